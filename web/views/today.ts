// The today page: the dashboard of what needs doing, then the records of all
// shops, agent tasks, scope, first steps, decisions, running work and the
// business summary in a collapsed section. Counts and sums only; a missing
// figure shows "待补充", never 0.
import { businessSettlements } from "../../lib/business-finances.ts";
import { money } from "../../lib/model.ts";
import { shopLabel } from "../../lib/shop-label.ts";
import { visibleWork } from "../../lib/work-records.ts";
import { html, type Markup } from "../html.ts";
import { syncNotice } from "../sync-notice.ts";
import type { Ui } from "../state.ts";
import { workCheckbox, workDeleteButton, workToolbar } from "../work-management.ts";
import { btn, empty, head, keptOpen, panel, table } from "./blocks.ts";
import { incomeText, MISSING, num, percent, rateFigure, timeText } from "./format.ts";
import { icon } from "./icons.ts";
import { kindLabel, status } from "./labels.ts";
import { collectionPage, isSellingListing, pageBar } from "./lists.ts";
import { displayText as text, rowOf, rowsOf, type Row } from "../../lib/values.ts";

/**
 * The cast checks nothing at run time, so any field read from the result may be absent. Callers
 * have to tolerate that, as renderToday does by comparing browserOnly with true.
 */
function uiOf(ui: unknown): Ui {
  return rowOf(ui) as Ui;
}

/**
 * Read through Object.hasOwn in workTable, so a stored kind such as "constructor" goes to
 * kindLabel instead of picking up an inherited property.
 */
const KIND_NAMES: Readonly<Record<string, string>> = { desktopAgentTasks: "Agent", tasks: "业务任务", selectionJobs: "采集", harnessJobs: "浏览器任务" };

/**
 * Statuses the dashboard drops before it counts or cuts the list. A row with any other status, an
 * empty or unfamiliar one included, still counts as open work.
 */
const CLOSED = new Set(["DONE", "COMPLETED", "CANCELLED"]);
/**
 * Counted among the open rows only, so a status placed both here and in CLOSED would never be
 * counted as paused.
 */
const PAUSED = new Set(["NEEDS_RECONCILIATION", "UNVERIFIED", "WAITING_VERIFICATION", "BLOCKED"]);

/** Visible work records: the work snapshot, else agent tasks, business tasks and selection jobs with their kind. */
export function workItems(state: unknown): Row[] {
  const view = rowOf(state);
  const work = rowOf(view.work);
  // An items array wins even when it is empty: the three separate lists are used only when there
  // is no array at all. In that case kind is written after the spread and replaces a kind the row
  // already has. A selection job's title is taken from spec.keywords, then its own keywords, then
  // its title; since ?? skips only null and undefined, an empty keywords string stays as the
  // title.
  const items = Array.isArray(work.items)
    ? rowsOf(work.items)
    : [
        ...rowsOf(view.agentTasks).map((row) => ({ ...row, kind: "desktopAgentTasks" })),
        ...rowsOf(view.tasks).map((row) => ({ ...row, kind: "tasks" })),
        ...rowsOf(view.selectionJobs).map((row) => ({ ...row, kind: "selectionJobs", title: rowOf(row.spec).keywords ?? row.keywords ?? row.title })),
      ];
  // The filter runs after the choice of source, so rows of the snapshot and rows of the separate
  // lists pass the same visibility test.
  return items.filter((row) => visibleWork(row));
}

