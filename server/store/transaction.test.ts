/*
 * Runs nestedTransactions against real in-memory SQLite databases and checks two failures, a
 * refused BEGIN and a refused COMMIT, by looking at the depth, the connection and the rows left
 * behind. The tests get their connection from one helper, which adds it to a shared list that the
 * hook empties and closes after each test.
 */
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { nestedTransactions } from "./transaction.ts";

const open: Database.Database[] = [];
afterEach(() => {
  for (const db of open.splice(0)) db.close();
});

function database(): Database.Database {
  const db = new Database(":memory:");
  open.push(db);
  db.exec("CREATE TABLE t (v TEXT)");
  return db;
}

describe("nestedTransactions", () => {
  it("gives the depth back when the begin itself fails", () => {
    const db = database();
    const transactions = nestedTransactions(db);
    // This transaction is opened without the helper, so the helper's own BEGIN IMMEDIATE fails:
    // SQLite does not nest BEGIN.
    db.exec("BEGIN");
    expect(() => transactions.run(() => 1)).toThrow(/within a transaction/);
    expect(transactions.depth()).toBe(0);
    db.exec("ROLLBACK");
    transactions.run(() => {
      expect(transactions.depth()).toBe(1);
      db.exec("INSERT INTO t VALUES ('a')");
    });
    expect(db.inTransaction).toBe(false);
    expect(db.prepare("SELECT v FROM t").pluck().all()).toEqual(["a"]);
  });

  it("undoes the level whose commit fails and raises that error", () => {
    const db = database();
    const transactions = nestedTransactions(db);
    db.exec("PRAGMA foreign_keys = ON; PRAGMA defer_foreign_keys = ON; CREATE TABLE parent (id INTEGER PRIMARY KEY); CREATE TABLE child (p REFERENCES parent(id))");
    expect(() =>
      transactions.run(() => {
        db.exec("PRAGMA defer_foreign_keys = ON");
        db.exec("INSERT INTO t VALUES ('lost'); INSERT INTO child VALUES (9)");
      }),
    ).toThrow(/FOREIGN KEY/);
    expect(db.inTransaction).toBe(false);
    expect(transactions.depth()).toBe(0);
    expect(db.prepare("SELECT count(*) FROM t").pluck().get()).toBe(0);
  });
});
