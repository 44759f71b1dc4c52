// Whether a current price already reaches a target margin, decided on the
// decimals as written rather than on floating-point products, so a price that
// meets the target exactly (cost 9, fee 5 %, target 20 %, price 12) is never
// reported as short by 0.000000000000004 % and offered "12 → 12".

import { atLeast, decimalOf, negated, plus, times } from "../domain/index.ts";

export type MarginInput = {
  price: number;
  /** CNY per unit of the shop currency, above 0. */
  rate: number;
  /** Cost + shipping + packing parts in CNY. */
  costs: readonly number[];
  /** Percent. */
  feeRate: number;
  /** Percent. */
  targetMargin: number;
};

/**
 * margin = (price·rate·(1 − fee/100) − cost) / (price·rate) · 100 ≥ target,
 * which for a revenue above 0 is price·rate·(100 − fee − target) ≥ 100·cost.
 * False when the revenue is not above 0 (no margin then).
 */
export function reachesMargin(input: MarginInput): boolean {
  const numbers = [input.price, input.rate, input.feeRate, input.targetMargin, ...input.costs];
  if (!numbers.every((value) => typeof value === "number" && Number.isFinite(value))) return false;
  const revenue = times(decimalOf(input.price), decimalOf(input.rate));
  if (revenue.digits <= 0n) return false;
  const remaining = plus(plus(decimalOf(100), negated(decimalOf(input.feeRate))), negated(decimalOf(input.targetMargin)));
  const cost = input.costs.map(decimalOf).reduce(plus, decimalOf(0));
  return atLeast(times(revenue, remaining), times(decimalOf(100), cost));
}
