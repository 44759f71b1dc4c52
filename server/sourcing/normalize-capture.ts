// The normaliser of capture records, the only reader of them: it checks the
// record, makes the product link canonical, keeps only what the source really
// showed, judges whether every SKU is complete and derives a product draft.
// A list whose completeness matters (SKUs, detail images) is refused rather
// than cut.
import { listOf, recordOf } from "../../lib/values.ts";
import { fault } from "../store/index.ts";
import { count, cutText, httpsLink, money, quantity, skuCode } from "./capture-values.ts";
import { PDD_MEDIA_DOMAINS, SOURCE_IMAGE_DOMAINS, hostMatches, plainHttps } from "./platform-hosts.ts";
import { sourceLink, type SourceLink } from "./source-link.ts";

export const CAPTURE_V1 = "verdisk.capture.v1";
/**
 * Only this version yields a detail and evidence, and only it can reach SKU_COMPLETE.
 */
export const CAPTURE_V2 = "verdisk.capture.v2";
export const CAPTURE_SCHEMAS: readonly string[] = [CAPTURE_V1, CAPTURE_V2];

export const MAX_SKUS = 500;
/**
 * Images and videos are counted against their limits after foreign links and repeats are gone, so
 * those take up no place.
 */
const MAX_IMAGES = 9;
const MAX_VIDEOS = 5;
export const UNKNOWN_SUPPLIER = "待核对供应商";
/**
 * Looked for anywhere in the title, not as the whole of it.
 */
const LOGIN_WORDS = ["验证", "验证码", "登录", "访问受限"];

export type Completeness = "SKU_COMPLETE" | "BASIC_ONLY";

/**
 * A null figure is one the record did not give in a readable form, which is not the same as 0. A
 * missing image is an empty string instead.
 */
export type NormalizedSku = {
  sku: string;
  name: string;
  cost: number | null;
  listPrice: number | null;
  multiPrice: number | null;
  stock: number | null;
  saleCount: number | null;
  image: string;
};

export type Tier = { minQty: number; price: number };
export type Attribute = { name: string; value: string };
export type PackageEntry = { skuId: string; spec: string; length: number | null; width: number | null; height: number | null; weight: number | null };

export type CaptureDetail = {
  unit: string;
  moq: number | null;
  mixMoq: number | null;
  tiers: Tier[];
  skus: NormalizedSku[];
  attributes: Attribute[];
  packageInfo: PackageEntry[];
  supplier: { name: string; url: string };
  location: string;
  saleCount: number | null;
};

export type Evidence = {
  price?: { value: number; currency: "CNY"; url: string };
  moq?: { value: number; url: string };
  tiers?: { value: Tier[]; url: string };
  supplier?: { value: string; url: string };
  location?: { value: string; url: string };
};

/**
 * The literal zeros keep shipping, packing and sale price unset in a fresh draft; only the cost
 * and the stock come from the source.
 */
export type DraftVariant = { sku: string; name: string; cost: number | null; shipping: 0; packing: 0; price: 0; stock: number };

export type ProductDraft = {
  title: string;
  description: string;
  brand: string;
  attributes: Attribute[];
  supplier: string;
  sourceUrl: string;
  images: string[];
  detailImages: string[];
  category: "";
  weight: 0;
  battery: "unknown";
  compliance: "pending";
  feeRate: 12;
  targetMargin: 35;
  variants: DraftVariant[];
};

/**
 * The draft in product holds the same images, detailImages and attributes arrays as the capture
 * around it, so changing one in place changes the other.
 */
export type NormalizedCapture = {
  schema: string;
  source: SourceLink;
  title: string;
  images: string[];
  detailImages: string[];
  videos: string[];
  quote: string;
  warnings: string[];
  detail: CaptureDetail | null;
  evidence: Evidence;
  completeness: Completeness;
  product: ProductDraft;
};

const REVIEW_WARNING = "货源报价仅供参考；采购成本、规格、运费、库存和目标售价必须核对。";

