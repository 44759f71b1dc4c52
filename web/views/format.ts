// Number formats of the workbench: a missing value shows "待补充" and is never
// counted as zero.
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
