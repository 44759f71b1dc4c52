// The checks every seller-centre reading passes before the backend believes a
// write happened: the page, the shop, the time, the filters, and a complete
// catalogue or SKU table. Pure functions over the readings; a reading that
// proves nothing is refused with a fault and nothing is written.
import { SELLER_CENTRE_DOMAIN } from "../../lib/browser-navigation.ts";
import { isRecord } from "../../lib/values.ts";
import { fault } from "../store/index.ts";

/** The one origin every accepted reading was taken on. */
export const SELLER_ORIGIN = `https://${SELLER_CENTRE_DOMAIN}`;

export const READING_WINDOW_MS = 120_000;
/**
 * Lets a reload time run slightly ahead of now, for a desktop clock that is a few seconds fast.
 */
export const RELOAD_AHEAD_MS = 5_000;
export const MAX_PAGES = 1000;
export const MAX_ROWS = 1000;
export const MAX_TOTAL = 50_000;
export const MAX_STOCK = 10_000_000;

export type ShopRef = { name: string; region: string };
export type CatalogueRow = { productId: string; title: string; status: string };
export type SkuRow = { key: string; label: string; stock: number; price: string; merchantSku?: string };
type Reading = Record<string, any>;

const PRODUCT_ID = /^\d{16,22}$/;
/**
 * Covers the product list and both editors, with or without an id in the path: /product/edit and
 * /product/edit-draft/1234567890123456 pass, an id of 15 digits does not.
 */
const PATHS = /^(?:\/product\/manage\/?|\/product\/edit(?:-draft)?(?:\/\d{16,22})?\/?)$/;
const MANAGE = /^\/product\/manage\/?$/;
const EDITOR_ID = /^\/product\/edit(?:-draft)?\/(\d{16,22})\/?$/;

const IDENTITY = "平台店铺、国家、时间或加载状态尚未核实";
const CATALOG_PAGING = "目录分页、可见商品行或总数不完整，未确认结果";
const CATALOG_ROWS = "商品编号、名称或分页重复，未确认结果";
const POSITIVE = "需要精确查询的完整单项正向平台结果";
const DELETION_PAGE = "商品消失不能证明已删除，必须在平台已删除列表回查同ID商品";

export function platformProductId(value: unknown): boolean {
  return typeof value === "string" && PRODUCT_ID.test(value);
}

const text = (value: unknown) => (typeof value === "string" ? value : "");
const blank = (value: unknown) => value === undefined || value === null || value === "" || value === false;
const cut = (value: string, length: number) => value.slice(0, length);

function parsed(reading: Reading): URL {
  try {
    if (typeof reading?.url !== "string") throw new Error();
    return new URL(reading.url);
  } catch {
    throw fault(400, "PRODUCT_SOURCE", "缺少平台页面地址");
  }
}

/** The page, shop and time of one reading; answers its observed time in ms. */
export function platformSource(reading: Reading, shop: ShopRef, options: { after?: number; catalog?: boolean; now?: number } = {}): number {
  const url = parsed(reading);
  const now = options.now ?? Date.now();
  const after = options.after ?? 0;
  const identity = isRecord(reading.identity) ? reading.identity : {};
  const regions = url.searchParams.getAll("shop_region");
  const observed = typeof reading.observedAt === "string" ? Date.parse(reading.observedAt) : Number.NaN;
  // With after at 10:00:00 and now at 10:01:30, a reading from 10:00:30 passes and one from
  // 09:59:59 is refused as older than the reload it should follow. An absent loading flag counts
  // as loaded.
  const sound =
    url.origin === SELLER_ORIGIN &&
    PATHS.test(url.pathname) &&
    regions.length === 1 &&
    regions[0] === shop.region &&
    typeof identity.name === "string" &&
    identity.name.toLowerCase() === shop.name.toLowerCase() &&
    identity.region === shop.region &&
    Number.isFinite(observed) &&
    observed >= after &&
    Math.abs(observed - now) <= READING_WINDOW_MS &&
    !reading.loading;
  if (!sound) throw fault(409, "PRODUCT_IDENTITY", IDENTITY);
  if (options.catalog) {
    const filters = isRecord(reading.filters) ? reading.filters : {};
    // An empty search_content is tolerated, but product_id is refused even when empty. A narrowed
    // list could agree with its own total in fullCatalog and still leave products out.
    const whole =
      MANAGE.test(url.pathname) &&
      filters.all === true &&
      blank(filters.search) &&
      blank(filters.extra) &&
      !url.searchParams.get("search_content") &&
      !url.searchParams.has("product_id");
    if (!whole) throw fault(409, "PRODUCT_FILTER", "回查必须读取该店全部状态的完整目录，搜索空结果不能证明删除");
  }
  return observed;
}

