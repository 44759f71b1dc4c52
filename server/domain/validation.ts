// Field validation of every business input before it reaches the store: the
// generic field checks and the record checks of shops, products, price rules,
// funnel figures and settlements. Each returns the cleaned value or raises a
// 400 INVALID fault naming the field; a record check stops at the first field
// that fails, so the order of the checks decides which message the user sees.
import { recordOf } from "../../lib/values.ts";
import { fault, memberText } from "../store/index.ts";

export * from "./pricing.ts";

function invalid(message: string): never {
  throw fault(400, "INVALID", message);
}

/** A bound as a plain decimal, never in exponent notation. */
function plain(value: number): string {
  const written = String(value);
  return /e/i.test(written) ? value.toLocaleString("en-US", { useGrouping: false, maximumFractionDigits: 20 }) : written;
}

/** Non-empty after trimming, at most `max` UTF-16 code units before trimming; returns the trimmed text. */
export function text(value: unknown, label: string, max = 200): string {
  if (typeof value !== "string" || value.trim() === "" || value.length > max) {
    invalid(`${label}不能为空且最多 ${max} 字符`);
  }
  return value.trim();
}

/** A finite number (never numeric text) within the bounds, bounds included. */
export function number(value: unknown, label: string, min = 0, max = 1_000_000_000): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < min || value > max) {
    invalid(`${label}范围应为 ${plain(min)}–${plain(max)}`);
  }
  return value;
}

/** Exactly one of the allowed values, without conversion. */
export function choice<T>(value: unknown, allowed: readonly T[], label: string): T {
  if (!allowed.includes(value as T)) invalid(`${label}无效`);
  return value as T;
}

/** An absolute HTTPS URL without user name or password, in its normalised form. */
export function httpsURL(value: unknown): string {
  const url = typeof value === "string" && URL.canParse(value) ? new URL(value) : null;
  if (!url || url.protocol !== "https:" || url.username !== "" || url.password !== "") {
    invalid("请输入不带凭据的 HTTPS 链接");
  }
  return url.href;
}

/** The ordered detail images: absent is none; duplicates are kept. */
export function detailImageInput(value: unknown): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) invalid("商品详情图必须是有序图片列表");
  return value.map((entry) => httpsURL(entry));
}

export const adviceModes = ["suggest", "confirm", "auto"] as const;

export type AdviceMode = (typeof adviceModes)[number];

export type ShopInput = {
  name: string;
  provider: "tiktok" | "miaoshou";
  region: string;
  currency: string;
  group: string;
  active: boolean;
  rate: number | null;
  externalId: string;
  source: "manual";
  connection: "UNVERIFIED";
};

export function shopInput(input: unknown): ShopInput {
  const raw = recordOf(input);
  if (typeof raw.currency !== "string" || !/^[A-Za-z]{3}$/.test(raw.currency)) invalid("币种应为 3 个英文字母");
  const currency = raw.currency.toUpperCase();
  const name = text(raw.name, "店铺名称", 200);
  const provider = choice(raw.provider, ["tiktok", "miaoshou"] as const, "连接平台");
  const region = text(raw.region, "市场", 30);
  const group = memberText(raw.group, "group").trim().slice(0, 80);
  const active = raw.active === undefined ? true : choice(raw.active, [true, false], "店铺启用状态");
  const rate = raw.rate === null ? null : number(raw.rate, "人民币汇率", 0.000001, 10000);
  const externalId = memberText(raw.externalId, "externalId").slice(0, 100);
  return { name, provider, region, currency, group, active, rate, externalId, source: "manual", connection: "UNVERIFIED" };
}

export type VariantInput = {
  sku: string;
  name: string;
  /** Null when the purchase cost is not known; never read as 0. */
  cost: number | null;
  shipping: number;
  packing: number;
  price: number;
  stock: number;
};

export type ProductAttribute = { name: string; value: string };

export type ProductInput = {
  title: string;
  description: string;
  brand?: string;
  attributes?: ProductAttribute[];
  category: string;
  supplier: string;
  sourceUrl: string;
  images: string[];
  detailImages: string[];
  weight: number;
  battery: "no" | "yes" | "unknown";
  compliance: "pending" | "reviewed" | "blocked";
  feeRate: number;
  targetMargin: number;
  variants: VariantInput[];
  source: "manual";
  status: "DRAFT";
};

