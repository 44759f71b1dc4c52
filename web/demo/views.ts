// The markup of the demonstration workspace's five pages, and the helpers its
// dialogs build with. Pure: every call builds afresh from the state and `ui`;
// texts from the state are escaped by the `html` template, amounts go through `money`.
import { money } from "../../lib/model.ts";
import { html, type Markup } from "../html.ts";
import { complete, orderProfit, previousMonth, priceResult, report, round, type DemoSku, type DemoState, type PriceType } from "./model.ts";
import { profitChart } from "./profit-chart.ts";

export type PageName = "dashboard" | "pricing" | "orders" | "stores" | "reports";

/**
 * The choices the pages draw from. `store`, `pricing` and `orderStatus` use "all" for no
 * restriction; the other values of `pricing` come from PRICING_FILTERS and those of `orderStatus`
 * from ORDER_FILTERS. They are plain strings, so the compiler does not catch a misspelt key.
 */
export type Ui = {
  page: PageName;
  month: string;
  store: string;
  pricing: string;
  orderStatus: string;
  /**
   * Matched on the pricing and orders pages; the dashboard, stores and reports pages ignore it.
   */
  search: string;
};

export type ButtonStyle = "text" | "secondary" | "primary" | "danger";
/**
 * Becomes the suffix of a `tone-` class on a metric's note. `signed` adds a "missing" tone of its
 * own, outside this type.
 */
export type Tone = "positive" | "negative" | "neutral";

const BUTTON_CLASS: Record<ButtonStyle, string> = { text: "text-btn", secondary: "secondary", primary: "primary", danger: "danger" };

/** A button that never submits; the controller dispatches on its action name. */
export function button(label: Markup | string, action: string, style: ButtonStyle = "text", id = ""): Markup {
  // With an empty `id` the `data-id` attribute is left out altogether. The attribute is built with
  // a nested `html` because a plain string would have its quotes escaped.
  return html`<button type="button" class="${BUTTON_CLASS[style]}" data-action="${action}"${id ? html` data-id="${id}"` : ""}>${label}</button>`;
}

/** A captioned input holding the escaped value. */
export function field(caption: string, name: string, value: unknown, type = "text", extra: Record<string, string | number | boolean> = {}, required = true): Markup {
  // The number defaults apply only when `extra` is empty: passing just { max: 5 } leaves neither
  // `min` nor `step`, so a caller must repeat them. Both branches make a new object, so the lines
  // below do not write into the caller's `extra`.
  const attributes: Record<string, string | number | boolean> = type === "number" && Object.keys(extra).length === 0 ? { min: 0, step: "0.01" } : { ...extra };
  // A caller can lift the limit with `maxlength: false`: the key is then present, so 160 is not
  // set, and the filter below drops the false value.
  if (type === "text" && !("maxlength" in attributes)) attributes.maxlength = 160;
  // Wins over a `required: false` in `extra`; to make a field optional, pass the last parameter as
  // false.
  if (required) attributes.required = true;
  // False drops an attribute, true writes its bare name, and other values are quoted. A number
  // field with the defaults gets ` min="0" step="0.01" required`; the leading space in each piece
  // separates it from the one before.
  const extraMarkup = Object.entries(attributes)
    .filter(([, attribute]) => attribute !== false)
    .map(([key, attribute]) => (attribute === true ? html` ${key}` : html` ${key}="${attribute}"`));
  // `??` rather than `||` keeps a value of 0 in the input; null and undefined give an empty one.
  return html`<label class="field"><span class="field-caption">${caption}</span><input name="${name}" type="${type}" value="${value ?? ""}"${extraMarkup}></label>`;
}

export const EMPTY_ROW = "此范围暂无数据，可以调整筛选或新建录入。";

/** A table that scrolls sideways on narrow screens; no rows shows the empty-state row. */
export function table(headers: readonly string[], rows: readonly (readonly (Markup | string | number)[])[]): Markup {
  // The colspan stretches the message over the full width. Row lengths are not checked against
  // `headers`, so a caller that adds or moves a column must change both in step.
  const body = rows.length
    ? rows.map((cells) => html`<tr>${cells.map((cell) => html`<td>${cell}</td>`)}</tr>`)
    : html`<tr><td class="empty-row" colspan="${headers.length}">${EMPTY_ROW}</td></tr>`;
  return html`<div class="table-wrap"><table class="data-table"><thead><tr>${headers.map((header) => html`<th scope="col">${header}</th>`)}</tr></thead><tbody>${body}</tbody></table></div>`;
}

