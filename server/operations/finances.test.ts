/*
 * Checks the finance rows, totals and alerts that operationsSummary derives from the store at a
 * given moment. The finance tests take one order through the real operations, then book ledger
 * entries and close the account, reading the row again after each step. The alert tests instead
 * put records straight into the store, which lets them set any status and any time. Their times
 * are offsets from NOW placed on both sides of a limit, so a changed threshold or comparison shows
 * up as a missing or extra alert.
 */
import { describe, expect, it } from "vitest";
import type { StoredRecord } from "../store/index.ts";
import { alertsAt } from "../../lib/ship-deadline.ts";
import { operationsSummary } from "./finances.ts";
import { key } from "./order-import.ts";
import { bindingBody, forwarderBody, importOrders, NOW, setup, supplierBody } from "./testing.ts";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** One order of one line taken through purchase, package, delivery receipt and completion, all by `call`. */
function completedOrder() {
  const context = setup();
  const { ops, store, shop } = context;
  importOrders(context, [{ quantity: "1" }]);
  const order = store.list("orders")[0];
  const supplier = ops.call("suppliers/save", supplierBody) as StoredRecord;
  const forwarder = ops.call("forwarders/save", forwarderBody) as StoredRecord;
  ops.call("bindings/save", bindingBody(shop.id, supplier.id));
  const [draft] = ops.call("purchases/prepare", { orderId: order.id, forwarderId: forwarder.id }) as StoredRecord[];
  const paid = { externalId: "PDD-1", actualCny: 20, evidence: "订单截图" };
  // Each update sends the revision returned by the one before, which is why purchase is
  // reassigned. The steps go ORDERED, SHIPPED, RECEIVED, with the same payment fields each time.
  let purchase = ops.call("purchases/update", { id: draft.id, revision: draft.revision, status: "ORDERED", purchaseChecked: true, ...paid }) as StoredRecord;
  purchase = ops.call("purchases/update", { id: purchase.id, revision: purchase.revision, status: "SHIPPED", domesticTracking: "YT-1", ...paid }) as StoredRecord;
  ops.call("purchases/update", { id: purchase.id, revision: purchase.revision, status: "RECEIVED", domesticTracking: "YT-1", ...paid });
  const pkg = ops.call("packages/create", {
    orderId: order.id,
    forwarderId: forwarder.id,
    requestId: "pkg-1",
    lines: [{ lineId: "L1", quantity: 1 }],
    labelRef: "TT-LABEL",
  }) as StoredRecord;
  // The two amounts in this row, 2.50 for the warehouse and 8.00 for freight, make up the
  // logistics cost of 10.5 in the finance row.
  const csv = [
    "packageId,eventId,status,occurredAt,forwarderRef,carrier,internationalTracking,warehouseCny,freightCny,note",
    `${pkg.id},EV-1,DELIVERED,2026-10-14T17:00:00+08:00,,J&T,JT-1,2.50,8.00,`,
  ].join("\n");
  const receipt = { forwarderId: forwarder.id, filename: "回执.csv", csv };
  // The preview's fingerprint is handed back with the same receipt on import, so both calls must
  // be given identical content.
  const { fingerprint } = ops.call("forwarder/preview", receipt) as { fingerprint: string };
  ops.call("forwarder/import", { ...receipt, fingerprint, requestId: "receipt-1" });
  // Importing the same order again moves it to COMPLETED. Its update time is half an hour after
  // the delivery event.
  importOrders(context, [{ quantity: "1", status: "COMPLETED", updatedAt: "2026-10-14T17:30:00+08:00" }]);

  // The counter gives each entry its own reference, V-1, V-2 and so on, so two entries of the same
  // type, such as two payouts, stay distinct.
  let line = 0;
  const book = (type: string, amount: number) => {
    line += 1;
    const entry = { orderId: order.id, type, reference: `V-${line}`, amount, occurredAt: "2026-10-14T17:40:00+08:00", notIncludedElsewhere: true, evidence: "凭证" };
    return ops.call("ledger/add", entry) as StoredRecord;
  };
  // The given body is spread last and so overrides the defaults, which describe a complete account
  // with an expected net of 80.
  const close = (body: Record<string, unknown>) =>
    ops.call("accounts/close", { orderId: order.id, complete: true, expectedNetCny: 80, expectedAt: null, evidence: "结算单与费用核对", ...body }) as StoredRecord;
  // The summary is computed anew on each call, so a test sees the effect of whatever it booked
  // just before.
  const row = () => operationsSummary(store, NOW).finances.find((entry) => entry.orderId === order.id);
  return { ...context, order, pkg, book, close, row };
}

