// Shop money in integer cents of the market currency, and the period test of
// a page's date text. No amount is estimated, rounded from a range or converted.
import { readPageFigure } from "../../lib/page-figures.ts";
import { fault } from "../store/index.ts";

export const PRICE_FORMAT = "未取得精确金额，不能使用区间价、缩写或估算价";
const RULE_INVALID = "调价规则或目标币种无效";
const RULE_UNSUPPORTED = "不支持的调价规则";
const MAX_SET = 1_000_000_000;
const MAX_MULTIPLY = 100;
const MAX_TARGET = 100_000_000_000n;

export const SHOP_COUNT = "订单或退款数量必须是明确整数";

const MARK_MARKETS: Record<string, string> = { PHP: "PHP", "₱": "PHP", MYR: "MYR", RM: "MYR", THB: "THB", "฿": "THB", VND: "VND", "₫": "VND", SGD: "SGD", S$: "SGD" };

/** The market of a text read without a named currency: its own leading mark, else the comma grouping most markets write. */
function marketOf(text: string): string {
  const mark = /^\s*(PHP|MYR|THB|VND|SGD|₱|RM|฿|₫|S\$)/i.exec(text)?.[1].toUpperCase();
  return (mark && MARK_MARKETS[mark]) || "PHP";
}

/**
 * Cents of an exact amount text as its market writes it: one currency mark,
 * grouping marks only where the market groups ("12,90" and "12,34.00" are no
 * amounts; "₫129.000" and "₫129,000" are 129000), at most two decimals.
 */
export function cents(value: unknown, currency?: string): number {
  if (typeof value !== "string" && typeof value !== "number") throw fault(400, "PRICE_FORMAT", PRICE_FORMAT);
  const text = String(value);
  const figure = readPageFigure(text, currency ?? marketOf(text));
  const exact = figure.kind === "number" && !figure.approximate ? /^(\d{1,10})(?:\.(\d{1,2}))?$/.exec(figure.plain) : null;
  if (!exact) throw fault(400, "PRICE_FORMAT", PRICE_FORMAT);
  return Number(exact[1]) * 100 + Number((exact[2] ?? "").padEnd(2, "0"));
}

/** A count as its market writes it, whole: "12.000" is 12000 on a Vietnamese page and no count elsewhere. */
export function wholeCount(value: unknown, currency?: string): number {
  const text = typeof value === "string" || typeof value === "number" ? String(value) : "";
  const figure = readPageFigure(text, currency ?? marketOf(text));
  if (figure.kind !== "number" || figure.approximate) throw fault(400, "PRICE_FORMAT", PRICE_FORMAT);
  // A decimal part, even of zeros, is not how a page writes a count.
  if (!/^\d{1,10}$/.test(figure.plain)) throw fault(400, "SHOP_COUNT", SHOP_COUNT);
  return Number(figure.plain);
}

/** The display text of cents: sign, whole units, a point and two digits, no grouping. */
export function amount(value: number): string {
  const whole = Math.abs(Math.trunc(value));
  const sign = value < 0 ? "-" : "";
  return `${sign}${Math.floor(whole / 100)}.${String(whole % 100).padStart(2, "0")}`;
}

export type PriceRule = { operation: string; value: unknown; currency?: unknown };

/** The shortest plain decimal text of a finite positive number, or null (exponent forms). */
function decimalText(value: number): string | null {
  const written = String(value);
  return /^\d+(?:\.\d+)?$/.test(written) ? written : null;
}

/** Refuses a rule that cannot give a target: checked before a batch reads any page. */
export function checkPriceRule(rule: unknown, currency: string): PriceRule {
  const r = rule as PriceRule | null | undefined;
  const value = r?.value;
  if (!r || typeof r !== "object" || typeof value !== "number" || !Number.isFinite(value) || value <= 0) throw fault(400, "PRICE_RULE", RULE_INVALID);
  if (r.currency !== undefined && r.currency !== null && r.currency !== currency) throw fault(400, "PRICE_RULE", RULE_INVALID);
  if (r.operation === "set") {
    const written = decimalText(value);
    // A fixed price must be a written amount: more than two decimals cannot be typed exactly.
    if (value > MAX_SET || written === null || !/^\d+(?:\.\d{1,2})?$/.test(written)) throw fault(400, "PRICE_RULE", RULE_INVALID);
    return r;
  }
  if (r.operation !== "multiply") throw fault(400, "PRICE_RULE", RULE_UNSUPPORTED);
  if (value > MAX_MULTIPLY || decimalText(value) === null) throw fault(400, "PRICE_RULE", RULE_INVALID);
  return r;
}

/** The target of a baseline under a rule, in exact integer arithmetic, rounded half up to a cent. */
export function targetCents(before: number, rule: unknown, currency: string): number {
  const checked = checkPriceRule(rule, currency);
  const written = decimalText(checked.value as number)!;
  let target: bigint;
  if (checked.operation === "set") target = BigInt(cents(written));
  else {
    const decimals = written.includes(".") ? written.length - written.indexOf(".") - 1 : 0;
    const m = BigInt(written.replace(".", ""));
    const s = 10n ** BigInt(decimals);
    target = (BigInt(Math.trunc(before)) * m + s / 2n) / s;
  }
  if (target <= 0n || target > MAX_TARGET) throw fault(400, "PRICE_RANGE", "目标售价超出可处理范围");
  return Number(target);
}

export type Period = { days?: unknown; now?: unknown; from?: unknown; to?: unknown };

const DAY_MS = 86_400_000;

/** The calendar date (YYYY-MM-DD) of an instant in a time zone. */
export function zonedDate(at: Date, timezone: string): string {
  const parts = new Intl.DateTimeFormat("en-CA", { timeZone: timezone, year: "numeric", month: "2-digit", day: "2-digit" }).formatToParts(at);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? "";
  return `${part("year")}-${part("month")}-${part("day")}`;
}

const dayNumber = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d) / DAY_MS;

/** Whether a page's period text shows the goal's period, in the shop's time zone. */
export function periodMatches(value: unknown, period: Period, timezone = "Asia/Manila"): boolean {
  const compact = String(value ?? "").replace(/\s+/g, "");
  if (!compact) return false;
  const from = typeof period.from === "string" && period.from ? period.from : null;
  const to = typeof period.to === "string" && period.to ? period.to : null;
  if (from && to) return compact.includes(from.replace(/\s+/g, "")) && compact.includes(to.replace(/\s+/g, ""));
  const days = Number(period.days);
  if (!Number.isInteger(days) || days < 1) return false;
  if (new RegExp(`(?:最近|过去|近|last|past)${days}(?:天|days?)(?![a-z])`, "i").test(compact)) return true;
  const dates = Array.from(compact.matchAll(/(20\d{2})[-/](\d{1,2})[-/](\d{1,2})/g)).map((m) => [Number(m[1]), Number(m[2]), Number(m[3])] as const);
  if (dates.length !== 2) return false;
  const now = new Date(String(period.now ?? ""));
  if (Number.isNaN(now.getTime())) return false;
  const [ty, tm, td] = zonedDate(now, timezone).split("-").map(Number);
  const [first, second] = dates;
  if (second[0] !== ty || second[1] !== tm || second[2] !== td) return false;
  return dayNumber(...second) - dayNumber(...first) === days - 1;
}
