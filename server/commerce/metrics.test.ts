/*
 * Checks that metric turns one day's impressions, clicks and orders of a product in a shop into a
 * stored record with ratios and a suggestion. The record's id joins shop, product and date, so a
 * second call for the same day is a replacement and needs the current revision. Each test builds
 * its own product, shop and valid figures, then changes only the members it is about.
 */
import { describe, expect, it } from "vitest";
import { metric } from "./metrics.ts";
import { productBody, refusal, setup, shopBody } from "./testing.ts";

function workbench() {
  const { commerce, store } = setup();
  const product = commerce.save("products", productBody);
  const shop = commerce.save("shops", shopBody);
  const figures = { productId: product.id, shopId: shop.id, date: "2026-10-13", impressions: 1000, clicks: 50, orders: 3 };
  return { commerce, store, product, shop, figures };
}

describe("metric", () => {
  it("stores the day's funnel with its ratios and suggestion", () => {
    const { commerce, product, shop, figures } = workbench();
    // The ratios are percentages of the step before: 50 / 1000 gives ctr 5 and 3 / 50 gives
    // conversion 6. Full equality also proves that the unknown member extra is not stored.
    expect(metric(commerce, { ...figures, extra: "x" })).toEqual({
      id: `${shop.id}:${product.id}:2026-10-13`,
      productId: product.id,
      shopId: shop.id,
      date: "2026-10-13",
      impressions: 1000,
      clicks: 50,
      orders: 3,
      ctr: 5,
      conversion: 6,
      suggestion: "观察利润和库存，再决定是否扩大投放",
      source: "MANUAL",
      revision: 1,
      updatedAt: "2026-10-14T10:00:00.000Z",
    });
  });

  it("gives the click-rate suggestion for 100, 1, 0", () => {
    const { commerce, figures } = workbench();
    expect(metric(commerce, { ...figures, impressions: 100, clicks: 1, orders: 0 })).toMatchObject({
      ctr: 1,
      conversion: 0,
      suggestion: "点击率偏低：检查首图与标题，保留价格做对照",
    });
  });

  it("replaces the same day only with the current revision, and ignores a revision on create", () => {
    const { commerce, store, figures } = workbench();
    // Nothing is stored for this day yet, so the revision 7 is ignored and the record starts at 1.
    const first = metric(commerce, { ...figures, revision: 7 });
    expect(first.revision).toBe(1);
    expect(refusal(() => metric(commerce, { ...figures, clicks: 60 }))).toEqual({
      status: 409,
      code: "CONFLICT",
      message: "数据已变化，请刷新后重新操作",
    });
    // 60 clicks of 1000 impressions raise ctr from 5 to 6, so the ratios are recomputed on
    // replacement.
    expect(metric(commerce, { ...figures, clicks: 60, revision: 1 })).toMatchObject({ clicks: 60, ctr: 6, revision: 2 });
    expect(metric(commerce, { ...figures, date: "2026-10-12" }).revision).toBe(1);
    // Two records for three successful calls: the replaced day and the day before it.
    expect(store.list("metrics")).toHaveLength(2);
  });

  // Both leap-year rules are met: 2024 divides by 4, and 2000 is a century that divides by 400.
  it.each(["2024-02-29", "2000-02-29", "2026-12-31"])("accepts the calendar day %s", (date) => {
    const { commerce, figures } = workbench();
    expect(metric(commerce, { ...figures, date }).date).toBe(date);
  });

  // Dates meet two checks. "2026-10-1T" has ten characters, so it passes the length check and
  // fails as a date, while "2026-10-013" has eleven and fails on length.
  it.each([
    ["2026-02-30", { date: "2026-02-30" }, 400, "日期无效"],
    ["2025-02-29", { date: "2025-02-29" }, 400, "日期无效"],
    ["2026-13-01", { date: "2026-13-01" }, 400, "日期无效"],
    ["a date without leading zeros", { date: "2026-2-3" }, 400, "日期无效"],
    ["a date with a time", { date: "2026-10-1T" }, 400, "日期无效"],
    ["a date of 11 characters", { date: "2026-10-013" }, 400, "日期不能为空且最多 10 字符"],
    ["no date", { date: undefined }, 400, "日期不能为空且最多 10 字符"],
    ["clicks above impressions", { impressions: 10, clicks: 11 }, 400, "漏斗数量需为整数且曝光 ≥ 点击 ≥ 成交"],
    ["a fractional order count", { orders: 1.5 }, 400, "漏斗数量需为整数且曝光 ≥ 点击 ≥ 成交"],
    ["impressions given as text", { impressions: "1000" }, 400, "曝光范围应为 0–1000000000"],
    ["no product", { productId: undefined }, 400, "商品不能为空且最多 200 字符"],
    ["an unknown shop", { shopId: "gone" }, 404, "记录不存在"],
  ])("refuses %s", (_, members, status, message) => {
    const { commerce, store, figures } = workbench();
    const refused = refusal(() => metric(commerce, { ...figures, ...members }));
    // The code is derived from the status, as the unknown shop is the one row that answers 404.
    expect(refused).toEqual({ status, code: status === 404 ? "NOT_FOUND" : "INVALID", message });
    expect(store.list("metrics")).toEqual([]);
  });
});
