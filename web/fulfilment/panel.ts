// The fulfilment centre of the orders page and one order's fulfilment detail.
// Pure renderers over the state: every action is a `data-cmd` or `data-goal` button.
import { html, type Markup } from "../html.ts";
import { btn, evidence, num, orderSourceLabel, panel, statusLabel, table, timeText, type Content } from "../views/index.ts";
import { alertsAt } from "../../lib/ship-deadline.ts";
import { displayText as text, rowsOf, type Row } from "../../lib/values.ts";

/**
 * `operationsPanel` accepts just the keys listed here. A key added to this list also needs its own
 * case in that switch, or it falls through to the partners panels.
 */
export const operationTabs: ReadonlyArray<{ key: string; label: string }> = [
  { key: "exceptions", label: "履约待办" },
  { key: "sources", label: "货源绑定" },
  { key: "purchasing", label: "采购" },
  { key: "packages", label: "货代交接" },
  { key: "aftersales", label: "售后" },
  { key: "cash", label: "逐单账本" },
  { key: "partners", label: "供应商与货代" },
];

/**
 * Purchases, packages and after-sales cases share this one table through `statusCell`, so changing
 * the wording of a code changes it for all of them. A code that is not listed is shown as it is
 * stored.
 */
export const operationLabels: Readonly<Record<string, string>> = {
  DRAFT: "待采购",
  BLOCKED: "已暂停",
  ORDERED: "已登记采购",
  SHIPPED: "国内运输",
  RECEIVED: "已入仓",
  REFUNDED: "采购已退",
  CANCELLED: "已取消",
  WAITING_INBOUND: "待入仓",
  PACKED: "已打包",
  HANDED_OVER: "货代已交接",
  DELIVERED: "货代报送已送达",
  EXCEPTION: "异常",
  OPEN: "待处理",
  RETURNING: "退货中",
  RECOVERY_PENDING: "待追回款项",
  CLOSED: "已结案",
};

const runLabels: Readonly<Record<string, string>> = { DONE: "已完成", FAILED: "失败", RUNNING: "执行中", SUCCEEDED: "已完成" };

/**
 * Zero and `false` count as present. A cost of 0 is therefore shown as an amount, while null,
 * undefined and an empty string lead to a placeholder.
 */
function missing(value: unknown): boolean {
  return value === null || value === undefined || value === "";
}

/**
 * The own-property test keeps inherited names out: a stored code such as `constructor` would
 * otherwise find a function on the object's prototype instead of a label. Codes without a label
 * come back as their text.
 */
function own(labels: Readonly<Record<string, string>>, code: unknown): string {
  const key = text(code);
  return Object.prototype.hasOwnProperty.call(labels, key) ? labels[key] : key;
}

function statusCell(code: unknown): string {
  return own(operationLabels, code);
}

/** A stored time in zh-CN local form; text that is no time stays as it is. */
function time(value: unknown): string {
  return timeText(value) || text(value);
}

/**
 * Absent and zero must stay distinguishable: null gives the placeholder, 0 gives ¥0.00 and 3 gives
 * ¥3.00.
 */
function amount(value: unknown): string {
  return missing(value) ? "待录入" : `¥${num(value)}`;
}

/** Parts of one cell, each on its own line. */
function lines(...parts: Content[]): Markup {
  // The break goes before each part but the first, whose index 0 is falsy. An empty part still
  // takes its line, so the later parts keep their position in the cell.
  return html`${parts.map((part, index) => html`${index ? html`<br>` : ""}${part}`)}`;
}

// Orders by id, made once per state's order list: every row of every panel names its order.
const ordersById = new WeakMap<object, Map<unknown, Row>>();

/**
 * The index belongs to the list object itself: a new array gets a new index, and the old one can
 * be collected together with its list. An array changed in place after its first lookup keeps the
 * index it had, so updates have to arrive as a new list.
 */
function orderById(state: Row, orderId: unknown): Row | undefined {
  const list = state.orders;
  // A WeakMap takes no primitive as a key, so without this test a state lacking its orders would
  // throw at `set` instead of just finding nothing.
  if (typeof list !== "object" || list === null) return undefined;
  let byId = ordersById.get(list);
  if (byId === undefined) {
    byId = new Map();
    // The first row with an id wins, as it would with `find`; a later duplicate doesn't replace
    // it.
    for (const row of rowsOf(list)) if (!byId.has(row.id)) byId.set(row.id, row);
    ordersById.set(list, byId);
  }
  return byId.get(orderId);
}

