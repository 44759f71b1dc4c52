/*
 * Pins the pricing engine to exact prices, fee amounts and refusal messages, with the pricing
 * tests varying one worked Malaysian input. A helper unwraps a calculated answer and throws when
 * inputs are missing, so a test can read the figures directly. Pseudo-random inputs compare the
 * search that uses doubles with the one that uses BigInt alone, and odd values are put through the
 * numeric fields to see that each ends in a coded refusal. The freight card and the refused rate
 * lookup need no network.
 */
import { describe, expect, it } from "vitest";
import { cnyExchange, profitPrice, referenceFreight, type ProfitQuote } from "./profit-price.ts";

/**
 * At a rate of 1, CNY and MYR amounts are equal, so expected figures can be checked by hand
 * without converting.
 */
const FX_MY = { currency: "MYR", rate: 1, rateDecimal: "1", asOf: "2026-10-21T00:00:00.000Z" };

/** The worked Malaysian example: every other value 0. */
export const EXAMPLE = {
  region: "MY",
  fulfillment: "cross-border",
  taxMode: "seller-deduction",
  taxBase: "net-item",
  transactionBase: "item",
  procurementCny: 20,
  packingCny: 1,
  firstMileCny: 2,
  freightLocal: 8,
  sellerShippingLocal: 0,
  commissionPct: 10,
  transactionPct: 3,
  fixedFeeLocal: 0,
  programPct: 0,
  affiliatePct: 0,
  adCny: 0,
  adPct: 0,
  riskCny: 1,
  otherCny: 0,
  sellerDiscountLocal: 0,
  sellerDiscountPct: 0,
  sellerTaxPct: 8,
  targetProfitCny: 10,
};

/**
 * Naming the missing fields in the error makes an incomplete test input visible at once, instead
 * of failing later on an undefined price.
 */
function quoted(input: unknown, fx: unknown = FX_MY): ProfitQuote {
  const result = profitPrice(input, fx);
  if (result.status !== "CALCULATED") throw new Error(`missing ${result.missing.join(",")}`);
  return result;
}

