/*
 * Checks the listing estimate from its message readers up to whole quotes. The first groups feed
 * short texts and source records to the parsers and weight helpers; the later ones run
 * estimateListingPrice end to end with a stubbed exchange rate and model, so the expected numbers
 * follow from the fixtures. The last group passes finished Philippine quotes on to
 * listingPriceNeedsRefresh, which ties the shape of a quote to the check that decides on pricing
 * again.
 */
import { describe, expect, it, vi } from "vitest";
import { listingPriceNeedsRefresh } from "./listing-price.ts";
import { applyDraftMultiplier, estimateListingPrice, listingPricePolicy, measuredParcel, skuParcelWeight, targetProfit, userCosts } from "./listing-estimate.ts";

/**
 * Passed as the `now` option, so a quote that takes it does not depend on the day the tests run.
 */
const AFTER = () => Date.parse("2026-10-21T08:00:00Z");
/**
 * Builds an exchange function that ignores its region argument. The rate is given both as number
 * and as text, and the estimate reads the text first.
 */
const fx = (currency: string, rateDecimal: string) => async () => ({ baseCurrency: "CNY", currency, rate: Number(rateDecimal), rateDecimal, asOf: "2026-10-21T00:00:00.000Z" });
const MY = fx("MYR", "0.65");
const PH = fx("PHP", "8");
/**
 * A rejected model call counts as no answer, so quotes made with this stub fall back to measured
 * facts or the planning reserves.
 */
const noModel = async () => {
  throw new Error("no model");
};

/**
 * No attribute or package field states a weight, so this product reaches the model or the 0.3 kg
 * reserve. The second name carries a set count of 2, which doubles the base weight where freight
 * goes by SKU.
 */
const SOURCE = {
  title: "女士纯棉短袖T恤",
  attributes: [{ name: "材质", value: "棉" }],
  skus: [
    { sku: "s-1", name: "白色 M", cost: 20 },
    { sku: "s-2", name: "【2件套】黑色", cost: 35 },
  ],
};

describe("message readers", () => {
  it.each([
    ["目标利润10元", 10],
    ["每件赚 ¥ 12.5 元，后来改成净赚15块", 15],
    ["利润率10%", null],
  ])("targetProfit(%s)", (message, target) => {
    expect(targetProfit(message)).toBe(target);
  });

  // In the second case 国内 stands right before 运费, so the amount is a domestic leg and total
  // freight stays null. The third spreads its values over two turns, and both survive in one
  // policy.
  it.each([
    ["运费15元", { freightCny: 15, multiplier: 1, adCny: null }],
    ["国内运费3元", { freightCny: null, multiplier: 1, adCny: null }],
    ["广告每件... 广告费2元\n用户补充：最终售价按草稿价的1.5倍", { freightCny: null, multiplier: 1.5, adCny: 2 }],
  ])("listingPricePolicy(%s)", (message, policy) => {
    expect(listingPricePolicy(message)).toEqual(policy);
  });

  // The minus sign has to be captured for the range check to see it; a pattern for unsigned
  // numbers would pass over -5 and report no freight at all.
  it.each([
    ["运费-5元", "用户指定运费无效"],
    ["售价按草稿价的0倍", "草稿价倍率需大于0且不超过100"],
    ["广告费200000元", "用户指定广告费无效"],
  ])("refuses %s", (message, error) => {
    expect(() => listingPricePolicy(message)).toThrow(error);
  });

  it("matches a label longest first: 达人佣金 sets the creator commission only", () => {
    expect(userCosts("达人佣金10%，包装费3元")).toEqual([
      ["affiliatePct", 10],
      ["packingCny", 3],
    ]);
    // Here 佣金 and 达人 stand apart, so they are two labels with a percentage each, unlike the joined
    // label above.
    expect(userCosts("佣金8%，达人5%")).toEqual([
      ["commissionPct", 8],
      ["affiliatePct", 5],
    ]);
  });
});

describe("parcel weights", () => {
  // The net weight of 0.2 kg gains 0.03 kg for packaging, giving 0.23. The bare weight of 300 is
  // read as grams and counts because weightBasis is "packed".
  it.each([
    [{ attributes: [{ name: "重量", value: "500g" }] }, { weightKg: 0.5, status: "SOURCE_PACKED_WEIGHT" }],
    [{ attributes: [{ name: "净重", value: "0.2kg" }] }, { weightKg: 0.23, status: "SOURCE_NET_PLUS_ESTIMATED_PACKAGING" }],
    [{ packageInfo: { packedWeightGrams: 420 } }, { weightKg: 0.42, reason: "来源明确包装重量（克）" }],
    [{ weight: 300, weightBasis: "packed" }, { weightKg: 0.3 }],
  ])("measures %j", (source, expected) => {
    expect(measuredParcel(source)).toMatchObject(expected);
  });

  // A zero, a unit followed by /件 and a packageInfo that is an array must all give null, so that
  // the caller turns to the model or the reserve.
  it.each([[{ attributes: [{ name: "重量", value: "0" }] }], [{ attributes: [{ name: "重量", value: "0.5kg/件" }] }], [{ packageInfo: [{ packedWeightGrams: 400 }] }]])("does not measure %j", (source) => {
    expect(measuredParcel(source)).toBeNull();
  });

  // With two set counts in a name the last one wins: 2 × 0.3 = 0.6 kg. A SKU's own 250 g replaces
  // the base weight altogether.
  it.each([
    [{ name: "【2件套】黑色" }, 0.6, "ESTIMATED"],
    [{ name: "3件装 / 2件装" }, 0.6, "ESTIMATED"],
    [{ name: "白色", packedWeightGrams: 250 }, 0.25, "SOURCE_PACKED_WEIGHT"],
  ])("weighs the SKU %j", (sku, kg, status) => {
    expect(skuParcelWeight(sku, 0.3)).toMatchObject({ weightKg: kg, status });
  });
});

