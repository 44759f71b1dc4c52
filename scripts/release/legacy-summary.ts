// What the cleanup audit reads of one account: the legacy database's dump
// summary, the text mirror's projection check and the central receipts.
import Database from "better-sqlite3";
import { createHash } from "node:crypto";
import { closeSync, existsSync, openSync, readFileSync, readSync, statSync } from "node:fs";
import { dumpDigest, PROOF_METHOD } from "../../server/sync/local-data.ts";
import { sanitizeTextRecord, textRecordHash } from "../../server/sync/text-records.ts";

/**
 * The legacy database is the reference here: dumpSummary reads it into a digest, counts and a
 * sorted list of projected record hashes, and the other checks are measured against that result.
 * mirrorCheck compares the mirror's rows and seed with it, while centralReceipts collects receipts
 * that verifiedReceipt can then test against the same summary. dumpSummary therefore has to run
 * first. Databases are opened read-only, and failures differ by function: dumpSummary throws,
 * whereas mirrorCheck reports an incomplete mirror.
 */
export type FileState = { path: string; exists: boolean; device?: number; inode?: number; size?: number; modifiedNs?: string };
export type DumpSummary = { dumpSha256: string; counts: { records: number; audit: number; events: number }; recordsByKind: Record<string, number>; sourceChanging: boolean; sidecars: string[] };
export type Expected = { kind: string; id: string; hash: string };

const compact = (value: unknown) => JSON.stringify(value);
const sha256 = (text: string | Buffer) => createHash("sha256").update(text).digest("hex");
const HEX64 = /^[0-9a-f]{64}$/;
const DEVICE = /^[A-Za-z0-9_-]{8,100}$/;

export function fileState(path: string): FileState {
  if (!existsSync(path)) return { path, exists: false };
  // Only a bigint stat offers mtimeNs. It is kept as a string because present-day nanosecond times
  // exceed the integers a number holds exactly.
  const stat = statSync(path, { bigint: true });
  return { path, exists: true, device: Number(stat.dev), inode: Number(stat.ino), size: Number(stat.size), modifiedNs: String(stat.mtimeNs) };
}
/**
 * Comparing JSON text works because fileState builds its keys in a fixed order.
 */
const sameState = (a: FileState, b: FileState) => compact(a) === compact(b);

export const WAL_MODE = "legacy database is still in WAL journal mode; offline checkpoint to a rollback journal required before audit";

/** Whether the file header says write-ahead logging (read and write versions 2). */
function walMode(path: string): boolean {
  // The buffer starts zero-filled, so a file shorter than 20 bytes reads as not being in WAL mode.
  const header = Buffer.alloc(20);
  const fd = openSync(path, "r");
  try {
    readSync(fd, header, 0, 20, 0);
  } finally {
    closeSync(fd);
  }
  return header[18] === 2 || header[19] === 2;
}

/** The dump digest, counts and projection of a legacy database, read in one transaction. */
export function dumpSummary(path: string, username: string): DumpSummary & { expected: Expected[] } {
  // Taken before the database is opened, in the order database, -wal, -shm; the comparison with
  // the later states relies on these positions.
  const before = [path, `${path}-wal`, `${path}-shm`].map(fileState);
  // Any reader of a WAL-mode database leaves its side files behind, so the audit would change what it audits.
  if (walMode(path)) throw new Error(WAL_MODE);
  const db = new Database(path, { readonly: true, fileMustExist: true });
  let result;
  try {
    db.pragma("query_only = ON");
    // One transaction gives the integrity check, digest and projection the same snapshot, even if
    // another process writes meanwhile.
    result = db.transaction(() => {
      if (db.prepare("PRAGMA quick_check").pluck().get() !== "ok") throw new Error("legacy SQLite integrity check failed");
      const byKind: Record<string, number> = {};
      const expected: Expected[] = [];
      const digest = dumpDigest(db, username, (row) => {
        // Counted before parsing, so a record with unreadable JSON still appears in recordsByKind
        // although it adds nothing to expected.
        byKind[row.kind] = (byKind[row.kind] ?? 0) + 1;
        let record: unknown;
        try {
          record = JSON.parse(row.data);
        } catch {
          return;
        }
        const projected = sanitizeTextRecord(row.kind, record);
        if (projected) expected.push({ kind: row.kind, id: row.id, hash: textRecordHash(projected) });
      });
      return { digest, byKind, expected };
    })();
  } finally {
    db.close();
  }
  const after = [path, `${path}-wal`, `${path}-shm`].map(fileState);
  // Ordering by kind, then id, in plain code-unit order makes the manifest hash in mirrorCheck
  // independent of the order in which rows were read.
  const expected = result.expected.sort((a, b) => (a.kind === b.kind ? (a.id < b.id ? -1 : a.id > b.id ? 1 : 0) : a.kind < b.kind ? -1 : 1));
  return {
    dumpSha256: result.digest.sha256,
    counts: { records: result.digest.records, audit: result.digest.audit, events: result.digest.events },
    recordsByKind: Object.fromEntries(Object.entries(result.byKind).sort(([a], [b]) => (a < b ? -1 : 1))),
    // The shared-memory file is touched by readers; only the database and its write-ahead file count as change.
    sourceChanging: !sameState(before[0], after[0]) || !sameState(before[1], after[1]),
    sidecars: after.slice(1).filter((state) => state.exists).map((state) => state.path),
    expected,
  };
}

