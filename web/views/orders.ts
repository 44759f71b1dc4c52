// The orders page: the order list with its filters and settlements, or the
// fulfilment centre when an operation tab is chosen.
import { html, type Markup } from "../html.ts";
import { shopLabel } from "../../lib/shop-label.ts";
import { marketDay, marketZone } from "../../lib/market-time.ts";
import { btn, empty, evidence, expanded, head, panel, table, type Content } from "./blocks.ts";
import { num } from "./format.ts";
import { icon } from "./icons.ts";
import { collectionPage, listSelect, pageBar, sectionTabs, type Tab } from "./lists.ts";
import { orderColumns, type OrderRow } from "./tables.ts";
import { sortRows } from "./catalogue.ts";
import { operationTabs, operationsPanel } from "../fulfilment/panel.ts";
import { orderSyncPlaceholder } from "../order-sync/order-sync.ts";
import { displayText as text, rowOf, rowsOf } from "../../lib/values.ts";

/**
 * Fields stay `unknown` until a helper such as `text` or `known` has converted or tested them.
 */
type Row = Record<string, unknown>;

/**
 * Tells a recorded amount from a missing one. Null and empty text are ruled out first because
 * `Number` turns both into 0, which would show a missing cost as ¥0.00. 0 and "12.5" are known;
 * "abc" is not.
 */
function known(value: unknown): value is number | string {
  return value !== null && value !== undefined && value !== "" && Number.isFinite(Number(value));
}

/**
 * Statuses with a tab of their own. The code serves as the tab key, so it must equal
 * `order.status` exactly for both the count and the row filter.
 */
const STATUS_TABS: ReadonlyArray<[string, string]> = [["AWAITING_SHIPMENT", "待发货"], ["IN_TRANSIT", "运输中"], ["COMPLETED", "已完成"]];

/**
 * `all` stands for no restriction and is also the fallback when nothing is stored, so its key must
 * stay as it is.
 */
const STATUS_FILTER: ReadonlyArray<[string, string]> = [
  ["all", "全部状态"], ["AWAITING_SHIPMENT", "待发货"], ["ON_HOLD", "暂缓履约"], ["UNPAID", "未付款"],
  ["IN_TRANSIT", "运输中"], ["COMPLETED", "已完成"], ["CANCELLED", "已取消"],
];

/**
 * `orderRows` narrows the list with these values and `renderOrders` puts them back into the form
 * fields, so both must read the same place.
 */
function filters(ui: unknown): Row {
  return rowOf(rowOf(rowOf(ui).filters).orders);
}

/** The first record of the list per order id, as a find over the list would give it. */
function firstByOrder(list: Row[]): Map<unknown, Row> {
  const byOrder = new Map<unknown, Row>();
  // Without the `has` check a repeated order id would keep its last record instead of its first.
  for (const item of list) if (!byOrder.has(item.orderId)) byOrder.set(item.orderId, item);
  return byOrder;
}

/** The orders left by the query, date, shop and status filters, with settlement and preparation. */
export function orderRows(state: unknown, ui: unknown): OrderRow[] {
  const chosen = filters(ui);
  // Lower-cased like the order number below, so "abc" finds "ABC-100"; a query of spaces only is
  // trimmed to nothing and filters nothing.
  const query = text(chosen.query).trim().toLowerCase();
  const from = text(chosen.from);
  const to = text(chosen.to);
  const shop = text(chosen.shop) || "all";
  const wanted = text(chosen.status) || "all";
  // One pass over each list per render, not a search per order.
  const settlements = firstByOrder(rowsOf(rowOf(state).settlements));
  const purchases = firstByOrder(rowsOf(rowOf(state).purchases));
  const shipments = firstByOrder(rowsOf(rowOf(state).shipments));
  // Shop ids pass through `text` here and again in the lookup below, so both sides use the same
  // form of key.
  const zones = new Map(rowsOf(rowOf(state).shops).map((shop) => [text(shop.id), marketZone(shop)]));
  // Filtering comes before the lookups, so records are attached only to orders that remain. A
  // purchase takes precedence over a shipment, and an order with no settlement carries undefined.
  return rowsOf(rowOf(state).orders)
    .filter((order) => {
      if (query && !text(order.externalId).toLowerCase().includes(query)) return false;
      // Without a date bound the day is not worked out, so an order with no usable time stays
      // listed; once either bound is set, it drops out.
      if (from || to) {
        // The seller's day is the market's, whatever zone this computer is set to.
        const day = marketDay(order.occurredAt, zones.get(text(order.shopId)) ?? null);
        // Both bounds are inclusive. Days compare as text, which follows the calendar because
        // `YYYY-MM-DD` has fixed widths: 2026-03-31T20:00:00Z in a UTC+8 shop is 2026-04-01, so it
        // passes a range of just that day and fails a `to` of 2026-03-31.
        if (!day || (from && day < from) || (to && day > to)) return false;
      }
      if (shop !== "all" && order.shopId !== shop) return false;
      return wanted === "all" || order.status === wanted;
    })
    .map((order) => ({
      order,
      settlement: settlements.get(order.id),
      fulfillment: purchases.get(order.id) ?? shipments.get(order.id),
    }));
}

