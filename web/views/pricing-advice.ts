// The price advice the catalogue shows per shop and SKU, computed from the
// product and shop records at the price the shop sells at, never stored; and
// the catalogue's rows.
import { shopLabel } from "../../lib/shop-label.ts";
import { displayText as text, listOf, recordOf } from "../../lib/values.ts";
import { sellingListings, sellingVariant } from "./selling-price.ts";

type Row = Record<string, unknown>;

/** A finite number, else null; null, absent and empty text stay missing rather than 0. */
function amount(value: unknown): number | null {
  if (value === null || value === undefined || value === "" || typeof value === "boolean") return null;
  if (typeof value !== "number" && typeof value !== "string") return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

export type PriceAdvice = {
  shop: unknown;
  shopName: string;
  currency: unknown;
  rate: unknown;
  missingExchangeRate: boolean;
  sku: unknown;
  price: number | null;
  /** The currency of `price`: the shop's, unless the listing was submitted in another, which the shop's rate does not convert. */
  priceCurrency: unknown;
  cost: number | null;
  revenue: number | null;
  profit: number | null;
  suggested: number | null;
  margin: number | null;
  suggestedProfit: number | null;
  changePercent: number | null;
  /** The reserves beside the purchase and the fees the listing's quote priced this price with, in yuan at the shop's rate; null when the row counts the product's own costs. */
  listing: ListingCosts | null;
};

export type ListingCosts = { reserves: [label: string, cny: number][]; fees: number };

/** The listing quote's reserves and fees of the variant, in yuan at the rate; null without them. */
function listingCosts(entry: Row, rate: number | null): ListingCosts | null {
  const priced = recordOf(entry.pricedWith);
  const fees = amount(priced.fees);
  if (rate === null || fees === null || typeof priced.reserves !== "object" || priced.reserves === null) return null;
  const reserves = Object.entries(priced.reserves as Row).flatMap(([label, value]): [string, number][] => {
    const local = amount(value);
    return local !== null && local > 0 ? [[label, local * rate]] : [];
  });
  return { reserves, fees: fees * rate };
}

/**
 * Up to the next cent, but a value that is a whole cent up to floating-point
 * noise (13 / 0.65 / 0.1 …) stays that cent instead of gaining one.
 */
export function ceilCent(value: number): number {
  const scaled = value * 100;
  const nearest = Math.round(scaled);
  if (Math.abs(scaled - nearest) <= 1e-9 * Math.max(1, Math.abs(scaled))) return nearest / 100;
  return Math.ceil(scaled) / 100;
}

/** One price advice for a shop and a variant of the product. */
export function adviceFor(product: unknown, shop: unknown, variant: unknown): PriceAdvice {
  const item = recordOf(product);
  const store = recordOf(shop);
  const entry = recordOf(variant);
  const feeRate = amount(item.feeRate) ?? 0;
  const targetMargin = amount(item.targetMargin) ?? 0;
  const cost = amount(entry.cost);
  const price = amount(entry.price);
  const fullCost = cost === null ? null : cost + (amount(entry.shipping) ?? 0) + (amount(entry.packing) ?? 0);
  const rateValue = typeof store.rate === "number" ? store.rate : null;
  const missingExchangeRate = !(rateValue !== null && Number.isFinite(rateValue) && rateValue > 0);
  const rate = missingExchangeRate ? null : (rateValue as number);
  const priceCurrency = entry.priceCurrency ?? store.currency;
  const priced = price !== null && price > 0 && priceCurrency === store.currency;
  const revenue = rate !== null && priced ? (price as number) * rate : null;
  // A price the listing's quote made is judged with the reserves and fees it was made from, not the product's own.
  const listing = priced && revenue !== null && revenue > 0 ? listingCosts(entry, rate) : null;
  const counted = listing && cost !== null ? cost + listing.reserves.reduce((sum, [, cny]) => sum + cny, 0) : fullCost;
  const share = listing && revenue !== null ? (listing.fees / revenue) * 100 : feeRate;
  const keep = 1 - share / 100;
  const profit = counted !== null && revenue !== null ? revenue * keep - counted : null;
  const denominator = 1 - (share + targetMargin) / 100;
  const suggested = counted !== null && rate !== null && denominator > 0 ? ceilCent(counted / denominator / rate) : null;
  const margin = profit !== null && revenue !== null && revenue > 0 ? (profit / revenue) * 100 : null;
  const suggestedProfit = suggested !== null && rate !== null && counted !== null ? suggested * rate * keep - counted : null;
  const changePercent = suggested !== null && priced ? ((suggested - (price as number)) / (price as number)) * 100 : null;
  return {
    shop: store.id,
    shopName: shopLabel(store),
    currency: store.currency,
    rate: store.rate ?? null,
    missingExchangeRate,
    sku: entry.sku,
    price,
    priceCurrency,
    cost,
    revenue,
    profit,
    suggested,
    margin,
    suggestedProfit,
    changePercent,
    listing,
  };
}

export type ProductRow = {
  product: Row;
  advice: PriceAdvice[];
  worst: number | null;
  maxChange: number | null;
  missing: number;
  stock: number;
  below: number;
  unpriced: boolean;
};

/** The shops of the business scope, in scope order. */
export function scopeShops(state: unknown): Row[] {
  const root = recordOf(state);
  const scope = recordOf(recordOf(root.today).scope);
  const shops = listOf(root.shops).map(recordOf);
  if (Array.isArray(scope.shops)) return scope.shops.map(recordOf);
  return listOf(scope.shopIds).flatMap((id) => shops.filter((shop) => shop.id === id).slice(0, 1));
}

function rowOf(product: Row, shops: readonly Row[], listed: readonly Row[]): ProductRow {
  const variants = listOf(product.variants);
  const advice = shops.flatMap((shop) => variants.map((variant) => adviceFor(product, shop, sellingVariant(listed, shop, variant))));
  const costed = advice.filter((entry) => entry.cost !== null);
  const margins = costed.map((entry) => entry.margin).filter((value): value is number => value !== null && Number.isFinite(value));
  const changes = advice.map((entry) => entry.changePercent).filter((value): value is number => value !== null);
  const target = amount(product.targetMargin) ?? 0;
  return {
    product,
    advice,
    worst: margins.length ? Math.min(...margins) : null,
    maxChange: changes.length ? Math.max(...changes.map(Math.abs)) : null,
    missing: variants.filter((variant) => amount(recordOf(variant).cost) === null).length,
    stock: variants.reduce<number>((sum, variant) => sum + (amount(recordOf(variant).stock) ?? 0), 0),
    below: costed.filter((entry) => entry.margin !== null && entry.margin < target).length,
    unpriced: advice.some((entry) => entry.missingExchangeRate || entry.revenue === null),
  };
}

/**
 * Rows by the product record they were made of, with the shops and the
 * product's listings they were made for: a refresh replaces only the records
 * that changed, so the others are not priced again.
 */
const ROWS = new WeakMap<Row, { shops: readonly Row[]; listed: readonly Row[]; row: ProductRow }>();
const SEARCHED = new WeakMap<Row, string>();

const same = (a: readonly Row[], b: readonly Row[]) => a.length === b.length && a.every((item, at) => item === b[at]);

function keptRow(product: Row, shops: readonly Row[], listings: unknown): ProductRow {
  const listed = sellingListings(listings, product.id);
  const kept = ROWS.get(product);
  if (kept && same(kept.shops, shops) && same(kept.listed, listed)) return kept.row;
  const row = rowOf(product, shops, listed);
  ROWS.set(product, { shops, listed, row });
  return row;
}

/** What the catalogue search looks in, lower case. */
function searchText(product: Row): string {
  let found = SEARCHED.get(product);
  if (found === undefined) {
    const skus = listOf(product.variants).map((variant) => text(recordOf(variant).sku)).join(" ");
    found = `${text(product.title)}${text(product.supplier)}${skus}`.toLowerCase();
    SEARCHED.set(product, found);
  }
  return found;
}

/** The catalogue's rows after its search text and its compliance and issue filters. */
export function productRows(state: unknown, ui: unknown): ProductRow[] {
  const shops = scopeShops(state);
  const view = recordOf(ui);
  const query = text(view.query).toLowerCase();
  const filters = recordOf(recordOf(view.filters).catalog);
  const compliance = text(filters.compliance) || "all";
  const issue = text(filters.issue) || "all";
  const listings = recordOf(state).listings;
  return listOf(recordOf(state).products)
    .map((product) => keptRow(recordOf(product), shops, listings))
    .filter((row) => !query || searchText(row.product).includes(query))
    .filter((row) => compliance === "all" || row.product.compliance === compliance)
    .filter((row) => {
      if (issue === "missing") return row.missing > 0;
      if (issue === "below") return row.below > 0;
      if (issue === "unpriced") return row.unpriced;
      if (issue === "ok") return row.missing === 0 && row.below === 0 && !row.unpriced;
      return true;
    });
}
