// The desktop's two-way sync of the nine shared kinds through the account
// service. Each pass scans the store's audit log for local changes, pulls
// what the other computers committed, uploads this computer's changes against
// the version it last saw and keeps a conflict for the user whenever both
// sides changed a record. Records taken in are written straight into the
// store's `records` table without audit rows, so they are never sent back.
// Every step that changes the tables is one immediate transaction that also
// saves the state; every query uses bound parameters only.
import { hostname } from "node:os";
import Database from "better-sqlite3";
import { AUDIT_BY_RECORD, fault } from "../store/index.ts";
import { CROSS_DEVICE_KINDS, CROSS_DEVICE_SET, crossDeviceProjection, isTaskKind, LEGACY_DEVICE, versionHash, type WireRecord } from "./cross-device-kinds.ts";
import type { DumpProof } from "./local-data.ts";
import { mergeText } from "./merge-text.ts";
import { reportMigrationProof } from "./migration-report.ts";
import { hasLocalMedia, hasMedia } from "./sync-media.ts";
import { sanitizeTextRecord, textRecordHash } from "./text-records.ts";

/** The account-service client the sync speaks through. */
export type SyncRemote = { url: string; deviceId: string; call(operation: string, input: Record<string, unknown>): Promise<any> };

/**
 * Left out, `authorized` counts as yes, the timer starts by itself with 45 seconds between passes,
 * and the device is named after the host.
 */
export type CrossDeviceSyncOptions = {
  remote: SyncRemote;
  database: string;
  authorized?: () => boolean;
  bootstrapLocal?: boolean;
  autoStart?: boolean;
  intervalMs?: number;
  deviceName?: string;
  now?: () => number;
  onChange?: () => void;
  /** The signed-in user name; without it no migration proof is reported. */
  username?: string;
  /** The verified proof of this computer's import. */
  migrationProof?: DumpProof | null;
  /** Produces a proof on demand. */
  getMigrationProof?: () => Promise<DumpProof>;
};

/**
 * Saved as JSON for each scope. `cursor` is the account version up to which pulls are done,
 * `audit` the last audit row scanned, and `nextAttempt` a time in milliseconds before which no
 * pass runs; 0 means no wait.
 */
export type SyncState = {
  cursor: number;
  audit: number;
  initial: boolean;
  supported: true;
  failures: number;
  uploaded: number;
  downloaded: number;
  nextAttempt: number;
  lastError?: string;
  lastSyncedAt?: string;
  migrationReported?: string;
  migrationError?: string;
  nextProofAttempt?: number;
  /** Records too large to send, named to the user; the others sync on without them. */
  oversized?: { kind: string; id: string; bytes: number }[];
};

/**
 * The saved state plus values worked out at the moment of asking, which are not stored.
 */
export type TextSyncState = SyncState & {
  phase: "initial" | "audit";
  crossDevice: true;
  running: boolean;
  closed: boolean;
  deviceId: string;
  deviceName: string;
  conflicts: number;
};

/**
 * `id` is what resolve expects. A side is null when it has no record to show, as after a deletion.
 */
export type TextSyncConflict = { id: number; kind: string; recordId: string; time: string; local: Record<string, unknown> | null; remote: Record<string, unknown> | null };

export type CrossDeviceSync = {
  tick(): Promise<TextSyncState>;
  status(): TextSyncState;
  conflicts(): TextSyncConflict[];
  resolve(id: unknown, choice: unknown): TextSyncState;
  close(): Promise<void>;
};

/**
 * The base row is the version last taken in: `hash` is the service's, `local_hash` the print of
 * the record as written here. Comparing the present print with `local_hash` tells whether this
 * computer has changed it since. Pending rows are only marks; the text is read when a batch is
 * built.
 */
const TABLES = `
CREATE TABLE IF NOT EXISTS cross_sync_state (id TEXT PRIMARY KEY, data TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS cross_sync_base (scope TEXT NOT NULL, kind TEXT NOT NULL, id TEXT NOT NULL, version INTEGER NOT NULL, hash TEXT NOT NULL, local_hash TEXT NOT NULL, PRIMARY KEY (scope, kind, id));
CREATE TABLE IF NOT EXISTS cross_sync_pending (scope TEXT NOT NULL, kind TEXT NOT NULL, id TEXT NOT NULL, PRIMARY KEY (scope, kind, id));
CREATE TABLE IF NOT EXISTS cross_sync_conflicts (id INTEGER PRIMARY KEY AUTOINCREMENT, scope TEXT NOT NULL, kind TEXT NOT NULL, record_id TEXT NOT NULL, local_data TEXT, remote_data TEXT, time TEXT NOT NULL, resolved INTEGER NOT NULL DEFAULT 0);
-- Settled conflicts stay; every pass counts and lists only the open ones.
CREATE INDEX IF NOT EXISTS cross_sync_conflicts_open ON cross_sync_conflicts (scope, resolved, id);
`;

