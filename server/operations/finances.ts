// The state of fulfilment at one moment: alerts on orders, purchases,
// packages, cases and payouts, alerts on source bindings, and the money of
// every order. Computed afresh on every call through `list` and `get` only,
// so it also runs over a read-only copy of an account's records.
import { type PendingDeadline, SHIP_DEADLINE, shipDeadline } from "../../lib/ship-deadline.ts";
import { recordOf } from "../../lib/values.ts";
import type { Store, StoredRecord } from "../store/index.ts";
import { millis } from "./fields.ts";
import { incomeTypes } from "./ledger.ts";
import { blockingStatuses, key } from "./order-import.ts";
import { basisOf, recordsByOrder, type OrderRecords } from "./order-accounts.ts";

export type Severity = "warning" | "urgent";

/**
 * `id` is derived from code, order and reference, so the same condition keeps its id from one
 * computation to the next. `reference` tells apart alerts of one code on one order, for example by
 * line, purchase or package id, and is empty where the order itself is meant.
 */
export type Alert = { id: string; code: string; orderId: unknown; message: string; severity: Severity; reference: string };

export type SourceAlert = { bindingId: string; shopId: unknown; sku: unknown; message: string };

export type FinanceRow = {
  orderId: string;
  shopId: unknown;
  purchaseCny: number;
  logisticsCny: number;
  /** Whether any purchase has its amount paid entered, and any package a warehouse or freight cost: a sum of none is no cost of 0. */
  purchaseEntered: boolean;
  logisticsEntered: boolean;
  recordedCostCny: number;
  receivedCny: number;
  /** Whether any income entry (a payout or a recovery) is in the ledger: none entered is nothing known received, not ¥0 received. */
  receivedEntered: boolean;
  payoutCny: number;
  /**
   * Null when the order's account has no numeric `expectedNetCny`. It goes below 0 when payouts
   * exceed the expected net: 100 expected and 120 paid gives -20.
   */
  outstandingCny: number | null;
  cashExposureCny: number;
  profitCny: number | null;
  /**
   * True only while the account is marked complete and its stored basis still equals the one
   * computed now from the order and its records. A later change to what the basis covers turns
   * this off, turns `needsRecheck` on and makes `profitCny` null again.
   */
  complete: boolean;
  needsRecheck: boolean;
  expectedAt: string | null;
};

export type FinanceTotals = {
  cashExposureCny: number;
  outstandingCny: number;
  unknownReceivables: number;
  profitCny: number;
  unreconciled: number;
  scope: string;
};

export type SummaryOptions = {
  /** Deadline alerts as pending ones that carry `shipBy` (worded by their reader), for every order awaiting shipment. */
  pendingDeadlines?: boolean;
};

export type Summary = { alerts: Alert[]; sourceAlerts: SourceAlert[]; finances: FinanceRow[]; totals: FinanceTotals };

export const TOTALS_SCOPE = "仅统计已登记款项；平台净结算不重复扣平台费、佣金或其中已扣退款。采购与包裹费用不在账本重复录入。";

const HOUR = 3_600_000;
const CASE_WARNING_MS = 86_400_000;
const AWAITING: readonly unknown[] = ["AWAITING_SHIPMENT", "AWAITING_COLLECTION"];
const LIVE_PURCHASE: readonly unknown[] = ["ORDERED", "SHIPPED", "RECEIVED"];
const SHIPPED_PACKAGE: readonly unknown[] = ["HANDED_OVER", "DELIVERED"];

/** Whole cents of an amount; a missing amount counts 0. */
function cents(value: unknown): number {
  // Sums run in whole cents because binary fractions drift: 0.1 + 0.2 becomes 10 + 20 = 30, which
  // `yuan` turns back into 0.3. Each amount is rounded before it is added.
  return typeof value === "number" && Number.isFinite(value) ? Math.round(value * 100) : 0;
}

function entered(value: unknown): boolean {
  return typeof value === "number" && Number.isFinite(value);
}

function yuan(total: number): number {
  return total / 100;
}

/** Milliseconds of a stored time, or NaN when there is none. */
function instant(value: unknown): number {
  // Comparisons with NaN are false, so a missing or unreadable time raises none of the lateness
  // alerts below; a caller that must react to it has to test `Number.isFinite` itself, as
  // `sourceAlerts` does.
  return typeof value === "string" && value !== "" ? Date.parse(value) : Number.NaN;
}