/**
 * The button carries the internal id and shows the external one. For an order that is not in the
 * state, or has no external id, the label falls back to the internal id, so the row stays
 * identifiable.
 */
function orderLink(state: Row, orderId: unknown): Markup {
  const order = orderById(state, orderId);
  const label = order && !missing(order.externalId) ? order.externalId : orderId;
  return html`<button type="button" class="text-button" data-cmd="open-order" data-id="${text(orderId)}">${text(label)}</button>`;
}

/**
 * The comparison is strict, so ids must agree in type as well as in value. An unknown id, or a row
 * without a name, shows the id itself.
 */
function named(rows: unknown, id: unknown): string {
  const row = rowsOf(rows).find((item) => item.id === id);
  return text(row && !missing(row.name) ? row.name : id);
}

/** Only https addresses become links; the rest show as plain text. */
export function safeHttps(url: unknown): string | undefined {
  const value = text(url).trim();
  try {
    return new URL(value).protocol === "https:" ? value : undefined;
  } catch {
    // A text without a scheme, such as a bare host name or an empty string, makes the constructor
    // throw. It ends here as no link, and the panel still renders.
    return undefined;
  }
}

/**
 * The label is shown in both cases, muted when the address is refused, so the cell never turns
 * blank. `noopener` keeps the opened page from reaching this one through `window.opener`.
 */
export function outLink(url: unknown, label: string): Markup {
  const href = safeHttps(url);
  return href ? html`<a href="${href}" target="_blank" rel="noopener noreferrer">${label}</a>` : html`<span class="muted">${label}</span>`;
}

/**
 * The whole instruction travels in the `data-goal` attribute and the title is just the visible
 * label. Quotes in the instruction are harmless because the template escapes interpolated values.
 */
function goal(title: string, goalText: string, style = "secondary"): Markup {
  return html`<button type="button" class="${style}" data-goal="${goalText}">${title}</button>`;
}

function exceptions(state: Row, ops: Row): Markup {
  // Takes the first 20 in the order the state gives them; nothing is sorted here, so which runs
  // are shown depends on that order.
  const runs = rowsOf(ops.operationsRuns).slice(0, 20);
  // The state carries deadlines; the minutes are this moment's.
  const alerts = rowsOf(alertsAt(rowsOf(ops.alerts), Date.now()));
  // Source alerts skip the deadline step that order alerts go through, and they are counted
  // separately in the summary line.
  const sourceAlerts = rowsOf(ops.sourceAlerts);
  return html`${panel(
    "让 AI 协助处理订单",
    html`<p>直接说明店铺、订单和希望完成的工作。AI 可以检查异常、绑定货源、生成采购草稿、整理货代交接与记账；需要登录平台时会提示你。</p><div class="panel-actions">${goal("让 AI 检查履约异常", "检查当前订单的履约异常，列出需要处理的订单和原因；先不要修改业务记录。", "primary")}${goal("让 AI 协助采购与交接", "帮我整理指定订单的采购与货代交接。请先询问店铺和订单范围，再按我的指令执行。")}</div>`,
  )}${panel(
    "AI 执行记录",
    table(
      ["执行时间", "用户指令", "业务操作", "状态"],
      runs.map((run) => [time(run.updatedAt), text(run.userRequest), text(run.operation), own(runLabels, run.status)]),
    ),
  )}${panel(
    "待处理的履约事项",
    html`${evidence([
      "当前通过订单文件和货代回执更新；真实平台订单同步尚未接通。登录状态可在浏览器店铺查看。",
      `待处理 ${alerts.length} 项 · 货源待核实 ${sourceAlerts.length} 项`,
    ])}${table(
      ["订单", "事项", "优先级"],
      alerts.map((alert) => [orderLink(state, alert.orderId), text(alert.message), alert.severity === "urgent" ? "优先处理" : "待核对"]),
    )}${table(
      ["销售 SKU", "货源问题", "处理"],
      sourceAlerts.map((alert) => [text(alert.sku), text(alert.message), btn("核对货源", "ops-binding", text(alert.bindingId))]),
    )}`,
  )}`;
}

