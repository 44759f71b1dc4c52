// The today dashboard's price verdicts: per product and shop rate, how many of
// its SKUs cannot be priced and how many miss the product's target margin.
// A verdict depends on nothing but the product's own members and the rate, so
// the cache keeps it with the product's record object and the rate: the host
// reads a record into a new object after every write of it, whoever wrote it
// (a write around the store keeps the revision), so a write re-prices only
// the products it changed.
import { reachesMargin } from "../tasks/index.ts";
import { listDelta } from "./list-delta.ts";

type Row = Record<string, unknown>;

export type Verdict = { unpriced: number; abnormal: number };

/**
 * Answers the verdict of one product at one shop rate; `total`, when given,
 * may answer the sum over a whole product list without a pass over it.
 */
export type PriceVerdicts = ((product: Row, rate: unknown) => Verdict) & {
  total?: (products: readonly Row[], rate: unknown) => Verdict | undefined;
};

export type PriceVerdictCache = PriceVerdicts & {
  readonly size: number;
  /** Prices every product at every rate, pausing between batches, and keeps the sums for exactly that list. */
  prime(products: readonly Row[], rates: readonly unknown[], pause: () => Promise<void>): Promise<void>;
};

/** Products priced between two pauses while priming. */
const PRIMING_BATCH = 25;

