// The value rules of capture records: a value that fails its rule becomes the
// rule's empty value; nothing is estimated or filled in.
import { plainHttps } from "./platform-hosts.ts";

/** Trimmed and cut to `max`; anything but text is empty. */
export function cutText(value: unknown, max: number): string {
  return typeof value === "string" ? value.trim().slice(0, max) : "";
}

/** Rounded to cents, halves upward. */
export function cents(value: number): number {
  return Math.round(value * 100) / 100;
}

/** A finite number above 0, in cents; else null. */
export function money(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? cents(value) : null;
}

/** An integer of at least 1, else null. */
export function quantity(value: unknown): number | null {
  return Number.isInteger(value) && (value as number) >= 1 ? (value as number) : null;
}

/** An integer of at least 0, else null. */
export function count(value: unknown): number | null {
  return Number.isInteger(value) && (value as number) >= 0 ? (value as number) : null;
}

const SKU_CODE = /^[A-Za-z0-9_-]{1,40}$/;

/** The text form of a SKU id when it is 1 to 40 letters, digits, `_` or `-`; a missing, empty, zero or false value has none. */
export function skuCode(value: unknown): string {
  if (value === undefined || value === null || value === "" || value === 0 || value === false) return "";
  const written = typeof value === "string" || typeof value === "number" ? String(value) : "";
  return SKU_CODE.test(written) ? written : "";
}

/** The normalised https link without credentials or port, else empty text. */
export function httpsLink(value: unknown): string {
  return plainHttps(value)?.href ?? "";
}

/** The shortest decimal form of a number (9, 12.5). */
export function decimal(value: number): string {
  return String(value);
}