/**
 * Shop and supplier names are looked up among the current records, so renaming one changes its
 * existing rows. Only an explicit `enabled: false` marks a binding as disabled; a binding without
 * the flag reads as enabled. The same command serves editing and adding, and the row's button
 * differs by passing the binding's id.
 */
function sources(state: Row, ops: Row): Markup {
  const rows = rowsOf(ops.skuBindings).map((binding) => [
    lines(named(state.shops, binding.shopId), `${text(binding.sku)} · ${text(binding.component)} × ${text(binding.multiplier)}`),
    lines(named(ops.suppliers, binding.supplierId), text(binding.spec), outLink(binding.sourceUrl, "打开货源")),
    `${amount(binding.unitCost)} / ${missing(binding.stock) ? "未知库存" : text(binding.stock)} · 优先级 ${text(binding.priority)}`,
    lines(text(binding.priceBasis), `${missing(binding.observedAt) ? "尚未核实" : time(binding.observedAt)}${binding.enabled === false ? " · 已停用" : ""}`),
    btn("编辑／更新报价", "ops-binding", text(binding.id)),
  ]);
  return panel(
    "销售规格与采购货源",
    table(["店铺／销售 SKU", "采购规格", "供货价／库存", "条件与时间", "操作"], rows),
    btn("绑定货源", "ops-binding", "", "primary"),
  );
}

function checks(value: unknown): string {
  return Array.isArray(value) ? value.map(text).join("；") : "";
}

/**
 * Supplier, forwarder and specification come from the snapshots stored in the purchase, not from
 * the current partner records as in the sources tab. A later edit of a partner therefore leaves
 * these rows as they were. The optional chaining lets a purchase without a snapshot render with an
 * empty part.
 */
function purchasing(state: Row, ops: Row): Markup {
  const rows = rowsOf(ops.purchaseOrders).map((purchase) => [
    lines(orderLink(state, purchase.orderId), `${text(purchase.sku)} / ${text(purchase.bindingSnapshot?.spec)}`),
    lines(text(purchase.supplierSnapshot?.name), text(purchase.forwarderSnapshot?.name)),
    lines(`${text(purchase.quantity)} 件 · ${statusCell(purchase.status)}`, checks(purchase.checks)),
    lines(
      missing(purchase.externalId) ? "尚未采购" : text(purchase.externalId),
      `实付 ${amount(purchase.actualCny)}`,
      missing(purchase.domesticTracking) ? "国内快递待填" : text(purchase.domesticTracking),
    ),
    btn("登记采购／物流", "ops-purchase-edit", text(purchase.id)),
  ]);
  return panel(
    "采购与国内物流",
    table(["订单／规格", "供应商与中转仓", "数量／状态", "采购凭证", "操作"], rows),
    btn("按订单生成采购草稿", "ops-purchase", "", "primary"),
  );
}

/** The domestic tracking numbers of the purchases by order and forwarder, in list order. */
function domesticTracking(purchases: readonly Row[]): (orderId: unknown, forwarderId: unknown) => string {
  // Nested maps keep the two ids as separate keys. A single key joined from both could be the same
  // for two different pairs.
  const byOrder = new Map<unknown, Map<unknown, string[]>>();
  for (const purchase of purchases) {
    // Purchases without a number leave no entry, so a pair that has only those yields an empty
    // string, and the package row can show its placeholder.
    if (missing(purchase.domesticTracking)) continue;
    const byForwarder = byOrder.get(purchase.orderId) ?? new Map<unknown, string[]>();
    // Storing the map on each pass is needed for a new order and changes nothing for a known one,
    // since it is the same map.
    byOrder.set(purchase.orderId, byForwarder);
    const numbers = byForwarder.get(purchase.forwarderId);
    if (numbers) numbers.push(text(purchase.domesticTracking));
    else byForwarder.set(purchase.forwarderId, [text(purchase.domesticTracking)]);
  }
  // With YT1 and YT2 for order o1 and forwarder f1, and OTHER for o1 and f2, asking for o1 and f1
  // gives "YT1 / YT2". An unknown order or forwarder gives an empty string.
  return (orderId, forwarderId) => (byOrder.get(orderId)?.get(forwarderId) ?? []).join(" / ");
}