function finite(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

// The floats below are off from the exact sides by a few units in the last
// place of the magnitudes that went in; a difference under this share of
// those magnitudes is decided on the exact decimals.
const TOO_CLOSE = 1e-12;

/** price·rate·(100 − fee − target) ≥ 100·cost, on floats when they clearly decide it. */
function reaches(price: number, rate: number, costs: readonly number[], fee: number, target: number): boolean {
  const revenue = price * rate;
  const left = revenue * (100 - fee - target);
  const right = 100 * (costs[0] + costs[1] + costs[2]);
  const magnitude = Math.abs(revenue) * (100 + Math.abs(fee) + Math.abs(target)) + 100 * (Math.abs(costs[0]) + Math.abs(costs[1]) + Math.abs(costs[2]));
  if (Number.isFinite(magnitude) && Math.abs(left - right) > TOO_CLOSE * magnitude) return left >= right;
  return reachesMargin({ price, rate, costs, feeRate: fee, targetMargin: target });
}

/**
 * The verdict as `priceAdvice` and the exact margin check give it: a SKU is
 * unpriced when its cost, the rate, its price or the fee rate is unknown or
 * its revenue is not above 0; a priced SKU is abnormal when the product has a
 * target margin that its price does not reach.
 */
export function priceVerdict(product: Row, rate: unknown): Verdict {
  return priceVerdictsAt(product, [rate])[0];
}

function usableRate(rate: unknown): number | null {
  const shopRate = finite(rate);
  return shopRate !== null && shopRate > 0 ? shopRate : null;
}

/** Counts below this share one frozen verdict, so a catalogue's verdicts are a handful of objects. */
const SHARED_COUNTS = 256;
const shared: Verdict[] = [];

function verdictOf(unpriced: number, abnormal: number): Verdict {
  if (unpriced >= SHARED_COUNTS || abnormal >= SHARED_COUNTS) return { unpriced, abnormal };
  const key = unpriced * SHARED_COUNTS + abnormal;
  return (shared[key] ??= Object.freeze({ unpriced, abnormal }));
}

/** The usable rates of the last list asked for: the same list comes for every product. */
let usableOf: { rates: readonly unknown[]; usable: (number | null)[] } | undefined;

/**
 * The product's verdict at each of the rates, as `priceVerdict` gives them;
 * its SKUs are read once for all. The verdicts are frozen and may be shared.
 */
export function priceVerdictsAt(product: Row, rates: readonly unknown[]): Verdict[] {
  if (usableOf?.rates !== rates) usableOf = { rates, usable: rates.map(usableRate) };
  const usable = usableOf.usable;
  const fee = finite(product.feeRate);
  const target = finite(product.targetMargin);
  const unpriced = new Array<number>(rates.length).fill(0);
  const abnormal = new Array<number>(rates.length).fill(0);
  const variants = product.variants;
  if (Array.isArray(variants)) {
    for (const variant of variants) {
      if (typeof variant !== "object" || variant === null || Array.isArray(variant)) continue;
      const price = finite(variant.price);
      const cost = finite(variant.cost);
      const shipping = finite(variant.shipping);
      const packing = finite(variant.packing);
      const costs = price !== null && fee !== null && cost !== null && shipping !== null && packing !== null ? [cost, shipping, packing] : undefined;
      for (let at = 0; at < usable.length; at += 1) {
        const rate = usable[at];
        if (costs === undefined || rate === null || !(price! * rate > 0)) unpriced[at] += 1;
        else if (target !== null && !reaches(price!, rate, costs, fee!, target)) abnormal[at] += 1;
      }
    }
  }
  return unpriced.map((count, at) => verdictOf(count, abnormal[at]));
}

const MAX_RATES = 32;

/**
 * A product's kept verdicts, `verdicts[i]` at `rates[i]`, and those at the
 * last list of rates asked for all at once. The lists are never changed in
 * place, so an entry priced at exactly that list shares it.
 */
type Entry = { record: Row; rates: readonly unknown[]; verdicts: readonly Verdict[]; listed?: readonly unknown[]; atListed?: readonly Verdict[] };

/**
 * Verdicts kept by product record and rate: a record read again is priced
 * anew, and so is every product at a rate not seen before. One entry per
 * product id is held, the latest record's.
 */
export function priceVerdictCache(): PriceVerdictCache {
  const byId = new Map<unknown, Entry>();
  /** The product's kept entry; undefined for a record that was never stored, which has no id to hold its verdicts by. */
  const entryOf = (product: Row): Entry | undefined => {
    if (typeof product.id !== "string" || typeof product.revision !== "number") return undefined;
    let entry = byId.get(product.id);
    if (entry === undefined || entry.record !== product) {
      entry = { record: product, rates: [], verdicts: [] };
      byId.set(product.id, entry);
    }
    return entry;
  };
  const verdicts = (product: Row, rate: unknown): Verdict => {
    const entry = entryOf(product);
    if (entry === undefined) return priceVerdict(product, rate);
    // A few distinct rates per host: a scan beats a map.
    const at = entry.rates.indexOf(rate);
    if (at >= 0) return entry.verdicts[at];
    const verdict = priceVerdict(product, rate);
    // Rates that shops have left behind are forgotten now and then.
    const full = entry.rates.length >= MAX_RATES;
    entry.rates = full ? [rate] : [...entry.rates, rate];
    entry.verdicts = full ? [verdict] : [...entry.verdicts, verdict];
    return verdict;
  };
  let lastRates: unknown[] = [];
  /** The product's verdicts at each of the rates, kept with its entry while the rates are the same list. */
  const atRates = (product: Row, rates: unknown[]): readonly Verdict[] => {
    const entry = entryOf(product);
    if (entry === undefined) return priceVerdictsAt(product, rates);
    if (entry.rates.length === 0) {
      // A product not priced yet (every product on the first build): at all the rates at once.
      entry.rates = rates;
      entry.verdicts = priceVerdictsAt(product, rates);
      entry.listed = rates;
      entry.atListed = entry.verdicts;
    } else if (entry.listed !== rates) {
      // Priced at once at the rates not kept yet, which single looks find kept too.
      const unknown = rates.filter((rate) => !entry.rates.includes(rate));
      if (entry.rates.length + unknown.length > MAX_RATES) {
        entry.rates = rates;
        entry.verdicts = priceVerdictsAt(product, rates);
      } else if (unknown.length > 0) {
        entry.rates = [...entry.rates, ...unknown];
        entry.verdicts = [...entry.verdicts, ...priceVerdictsAt(product, unknown)];
      }
      const kept = entry;
      entry.listed = rates;
      entry.atListed = rates.map((rate) => kept.verdicts[kept.rates.indexOf(rate)]);
    }
    return entry.atListed!;
  };
  // `given` is the list itself when it is frozen: that list can only ever hold the same records.
  let primed: { products: readonly Row[]; given: readonly Row[] | undefined; rates: unknown[]; sums: Verdict[] } | undefined;
  const prime = async (products: readonly Row[], rates: readonly unknown[], pause: () => Promise<void>): Promise<void> => {
    const distinct = [...new Set(rates)];
    if (primed?.given === products && primed.rates.length === distinct.length && distinct.every((rate, at) => primed!.rates[at] === rate)) return;
    const sameRates = lastRates.length === distinct.length && distinct.every((rate, at) => lastRates[at] === rate);
    // The same rates as last time are the same list, which a product's kept verdicts at them are checked against.
    if (!sameRates) lastRates = distinct;
    const before = primed;
    primed = undefined;
    // A list of mostly the same records as the last: its sums are the last ones with the records that left and came.
    const delta = sameRates && before ? listDelta(before.products, products) : undefined;
    if (before && delta) {
      const sums = before.sums.map((sum) => ({ ...sum }));
      const add = (list: readonly Row[], sign: number) => {
        for (const product of list) {
          atRates(product, lastRates).forEach((verdict, index) => {
            sums[index].unpriced += sign * verdict.unpriced;
            sums[index].abnormal += sign * verdict.abnormal;
          });
        }
      };
      add(delta.removed, -1);
      add(delta.added, 1);
      primed = { products: Object.isFrozen(products) ? products : [...products], given: Object.isFrozen(products) ? products : undefined, rates: distinct, sums };
      return;
    }
    const sums = distinct.map(() => ({ unpriced: 0, abnormal: 0 }));
    for (let at = 0; at < products.length; at += PRIMING_BATCH) {
      const end = Math.min(products.length, at + PRIMING_BATCH);
      for (let index = at; index < end; index += 1) {
        const each = atRates(products[index], lastRates);
        for (let rate = 0; rate < each.length; rate += 1) {
          sums[rate].unpriced += each[rate].unpriced;
          sums[rate].abnormal += each[rate].abnormal;
        }
      }
      await pause();
    }
    primed = { products: Object.isFrozen(products) ? products : [...products], given: Object.isFrozen(products) ? products : undefined, rates: distinct, sums };
  };
  // The sums hold for the very list they were made over: the same records, in the same order.
  const total = (products: readonly Row[], rate: unknown): Verdict | undefined => {
    if (!primed) return undefined;
    const same = primed.given === products || (primed.products.length === products.length && primed.products.every((product, at) => product === products[at]));
    if (!same) return undefined;
    const at = primed.rates.indexOf(rate);
    return at < 0 ? undefined : { ...primed.sums[at] };
  };
  return Object.defineProperties(verdicts, {
    size: { get: () => byId.size },
    prime: { value: prime },
    total: { value: total },
  }) as PriceVerdictCache;
}
