// The suggested shop price in whole integers. Each amount is taken as the
// decimal it was written as (its shortest form), the division is done on
// integers and the result is rounded up once, to the cent: a float quotient
// such as 12.380000000000001 never adds a cent to an exact 12.38.

import { decimalOf, plus } from "../domain/index.ts";

/** Smallest integer not below n / d, for d > 0. */
function ceilDiv(n: bigint, d: bigint): bigint {
  const q = n / d;
  return n % d !== 0n && n > 0n ? q + 1n : q;
}

export type SuggestedPriceInput = {
  cost: number;
  shipping: number;
  packing: number;
  /** Percent. */
  feeRate: number;
  /** Percent. */
  targetMargin: number;
  /** CNY per unit of the shop's currency, above 0. */
  rate: number;
};

/**
 * (cost + shipping + packing) / (1 − (feeRate + targetMargin) / 100) / rate,
 * rounded up to the cent; null when fees and margin reach 100 % or any input
 * is not a usable number.
 */
export function suggestedPrice(input: SuggestedPriceInput): number | null {
  const values = [input.cost, input.shipping, input.packing, input.feeRate, input.targetMargin, input.rate];
  if (!values.every((value) => typeof value === "number" && Number.isFinite(value)) || !(input.rate > 0)) return null;
  const landed = [input.cost, input.shipping, input.packing].map(decimalOf).reduce(plus);
  const percents = plus(decimalOf(input.feeRate), decimalOf(input.targetMargin));
  // 100 − feeRate − targetMargin, on the scale of the percentages.
  const remaining = 100n * 10n ** BigInt(percents.scale) - percents.digits;
  if (remaining <= 0n) return null;
  const rate = decimalOf(input.rate);
  // cents = 100 · 100 · landed / (remaining · rate), with every power of ten moved to one side.
  let numerator = 10_000n * landed.digits;
  let denominator = remaining * rate.digits;
  const shift = percents.scale + rate.scale - landed.scale;
  if (shift >= 0) numerator *= 10n ** BigInt(shift);
  else denominator *= 10n ** BigInt(-shift);
  return Number(ceilDiv(numerator, denominator)) / 100;
}
