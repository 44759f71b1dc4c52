// Every record of one backend host in one SQLite file: JSON documents by kind
// and id, a revision for optimistic concurrency, and an audit row per write.
// Synchronous throughout; the owner closes it when its server closes.
import { randomUUID } from "node:crypto";
import type { Database, Statement } from "better-sqlite3";
import { TASK_KINDS, recordEnvelope, recordId, remoteTask, type RecordEnvelope, type StoredRecord } from "./envelope.ts";
import { fault } from "./fault.ts";
import { fieldPath } from "./field-path.ts";
import { openDatabase } from "./open-database.ts";
import { nestedTransactions, type Transactions } from "./transaction.ts";

export type StoreOptions = {
  /** Clock of the writes. */
  now?: () => Date | number;
  /** Ids for records written without one. */
  newId?: () => string;
};

export type AuditAction = "create" | "update" | "delete";

export type AuditRow = { seq: number; time: string; action: AuditAction; kind: string; record_id: string };

type StoredRow = { revision: number; sync: string | null };

const NOT_FOUND = "记录不存在";
const TASK_DEVICE = "任务位于另一台设备，请在原设备操作";

function statementsOf(db: Database) {
  return {
    row: db.prepare<[string, string], StoredRow>("SELECT revision, NULL AS sync FROM records WHERE kind = ? AND id = ?"),
    // Task kinds read back only their sync marker on a write, never the whole record.
    taskRow: db.prepare<[string, string], StoredRow>("SELECT revision, data -> '$._sync' AS sync FROM records WHERE kind = ? AND id = ?"),
    data: db.prepare<[string, string], string>("SELECT data FROM records WHERE kind = ? AND id = ?").pluck(),
    list: db.prepare<[string], string>("SELECT data FROM records WHERE kind = ? ORDER BY rowid DESC").pluck(),
    // Each on its index of open-database.ts; the expressions and the JSON test must stay the index's own.
    byShop: db.prepare<[string, string], string>("SELECT data FROM records WHERE kind = ? AND json_valid(data) AND data ->> '$.shopId' = ? ORDER BY rowid DESC").pluck(),
    byStatus: db.prepare<[string, string], string>("SELECT data FROM records WHERE kind = ? AND json_valid(data) AND data ->> '$.status' = ? ORDER BY rowid DESC").pluck(),
    byExternalId: db.prepare<[string, string, string], string>("SELECT data FROM records WHERE kind = ? AND json_valid(data) AND data ->> '$.shopId' = ? AND data ->> '$.externalId' = ? ORDER BY rowid DESC").pluck(),
    insert: db.prepare<[string, string, number, string]>("INSERT INTO records (kind, id, revision, data) VALUES (?, ?, ?, ?)"),
    // An update keeps the row number, which is the creation order.
    update: db.prepare<[number, string, string, string]>("UPDATE records SET revision = ?, data = ? WHERE kind = ? AND id = ?"),
    delete: db.prepare<[string, string]>("DELETE FROM records WHERE kind = ? AND id = ?"),
    audit: db.prepare<[string, AuditAction, string, string]>("INSERT INTO audit (time, action, kind, record_id) VALUES (?, ?, ?, ?)"),
    recent: db.prepare<[], AuditRow>("SELECT seq, time, action, kind, record_id FROM audit ORDER BY seq DESC LIMIT 100"),
    sequence: db.prepare<[], number>("SELECT seq FROM record_counter").pluck(),
    // By the count's index: only the changes since are read, however many records there are.
    kindsChangedSince: db.prepare<[number], string>("SELECT kind FROM record_changes INDEXED BY record_changes_by_seq WHERE seq > ?").pluck(),
    changedSince: db.prepare<[number, number], { kind: string; id: string }>("SELECT kind, id FROM record_changes INDEXED BY record_changes_by_seq WHERE seq > ? ORDER BY seq LIMIT ?"),
  };
}

