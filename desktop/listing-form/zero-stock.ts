// The proof a zero-stock test listing needs before its publish click: every
// SKU row of the form shows its seller SKU, its budget price and stock 0.
// Only the user's own task text makes a task such a test.
import type { View } from "../runtime/api.ts";
import { pageCall } from "../runner/page-call.ts";
import { privateSkuPage, type ExpectedSkuRow } from "../private-draft/index.ts";
import { isZeroStockTest } from "./stock-words.ts";

export type ZeroStockProof = {
  kind: "ZERO_STOCK_TEST";
  checkedAt: string;
  title: string;
  shop: string;
  region: string;
  rows: ExpectedSkuRow[];
  pricingEstimated: true;
  financialReviewRequired: boolean;
};

/** One test row per listed SKU with its two option labels, its budget price and stock 0. */
export function testRows(task: any): ExpectedSkuRow[] {
  const listed = Array.isArray(task?.listingSkuIds) && task.listingSkuIds.length ? task.listingSkuIds : (task?.source?.skus ?? []).map((s: any) => s?.sku);
  const ids: string[] = (Array.isArray(listed) ? listed : []).map(String);
  if (!ids.length || new Set(ids).size !== ids.length) throw new Error("零库存测试缺少完整且唯一的SKU计划");
  const of = (list: unknown, sku: string) => (Array.isArray(list) ? list : []).filter((entry: any) => String(entry?.sku) === sku);
  return ids.map((sku) => {
    const sources = of(task?.source?.skus, sku);
    const prices = of(task?.pricing?.skuPrices, sku);
    const options = of(task?.variantOptions, sku);
    const amount = Number(prices[0]?.amount);
    const labels = options[0]?.values;
    if (sources.length !== 1 || prices.length !== 1 || options.length !== 1 || !Array.isArray(labels) || labels.length !== 2 || !Number.isFinite(amount) || !(amount > 0)) {
      throw new Error("零库存测试缺少逐SKU来源、选项或预算售价");
    }
    return { sku, options: labels.map(String), price: amount, stock: 0 };
  });
}

function localTitle(): string | null {
  return document.querySelector<HTMLInputElement>('input[data-id="product.publish.product_name"]')?.value ?? null;
}

/** Null for a task that is no zero-stock test; otherwise the proof read from the form, or a failure. */
export async function verifyZeroStockTest(page: View, task: any, origin: string, now: () => number = Date.now): Promise<ZeroStockProof | null> {
  if (!isZeroStockTest(task)) return null;
  const rows = testRows(task);
  const title = String((task.platformCopy ?? task.copy)?.title ?? "");
  const prefix = String(task.goal.prefix);
  if (!title.startsWith(`${prefix} `)) throw new Error("测试标题与本任务唯一前缀不符");
  if ((await pageCall(page, localTitle)) !== title) throw new Error("测试商品标题已变化");
  const shop = String(task.goal?.shop ?? "");
  const region = String(task.goal?.region ?? "");
  const reading = await pageCall(page, privateSkuPage, { action: "read", origin, shop: { name: shop, region }, rows, allowPaged: false });
  const wanted = rows.map((r) => r.sku).sort();
  const seen = [...reading.skuIds].sort();
  if (reading.skuCount !== rows.length || reading.edits.length || JSON.stringify(seen) !== JSON.stringify(wanted)) throw new Error("测试商品全部SKU必须回显预算售价和库存0，禁止提交");
  return { kind: "ZERO_STOCK_TEST", checkedAt: new Date(now()).toISOString(), title, shop, region, rows, pricingEstimated: true, financialReviewRequired: task.pricing?.reviewRequired === true };
}
