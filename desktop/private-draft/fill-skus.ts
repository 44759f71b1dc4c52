// Every SKU row of the private draft's form gets its own seller SKU, quoted
// price and real stock by trusted text input, page by page, each value read
// back before the next; a value that does not stick is never typed twice.
import type { View } from "../runtime/api.ts";
import { text } from "../runner/background-input.ts";
import { pageCall } from "../runner/page-call.ts";
import { SELLER_ORIGIN } from "../shop-pages/settings.ts";
import { firstSkuPage, MAX_SKU_PAGES, moveSkuPage, skuPageCall, type Guard } from "./sku-pages.ts";
import { privateSkuPage, type ExpectedSkuRow, type SkuEdit, type SkuPageArgs, type SkuPageReading } from "./sku-page.ts";

export type Shop = { name: string; region: string };
export type FillResult = { skuCount: number; pages: number; verified: true };
type Entry = Record<string, any>;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const entries = (value: unknown): Entry[] => (Array.isArray(value) ? value : []);

/** One expected row per source SKU: its two option labels, its quote and its source stock. */
export function expectedSkuRows(child: Entry, item: Entry): ExpectedSkuRow[] {
  return entries(item?.source?.skus).map((source) => {
    const sku = String(source?.sku ?? "");
    const options = entries(child?.variantOptions).find((entry) => String(entry?.sku) === sku)?.values;
    const price = Number(entries(item?.pricing?.skuPrices).find((entry) => String(entry?.sku) === sku)?.amount);
    const stock = source?.stock;
    if (!sku || !Array.isArray(options) || options.length !== 2 || !Number.isFinite(price) || !Number.isInteger(stock) || stock < 0) {
      throw new Error("缺少真实SKU选项、报价或来源库存");
    }
    return { sku, options: options.map(String), price, stock };
  });
}

/** Fills and reads back every SKU row over all pages; the pager ends on page 1. */
export async function fillPrivateSkus(page: View, child: Entry, item: Entry, shop: Shop, guard: Guard, o: { origin?: string } = {}): Promise<FillResult> {
  const rows = expectedSkuRows(child, item);
  if (rows.length === 0) throw new Error("缺少真实SKU选项、报价或来源库存");
  const base = { origin: o.origin ?? SELLER_ORIGIN, shop: { name: shop.name, region: shop.region }, rows };
  const call = (allowPaged: boolean, action: SkuPageArgs["action"], edit?: SkuEdit) =>
    pageCall(page, privateSkuPage, { ...base, allowPaged, action, ...(edit ? { edit: { sku: edit.sku, field: edit.field, value: edit.value } } : {}) });
  const read = async (allowPaged: boolean) => (await call(allowPaged, "read")) as SkuPageReading;

  await firstSkuPage(page, guard);
  const seen = new Set<string>();
  for (let pages = 1; pages <= MAX_SKU_PAGES; pages++) {
    const pager = await skuPageCall(page, "read");
    const allowPaged = pager.exists && (pager.previous || pager.next);
    let state = await read(allowPaged);
    for (let typed = 0; state.edits.length > 0 && typed < 3 * rows.length; typed++) {
      await guard();
      const edit = state.edits[0];
      await call(allowPaged, "focus", edit);
      await text(page, edit.value);
      await call(allowPaged, "blur", edit);
      let pending: SkuEdit | undefined = edit;
      for (let check = 0; check < 20 && pending; check++) {
        await wait(100);
        state = await read(allowPaged);
        pending = state.edits.find((e) => e.sku === edit.sku && e.field === edit.field);
      }
      if (pending) throw new Error(`SKU输入未持久回显：${edit.sku} ${edit.field}，期望${edit.value}，实际${pending.actual}；停止重复输入`);
    }
    if (state.edits.length > 0 || state.skuIds.some((sku) => seen.has(sku))) throw new Error("逐SKU批量填写未完整完成或分页重复");
    for (const sku of state.skuIds) seen.add(sku);
    if (!pager.next) {
      if (seen.size !== rows.length) throw new Error("全部SKU页合计数量与来源不符");
      await firstSkuPage(page, guard);
      return { skuCount: seen.size, pages, verified: true };
    }
    await moveSkuPage(page, "next", guard);
  }
  throw new Error("SKU填写超过分页上限");
}