/** The options of a store select, "全部店铺" first when asked. */
export function storeOptions(state: DemoState, selected: string, withAll = true): Markup {
  // When `selected` matches no option, none is marked and the browser shows the first one.
  const option = (value: string, label: string) => html`<option value="${value}"${value === selected ? " selected" : ""}>${label}</option>`;
  // The value "all" is the one that `scoped` and `storesInScope` test for, so the three must
  // agree.
  return html`${withAll ? option("all", "全部店铺") : ""}${state.stores.map((store) => option(store.id, store.name))}`;
}

export function storeName(state: DemoState, id: string): string {
  // Falls back to the id, so a record whose store is not in the state still shows something to
  // identify it.
  return state.stores.find((store) => store.id === id)?.name ?? id;
}

/** A number as its shortest decimal text; an unknown one as "". */
export function plain(value: number | null | undefined): string {
  // Tests for null and undefined by name, because a truth test would turn 0 into an empty text.
  return value === null || value === undefined ? "" : String(value);
}

export function badge(tone: PriceType | "pending", label: string): Markup {
  // The tone picks the class and the label is free text, so the orders and stores pages reuse
  // "settled" and "pending" for their own statuses.
  return html`<span class="badge badge-${tone}">${label}</span>`;
}

/** An amount in the tone of its sign; an unknown one ("待补充") is muted. */
export function signed(value: number | null | undefined): Markup {
  // The unknown case is tested first because `null < 0` is false and would otherwise come out as
  // "positive". Zero counts as positive.
  const tone = value === null || value === undefined ? "missing" : value < 0 ? "negative" : "positive";
  return html`<span class="tone-${tone}">${money(value)}</span>`;
}

/**
 * The pricing page passes `showMonth` as false, since its price checks take a SKU and the stores
 * but no month. The `data-filter` values are the names of the `Ui` fields they stand for.
 */
function filters(state: DemoState, ui: Ui, showMonth = true): Markup {
  return html`<div class="scope-bar">
    ${showMonth ? html`<label class="scope-field"><span>统计月份</span><input type="month" name="month" data-filter="month" value="${ui.month}" required></label>` : ""}
    <label class="scope-field"><span>店铺范围</span><select name="store" data-filter="store">${storeOptions(state, ui.store)}</select></label>
    <span class="scope-note">● 演示数据 · 自动保存到本设备</span>
  </div>`;
}

function head(eyebrow: string, title: string, description: string, actions: Markup[]): Markup {
  return html`<header class="page-head"><div><p class="eyebrow">${eyebrow}</p><h1>${title}</h1><p class="page-description">${description}</p></div><div class="head-actions">${actions}</div></header>`;
}

function metric(title: string, value: Markup | string, note: string, tone: Tone = "positive"): Markup {
  // The tone colours the note, not the value.
  return html`<article class="metric"><p class="metric-title">${title}</p><p class="metric-value">${value}</p><p class="metric-note tone-${tone}">${note}</p></article>`;
}

function panelHead(eyebrow: string, title: string, action?: Markup): Markup {
  return html`<div class="panel-head"><div><p class="eyebrow">${eyebrow}</p><h2>${title}</h2></div>${action ?? ""}</div>`;
}

function search(ui: Ui): Markup {
  // A form of its own with a submit button, so Enter in the input submits it as well as the click.
  return html`<form class="search-form" data-form="search" role="search"><input type="search" name="search" value="${ui.search}" placeholder="搜索编号、名称或店铺" aria-label="搜索关键词" maxlength="160"><button type="submit" class="secondary">搜索</button></form>`;
}

/**
 * The texts are joined with spaces before the test, so a search may run across two of them: "a1
 * shirt" finds id "A1" followed by name "Shirt". Empty `words` match everything, and spaces typed
 * around them count.
 */
