// The orders as fulfilment reads them: only an order the seller must ship,
// with real lines, may get purchases, packages or hand-off files, and only a
// transit warehouse serving the order's shop may receive them.
import { text } from "../domain/index.ts";
import { fault, type Store, type StoredRecord } from "../store/index.ts";
import type { OrderLine } from "./order-import.ts";

/** An order record with the members fulfilment relies on. */
export type FulfilmentOrder = StoredRecord & { shopId: string; status: string; lines: OrderLine[] };

/** The order by id when it can be bought for and shipped now, else the refusal. */
export function actionableOrder(store: Store, orderId: unknown): FulfilmentOrder {
  const order = store.get("orders", text(orderId, "订单"));
  if (order.status !== "AWAITING_SHIPMENT") throw fault(409, "ORDER_BLOCKED", `${String(order.status)} 订单不可新增采购或准备出库`);
  if (!Array.isArray(order.lines) || order.lines.length === 0 || order.source === "LOCAL_TEST_EVENT") {
    throw fault(409, "ORDER_DETAILS", "需先导入包含规格和数量的订单明细");
  }
  return order as FulfilmentOrder;
}

/**
 * The transit warehouse named by `forwarderId` when it is active and serves
 * the region of the order's shop; otherwise WAREHOUSE_SCOPE with `refusal`.
 */
export function servingWarehouse(store: Store, order: FulfilmentOrder, forwarderId: unknown, refusal: string): StoredRecord {
  const forwarder = store.get("forwarders", text(forwarderId, "中转仓"));
  const shop = store.get("shops", order.shopId);
  const regions = Array.isArray(forwarder.regions) ? forwarder.regions : [];
  if (forwarder.active !== true || !regions.includes(shop.region)) throw fault(409, "WAREHOUSE_SCOPE", refusal);
  return forwarder;
}
