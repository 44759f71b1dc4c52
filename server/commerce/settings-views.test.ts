/*
 * Exercises the workspace settings and the saved list views through the commerce service. Settings
 * are seeded in the store or saved through the service, then read back, which shows both the
 * overlay on the defaults and the record that was written. Views are created, changed and removed
 * through one method, steered by `id`, `revision` and `remove`. Tests call setup() themselves, and
 * refusals are compared by code, mostly with status and message too.
 */
import { describe, expect, it } from "vitest";
import type { StoredRecord } from "../store/index.ts";
import { refusal, setup, shopBody } from "./testing.ts";

describe("settings", () => {
  it("are the defaults while nothing is stored", () => {
    const { commerce } = setup();
    expect(commerce.settings()).toEqual({ id: "workspace", scopeShopId: "all", detail: "simple", assistantOpen: false, onboarded: false });
  });

  // Just the first listed record is laid over the defaults; older ones are not merged in. `old`
  // has detail "detail", yet the result is "simple", because `imported` does not name that member.
  it("are the defaults overlaid by the newest record, whatever its id", () => {
    const { commerce, store } = setup();
    store.put("settings", { id: "old", detail: "detail" });
    store.put("settings", { id: "imported", assistantOpen: true, preview: true });
    expect(commerce.settings()).toMatchObject({ id: "imported", detail: "simple", assistantOpen: true, preview: true, revision: 1 });
  });
});

describe("saveSettings", () => {
  it("creates the record workspace on the first save, then writes over it without a revision", () => {
    const { commerce, store } = setup();
    const shop = commerce.save("shops", shopBody);
    // Neither 99 nor `unknown` gets through: saveSettings picks known members by name and hands
    // the store the revision of the stored record, which does not exist yet.
    expect(commerce.saveSettings({ detail: "detail", revision: 99, unknown: 1 })).toEqual({
      id: "workspace",
      scopeShopId: "all",
      detail: "detail",
      assistantOpen: false,
      onboarded: false,
      revision: 1,
      updatedAt: "2026-10-14T10:00:00.000Z",
    });
    const second = commerce.saveSettings({ scopeShopId: shop.id, assistantOpen: "yes" });
    expect(second).toMatchObject({ revision: 2, scopeShopId: shop.id, detail: "detail", assistantOpen: true });
    expect(store.list("settings")).toHaveLength(1);
  });

  // The save starts from the newest record, so its id `demo` replaces the default `workspace` and
  // no second record appears.
  it("keeps members it does not set, such as the sample-data mark", () => {
    const { commerce, store } = setup();
    store.put("settings", { id: "demo", preview: true, scopeShopId: "all" });
    expect(commerce.saveSettings({ onboarded: 1 })).toMatchObject({ id: "demo", preview: true, onboarded: true, revision: 2 });
  });

  // The text "false" and an empty object both count as true. undefined is not in the table because
  // it leaves the stored flag alone.
  it.each([
    [false, false],
    [0, false],
    ["", false],
    [null, false],
    [true, true],
    [1, true],
    ["false", true],
    [{}, true],
  ])("reads assistantOpen %j as %s", (value, expected) => {
    const { commerce } = setup();
    expect(commerce.saveSettings({ assistantOpen: value }).assistantOpen).toBe(expected);
  });

  // A null scope is refused, not skipped, because the check asks whether the member is present at
  // all. The fault comes before the put, so nothing is stored.
  it.each([
    ["an unknown shop as scope", { scopeShopId: "missing" }, "经营范围无效"],
    ["a null scope", { scopeShopId: null }, "经营范围无效"],
    ["an unknown display depth", { detail: "full" }, "显示层次无效"],
  ])("refuses %s", (_, input, message) => {
    const { commerce, store } = setup();
    expect(refusal(() => commerce.saveSettings(input))).toEqual({ status: 400, code: "INVALID", message });
    expect(store.list("settings")).toEqual([]);
  });
});

