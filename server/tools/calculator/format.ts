// Decimal text of a calculator value at a number of decimals.
import type { CalcValue, Exact } from "./values.ts";

/** 12.500 → 12.5, 100.000 → 100; a text without decimals is left alone. */
function withoutTrailingZeros(text: string): string {
  return text.includes(".") ? text.replace(/(?<!0)0+$/, "").replace(/\.$/, "") : text;
}

/** Half away from zero at `precision` decimals, signed only when the rounded magnitude is not zero. */
function exactText(value: Exact, precision: number): string {
  const negative = value.num < 0n;
  const size = negative ? -value.num : value.num;
  const scaled = (size * 10n ** BigInt(precision) * 2n + value.den) / (2n * value.den);
  const digits = scaled.toString().padStart(precision + 1, "0");
  const whole = digits.slice(0, digits.length - precision);
  const text = precision > 0 ? `${whole}.${digits.slice(digits.length - precision)}` : whole;
  return scaled !== 0n && negative ? `-${text}` : text;
}

function doubleText(value: number, precision: number): string {
  // Beyond 1e21 fixed-point text turns exponential; such doubles are whole, so write their digits.
  const text = Math.abs(value) >= 1e21 ? BigInt(value).toString() : value.toFixed(precision);
  // A value that rounds to zero shows no sign.
  return /^-[0.]+$/.test(text) ? text.slice(1) : text;
}

export function formatValue(value: CalcValue, precision: number): string {
  const text = value.kind === "exact" ? exactText(value, precision) : doubleText(value.value, precision);
  return precision > 0 ? withoutTrailingZeros(text) : text;
}
