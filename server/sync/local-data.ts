// The account's earlier business data moved to its computer: the service
// exports its older database as one compact JSON dump, the desktop rebuilds it
// row for row and proves the rebuilt database against the dump's SHA-256 by
// serialising it again. Neither side ever holds the dump as one string: the
// proof is fed in pages, the import hashes and parses the inflated bytes as
// they stream.
import { createHash, type Hash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createGunzip, gzipSync } from "node:zlib";
import Database from "better-sqlite3";
import { Store } from "../store/index.ts";

export const DUMP_FORMAT = "corvane-local-data-v1";
export const PROOF_METHOD = "full-dump-sha256-v1";
const MAX_DUMP_BYTES = 500_000_000;
const HEX64 = /^[0-9a-f]{64}$/;

export type LocalDataPaths = { folder: string; database: string; receipt: string };

export type LocalDataExport = { format: string; username: string; records: number; sha256: string; encoding: "gzip-base64"; data: string };

export type DumpProof = {
  method: typeof PROOF_METHOD;
  verified: boolean;
  username: string;
  sourceSha256: string;
  localSha256: string;
  recordCount: number;
  auditCount: number;
  eventCount: number;
  verifiedAt: string;
  storage?: "local-archive";
  archiveSha256?: string;
};

export type MigrationReceipt = { username: string; sha256: string; records: number; migratedAt: string; storage: "local-device"; localVerification?: DumpProof };

export type RecordRow = { rowid: number; kind: string; id: string; revision: number; data: string };
type AuditRow = { seq: number; time: string; action: string; kind: string; record_id: string };
type EventRow = { id: string | null; fingerprint: string };
type EventPage = EventRow & { rowid: number };
type Reader = Pick<Database.Database, "prepare">;

const failure = (message: string) => new Error(message);

// Plain JSON.stringify writes exactly the dump's escapes: only the required
// ones, lower-case hex, unpaired surrogates escaped.
const rowText = {
  records: (r: RecordRow) => JSON.stringify({ rowid: r.rowid, kind: r.kind, id: r.id, revision: r.revision, data: r.data }),
  audit: (r: AuditRow) => JSON.stringify({ seq: r.seq, time: r.time, action: r.action, kind: r.kind, record_id: r.record_id }),
  events: (r: EventRow) => JSON.stringify({ id: r.id, fingerprint: r.fingerprint }),
};

/** Feeds the dump's bytes of the database's three tables to `sink`, page by page; answers the row counts. */
function serialise(db: Reader, username: string, sink: (text: string) => void, onRecord?: (row: RecordRow) => void) {
  sink(`{"format":${JSON.stringify(DUMP_FORMAT)},"username":${JSON.stringify(username)}`);
  const counts = { records: 0, audit: 0, events: 0 };
  const table = <R>(name: keyof typeof counts, page: (after: R | undefined) => R[], text: (row: R) => string) => {
    sink(`,"${name}":[`);
    let last: R | undefined;
    for (;;) {
      const rows = page(last);
      for (const row of rows) {
        sink((counts[name]++ === 0 ? "" : ",") + text(row));
        if (name === "records") onRecord?.(row as RecordRow);
      }
      if (rows.length === 0) break;
      last = rows[rows.length - 1];
    }
    sink("]");
  };
  const records = db.prepare<[number], RecordRow>("SELECT rowid, kind, id, revision, data FROM records WHERE rowid > ? ORDER BY rowid LIMIT 16");
  const audit = db.prepare<[number], AuditRow>("SELECT seq, time, action, kind, record_id FROM audit WHERE seq > ? ORDER BY seq LIMIT 256");
  // Events in id order, the rows without an id first (in row order, as the id index keeps them): each page
  // continues after the last key read, so a page costs the same at the end of the table as at its start.
  // The rows without an id go by the table's own rowid order: the id index finds them by id alone and
  // would walk every one read before again for each page, so it is not used for them.
  const unnamed = db.prepare<[number], EventPage>("SELECT rowid, id, fingerprint FROM events NOT INDEXED WHERE rowid > ? AND id IS NULL ORDER BY rowid LIMIT 256");
  const named = db.prepare<[string], EventPage>("SELECT rowid, id, fingerprint FROM events WHERE id > ? ORDER BY id LIMIT 256");
  const firstNamed = db.prepare<[], EventPage>("SELECT rowid, id, fingerprint FROM events WHERE id IS NOT NULL ORDER BY id LIMIT 256");
  // A short page of rows without an id was the last of them: the walk of the rest of the table is not repeated.
  let unnamedLeft = true;
  const events = (after: EventPage | undefined): EventPage[] => {
    if ((after === undefined || after.id === null) && unnamedLeft) {
      const rows = unnamed.all(after?.rowid ?? -Number.MAX_SAFE_INTEGER);
      unnamedLeft = rows.length === 256;
      if (rows.length > 0) return rows;
    }
    if (after === undefined || after.id === null) return firstNamed.all();
    return named.all(after.id);
  };
  table<RecordRow>("records", (after) => records.all(after?.rowid ?? -Number.MAX_SAFE_INTEGER), rowText.records);
  table<AuditRow>("audit", (after) => audit.all(after?.seq ?? -Number.MAX_SAFE_INTEGER), rowText.audit);
  table<EventPage>("events", events, rowText.events);
  sink("}");
  return counts;
}

