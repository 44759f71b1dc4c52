// Formatting that pages and backend must apply identically.
import { text } from "./request-text.ts";

const ENTITIES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/** HTML escaping for every value put into markup, attribute values included. */
export function escape(value: unknown): string {
  return text(value).replace(/[&<>"']/g, (char) => ENTITIES[char]);
}

const CNY = new Intl.NumberFormat("zh-CN", { style: "currency", currency: "CNY", signDisplay: "negative" });

function amountOf(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" && value.trim() !== "") {
    const number = Number(value);
    return Number.isFinite(number) ? number : null;
  }
  return null;
}

/** CNY amount of the business views; an unknown amount is "待补充", never "¥NaN". */
export function money(amount: unknown): string {
  const value = amountOf(amount);
  return value === null ? "待补充" : CNY.format(value);
}
