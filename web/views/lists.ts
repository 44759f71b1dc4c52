// List machinery shared by the workbench pages: paging, tabs, selectors,
// price ranges, layout choice and product images.
import { html, type Markup } from "../html.ts";
import { btn } from "./blocks.ts";
import { recordOf } from "../../lib/values.ts";

export type PageSlice<T> = { rows: T[]; total: number; current: number; count: number; size: number; key: string };

function storedPage(ui: unknown, key: string): unknown {
  const pages = recordOf(ui).collectionPages;
  if (pages instanceof Map) return pages.get(key);
  return Object.hasOwn(recordOf(pages), key) ? recordOf(pages)[key] : undefined;
}

/** The current page of a list; a stored page past the end shows the last page. */
export function collectionPage<T>(rows: readonly T[], ui: unknown, key: string, size = 12): PageSlice<T> {
  const list = Array.isArray(rows) ? rows : [];
  const perPage = Number.isFinite(size) && size >= 1 ? Math.floor(size) : 12;
  const total = Math.max(1, Math.ceil(list.length / perPage));
  const stored = Number(storedPage(ui, key));
  const wanted = Number.isFinite(stored) && stored !== 0 ? Math.trunc(stored) : 1;
  const current = Math.min(total, Math.max(1, wanted));
  const start = (current - 1) * perPage;
  return { rows: list.slice(start, start + perPage), total, current, count: list.length, size: perPage, key };
}

/** "共 n 条 · 每页 m 条", then previous, "current / total", next; the buttons stay enabled at the ends. */
export function pageBar(slice: PageSlice<unknown>): Markup {
  const before = Math.max(1, slice.current - 1);
  const after = Math.min(slice.total, slice.current + 1);
  return html`<div class="page-bar"><span class="page-count">共 ${slice.count} 条 · 每页 ${slice.size} 条</span>${btn("上一页", "collection-page", `${slice.key}:${before}`)}<strong class="page-position">${slice.current} / ${slice.total}</strong>${btn("下一页", "collection-page", `${slice.key}:${after}`)}</div>`;
}

export type Tab = readonly [key: string, label: string, count: number | string | null | undefined];

/** The tabs inside a page; the current one is pressed. */
export function sectionTabs(page: string, current: string, tabs: readonly Tab[]): Markup {
  return html`<nav class="section-tabs" aria-label="页面分组">${tabs.map(
    ([key, label, count]) =>
      html`<button type="button" class="section-tab" data-cmd="workspace-tab" data-id="${page}:${key}" aria-pressed="${key === current ? "true" : "false"}">${label}${count === null || count === undefined ? "" : html`<span class="tab-count">${count}</span>`}</button>`,
  )}</nav>`;
}

function priceText(value: number, currency: string): Markup {
  return currency === "CNY" ? html`¥${value.toFixed(2)}` : html`${value.toFixed(2)} ${currency}`;
}

/** "待定价" without a price above 0, else the lowest and, when higher, "–" and the highest. */
export function priceRange(values: readonly unknown[], currency: unknown = "CNY"): Markup {
  const code = currency === null || currency === undefined ? "CNY" : String(currency);
  const prices = (Array.isArray(values) ? values : []).filter((value): value is number => typeof value === "number" && Number.isFinite(value) && value > 0);
  if (!prices.length) return html`待定价`;
  const low = Math.min(...prices);
  const high = Math.max(...prices);
  return high > low ? html`${priceText(low, code)}–${priceText(high, code)}` : priceText(low, code);
}

/** A labelled selector whose change the frame reads through `data-filter`. */
export function listSelect(label: string, key: string, options: ReadonlyArray<readonly [unknown, unknown]>, current: unknown): Markup {
  return html`<label class="list-select"><span>${label}</span><select data-filter="${key}">${options.map(
    ([value, text]) => html`<option value="${value}"${String(value) === String(current) ? html` selected` : ""}>${text}</option>`,
  )}</select></label>`;
}

/** `list` only when the page's stored layout says so. */
export function layoutMode(ui: unknown, page: string): "grid" | "list" {
  const layout = recordOf(recordOf(ui).layout);
  return Object.hasOwn(layout, page) && layout[page] === "list" ? "list" : "grid";
}

const LAYOUT_NAMES: Readonly<Record<string, string>> = { curated: "采集箱", selling: "在售商品" };

/** The grid / list switch of a product page. */
export function layoutPicker(page: string, mode: string): Markup {
  const title = (Object.hasOwn(LAYOUT_NAMES, page) ? LAYOUT_NAMES[page] : "商品") + "排版";
  return html`<div class="layout-picker" role="group" aria-label="${title}"><button type="button" class="secondary" data-cmd="set-layout" data-id="${page}:grid" aria-pressed="${mode === "grid" ? "true" : "false"}">宫格</button><button type="button" class="secondary" data-cmd="set-layout" data-id="${page}:list" aria-pressed="${mode === "list" ? "true" : "false"}">列表</button></div>`;
}

const IMAGE_ADDRESS = /^https:\/\/[^\s/]+(\/|$)/i;

/** The product picture, only from an https address with a host; else the placeholder. */
export function productImage(url: unknown, title: unknown): Markup {
  if (typeof url === "string" && IMAGE_ADDRESS.test(url)) {
    return html`<img class="product-image" src="${url}" alt="${title ?? ""}" loading="lazy" referrerpolicy="no-referrer">`;
  }
  return html`<span class="product-image-placeholder" role="img" aria-label="暂无商品图片">暂无图片</span>`;
}

/** A listing counts as selling only when live on the platform with its product id. */
export function isSellingListing(listing: unknown): boolean {
  const row = recordOf(listing);
  const id = row.externalId;
  const hasId = (typeof id === "string" && id.trim() !== "") || (typeof id === "number" && Number.isFinite(id));
  return (row.status === "ACTIVE" || row.status === "LIVE") && hasId;
}
