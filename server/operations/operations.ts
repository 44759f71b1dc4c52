// The fulfilment operations service: one `call` by operation name for the
// page channel, the agent channel and the assistant's tools, and the snapshot
// of the workbench state. The operation table below is the whole channel; an
// entry says whether `call` runs it inside a transaction of its own opening.
import { recordOf } from "../../lib/values.ts";
import { fault, type Store } from "../store/index.ts";
import { saveAfterSale } from "./after-sales.ts";
import { saveBinding } from "./bindings.ts";
import { type Body, type Clock } from "./fields.ts";
import { operationTable, type Operation, type OperationContext } from "./operation-table.ts";
import { forwarderHandoffOperations } from "./forwarder-handoff.ts";
import { forwarderReceiptOperations } from "./forwarder-receipts.ts";
import { downloadHandoff } from "./handoff-download.ts";
import { operationsSummary } from "./finances.ts";
import { ledgerOperations } from "./ledger.ts";
import { accountOperations } from "./order-accounts.ts";
import { commitImport, prepareImport } from "./order-import.ts";
import { createPackage } from "./packages.ts";
import { createPurchases, updatePurchase } from "./purchases.ts";
import { type OperationsSnapshot, operationsSnapshot, type SnapshotOptions, type Summarize } from "./snapshot.ts";
import { saveSupplier } from "./suppliers.ts";
import { saveWarehouse } from "./warehouses.ts";

function snapshot({ store, now, summarize }: OperationContext): OperationsSnapshot {
  return operationsSnapshot(store, now, summarize);
}
function previewOrders({ store, now }: OperationContext, body: Body) {
  return prepareImport(store, body, now);
}
function importOrders({ store, now }: OperationContext, body: Body) {
  return commitImport(store, body, now);
}
function saveSuppliers({ store }: OperationContext, body: Body) {
  return saveSupplier(store, body);
}
function saveForwarders({ store }: OperationContext, body: Body) {
  return saveWarehouse(store, body);
}
function saveBindings({ store, now }: OperationContext, body: Body) {
  return saveBinding(store, body, now);
}
function preparePurchases({ store, now }: OperationContext, body: Body) {
  return createPurchases(store, body, now);
}
function updatePurchases({ store, now }: OperationContext, body: Body) {
  return updatePurchase(store, body, now);
}
function createPackages({ store, now }: OperationContext, body: Body) {
  return createPackage(store, body, now);
}
function downloadForwarderFile({ store }: OperationContext, body: Body) {
  return downloadHandoff(store, body);
}
function saveAfterSales({ store }: OperationContext, body: Body) {
  return saveAfterSale(store, body);
}

/** The operations of fulfilment proper: imports, masters, purchases, packages, cases. */
export const fulfilmentOperations: readonly Operation[] = [
  { name: "snapshot", transaction: "none", run: snapshot },
  { name: "orders/preview", transaction: "none", run: previewOrders },
  { name: "orders/import", transaction: "own", run: importOrders },
  { name: "suppliers/save", transaction: "call", run: saveSuppliers },
  { name: "forwarders/save", transaction: "call", run: saveForwarders },
  { name: "bindings/save", transaction: "call", run: saveBindings },
  { name: "purchases/prepare", transaction: "call", run: preparePurchases },
  { name: "purchases/update", transaction: "call", run: updatePurchases },
  { name: "packages/create", transaction: "call", run: createPackages },
  { name: "forwarder/download", transaction: "call", run: downloadForwarderFile },
  { name: "aftersales/save", transaction: "call", run: saveAfterSales },
];

/** Every operation of the service; further groups join this one list. */
export const operations = operationTable([
  ...fulfilmentOperations,
  ...forwarderHandoffOperations,
  ...forwarderReceiptOperations,
  ...ledgerOperations,
  ...accountOperations,
]);

export type OperationsOptions = {
  now?: Clock;
  /** Alerts, source alerts, finances and totals of the snapshot; the ledger's own by default. */
  summarize?: Summarize;
  /** The operation table; the one above by default. */
  table?: ReadonlyMap<string, Operation>;
};

/** Cheap to make: it keeps only the store and its clock, so instances over one store behave as one. */
export class Operations {
  readonly store: Store;
  private readonly now: Clock;
  private readonly summarize: Summarize;
  private readonly table: ReadonlyMap<string, Operation>;

  constructor(store: Store, options: OperationsOptions = {}) {
    this.store = store;
    this.now = options.now ?? (() => new Date());
    this.summarize = options.summarize ?? operationsSummary;
    this.table = options.table ?? operations;
  }

  /** Runs one operation by name; its result is what the operation returns. */
  call(operation: unknown, body: unknown = {}): unknown {
    const entry = typeof operation === "string" ? this.table.get(operation) : undefined;
    if (entry === undefined) throw fault(404, "OPERATION", "未知业务操作");
    const context: OperationContext = { store: this.store, now: this.now(), summarize: this.summarize };
    const input = recordOf(body);
    if (entry.transaction === "call") return this.store.transaction(() => entry.run(context, input));
    return entry.run(context, input);
  }

  /** The fulfilment ledger with its summary; with `pendingDeadlines`, the member `operations` of the workbench state. */
  snapshot(now: Date | number = this.now(), options: SnapshotOptions = {}): OperationsSnapshot {
    return operationsSnapshot(this.store, now, this.summarize, options);
  }
}

