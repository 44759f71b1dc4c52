/*
 * Checks the pure functions behind the visual controls, without a DOM or a mounted listener. One
 * group parses a typed profit, one turns a button's action and value into a partial state, and two
 * read a command's answer into success or a reason to show. State passes through controlChange as
 * plain objects that the tests merge themselves, so a sequence of clicks is a loop over values.
 */
import { describe, expect, it } from "vitest";
import { collectionOutcome, controlChange, scenarioOutcome, targetProfit, type CommandResult } from "./visual-controls.ts";
import type { VisualState } from "./visuals.ts";

describe("targetProfit", () => {
  // Leading zeros pass the pattern, and Number reads them as decimal, so "007" becomes 7.
  it.each([
    ["0", 0],
    ["12.5", 12.5],
    ["100000.00", 100000],
    ["007", 7],
  ])("sends %s as %s", (text, value) => {
    expect(targetProfit(text)).toBe(value);
  });

  // Only "100000.01" gets past the pattern and is stopped by the upper limit. The full-width
  // digits fail because \d matches ASCII digits alone.
  it.each(["12.345", "-5", " 12", "12 ", "1e3", "100000.01", "", "12.", ".5", "1,000", "１２"])("refuses %j locally", (text) => {
    expect(targetProfit(text)).toBeNull();
  });
});

describe("controlChange", () => {
  it("sorts the same column ascending, descending, ascending; another column starts ascending", () => {
    let state: VisualState = {};
    const directions: string[] = [];
    for (const key of ["price", "price", "price", "sales"]) {
      // Merging the change over the old state mirrors what update does, so the next press sees the
      // direction just set.
      state = { ...state, ...controlChange(state, "sort", key) };
      directions.push(`${state.sort?.key} ${state.sort?.direction}`);
    }
    expect(directions).toEqual(["price asc", "price desc", "price asc", "sales asc"]);
  });

  it("toggles selections and series in the order picked", () => {
    let state: VisualState = {};
    // The second "b" removes the first, so the list goes b, then b a, then a, then a c.
    for (const id of ["b", "a", "b", "c"]) state = { ...state, ...controlChange(state, "select", id) };
    expect(state.selected).toEqual(["a", "c"]);
    for (const id of ["s1", "s2", "s1"]) state = { ...state, ...controlChange(state, "series", id) };
    expect(state.hiddenSeries).toEqual(["s2"]);
  });

  // The reset row raises seq from 2 to 3, which makes recalculate drop an answer still awaited
  // under seq 2.
  it.each([
    ["view", "table", {}, { view: "table" }],
    ["metric", "sales", {}, { metric: "sales" }],
    ["selected", "", { onlySelected: true }, { onlySelected: false }],
    ["zero", "", {}, { includeZero: true }],
    ["reset", "", { seq: 2, busy: true, profit: "9", error: "x" }, { scenario: undefined, profit: undefined, error: undefined, busy: false, seq: 3 }],
  ])("%s %j", (action, value, state, change) => {
    expect(controlChange(state as VisualState, action, value)).toEqual(change);
  });

  it("ignores actions it does not know, and leaves collect and scenario to their own handlers", () => {
    for (const action of ["collect", "scenario", "delete", ""]) expect(controlChange({}, action, "x")).toBeNull();
  });
});

describe("collectionOutcome", () => {
  it.each<[string, CommandResult, { ok: true } | { ok: false; error: string }]>([
    ["confirmed under result", { ok: true, result: { collected: [{ goodsId: "123" }], failures: [] } }, { ok: true }],
    ["confirmed with a numeric goods id", { ok: true, result: { collected: [{ goodsId: 123 }] } }, { ok: true }],
    ["confirmed at the top level", { ok: true, collected: [{ goodsId: "123" }] }, { ok: true }],
    ["refused", { ok: false, error: "请先登录拼多多" }, { ok: false, error: "请先登录拼多多" }],
    ["another goods id with a failure", { ok: true, result: { collected: [{ goodsId: "9" }], failures: [{ error: "商品已下架" }] } }, { ok: false, error: "商品已下架" }],
    ["nothing collected and no failures", { ok: true, result: { collected: [], failures: [] } }, { ok: false, error: "后端未确认已加入采集箱" }],
    ["no lists at all", { ok: true, result: null }, { ok: false, error: "后端未确认已加入采集箱" }],
  ])("%s", (_name, answer, outcome) => {
    // The goods id asked for is "123" in each row. A null result is no record, so the answer's own
    // top-level fields are searched instead.
    expect(collectionOutcome(answer, "123")).toEqual(outcome);
  });
});

describe("scenarioOutcome", () => {
  const pricing = { type: "pricing", id: "pricing", title: "目标利润试算", metrics: [{ label: "建议标价", value: "45.5" }], costs: [] };

  it("normalises the returned pricing visual again", () => {
    const outcome = scenarioOutcome({ ok: true, result: { visualization: { ...pricing, script: "<script>" } } });
    expect(outcome.ok).toBe(true);
    // The expect above does not narrow the union for TypeScript; this condition does.
    if (outcome.ok) {
      expect(outcome.visual.type).toBe("pricing");
      expect(outcome.visual.metrics[0].value).toBe(45.5);
      expect(outcome.visual).not.toHaveProperty("script");
    }
  });

  // The last row holds a known visual type, yet only pricing is accepted.
  it.each<[string, CommandResult, string]>([
    ["a refusal", { ok: false, error: "请在桌面执行端打开该方案进行试算" }, "请在桌面执行端打开该方案进行试算"],
    ["no visual", { ok: true, result: {} }, "试算结果尚未完整"],
    ["another type", { ok: true, result: { visualization: { type: "metrics" } } }, "试算结果尚未完整"],
  ])("fails on %s", (_name, answer, error) => {
    expect(scenarioOutcome(answer)).toEqual({ ok: false, error });
  });
});
