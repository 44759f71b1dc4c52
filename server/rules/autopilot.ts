// The rule engine: what one price rule would do to each SKU of each shop in
// its scope, within its authority. A row outside the rule's limits always goes
// to a person; a run handles at most the rule's number of rows. Pure.
import { listOf, recordOf } from "../../lib/values.ts";
import { adviceDecision, priceAdvice, type PriceAdvice } from "../domain/index.ts";
import { figure, isoTime, type TaskItem, usableRate } from "../tasks/index.ts";

type Members = Record<string, unknown>;

export const authorityLabels = { suggest: "仅提供建议", confirm: "确认后执行", auto: "按规则自动执行" } as const;

export type RuleRow = TaskItem & {
  shopId: unknown;
  shopName: unknown;
  productId: unknown;
  sku: unknown;
  before: { price: unknown; currency: unknown };
  after: { price: number | null; currency: unknown };
  advice: PriceAdvice;
  rule: { name: unknown; mode: unknown; maxChangePercent: unknown; minMargin: unknown; targetMargin: unknown };
  confirmRequired?: boolean;
};

export type RuleRunPlan = {
  items: RuleRow[];
  /** Rows computed, before the limit. */
  scanned: number;
  /** Rows not DONE among those the limit kept. */
  changed: number;
  shops: Members[];
  products: Members[];
};

/** The rule's limit of rows per run; 50 when a stored rule lacks one. */
function runLimit(rule: Members): number {
  const limit = rule.maxItemsPerRun;
  return typeof limit === "number" && Number.isInteger(limit) && limit >= 1 ? limit : 50;
}

function ruleRow(rule: Members, shop: Members, product: Members, variant: Members, time: string): RuleRow {
  const advice = priceAdvice(variant, product, shop, rule.targetMargin);
  const decision = adviceDecision(advice, rule);
  const mode = rule.mode;
  const row: RuleRow = {
    id: `${String(shop.id)}:${String(product.id)}:${String(variant.sku)}`,
    shopId: shop.id,
    shopName: shop.name,
    productId: product.id,
    sku: variant.sku,
    label: `${String(product.title)} · ${String(variant.sku)} · ${String(shop.name)}`,
    before: { price: variant.price, currency: shop.currency },
    after: { price: advice.suggestedPrice, currency: shop.currency },
    advice,
    rule: {
      name: rule.name,
      mode,
      maxChangePercent: rule.maxChangePercent,
      minMargin: rule.minMargin,
      targetMargin: rule.targetMargin,
    },
    evidence:
      `建议售价 =（采购 + 物流 + 包装）÷ (1 − ${figure(product.feeRate)}% 费率 − ${figure(rule.targetMargin)}% 目标利润率) ÷ ` +
      `${figure(usableRate(shop))} 汇率；按 ${time} 的商品与汇率快照计算`,
    status: "NEEDS_DATA",
    message: decision.note,
  };
  if (decision.action !== "ADVISE") return { ...row, status: decision.action };
  if (mode === "auto") return { ...row, status: "PENDING", apply: "PRICE", confirmRequired: false };
  return { ...row, status: "NEEDS_HUMAN", apply: mode === "confirm" ? "PRICE" : null, confirmRequired: true };
}

/**
 * The rows of one run over the given records (in their own order, the store's
 * newest first): rows that need something first, then those that need
 * nothing, and past the rule's limit the rest skipped.
 */
export function planRuleRun(
  rule: unknown,
  records: { products: readonly unknown[]; shops: readonly unknown[] },
  now: Date | number = new Date(),
): RuleRunPlan {
  const raw = recordOf(rule);
  const productIds = listOf(raw.productIds);
  const shopIds = listOf(raw.shopIds);
  const products = listOf(records.products).map(recordOf).filter((product) => productIds.length === 0 || productIds.includes(product.id));
  const shops = listOf(records.shops).map(recordOf).filter((shop) => shopIds.includes(shop.id));
  const time = isoTime(now);
  const rows: RuleRow[] = [];
  for (const shop of shops) {
    for (const product of products) {
      for (const variant of listOf(product.variants).map(recordOf)) rows.push(ruleRow(raw, shop, product, variant, time));
    }
  }
  const ordered = [...rows.filter((row) => row.status !== "DONE"), ...rows.filter((row) => row.status === "DONE")];
  const limit = runLimit(raw);
  const items = ordered.map((row, at): RuleRow =>
    at < limit ? row : { ...row, status: "SKIPPED", apply: null, message: `超过单次处理上限 ${limit} 项，留到下一次执行` },
  );
  const changed = ordered.slice(0, limit).filter((row) => row.status !== "DONE").length;
  return { items, scanned: rows.length, changed, shops, products };
}

/** One line on a rule's scope: its shops, its products and its limits. */
export function ruleScopeText(rule: unknown, state: unknown): string {
  const raw = recordOf(rule);
  const shops = listOf(recordOf(state).shops).map(recordOf);
  const names = listOf(raw.shopIds)
    .map((id) => shops.find((shop) => shop.id === id))
    .filter((shop): shop is Members => shop !== undefined)
    .map((shop) => String(shop.name));
  const productIds = listOf(raw.productIds);
  return [
    names.length > 0 ? names.join("、") : "未选择店铺",
    productIds.length > 0 ? `指定 ${productIds.length} 个商品` : "全部商品",
    `单次调价不超过 ${figure(raw.maxChangePercent)}% · 利润率不低于 ${figure(raw.minMargin)}%`,
  ].join(" · ");
}