export class Store {
  /**
   * The open database handle, for JSON queries, indexes of the owning services
   * and the `events` table. Writes to `records` through it bypass revisions and
   * the audit log (they still move the record counter) and are for the sync
   * and migration tools only.
   */
  readonly db: Database;
  private readonly statements: ReturnType<typeof statementsOf>;
  private readonly projections = new Map<number, Statement<unknown[], unknown[]>>();
  // Begin, commit and rollback hold the raw handle, so a wrapper that refuses
  // access mid-transaction can never keep a rollback from running.
  private readonly transactions: Transactions;
  private readonly now: () => Date | number;
  private readonly newId: () => string;
  private readonly stops: (() => void)[] = [];

  /** Opens or creates the database at `path` (`:memory:` for a private one). */
  constructor(path: string, options: StoreOptions = {}) {
    this.db = openDatabase(path);
    this.statements = statementsOf(this.db);
    this.transactions = nestedTransactions(this.db);
    this.now = options.now ?? (() => new Date());
    this.newId = options.newId ?? randomUUID;
  }

  /** Every record of the kind, newest created first; updates never move a record. */
  list<T extends object = StoredRecord>(kind: string): (T & RecordEnvelope)[] {
    if (typeof kind !== "string") return [];
    return this.statements.list.all(kind).map((data) => JSON.parse(data));
  }

  /**
   * The records of the kind whose `shopId` or `status` member is the given
   * text, in `list` order; read on that member's index, not the whole kind.
   */
  listBy<T extends object = StoredRecord>(kind: string, member: "shopId" | "status", value: string): (T & RecordEnvelope)[] {
    const statement = member === "shopId" ? this.statements.byShop : member === "status" ? this.statements.byStatus : undefined;
    if (statement === undefined) throw fault(400, "INVALID", "字段名无效");
    if (typeof kind !== "string" || typeof value !== "string") return [];
    return statement.all(kind, value).map((data) => JSON.parse(data));
  }

  /** The shop's records of the kind whose `externalId` is the given text, in `list` order, on the shop's index. */
  listByExternalId<T extends object = StoredRecord>(kind: string, shopId: string, externalId: string): (T & RecordEnvelope)[] {
    if (typeof kind !== "string" || typeof shopId !== "string" || typeof externalId !== "string") return [];
    return this.statements.byExternalId.all(kind, shopId, externalId).map((data) => JSON.parse(data));
  }

  /**
   * For every record of the kind, in `list` order, an object keyed by exactly
   * the given field names. A dotted name reads a nested member and keeps the
   * dotted key; a missing member is null. Projected inside the database.
   */
  listFields<F extends string>(kind: string, fields: readonly F[]): Record<F, unknown>[] {
    if (!Array.isArray(fields)) throw fault(400, "INVALID", "字段名无效");
    const paths = fields.map(fieldPath);
    if (typeof kind !== "string") return [];
    const rows = this.projection(paths.length).all(...paths, kind) as (string | null)[][];
    return rows.map((row) => Object.fromEntries(fields.map((field, at) => {
      const value = row[at + 1];
      return [field, value === null ? null : JSON.parse(value)];
    })) as Record<F, unknown>);
  }

  /** The record, or 404 NOT_FOUND. */
  get<T extends object = StoredRecord>(kind: string, id: string): T & RecordEnvelope {
    const data = typeof kind === "string" && typeof id === "string" ? this.statements.data.get(kind, id) : undefined;
    if (data === undefined) throw fault(404, "NOT_FOUND", NOT_FOUND);
    return JSON.parse(data);
  }

