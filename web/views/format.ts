// Number formats of the workbench: a missing value shows "待补充" and is never
// counted as zero.
import { marketOf } from "../../lib/market-time.ts";
import { html, type Markup } from "../html.ts";

export const MISSING = "待补充";

function finite(value: unknown): number | undefined {
  if (value === null || value === undefined) return undefined;
  let number: number;
  try {
    number = Number(value);
  } catch {
    return undefined; // symbols and objects that refuse conversion
  }
  return Number.isFinite(number) ? number : undefined;
}

/** Two decimals, or "待补充" for null, absent, NaN, infinities and non-numeric text; "" converts to 0. */
export function num(value: unknown): string {
  const number = finite(value);
  return number === undefined ? MISSING : number.toFixed(2);
}

/**
 * An exchange rate with the digits it has (0.00045 stays 0.00045, never 0.00),
 * so every page shows one rate alike; float noise past 12 significant digits
 * is dropped and no exponent is written. Undefined unless a finite number above 0.
 */
export function rateFigure(value: unknown): string | undefined {
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) return undefined;
  const rounded = Number(value.toPrecision(12));
  const written = String(rounded);
  if (!written.includes("e")) return written;
  const fixed = rounded.toFixed(20);
  let end = fixed.length;
  while (end > 0 && fixed[end - 1] === "0") end -= 1;
  return fixed.slice(0, fixed[end - 1] === "." ? end - 1 : end);
}

/** As `num`, with "%" after a number. */
export function percent(value: unknown): string {
  const number = finite(value);
  return number === undefined ? MISSING : `${number.toFixed(2)}%`;
}

/** As `num`, with a space and the escaped currency code after a number. */
export function foreign(value: unknown, currency: unknown): Markup {
  const number = finite(value);
  if (number === undefined) return html`${MISSING}`;
  const code = currency === null || currency === undefined ? "" : String(currency);
  return code ? html`${number.toFixed(2)} ${code}` : html`${number.toFixed(2)}`;
}

/** zh-CN local date and time on the 24-hour clock, or "" for a missing or unreadable time. */
export function timeText(value: unknown): string {
  if (value === null || value === undefined || value === "") return "";
  const date = new Date(value as string);
  return Number.isNaN(date.getTime()) ? "" : date.toLocaleString("zh-CN", { hour12: false });
}

/**
 * A sold order's time on its market's clock, the market named ("2025/12/31 23:30:00 泰国时间"),
 * so it reads on the day the market filters and reports put it on; this computer's clock for a
 * shop of no market.
 */
export function marketTimeText(value: unknown, shop: unknown): string {
  const market = marketOf(shop);
  if (!market || value === null || value === undefined || value === "") return timeText(value);
  const date = new Date(value as string);
  if (Number.isNaN(date.getTime())) return "";
  try {
    return `${date.toLocaleString("zh-CN", { hour12: false, timeZone: market.timezone })} ${market.names[0]}时间`;
  } catch {
    return timeText(value);
  }
}

const two = (value: number): string => String(value).padStart(2, "0");

/**
 * The time on this computer's clock with its zone, to the second
 * ("2026-12-31T02:01:00+08:00"): what the seller reads and edits is local
 * time, and the zone keeps the instant exact for the backend.
 */
export function nowText(now: () => Date = () => new Date()): string {
  const at = now();
  const offset = -at.getTimezoneOffset();
  const zone = `${offset < 0 ? "-" : "+"}${two(Math.floor(Math.abs(offset) / 60))}:${two(Math.abs(offset) % 60)}`;
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}T${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}${zone}`;
}

/** A stored instant as a form field shows it, local with its zone like `nowText`; text that is no time stays as it is. */
export function zonedText(value: unknown): string {
  if (value === null || value === undefined || value === "") return "";
  const at = new Date(String(value));
  return Number.isNaN(at.getTime()) ? String(value) : nowText(() => at);
}

/** What a required field's label says before the save, as an optional one says "（可选）". */
export const REQUIRED_MARK = "（必填）";

/** A sum of income over records of which `waiting` have none yet: "待补充" when none has one, and a partial sum says it is partial. */
export function incomeText(sum: number | null, waiting: number): string {
  if (sum === null) return MISSING;
  return waiting > 0 ? `¥${num(sum)}（另 ${waiting} 笔收入待补充）` : `¥${num(sum)}`;
}
