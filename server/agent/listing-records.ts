// A verified submission becomes business records: the shop (made from browser
// observation when the workbench lacks it) and the shop's listing of the
// product. Evidence is strict: a listing exists only for a platform product id
// that the task's own region, title and source vouch for. Also the mapping of
// platform status labels and the agent metrics over task records.
import { recordOf, textOf as text } from "../../lib/values.ts";
import { createHash } from "node:crypto";
import { shopRegions } from "../../lib/shop-intent.ts";
import { fault, findRecord, type Store } from "../store/index.ts";
import { HELD_STATUSES } from "../../lib/task-status.ts";
import { listingStatusOf, type ListingStatus } from "../../lib/listing-status.ts";

type Members = Record<string, unknown>;

export type { ListingStatus };

/** Seller-centre domains whose product-management pages count as evidence; subdomains count too. */
export const SELLER_CENTRE_DOMAINS: readonly string[] = [
  "seller.tiktokglobalshop.com",
  "seller.tiktokshop.com",
  "seller-ph.tiktok.com",
  "seller-my.tiktok.com",
  "seller-th.tiktok.com",
  "seller-vn.tiktok.com",
  "seller-sg.tiktok.com",
  "seller-id.tiktok.com",
];

const EVIDENCE_MISSING = "平台结果缺商品 ID 或核查时间";
const EVIDENCE_PAGE = "平台结果页面或市场与任务不符";
const EVIDENCE_TITLE = "平台标题或来源与任务不符";
const EVIDENCE_SKUS = "刊登记录没有匹配的授权来源规格";

const PRODUCT_ID = /^\d{16,22}$/;

function time(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : Number.NaN;
  return typeof value === "string" && value !== "" ? Date.parse(value) : Number.NaN;
}

function hashed(prefix: string, value: string): string {
  return prefix + createHash("sha256").update(value, "utf8").digest("hex").slice(0, 24);
}

/** The listing status of a platform label in Chinese or English; any other label is 400. */
export function platformListingStatus(label: unknown): ListingStatus {
  const status = listingStatusOf(label);
  if (status === "UNKNOWN") throw fault(400, "PLATFORM_STATUS", "平台商品状态未识别，不能推断在售");
  return status;
}

export function shopIdentity(region: string, name: string): string {
  return hashed("browser-shop-", `${region}:${name.toLowerCase()}`);
}

export function listingIdentity(shopId: string, productId: string): string {
  return hashed("platform-listing-", `${shopId}:${productId}`);
}

export function sellerCentreHost(host: string, domains: readonly string[] = SELLER_CENTRE_DOMAINS): boolean {
  const name = host.toLowerCase();
  return domains.some((domain) => name === domain || name.endsWith(`.${domain}`));
}

export type ListingSyncOptions = { sellerDomains?: readonly string[] };

function evidencePage(address: unknown): URL {
  try {
    return new URL(text(address));
  } catch {
    // An unreadable address proves nothing; refused like any foreign page.
    throw fault(400, "PLATFORM_EVIDENCE", EVIDENCE_PAGE);
  }
}

function findShop(store: Store, region: string, name: string): Members {
  const wanted = name.toLowerCase();
  const shops = store.list<Members>("shops");
  const known = shops.find((shop) =>
    shop.provider === "tiktok" && shop.region === region && text(shop.name).toLowerCase() === wanted);
  if (known) return known;
  const id = shopIdentity(region, name);
  // A record already under the observed identity is that shop, whatever was edited since.
  const existing = shops.find((shop) => shop.id === id);
  if (existing) return existing;
  return store.put("shops", {
    id,
    name,
    provider: "tiktok",
    region,
    currency: (shopRegions as Record<string, { currency: string } | undefined>)[region]?.currency ?? null,
    rate: null,
    externalId: "",
    group: "",
    source: "browser-observation",
    connection: "BROWSER_OBSERVED",
  });
}

/**
 * The shop's rate (yuan per unit of its currency) from the daily rate the
 * listing was priced with, when the shop has none: a shop the runner observed
 * has no rate of its own, and its pricing row would otherwise stay unpriced
 * although the listing was priced. A rate the shop has is never replaced.
 */