/**
 * These bounds let one pull take up to 50,000 records and one pass send up to 5,000; the rest
 * waits for a later pass.
 */
const PAGE_LIMIT = 50;
const MAX_PAGES = 1000;
const MAX_BATCHES = 100;
const BATCH_RECORDS = 50;
const BATCH_BYTES = 900_000;
/**
 * Lies 100,000 bytes below the service's limit for one record in a pull, which leaves room for the
 * version and device fields added there.
 */
const CHANGE_LIMIT = 19_900_000;
const AUDIT_PAGE = 500;

/**
 * The code matters more than the text: a failed pass stores it as `lastError`, and SYNC_PAUSED is
 * told apart by it.
 */
export const syncFault = (code: string, message: string) => Object.assign(new Error(message), { code });
const paused = () => syncFault("SYNC_PAUSED", "同步已暂停");

/** The wait after the n-th failed pass in a row: 15 s doubling, at most 900 s. */
export function backOffMs(failures: number): number {
  // The first failure waits 15 s, the second 30 s, the sixth 480 s; the seventh would give 960 s
  // and is cut to 900 s. Capping the exponent at 6 keeps the power small however long the failures
  // last.
  return Math.min(900_000, 15_000 * 2 ** Math.min(failures - 1, 6));
}

type Base = { version: number; hash: string; local_hash: string };
type Local = { revision: number; record: Record<string, unknown> } | undefined;
type Change = { kind: string; id: string; baseVersion: number; deleted: boolean; record?: Record<string, unknown>; media: boolean; mediaHere: boolean; mediaDeviceId?: string };

/**
 * Hashes only the text that travels, so a new `revision` or `_sync` does not count as a change. A
 * missing record gets the same print that apply gives a remote deletion, so two deletions compare
 * as equal.
 */
function fingerprint(kind: string, record: Record<string, unknown> | undefined): string {
  if (!record) return "";
  const projection = crossDeviceProjection(kind, record);
  return projection ? textRecordHash(projection) : "";
}

/** The sanitiser applied to one value of a record of `kind`. */
function projector(kind: string) {
  // The sanitiser takes whole records, so the value is wrapped in one and taken out again.
  return (value: unknown) => sanitizeTextRecord(kind, { id: "", value })?.value;
}

export async function createCrossDeviceSync(options: CrossDeviceSyncOptions): Promise<CrossDeviceSync> {
  const { remote } = options;
  const authorized = options.authorized ?? (() => true);
  const now = options.now ?? Date.now;
  const intervalMs = options.intervalMs ?? 45_000;
  const deviceName = options.deviceName ?? hostname();
  // Both parts belong to the key: another service address or device id starts with its own cursor,
  // bases and pending marks.
  const scope = `${remote.url}\n${remote.deviceId}`;
  // The same object goes to every pass, so a proof placed in it during one pass is there for the
  // next.
  const held = { proof: options.migrationProof };

  const db = openDatabase(options.database);
  const sql = prepareStatements(db);
  const sync: Sync = {
    db,
    sql,
    scope,
    remote,
    deviceName,
    now,
    authorized,
    state: openState(db, sql, scope),
    bootstrapLocal: options.bootstrapLocal ?? false,
    closed: false,
  };
  // Stored at once, so that the next opening finds a state and does not mark all records again.
  saveState(sync);

  let running: Promise<TextSyncState> | undefined;
  let timer: NodeJS.Timeout | undefined;

  async function run(): Promise<TextSyncState> {
    // None of these cases is an error: the caller gets the present status, and a tick during the
    // back-off wait sends nothing.
    if (sync.closed || !authorized() || now() < sync.state.nextAttempt) return status();
    await syncPass(sync, options, held);
    return status();
  }

  function tick(): Promise<TextSyncState> {
    if (sync.closed) return Promise.resolve(status());
    // Callers that arrive during a pass share its promise, so two passes never work on the same
    // tables and state at once.
    running ??= run().finally(() => {
      running = undefined;
    });
    return running;
  }

  function status(): TextSyncState {
    return statusOf(sync, running !== undefined);
  }

  function arm(): void {
    if (sync.closed) return;
    // The next timer is set only after the tick has ended, so the interval counts from the end of
    // a pass and slow passes do not pile up.
    timer = setTimeout(() => {
      void tick().finally(arm);
    }, intervalMs);
    // An idle timer must not keep the process alive.
    timer.unref();
  }
  if (options.autoStart ?? true) arm();

  return {
    tick,
    status,
    conflicts: () => openConflicts(sync),
    resolve(id, choice) {
      resolveConflict(sync, id, choice);
      return status();
    },
    async close() {
      if (sync.closed) return;
      // Set before waiting, so the running pass stops at its next guard and arm sets no new timer.
      // The database closes last because that pass may still use its statements.
      sync.closed = true;
      if (timer) clearTimeout(timer);
      if (running) await running.catch(() => undefined);
      db.close();
    },
  };
}

