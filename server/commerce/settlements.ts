// Manual settlements, one per order, with the profit that the settlement check
// computes in whole cents (null while the cost or the shipping is unknown).
// Readers combine them with the ledger's order finances, a ledger row
// replacing the manual settlement of the same order.
import { recordOf } from "../../lib/values.ts";
import { settlement, type WorkContext } from "../domain/index.ts";
import { findRecord, type StoredRecord } from "../store/index.ts";
import { readRecord } from "../tasks/index.ts";

/** Saves the settlement of an order; a change needs the revision the caller read. */
export function settle(work: WorkContext, input: unknown): StoredRecord {
  const { store } = work;
  return store.transaction(() => {
    const raw = recordOf(input);
    const order = readRecord(store, "orders", raw.orderId, "订单");
    const amounts = settlement(raw);
    // A profit that rounds to nothing from below is -0; store it as 0.
    if (amounts.profit !== null) amounts.profit += 0;
    const existing = findRecord(store, "settlements", order.id);
    return store.put(
      "settlements",
      { id: order.id, orderId: order.id, shopId: order.shopId, ...amounts, currency: "CNY", source: "MANUAL" },
      existing === undefined ? undefined : raw.revision,
    );
  });
}