function withPricedRate(store: Store, shop: Members, pricing: unknown): Members {
  const current = shop.rate;
  if (typeof current === "number" && Number.isFinite(current) && current > 0) return shop;
  const fx = recordOf(recordOf(pricing).fx);
  const perYuan = Number(typeof fx.rateDecimal === "string" && fx.rateDecimal !== "" ? fx.rateDecimal : fx.rate);
  if (fx.baseCurrency !== "CNY" || text(fx.currency) === "" || fx.currency !== shop.currency || !Number.isFinite(perYuan) || perYuan <= 0) return shop;
  return store.put("shops", { ...shop, rate: Number((1 / perYuan).toFixed(6)) }, shop.revision as number);
}

function findListing(store: Store, shopId: string, productId: string): Members | undefined {
  return findRecord<Members>(store, "listings", listingIdentity(shopId, productId))
    ?? store.listByExternalId<Members>("listings", shopId, productId)[0];
}

/**
 * A lookup from source SKU ids to the product's own SKU codes. The task names
 * source SKU ids; a product made from the capture carries them as its codes,
 * while a product that existed before (or was edited) has codes of its own and
 * is matched through the source SKU's name, when exactly one variant bears it.
 */
function codesOf(sourceSkus: unknown, productVariants: readonly Members[]): (id: unknown) => string | undefined {
  const known = new Set(productVariants.map((variant) => text(variant.sku)));
  const names = new Map<string, string>();
  for (const sku of Array.isArray(sourceSkus) ? sourceSkus.map(recordOf) : []) {
    const id = text(sku.sku);
    if (!names.has(id)) names.set(id, text(sku.name).trim());
  }
  const named = new Map<string, string[]>();
  for (const variant of productVariants) {
    const name = text(variant.name).trim();
    const codes = named.get(name);
    if (codes) codes.push(text(variant.sku));
    else named.set(name, [text(variant.sku)]);
  }
  return (raw) => {
    const id = text(raw);
    if (id === "") return undefined;
    if (known.has(id)) return id;
    const name = names.get(id) ?? "";
    const codes = name === "" ? [] : named.get(name) ?? [];
    return codes.length === 1 ? codes[0] : undefined;
  };
}

/** The product's own SKU codes of the authorised SKUs. */
function authorisedCodes(ids: readonly unknown[], code: (id: unknown) => string | undefined): Set<string> {
  const codes = new Set<string>();
  for (const raw of ids) {
    const found = code(raw);
    if (found !== undefined) codes.add(found);
  }
  return codes;
}

type Submitted = { price: number; currency: string };

const CURRENCY_CODE = /^[A-Z]{3}$/;

/**
 * The prices the runner checked on the form right before the submission, by
 * the product's SKU code. A listing keeps them apart from `price`, which only
 * a reading of the platform may set.
 */
function submittedByCode(submission: Members, code: (id: unknown) => string | undefined): Map<string, Submitted> {
  const byCode = new Map<string, Submitted>();
  const rows = Array.isArray(submission.submittedPrices) ? submission.submittedPrices.map(recordOf) : [];
  for (const row of rows) {
    const price = row.price;
    const currency = text(row.currency);
    if (typeof price !== "number" || !Number.isFinite(price) || price <= 0 || !CURRENCY_CODE.test(currency)) continue;
    const found = code(row.sku);
    if (found !== undefined) byCode.set(found, { price, currency });
  }
  return byCode;
}

/** What the listing quote priced one SKU with, in the shop's currency: the price, each reserve beside the purchase, the fees at that price. */
export type PricedWith = { price: number; currency: string; reserves: Record<string, number>; fees: number; profitCny: number };

const PURCHASE = "采购";

/** A quote's amount, written as a number or as decimal text; null when it is no amount at all. */
function quoteAmount(value: unknown): number | null {
  const amount = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : Number.NaN;
  return Number.isFinite(amount) ? amount : null;
}

/**
 * The reserves and fees the task's quote priced each SKU with, by the
 * product's SKU code, so the workbench's 核价 row of that price counts the
 * same costs. A quote without them (a fixed price, a formula, a multiplied
 * draft) gives none.
 */