describe("profitPrice", () => {
  // The rows differ in one fee only. Tax contained in the price is 52.77 × 8 / 108 = 3.91, less
  // than 8% on top would be, so the price falls. Charging 3% on the shipping as well takes 58.36 ×
  // 3% = 1.75, so the price rises.
  it.each([
    ["net-item tax", {}, "53.16"],
    ["tax contained in the price", { taxBase: "tax-inclusive-item" }, "52.77"],
    ["transaction fee on the buyer's shipping too", { transactionBase: "item-plus-buyer-shipping", buyerShippingLocal: 5 }, "53.36"],
  ])("prices the worked example: %s", (_name, change, price) => {
    const result = quoted({ ...EXAMPLE, ...change });
    expect(result.price).toBe(price);
    expect(result.profitCny).toBe("10.00");
  });

  // At 53.16 the fees are 5.316, 1.5948 and 4.2528, rounded to 5.32, 1.59 and 4.25, together
  // 11.16. After costs of 32 exactly 10.00 is left. At 53.15 the rounded fees are the same and
  // only 9.99 remains, so 53.16 is the first price that qualifies.
  it("rounds each fee by itself and stops at the first price that reaches the target", () => {
    const result = quoted(EXAMPLE);
    expect(result.fees).toEqual({ commissionPct: "5.32", transactionPct: "1.59", programPct: "0.00", affiliatePct: "0.00", adPct: "0.00", sellerTaxPct: "4.25" });
    expect(result.costs["采购"]).toBe("20.00");
    expect(result.reply).toContain("单件标价至少 53.16 MYR（约人民币53.16元）");
    expect(result.reply).toContain("汇率日期 2026-10-21。");
  });

  // One yuan at 0.5 is half a dong. The cost text rounds it up to 1, and the price must have no
  // decimals because the currency has no minor unit.
  it("uses whole dong for VND, and shows half a dong as 1", () => {
    const fx = { currency: "VND", rateDecimal: "0.5", asOf: "2026-10-21" };
    const result = quoted({ ...EXAMPLE, region: "VN", procurementCny: 1, packingCny: 0, firstMileCny: 0, freightLocal: 0, riskCny: 0, targetProfitCny: 0, taxMode: "not-applicable", sellerTaxPct: 0 }, fx);
    expect(result.costs["采购"]).toBe("1");
    expect(result.price).toMatch(/^\d+$/);
  });

  // A subsidy of 2.50 brings the fixed cost from 32 to 29.50, and 39.50 / 0.79 gives a price of
  // 50.00.
  it("lets negative seller shipping lower the fixed cost, rounding by floor", () => {
    const base = quoted(EXAMPLE);
    const lowered = quoted({ ...EXAMPLE, sellerShippingLocal: "-2.5" });
    expect(lowered.costs["卖家平台物流"]).toBe("-2.50");
    expect(Number(lowered.price)).toBeLessThan(Number(base.price));
    expect(lowered.profitCny).toBe("10.00");
    // A profit at a low candidate price is negative; the search must still find the least price.
    const zeroTarget = quoted({ ...EXAMPLE, targetProfitCny: 0, sellerShippingLocal: "-0.005" });
    expect(Number(zeroTarget.profitLocal)).toBeGreaterThanOrEqual(0);
  });

  // Each change is laid over a valid input so that the expected rule is the first to object. The
  // order of the engine's checks decides the message, so moving a check can break a row here. The
  // commission of 89 makes the fees exactly 89 + 3 + 8 = 100%, which is already refused.
  it.each([
    ["a negative value outside seller shipping", { packingCny: "-2.5" }, "packingCny必须为明确数值"],
    ["seventeen decimals of 0.1 + 0.2", { packingCny: 0.1 + 0.2 }, "packingCny必须为明确数值"],
    ["an exponent", { packingCny: "1e3" }, "packingCny必须为明确数值"],
    ["a tenth integer digit", { otherCny: "1234567890" }, "otherCny必须为明确数值"],
    ["a bad tax mode", { taxMode: "vat" }, "税费承担方式与履约方式未明确"],
    ["seller tax under buyer-extra", { taxMode: "buyer-extra" }, "买家另付或不适用的税不能重复从卖家售价扣除"],
    ["tax without a base", { taxBase: undefined }, "销售税按未含税商品价还是从含税售价中提取尚未明确"],
    ["a percentage of 100", { commissionPct: 100 }, "费用百分比无效"],
    ["a growth fee of 100", { growthPct: 100 }, "卖家增长费百分比无效"],
    ["fees reaching the whole", { commissionPct: 89 }, "费率总额不允许实现所要求利润"],
    ["a bad transaction base", { transactionBase: "order" }, "交易费基数未明确"],
    ["an unreachable target", { targetProfitCny: 999999999 }, "目标售价超出可处理范围"],
    ["another currency", { region: "PH" }, "费用与目标市场币种不一致"],
    ["an unreadable programme cap", { programPct: 5, programCapLocal: "100 PHP" }, "计划费封顶必须为明确数值"],
  ])("refuses %s", (_name, change, message) => {
    expect(() => profitPrice({ ...EXAMPLE, ...change }, FX_MY)).toThrow(message);
  });

  // The fraction keeps millionths, so 12.345678% is cut to 0.123456, the same as 12.3456%.
  it("takes at most four decimals of a percent", () => {
    const exact = quoted({ ...EXAMPLE, commissionPct: "12.3456" });
    expect(quoted({ ...EXAMPLE, commissionPct: "12.345678" }).price).toBe(exact.price);
  });

  // A null message marks a rate that must be accepted. The first row has no rateDecimal, so the
  // plain number is used and 20 CNY become 30.00 MYR.
  it.each([
    [{ rate: 1.5 }, null],
    [{ rateDecimal: "1e3" }, "汇率必须是明确十进制数"],
    [{ rateDecimal: "0" }, "汇率必须大于0"],
  ])("reads the rate %j", (rate, message) => {
    const fx = { currency: "MYR", asOf: "2026-10-21", ...rate };
    if (message) expect(() => profitPrice(EXAMPLE, fx)).toThrow(message);
    else expect(quoted(EXAMPLE, fx).costs["采购"]).toBe("30.00");
  });

  // The costs and the target are 0, which leaves the rate as the only extreme value. The search
  // tests its upper bound of 10^11 units first, so the largest price is evaluated even though the
  // answer is low.
  it("handles prices up to 10^11 units with a 29-digit rate numerator", () => {
    const fx = { currency: "MYR", rateDecimal: "9999999999999.9999999999999999", asOf: "2026-10-21" };
    const result = quoted({ ...EXAMPLE, targetProfitCny: 0, procurementCny: 0, packingCny: 0, firstMileCny: 0, riskCny: 0, freightLocal: 0 }, fx);
    expect(result.status).toBe("CALCULATED");
  });

  // The names come in the order of the required fields, not of the input. The buyer's shipping is
  // asked for separately, because it is needed only when the transaction fee is charged on it.
  it("reports missing inputs by name, zero counting as a value", () => {
    expect(profitPrice({ ...EXAMPLE, packingCny: null, adCny: undefined, otherCny: 0 }, FX_MY)).toEqual({ status: "MISSING_INPUTS", missing: ["packingCny", "adCny"] });
    expect(profitPrice({ ...EXAMPLE, transactionBase: "item-plus-buyer-shipping" }, FX_MY)).toEqual({ status: "MISSING_INPUTS", missing: ["buyerShippingLocal"] });
  });

  // Costs of 200 PHP and a target of 3,200 PHP need a price of about (3400 + 100) / 0.79 = 4,430.
  // There 5.5% would be about 244, well above the cap of 100.
  it("keeps a capped programme fee at the cap and scans below the bisection", () => {
    const fx = { currency: "PHP", rateDecimal: "8", asOf: "2026-10-21" };
    const result = quoted({ ...EXAMPLE, region: "PH", programPct: 5.5, programCapLocal: 100, targetProfitCny: 400 }, fx);
    expect(result.fees.programPct).toBe("100.00");
  });

  it("shows a gives-target of 0 as the least price whose profit is not negative", () => {
    const result = quoted({ ...EXAMPLE, targetProfitCny: 0 });
    expect(Number(result.profitLocal)).toBeGreaterThanOrEqual(0);
  });
});

