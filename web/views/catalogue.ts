// The records page and the selected-products page: one catalogue renderer
// with search, filters, columns, sort, grid or list, and the batch bars.
import { selectedProducts } from "../../lib/selected-products.ts";
import { recordOf, rowOf, rowsOf, type Row } from "../../lib/values.ts";
import { managementToolbar, selectionMark } from "../collection-management.ts";
import { searchResults } from "./search-results.ts";
import { html, type Markup } from "../html.ts";
import { btn, empty, head, panel, table } from "./blocks.ts";
import { icon } from "./icons.ts";
import { collectionPage, layoutMode, layoutPicker, listSelect, pageBar, priceRange, productImage, type PageSlice } from "./lists.ts";
import type { ProductRow } from "./pricing-advice.ts";
import { productRows } from "./pricing-advice.ts";
import { renderProductDetail } from "./product-detail.ts";
import { syncNotice } from "../sync-notice.ts";
import { listingPanel, pricingPanel } from "./records.ts";
import { defaultColumns, productColumns } from "./tables.ts";

type SortColumn<T> = { key: string; sortValue?: (row: T) => unknown };

/** The product selection of `ui`, made a set when it is not one yet. */
function selectionOf(ui: Row): Set<string> {
  if (!(ui.selection instanceof Set)) ui.selection = new Set<string>();
  return ui.selection as Set<string>;
}

function absent(value: unknown): boolean {
  return value === null || value === undefined;
}

// Names as a Chinese reader orders them, with runs of digits by their value (杯 2 before 杯 10).
const NAMES = new Intl.Collator("zh-CN", { numeric: true });

function compare(x: number | string, y: number | string): number {
  if (typeof x === "string" && typeof y === "string") return NAMES.compare(x, y);
  return x < y ? -1 : x > y ? 1 : 0;
}

type Keyed<T> = { row: T; index: number; value: unknown };

function byValue(dir: number): (a: Keyed<unknown>, b: Keyed<unknown>) => number {
  return (a, b) => {
    const aMissing = absent(a.value);
    const bMissing = absent(b.value);
    if (aMissing || bMissing) return aMissing === bMissing ? a.index - b.index : aMissing ? 1 : -1;
    const order = compare(a.value as number | string, b.value as number | string);
    return order ? order * dir : a.index - b.index;
  };
}

/** The last sort of each column and direction: its rows in their input order and sorted, with their sort values. */
type LastSort = { input: Map<unknown, number>; sorted: Keyed<unknown>[] };
const LAST_SORTS = new Map<string, LastSort>();
const KEPT_SORTS = 8;
/** More new rows than this and the whole list is sorted again. */
const INSERTED_ROWS = 64;

/**
 * The last sort made fit for the new rows, when they are the last rows in the
 * same relative order with a few taken out or put in: the survivors keep their
 * sorted places and the new ones are put in by halving. Undefined when the
 * rows moved, so a full sort decides.
 */
function resorted<T>(last: LastSort | undefined, list: readonly T[], index: ReadonlyMap<unknown, number>, pick: (row: T) => unknown, order: (a: Keyed<unknown>, b: Keyed<unknown>) => number): Keyed<T>[] | undefined {
  if (!last) return undefined;
  const added: Keyed<T>[] = [];
  let previous = -1;
  for (let at = 0; at < list.length; at += 1) {
    const row = list[at];
    const before = last.input.get(row);
    if (before === undefined) {
      added.push({ row, index: at, value: pick(row) });
      if (added.length > INSERTED_ROWS) return undefined;
    } else if (before < previous) {
      return undefined;
    } else {
      previous = before;
    }
  }
  const sorted: Keyed<T>[] = [];
  for (const entry of last.sorted) {
    const at = index.get(entry.row);
    if (at !== undefined) sorted.push({ row: entry.row as T, index: at, value: entry.value });
  }
  for (const entry of added) {
    let low = 0;
    let high = sorted.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (order(sorted[middle], entry) < 0) low = middle + 1;
      else high = middle;
    }
    sorted.splice(low, 0, entry);
  }
  return sorted;
}