/** The proof of an open database against a source hash; the caller holds it in one transaction. */
export function verifyLocalDump(db: Reader, username: string, sourceSha256: string): DumpProof {
  const hash = createHash("sha256");
  const counts = serialise(db, username, (text) => hash.update(text, "utf8"));
  const localSha256 = hash.digest("hex");
  return {
    method: PROOF_METHOD,
    verified: localSha256 === sourceSha256,
    username,
    sourceSha256,
    localSha256,
    recordCount: counts.records,
    auditCount: counts.audit,
    eventCount: counts.events,
    verifiedAt: new Date().toISOString(),
  };
}

/**
 * The dump digest of an open database (or of the empty dump without one),
 * streamed; `onRecord` sees every records row after its page was read. The
 * caller holds the database in one read transaction.
 */
export function dumpDigest(db: Reader | undefined, username: string, onRecord?: (row: RecordRow) => void) {
  const hash = createHash("sha256");
  const counts = serialise(db ?? emptyTables, username, (text) => hash.update(text, "utf8"), onRecord);
  return { sha256: hash.digest("hex"), ...counts };
}

export function integrity(db: Reader, pragma: "integrity_check" | "quick_check"): boolean {
  return db.prepare(`PRAGMA ${pragma}`).pluck().get() === "ok";
}

/** The service's export of an account's older database; a missing file is the empty dump. The file is only read. */
export function localDataExport(account: { username: string; database: string }): LocalDataExport {
  const parts: Buffer[] = [];
  const hash = createHash("sha256");
  const sink = (text: string) => {
    const bytes = Buffer.from(text, "utf8");
    hash.update(bytes);
    parts.push(bytes);
  };
  let records = 0;
  if (existsSync(account.database)) {
    const db = new Database(account.database, { readonly: true, fileMustExist: true });
    try {
      records = db.transaction(() => {
        if (!integrity(db, "integrity_check")) throw failure("Legacy database integrity check failed");
        return serialise(db, account.username, sink).records;
      })();
    } finally {
      db.close();
    }
  } else {
    serialise(emptyTables, account.username, sink);
  }
  return { format: DUMP_FORMAT, username: account.username, records, sha256: hash.digest("hex"), encoding: "gzip-base64", data: gzipSync(Buffer.concat(parts)).toString("base64") };
}

const emptyTables: Reader = { prepare: (() => ({ all: () => [] })) as unknown as Reader["prepare"] };

/** Whether the account's first-login import should run. */
export function needsLocalDataMigration(paths: LocalDataPaths): boolean {
  if (existsSync(paths.receipt)) return false;
  if (!existsSync(paths.database)) return true;
  const db = new Database(paths.database, { readonly: true, fileMustExist: true });
  try {
    return holdsNothing(db);
  } finally {
    db.close();
  }
}

