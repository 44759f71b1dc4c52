// The business report's summary groups purchases, packages, cases and ledger
// rows by order once and indexes the enabled bindings by shop and SKU: each
// order's figures and alerts are those of a store that holds that order's
// records alone, and the time follows the number of orders.
import { describe, expect, it } from "vitest";
import { operationsSummary } from "../../server/operations/index.ts";
import { Store } from "../../server/store/index.ts";
import { growthAt8x } from "../support/growth.ts";
import { OPERATIONS_NOW, operationsRecords, operationsStore } from "../support/operations-records.ts";

describe("the operations summary over many orders", () => {
  it("gives every order the figures and alerts it has with its own records alone", () => {
    const n = 48;
    const whole = operationsStore(n);
    const bindings = Array.from({ length: n }, (_, at) => operationsRecords(at, n)).flat().filter(([kind]) => kind === "skuBindings");
    try {
      const summary = operationsSummary(whole, OPERATIONS_NOW);
      expect(summary.finances).toHaveLength(n);
      for (let at = 0; at < n; at += 1) {
        const orderId = `o${at}`;
        // The fixture's own write time, which the purchases' updatedAt holds.
        const alone = new Store(":memory:", { now: () => Date.parse("2026-11-01T00:00:00Z") });
        try {
          for (const [kind, record] of [...operationsRecords(at, n), ...bindings]) {
            if (kind === "skuBindings" ? !alone.list("skuBindings").some((stored) => stored.id === record.id) : kind === "orders" || record.orderId === orderId) alone.put(kind, record);
          }
          const own = operationsSummary(alone, OPERATIONS_NOW);
          expect(summary.finances.find((row) => row.orderId === orderId), orderId).toEqual(own.finances[0]);
          const alertsOf = (alerts: typeof own.alerts) => alerts.filter((entry) => entry.orderId === orderId).map((entry) => `${entry.code} ${entry.reference} ${"message" in entry ? entry.message : ""}`);
          expect(alertsOf(summary.alerts), orderId).toEqual(alertsOf(own.alerts));
        } finally {
          alone.close();
        }
      }
      // The fixture reaches every kind of alert an order's records can raise, bound and unbound SKUs among them.
      const codes = new Set(summary.alerts.map((entry) => entry.code));
      for (const code of ["NO_BINDING", "NO_PURCHASE", "NO_DEADLINE", "ORDER_INTERCEPT", "PAYOUT_LATE", "PACKAGE_EXCEPTION", "AFTERSALE_DUE"]) expect(codes, code).toContain(code);
      expect(summary.alerts.filter((entry) => entry.code === "NO_BINDING").length).toBeLessThan(summary.finances.filter((row) => row.orderId).length);
      expect(summary.finances.some((row) => row.needsRecheck) && summary.finances.some((row) => row.outstandingCny !== null)).toBe(true);
    } finally {
      whole.close();
    }
  });

  it("of 8 times the orders takes less than 20 times the time", async () => {
    const ratio = await growthAt8x((n) => {
      const store = operationsStore(n);
      return { run: () => operationsSummary(store, OPERATIONS_NOW), close: () => store.close() };
    }, 1000);
    expect(ratio).toBeLessThan(20);
  }, 120_000);
});
