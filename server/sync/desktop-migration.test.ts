/*
 * Runs the desktop merge and its backup helper against real SQLite files in temporary folders.
 * Each test builds its own pair of databases with setUp, whose return value doubles as the options
 * for migrateDesktop, so a test adds only the flags it is about. Results are then checked through
 * fresh connections, which see what was committed to disk and not the state of the connection that
 * did the merge. The folders are removed after each test.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { Store } from "../store/index.ts";
import { backupDatabase, MIGRATED_REPLY, migrateDesktop } from "./desktop-migration.ts";

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing back its contents, so a later test does not
  // try to remove the same folders again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function setUp() {
  const folder = mkdtempSync(join(tmpdir(), "desktop-migration-"));
  // Registered before any database is opened, so the folder is removed even if the rest of the
  // setup throws.
  folders.push(folder);
  const source = join(folder, "old desktop's.sqlite");
  const database = join(folder, "backend.sqlite");
  const old = new Store(source, { now: () => new Date("2025-01-01T00:00:00Z") });
  old.put("products", { id: "same", title: "一样" });
  old.put("products", { id: "differs", title: "旧桌面" });
  old.put("products", { id: "new", title: "只在旧桌面" });
  // The four tasks cover the branches of the migration: a running task with a submission, a
  // waiting one without, a finished one, and a finished one whose submission is verified.
  old.put("desktopAgentTasks", { id: "sent", status: "RUNNING", submission: { status: "SUBMITTED" } });
  old.put("desktopAgentTasks", { id: "unsent", status: "WAITING_VERIFICATION" });
  old.put("desktopAgentTasks", { id: "done", status: "DONE" });
  old.put("desktopAgentTasks", { id: "verified", status: "DONE", submission: { status: "VERIFIED" } });
  // This kind is absent from DESKTOP_KINDS, so it must neither be counted nor copied.
  old.put("conversations", { id: "chat" });
  old.close();
  const backend = new Store(database, { now: () => new Date("2026-01-01T00:00:00Z") });
  const same = backend.put("products", { id: "same", title: "一样" });
  // The third argument is the revision the writer expects to replace. This leaves "same" at
  // revision 2 against 1 in the source, which must not count as a difference because the
  // comparison drops the revision.
  backend.put("products", same, 1);
  const differs = backend.put("products", { id: "differs", title: "后端" });
  backend.put("products", differs, 1);
  // Brings "differs" to revision 3, above the source's 1, so the merged revision has to be derived
  // from the backend's side.
  backend.put("products", { ...backend.get("products", "differs") }, 2);
  backend.close();
  // The agent's listing sync as a double: it gives a verified task its listing.
  const syncAgentListing = <T extends object>(_store: Store, task: T): T => ({ ...task, listingId: "listing-1" });
  return { folder, source, database, backupDirectory: join(folder, "migration-backups"), syncAgentListing };
}

const read = (file: string, kind: string, id: string) => {
  const store = new Store(file);
  try {
    // A missing record makes get throw, which tests use to prove absence; the finally block still
    // closes the store. The audit actions come back oldest first as plain strings.
    return { record: store.get<any>(kind, id), audit: store.db.prepare("SELECT action FROM audit WHERE kind = ? AND record_id = ? ORDER BY seq").pluck().all(kind, id) };
  } finally {
    store.close();
  }
};

describe("desktop database migration", () => {
  it("reports a differing record as a conflict and writes nothing, applied or not", () => {
    const paths = setUp();
    // The dry run goes first on the same files, so the second pass would report other numbers if
    // it had written anything. Five new records are "new" plus the four tasks; the one conflict
    // blocks them all.
    for (const apply of [false, true]) {
      const report = migrateDesktop({ ...paths, apply });
      expect(report).toEqual({ source: paths.source, database: paths.database, newRecords: 5, conflicts: [{ kind: "products", id: "differs" }], applied: false });
    }
    expect(existsSync(paths.backupDirectory)).toBe(false);
    expect(() => read(paths.database, "products", "new")).toThrow("记录不存在");
  });

  it("applies with the preferred record, revisions above both sides, audit rows, re-marked tasks and copies, once", () => {
    const paths = setUp();
    const report = migrateDesktop({ ...paths, apply: true, preferSource: ["products:differs"], now: () => new Date("2026-02-03T04:05:06.789Z") });
    // Naming the conflict moves it into the writes: 5 + 1 = 6.
    expect(report).toMatchObject({ newRecords: 6, conflicts: [], applied: true });
    expect(report.sourceBackup).toBe(join(paths.backupDirectory, "2026-02-03T04-05-06-789Z-desktop.sqlite"));
    for (const copy of [report.sourceBackup!, report.backendBackup!]) expect(existsSync(copy)).toBe(true);

    const differs = read(paths.database, "products", "differs");
    // max(1, 3) + 1 = 4.
    expect(differs.record).toMatchObject({ title: "旧桌面", revision: 4 });
    expect(differs.audit).toEqual(["create", "update", "update", "update"]);
    expect(read(paths.database, "products", "new")).toMatchObject({ record: { revision: 1 }, audit: ["create"] });
    expect(read(paths.database, "products", "same").audit).toEqual(["create", "update"]);
    expect(read(paths.database, "desktopAgentTasks", "sent").record).toMatchObject({ status: "NEEDS_RECONCILIATION", reply: MIGRATED_REPLY });
    expect(read(paths.database, "desktopAgentTasks", "unsent").record).toMatchObject({ status: "INTERRUPTED", reply: MIGRATED_REPLY });
    expect(read(paths.database, "desktopAgentTasks", "done").record).not.toHaveProperty("reply");
    // Inserted at revision 1, then stored again with its listing in the same transaction, hence
    // revision 2 and a second audit row.
    expect(read(paths.database, "desktopAgentTasks", "verified")).toMatchObject({ record: { listingId: "listing-1", revision: 2 }, audit: ["create", "update"] });
    expect(() => read(paths.database, "conversations", "chat")).toThrow("记录不存在");

    // A writer holding the backend's older revision is refused.
    const store = new Store(paths.database);
    // Revision 3 was current before the merge; the record now stands at 4.
    expect(() => store.put("products", { id: "differs" }, 3)).toThrow();
    expect(store.list("migrations")).toMatchObject([{ source: paths.source, added: 6, preferSource: ["products:differs"] }]);
    store.close();

    // The fingerprint covers the source rows alone, and the merge leaves those untouched, so the
    // repeat run stops before comparing records or making copies.
    expect(migrateDesktop({ ...paths, apply: true, preferSource: ["products:differs"] })).toEqual({
      source: paths.source, database: paths.database, newRecords: 0, conflicts: [], applied: false, alreadyMigrated: true,
    });
  });

  it("refuses one database named twice, even as a relative and an absolute path", () => {
    const paths = setUp();
    // Both paths are resolved to absolute form before they are compared, and the check comes
    // before either file is opened.
    expect(() => migrateDesktop({ ...paths, source: relative(process.cwd(), paths.database) })).toThrow("Source and backend database must differ");
  });

  it("refuses a damaged database", () => {
    const paths = setUp();
    // Replaces the whole source file with 4500 bytes of text that lack SQLite's header.
    writeFileSync(paths.source, "not a database ".repeat(300));
    expect(() => migrateDesktop(paths)).toThrow();
  });

  it("copies to a path with quotes as a bound value and never over an existing file", () => {
    const paths = setUp();
    const db = new Database(paths.database, { readonly: true });
    // backupDatabase does not create the folder; in a migration, migrateDesktop does so
    // beforehand.
    mkdirSync(paths.backupDirectory);
    // Joined into the SQL text, the first quote would end the string literal; as a bound value the
    // name is plain data.
    const target = join(paths.backupDirectory, "it's'; DROP TABLE records; --.sqlite");
    backupDatabase(db, target);
    const copy = new Database(target, { readonly: true });
    // The backend holds two records, "same" and "differs"; their updates added revisions, not
    // rows.
    expect(copy.prepare("SELECT count(*) FROM records").pluck().get()).toBe(2);
    copy.close();
    expect(() => backupDatabase(db, target)).toThrow("Backup target already exists");
    db.close();
  });
});