/** The work table: batch bar, then one page of rows and the paging bar, or the empty note. */
export function workTable(state: unknown, ui: unknown, rows: Row[] = workItems(state), compact = false): Markup {
  const view = uiOf(ui);
  // The compact table hands its own keys to the checkboxes, toolbar and pager: "today" and
  // "today-work" instead of "work" for both.
  const scope = compact ? "today" : "work";
  const slice = collectionPage(rows, view, compact ? "today-work" : "work");
  // Gets the full list as well as the current page, and is built before the empty check so that
  // the bar also appears above the empty note.
  const toolbar = workToolbar(rows, slice.rows, view, scope);
  if (!rows.length) return html`${toolbar}${empty("目前没有待处理的工作。", "clock")}`;
  // The headers must match the cells pushed below in number and order: five when compact, six
  // otherwise. The extra one is the update time, which sits between the note and the buttons.
  const headers = compact ? ["选择", "工作 / 来源", "状态", "当前说明", "操作"] : ["选择", "工作 / 来源", "状态", "当前说明", "更新时间", "操作"];
  const body = slice.rows.map((row) => {
    const kind = text(row.kind);
    // The fallbacks use || so that an empty text is passed over too, not only a missing one.
    const title = text(row.title) || text(row.message) || "业务工作";
    const note = text(row.note) || text(row.reply) || "进度保存在后端";
    // Agent tasks open as a conversation and everything else opens the work detail. Both commands
    // receive the same form of id.
    const command = kind === "desktopAgentTasks" ? "agent-conversation" : "work-detail";
    const cells: Markup[] = [
      workCheckbox(row, view, scope),
      html`<strong>${title}</strong><small class="note">${Object.hasOwn(KIND_NAMES, kind) ? KIND_NAMES[kind] : kindLabel(kind)}</small>${syncNotice(row, true)}`,
      status(row.status),
      html`${note}`,
    ];
    if (!compact) cells.push(html`${timeText(row.updatedAt) || "—"}`);
    // The id carries its kind, for example "tasks:7", because rows of different kinds stand in one
    // table and could share a bare id.
    cells.push(html`${btn("查看", command, `${kind}:${text(row.id)}`, "text-btn")}${workDeleteButton(row)}`);
    return cells;
  });
  return html`${toolbar}${table(headers, body)}${pageBar(slice)}`;
}

/**
 * The scope is read from the state, not from the ui. The select boxes only mark themselves with
 * data-filter, so a change becomes visible here once the state holds the new scope.
 */
function scopeOf(state: unknown): Row {
  return rowOf(rowOf(rowOf(state).today).scope);
}

/**
 * An empty shopId means every shop. The word "all" must stay the same here, in shopsInScope, in
 * scopeBar and as the first option's value in scopeSelect.
 */
function currentScope(state: unknown): string {
  return text(scopeOf(state).shopId) || "all";
}

/**
 * A shopId that matches no record yields an empty list, not all shops, and the dashboard then
 * shows its empty note.
 */
function shopsInScope(state: unknown): Row[] {
  const shops = rowsOf(rowOf(state).shops);
  const id = currentScope(state);
  return id === "all" ? shops : shops.filter((shop) => text(shop.id) === id);
}

/**
 * The caller supplies the option text because the two selects on the page differ: the dashboard
 * shows name and currency, the scope bar adds the region. The values stay the same, so both mark
 * the same current scope.
 */
function scopeSelect(state: unknown, option: (shop: Row) => string): Markup {
  const current = currentScope(state);
  const options = [["all", "全部店铺"], ...rowsOf(rowOf(state).shops).map((shop) => [text(shop.id), option(shop)])];
  return html`<select data-filter="scope" aria-label="切换经营范围">${options.map(([value, label]) => html`<option value="${value}"${value === current ? html` selected` : ""}>${label}</option>`)}</select>`;
}

/** The shop record's own rate, with the digits it has; a shop without one shows "待补充". */
function rateText(rate: unknown): string {
  return rateFigure(rate) ?? MISSING;
}

function counter(label: string, count: number, command: string, note: string): Markup {
  return html`<button type="button" class="today-counter" data-cmd="${command}" data-id=""><span>${label}</span><strong>${count}</strong><small>${note}</small></button>`;
}

/** Counts by the product record: a refresh replaces only the records that changed. */
const COSTLESS = new WeakMap<object, number>();

/** The product's SKUs without a cost. */
function costless(product: Record<string, unknown>): number {
  // The key is the product object itself, so a product changed in place would keep its old count;
  // an update has to supply a new object. The weak map does not keep replaced records in memory.
  let count = COSTLESS.get(product);
  // Tests for undefined rather than falsiness, because 0 is a valid stored count and would
  // otherwise be worked out again on each render.
  if (count === undefined) {
    // Only null and undefined count as missing; a cost of 0 is a cost. Variants with costs null, 0
    // and 5 give a count of 1.
    count = rowsOf(product.variants).filter((variant) => variant.cost === null || variant.cost === undefined).length;
    COSTLESS.set(product, count);
  }
  return count;
}

