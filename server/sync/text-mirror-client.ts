// The desktop's one-way copy of its business records into the account
// service's text mirror. It reads the local business database through its own
// read-only connection, sends the sanitised copy of each record the service
// has not yet acknowledged with the same hash, and keeps its progress and the
// acknowledged hashes in a checkpoint database of its own, so a restart sends
// nothing unchanged again. Once caught up it reports the migration proof.
// Phases: every record present at the checkpoint's creation (initial), the
// deletions made before it (deletions), then the audit log for good (audit).
import { createHash } from "node:crypto";
import { join } from "node:path";
import Database from "better-sqlite3";
import { backOffMs, type SyncRemote, syncFault } from "./cross-device-sync.ts";
import type { DumpProof } from "./local-data.ts";
import { reportMigrationProof } from "./migration-report.ts";
import { sanitizeTextRecord, TEXT_BUSINESS_KINDS, textRecordHash } from "./text-records.ts";

/**
 * Limits, clock and timer can be replaced, which lets a caller run the client step by step; the
 * defaults are set in createTextSync.
 */
export type TextMirrorOptions = {
  remote: SyncRemote;
  username: string;
  /** The account's local business database. */
  database: string;
  /** The account's data folder, which receives the checkpoint database. */
  directory: string;
  /** Whether the account is still authorised and the local business service open. */
  authorized?: () => boolean;
  migrationProof?: DumpProof | null;
  /**
   * Asked only once the client has caught up and holds no proof; the result is kept, so a later
   * attempt does not ask again.
   */
  getMigrationProof?: () => Promise<DumpProof>;
  /** Kinds never sent (those the cross-device sync carries both ways). */
  excludedKinds?: readonly string[];
  /**
   * Counted from the end of one run to the start of the next.
   */
  intervalMs?: number;
  /**
   * An upper bound, like batchBytes: the service's status answer can lower it but not raise it.
   */
  batchRecords?: number;
  batchBytes?: number;
  /**
   * Counts pages per run, not requests, since one page can need several upload groups.
   */
  maxBatches?: number;
  batchDelayMs?: number;
  now?: () => number;
  autoStart?: boolean;
};

/**
 * Kept as a single JSON row in the checkpoint and read back without conversion, so a renamed or
 * reinterpreted field would misread the state saved by an earlier run.
 */
export type TextMirrorState = {
  phase: "initial" | "deletions" | "audit";
  cursor: number;
  maxRowid: number;
  /**
   * First the upper bound of the deletions phase, then the position in the audit log. It must stay
   * fixed until the audit phase begins, or changes made since the start would be skipped.
   */
  seq: number;
  deleteCursor?: number;
  failures: number;
  /**
   * Milliseconds on the client's clock; 0 means the next run may start at once.
   */
  nextAttempt: number;
  lastError?: string;
  uploaded: number;
  deleted: number;
  migrationReported?: string;
  migrationError?: string;
  nextProofAttempt?: number;
};

/**
 * The three added fields live in memory only, so a restarted client asks the service for its
 * status again.
 */
export type TextMirrorStatus = TextMirrorState & { supported: boolean; running: boolean; closed: boolean };

export type TextMirror = {
  tick(): Promise<TextMirrorStatus>;
  status(): TextMirrorStatus;
  close(): Promise<void>;
};

/**
 * The two forms are told apart by the presence of "deleted"; a deletion carries neither record nor
 * hash.
 */
type Change = { kind: string; id: string; record: Record<string, unknown>; hash: string } | { kind: string; id: string; deleted: true };
/**
 * Null data means the record no longer exists locally.
 */
type Row = { kind: string; id: string; data: string | null };
/**
 * next is the cursor to store once the page is uploaded. short says that fewer entries than the
 * page size were left, which ends a phase or, in audit, means the client has caught up.
 */
type Page = { rows: Row[]; next: number; short: boolean };

const MIRRORED = new Set(TEXT_BUSINESS_KINDS);
const FIRST_RUN_MS = 5_000;
/**
 * The length of {"changes":[]}, the JSON that surrounds the changes of a request.
 */