function rowOf(record: Reading): CatalogueRow {
  // Relies on the caller having checked productId and title first: cut would throw on a title that
  // is not a string. A status that is not text becomes an empty string.
  return { productId: record.productId, title: cut(record.title, 500), status: cut(text(record.status), 80) };
}

const goodTitle = (value: unknown) => typeof value === "string" && value.trim() !== "";

/** Every row of a whole-catalogue reading, in page and row order. */
export function fullCatalog(pages: unknown, shop: ShopRef, after = 0, now = Date.now()): CatalogueRow[] {
  if (!Array.isArray(pages) || pages.length === 0 || pages.length > MAX_PAGES) throw fault(400, "PRODUCT_CATALOG", "商品目录未完整读取");
  const seen = new Set<string>();
  const rows: CatalogueRow[] = [];
  let total: unknown;
  pages.forEach((page: Reading, index) => {
    // All pages are measured against one now, so the whole walk through the catalogue has to lie
    // within two minutes of the call; if it takes longer, the first pages are refused as stale.
    platformSource(page, shop, { after, catalog: true, now });
    const paging = isRecord(page.pagination) ? page.pagination : {};
    const last = index === pages.length - 1;
    const records = page.records;
    // A total of 120 on pages of 50, 50 and 20 rows must arrive as pages 1, 2 and 3, each stating
    // 120, with nextDisabled false, false, true. An empty shop is one page with total 0 and no
    // records, which yields an empty list.
    const bad =
      !Number.isInteger(paging.total) ||
      (paging.total as number) < 0 ||
      (paging.total as number) > MAX_TOTAL ||
      paging.page !== index + 1 ||
      typeof paging.nextDisabled !== "boolean" ||
      paging.nextDisabled !== last ||
      (index > 0 && paging.total !== total) ||
      !Array.isArray(records) ||
      records.length > MAX_ROWS ||
      (records.length === 0 && paging.total !== 0) ||
      (page.visibleRowCount !== undefined && page.visibleRowCount !== records.length);
    if (bad) throw fault(409, "PRODUCT_CATALOG", CATALOG_PAGING);
    total = paging.total;
    for (const record of records as Reading[]) {
      // seen spans all pages: a product that slid onto the next page while the list was being read
      // turns up twice and stops the reading.
      if (!isRecord(record) || !platformProductId(record.productId) || seen.has(record.productId as string) || !goodTitle(record.title)) throw fault(409, "PRODUCT_CATALOG", CATALOG_ROWS);
      seen.add(record.productId as string);
      rows.push(rowOf(record));
    }
  });
  // The page checks do not add up the rows; this does. With a total of 120 and 119 distinct ids,
  // one product was not read and its absence would prove nothing.
  if (seen.size !== total) throw fault(409, "PRODUCT_CATALOG", "未读完平台全部商品，不能确认结果");
  return rows;
}

/**
 * The rows of one page of the whole unfiltered list, read where a write is
 * about to act: the page the product's row was found on. It proves that row's
 * present state; the completeness of the catalogue was proven by the plan.
 */
export function rowPageRows(page: Reading, shop: ShopRef, now = Date.now()): CatalogueRow[] {
  if (!isRecord(page)) throw fault(400, "PRODUCT_CATALOG", "缺少本商品所在页的读取");
  platformSource(page, shop, { catalog: true, now });
  const paging = isRecord(page.pagination) ? page.pagination : {};
  const records = page.records;
  const seen = new Set<string>();
  // The page may be any from 1 to MAX_PAGES, and nextDisabled is not consulted. Total and records
  // must be at least 1, since the product's row is expected here.
  const sound =
    Number.isInteger(paging.page) &&
    (paging.page as number) >= 1 &&
    (paging.page as number) <= MAX_PAGES &&
    Number.isInteger(paging.total) &&
    (paging.total as number) >= 1 &&
    (paging.total as number) <= MAX_TOTAL &&
    Array.isArray(records) &&
    records.length >= 1 &&
    records.length <= MAX_ROWS &&
    (page.visibleRowCount === undefined || page.visibleRowCount === records.length) &&
    records.every((record: unknown) => {
      if (!isRecord(record) || !platformProductId(record.productId) || seen.has(record.productId as string) || !goodTitle(record.title)) return false;
      seen.add(record.productId as string);
      return true;
    });
  if (!sound) throw fault(409, "PRODUCT_CATALOG", CATALOG_ROWS);
  return (records as Reading[]).map(rowOf);
}