function packages(state: Row, ops: Row): Markup {
  // Grouped once per render, not searched again for every package.
  const tracking = domesticTracking(rowsOf(ops.purchaseOrders));
  const packageRows = rowsOf(ops.packages).map((item) => {
    // Both ids must match, so a package is shown with the purchases sent to its own forwarder,
    // even if the order is split over several.
    const domestic = tracking(item.orderId, item.forwarderId);
    return [
      // The id is what the hand-off form and the receipt template ask for.
      html`${orderLink(state, item.orderId)}<br><small>${text(item.id)}</small>`,
      lines(text(item.forwarderSnapshot?.name), statusCell(item.status)),
      lines(domestic || "国内快递待录", `→ ${text(item.carrier)} ${missing(item.internationalTracking) ? "国际运单待回传" : text(item.internationalTracking)}`),
      lines(`仓内 ${amount(item.warehouseCny)}`, `跨境 ${amount(item.freightCny)}`),
      missing(item.labelRef) ? "待补" : text(item.labelRef),
    ];
  });
  const batchRows = rowsOf(ops.forwarderBatches).slice(0, 30).map((batch) => {
    // Any direction other than `OUTBOUND` is treated as an imported receipt: it shows counts and
    // offers no download.
    const outbound = batch.direction === "OUTBOUND";
    // The file name wins when there is one. Otherwise the title is built from the forwarder and
    // the time, with a generic word for a missing forwarder and the batch id for a missing time,
    // so a row never lacks a title.
    const title = missing(batch.filename)
      ? `${missing(batch.forwarderName) ? "货代" : text(batch.forwarderName)}交接 · ${missing(batch.updatedAt) ? text(batch.id) : time(batch.updatedAt)}`
      : text(batch.filename);
    // Both a batch without `counts` and a missing key read as 0: `{ UPDATE: 3 }` gives 3 updated
    // and 0 skipped.
    const count = (key: string): string => text(batch.counts?.[key] ?? 0);
    return [
      title,
      outbound ? "已生成交接文件" : "已导入回执",
      outbound ? btn("下载交接文件", "ops-batch-download", text(batch.id)) : `更新 ${count("UPDATE")} 条 · 跳过 ${count("SKIP")} 条`,
    ];
  });
  return panel(
    "通用货代交接",
    html`${evidence([
      "每个包裹固定关联货代和仓库快照。导出文件后交给货代，收到回执后导入；国内快递与国际运单分开记录。",
      "平台面单需从 TikTok 获取并随交接文件提供。货代回执不自动改变平台发货状态。",
    ])}${table(["订单／包裹", "货代／状态", "国内 → 国际", "费用", "面单"], packageRows)}${table(["交接记录", "方向", "操作"], batchRows)}`,
    html`${btn("创建包裹", "ops-package")}${btn("导出货代交接", "ops-export")}${btn("导入货代回执", "ops-receipt")}${btn("下载回执模板", "ops-receipt-template")}`,
  );
}

/**
 * The row button passes the id of the after-sales case. The order detail uses a different command,
 * `ops-aftersale-order`, because the id it passes is an order's; the two must not be swapped.
 */
function aftersales(state: Row, ops: Row): Markup {
  const rows = rowsOf(ops.afterSales).map((item) => [
    lines(orderLink(state, item.orderId), text(item.externalId)),
    lines(text(item.reason), statusCell(item.status)),
    lines(text(item.supplierRef), text(item.returnTracking)),
    lines(missing(item.dueAt) ? "未设置期限" : time(item.dueAt), text(item.evidence)),
    btn("更新售后", "ops-aftersale", text(item.id)),
  ]);
  return panel(
    "买家售后与供应商追款",
    table(["订单／售后单", "原因与状态", "采购售后／退货物流", "期限与记录", "操作"], rows),
    btn("登记售后", "ops-aftersale", "", "primary"),
  );
}

/**
 * A total over the entries that have the figure: none having it is no sum,
 * not ¥0.00. `waiting` names the entries still without it; with no entries
 * at all there is nothing to name.
 */
