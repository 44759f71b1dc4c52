/*
 * Checks the price arithmetic first, then the rounding alone, then the catalogue rows built on
 * both. Plain objects stand for state and ui, and the expected figures can be worked by hand from
 * them. The fixtures are shared between tests, and `productRows` keeps rows and search text by
 * product object, so a case that needs other values spreads a fixture into a new object; changing
 * one in place could leave an old row in use.
 */
import { describe, expect, it } from "vitest";
import { adviceFor, ceilCent, productRows } from "./pricing-advice.ts";

/**
 * The rate turns a shop price into yuan by multiplication: 100 PHP × 0.12 = 12.
 */
const php = { id: "s-ph", name: "马尼拉店", region: "PH", currency: "PHP", rate: 0.12 };
/**
 * The full cost is 10 + 2 + 1 = 13, already in yuan, so the rate is not applied to it.
 */
const product = { id: "p1", title: "杯子", feeRate: 10, targetMargin: 30, variants: [{ sku: "CUP-1", cost: 10, shipping: 2, packing: 1, price: 100, stock: 5 }] };

describe("adviceFor", () => {
  // Profit is 12 × 0.9 − 13 = −2.2, and the margin is −2.2 / 12, about −18.33 %.
  it("works the catalogue's example: 100 PHP at 0.12, fee 10 %, target 30 %", () => {
    const advice = adviceFor(product, php, product.variants[0]);
    expect(advice).toMatchObject({ shop: "s-ph", shopName: "马尼拉店 菲律宾", currency: "PHP", rate: 0.12, missingExchangeRate: false, sku: "CUP-1", price: 100, cost: 10 });
    expect(advice.revenue).toBeCloseTo(12, 10);
    expect(advice.profit).toBeCloseTo(-2.2, 10);
    expect(advice.margin).toBeCloseTo(-18.3333, 3);
    // 13 / (1 − 0.4) / 0.12 = 180.555…, rounded up to the next cent.
    expect(advice.suggested).toBe(180.56);
    expect(advice.changePercent).toBeCloseTo(80.56, 10);
    // 180.56 × 0.12 × 0.9 − 13
    expect(advice.suggestedProfit).toBeCloseTo(6.500480, 5);
  });

  // The divisor is 1 − (10 + 90) / 100 = 0, and a suggestion needs it above 0. The margin does not
  // use the target, so it stays.
  it("gives no suggested price when fee and target margin leave nothing (10 % + 90 %)", () => {
    const advice = adviceFor({ ...product, targetMargin: 90 }, php, product.variants[0]);
    expect(advice.suggested).toBeNull();
    expect(advice.suggestedProfit).toBeNull();
    expect(advice.changePercent).toBeNull();
    expect(advice.margin).toBeCloseTo(-18.3333, 3);
  });

  // The text "0.12" is missing too: a rate must be a number, while costs and prices may be numeric
  // text.
  it.each([null, 0, -1, Number.NaN, "0.12", undefined])("a shop rate of %s is missing: no revenue, profit, margin or suggestion", (rate) => {
    const advice = adviceFor(product, { ...php, rate }, product.variants[0]);
    expect(advice.missingExchangeRate).toBe(true);
    expect([advice.revenue, advice.profit, advice.margin, advice.suggested, advice.suggestedProfit, advice.changePercent]).toEqual([null, null, null, null, null, null]);
  });

  it("with a price submitted in another currency than the shop's gives no revenue or change: the shop's rate does not convert it", () => {
    const advice = adviceFor(product, php, { ...product.variants[0], price: 30.93, priceCurrency: "MYR" });
    expect([advice.price, advice.priceCurrency, advice.revenue, advice.profit, advice.margin, advice.changePercent]).toEqual([30.93, "MYR", null, null, null, null]);
    // The suggestion comes from the costs and the shop's own rate, so the submitted price and its
    // currency do not affect it.
    expect(advice.suggested).toBe(180.56);
  });

  it("with a price of 0 gives no revenue or change but still a suggestion", () => {
    const advice = adviceFor(product, php, { ...product.variants[0], price: 0 });
    expect([advice.revenue, advice.profit, advice.margin, advice.changePercent]).toEqual([null, null, null, null]);
    expect(advice.suggested).toBe(180.56);
    // Worked from the suggested price, not from the current price of 0.
    expect(advice.suggestedProfit).not.toBeNull();
  });

  // Only the purchase cost is treated this way; absent shipping or packing counts as 0. Empty text
  // is missing just like null.
  it("keeps a missing cost missing instead of counting it as 0", () => {
    const advice = adviceFor(product, php, { ...product.variants[0], cost: null });
    expect(advice.cost).toBeNull();
    expect(advice.revenue).toBeCloseTo(12, 10);
    expect([advice.profit, advice.margin, advice.suggested, advice.suggestedProfit, advice.changePercent]).toEqual([null, null, null, null, null]);
    expect(adviceFor(product, php, { ...product.variants[0], cost: "" }).cost).toBeNull();
  });

  // 1 + 0.1 times 100 gives 110.00000000000001 in floating point, which a bare `Math.ceil` would
  // turn into 1.11. The last case is a true half cent, 1.005, and does go up.
  it.each([
    [{ cost: 1, shipping: 0.1, packing: 0 }, 1.1],
    [{ cost: 0.1, shipping: 0.2, packing: 0 }, 0.3],
    [{ cost: 1, shipping: 0.005, packing: 0 }, 1.01],
  ])("keeps an exact cent exact: %j suggests %s", (costs, suggested) => {
    const advice = adviceFor({ feeRate: 0, targetMargin: 0 }, { id: "s", currency: "CNY", rate: 1 }, { sku: "A", price: 1, ...costs });
    expect(advice.suggested).toBe(suggested);
  });
});