/** The order table of the given rows, sorted and paged, ending with the detail button. */
export function orderTable(state: unknown, ui: unknown, rows: OrderRow[]): Markup {
  const visible = rowOf(rowOf(ui).columns).orders;
  // `renderOrders` shows 5 as the column count when no choice is stored, so a change to these
  // defaults must be made there too.
  const keys = Array.isArray(visible) ? visible : ["order", "status", "settlement", "fulfillment", "actions"];
  const all = orderColumns(state);
  // Filtering the full set keeps the order in which `orderColumns` lists them, not the order of
  // the stored choice; a key it does not know is ignored.
  const columns = all.filter((column) => keys.includes(column.key));
  const sort = rowOf(rowOf(ui).sort).orders;
  // Gets all columns, not just the visible ones, so the definition of a hidden sort column is
  // still at hand. Sorting must come before paging, or each page would be sorted only within
  // itself.
  const sorted = sortRows(rows, sort, all);
  const slice = collectionPage(sorted, ui, "orders", 20);
  const headers: Content[] = columns.map((column) => {
    if (!column.sortValue) return column.label;
    // Only the column being sorted gets an arrow: down for -1, up for any other direction.
    const current = rowOf(sort).key === column.key ? (rowOf(sort).dir === -1 ? "↓" : "↑") : "";
    return html`<button type="button" class="text-button" data-cmd="sort" data-id="orders:${column.key}">${column.label}${icon("sort")}${current}</button>`;
  });
  const hasActions = columns.some((column) => column.key === "actions");
  // Each row below ends with the detail button even when the actions column is hidden, so a header
  // is added to match: two chosen columns give three headers and three cells.
  if (!hasActions) headers.push("操作");
  const body = slice.rows.map((row) => {
    // The actions column's own `cell` is skipped because the detail button takes its place.
    const cells: Content[] = columns.filter((column) => column.key !== "actions").map((column) => column.cell(row, ui));
    cells.push(btn("详情 / 处理", "open-order", row.order.id, "text-button"));
    return cells;
  });
  // The detail button always takes the last cell, so the actions header moves there too.
  const ordered = hasActions ? [...headers.filter((_, index) => columns[index].key !== "actions"), "操作"] : headers;
  return html`${table(ordered, body)}${pageBar(slice)}`;
}

/** The manual settlements with their total over known profits. */
export function settlementPanel(state: unknown, ui: unknown): Markup {
  const settlements = rowsOf(rowOf(state).settlements);
  const orders = rowsOf(rowOf(state).orders);
  // The platform's order number where the order is known; the record id only for an order gone since.
  const byId = new Map<unknown, Row>();
  // Keeps the first order when an id repeats, the same rule as `firstByOrder`, but keyed by the
  // order's own id.
  for (const order of orders) if (!byId.has(order.id)) byId.set(order.id, order);
  const orderNumber = (id: unknown) => text(byId.get(id)?.externalId) || text(id);
  const knownProfits = settlements.filter((item) => known(item.profit));
  // Each profit is rounded to whole cents before adding, so binary fractions cannot build up: 50.1
  // and 0.2 become 5010 + 20 = 5030, shown as ¥50.30.
  const total = knownProfits.reduce((sum, item) => sum + Math.round(Number(item.profit) * 100), 0) / 100;
  const missing = settlements.length - knownProfits.length;
  const open = expanded(ui, "settlement:scope");
  const lines = evidence([
    html`<strong>口径：</strong>毛收入需自扣平台费与退款；净结算已扣，不重复扣除；广告按订单录入，不在期间费用重复计入`,
    // Without one complete record there is no total to show, not a total of ¥0.00.
    html`<strong>合计：</strong>资料完整订单利润 <strong>${knownProfits.length ? `¥${num(total)}` : settlements.length ? "待补充" : "—"}</strong> · 待补充 ${missing} 笔（未计入，也不会按零成本计算）`,
  ]);
  // A recorded 0 shows as an amount; only a value that `known` rejects reads 待补充.
  const cny = (value: unknown) => (known(value) ? `¥${num(value)}` : "待补充");
  // Any mode other than `net` reads as 毛收入, a missing one included.
  const body = settlements.length
    ? table(["订单", "口径", "收入", "采购", "物流", "订单利润", "来源"], settlements.map((item) => [
      orderNumber(item.orderId), item.mode === "net" ? "净结算" : "毛收入", cny(item.amount), cny(item.cost), cny(item.shipping),
      known(item.profit) ? cny(item.profit) : html`<span class="commerce-status">暂不能计算利润</span>`, "人工记录",
    ]))
    : empty("在订单中记录结算，历史实际成本独立保存，不随商品成本变化回写。", "file");
  // The `data-id` must equal the key passed to `expanded` above, or the button would not open this
  // section.
  const toggle = html`<button type="button" class="text-button" data-cmd="toggle" data-id="settlement:scope">${open ? html`收起口径说明${icon("chevron-down")}` : html`查看计算口径${icon("chevron-right")}`}</button>`;
  const formula = open
    ? evidence([
      html`<strong>利润公式：</strong>订单利润 = 收入 − 采购 − 物流 − 订单广告 −（毛收入口径下的平台费与退款）`,
      html`<strong>来源：</strong>全部由人工录入，来源为 MANUAL；未接入平台结算单`,
    ])
    : "";
  return panel("实际结算记录", html`${lines}${body}${toggle}${formula}`, undefined, "file");
}

