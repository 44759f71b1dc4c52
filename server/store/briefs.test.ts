// The briefs the database keeps beside the records of the large kinds: right
// for every writer (the store, another connection around it), written for
// the records already there when an older file is opened, and read by the
// record cache in place of the whole record, member for member the same.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { RecordCache } from "./record-cache.ts";
import { Store } from "./store.ts";
import { expectedBrief, wrongBriefs } from "./testing.ts";

/**
 * Folders made by databasePath in the running test, kept here so that they are removed even when
 * an assertion fails.
 */
const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so the next test starts with none.
  // The tests close their stores in finally blocks, before this runs, because some systems refuse
  // to delete a database file that is still open.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Each call gives a path in a folder of its own, where no file exists yet. A test that needs two
 * connections or a second opening must keep the path and use it again.
 */
function databasePath(): string {
  const folder = mkdtempSync(join(tmpdir(), "erp-briefs-"));
  folders.push(folder);
  return join(folder, "commerce.sqlite");
}

/**
 * Values that could change on the way through SQLite's JSON functions and back: json_extract, for
 * one, turns true into 1 and an object into text. The numbers include both ends of the double
 * range and a fraction that needs 17 digits. The literal 9007199254740993 is already rounded to
 * 9007199254740992 by JavaScript, so that is the number stored and compared.
 */
const values: [string, unknown][] = [
  ["a Chinese text", "草稿 · 待审核"],
  ["escapes and quotes", 'a"b\\c\n\t\u0001'],
  ["line separators", "\u2028\u2029"],
  ["a lone surrogate", "\ud800x"],
  ["an emoji", "🐱"],
  ["an empty text", ""],
  ["null", null],
  ["a long fraction", 0.30000000000000004],
  ["a tiny number", 5e-324],
  ["a huge number", 1.7976931348623157e308],
  ["an integer past 2^53", 9007199254740993],
  ["a negative number", -12.5],
  ["true", true],
  ["an object", { nested: ["x", 1, { deep: null }] }],
  ["an array", [1, "二", [3]]],
];

/**
 * Puts the value both at the top level and inside a variant, since the two are reached by
 * different paths. The variants also hold a text, an array, an object with a price only and an
 * empty object, so odd elements have to come out as expectedBrief has them. The title is there to
 * be left out.
 */
const product = (value: unknown) => ({
  id: "p1",
  title: "不在摘要里",
  feeRate: value,
  targetMargin: value,
  workDeletedAt: value,
  variants: [{ sku: "S", price: value, cost: value, shipping: 2, packing: 1 }, "not a SKU", [1], { price: 3 }, {}],
});