function variantInput(input: unknown): VariantInput {
  const raw = recordOf(input);
  return {
    sku: text(raw.sku, "SKU", 80),
    name: text(raw.name, "规格", 80),
    cost: raw.cost === null ? null : number(raw.cost, "采购成本"),
    shipping: number(raw.shipping, "物流成本"),
    packing: number(raw.packing, "包装成本"),
    price: number(raw.price, "售价"),
    stock: number(raw.stock, "库存", 0, 10_000_000),
  };
}

function attributesOf(list: unknown): ProductAttribute[] {
  if (!Array.isArray(list)) return [];
  const rows: ProductAttribute[] = [];
  for (const entry of list.slice(0, 100)) {
    const row = recordOf(entry);
    if (typeof row.name !== "string" || typeof row.value !== "string") continue;
    const name = row.name.trim().slice(0, 60);
    const value = row.value.trim().slice(0, 120);
    if (name !== "" && value !== "") rows.push({ name, value: value });
  }
  return rows;
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === "" || (Array.isArray(value) && value.length === 0);
}

/** The members a product and its shop drafts check alike, in this order. */
export function productTerms(raw: Record<string, unknown>): Pick<ProductInput, "weight" | "battery" | "compliance" | "feeRate" | "targetMargin"> {
  return {
    weight: number(raw.weight, "重量(g)", 0, 10_000_000),
    battery: choice(raw.battery, ["no", "yes", "unknown"] as const, "带电状态"),
    compliance: choice(raw.compliance, ["pending", "reviewed", "blocked"] as const, "人工合规状态"),
    feeRate: number(raw.feeRate, "平台及联盟费率(%)", 0, 99),
    targetMargin: number(raw.targetMargin, "目标利润率(%)", 0, 95),
  };
}

export function productInput(input: unknown): ProductInput {
  const raw = recordOf(input);
  const detailImages = detailImageInput(raw.detailImages);
  const imageList: unknown[] = isEmpty(raw.images) ? [] : (raw.images as unknown[]);
  if (!Array.isArray(imageList) || imageList.length > 9) invalid("商品图片最多 9 张");
  if (!Array.isArray(raw.variants) || raw.variants.length < 1 || raw.variants.length > 500) invalid("商品需要 1–500 个 SKU");
  const variants = raw.variants.map((variant) => variantInput(variant));
  const skus = new Set(variants.map((variant) => variant.sku));
  if (skus.size !== variants.length || variants.some((variant) => !Number.isInteger(variant.stock))) {
    invalid("SKU 不能重复，库存必须为整数");
  }
  const brand = typeof raw.brand === "string" ? raw.brand.trim().slice(0, 120) : "";
  const attributes = attributesOf(raw.attributes);
  const title = text(raw.title, "商品标题", 200);
  const description = text(raw.description, "商品描述", 5000);
  const category = memberText(raw.category, "category").slice(0, 100);
  const supplier = text(raw.supplier, "供应商", 200);
  const sourceUrl = isEmpty(raw.sourceUrl) ? "" : httpsURL(raw.sourceUrl);
  const images = imageList.map((image) => httpsURL(image));
  const terms = productTerms(raw);
  return {
    title,
    description,
    ...(brand !== "" ? { brand } : {}),
    ...(attributes.length > 0 ? { attributes } : {}),
    category,
    supplier,
    sourceUrl,
    images,
    detailImages,
    ...terms,
    variants,
    source: "manual",
    status: "DRAFT",
  };
}

export type RuleInput = {
  name: string;
  mode: AdviceMode;
  shopIds: unknown[];
  /** Empty means every product. */
  productIds: unknown[];
  maxChangePercent: number;
  minMargin: number;
  targetMargin: number;
  maxItemsPerRun: number;
  enabled: boolean;
  scopeNote: string;
};

function distinct(value: unknown): unknown[] {
  return Array.isArray(value) ? [...new Set(value)] : [];
}