function pricedByCode(pricing: unknown, code: (id: unknown) => string | undefined): Map<string, PricedWith> {
  const quote = recordOf(pricing);
  const currency = text(quote.currency);
  const byCode = new Map<string, PricedWith>();
  if (!CURRENCY_CODE.test(currency) || !Array.isArray(quote.skuPrices)) return byCode;
  for (const row of quote.skuPrices.map(recordOf)) {
    const price = quoteAmount(row.amount);
    const profitCny = quoteAmount(row.profitCny);
    const costs = recordOf(row.costs);
    const fees = recordOf(row.fees);
    if (price === null || price <= 0 || profitCny === null || Object.keys(costs).length === 0) continue;
    const reserves: Record<string, number> = {};
    for (const [label, value] of Object.entries(costs)) {
      const amount = quoteAmount(value);
      if (label !== PURCHASE && amount !== null && amount > 0) reserves[label] = amount;
    }
    const fee = Object.values(fees).reduce<number>((sum, value) => sum + (quoteAmount(value) ?? 0), 0);
    const found = code(row.sku);
    if (found !== undefined) byCode.set(found, { price, currency, reserves, fees: Number(fee.toFixed(6)), profitCny });
  }
  return byCode;
}

/**
 * The task with `listingId` and `shopId` once its VERIFIED submission has
 * been turned into the shop and listing records; unchanged without one. Runs
 * inside the caller's transaction, so any refusal undoes the caller's save.
 */
export function syncAgentListing<T extends object>(store: Store, task: T, options: ListingSyncOptions = {}): T {
  const record = recordOf(task);
  const submission = recordOf(record.submission);
  if (submission.status !== "VERIFIED") return task;
  const status = platformListingStatus(submission.platformStatus);
  const productId = text(submission.productId);
  if (!PRODUCT_ID.test(productId) || !Number.isFinite(time(submission.checkedAt))) {
    throw fault(400, "PLATFORM_EVIDENCE", EVIDENCE_MISSING);
  }

  const goal = recordOf(record.goal);
  const region = text(goal.region);
  const page = evidencePage(submission.url);
  const pageMatches =
    page.protocol === "https:" &&
    sellerCentreHost(page.hostname, options.sellerDomains) &&
    page.pathname.includes("/product/manage") &&
    region !== "" && page.searchParams.get("shop_region") === region &&
    page.searchParams.get("tab") === "all";
  if (!pageMatches) throw fault(400, "PLATFORM_EVIDENCE", EVIDENCE_PAGE);

  const product = store.get<Members>("products", record.productId as string);
  const copy = recordOf(record.platformCopy ?? record.copy);
  const copyTitle = text(copy.title);
  const platformTitle = text(submission.platformTitle);
  const expectedTitle = platformTitle !== "" ? platformTitle : copyTitle;
  const shopName = text(goal.shop);
  const source = recordOf(record.source);
  const titleMatches =
    shopName !== "" &&
    copyTitle !== "" &&
    submission.title === expectedTitle &&
    (platformTitle === "" || submission.sourceTitle === copyTitle) &&
    page.searchParams.get("search_content") === expectedTitle &&
    source.goodsId !== undefined && source.goodsId !== null && source.goodsId !== "";
  if (!titleMatches) throw fault(400, "PLATFORM_EVIDENCE", EVIDENCE_TITLE);

  const shop = withPricedRate(store, findShop(store, region, shopName), record.pricing);
  const shopId = shop.id as string;
  const existing = findListing(store, shopId, productId);
  // Older evidence never overwrites a listing checked later.
  if (existing && time(existing.platformCheckedAt) > time(submission.checkedAt)) {
    return { ...task, listingId: existing.id, shopId };
  }

  // A listing the catalogue sync wrote while the runner waited for the list has no
  // variants of its own; it takes the product's, as a new listing does.
  const own = Array.isArray(existing?.variants) ? (existing.variants as unknown[]).map(recordOf) : [];
  let variants: Members[] = own.length > 0
    ? own
    : (Array.isArray(product.variants) ? product.variants : []).map((variant) => ({
        ...recordOf(variant),
        // Status evidence proves nothing of platform prices or stock.
        enabled: true,
        price: null,
        stock: null,
      }));
  const code = codesOf(source.skus, Array.isArray(product.variants) ? product.variants.map(recordOf) : variants);
  if (Array.isArray(record.listingSkuIds)) {
    const allowed = authorisedCodes(record.listingSkuIds, code);
    variants = variants.filter((variant) => allowed.has(text(variant.sku)));
  }
  if (variants.length === 0) throw fault(400, "PLATFORM_EVIDENCE", EVIDENCE_SKUS);
  const submitted = submittedByCode(submission, code);
  if (submitted.size > 0) {
    variants = variants.map((variant) => {
      const entry = submitted.get(text(variant.sku));
      return entry ? { ...variant, submittedPrice: entry.price, submittedCurrency: entry.currency } : variant;
    });
  }
  const priced = pricedByCode(record.pricing, code);
  if (priced.size > 0) {
    variants = variants.map((variant) => {
      const entry = priced.get(text(variant.sku));
      return entry ? { ...variant, pricedWith: entry } : variant;
    });
  }

  const listing = store.put("listings", {
    ...existing,
    id: existing?.id ?? listingIdentity(shopId, productId),
    productId: product.id,
    productRevision: product.revision,
    shopId,
    shopRevision: shop.revision,
    provider: "tiktok",
    title: expectedTitle,
    description: copy.description ?? product.description,
    images: Array.isArray(product.images) ? product.images : [],
    detailImages: Array.isArray(product.detailImages) ? product.detailImages : [],
    category: product.category,
    weight: product.weight,
    battery: product.battery,
    compliance: product.compliance,
    feeRate: product.feeRate,
    targetMargin: product.targetMargin,
    variants,
    externalId: productId,
    status,
    platformStatus: submission.platformStatus,
    platformCheckedAt: submission.checkedAt,
    platformEvidenceUrl: submission.url,
    agentTaskId: record.id,
    sourceGoodsId: source.goodsId,
    pricesVerified: existing?.pricesVerified ?? false,
    inventoryVerified: existing?.inventoryVerified ?? false,
  }, existing?.revision);
  return { ...task, listingId: listing.id, shopId };
}

