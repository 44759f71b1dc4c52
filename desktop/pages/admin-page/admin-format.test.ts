import { describe, expect, it } from "vitest";
import { flowAmount, money, pageLabel, plainValue, recordPage, shopName, statusLabel, time } from "./admin-format.ts";

describe("administrator display rules", () => {
  it.each([
    [12.5, "¥12.50"],
    [1234567.891, "¥1,234,567.89"],
    [-3, "¥-3.00"],
    [Number.NaN, "待核实"],
    ["12.5", "待核实"],
    [null, "待核实"],
  ])("money %j → %s", (value, text) => {
    expect(money(value)).toBe(text);
  });

  it("shows times in 24-hour local form and unreadable ones as 未记录", () => {
    expect(time("2026-03-04T15:06:07")).toMatch(/2026\/3\/4 15:06:07/);
    for (const bad of ["", "soon", null, undefined, {}]) expect(time(bad)).toBe("未记录");
  });

  it("signs flows and labels statuses, leaving unknown ones as they are", () => {
    expect(flowAmount({ direction: "OUT", amount: 12.5 })).toEqual({ text: "−¥12.50", income: false });
    expect(flowAmount({ direction: "IN", amount: "x" })).toEqual({ text: "+待核实", income: true });
    expect([statusLabel("IN_TRANSIT"), statusLabel("LOST"), statusLabel("toString")]).toEqual(["运输中", "LOST", "toString"]);
  });

  it("names shops by the report, else the id, else 未关联店铺", () => {
    const report = { shops: [{ id: "s1", name: "<b>曼谷店</b>" }] };
    expect([shopName(report, "s1"), shopName(report, "s9"), shopName(report, null)]).toEqual(["<b>曼谷店</b>", "s9", "未关联店铺"]);
  });

  it("pages 61 flows as 3 pages of 30, searches from page 1, and keeps the page in range", () => {
    const flows = Array.from({ length: 61 }, (_, i) => ({ id: `f${i}`, orderId: `o-${i}`, shopId: "s1" }));
    const report = { flows, shops: [{ id: "s1", name: "曼谷店" }] };
    expect(recordPage(report, "flows", "", 2)).toMatchObject({ count: 61, pages: 3, page: 2 });
    expect(recordPage(report, "flows", "", 2).rows).toHaveLength(1);
    expect(recordPage(report, "flows", "", 9).page).toBe(2);
    expect(recordPage(report, "flows", " O-6 ", 0).count).toBe(2);
    expect(recordPage(report, "flows", "曼谷", 0).count).toBe(61);
    const none = recordPage(report, "flows", "nothing", 0);
    expect(pageLabel(none.page, none.pages, none.count)).toBe("1 / 1 页 · 0 条");
  });

  it.each([[null, "未记录"], [undefined, "未记录"], [true, "是"], [false, "否"], [0, "0"], ["a\nb", "a\nb"]])("leaf %j → %j", (value, text) => {
    expect(plainValue(value)).toBe(text);
  });
});
