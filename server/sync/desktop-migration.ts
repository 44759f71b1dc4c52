// Merges the business records of an older desktop's own SQLite database into
// a backend database, for an operator. It only reports until told to apply,
// never overwrites a differing record that the operator did not name, copies
// both databases before it writes, and records each merge so a source is
// merged once. Writes keep the store's rules: a revision above both sides and
// an audit row each, so the sync of the backend sees them and concurrency
// checks keep working.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import { Store } from "../store/index.ts";

export const DESKTOP_KINDS: readonly string[] = [
  "products", "shops", "listings", "orders", "settlements", "metrics", "purchases", "shipments", "rules", "views", "curated",
  "selectionJobs", "tasks", "desktopAgentTasks", "desktopDraftAttempts", "desktopListingCopies",
];

export const MIGRATED_REPLY = "旧桌面任务已迁移到后端；提交结果先回查，未提交任务由 Agent 恢复";

export type DesktopMigrationReport = {
  source: string;
  database: string;
  newRecords: number;
  conflicts: { kind: string; id: string }[];
  applied: boolean;
  alreadyMigrated?: true;
  sourceBackup?: string;
  backendBackup?: string;
};

export type DesktopMigrationOptions = {
  source: string;
  database: string;
  backupDirectory: string;
  apply?: boolean;
  /** Records to take from the source over a differing backend record, as `kind:id`. */
  preferSource?: readonly string[];
  now?: () => Date;
  /** Turns a task's verified submission into its shop and listing records and answers the task with `listingId`; the agent's own. */
  syncAgentListing: <T extends object>(store: Store, task: T) => T;
};

type SourceRow = { kind: string; id: string; revision: number; data: string };

/** The record's JSON text without its envelope's revision and time. */
function canonical(data: string): string {
  const { revision: _revision, updatedAt: _updatedAt, ...rest } = JSON.parse(data);
  return JSON.stringify(rest);
}

/** Copies a database whole and compacted; the path is a bound value and an existing file is never replaced. */
export function backupDatabase(db: Database.Database, target: string): void {
  if (existsSync(target)) throw new Error("Backup target already exists");
  db.prepare("VACUUM INTO ?").run(target);
}

/** An old desktop's running task as the backend's runner must pick it up. */
function migratedTask(kind: string, data: string): string {
  if (kind !== "desktopAgentTasks") return data;
  const task = JSON.parse(data);
  if (task.status !== "RUNNING" && task.status !== "WAITING_VERIFICATION") return data;
  return JSON.stringify({ ...task, status: task.submission ? "NEEDS_RECONCILIATION" : "INTERRUPTED", reply: MIGRATED_REPLY });
}

export function migrateDesktop(options: DesktopMigrationOptions): DesktopMigrationReport {
  const sourcePath = resolve(options.source);
  const databasePath = resolve(options.database);
  if (sourcePath === databasePath) throw new Error("Source and backend database must differ");
  const prefer = new Set(options.preferSource ?? []);
  const now = options.now ?? (() => new Date());
  const source = new Database(sourcePath, { readonly: true, fileMustExist: true });
  let backend: Store | undefined;
  try {
    backend = new Store(databasePath, { now });
    const store = backend;
    const quick = (db: Database.Database) => db.prepare("PRAGMA quick_check").pluck().get() === "ok";
    if (!quick(source) || !quick(store.db)) throw new Error("Database integrity check failed");

    const marks = DESKTOP_KINDS.map(() => "?").join(", ");
    const rows = source.prepare<string[], SourceRow>(`SELECT kind, id, revision, data FROM records WHERE kind IN (${marks}) ORDER BY rowid`).all(...DESKTOP_KINDS);
    const fingerprint = createHash("sha256").update(JSON.stringify(rows.map(({ kind, id, revision, data }) => ({ kind, id, revision, data })))).digest("hex");
    const base = { source: sourcePath, database: databasePath };
    if (store.list<{ fingerprint?: unknown }>("migrations").some((record) => record.fingerprint === fingerprint)) {
      return { ...base, newRecords: 0, conflicts: [], applied: false, alreadyMigrated: true };
    }

    const existing = store.db.prepare<[string, string], { revision: number; data: string }>("SELECT revision, data FROM records WHERE kind = ? AND id = ?");
    const writes: (SourceRow & { backendRevision?: number })[] = [];
    const conflicts: { kind: string; id: string }[] = [];
    for (const row of rows) {
      const stored = existing.get(row.kind, row.id);
      if (!stored) writes.push(row);
      else if (canonical(stored.data) === canonical(row.data)) continue;
      else if (prefer.has(`${row.kind}:${row.id}`)) writes.push({ ...row, backendRevision: stored.revision });
      else conflicts.push({ kind: row.kind, id: row.id });
    }
    const report: DesktopMigrationReport = { ...base, newRecords: writes.length, conflicts, applied: false };
    if (!options.apply || conflicts.length > 0) return report;

    mkdirSync(options.backupDirectory, { recursive: true });
    const stamp = now().toISOString().replace(/[:.]/g, "-");
    const sourceBackup = resolve(options.backupDirectory, `${stamp}-desktop.sqlite`);
    const backendBackup = resolve(options.backupDirectory, `${stamp}-backend.sqlite`);
    backupDatabase(source, sourceBackup);
    backupDatabase(store.db, backendBackup);

    const insert = store.db.prepare("INSERT INTO records (kind, id, revision, data) VALUES (?, ?, ?, ?)");
    const update = store.db.prepare("UPDATE records SET revision = ?, data = ? WHERE kind = ? AND id = ?");
    const audit = store.db.prepare("INSERT INTO audit (time, action, kind, record_id) VALUES (?, ?, ?, ?)");
    store.transaction(() => {
      const time = now().toISOString();
      for (const row of writes) {
        // Above both sides, so a writer holding the backend's older revision is refused.
        const revision = row.backendRevision === undefined ? row.revision : Math.max(row.revision, row.backendRevision) + 1;
        const data = JSON.stringify({ ...JSON.parse(migratedTask(row.kind, row.data)), revision });
        if (row.backendRevision === undefined) insert.run(row.kind, row.id, revision, data);
        else update.run(revision, data, row.kind, row.id);
        audit.run(time, row.backendRevision === undefined ? "create" : "update", row.kind, row.id);
      }
      for (const task of store.list<{ submission?: { status?: unknown }; listingId?: unknown }>("desktopAgentTasks")) {
        if (task.submission?.status !== "VERIFIED" || task.listingId) continue;
        store.put("desktopAgentTasks", options.syncAgentListing(store, task), task.revision);
      }
      store.put("migrations", { source: sourcePath, fingerprint, added: writes.length, sourceBackup, backendBackup, preferSource: [...prefer] });
    });
    return { ...report, applied: true, sourceBackup, backendBackup };
  } finally {
    source.close();
    backend?.close();
  }
}

/** The command's backup folder beside the backend database. */
export function backupFolderOf(database: string): string {
  return join(resolve(database, ".."), "migration-backups");
}
