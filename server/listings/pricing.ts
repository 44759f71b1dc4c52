// Per-SKU pricing of one shop's listing draft, with the draft's own fee rate,
// target margin and shop prices. A missing rate or cost leaves the figures
// unknown (null), never 0.
import { recordOf } from "../../lib/values.ts";
import { suggestedPrice } from "./exact-price.ts";

type Members = Record<string, unknown>;

export type ListingPriceRow = {
  sku: unknown;
  /** CNY, not rounded. */
  revenue: number | null;
  /** CNY, not rounded. */
  profit: number | null;
  /** Percent, not rounded. */
  margin: number | null;
  /** In the shop's currency, rounded up to the cent. */
  suggested: number | null;
};

export function finite(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** The shop's CNY per unit of its currency, when it is above 0. */
export function usableRate(shop: unknown): number | null {
  const rate = finite(recordOf(shop).rate);
  return rate !== null && rate > 0 ? rate : null;
}

/** The draft's variants that the shop sells, in the draft's order. */
export function enabledVariants(listing: unknown): Members[] {
  const variants = recordOf(listing).variants;
  return Array.isArray(variants) ? variants.map(recordOf).filter((variant) => variant.enabled === true) : [];
}

export function listingPricing(listing: unknown, shop: unknown): ListingPriceRow[] {
  const draft = recordOf(listing);
  const feeRate = finite(draft.feeRate);
  const targetMargin = finite(draft.targetMargin);
  const rate = usableRate(shop);
  return enabledVariants(listing).map((variant) => {
    const price = finite(variant.price);
    const cost = finite(variant.cost);
    const shipping = finite(variant.shipping);
    const packing = finite(variant.packing);
    const costs = cost === null || shipping === null || packing === null ? null : { cost, shipping, packing };
    const revenue = rate !== null && price !== null ? price * rate : null;
    const profit =
      costs === null || revenue === null || feeRate === null
        ? null
        : revenue * (1 - feeRate / 100) - costs.cost - costs.shipping - costs.packing;
    const margin = profit === null || revenue === null || revenue <= 0 ? null : (profit / revenue) * 100;
    const suggested =
      costs === null || rate === null || feeRate === null || targetMargin === null
        ? null
        : suggestedPrice({ ...costs, feeRate, targetMargin, rate });
    return { sku: variant.sku, revenue, profit, margin, suggested };
  });
}