export type StoppedTask = { id: unknown; status: string; reason: string };

export type AgentMetrics = {
  total: number;
  verifiedSubmissions: number;
  manualTakeovers: number;
  fullyAutomatic: number;
  unknownAutomation: number;
  averageElapsedSeconds: number | null;
  stopped: StoppedTask[];
};

/** The agent metrics over task records, whatever their device or deletion. */
export function agentMetrics(tasks: readonly unknown[]): AgentMetrics {
  const records = Array.isArray(tasks) ? tasks.map(recordOf) : [];
  const done = records.filter((task) => task.status === "DONE" && recordOf(task.submission).status === "VERIFIED");
  const spans: number[] = [];
  for (const task of done) {
    const finished = task.finishedAt !== undefined && task.finishedAt !== null && task.finishedAt !== "" ? task.finishedAt : task.updatedAt;
    const span = time(finished) - time(task.startedAt);
    if (Number.isFinite(span) && span >= 0) spans.push(span);
  }
  const mean = spans.length > 0 ? spans.reduce((sum, span) => sum + span, 0) / spans.length : Number.NaN;
  return {
    total: records.length,
    verifiedSubmissions: done.length,
    manualTakeovers: records.filter((task) => typeof task.manualTakeovers === "number" && task.manualTakeovers > 0).length,
    fullyAutomatic: done.filter((task) => task.metricsVersion === 1 && task.manualTakeovers === 0).length,
    unknownAutomation: done.filter((task) => task.metricsVersion !== 1).length,
    averageElapsedSeconds: Number.isFinite(mean) ? Math.round(mean / 1000) : null,
    stopped: records
      .filter((task) => HELD_STATUSES.has(text(task.status)))
      .map((task) => ({ id: task.id, status: task.status as string, reason: text(task.reply) })),
  };
}
