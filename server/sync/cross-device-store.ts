// The account's authoritative version of each shared record on the account
// service, with one version clock for the whole account. Computers pull what
// the others committed and commit against the version they last saw; the
// stored version always wins, and a refused change comes back as a conflict.
// Every query uses bound parameters only.
import type { Database } from "better-sqlite3";
import { fault } from "../store/index.ts";
import { hasMedia } from "./sync-media.ts";
import { CROSS_DEVICE_SET, crossDeviceProjection, isTaskKind, LEGACY_DEVICE, versionHash, type WireRecord } from "./cross-device-kinds.ts";

/**
 * A record has one row that each new version overwrites, so a pull yields its latest state and not
 * its history. The clock is the single row with id 1; INSERT OR IGNORE keeps its value when the
 * store is opened again. The media table names one keeper per record.
 */
const TABLES = `
CREATE TABLE IF NOT EXISTS cross_device_records (
  kind TEXT NOT NULL, id TEXT NOT NULL, version INTEGER NOT NULL, hash TEXT NOT NULL, data TEXT,
  deleted INTEGER NOT NULL, device TEXT NOT NULL, device_name TEXT NOT NULL, media INTEGER NOT NULL,
  managed INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (kind, id)
);
CREATE INDEX IF NOT EXISTS cross_device_version ON cross_device_records (version);
CREATE TABLE IF NOT EXISTS cross_device_clock (id INTEGER PRIMARY KEY, value INTEGER NOT NULL);
INSERT OR IGNORE INTO cross_device_clock (id, value) VALUES (1, 0);
CREATE TABLE IF NOT EXISTS cross_device_media (kind TEXT NOT NULL, id TEXT NOT NULL, device TEXT NOT NULL, name TEXT NOT NULL, PRIMARY KEY (kind, id));
CREATE INDEX IF NOT EXISTS cross_device_media_device ON cross_device_media (device);
`;

/**
 * SQLite returns the flags as 0 or 1. `data` is null exactly when `deleted` is 1. `managed` is 1
 * for a version written by a two-way commit and 0 for one taken from the one-way mirror.
 */
type Row = {
  kind: string;
  id: string;
  version: number;
  hash: string;
  data: string | null;
  deleted: number;
  device: string;
  device_name: string;
  media: number;
  managed: number;
};
type MediaRow = { device: string; name: string };

/**
 * The page size is a soft limit: the first record of a page may exceed it, up to RECORD_LIMIT, or
 * a large record could never be delivered.
 */
const PAGE_BYTES = 900_000;
const RECORD_LIMIT = 20_000_000;
const BATCH_LIMIT = 50;

export type CommitInput = { changes?: unknown; deviceName?: unknown };
export type PullInput = { cursor?: unknown; limit?: unknown };

export type CrossDeviceStore = {
  /** After a one-way upload changed the record, inside that upload's transaction. */
  mirror(kind: string, id: string): void;
  /** Refuses a one-way upload that would change a record two-way clients manage; writes nothing. */
  assertLegacy(changes: readonly { kind: string; id: string; record?: unknown; deleted?: boolean }[]): void;
  pull(input: PullInput): { ok: true; version: 1; records: WireRecord[]; cursor: number; hasMore: boolean };
  commit(device: string, input: CommitInput): { ok: true; receipts: WireRecord[]; conflicts: { kind: string; id: string; current?: WireRecord }[] };
};

/**
 * A change that has passed the checks. `projection` is null exactly for a deletion; `media` says
 * that the record has media somewhere, `mediaHere` that the sending device holds it.
 */
type Change = { kind: string; id: string; baseVersion: number; deleted: boolean; projection: Record<string, unknown> | null; media: boolean; mediaHere: boolean; mediaDeviceId?: string };

/**
 * Checks a batch completely before commit opens its transaction, so one bad entry refuses the
 * batch with nothing written.
 */
