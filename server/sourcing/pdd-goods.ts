// The pure mapping of a Pinduoduo goods page's data to the goods record
// `verdisk.pdd-goods.v1`, its per-SKU completeness report, and its conversion
// to a version-2 capture record. Every value comes from the page; what the page
// does not give stays null or empty, and the product's lowest price never
// stands in for one SKU's price.
import { readPageFigure } from "../../lib/page-figures.ts";
import { listOf, recordOf } from "../../lib/values.ts";
import { count, cutText } from "./capture-values.ts";
import { PDD_MEDIA_DOMAINS, PDD_MOBILE_HOSTS, hostMatches, plainHttps } from "./platform-hosts.ts";
import { CAPTURE_V2 } from "./normalize-capture.ts";

export const PDD_GOODS_SCHEMA = "verdisk.pdd-goods.v1";
/**
 * The default; a caller may raise it up to the limit below. normalizeCapture takes at most 500
 * SKUs, so a larger record can be reported on but not normalised after conversion.
 */
export const MAX_PDD_SKUS = 200;
const LARGEST_SKU_LIMIT = 1000;
/**
 * Readiness for review depends on these fields. The observed list adds normalPrice, whose absence
 * is reported without holding the record back.
 */
export const REQUIRED_SKU_FIELDS = ["skuId", "spec", "stock", "groupPrice", "imageUrl"] as const;
const OBSERVED_SKU_FIELDS = ["skuId", "spec", "groupPrice", "normalPrice", "stock", "imageUrl"] as const;
export const IMAGE_HOSTS = PDD_MEDIA_DOMAINS;

/**
 * All four prices are in yuan, whatever unit the page used, and null means the page gave no usable
 * value. The index counts from 1 in page order.
 */
export type GoodsSku = {
  index: number;
  skuId: string | null;
  spec: string;
  specValues: Record<string, string>;
  groupPrice: number | null;
  normalPrice: number | null;
  oldGroupPrice: number | null;
  normalSavePrice: number | null;
  stock: number | null;
  isOnSale: boolean;
  soldQuantity: number | null;
  imageUrl: string | null;
  labels: string[];
};

export type Route = { kind?: unknown; searchKeyword?: unknown; appPriceGate?: unknown; landedUrl?: unknown };

export type PddGoodsRecord = {
  schema: typeof PDD_GOODS_SCHEMA;
  platform: "pdd";
  goodsId: string;
  sourceUrl: string;
  capturedAt: string;
  route: { kind: string; searchKeyword: string | null; appPriceGate: boolean; landedUrl: string | null };
  title: string;
  mall: { mallId: string | null; mallName: string | null };
  category: { catId: string | null; path: (string | null)[] };
  attributes: { name: string; value: string }[];
  specDimensions: { name: string; values: string[] }[];
  goodsPrice: Record<string, number | null | "CNY">;
  skus: GoodsSku[];
  images: { main: string[]; viewGallery: string[]; detail: string[]; sku: string[] };
  videos: string[];
  /**
   * skuCount and summedSkuStock cover the SKUs kept under the limit, while declaredQuantity is the
   * page's own figure for the product.
   */
  totals: { skuCount: number; declaredQuantity: number | null; summedSkuStock: number | null };
  raw: Record<string, unknown>;
};

/** The canonical goods page: https, the main mobile host, `/goods.html?goods_id=`. */
export function pddGoodsUrl(goodsId: string): string {
  // The id goes in as it is. normalizePddGoods makes sure it is 1 to 30 digits before it calls
  // this.
  return `https://${PDD_MOBILE_HOSTS[0]}/goods.html?goods_id=${goodsId}`;
}

function pddLink(value: unknown): string | null {
  const written = typeof value === "string" || typeof value === "number" ? String(value) : "";
  const url = plainHttps(written);
  // The link comes back as the URL parser writes it, for example with a lower-case host, so equal
  // links compare as equal text.
  return url && hostMatches(url.hostname, IMAGE_HOSTS) ? url.href : null;
}