/** One open sync: its database and statements, whom it syncs with, and what its passes change. */
type Sync = {
  db: Database.Database;
  sql: Statements;
  /** The account service and this device, which key every row of the sync's tables. */
  scope: string;
  remote: SyncRemote;
  deviceName: string;
  now: () => number;
  authorized: () => boolean;
  /** Replaced by its copy from before a step that failed. */
  state: SyncState;
  /** Until the first pass ends, this computer's records win over the service's without a conflict. */
  bootstrapLocal: boolean;
  closed: boolean;
};

type Statements = ReturnType<typeof prepareStatements>;

function openDatabase(path: string): Database.Database {
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  // Waits up to five seconds for another connection's write lock; without it a busy database could
  // fail the statement at once.
  db.pragma("busy_timeout = 5000");
  db.exec(TABLES);
  db.exec(AUDIT_BY_RECORD);
  return db;
}

function prepareStatements(db: Database.Database) {
  // One placeholder per kind, so markAll expects the scope first and then the kinds in full.
  const kindList = CROSS_DEVICE_KINDS.map(() => "?").join(", ");
  return {
    state: db.prepare<[string], string>("SELECT data FROM cross_sync_state WHERE id = ?").pluck(),
    saveState: db.prepare<[string, string]>("INSERT OR REPLACE INTO cross_sync_state (id, data) VALUES (?, ?)"),
    markAll: db.prepare<unknown[]>(`INSERT OR IGNORE INTO cross_sync_pending (scope, kind, id) SELECT ?, kind, id FROM records WHERE kind IN (${kindList})`),
    audit: db.prepare<[number, number], { seq: number; kind: string; record_id: string }>("SELECT seq, kind, record_id FROM audit WHERE seq > ? ORDER BY seq LIMIT ?"),
    lastAudit: db.prepare<[string, string], string>("SELECT action FROM audit WHERE kind = ? AND record_id = ? ORDER BY seq DESC LIMIT 1").pluck(),
    mark: db.prepare<[string, string, string]>("INSERT OR IGNORE INTO cross_sync_pending (scope, kind, id) VALUES (?, ?, ?)"),
    unmark: db.prepare<[string, string, string]>("DELETE FROM cross_sync_pending WHERE scope = ? AND kind = ? AND id = ?"),
    pending: db.prepare<[string, number], { kind: string; id: string }>("SELECT kind, id FROM cross_sync_pending WHERE scope = ? ORDER BY kind, id LIMIT ?"),
    anyPending: db.prepare<[string], number>("SELECT 1 FROM cross_sync_pending WHERE scope = ? LIMIT 1").pluck(),
    base: db.prepare<[string, string, string], Base>("SELECT version, hash, local_hash FROM cross_sync_base WHERE scope = ? AND kind = ? AND id = ?"),
    setBase: db.prepare<[string, string, string, number, string, string]>("INSERT OR REPLACE INTO cross_sync_base (scope, kind, id, version, hash, local_hash) VALUES (?, ?, ?, ?, ?, ?)"),
    local: db.prepare<[string, string], { revision: number; data: string }>("SELECT revision, data FROM records WHERE kind = ? AND id = ?"),
    write: db.prepare<[string, string, number, string]>(
      "INSERT INTO records (kind, id, revision, data) VALUES (?, ?, ?, ?) ON CONFLICT (kind, id) DO UPDATE SET revision = excluded.revision, data = excluded.data",
    ),
    remove: db.prepare<[string, string]>("DELETE FROM records WHERE kind = ? AND id = ?"),
    addConflict: db.prepare<[string, string, string, string | null, string, string]>(
      "INSERT INTO cross_sync_conflicts (scope, kind, record_id, local_data, remote_data, time) VALUES (?, ?, ?, ?, ?, ?)",
    ),
    conflicts: db.prepare<[string], { id: number; kind: string; record_id: string; local_data: string | null; remote_data: string | null; time: string }>(
      "SELECT id, kind, record_id, local_data, remote_data, time FROM cross_sync_conflicts WHERE scope = ? AND resolved = 0 ORDER BY id DESC LIMIT 100",
    ),
    conflict: db.prepare<[number, string], { id: number; kind: string; record_id: string; local_data: string | null }>(
      "SELECT id, kind, record_id, local_data FROM cross_sync_conflicts WHERE id = ? AND scope = ? AND resolved = 0",
    ),
    conflictCount: db.prepare<[string], number>("SELECT COUNT(*) FROM cross_sync_conflicts WHERE scope = ? AND resolved = 0").pluck(),
    settle: db.prepare<[number]>("UPDATE cross_sync_conflicts SET resolved = 1 WHERE id = ?"),
  };
}

