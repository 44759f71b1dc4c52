// The business page: settlement totals, order profit, advertising and records
// still to complete for the current scope and period, a per-shop comparison
// and the product funnel with fixed-rule advice. Rows without a profit are
// counted apart, never as zero.
import { businessSettlements } from "../../lib/business-finances.ts";
import { money } from "../../lib/model.ts";
import { shopLabel } from "../../lib/shop-label.ts";
import { marketMonth, marketZone } from "../../lib/market-time.ts";
import { html, type Markup } from "../html.ts";
import { btn, empty, evidence, expanded, head, panel, table } from "./blocks.ts";
import { incomeText, num, percent } from "./format.ts";
import { changeText } from "./today.ts";
import { displayText as text, rowOf, rowsOf, type Row } from "../../lib/values.ts";

const UNDATED = "未标注日期";

function finite(value: unknown): number | null {
  if (value === null || value === undefined || value === "") return null;
  const number = typeof value === "number" ? value : Number(value);
  return Number.isFinite(number) ? number : null;
}

// Sums in whole cents, so 0.1 + 0.2 stays 0.30.
function sum(values: unknown[]): number {
  return values.reduce<number>((total, value) => total + Math.round((finite(value) ?? 0) * 100), 0) / 100;
}

/** The sum of the known amounts; null when rows exist and none has one, as a payout not entered is no revenue of 0. */
function revenueOf(rows: Row[]): number | null {
  return rows.length && rows.every((row) => finite(row.amount) === null) ? null : sum(rows.map((row) => row.amount));
}

/** How many rows have no amount yet. */
function unknownRevenues(rows: Row[]): number {
  return rows.filter((row) => finite(row.amount) === null).length;
}

/** The revenue of the rows; a sum over only some of them says how many it leaves out. */
function revenueText(rows: Row[]): string {
  return incomeText(revenueOf(rows), unknownRevenues(rows));
}

function knownProfits(rows: Row[]): number[] {
  return rows.map((row) => row.profit).filter((profit): profit is number => typeof profit === "number" && Number.isFinite(profit));
}

/** The month of an order in its shop's market, as the today summary groups it. */
function periodOf(order: Row | undefined, zones: ReadonlyMap<string, string | null>): string {
  return (order && marketMonth(order.occurredAt, zones.get(text(order.shopId)) ?? null)) || UNDATED;
}

/** The settlement rows of the scope and period, with the shops in scope. */
export function businessRows(state: unknown): { rows: Row[]; shops: Row[]; period: string; label: string } {
  const view = rowOf(state);
  const today = rowOf(view.today);
  const scope = rowOf(today.scope);
  const shopId = text(scope.shopId) || "all";
  const period = text(rowOf(today.summary).period) || UNDATED;
  const orders = new Map(rowsOf(view.orders).map((order) => [text(order.id), order]));
  const zones = new Map(rowsOf(view.shops).map((shop) => [text(shop.id), marketZone(shop)]));
  const shops = shopId === "all" ? rowsOf(view.shops) : rowsOf(view.shops).filter((shop) => text(shop.id) === shopId);
  const rows = businessSettlements(state)
    .map(rowOf)
    .filter((row) => shopId === "all" || text(row.shopId) === shopId)
    .filter((row) => periodOf(orders.get(text(row.orderId)), zones) === period);
  return { rows, shops, period, label: text(scope.label) || "全部店铺" };
}

function figure(label: string, value: Markup | string, note: Markup | string, extra = ""): Markup {
  return html`<div class="metric-figure${extra ? ` ${extra}` : ""}"><span class="figure-label">${label}</span><strong class="figure-value">${value}</strong><small>${note}</small></div>`;
}

/** Where no record has a known profit there is no sum to show: the records wait for their accounts, or there are none. */
function unknownProfit(records: number): string {
  return records ? "待核账或补资料" : "暂无记录";
}

function toneOf(value: number): string {
  return value < 0 ? "negative" : "positive";
}

