// The rule between the shop's price batches and the product maintenance of
// the catalogue: neither writes while the other has an unconfirmed write on
// the same shop. The product side's records are read, never changed, here.
import { listOf, recordOf } from "../../lib/values.ts";
import type { Store } from "../store/index.ts";

export const PRODUCT_BATCH_KIND = "platformProductBatches";
const UNCONFIRMED = new Set(["WRITE_INTENT", "NEEDS_RECONCILIATION"]);

const sameShop = (a: unknown, shop: { name: string; region: string }) => {
  const s = recordOf(a);
  return typeof s.name === "string" && s.name.trim().toLowerCase() === shop.name.trim().toLowerCase() && s.region === shop.region;
};

/** Whether a product batch of the shop has a write in progress or awaiting reconciliation. */
export function productWriteInProgress(store: Store, shop: { name: string; region: string }): boolean {
  return store
    .list<Record<string, unknown>>(PRODUCT_BATCH_KIND)
    .some((batch) => sameShop(batch.shop, shop) && listOf(batch.products).some((p) => UNCONFIRMED.has(recordOf(p).status as string)));
}
