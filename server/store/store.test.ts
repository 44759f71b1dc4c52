/*
 * Exercises the store through its public calls and checks the results against the raw `records`
 * and `audit` tables. The first suite runs each test twice, in memory and on a file, with a
 * settable clock so that times can be compared exactly; the second covers opening a file. Refusal
 * tests take a `dump` of both tables before the call and compare it afterwards, so a partial write
 * or a stray audit row fails them. Stores opened through `open` and folders made by `tempPath` are
 * registered in shared lists that `afterEach` empties, closing stores before deleting folders.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { Store } from "./store.ts";
import { thrown } from "./testing.ts";

/**
 * The clock's starting point, so that `updatedAt` and audit times can be written out as literals.
 */
const START = Date.parse("2025-03-01T08:00:00.000Z");
/**
 * Matches a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Both tables whole, for comparing a database before and after. */
function dump(store: Store) {
  // Row numbers are included, so a record deleted and written again with the same content still
  // counts as a change.
  return {
    records: store.db.prepare("SELECT rowid, * FROM records ORDER BY rowid").all(),
    audit: store.db.prepare("SELECT * FROM audit ORDER BY seq").all(),
  };
}

const folders: string[] = [];
const stores: Store[] = [];

afterEach(() => {
  // A test may have closed its store itself, so only those still open are closed here.
  for (const store of stores.splice(0)) if (store.db.open) store.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Makes a new folder on each call and joins the names to it. Only the folder is created, so the
 * file, and any folders named before it, do not exist yet.
 */
function tempPath(...names: string[]): string {
  const folder = mkdtempSync(join(tmpdir(), "erp-store-"));
  folders.push(folder);
  return join(folder, ...names);
}

// The path is a function, so each store opened in the file variant gets a file of its own.
describe.each([
  ["in memory", () => ":memory:"],
  ["on a file", () => tempPath("commerce.sqlite")],
])("Store %s", (_, path) => {
  // One object shared by the tests of a variant. The store reads it through the `now` closure, so
  // raising `clock.at` in a test moves the time of the next write, and `open` sets it back to the
  // start.
  const clock = { at: START };
  function open(): Store {
    clock.at = START;
    const store = new Store(path(), { now: () => clock.at });
    stores.push(store);
    return store;
  }

  it("creates revision 1 with the current time and a create audit row", () => {
    const store = open();
    const created = store.put("products", { id: "p1", title: "连衣裙" });
    expect(created).toEqual({ id: "p1", title: "连衣裙", revision: 1, updatedAt: "2025-03-01T08:00:00.000Z" });
    expect(store.get("products", "p1")).toEqual(created);
    expect(store.audit()).toEqual([{ seq: 1, time: "2025-03-01T08:00:00.000Z", action: "create", kind: "products", record_id: "p1" }]);
  });

  // A missing, empty or null id counts as none given. Two puts of the same input therefore make
  // two records and not an update.
  it.each([[{}], [{ id: "" }], [{ id: null }]])("gives %j a new UUID, a fresh one each time", (input) => {
    const store = open();
    const first = store.put("products", { ...input, title: "a" });
    const second = store.put("products", { ...input, title: "b" });
    expect(first.id).toMatch(UUID);
    expect(second.id).toMatch(UUID);
    expect(first.id).not.toBe(second.id);
    expect(store.list("products")).toHaveLength(2);
  });

  it("sets revision and updatedAt itself and stores exactly the input's members", () => {
    const store = open();
    store.put("products", { id: "p1", title: "旧", price: 10 });
    clock.at += 60_000;
    // The expected revision is the third argument, so the 7 inside the input plays no part and the
    // result is 1 + 1 = 2. The input's own `updatedAt` gives way to the clock, one minute on, and
    // `price` is gone because a put replaces the record and does not merge into it.
    const updated = store.put("products", { id: "p1", title: "新", revision: 7, updatedAt: "2020-01-01T00:00:00.000Z" }, 1);
    expect(updated).toEqual({ id: "p1", title: "新", revision: 2, updatedAt: "2025-03-01T08:01:00.000Z" });
    expect(store.get("products", "p1")).toEqual(updated);
    // The revision is kept in a column as well as in the returned record, and the two must agree.
    expect(store.db.prepare("SELECT revision FROM records WHERE id = 'p1'").pluck().get()).toBe(2);
    expect(store.audit()[0]).toMatchObject({ action: "update", time: "2025-03-01T08:01:00.000Z" });
  });

  // The stored record is at revision 2, so just the number 2 would pass. Leaving the revision out
  // is refused as well, which keeps a caller from overwriting a record it has not read, and the
  // text "2" is not converted.
  it.each([
    ["absent", undefined],
    ["null", null],
    ["an older revision", 1],
    ["a later revision", 3],
    ["zero", 0],
    ["the right revision as text", "2"],
  ])("refuses an update with the expected revision %s and changes nothing", (_, expected) => {
    const store = open();
    store.put("products", { id: "p1", title: "一" });
    store.put("products", { id: "p1", title: "二" }, 1);
    const before = dump(store);
    expect(thrown(() => store.put("products", { id: "p1", title: "三" }, expected))).toMatchObject({
      status: 409,
      code: "CONFLICT",
      message: "数据已变化，请刷新后重新操作",
    });
    expect(dump(store)).toEqual(before);
  });

  // An expected revision says that the caller has seen the record, so a missing record is a
  // conflict and is not created. Zero is no exception; the next test shows that undefined and null
  // are what allow a create.
  it.each([[0], [1], [5], ["1"]])("refuses expected revision %j for a record that does not exist", (expected) => {
    const store = open();
    expect(thrown(() => store.put("products", { id: "p9" }, expected))).toMatchObject({
      status: 409,
      code: "CONFLICT",
      message: "原记录不存在",
    });
    expect(store.list("products")).toEqual([]);
    expect(store.audit()).toEqual([]);
  });

  it.each([[undefined], [null]])("creates with expected %j", (expected) => {
    const store = open();
    expect(store.put("products", { id: "p9" }, expected).revision).toBe(1);
  });

  it("keeps creation order across updates, newest created first", () => {
    const store = open();
    for (const id of ["a", "b", "c"]) store.put("products", { id, n: 0 });
    // Before the nth update the record is at revision n, so n serves as the expected revision, and
    // three updates bring "a" to revision 4. It still comes last, since an update keeps the row's
    // number.
    for (let n = 1; n <= 3; n += 1) store.put("products", { id: "a", n }, n);
    store.put("products", { id: "b", n: 1 }, 1);
    expect(store.list("products").map((record) => [record.id, record.revision])).toEqual([["c", 1], ["b", 2], ["a", 4]]);
    expect(store.listFields("products", ["id", "n"])).toEqual([{ id: "c", n: 0 }, { id: "b", n: 1 }, { id: "a", n: 3 }]);
  });

  it("lists only the asked kind and gives an empty list for an unknown kind", () => {
    const store = open();
    store.put("products", { id: "x" });
    // The same id in another kind is a separate record, so this is a create and needs no expected
    // revision.
    store.put("shops", { id: "x" });
    expect(store.list("shops").map((record) => record.id)).toEqual(["x"]);
    expect(store.list("listings")).toEqual([]);
  });

  it.each(["desktopAgentTasks", "tasks", "selectionJobs"])("refuses put and remove of a %s copy from another computer", (kind) => {
    const store = open();
    // The first put of a record marked remote goes through, which is how such a copy gets stored;
    // the refusals below concern the copy once it is there.
    const copy = store.put(kind, { id: "t1", status: "RUNNING", _sync: { remote: true, deviceId: "pc-2", deviceName: "办公室" } });
    const before = dump(store);
    const taskDevice = { status: 409, code: "TASK_DEVICE", message: "任务位于另一台设备，请在原设备操作" };
    expect(thrown(() => store.put(kind, { ...copy, status: "DONE" }, copy.revision))).toMatchObject(taskDevice);
    // The device check comes before the revision check.
    expect(thrown(() => store.put(kind, { ...copy, status: "DONE" }, 99))).toMatchObject(taskDevice);
    expect(thrown(() => store.remove(kind, "t1"))).toMatchObject(taskDevice);
    expect(dump(store)).toEqual(before);
  });

  // Each case misses one condition of the refusal: the kind must be one of the task kinds, and
  // `_sync.remote` must be the boolean true, not a text or a marker of another shape.
  it.each([
    ["a products record marked remote", "products", { remote: true }],
    ["a task whose copy is local", "desktopAgentTasks", { remote: false, deviceId: "pc-1" }],
    ["a task marked remote with text", "desktopAgentTasks", { remote: "true" }],
    ["a task with a marker that is no object", "tasks", "remote"],
  ])("writes and removes %s normally", (_, kind, sync) => {
    const store = open();
    const first = store.put(kind, { id: "r1", _sync: sync });
    expect(store.put(kind, { ...first, note: "改" }, 1)).toMatchObject({ revision: 2, note: "改", _sync: sync });
    store.remove(kind, "r1");
    expect(store.list(kind)).toEqual([]);
  });

  it("removes with a delete audit row, then answers NOT_FOUND", () => {
    const store = open();
    store.put("products", { id: "p1" });
    clock.at += 1000;
    expect(store.remove("products", "p1")).toBeUndefined();
    expect(store.audit()[0]).toEqual({ seq: 2, time: "2025-03-01T08:00:01.000Z", action: "delete", kind: "products", record_id: "p1" });
    const notFound = { status: 404, code: "NOT_FOUND", message: "记录不存在" };
    expect(thrown(() => store.get("products", "p1"))).toMatchObject(notFound);
    expect(thrown(() => store.remove("products", "p1"))).toMatchObject(notFound);
    // Still the create and the one delete; the failed second remove leaves no audit row.
    expect(store.audit()).toHaveLength(2);
  });

  // `listFields` answers with flat rows keyed by the dotted names as given. A path that leads
  // nowhere, at whatever depth, reads as null, the same as a stored null.
  it("projects dotted fields inside the database, null for what a record lacks", () => {
    const store = open();
    store.put("desktopAgentTasks", { id: "t1", status: "RUNNING" });
    store.put("desktopAgentTasks", {
      id: "t2",
      submission: { status: "VERIFIED", detail: { productId: "9" } },
      history: [{ action: { action: "click" } }],
      flags: { on: true, off: false, zero: 0, text: '{"looks":"json"}', none: null },
    });
    expect(store.listFields("desktopAgentTasks", ["id", "submission.status"])).toEqual([
      { id: "t2", "submission.status": "VERIFIED" },
      { id: "t1", "submission.status": null },
    ]);
    // The newest record comes first, so `full` is t2. SQLite has no boolean type, so true and
    // false must be told apart from 1 and 0 on the way out, and a text that looks like JSON must
    // stay a text and not be parsed.
    const [full] = store.listFields("desktopAgentTasks", [
      "submission.detail",
      "history",
      "flags.on",
      "flags.off",
      "flags.zero",
      "flags.text",
      "flags.none",
      "flags.missing.deeper",
    ]);
    expect(full).toEqual({
      "submission.detail": { productId: "9" },
      history: [{ action: { action: "click" } }],
      "flags.on": true,
      "flags.off": false,
      "flags.zero": 0,
      "flags.text": '{"looks":"json"}',
      "flags.none": null,
      "flags.missing.deeper": null,
    });
  });

  it("keys a projection by the names given, even __proto__", () => {
    const store = open();
    // The computed key makes an own member called `__proto__`; written as a plain key in the
    // literal it would set the object's prototype and never be stored.
    store.put("products", { id: "p1", ["__proto__"]: { polluted: true } } as object);
    const [row] = store.listFields("products", ["__proto__", "id"]);
    expect(Object.keys(row)).toEqual(["__proto__", "id"]);
    // Assigning the field with `row[name] = value` would replace the row's prototype, so both the
    // key list and the prototype are checked.
    expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
    // No fields still gives one row for each record, here a single empty object.
    expect(store.listFields("products", [])).toEqual([{}]);
  });

  // A field name ends up in a JSON path inside the statement, so only plain dotted names are
  // accepted. The cases cover SQL syntax, JSON path syntax, empty segments at either end or in the
  // middle, and values that are no text.
  it.each([
    ["a quote that closes the path", "status') FROM records; DROP TABLE records; --"],
    ["a double quote inside a label", 'status"."x'],
    ["a bare root", "$"],
    ["a JSON path", "$.status"],
    ["an array index", "items[0]"],
    ["an empty name", ""],
    ["an empty segment", "submission..status"],
    ["a leading dot", ".status"],
    ["a trailing dot", "status."],
    ["a space", "shop name"],
    ["a leading digit", "1st"],
    ["a comment", "status--"],
    ["a number", 7],
    ["null", null],
  ])("refuses the field name with %s and leaves the database intact", (_, field) => {
    const store = open();
    store.put("products", { id: "p1", status: "ON" });
    const before = dump(store);
    // The valid "id" beside the bad name does not help: the whole call is refused.
    expect(thrown(() => store.listFields("products", ["id", field as string]))).toMatchObject({
      status: 400,
      code: "INVALID",
      message: "字段名无效",
    });
    expect(dump(store)).toEqual(before);
  });

  it("refuses a field list that is not a list", () => {
    const store = open();
    // A string can be iterated like a list, so without this refusal "id" could be read as the two
    // fields "i" and "d".
    expect(thrown(() => store.listFields("products", "id" as unknown as string[]))).toMatchObject({ status: 400, code: "INVALID" });
  });

  // Kinds are free text and compared as values. The list has quotes and SQL, the name of a table,
  // and the `LIKE` wildcards `%` and `_`, which would match the products record too if kinds were
  // matched as patterns.
  it.each([
    "x'; DROP TABLE records; --",
    "' OR '1'='1",
    "products\" OR 1=1 --",
    "records",
    "%",
    "_",
    "种类",
  ])("keeps the kind %j to itself in every operation", (kind) => {
    const store = open();
    store.put("products", { id: "p1", title: "正常" });
    const record = store.put(kind, { id: "h1", title: "hostile" });
    expect(store.list(kind)).toEqual([record]);
    expect(store.listFields(kind, ["id", "title"])).toEqual([{ id: "h1", title: "hostile" }]);
    expect(store.get(kind, "h1")).toEqual(record);
    expect(store.put(kind, { ...record, title: "again" }, 1).revision).toBe(2);
    store.remove(kind, "h1");
    expect(store.list(kind)).toEqual([]);
    expect(store.list("products").map((product) => product.id)).toEqual(["p1"]);
    // Newest first: the delete, the update and the create of this kind, then the create of the
    // product. The reads in between add no rows.
    expect(store.audit().map((row) => row.kind)).toEqual([kind, kind, kind, "products"]);
  });

  it.each([
    ["no object", "products", "title"],
    ["null", "products", null],
    ["a list", "products", [{ id: "a" }]],
    ["a numeric id", "products", { id: 5 }],
    ["an object id", "products", { id: { $gt: "" } }],
    ["an empty kind", "", { id: "a" }],
    ["a kind that is no text", 3, { id: "a" }],
  ])("refuses to put %s", (_, kind, input) => {
    const store = open();
    expect(thrown(() => store.put(kind as string, input as object))).toMatchObject({ status: 400, code: "INVALID" });
    // Compared with empty tables and not with an earlier dump, as nothing was written before.
    expect(dump(store)).toEqual({ records: [], audit: [] });
  });

  it.each([[5], [null], [{ id: "p1" }]])("answers NOT_FOUND for the id %j and lists nothing for such a kind", (id) => {
    const store = open();
    store.put("products", { id: "p1" });
    expect(thrown(() => store.get("products", id as unknown as string))).toMatchObject({ status: 404, code: "NOT_FOUND" });
    expect(thrown(() => store.remove("products", id as unknown as string))).toMatchObject({ status: 404, code: "NOT_FOUND" });
    // The same values are tried as a kind, where a list answers with nothing instead of an error.
    expect(store.list(id as unknown as string)).toEqual([]);
  });

  // The nested call creates, updates and removes before it throws, so each sort of write has to be
  // undone, including the removal of a record the outer call had just created. `outer-1` is back
  // at revision 1 and `kept` never reaches revision 2. Audit rows are rolled back with their
  // writes, so three creates remain.
  it("commits the outer writes when a caught nested call fails, without any nested write or audit row", () => {
    const store = open();
    store.put("products", { id: "kept" });
    const result = store.transaction(() => {
      store.put("products", { id: "outer-1" });
      const failure = thrown(() =>
        store.transaction(() => {
          store.put("products", { id: "inner" });
          store.put("products", { id: "kept", changed: true }, 1);
          store.remove("products", "outer-1");
          throw new Error("inner failed");
        }),
      );
      expect(failure).toEqual(new Error("inner failed"));
      store.put("products", { id: "outer-2" });
      return "done";
    });
    expect(result).toBe("done");
    expect(store.list("products").map((record) => [record.id, record.revision])).toEqual([["outer-2", 1], ["outer-1", 1], ["kept", 1]]);
    expect(store.audit().map((row) => `${row.action}:${row.record_id}`)).toEqual(["create:outer-2", "create:outer-1", "create:kept"]);
  });

  // The error passes through three levels uncaught, so the update made at the outermost level is
  // undone along with the nested create and remove.
  it("leaves the database as before the outermost call when a nested failure is not caught", () => {
    const store = open();
    store.put("products", { id: "p1" });
    const before = dump(store);
    const error = new Error("deep failure");
    const caught = thrown(() =>
      store.transaction(() => {
        store.put("products", { id: "p1", n: 1 }, 1);
        store.transaction(() => {
          store.put("products", { id: "p2" });
          store.transaction(() => {
            store.remove("products", "p2");
            throw error;
          });
        });
      }),
    );
    // Compared by identity: the caller gets the very error that was thrown, not a wrapped copy.
    expect(caught).toBe(error);
    expect(dump(store)).toEqual(before);
    // A transaction left open would make the next outermost call start inside it.
    expect(store.db.inTransaction).toBe(false);
    // The store is usable again at the outermost level.
    store.transaction(() => store.put("products", { id: "p3" }));
    expect(store.list("products").map((record) => record.id)).toEqual(["p3", "p1"]);
  });

  it("names the first nested level erp_transaction_1", () => {
    const store = open();
    store.transaction(() => {
      store.put("products", { id: "outer" });
      store.transaction(() => {
        store.put("products", { id: "inner" });
        // Fails if no savepoint has this name, which pins the name down. `ROLLBACK TO` undoes the
        // writes since the savepoint but leaves the savepoint itself in place, so the store can
        // still finish the nested level normally.
        store.db.exec("ROLLBACK TO erp_transaction_1");
      });
    });
    expect(store.list("products").map((record) => record.id)).toEqual(["outer"]);
  });

  it.each([
    ["a create", (store: Store) => store.put("products", { id: "new" })],
    ["an update", (store: Store) => store.put("products", { id: "p1", title: "改" }, 1)],
    ["a remove", (store: Store) => store.remove("products", "p1")],
  ])("undoes %s whose audit row cannot be written", (_, write) => {
    const store = open();
    store.put("products", { id: "p1", title: "原" });
    const before = dump(store);
    // `RAISE(ABORT)` undoes just the statement that fired the trigger, so the record write made
    // before the audit insert stays unless the store rolls it back itself. The trigger is
    // temporary and belongs to this connection.
    store.db.exec("CREATE TEMP TRIGGER audit_fails BEFORE INSERT ON audit BEGIN SELECT RAISE(ABORT, 'audit write failed'); END");
    const error = thrown(() => write(store));
    expect(error).toMatchObject({ message: "audit write failed" });
    // The store's own refusals carry a status; a database error must come through without one.
    expect((error as { status?: unknown }).status).toBeUndefined();
    expect(dump(store)).toEqual(before);
    // Nested: the enclosing transaction goes on without the failed write.
    store.transaction(() => {
      thrown(() => write(store));
      // Dropped inside the same transaction, so the put of the shop can write its audit row and
      // show that the transaction is still usable.
      store.db.exec("DROP TRIGGER audit_fails");
      store.put("shops", { id: "s1" });
    });
    expect(store.get("products", "p1")).toMatchObject({ title: "原", revision: 1 });
    expect(store.list("products")).toHaveLength(1);
    expect(store.audit().map((row) => `${row.action}:${row.record_id}`)).toEqual(["create:s1", "create:p1"]);
  });

  it("reads back the 100 newest of 150 audit rows, newest first", () => {
    const store = open();
    for (let n = 0; n < 150; n += 1) {
      // One millisecond per put, so each audit row has its own time and the 150th is stamped .150.
      clock.at += 1;
      store.put("products", { id: `p${n}` });
    }
    const rows = store.audit();
    expect(rows).toHaveLength(100);
    expect(rows[0]).toEqual({ seq: 150, time: "2025-03-01T08:00:00.150Z", action: "create", kind: "products", record_id: "p149" });
    // The last of the 100 rows has seq 150 - 99 = 51, and since ids count from 0 while seq counts
    // from 1, it belongs to p50.
    expect(rows[99]).toMatchObject({ seq: 51, record_id: "p50" });
    expect(rows.map((row) => row.seq)).toEqual(Array.from({ length: 100 }, (_, at) => 150 - at));
  });

  // The records each fail a match in their own way: "d" is of another kind, "e" has a number and a
  // list where text is asked for, and "f" holds `shopId` one level down. The update of "a" to
  // INACTIVE takes it out of the LIVE result, leaving "b", but does not move it in the order.
  it("lists by shop or status only the records whose member is exactly that text, newest first, on the member's index", () => {
    const store = open();
    store.put("listings", { id: "a", shopId: "s1", status: "LIVE" });
    store.put("listings", { id: "b", shopId: "s2", status: "LIVE" });
    store.put("listings", { id: "c", shopId: "s1", status: "INACTIVE" });
    store.put("orders", { id: "d", shopId: "s1", status: "LIVE" });
    store.put("listings", { id: "e", shopId: 1, status: ["LIVE"] });
    store.put("listings", { id: "f", shop: { shopId: "s1" } });
    store.put("listings", { id: "a", shopId: "s1", status: "INACTIVE" }, 1);
    const ids = (records: { id: string }[]) => records.map((record) => record.id);
    expect(ids(store.listBy("listings", "shopId", "s1"))).toEqual(["c", "a"]);
    expect(ids(store.listBy("listings", "status", "LIVE"))).toEqual(["b"]);
    expect(ids(store.listBy("listings", "shopId", "1"))).toEqual([]);
    // A value that is no text matches nothing, not even the record that stores the number 1.
    expect(store.listBy("listings", "shopId", 1 as unknown as string)).toEqual([]);
    expect(() => store.listBy("listings", "title" as "shopId", "x")).toThrow("字段名无效");
    for (const [member, index] of [["shopId", "records_by_shop_json"], ["status", "records_by_status_json"]]) {
      // SQLite uses an index on an expression only when the query contains the same expression, so
      // changing how the member is read or dropping the `json_valid` condition here can change the
      // plan.
      const plan = store.db.prepare(`EXPLAIN QUERY PLAN SELECT data FROM records WHERE kind = ? AND json_valid(data) AND data ->> '$.${member}' = ? ORDER BY rowid DESC`).all("listings", "x");
      expect(JSON.stringify(plan)).toContain(`USING INDEX ${index}`);
    }
  });

  it("opens and writes beside a stored text that is no JSON, and the member reads pass over it", () => {
    const file = tempPath("older.sqlite");
    const first = new Store(file, { now: () => START });
    first.put("listings", { id: "a", shopId: "s1", status: "LIVE" });
    // Without the two indexes the broken text can be inserted by hand before the reopening.
    // "broken-2" is inserted after it, so both the opening and a later write meet a text that is
    // no JSON.
    first.db.exec("DROP INDEX records_by_shop_json; DROP INDEX records_by_status_json");
    first.db.prepare("INSERT INTO records (kind, id, revision, data) VALUES ('listings', 'broken', 1, 'not json')").run();
    // Closed before the file is opened again; this first store is not on the list that `afterEach`
    // closes.
    first.close();
    const store = new Store(file, { now: () => START });
    stores.push(store);
    store.db.prepare("INSERT INTO records (kind, id, revision, data) VALUES ('listings', 'broken-2', 1, '{')").run();
    store.put("listings", { id: "b", shopId: "s1", status: "LIVE" });
    expect(store.listBy("listings", "shopId", "s1").map((record) => record.id)).toEqual(["b", "a"]);
    expect(store.listBy("listings", "status", "LIVE").map((record) => record.id)).toEqual(["b", "a"]);
  });

  it("finds a shop's records of one platform id on the shop's index, and none of another shop or another id", () => {
    const store = open();
    // These ids are kept as text: at 19 digits they exceed what a JavaScript number holds exactly,
    // and ids differing in the last digit could become equal.
    store.put("listings", { id: "a", shopId: "s1", externalId: "1729000000000000001" });
    store.put("listings", { id: "b", shopId: "s2", externalId: "1729000000000000001" });
    store.put("listings", { id: "c", shopId: "s1", externalId: "1729000000000000002" });
    store.put("listings", { id: "d", shopId: "s1", externalId: "1729000000000000001" });
    const ids = (records: { id: string }[]) => records.map((record) => record.id);
    expect(ids(store.listByExternalId("listings", "s1", "1729000000000000001"))).toEqual(["d", "a"]);
    expect(ids(store.listByExternalId("listings", "s2", "1729000000000000002"))).toEqual([]);
    expect(ids(store.listByExternalId("orders", "s1", "1729000000000000001"))).toEqual([]);
    const plan = store.db.prepare("EXPLAIN QUERY PLAN SELECT data FROM records WHERE kind = ? AND json_valid(data) AND data ->> '$.shopId' = ? AND data ->> '$.externalId' = ? ORDER BY rowid DESC").all("listings", "s1", "x");
    // All three conditions must be answered by the index: the kind, the shop and the external id.
    // With only the first two, a lookup would walk all records of the shop.
    expect(JSON.stringify(plan)).toContain("USING INDEX records_by_shop_json (kind=? AND <expr>=? AND <expr>=?)");
  });

  it("fails with the database's error after close", () => {
    const store = open();
    store.put("products", { id: "p1" });
    store.close();
    // A list, a read and a write are each tried, as all of them must fail and none may answer from
    // something kept in memory.
    for (const use of [() => store.list("products"), () => store.get("products", "p1"), () => store.put("products", { id: "p2" })]) {
      const error = thrown(use);
      expect(error).toBeInstanceOf(Error);
      expect((error as { status?: unknown }).status).toBeUndefined();
    }
  });
});

describe("Store opening", () => {
  it("applies WAL with full syncs, foreign keys, a 5 s busy timeout, the three tables and user version 3", () => {
    // Neither "nested" nor "deeper" exists, so opening the store has to create the folders. The
    // test needs a file, as an in-memory database cannot use WAL.
    const path = tempPath("nested", "deeper", "commerce.sqlite");
    const store = new Store(path);
    stores.push(store);
    expect(store.db.pragma("journal_mode", { simple: true })).toBe("wal");
    // 2 is FULL: a commit is on disk before the write is answered.
    expect(store.db.pragma("synchronous", { simple: true })).toBe(2);
    expect(store.db.pragma("foreign_keys", { simple: true })).toBe(1);
    expect(store.db.pragma("busy_timeout", { simple: true })).toBe(5000);
    expect(store.db.pragma("user_version", { simple: true })).toBe(3);
    // Reduces `table_info` to name, type, not-null flag and key position. The position counts from
    // 1 and is 0 outside the key, so `kind` with 1 and `id` with 2 form the joint primary key of
    // `records`.
    const columns = (table: string) =>
      store.db.prepare(`PRAGMA table_info(${table})`).all().map((column) => {
        const { name, type, notnull, pk } = column as Record<string, unknown>;
        return [name, type, notnull, pk];
      });
    expect(columns("records")).toEqual([["kind", "TEXT", 1, 1], ["id", "TEXT", 1, 2], ["revision", "INTEGER", 1, 0], ["data", "TEXT", 1, 0]]);
    expect(columns("audit")).toEqual([["seq", "INTEGER", 0, 1], ["time", "TEXT", 1, 0], ["action", "TEXT", 1, 0], ["kind", "TEXT", 1, 0], ["record_id", "TEXT", 1, 0]]);
    expect(columns("events")).toEqual([["id", "TEXT", 0, 1], ["fingerprint", "TEXT", 1, 0]]);
    // `table_info` does not report AUTOINCREMENT, so the stored SQL is searched for it. With it,
    // SQLite does not give a seq out again even after the newest rows are deleted.
    expect(store.db.prepare("SELECT sql FROM sqlite_master WHERE name = 'audit'").pluck().get()).toContain("AUTOINCREMENT");
  });

  it("reopens an existing file with its records, row order and audit", () => {
    const path = tempPath("commerce.sqlite");
    const first = new Store(path);
    first.put("products", { id: "a" });
    first.put("products", { id: "b" });
    // An update of the older record, so the order after reopening shows that row numbers were
    // kept: "b" still comes before "a". Two creates and this update make the three audit rows.
    first.put("products", { id: "a" }, 1);
    first.close();
    const second = new Store(path);
    stores.push(second);
    expect(second.list("products").map((record) => record.id)).toEqual(["b", "a"]);
    expect(second.audit()).toHaveLength(3);
    expect(second.put("products", { id: "c" }).revision).toBe(1);
  });

  it("fails with the database's own error when the file cannot be opened", () => {
    const folder = tempPath("is-a-folder");
    // `tempPath` does not create "is-a-folder", and joining ".." leads back to the temporary
    // folder itself. That is an existing directory, which SQLite cannot open as a database.
    const error = thrown(() => new Store(join(folder, "..")));
    expect(error).toBeInstanceOf(Error);
    expect((error as { status?: unknown }).status).toBeUndefined();
  });
});
