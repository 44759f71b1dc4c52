// The rows the sales fields write, from the task: one per real SKU with its
// two option labels, its per-SKU quote and its source stock.
import { stockOverrideRequested } from "./stock-words.ts";

export type SalesRow = { sku: string; values: [string, string]; price: string; stock: string };
export type SalesPlan = { title: string; shop: string; region: string; currency: string; rows: SalesRow[] };

export const NO_PLAN = "缺少本任务规格和逐SKU核价，不能填写销售字段";

// Minor-unit decimals per shop currency; VND has none.
const DECIMALS: Readonly<Record<string, number>> = { MYR: 2, PHP: 2, THB: 2, SGD: 2, VND: 0 };

/** An amount written with the currency's own decimals. */
export function priceText(amount: number, currency: string): string {
  return amount.toFixed(DECIMALS[currency] ?? 2);
}

const MAX_STOCK = 9_999_999;

/**
 * The source's real stock as a whole number, or null. Only an integer or a
 * text of decimal digits counts: an unknown stock (null), a flag and number
 * spellings such as "1e3" or "0x10" are not a stock the capture read.
 */
export function realStock(value: unknown): number | null {
  const stock = typeof value === "number" ? value : typeof value === "string" && /^\d{1,7}$/.test(value.trim()) ? Number(value.trim()) : NaN;
  return Number.isInteger(stock) && stock >= 0 && stock <= MAX_STOCK ? stock : null;
}

export function formTitleOf(task: any): string {
  return String(task?.platformCopy?.title ?? task?.copy?.title ?? "");
}

export function salesPlan(task: any): SalesPlan {
  const prices: any[] = Array.isArray(task?.pricing?.skuPrices) ? task.pricing.skuPrices : [];
  const options: any[] = Array.isArray(task?.variantOptions) ? task.variantOptions : [];
  if (task?.submission || !task?.formTabId || !prices.length || !options.length) throw new Error(NO_PLAN);
  if (stockOverrideRequested(task.message)) throw new Error("用户另有库存要求，不能以来源库存覆盖，请使用该要求对应的填写流程");
  const allowed: string[] | null = Array.isArray(task.listingSkuIds) ? task.listingSkuIds.map(String) : null;
  const source: any[] = (Array.isArray(task.source?.skus) ? task.source.skus : []).filter((s: any) => !allowed || allowed.includes(String(s?.sku)));
  const count = source.length;
  if (!count || task.variantsReady !== count || options.length !== count || prices.length !== count || new Set(source.map((s) => String(s.sku))).size !== count) {
    throw new Error("真实SKU、平台变体或定价数量不完整");
  }
  const currency = String(task.pricing.currency ?? "");
  const rows = source.map((s): SalesRow => {
    const sku = String(s.sku);
    const option = options.filter((o) => String(o?.sku) === sku);
    const price = prices.filter((p) => String(p?.sku) === sku);
    const stock = realStock(s.stock);
    const values = option[0]?.values;
    const amount = Number(price[0]?.amount);
    if (option.length !== 1 || !Array.isArray(values) || values.length !== 2 || price.length !== 1 || !Number.isFinite(amount) || amount <= 0 || stock === null) {
      throw new Error("存在未唯一核价、未识别规格或缺少真实库存的SKU");
    }
    return { sku, values: [String(values[0]), String(values[1])], price: priceText(amount, currency), stock: String(stock) };
  });
  if (new Set(rows.map((r) => JSON.stringify(r.values))).size !== rows.length) throw new Error("平台选项不能唯一对应来源SKU");
  return { title: formTitleOf(task), shop: String(task.goal?.shop ?? ""), region: String(task.goal?.region ?? ""), currency, rows };
}
