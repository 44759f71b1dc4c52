// The fulfilment ledger as the workbench state carries it. It is built on
// every state poll, so the stored hand-off file texts and the run results
// stay in the database and only the newest runs are listed.
import type { Store, StoredRecord } from "../store/index.ts";

/** The collections of the fulfilment service, in the order of the snapshot's members. */
export const operationKinds = [
  "suppliers",
  "forwarders",
  "skuBindings",
  "purchaseOrders",
  "packages",
  "afterSales",
  "orderLedger",
  "orderAccounts",
  "orderImports",
  "forwarderBatches",
  "operationsRuns",
] as const;

export type OperationKind = (typeof operationKinds)[number];

/** Every record kind the snapshot and its summary read: a snapshot holds while none of them changed (and the clock's minute). */
export const SNAPSHOT_KINDS: readonly string[] = [...operationKinds, "orders", "tiktokOrderSyncBatches"];

/** Alerts, source alerts, finances and totals computed over the store at a time. */
export type OperationsSummary = { alerts: unknown[]; sourceAlerts: unknown[]; finances: unknown[]; totals: unknown };

export type SnapshotOptions = {
  /** Deadline alerts as pending ones carrying `shipBy`, worded by their reader (the workbench state's form). */
  pendingDeadlines?: boolean;
};

export type Summarize = (store: Store, now: Date | number, options?: SnapshotOptions) => OperationsSummary;

export type OperationsSnapshot = Record<OperationKind, StoredRecord[]> &
  OperationsSummary & {
    integration: {
      scope: string;
      orderSync: "BROWSER_OBSERVED" | "AWAITING_FIRST_SYNC";
      purchasing: "MANUAL_RECORDS";
      forwarder: "CSV_V1";
      platformShipment: "NOT_CONNECTED";
    };
  };

const RUNS_LISTED = 100;

/** Records of a kind, newest created first, without one large member; parsed after it is removed. */
function listWithout(store: Store, kind: string, member: string, limit = -1): StoredRecord[] {
  const rows = store.db
    .prepare<[string, string, number], string>("SELECT json_remove(data, ?) FROM records WHERE kind = ? ORDER BY rowid DESC LIMIT ?")
    .pluck()
    .all(`$."${member}"`, kind, limit);
  return rows.map((data) => JSON.parse(data));
}

export function operationsSnapshot(store: Store, now: Date | number, summarize: Summarize, options: SnapshotOptions = {}): OperationsSnapshot {
  const lists = Object.fromEntries(
    operationKinds.map((kind) => {
      if (kind === "forwarderBatches") return [kind, listWithout(store, kind, "csv")];
      if (kind === "operationsRuns") return [kind, listWithout(store, kind, "result", RUNS_LISTED)];
      return [kind, store.list(kind)];
    }),
  ) as Record<OperationKind, StoredRecord[]>;
  const { alerts, sourceAlerts, finances, totals } = summarize(store, now, options);
  const synced = store.db.prepare("SELECT 1 FROM records WHERE kind = 'tiktokOrderSyncBatches' LIMIT 1").get() !== undefined;
  return {
    ...lists,
    alerts,
    sourceAlerts,
    finances,
    totals,
    integration: {
      scope: "TikTok SEA / PDD primary / 1688 / domestic transit",
      orderSync: synced ? "BROWSER_OBSERVED" : "AWAITING_FIRST_SYNC",
      purchasing: "MANUAL_RECORDS",
      forwarder: "CSV_V1",
      platformShipment: "NOT_CONNECTED",
    },
  };
}