export function ruleInput(input: unknown): RuleInput {
  const raw = recordOf(input);
  const mode = choice(raw.mode, adviceModes, "执行方式");
  const maxChangePercent = number(raw.maxChangePercent, "单次调价幅度上限(%)", 0.01, 100);
  const minMargin = number(raw.minMargin, "最低利润率(%)", 0, 95);
  const targetMargin = number(raw.targetMargin, "目标利润率(%)", 0, 95);
  if (targetMargin < minMargin) invalid("目标利润率不能低于最低利润率");
  const shopIds = distinct(raw.shopIds);
  if (shopIds.length < 1 || shopIds.length > 20) invalid("请选择 1–20 个店铺");
  const maxItemsPerRun =
    raw.maxItemsPerRun === undefined || raw.maxItemsPerRun === null ? 50 : number(raw.maxItemsPerRun, "单次处理上限", 1, 200);
  if (!Number.isInteger(maxItemsPerRun)) invalid("单次处理上限需为整数");
  const productIds = distinct(raw.productIds);
  if (productIds.length > 200) invalid("指定商品最多 200 个");
  const name = text(raw.name, "规则名称", 80);
  return {
    name,
    mode,
    shopIds,
    productIds,
    maxChangePercent,
    minMargin,
    targetMargin,
    maxItemsPerRun,
    enabled: raw.enabled !== false,
    scopeNote: memberText(raw.scopeNote, "scopeNote").slice(0, 200),
  };
}

export type Performance = {
  impressions: number;
  clicks: number;
  orders: number;
  ctr: number | null;
  conversion: number | null;
  suggestion: string;
};

function funnelSuggestion(impressions: number, clicks: number, orders: number): string {
  if (impressions === 0) return "缺少曝光数据，暂不判断";
  if (clicks / impressions < 0.02) return "点击率偏低：检查首图与标题，保留价格做对照";
  if (clicks === 0 || orders / clicks < 0.03) return "转化偏低：检查价格、详情与运费";
  return "观察利润和库存，再决定是否扩大投放";
}

export function performance(input: unknown): Performance {
  const raw = recordOf(input);
  const impressions = number(raw.impressions, "曝光");
  const clicks = number(raw.clicks, "点击");
  const orders = number(raw.orders, "成交");
  const whole = [impressions, clicks, orders].every((count) => Number.isInteger(count));
  if (!whole || clicks > impressions || orders > clicks) invalid("漏斗数量需为整数且曝光 ≥ 点击 ≥ 成交");
  return {
    impressions,
    clicks,
    orders,
    ctr: impressions === 0 ? null : (clicks / impressions) * 100,
    conversion: clicks === 0 ? null : (orders / clicks) * 100,
    suggestion: funnelSuggestion(impressions, clicks, orders),
  };
}

export type Settlement = {
  mode: "gross" | "net";
  amount: number;
  cost: number | null;
  shipping: number | null;
  fees: number;
  refund: number;
  ads: number;
  /** Null while the cost or the shipping is not known. */
  profit: number | null;
};

/** To the cent, halves upward; float noise below the 15th digit is ignored. */
function roundCent(value: number): number {
  return Math.round(Number((value * 100).toPrecision(15))) / 100;
}

export function settlement(input: unknown): Settlement {
  const raw = recordOf(input);
  const mode = choice(raw.mode, ["gross", "net"] as const, "收入口径");
  const amount = number(raw.amount, "收入", -1_000_000_000, 1_000_000_000);
  const cost = raw.cost === null ? null : number(raw.cost, "采购成本");
  const shipping = raw.shipping === null ? null : number(raw.shipping, "物流成本");
  const fees = number(raw.fees, "平台及联盟费用");
  const refund = number(raw.refund, "退款");
  const ads = number(raw.ads, "广告");
  // A net payout already has fees and refunds taken out; taking them again would count them twice.
  if (mode === "net" && (fees !== 0 || refund !== 0)) invalid("净结算已扣平台费及退款，请勿重复扣除");
  const profit =
    cost === null || shipping === null
      ? null
      : roundCent(amount - cost - shipping - ads - (mode === "gross" ? fees + refund : 0));
  return { mode, amount, cost, shipping, fees, refund, ads, profit };
}