function holdsNothing(db: Reader): boolean {
  return ["records", "audit", "events"].every((table) => {
    try {
      return db.prepare(`SELECT 1 FROM ${table} LIMIT 1`).get() === undefined;
    } catch {
      return true; // a database file without the table holds none of its rows
    }
  });
}

function writeJson(path: string, value: unknown): void {
  writeFileSync(`${path}.tmp`, `${JSON.stringify(value, null, 2)}\n`, { mode: 0o600 });
  renameSync(`${path}.tmp`, path);
}

/**
 * Splits the inflated dump into its rows as bytes arrive, so no part of it
 * larger than one row is ever held. The dump's rows are flat objects two
 * levels down; everything outside them is the small skeleton, kept as text.
 */
function dumpScanner(onRow: (table: string, row: Record<string, unknown>) => void) {
  let depth = 0;
  let inString = false;
  let escaped = false;
  let key = "";
  let skeleton = "";
  let row: Buffer[] = [];
  const decoder = new TextDecoder("utf-8", { fatal: true });
  return {
    push(chunk: Buffer) {
      let rowStart = depth >= 2 ? 0 : -1;
      let skeletonStart = depth < 2 ? 0 : -1;
      for (let at = 0; at < chunk.length; at++) {
        const byte = chunk[at];
        if (inString) {
          if (escaped) escaped = false;
          else if (byte === 0x5c) escaped = true;
          else if (byte === 0x22) inString = false;
          continue;
        }
        if (byte === 0x22) inString = true;
        else if (byte === 0x7b || byte === 0x5b) {
          depth++;
          if (depth === 3 && byte === 0x7b) {
            if (skeletonStart >= 0) skeleton += chunk.toString("latin1", skeletonStart, at);
            skeletonStart = -1;
            rowStart = at;
          }
        } else if (byte === 0x7d || byte === 0x5d) {
          depth--;
          if (depth === 2 && rowStart >= 0) {
            row.push(chunk.subarray(rowStart, at + 1));
            const text = decoder.decode(Buffer.concat(row));
            row = [];
            rowStart = -1;
            skeletonStart = at + 1;
            let parsed: unknown;
            try {
              parsed = JSON.parse(text);
            } catch {
              throw failure("迁移数据格式无效");
            }
            onRow(key, parsed as Record<string, unknown>);
          }
        } else if (byte === 0x3a && depth === 1) {
          // The member name just before a top-level colon names the table of the rows that follow.
          const upTo = skeleton + (skeletonStart >= 0 ? chunk.toString("latin1", skeletonStart, at) : "");
          const match = /"((?:[^"\\]|\\.)*)"\s*$/.exec(upTo);
          key = match ? match[1] : "";
        }
        if (depth < 0) throw failure("迁移数据格式无效");
      }
      if (rowStart >= 0) row.push(Buffer.from(chunk.subarray(rowStart)));
      if (skeletonStart >= 0) skeleton += chunk.toString("latin1", skeletonStart);
    },
    /** The dump with every row left out, as parsed JSON. */
    end(): any {
      if (depth !== 0 || inString) throw failure("迁移数据格式无效");
      try {
        return JSON.parse(skeleton.replace(/\[,*\]/g, "[]"));
      } catch {
        throw failure("迁移数据格式无效");
      }
    },
  };
}

async function inflate(data: string, hash: Hash, onChunk: (chunk: Buffer) => void): Promise<void> {
  const gunzip = createGunzip();
  let total = 0;
  const done = new Promise<void>((resolve, reject) => {
    gunzip.on("data", (chunk: Buffer) => {
      total += chunk.length;
      if (total > MAX_DUMP_BYTES) return gunzip.destroy(failure("迁移数据过大"));
      hash.update(chunk);
      try {
        onChunk(chunk);
      } catch (error) {
        gunzip.destroy(error as Error);
      }
    });
    gunzip.on("error", reject);
    gunzip.on("end", resolve);
  });
  gunzip.end(Buffer.from(data, "base64"));
  return done;
}

const isInteger = (value: unknown) => Number.isSafeInteger(value);

