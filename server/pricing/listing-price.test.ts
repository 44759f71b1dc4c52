/*
 * Checks the choice of a price for a listing task and when an earlier quote may stand. It starts
 * with reading a fixed price from the message and the request key that ties a quote to its inputs
 * and day. Then it runs resolveListingPrice through reuse, estimate and formula, and ends with the
 * checks that call for a new quote or restore a reported one. Time, rate and model are supplied by
 * the tests, so no case waits for an outside service.
 */
import { describe, expect, it } from "vitest";
import { listingPriceNeedsRefresh, pricingDay, requestedPrice, requestKey, resolveListingPrice, restoreReportedPricing } from "./listing-price.ts";

/**
 * In the middle of the day in both UTC and Philippine time, so an hour back stays on the same
 * date.
 */
const NOW = Date.parse("2026-10-21T08:00:00Z");
const MY = async () => ({ baseCurrency: "CNY", currency: "MYR", rate: 0.65, rateDecimal: "0.65", asOf: "2026-10-21T00:00:00.000Z" });
/**
 * Both SKUs have a cost, and the higher one, 12, is what the formula and estimate headlines rest
 * on.
 */
const SOURCE = { goodsId: "123", title: "收纳盒", skus: [{ sku: "a", name: "白色", cost: 10 }, { sku: "b", name: "黑色", cost: 12 }] };
const noModel = async () => {
  throw new Error("no model");
};

describe("requestedPrice", () => {
  // Null means the message sets no price: the amount is negated, withdrawn, a cost, or part of a
  // turn that asks for a progress report.
  it.each([
    ["售价 299 PHP", { amount: 299, currency: "PHP" }],
    ["售价 5 USD", { amount: 5, currency: "USD" }],
    ["上架这个\n用户补充：299 比索", { amount: 299, currency: "PHP" }],
    ["定价为菲律宾比索 120", { amount: 120, currency: "PHP" }],
    ["原报价 299 PHP 作废", null],
    ["不要把售价设为 299 PHP", null],
    ["上架\n用户补充：只汇报进度结果，售价 299 PHP", null],
    ["成本10元，帮我上架", null],
    // A grouped amount is read whole, never as its last group.
    ["售价 1,299 PHP", { amount: 1299, currency: "PHP" }],
    ["售价设为 PHP 2,499.50", { amount: 2499.5, currency: "PHP" }],
    // A title's 别针 or 不锈钢 negates no price; a "not" that governs it does.
    ["把别针收纳盒售价设为 100 PHP", { amount: 100, currency: "PHP" }],
    ["不锈钢宠物梳售价 120 比索", { amount: 120, currency: "PHP" }],
    ["售价不是 100 PHP", null],
  ])("%s", (message, price) => {
    expect(requestedPrice(message)).toEqual(price);
  });

  // Two supplements that name different amounts are refused, not settled by taking the later one.
  // A minus sign must survive parsing, or -299 would pass as 299.
  it.each([
    ["上架\n用户补充：299 PHP\n用户补充：300 比索", "存在多个金额，请明确指定商品售价和币种"],
    ["售价 -299 PHP", "指定售价无效"],
    ["售价 0 PHP", "指定售价无效"],
  ])("refuses %s", (message, error) => {
    expect(() => requestedPrice(message)).toThrow(error);
  });
});

describe("request keys", () => {
  it("turns the day in Philippine time for PH", () => {
    // 16:30 UTC is 00:30 on the next day in the Philippines, so the PH day has already turned
    // while the MY day has not.
    expect(pricingDay("PH", Date.parse("2026-10-21T16:30:00Z"))).toBe("2026-10-22");
    expect(pricingDay("MY", Date.parse("2026-10-21T16:30:00Z"))).toBe("2026-10-21");
  });

  it("changes with the day and with a SKU's cost", () => {
    const key = requestKey("m", "MY", SOURCE, NOW);
    expect(requestKey("m", "MY", SOURCE, NOW + 86_400_000)).not.toBe(key);
    expect(requestKey("m", "MY", { ...SOURCE, skus: [{ ...SOURCE.skus[0], cost: 11 }, SOURCE.skus[1]] }, NOW)).not.toBe(key);
    // A deep copy gives the same key, so the key depends on the content and not on object
    // identity. Stored tasks read back from the store rely on that.
    expect(requestKey("m", "MY", structuredClone(SOURCE), NOW)).toBe(key);
  });
});

