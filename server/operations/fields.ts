// Value rules shared by every fulfilment record: optional texts, CNY money
// kept to whole cents, and the clock arithmetic of "not in the future".
import { fault } from "../store/index.ts";
import { number, text } from "../domain/index.ts";

/** A request body as the operations read it: members by name, any values. */
export type Body = Record<string, unknown>;

/** The clock every operation is given; the store's clock has the same shape. */
export type Clock = () => Date | number;

/** How far ahead a time of something that already happened may lie. */
export const FUTURE_SLACK_MS = 300_000;

export function millis(now: Date | number): number {
  return now instanceof Date ? now.getTime() : now;
}

/** Whether an instant (UTC ISO text) lies beyond now plus the slack. */
export function inFuture(instant: string, now: Date | number): boolean {
  return Date.parse(instant) > millis(now) + FUTURE_SLACK_MS;
}

/** Absent, null or empty is the empty text; anything else must pass `text`. */
export function optionalText(value: unknown, label: string, max = 200): string {
  if (value === undefined || value === null || value === "") return "";
  return text(value, label, max);
}

/** A CNY amount from 0 to 10,000,000 with at most two decimals, rounded to whole cents. */
export function money(value: unknown, label: string, optional = false): number | null {
  if (optional && (value === undefined || value === null || value === "")) return null;
  const amount = number(value, label, 0, 10_000_000);
  const cents = amount * 100;
  // Floating point may miss by far less than this; a third decimal misses by far more.
  if (Math.abs(cents - Math.round(cents)) > 0.000001) throw fault(400, "MONEY", `${label}最多两位小数`);
  return Math.round(cents) / 100;
}
