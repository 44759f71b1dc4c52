// Nested transactions over one connection: the outermost level takes the
// write lock at once, inner levels are savepoints that undo only their own
// writes. The depth lives with the store that owns the connection.
import type { Database } from "better-sqlite3";

export type Transactions = {
  /** Runs `fn` at the next level and returns its value; any error undoes that level and is raised unchanged. */
  run<T>(fn: () => T): T;
  /** Levels open right now; 0 outside any transaction. */
  depth(): number;
};

export function nestedTransactions(db: Database): Transactions {
  let open = 0;

  function undo(level: number): void {
    // SQLite may already have rolled the whole transaction back (disk full, say).
    if (!db.inTransaction) return;
    try {
      if (level === 0) db.exec("ROLLBACK");
      else db.exec(`ROLLBACK TO erp_transaction_${level}; RELEASE erp_transaction_${level}`);
    } catch {
      // The caller gets the error that caused the undo, not this one.
    }
  }

  return {
    run<T>(fn: () => T): T {
      const level = open;
      open = level + 1;
      try {
        db.exec(level === 0 ? "BEGIN IMMEDIATE" : `SAVEPOINT erp_transaction_${level}`);
        let value: T;
        try {
          value = fn();
          db.exec(level === 0 ? "COMMIT" : `RELEASE erp_transaction_${level}`);
        } catch (error) {
          undo(level);
          throw error;
        }
        return value;
      } finally {
        open = level;
      }
    },
    depth: () => open,
  };
}