/**
 * Picks one of three views from `ordersTab`: the fulfilment centre for an operation tab, the
 * settlement panel for `settlements`, otherwise the order list. A missing or empty tab means
 * `all`; any other value is taken as a status, so one that no order has gives an empty list.
 */
export function renderOrders(state: unknown, ui: unknown): Markup {
  const tabValue = rowOf(ui).ordersTab;
  const tab = tabValue === null || tabValue === undefined || tabValue === "" ? "all" : text(tabValue);
  const common = html`${btn("导入订单", "ops-import", "", "primary", "plus")}${btn("下载订单模板", "ops-order-template", "")}`;
  if (operationTabs.some(({ key }) => key === tab)) {
    const tabs: Tab[] = [["all", "全部订单", null], ...operationTabs.map(({ key, label }): Tab => [key, label, null]), ["settlements", "历史结算", null]];
    return html`${head("订单与履约", "东南亚跨境 · 国内中转仓 · 拼多多／1688货源", common)}${sectionTabs("orders", tab, tabs)}${orderSyncPlaceholder()}${operationsPanel(state, tab)}`;
  }
  const orders = rowsOf(rowOf(state).orders);
  // Counts come from the unfiltered orders, so they do not shift with the search or the selectors;
  // a null count draws no badge.
  const tabs: Tab[] = [
    ["all", "全部订单", orders.length],
    ...STATUS_TABS.map(([key, label]): Tab => [key, label, orders.filter((order) => order.status === key).length]),
    ["settlements", "结算记录", null],
    ...operationTabs.map(({ key, label }): Tab => [key, label, null]),
  ];
  const header = head("订单管理", "按店铺、状态和日期处理订单。数据来源在每条记录中标明。", html`${common}${btn("录入测试事件", "event", "", "secondary", "plus")}`);
  const top = html`${header}${sectionTabs("orders", tab, tabs)}${orderSyncPlaceholder()}`;
  // Returns before the filters are read, so the shop, status and date choices do not narrow the
  // settlements.
  if (tab === "settlements") return html`${top}${settlementPanel(state, ui)}`;
  const chosen = filters(ui);
  const shops = rowsOf(rowOf(state).shops);
  const search = html`<form class="orders-search" data-form="orders-search"><label>搜索订单编号<input name="query" value="${text(chosen.query)}" placeholder="搜索订单编号"></label><button type="submit" class="secondary">搜索</button></form>`;
  const shopOptions: Array<[string, string]> = [["all", "全部店铺"], ...shops.map((shop): [string, string] => [text(shop.id), shopLabel(shop)])];
  const visible = rowOf(rowOf(ui).columns).orders;
  const columnCount = Array.isArray(visible) ? visible.length : 5;
  const tools = html`<div class="list-tools">${listSelect("店铺", "shop", shopOptions, text(chosen.shop) || "all")}${listSelect("状态", "status", STATUS_FILTER, text(chosen.status) || "all")}<label>起始日期<input type="date" data-filter="from" value="${text(chosen.from)}"></label><label>截止日期<input type="date" data-filter="to" value="${text(chosen.to)}"></label>${btn(`列（${columnCount}）`, "columns", "", "secondary", "columns")}${btn("排序与保存视图", "views", "", "secondary", "sort")}</div>`;
  // The tab applies on top of the filters, so a row must satisfy both: the 待发货 tab with 已完成 in the
  // status selector leaves nothing.
  const rows = orderRows(state, ui).filter((row) => tab === "all" || row.order.status === tab);
  // The note looks at all orders, not the filtered rows, to tell a filter that matches nothing
  // from a list that is still empty.
  const body = rows.length
    ? orderTable(state, ui, rows)
    : empty(orders.length ? "当前筛选条件下没有订单。" : "暂无订单。真实订单同步需要先登录平台账号；也可以先录入本地测试事件验证状态控制。", "orders");
  return html`${top}${panel("所有店铺订单", html`${search}${tools}${body}`, undefined, "orders")}`;
}
