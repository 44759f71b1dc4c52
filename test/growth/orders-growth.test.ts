// The order rows and the settlement panel pair each order with its records
// through maps made once per render: their time grows with the orders, and
// each row still takes the first matching settlement and preparation.
import { describe, expect, it } from "vitest";
import { ordersRender } from "../support/growth-records.ts";
import { growthAt8x } from "../support/growth.ts";
import { orderRows, settlementPanel } from "../../web/views/orders.ts";
import { businessRows } from "../../web/views/business.ts";
import { summary } from "../../server/commerce/today.ts";

function stateOf(n: number) {
  const orders = Array.from({ length: n }, (_, at) => ({ id: `o${at}`, shopId: "s1", externalId: `57700000${at}`, status: "AWAITING_SHIPMENT", occurredAt: "2026-03-01T01:00:00.000Z" }));
  return {
    orders,
    // Listed in the reverse order, so every search walks far.
    settlements: orders.map((order, at) => ({ orderId: order.id, mode: "net", amount: 100, cost: 40, shipping: 5, profit: at })).reverse(),
    purchases: orders.map((order) => ({ orderId: order.id, status: "DRAFT" })).reverse(),
    shipments: orders.map((order) => ({ orderId: order.id, status: "PREPARED" })).reverse(),
  };
}

describe("orders page growth", () => {
  it("pairs 8 times the orders with their settlements and preparations in less than 20 times the time", async () => {
    const ratio = await growthAt8x((n) => {
      const state = stateOf(n);
      return { run: () => [orderRows(state, {}), settlementPanel(state, {})] };
    }, 1000, 5);
    expect(ratio).toBeLessThan(20);
  }, 30_000);

  it("renders the page of 8 times the orders, sorted by profit, in less than 20 times the time", async () => {
    expect(await growthAt8x(ordersRender.crafted, 1000, 5)).toBeLessThan(20);
  }, 30_000);

  it("takes the first settlement and purchase of an order, a shipment only without a purchase, and names a settlement's missing order by its id", () => {
    const state = {
      orders: [{ id: "o1", externalId: "A-1" }, { id: "o2", externalId: "B-2" }, { id: "o3", externalId: "C-3" }, { id: "o1", externalId: "A-dup" }],
      settlements: [{ orderId: "o1", profit: 1 }, { orderId: "o1", profit: 2 }, { orderId: "gone", profit: 3 }],
      purchases: [{ orderId: "o2", status: "FIRST" }, { orderId: "o2", status: "SECOND" }],
      shipments: [{ orderId: "o2", status: "SHIPPED" }, { orderId: "o3", status: "S1" }, { orderId: "o3", status: "S2" }],
    };
    const rows = orderRows(state, {});
    expect(rows.map((row) => [row.order.externalId, row.settlement?.profit ?? null, row.fulfillment?.status ?? null])).toEqual([
      ["A-1", 1, null], ["B-2", null, "FIRST"], ["C-3", null, "S1"], ["A-dup", 1, null],
    ]);
    const panel = settlementPanel(state, {}).text;
    expect(panel).toContain("A-1");
    expect(panel).not.toContain("A-dup");
    expect(panel).toContain("gone");
  });
});

// Each order is put in its shop's market day and month: a lookup of its shop's zone and one offset per hour
// of time, so the grouping passes grow with the orders, whatever the spread of their times.
describe("market days and months over many orders", () => {
  const shops = [{ id: "my", name: "马来店", region: "MY", currency: "MYR" }, { id: "th", name: "泰国店", region: "TH", currency: "THB" }];
  function marketState(n: number) {
    // 37 minutes apart: a new hour every other order or so, over months.
    const orders = Array.from({ length: n }, (_, at) => ({ id: `o${at}`, shopId: shops[at % 2].id, externalId: `58${at}`, status: "COMPLETED", occurredAt: new Date(Date.UTC(2025, 0, 1) + at * 37 * 60_000).toISOString() }));
    const settlements = orders.map((order, at) => ({ id: order.id, orderId: order.id, shopId: order.shopId, mode: "gross", amount: 10, profit: at % 7, source: "MANUAL" }));
    return { shops, orders, settlements, listings: [], products: [], tasks: [], operations: { finances: [], orderLedger: [] } };
  }

  it("groups 8 times the orders by market month and filters them by market day in less than 20 times the time", async () => {
    const ratio = await growthAt8x((n) => {
      const state = marketState(n);
      const scope = { shopId: "all", shops, label: "全部店铺", detail: "simple" as const };
      const ui = { filters: { orders: { from: "2025-02-01", to: "2025-02-28" } } };
      return {
        run: () => {
          const period = summary(state, scope).period;
          return [businessRows({ ...state, today: { scope, summary: { period } } }), orderRows(state, ui)];
        },
      };
    }, 1000, 5);
    expect(ratio).toBeLessThan(20);
  }, 30_000);
});
