// Readings and stores for the order-sync tests.
import { Store } from "../store/index.ts";
import { orderSourceHosts } from "./sources.ts";

export const ORIGIN = "https://seller.tiktokglobalshop.com";
export const HOSTS = orderSourceHosts({});
/**
 * One minute after the observedAt of snapshotOf, so the default reading is not in the future.
 */
export const NOW = Date.parse("2026-03-01T02:00:00.000Z");

/**
 * The clock is called again for each date, so a test can move time on while keeping the same
 * store.
 */
export function memoryStore(now = () => NOW): Store {
  return new Store(":memory:", { now: () => new Date(now()) });
}

export const detailUrl = (id: string, region = "MY") => `${ORIGIN}/order/detail?order_no=${id}&shop_region=${region}`;

/**
 * Line id and SKU are equal because SKU_AGGREGATE demands it. The extra members replace whole
 * defaults, lines included.
 */
export function orderOf(id: string, extra: Record<string, unknown> = {}) {
  return {
    externalId: id,
    status: "AWAITING_SHIPMENT",
    createdAt: "2026-03-01T01:15:00.000Z",
    shipBy: "2026-03-03T01:15:00.000Z",
    currency: "MYR",
    lines: [{ lineId: "1000000001", sku: "1000000001", skuEvidence: "SKU ID: 1000000001", lineIdKind: "SKU_AGGREGATE", title: "Pet Brush", spec: "Blue", quantity: 2, unitPrice: 12.5 }],
    sourceUrl: detailUrl(id),
    ...extra,
  };
}

/** A complete all-pages reading of the shop with the given orders. */
export function snapshotOf(orders: Record<string, unknown>[], extra: Record<string, unknown> = {}) {
  // The total follows the orders argument, as a complete reading requires; orders passed through
  // extra would leave it unchanged.
  return {
    shop: { name: "Lanxi Home Store", region: "MY", externalId: "MYSHOP01", profileId: "default" },
    identity: { name: "Lanxi Home Store", region: "MY" },
    sourceUrl: `${ORIGIN}/order?shop_region=MY`,
    observedAt: "2026-03-01T01:59:00.000Z",
    scope: { kind: "all-pages", total: orders.length, pageCount: 1, complete: true, periodText: "显示过去 90 天的订单 (2026/01/01 - 2026/03/31)" },
    orders,
    ...extra,
  };
}
