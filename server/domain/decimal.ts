// Exact decimal arithmetic for money and percentages: each number is taken as
// the decimal it was written as (its shortest form) and worked on as integers,
// so a comparison or a rounding never trips on a float's last digit.

/** A decimal as digits over a power of ten: digits / 10^scale. */
export type Decimal = { digits: bigint; scale: number };

export const ZERO: Decimal = { digits: 0n, scale: 0 };

const DECIMAL = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]?\d+))?$/i;

/** The exact decimal a finite number is written as. */
export function decimalOf(value: number): Decimal {
  const match = DECIMAL.exec(String(value));
  if (match === null) throw new RangeError(`not a finite number: ${value}`);
  const [, sign, whole, fraction = "", exponent = "0"] = match;
  let digits = BigInt(`${sign}${whole}${fraction}`);
  let scale = fraction.length - Number(exponent);
  if (scale < 0) {
    digits *= 10n ** BigInt(-scale);
    scale = 0;
  }
  return { digits, scale };
}

/** The digits of `value` on the given scale (at least its own). */
export function onScale(value: Decimal, scale: number): bigint {
  return value.digits * 10n ** BigInt(scale - value.scale);
}

export function plus(a: Decimal, b: Decimal): Decimal {
  const scale = Math.max(a.scale, b.scale);
  return { digits: onScale(a, scale) + onScale(b, scale), scale };
}

export function times(a: Decimal, b: Decimal): Decimal {
  return { digits: a.digits * b.digits, scale: a.scale + b.scale };
}

export function negated(a: Decimal): Decimal {
  return { digits: -a.digits, scale: a.scale };
}

export function atLeast(a: Decimal, b: Decimal): boolean {
  const scale = Math.max(a.scale, b.scale);
  return onScale(a, scale) >= onScale(b, scale);
}

/** The nearest number to the exact decimal. */
export function numberOf(value: Decimal): number {
  const negative = value.digits < 0n;
  const digits = (negative ? -value.digits : value.digits).toString().padStart(value.scale + 1, "0");
  const cut = digits.length - value.scale;
  return Number(`${negative ? "-" : ""}${digits.slice(0, cut)}.${digits.slice(cut) || "0"}`);
}