function knownTotal(total: unknown, entries: readonly Row[], member: string, waiting: string, none: string): string {
  // One entry with the figure is enough to show the sum, and a 0 counts as a figure. Profits of 4
  // and -4 with a total of 0 give ¥0.00, while entries that all have null give the waiting text.
  // The sum is taken from the state and not added up here.
  if (entries.some((entry) => !missing(entry[member]))) return `¥${num(total)}`;
  return entries.length ? waiting : none;
}

/** Purchase and logistics as entered; a cost nobody entered reads as such, never as ¥0.00 entered. */
function recordedCosts(entry: Row): string {
  // Only an explicit `false` marks the cost as not entered; an entry without the flag keeps its
  // amount. With `purchaseEntered: false` and logistics of 2 the cell reads 待录入 / ¥2.00, without
  // the suffix that says both are recorded.
  const purchase = entry.purchaseEntered === false ? null : entry.purchaseCny;
  const logistics = entry.logisticsEntered === false ? null : entry.logisticsCny;
  return purchase === null || logistics === null ? `${amount(purchase)} / ${amount(logistics)}` : `¥${num(purchase)} / ¥${num(logistics)}（已录入）`;
}

function cash(state: Row, ops: Row): Markup {
  // An empty object stands in for absent totals, so the member reads below can't throw.
  const totals: Row = ops.totals && typeof ops.totals === "object" ? ops.totals : {};
  const finances = rowsOf(ops.finances);
  // The two totals differ when there are no entries at all: nothing outstanding is a true amount
  // and is shown as one, while a profit that was never reconciled gets a dash.
  const outstanding = knownTotal(totals.outstandingCny, finances, "outstandingCny", "待录入", `¥${num(totals.outstandingCny)}`);
  const profit = knownTotal(totals.profitCny, finances, "profitCny", "待核账", "—");
  // A present profit is shown even if `needsRecheck` is set; the flag merely chooses between the
  // two waiting texts when the profit is missing. Received money goes by its own `receivedEntered`
  // flag, so a recorded 0 appears as ¥0.00.
  const rows = finances.map((entry) => [
    orderLink(state, entry.orderId),
    recordedCosts(entry),
    `${entry.receivedEntered === false ? "待录入" : `¥${num(entry.receivedCny)}`} / ${amount(entry.outstandingCny)}`,
    missing(entry.profitCny) ? (entry.needsRecheck ? "记录变更，需重新核账" : "待核账") : `¥${num(entry.profitCny)}`,
    html`${btn("收支明细／记账", "ops-ledger", text(entry.orderId))}${btn("核账／预计回款", "ops-account", text(entry.orderId))}`,
  ]);
  return panel(
    "逐单账本与资金占用",
    html`${evidence([
      `已登记净垫资 ¥${num(totals.cashExposureCny)} · 已知待结算 ${outstanding} · ${text(totals.unknownReceivables ?? 0)} 笔待补预计结算`,
      `已核账订单利润 ${profit} · ${text(totals.unreconciled ?? 0)} 笔未核账`,
      text(totals.scope),
    ])}${table(["订单", "采购／物流", "实际到账／待结算", "已核账利润", "操作"], rows)}`,
  );
}

const dropshipText: Readonly<Record<string, string>> = { YES: "支持代发", NO: "不支持代发", UNKNOWN: "代发待核实" };

/**
 * Takes only the operations, since no row here refers to an order or a shop. Any platform other
 * than `pdd` gets the second label, and a forwarder is marked as inactive only by an explicit
 * `active: false`.
 */
function partners(ops: Row): Markup {
  const suppliers = rowsOf(ops.suppliers).map((supplier) => [
    `${text(supplier.name)} / ${supplier.platform === "pdd" ? "拼多多" : "1688"}`,
    `${own(dropshipText, supplier.dropship)} / ${text(supplier.dispatchHours)} 小时`,
    lines(text(supplier.packingNotes), text(supplier.returnAddress)),
    btn("编辑", "ops-supplier", text(supplier.id)),
  ]);
  const forwarders = rowsOf(ops.forwarders).map((forwarder) => [
    `${text(forwarder.name)} / ${text(forwarder.warehouseCode)}${forwarder.active === false ? "（停用）" : ""}`,
    Array.isArray(forwarder.regions) ? forwarder.regions.map(text).join(" / ") : "",
    lines(text(forwarder.address), text(forwarder.contact)),
    btn("编辑", "ops-forwarder", text(forwarder.id)),
  ]);
  return html`${panel(
    "供应商",
    table(["名称／平台", "代发与发货承诺", "包装与退货", "操作"], suppliers),
    btn("新增供应商", "ops-supplier", "", "primary"),
  )}${panel(
    "可替换的货代与国内中转仓",
    table(["货代／仓库", "服务国家", "收货资料", "操作"], forwarders),
    btn("新增货代／中转仓", "ops-forwarder", "", "primary"),
  )}`;
}