const matches = (words: string, ...texts: string[]) => texts.join(" ").toLowerCase().includes(words.toLowerCase());

const scoped = <T extends { store: string }>(items: readonly T[], ui: Ui) => items.filter((item) => ui.store === "all" || item.store === ui.store);

/**
 * The counterpart of `scoped` for the stores themselves, compared by `id`. A `ui.store` that names
 * no store gives an empty list.
 */
const storesInScope = (state: DemoState, ui: Ui) => state.stores.filter((store) => ui.store === "all" || store.id === ui.store);

function swatch(name: string, index: number): Markup {
  // The colour class repeats after three, so indexes 0 and 3 look alike. `Array.from` splits by
  // code point, which keeps a character stored as two code units whole; an empty name shows "?".
  // Screen readers skip the mark because the full name stands beside it.
  return html`<span class="swatch swatch-${index % 3}" aria-hidden="true">${Array.from(name)[0] ?? "?"}</span>`;
}

/** SKUs whose price check is not "settled": losses, missed targets and missing facts. */
export function abnormal(state: DemoState, skus: readonly DemoSku[]): DemoSku[] {
  // The SKUs come from the caller, who may have narrowed them to one store, while the stores come
  // from the whole state so that `priceResult` can look among them.
  return skus.filter((sku) => priceResult(sku, state.stores).type !== "settled");
}

function dashboard(state: DemoState, ui: Ui): Markup {
  const r = report(state, ui.month, ui.store);
  const skus = scoped(state.skus, ui);
  // Price exceptions follow the store filter but not the month, unlike the figures taken from
  // `report`.
  const exceptions = abnormal(state, skus).length;
  const last = report(state, previousMonth(ui.month), ui.store);
  // Dividing by the absolute value makes the sign follow the direction of change: from -200 to
  // -100 is 100 / 200 = +50%, where dividing by -200 would show a fall. A profit of exactly 0 last
  // month has no ratio and gives null.
  const change = last.profit !== 0 ? round(((r.profit - last.profit) / Math.abs(last.profit)) * 100) : null;
  // A negative number brings its own minus sign, so just the plus is added here; no change reads
  // "+0%".
  const changeNote = change === null ? "上月无可比数据" : `较上月 ${change >= 0 ? "+" : ""}${change}%`;
  const stores = storesInScope(state, ui);
  const pulse = stores.map((store) => {
    const own = report(state, ui.month, store.id);
    // The swatch index is looked up in the full store list, not in the filtered one, so a store
    // keeps its colour when the filter narrows the list.
    return html`<li class="pulse-row">${swatch(store.name, state.stores.indexOf(store))}<div class="pulse-name"><strong>${store.name}</strong><small>${[store.region, store.owner].join(" · ")}</small></div><div class="pulse-figure">${signed(own.profit)}<small>${own.orders.length} 笔订单</small></div></li>`;
  });
  return html`${head("BUSINESS OVERVIEW", "让每一笔经营，都有清晰的答案。", "从 SKU 定价到订单结算，掌握店铺的经营全貌。", [button("✦ 经营查询", "ai", "primary")])}
  ${filters(state, ui)}
  <section class="metrics">
    ${metric("净结算收入", money(r.revenue), `${r.confirmed.length} 笔完整结算记录`)}
    ${metric("店铺经营利润", money(r.profit), changeNote, r.profit < 0 ? "negative" : "positive")}
    ${metric("待处理核价异常", html`${exceptions}<small class="unit"> 个 SKU</small>`, `${skus.length} 个规格独立核算`, "negative")}
    ${metric("结算完整度", html`${r.completeness}<small class="unit">%</small>`, `${r.pending} 笔订单待确认`, r.pending > 0 ? "neutral" : "positive")}
  </section>
  <div class="dashboard-grid">
    <section class="panel panel-chart">${panelHead("PROFIT TREND", "经营利润趋势")}${profitChart(r, ui.month)}</section>
    <section class="panel">${panelHead("STORE PULSE", "店铺表现", button("查看全部 →", "go-stores"))}<ul class="pulse-list">${pulse}</ul><p class="panel-note">利润已扣除记录的期间费用；待确认订单未计入。</p></section>
    <section class="panel">${panelHead("NEEDS ATTENTION", "优先处理")}
      <div class="attention-row"><span class="attention-mark tone-negative" aria-hidden="true">!</span><div><strong>${exceptions} 个规格需要复核</strong><small>亏损、未达目标或成本缺失</small></div>${button("去处理", "view-exceptions", "secondary")}</div>
      <div class="attention-row"><span class="attention-mark tone-neutral" aria-hidden="true">◷</span><div><strong>${r.pending} 笔订单等待确认</strong><small>补充结算状态和费用，完善经营结果</small></div>${button("查看订单", "pending-orders", "secondary")}</div>
    </section>
    <section class="panel panel-assistant"><div><p class="eyebrow">BRANTWELL ASSISTANT</p><h2>今天想了解什么？</h2><p>查询当前演示数据里的利润、商品和费用。</p>${button("✦ 开始查询", "ai", "secondary")}</div><span class="assistant-badge" aria-hidden="true">✦</span></section>
  </div>`;
}