describe("record briefs", () => {
  it.each(values)("keep %s exactly as the parsed record has it, and the cache reads them so, here and through the worker", async (_name, value) => {
    const store = new Store(databasePath());
    try {
      store.put("products", product(value));
      store.put("listings", { id: "l1", status: value, shopId: value, prices: [1, 2] });
      // An id the worker's JSON must quote.
      store.put("listings", { id: 'l"2\u2028🐱', status: value });
      expect(wrongBriefs(store.db)).toEqual([]);
      // Both settings read the same stored rows through a new cache each, so the two ways of
      // reading are held to one expected result.
      for (const textsFrom of [undefined, 0]) {
        const cache = new RecordCache(store, { brief: ["products", "listings"], textsFrom });
        await cache.load(["products", "listings"], async () => undefined);
        cache.catchUp();
        // Newest first: the id with the quote was put after l1, so it leads.
        expect(cache.list("listings").map((entry) => entry.id)).toEqual(['l"2\u2028🐱', "l1"]);
        for (const kind of ["products", "listings"]) {
          for (const entry of cache.list(kind)) {
            const whole = JSON.parse(entry.json.toString("utf8"));
            // The expected brief is worked out from the whole record's own text, not from the
            // brief in the database. toStrictEqual also tells a missing member from one that is
            // undefined, which toEqual would let pass.
            expect(entry.record).toStrictEqual(expectedBrief(kind, whole));
            // Keeps the comparison from passing on briefs that hold nothing but an id.
            expect(Object.keys(entry.record).length).toBeGreaterThan(1);
          }
        }
      }
    } finally {
      store.close();
    }
  });

  it("leaves out the members a record lacks and an array member that is no array", () => {
    const store = new Store(databasePath());
    try {
      // Here variants is an object, so the brief must drop it, while the empty array of p2 must
      // stay as an empty array. Neither put names a revision, yet it is expected in the brief of
      // p1.
      store.put("products", { id: "p1", variants: { price: 3 } });
      store.put("products", { id: "p2", variants: [] });
      // A brief shares its row number with its record, so the join goes by rowid and the id is
      // looked up in records.
      const brief = (id: string) => JSON.parse(store.db.prepare("SELECT brief FROM record_briefs b JOIN records r ON r.rowid = b.rowid WHERE r.id = ?").pluck().get(id) as string);
      expect(Object.keys(brief("p1")).sort()).toEqual(["id", "revision"]);
      expect(brief("p2").variants).toEqual([]);
    } finally {
      store.close();
    }
  });

  it("stay right through every write of another connection, replacing ones included, and a text that is no JSON is stored without one", () => {
    const path = databasePath();
    const store = new Store(path);
    // A second connection that goes around the store's methods. Triggers are kept in the database
    // file and fire for whichever connection writes, so they alone must keep the briefs right
    // here.
    const raw = new Database(path);
    try {
      store.put("products", { id: "p1", feeRate: 5, variants: [{ price: 10, cost: 1 }] });
      store.put("listings", { id: "l1", status: "DRAFT" });
      store.put("shops", { id: "s1", rate: 1 });
      // The writes run in this order on one database and build on each other: the rename needs the
      // l2 inserted earlier, and the kind is changed back only after it was changed. Moving or
      // removing one changes what later ones act on, and the final count with them.
      const writes: [string, () => unknown][] = [
        ["an update of a kept member", () => raw.prepare("UPDATE records SET data = json_set(data, '$.feeRate', 7.25) WHERE kind = 'products' AND id = 'p1'").run()],
        ["an update of a nested member", () => raw.prepare("UPDATE records SET data = json_set(data, '$.variants[0].cost', 0.1) WHERE id = 'p1'").run()],
        ["an insert", () => raw.prepare("INSERT INTO records (kind, id, revision, data) VALUES ('listings', 'l2', 1, ?)").run(JSON.stringify({ id: "l2", status: "LIVE", shopId: "s1" }))],
        [
          "an upsert",
          () =>
            raw
              .prepare("INSERT INTO records (kind, id, revision, data) VALUES ('listings', 'l1', 2, ?) ON CONFLICT (kind, id) DO UPDATE SET revision = excluded.revision, data = excluded.data")
              .run(JSON.stringify({ id: "l1", status: "UNDER_REVIEW", revision: 2 })),
        ],
        ["an ignored insert", () => raw.prepare("INSERT OR IGNORE INTO records (kind, id, revision, data) VALUES ('listings', 'l1', 0, '{}')").run()],
        ["a replacing insert", () => raw.prepare("INSERT OR REPLACE INTO records (kind, id, revision, data) VALUES ('products', 'p1', 9, ?)").run(JSON.stringify({ id: "p1", targetMargin: 30 }))],
        ["a replacing rename", () => {
          // l9 is created only to be in the way. Renaming l2 to l9 then removes that row through
          // REPLACE, for which SQLite fires delete triggers only when recursive_triggers is on, so
          // its brief must not depend on them to disappear. The last statement gives l2 its id
          // back for the deletion further down.
          raw.prepare("INSERT INTO records (kind, id, revision, data) VALUES ('listings', 'l9', 1, '{}')").run();
          raw.prepare("UPDATE OR REPLACE records SET id = 'l9' WHERE kind = 'listings' AND id = 'l2'").run();
          raw.prepare("UPDATE records SET id = 'l2' WHERE kind = 'listings' AND id = 'l9'").run();
        }],
        ["a kind changed", () => raw.prepare("UPDATE records SET kind = 'products' WHERE kind = 'shops'").run()],
        ["a kind changed back", () => raw.prepare("UPDATE records SET kind = 'shops' WHERE id = 's1'").run()],
        ["a text that is no JSON", () => raw.prepare("INSERT INTO records (kind, id, revision, data) VALUES ('products', 'bad', 1, '{not json')").run()],
        ["a deletion", () => raw.prepare("DELETE FROM records WHERE kind = 'listings' AND id = 'l2'").run()],
        ["a row number taken again", () => store.put("listings", { id: "l3", status: "DRAFT" })],
        ["the store's own delete", () => store.remove("products", "p1")],
      ];
      // Checking after each write, with its name as the message, shows which one broke a brief; a
      // single check at the end could miss a fault that a later write covers up.
      for (const [name, write] of writes) {
        write();
        expect(wrongBriefs(store.db), name).toEqual([]);
      }
      // Left at the end are l1, l3, the shop s1 and the product bad. Only the two listings have a
      // brief: shops are not a kind with briefs, and the text of bad is no JSON.
      expect(store.db.prepare("SELECT count(*) FROM record_briefs WHERE brief IS NOT NULL").pluck().get()).toBe(2);
    } finally {
      raw.close();
      store.close();
    }
  });

  // The files as the program before the briefs, and before their rows named kind and id, left them.
  const older: [string, string][] = [
    ["no briefs", "DROP TRIGGER record_brief_inserted; DROP TRIGGER record_brief_updated; DROP TRIGGER record_brief_deleted; DROP TABLE record_briefs; PRAGMA user_version = 1"],
    [
      "briefs by row number only",
      `DROP TRIGGER record_brief_inserted; DROP TRIGGER record_brief_updated; DROP TRIGGER record_brief_deleted; DROP TABLE record_briefs;
       CREATE TABLE record_briefs (rowid INTEGER PRIMARY KEY, brief TEXT);
       INSERT INTO record_briefs (rowid, brief) SELECT rowid, '{}' FROM records WHERE kind = 'products';
       INSERT INTO record_briefs (rowid, brief) VALUES (999, '{"id":"gone"}');
       PRAGMA user_version = 2`,
    ],
  ];

  it.each(older)("are written for the records of a file with %s when it is opened, without moving the record counter", (_name, before) => {
    const path = databasePath();
    const old = new Store(path);
    old.put("products", { id: "p1", feeRate: 5, variants: [{ price: 10, cost: null }] });
    old.put("listings", { id: "l1", status: "DRAFT", shopId: "s1" });
    // exec runs the whole list of statements, where prepare takes just one. Opening the store has
    // already made the current tables, so they are taken back to the older state here.
    old.db.exec(before);
    // Written while the triggers are gone, so p2 has no brief until the file is opened again.
    old.db.prepare("INSERT INTO records (kind, id, revision, data) VALUES ('products', 'p2', 1, ?)").run(JSON.stringify({ id: "p2", targetMargin: 12 }));
    // Taken after the last write and before closing, so any difference later comes from opening
    // the file.
    const counted = old.sequence();
    old.close();
    const store = new Store(path);
    try {
      // One row each for p1, l1 and p2. In the second older file this also means that row 999,
      // which has no record, is gone; if it stayed, the count would be 4.
      expect(store.db.prepare("SELECT count(*) FROM record_briefs").pluck().get()).toBe(3);
      expect(wrongBriefs(store.db)).toEqual([]);
      expect(store.sequence()).toBe(counted);
      expect(store.db.pragma("user_version", { simple: true })).toBe(3);
      // And the triggers are in place for the writes from now on.
      store.put("listings", { id: "l2", status: "LIVE" });
      expect(wrongBriefs(store.db)).toEqual([]);
      expect(store.db.prepare("SELECT count(*) FROM record_briefs").pluck().get()).toBe(4);
    } finally {
      store.close();
    }
  });

  it("are read only for the kinds the cache is asked to read brief, and a record kept without one is read whole", async () => {
    const store = new Store(databasePath());
    try {
      store.put("products", { id: "p1", title: "全文", feeRate: 5 });
      store.db.prepare("INSERT INTO records (kind, id, revision, data) VALUES ('listings', 'l1', 1, ?)").run(JSON.stringify({ id: "l1", title: "全文" }));
      // Clears the brief by hand and leaves the record alone, which makes l1 a record without a
      // brief although its kind is read brief.
      store.db.prepare("UPDATE record_briefs SET brief = NULL WHERE id = 'l1'").run();
      const brief = new RecordCache(store, { brief: ["products", "listings"] });
      const whole = new RecordCache(store);
      await brief.load(["products", "listings"], async () => undefined);
      await whole.load(["products", "listings"], async () => undefined);
      // A missing title shows that the brief was read, since only the whole record has one. The
      // listing, whose brief is null, must show its title even in the same cache.
      expect(brief.list("products")[0].record.title).toBeUndefined();
      expect(brief.list("listings")[0].record.title).toBe("全文");
      expect(whole.list("products")[0].record.title).toBe("全文");
      // Asking for briefs of a kind that has none fails when the cache is made, before anything is
      // loaded.
      expect(() => new RecordCache(store, { brief: ["shops"] })).toThrow();
    } finally {
      store.close();
    }
  });
});