/** The dashboard: scope, four counters over all shops, today's open work and the shops in scope. */
export function dashboard(state: unknown, ui: unknown): Markup {
  const view = rowOf(state);
  const work = workItems(state);
  // The work counter, the paused count and the short table below all start from this list, so
  // closed work appears in none of them.
  const open = work.filter((row) => !CLOSED.has(text(row.status)));
  const candidates = rowsOf(view.curated).filter((row) => row.status === "NEEDS_HUMAN").length;
  const shipping = rowsOf(view.orders).filter((row) => row.status === "AWAITING_SHIPMENT").length;
  const missingCosts = rowsOf(view.products).reduce((sum, product) => sum + costless(product), 0);
  const paused = open.filter((row) => PAUSED.has(text(row.status))).length;
  // Only the shop cards and the selected option follow the scope. The four counters read the
  // complete lists, as the note on the page says.
  const shops = shopsInScope(state);
  const snapshot = timeText(rowOf(view.today).updatedAt);
  // The work panel gets just the first five open rows, while the counter shows the full number:
  // with 12 open items it reads 12 above a table of at most five.
  return html`<section class="today-dashboard"><div class="today-scope"><span>当前范围</span>${scopeSelect(state, (shop) => `${text(shop.name)} · ${text(shop.currency)}`)}<small>后端记录 · ${snapshot}</small></div><p class="note">全店待办 · 下方店铺档案按当前范围展示</p><div class="today-counters">${[
    counter("待挑选商品", candidates, "go-curated", "货源候选等待核对"),
    counter("待发货订单", shipping, "go-orders", "后端已保存的订单"),
    counter("待补成本", missingCosts, "go-selected", "缺项不计为零成本"),
    counter("待处理工作", open.length, "go-automation", `${paused} 项暂停或待回查`),
  ]}</div>${panel("今日待办", workTable(state, ui, open.slice(0, 5), true), btn("全部工作", "go-automation", "", "text-btn"))}${panel(
    "商品与店铺",
    html`<div class="today-shortcuts">${btn("浏览采集箱", "go-curated", "", "primary")}${btn("维护精选商品", "go-selected")}${btn("查看在售商品", "go-selling")}${btn("处理订单", "go-orders")}</div>${
      shops.length
        ? shops.map((shop) => html`<div class="today-shop"><strong>${shopLabel(shop)}</strong><span>${text(shop.region)} · ${text(shop.currency)}</span><span>汇率 ${rateText(shop.rate)}</span></div>`)
        : empty("暂无店铺档案", "store")
    }`,
  )}</section>`;
}

/**
 * The value arrives as finished text, so the caller decides on the wording for a missing figure.
 * The optional extra is a CSS class, used for the profit tone.
 */
function figure(iconName: string, label: string, value: string, note: string, extra = ""): Markup {
  return html`<div class="metric-figure${extra ? ` ${extra}` : ""}">${icon(iconName)}<span class="figure-label">${label}</span><strong class="figure-value">${value}</strong><small>${note}</small></div>`;
}

/**
 * Turns a stored amount into a number, or null when there is none. Numeric strings are accepted:
 * "12.5" gives 12.5 and "abc" gives null.
 */
function amountOf(value: unknown): number | null {
  const number = typeof value === "number" ? value : Number(value);
  // Number(null) and Number("") are both 0, so without the explicit checks a missing amount would
  // pass as a real income of zero.
  return value !== null && value !== undefined && value !== "" && Number.isFinite(number) ? number : null;
}

/** The sum of the settlements' known amounts; null when none is known, so no payout entered reads as no figure rather than ¥0.00. */
function revenueOf(settlements: readonly Row[]): number | null {
  // A stored 0 is a known amount and stays in the sum. Amounts 100, null and 0 give 100; a list
  // with nothing but null gives null.
  const known = settlements.map((row) => amountOf(row.amount)).filter((amount): amount is number => amount !== null);
  return known.length ? sumCents(known) : null;
}

/** What a sum of known income leaves out: the records with no income yet, when some have one. */
function partialNote(settlements: readonly Row[]): string {
  // The note appears only when some, but not all, records wait. With 2 of 5 waiting it names 2;
  // with 5 of 5 there is no partial sum to qualify, so it stays empty.
  const waiting = settlements.filter((row) => amountOf(row.amount) === null).length;
  return waiting > 0 && waiting < settlements.length ? `；另 ${waiting} 笔收入待补充、未计入` : "";
}

