import { describe, expect, it } from "vitest";
import { businessSettlements } from "./business-finances.ts";

const finance = (orderId: string, extra: Record<string, unknown> = {}) => ({
  orderId,
  shopId: "shop-1",
  purchaseCny: 20,
  logisticsCny: 10.5,
  payoutCny: 80,
  profitCny: 43.5,
  complete: true,
  ...extra,
});

describe("businessSettlements", () => {
  it("prefers the ledger row of an order over its older record, older rows first", () => {
    const rows = businessSettlements({
      settlements: [
        { orderId: "o1", mode: "gross", amount: 99 },
        { orderId: "o2", mode: "gross", amount: 50 },
      ],
      operations: {
        finances: [finance("o1")],
        orderLedger: [
          { orderId: "o1", type: "AD_COST", amount: 1.5 },
          { orderId: "o1", type: "AD_COST", amount: 2.25 },
          { orderId: "o1", type: "PAYOUT", amount: 80 },
          { orderId: "o2", type: "AD_COST", amount: 7 },
        ],
      },
    });
    expect(rows).toEqual([
      { orderId: "o2", mode: "gross", amount: 50 },
      {
        orderId: "o1",
        shopId: "shop-1",
        mode: "net",
        amount: 80,
        cost: 20,
        shipping: 10.5,
        ads: 3.75,
        profit: 43.5,
        source: "ORDER_LEDGER",
      },
    ]);
  });

  it("rounds each advertising entry to whole cents before adding", () => {
    const ledger = [
      { orderId: "o1", type: "AD_COST", amount: 0.004 },
      { orderId: "o1", type: "AD_COST", amount: 0.004 },
      { orderId: "o2", type: "AD_COST", amount: 0.005 },
      { orderId: "o2", type: "AD_COST", amount: 0.005 },
    ];
    const rows = businessSettlements({ operations: { finances: [finance("o1"), finance("o2")], orderLedger: ledger } });
    expect(rows.map((row) => row.ads)).toEqual([0, 0.02]);
  });

  it.each([
    [{ complete: false }, null],
    [{ profitCny: null }, null],
    [{ profitCny: Number.NaN }, null],
    [{ profitCny: "43.5" }, null],
    [{ profitCny: -2 }, -2],
  ])("gives the profit of %j as %j", (extra, profit) => {
    const [row] = businessSettlements({ operations: { finances: [finance("o1", extra)] } });
    expect(row.profit).toBe(profit);
    expect(row.ads).toBe(0);
  });

  it.each([
    ["an open order with no payout entered", { complete: false, payoutCny: 0 }, [{ orderId: "o1", type: "AD_COST", amount: 2 }], null],
    ["an open order with a payout of another order only", { complete: false, payoutCny: 0 }, [{ orderId: "o2", type: "PAYOUT", amount: 9 }], null],
    ["an open order with a recovery but no payout", { complete: false, payoutCny: 0 }, [{ orderId: "o1", type: "SUPPLIER_RECOVERY", amount: 3 }], null],
    ["an open order with a payout entered", { complete: false, payoutCny: 12 }, [{ orderId: "o1", type: "PAYOUT", amount: 12 }], 12],
    ["a closed account without a payout", { complete: true, payoutCny: 0 }, [], 0],
  ])("gives the revenue of %s", (_case, extra, orderLedger, amount) => {
    const [row] = businessSettlements({ operations: { finances: [finance("o1", extra)], orderLedger } });
    expect(row.amount).toBe(amount);
  });

  it("reads a state without settlements or operations as empty", () => {
    expect(businessSettlements({})).toEqual([]);
    expect(businessSettlements(undefined)).toEqual([]);
    expect(businessSettlements({ settlements: [{ orderId: "o9" }] })).toEqual([{ orderId: "o9" }]);
  });
});