/** The state kept for this scope; on a first open every shared record waits to be sent. */
function openState(db: Database.Database, sql: Statements, scope: string): SyncState {
  const stored = sql.state.get(scope);
  if (stored) return JSON.parse(stored);
  const state: SyncState = { cursor: 0, audit: 0, initial: true, supported: true, failures: 0, uploaded: 0, downloaded: 0, nextAttempt: 0 };
  // These marks matter because records older than this sync need not appear in the audit rows
  // still to be scanned. Marking twice does no harm, as existing marks are ignored.
  db.transaction(() => sql.markAll.run(scope, ...CROSS_DEVICE_KINDS)).immediate();
  return state;
}

function saveState(sync: Sync): void {
  sync.sql.saveState.run(sync.scope, JSON.stringify(sync.state));
}

/**
 * A closed sync reports 0 conflicts, since the database can no longer be asked.
 */
function statusOf(sync: Sync, running: boolean): TextSyncState {
  return {
    ...sync.state,
    phase: sync.state.initial ? "initial" : "audit",
    crossDevice: true,
    running,
    closed: sync.closed,
    deviceId: sync.remote.deviceId,
    deviceName: sync.deviceName,
    conflicts: sync.closed ? 0 : (sync.sql.conflictCount.get(sync.scope) as number),
  };
}

/** Raises SYNC_PAUSED once the sync closed or the account lost its authorisation. */
function guard(sync: Sync): void {
  if (sync.closed || !sync.authorized()) throw paused();
}

/** One step that changes the tables: the state rolls back with it. */
function step<T>(sync: Sync, fn: () => T): T {
  // A rollback restores the tables but not the object in memory, so the copy takes its place. A
  // reference to `sync.state` taken before a failed step is stale afterwards; read it again.
  const before = structuredClone(sync.state);
  try {
    // Saving in the same transaction keeps cursor and audit position in line with the rows:
    // neither can move ahead of work that was rolled back.
    return sync.db.transaction(() => {
      const result = fn();
      saveState(sync);
      return result;
    }).immediate();
  } catch (error) {
    sync.state = before;
    throw error;
  }
}

/**
 * The second guard covers a close or a lost authorisation during the wait; the answer is then
 * dropped before it reaches the tables.
 */
async function request(sync: Sync, operation: string, input: Record<string, unknown>): Promise<any> {
  guard(sync);
  const answer = await sync.remote.call(operation, input);
  guard(sync);
  return answer;
}

function readLocal(sql: Statements, kind: string, id: string): Local {
  const row = sql.local.get(kind, id);
  return row ? { revision: row.revision, record: JSON.parse(row.data) } : undefined;
}