/** The panels of one operation tab; empty for an unknown key. */
export function operationsPanel(state: unknown, tab: unknown): Markup {
  const root: Row = state && typeof state === "object" ? (state as Row) : {};
  // This test comes before the one for operations, so an unknown key gives empty markup even when
  // the backend sent none. It also leaves `partners` as the one key that can reach the default
  // branch below.
  if (!operationTabs.some((item) => item.key === tab)) return html``;
  const ops = root.operations;
  // Only an absent or non-object value leads to the update message. An empty object passes and
  // gives panels with empty tables.
  if (!ops || typeof ops !== "object") return panel("履约中心", html`<p>请更新后端后刷新。</p>`);
  switch (tab) {
    case "exceptions": return exceptions(root, ops);
    case "sources": return sources(root, ops);
    case "purchasing": return purchasing(root, ops);
    case "packages": return packages(root, ops);
    case "aftersales": return aftersales(root, ops);
    case "cash": return cash(root, ops);
    default: return partners(ops);
  }
}

/** One order's lines, purchases, packages, profit and the fulfilment actions. */
export function operationOrderDetail(state: unknown, order: unknown): Markup {
  const root: Row = state && typeof state === "object" ? (state as Row) : {};
  // Unlike the tab panels, the detail shows no update message without operations: the order's own
  // lines still render, and the purchase and package tables are empty.
  const ops: Row = root.operations && typeof root.operations === "object" ? root.operations : {};
  const current: Row = order && typeof order === "object" ? (order as Row) : {};
  // The raw id is kept for the strict comparisons below; its text form goes into the buttons.
  // Comparing the text form instead would miss rows whose ids are not strings.
  const id = current.id;
  const purchases = rowsOf(ops.purchaseOrders).filter((row) => row.orderId === id);
  const packs = rowsOf(ops.packages).filter((row) => row.orderId === id);
  // The first entry for the order is used. Having no entry and having one without a profit both
  // end in the same waiting text, while a profit of 0 is shown as ¥0.00.
  const finance = rowsOf(ops.finances).find((row) => row.orderId === id);
  const orderId = text(id);
  return html`${evidence([
    `订单 ${text(current.externalId)} · ${statusLabel(current.status)} · ${orderSourceLabel(current.source)}`,
    `平台发货截止：${missing(current.shipBy) ? "待核对" : time(current.shipBy)}`,
  ])}${table(
    ["订单行", "销售 SKU", "商品", "数量"],
    rowsOf(current.lines).map((line) => [text(line.lineId), text(line.sku), text(line.title), text(line.quantity)]),
  )}${table(
    ["采购规格", "状态", "采购单／国内快递", "处理"],
    purchases.map((purchase) => [
      text(purchase.bindingSnapshot?.spec),
      statusCell(purchase.status),
      lines(text(purchase.externalId), text(purchase.domesticTracking)),
      btn("登记", "ops-purchase-edit", text(purchase.id)),
    ]),
  )}${table(
    ["货代", "包裹状态", "国际运单"],
    packs.map((item) => [text(item.forwarderSnapshot?.name), statusCell(item.status), missing(item.internationalTracking) ? "待回传" : text(item.internationalTracking)]),
  )}<p>实际利润：${!finance || missing(finance.profitCny) ? "待核账" : `¥${num(finance.profitCny)}`}</p><div class="panel-actions">${btn("生成采购草稿", "ops-purchase", orderId)}${btn("创建包裹", "ops-package", orderId)}${btn("登记收支", "ops-ledger", orderId)}${btn("登记售后", "ops-aftersale-order", orderId)}</div>`;
}
