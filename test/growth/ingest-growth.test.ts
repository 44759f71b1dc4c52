// A reading that cancels or holds many orders blocks their draft purchases
// over one reading of the purchases, not one per order.
import { describe, expect, it } from "vitest";
import { cancelledIngest } from "../support/growth-records.ts";
import { growthAt8x } from "../support/growth.ts";
import { syncTikTokOrders } from "../../server/order-sync/ingest.ts";
import { HOSTS, NOW, memoryStore, orderOf, snapshotOf } from "../../server/order-sync/testing.ts";

describe("order ingest over many purchases", () => {
  it("blocks the drafts of 8 times the cancelled orders in less than 20 times the time", async () => {
    // Work that grows with the orders gives a ratio near 8, while rereading the purchases for each
    // order would push it towards 64, so 20 separates the two.
    expect(await growthAt8x(cancelledIngest.crafted, 150)).toBeLessThan(20);
  }, 40_000);

  it("blocks every draft of a cancelled or held order and leaves the other purchases as they were", () => {
    const store = memoryStore();
    const ids = ["577000000000000001", "577000000000000002", "577000000000000003"];
    syncTikTokOrders(store, snapshotOf(ids.map((id) => orderOf(id))), { now: NOW, hosts: HOSTS });
    // Purchases point at an order by the store's own id, so the map leads from the external id in
    // the snapshot to the id the first sync gave it.
    const orders = new Map(store.listFields("orders", ["id", "externalId"]).map((row) => [row.externalId, String(row.id)]));
    const put = (orderId: string, status: string) => store.put("purchaseOrders", { orderId, status, sku: "1000000001", quantity: 1 });
    // The first order gets two drafts, so blocking has to reach all the drafts of an order and not
    // stop at one.
    const drafts = [put(orders.get(ids[0])!, "DRAFT"), put(orders.get(ids[0])!, "DRAFT"), put(orders.get(ids[1])!, "DRAFT"), put(orders.get(ids[2])!, "DRAFT")];
    const ordered = put(orders.get(ids[0])!, "ORDERED");
    const later = snapshotOf([orderOf(ids[0], { status: "CANCELLED" }), orderOf(ids[1], { status: "ON_HOLD" }), orderOf(ids[2])], { observedAt: "2026-03-01T01:59:30.000Z" });
    syncTikTokOrders(store, later, { now: NOW, hosts: HOSTS });
    const status = (id: string) => store.get("purchaseOrders", id);
    // A record starts at revision 1, so 2 means each blocked draft was written exactly once, and 1
    // means the third order's draft was not rewritten at all.
    expect(drafts.map((draft) => [status(draft.id).status, status(draft.id).revision])).toEqual([["BLOCKED", 2], ["BLOCKED", 2], ["BLOCKED", 2], ["DRAFT", 1]]);
    expect(status(drafts[2].id).note).toBe("浏览器观察订单 ON_HOLD，请核对");
    // This purchase belongs to the cancelled order too, so it is its own ORDERED status that
    // spares it.
    expect(status(ordered.id)).toMatchObject({ status: "ORDERED", revision: 1 });
  });
});