/** The one row of a complete single-result search for one of the allowed texts. */
export function positiveProductEvidence(page: Reading, shop: ShopRef, allowed: readonly string[], after = 0, code = "PRODUCT_POSITIVE", now = Date.now()): CatalogueRow[] {
  platformSource(page, shop, { after, now });
  const url = parsed(page);
  const filters = isRecord(page.filters) ? page.filters : {};
  const paging = isRecord(page.pagination) ? page.pagination : {};
  const records = page.records;
  // Unlike in the catalogue checks, visibleRowCount has to be present here. The row's title is not
  // compared with the search text, so a caller that needs an exact match tests it, as verify in
  // the copy service does.
  const sound =
    MANAGE.test(url.pathname) &&
    filters.all === true &&
    blank(filters.extra) &&
    typeof filters.search === "string" &&
    allowed.includes(filters.search) &&
    paging.total === 1 &&
    paging.page === 1 &&
    paging.nextDisabled === true &&
    page.visibleRowCount === 1 &&
    Array.isArray(records) &&
    records.length === 1 &&
    isRecord(records[0]) &&
    platformProductId(records[0].productId) &&
    goodTitle(records[0].title);
  if (!sound) throw fault(409, code, POSITIVE);
  return [rowOf(records[0])];
}

/** The SKU rows of one product's persisted editor reading. */
export function inventoryEvidence(reading: Reading, productId: string, shop: ShopRef, after = 0, now = Date.now()): SkuRow[] {
  platformSource(reading, shop, { after, now });
  const url = parsed(reading);
  const fromPath = EDITOR_ID.exec(url.pathname)?.[1];
  const queried = url.searchParams.getAll("product_id");
  // An id in the path takes precedence over the query. With neither, the address says nothing
  // about the product and reading.productId below decides alone.
  const pageId = fromPath ?? queried[0];
  if (queried.length > 1 || (pageId !== undefined && pageId !== productId)) throw fault(409, "PRODUCT_SKUS", "库存页面的商品ID与本次目标不符");
  const skus = reading.skus;
  const keys = new Set<string>();
  const sound =
    reading.productId === productId &&
    reading.complete === true &&
    reading.persisted === true &&
    Array.isArray(skus) &&
    skus.length >= 1 &&
    skus.length <= 500 &&
    skus.every((sku: unknown) => {
      if (!isRecord(sku) || typeof sku.key !== "string" || sku.key === "" || keys.has(sku.key)) return false;
      keys.add(sku.key);
      // Stock is a whole number from 0 to 10,000,000. The price stays the text the page gave; its
      // content is not parsed here.
      return Number.isInteger(sku.stock) && (sku.stock as number) >= 0 && (sku.stock as number) <= MAX_STOCK && typeof sku.price === "string";
    });
  if (!sound) throw fault(409, "PRODUCT_SKUS", "未取得当前商品完整且已持久化的SKU库存和价格");
  return (skus as Reading[]).map((sku) => {
    const row: SkuRow = { key: sku.key, label: cut(text(sku.label), 200), stock: sku.stock, price: sku.price };
    // The member is left out when blank, so that merchantSku ?? key in the copy service falls back
    // to the key; an empty string would be taken as a value.
    if (typeof sku.merchantSku === "string" && sku.merchantSku !== "") row.merchantSku = cut(sku.merchantSku, 120);
    return row;
  });
}

/** The start of the fresh reload a body proves, in ms. */
export function reloadedEvidence(body: Reading, after: number, now = Date.now()): number {
  const at = typeof body?.reloadedAt === "string" ? Date.parse(body.reloadedAt) : Number.NaN;
  // The reload may lie any time between after and now plus five seconds. Its own age is not
  // limited further; freshness comes from the readings, which verify in the copy service checks
  // with the returned time as their lower bound.
  const sound = typeof body?.reloadId === "string" && body.reloadId !== "" && Number.isFinite(at) && at >= after && at <= now + RELOAD_AHEAD_MS;
  if (!sound) throw fault(409, "PRODUCT_RELOAD", "必须重新加载平台并读取持久化结果，当前表单值或成功提示不算回查");
  return at;
}

/** Raises unless the Deleted tab shows the product exactly once, by id and exact title. */
export function deletedProductEvidence(page: Reading | undefined, product: { productId: string; title: string }, shop: ShopRef, after: number, now = Date.now()): void {
  if (!isRecord(page)) throw fault(409, "PRODUCT_DELETION", "必须到已删除列表回查同ID，商品消失不能证明已删除");
  platformSource(page, shop, { after, now });
  const url = parsed(page);
  const filters = isRecord(page.filters) ? page.filters : {};
  const records = page.records;
  // The row count is compared with visibleRowCount, so a page without that number fails. One page
  // of the list is enough: no total or page number is asked for, as the product's own row is the
  // proof.
  const sound =
    MANAGE.test(url.pathname) &&
    filters.deleted === true &&
    filters.all !== true &&
    blank(filters.search) &&
    blank(filters.extra) &&
    !url.searchParams.get("search_content") &&
    Array.isArray(records) &&
    records.length === page.visibleRowCount &&
    records.filter((record: Reading) => isRecord(record) && record.productId === product.productId && record.title === product.title).length === 1;
  if (!sound) throw fault(409, "PRODUCT_DELETION", DELETION_PAGE);
}
