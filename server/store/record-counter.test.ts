// The record counter moves with every change of a record, whoever writes it:
// the store, or another connection writing `records` around it as the sync
// and the import tools do; the record cache follows it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { RecordCache } from "./record-cache.ts";
import { Store } from "./store.ts";

/**
 * Taken empty by `splice(0)` after each test, so a folder is removed once and the next test starts
 * with an empty list.
 */
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Opens a store on a new file and then a second connection to the same file. The store comes first
 * because it creates the `records` table that the raw statements write to. Callers run `close` in
 * a `finally`, so both connections are shut before `afterEach` deletes the folder.
 */
function opened() {
  const folder = mkdtempSync(join(tmpdir(), "erp-counter-"));
  folders.push(folder);
  const path = join(folder, "commerce.sqlite");
  const store = new Store(path);
  // A second connection, as the sync opens its own.
  const raw = new Database(path);
  return { store, raw, close: () => (raw.close(), store.close()) };
}

const record = (id: string, title: string, revision = 1) => JSON.stringify({ id, title, revision });

describe("record counter", () => {
  // Each case gives a name, a write through the second connection, and the titles the cache must
  // then list, newest created first. All start from a stored p1 titled "旧", so the insert of p2
  // expects "新" before "旧" and the delete expects an empty list.
  const writes: [string, (raw: Database.Database) => void, string[]][] = [
    ["an insert", (raw) => raw.prepare("INSERT INTO records (kind, id, revision, data) VALUES ('products', 'p2', 1, ?)").run(record("p2", "新")), ["新", "旧"]],
    [
      "an upsert over a stored record",
      (raw) =>
        raw
          .prepare("INSERT INTO records (kind, id, revision, data) VALUES ('products', 'p1', 2, ?) ON CONFLICT (kind, id) DO UPDATE SET revision = excluded.revision, data = excluded.data")
          .run(record("p1", "改", 2)),
      ["改"],
    ],
    ["an update", (raw) => raw.prepare("UPDATE records SET data = ? WHERE kind = 'products' AND id = 'p1'").run(record("p1", "改")), ["改"]],
    ["a delete", (raw) => raw.prepare("DELETE FROM records WHERE kind = 'products' AND id = 'p1'").run(), []],
  ];

  it.each(writes)("moves with %s made around the store, and the cache reads it", async (_name, write, titles) => {
    const { store, raw, close } = opened();
    try {
      store.put("products", { id: "p1", title: "旧" });
      const cache = new RecordCache(store);
      await cache.load(["products"], async () => undefined);
      // Both marks are taken after the load and before the write, so what moves afterwards comes
      // from that one write.
      const before = store.sequence();
      const version = cache.version("products");
      write(raw);
      // The size of the step is left open, while the cache's version must rise by exactly one for
      // the catch-up.
      expect(store.sequence()).toBeGreaterThan(before);
      expect(cache.catchUp()).toBe(store.sequence());
      expect(cache.version("products")).toBe(version + 1);
      expect(cache.list("products").map((entry) => entry.record.title)).toEqual(titles);
      // Nothing of it reached the audit log, so nothing is sent on by the readers of that.
      expect(store.audit()).toHaveLength(1);
    } finally {
      close();
    }
  });

  it("drops every record deleted since the last catch-up, not only the first", async () => {
    const { store, close } = opened();
    try {
      for (const id of ["p1", "p2", "p3"]) store.put("products", { id, title: id });
      const cache = new RecordCache(store);
      await cache.load(["products"], async () => undefined);
      // The oldest and the newest of the three go before a single `catchUp`, so one pass has two
      // deletions to find and p2 alone is left.
      store.remove("products", "p1");
      store.remove("products", "p3");
      cache.catchUp();
      expect(cache.list("products").map((entry) => entry.id)).toEqual(["p2"]);
    } finally {
      close();
    }
  });

  it("stays put for a write that changes no row, and for a rolled-back one", () => {
    const { store, raw, close } = opened();
    try {
      store.put("products", { id: "p1", title: "旧" });
      const before = store.sequence();
      // The key (`products`, `p1`) is already taken, so `OR IGNORE` drops the insert without an
      // error and no row changes.
      raw.prepare("INSERT OR IGNORE INTO records (kind, id, revision, data) VALUES ('products', 'p1', 1, '{}')").run();
      // The put inside succeeds before the throw, so the counter has to go back together with the
      // rolled-back row.
      expect(() => store.transaction(() => {
        store.put("products", { id: "p3", title: "撤回" });
        throw new Error("undo");
      })).toThrow("undo");
      expect(store.sequence()).toBe(before);
    } finally {
      close();
    }
  });
});
