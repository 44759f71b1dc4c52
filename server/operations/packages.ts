// Cross-border packages: one parcel of one order handed to one forwarder. A
// package id comes from the order and the caller's request id, so a retried
// request finds its package instead of making a second one.
import { recordOf } from "../../lib/values.ts";
import { text } from "../domain/index.ts";
import { fault, findRecord, type Store, type StoredRecord } from "../store/index.ts";
import { type Body, millis, optionalText } from "./fields.ts";
import { key, quantity } from "./order-import.ts";
import { actionableOrder, servingWarehouse } from "./orders.ts";

/** Pieces of one order line already taken by the order's packages that are not cancelled. */
function assigned(packages: readonly StoredRecord[], lineId: string): number {
  // Entries without a usable number add 0, so one damaged record cannot turn the whole sum into
  // NaN and make the over-ship comparison pass.
  let pieces = 0;
  for (const pack of packages) {
    if (pack.status === "CANCELLED" || !Array.isArray(pack.lines)) continue;
    for (const entry of pack.lines) if (recordOf(entry).lineId === lineId) pieces += Number(recordOf(entry).quantity) || 0;
  }
  return pieces;
}

/**
 * Creates the package or returns the one made earlier for the same request. Order and warehouse
 * are checked first, so even a replay is refused once the order is blocked.
 */
export function createPackage(store: Store, body: Body, now: Date | number = Date.now()): StoredRecord {
  const order = actionableOrder(store, body.orderId);
  const forwarder = servingWarehouse(store, order, body.forwarderId, "货代不适用于该店铺");
  const requestId = text(body.requestId, "包裹请求号", 100);
  const id = key(order.id, requestId);
  // Hashes the request's values before they are validated; a missing label counts as empty text.
  const payloadHash = key(body.orderId, body.forwarderId, body.lines, body.labelRef ?? "");
  const earlier = findRecord(store, "packages", id);
  if (earlier !== undefined) {
    if (earlier.payloadHash !== payloadHash) throw fault(409, "KEY_REUSED", "包裹请求号已用于其他内容");
    return earlier;
  }

  if (!Array.isArray(body.lines) || body.lines.length < 1 || body.lines.length > 100) {
    throw fault(400, "LINES", "包裹需要 1–100 个订单行");
  }
  // One read is enough for the loop, because nothing is stored until every line has passed.
  const packages = store.list("packages").filter((pack) => pack.orderId === order.id);
  const lines: { lineId: string; sku: string; quantity: number }[] = [];
  for (const value of body.lines) {
    const entry = recordOf(value);
    const line = order.lines.find((candidate) => candidate.lineId === entry.lineId);
    // Repeats must be refused because `assigned` sees stored packages, not this request: for a
    // line of 2, two entries of 2 would each pass alone.
    if (line === undefined || lines.some((taken) => taken.lineId === line.lineId)) {
      throw fault(400, "PACKAGE_LINE", "订单行不存在或重复");
    }
    const pieces = quantity(entry.quantity);
    // With 2 ordered and 1 already packed, 1 more gives 2 and passes, while 2 more gives 3 and is
    // refused.
    if (assigned(packages, line.lineId) + pieces > line.quantity) throw fault(409, "OVER_SHIP", "包裹数量超过订单剩余数量");
    lines.push({ lineId: line.lineId, sku: line.sku, quantity: pieces });
  }
  const labelRef = optionalText(body.labelRef, "平台面单引用", 1000);

  return store.put("packages", {
    id,
    payloadHash,
    orderId: order.id,
    shopId: order.shopId,
    forwarderId: forwarder.id,
    forwarderSnapshot: forwarder,
    lines,
    status: "WAITING_INBOUND",
    labelRef,
    forwarderRef: "",
    carrier: "",
    internationalTracking: "",
    lastEventAt: new Date(millis(now)).toISOString(),
    warehouseCny: null,
    freightCny: null,
    events: [],
    source: "LOCAL_PLAN",
    platformStatus: "NOT_SUBMITTED",
  });
}