/**
 * A page value read whole as the page writes it: a number as it is, a text
 * through the page-figure reader ("2,499.00" is 2499, never 2; a range
 * "8.8-12.8", an approximate "1.2万" or a word is no one SKU's price).
 */
function pageAmount(value: unknown, whole = false): number {
  // A number passes unchecked, even a fraction or NaN, since `whole` applies to text only. yuan
  // and fen do the range check, and NaN is the failure result because their isFinite test turns it
  // into null.
  if (typeof value === "number") return value;
  if (typeof value !== "string") return Number.NaN;
  const figure = readPageFigure(value, "CNY");
  if (figure.kind !== "number" || figure.approximate || (whole && figure.plain.includes("."))) return Number.NaN;
  return figure.value;
}

/** Yuan given as a number or a text read whole; rounded to cents, else null. */
export function yuan(value: unknown): number | null {
  // Zero and negative amounts give null, so a price of 0 counts as not given. 19.996 becomes 20.
  const amount = pageAmount(value);
  return Number.isFinite(amount) && amount > 0 ? Math.round(amount * 100) / 100 : null;
}

/** Fen given as a number or a text read whole as an integer; as yuan, else null. */
export function fen(value: unknown): number | null {
  // Rounding to whole fen comes before the division, so 2590 and 2590.4 both give 25.9.
  const amount = pageAmount(value, true);
  return Number.isFinite(amount) && amount > 0 ? Math.round(amount) / 100 : null;
}

/**
 * Only a missing value gives null; an id of 0 becomes "0".
 */
function idText(value: unknown): string | null {
  return value === undefined || value === null ? null : String(value);
}

/**
 * Empty names and values stay in the pairs, and each caller decides what to do with them.
 */
function specPairs(sku: Record<string, unknown>): { name: string; value: string }[] {
  return listOf(sku.specs).map((entry) => {
    const spec = recordOf(entry);
    return { name: cutText(spec.spec_key, 60), value: cutText(spec.spec_value, 80) };
  });
}

/** Spec names with their values in order of first appearance, over every SKU of the page. */
export function specDimensions(skus: unknown): { name: string; values: string[] }[] {
  const dimensions: { name: string; values: string[] }[] = [];
  // The list above fixes the order of the names, and this map finds a name without a search. The
  // set beside each value list keeps the check for repeats quick on pages with many SKUs.
  const byName = new Map<string, { values: string[]; seen: Set<string> }>();
  for (const entry of listOf(skus)) {
    for (const { name, value } of specPairs(recordOf(entry))) {
      if (name === "" || value === "") continue;
      let dimension = byName.get(name);
      if (!dimension) {
        // The result and the map entry share this one array, so a value pushed through the map
        // shows up in the result.
        const values: string[] = [];
        dimensions.push({ name, values });
        byName.set(name, (dimension = { values, seen: new Set() }));
      }
      if (!dimension.seen.has(value)) {
        dimension.seen.add(value);
        dimension.values.push(value);
      }
    }
  }
  return dimensions;
}

function goodsSku(entry: unknown, index: number): GoodsSku {
  const sku = recordOf(entry);
  const id = typeof sku.skuId === "string" || typeof sku.skuId === "number" ? String(sku.skuId) : "";
  const pairs = specPairs(sku);
  const specValues: Record<string, string> = {};
  // If a name occurs twice, the last value wins here, while the spec text below keeps both.
  for (const { name, value } of pairs) if (name !== "" && value !== "") specValues[name] = value;
  // 颜色 with 红 and 尺码 with M give "颜色:红 / 尺码:M". A pair with one empty half gives the other half
  // without a colon, and an empty pair leaves no stray separator.
  const spec = pairs
    .map(({ name, value }) => [name, value].filter((part) => part !== "").join(":"))
    .filter((part) => part !== "")
    .join(" / ")
    .slice(0, 80);
  // The old group price is the one amount read as fen. An id outside 6 to 20 digits becomes null,
  // and only the number 1 means on sale, not true or "1".
  return {
    index,
    skuId: /^\d{6,20}$/.test(id) ? id : null,
    spec,
    specValues,
    groupPrice: yuan(sku.groupPrice),
    normalPrice: yuan(sku.normalPrice),
    oldGroupPrice: fen(sku.oldGroupPrice),
    normalSavePrice: yuan(sku.normalSavePrice),
    stock: count(sku.quantity),
    isOnSale: sku.isOnsale === 1,
    soldQuantity: count(sku.soldQuantity),
    imageUrl: pddLink(sku.thumbUrl),
    labels: listOf(sku.yellowLabelList).map((label) => cutText(recordOf(label).labelText, 40)).filter((label) => label !== ""),
  };
}

