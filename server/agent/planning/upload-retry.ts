// Facts the listing planner cannot see on the page: the SKUs the request
// actually authorises (the stored source stays whole), the persisted
// main-image refresh budget as explicit fields with the rules for reading
// them, and the price check the runner makes just before it submits.
import { isRecord, recordOf } from "../../../lib/values.ts";
import { fault } from "../../store/index.ts";

export { listingSource, NO_BLACK_SKU } from "../../../lib/listing-source.ts";

// ---------------------------------------------------------------- upload retry summary

export const MAX_UPLOAD_REFRESHES = 3;

const RETRY_STATES: ReadonlySet<string> = new Set(["WAITING", "READY", "REFRESHING", "EXHAUSTED", "MANUAL", "COMPLETE"]);

// The largest time a Date can hold, in milliseconds since the epoch.
const LATEST_TIME = 8_640_000_000_000_000;

export type uploadRetrySummary = {
  recorded: boolean;
  attempts: number | null;
  countRecorded: boolean;
  maxAttempts: number;
  remaining: number | null;
  withinLimit: boolean | null;
  state: string | null;
  initialUploadIncluded: false;
  countBasis: "persisted-refresh-reservations";
  lastProgressAt: number | null;
  lastProgressAtIso: string | null;
  lastRefreshAt: number | null;
  lastRefreshAtIso: string | null;
};

function timeOf(value: unknown): number | null {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= LATEST_TIME ? (value as number) : null;
}

function iso(value: number | null): string | null {
  return value === null ? null : new Date(value).toISOString();
}

/** The refresh budget from the persisted field alone; anything missing or malformed is null, never 0. */
export function desktopRetrySummary(task: unknown): { uploadRetry: uploadRetrySummary } {
  const retry = recordOf(task).uploadRetry;
  const recorded = isRecord(retry);
  const field = recordOf(retry);
  const attempts = Number.isSafeInteger(field.attempts) && (field.attempts as number) >= 0 ? (field.attempts as number) : null;
  const lastProgressAt = timeOf(field.lastProgressAt);
  const lastRefreshAt = timeOf(field.lastRefreshAt);
  return {
    uploadRetry: {
      recorded,
      attempts,
      countRecorded: attempts !== null,
      maxAttempts: MAX_UPLOAD_REFRESHES,
      remaining: attempts !== null && attempts <= MAX_UPLOAD_REFRESHES ? MAX_UPLOAD_REFRESHES - attempts : null,
      withinLimit: attempts === null ? null : attempts <= MAX_UPLOAD_REFRESHES,
      state: typeof field.state === "string" && RETRY_STATES.has(field.state) ? field.state : null,
      initialUploadIncluded: false,
      countBasis: "persisted-refresh-reservations",
      lastProgressAt,
      lastProgressAtIso: iso(lastProgressAt),
      lastRefreshAt,
      lastRefreshAtIso: iso(lastRefreshAt),
    },
  };
}

/** How the model reads the summary; placed in the next-action planner's system message. */
export const retrySummaryInstructions = [
  "D. 上传重试事实（uploadRetry）：",
  "1. 重试次数相关的事实只取自本次请求中的 uploadRetry 汇总，绝不根据 history 记录、之前的模型总结或页面文字重新计数。",
  "2. attempts 统计的是本商品主图刷新预算中已持久化的预留次数，上限为 maxAttempts（3）；首次发送图片不算刷新（initialUploadIncluded 为 false），所以“首次发送加两次刷新”是已用 3 次中的 2 次，绝不是三次刷新。",
  "3. 上传刷新次数绝不计入其他任何重试计数。",
  "4. 剩余次数只能依据 remaining 及其范围说明，绝不从其他计数推算；剩余预算本身不授予任何新的操作。",
  "5. 某个字段为 null 或 recorded 为 false 时，说明“未记录/无法据此判断”；绝不猜测为0、已用尽或超过上限的次数。",
].join("\n");

// ---------------------------------------------------------------- pre-submission price check

/** One price input of the form's SKU table, as the runner reads it. */
export type ListingPriceField = { value: unknown; sku?: unknown; currency?: unknown };

export const PRICE_QUOTE_INVALID = "当前报价无效或缺少金额币种，未提交；请先重新核价";
export const PRICE_ROWS_MISMATCH = "表单SKU价格行数与任务规格数不一致，未提交";
export const PRICE_CURRENCY_MISMATCH = "表单价格币种未核实或与报价币种不一致，未提交";
export const PRICE_SKU_MISSING = "表单价格行缺少报价中的卖家SKU或有重复，未提交";
export const PRICE_AMOUNT_MISMATCH = "表单SKU价格与报价不一致，未提交";

function amountOf(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : Number.NaN;
  if (typeof value !== "string") return Number.NaN;
  const plain = value.replace(/[,\s]/g, "");
  return /^\d+(?:\.\d+)?$/.test(plain) ? Number(plain) : Number.NaN;
}

function sameAmount(a: number, b: number): boolean {
  return Number.isFinite(a) && Number.isFinite(b) && Math.abs(a - b) < 0.005;
}

function refused(message: string): never {
  throw fault(422, "LISTING_PRICE_CHECK", message);
}

/**
 * The last check before the submit click: as many price rows as SKUs, every
 * row in the quote's currency, and every row at its SKU's own quoted amount
 * (the quote's one amount when it has no per-SKU prices). Any doubt stops the
 * submission before an intent is saved.
 */
export function validateListingPrices(pricing: unknown, fields: unknown, expectedRows: unknown): { checked: number } {
  const quote = recordOf(pricing);
  const currency = typeof quote.currency === "string" ? quote.currency : "";
  const skuPrices = Array.isArray(quote.skuPrices) ? quote.skuPrices.map(recordOf) : [];
  const hasSkuPrices = skuPrices.length > 0;
  if (!isRecord(pricing) || (quote.error !== undefined && quote.error !== null) || currency === "") refused(PRICE_QUOTE_INVALID);
  if (!hasSkuPrices && !Number.isFinite(amountOf(quote.amount))) refused(PRICE_QUOTE_INVALID);

  const rows = Array.isArray(fields) ? fields.map(recordOf) : [];
  if (!Number.isInteger(expectedRows) || (expectedRows as number) < 1 || rows.length !== expectedRows) refused(PRICE_ROWS_MISMATCH);
  if (rows.some((row) => row.currency !== currency)) refused(PRICE_CURRENCY_MISMATCH);

  if (hasSkuPrices) {
    const quoted = new Map<string, number>();
    for (const entry of skuPrices) if (typeof entry.sku === "string") quoted.set(entry.sku, amountOf(entry.amount));
    const seen = new Set<string>();
    for (const row of rows) {
      const sku = typeof row.sku === "string" ? row.sku : "";
      if (!quoted.has(sku) || seen.has(sku)) refused(PRICE_SKU_MISSING);
      seen.add(sku);
      if (!sameAmount(amountOf(row.value), quoted.get(sku)!)) refused(PRICE_AMOUNT_MISMATCH);
    }
  } else {
    const amount = amountOf(quote.amount);
    if (rows.some((row) => !sameAmount(amountOf(row.value), amount))) refused(PRICE_AMOUNT_MISMATCH);
  }
  return { checked: rows.length };
}