/** One pass: local changes, what the others committed, this computer's changes, and the migration proof once. */
async function syncPass(sync: Sync, options: CrossDeviceSyncOptions, held: { proof?: DumpProof | null }): Promise<void> {
  const { now } = sync;
  try {
    // The scan comes first so that local edits are marked. The pull before the upload brings the
    // bases up to date, which spares avoidable refusals; the pull after it fetches what others
    // committed meanwhile and moves the cursor past this computer's own versions.
    scan(sync);
    await pull(sync);
    await upload(sync);
    await pull(sync);
    if (options.username) {
      await reportMigrationProof({
        state: sync.state,
        username: options.username,
        deviceId: sync.remote.deviceId,
        now,
        held,
        getMigrationProof: options.getMigrationProof,
        // The report goes through request as well, so closing the sync stops it like any other
        // step.
        call: (operation, input) => request(sync, operation, input),
        guard: () => guard(sync),
        save: () => saveState(sync),
      });
    }
    const { state } = sync;
    state.initial = false;
    state.failures = 0;
    // The pass counts as successful and sets no wait, but the error stays visible while a record
    // is too large to send.
    if (state.oversized?.length) state.lastError = "SYNC_RECORD_TOO_LARGE";
    else delete state.lastError;
    state.nextAttempt = 0;
    state.lastSyncedAt = new Date(now()).toISOString();
    if (!sync.closed) saveState(sync);
    options.onChange?.();
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    // A pause is no failure: it neither raises the count nor starts a wait.
    if (!sync.closed && code !== "SYNC_PAUSED") {
      const { state } = sync;
      // Errors without a usable code, such as a plain network error, are shown as unavailable.
      state.lastError = typeof code === "string" && code !== "" ? code : "SYNC_UNAVAILABLE";
      state.failures += 1;
      state.nextAttempt = now() + backOffMs(state.failures);
      saveState(sync);
    }
  } finally {
    // Also cleared after a failed pass, so the next one records conflicts even though `initial` is
    // still set.
    sync.bootstrapLocal = false;
  }
}

/** Marks what the audit log changed since the last pass, and the oversized records set aside then. */
function scan(sync: Sync): void {
  const { sql, scope } = sync;
  step(sync, () => {
    const { state } = sync;
    // Marking them again lets a record that has since become smaller go out; nextBatch builds the
    // list anew.
    for (const { kind, id } of state.oversized ?? []) sql.mark.run(scope, kind, id);
    delete state.oversized;
    // 1,200 new audit rows are read as 500, 500 and 200, and the short page ends the loop.
    for (;;) {
      const rows = sql.audit.all(state.audit, AUDIT_PAGE);
      for (const row of rows) if (CROSS_DEVICE_SET.has(row.kind)) sql.mark.run(scope, row.kind, row.record_id);
      // Moves past rows of other kinds too, or they would be read again on every pass.
      if (rows.length > 0) state.audit = rows[rows.length - 1].seq;
      if (rows.length < AUDIT_PAGE) break;
    }
  });
}

/**
 * Returns the projection to store, or null for a deletion.
 */
function checkWire(wire: WireRecord): Record<string, unknown> | null {
  const ok = typeof wire === "object" && wire !== null && CROSS_DEVICE_SET.has(wire.kind) && typeof wire.id === "string" && Number.isSafeInteger(wire.version);
  if (!ok) throw syncFault("SYNC_CONTENT", "同步内容校验失败");
  if (wire.deleted) return null;
  const projection = crossDeviceProjection(wire.kind, wire.record);
  // The hash is worked out again from this computer's own projection, so a text altered on the way
  // or sanitised differently stops the step before it is written.
  if (!projection || projection.id !== wire.id || versionHash(wire.kind, wire.id, projection) !== wire.hash) throw syncFault("SYNC_CONTENT", "同步内容校验失败");
  return projection;
}