/**
 * An entry may be a link or an object with a url. Unusable links stay in the list as null, so that
 * the caller can choose between dropping them and refusing the page.
 */
function galleryLinks(value: unknown): (string | null)[] {
  return listOf(value).map((entry) => pddLink(typeof entry === "object" && entry !== null ? recordOf(entry).url : entry));
}

function pathOf(link: string): string {
  return new URL(link).pathname;
}

/**
 * Links are the same image when their paths match, whatever the host or query, and the first one
 * is kept. The skip set is copied, so the caller's set does not grow.
 */
function firstOfEachPath(links: readonly string[], skip: ReadonlySet<string> = new Set()): string[] {
  const seen = new Set(skip);
  const kept: string[] = [];
  for (const link of links) {
    const path = pathOf(link);
    if (seen.has(path)) continue;
    seen.add(path);
    kept.push(link);
  }
  return kept;
}

/** The given video links on the Pinduoduo hosts that are MP4 files, without repeats, at most 5. */
export function pddVideoUrls(links: unknown): string[] {
  const kept = listOf(links)
    .map(pddLink)
    .filter((link): link is string => link !== null && pathOf(link).toLowerCase().endsWith(".mp4"));
  // Repeats are judged by the whole link here, so the same file with two different queries counts
  // twice.
  return [...new Set(kept)].slice(0, 5);
}

/**
 * JSON leaves out keys that are undefined; null keeps them visible in the raw part.
 */
function nullable(value: unknown): unknown {
  return value === undefined ? null : value;
}

export type GoodsInput = { goods?: unknown; mall?: unknown; goodsId?: unknown; route?: Route; videos?: unknown; skuLimit?: unknown };