describe("estimateListingPrice", () => {
  it("prices every SKU by itself with the same target, and the highest cost as headline", async () => {
    const quote = await estimateListingPrice("目标利润10元", "MY", SOURCE, { exchange: MY, estimate: noModel, now: AFTER });
    expect(quote.mode).toBe("estimated-profit");
    const rows = quote.skuPrices as { sku: string; procurementCny: number; profitCny: string; price: string }[];
    expect(rows.map((row) => [row.sku, row.procurementCny])).toEqual([
      ["s-1", 20],
      ["s-2", 35],
    ]);
    expect(rows.every((row) => Number(row.profitCny) >= 10)).toBe(true);
    // Outside PH all rows share the same freight, so the headline, priced at the highest cost of
    // 35, must equal the row of s-2.
    expect(quote.price).toBe(rows[1].price);
    // The 9 yuan freight reserve at a rate of 0.65 gives 5.85 MYR.
    expect(quote.parameters).toMatchObject({ procurementCny: 35, targetProfitCny: 10, freightLocal: 5.85 });
    // No usable answer: 0.3 kg and the larger of 6 and 30 × 0.3 yuan.
    expect((quote.assumptions as string[])[1]).toContain("包裹重量预算 0.3kg、物流总预算人民币 9.00 元");
    expect(quote.pricePolicy).toEqual({ freightCny: null, multiplier: 1, adCny: null });
  });

  it("takes a model weight only within bounds but still its freight budget", async () => {
    // The two model numbers are judged separately: 80 kg exceeds the limit of 50 and is replaced
    // by 0.3, while 12 yuan lies within its limit of 1000 and stays.
    const estimate = vi.fn(async () => ({ action: "estimate-price", weightKg: 80, freightCny: 12, reason: "厚外套" }));
    const quote = await estimateListingPrice("", "MY", SOURCE, { exchange: MY, estimate, now: AFTER });
    expect((quote.assumptions as string[])[1]).toContain("包裹重量预算 0.3kg、物流总预算人民币 12.00 元");
    const [messages] = estimate.mock.calls[0] as unknown as [{ role: string; content: string }[]];
    expect(messages[1]).toMatchObject({ role: "user" });
    expect(JSON.parse(messages[1].content).title).toBe(SOURCE.title);
    // Without a stated profit the target is 40% of the highest cost: 35 × 0.4 = 14, above the
    // floor of 5.
    expect(quote.parameters).toMatchObject({ targetProfitCny: 14 });
  });

  it("uses the Philippine tables with a measured weight and marks the quote for review", async () => {
    const source = { ...SOURCE, attributes: [{ name: "重量", value: "300g" }], skus: [{ sku: "s-1", name: "白色", cost: 20 }] };
    const quote = await estimateListingPrice("目标利润10元", "PH", source, { exchange: PH, estimate: noModel, now: AFTER });
    expect(quote.reviewRequired).toBe(true);
    const row = (quote.skuPrices as Record<string, any>[])[0];
    expect(row.freightAssessment).toMatchObject({ amountPhp: 135.5, weightStatus: "SOURCE_PACKED_WEIGHT", weightReason: "重量:300g" });
    expect(row.taxAssessment.status).toBe("ACCOUNT_TAX_REVIEW_REQUIRED");
    expect(quote.parameters).toMatchObject({ commissionPct: 7.3, growthPct: 1.5, buyerShippingLocal: 60, freightLocal: 135.5 });
  });

  it("refuses a PH SKU above the freight card", async () => {
    // The second SKU is a set of two, so it weighs 1.5 × 2 = 3 kg, and that refuses the whole
    // quote.
    const source = { ...SOURCE, packageInfo: { packedWeightGrams: 1500 } };
    await expect(estimateListingPrice("", "PH", source, { exchange: PH, estimate: noModel, now: AFTER })).rejects.toThrow("当前SKU计费重量超出已核实价卡范围");
  });

  // The first case has one usable cost and fails when its row is priced; the second has none and
  // fails before the exchange rate is asked for.
  it.each([
    [[{ sku: "a", cost: 10 }, { sku: "b" }], "存在缺少真实采购成本的规格，不能按其他规格成本定价"],
    [[{ sku: "a" }], "指定商品缺少真实采购成本"],
  ])("refuses SKUs %j", async (skus, error) => {
    await expect(estimateListingPrice("", "MY", { title: "x", skus }, { exchange: MY, estimate: noModel })).rejects.toThrow(error);
  });

  it("lets the user's total freight replace the estimate and the domestic leg", async () => {
    // 15 yuan × 0.65 = 9.75 MYR. The domestic leg drops to 0 because the user's figure is a total.
    const quote = await estimateListingPrice("运费15元", "MY", SOURCE, { exchange: MY, estimate: noModel });
    expect(quote.parameters).toMatchObject({ freightLocal: 9.75, firstMileCny: 0, sellerShippingLocal: 0 });
  });

  it("multiplies the draft and rounds to the currency's own decimals", async () => {
    const quote = await estimateListingPrice("最终售价按草稿价的1.5倍", "VN", SOURCE, { exchange: fx("VND", "3456.78"), estimate: noModel });
    expect(quote.finalPriceMultiplier).toBe(1.5);
    // The dong is quoted without decimals, so a decimal point in the price would be wrong.
    expect(quote.price).toMatch(/^\d+$/);
    expect(quote.profitCny).toBeNull();
    expect(quote).not.toHaveProperty("costs");
    const row = (quote.skuPrices as Record<string, unknown>[])[0];
    expect(row).toMatchObject({ profitCny: null });
    expect(row.amount).toBe(Math.round(Number(row.draftPrice) * 1.5));
    // Fees and costs belong to the draft price, so they must not stand beside the multiplied one.
    expect(row).not.toHaveProperty("fees");
    expect(quote.reply).toContain("最终售价=草稿价×1.5");
  });

  it("keeps a multiplier of 1 as the recorded policy only", () => {
    expect(applyDraftMultiplier({ price: "10.00" }, { freightCny: null, multiplier: 1, adCny: null })).toEqual({ price: "10.00", pricePolicy: { freightCny: null, multiplier: 1, adCny: null } });
  });
});