export type MirrorCheck = Record<string, unknown> & { path: string; exists: boolean; complete: boolean };

/**
 * Resolved against this module rather than the working directory. mirrorCheck hashes its bytes, so
 * a result records which projection source was present.
 */
const PROJECTION_MODULE = new URL("../../server/sync/text-records.ts", import.meta.url);

export function mirrorCheck(path: string, summary: ReturnType<typeof dumpSummary>): MirrorCheck {
  if (!existsSync(path)) return { path, exists: false, complete: false };
  try {
    const db = new Database(path, { readonly: true, fileMustExist: true });
    try {
      const rows = db.prepare("SELECT kind, id, hash, data FROM device_records WHERE device = '__legacy__' AND deleted = 0 ORDER BY kind, id").all() as { kind: string; id: string; hash: string; data: string | null }[];
      const actual = rows.map((row) => {
        let recomputed = "";
        try {
          // The hash is computed again from the stored data, so a row cannot vouch for itself
          // through its hash column alone.
          recomputed = textRecordHash(JSON.parse(row.data ?? "null"));
        } catch {
          recomputed = "";
        }
        // A failed recomputation leaves an empty hash, which never counts as valid because the
        // stored hash must also be 64 lower-case hex digits.
        return { kind: row.kind, id: row.id, hash: recomputed, valid: HEX64.test(row.hash) && row.hash === recomputed };
      });
      const seedText = db.prepare("SELECT value FROM meta WHERE key = 'legacySeed'").pluck().get() as string | undefined;
      const seed = (seedText ? JSON.parse(seedText) : {}) as Record<string, unknown>;
      // The line break keeps the two parts apart: kind "ab" with id "c" and kind "a" with id "bc"
      // would otherwise share the key "abc".
      const byKey = new Map(actual.map((row) => [`${row.kind}\n${row.id}`, row]));
      const mismatch = summary.expected.filter((want) => {
        const found = byKey.get(`${want.kind}\n${want.id}`);
        return !found || !found.valid || found.hash !== want.hash;
      });
      const validCount = actual.filter((row) => row.valid).length;
      // Matching the expected records is not enough: with 10 expected and all 10 found, an
      // eleventh valid row still gives false. A missing seed becomes an empty object, whose
      // undefined fields fail the comparisons.
      const complete = mismatch.length === 0 && validCount === summary.expected.length && seed.projectedRecords === summary.expected.length && seed.sourceSha256 === summary.dumpSha256 && seed.sourceRecords === summary.counts.records;
      return {
        path,
        exists: true,
        complete,
        expectedRecords: summary.expected.length,
        actualLegacyRecords: actual.length,
        mismatchRecords: mismatch.length,
        manifestSha256: sha256(compact(summary.expected)),
        projectionModuleSha256: sha256(readFileSync(PROJECTION_MODULE)),
        sourceSha256: seed.sourceSha256 ?? null,
        sourceRecords: seed.sourceRecords ?? null,
      };
    } finally {
      db.close();
    }
  } catch {
    // A file that is no database, a missing table and malformed seed JSON all end here, so the
    // caller gets a result instead of an exception.
    return { path, exists: true, complete: false, error: "text mirror contract missing or verification failed" };
  }
}

/** The central receipts of a mirror whose stored data agrees with its row. */
export function centralReceipts(path: string): Record<string, unknown>[] {
  if (!existsSync(path)) return [];
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    // A mirror without this table yields no receipts instead of an SQL error.
    const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'migration_receipts'").get();
    if (!table) return [];
    const rows = db.prepare("SELECT device, data, received_at FROM migration_receipts ORDER BY device").all() as { device: string; data: string; received_at: string }[];
    return rows.flatMap((row) => {
      try {
        const data = JSON.parse(row.data) as Record<string, unknown>;
        // Returning an empty array makes flatMap drop the row, so one bad receipt does not hide
        // the others.
        return data.deviceId === row.device && data.receivedAt === row.received_at ? [data] : [];
      } catch {
        return [];
      }
    });
  } finally {
    db.close();
  }
}

/**
 * Both digests must equal the current dump, so a receipt made for an earlier state stops counting
 * once the dump digest changes. Comparisons are strict: a recordCount of "5" does not match 5.
 */
export function verifiedReceipt(receipt: Record<string, unknown>, username: string, summary: DumpSummary): boolean {
  return receipt.username === username
    && (receipt.storage === "local-archive" || receipt.storage === "local-database")
    && typeof receipt.receivedAt === "string" && receipt.receivedAt !== ""
    && typeof receipt.deviceId === "string" && DEVICE.test(receipt.deviceId)
    && receipt.method === PROOF_METHOD
    && receipt.verified === true
    && receipt.sourceSha256 === summary.dumpSha256 && receipt.localSha256 === summary.dumpSha256
    && receipt.recordCount === summary.counts.records && receipt.auditCount === summary.counts.audit && receipt.eventCount === summary.counts.events;
}