/**
 * Stricter than amountOf: a profit held as a string counts as unknown and goes into the number of
 * records left out.
 */
function knownProfit(row: Row): number | null {
  return typeof row.profit === "number" && Number.isFinite(row.profit) ? row.profit : null;
}

/**
 * Each value is rounded to whole cents before adding, which keeps binary fractions out of the
 * total: 0.1 and 0.2 become 10 + 20 = 30 cents, hence 0.3. An empty list gives 0, so callers check
 * the length first to avoid showing a made-up zero.
 */
function sumCents(values: number[]): number {
  return values.reduce((sum, value) => sum + Math.round(value * 100), 0) / 100;
}

function shopsOverview(state: unknown, browserOnly: boolean): Markup {
  const view = rowOf(state);
  const settlements = businessSettlements(state).map(rowOf);
  const live = rowsOf(view.listings).filter((listing) => isSellingListing(listing));
  const orders = rowsOf(view.orders);
  const shops = rowsOf(view.shops);
  const known = settlements.filter((row) => knownProfit(row) !== null);
  // The cast holds because known was filtered with the same function. With no known profit this is
  // 0, and profitText below then picks a text instead.
  const profit = sumCents(known.map((row) => knownProfit(row) as number));
  const profitless = settlements.length - known.length;
  // Three cases: at least one known profit shows the sum, settlements without a known profit show
  // that they await data, and no settlements at all show that there are no records.
  const profitText = known.length ? money(profit) : settlements.length ? "待核账或补资料" : "暂无记录";
  const figures = html`<div class="metric-figures">${[
    figure("store", "店铺档案", `${shops.length} 家`, "录入档案不代表已授权"),
    figure("catalog", "已核实在售", `${live.length}个 Listing`, "草稿与本地计划未计入"),
    figure("orders", "已记录订单", `${orders.length} 笔`, browserOnly ? "从浏览器页面采集后才会更新" : "未连接平台时仅含本地记录"),
    figure("business", "已记录结算收入", settlements.length ? money(revenueOf(settlements)) : "暂无记录", `按记录口径汇总，非实时销售额${partialNote(settlements)}`),
    figure("chart", "已知订单利润", profitText, `${profitless} 笔待核账或补资料未计入`),
  ]}</div>`;
  // Each shop filters the lists used for the totals by shopId. A record whose shopId matches no
  // shop counts in the figures above but in no row, so the columns can add up to less than the
  // totals.
  const rows = shops.map((shop) => {
    const own = settlements.filter((row) => text(row.shopId) === text(shop.id));
    // Decides the profit cell in the same three steps as profitText, but for this shop's
    // settlements alone.
    const ownKnown = own.filter((row) => knownProfit(row) !== null);
    return [
      html`<strong>${shopLabel(shop)}</strong><small class="note">${text(shop.region)} · ${text(shop.currency)}</small>`,
      live.filter((row) => text(row.shopId) === text(shop.id)).length,
      orders.filter((row) => text(row.shopId) === text(shop.id)).length,
      own.length ? incomeText(revenueOf(own), own.filter((row) => amountOf(row.amount) === null).length) : "暂无记录",
      ownKnown.length ? `¥${num(sumCents(ownKnown.map((row) => knownProfit(row) as number)))}` : own.length ? "待补成本" : "暂无记录",
    ];
  });
  // Without shops the hint depends on the mode: in browser mode it points to reading data from the
  // tabs, otherwise to adding a shop.
  const body = shops.length
    ? table(["店铺", "在售 Listing", "订单记录", "结算收入", "已知利润"], rows)
    : empty(browserOnly ? "本地暂无店铺经营记录。上方显示已登录的浏览器店铺；在标签页读取业务数据后再更新统计。" : "还没有店铺档案；可先到「店铺连接」添加。", "store");
  return panel(
    browserOnly ? "后端经营记录" : "所有店铺概览",
    html`${figures}${body}<p class="note">以上始终统计所有店铺；下方待办按当前经营范围显示。收入和利润只使用已保存的结算记录，缺成本的利润未计入。</p>`,
    html`${btn("查看订单管理", "go-orders", "", "secondary", "orders")}${btn("查看在售商品", "go-selling", "", "secondary", "store")}`,
    "chart",
  );
}

