/*
 * Checks two stages of formula pricing: reading a purchase-price formula out of a message, then
 * turning it into per-SKU prices in the market's currency. Parsing throws synchronously, so its
 * refusals need a wrapped call, while pricing rejects a promise. Stubbed rates, with a fixed clock
 * wherever the rate's age matters, keep the results repeatable.
 */
import { describe, expect, it } from "vitest";
import { sourceFormulaPrice, sourcePriceFormula } from "./source-formula.ts";

const NOW = Date.parse("2026-10-21T08:00:00Z");
/**
 * The stub ignores the region passed to it, so a test must pair region and currency itself. The
 * default asOf is eight hours before NOW, within the 72-hour limit.
 */
const quote = (currency: string, rateDecimal: string, asOf = "2026-10-21T00:00:00.000Z") => async () => ({ baseCurrency: "CNY", currency, rate: Number(rateDecimal), rateDecimal, asOf });

describe("sourcePriceFormula", () => {
  it.each([
    ["（采购价+5）×2", { addendCny: 5, multiplier: 2 }],
    ["(每个SKU的采购价 + 3元) * 1.8", { addendCny: 3, multiplier: 1.8 }],
    ["(当前货源价格+2)X1.5", { addendCny: 2, multiplier: 1.5 }],
    ["不要用（采购价+5）×2", null],
    ["按（采购价-5）×2，算了，改为（采购价+5）×3", { addendCny: 5, multiplier: 3 }],
    ["没有公式", null],
  ])("%s", (message, formula) => {
    expect(sourcePriceFormula(message)).toEqual(formula);
  });

  // In the third case the trailing dot stops the supported pattern from matching; in the fourth,
  // the unsupported mention starts after the valid formula and therefore wins.
  it.each([["(采购价-5)×2"], ["(采购价+5)/2"], ["(采购价+5)×2."], ["（采购价+5）×2，然后（采购价+1）/3"]])("refuses %s as unsupported", (message) => {
    expect(() => sourcePriceFormula(message)).toThrow("采购价公式暂不支持，未使用默认利润估价");
  });

  it.each([["(采购价+5)×0"], ["(采购价+5)×150"], ["(采购价+1000000)×2"]])("refuses %s as invalid", (message) => {
    expect(() => sourcePriceFormula(message)).toThrow("采购价加价公式无效，未使用默认利润估价");
  });
});

describe("sourceFormulaPrice", () => {
  const formula = { addendCny: 5, multiplier: 2 };

  it("rounds once after the conversion", async () => {
    // SKU a gives (12.5+5)×2 = 35, and 35×7.9123 = 276.9305 rounds to 276.93; b reaches only
    // 237.37, so a sets the top price.
    const result = await sourceFormulaPrice(formula, "PH", { skus: [{ sku: "a", cost: 12.5 }, { sku: "b", cost: "10" }] }, { exchange: quote("PHP", "7.9123"), now: () => NOW });
    expect(result.skuPrices[0]).toMatchObject({ sku: "a", priceCny: "35", amount: 276.93, price: "276.93" });
    expect(result.price).toBe("276.93");
    expect(result.reply).toContain("逐SKU按（真实人民币采购价+5）×2计算，再统一按1 CNY = 7.9123 PHP换算");
  });

  it("gives whole dong", async () => {
    const result = await sourceFormulaPrice(formula, "VN", { skus: [{ sku: "a", cost: 12.5 }] }, { exchange: quote("VND", "3456.78"), now: () => NOW });
    expect(result.price).toBe("120987");
  });

  it.each([
    [[{ sku: "a", cost: 1 }, { sku: "a", cost: 2 }]],
    [[{ sku: "a", cost: 0 }]],
    [[{ sku: "", cost: 3 }]],
  ])("refuses SKUs %j before fetching a rate", async (skus) => {
    // The flag proves that costs and identities are checked before the exchange is called.
    let asked = false;
    const exchange = async () => {
      asked = true;
      return {};
    };
    await expect(sourceFormulaPrice(formula, "PH", { skus }, { exchange })).rejects.toThrow("每个真实SKU都必须有唯一身份和有效人民币采购价");
    expect(asked).toBe(false);
  });

  it("refuses a rate older than three days", async () => {
    // This rate is 104 hours old at NOW.
    await expect(sourceFormulaPrice(formula, "PH", { skus: [{ sku: "a", cost: 1 }] }, { exchange: quote("PHP", "7.9", "2026-10-17T00:00:00Z"), now: () => NOW })).rejects.toThrow(
      "汇率币种无效或过期，未填写平台售价",
    );
  });
});