describe("view", () => {
  const body = { page: "catalog", name: "缺成本", sort: '{"key":"cost","dir":"asc"}', filters: { cost: "missing" } };

  // Invalid names do not use up places under the cap. Index 3 has 41 characters, one too many, so
  // col0 to col2 and col4 to col24 remain: 3 + 21 = 24.
  it("keeps the first 24 valid column names of 30", () => {
    const { commerce } = setup();
    const columns = Array.from({ length: 30 }, (_, at) => (at === 3 ? "x".repeat(41) : `col${at}`));
    const saved = commerce.view({ ...body, columns: [...columns, 7] });
    expect(saved).toMatchObject({ page: "catalog", name: "缺成本", filters: { cost: "missing" }, revision: 1 });
    expect((saved as StoredRecord).columns).toEqual(columns.filter((name) => name.length <= 40).slice(0, 24));
  });

  it.each([
    [{ columns: "title" }, { columns: [] }],
    [{ sort: false }, { sort: "" }],
    [{ sort: undefined }, { sort: "" }],
    [{ sort: 12 }, { sort: "12" }],
    [{ sort: "s".repeat(50) }, { sort: "s".repeat(40) }],
    [{ filters: ["a"] }, { filters: ["a"] }],
    [{ filters: null }, { filters: {} }],
    [{ filters: "x" }, { filters: {} }],
  ])("stores %j as %j", (change, expected) => {
    const { commerce } = setup();
    expect(commerce.view({ ...body, ...change })).toMatchObject(expected);
  });

  it.each([
    ["an unknown page", { page: "today" }, "页面无效"],
    ["an empty name", { name: " " }, "视图名称不能为空且最多 40 字符"],
    ["a long name", { name: "名".repeat(41) }, "视图名称不能为空且最多 40 字符"],
  ])("refuses %s", (_, change, message) => {
    const { commerce } = setup();
    expect(refusal(() => commerce.view({ ...body, ...change }))).toEqual({ status: 400, code: "INVALID", message });
  });

  it("refuses filters nested past 64 levels, from any caller, and writes nothing", () => {
    const { commerce, store } = setup();
    let filters: unknown = { cost: "missing" };
    // The object is level 1 and 63 array wraps follow, which gives exactly 64, the deepest nesting
    // accepted. The first depth refused below is 65.
    for (let level = 1; level < 64; level += 1) filters = [filters];
    expect(commerce.view({ ...body, filters })).toMatchObject({ revision: 1 });
    for (const depth of [65, 4150]) {
      let deep: unknown = {};
      for (let level = 1; level < depth; level += 1) deep = { and: deep };
      expect(refusal(() => commerce.view({ ...body, filters: deep }))).toEqual({ status: 400, code: "INVALID", message: "筛选条件嵌套过深，最多 64 层" });
    }
    expect(store.list("views")).toHaveLength(1);
  });

  it("updates with the current revision only", () => {
    const { commerce } = setup();
    const saved = commerce.view(body) as { id: string };
    // An update must carry the revision, unlike saveSettings, which supplies the stored one
    // itself. The refused call leaves revision 1 current for the next line.
    expect(refusal(() => commerce.view({ ...body, id: saved.id, name: "新名" })).code).toBe("CONFLICT");
    expect(commerce.view({ ...body, id: saved.id, revision: 1, name: "新名" })).toMatchObject({ name: "新名", revision: 2 });
    expect(refusal(() => commerce.view({ ...body, id: "missing", revision: 1 })).code).toBe("NOT_FOUND");
  });

  it("removes a view without a revision, and a second removal is NOT_FOUND", () => {
    const { commerce, store } = setup();
    const saved = commerce.view(body) as { id: string };
    expect(commerce.view({ id: saved.id, remove: true })).toEqual({ removed: saved.id });
    expect(store.list("views")).toEqual([]);
    // Audit rows come newest first, so index 0 is the removal and not the earlier create.
    expect(store.audit()[0]).toMatchObject({ action: "delete", kind: "views", record_id: saved.id });
    expect(refusal(() => commerce.view({ id: saved.id, remove: true }))).toEqual({ status: 404, code: "NOT_FOUND", message: "记录不存在" });
  });
});