describe("a Philippine product by its weight", () => {
  const skus = (own?: number) => [
    { sku: "p-1", name: "白色", cost: 20, ...(own ? { packedWeightGrams: own } : {}) },
    { sku: "p-2", name: "黑色", cost: 25, ...(own ? { packedWeightGrams: own } : {}) },
  ];
  // The weight sits at product level; `own` additionally gives both SKUs packed grams that take
  // precedence over it.
  const measured = (kg: number, own?: number) => ({ title: "收纳盒", packageInfo: { packedWeightGrams: kg * 1000 }, skus: skus(own) });
  const modelWeight = (kg: number) => async () => ({ action: "estimate-price", weightKg: kg, freightCny: 20, reason: "大件" });

  // What decides is the weight of the SKUs, not of the product. At 2.5 kg the SKUs inherit the
  // weight and are refused, but with 1800 g of their own they are quoted although the product
  // weight is unchanged.
  it.each([
    ["1 kg measured", measured(1), noModel, "quote"],
    ["2.5 kg measured", measured(2.5), noModel, "refused"],
    ["3 kg estimated by the model", { title: "收纳盒", skus: skus() }, modelWeight(3), "refused"],
    ["2.5 kg measured, SKUs packed at 1.8 kg", measured(2.5, 1800), noModel, "quote"],
    ["3 kg estimated by the model, SKUs packed at 1.2 kg", { title: "收纳盒", skus: skus(1200) }, modelWeight(3), "quote"],
  ])("%s", async (_, source, estimate, outcome) => {
    const priced = estimateListingPrice("目标利润10元", "PH", source, { exchange: PH, estimate, now: AFTER });
    if (outcome === "refused") {
      await expect(priced).rejects.toThrow("当前SKU计费重量超出已核实价卡范围，不能使用其他SKU运费");
      return;
    }
    const quote = await priced;
    expect(quote.reviewRequired).toBe(true);
    // Only the key is required: when the product weight lies above the card the headline
    // assessment is null, while the rows below still need real amounts.
    expect(quote).toHaveProperty("freightAssessment");
    expect(quote.taxAssessment).toMatchObject({ status: "ACCOUNT_TAX_REVIEW_REQUIRED", additionalTax: null });
    for (const row of quote.skuPrices as Record<string, any>[]) {
      expect(row.freightAssessment.amountPhp).toBeGreaterThan(0);
      expect(row.taxAssessment.status).toBe("ACCOUNT_TAX_REVIEW_REQUIRED");
    }
    // A quote fresh from the estimate must not count as stale, or it would be priced again without
    // end.
    expect(listingPriceNeedsRefresh("目标利润10元", quote)).toBe(false);
  });
});