/**
 * A stable sort by one column's sort value; a missing value goes last in both
 * directions. A sort of nearly the same rows as the last one of its column
 * reuses it, so a refresh after one record changed does not sort the whole
 * list again; sort values depend on the row alone, and kept rows are the same
 * objects.
 */
export function sortRows<T>(rows: readonly T[], sort: unknown, columns: ReadonlyArray<SortColumn<T>>): T[] {
  const list = Array.isArray(rows) ? rows : [];
  const key = recordOf(sort).key;
  const column = key === null || key === undefined ? undefined : (Array.isArray(columns) ? columns : []).find((item) => item.key === key);
  if (!column?.sortValue) return list as T[];
  const pick = column.sortValue;
  const dir = recordOf(sort).dir === -1 ? -1 : 1;
  const order = byValue(dir);
  const name = `${String(key)}\u0000${dir}`;
  const index = new Map<unknown, number>(list.map((row, at) => [row, at]));
  // A row listed twice has no one place; such a list is sorted whole and not kept.
  let keyed = index.size === list.length ? resorted(LAST_SORTS.get(name), list, index, pick, order) : undefined;
  if (!keyed) {
    keyed = list.map((row, index) => ({ row, index, value: pick(row) }));
    keyed.sort(order);
  }
  LAST_SORTS.delete(name);
  if (LAST_SORTS.size >= KEPT_SORTS) LAST_SORTS.delete(LAST_SORTS.keys().next().value as string);
  if (index.size === list.length) LAST_SORTS.set(name, { input: index, sorted: keyed });
  return keyed.map((item) => item.row);
}

function catalogSort(ui: Row): unknown {
  const sort = recordOf(ui.sort).catalog;
  return sort && typeof sort === "object" ? sort : { key: "product", dir: 1 };
}

function visibleKeys(ui: Row): string[] {
  const stored = recordOf(ui.columns).catalog;
  return Array.isArray(stored) ? stored.filter((key): key is string => typeof key === "string") : [...defaultColumns];
}

/** Sorted and cut exactly as the cards are, so the batch bar's page agrees with what is shown. */
function pageSlice(state: unknown, ui: Row, rows: ProductRow[]): PageSlice<ProductRow> {
  const mode = layoutMode(ui, "catalog");
  const sorted = sortRows(rows, catalogSort(ui), productColumns(state, ui));
  return collectionPage(sorted, ui, "catalog", mode === "list" ? 20 : 12);
}

function finiteCosts(product: Row): number[] {
  return rowsOf(product.variants)
    .map((variant) => variant.cost)
    .filter((cost): cost is number => typeof cost === "number" && Number.isFinite(cost));
}

function specSummary(product: Row): Markup {
  const variants = rowsOf(product.variants);
  const costs = finiteCosts(product);
  const lacking = variants.length - costs.length;
  return html`${variants.length} 个规格 · 成本 ${costs.length ? priceRange(costs) : "待补充"}${lacking ? ` · ${lacking} 个待补成本` : ""}`;
}

function quote(advice: ProductRow["advice"], field: "price" | "suggested"): Markup {
  // A listing may have been submitted in a currency of its own.
  const currencies = advice.map((entry) => (field === "price" ? entry.priceCurrency : entry.currency));
  if (new Set(currencies).size > 1) return html`多币种 · 详情核价`;
  return priceRange(advice.map((entry) => entry[field]), currencies[0] ?? "CNY");
}

