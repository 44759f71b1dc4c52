// Money arithmetic on the decimal a number is written as, not on its binary
// value: 1.005 is one unit and half a cent, though the double lies just below.

type Scaled = { units: bigint; scale: number };

const WRITTEN = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/;

/** The shortest decimal text of a finite number as an integer and a power of ten: value = units / 10^scale. */
function scaled(value: number): Scaled | null {
  if (!Number.isFinite(value)) return null;
  const match = WRITTEN.exec(String(value));
  if (!match) return null;
  const [, sign, whole, fraction = "", exponent = "0"] = match;
  let units = BigInt(whole + fraction);
  let scale = fraction.length - Number(exponent);
  if (scale < 0) {
    units *= 10n ** BigInt(-scale);
    scale = 0;
  }
  return { units: sign === "-" ? -units : units, scale };
}

/** floor(a / b) for b > 0. */
function floorDiv(a: bigint, b: bigint): bigint {
  const quotient = a / b;
  return a % b !== 0n && a < 0n ? quotient - 1n : quotient;
}

/** Whole cents of a finite number, halves upwards; null for anything else. */
export function roundedCents(value: unknown): number | null {
  if (typeof value !== "number") return null;
  const exact = scaled(value);
  if (!exact) return null;
  const unit = 10n ** BigInt(exact.scale);
  // floor(value × 100 + 1/2), all in integers.
  return Number(floorDiv(exact.units * 200n + unit, 2n * unit));
}

/** Whether two finite amounts differ by less than half a cent, exactly as written. */
export function withinHalfCent(a: number, b: number): boolean {
  const left = scaled(a);
  const right = scaled(b);
  if (!left || !right) return false;
  const scale = Math.max(left.scale, right.scale);
  const difference = left.units * 10n ** BigInt(scale - left.scale) - right.units * 10n ** BigInt(scale - right.scale);
  const magnitude = difference < 0n ? -difference : difference;
  // |a − b| < 5 / 1000
  return magnitude * 1000n < 5n * 10n ** BigInt(scale);
}