export const PRICING_FILTERS: [key: string, label: string][] = [
  ["all", "全部规格"],
  ["abnormal", "全部异常"],
  ["loss", "预计亏损"],
  ["target", "未达目标"],
  ["missing", "资料待补充"],
  ["settled", "已达标"],
];

function pricingMatch(filter: string, type: PriceType): boolean {
  // "abnormal" accepts every type but "settled", the same rule as `abnormal()`, so the dashboard
  // count and this chip agree for the same store scope. A key that is neither a group nor a price
  // type matches nothing.
  return filter === "all" || (filter === "abnormal" ? type !== "settled" : type === filter);
}

function pricing(state: DemoState, ui: Ui): Markup {
  // The price check runs once per SKU here and serves both the chip counts and the rows. `store`
  // may be undefined, which the price cell below allows for.
  const skus = scoped(state.skus, ui).map((sku) => ({ sku, check: priceResult(sku, state.stores), store: state.stores.find((store) => store.id === sku.store) }));
  const chips = PRICING_FILTERS.map(([key, label]) => {
    // Counted before the search and the chosen chip apply, so a chip can show more SKUs than the
    // table lists.
    const count = skus.filter(({ check }) => pricingMatch(key, check.type)).length;
    const selected = key === ui.pricing;
    return html`<button type="button" class="chip${selected ? " is-selected" : ""}" aria-pressed="${selected ? "true" : "false"}" data-action="filter-price" data-id="${key}">${label}<span class="chip-count">${count}</span></button>`;
  });
  // The cells follow the order of the headers passed to `table` below. In the price cell, `trim`
  // removes the gap left when the price or the currency is missing.
  const rows = skus
    .filter(({ sku, check }) => pricingMatch(ui.pricing, check.type) && matches(ui.search, sku.id, sku.name, sku.spec, storeName(state, sku.store)))
    .map(({ sku, check, store }) => [
      html`<div class="item-cell"><span class="item-mark" aria-hidden="true">◈</span><div><strong>${[sku.name, sku.spec].join(" · ")}</strong><small>${sku.id}</small></div></div>`,
      storeName(state, sku.store),
      `${plain(sku.price)} ${store?.currency ?? ""}`.trim(),
      signed(check.profit),
      money(sku.target),
      badge(check.type, check.label),
      button("查看核价 →", "price", "text", sku.id),
    ]);
  return html`${head("SKU PRICING", "SKU 核价中心", "每个规格独立试算，更新成本或售价后立即重算。", [button("＋ 新建 SKU", "new-sku", "secondary"), button("运行批量检查", "check", "primary")])}
  ${filters(state, ui, false)}
  <div class="filter-row" role="group" aria-label="核价状态">${chips}</div>
  <div class="tool-row">${search(ui)}</div>
  ${table(["SKU / 规格", "店铺", "当前售价", "预计利润", "目标利润", "状态", "操作"], rows)}
  <p class="page-note">采购、物流、包装费用与利润均为人民币；售价保留店铺原币，汇率可在店铺资料中编辑。</p>`;
}

