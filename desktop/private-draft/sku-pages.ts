// The SKU table's pager on the shop's own product forms, and the full draft
// page state read over every SKU page. The pager is always left on its first
// page after a complete read.
import type { View } from "../runtime/api.ts";
import { pageCall } from "../runner/page-call.ts";
import { pageAction } from "../review/source-chart-repair-runner.ts";
import { sourceChartRepairPage, type DraftPageState } from "../review/source-chart-repair-page.ts";
import { SELLER_ORIGIN } from "../shop-pages/settings.ts";

export type SkuPagerState = { exists: boolean; active: number; previous: boolean; next: boolean };
export type Guard = () => Promise<void>;

export const MAX_SKU_PAGES = 25;
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Page script: reads the SKU table's pager, or clicks its previous or next item and answers the state from before. */
export function skuPagerPage(args: { action: "read" | "next" | "previous"; origin: string }): SkuPagerState {
  const path = location.pathname;
  if (location.origin !== args.origin || (path !== "/product/create" && !/^\/product\/edit-draft\/\d{16,22}\/?$/.test(path))) throw new Error("SKU分页只允许已绑定商品的草稿页面");
  const table = document.querySelector("#skus table") ?? document.querySelector("#skus");
  if (!table) throw new Error("SKU表未就绪");
  const scope = table.closest("[data-b-form-item]") ?? table.parentElement ?? document.body;
  const pagers = Array.from(scope.querySelectorAll('ul[class*="pagination"]')).filter((el) => !el.parentElement?.closest('ul[class*="pagination"]'));
  if (pagers.length > 1) throw new Error("SKU分页控件不唯一");
  if (pagers.length === 0) {
    if (args.action !== "read") throw new Error("SKU目标分页不存在或不可用");
    return { exists: false, active: 1, previous: false, next: false };
  }
  const pager = pagers[0];
  const item = (name: string) => pager.querySelector(`li[class*="pagination-item-${name}"]`) as HTMLElement | null;
  const enabled = (el: HTMLElement | null) => Boolean(el) && el!.getAttribute("aria-disabled") !== "true" && !/pagination-item-disabled/.test(el!.className);
  const previous = item("prev");
  const next = item("next");
  const active = Number((item("active")?.textContent ?? "").trim());
  if (!Number.isInteger(active) || active < 1) throw new Error("SKU当前页未核实");
  const state = { exists: true, active, previous: enabled(previous), next: enabled(next) };
  if (args.action === "read") return state;
  const target = args.action === "next" ? next : args.action === "previous" ? previous : null;
  if (!target || !enabled(target)) throw new Error("SKU目标分页不存在或不可用");
  target.click();
  return state;
}

/** Runs the pager script in the page; a refusal comes back with its message. */
export function skuPageCall(page: View, action: "read" | "next" | "previous"): Promise<SkuPagerState> {
  return pageCall(page, skuPagerPage, { action, origin: SELLER_ORIGIN });
}

/** One click through the pager, confirmed by the page number changing. */
export async function moveSkuPage(page: View, direction: "next" | "previous", guard: Guard): Promise<SkuPagerState> {
  await guard();
  const before = await skuPageCall(page, direction);
  for (let attempt = 0; attempt < 30; attempt++) {
    await wait(100);
    const now = await skuPageCall(page, "read");
    if (now.active !== before.active) return now;
  }
  throw new Error("SKU分页未切换，停止重复点击");
}

/** Back to the first SKU page. */
export async function firstSkuPage(page: View, guard: Guard): Promise<SkuPagerState> {
  for (let step = 0; step < MAX_SKU_PAGES; step++) {
    const state = await skuPageCall(page, "read");
    if (!state.previous) return state;
    await moveSkuPage(page, "previous", guard);
  }
  throw new Error("SKU分页超过本轮上限");
}

/** The draft page state with the SKU rows of every page, sorted by seller SKU, the pager back on page 1. */
export async function readPrivateDraftState(page: View, goodsId: string, guard: Guard, script: typeof sourceChartRepairPage = sourceChartRepairPage): Promise<DraftPageState> {
  await firstSkuPage(page, guard);
  let base: DraftPageState | undefined;
  const rows: DraftPageState["skus"] = [];
  for (let at = 0; at < MAX_SKU_PAGES; at++) {
    await guard();
    const state = await pageAction<DraftPageState>(page, script, "snapshot", { goodsId });
    if (!base) base = state;
    else if (JSON.stringify(state.detailUrls) !== JSON.stringify(base.detailUrls) || state.chartPreview !== base.chartPreview) throw new Error("SKU分页期间描述图或尺码图变化");
    for (const row of state.skus) {
      if (rows.some((seen) => seen.sku === row.sku)) throw new Error("SKU分页出现重复商家SKU");
      rows.push(row);
    }
    const pager = await skuPageCall(page, "read");
    if (!pager.next) {
      await firstSkuPage(page, guard);
      return { ...base, skus: rows.sort((a, b) => (a.sku < b.sku ? -1 : a.sku > b.sku ? 1 : 0)) };
    }
    await moveSkuPage(page, "next", guard);
  }
  throw new Error("SKU完整读取超过分页上限");
}