/**
 * The domains of both platforms are accepted whichever platform the product is from, so a 1688
 * offer may carry pddpic images.
 */
function allowedImage(value: unknown): boolean {
  const url = plainHttps(value);
  return url !== null && hostMatches(url.hostname, SOURCE_IMAGE_DOMAINS);
}

function distinct<T>(values: readonly T[]): T[] {
  return [...new Set(values)];
}

function mainImages(value: unknown): string[] {
  return distinct(listOf(value).filter(allowedImage) as string[]).slice(0, MAX_IMAGES);
}

/**
 * A missing list means no detail images and is no error, but one bad entry refuses them all. Order
 * and repeats are kept, since a detail page may show an image twice.
 */
function detailImages(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || !value.every((entry) => typeof entry === "string" && allowedImage(entry))) {
    throw fault(400, "DETAIL_IMAGES", "详情图包含无效来源，不能丢弃后声明完整");
  }
  // The copy keeps later changes to the record's own list out of the result.
  return [...value];
}

function videos(value: unknown, platform: string): string[] {
  if (platform !== "pdd") return [];
  const kept = listOf(value).filter((entry) => {
    const url = plainHttps(entry);
    return url !== null && hostMatches(url.hostname, PDD_MEDIA_DOMAINS) && url.pathname.toLowerCase().endsWith(".mp4");
  }) as string[];
  return distinct(kept).slice(0, MAX_VIDEOS);
}

function title(value: unknown): string {
  const text = cutText(value, 200);
  if (text === "" || LOGIN_WORDS.some((word) => text.includes(word))) {
    throw fault(400, "LOGIN_REQUIRED", "页面尚未显示商品，请先完成登录或验证后重新采集");
  }
  return text;
}

/**
 * Rows without a readable quantity or price are dropped. Sorting comes before the cut to 20, so
 * the tiers with the smallest quantities are the ones that stay.
 */
function tiers(value: unknown): Tier[] {
  const kept: Tier[] = [];
  for (const entry of listOf(value)) {
    const row = recordOf(entry);
    const minQty = quantity(row.minQty);
    const price = money(row.price);
    if (minQty !== null && price !== null) kept.push({ minQty, price });
  }
  // Array sort is stable, so equal quantities keep their order.
  return kept.sort((a, b) => a.minQty - b.minQty).slice(0, 20);
}

/**
 * The cut to 100 comes before the empty rows are dropped, so empty rows use up places too.
 */
function attributes(value: unknown): Attribute[] {
  const kept: Attribute[] = [];
  for (const entry of listOf(value).slice(0, 100)) {
    const row = recordOf(entry);
    const name = cutText(row.name, 60);
    const text = cutText(row.value, 80);
    if (name !== "" && text !== "") kept.push({ name, value: text });
  }
  return kept;
}

/**
 * Sizes and weights are read by the rule for prices, so a change to money also changes them.
 */
function measure(value: unknown): number | null {
  return money(value);
}

function packageInfo(value: unknown): PackageEntry[] {
  return listOf(value)
    .slice(0, 30)
    .map((entry) => {
      // The entry keeps the source's own SKU id, not the draft code that normalizeSkus makes, and
      // is not checked against the SKU list.
      const row = recordOf(entry);
      return {
        skuId: typeof row.skuId === "number" ? String(row.skuId).slice(0, 40) : cutText(row.skuId, 40),
        spec: cutText(row.spec, 80),
        length: measure(row.length),
        width: measure(row.width),
        height: measure(row.height),
        weight: measure(row.weight),
      };
    });
}