// 1.0000001 is 0.00001 of a cent above 100 cents, well over the tolerance of about 0.0000001, so
// it gains a cent where mere noise would not.
describe("ceilCent", () => {
  it.each([
    [180.55555555555557, 180.56],
    [1.1, 1.1],
    [1.0000001, 1.01],
    [200, 200],
    [0.001, 0.01],
  ])("%s rounds up to %s", (value, expected) => {
    expect(ceilCent(value)).toBe(expected);
  });
});

const cny = { id: "s-cn", name: "<b>店</b>", region: "MY", currency: "MYR", rate: 1.5 };
/**
 * `shops` keeps a fixed order, php first, so a scope of s-cn then s-ph shows that `shopIds`
 * decides the order.
 */
const state = (shopIds: string[], products: unknown[]) => ({ today: { scope: { shopIds } }, shops: [php, cny], products });
const ui = (query = "", filters: Record<string, string> = {}) => ({ query, filters: { catalog: { compliance: "all", issue: "all", ...filters } } });

/**
 * At s-ph the margins are about 81.67 % and 73.33 %, both above the target of 10, so no issue
 * applies.
 */
const ok = { id: "ok", title: "Mug", supplier: "义乌", compliance: "reviewed", feeRate: 10, targetMargin: 10, variants: [{ sku: "MUG-1", cost: 1, shipping: 0, packing: 0, price: 100, stock: 3 }, { sku: "MUG-2", cost: 2, shipping: 0, packing: 0, price: 100, stock: 4 }] };
/**
 * ABC-1 has no cost; ABC-2 repeats the worked example with its margin of about −18.33 %, under the
 * target of 30. The product is therefore both missing and below.
 */
const halfCosted = { id: "half", title: "Bowl", supplier: "深圳", compliance: "pending", feeRate: 10, targetMargin: 30, variants: [{ sku: "ABC-1", cost: null, price: 100, stock: 1 }, { sku: "ABC-2", cost: 10, shipping: 2, packing: 1, price: 100, stock: 2 }] };
/**
 * The cost is known, but a price of 0 gives no revenue and so no margin: unpriced, yet neither
 * missing nor below.
 */
const unpriced = { id: "free", title: "Plate", supplier: "", compliance: "blocked", feeRate: 0, targetMargin: 0, variants: [{ sku: "PL-1", cost: 1, price: 0, stock: 0 }] };

