// Purchase and shipment preparations of an order: a note that a purchase or a
// parcel still has to be made after a platform log-in. Nothing here buys,
// packs or ships; a preparation stays LOGIN_REQUIRED until an order event
// moves its order away from AWAITING_SHIPMENT and blocks it.
import { recordOf } from "../../lib/values.ts";
import { choice, type WorkContext } from "../domain/index.ts";
import { fault, type Store, type StoredRecord } from "../store/index.ts";
import { readRecord } from "../tasks/index.ts";

export const preparationKinds = ["purchases", "shipments"] as const;

export type PreparationKind = (typeof preparationKinds)[number];

export const PREPARED_NOTE = "需要登录校验真实订单、供应商/仓库和运费；未采购、未创建包裹、未发货";

/** The preparation of one kind for an order, if any. */
function preparationOf(store: Store, kind: PreparationKind, orderId: string): StoredRecord | undefined {
  return store.list(kind).find((record) => record.orderId === orderId);
}

function statusText(status: unknown): string {
  return typeof status === "string" && status !== "" ? status : "未知状态";
}

/** Saves a purchase or shipment preparation for an order that awaits shipment; an open one is returned unchanged. */
export function fulfill(work: WorkContext, input: unknown): StoredRecord {
  const { store } = work;
  return store.transaction(() => {
    const raw = recordOf(input);
    const order = readRecord(store, "orders", raw.orderId, "订单");
    if (order.status !== "AWAITING_SHIPMENT") {
      throw fault(409, "ORDER_BLOCKED", `${statusText(order.status)} 订单不允许创建采购或发货任务`);
    }
    const kind = choice(raw.kind, preparationKinds, "履约类型");
    const existing = preparationOf(store, kind, order.id);
    if (existing?.status === "LOGIN_REQUIRED") return existing;
    return store.put(
      kind,
      {
        id: existing?.id ?? order.id,
        orderId: order.id,
        shopId: order.shopId,
        source: order.source,
        status: "LOGIN_REQUIRED",
        note: PREPARED_NOTE,
      },
      existing?.revision,
    );
  });
}

/**
 * Every open preparation of the order becomes ORDER_BLOCKED: the order left
 * AWAITING_SHIPMENT, so what was prepared must be checked again. Runs inside
 * the caller's transaction.
 */
export function blockPreparations(store: Store, orderId: string, status: string): void {
  for (const kind of preparationKinds) {
    for (const record of store.list(kind)) {
      if (record.orderId !== orderId || record.status !== "LOGIN_REQUIRED") continue;
      const { revision, updatedAt: _updatedAt, ...members } = record;
      store.put(kind, { ...members, status: "ORDER_BLOCKED", note: `订单变更为 ${status}，原准备任务已阻止，需重新核查` }, revision);
    }
  }
}