/** The draft SKUs of the record's SKU list; two source SKUs are never merged. */
export function normalizeSkus(value: unknown, source: SourceLink): NormalizedSku[] {
  if (!Array.isArray(value)) return [];
  if (value.length > MAX_SKUS) throw fault(400, "SKU_LIMIT", "来源超过500个SKU，不能截断后声明完整");
  // Holds the codes given out so far, and its size starts the collision suffix. For item 7 with
  // ids a, b, a the third entry finds 7-a taken while two codes exist, so it becomes 7-3-2.
  const taken = new Set<string>();
  return value.map((entry, index) => {
    const row = recordOf(entry);
    const position = index + 1;
    const code = skuCode(row.skuId);
    let sku = code !== "" ? `${source.itemId}-${code}` : `${source.itemId}-${position}`;
    // A repeated or hyphenated source id could still collide; the search ends at the first free code.
    for (let k = taken.size; taken.has(sku); k += 1) sku = `${source.itemId}-${position}-${k}`;
    taken.add(sku);
    // Both prices are also fallbacks for the cost: with no readable unit price, a listPrice of 25
    // gives a cost of 25, and multiPrice counts only when that is missing too.
    const listPrice = money(row.listPrice);
    const multiPrice = money(row.multiPrice);
    // An unreadable stock becomes 0 for pdd and null for 1688. The 0 does not make a record
    // complete, because captureCompleteness reads the stock of the raw entry again.
    const stock = count(row.stock);
    const spec = cutText(row.spec, 80);
    return {
      sku,
      name: spec !== "" ? spec : `规格 ${position}`,
      cost: money(row.unit) ?? listPrice ?? multiPrice,
      listPrice,
      multiPrice,
      stock: stock ?? (source.platform === "pdd" ? 0 : null),
      saleCount: count(row.saleCount),
      image: typeof row.image === "string" ? row.image.trim().slice(0, 300) : "",
    };
  });
}

/**
 * A key is set only for a fact that was found, so an absent key means the source did not show it.
 * Apart from the price, the facts come from the finished detail, which must therefore be built
 * first.
 */
function evidenceOf(record: Record<string, unknown>, detail: CaptureDetail, source: SourceLink): Evidence {
  const evidence: Evidence = {};
  const price = recordOf(recordOf(record.evidence).price);
  const value = price.value;
  // A price read on any page but the product's own is never evidence for it.
  if (typeof value === "number" && Number.isFinite(value) && value > 0 && price.currency === "CNY" && httpsLink(price.url) === source.url) {
    evidence.price = { value: money(value)!, currency: "CNY", url: source.url };
  }
  if (detail.moq !== null) evidence.moq = { value: detail.moq, url: source.url };
  if (detail.tiers.length > 0) evidence.tiers = { value: detail.tiers, url: source.url };
  // The supplier's own page is the better proof; the product link stands in when there is none.
  if (detail.supplier.name !== "") evidence.supplier = { value: detail.supplier.name, url: detail.supplier.url || source.url };
  if (detail.location !== "") evidence.location = { value: detail.location, url: source.url };
  return evidence;
}

function presentId(value: unknown): boolean {
  return (typeof value === "string" && value.trim() !== "") || (typeof value === "number" && Number.isFinite(value));
}

/** SKU_COMPLETE only when the source showed every SKU with id, spec, cost, stock and image. */
export function captureCompleteness(schema: string, record: Record<string, unknown>, skus: readonly NormalizedSku[]): Completeness {
  if (schema !== CAPTURE_V2 || skus.length === 0 || !Array.isArray(record.skus)) return "BASIC_ONLY";
  // This alone proves too little: normalizeSkus fills a missing id with the position and a missing
  // spec with a name such as "规格 2". The check of the raw entries below catches what was filled
  // in.
  const drafted = skus.every((sku) => sku.sku !== "" && sku.name !== "" && sku.cost !== null && sku.stock !== null && sku.image !== "");
  const shown = record.skus.every((entry) => {
    const row = recordOf(entry);
    return presentId(row.skuId) && typeof row.spec === "string" && row.spec.trim() !== "" && count(row.stock) !== null;
  });
  return drafted && shown ? "SKU_COMPLETE" : "BASIC_ONLY";
}

