/*
 * Drives the cross-device store through its commit and pull calls as two devices would, over a
 * fresh in-memory database per call of the store() helper. The change() helper builds a valid
 * change with base version 0 unless told otherwise, and the tests bend one field at a time to
 * reach a conflict, a refusal or a new media keeper. Version numbers in the expectations follow
 * from the account-wide clock starting at 0.
 */
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { crossDeviceStore } from "./cross-device-store.ts";

function store() {
  const db = new Database(":memory:");
  // better-sqlite3 compiles a statement when it is prepared, so both tables must be there before
  // crossDeviceStore is called.
  db.exec(`CREATE TABLE records (kind TEXT NOT NULL, id TEXT NOT NULL, revision INTEGER NOT NULL, data TEXT NOT NULL, PRIMARY KEY (kind, id));
    CREATE TABLE device_records (device TEXT NOT NULL, kind TEXT NOT NULL, id TEXT NOT NULL, hash TEXT NOT NULL, data TEXT, deleted INTEGER NOT NULL, updated_at TEXT NOT NULL, sequence INTEGER NOT NULL, PRIMARY KEY (device, kind, id));`);
  return { db, store: crossDeviceStore(db) };
}

const change = (id: string, title: string, baseVersion = 0, kind = "products") => ({ kind, id, baseVersion, record: { id, title } });

describe("cross-device store", () => {
  it("accepts the first commit from a base, gives the second a conflict with the stored version, and answers a retry without a new version", () => {
    const { store: s, db } = store();
    const first = s.commit("device-a-01", { changes: [change("p1", "A")], deviceName: "甲\n电脑" });
    expect(first.receipts[0]).toMatchObject({ version: 1, deviceId: "device-a-01", deviceName: "甲电脑", deleted: false });
    const second = s.commit("device-b-01", { changes: [change("p1", "B")] });
    // The second device still claims base 0 while version 1 is stored, so it gets that version
    // back and nothing is written.
    expect(second.conflicts).toEqual([{ kind: "products", id: "p1", current: first.receipts[0] }]);
    // The retry also carries base 0, but equal text is answered before versions are compared.
    expect(s.commit("device-a-01", { changes: [change("p1", "A")] }).receipts[0].version).toBe(1);
    // An unknown record counts as version 0, so base 4 does not match and there is no current
    // version to hand back.
    expect(s.commit("device-b-01", { changes: [change("p2", "x", 4)] }).conflicts).toEqual([{ kind: "products", id: "p2" }]);
    expect(db.prepare("SELECT data FROM records WHERE id = 'p1'").pluck().get()).toBe(JSON.stringify({ id: "p1", title: "A" }));
  });

  it("keeps a task to the device that committed it", () => {
    const { store: s } = store();
    s.commit("device-a-01", { changes: [change("t1", "A", 0, "desktopAgentTasks")] });
    // Base 1 is correct here, so the refusal can only come from the task belonging to the other
    // device.
    expect(s.commit("device-b-01", { changes: [change("t1", "B", 1, "desktopAgentTasks")] }).conflicts).toHaveLength(1);
    expect(s.commit("device-a-01", { changes: [change("t1", "A2", 1, "desktopAgentTasks")] }).receipts[0].version).toBe(2);
  });

  it("stores a deletion as a version without record and pages by version", () => {
    const { store: s } = store();
    s.commit("device-a-01", { changes: [change("p1", "A"), change("p2", "B")] });
    s.commit("device-a-01", { changes: [{ kind: "products", id: "p1", baseVersion: 1, deleted: true }] });
    const page = s.pull({ cursor: 0, limit: 2 });
    // The deletion overwrote p1's row, moving it from version 1 to 3; that is why version 1 is no
    // longer listed.
    expect(page.records.map((record) => record.version)).toEqual([2, 3]);
    expect(page.records[1]).toMatchObject({ id: "p1", deleted: true });
    expect("record" in page.records[1]).toBe(false);
    expect(page).toMatchObject({ cursor: 3, hasMore: false });
  });

  it.each([
    ["limit 0", { limit: 0 }],
    ["limit 201", { limit: 201 }],
    ["a negative cursor", { cursor: -1 }],
  ])("refuses a pull with %s", (_name, input) => {
    expect(() => store().store.pull(input)).toThrow("同步分页参数无效");
  });

  it.each([
    ["51 changes", Array.from({ length: 51 }, (_, index) => change(`p${index}`, "x")), "同步批次无效"],
    ["one record twice", [change("p1", "x"), change("p1", "y")], "同步批次包含重复记录"],
    ["a kind outside the nine", [change("o1", "x", 0, "orders")], "同步记录无效"],
    ["a record with another id", [{ kind: "products", id: "p1", baseVersion: 0, record: { id: "p2" } }], "同步记录身份无效"],
  ])("refuses a batch with %s before writing anything", (_name, changes, message) => {
    const { store: s } = store();
    expect(() => s.commit("device-a-01", { changes })).toThrow(message);
    // The faulty change may stand after good ones, so an empty pull shows that the batch was
    // checked as a whole first.
    expect(s.pull({}).records).toEqual([]);
  });

  it("makes the first device with media their keeper, and a later holder takes over", () => {
    const { store: s } = store();
    const media = (baseVersion: number, mediaHere: boolean) => ({ ...change("p1", "A", baseVersion), media: true, mediaHere });
    expect(s.commit("device-a-01", { changes: [media(0, true)] }).receipts[0]).toMatchObject({ mediaDeviceId: "device-a-01" });
    expect(s.commit("device-b-01", { changes: [media(1, false)] }).receipts[0]).toMatchObject({ version: 1, mediaDeviceId: "device-a-01" });
    // The text is the same, yet a new version is made so that other computers learn of the new
    // keeper.
    expect(s.commit("device-b-01", { changes: [media(1, true)] }).receipts[0]).toMatchObject({ version: 2, mediaDeviceId: "device-b-01" });
  });
});