/** The grid or list of one page of product rows, then the paging bar. */
export function catalogCards(state: unknown, ui: unknown, rows: ProductRow[], mode: string, selectedOnly = false): Markup {
  const view = rowOf(ui);
  const selection = selectionOf(view);
  const slice = pageSlice(state, view, Array.isArray(rows) ? rows : []);
  const columns = productColumns(state, view);
  const compliance = columns.find((column) => column.key === "compliance");
  const box = (product: Row) =>
    html`<label class="row-select"><input type="checkbox" data-cmd="select-row" data-id="${product.id ?? ""}" aria-label="${`选择 ${product.title ?? ""}`}"${selection.has(String(product.id)) ? html` checked` : ""}> <span>选择</span></label>`;
  const actions = (product: Row) => [
    btn("详情", "open-product", product.id, "text-btn"),
    btn("核价", "product-pricing", product.id, "text-btn"),
    btn("发布", "publish", product.id, "text-btn"),
    selectedOnly ? btn("删除", "selected-delete", product.id, "text-btn") : "",
  ];
  if (mode === "list") {
    const keys = visibleKeys(view);
    const shown = columns.filter((column) => keys.includes(column.key) && column.key !== "product" && column.key !== "actions");
    const cell = (column: (typeof columns)[number], row: ProductRow): Markup => {
      if (column.key === "specs") return specSummary(row.product);
      if (column.key === "price") return quote(row.advice, "price");
      if (column.key === "suggested") return row.advice.some((entry) => entry.missingExchangeRate) ? html`待补汇率` : quote(row.advice, "suggested");
      return column.cell(row, view);
    };
    const body = slice.rows.map((row) => [
      box(row.product),
      html`<button type="button" class="product-cell" data-cmd="open-product" data-id="${row.product.id ?? ""}">${productImage(Array.isArray(row.product.images) ? row.product.images[0] : "", row.product.title)}<span><strong>${row.product.title ?? ""}</strong><small>${row.product.supplier ?? ""}</small></span></button>${syncNotice(row.product)}`,
      ...shown.map((column) => cell(column, row)),
      actions(row.product),
    ]);
    return html`${table(["", "商品 / 供应商", ...shown.map((column) => column.label), "操作"], body)}${pageBar(slice)}`;
  }
  const cards = slice.rows.map(({ product, ...row }) => {
    const full = { product, ...row } as ProductRow;
    return html`<article class="product-card">${box(product)}<button type="button" class="product-cover" data-cmd="open-product" data-id="${product.id ?? ""}">${productImage(Array.isArray(product.images) ? product.images[0] : "", product.title)}</button><button type="button" class="product-title" data-cmd="open-product" data-id="${product.id ?? ""}"><h3>${product.title ?? ""}</h3></button>${syncNotice(product)}<p class="product-price"><strong>${priceRange(finiteCosts(product))}</strong><small>采购价</small></p><p class="product-specs">${specSummary(product)}</p><p class="product-meta">${compliance ? compliance.cell(full, view) : ""}<span>${product.supplier ?? ""}</span></p><div class="product-actions">${actions(product)}</div></article>`;
  });
  return html`<div class="product-grid">${cards}</div>${pageBar(slice)}`;
}

function productOf(state: unknown, id: unknown): Row | undefined {
  if (id === null || id === undefined || id === "") return undefined;
  return rowsOf(recordOf(state).products).find((product) => product.id === id);
}