function agentPanel(state: unknown): Markup | "" {
  const view = rowOf(state);
  const tasks = rowsOf(view.agentTasks);
  // Without agent tasks the whole panel is left out, its metrics included.
  if (!tasks.length) return "";
  const metrics = rowOf(view.agentMetrics);
  // Shadows the module's count inside this function and follows the same rule: anything but a
  // finite number becomes 0.
  const count = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
  const rows = tasks.map((task) => {
    const goal = rowOf(task.goal);
    // Kept as plain text so its length can be measured. The spread counts code points, so an emoji
    // outside the basic plane counts once; 100 stay in the cell, 101 fold into a details element.
    const reply = text(task.reply);
    return [
      text(task.title),
      [text(goal.shop), text(goal.region)].filter(Boolean).join(" · "),
      status(task.status),
      text(rowOf(task.submission).platformStatus) || "待核实",
      [...reply].length > 100 ? html`<details><summary>查看说明</summary>${reply}</details>` : reply,
    ];
  });
  return panel(
    "Agent 任务",
    html`<p>任务 ${count(metrics.total)} 条 · 已核实提交 ${count(metrics.verifiedSubmissions)} 条 · 人工接管 ${count(metrics.manualTakeovers)} 条</p><p class="note">提交完成不等于在售。平台状态与核查时间分别记录，订单和利润以实际经营数据为准。</p>${table(["商品 / 目标", "店铺", "任务状态", "平台状态", "当前说明"], rows)}`,
    undefined,
    "automation",
  );
}

function scopeBar(state: unknown): Markup {
  const scope = scopeOf(state);
  const shops = rowsOf(rowOf(state).shops);
  // For all shops the number is that of the shop records; for a narrower scope it comes from the
  // scope's own shops list.
  const count = currentScope(state) === "all" ? shops.length : rowsOf(scope.shops).length;
  return html`<div class="scope-bar">${icon("store")}<div><strong>当前经营范围：${text(scope.label)}</strong><small>${count} 家店铺 · 数据更新于 ${timeText(rowOf(rowOf(state).today).updatedAt)} · 操作只影响这个范围</small></div>${scopeSelect(state, (shop) => `${shopLabel(shop)} · ${text(shop.region)} · ${text(shop.currency)}`)}</div>`;
}

function goalBox(): Markup {
  // The label is both the visible text and the data-goal value, so rewording a button also changes
  // the goal it sends. The last button of the box is a normal command and goes through btn.
  const goal = (label: string, iconName: string) => html`<button type="button" class="secondary" data-goal="${label}">${icon(iconName)}${label}</button>`;
  return html`<section class="goal-box"><h2>今天想完成什么？</h2><p>直接点选一个常用任务，或在右侧 AI 助手里描述更复杂的目标，例如「检查马来西亚店利润率低于 20% 的商品，先给我调价建议」。</p><div class="goal-actions">${goal("上架一个商品", "plus")}${goal("检查亏损商品", "percent")}${goal("处理待发货订单", "truck")}${goal("核对本月利润", "chart")}${btn("从货源链接采集", "collect", "", "secondary", "search")}</div></section>`;
}

function firstSteps(steps: Row[]): Markup {
  // Gives -1 when every step is done, which equals no index, so no button is emphasised. Anything
  // but an exact true counts as not done.
  const firstOpen = steps.findIndex((step) => step.done !== true);
  const entries = steps.map((step, index) => {
    const done = step.done === true;
    const action = rowOf(step.action);
    const known = STEP_COMMANDS.has(text(action.id));
    // A finished step or one with an unknown command gets no button. Of the others, the first open
    // step is primary and the later ones secondary: done, open, open gives none, primary,
    // secondary.
    const button = done || !known ? "" : index === firstOpen ? btn(text(action.label), text(action.id), "", "primary", "chevron-right") : btn(text(action.label), text(action.id), "", "secondary");
    return html`<li class="first-step${done ? " done" : ""}"><span class="step-mark">${done ? icon("check") : String(index + 1)}</span><div><strong>${text(step.title)}</strong><p>${text(step.detail)}</p>${text(step.missing) ? html`<span class="inline-error">${text(step.missing)}</span>` : ""}</div>${button}</li>`;
  });
  return panel("先完成这三步", html`<p class="note">每一步完成后会立刻出现真实结果；缺少什么会直接说明。</p><ol class="first-steps">${entries}</ol>`, undefined, "target");
}

