import { describe, expect, it } from "vitest";
import { adviceDecision, listingChecks, priceAdvice, pricing } from "./pricing.ts";

const variant = { sku: "A-1", name: "红色", cost: 10, shipping: 2, packing: 1, price: 20, stock: 5 };
const product = {
  category: "宠物用品",
  images: ["https://img.example.com/1.jpg"],
  weight: 350,
  battery: "no",
  compliance: "reviewed",
  feeRate: 10,
  targetMargin: 20,
  variants: [variant],
};
const shop = { currency: "PHP", rate: 1.5 };

describe("pricing", () => {
  it("computes revenue, profit, margin and the suggested price per variant", () => {
    const [row] = pricing(product, shop);
    expect(row.sku).toBe("A-1");
    expect(row.revenue).toBe(30);
    expect(row.profit).toBeCloseTo(30 * 0.9 - 13, 10);
    expect(row.margin).toBeCloseTo(((30 * 0.9 - 13) / 30) * 100, 10);
    // 13 / 0.7 / 1.5 = 12.380952… rounded up to the cent.
    expect(row.suggested).toBe(12.39);
  });

  it("does not round a price that is already exact up by a cent", () => {
    const exact = { ...product, feeRate: 0, targetMargin: 30, variants: [{ ...variant, cost: 7, shipping: 0, packing: 0 }] };
    expect(pricing(exact, { rate: 1 })[0].suggested).toBe(10);
  });

  it.each([
    ["no rate", product, { rate: null }, { revenue: null, profit: null, margin: null, suggested: null }],
    ["a zero rate", product, { rate: 0 }, { revenue: null, profit: null, margin: null, suggested: null }],
    ["an unknown cost", { ...product, variants: [{ ...variant, cost: null }] }, shop, { revenue: 30, profit: null, margin: null, suggested: null }],
    ["a zero price", { ...product, variants: [{ ...variant, price: 0 }] }, shop, { revenue: 0, profit: -13, margin: null, suggested: 12.39 }],
    ["fees and target of 100 %", { ...product, feeRate: 30, targetMargin: 70 }, shop, { suggested: null }],
  ])("gives nulls for %s", (_, item, where, expected) => {
    expect(pricing(item, where)[0]).toMatchObject(expected);
  });

  it("never fails on malformed records", () => {
    expect(pricing(null, null)).toEqual([]);
    expect(pricing({ variants: [null] }, { rate: 2 })).toEqual([{ sku: undefined, revenue: null, profit: null, margin: null, suggested: null }]);
  });
});

describe("listingChecks", () => {
  it("finds nothing for a complete, profitable product", () => {
    expect(listingChecks(product, shop)).toEqual([]);
  });

  it("lists every issue in order", () => {
    const bare = {
      category: "  ",
      images: [],
      weight: 0,
      battery: "unknown",
      compliance: "pending",
      feeRate: 10,
      targetMargin: 20,
      variants: [
        { ...variant, sku: "A-1", cost: null },
        { ...variant, sku: "A-2", price: 11, stock: 0 },
        { ...variant, sku: "A-3", price: 0 },
        { ...variant, sku: "A-4", stock: 0 },
      ],
    };
    expect(listingChecks(bare, shop)).toEqual([
      "待匹配平台类目及必填属性",
      "待提供商品图片",
      "待补充包裹重量",
      "带电或带电情况未知，需专门核查",
      "需完成人工合规检查",
      "A-1 缺采购成本",
      "A-2 未达目标利润率",
      "A-3 未达目标利润率",
      "存在零库存规格",
    ]);
  });

  it("reports a missing cost for every SKU of a shop without a rate", () => {
    expect(listingChecks(product, { currency: "PHP", rate: null })).toEqual(["A-1 缺采购成本"]);
  });

  it("accepts a margin exactly at the target", () => {
    // 16.25 − 13 = 3.25, exactly 20 % of 16.25.
    const atTarget = { ...product, feeRate: 0, variants: [{ ...variant, price: 16.25 }] };
    expect(pricing(atTarget, { rate: 1 })[0].margin).toBe(20);
    expect(listingChecks(atTarget, { rate: 1 })).toEqual([]);
  });
});