function checkedChanges(input: unknown): Change[] {
  // 50 changes pass and 51 are refused; an empty array passes and leads to empty receipts and
  // conflicts.
  if (!Array.isArray(input) || input.length > BATCH_LIMIT) throw fault(400, "SYNC_BATCH", "同步批次无效");
  const seen = new Set<string>();
  return input.map((raw: Record<string, unknown>) => {
    // An entry that is no object becomes an empty one, which then fails the kind check with a 400
    // and not with a TypeError.
    const change = typeof raw === "object" && raw !== null ? raw : {};
    const { kind, id, baseVersion } = change as { kind?: unknown; id?: unknown; baseVersion?: unknown };
    if (typeof kind !== "string" || !CROSS_DEVICE_SET.has(kind) || typeof id !== "string" || id.length < 1 || id.length > 512
      || !Number.isSafeInteger(baseVersion) || (baseVersion as number) < 0) {
      throw fault(400, "SYNC_RECORD", "同步记录无效");
    }
    // The kind comes from the fixed set, where no name holds a newline, so two different pairs
    // cannot give the same key.
    const key = `${kind}\n${id}`;
    // A second change to the same record would be judged against the version the first had just
    // created, and the reply could not tell the two apart.
    if (seen.has(key)) throw fault(400, "SYNC_DUPLICATE", "同步批次包含重复记录");
    seen.add(key);
    const deleted = change.deleted === true;
    const projection = deleted ? null : crossDeviceProjection(kind, change.record);
    // The id inside the text must match the id of the row, or the record would be stored under a
    // foreign key.
    if (!deleted && (!projection || projection.id !== id)) throw fault(400, "SYNC_RECORD", "同步记录身份无效");
    return {
      kind,
      id,
      baseVersion: baseVersion as number,
      deleted,
      projection,
      media: change.media === true,
      mediaHere: change.mediaHere === true,
      mediaDeviceId: typeof change.mediaDeviceId === "string" ? change.mediaDeviceId : undefined,
    };
  });
}

/**
 * Keeps at most 80 UTF-16 units after the cleaning. Only a value that is no string falls back to
 * the device id; an empty name stays empty.
 */
function deviceLabel(name: unknown, device: string): string {
  // Control characters out, so a name never breaks a line of the panel or the report.
  return typeof name === "string" ? name.replace(/[\u0000-\u001f]/g, "").slice(0, 80) : device;
}

