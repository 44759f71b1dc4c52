// Money as integer micro-units (value × 1,000,000) of arbitrary precision.
// Every rounding division is half-up by floor, so negative amounts round the
// same way as positive ones and the profit stays monotone in the price.
import { decimal } from "../tools/index.ts";
import { pricingRefused } from "./refusal.ts";

export const SCALE = 1_000_000n;

const PLAIN = /^(-?)(\d{1,9})(?:\.(\d{1,6}))?$/;

/** The plain decimal text of a number (shortest form) or of a text as given. */
export function decimalText(value: unknown): string | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : undefined;
  if (typeof value === "string") return value;
  return undefined;
}

/** Reads a field: 1–9 integer digits, up to 6 decimals, a minus only where allowed. */
export function micros(value: unknown, name: string, negative = false): bigint {
  const text = decimalText(value);
  const match = text === undefined ? null : PLAIN.exec(text);
  if (!match || (match[1] === "-" && !negative)) throw pricingRefused(`${name}必须为明确数值`);
  // Nine integer digits and six decimals stay under 2^53, so one conversion suffices.
  const magnitude = BigInt(Number(match[2]) * 1_000_000 + Number((match[3] ?? "").padEnd(6, "0")));
  return match[1] === "-" ? -magnitude : magnitude;
}

/** floor((a + b/2) / b) for b > 0: to nearest, halves upward, whatever the sign of a. */
export function roundDiv(a: bigint, b: bigint): bigint {
  const shifted = a + b / 2n;
  const quotient = shifted / b;
  return shifted % b !== 0n && shifted < 0n ? quotient - 1n : quotient;
}

/** `roundDiv` on integer doubles whose values stay under 2^53; the remainder corrects the quotient. */
export function roundDivNumber(a: number, b: number): number {
  const shifted = a + Math.floor(b / 2);
  let quotient = Math.trunc(shifted / b);
  const rest = shifted - quotient * b;
  if (rest < 0) quotient -= 1;
  else if (rest >= b) quotient += 1;
  return quotient;
}

/** The micro value as text with `digits` decimals, halves away from zero, from the integer itself. */
export function microText(value: bigint, digits: number): string {
  if (value < SAFE_TEXT && value > -SAFE_TEXT) return smallText(Number(value), digits);
  const negative = value < 0n;
  const unit = 10n ** BigInt(6 - digits);
  const magnitude = roundDiv(negative ? -value : value, unit);
  const whole = (magnitude / 10n ** BigInt(digits)).toString();
  const part = digits === 0 ? "" : `.${(magnitude % 10n ** BigInt(digits)).toString().padStart(digits, "0")}`;
  return `${negative && magnitude !== 0n ? "-" : ""}${whole}${part}`;
}

const SAFE_TEXT = 4_000_000_000_000_000n;

/** `microText` on an integer double below 2^53: the same digits without BigInt. */
function smallText(value: number, digits: number): string {
  const negative = value < 0;
  const unit = 10 ** (6 - digits);
  const absolute = negative ? -value : value;
  const magnitude = roundDivNumber(absolute, unit);
  const scale = 10 ** digits;
  const whole = Math.floor(magnitude / scale);
  const part = digits === 0 ? "" : `.${String(magnitude - whole * scale).padStart(digits, "0")}`;
  return `${negative && magnitude !== 0 ? "-" : ""}${whole}${part}`;
}

/** An exact fraction N/D in lowest terms from a decimal rate text. */
export type Rate = { num: bigint; den: bigint };

function gcd(a: bigint, b: bigint): bigint {
  while (b !== 0n) [a, b] = [b, a % b];
  return a < 0n ? -a : a;
}

export function rateFraction(fx: { rateDecimal?: unknown; rate?: unknown }): Rate {
  const given = typeof fx.rateDecimal === "string" && fx.rateDecimal !== "" ? fx.rateDecimal : typeof fx.rate === "number" ? decimal(fx.rate) : typeof fx.rate === "string" ? fx.rate : "";
  const match = /^(\d{1,13})(?:\.(\d{1,16}))?$/.exec(given);
  if (!match) throw pricingRefused("汇率必须是明确十进制数");
  const fraction = match[2] ?? "";
  const num = BigInt(match[1] + fraction);
  if (num === 0n) throw pricingRefused("汇率必须大于0");
  const den = 10n ** BigInt(fraction.length);
  const common = gcd(num, den);
  return { num: num / common, den: den / common };
}

/** The rate text the fraction was read from. */
export function rateText(fx: { rateDecimal?: unknown; rate?: unknown }): string {
  return typeof fx.rateDecimal === "string" && fx.rateDecimal !== "" ? fx.rateDecimal : typeof fx.rate === "number" ? decimal(fx.rate) : String(fx.rate ?? "");
}

export function toLocal(value: bigint, rate: Rate): bigint {
  return roundDiv(value * rate.num, rate.den);
}

export function toCny(value: bigint, rate: Rate): bigint {
  return roundDiv(value * rate.den, rate.num);
}

/** Decimals of a shop currency's minor unit. */
export function currencyDigits(currency: string): number {
  return currency === "VND" ? 0 : 2;
}

/** The shortest decimal form of a number for a sentence (7.3, 1.5, 1). */
export function shortNumber(value: number): string {
  return decimal(value);
}