/**
 * "pending" is worked out by `complete`; the values after it are compared with the order's own
 * status text and must match it exactly.
 */
const ORDER_FILTERS: [value: string, label: string][] = [
  ["all", "全部状态"],
  ["pending", "待确认"],
  ["已结算", "已结算"],
  ["退款", "退款"],
  ["取消", "取消"],
];

function orders(state: DemoState, ui: Ui): Markup {
  const r = report(state, ui.month, ui.store);
  // Because "pending" looks at completeness, an incomplete order is listed under it and also under
  // its own status.
  const passes = (order: (typeof r.orders)[number]) => ui.orderStatus === "all" || (ui.orderStatus === "pending" ? !complete(order) : order.status === ui.orderStatus);
  // Newest first, and orders of the same date keep the report's order through the index taken
  // before filtering. Dates are compared directly, so they need a form whose text order is date
  // order. The sort works on a new array and leaves the report's list as it was.
  const listed = r.orders
    .map((order, index) => ({ order, index }))
    .filter(({ order }) => passes(order) && matches(ui.search, order.id, storeName(state, order.store)))
    .sort((a, b) => (a.order.date === b.order.date ? a.index - b.index : a.order.date < b.order.date ? 1 : -1))
    .map(({ order }) => {
      // Decides the badge tone and the completeness text. An incomplete order with a null shipping
      // cost reads "缺物流费用", any other incomplete one "待结算"; a shipping cost of 0 counts as known.
      const done = complete(order);
      return [
        html`<div class="item-cell"><div><strong>${order.id}</strong><small>${order.date}</small></div></div>`,
        storeName(state, order.store),
        badge(done ? "settled" : "pending", order.status),
        money(order.revenue),
        done ? "完整" : order.shipping === null ? "缺物流费用" : "待结算",
        signed(orderProfit(order)),
        button("查看 / 补录", "edit-order", "text", order.id),
      ];
    });
  // Counted from the report, not from `listed`, so the status filter and the search do not change
  // this figure.
  const refunds = r.orders.filter((order) => order.status === "退款" || order.status === "取消").length;
  return html`${head("ORDERS & SETTLEMENT", "订单与结算", "录入实际收入和成本，让每一笔利润都可追溯。", [button("＋ 新增订单", "new-order", "secondary"), button("导入结算单", "import", "primary")])}
  ${filters(state, ui)}
  <section class="metrics metrics-3">
    ${metric("完整结算记录", html`${r.confirmed.length}<small class="unit">笔</small>`, "含已确认退款、取消记录")}
    ${metric("待确认订单", html`${r.pending}<small class="unit">笔</small>`, "待结算或成本缺失", "neutral")}
    ${metric("退款 / 取消", html`${refunds}<small class="unit">笔</small>`, "保留实际已发生费用", "negative")}
  </section>
  <div class="tool-row"><label class="scope-field"><span>订单状态</span><select name="orderStatus" data-filter="orderStatus">${ORDER_FILTERS.map(([value, label]) => html`<option value="${value}"${value === ui.orderStatus ? " selected" : ""}>${label}</option>`)}</select></label>${search(ui)}</div>
  ${table(["订单编号 / 日期", "店铺", "状态", "净结算收入", "成本完整性", "订单结果", "操作"], listed)}
  <p class="page-note">订单结果 = 净结算收入 − 实际采购 − 实际物流；平台已扣费用不重复扣除。期间费用在经营报表单独扣除。</p>`;
}

