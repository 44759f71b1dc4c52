// A store of n orders with everything their money and alerts are made of: a
// purchase, a package, an after-sales case, two ledger rows, an account for
// every other order and a binding of each order's SKU, some of them off.
// Written straight into the table: the fixtures need the rows, not a
// revision and audit row each. Used by the business report's growth test and
// the bench.
import { Store } from "../../server/store/index.ts";

export const OPERATIONS_NOW = Date.parse("2026-11-05T00:00:00Z");

/** The records of order `at` of `n`, by kind; some orders share a SKU, some records name an order that is not there. */
export function operationsRecords(at: number, n: number): [kind: string, record: Record<string, unknown>][] {
  const orderId = `o${at}`;
  const shopId = `s${at % 3}`;
  const sku = `SKU-${at % Math.max(1, Math.floor(n / 2))}`;
  const status = ["AWAITING_SHIPMENT", "COMPLETED", "CANCELLED", "AWAITING_COLLECTION"][at % 4];
  return [
    ["orders", { id: orderId, shopId, status, shipBy: at % 5 === 0 ? "" : "2026-11-06T00:00:00Z", lines: [{ lineId: `l${at}`, sku }], revision: 1 }],
    ["purchaseOrders", { id: `pu${at}`, orderId: at % 7 === 0 ? `missing-${at}` : orderId, status: ["ORDERED", "SHIPPED", "RECEIVED", "CANCELLED"][at % 4], actualCny: 10 + (at % 9) + 0.25, orderedAt: "2026-11-01T00:00:00Z", updatedAt: "2026-11-01T00:00:00Z", supplierSnapshot: { dispatchHours: 48 }, revision: 1 }],
    ["packages", { id: `pk${at}`, orderId, status: ["RECEIVED", "HANDED_OVER", "EXCEPTION", "CANCELLED", "PACKED"][at % 5], warehouseCny: 2.5, freightCny: at % 6 === 0 ? null : 7, lastEventAt: "2026-11-02T00:00:00Z", forwarderSnapshot: { handlingHours: 24 }, revision: 1 }],
    ["afterSales", { id: `as${at}`, orderId, status: at % 2 === 0 ? "CLOSED" : "OPEN", dueAt: "2026-11-05T12:00:00Z", externalId: `R${at}`, revision: 1 }],
    ["orderLedger", { id: `lp${at}`, orderId, type: "PAYOUT", amount: 40 + (at % 11), revision: 1 }],
    ["orderLedger", { id: `lf${at}`, orderId, type: at % 3 === 0 ? "SUPPLIER_RECOVERY" : "PLATFORM_FEE", amount: 1.5, revision: 1 }],
    ...(at % 2 === 0 ? [["orderAccounts", { id: orderId, orderId, complete: at % 4 === 0, expectedNetCny: 45, expectedAt: "2026-11-04T00:00:00Z", basis: "stale", revision: 1 }] as [string, Record<string, unknown>]] : []),
    ["skuBindings", { id: `b${at}`, shopId, sku: `SKU-${at}`, enabled: at % 3 !== 1, observedAt: "2026-11-04T00:00:00Z", maxAgeHours: 48, stock: at % 4, safeStock: 1, unitCost: 5, revision: 1 }],
  ];
}

/** Writes the records of orders `from` to `to` (not included) into the store. */
export function writeOperationsRecords(store: Store, from: number, to: number, n: number): void {
  const insert = store.db.prepare("INSERT INTO records (kind, id, revision, data) VALUES (?, ?, 1, ?)");
  store.db.transaction(() => {
    for (let at = from; at < to; at += 1) {
      for (const [kind, record] of operationsRecords(at, n)) insert.run(kind, record.id as string, JSON.stringify(record));
    }
  })();
}

/** An in-memory store of n orders and their records. */
export function operationsStore(n: number): Store {
  const store = new Store(":memory:");
  writeOperationsRecords(store, 0, n, n);
  return store;
}