/** The goods record of a page's goods and mall objects; throws a plain error when the page gave no usable goods. */
export function normalizePddGoods(input: GoodsInput, now: () => Date = () => new Date()): PddGoodsRecord {
  if (typeof input.goods !== "object" || input.goods === null) throw new Error("页面没有下发商品数据，无法生成结构化结果");
  const goods = recordOf(input.goods);
  const mall = recordOf(input.mall);
  // The page's own id comes before the caller's. The caller's is used only when the page has none,
  // so a malformed id such as "12a" is refused and not replaced.
  const goodsId = idText(goods.goodsID) ?? idText(input.goodsId) ?? "";
  if (!/^\d{1,30}$/.test(goodsId)) throw new Error("商品页缺少有效 goods_id");
  // A limit that is no integer from 1 to 1000 falls back to 200: 1000 is taken as given, 5000 is
  // not.
  const limit = Number.isInteger(input.skuLimit) && (input.skuLimit as number) >= 1 && (input.skuLimit as number) <= LARGEST_SKU_LIMIT ? (input.skuLimit as number) : MAX_PDD_SKUS;
  const skus = listOf(goods.skus).slice(0, limit).map((entry, index) => goodsSku(entry, index + 1));

  const main = firstOfEachPath(galleryLinks(goods.topGallery).filter((link): link is string => link !== null));
  // The main gallery is settled first, so an image in both galleries counts as a main image and is
  // left out of the view gallery.
  const mainPaths = new Set(main.map(pathOf));
  const viewGallery = firstOfEachPath(galleryLinks(goods.viewImageData).filter((link): link is string => link !== null), mainPaths);
  const detailLinks = galleryLinks(goods.detailGallery);
  // Detail images must be complete, so one unusable link stops the whole record. The other
  // galleries have dropped theirs by now.
  if (detailLinks.includes(null)) throw new Error("详情图包含无法保存的来源地址，不能丢弃后声明完整");
  const skuImages = [...new Set(skus.map((sku) => sku.imageUrl).filter((link): link is string => link !== null))];

  // Taken from the kept SKUs alone, so the lowest and highest SKU price can differ from the
  // product's own minimum and maximum.
  const groupPrices = skus.map((sku) => sku.groupPrice).filter((price): price is number => price !== null);
  const route = recordOf(input.route);
  const kind = cutText(route.kind, 40);
  const keyword = cutText(route.searchKeyword, 100);
  const landed = typeof route.landedUrl === "string" && route.landedUrl !== "" ? route.landedUrl.slice(0, 8000) : null;
  const mallName = cutText(mall.mallName ?? mall.mall_name, 80);
  // The three levels keep their places: a missing middle level is null and does not move the third
  // one up.
  const path = [goods.catID1, goods.catID2, goods.catID3].map(idText);
  // The spec dimensions are read from the page's full SKU list, not the limited one. The stock sum
  // is null as soon as one kept stock is unknown, and 0 for a page without SKUs.
  return {
    schema: PDD_GOODS_SCHEMA,
    platform: "pdd",
    goodsId,
    sourceUrl: pddGoodsUrl(goodsId),
    capturedAt: now().toISOString(),
    route: { kind: kind || "unknown", searchKeyword: keyword || null, appPriceGate: route.appPriceGate === true, landedUrl: landed },
    title: cutText(goods.goodsName, 200),
    mall: { mallId: idText(mall.mallID), mallName: mallName || null },
    category: { catId: idText(goods.catID), path },
    attributes: listOf(goods.goodsProperty)
      .map((entry) => {
        // Several values become one text, so 浙江 and 金华 give "浙江 金华".
        const row = recordOf(entry);
        return { name: cutText(row.key, 60), value: cutText(listOf(row.values).join(" "), 80) };
      })
      .filter((row) => row.name !== "" && row.value !== ""),
    specDimensions: specDimensions(goods.skus),
    goodsPrice: {
      minGroupPrice: yuan(goods.minGroupPrice),
      maxGroupPrice: yuan(goods.maxGroupPrice),
      minNormalPrice: yuan(goods.minNormalPrice),
      maxNormalPrice: yuan(goods.maxNormalPrice),
      minSkuGroupPrice: groupPrices.length > 0 ? Math.min(...groupPrices) : null,
      maxSkuGroupPrice: groupPrices.length > 0 ? Math.max(...groupPrices) : null,
      currency: "CNY",
    },
    skus,
    images: { main, viewGallery, detail: detailLinks as string[], sku: skuImages },
    videos: pddVideoUrls(input.videos),
    totals: {
      skuCount: skus.length,
      declaredQuantity: count(goods.quantity),
      summedSkuStock: skus.every((sku) => sku.stock !== null) ? skus.reduce((sum, sku) => sum + (sku.stock ?? 0), 0) : null,
    },
    raw: {
      isOnSale: goods.isOnSale === true,
      status: nullable(goods.status),
      ambiguousPrice: nullable(goods.ambiguousPrice),
      enableSkuMask: nullable(goods.enableSkuMask),
      skuPropertyCount: Array.isArray(goods.skuProperty) ? goods.skuProperty.length : null,
      maskedPriceText: nullable(recordOf(recordOf(goods.ui).new_price_section).price),
    },
  };
}

/**
 * A 0 counts as present, so a SKU known to be sold out is not missing its stock.
 */
function isPresent(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 0;
  return value !== undefined && value !== null && value !== "";
}