/** The records page; in selected mode the selected-products page over an already narrowed state; `found` stands under the heading. */
export function renderCatalog(state: unknown, ui: unknown, selectedOnly = false, found?: Markup): Markup {
  const view = rowOf(ui);
  const open = productOf(state, view.catalogId);
  if (open) {
    const listings = { ...recordOf(state), listings: rowsOf(recordOf(state).listings).filter((listing) => listing.productId === open.id) };
    return renderProductDetail(state, view, open, () => pricingPanel(state, view, open.id), () => listingPanel(listings, view));
  }
  const rows = productRows(state, view);
  const selection = selectionOf(view);
  if (selectedOnly) {
    const listed = new Set(rows.map((row) => String(row.product.id)));
    for (const id of [...selection]) if (!listed.has(id)) selection.delete(id);
  }
  const mode = layoutMode(view, "catalog");
  const products = rowsOf(recordOf(state).products);
  const known = new Set(products.map((product) => String(product.id)));
  const selected = [...selection].filter((id) => known.has(id));
  const slice = pageSlice(state, view, rows);
  const header = selectedOnly
    ? head("精选商品", "这里是你从采集箱中亲自选出的商品。完善 SKU、成本和逐店草稿后，才能准备上架。", btn("去采集箱", "go-curated", "", "primary", "search"))
    : head("商品档案", "人工录入与采集转入的商品档案在这里维护；本地草稿不代表已经售卖。", btn("录入商品", "new-product", "", "primary", "plus"));
  const filters = recordOf(recordOf(view.filters).catalog);
  const search = html`<form class="catalog-search" data-form="catalog-search" id="catalog-search"><input type="search" name="query" value="${view.query ?? ""}" placeholder="搜索商品、SKU、供应商" aria-label="搜索商品"><button type="submit" class="secondary">${icon("search")}搜索</button></form>`;
  const tools = html`<div class="catalog-tools">${listSelect("合规", "compliance", [["all", "全部合规状态"], ["pending", "待人工检查"], ["reviewed", "人工已检查"], ["blocked", "禁止发布"]], filters.compliance ?? "all")}${listSelect("核价", "issue", [["all", "全部核价结果"], ["missing", "缺成本"], ["below", "未达目标利润率"], ["unpriced", "待核价"], ["ok", "已达标"]], filters.issue ?? "all")}${btn(`字段（${visibleKeys(view).length}）`, "columns", "", "secondary", "columns")}${btn("排序与保存视图", "views", "", "secondary", "sort")}${layoutPicker("catalog", mode)}</div>`;
  const batch = selected.length
    ? html`<div class="batch-bar">${btn("批量核价", "batch-review", "", "primary", "tag")}${btn("批量设置目标利润率", "batch-margin", "", "secondary", "percent")}${btn("批量发布预览", "batch-publish", "", "secondary", "external")}${selectedOnly ? "" : btn("取消选择", "clear-selection", "", "secondary", "close")}</div>`
    : "";
  const sortBar = html`<div class="sort-bar"><span>排序：</span>${btn("名称", "sort", "catalog:product")}${btn("售价", "sort", "catalog:price")}${btn("库存", "sort", "catalog:stock")}</div>`;
  const management = selectedOnly
    ? managementToolbar(rows.map((row) => row.product), slice.rows.map((row) => row.product), selection, "selected")
    : html`${selectionMark("products", selected)}${rows.length ? html`<label class="select-page"><input type="checkbox" data-cmd="select-all"> <span>全选本页</span></label>` : ""}`;
  const emptyText = products.length
    ? "当前筛选条件下没有商品。"
    : selectedOnly
      ? "还没有精选商品。请先到「采集箱」审核候选并选入。"
      : "还没有商品档案，可从采集箱选入或手工录入。";
  const list = rows.length ? catalogCards(state, view, rows, mode, selectedOnly) : empty(emptyText, "catalog");
  return html`${header}${found ?? ""}${panel(selectedOnly ? "已精选的商品" : "全部商品档案", [search, tools, batch, sortBar, management, list], undefined, "catalog")}`;
}

/** The selected-products page: the catalogue over the chosen products and their listings only. */
export function renderSelected(state: unknown, ui: unknown): Markup {
  const view = rowOf(ui);
  const products = selectedProducts(state);
  const ids = new Set(products.map((product) => String(recordOf(product).id)));
  const selection = selectionOf(view);
  for (const id of [...selection]) if (!ids.has(id)) selection.delete(id);
  const listings = rowsOf(recordOf(state).listings).filter((listing) => ids.has(String(listing.productId)));
  // The top bar's search shows what it found over every record, above the list it leaves unfiltered.
  const search = typeof view.search === "string" ? view.search.trim() : "";
  return renderCatalog({ ...recordOf(state), products, listings }, view, true, search ? searchResults(state, search) : undefined);
}