/** Over an account's text-mirror database, whose `records` and `device_records` tables exist already. */
export function crossDeviceStore(db: Database, now: () => Date = () => new Date()): CrossDeviceStore {
  // The tables must exist before the statements below are prepared.
  db.exec(TABLES);
  // `tick` raises the clock and returns the new value in one statement. `sequence` merely reads
  // the highest number plus one, so it has to run in the same write transaction as the insert that
  // uses it.
  const statements = {
    row: db.prepare<[string, string], Row>("SELECT * FROM cross_device_records WHERE kind = ? AND id = ?"),
    media: db.prepare<[string, string], MediaRow>("SELECT device, name FROM cross_device_media WHERE kind = ? AND id = ?"),
    mediaOf: db.prepare<[string], MediaRow>("SELECT device, name FROM cross_device_media WHERE device = ? LIMIT 1"),
    setMedia: db.prepare<[string, string, string, string]>("INSERT OR REPLACE INTO cross_device_media (kind, id, device, name) VALUES (?, ?, ?, ?)"),
    tick: db.prepare<[], number>("UPDATE cross_device_clock SET value = value + 1 WHERE id = 1 RETURNING value").pluck(),
    write: db.prepare<[string, string, number, string, string | null, number, string, string, number, number]>(
      "INSERT OR REPLACE INTO cross_device_records (kind, id, version, hash, data, deleted, device, device_name, media, managed) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
    ),
    after: db.prepare<[number, number], Row>("SELECT * FROM cross_device_records WHERE version > ? ORDER BY version LIMIT ?"),
    later: db.prepare<[number], number>("SELECT 1 FROM cross_device_records WHERE version > ? LIMIT 1").pluck(),
    sequence: db.prepare<[], number>("SELECT COALESCE(MAX(sequence), 0) + 1 FROM device_records").pluck(),
    deviceCopy: db.prepare<[string, string, string, string, string | null, number, string, number]>(
      "INSERT OR REPLACE INTO device_records (device, kind, id, hash, data, deleted, updated_at, sequence) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    ),
    mirrorRemove: db.prepare<[string, string]>("DELETE FROM records WHERE kind = ? AND id = ?"),
    mirrorUpdate: db.prepare<[string, string, string]>("UPDATE records SET data = ? WHERE kind = ? AND id = ?"),
    mirrorInsert: db.prepare<[string, string, string]>("INSERT OR IGNORE INTO records (kind, id, revision, data) VALUES (?, ?, 0, ?)"),
    mirrorText: db.prepare<[string, string], string>("SELECT data FROM records WHERE kind = ? AND id = ?").pluck(),
    lastUploader: db.prepare<[string, string], string>("SELECT device FROM device_records WHERE kind = ? AND id = ? ORDER BY sequence DESC LIMIT 1").pluck(),
    unstored: db.prepare<[], { kind: string; id: string }>(
      "SELECT DISTINCT d.kind, d.id FROM device_records d WHERE NOT EXISTS (SELECT 1 FROM cross_device_records c WHERE c.kind = d.kind AND c.id = d.id)",
    ),
  };

  /** The mirror's canonical row follows a managed version: removed for a deletion, else its text. */
  function putBack(row: Row): void {
    // The update comes first because it leaves the row's revision alone; only when it touches no
    // row is one inserted, with revision 0.
    if (row.data === null) statements.mirrorRemove.run(row.kind, row.id);
    else if (statements.mirrorUpdate.run(row.data, row.kind, row.id).changes === 0) statements.mirrorInsert.run(row.kind, row.id, row.data);
  }

  /** A record the one-way mirror changed: a managed record keeps its version, any other takes the mirror's text. */
  function mirror(kind: string, id: string): void {
    if (!CROSS_DEVICE_SET.has(kind)) return;
    const stored = statements.row.get(kind, id);
    // The one-way upload has already overwritten the canonical text, so the managed version is
    // written back over it. Its version stays the same, and other computers have nothing new to
    // pull.
    if (stored?.managed === 1) return putBack(stored);
    const text = statements.mirrorText.get(kind, id);
    // A row that is gone, or whose text cannot be projected, is stored as a deletion.
    const projection = text === undefined ? null : crossDeviceProjection(kind, JSON.parse(text));
    // The device with the highest sequence uploaded last; without such a row the version is filed
    // under the legacy device.
    const device = statements.lastUploader.get(kind, id) ?? LEGACY_DEVICE;
    const media = projection !== null && hasMedia(projection);
    // save does not read baseVersion, so 0 has no effect here. With `managed` false, later one-way
    // uploads may still replace the version.
    save({ kind, id, baseVersion: 0, deleted: projection === null, projection, media, mediaHere: true }, device, "原设备", false);
  }

  /** The mirror's own copy follows every accepted version: the device's last copy and the canonical text. */
  function mirrorAccepted(row: Row, now: string): void {
    // Called inside commit's immediate transaction, so no other writer can draw the same sequence
    // between reading it and inserting the row.
    statements.deviceCopy.run(row.device, row.kind, row.id, row.hash, row.data, row.deleted, now, statements.sequence.get() as number);
    putBack(row);
  }

  // A deletion carries no `record` key at all. Without a keeper row, the device that wrote the
  // version stands in as the media device.
  function wire(row: Row): WireRecord {
    const keeper = statements.media.get(row.kind, row.id);
    return {
      kind: row.kind,
      id: row.id,
      version: row.version,
      hash: row.hash,
      deleted: row.deleted === 1,
      ...(row.data === null ? {} : { record: JSON.parse(row.data) }),
      deviceId: row.device,
      deviceName: row.device_name,
      media: row.media === 1,
      mediaDeviceId: keeper?.device ?? row.device,
      mediaDeviceName: keeper?.name ?? row.device_name,
    };
  }

  // Writes a version if anything differs from the stored one and returns the row that then holds.
  // It checks neither base version nor owner, which is commit's task, and it relies on the
  // caller's transaction to keep clock, keeper and row together.
  function save(change: Change, device: string, deviceName: string, managed: boolean): Row {
    const hash = versionHash(change.kind, change.id, change.projection);
    const current = statements.row.get(change.kind, change.id);
    const keeper = statements.media.get(change.kind, change.id);
    // The keeper changes when there is none yet, or when another device says it holds the media.
    // With A as keeper, a change from B with `mediaHere` false leaves A, and one with `mediaHere`
    // true makes it B.
    const keeperChanges = change.media && (!keeper || (change.mediaHere && keeper.device !== device));
    // Nothing differs, so the clock stands still; a new version here would make every computer
    // pull the same record again.
    if (current && current.hash === hash && (current.deleted === 1) === change.deleted && (current.media === 1) === change.media && !keeperChanges) return current;
    if (keeperChanges) {
      let holder = { device, name: deviceName };
      // A sender without the media may name the device that has it. The name is accepted only if
      // that device already keeps some record, because its label is read from there; otherwise the
      // sender becomes the keeper.
      if (!change.mediaHere && change.mediaDeviceId) {
        const named = statements.mediaOf.get(change.mediaDeviceId);
        if (named) holder = named;
      }
      statements.setMedia.run(change.kind, change.id, holder.device, holder.name);
    }
    // Each written version draws its own number from the account's clock. With the clock at 7 the
    // row gets 8, whichever record it belongs to, so one cursor can cover all kinds.
    const version = statements.tick.get() as number;
    const data = change.projection ? JSON.stringify(change.projection) : null;
    statements.write.run(change.kind, change.id, version, hash, data, change.deleted ? 1 : 0, device, deviceName, change.media ? 1 : 0, managed ? 1 : 0);
    return statements.row.get(change.kind, change.id) as Row;
  }

  // Records the mirror held before this store existed enter it once, as unmanaged versions.
  db.transaction(() => {
    // The list is read in full before the loop writes to the same tables. Records entered on an
    // earlier opening are not found again, and kinds outside the shared set are skipped by mirror.
    for (const { kind, id } of statements.unstored.all()) mirror(kind, id);
  }).immediate();

  return {
    mirror,

    assertLegacy(changes) {
      for (const change of changes) {
        const stored = CROSS_DEVICE_SET.has(change.kind) ? statements.row.get(change.kind, change.id) : undefined;
        // Records without a managed version remain open to one-way uploads.
        if (stored?.managed !== 1) continue;
        const projection = change.deleted === true ? null : crossDeviceProjection(change.kind, change.record);
        // An upload that repeats the stored text passes, and so does deleting what is already
        // deleted, since both give the stored hash.
        if (versionHash(change.kind, change.id, projection) !== stored.hash) {
          throw fault(409, "TEXT_SYNC_UPGRADE_REQUIRED", "资料已有跨设备更新，请升级桌面端后同步；本机修改仍保留");
        }
      }
    },

    pull(input) {
      const cursor = input.cursor ?? 0;
      const limit = input.limit ?? 50;
      if (!Number.isSafeInteger(cursor) || (cursor as number) < 0 || !Number.isSafeInteger(limit) || (limit as number) < 1 || (limit as number) > 200) {
        throw fault(400, "SYNC_PAGE", "同步分页参数无效");
      }
      const records: WireRecord[] = [];
      let bytes = 0;
      // The query limits the number of rows; the loop then cuts the page by size.
      for (const row of statements.after.all(cursor as number, limit as number)) {
        const record = wire(row);
        const size = Buffer.byteLength(JSON.stringify(record));
        // Failing keeps the client's cursor in front of this record. Leaving it out would move the
        // cursor past it, and the client would not learn of it.
        if (records.length === 0 && size > RECORD_LIMIT) throw fault(413, "SYNC_RECORD_TOO_LARGE", "记录过大，未跳过同步游标");
        // Two records of 500,000 bytes do not share a page: the second would make 1,000,000, so it
        // waits for the next pull.
        if (records.length > 0 && bytes + size > PAGE_BYTES) break;
        records.push(record);
        bytes += size;
      }
      // An empty page returns the cursor it was given. hasMore is then asked of the table itself,
      // which covers a page cut by size as well as one cut by count.
      const next = records.at(-1)?.version ?? (cursor as number);
      return { ok: true, version: 1, records, cursor: next, hasMore: statements.later.get(next) !== undefined };
    },

    commit(device, input) {
      const changes = checkedChanges(input.changes);
      const name = deviceLabel(input.deviceName, device);
      const receipts: WireRecord[] = [];
      const conflicts: { kind: string; id: string; current?: WireRecord }[] = [];
      // The immediate transaction takes the write lock before the first read, so the version
      // compared below cannot change before save writes. A conflict only skips its own change; the
      // others are still stored.
      db.transaction(() => {
        for (const change of changes) {
          const stored = statements.row.get(change.kind, change.id);
          const hash = versionHash(change.kind, change.id, change.projection);
          const keeper = statements.media.get(change.kind, change.id);
          // Comes before the version check for the client that lost the answer: it repeats base 0
          // while version 1 is stored and gets its receipt. A sender that holds the media but is
          // not the keeper goes on, because the keeper must change.
          if (stored && stored.hash === hash && (stored.deleted === 1) === change.deleted && (!change.mediaHere || keeper?.device === device)) {
            receipts.push(wire(stored));
            continue;
          }
          // A record not stored counts as version 0. Base 3 against stored version 5 is a conflict
          // that returns version 5.
          if ((stored?.version ?? 0) !== change.baseVersion) {
            conflicts.push({ kind: change.kind, id: change.id, ...(stored ? { current: wire(stored) } : {}) });
            continue;
          }
          // A task with the right base is still refused from a second device, while one filed
          // under the legacy device can be taken over by the first that commits it.
          if (stored && isTaskKind(change.kind) && stored.device !== device && stored.device !== LEGACY_DEVICE) {
            conflicts.push({ kind: change.kind, id: change.id, current: wire(stored) });
            continue;
          }
          // From here on the record is managed, so one-way uploads can no longer change it.
          const saved = save(change, device, name, true);
          mirrorAccepted(saved, now().toISOString());
          receipts.push(wire(saved));
        }
      }).immediate();
      return { ok: true, receipts, conflicts };
    },
  };
}