function summaryPanel(state: unknown, ui: unknown): Markup {
  const { rows, period, label } = businessRows(state);
  const revenue = revenueOf(rows);
  const ads = sum(rows.map((row) => row.ads));
  const known = knownProfits(rows);
  const profit = sum(known);
  const missing = rows.length - known.length;
  const change = rowOf(rowOf(rowOf(state).today).summary).change;
  const open = expanded(ui, "business:formula");
  const b = (term: string, line: string) => html`<strong>${term}</strong>${line}`;
  const lines = [
    b("计算范围：", `${label} · ${period} · ${rows.length} 笔账务记录；缺成本记录不计入利润，未核账订单同样不计入`),
    b("利润口径：", "逐单账本采用核账后的收支结果，包含退款、追款及额外费用；同一订单不重复汇总历史结算，平台已扣费用不再扣"),
    ...(open
      ? [
          b("订单利润：", "逐单账本为已登记收入与追回款 − 采购实付 − 包裹费用 − 其他单独支出；历史结算按原毛收入或净结算口径计算"),
          b("计算范围：", `${label} · ${period}，${rows.length} 笔账务记录`),
          b("未知成本处理：", "缺采购或物流的记录及未核账订单不计入合计"),
          b("数据来源：", "逐单账本和历史人工结算，凭证可在订单页回查；未实时同步平台结算单"),
        ]
      : []),
  ];
  const toggle = open ? btn("收起口径说明", "toggle", "business:formula", "secondary", "chevron-down") : btn("查看计算口径", "toggle", "business:formula", "secondary", "chevron-right");
  return panel(
    "经营摘要",
    html`<div class="metric-figures">${[
      figure("实际订单收入", money(revenue), `${rows.length} 笔记录${revenue !== null && unknownRevenues(rows) ? `，其中 ${unknownRevenues(rows)} 笔收入待补充、未计入` : ""} · ${period}`),
      known.length ? figure("订单利润", money(profit), changeText(change), toneOf(profit)) : figure("订单利润", unknownProfit(rows.length), changeText(change)),
      figure("订单广告", money(ads), "按订单录入，不在期间费用重复计入"),
      figure("待核账或补资料", html`${missing}<small>笔</small>`, missing > 0 ? "暂不计入利润" : "资料完整"),
    ]}</div>${evidence(lines)}${toggle}`,
    undefined,
    "business",
  );
}

function shopsPanel(state: unknown): Markup {
  const { rows, shops } = businessRows(state);
  if (!shops.length) return panel("店铺利润对比", empty("还没有店铺档案。", "store"), undefined, "store");
  // The rows grouped by shop in one pass, not filtered again for every shop.
  const byShop = new Map<string, Row[]>();
  for (const row of rows) {
    const key = text(row.shopId);
    const group = byShop.get(key);
    if (group) group.push(row);
    else byShop.set(key, [row]);
  }
  const body = shops.map((shop) => {
    const own = byShop.get(text(shop.id)) ?? [];
    const known = knownProfits(own);
    const profit = sum(known);
    return [
      html`<strong>${shopLabel(shop)}</strong><small class="note">${text(shop.region)} · ${text(shop.currency)}</small>`,
      `${own.length} 笔`,
      revenueText(own),
      known.length ? html`<span class="${toneOf(profit)}">¥${num(profit)}</span>` : unknownProfit(own.length),
      `${own.length - known.length} 笔`,
    ];
  });
  return panel("店铺利润对比", table(["店铺", "结算笔数", "收入", "订单利润", "待核账或补资料"], body), undefined, "store");
}

/** The product funnel over every metric, with the rule's suggestion. */
export function funnelPanel(state: unknown): Markup {
  const view = rowOf(state);
  const metrics = rowsOf(view.metrics);
  if (!metrics.length) {
    return panel("商品漏斗 · 规则诊断", empty("尚无运营数据。可录入人工指标验证分析逻辑，真实平台数据等待账号授权。", "chart"), btn("录入漏斗指标", "metric"), "chart");
  }
  // Each list indexed once by id, the first of a repeated id as a search finds it, not searched per metric.
  const byId = (collection: string) => {
    const index = new Map<string, Row>();
    for (const row of rowsOf(view[collection])) if (!index.has(text(row.id))) index.set(text(row.id), row);
    return index;
  };
  const products = byId("products");
  const shops = byId("shops");
  const value = (field: unknown) => (finite(field) === null ? "待补充" : String(finite(field)));
  const rows = metrics.map((metric) => {
    const product = products.get(text(metric.productId));
    const shop = shops.get(text(metric.shopId));
    return [
      html`<strong>${text(product?.title) || text(metric.productId)}</strong><small class="note">${text(shop?.name) || text(metric.shopId)} · ${text(metric.date)}</small>`,
      `${value(metric.impressions)} / ${value(metric.clicks)} / ${value(metric.orders)}`,
      `${percent(metric.ctr)} / ${percent(metric.conversion)}`,
      text(metric.suggestion),
      "人工录入",
    ];
  });
  return panel(
    "商品漏斗 · 规则诊断",
    html`<p class="note">建议来自固定规则计算，不是平台诊断，也不是大模型判断。</p>${table(["商品 / 店铺 / 日期", "曝光 / 点击 / 成交", "CTR / 转化率", "规则建议", "来源"], rows)}`,
    undefined,
    "chart",
  );
}

/** The business page, the `business` renderer of the registry. */
export function renderBusiness(state: unknown, ui: unknown): Markup {
  const { label } = businessRows(state);
  return html`${head("经营", `当前范围：${label}。汇总逐单账本与历史人工结算；未接入平台结算单自动同步。`, html`${btn("录入漏斗指标", "metric", "", "primary", "plus")}${btn("记录订单结算", "go-orders", "", "secondary", "file")}`)}${summaryPanel(state, ui)}${shopsPanel(state)}${funnelPanel(state)}`;
}