function stores(state: DemoState, ui: Ui): Markup {
  const cards = storesInScope(state, ui).map((store) => {
    const own = report(state, ui.month, store.id);
    // Counts the store's SKUs whatever their price result or the chosen month.
    const count = state.skus.filter((sku) => sku.store === store.id).length;
    return html`<article class="store-card">
      <div class="store-card-head">${swatch(store.name, state.stores.indexOf(store))}<div class="store-card-name"><strong>${store.name}</strong><small>${[store.platform, store.region].join(" · ")}</small></div>${badge(store.status === "营业中" ? "settled" : "pending", store.status)}</div>
      <dl class="store-figures"><div><dt>经营利润</dt><dd>${signed(own.profit)}</dd></div><div><dt>结算完整度</dt><dd>${own.completeness}%</dd></div></dl>
      <p class="store-card-foot">负责人：${store.owner}<br>1 ${store.currency} = ¥${plain(store.rate)} · ${count} 个 SKU</p>
      <div class="store-card-actions">${button("经营档案 →", "store-detail", "text", store.id)}${button("编辑资料", "edit-store", "secondary", store.id)}</div>
    </article>`;
  });
  return html`${head("STORE DIRECTORY", "店铺管理", "管理负责人、市场与核价汇率，进入档案查看经营情况。", [button("＋ 新建店铺", "new-store", "primary")])}
  ${filters(state, ui)}
  <section class="store-grid">${cards.length ? cards : html`<p class="empty-note">${EMPTY_ROW}</p>`}</section>`;
}

function reports(state: DemoState, ui: Ui): Markup {
  const r = report(state, ui.month, ui.store);
  // One report per store in scope, so choosing a single store leaves one row. The cells keep the
  // order of the headers below.
  const comparison = storesInScope(state, ui).map((store) => {
    const own = report(state, ui.month, store.id);
    return [store.name, money(own.revenue), money(own.cost), money(own.shipping), money(own.expense), html`<strong>${signed(own.profit)}</strong>`, `${own.pending} 笔`];
  });
  const ledger = r.expenses.map((expense) => [
    html`<div class="item-cell"><div><strong>${expense.category}</strong><small>${[expense.date, expense.note].join(" · ")}</small></div></div>`,
    storeName(state, expense.store),
    money(expense.amount),
    button("编辑", "edit-expense", "text", expense.id),
  ]);
  // The deductions are passed as stored and get their minus sign from the label. The total goes
  // through `signed`, so a loss shows in the negative tone.
  const line = (label: string, value: number, total = false) => html`<div class="calc-line${total ? " calc-total" : ""}"><span>${label}</span><span>${total ? signed(value) : money(value)}</span></div>`;
  return html`${head("MANAGEMENT REPORTS", "经营报表", "从结算收入到经营利润，查看费用构成与店铺差异。", [button("＋ 录入费用", "new-expense", "secondary"), button("导出报表 CSV", "export", "primary")])}
  ${filters(state, ui)}
  <section class="metrics">
    ${metric("净结算收入", money(r.revenue), "仅含资料完整订单")}
    ${metric("订单直接成本", money(round(r.cost + r.shipping)), "采购成本 + 物流费用", "neutral")}
    ${metric("期间费用", money(r.expense), "按店铺与期间单独扣除", "neutral")}
    ${metric("经营利润", money(r.profit), `${r.pending} 笔待确认订单未计入`, r.profit < 0 ? "negative" : "positive")}
  </section>
  <section class="panel">${panelHead("STORE COMPARISON", "店铺利润对比")}${table(["店铺", "净结算收入", "采购成本", "物流费用", "期间费用", "经营利润", "待确认"], comparison)}</section>
  <div class="reports-grid">
    <section class="panel">${panelHead("EXPENSE LEDGER", "期间费用明细", button("新增费用", "new-expense"))}${table(["日期 / 项目", "店铺", "金额", "操作"], ledger)}</section>
    <section class="panel">${panelHead("CALCULATION", "经营利润计算口径")}
      <div class="calc">${line("净结算收入", r.revenue)}${line("− 采购成本", r.cost)}${line("− 物流费用", r.shipping)}${line("− 期间费用", r.expense)}${line("经营利润", r.profit, true)}</div>
      <p class="panel-note">退款与取消按实际收入和费用统计。广告等期间费用只在此扣除一次；未知成本不会按零成本计入利润。</p>
    </section>
  </div>`;
}

/**
 * The Record type makes a page name without a renderer a compile error.
 */
const PAGES: Record<PageName, (state: DemoState, ui: Ui) => Markup> = { dashboard, pricing, orders, stores, reports };

/** The markup of the page `ui` names. */
export function renderPage(state: DemoState, ui: Ui): Markup {
  // The fallback covers a page value outside `PageName` at run time, which the type alone cannot
  // rule out.
  return (PAGES[ui.page] ?? dashboard)(state, ui);
}