function hours(value: unknown): number {
  // A missing limit becomes NaN rather than 0, since with 0 any record with a start time in the
  // past would count as late at once.
  return typeof value === "number" && Number.isFinite(value) ? value : Number.NaN;
}

function alert(code: string, orderId: unknown, message: string, severity: Severity, reference = ""): Alert {
  return { id: key(code, orderId, reference), code, orderId, message, severity, reference };
}

/**
 * Orders that fail this get neither order alerts nor a finance row, and `orderAlerts` relies on it
 * when it treats `lines` as an array.
 */
function withLines(order: StoredRecord): boolean {
  return Array.isArray(order.lines) && order.lines.length > 0;
}

/** Whether an enabled binding sources the shop's SKU: the enabled bindings indexed once by shop and SKU. */
function boundSkus(bindings: readonly StoredRecord[]): (shopId: unknown, sku: unknown) => boolean {
  const byShop = new Map<unknown, Set<unknown>>();
  for (const binding of bindings) {
    if (binding.enabled !== true) continue;
    let skus = byShop.get(binding.shopId);
    if (skus === undefined) byShop.set(binding.shopId, (skus = new Set()));
    skus.add(binding.sku);
  }
  return (shopId, sku) => byShop.get(shopId)?.has(sku) === true;
}

function orderAlerts(order: StoredRecord, own: OrderRecords, isBound: (shopId: unknown, sku: unknown) => boolean, now: number, options: SummaryOptions): (Alert | PendingDeadline)[] {
  const alerts: (Alert | PendingDeadline)[] = [];
  const status = String(order.status);
  if (AWAITING.includes(status)) {
    const shipBy = instant(order.shipBy);
    if (order.shipBy === undefined || order.shipBy === null || order.shipBy === "") {
      alerts.push(alert("NO_DEADLINE", order.id, "缺少平台发货截止时间，请核对", "warning"));
    } else if (Number.isFinite(shipBy) && options.pendingDeadlines) {
      // The pending form is pushed for any readable deadline, however distant, while the branch
      // below drops one for which `shipDeadline` returns nothing. The id is built as `alert` would
      // build it, with an empty reference, so both forms of one alert share it.
      alerts.push({ id: key(SHIP_DEADLINE, order.id, ""), code: SHIP_DEADLINE, orderId: order.id, shipBy: String(order.shipBy), reference: "" });
    } else if (Number.isFinite(shipBy)) {
      const wording = shipDeadline(shipBy, now);
      if (wording) alerts.push(alert(SHIP_DEADLINE, order.id, wording.message, wording.severity));
    }
    for (const line of (order.lines as unknown[]).map(recordOf)) {
      if (!isBound(order.shopId, line.sku)) alerts.push(alert("NO_BINDING", order.id, `${String(line.sku)} 未绑定采购货源`, "urgent", String(line.lineId)));
    }
    if (!own.purchases.some((purchase) => LIVE_PURCHASE.includes(purchase.status))) {
      alerts.push(alert("NO_PURCHASE", order.id, "尚无有效采购记录", "warning"));
    }
  }
  if (blockingStatuses.includes(status)) {
    // A blocked order matters here only while goods could still be on their way: a live purchase,
    // or a package that is neither cancelled nor delivered. A package in `EXCEPTION` therefore
    // counts too.
    const goodsMoving =
      own.purchases.some((purchase) => LIVE_PURCHASE.includes(purchase.status)) ||
      own.packages.some((pkg) => pkg.status !== "CANCELLED" && pkg.status !== "DELIVERED");
    if (goodsMoving) alerts.push(alert("ORDER_INTERCEPT", order.id, `订单 ${status}，请核对采购退款及仓库拦截`, "urgent"));
  }
  return alerts;
}

function purchaseAlerts(purchases: readonly StoredRecord[], now: number): Alert[] {
  const alerts: Alert[] = [];
  for (const purchase of purchases) {
    // The agreed hours come from the snapshot on the purchase itself. With `dispatchHours` 48, the
    // alert starts once more than 172,800,000 ms have passed since `orderedAt`; exactly 48 hours
    // is not yet late.
    const dispatch = hours(recordOf(purchase.supplierSnapshot).dispatchHours);
    if (purchase.status === "ORDERED" && now - instant(purchase.orderedAt) > dispatch * HOUR) {
      alerts.push(alert("SUPPLIER_LATE", purchase.orderId, "供应商超过约定发货时间", "urgent", purchase.id));
    } else if (purchase.status === "SHIPPED" && now - instant(purchase.updatedAt) > 72 * HOUR) {
      alerts.push(alert("DOMESTIC_CHECK", purchase.orderId, "国内快递超过 72 小时未更新到仓记录，请查物流", "warning", purchase.id));
    }
  }
  return alerts;
}