// Stored records name their own command; only the frame's known ones become buttons.
const DECISION_COMMANDS = new Set(["go-catalog", "go-orders", "go-automation", "go-connections"]);
const STEP_COMMANDS = new Set(["new-shop", "new-product", "new-plan"]);

/**
 * Keyed by decision id. An id without an entry of its own gets the "info" icon.
 */
const DECISION_ICONS: Readonly<Record<string, string>> = { "missing-cost": "alert", confirm: "help", broken: "alert", blocked: "clock", connect: "connections", fulfill: "truck" };

function decisionsPanel(state: unknown, ready: boolean): Markup {
  const today = rowOf(rowOf(state).today);
  const all = rowsOf(today.decisions);
  // Until onboarding is done, only the decision to connect is shown; the rest stay hidden even
  // when the state holds them.
  const shown = ready ? all : all.filter((decision) => decision.id === "connect");
  const body = shown.length
    ? shown.map((decision) => {
        const id = text(decision.id);
        const action = rowOf(decision.action);
        const severity = text(decision.severity);
        return html`<div class="decision" data-severity="${severity}">${icon(Object.hasOwn(DECISION_ICONS, id) ? DECISION_ICONS[id] : "info")}<div><strong>${text(decision.title)}</strong><p>${text(decision.detail)}</p><small>${text(decision.hint)}</small></div>${DECISION_COMMANDS.has(text(action.id)) ? btn(text(action.label), text(action.id), "", severity === "high" ? "primary" : "secondary", "chevron-right") : ""}</div>`;
      })
    : empty(`当前没有等待你决定的事情。${rowsOf(rowOf(state).products).length ? "继续保持即可。" : "先录入一个商品，我才能开始核价。"}`, "check-circle");
  return panel("需要你决定", body, undefined, "help");
}

/**
 * Each entry holds label, CSS tone and icon name, in the order badge unpacks them. An empty tone
 * adds no class.
 */
const BADGES: Readonly<Record<string, [string, string, string]>> = {
  NEEDS_CONFIRM: ["待确认", "info", "help"],
  RUNNING: ["执行中", "", "play"],
  PARTIAL: ["部分失败", "bad", "alert"],
  UNVERIFIED: ["待核实", "", "clock"],
};

function badge(code: unknown): Markup {
  const key = text(code);
  // An unlisted code is shown as its own label with a clock, so a new status stays readable
  // without an entry.
  const [label, tone, iconName] = Object.hasOwn(BADGES, key) ? BADGES[key] : [key, "", "clock"];
  return html`<span class="commerce-status${tone ? ` ${tone}` : ""}">${icon(iconName)}${label}</span>`;
}

/**
 * Numeric strings count as 0 as well, unlike in amountOf, which converts them.
 */
function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function runningPanel(state: unknown): Markup {
  const running = rowsOf(rowOf(rowOf(state).today).running);
  const body = running.length
    ? running.map((task) => {
        const failed = count(task.failed);
        const unverified = count(task.unverified);
        // The failed and unverified parts appear only above zero: done 3, total 5, failed 1 and
        // unverified 0 reads "已完成 3 / 5 项 · 1 项失败".
        return html`<div class="running-task">${badge(task.status)}<strong>${text(task.title)}</strong><span>已完成 ${count(task.done)} / ${count(task.total)} 项${failed ? ` · ${failed} 项失败` : ""}${unverified ? ` · ${unverified} 项待核实` : ""}</span>${btn("查看", "go-task", task.id, "secondary", "chevron-right")}</div>`;
      })
    : empty("当前没有正在执行的任务。发起核价、发布或同步后会在这里显示进度。", "clock");
  return panel("正在执行", body, undefined, "play");
}

/** "暂无可比期间", else "较上一期间 " with a sign for 0 and above. */
export function changeText(change: unknown): string {
  // Must come before the conversion, since Number(null) is 0 and would read as a change of +0.
  if (change === null || change === undefined) return "暂无可比期间";
  const value = Number(change);
  // Only the plus sign is added here; a negative number brings its own minus. A change of 12.5
  // gives "+12.50%". A value that is not a number fails the comparison and gets no sign.
  return `较上一期间 ${value >= 0 ? "+" : ""}${percent(change)}`;
}

