// After-sale cases of an order, of any source. A case belongs to its order
// and platform number for good; its status moves freely, but closing it
// needs the closing evidence.
import { choice, text } from "../domain/index.ts";
import { fault, type Store, type StoredRecord } from "../store/index.ts";
import { type Body, optionalText } from "./fields.ts";
import { editTarget, saveMaster } from "./masters.ts";
import { timestamp } from "./order-import.ts";

export const afterSaleStatuses = ["OPEN", "RETURNING", "RECOVERY_PENDING", "CLOSED"] as const;

/**
 * The checks run in a fixed order: record to edit, order, case number, ownership, duplicate,
 * status, then the remaining fields. A body with several faults is refused for the first one.
 */
export function saveAfterSale(store: Store, body: Body): StoredRecord {
  const existing = editTarget(store, "afterSales", body);
  const order = store.get("orders", text(body.orderId, "订单"));
  const externalId = text(body.externalId, "售后单号", 120);
  if (existing !== undefined && (existing.orderId !== order.id || existing.externalId !== externalId)) {
    throw fault(409, "CASE_IDENTITY", "售后单归属不可修改");
  }
  // The number must be unique within its order only; another order may carry the same one. An
  // edited case is left out by its id, while a new case has no id and is compared with every
  // stored case.
  const registered = store
    .list("afterSales")
    .some((other) => other.id !== existing?.id && other.orderId === order.id && other.externalId === externalId);
  if (registered) throw fault(409, "CASE_EXISTS", "该售后单已登记");
  const status = choice(body.status, afterSaleStatuses, "售后状态");
  // The shop is copied from the order, not read from the body. Evidence is optional until the
  // status is CLOSED, when an empty one is refused.
  return saveMaster(store, "afterSales", body, existing, {
    orderId: order.id,
    externalId,
    status,
    shopId: order.shopId,
    reason: text(body.reason, "售后原因", 1000),
    supplierRef: optionalText(body.supplierRef, "采购售后单号"),
    returnTracking: optionalText(body.returnTracking, "退货物流"),
    dueAt: timestamp(body.dueAt, "处理期限", true),
    evidence: status === "CLOSED" ? text(body.evidence, "结案依据", 1000) : optionalText(body.evidence, "处理记录", 1000),
  });
}
