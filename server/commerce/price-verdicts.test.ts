/*
 * Compares the fast price verdicts with a slower reference and checks that the cache does not
 * answer with outdated ones. The pricing tests run the same products through both ways, with cases
 * on the exact margin boundary where float arithmetic could tip the result. The cache tests rely
 * on object identity: a copied record or a rearranged list counts as new, even with equal
 * contents. The last group checks that pricing at many rates at once equals pricing at each rate
 * alone.
 */
import { describe, expect, it } from "vitest";
import { priceAdvice } from "../domain/index.ts";
import { reachesMargin } from "../tasks/index.ts";
import { priceVerdict, priceVerdictCache, priceVerdictsAt } from "./price-verdicts.ts";

type Row = Record<string, unknown>;

/** The verdict worked out the long way: the advice for every SKU, then the exact margin check. */
function exactVerdict(product: Row, rate: unknown) {
  let unpriced = 0;
  let abnormal = 0;
  for (const variant of product.variants as Row[]) {
    const advice = priceAdvice(variant, product, { rate });
    // A SKU counts once at most: one that cannot be priced is not tested against the target, and
    // without a numeric target nothing is abnormal.
    if (advice.cost === null || advice.currentMargin === null) unpriced += 1;
    else if (
      typeof product.targetMargin === "number" &&
      !reachesMargin({
        price: variant.price as number,
        rate: rate as number,
        costs: [variant.cost, variant.shipping, variant.packing] as number[],
        feeRate: product.feeRate as number,
        targetMargin: product.targetMargin,
      })
    ) {
      abnormal += 1;
    }
  }
  return { unpriced, abnormal };
}

/**
 * With a fee of 5 and a target of 20, 75 percent of the revenue is left for costs, so a SKU
 * reaches its target when price · rate · 75 is at least 100 · cost. The id and revision make the
 * record one that the cache will hold.
 */
const product = (variants: Row[], terms: Row = {}): Row => ({ id: "p1", revision: 1, updatedAt: "t1", feeRate: 5, targetMargin: 20, variants, ...terms });

describe("priceVerdict", () => {
  it.each([
    // On the boundary exactly: 12 · (100 − 5 − 20) = 900 = 100 · 9, a float product says 899.9999999999999.
    ["meets the target exactly", product([{ price: 12, cost: 9, shipping: 0, packing: 0 }]), 1],
    ["a cent short", product([{ price: 11.99, cost: 9, shipping: 0, packing: 0 }]), 1],
    ["cost parts that sum in floats to just over the line", product([{ price: 1, cost: 0.1, shipping: 0.2, packing: 0.45 }], { feeRate: 0, targetMargin: 25 }), 1],
    ["fee and target that leave exactly nothing, at cost 0", product([{ price: 10, cost: 0, shipping: 0, packing: 0 }], { feeRate: 50.1, targetMargin: 49.9 }), 1],
    ["a rate that is no float", product([{ price: 120, cost: 10.5, shipping: 2, packing: 1 }]), 0.00028],
    ["clearly above", product([{ price: 160, cost: 14.2, shipping: 2.5, packing: 1 }]), 1.55],
    ["clearly below", product([{ price: 16, cost: 14.2, shipping: 2.5, packing: 1 }]), 1.55],
    ["no target", product([{ price: 1, cost: 14.2, shipping: 2.5, packing: 1 }], { targetMargin: null }), 1],
    ["unknown cost, zero price, no rate", product([{ price: 1, cost: null, shipping: 0, packing: 0 }, { price: 0, cost: 1, shipping: 0, packing: 0 }]), 0],
    ["unknown fee rate", product([{ price: 1, cost: 1, shipping: 0, packing: 0 }], { feeRate: "5" }), 1],
    ["a rate given as text", product([{ price: 1, cost: 1, shipping: 0, packing: 0 }]), "1"],
  ])("%s: the same as the advice with the exact check", (_name, row, rate) => {
    expect(priceVerdict(row, rate)).toEqual(exactVerdict(row, rate));
  });

  // Fixed counts, since the comparison above shows only that both ways agree. At 11.99 the left
  // side is 899.25 against 900, a gap wide enough to be decided on floats, while the exact
  // boundary goes to the decimal check.
  it("decides the exact boundary as reached and a cent less as short", () => {
    expect(priceVerdict(product([{ price: 12, cost: 9, shipping: 0, packing: 0 }]), 1)).toEqual({ unpriced: 0, abnormal: 0 });
    expect(priceVerdict(product([{ price: 11.99, cost: 9, shipping: 0, packing: 0 }]), 1)).toEqual({ unpriced: 0, abnormal: 1 });
  });
});

