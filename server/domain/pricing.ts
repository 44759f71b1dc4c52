// Per-SKU price arithmetic for one product in one shop: revenue, profit,
// margin, the suggested price, the listing blockers and what a price rule does
// with one advice. Pure and never failing: a missing cost, rate or price gives
// null members (shown as "待补充"), never a made-up 0.

type Members = Record<string, unknown>;

function membersOf(value: unknown): Members {
  return typeof value === "object" && value !== null ? (value as Members) : {};
}

function finite(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** Scaled to cents with the float noise below the 15th digit dropped, so 7 / 0.7 is 10.00, not 10.01. */
function centsOf(value: number): number {
  return Number((value * 100).toPrecision(15));
}

function roundCent(value: number): number {
  return Math.round(centsOf(value)) / 100;
}

function ceilCent(value: number): number {
  return Math.ceil(centsOf(value)) / 100;
}

/** The shop's CNY value of one unit of its currency, when usable. */
function rateOf(shop: unknown): number | null {
  const rate = finite(membersOf(shop).rate);
  return rate !== null && rate > 0 ? rate : null;
}

/** Cost + shipping + packing in CNY, or null when any of them is not known. */
function landedCost(variant: Members): number | null {
  const cost = finite(variant.cost);
  const shipping = finite(variant.shipping);
  const packing = finite(variant.packing);
  return cost === null || shipping === null || packing === null ? null : cost + shipping + packing;
}

function variantsOf(product: unknown): Members[] {
  const variants = membersOf(product).variants;
  return Array.isArray(variants) ? variants.map((variant) => membersOf(variant)) : [];
}

/** The least price, to the cent, whose margin after fees reaches the target. */
function suggestedPriceOf(cost: number | null, rate: number | null, feeRate: number | null, target: number | null): number | null {
  if (cost === null || rate === null || feeRate === null || target === null || feeRate + target >= 100) return null;
  return ceilCent(cost / (1 - (feeRate + target) / 100) / rate);
}

export type PricingRow = {
  sku: unknown;
  revenue: number | null;
  profit: number | null;
  margin: number | null;
  suggested: number | null;
};

export function pricing(product: unknown, shop: unknown): PricingRow[] {
  const { feeRate, targetMargin } = membersOf(product);
  const fee = finite(feeRate);
  const rate = rateOf(shop);
  return variantsOf(product).map((variant) => {
    const price = finite(variant.price);
    const cost = landedCost(variant);
    const revenue = rate !== null && price !== null ? price * rate : null;
    const profit = cost === null || revenue === null || fee === null ? null : revenue * (1 - fee / 100) - cost;
    const margin = profit === null || revenue === null || revenue <= 0 ? null : (profit / revenue) * 100;
    return { sku: variant.sku, revenue, profit, margin, suggested: suggestedPriceOf(cost, rate, fee, finite(targetMargin)) };
  });
}

/** What keeps the product from being listed in the shop, as far as the local records tell. */
export function listingChecks(product: unknown, shop: unknown): string[] {
  const raw = membersOf(product);
  const issues: string[] = [];
  if (typeof raw.category !== "string" || raw.category.trim() === "") issues.push("待匹配平台类目及必填属性");
  if (!Array.isArray(raw.images) || raw.images.length === 0) issues.push("待提供商品图片");
  if (!((finite(raw.weight) ?? 0) > 0)) issues.push("待补充包裹重量");
  if (raw.battery !== "no") issues.push("带电或带电情况未知，需专门核查");
  if (raw.compliance !== "reviewed") issues.push("需完成人工合规检查");
  const target = finite(raw.targetMargin);
  for (const row of pricing(product, shop)) {
    if (row.profit === null) issues.push(`${String(row.sku)} 缺采购成本`);
    else if (row.margin === null || (target !== null && row.margin < target)) issues.push(`${String(row.sku)} 未达目标利润率`);
  }
  if (variantsOf(product).some((variant) => !((finite(variant.stock) ?? 0) > 0))) issues.push("存在零库存规格");
  return issues;
}

export type PriceAdvice = {
  sku: unknown;
  currency: unknown;
  cost: number | null;
  currentPrice: unknown;
  suggestedPrice: number | null;
  missingExchangeRate: boolean;
  currentMargin: number | null;
  suggestedMargin: number | null;
  targetMargin: unknown;
  changePercent: number | null;
  profit: number | null;
  suggestedProfit: number | null;
  revenue: number | null;
  suggestedRevenue: number | null;
};

export function priceAdvice(variant: unknown, product: unknown, shop: unknown, targetMargin?: unknown): PriceAdvice {
  const item = membersOf(variant);
  const raw = membersOf(product);
  const target = targetMargin === undefined ? raw.targetMargin : targetMargin;
  const fee = finite(raw.feeRate);
  const rate = rateOf(shop);
  const price = finite(item.price);
  const cost = landedCost(item);
  const revenue = rate !== null && price !== null ? price * rate : null;
  const profit = cost === null || revenue === null || fee === null ? null : revenue * (1 - fee / 100) - cost;
  const currentMargin = profit === null || revenue === null || revenue <= 0 ? null : (profit / revenue) * 100;
  const suggestedPrice = suggestedPriceOf(cost, rate, fee, finite(target));
  const changePercent =
    suggestedPrice === null || price === null || price <= 0 ? null : ((suggestedPrice - price) / price) * 100;
  // suggestedPrice is only known with a cost, a rate and a fee rate.
  const suggestedRevenue = suggestedPrice === null || rate === null ? null : suggestedPrice * rate;
  const suggestedProfit =
    suggestedRevenue === null || cost === null || fee === null ? null : suggestedRevenue * (1 - fee / 100) - cost;
  const suggestedMargin =
    suggestedProfit === null || suggestedRevenue === null || suggestedPrice === null || suggestedPrice <= 0
      ? null
      : (suggestedProfit / suggestedRevenue) * 100;
  return {
    sku: item.sku,
    currency: membersOf(shop).currency,
    cost,
    currentPrice: item.price,
    suggestedPrice,
    missingExchangeRate: rate === null,
    currentMargin,
    suggestedMargin,
    targetMargin: target,
    changePercent,
    profit,
    suggestedProfit,
    revenue: revenue === null ? null : roundCent(revenue),
    suggestedRevenue: suggestedRevenue === null ? null : roundCent(suggestedRevenue),
  };
}

export type AdviceAction = "NEEDS_DATA" | "DONE" | "NEEDS_HUMAN" | "ADVISE";

export type AdviceDecision = { action: AdviceAction; note: string };

function percent(value: number | null): string {
  return value === null ? "待补充" : `${value.toFixed(2)}%`;
}

/** What a price rule does with one advice; the first rule that applies wins. */
export function adviceDecision(advice: PriceAdvice, rule: unknown): AdviceDecision {
  const { maxChangePercent, minMargin } = membersOf(rule);
  if (advice.missingExchangeRate) return { action: "NEEDS_DATA", note: "缺人民币汇率，暂不能计算利润与建议售价" };
  if (advice.cost === null) return { action: "NEEDS_DATA", note: "缺采购成本，暂不能计算利润" };
  if (advice.suggestedPrice === null) {
    return { action: "NEEDS_DATA", note: "费率与目标利润率之和已达到 100%，无法计算建议售价" };
  }
  if (advice.changePercent === null) return { action: "NEEDS_DATA", note: "当前售价无效，无法计算调价幅度" };
  const change = advice.changePercent;
  if (Math.abs(change) < 0.005) return { action: "DONE", note: "当前售价已满足目标利润率，无需调整" };
  const limit = finite(maxChangePercent);
  if (limit !== null && Math.abs(change) > limit) {
    return { action: "NEEDS_HUMAN", note: `调价幅度 ${change.toFixed(2)}% 超过规则上限 ${limit}%，需人工决定` };
  }
  const floor = finite(minMargin);
  if (advice.suggestedMargin !== null && floor !== null && advice.suggestedMargin < floor) {
    return {
      action: "NEEDS_HUMAN",
      note: `按建议售价执行后利润率 ${advice.suggestedMargin.toFixed(2)}%，低于规则下限 ${floor}%，需人工决定`,
    };
  }
  return {
    action: "ADVISE",
    note: `${String(advice.currentPrice)} → ${advice.suggestedPrice} ${String(advice.currency)}，利润率 ${percent(advice.currentMargin)} → ${percent(advice.suggestedMargin)}`,
  };
}