const ENVELOPE_BYTES = 14;
const REQUEST_LIMIT = 20_000_000;
// A service without the mirror, or a local store it refuses, is asked again only after six hours.
const LONG_WAIT_MS = 6 * 3_600_000;
const LONG_WAIT_CODES = new Set(["LOCAL_BUSINESS_REQUIRED", "NOT_FOUND", "TEXT_SYNC_UNSUPPORTED"]);

const CHECKPOINT_TABLES = `
CREATE TABLE IF NOT EXISTS state (id INTEGER PRIMARY KEY CHECK (id = 1), data TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS acknowledged (kind TEXT NOT NULL, id TEXT NOT NULL, hash TEXT NOT NULL, PRIMARY KEY (kind, id));
`;

/** The checkpoint's own name: one per service address, account and device. */
export function textMirrorCheckpoint(directory: string, url: string, username: string, deviceId: string): string {
  // The line breaks keep the three parts apart, so different combinations do not run together into
  // the same text. Changing this form would give existing installations a new, empty checkpoint.
  const scope = createHash("sha256").update(`${url}\n${username}\n${deviceId}`, "utf8").digest("hex").slice(0, 24);
  return join(directory, `text-sync-${scope}.sqlite`);
}

const codeOf = (error: unknown) => {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === "string" && code !== "" ? code : undefined;
};
const isPause = (error: unknown) => codeOf(error) === "SYNC_PAUSED";
const bytesOf = (value: unknown) => Buffer.byteLength(JSON.stringify(value), "utf8");

/**
 * Opens both databases, prepares the statements, loads or creates the state, and returns functions
 * that share all of it. The caller owns the result and must close it, as both connections stay
 * open until then.
 */