/** Takes a received or accepted version into the store; inside the caller's transaction. */
function apply(sync: Sync, wire: WireRecord, accepted: boolean): void {
  const { sql, scope, remote, state } = sync;
  const projection = checkWire(wire);
  const { kind, id } = wire;
  const base = sql.base.get(scope, kind, id);
  // Makes repeats harmless: the computer's own version, applied from the receipt, comes back in
  // the next pull and is skipped here.
  if (base && wire.version <= base.version) return;
  const local = readLocal(sql, kind, id);
  const localPrint = fingerprint(kind, local?.record);
  const remotePrint = wire.deleted ? "" : wire.hash;
  // Without base or record the audit log is the only trace that the record was deleted here before
  // its first sync.
  const deletedHere = !base && !local && sql.lastAudit.get(kind, id) === "delete";
  // With a base, a print other than `local_hash` means an edit or deletion here. Without one, a
  // record that exists locally counts as changed, since nothing shows that both sides agree.
  const changedHere = base ? localPrint !== base.local_hash : Boolean(local) || deletedHere;
  // Older account data does not bring back what was deleted here. The base takes the remote print,
  // which differs from that of the missing record, so nextBatch sends the deletion against this
  // version.
  if (deletedHere && wire.deviceId === LEGACY_DEVICE) {
    sql.setBase.run(scope, kind, id, wire.version, wire.hash, remotePrint);
    sql.mark.run(scope, kind, id);
    return;
  }
  // A conflict needs a local change and a different remote text; the same edit made on both sides
  // passes quietly. An accepted receipt is this computer's own text and raises none.
  if (!accepted && changedHere && localPrint !== remotePrint && !(state.initial && sync.bootstrapLocal)) {
    // Saved before the lines below replace or remove the local record; a null local side stands
    // for a deletion here.
    sql.addConflict.run(scope, kind, id, local ? JSON.stringify(local.record) : null, JSON.stringify(wire), new Date(sync.now()).toISOString());
  }
  let storedPrint = "";
  if (wire.deleted || !projection) sql.remove.run(kind, id);
  else {
    const mediaDevice = wire.mediaDeviceId || wire.deviceId;
    const merged = mergeText(local?.record, projection, projector(kind)) as Record<string, unknown>;
    // Equal text keeps the revision and different text raises it: local revision 4 stays 4 or
    // becomes 5, and a record new to this computer starts at 1.
    const revision = Math.max(1, localPrint === remotePrint ? (local?.revision ?? 1) : (local?.revision ?? 0) + 1);
    const fromElsewhere = wire.deviceId !== remote.deviceId;
    merged.revision = revision;
    // Notes where the version came from. nextBatch reads it later to hold back tasks from other
    // devices and to keep missing media on record.
    merged._sync = {
      deviceId: wire.deviceId,
      deviceName: wire.deviceName || wire.deviceId,
      remote: fromElsewhere,
      missingMedia: wire.media && mediaDevice !== remote.deviceId && !hasLocalMedia(local?.record),
      mediaDeviceId: wire.mediaDeviceId,
      mediaDeviceName: wire.mediaDeviceName || wire.deviceName,
      version: wire.version,
    };
    if (kind === "desktopAgentTasks" && fromElsewhere) merged.executorId = projection.executorId ?? wire.deviceId;
    sql.write.run(kind, id, revision, JSON.stringify(merged));
    // Taken from the record as written, after merging and setting `executorId`, because its print
    // may differ from the service's hash. Using `wire.hash` here could make an untouched record
    // look edited.
    storedPrint = fingerprint(kind, merged);
  }
  sql.setBase.run(scope, kind, id, wire.version, wire.hash, storedPrint);
  // The pending mark goes as well: a differing local edit is kept in the conflict row, and sending
  // it now would overwrite the version just taken in.
  sql.unmark.run(scope, kind, id);
  state.downloaded += 1;
}

async function pull(sync: Sync): Promise<void> {
  for (let page = 0; page < MAX_PAGES; page += 1) {
    const answer = await request(sync, "text-sync/pull", { cursor: sync.state.cursor, limit: PAGE_LIMIT });
    const records: WireRecord[] = answer?.records;
    const cursor = sync.state.cursor;
    // Versions must rise strictly from the cursor: with cursor 10, records 11 and 14 ending at
    // cursor 14 pass, while 14 before 11 is refused. A page that promises more without moving the
    // cursor would repeat forever, so it is refused too.
    const valid = answer?.ok === true && Array.isArray(records) && Number.isSafeInteger(answer.cursor) && answer.cursor >= cursor
      && !(answer.hasMore === true && answer.cursor === cursor)
      && records.every((record, index) => Number.isSafeInteger(record?.version) && record.version > (index === 0 ? cursor : records[index - 1].version))
      && (records.length === 0 || records[records.length - 1].version <= answer.cursor);
    if (!valid) throw syncFault("SYNC_PAGE", "同步分页校验失败");
    // Records and cursor are saved together, so a page that fails halfway is pulled again from the
    // same place.
    step(sync, () => {
      for (const record of records) apply(sync, record, false);
      sync.state.cursor = answer.cursor;
    });
    if (answer.hasMore !== true) return;
  }
  // The pages taken so far stay stored; the error only makes a later pass continue from the saved
  // cursor.
  throw syncFault("SYNC_CATCHING_UP", "同步尚未追平，将继续拉取");
}

