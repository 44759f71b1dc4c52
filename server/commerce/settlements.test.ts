/*
 * Runs settle against a store holding a single order and checks the stored settlement, its profit
 * and its refusals. The order is looked up first, then the amounts are checked and the profit
 * computed, and the put compares revisions when a settlement already exists. Tests that settle
 * twice therefore depend on the order of their calls.
 */
import { describe, expect, it } from "vitest";
import { settle } from "./settlements.ts";
import { refusal, setup } from "./testing.ts";

function workbench() {
  const { commerce, store } = setup();
  store.put("orders", { id: "s1:TT-1", shopId: "s1", externalId: "TT-1", status: "COMPLETED", source: "LOCAL_TEST_EVENT" });
  return { commerce, store };
}

/**
 * The base case: 100.1 - 30.05 - 20.02 - 10.01 - 0 - 0.01 = 40.01. Other tests spread it and
 * change single members.
 */
const gross = { orderId: "s1:TT-1", mode: "gross", amount: 100.1, cost: 30.05, shipping: 20.02, fees: 10.01, refund: 0, ads: 0.01 };

describe("settle", () => {
  it("stores one settlement per order with the order's shop and its profit", () => {
    const { commerce } = workbench();
    expect(settle(commerce, { ...gross, note: "x" })).toEqual({
      id: "s1:TT-1",
      orderId: "s1:TT-1",
      shopId: "s1",
      mode: "gross",
      amount: 100.1,
      cost: 30.05,
      shipping: 20.02,
      fees: 10.01,
      refund: 0,
      ads: 0.01,
      profit: 40.01,
      currency: "CNY",
      source: "MANUAL",
      revision: 1,
      updatedAt: "2026-10-14T10:00:00.000Z",
    });
  });

  // Each of these comes out a hair off the cent in floating point.
  it.each([
    [{ amount: 100.1, cost: 30.05, shipping: 20.02, fees: 10.01, refund: 0, ads: 0.01 }, 40.01],
    [{ amount: 0.3, cost: 0.1, shipping: 0.2, fees: 0, refund: 0, ads: 0 }, 0],
    [{ amount: 1.15, cost: 0.1, shipping: 0, fees: 0, refund: 0, ads: 0 }, 1.05],
    [{ amount: 88.88, cost: 12.34, shipping: 5.67, fees: 8.1, refund: 1.23, ads: 0.45 }, 61.09],
  ])("computes the profit of %o exactly to the cent", (amounts, profit) => {
    const { commerce } = workbench();
    // toBe tells -0 from 0. In the second row 0.3 - 0.1 - 0.2 lands just below zero in floating
    // point, so this also covers the step in settle that turns -0 into 0.
    expect(settle(commerce, { ...gross, ...amounts }).profit).toBe(profit);
  });

  it("keeps the profit unknown while the cost or the shipping is unknown", () => {
    const { commerce } = workbench();
    expect(settle(commerce, { ...gross, cost: null }).profit).toBeNull();
    // Revision 1 is needed because the line above already stored a settlement, even with its
    // profit unknown.
    expect(settle(commerce, { ...gross, shipping: null, revision: 1 }).profit).toBeNull();
  });

  it("takes a net payout as it is", () => {
    const { commerce } = workbench();
    // Cost, shipping and ads still come off a net payout: 100.1 - 30.05 - 20.02 - 0.01 = 50.02.
    expect(settle(commerce, { ...gross, mode: "net", fees: 0, refund: 0 }).profit).toBe(50.02);
  });

  it("replaces the order's settlement only with the current revision", () => {
    const { commerce, store } = workbench();
    settle(commerce, gross);
    expect(refusal(() => settle(commerce, { ...gross, amount: 120 })).code).toBe("CONFLICT");
    // A revision ahead of the stored one fails just like a missing one, and neither refusal moves
    // the record past revision 1.
    expect(refusal(() => settle(commerce, { ...gross, amount: 120, revision: 2 })).code).toBe("CONFLICT");
    expect(settle(commerce, { ...gross, amount: 120, revision: 1 })).toMatchObject({ amount: 120, profit: 59.91, revision: 2 });
    expect(store.list("settlements")).toHaveLength(1);
  });

  it.each([
    ["a net settlement with a refund", { mode: "net", fees: 0, refund: 1 }, 400, "INVALID", "净结算已扣平台费及退款，请勿重复扣除"],
    ["another mode", { mode: "payout" }, 400, "INVALID", "收入口径无效"],
    ["an amount given as text", { amount: "100" }, 400, "INVALID", "收入范围应为 -1000000000–1000000000"],
    ["negative ads", { ads: -1 }, 400, "INVALID", "广告范围应为 0–1000000000"],
    ["no order", { orderId: "" }, 400, "INVALID", "订单不能为空且最多 200 字符"],
    ["an unknown order", { orderId: "s1:TT-9" }, 404, "NOT_FOUND", "记录不存在"],
  ])("refuses %s", (_, members, status, code, message) => {
    const { commerce, store } = workbench();
    expect(refusal(() => settle(commerce, { ...gross, ...members }))).toEqual({ status, code, message });
    expect(store.list("settlements")).toEqual([]);
  });
});