/** Imports the export into the database of `paths` and answers the receipt. */
export async function importLocalData(paths: LocalDataPaths, username: string, answer: LocalDataExport): Promise<MigrationReceipt> {
  if (answer?.format !== DUMP_FORMAT || answer.username !== username || answer.encoding !== "gzip-base64" || typeof answer.data !== "string") throw failure("迁移数据不属于当前账号");
  mkdirSync(paths.folder, { recursive: true });
  const store = new Store(paths.database);
  const db = store.db;
  try {
    if (!holdsNothing(db)) throw failure("本机已有业务数据，未覆盖；请先核对迁移来源");
    const insert = {
      records: db.prepare("INSERT INTO records (rowid, kind, id, revision, data) VALUES (?, ?, ?, ?, ?)"),
      audit: db.prepare("INSERT INTO audit (seq, time, action, kind, record_id) VALUES (?, ?, ?, ?, ?)"),
      events: db.prepare("INSERT INTO events (id, fingerprint) VALUES (?, ?)"),
    };
    let records = 0;
    const onRow = (table: string, row: Record<string, unknown>) => {
      if (table === "records") {
        const { rowid, kind, id, revision, data } = row;
        if (!isInteger(rowid) || typeof kind !== "string" || typeof id !== "string" || !isInteger(revision) || typeof data !== "string") throw failure("迁移数据格式无效");
        let inner: any;
        try {
          inner = JSON.parse(data);
        } catch {
          throw failure("迁移记录身份或版本无效");
        }
        if (inner?.id !== id || inner?.revision !== revision) throw failure("迁移记录身份或版本无效");
        insert.records.run(rowid, kind, id, revision, data);
        records++;
      } else if (table === "audit") {
        insert.audit.run(row.seq, row.time, row.action, row.kind, row.record_id);
      } else if (table === "events") {
        insert.events.run(row.id, row.fingerprint);
      } else {
        throw failure("迁移数据格式无效");
      }
    };
    // The rows land as they stream, inside one immediate transaction that a
    // wrong hash, a bad row or a short count rolls back whole.
    const hash = createHash("sha256");
    db.exec("BEGIN IMMEDIATE");
    try {
      const scanner = dumpScanner((table, row) => {
        try {
          onRow(table, row);
        } catch (error) {
          throw (error as Error).message.startsWith("迁移") ? error : failure("迁移数据格式无效");
        }
      });
      await inflate(answer.data, hash, (chunk) => scanner.push(chunk));
      if (hash.digest("hex") !== answer.sha256) throw failure("迁移数据校验失败");
      // Every row was taken out of the lists as it streamed; anything left in them is not a row.
      const dump = scanner.end();
      if (dump?.format !== DUMP_FORMAT || dump.username !== username || !["records", "audit", "events"].every((name) => Array.isArray(dump[name]) && dump[name].length === 0) || records !== answer.records) {
        throw failure("迁移数据格式无效");
      }
      db.exec("COMMIT");
    } catch (error) {
      if (db.inTransaction) db.exec("ROLLBACK");
      if ((error as Error).message === "迁移数据过大" || (error as { code?: string }).code?.startsWith("Z_")) throw failure("迁移数据校验失败");
      throw error;
    }
    if (!integrity(db, "quick_check")) throw failure("本机迁移数据库完整性检查失败");
    const proof = store.transaction(() => verifyLocalDump(db, username, answer.sha256));
    if (!proof.verified) throw failure("本机完整迁移内容与来源不一致，未确认迁移完成");
    const receipt: MigrationReceipt = { username, sha256: answer.sha256, records, migratedAt: new Date().toISOString(), storage: "local-device", localVerification: proof };
    writeJson(paths.receipt, receipt);
    return receipt;
  } finally {
    store.close();
  }
}

