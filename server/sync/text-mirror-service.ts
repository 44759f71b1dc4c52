// The account service's per-account text mirror: one SQLite file per user in
// `text-business` beside the accounts file. It holds each device's last copy
// of every record, the canonical copy that follows them, the seed taken once
// from the account's older central database, the devices' migration
// receipts and the cross-device store. Every query binds its values; no SQL
// text is ever made from input.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { AccountDataRoutes, AccountRecord } from "../accounts/index.ts";
import { fault } from "../store/index.ts";
import { crossDeviceStore, type CrossDeviceStore } from "./cross-device-store.ts";
import { LEGACY_DEVICE } from "./cross-device-kinds.ts";
import { dumpDigest, integrity, localDataExport, PROOF_METHOD } from "./local-data.ts";
import { sanitizeTextRecord, TEXT_BUSINESS_KINDS, textRecordHash, tombstoneHash } from "./text-records.ts";

/**
 * Runs at each opening, hence `IF NOT EXISTS`. The key of `device_records` allows one row per
 * device and record, so a newer copy or a deletion replaces the older row and takes a new
 * sequence. A deletion stays as a row with null data. Sequences come from one counter shared by
 * all devices, and nothing in the schema makes them unique; that rests on writers taking the next
 * number inside an immediate transaction.
 */
const TABLES = `
CREATE TABLE IF NOT EXISTS records (kind TEXT NOT NULL, id TEXT NOT NULL, revision INTEGER NOT NULL, data TEXT NOT NULL, PRIMARY KEY (kind, id));
CREATE TABLE IF NOT EXISTS device_records (
  device TEXT NOT NULL, kind TEXT NOT NULL, id TEXT NOT NULL, hash TEXT NOT NULL, data TEXT, deleted INTEGER NOT NULL,
  updated_at TEXT NOT NULL, sequence INTEGER NOT NULL, PRIMARY KEY (device, kind, id)
);
CREATE INDEX IF NOT EXISTS device_records_sequence ON device_records (device, sequence);
-- Every push item and seeded row looks up its record's copies, and takes the next sequence.
CREATE INDEX IF NOT EXISTS device_records_record ON device_records (kind, id, sequence);
CREATE INDEX IF NOT EXISTS device_records_order ON device_records (sequence);
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS migration_receipts (device TEXT PRIMARY KEY, data TEXT NOT NULL, received_at TEXT NOT NULL);
`;

const DEVICE_ID = /^[A-Za-z0-9_-]{8,100}$/;
/**
 * Lower-case digits only; a digest written in capitals does not match.
 */
const HEX64 = /^[0-9a-f]{64}$/;
const MIRRORED = new Set(TEXT_BUSINESS_KINDS);
/**
 * A push of 200 items passes and one of 201 is refused. The manifest announces the number to
 * devices.
 */
const BATCH_RECORDS = 200;
const BATCH_BYTES = 1_000_000;
const LARGE_RECORD_BYTES = 20_000_000;
/**
 * Both the largest page a device may ask for and the size it gets when it names none.
 */
const MANIFEST_LIMIT = 500;
const LIST_LIMIT = 100;
const SEARCH_LIMIT = 500;
const PREVIEW_LENGTH = 240;

/**
 * Suffixes SQLite adds to the database's file name: the write-ahead log, its shared-memory index
 * and the rollback journal.
 */
const SIDE_FILES = ["-wal", "-shm", "-journal"];

/**
 * The mirror and its side files are readable by the service's user alone,
 * like the other account files: created so before SQLite opens it, and an
 * older one made open to every user tightened. SQLite gives the side files it
 * makes later the mode of the database file.
 */