export async function createTextSync(options: TextMirrorOptions): Promise<TextMirror> {
  const { remote, username } = options;
  const authorized = options.authorized ?? (() => true);
  const now = options.now ?? Date.now;
  const excluded = new Set(options.excludedKinds ?? []);
  const intervalMs = options.intervalMs ?? 45_000;
  const maxBatches = options.maxBatches ?? 4;
  const batchDelayMs = options.batchDelayMs ?? 1_000;
  let pageSize = options.batchRecords ?? 50;
  let batchSize = options.batchBytes ?? 900_000;
  // An object rather than a plain value, so that a proof fetched in one run is still there for the
  // next.
  const held = { proof: options.migrationProof };

  const local = new Database(options.database, { readonly: true, fileMustExist: true });
  let checkpoint: Database.Database;
  try {
    local.pragma("busy_timeout = 5000");
    checkpoint = new Database(textMirrorCheckpoint(options.directory, remote.url, username, remote.deviceId));
  } catch (error) {
    // The caller receives no client to close when this throws, so the connection already open has
    // to be released here.
    local.close();
    throw error;
  }
  checkpoint.pragma("journal_mode = WAL");
  checkpoint.pragma("busy_timeout = 5000");
  checkpoint.exec(CHECKPOINT_TABLES);

  const reads = {
    maxRowid: local.prepare<[], number>("SELECT COALESCE(MAX(rowid), 0) FROM records").pluck(),
    maxSeq: local.prepare<[], number>("SELECT COALESCE(MAX(seq), 0) FROM audit").pluck(),
    initial: local.prepare<[number, number, number], Row & { rowid: number }>("SELECT rowid, kind, id, data FROM records WHERE rowid > ? AND rowid <= ? ORDER BY rowid LIMIT ?"),
    // A record's last deletion up to the start mark, in the log's order from the page's cursor on: each
    // page continues where the last ended, and a record's later deletions are looked up by its index.
    deletions: local.prepare<[number, number, number], { kind: string; id: string; seq: number }>(
      `SELECT a.kind, a.record_id AS id, a.seq FROM audit a
       WHERE a.seq <= ? AND a.seq > ? AND a.action = 'delete'
       AND NOT EXISTS (SELECT 1 FROM audit later WHERE later.kind = a.kind AND later.record_id = a.record_id AND later.seq > a.seq AND later.action = 'delete')
       AND NOT EXISTS (SELECT 1 FROM records r WHERE r.kind = a.kind AND r.id = a.record_id)
       ORDER BY a.seq LIMIT ?`,
    ),
    audit: local.prepare<[number, number], { seq: number; kind: string; record_id: string }>("SELECT seq, kind, record_id FROM audit WHERE seq > ? ORDER BY seq LIMIT ?"),
    data: local.prepare<[string, string], string>("SELECT data FROM records WHERE kind = ? AND id = ?").pluck(),
  };
  const marks = {
    load: checkpoint.prepare<[], string>("SELECT data FROM state WHERE id = 1").pluck(),
    save: checkpoint.prepare<[string]>("INSERT OR REPLACE INTO state (id, data) VALUES (1, ?)"),
    acknowledged: checkpoint.prepare<[string, string], string>("SELECT hash FROM acknowledged WHERE kind = ? AND id = ?").pluck(),
    acknowledge: checkpoint.prepare<[string, string, string]>("INSERT OR REPLACE INTO acknowledged (kind, id, hash) VALUES (?, ?, ?)"),
    forget: checkpoint.prepare<[string, string]>("DELETE FROM acknowledged WHERE kind = ? AND id = ?"),
  };

  let state: TextMirrorState;
  const saved = marks.load.get();
  if (saved !== undefined) state = JSON.parse(saved) as TextMirrorState;
  else {
    // Both marks come from one snapshot. If a record were added and logged between two separate
    // reads, its rowid would lie above maxRowid and its entry at or below seq, and no phase would
    // pick it up.
    const marksAtStart = local.transaction(() => ({ maxRowid: reads.maxRowid.get() as number, seq: reads.maxSeq.get() as number }))();
    state = { phase: "initial", cursor: 0, ...marksAtStart, failures: 0, nextAttempt: 0, uploaded: 0, deleted: 0 };
  }
  const saveState = () => marks.save.run(JSON.stringify(state));
  // Saved at once so that a restart before the first page keeps these marks instead of taking
  // later ones.
  saveState();

  let supported = false;
  let closed = false;
  let running: Promise<TextMirrorStatus> | undefined;
  // Kept beside the running promise because it is cleared before run builds its final status,
  // while the promise is cleared only afterwards; a finished tick therefore reports running as
  // false.
  let busy = false;
  let timer: NodeJS.Timeout | undefined;

  // The clone keeps a caller from changing the live state through the status it received.
  const status = (): TextMirrorStatus => ({ ...structuredClone(state), supported, running: busy, closed });

  /** Stops the run as a pause once the client closed or the account lost its authorisation. */
  function guard(): void {
    if (closed || !authorized()) throw syncFault("SYNC_PAUSED", "同步已暂停");
  }

  // The check after the answer matters as much as the first: close may have happened during the
  // wait, and the checkpoint can no longer be written then.
  async function call(operation: string, input: Record<string, unknown>): Promise<any> {
    guard();
    const answer = await remote.call(operation, input);
    guard();
    return answer;
  }

  function readPage(): Page {
    // One read transaction gives the whole page a single snapshot, so the audit entries and the
    // record data looked up for them belong together.
    return local.transaction((): Page => {
      if (state.phase === "initial") {
        const rows = reads.initial.all(state.cursor, state.maxRowid, pageSize);
        // With no rows left the cursor jumps to maxRowid, past any gaps left by deleted records.
        return { rows, next: rows.at(-1)?.rowid ?? state.maxRowid, short: rows.length < pageSize };
      }
      if (state.phase === "deletions") {
        const rows = reads.deletions.all(state.seq, state.deleteCursor ?? 0, pageSize);
        return { rows: rows.map(({ kind, id }) => ({ kind, id, data: null })), next: rows.at(-1)?.seq ?? state.deleteCursor ?? 0, short: rows.length < pageSize };
      }
      const entries = reads.audit.all(state.seq, pageSize);
      const named = new Map<string, Row>();
      for (const entry of entries) {
        const key = `${entry.kind}\n${entry.record_id}`;
        // Several entries for one record become one row with its present data. Two updates and a
        // delete of o1, for example, give a single row with null data, so only the final state is
        // sent.
        if (!named.has(key)) named.set(key, { kind: entry.kind, id: entry.record_id, data: reads.data.get(entry.kind, entry.record_id) ?? null });
      }
      // Cursor and shortness are taken from the entries, not the merged rows: 50 entries for one
      // record give one row but still a full page, and more may follow.
      return { rows: [...named.values()], next: entries.at(-1)?.seq ?? state.seq, short: entries.length < pageSize };
    })();
  }

  function changeOf(row: Row): Change | undefined {
    if (excluded.has(row.kind)) return undefined;
    // A missing record of a mirrored kind is sent as a deletion without asking whether the service
    // ever acknowledged it.
    if (row.data === null) return MIRRORED.has(row.kind) ? { kind: row.kind, id: row.id, deleted: true } : undefined;
    let parsed: unknown;
    try {
      parsed = JSON.parse(row.data);
    } catch {
      parsed = undefined;
    }
    const record = sanitizeTextRecord(row.kind, parsed);
    const acknowledged = marks.acknowledged.get(row.kind, row.id);
    // A refused record needs a deletion only if an earlier copy was acknowledged; otherwise there
    // is nothing to withdraw.
    if (!record) return acknowledged === undefined ? undefined : { kind: row.kind, id: row.id, deleted: true };
    const hash = textRecordHash(record);
    // An unchanged hash drops the record here, which is what makes reading a page twice cheap.
    return hash === acknowledged ? undefined : { kind: row.kind, id: row.id, record, hash };
  }

  /** The upload groups of a page, all formed before anything is sent. */
  function groupsOf(changes: readonly Change[]): { large: boolean; changes: Change[] }[] {
    const groups: { large: boolean; changes: Change[] }[] = [];
    let current: Change[] = [];
    let bytes = ENVELOPE_BYTES;
    const closeGroup = () => {
      if (current.length > 0) groups.push({ large: false, changes: current });
      current = [];
      bytes = ENVELOPE_BYTES;
    };
    for (const change of changes) {
      // The extra byte stands for the comma between changes. With a limit of 100 and changes of 40
      // bytes, the count runs 14, 55, 96; a third would make 137, so it opens a new group.
      const size = bytesOf(change) + 1;
      if (size + ENVELOPE_BYTES > batchSize) {
        // Closes the ordinary group first so that the large record keeps its place in the page's
        // order.
        closeGroup();
        if (bytesOf({ changes: [change] }) > REQUEST_LIMIT) throw syncFault("TEXT_RECORD_TOO_LARGE", `记录过大，无法同步到文本副本：${change.kind}/${change.id}`);
        groups.push({ large: true, changes: [change] });
        continue;
      }
      if (bytes + size > batchSize) closeGroup();
      current.push(change);
      bytes += size;
    }
    closeGroup();
    return groups;
  }

  function checkReceipts(sent: readonly Change[], answer: any): void {
    const receipts: unknown = answer?.receipts;
    const refused = () => syncFault("TEXT_RECEIPT", "文本副本回执与上传内容不一致");
    // Equal length, distinct keys and a match for each sent change together mean that the receipts
    // cover exactly this group, with nothing missing or added.
    if (answer?.ok !== true || !Array.isArray(receipts) || receipts.length !== sent.length) throw refused();
    const byKey = new Map<string, Record<string, unknown>>();
    for (const receipt of receipts) {
      if (typeof receipt !== "object" || receipt === null) throw refused();
      const key = `${(receipt as { kind?: unknown }).kind}\n${(receipt as { id?: unknown }).id}`;
      if (byKey.has(key)) throw refused();
      byKey.set(key, receipt as Record<string, unknown>);
    }
    for (const change of sent) {
      const receipt = byKey.get(`${change.kind}\n${change.id}`);
      const deleted = "deleted" in change;
      // A deletion is matched by its flag alone; an upload must also return the hash that was
      // sent, since that hash is then stored as acknowledged.
      if (!receipt || (receipt.deleted === true) !== deleted || (!deleted && receipt.hash !== change.hash)) throw refused();
    }
  }

  async function upload(changes: readonly Change[]): Promise<void> {
    for (const group of groupsOf(changes)) {
      const answer = await call(group.large ? "text-sync/push-large" : "text-sync/push", { changes: group.changes });
      checkReceipts(group.changes, answer);
      // Acknowledgements and counters are committed together, group by group. If a later group
      // fails, the records of earlier ones are skipped by hash when the page is read again.
      checkpoint.transaction(() => {
        for (const change of group.changes) {
          if ("deleted" in change) {
            marks.forget.run(change.kind, change.id);
            state.deleted += 1;
          } else {
            marks.acknowledge.run(change.kind, change.id, change.hash);
            state.uploaded += 1;
          }
        }
        saveState();
      }).immediate();
      // The timer is unreferenced, so this pause does not keep the process alive. The client may
      // be closed meanwhile, hence the check that follows.
      await new Promise((resolve) => setTimeout(resolve, batchDelayMs).unref());
      guard();
    }
  }

  async function confirmService(): Promise<void> {
    const answer = await call("text-sync/status", { cursor: 0, limit: 1 });
    if (answer?.supported !== true || answer.version !== 1) throw syncFault("TEXT_SYNC_UNSUPPORTED", "账号服务不提供文本副本");
    // The smaller value wins: the default 50 stays 50 against an offer of 200 but drops to 20 if
    // the service allows only 20.
    pageSize = Math.min(pageSize, Number.isSafeInteger(answer.batchRecords) ? answer.batchRecords : 200);
    batchSize = Math.min(batchSize, Number.isSafeInteger(answer.batchBytes) ? answer.batchBytes : 1_000_000);
    supported = true;
  }

  async function run(): Promise<TextMirrorStatus> {
    // A run that is not yet due returns the present status and changes nothing.
    if (closed || !authorized() || now() < state.nextAttempt) return status();
    busy = true;
    try {
      if (!supported) await confirmService();
      for (let batch = 0; batch < maxBatches; batch += 1) {
        guard();
        const page = readPage();
        await upload(page.rows.map(changeOf).filter((change): change is Change => change !== undefined));
        // Must be taken before the transaction moves the phase, or a short last page of deletions
        // would already count as a caught-up audit log.
        const caughtUp = state.phase === "audit" && page.short;
        // Progress moves only after the whole page is acknowledged, so an interruption repeats a
        // page rather than losing part of it.
        checkpoint.transaction(() => {
          if (state.phase === "initial") {
            state.cursor = page.next;
            if (page.short) state.phase = "deletions";
          } else if (state.phase === "deletions") {
            state.deleteCursor = page.next;
            if (page.short) state.phase = "audit";
          } else {
            state.seq = page.next;
          }
          state.failures = 0;
          state.nextAttempt = 0;
          delete state.lastError;
          saveState();
        }).immediate();
        if (caughtUp) {
          // Works on the same state object and saves through saveState. A pause raised in it
          // reaches the catch below, while its other failures are recorded as proof errors and do
          // not count here.
          await reportMigrationProof({
            state,
            username,
            deviceId: remote.deviceId,
            now,
            held,
            getMigrationProof: options.getMigrationProof,
            call,
            guard,
            save: saveState,
          });
          break;
        }
      }
    } catch (error) {
      // After close the checkpoint cannot be written, and a pause is no failure, so both leave the
      // saved state alone.
      if (!closed && !isPause(error)) {
        const code = codeOf(error) ?? "TEXT_SYNC_UNAVAILABLE";
        state.failures += 1;
        state.lastError = code;
        // The long-wait codes ignore the failure count; other errors wait longer as failures add
        // up, until a completed page resets the count.
        state.nextAttempt = now() + (LONG_WAIT_CODES.has(code) ? LONG_WAIT_MS : backOffMs(state.failures));
        saveState();
      }
    } finally {
      busy = false;
    }
    return status();
  }

  function schedule(delay: number): void {
    if (closed) return;
    // The next timer is set only when the tick has ended, so a slow run delays the following one
    // instead of overlapping it.
    timer = setTimeout(() => void tick().finally(() => schedule(intervalMs)), delay);
    timer.unref();
  }

  function tick(): Promise<TextMirrorStatus> {
    // Callers that arrive during a run share its promise. Two runs at once would read the same
    // page and send it twice.
    running ??= run().finally(() => {
      running = undefined;
    });
    return running;
  }

  if (options.autoStart ?? true) schedule(FIRST_RUN_MS);

  return {
    tick,
    status,
    async close() {
      if (closed) return;
      // Set before the connections close, so that a run waiting on the service or a timer stops at
      // its next check instead of using them. close itself does not wait for that run.
      closed = true;
      if (timer) clearTimeout(timer);
      local.close();
      checkpoint.close();
    },
  };
}