/** The proof of the account's receipt, from the receipt itself while it stands, or nothing. */
export function verifyMigrationReceipt(paths: LocalDataPaths, username: string): DumpProof | undefined {
  if (!existsSync(paths.receipt) || !existsSync(paths.database)) return undefined;
  let receipt: MigrationReceipt;
  try {
    receipt = JSON.parse(readFileSync(paths.receipt, "utf8"));
  } catch {
    return undefined;
  }
  if (receipt?.username !== username || typeof receipt.sha256 !== "string" || !HEX64.test(receipt.sha256)) return undefined;
  const stored = receipt.localVerification;
  if (stored?.verified === true && stored.username === username && stored.sourceSha256 === receipt.sha256 && stored.localSha256 === receipt.sha256) return stored;
  const store = new Store(paths.database);
  try {
    const proof = store.transaction(() => verifyLocalDump(store.db, username, receipt.sha256));
    if (!proof.verified || proof.recordCount !== receipt.records) return undefined;
    writeJson(paths.receipt, { ...receipt, localVerification: proof });
    return proof;
  } finally {
    store.close();
  }
}

/** The proof of a database file opened read-only. */
export function verifyArchiveFile(file: string, username: string, sourceSha256: string): DumpProof {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db.transaction(() => {
      if (!integrity(db, "quick_check")) throw failure("历史归档数据库完整性检查失败");
      return verifyLocalDump(db, username, sourceSha256);
    })();
  } finally {
    db.close();
  }
}

/** The account-service call the archive needs. */
export type ExportSource = { call(operation: string, input?: Record<string, unknown>): Promise<any> };

const paused = () => Object.assign(new Error("Migration archive paused"), { code: "SYNC_PAUSED" });

/**
 * A verified proof for a sync client: the receipt's own, else the archive's
 * beside the live database, built from a fresh export when needed. Live
 * business data is never replaced.
 */
export async function ensureMigrationArchive(paths: LocalDataPaths, username: string, remote: ExportSource, check: () => boolean): Promise<DumpProof> {
  if (!check()) throw paused();
  const own = verifyMigrationReceipt(paths, username);
  if (own) return own;
  const pointer = join(paths.folder, "legacy-archive-verification.json");
  const archiveOf = (sha: string): LocalDataPaths => ({ folder: paths.folder, database: join(paths.folder, `legacy-archive-${sha}.sqlite`), receipt: join(paths.folder, `legacy-archive-${sha}.json`) });
  const asArchive = (proof: DumpProof): DumpProof => ({ ...proof, storage: "local-archive", archiveSha256: proof.localSha256 });
  let kept: DumpProof | undefined;
  try {
    kept = JSON.parse(readFileSync(pointer, "utf8"));
  } catch {
    kept = undefined;
  }
  if (kept?.username === username && kept.verified === true && typeof kept.sourceSha256 === "string" && HEX64.test(kept.sourceSha256) && kept.sourceSha256 === kept.localSha256
    && existsSync(archiveOf(kept.sourceSha256).database)) {
    const proof = verifyArchiveFile(archiveOf(kept.sourceSha256).database, username, kept.sourceSha256);
    if (!proof.verified) throw failure("历史归档内容校验失败，保留中心原数据");
    return asArchive(proof);
  }
  const exported: LocalDataExport = await remote.call("local-data/export", {});
  if (!check()) throw paused();
  if (exported?.username !== username || typeof exported.sha256 !== "string" || !HEX64.test(exported.sha256)) throw failure("历史归档来源账号或校验值无效");
  const archive = archiveOf(exported.sha256);
  if (!verifyMigrationReceipt(archive, username)) {
    if (existsSync(archive.database) && !needsLocalDataMigration(archive)) {
      const store = new Store(archive.database);
      let proof: DumpProof;
      try {
        proof = store.transaction(() => verifyLocalDump(store.db, username, exported.sha256));
      } finally {
        store.close();
      }
      if (!proof.verified || proof.recordCount !== exported.records) throw failure("已有历史归档与来源不一致，保留文件等待核查");
    } else {
      await importLocalData(archive, username, exported);
    }
  }
  const proof = verifyArchiveFile(archive.database, username, exported.sha256);
  if (!proof.verified) throw failure("历史归档内容校验失败，保留中心原数据");
  const answer = asArchive(proof);
  writeJson(pointer, answer);
  return answer;
}