/** The next batch to send; cleared records leave the pending list in the same transaction. */
function nextBatch(sync: Sync): { changes: Change[]; sent: Map<string, string> } | undefined {
  // Undefined means that nothing is pending. An empty `changes` list means that the rows looked at
  // needed no sending, and more may follow.
  const { sql, scope } = sync;
  return step(sync, () => {
    const rows = sql.pending.all(scope, BATCH_RECORDS);
    if (rows.length === 0) return undefined;
    const changes: Change[] = [];
    const sent = new Map<string, string>();
    let bytes = 0;
    for (const { kind, id } of rows) {
      const local = readLocal(sql, kind, id);
      const base = sql.base.get(scope, kind, id);
      const print = fingerprint(kind, local?.record);
      const marker = local?.record._sync as { remote?: unknown; missingMedia?: unknown; mediaDeviceId?: unknown } | undefined;
      // Three cases need no sending: the text equals what the base recorded, the record came and
      // went without the service knowing it, or the task arrived from another device, which alone
      // may change it.
      if ((base && print === base.local_hash) || (!local && !base) || (isTaskKind(kind) && marker?.remote === true)) {
        sql.unmark.run(scope, kind, id);
        continue;
      }
      const projection = local ? crossDeviceProjection(kind, local.record) : null;
      // A record that cannot be projected would be refused by the service, so its mark is dropped
      // until the audit log names it again.
      if (local && !projection) {
        sql.unmark.run(scope, kind, id);
        continue;
      }
      // Base 0 says that the service is not known to have the record. `missingMedia` still counts
      // as media, so editing the text on a computer without the files does not report them as
      // gone.
      const change: Change = {
        kind,
        id,
        baseVersion: base?.version ?? 0,
        deleted: !local,
        ...(projection ? { record: projection } : {}),
        media: local ? hasMedia(local.record) || marker?.missingMedia === true : false,
        mediaHere: local ? hasLocalMedia(local.record) : false,
        ...(typeof marker?.mediaDeviceId === "string" ? { mediaDeviceId: marker.mediaDeviceId } : {}),
      };
      // Counted in UTF-8 bytes, as the service does, since a Chinese character takes three bytes
      // but one string unit.
      const size = Buffer.byteLength(JSON.stringify(change));
      if (size > CHANGE_LIMIT) {
        // One oversized record must not hold back every other: it waits aside, named to the user, and is tried again next pass.
        sql.unmark.run(scope, kind, id);
        sync.state.oversized = [...(sync.state.oversized ?? []), { kind, id, bytes: size }];
        continue;
      }
      // The rows left over keep their marks: after 600,000 bytes a change of 400,000 waits for the
      // next batch. A single larger change still goes out alone.
      if (changes.length > 0 && bytes + size > BATCH_BYTES) break;
      changes.push(change);
      // Remembers the text as sent, to check the receipt and to notice a later edit. The mark
      // itself stays until the receipt is applied, so a lost answer leads to a resend.
      sent.set(`${kind}\n${id}`, projection ? textRecordHash(projection) : "");
      bytes += size;
    }
    return { changes, sent };
  });
}