function packageAlerts(packages: readonly StoredRecord[], now: number): Alert[] {
  const alerts: Alert[] = [];
  for (const pkg of packages) {
    const handling = hours(recordOf(pkg.forwarderSnapshot).handlingHours);
    // The branches exclude one another, so a package raises at most one alert, and an exception
    // wins. Delivered packages stay in the last branch until their platform status is `VERIFIED`:
    // the forwarder's word alone does not settle the shipment.
    if (pkg.status === "EXCEPTION") {
      alerts.push(alert("PACKAGE_EXCEPTION", pkg.orderId, "货代包裹异常，请核对回执", "urgent", pkg.id));
    } else if ((pkg.status === "RECEIVED" || pkg.status === "PACKED") && now - instant(pkg.lastEventAt) > handling * HOUR) {
      alerts.push(alert("WAREHOUSE_LATE", pkg.orderId, "中转仓处理超过约定时间", "urgent", pkg.id));
    } else if (SHIPPED_PACKAGE.includes(pkg.status) && pkg.platformStatus !== "VERIFIED") {
      alerts.push(alert("PLATFORM_TRACKING", pkg.orderId, "货代已回传出库信息，仍需核对 TikTok 平台发货结果", "warning", pkg.id));
    }
  }
  return alerts;
}

function caseAlerts(cases: readonly StoredRecord[], now: number): Alert[] {
  // An overdue case gives a negative difference and so still passes; one without a due time gives
  // NaN and is left out. With 24 hours as the limit, a case due in 23 hours is listed and one due
  // in exactly 24 is not.
  return cases
    .filter((item) => item.status !== "CLOSED" && instant(item.dueAt) - now < CASE_WARNING_MS)
    .map((item) => alert("AFTERSALE_DUE", item.orderId, `售后 ${String(item.externalId)} 临近或超过处理期限`, "urgent", item.id));
}

function sourceAlerts(bindings: readonly StoredRecord[], now: number): SourceAlert[] {
  const alerts: SourceAlert[] = [];
  for (const binding of bindings) {
    if (binding.enabled !== true) continue;
    const issues: string[] = [];
    const observed = instant(binding.observedAt);
    if (!Number.isFinite(observed) || now - observed > hours(binding.maxAgeHours) * HOUR) issues.push("货源信息待重新核实");
    const safeStock = typeof binding.safeStock === "number" ? binding.safeStock : 0;
    // Written as a negated `>` so that a NaN stock is reported as well. Stock equal to the safety
    // level already counts as short: 5 with `safeStock` 5 raises the issue, 6 does not.
    if (typeof binding.stock !== "number" || !(binding.stock > safeStock)) issues.push("库存不足或未知");
    if (binding.unitCost === undefined || binding.unitCost === null) issues.push("采购价格未知");
    if (issues.length > 0) alerts.push({ bindingId: binding.id, shopId: binding.shopId, sku: binding.sku, message: issues.join("；") });
  }
  return alerts;
}

