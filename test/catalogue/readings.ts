// Seller-centre readings as the desktop sends them, for the backend's checks.
export const ORIGIN = "https://seller.tiktokglobalshop.com";
export const SHOP = { name: "Lanxi Home Store", region: "MY" };

type Row = { productId: string; title: string; status: string };

/**
 * With no options this is a consistent one-page listing: page 1, a total equal to the records
 * given, no next page. An option replaces its own part, except that filters are merged over the
 * defaults. The time is in epoch milliseconds.
 */
export function catalogPage(records: Row[], options: { page?: number; total?: number; last?: boolean; at?: number; url?: string; filters?: object; identity?: object } = {}) {
  const page = options.page ?? 1;
  return {
    url: options.url ?? `${ORIGIN}/product/manage?shop_region=MY&tab=all${page > 1 ? `&page=${page}` : ""}`,
    observedAt: new Date(options.at ?? Date.now()).toISOString(),
    identity: options.identity ?? { name: SHOP.name, region: SHOP.region },
    loading: false,
    filters: { all: true, deleted: false, search: "", extra: "", ...options.filters },
    pagination: { total: options.total ?? records.length, page, nextDisabled: options.last ?? true },
    visibleRowCount: records.length,
    records: records.map((record) => ({ ...record })),
  };
}

/** A whole catalogue split into pages of `size` rows. */
export function catalogue(rows: Row[], size = 20, at?: number) {
  const pages = [];
  // The page check lets an empty catalogue still yield one empty page. Size must be above zero, or
  // the start never advances.
  for (let start = 0, page = 1; start < rows.length || page === 1; start += size, page++) {
    // Every page carries the whole catalogue's total. With 45 rows and size 20 the starts are 0,
    // 20 and 40, and only the third page is last; 40 rows end at page 2.
    pages.push(catalogPage(rows.slice(start, start + size), { page, total: rows.length, last: start + size >= rows.length, at }));
  }
  return pages;
}

export function deletedPage(records: Row[], at?: number) {
  // The address and the filters must change together, since both default to the tab of all
  // products.
  return { ...catalogPage(records, { at, url: `${ORIGIN}/product/manage?shop_region=MY&tab=deleted`, filters: { all: false, deleted: true } }) };
}

/**
 * Each SKU is spread over the defaults, so a label or price it brings wins; otherwise its key
 * serves as the label.
 */
export function inventory(productId: string, skus: Array<{ key: string; stock: number; price?: string; label?: string; merchantSku?: string }>, at?: number) {
  return {
    url: `${ORIGIN}/product/edit/${productId}?shop_region=MY`,
    observedAt: new Date(at ?? Date.now()).toISOString(),
    identity: { name: SHOP.name, region: SHOP.region },
    loading: false,
    productId,
    complete: true,
    persisted: true,
    skus: skus.map((sku) => ({ label: sku.key, price: "RM 9.90", ...sku })),
  };
}

/**
 * The ids exceed the range where a number is exact, hence BigInt. Index 3 gives
 * 1729500000000100003, titled "Catalogue Item 004".
 */
export const products = (count: number, status = "在售"): Row[] =>
  Array.from({ length: count }, (_, n) => ({ productId: String(1_729_500_000_000_100_000n + BigInt(n)), title: `Catalogue Item ${String(n + 1).padStart(3, "0")}`, status }));