function summaryPanel(state: unknown): Markup {
  const summary = rowOf(rowOf(rowOf(state).today).summary);
  const actions = html`${btn("查看经营明细", "go-business", "", "secondary", "business")}${btn("核对本月利润", "go-profit", "", "primary", "chart")}`;
  // Only an exact true opens the figures. The two action buttons are built beforehand because both
  // outcomes show them.
  if (summary.hasData !== true) return panel("经营摘要", empty("还没有可汇总的经营数据。录入商品并记录结算后，这里会显示收入、利润和异常变化。", "chart"), actions, "chart");
  const orders = count(summary.orders);
  const unknown = count(summary.unknown);
  const abnormal = count(summary.abnormal);
  // Used for the colour class alone; the displayed amount is formatted from summary.profit. A loss
  // gets "negative", while zero and above get "positive".
  const profit = Number(summary.profit);
  const period = text(summary.period);
  // Income and profit need at least one order to show an amount. With 4 orders of which 4 are
  // unknown the profit card shows text without a tone; with 3 unknown it shows the sum of what is
  // known.
  const figures = html`<div class="metric-figures">${[
    figure("orders", "实际订单收入", orders ? money(summary.revenue) : "暂无记录", `${orders} 笔已记录结算${period ? ` · ${period}` : ""}`),
    // With every settlement still open the sum of known profits is empty, not a profit of 0.
    orders && unknown >= orders
      ? figure("business", "订单利润", "待核账或补资料", changeText(summary.change))
      : figure("business", "订单利润", orders ? money(summary.profit) : "暂无记录", changeText(summary.change), Number.isFinite(profit) && profit < 0 ? "negative" : "positive"),
    figure("alert", "待核账或补资料", `${unknown} 笔`, unknown ? "未计入利润，不会按零成本计算" : "资料完整"),
    figure("percent", "未达目标利润率", `${abnormal} 个规格`, abnormal ? "可让 AI 准备调价建议" : "当前没有异常"),
    figure("help", "待核价", `${count(summary.unpriced)} 个规格`, "售价、成本或汇率缺失时暂不判断利润"),
    figure("clock", "平台审核中", `${count(summary.pendingListings)} 个`, "提交已核实，尚未确认在售"),
    figure("catalog", "Listing 草稿", `${count(summary.listings)} 个`, "本地草稿不等于平台已上架"),
    figure("automation", "任务记录", `${count(summary.plans)} 条`, "关闭对话后仍可查看"),
  ]}</div>`;
  return panel("经营摘要", html`${figures}<p class="note">口径：订单收入为人工记录的实际结算；利润 = 收入 − 采购 − 物流 − 订单广告。期间费用在经营页单独扣除。</p>`, actions, "chart");
}

/** The whole today page, the `today` renderer of the registry. */
export function renderToday(state: unknown, ui: unknown): Markup {
  const browserOnly = uiOf(ui).browserOnly === true;
  const onboarding = rowOf(rowOf(rowOf(state).today).onboarding);
  // Chooses between the goal box and the first steps, unlocks the full decision list and lets the
  // running panel appear.
  const ready = onboarding.done === true;
  // The dashboard stands outside the details element and is in view at once; keptOpen supplies the
  // attribute for the collapsed part. Browser mode drops the goal box, first steps and decisions,
  // while the running panel depends on ready alone. The collapsed panels are rendered on each
  // call, open or not.
  return html`${head("工作台", "经营概览与当前待办。平台页面观察和后端记录分别标明来源。", btn("经营报表", "go-business", "", "secondary", "chart"))}${dashboard(state, ui)}<details class="workspace-secondary"${keptOpen(ui, "today:records")}><summary>店铺经营记录与指标</summary>${shopsOverview(state, browserOnly)}${agentPanel(state)}${scopeBar(state)}${
    browserOnly ? "" : ready ? goalBox() : firstSteps(rowsOf(onboarding.steps))
  }${browserOnly ? "" : decisionsPanel(state, ready)}${ready ? runningPanel(state) : ""}${summaryPanel(state)}</details>`;
}