  /**
   * Creates or replaces one whole record and returns it with its new envelope. `expected`
   * is the revision the writer read, or nothing for a create; a mismatch is
   * 409 CONFLICT. The record and its audit row land together or not at all.
   */
  put<T extends object>(kind: string, input: T, expected?: unknown): T & RecordEnvelope {
    if (typeof kind !== "string" || kind === "") throw fault(400, "INVALID", "记录类型无效");
    if (typeof input !== "object" || input === null || Array.isArray(input)) throw fault(400, "INVALID", "记录无效");
    const given = (input as { id?: unknown }).id;
    if (given !== undefined && given !== null && typeof given !== "string") throw fault(400, "INVALID", "记录编号无效");
    const id = recordId(input, this.newId);
    return this.transaction(() => {
      const stored = this.stored(kind, id);
      if (stored !== undefined) {
        if (this.remote(kind, stored)) throw fault(409, "TASK_DEVICE", TASK_DEVICE);
        if (expected !== stored.revision) throw fault(409, "CONFLICT", "数据已变化，请刷新后重新操作");
      } else if (expected !== undefined && expected !== null) {
        throw fault(409, "CONFLICT", "原记录不存在");
      }
      const time = this.time();
      const record = recordEnvelope(input, id, stored === undefined ? 1 : stored.revision + 1, time);
      const data = JSON.stringify(record);
      if (stored === undefined) this.statements.insert.run(kind, id, 1, data);
      else this.statements.update.run(record.revision, data, kind, id);
      this.statements.audit.run(time, stored === undefined ? "create" : "update", kind, id);
      return record;
    });
  }

  /**
   * Runs `fn` in a transaction and returns its value; a nested call is a
   * savepoint. An error undoes that level's writes, audit rows included, and is
   * raised unchanged. `fn` must not wait on anything.
   */
  transaction<T>(fn: () => T): T {
    return this.transactions.run(fn);
  }

  /** The last 100 audit rows, newest first. */
  audit(): AuditRow[] {
    return this.statements.recent.all();
  }

  /**
   * The record counter, 0 before the first write: every committed change of a
   * record moves it, whoever wrote it (also writes that bypass the store and
   * leave no audit row, such as the sync's).
   */
  sequence(): number {
    return this.statements.sequence.get() ?? 0;
  }

  /**
   * The records changed, created or deleted since the record count `seq`, each
   * once; undefined when there are more than `limit`.
   */
  changedSince(seq: number, limit: number): { kind: string; id: string }[] | undefined {
    const rows = this.statements.changedSince.all(seq, limit + 1);
    return rows.length > limit ? undefined : rows;
  }

  /** The kinds of the records changed, created or deleted since the record count `seq`. */
  kindsChangedSince(seq: number): Set<string> {
    return new Set(this.statements.kindsChangedSince.all(seq));
  }

  /** Deletes one record with its audit row; 404 NOT_FOUND when there is none. Checks no revision. */
  remove(kind: string, id: string): void {
    this.transaction(() => {
      const stored = typeof kind === "string" && typeof id === "string" ? this.stored(kind, id) : undefined;
      if (stored !== undefined && this.remote(kind, stored)) throw fault(409, "TASK_DEVICE", TASK_DEVICE);
      if (stored === undefined) throw fault(404, "NOT_FOUND", NOT_FOUND);
      this.statements.delete.run(kind, id);
      this.statements.audit.run(this.time(), "delete", kind, id);
    });
  }

  /** Closes the database handle, after stopping what reads the file beside it; every later operation fails. */
  close(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.db.close();
  }

  /** Calls `stop` when the store closes, unless the returned call forgets it first. */
  whenClosed(stop: () => void): () => void {
    this.stops.push(stop);
    return () => {
      const at = this.stops.indexOf(stop);
      if (at >= 0) this.stops.splice(at, 1);
    };
  }

  private time(): string {
    return new Date(this.now()).toISOString();
  }

  private stored(kind: string, id: string): StoredRow | undefined {
    return (TASK_KINDS.has(kind) ? this.statements.taskRow : this.statements.row).get(kind, id);
  }

  private remote(kind: string, stored: StoredRow): boolean {
    return stored.sync !== null && remoteTask(kind, { _sync: JSON.parse(stored.sync) });
  }

  private projection(count: number): Statement<unknown[], unknown[]> {
    let statement = this.projections.get(count);
    if (statement === undefined) {
      // Only placeholders are generated here; the paths are bound.
      const columns = Array.from({ length: count }, () => ", data -> ?").join("");
      statement = this.db.prepare<unknown[], unknown[]>(`SELECT rowid${columns} FROM records WHERE kind = ? ORDER BY rowid DESC`).raw();
      this.projections.set(count, statement);
    }
    return statement;
  }
}
