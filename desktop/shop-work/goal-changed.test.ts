// When a re-planned goal is other work: shops, kind, rule, or a report's topic and period.
import { describe, expect, it } from "vitest";
import { goalChanged } from "./shop-runner.ts";

/**
 * goalChanged reads only the name and region of these, as pairs in list order, so extra fields on
 * a shop may differ while the order may not.
 */
const shops = [{ name: "Alpha", region: "PH" }, { name: "Beta", region: "MY" }];
const prices = { kind: "shop-prices", shops, rule: { operation: "multiply", value: 1.1 } };
/**
 * `now` is left out of the comparison, while `days`, `from` and `to` count, so a later `now` alone
 * still gives false.
 */
const report = { kind: "shop-report", topic: "refunds", shops, rule: null, period: { days: 30, now: "2026-12-28T00:00:00Z" } };

describe("goalChanged", () => {
  // Columns are the label, the goal before, the goal after and the expected answer. The two false
  // rows keep a plain re-plan from resetting the shop index and results.
  it.each([
    ["the same price goal planned again", prices, { ...prices, shops: shops.map((s) => ({ ...s, tabIds: ["t"] })) }, false],
    ["the shops in another order", prices, { ...prices, shops: [...shops].reverse() }, true],
    ["another rule value", prices, { ...prices, rule: { operation: "multiply", value: 1.2 } }, true],
    ["a set rule in another currency", { ...prices, rule: { operation: "set", value: 10, currency: "PHP" } }, { ...prices, rule: { operation: "set", value: 10, currency: "MYR" } }, true],
    ["another kind", prices, report, true],
    ["the same report at a later planning time", report, { ...report, period: { days: 30, now: "2026-12-28T05:00:00Z" } }, false],
    ["another period", report, { ...report, period: { days: 14, now: report.period.now } }, true],
    ["another topic", report, { ...report, topic: "sales" }, true],
    ["explicit dates", report, { ...report, period: { ...report.period, from: "2026-12-01", to: "2026-12-28" } }, true],
  ])("%s: %s", (_name, before, after, changed) => {
    expect(goalChanged(before, after)).toBe(changed);
  });
});