describe("resolveListingPrice", () => {
  it("reuses the same-day quote and prices again the next day", async () => {
    const first = await resolveListingPrice("目标利润10元", "MY", { source: SOURCE, exchange: MY, estimate: noModel, now: () => NOW });
    expect(first?.mode).toBe("estimated-profit");
    // The first quote goes back in as previousPricing, as a task would hold it; its key matches
    // while message, region, source and day are unchanged.
    const again = await resolveListingPrice("目标利润10元", "MY", { source: SOURCE, previousPricing: first, exchange: MY, estimate: noModel, now: () => NOW });
    expect(again).toMatchObject({ reused: true, requestKey: first?.requestKey });
    // Adding 86,400,000 ms moves the clock by one day, which alone is enough to end the reuse.
    const tomorrow = await resolveListingPrice("目标利润10元", "MY", { source: SOURCE, previousPricing: first, exchange: MY, estimate: noModel, now: () => NOW + 86_400_000 });
    expect(tomorrow?.reused).toBeUndefined();
  });

  it("answers null without a source or a price", async () => {
    expect(await resolveListingPrice("帮我上架", "MY", {})).toBeNull();
  });

  it("refuses a fixed price and a formula together", async () => {
    await expect(resolveListingPrice("售价 20 MYR，（采购价+5）×2", "MY", { source: SOURCE, exchange: MY })).rejects.toThrow("同时存在固定售价和采购价公式");
  });

  it("prices by the formula", async () => {
    const quote = await resolveListingPrice("（采购价+5）×2", "MY", { source: SOURCE, exchange: MY, now: () => NOW });
    // The headline uses the higher cost: (12 + 5) × 2 = 34 yuan, and 34 × 0.65 = 22.10 MYR.
    expect(quote).toMatchObject({ mode: "source-formula", price: "22.10" });
  });
});

describe("listingPriceNeedsRefresh", () => {
  // The stored side of the comparison; cases with a target or policy change differ from it in just
  // the value the message states.
  const estimated = { mode: "estimated-profit", currency: "MYR", parameters: { targetProfitCny: 10 }, pricePolicy: { freightCny: null, multiplier: 1, adCny: null } };
  // A matching fixed price settles the matter even if a formula is also present. For PH the key
  // freightAssessment counts, not its value: absent means stale, null means the quote was made
  // with the card in mind.
  it.each([
    ["no quote", "售价 5 USD", null, false],
    ["a failure form", "售价 5 USD", { error: "x" }, false],
    ["the same fixed price", "售价 5 USD，（采购价+1）×2", { requested: { amount: 5, currency: "USD" } }, false],
    ["another fixed price", "售价 6 USD", { requested: { amount: 5, currency: "USD" } }, true],
    ["a fixed price no longer stated", "目标利润10元", { requested: { amount: 5, currency: "USD" } }, true],
    ["a new formula", "（采购价+5）×2", estimated, true],
    ["a new target", "目标利润12元", estimated, true],
    ["the same target", "目标利润10元", estimated, false],
    ["a PH quote without freight", "目标利润10元", { ...estimated, currency: "PHP", taxAssessment: {} }, true],
    ["a PH quote with freight null", "目标利润10元", { ...estimated, currency: "PHP", freightAssessment: null, taxAssessment: {} }, false],
    ["a new advertising cost", "广告费3元", estimated, true],
  ])("%s", (_name, message, pricing, stale) => {
    expect(listingPriceNeedsRefresh(message, pricing)).toBe(stale);
  });
});

describe("restoreReportedPricing", () => {
  const quote = { mode: "estimated-profit", currency: "MYR", amount: 30, parameters: { region: "MY", targetProfitCny: 10 }, skuPrices: [{ sku: "a", procurementCny: 10 }, { sku: "b", procurementCny: 12 }] };
  // The task holds a fixed price that its message never stated, while the history has an estimate
  // of the same amount from an hour earlier.
  const task = {
    message: "目标利润10元，上架",
    goal: { region: "MY" },
    source: SOURCE,
    pricing: { requested: { amount: 30, currency: "MYR" }, currency: "MYR", amount: 30 },
    history: [{ action: "resolve-price", at: new Date(NOW - 3_600_000).toISOString(), result: quote }],
  };

  it("puts back the same-day estimated quote", () => {
    // The flag marks the quote as restored; the rest must come back unchanged.
    expect(restoreReportedPricing(task, NOW)).toEqual({ ...quote, restoredDiagnosticPrice: true });
  });

  // Every case changes a single field of the restorable task, so each one shows that its condition
  // alone prevents the restoring.
  it.each([
    ["with a submission", { submission: { status: "UNVERIFIED" } }],
    ["on another day", { history: [{ ...task.history[0], at: "2026-10-19T08:00:00Z" }] }],
    ["when the message states a price", { message: "目标利润10元，售价 30 MYR" }],
    ["when a SKU's cost differs", { source: { skus: [{ sku: "a", cost: 10 }, { sku: "b", cost: 13 }] } }],
  ])("restores nothing %s", (_name, change) => {
    expect(restoreReportedPricing({ ...task, ...change }, NOW)).toBeNull();
  });
});