describe("operationsSummary finances", () => {
  it("computes the worked example in whole cents, closes it, and asks for a recheck after a new cost", () => {
    const f = completedOrder();
    for (const [type, amount] of [
      ["PAYOUT", 80],
      ["SUPPLIER_RECOVERY", 2],
      ["AD_COST", 3],
      ["BUYER_REFUND", 5],
    ] as const) {
      f.book(type, amount);
    }
    // Recorded costs are 20 for the purchase, 10.5 for logistics, 3 for ads and 5 refunded, 38.5
    // in all; received is 80 plus 2. Receipts exceed costs, so the exposure is 0, not negative.
    // Outstanding is null as no expected net has been given, and profit is null until the account
    // is closed.
    expect(f.row()).toEqual({
      orderId: f.order.id,
      shopId: f.shop.id,
      purchaseCny: 20,
      logisticsCny: 10.5,
      purchaseEntered: true,
      logisticsEntered: true,
      recordedCostCny: 38.5,
      receivedCny: 82,
      receivedEntered: true,
      payoutCny: 80,
      outstandingCny: null,
      cashExposureCny: 0,
      profitCny: null,
      complete: false,
      needsRecheck: false,
      expectedAt: null,
    });

    const account = f.close({});
    // Profit is 82 less 38.5, or 43.5. Outstanding is the expected 80 less the payout of 80; the
    // supplier's recovery of 2 does not count towards it.
    expect(f.row()).toMatchObject({ outstandingCny: 0, cashExposureCny: 0, profitCny: 43.5, complete: true, needsRecheck: false });

    f.book("OTHER_COST", 1);
    // A cost booked after closing withdraws the profit altogether instead of showing 42.5 at once;
    // closing again brings it back.
    expect(f.row()).toMatchObject({ recordedCostCny: 39.5, profitCny: null, complete: false, needsRecheck: true });

    f.close({ revision: account.revision });
    expect(f.row()).toMatchObject({ profitCny: 42.5, complete: true, needsRecheck: false });
    expect(operationsSummary(f.store, NOW).totals).toEqual({
      cashExposureCny: 0,
      outstandingCny: 0,
      unknownReceivables: 0,
      profitCny: 42.5,
      unreconciled: 0,
      scope: "仅统计已登记款项；平台净结算不重复扣平台费、佣金或其中已扣退款。采购与包裹费用不在账本重复录入。",
    });
  });

  it("turns a closed account to recheck when the order itself changes", () => {
    const f = completedOrder();
    f.book("PAYOUT", 80);
    f.close({});
    const order = f.store.get("orders", f.order.id);
    // The order is written back with the same content, so the new write alone, not a changed
    // field, is what calls for a recheck.
    f.store.put("orders", { ...order }, order.revision);
    expect(f.row()).toMatchObject({ complete: false, needsRecheck: true, profitCny: null });
  });

  // receivedEntered tells an amount of 0 that was never entered from a real one. An ad cost leaves
  // it false, while a supplier's recovery sets it without any payout.
  it("tells no income entered from income entered, whatever the costs booked", () => {
    const f = completedOrder();
    expect(f.row()).toMatchObject({ receivedCny: 0, receivedEntered: false });
    f.book("AD_COST", 3);
    expect(f.row()).toMatchObject({ receivedCny: 0, receivedEntered: false });
    f.book("SUPPLIER_RECOVERY", 2);
    expect(f.row()).toMatchObject({ receivedCny: 2, receivedEntered: true });
  });

  it("sums over whole cents and shows a negative outstanding amount without alert", () => {
    const f = completedOrder();
    f.book("PAYOUT", 0.1);
    f.book("PAYOUT", 0.2);
    // The expected time has already passed, so the missing alert can only be due to the amount,
    // which is not positive.
    f.close({ complete: false, expectedNetCny: 0.25, expectedAt: "2026-10-13T00:00:00Z" });
    // Added as floating point, 0.1 and 0.2 would give 0.30000000000000004. Outstanding is 0.25
    // less 0.3, and the exposure is 30.5 of costs less 0.3 received.
    expect(f.row()).toMatchObject({ payoutCny: 0.3, receivedCny: 0.3, outstandingCny: -0.05, cashExposureCny: 30.2 });
    expect(operationsSummary(f.store, NOW).alerts.map((alert) => alert.code)).not.toContain("PAYOUT_LATE");
  });

  it("raises PAYOUT_LATE for an outstanding payout whose expected time has passed", () => {
    const f = completedOrder();
    f.book("PAYOUT", 50);
    // 17:59 at +08:00 is one minute before NOW. The later check two minutes before NOW therefore
    // falls ahead of the expected time and must give no alert.
    f.close({ complete: false, expectedNetCny: 80, expectedAt: "2026-10-14T17:59:00+08:00" });
    const late = operationsSummary(f.store, NOW).alerts.filter((alert) => alert.code === "PAYOUT_LATE");
    expect(late).toEqual([
      {
        id: key("PAYOUT_LATE", f.order.id, ""),
        code: "PAYOUT_LATE",
        orderId: f.order.id,
        message: "超过预计回款时间仍有待结算金额",
        severity: "urgent",
        reference: "",
      },
    ]);
    expect(operationsSummary(f.store, NOW.getTime() - 2 * MINUTE).alerts.map((alert) => alert.code)).not.toContain("PAYOUT_LATE");
    // 30 is the expected 80 less the payout of 50. The open account counts as unreconciled and
    // adds nothing to the profit total, although its costs are known.
    expect(operationsSummary(f.store, NOW).totals).toMatchObject({ outstandingCny: 30, unknownReceivables: 0, unreconciled: 1, profitCny: 0 });
  });

  it("reads the store only and writes nothing", () => {
    const f = completedOrder();
    const audit = f.store.audit();
    operationsSummary(f.store, NOW);
    expect(f.store.audit()).toEqual(audit);
  });
});