/** Which of the observed fields each SKU has, and whether the record is ready for review. */
export function completenessReport(record: PddGoodsRecord, now: () => Date = () => new Date()) {
  const rows = record.skus.map((sku) => {
    const present = Object.fromEntries(OBSERVED_SKU_FIELDS.map((field) => [field, isPresent(sku[field])])) as Record<string, boolean>;
    const missing = OBSERVED_SKU_FIELDS.filter((field) => !present[field]);
    return { index: sku.index, skuId: sku.skuId, spec: sku.spec, present, missing, complete: missing.length === 0 };
  });
  const total = rows.length;
  // Being ready needs at least one SKU, because a check of every row passes on an empty list.
  // completeSkus can be lower than skuCount in a ready record, since it also asks for normalPrice.
  return {
    goodsId: record.goodsId,
    checkedAt: now().toISOString(),
    route: record.route.kind,
    appPriceGate: record.route.appPriceGate,
    skuCount: total,
    completeSkus: rows.filter((row) => row.complete).length,
    fieldCoverage: Object.fromEntries(OBSERVED_SKU_FIELDS.map((field) => [field, { present: rows.filter((row) => row.present[field]).length, total }])),
    imageRoles: { main: record.images.main.length, viewGallery: record.images.viewGallery.length, detail: record.images.detail.length, sku: record.images.sku.length },
    requiredFields: [...REQUIRED_SKU_FIELDS],
    readyForReview: total > 0 && rows.every((row) => REQUIRED_SKU_FIELDS.every((field) => row.present[field])),
    notes: [
      record.route.appPriceGate
        ? "页面声称「前往APP查看价格」：价格与规格可能被平台掩码，缺失字段不会被补齐。"
        : "经搜索页点击进入商品详情，价格与规格由页面正常下发。",
      "goods.quantity 是商品级声明值，与本页各 SKU 库存之和可能不一致，两者分别记录，不互相推导。",
      "groupPrice / normalPrice 为「元」，oldGroupPrice 为「分」，两者按页面原始口径分别换算。",
    ],
    skus: rows,
  };
}

/** The version-2 capture record of a goods record: each SKU's cost is its own group price. */
export function toCaptureV2(record: PddGoodsRecord) {
  // The lowest price serves only the quote and the price evidence; a SKU without a group price
  // keeps a null unit.
  const lowest = record.goodsPrice.minSkuGroupPrice as number | null;
  // A SKU with neither id nor spec cannot be told apart from others and is left out. Other gaps
  // are passed on as null, so the normaliser can see them and answer BASIC_ONLY.
  const skus = record.skus
    .filter((sku) => sku.skuId !== null || sku.spec !== "")
    .map((sku) => ({
      skuId: sku.skuId ?? "",
      spec: sku.spec,
      unit: sku.groupPrice,
      listPrice: sku.normalPrice,
      multiPrice: null,
      // A stock the page did not give stays unknown: 0 would read as sold out.
      stock: sku.stock,
      saleCount: null,
      image: sku.imageUrl,
    }));
  const mallName = record.mall.mallName;
  // The page link and the link in the price evidence are the same text, which the normaliser
  // requires before it accepts the price. With SKUs at 19.9 and 25 the quote reads "拼单价 ¥19.9" and
  // the evidence holds 19.9.
  return {
    schema: CAPTURE_V2,
    url: record.sourceUrl,
    title: record.title,
    images: record.images.main.slice(0, 9),
    detailImages: [...record.images.detail],
    videos: [...(record.videos ?? [])],
    quotedPrice: lowest !== null ? `拼单价 ¥${String(lowest)}` : "",
    unit: "",
    moq: null,
    mixMoq: null,
    tiers: [],
    supplier: { name: mallName ?? "", url: "" },
    location: record.attributes.find((attribute) => attribute.name === "发货地")?.value ?? "",
    skus,
    attributes: record.attributes,
    packageInfo: [],
    saleCount: null,
    evidence: {
      price: lowest !== null ? { value: lowest, currency: "CNY", url: record.sourceUrl } : null,
      supplier: mallName ? { value: mallName, url: record.sourceUrl } : null,
    },
    fetchedAt: record.capturedAt,
    tool: { name: "pdd-collector", version: "1.0.0", command: "capture", schema: PDD_GOODS_SCHEMA, goodsId: record.goodsId, collectedSkuCount: skus.length },
  };
}