function financeRow(order: StoredRecord, own: OrderRecords, account: StoredRecord | undefined): FinanceRow {
  const purchase = own.purchases.reduce((sum, record) => sum + cents(record.actualCny), 0);
  const logistics = own.packages.reduce((sum, pkg) => sum + cents(pkg.warehouseCny) + cents(pkg.freightCny), 0);
  let ledgerCost = 0;
  let income = 0;
  let payout = 0;
  // For example, purchases of 40, package costs of 2.50 and 8, a ledger cost of 5, a payout of 80
  // and another income entry of 10 give cost 5550 and income 9000 cents. Exposure is then 0,
  // profit 34.50 once the account is complete, and with 100 expected 20 is outstanding, since only
  // payouts reduce that.
  for (const entry of own.ledger) {
    const amount = cents(entry.amount);
    if (incomeTypes.includes(String(entry.type))) income += amount;
    else ledgerCost += amount;
    if (entry.type === "PAYOUT") payout += amount;
  }
  const cost = purchase + logistics + ledgerCost;
  const expected = account?.expectedNetCny;
  const outstanding = typeof expected === "number" && Number.isFinite(expected) ? yuan(cents(expected) - payout) : null;
  const closed = account?.complete === true;
  const complete = closed && account?.basis === basisOf(order, own);
  return {
    orderId: order.id,
    shopId: order.shopId,
    purchaseCny: yuan(purchase),
    logisticsCny: yuan(logistics),
    purchaseEntered: own.purchases.some((record) => entered(record.actualCny)),
    logisticsEntered: own.packages.some((pkg) => entered(pkg.warehouseCny) || entered(pkg.freightCny)),
    recordedCostCny: yuan(cost),
    receivedCny: yuan(income),
    receivedEntered: own.ledger.some((entry) => incomeTypes.includes(String(entry.type))),
    payoutCny: yuan(payout),
    outstandingCny: outstanding,
    cashExposureCny: yuan(Math.max(0, cost - income)),
    profitCny: complete ? yuan(income - cost) : null,
    complete,
    needsRecheck: closed && !complete,
    expectedAt: typeof account?.expectedAt === "string" ? account.expectedAt : null,
  };
}

function totalsOf(rows: readonly FinanceRow[]): FinanceTotals {
  // `cents` turns a null into 0, so unknown receivables add nothing to the sum and are counted in
  // `unknownReceivables` instead. Converting the yuan figures back to cents keeps fraction drift
  // out of the total.
  const sum = (values: readonly (number | null)[]) => yuan(values.reduce<number>((total, value) => total + cents(value), 0));
  return {
    cashExposureCny: sum(rows.map((row) => row.cashExposureCny)),
    outstandingCny: sum(rows.map((row) => row.outstandingCny)),
    unknownReceivables: rows.filter((row) => row.outstandingCny === null).length,
    profitCny: sum(rows.filter((row) => row.complete).map((row) => row.profitCny)),
    unreconciled: rows.filter((row) => !row.complete).length,
    scope: TOTALS_SCOPE,
  };
}

/** A summary whose deadline alerts may be pending ones. */
export type PendingSummary = Omit<Summary, "alerts"> & { alerts: (Alert | PendingDeadline)[] };

/** Alerts, source alerts, finances and totals over the store at the time `now`; writes nothing. */
export function operationsSummary(store: Store, now?: Date | number, options?: { pendingDeadlines?: false }): Summary;
export function operationsSummary(store: Store, now?: Date | number, options?: SummaryOptions): PendingSummary;
export function operationsSummary(store: Store, now: Date | number = Date.now(), options: SummaryOptions = {}): PendingSummary {
  const at = millis(now);
  const lists: OrderRecords = {
    purchases: store.list("purchaseOrders"),
    packages: store.list("packages"),
    cases: store.list("afterSales"),
    ledger: store.list("orderLedger"),
  };
  const bindings = store.list("skuBindings");
  // An account is stored under the id of its order, so the lookup by `order.id` below finds it; an
  // order without one yields undefined, and with it a null receivable and no profit.
  const accounts = new Map(store.list("orderAccounts").map((account) => [account.id, account]));
  const orders = store.list("orders").filter(withLines);
  const ownOf = recordsByOrder(lists);
  const isBound = boundSkus(bindings);

  const alerts: (Alert | PendingDeadline)[] = [];
  const finances: FinanceRow[] = [];
  for (const order of orders) {
    const own = ownOf(order.id);
    alerts.push(...orderAlerts(order, own, isBound, at, options));
    finances.push(financeRow(order, own, accounts.get(order.id)));
  }
  // These run over the full lists, not the per-order groups, so they also cover records whose
  // order was dropped by `withLines`.
  alerts.push(...purchaseAlerts(lists.purchases, at), ...packageAlerts(lists.packages, at), ...caseAlerts(lists.cases, at));
  // Needs the finished rows, as lateness depends on the amount outstanding. A null `expectedAt`
  // becomes NaN and raises nothing.
  for (const row of finances) {
    if (row.outstandingCny !== null && row.outstandingCny > 0 && instant(row.expectedAt) < at) {
      alerts.push(alert("PAYOUT_LATE", row.orderId, "超过预计回款时间仍有待结算金额", "urgent"));
    }
  }
  return { alerts, sourceAlerts: sourceAlerts(bindings, at), finances, totals: totalsOf(finances) };
}