describe("operationsSummary alerts", () => {
  function store() {
    const context = setup();
    // Orders go straight into the store, so states the import might not produce can be set. The
    // defaults, awaiting shipment with no deadline, binding or purchase, raise several alerts by
    // themselves, so tests either filter by code or change the defaults.
    const order = (changes: Record<string, unknown>) =>
      context.store.put("orders", {
        shopId: context.shop.id,
        externalId: "7001",
        status: "AWAITING_SHIPMENT",
        shipBy: null,
        lines: [{ lineId: "L1", sku: "MUG-RED", title: "杯", quantity: 1 }],
        source: "FILE_IMPORT",
        ...changes,
      });
    const alerts = (now: number = NOW.getTime()) => operationsSummary(context.store, now).alerts;
    return { ...context, order, alerts };
  }

  const inMinutes = (minutes: number) => new Date(NOW.getTime() + minutes * MINUTE).toISOString();

  // Up to 360 minutes is urgent, up to 1440 a warning, and beyond that there is no alert. Part
  // minutes are rounded up: 89.5 left reads as 90, and half a minute overdue reads as 0.
  it.each([
    { shipBy: inMinutes(90), message: "距离发货截止 90 分钟", severity: "urgent" },
    { shipBy: inMinutes(360), message: "距离发货截止 360 分钟", severity: "urgent" },
    { shipBy: inMinutes(361), message: "距离发货截止 361 分钟", severity: "warning" },
    { shipBy: inMinutes(1440), message: "距离发货截止 1440 分钟", severity: "warning" },
    { shipBy: inMinutes(1441), message: null, severity: null },
    { shipBy: inMinutes(89.5), message: "距离发货截止 90 分钟", severity: "urgent" },
    { shipBy: inMinutes(-0.5), message: "已超过发货截止 0 分钟", severity: "urgent" },
    { shipBy: inMinutes(-125), message: "已超过发货截止 125 分钟", severity: "urgent" },
  ])("deadline $shipBy gives $message", ({ shipBy, message, severity }) => {
    const s = store();
    s.order({ shipBy });
    const found = s.alerts().filter((alert) => alert.code === "SHIP_DEADLINE");
    // The inner message and severity are those of the alert and hide the row's values of the same
    // name; the comparison with null uses the row's.
    expect(found.map(({ message, severity }) => ({ message, severity }))).toEqual(message === null ? [] : [{ message, severity }]);
    // The state's form carries the deadline whatever its distance, and worded at the same moment reads the same.
    const pending = operationsSummary(s.store, NOW, { pendingDeadlines: true }).alerts;
    expect(pending.filter((alert) => alert.code === "SHIP_DEADLINE")).toEqual([{ id: expect.any(String), code: "SHIP_DEADLINE", orderId: expect.any(String), shipBy, reference: "" }]);
    // The whole lists are compared, so alertsAt must drop the deadline 1441 minutes away and leave
    // the binding and purchase alerts as they are.
    expect(alertsAt(pending, NOW.getTime())).toEqual(s.alerts());
  });

  it("lists order alerts in rule order, with lines unbound, and keeps ids from one summary to the next", () => {
    const s = store();
    const order = s.order({
      lines: [
        { lineId: "L1", sku: "MUG-RED", title: "杯", quantity: 1 },
        { lineId: "L2", sku: "MUG-BLUE", title: "杯", quantity: 1 },
      ],
    });
    s.store.put("skuBindings", { shopId: s.shop.id, sku: "MUG-RED", enabled: true, observedAt: NOW.toISOString(), maxAgeHours: 48, stock: 50, safeStock: 5, unitCost: 3 });
    // A disabled binding counts as none, so the second line is reported as unbound. The first
    // line's binding is enabled and raises nothing.
    s.store.put("skuBindings", { shopId: s.shop.id, sku: "MUG-BLUE", enabled: false });
    const alerts = s.alerts();
    expect(alerts.map(({ code, message, severity, reference }) => ({ code, message, severity, reference }))).toEqual([
      { code: "NO_DEADLINE", message: "缺少平台发货截止时间，请核对", severity: "warning", reference: "" },
      { code: "NO_BINDING", message: "MUG-BLUE 未绑定采购货源", severity: "urgent", reference: "L2" },
      { code: "NO_PURCHASE", message: "尚无有效采购记录", severity: "warning", reference: "" },
    ]);
    // The id is built from code, order and reference alone, with no time in it, so the same alert
    // keeps its id from one summary to the next.
    expect(alerts[1].id).toBe(key("NO_BINDING", order.id, "L2"));
    expect(s.alerts().map((alert) => alert.id)).toEqual(alerts.map((alert) => alert.id));
  });

  it("skips orders without lines and asks to intercept goods of a stopped order", () => {
    const s = store();
    s.order({ lines: [] });
    // The held order has no deadline and an unbound line, yet raises nothing: the usual order
    // alerts do not apply to it, and without a purchase there are no goods to intercept.
    const held = s.order({ externalId: "7002", status: "ON_HOLD" });
    expect(s.alerts()).toEqual([]);
    s.store.put("purchaseOrders", { orderId: held.id, status: "ORDERED", orderedAt: NOW.toISOString(), supplierSnapshot: { dispatchHours: 48 } });
    expect(s.alerts()).toEqual([
      expect.objectContaining({ code: "ORDER_INTERCEPT", orderId: held.id, message: "订单 ON_HOLD，请核对采购退款及仓库拦截", severity: "urgent" }),
    ]);
  });

  it("watches purchases, packages and cases, and keeps the groups in order", () => {
    const s = store();
    // An order in transit raises no order alerts of its own here, which leaves the list to its
    // purchases, packages and cases.
    const order = s.order({ status: "IN_TRANSIT" });
    const late = s.store.put("purchaseOrders", {
      orderId: order.id,
      status: "ORDERED",
      orderedAt: new Date(NOW.getTime() - 49 * HOUR).toISOString(),
      supplierSnapshot: { dispatchHours: 48 },
    });
    // Ordered 47 hours ago against 48 promised, this one is still in time; the one above, at 49
    // hours, is late.
    s.store.put("purchaseOrders", { orderId: order.id, status: "ORDERED", orderedAt: new Date(NOW.getTime() - 47 * HOUR).toISOString(), supplierSnapshot: { dispatchHours: 48 } });
    const shipped = s.store.put("purchaseOrders", { orderId: order.id, status: "SHIPPED", orderedAt: null, supplierSnapshot: { dispatchHours: 48 } });
    const exception = s.store.put("packages", { orderId: order.id, status: "EXCEPTION", forwarderSnapshot: { handlingHours: 24 } });
    // The last event is 25 hours old and 24 hours of handling are allowed. The RECEIVED package
    // below had its event at NOW and stays quiet.
    const slow = s.store.put("packages", {
      orderId: order.id,
      status: "PACKED",
      lastEventAt: new Date(NOW.getTime() - 25 * HOUR).toISOString(),
      forwarderSnapshot: { handlingHours: 24 },
    });
    s.store.put("packages", { orderId: order.id, status: "RECEIVED", lastEventAt: NOW.toISOString(), forwarderSnapshot: { handlingHours: 24 } });
    // Handed over but not submitted to the platform calls for a check; the delivered package with
    // a VERIFIED result does not.
    const handed = s.store.put("packages", { orderId: order.id, status: "HANDED_OVER", platformStatus: "NOT_SUBMITTED" });
    s.store.put("packages", { orderId: order.id, status: "DELIVERED", platformStatus: "VERIFIED" });
    // A case is reported when it is overdue or due soon: 23 hours ahead is listed, 25 hours is
    // not. Closed cases and those without a due time are passed over, even if the time is past.
    const due = s.store.put("afterSales", { orderId: order.id, externalId: "RMA-1", status: "OPEN", dueAt: new Date(NOW.getTime() + 23 * HOUR).toISOString() });
    const overdue = s.store.put("afterSales", { orderId: order.id, externalId: "RMA-2", status: "RETURNING", dueAt: new Date(NOW.getTime() - HOUR).toISOString() });
    s.store.put("afterSales", { orderId: order.id, externalId: "RMA-3", status: "CLOSED", dueAt: new Date(NOW.getTime() - HOUR).toISOString() });
    s.store.put("afterSales", { orderId: order.id, externalId: "RMA-4", status: "OPEN", dueAt: new Date(NOW.getTime() + 25 * HOUR).toISOString() });
    s.store.put("afterSales", { orderId: order.id, externalId: "RMA-5", status: "OPEN", dueAt: null });

    const alerts = s.alerts();
    // The groups come as purchases, packages, then cases. Within a group the record stored later
    // stands first, so the handed-over package precedes the slow one and the exception, and RMA-2
    // precedes RMA-1.
    expect(alerts.map(({ code, reference, severity, message }) => ({ code, reference, severity, message }))).toEqual([
      { code: "SUPPLIER_LATE", reference: late.id, severity: "urgent", message: "供应商超过约定发货时间" },
      { code: "PLATFORM_TRACKING", reference: handed.id, severity: "warning", message: "货代已回传出库信息，仍需核对 TikTok 平台发货结果" },
      { code: "WAREHOUSE_LATE", reference: slow.id, severity: "urgent", message: "中转仓处理超过约定时间" },
      { code: "PACKAGE_EXCEPTION", reference: exception.id, severity: "urgent", message: "货代包裹异常，请核对回执" },
      { code: "AFTERSALE_DUE", reference: overdue.id, severity: "urgent", message: "售后 RMA-2 临近或超过处理期限" },
      { code: "AFTERSALE_DUE", reference: due.id, severity: "urgent", message: "售后 RMA-1 临近或超过处理期限" },
    ]);
    // The shipped record was last written on the store's clock, at NOW.
    expect(s.alerts(NOW.getTime() + 72 * HOUR).filter((alert) => alert.code === "DOMESTIC_CHECK")).toEqual([]);
    // The limit is exclusive: exactly 72 hours gives nothing, one millisecond more gives the
    // alert. Filtering by code is needed because other records have become late by then too.
    expect(s.alerts(NOW.getTime() + 72 * HOUR + 1).filter((alert) => alert.code === "DOMESTIC_CHECK")).toEqual([
      expect.objectContaining({ reference: shipped.id, severity: "warning", message: "国内快递超过 72 小时未更新到仓记录，请查物流" }),
    ]);
  });

  it("reports each enabled binding's source issues in one alert", () => {
    const s = store();
    const fresh = { shopId: s.shop.id, enabled: true, observedAt: NOW.toISOString(), maxAgeHours: 48, stock: 50, safeStock: 5, unitCost: 3 };
    s.store.put("skuBindings", { ...fresh, sku: "OK" });
    const all = s.store.put("skuBindings", { ...fresh, sku: "ALL", observedAt: null, stock: null, unitCost: null });
    // A stock equal to the safe stock, 5 against 5, already counts as short. The check is 49 hours
    // old where 48 are allowed, so two issues are joined in one message.
    const stale = s.store.put("skuBindings", { ...fresh, sku: "STALE", observedAt: new Date(NOW.getTime() - 49 * HOUR).toISOString(), stock: 5 });
    // Its unknown stock would be reported if the binding were enabled.
    s.store.put("skuBindings", { ...fresh, sku: "OFF", enabled: false, stock: null });
    // The binding without a fault has no entry at all, and an unknown check time, stock or price
    // each counts as an issue.
    expect(operationsSummary(s.store, NOW).sourceAlerts).toEqual([
      { bindingId: stale.id, shopId: s.shop.id, sku: "STALE", message: "货源信息待重新核实；库存不足或未知" },
      { bindingId: all.id, shopId: s.shop.id, sku: "ALL", message: "货源信息待重新核实；库存不足或未知；采购价格未知" },
    ]);
  });
});