describe("priceVerdictCache", () => {
  it("answers a product again from the cache and prices it anew after the product or the rate changed", () => {
    const verdicts = priceVerdictCache();
    const reached = product([{ price: 12, cost: 9, shipping: 0, packing: 0 }]);
    expect(verdicts(reached, 1)).toEqual({ unpriced: 0, abnormal: 0 });
    // The same record is taken from the cache.
    expect(verdicts(reached, 1)).toBe(verdicts(reached, 1));
    // A record read again is priced again, also at the same revision (a write around the store keeps it).
    expect(verdicts({ ...reached, targetMargin: 50 }, 1)).toEqual({ unpriced: 0, abnormal: 1 });
    // A new revision of the product is priced again.
    const cheaper = { ...reached, revision: 2, updatedAt: "t2", variants: [{ price: 11, cost: 9, shipping: 0, packing: 0 }] };
    // 11 · 75 = 825 is short of 900; at rate 2 below, the doubled 1650 reaches it.
    expect(verdicts(cheaper, 1)).toEqual({ unpriced: 0, abnormal: 1 });
    // A shop whose rate went up prices the same revision again.
    expect(verdicts(cheaper, 2)).toEqual({ unpriced: 0, abnormal: 0 });
    // Rate 0 gives no revenue, so the SKU moves from the abnormal count to the unpriced one.
    expect(verdicts(cheaper, 0)).toEqual({ unpriced: 1, abnormal: 0 });
    // Three record objects were priced here, but they share the id p1, and a newer record replaces
    // the entry of the one before.
    expect(verdicts.size).toBe(1);
  });

  // Without an id and a revision there is nothing to hold a verdict by, so each look is computed
  // anew: 12 · 75 = 900 reaches the cost side, 12 · 65 = 780 does not.
  it("never keeps a verdict for a record that was not stored", () => {
    const verdicts = priceVerdictCache();
    const loose = { variants: [{ price: 12, cost: 9, shipping: 0, packing: 0 }], feeRate: 5, targetMargin: 20 };
    expect(verdicts(loose, 1)).toEqual({ unpriced: 0, abnormal: 0 });
    expect(verdicts({ ...loose, targetMargin: 30 }, 1)).toEqual({ unpriced: 0, abnormal: 1 });
    expect(verdicts.size).toBe(0);
  });

  it("keeps the sums of a primed list for that very list only", async () => {
    const verdicts = priceVerdictCache();
    const short = product([{ price: 11, cost: 9, shipping: 0, packing: 0 }, { price: 1, cost: null, shipping: 0, packing: 0 }]);
    const fine = { ...product([{ price: 20, cost: 9, shipping: 0, packing: 0 }]), id: "p2" };
    const list = [short, fine];
    // The repeated rate 1 is collapsed before summing, so it does not count the products twice.
    await verdicts.prime(list, [1, 2, 1], async () => undefined);
    // At rate 1 the first product has one SKU at 825 against 900 and one of unknown cost; the
    // second product, at 1500, adds nothing.
    expect(verdicts.total!(list, 1)).toEqual({ unpriced: 1, abnormal: 1 });
    expect(verdicts.total!(list, 2)).toEqual({ unpriced: 1, abnormal: 0 });
    // A rate that was not primed gives undefined and not a zero sum, so the caller knows it must
    // add up the products itself. The next two lines get the same answer for a changed order and
    // for a copied record.
    expect(verdicts.total!(list, 3)).toBeUndefined();
    expect(verdicts.total!([fine, short], 1)).toBeUndefined();
    expect(verdicts.total!([short, { ...fine }], 1)).toBeUndefined();
  });

  it("answers each rate's own verdict after more rates than it keeps, in single looks and primed lists alike", async () => {
    const verdicts = priceVerdictCache();
    // The two SKUs reach their target at different rates, 1 and about 0.67, so a verdict returned
    // for the wrong rate can show up: both are unpriced at 0, both abnormal at 0.6, one at 0.7 and
    // none from 1 on.
    const priced = product([{ price: 12, cost: 9, shipping: 0, packing: 0 }, { price: 3, cost: 1, shipping: 0.5, packing: 0 }]);
    // Forty rates exceed the 32 an entry holds in single looks; the 33rd makes it start again with
    // that rate alone.
    const rates = Array.from({ length: 40 }, (_, at) => at / 10);
    // Each rate asked twice running: the second look finds it kept, also right after the kept ones were forgotten.
    for (const rate of [...rates, ...rates]) for (const _look of [1, 2]) expect(verdicts(priced, rate)).toEqual(priceVerdict(priced, rate));
    // The second list overlaps the first in five rates, which mixes kept and new verdicts, and the
    // third is by itself longer than the limit.
    for (const some of [rates.slice(0, 20), rates.slice(15, 40), rates]) {
      const list = Object.freeze([priced]);
      await verdicts.prime(list, some, async () => undefined);
      for (const rate of some) expect(verdicts.total!(list, rate)).toEqual(priceVerdict(priced, rate));
      // Single looks must stay right after priming has replaced or extended the rates kept for the
      // product.
      for (const rate of rates) expect(verdicts(priced, rate)).toEqual(priceVerdict(priced, rate));
    }
  });
});

describe("priceVerdictsAt", () => {
  it("gives at each rate what priceVerdict gives at it", () => {
    // The text entry is skipped altogether and adds to neither count, which leaves three SKUs.
    const mixed = product([{ price: 12, cost: 9, shipping: 0, packing: 0 }, { price: 1, cost: null, shipping: 0, packing: 0 }, { price: 30, cost: 9, shipping: 1, packing: 1 }, "not a SKU" as unknown as Row]);
    // The rates 0, -1, null and "3" are unusable and leave all three SKUs unpriced. At 0.4 both
    // SKUs with a known cost fall short, 360 against 900 and 900 against 1100.
    const rates = [1, 2, 0, -1, null, "3", 0.4, 1.55];
    expect(priceVerdictsAt(mixed, rates)).toEqual(rates.map((rate) => priceVerdict(mixed, rate)));
    // Makes sure the comparison above was not between verdicts that are all zero.
    expect(priceVerdictsAt(mixed, rates).map((verdict) => verdict.unpriced + verdict.abnormal)).not.toEqual(rates.map(() => 0));
  });
});