describe("productRows", () => {
  it("gives advice per shop in scope order, variants within each shop, with the row's figures", () => {
    const [row] = productRows(state(["s-cn", "s-ph"], [ok]), ui());
    expect(row.advice.map((entry) => `${entry.shop}/${entry.sku}`)).toEqual(["s-cn/MUG-1", "s-cn/MUG-2", "s-ph/MUG-1", "s-ph/MUG-2"]);
    // Stock is summed over the product's variants, 3 + 4, and not once more for the second shop.
    expect(row.stock).toBe(7);
    expect(row.missing).toBe(0);
    // Worst: 12 PHP revenue, 10.8 kept, 2 cost → 73.33 %
    expect(row.worst).toBeCloseTo(73.3333, 3);
    expect(row.below).toBe(0);
    expect(row.unpriced).toBe(false);
    expect(row.maxChange).not.toBeNull();
  });

  // ABC-1 yields neither margin nor change without a cost, so both figures come from ABC-2 alone.
  it("takes the worst margin and the largest change only from advice that has them", () => {
    const [row] = productRows(state(["s-ph"], [halfCosted]), ui());
    expect(row.missing).toBe(1);
    expect(row.worst).toBeCloseTo(-18.3333, 3);
    expect(row.maxChange).toBeCloseTo(80.56, 10);
    expect(row.below).toBe(1);
  });

  // `missing` is counted from the variants and not from the advice, so it stays 1 without a shop.
  it("with no shop in scope has no advice, is neither below target nor unpriced", () => {
    const [row] = productRows(state([], [halfCosted]), ui());
    expect(row).toMatchObject({ advice: [], worst: null, maxChange: null, below: 0, unpriced: false, missing: 1 });
  });

  it("counts a missing rate or a price not above 0 as unpriced", () => {
    const noRate = { today: { scope: { shopIds: ["s-x"] } }, shops: [{ id: "s-x", currency: "THB", rate: null }], products: [ok] };
    expect(productRows(noRate, ui())[0].unpriced).toBe(true);
    expect(productRows(state(["s-ph"], [unpriced]), ui())[0].unpriced).toBe(true);
  });

  // Title and supplier are joined without a space and the SKUs with one, giving "mug义乌mug-1
  // mug-2". Hence "mug 义乌" finds nothing, while "mug-1 mug" matches across two SKUs.
  it.each([
    ["abc", ["half"]],
    ["ABC-2", ["half"]],
    ["bowl深圳", ["half"]],
    ["mug 义乌", []],
    ["mug义乌mug-1", ["ok"]],
    ["mug-1 mug", ["ok"]],
    ["", ["ok", "half", "free"]],
  ])("search %j finds %j", (query, ids) => {
    expect(productRows(state(["s-ph"], [ok, halfCosted, unpriced]), ui(query)).map((row) => row.product.id)).toEqual(ids);
  });

  // Both filters must hold: in the last case pending leaves only `half`, which its missing cost
  // and low margin keep out of "ok".
  it.each([
    [{ compliance: "blocked" }, ["free"]],
    [{ compliance: "reviewed" }, ["ok"]],
    [{ issue: "missing" }, ["half"]],
    [{ issue: "below" }, ["half"]],
    [{ issue: "unpriced" }, ["free"]],
    [{ issue: "ok" }, ["ok"]],
    [{ compliance: "pending", issue: "ok" }, []],
  ])("filters %j keep %j", (filters, ids) => {
    expect(productRows(state(["s-ph"], [ok, halfCosted, unpriced]), ui("", filters)).map((row) => row.product.id)).toEqual(ids);
  });

  // A null product is not dropped but becomes a row of its own, so two entries give two rows; with
  // no shop in scope both have empty advice.
  it("accepts any state and ui without throwing", () => {
    expect(productRows(null, null)).toEqual([]);
    expect(productRows({ products: [null, { variants: "x" }] }, undefined).map((row) => row.advice)).toEqual([[], []]);
  });
});