// 0.3 kg to the west is three steps, 11.36 + 2 × 1.36 = 14.08. 10 kg to the east is a hundred
// steps, 11.50 + 99 × 2.30 = 239.20. The request is spread last, so a row can override the region
// or the consent.
describe("referenceFreight", () => {
  it.each([
    [{ weightKg: 0.3, area: "west" }, 14.08],
    [{ weightKg: 10, area: "east" }, 239.2],
    [{ weightKg: 10.01, area: "east" }, null],
    [{ weightKg: 1, area: "west", region: "PH" }, null],
    [{ weightKg: 1, area: "west", acceptedReference: false }, null],
  ])("%j", (request, amount) => {
    const answer = referenceFreight({ region: "MY", acceptedReference: true, ...request }, {});
    expect(answer?.amount ?? null).toBe(amount);
    if (answer) expect(answer.url).toContain("information_id=17");
  });
});

describe("cnyExchange", () => {
  // The refusal comes before any request is made, so no fetch stub is needed.
  it("refuses a region without a currency", async () => {
    await expect(cnyExchange("ID")).rejects.toThrow("目标国家未明确");
  });
});

describe("the search's double shortcuts", () => {
  it("choose the same price as the BigInt search on varied inputs", async () => {
    const { searchedPrices } = await import("./profit-price.ts");
    // A fixed seed makes the 300 inputs identical on every run, so a mismatch can be reproduced.
    // The products stay far below 2^53, which keeps the generator exact.
    let seed = 7;
    const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    const pick = (scale: number, decimals: number) => (next() * scale).toFixed(decimals);
    // The modulo conditions mix in very large purchases, shipping, discounts and targets. They
    // push some runs beyond the range where doubles are exact, so the rough estimate and its
    // BigInt fallback are exercised as well as the exact double path.
    for (let run = 0; run < 300; run += 1) {
      const input = {
        ...EXAMPLE,
        procurementCny: pick(run % 10 === 0 ? 9_000_000 : 300, 2),
        freightLocal: pick(500, 3),
        sellerShippingLocal: (next() < 0.3 ? "-" : "") + pick(20, 2),
        commissionPct: pick(20, 4),
        transactionPct: pick(5, 2),
        programPct: pick(8, 1),
        programCapLocal: next() < 0.5 ? pick(200, 0) : undefined,
        sellerTaxPct: pick(12, 0),
        taxBase: next() < 0.5 ? "net-item" : "tax-inclusive-item",
        transactionBase: next() < 0.5 ? "item" : "item-plus-buyer-shipping",
        buyerShippingLocal: run % 11 === 0 ? pick(900_000_000, 2) : pick(80, 2),
        sellerDiscountPct: pick(10, 1),
        sellerDiscountLocal: run % 5 === 0 ? pick(900_000_000, 2) : pick(5, 2),
        targetProfitCny: pick(run % 7 === 0 ? 500_000 : 80, 2),
      };
      const fx = { currency: "MYR", rateDecimal: pick(20, 6), asOf: "2026-10-21" };
      const [fast, exact] = searchedPrices(input, fx) ?? [];
      expect(fast).toBe(exact);
    }
  });
});

