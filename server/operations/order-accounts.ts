// The account of one order: its expected net payout and the user's word that
// its money is complete. A closed account stays complete only while the
// order and every record of it are as they were when it was closed.
import { recordOf } from "../../lib/values.ts";
import { choice, text } from "../domain/index.ts";
import { fault, findRecord, type Store, type StoredRecord } from "../store/index.ts";
import { money } from "./fields.ts";
import { key, timestamp } from "./order-import.ts";
import type { Operation } from "./operation-table.ts";

/** The records an order's money is made of, each in the store's order. */
export type OrderRecords = {
  purchases: readonly StoredRecord[];
  packages: readonly StoredRecord[];
  cases: readonly StoredRecord[];
  ledger: readonly StoredRecord[];
};

const SETTLED_ORDER: readonly unknown[] = ["COMPLETED", "CANCELLED"];
const VOID_PURCHASE: readonly unknown[] = ["CANCELLED", "REFUNDED"];
const UNPAID_PURCHASE: readonly unknown[] = ["DRAFT", "BLOCKED"];

function known(value: unknown): boolean {
  return typeof value === "number" && Number.isFinite(value);
}

/** The order's records among lists already read. */
export function recordsOf(orderId: string, lists: OrderRecords): OrderRecords {
  const own = (records: readonly StoredRecord[]) => records.filter((record) => record.orderId === orderId);
  return { purchases: own(lists.purchases), packages: own(lists.packages), cases: own(lists.cases), ledger: own(lists.ledger) };
}

type Groups = { purchases: StoredRecord[]; packages: StoredRecord[]; cases: StoredRecord[]; ledger: StoredRecord[] };

/**
 * Every order's records among lists already read, grouped in one pass, so a
 * reader of all orders never searches the lists again for each; each group
 * keeps the lists' order, as `recordsOf` gives it.
 */
export function recordsByOrder(lists: OrderRecords): (orderId: string) => OrderRecords {
  const groups = new Map<unknown, Groups>();
  for (const name of ["purchases", "packages", "cases", "ledger"] as const) {
    for (const record of lists[name]) {
      let group = groups.get(record.orderId);
      if (group === undefined) {
        group = { purchases: [], packages: [], cases: [], ledger: [] };
        groups.set(record.orderId, group);
      }
      group[name].push(record);
    }
  }
  return (orderId) => groups.get(orderId) ?? { purchases: [], packages: [], cases: [], ledger: [] };
}

export function readOrderRecords(store: Store, orderId: string): OrderRecords {
  return recordsOf(orderId, {
    purchases: store.list("purchaseOrders"),
    packages: store.list("packages"),
    cases: store.list("afterSales"),
    ledger: store.list("orderLedger"),
  });
}

/** The basis of an order's records: any new or changed record, or a change of the order, changes it. */
export function basisOf(order: StoredRecord, records: OrderRecords): string {
  const pairs = (list: readonly StoredRecord[]) => list.map((record) => [record.id, record.revision]);
  return key(order.revision, pairs(records.purchases), pairs(records.packages), pairs(records.cases), pairs(records.ledger));
}

export function accountBasis(store: Store, order: StoredRecord): string {
  return basisOf(order, readOrderRecords(store, order.id));
}

function checkComplete(order: StoredRecord, records: OrderRecords): void {
  if (!SETTLED_ORDER.includes(order.status)) {
    throw fault(409, "ACCOUNT_OPEN", "平台订单尚未完成或取消，可先保存预计净结算");
  }
  const purchasesSettled = records.purchases.every(
    (purchase) => VOID_PURCHASE.includes(purchase.status) || (known(purchase.actualCny) && !UNPAID_PURCHASE.includes(purchase.status)),
  );
  // A cancelled package may still have caused fees, so it needs them too.
  const feesKnown = records.packages.every((pkg) => known(pkg.warehouseCny) && known(pkg.freightCny));
  const casesClosed = records.cases.every((item) => item.status === "CLOSED");
  if (!purchasesSettled || !feesKnown || !casesClosed) {
    throw fault(409, "ACCOUNT_MISSING", "采购、包裹费用或售后尚未处理完整");
  }
  if (order.status === "COMPLETED") {
    const bought = records.purchases.some((purchase) => !VOID_PURCHASE.includes(purchase.status));
    const shipped = records.packages.some((pkg) => pkg.status !== "CANCELLED");
    const paidOut = records.ledger.some((entry) => entry.type === "PAYOUT");
    if (!bought || !shipped || !paidOut) {
      throw fault(409, "ACCOUNT_MISSING", "完成订单需要采购、包裹及实际净结算凭证");
    }
  }
}

/** Saves the order's account, open or complete; an existing account needs the revision read. */
export function closeAccount(store: Store, input: unknown): StoredRecord {
  const body = recordOf(input);
  const order = store.get("orders", text(body.orderId, "订单"));
  const stored = findRecord(store, "orderAccounts", order.id);
  const complete = choice(body.complete, [true, false], "核账完成");
  const records = readOrderRecords(store, order.id);
  if (complete) checkComplete(order, records);
  const expectedNetCny = money(body.expectedNetCny, "预计平台净结算", true);
  const expectedAt = timestamp(body.expectedAt, "预计到账时间", true);
  const evidence = text(body.evidence, "核账依据（含费用与退款归属）", 1000);
  const account = {
    id: order.id,
    orderId: order.id,
    shopId: order.shopId,
    complete,
    expectedNetCny,
    expectedAt,
    evidence,
    basis: basisOf(order, records),
    source: "MANUAL",
  };
  return store.put("orderAccounts", account, stored === undefined ? undefined : body.revision);
}

export const accountOperations: readonly Operation[] = [
  { name: "accounts/close", transaction: "call", run: ({ store }, body) => closeAccount(store, body) },
];
