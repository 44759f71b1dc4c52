// The price a shop sells a product's SKU at, the one price every figure of a
// pricing row and of the catalogue list is made from: what the platform showed
// for the shop's listing of it, else what the listing was submitted at, else
// the product's own price.
import { listOf, recordOf } from "../../lib/values.ts";

type Row = Record<string, unknown>;

/** Listings whose prices are no price the shop sells at: local drafts, refused, taken down, gone from the platform, deleted. */
const NOT_SELLING = new Set(["DRAFT", "REJECTED", "INACTIVE", "DELETED_PLATFORM", "NOT_OBSERVED", "DELETED"]);

const filled = (value: unknown) => value !== undefined && value !== null && value !== "";

/** A price above zero, else nothing: a zero or missing price is one nobody has read. */
function knownAmount(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : null;
}

/** The listings that say what a shop sells at, by product id, in their order; one index per listings list. */
const INDEX = new WeakMap<object, Map<unknown, Row[]>>();

function indexOf(listings: unknown): Map<unknown, Row[]> {
  const list = listOf(listings);
  let index = INDEX.get(list);
  if (!index) {
    index = new Map();
    for (const raw of list) {
      const listing = recordOf(raw);
      if (NOT_SELLING.has(String(listing.status ?? "")) || filled(listing.workDeletedAt)) continue;
      const rows = index.get(listing.productId);
      if (rows) rows.push(listing);
      else index.set(listing.productId, [listing]);
    }
    if (Array.isArray(listings)) INDEX.set(listings, index);
  }
  return index;
}

/** The listings of the product whose prices the shops sell at; the same list for the same listings. */
export function sellingListings(listings: unknown, productId: unknown): readonly Row[] {
  return indexOf(listings).get(productId) ?? [];
}

/**
 * The variant with the price the shop sells it at: a price the platform
 * showed for the shop's listing, else one it was submitted at (with the
 * currency it was submitted in as `priceCurrency`), else the variant's own.
 */
export function sellingVariant(listed: readonly Row[], shop: unknown, variant: unknown): Row {
  const entry = recordOf(variant);
  const store = recordOf(shop);
  const skus = listed.filter((listing) => listing.shopId === store.id).map((listing) => recordOf(listOf(listing.variants).find((row) => recordOf(row).sku === entry.sku)));
  for (const sku of skus) {
    const read = knownAmount(sku.price);
    if (read !== null) return { ...entry, price: read, ...pricedAt(sku, read, store.currency) };
  }
  for (const sku of skus) {
    const submitted = knownAmount(sku.submittedPrice);
    const currency = typeof sku.submittedCurrency === "string" && sku.submittedCurrency ? sku.submittedCurrency : undefined;
    if (submitted !== null) return { ...entry, price: submitted, ...(currency ? { priceCurrency: currency } : {}), ...pricedAt(sku, submitted, currency ?? store.currency) };
  }
  return entry;
}

/**
 * What the listing's quote priced the SKU with, when the shop sells at that
 * very price in that currency: the row then counts the same reserves and
 * fees the price was made from. At another price they do not hold.
 */
function pricedAt(sku: Row, price: number, currency: unknown): { pricedWith?: Row } {
  const priced = recordOf(sku.pricedWith);
  return priced.price === price && filled(priced.currency) && priced.currency === currency ? { pricedWith: priced } : {};
}