async function upload(sync: Sync): Promise<void> {
  const { sql, scope } = sync;
  for (let batch = 0; batch < MAX_BATCHES; batch += 1) {
    const next = nextBatch(sync);
    if (!next) return;
    // The rows looked at were all cleared from the list, so the next round sees others.
    if (next.changes.length === 0) continue;
    const answer = await request(sync, "text-sync/commit", { deviceName: sync.deviceName, changes: next.changes });
    const receipts: WireRecord[] = answer?.receipts;
    const conflicts: { kind: string; id: string; current?: WireRecord }[] = answer?.conflicts;
    if (answer?.ok !== true || !Array.isArray(receipts) || !Array.isArray(conflicts) || receipts.length + conflicts.length !== next.changes.length) {
      throw syncFault("SYNC_RECEIPT", "同步确认不完整");
    }
    const keys = [...receipts, ...conflicts].map((entry) => `${entry?.kind}\n${entry?.id}`);
    // With the count checked above, distinct keys that were all sent mean exactly one answer for
    // each change.
    if (new Set(keys).size !== keys.length || keys.some((key) => !next.sent.has(key))) throw syncFault("SYNC_RECEIPT", "同步确认身份不一致");
    const sentChanges = new Map(next.changes.map((change) => [`${change.kind}\n${change.id}`, change]));
    step(sync, () => {
      for (const receipt of receipts) {
        const key = `${receipt.kind}\n${receipt.id}`;
        const change = sentChanges.get(key) as Change;
        const sentHash = next.sent.get(key) as string;
        // For a deletion only the flag is compared, because the sent print of a deletion is not
        // the service's tombstone hash.
        if (receipt.deleted !== change.deleted || (!change.deleted && receipt.hash !== sentHash)) throw syncFault("SYNC_RECEIPT", "同步确认内容不一致");
        // Read again because the user may have saved during the request. Applying the receipt to
        // newer text would overwrite it.
        const print = fingerprint(receipt.kind, readLocal(sql, receipt.kind, receipt.id)?.record);
        if (print !== sentHash) {
          // Saved again while the batch was under way: the newer text goes next pass, against this version.
          sql.setBase.run(scope, receipt.kind, receipt.id, receipt.version, receipt.hash, sentHash);
          sql.mark.run(scope, receipt.kind, receipt.id);
        } else apply(sync, receipt, true);
        sync.state.uploaded += 1;
      }
      for (const conflict of conflicts) {
        // Without a current version there is nothing to take in; the error rolls back the whole
        // step, receipts included.
        if (!conflict.current) throw syncFault("SYNC_CONFLICT", "冲突缺少中心版本");
        // Not marked as accepted, so the refused local text is saved as a conflict before the
        // service's version replaces it.
        apply(sync, conflict.current, false);
      }
    });
  }
  // Reached after 100 batches; an error is raised only if marks remain, and the next pass goes on
  // from them.
  if (sql.anyPending.get(scope) !== undefined) throw syncFault("SYNC_CATCHING_UP", "文字同步尚未追平，下一轮继续");
}

/** The open conflicts, newest first, each side as the sync shows it. */
function openConflicts(sync: Sync): TextSyncConflict[] {
  guard(sync);
  return sync.sql.conflicts.all(sync.scope).map((row) => {
    // The remote side was saved as the complete wire record and the local side as the complete
    // stored record, so the local one is projected to leave out what does not travel.
    const wire = row.remote_data ? (JSON.parse(row.remote_data) as WireRecord) : undefined;
    return {
      id: row.id,
      kind: row.kind,
      recordId: row.record_id,
      time: row.time,
      local: row.local_data ? crossDeviceProjection(row.kind, JSON.parse(row.local_data)) : null,
      remote: wire && !wire.deleted ? (wire.record ?? null) : null,
    };
  });
}

/** Settles one open conflict; keeping this computer's side writes it back and sends it next pass. */
function resolveConflict(sync: Sync, id: unknown, choice: unknown): void {
  const { sql, scope } = sync;
  guard(sync);
  // Finds only an open conflict of this scope, so settling one twice, or using an id from another
  // account, is refused.
  const row = typeof id === "number" && Number.isSafeInteger(id) ? sql.conflict.get(id, scope) : undefined;
  if (!row || (choice !== "local" && choice !== "remote")) throw fault(400, "SYNC_RESOLVE", "冲突记录或选择无效");
  // Refused here because the service takes changes to a task only from the device that committed
  // it.
  if (choice === "local" && isTaskKind(row.kind)) throw fault(409, "SYNC_RESOLVE", "任务请回原执行设备处理");
  step(sync, () => {
    // Choosing the remote side needs no write, since apply already stored that version when it
    // recorded the conflict.
    if (choice === "local") {
      const current = readLocal(sql, row.kind, row.record_id);
      if (row.local_data) {
        // The old `_sync` described a version that has been replaced. The revision goes above the
        // current one, so 5 becomes 6, and the base stays at the service's version, against which
        // the text is then sent.
        const { _sync: _dropped, ...kept } = JSON.parse(row.local_data) as Record<string, unknown>;
        const revision = (current?.revision ?? 0) + 1;
        sql.write.run(row.kind, row.record_id, revision, JSON.stringify({ ...kept, revision }));
      } else sql.remove.run(row.kind, row.record_id);
      // This write leaves no audit row for scan to find, so without the mark the choice would stay
      // on this computer.
      sql.mark.run(scope, row.kind, row.record_id);
    }
    sql.settle.run(row.id);
  });
}
