// How numbers appear inside task texts: the shortest plain decimal, two
// decimals for margins, and "待补充" wherever a figure is not known.

export const MISSING = "待补充";

/** The shortest plain decimal of a finite number (12.5, never 1.25e1), else "待补充". */
export function figure(value: unknown): string {
  if (typeof value !== "number" || !Number.isFinite(value)) return MISSING;
  const written = String(value);
  return /e/i.test(written) ? value.toLocaleString("en-US", { useGrouping: false, maximumFractionDigits: 20 }) : written;
}

/** A margin with two decimals and "%", else "待补充". */
export function percent(value: unknown): string {
  return typeof value === "number" && Number.isFinite(value) ? `${value.toFixed(2)}%` : MISSING;
}

/** The shop's CNY rate when usable (a finite number above 0), else null. */
export function usableRate(shop: unknown): number | null {
  const rate = typeof shop === "object" && shop !== null ? (shop as { rate?: unknown }).rate : undefined;
  return typeof rate === "number" && Number.isFinite(rate) && rate > 0 ? rate : null;
}

/** ISO-8601 UTC with milliseconds. */
export function isoTime(time: Date | number): string {
  return new Date(time).toISOString();
}
