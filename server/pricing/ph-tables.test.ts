/*
 * Checks the Philippine tables for freight, platform fees and contained VAT against fixed figures.
 * Cases whose figures depend on the date pass their own clock, since rates change at midnight
 * Philippine time. A region, weight or title outside the tables gives null, whereas a malformed
 * fee amount throws.
 */
import { describe, expect, it } from "vitest";
import { phCrossBorderFreight, phPlanningFees, phTaxAssessment } from "./ph-tables.ts";

const AFTER = () => Date.parse("2026-10-20T00:00:00+08:00");
/**
 * One minute before the new freight rates; the written offset fixes the instant whatever the
 * machine's time zone.
 */
const BEFORE = () => Date.parse("2026-10-19T23:59:00+08:00");

describe("phCrossBorderFreight", () => {
  // Weight is charged in 10 g steps, rounded up, so 0.011 kg counts as 20 g. The later amounts fit
  // 0.5 plus 4.5 per step: 300 g gives 0.5 + 30 × 4.5 = 135.5. The earlier ones are 3 higher.
  it.each([
    [0.3, AFTER, 135.5, 300],
    [0.3, BEFORE, 138.5, 300],
    [0.005, AFTER, 5, 10],
    [0.005, BEFORE, 8, 10],
    [0.011, AFTER, 9.5, 20],
    [2, AFTER, 900.5, 2000],
  ])("%s kg", (weight, now, amount, grams) => {
    const record = phCrossBorderFreight("PH", weight, { now });
    expect(record?.amountPhp).toBe(amount);
    expect(record?.chargeableWeightGrams).toBe(grams);
    expect(record?.effectiveAt).toBe(now === AFTER ? "2026-10-20T00:00:00+08:00" : "before-2026-10-20");
  });

  // 2 kg is still priced above, so the upper limit is inclusive.
  it.each([[2.001], [0], [-1], [Number.NaN]])("gives null for %s kg", (weight) => {
    expect(phCrossBorderFreight("PH", weight, { now: AFTER })).toBeNull();
  });

  it("gives null outside the Philippines", () => {
    expect(phCrossBorderFreight("MY", 0.3, { now: AFTER })).toBeNull();
  });
});

describe("phPlanningFees", () => {
  it("takes womenswear over storage when a title has both", () => {
    const fees = phPlanningFees("PH", { title: "连衣裙收纳袋" }, { now: AFTER });
    expect(fees).toMatchObject({ commissionPct: 7.3, growthPct: 1.5, transactionBase: "item-plus-buyer-shipping", programCapLocal: 100, fixedFeeLocal: 5 });
    expect(fees?.assumptions[0]).toContain("按Womenswear & Underwear的Marketplace公开价卡准备：佣金7.3%");
    expect(fees?.sources).toHaveLength(6);
  });

  it("switches the storage growth fee at 2026-11-01 Philippine time", () => {
    const at = (time: string) => phPlanningFees("PH", { title: "Storage organizer box" }, { now: () => Date.parse(time) });
    expect(at("2026-10-31T23:59:00+08:00")?.growthPct).toBe(1);
    expect(at("2026-11-01T00:00:00+08:00")?.growthPct).toBe(1.5);
    expect(at("2026-10-31T23:59:00+08:00")?.assumptions[0]).toContain("增长费1%");
  });

  it.each([["MY", "女装"], ["PH", "蓝牙耳机"]])("gives null for %s %s", (region, title) => {
    expect(phPlanningFees(region, { title })).toBeNull();
  });

  it("recognises women's apparel words in any case", () => {
    expect(phPlanningFees("PH", { title: "WOMEN'S blouse" })?.commissionPct).toBe(7.3);
    expect(phPlanningFees("PH", { title: "t恤" })?.commissionPct).toBe(7.3);
  });
});

describe("phTaxAssessment", () => {
  // Fees and costs are summed with VAT inside: 100 + 7 + 5 = 112 contains 12, and 112.5 × 12 / 112
  // rounds to 12.05.
  it.each([
    [{ fees: { commissionPct: "100.00", transactionPct: "7" }, costs: { 固定订单费: "5.00" } }, 12],
    [{ fees: { commissionPct: "107.50" }, costs: { 固定订单费: "5" } }, 12.05],
    [{ fees: {}, costs: {} }, 0],
  ])("splits the VAT contained in %j", (quote, vat) => {
    const note = phTaxAssessment(quote);
    expect(note.vatComponentReferencePhp).toBe(vat);
    expect(note.items[0].amountPhp).toBe(vat);
    expect(note.additionalTax).toBeNull();
  });

  // Two decimals are a maximum, not a requirement: "5" is accepted above, while 1.005 is refused.
  it.each([["-1.00"], ["1.005"]])("refuses the fee %s", (amount) => {
    expect(() => phTaxAssessment({ fees: { programPct: amount } })).toThrow("含税平台费用必须是非负两位金额");
  });
});
