// Settlement rows of the business reports, computed on every reading and
// never stored: an order with a finance entry in the order ledger is shown
// from that entry, and an older settlement record of the same order is left out.

import { recordOf } from "./values.ts";

type Row = Record<string, unknown>;

/** A row derived from an order-ledger finance entry. */
export type LedgerSettlement = {
  orderId: unknown;
  shopId: unknown;
  mode: "net";
  amount: unknown;
  cost: unknown;
  shipping: unknown;
  ads: number;
  profit: number | null;
  source: "ORDER_LEDGER";
};

/** An older settlement record as stored, or a row derived from the ledger. */
export type businessSettlement = Row | LedgerSettlement;

function records(value: unknown): Row[] {
  return Array.isArray(value) ? value.filter((entry): entry is Row => typeof entry === "object" && entry !== null) : [];
}

/** The orders with a payout entered: without one (and before the account is closed) the payout is not known, not 0. */
function paidOrders(ledger: readonly Row[]): Set<unknown> {
  const paid = new Set<unknown>();
  for (const entry of ledger) if (entry.type === "PAYOUT") paid.add(entry.orderId);
  return paid;
}

/** Advertising cost per order, each entry rounded to whole cents before adding. */
function adCents(ledger: readonly Row[]): Map<unknown, number> {
  const cents = new Map<unknown, number>();
  for (const entry of ledger) {
    if (entry.type !== "AD_COST") continue;
    const amount = typeof entry.amount === "number" ? entry.amount : Number.NaN;
    if (!Number.isFinite(amount)) continue;
    cents.set(entry.orderId, (cents.get(entry.orderId) ?? 0) + Math.round(amount * 100));
  }
  return cents;
}

export function businessSettlements(state: unknown): businessSettlement[] {
  const view = recordOf(state);
  const operations = recordOf(view.operations);
  const finances = records(operations.finances);
  const ledger = records(operations.orderLedger);
  const ads = adCents(ledger);
  const paid = paidOrders(ledger);
  const ledgerOrders = new Set(finances.map((entry) => entry.orderId));

  const older = records(view.settlements).filter((settlement) => !ledgerOrders.has(settlement.orderId));
  const derived = finances.map((entry): LedgerSettlement => {
    const profit = entry.profitCny;
    return {
      orderId: entry.orderId,
      shopId: entry.shopId,
      mode: "net",
      amount: paid.has(entry.orderId) || entry.complete === true ? entry.payoutCny : null,
      cost: entry.purchaseCny,
      shipping: entry.logisticsCny,
      ads: (ads.get(entry.orderId) ?? 0) / 100,
      profit: entry.complete === true && typeof profit === "number" && Number.isFinite(profit) ? profit : null,
      source: "ORDER_LEDGER",
    };
  });
  return [...older, ...derived];
}