describe("profitPrice with odd values", () => {
  // Plain coercion would mishandle these values: Number turns an empty list into 0 and true into
  // 1, and throws a TypeError for an object whose toString is not a function.
  const ODD: [string, unknown][] = [
    ["an object with its own toString", { toString: 1 }],
    ["an object with its own valueOf", { valueOf: 1 }],
    ["an empty list", []],
    ["true", true],
    ["a 70,000-character text", "9".repeat(70_000)],
  ];
  // Taking the names from the worked example means that a numeric field added there is tested
  // without further work. The two optional fields are not part of the example and are added by
  // hand.
  const FIELDS = [...Object.keys(EXAMPLE).filter((field) => !["region", "fulfillment", "taxMode", "taxBase", "transactionBase"].includes(field)), "growthPct", "programCapLocal"];
  const cases = FIELDS.flatMap((field) => ODD.map(([name, value]) => [field, name, value] as const));

  it.each(cases)("refuses %s given %s with its own code", (field, _name, value) => {
    let thrown: unknown;
    try {
      profitPrice({ ...EXAMPLE, [field]: value }, FX_MY);
    } catch (error) {
      thrown = error;
    }
    // The status and code tell a deliberate refusal from a TypeError that merely happened to be
    // thrown.
    expect(thrown).toMatchObject({ status: 422, code: "PRICING" });
  });

  // An unreadable rate counts as not zero, so the rule about buyer-borne tax objects before the
  // decimal reader sees the value.
  it("refuses an odd tax rate under a buyer-borne tax with its reason, not a TypeError", () => {
    expect(() => profitPrice({ ...EXAMPLE, taxMode: "buyer-extra", sellerTaxPct: { toString: 1 } }, FX_MY)).toThrow(
      expect.objectContaining({ code: "PRICING", message: "买家另付或不适用的税不能重复从卖家售价扣除" }),
    );
  });

  it("takes null in a required field as missing", () => {
    expect(profitPrice({ ...EXAMPLE, adCny: null }, FX_MY)).toEqual({ status: "MISSING_INPUTS", missing: ["adCny"] });
  });
});