function warnings(schema: string, platform: string): string[] {
  if (schema === CAPTURE_V1) return ["浏览器页面采集，尚未核验完整 SKU / 阶梯价 / 起订量。", REVIEW_WARNING];
  const name = platform === "pdd" ? "拼多多" : "1688";
  return [
    `来源为本地浏览器采集的 ${name} 商品详情；规格价、阶梯价与起订量已记录，仍需人工核对。`,
    REVIEW_WARNING,
    "交期、代发、资质与销量口径未在详情中提供来源，保持未知。",
  ];
}

/**
 * A draft gets at least one variant. Without SKUs that is a placeholder coded by platform and
 * item, such as pdd-88001, with its cost left null.
 */
function draftVariants(source: SourceLink, skus: readonly NormalizedSku[]): DraftVariant[] {
  if (skus.length === 0) return [{ sku: `${source.platform}-${source.itemId}`, name: "待核对规格", cost: null, shipping: 0, packing: 0, price: 0, stock: 0 }];
  return skus.map((sku) => ({ sku: sku.sku, name: sku.name, cost: sku.cost, shipping: 0, packing: 0, price: 0, stock: sku.stock ?? 0 }));
}

/** The checked form of a capture record; 400 CAPTURE, SOURCE_URL, LOGIN_REQUIRED, DETAIL_IMAGES or SKU_LIMIT. */
export function normalizeCapture(value: unknown): NormalizedCapture {
  const record = recordOf(value);
  const schema = record.schema;
  // The identity test passes only if recordOf hands the value back unchanged; a value it had to
  // replace is no capture record.
  if (value !== record || typeof schema !== "string" || !CAPTURE_SCHEMAS.includes(schema)) {
    throw fault(400, "CAPTURE", "不是 岚析ERP 商品采集文件");
  }
  // The link is read first because the videos, SKUs and evidence depend on its platform and
  // canonical form. It also decides which error wins: a bad link with a bad title gives
  // SOURCE_URL.
  const source = sourceLink(record.url);
  const name = title(record.title);
  const images = mainImages(record.images);
  const details = detailImages(record.detailImages);
  const clips = videos(record.videos, source.platform);
  // The quote stays the text the page showed and is not read as a number; costs come from the
  // SKUs.
  const quote = typeof record.quotedPrice === "string" ? record.quotedPrice.slice(0, 100) : "";
  const description = cutText(record.description, 10_000);
  const brand = cutText(record.brand, 120);

  let detail: CaptureDetail | null = null;
  let evidence: Evidence = {};
  if (schema === CAPTURE_V2) {
    const supplier = recordOf(record.supplier);
    detail = {
      unit: cutText(record.unit, 20),
      moq: quantity(record.moq),
      mixMoq: quantity(record.mixMoq),
      tiers: tiers(record.tiers),
      skus: normalizeSkus(record.skus, source),
      attributes: attributes(record.attributes),
      packageInfo: packageInfo(record.packageInfo),
      supplier: { name: cutText(supplier.name, 80), url: httpsLink(supplier.url) },
      location: cutText(record.location, 60),
      saleCount: count(record.saleCount),
    };
    evidence = evidenceOf(record, detail, source);
  }
  // A version-1 record has no detail, so it goes on with an empty list and ends as BASIC_ONLY with
  // the placeholder variant.
  const skus = detail?.skus ?? [];
  return {
    schema,
    source,
    title: name,
    images,
    detailImages: details,
    videos: clips,
    quote,
    warnings: warnings(schema, source.platform),
    detail,
    evidence,
    completeness: captureCompleteness(schema, record, skus),
    product: {
      title: name,
      description: description || name,
      brand,
      attributes: detail?.attributes ?? [],
      supplier: detail?.supplier.name || UNKNOWN_SUPPLIER,
      sourceUrl: source.url,
      images,
      detailImages: details,
      category: "",
      weight: 0,
      battery: "unknown",
      compliance: "pending",
      feeRate: 12,
      targetMargin: 35,
      variants: draftVariants(source, skus),
    },
  };
}