describe("priceAdvice", () => {
  it("works the suggested price from the landed cost", () => {
    expect(priceAdvice(variant, product, shop)).toEqual({
      sku: "A-1",
      currency: "PHP",
      cost: 13,
      currentPrice: 20,
      suggestedPrice: 12.39,
      missingExchangeRate: false,
      currentMargin: expect.closeTo(((30 * 0.9 - 13) / 30) * 100, 10),
      suggestedMargin: expect.closeTo(((12.39 * 1.5 * 0.9 - 13) / (12.39 * 1.5)) * 100, 10),
      targetMargin: 20,
      changePercent: expect.closeTo(((12.39 - 20) / 20) * 100, 10),
      profit: expect.closeTo(14, 10),
      suggestedProfit: expect.closeTo(12.39 * 1.5 * 0.9 - 13, 10),
      revenue: 30,
      suggestedRevenue: 18.59,
    });
  });

  it("takes a given target margin over the product's", () => {
    const advice = priceAdvice(variant, product, shop, 30);
    expect(advice.targetMargin).toBe(30);
    expect(advice.suggestedPrice).toBe(14.45); // 13 / 0.6 / 1.5 = 14.444…
  });

  it("gives a positive change below the suggested price and a negative one above", () => {
    expect(priceAdvice({ ...variant, price: 10 }, product, shop).changePercent).toBeGreaterThan(0);
    expect(priceAdvice(variant, product, shop).changePercent).toBeLessThan(0);
  });

  it("marks a missing rate and leaves every amount unknown", () => {
    expect(priceAdvice(variant, product, { currency: "PHP", rate: null })).toMatchObject({
      cost: 13,
      missingExchangeRate: true,
      suggestedPrice: null,
      currentMargin: null,
      suggestedMargin: null,
      changePercent: null,
      profit: null,
      suggestedProfit: null,
      revenue: null,
      suggestedRevenue: null,
    });
  });

  it("rounds revenues to the cent with halves upward", () => {
    const advice = priceAdvice({ ...variant, price: 1.005 }, product, { rate: 1 });
    expect(advice.revenue).toBe(1.01);
  });
});

// Cost 10 at rate 1 without fees and a 20 % target: the suggested price is 12.5, a 25 % rise from 10.
const flat = { ...product, feeRate: 0, variants: [{ ...variant, cost: 10, shipping: 0, packing: 0, price: 10 }] };
const rule = { maxChangePercent: 25, minMargin: 15 };

describe("adviceDecision", () => {
  it.each([
    ["no rate", variant, product, { rate: null }, "NEEDS_DATA", "缺人民币汇率，暂不能计算利润与建议售价"],
    ["no rate and no cost", { ...variant, cost: null }, product, { rate: 0 }, "NEEDS_DATA", "缺人民币汇率，暂不能计算利润与建议售价"],
    ["no cost", { ...variant, cost: null }, product, shop, "NEEDS_DATA", "缺采购成本，暂不能计算利润"],
    ["fees and target of 100 %", variant, { ...product, feeRate: 30, targetMargin: 70 }, shop, "NEEDS_DATA", "费率与目标利润率之和已达到 100%，无法计算建议售价"],
    ["a zero price", { ...variant, price: 0 }, product, shop, "NEEDS_DATA", "当前售价无效，无法计算调价幅度"],
    ["the price at the suggestion", { ...variant, price: 12.39 }, product, shop, "DONE", "当前售价已满足目标利润率，无需调整"],
    ["a change at the limit", flat.variants[0], flat, { currency: "PHP", rate: 1 }, "ADVISE", "10 → 12.5 PHP，利润率 0.00% → 20.00%"],
  ])("%s", (_, item, owner, where, action, note) => {
    expect(adviceDecision(priceAdvice(item, owner, where), rule)).toEqual({ action, note });
  });

  it("sends a change beyond the limit to a person, with the signed change", () => {
    const advice = priceAdvice(flat.variants[0], flat, { currency: "PHP", rate: 1 });
    expect(adviceDecision(advice, { ...rule, maxChangePercent: 24.99 })).toEqual({
      action: "NEEDS_HUMAN",
      note: "调价幅度 25.00% 超过规则上限 24.99%，需人工决定",
    });
    const lower = priceAdvice({ ...flat.variants[0], price: 20 }, flat, { rate: 1 });
    expect(adviceDecision(lower, { maxChangePercent: 10, minMargin: 0 }).note).toBe("调价幅度 -37.50% 超过规则上限 10%，需人工决定");
  });

  it("sends a suggested margin below the rule's minimum to a person; equal passes", () => {
    const advice = priceAdvice(flat.variants[0], flat, { currency: "PHP", rate: 1 });
    expect(adviceDecision(advice, { maxChangePercent: 50, minMargin: 25 })).toEqual({
      action: "NEEDS_HUMAN",
      note: "按建议售价执行后利润率 20.00%，低于规则下限 25%，需人工决定",
    });
    expect(adviceDecision(advice, { maxChangePercent: 50, minMargin: 20 }).action).toBe("ADVISE");
  });

  it("writes an unknown current margin as 待补充", () => {
    const advice = { ...priceAdvice(flat.variants[0], flat, { currency: "PHP", rate: 1 }), currentMargin: null };
    expect(adviceDecision(advice, rule).note).toBe("10 → 12.5 PHP，利润率 待补充 → 20.00%");
  });
});
