// Opens a store's database and brings it to the current layout. The tables
// are copied whole by the local data dump, so their columns are fixed; the
// change counter is not copied, an import moves it like any other write.
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { BRIEF_REFILL, BRIEFS_VERSION } from "./briefs.ts";

const TABLES = `
CREATE TABLE IF NOT EXISTS records (
  kind TEXT NOT NULL,
  id TEXT NOT NULL,
  revision INTEGER NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (kind, id)
);
CREATE TABLE IF NOT EXISTS audit (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  time TEXT NOT NULL,
  action TEXT NOT NULL,
  kind TEXT NOT NULL,
  record_id TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS events (
  id TEXT PRIMARY KEY,
  fingerprint TEXT NOT NULL
);
`;

// The sync asks for the last action on a record once per record it takes in;
// the audit log is never pruned.
export const AUDIT_BY_RECORD = "CREATE INDEX IF NOT EXISTS audit_by_record ON audit (kind, record_id)";

// The members `listBy` and `listByExternalId` read on: one shop's listings
// among every shop's, one platform product among them, the running batches
// among all ever kept; and the members several modules find records by: a
// task's supplements among every task's, a conversation's tasks among every
// conversation's. Only rows whose text is JSON: a stored text that is no
// JSON must still write and open, and no reader of these members can read it.
// A query takes such an index only when it says json_valid(data) too.
export const RECORDS_BY_MEMBER = `
DROP INDEX IF EXISTS records_by_shop;
DROP INDEX IF EXISTS records_by_status;
CREATE INDEX IF NOT EXISTS records_by_shop_json ON records (kind, data ->> '$.shopId', data ->> '$.externalId') WHERE json_valid(data);
CREATE INDEX IF NOT EXISTS records_by_status_json ON records (kind, data ->> '$.status') WHERE json_valid(data);
CREATE INDEX IF NOT EXISTS records_by_task_json ON records (kind, data ->> '$.taskId') WHERE json_valid(data);
CREATE INDEX IF NOT EXISTS records_by_conversation_json ON records (kind, data ->> '$.conversationId') WHERE json_valid(data);
`;

// Plain statements only: a conflict clause in a trigger gives way to the
// writing statement's own.
// Every change of a record moves one counter and notes the record under it,
// in the writer's own transaction, whoever writes: the store, the sync's own
// connection, an import. Readers that follow the records (the workbench
// state) follow this, not the audit log, which only the store's own writes
// fill. One row per record, so the table never outgrows the records ever held.
const CHANGES = `
CREATE TABLE IF NOT EXISTS record_counter (
  one INTEGER PRIMARY KEY CHECK (one = 1),
  seq INTEGER NOT NULL
);
INSERT OR IGNORE INTO record_counter (one, seq) VALUES (1, 0);
CREATE TABLE IF NOT EXISTS record_changes (
  kind TEXT NOT NULL,
  id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (kind, id)
);
CREATE INDEX IF NOT EXISTS record_changes_by_seq ON record_changes (seq);
CREATE TRIGGER IF NOT EXISTS record_inserted AFTER INSERT ON records BEGIN
  UPDATE record_counter SET seq = seq + 1;
  DELETE FROM record_changes WHERE kind = NEW.kind AND id = NEW.id;
  INSERT INTO record_changes (kind, id, seq) SELECT NEW.kind, NEW.id, seq FROM record_counter;
END;
CREATE TRIGGER IF NOT EXISTS record_updated AFTER UPDATE ON records BEGIN
  UPDATE record_counter SET seq = seq + 1;
  DELETE FROM record_changes WHERE (kind = OLD.kind AND id = OLD.id) OR (kind = NEW.kind AND id = NEW.id);
  INSERT INTO record_changes (kind, id, seq) SELECT OLD.kind, OLD.id, seq FROM record_counter;
  INSERT INTO record_changes (kind, id, seq) SELECT NEW.kind, NEW.id, seq FROM record_counter WHERE NEW.kind <> OLD.kind OR NEW.id <> OLD.id;
END;
CREATE TRIGGER IF NOT EXISTS record_deleted AFTER DELETE ON records BEGIN
  UPDATE record_counter SET seq = seq + 1;
  DELETE FROM record_changes WHERE kind = OLD.kind AND id = OLD.id;
  INSERT INTO record_changes (kind, id, seq) SELECT OLD.kind, OLD.id, seq FROM record_counter;
END;
`;

function version(db: Database.Database): number {
  return Number(db.pragma("user_version", { simple: true }));
}

/** Opens or creates the database at `path` (`:memory:` for a private one); failures are the database's own. */
export function openDatabase(path: string): Database.Database {
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  try {
    db.pragma("journal_mode = WAL");
    // WAL's usual NORMAL can lose a commit that was already answered when the machine loses power.
    db.pragma("synchronous = FULL");
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 5000");
    db.exec(TABLES);
    db.exec(AUDIT_BY_RECORD);
    db.exec(RECORDS_BY_MEMBER);
    db.exec(CHANGES);
    // Checked again inside the transaction: another process may be opening the same file.
    if (version(db) < BRIEFS_VERSION) {
      db.transaction(() => {
        if (version(db) >= BRIEFS_VERSION) return;
        db.exec(BRIEF_REFILL);
        db.pragma(`user_version = ${BRIEFS_VERSION}`);
      }).immediate();
    }
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