function ownerOnly(file: string): void {
  // Append mode creates a missing file and leaves the content of an existing one alone. The mode
  // argument counts only on creation, which is why the loop below still sets it on a file that was
  // already there.
  closeSync(openSync(file, "a", 0o600));
  for (const path of [file, ...SIDE_FILES.map((suffix) => `${file}${suffix}`)]) {
    try {
      chmodSync(path, 0o600);
    } catch (error) {
      // Side files are often absent, and that is no error. Any other failure stops the opening,
      // before SQLite has touched the file.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
}

/** The device of a request, from its device header; never an authentication, only whose copy it is. */
export function requestDevice(req: IncomingMessage): string {
  const device = req.headers["x-erp-device"];
  // Node joins a repeated header of this kind with a comma, which the pattern does not allow, so a
  // request naming two devices is refused too. The seed's reserved name fits the pattern and needs
  // its own test; a push under it would overwrite seeded copies.
  if (typeof device !== "string" || !DEVICE_ID.test(device) || device === LEGACY_DEVICE) throw fault(400, "DEVICE_ID", "缺少有效设备标识");
  return device;
}

/**
 * What is remembered of the one-time seeding, stored as JSON in `meta`. `sourceRecords` counts the
 * records of the older database and `projectedRecords` those that became mirror rows, so the
 * second can be smaller. The digest and the source counts are what a migration receipt must repeat
 * exactly.
 */
export type LegacySeed = {
  sourceDatabase: string;
  sourceSha256: string;
  sourceRecords: number;
  projectedRecords: number;
  auditCount: number;
  eventCount: number;
  seededAt: string;
  method: typeof PROOF_METHOD;
};

/** One item of a push after its checks: a sanitised live copy or a deletion. */
type Item = { kind: string; id: string; deleted: boolean; record: Record<string, unknown> | null; data: string | null; hash: string };

/**
 * One account's open mirror. The statements and the cross-device store work on this same
 * connection, so their writes can share a transaction.
 */
type Entry = { db: Database.Database; file: string; store: CrossDeviceStore; seed: LegacySeed };

/**
 * The mirror's part of the account routes, with each of these members required, so callers need
 * not test whether one is there.
 */
export type TextMirrorService = Required<Pick<AccountDataRoutes, "textSync" | "localDataExport" | "mirrorAdmin" | "database" | "open" | "close">>;

/**
 * Both bounds are inclusive. Nothing is converted: `"5"`, 1.5 and null all fail.
 */
const isSafeCount = (value: unknown, min: number, max = Number.MAX_SAFE_INTEGER) => Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;
const validId = (id: unknown): id is string => typeof id === "string" && id.length >= 1 && id.length <= 512;
/**
 * Zero and false count as filled in, so a field holding them ends the search for a title or
 * preview.
 */
const nonEmpty = (value: unknown) => value !== undefined && value !== null && value !== "";

/** The statements of one open mirror. */
function statementsOf(db: Database.Database) {
  // Prepared once per opening and reused. SQLite checks table names while preparing, so the tables
  // must have been created first.
  return {
    seed: db.prepare<[], string>("SELECT value FROM meta WHERE key = 'legacySeed'").pluck(),
    saveSeed: db.prepare<[string]>("INSERT OR REPLACE INTO meta (key, value) VALUES ('legacySeed', ?)"),
    maxSequence: db.prepare<[], number>("SELECT COALESCE(MAX(sequence), 0) FROM device_records").pluck(),
    deviceRow: db.prepare<[string, string, string], { hash: string; deleted: number }>("SELECT hash, deleted FROM device_records WHERE device = ? AND kind = ? AND id = ?"),
    writeDevice: db.prepare<[string, string, string, string, string | null, number, string, number]>(
      "INSERT OR REPLACE INTO device_records (device, kind, id, hash, data, deleted, updated_at, sequence) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    ),
    newestLive: db.prepare<[string, string, string], string>(
      "SELECT data FROM device_records WHERE kind = ? AND id = ? AND device <> ? AND deleted = 0 ORDER BY sequence DESC LIMIT 1",
    ).pluck(),
    anyDevice: db.prepare<[string, string, string], number>("SELECT 1 FROM device_records WHERE kind = ? AND id = ? AND device <> ? LIMIT 1").pluck(),
    legacyLive: db.prepare<[string, string, string], string>("SELECT data FROM device_records WHERE kind = ? AND id = ? AND device = ? AND deleted = 0").pluck(),
    upsertCanonical: db.prepare<[string, string, number, string]>(
      "INSERT INTO records (kind, id, revision, data) VALUES (?, ?, ?, ?) ON CONFLICT (kind, id) DO UPDATE SET revision = excluded.revision, data = excluded.data",
    ),
    removeCanonical: db.prepare<[string, string]>("DELETE FROM records WHERE kind = ? AND id = ?"),
    manifestPage: db.prepare<[string, number, number], { kind: string; id: string; hash: string; deleted: number; sequence: number }>(
      "SELECT kind, id, hash, deleted, sequence FROM device_records WHERE device = ? AND sequence > ? ORDER BY sequence LIMIT ?",
    ),
    deviceTotal: db.prepare<[string], number>("SELECT COUNT(*) FROM device_records WHERE device = ?").pluck(),
    deviceBeyond: db.prepare<[string, number], number>("SELECT 1 FROM device_records WHERE device = ? AND sequence > ? LIMIT 1").pluck(),
    saveReceipt: db.prepare<[string, string, string]>("INSERT OR REPLACE INTO migration_receipts (device, data, received_at) VALUES (?, ?, ?)"),
    // An empty kind or search leaves its filter out; lower() folds ASCII letters only, as the search asks.
    listTotal: db.prepare<[string, string, string, string], number>(
      "SELECT COUNT(*) FROM records WHERE (? = '' OR kind = ?) AND (? = '' OR instr(lower(data), lower(?)) > 0)",
    ).pluck(),
    listPage: db.prepare<[string, string, string, string, number, number], { kind: string; id: string; data: string }>(
      "SELECT kind, id, data FROM records WHERE (? = '' OR kind = ?) AND (? = '' OR instr(lower(data), lower(?)) > 0) ORDER BY kind, id LIMIT ? OFFSET ?",
    ),
    kinds: db.prepare<[], { kind: string; count: number }>("SELECT kind, COUNT(*) AS count FROM records GROUP BY kind ORDER BY kind"),
    canonical: db.prepare<[string, string], string>("SELECT data FROM records WHERE kind = ? AND id = ?").pluck(),
    liveCopies: db.prepare<[string, string], { device: string; hash: string; updated_at: string }>(
      "SELECT device, hash, updated_at FROM device_records WHERE kind = ? AND id = ? AND deleted = 0 ORDER BY sequence DESC",
    ),
  };
}
type Statements = ReturnType<typeof statementsOf>;

/** The canonical copy follows the devices: the newest live copy of any device, the seed's only while no device sent the record. */
function recomputeCanonical(statements: Statements, kind: string, id: string): void {
  // The reserved device is left out here, so a seeded copy cannot win over a device's merely by
  // having a higher sequence.
  let data = statements.newestLive.get(kind, id, LEGACY_DEVICE);
  // `anyDevice` also finds deletions. If the seed has a record and a device has deleted it, the
  // seed's copy stays out of use and the canonical row is removed; had no device sent the record,
  // the seed's copy would stand.
  if (data === undefined && statements.anyDevice.get(kind, id, LEGACY_DEVICE) === undefined) data = statements.legacyLive.get(kind, id, LEGACY_DEVICE);
  if (data === undefined) {
    // Removing a row that does not exist changes nothing, so deleting an unknown record passes
    // through here without trouble.
    statements.removeCanonical.run(kind, id);
    return;
  }
  // The revision column repeats the record's own field; a missing, fractional or textual revision
  // is stored as 0.
  const revision = (JSON.parse(data) as { revision?: unknown }).revision;
  statements.upsertCanonical.run(kind, id, Number.isSafeInteger(revision) ? (revision as number) : 0, data);
}

/**
 * Text that is not JSON gives undefined instead of an exception, leaving the decision about such
 * an old row to `sanitizeTextRecord`.
 */
function parsedRecord(data: string): unknown {
  try {
    return JSON.parse(data);
  } catch {
    return undefined;
  }
}

/**
 * Seeds the mirror from the account's older central database, read in one
 * snapshot and never written; inside the caller's transaction on the mirror.
 */
function seedMirror(statements: Statements, account: AccountRecord, now: string): LegacySeed {
  // A mirror made before seeding existed may hold devices' rows already; the seed's copies follow them on the one counter.
  const counts = { projected: 0, sequence: statements.maxSequence.get() as number };
  // Handed to `dumpDigest`, which passes it the old rows, so one reading gives both the digest and
  // the mirror's copies. A row the sanitiser rejects returns before the counter moves and leaves
  // no gap in the sequences.
  const project = (row: { kind: string; id: string; data: string }) => {
    const sanitized = sanitizeTextRecord(row.kind, parsedRecord(row.data));
    if (!sanitized) return;
    counts.sequence += 1;
    // The hash is taken from the sanitised record, as in a push, so the same content has the same
    // hash whichever way it arrived.
    statements.writeDevice.run(LEGACY_DEVICE, row.kind, row.id, textRecordHash(sanitized), JSON.stringify(sanitized), 0, now, counts.sequence);
    // Where a device already holds a row for this record, that row still decides the canonical
    // copy and the seed's is only stored beside it.
    recomputeCanonical(statements, row.kind, row.id);
    counts.projected += 1;
  };
  let digest: ReturnType<typeof dumpDigest>;
  // A missing file means an account without older data and is seeded as empty. A file that exists
  // but cannot be read throws instead, so damaged data is not taken for no data.
  if (typeof account.database === "string" && existsSync(account.database)) {
    const old = new Database(account.database, { readonly: true, fileMustExist: true });
    try {
      // One read transaction covers the check and the dump, so the digest, the counts and the
      // projected rows describe the same state even if another connection writes meanwhile.
      digest = old.transaction(() => {
        // The exception also leaves the caller's transaction on the mirror, which rolls back; no
        // half seed remains.
        if (!integrity(old, "quick_check")) throw new Error("Legacy database integrity check failed");
        return dumpDigest(old, account.username, project);
      })();
    } finally {
      old.close();
    }
  } else {
    // An empty dump has a digest as well, so a device with nothing to migrate can still send a
    // proof that matches.
    digest = dumpDigest(undefined, account.username);
  }
  const seed: LegacySeed = {
    sourceDatabase: account.database,
    sourceSha256: digest.sha256,
    sourceRecords: digest.records,
    projectedRecords: counts.projected,
    auditCount: digest.audit,
    eventCount: digest.events,
    seededAt: now,
    method: PROOF_METHOD,
  };
  // Saved in the same transaction as the copies. Its presence is what stops a second seeding, so
  // the mirror has both or neither.
  statements.saveSeed.run(JSON.stringify(seed));
  return seed;
}

/** Checks every item of a push before anything is written; the first failure answers. */
function checkedItems(input: Record<string, unknown>, large: boolean): Item[] {
  const changes = input.changes;
  // An empty list passes and gives an empty answer. The limit for `push-large` is one record.
  if (!Array.isArray(changes) || changes.length > (large ? 1 : BATCH_RECORDS)) throw fault(400, "TEXT_BATCH", "文本副本批次无效");
  const seen = new Set<string>();
  return changes.map((raw: unknown): Item => {
    if (typeof raw !== "object" || raw === null || Array.isArray(raw)) throw fault(400, "TEXT_KIND", "不支持的业务记录类型");
    const change = raw as Record<string, unknown>;
    const kind = change.kind;
    if (typeof kind !== "string" || !MIRRORED.has(kind)) throw fault(400, "TEXT_KIND", "不支持的业务记录类型");
    const id = change.id;
    if (!validId(id)) throw fault(400, "TEXT_ID", "业务记录标识无效");
    const key = `${kind}\n${id}`;
    // A live copy and a deletion of the same record clash as well; within one batch it would
    // otherwise be their order that decided the outcome.
    if (seen.has(key)) throw fault(400, "TEXT_DUPLICATE", "同一批次不能重复包含相同记录");
    seen.add(key);
    // Only the boolean true means deletion; `"true"` is treated as a live copy and needs a valid
    // record. A record or hash sent along with a deletion is ignored, since the tombstone's hash
    // is made from kind and id alone.
    if (change.deleted === true) return { kind, id, deleted: true, record: null, data: null, hash: tombstoneHash(kind, id) };
    const record = sanitizeTextRecord(kind, change.record);
    // The id is compared after sanitising. If cleaning changed it, the text would be filed under a
    // key that its own record contradicts.
    if (!record || record.id !== id) throw fault(400, "TEXT_RECORD", "文本记录身份无效");
    const hash = textRecordHash(record);
    // A sent hash must be that of the sanitised record, so a device hashing its raw text is
    // refused whenever sanitising changed something. Leaving the hash out, or sending null, skips
    // the comparison.
    if (change.hash !== undefined && change.hash !== null && change.hash !== hash) throw fault(409, "TEXT_HASH", "文本记录校验失败");
    return { kind, id, deleted: false, record, data: JSON.stringify(record), hash };
  });
}

function recordTitle(record: Record<string, unknown>, id: string): string {
  // The first filled field decides, even when it is not text. With `name: 5` and a later subject,
  // the subject is not tried and the id becomes the title.
  const value = ["title", "name", "subject", "id"].map((name) => record[name]).find(nonEmpty);
  return typeof value === "string" ? value : id;
}

function recordPreview(record: Record<string, unknown>): string {
  // Chosen as for the title, but with nothing to fall back on: a record without usable text has an
  // empty preview.
  const value = ["text", "message", "description", "note"].map((name) => record[name]).find(nonEmpty);
  return typeof value === "string" ? value.slice(0, PREVIEW_LENGTH) : "";
}

/** The mirror service of one account service; `folder` is absent when the service keeps no accounts file. */
export function textMirrorService(folder: string | undefined, now: () => Date = () => new Date()): TextMirrorService {
  // Keyed by username, as the mirror files are. An entry stays until `close`, so later operations
  // reuse its connection and statements.
  const entries = new Map<string, Entry & { statements: Statements }>();

  // Each operation reaches its mirror through here. The first call for an account creates the
  // file, its tables and the seed; later ones return the remembered entry without looking at the
  // older database again.
  function open(account: AccountRecord) {
    const existing = entries.get(account.username);
    if (existing) return existing;
    if (!folder) throw fault(503, "TEXT_STORAGE", "尚未配置文本副本目录");
    // An existing folder is accepted as it is; the mode applies only when the folder is created.
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const file = join(folder, `${account.username}.sqlite`);
    // Must come before SQLite opens the file, since the side files it creates take over the
    // database file's mode.
    ownerOnly(file);
    const db = new Database(file);
    try {
      db.pragma("journal_mode = WAL");
      // Waits up to five seconds for another connection's lock before failing with a busy error.
      db.pragma("busy_timeout = 5000");
      db.exec(TABLES);
      const statements = statementsOf(db);
      const saved = statements.seed.get();
      // The immediate transaction takes the write lock before seeding reads the highest sequence,
      // so no other writer can use the same numbers. A seed found in `meta` is just parsed, which
      // is why changes to the older database after seeding do not show.
      const seed = saved === undefined ? db.transaction(() => seedMirror(statements, account, now().toISOString())).immediate() : (JSON.parse(saved) as LegacySeed);
      // The cross-device store is created once the seed is in place, so the seeded copies are
      // already in the file by then.
      const entry = { db, file, statements, seed, store: crossDeviceStore(db, now) };
      entries.set(account.username, entry);
      return entry;
    } catch (error) {
      // Nothing is remembered: the next operation tries again.
      db.close();
      throw error;
    }
  }

  // Lists what this device has stored, by sequence, deletions included, so it can compare hashes
  // and send only what differs. A record changed between two pages moves to a higher sequence and
  // turns up again on a later page instead of being missed.
  function manifest(account: AccountRecord, req: IncomingMessage, input: Record<string, unknown>) {
    const device = requestDevice(req);
    const { statements, seed } = open(account);
    const cursor = input.cursor ?? 0;
    const limit = input.limit ?? MANIFEST_LIMIT;
    if (!isSafeCount(cursor, 0) || !isSafeCount(limit, 1, MANIFEST_LIMIT)) throw fault(400, "TEXT_PAGE", "文本副本分页参数无效");
    const rows = statements.manifestPage.all(device, cursor as number, limit as number);
    // With sequences 1, 2 and 3 and a limit of 2, the first page ends at 2 and a row lies beyond,
    // so the next cursor is 2. The second page ends at 3 with nothing after it and answers null.
    // An empty page keeps the given cursor.
    const last = rows.at(-1)?.sequence ?? (cursor as number);
    // The path of the older database is of use on the server alone and is left out of the answer.
    const { sourceDatabase: _hidden, ...legacySeed } = seed;
    return {
      supported: true,
      version: 1,
      crossDeviceVersion: 1,
      dataAuthority: "local-device-with-text-mirror",
      records: rows.map((row) => ({ kind: row.kind, id: row.id, hash: row.hash, deleted: row.deleted === 1, sequence: row.sequence })),
      total: statements.deviceTotal.get(device) as number,
      nextCursor: statements.deviceBeyond.get(device, last) === undefined ? null : last,
      batchBytes: BATCH_BYTES,
      batchRecords: BATCH_RECORDS,
      largeRecordBytes: LARGE_RECORD_BYTES,
      legacySeed,
    };
  }

  function push(account: AccountRecord, req: IncomingMessage, input: Record<string, unknown>, large: boolean) {
    const device = requestDevice(req);
    // Checked before the mirror is opened, so a malformed batch does not even create the file.
    const items = checkedItems(input, large);
    const { db, statements, store } = open(account);
    // Refuses the whole batch before the transaction starts when the cross-device store objects to
    // an item, so the device never ends up with part of it accepted.
    store.assertLegacy(items.map((item) => ({ kind: item.kind, id: item.id, deleted: item.deleted, record: item.record })));
    let changed = 0;
    db.transaction(() => {
      const time = now().toISOString();
      for (const item of items) {
        const current = statements.deviceRow.get(device, item.kind, item.id);
        // Compared with this device's own row, not with the canonical copy: the same text from a
        // second computer is still a change, since that computer's copy is new. Skipped items take
        // no sequence, so sending a batch again after a lost answer does no harm.
        if (current && current.hash === item.hash && (current.deleted === 1) === item.deleted) continue;
        // Read anew for each item, because the previous one has just raised the maximum. The
        // immediate transaction keeps other connections from taking the same number.
        const sequence = (statements.maxSequence.get() as number) + 1;
        statements.writeDevice.run(device, item.kind, item.id, item.hash, item.data, item.deleted ? 1 : 0, time, sequence);
        recomputeCanonical(statements, item.kind, item.id);
        // Gets only the record's key, so the device row and the canonical copy have to be written
        // first. Being in the same transaction, a failure here undoes them as well.
        store.mirror(item.kind, item.id);
        changed += 1;
      }
    }).immediate();
    return {
      ok: true,
      accepted: items.length,
      changed,
      unchanged: items.length - changed,
      receipts: items.map((item) => ({ kind: item.kind, id: item.id, hash: item.hash, deleted: item.deleted })),
    };
  }

  function receipt(account: AccountRecord, req: IncomingMessage, proof: Record<string, unknown>) {
    const device = requestDevice(req);
    const { statements, seed } = open(account);
    // Strict comparisons throughout: a count sent as `"1"` does not equal 1. Both digests must
    // agree with each other and with the seed's, so the device has to have reproduced exactly the
    // data that was seeded.
    const matches = proof.username === account.username
      && proof.deviceId === device
      && proof.verified === true
      && proof.method === PROOF_METHOD
      && typeof proof.sourceSha256 === "string" && HEX64.test(proof.sourceSha256)
      && proof.localSha256 === proof.sourceSha256
      && proof.sourceSha256 === seed.sourceSha256
      && proof.recordCount === seed.sourceRecords
      && proof.auditCount === seed.auditCount
      && proof.eventCount === seed.eventCount
      && typeof proof.verifiedAt === "string" && !Number.isNaN(Date.parse(proof.verifiedAt));
    if (!matches) throw fault(409, "MIGRATION_PROOF", "本机迁移证明不完整或与旧数据不一致，保留原数据");
    const receivedAt = now().toISOString();
    // Built field by field, so other properties of the proof are not stored.
    const stored = {
      username: account.username,
      deviceId: device,
      sourceSha256: proof.sourceSha256,
      localSha256: proof.localSha256,
      recordCount: proof.recordCount,
      auditCount: proof.auditCount,
      eventCount: proof.eventCount,
      verified: true,
      method: PROOF_METHOD,
      verifiedAt: proof.verifiedAt,
      receivedAt,
      storage: proof.storage === "local-archive" ? "local-archive" : "local-database",
    };
    // One receipt per device; a later valid proof replaces the earlier one.
    statements.saveReceipt.run(device, JSON.stringify(stored), receivedAt);
    return { ok: true, verified: true, receipt: stored };
  }

  function list(account: AccountRecord, input: Record<string, unknown>) {
    const limit = input.limit ?? 50;
    // Here the cursor is a row offset, unlike the manifest's, which is a sequence.
    const cursor = input.cursor ?? 0;
    if (!isSafeCount(limit, 1, LIST_LIMIT) || !isSafeCount(cursor, 0)) throw fault(400, "TEXT_PAGE", "文本副本分页参数无效");
    const kind = input.kind ?? "";
    if (kind !== "" && (typeof kind !== "string" || !MIRRORED.has(kind))) throw fault(400, "TEXT_KIND", "不支持的业务记录类型");
    const search = input.search ?? "";
    if (search !== "" && (typeof search !== "string" || search.length > SEARCH_LIMIT)) throw fault(400, "TEXT_SEARCH", "搜索文字过长");
    const { statements } = open(account);
    // Each value is bound twice: once for the test that switches its filter off when empty, once
    // for the comparison itself.
    const filter = [kind, kind, search, search] as [string, string, string, string];
    const total = statements.listTotal.get(...filter) as number;
    const records = statements.listPage.all(...filter, limit as number, cursor as number).map((row) => {
      const record = JSON.parse(row.data) as Record<string, unknown>;
      return {
        kind: row.kind,
        id: row.id,
        title: recordTitle(record, row.id),
        preview: recordPreview(record),
        hash: textRecordHash(record),
        updatedAt: record.updatedAt ?? null,
      };
    });
    // Offset 1 with one record returned gives 2, and with 3 matches that is the next cursor. An
    // offset past the end returns no records, and since it is not below the total, the cursor is
    // null.
    const next = (cursor as number) + records.length;
    return { username: account.username, records, total, nextCursor: next < total ? next : null, kinds: statements.kinds.all() };
  }

  function detail(account: AccountRecord, input: Record<string, unknown>) {
    const { kind, id } = input;
    if (typeof kind !== "string" || !MIRRORED.has(kind) || !validId(id)) throw fault(400, "TEXT_RECORD", "文本记录参数无效");
    const { statements } = open(account);
    const data = statements.canonical.get(kind, id);
    // A record whose copies have all been deleted has no canonical row and is answered like one
    // that never existed.
    if (data === undefined) throw fault(404, "NOT_FOUND", "文本副本不存在");
    const record = JSON.parse(data);
    // Newest first, with the seed's copy under its reserved name if there is one. The time here is
    // when the mirror wrote that device's row, whereas the list shows the `updatedAt` inside the
    // record.
    const devices = statements.liveCopies.all(kind, id).map((row) => ({ deviceId: row.device, hash: row.hash, updatedAt: row.updated_at }));
    return { username: account.username, kind, id, record, hash: textRecordHash(record), devices };
  }

  return {
    // Asking for the path opens the mirror, so the first call may also create and seed it.
    database: (account) => open(account).file,
    // Without a folder there is nothing to seed; the account's operations answer that no mirror is configured.
    open: (account) => void (folder && open(account)),
    // The account comes from the signed-in session, so a username inside the input has no effect
    // on which mirror is used.
    textSync(account, req, operation, input) {
      const record = account.record;
      if (operation === "status" || operation === "manifest") return manifest(record, req, input);
      if (operation === "push" || operation === "push-large") return push(record, req, input, operation === "push-large");
      if (operation === "migration-receipt") return receipt(record, req, input);
      if (operation === "pull") {
        // A pull must name a valid device although the value is not passed on; the call is there
        // for its refusal.
        requestDevice(req);
        return open(record).store.pull(input);
      }
      if (operation === "commit") return open(record).store.commit(requestDevice(req), input);
      throw fault(404, "NOT_FOUND", "接口不存在");
    },
    // Both spellings of an operation give the same answer. The mirror is that of `target`; a
    // username in the input is not read.
    mirrorAdmin(target, operation, input) {
      if (operation === "text-list" || operation === "text-business/list") return list(target, input);
      if (operation === "text-detail" || operation === "text-business/detail") return detail(target, input);
      throw fault(404, "NOT_FOUND", "管理接口不存在");
    },
    // The account's older central database is only read.
    localDataExport: (account) => localDataExport({ username: account.username, database: account.record.database }),
    close() {
      for (const entry of entries.values()) entry.db.close();
      // Forgetting the closed connections lets a later operation open the mirror afresh, and makes
      // a second close harmless.
      entries.clear();
    },
  };
}
