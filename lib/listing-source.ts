// The SKUs a listing request authorises: only the black ones when the goal's
// keyword asks for black. The stored source stays whole.
import { fault } from "./fault.ts";
import { isRecord, recordOf } from "./values.ts";

export const NO_BLACK_SKU = "当前来源没有符合黑色要求的真实规格，请选择另一款商品";

const BLACK_KEYWORD = "黑色";
const BLACK = /黑色|\bblack\b/i;
const BLACK_AND_WHITE = /黑白|\bblack\s*(?:and|&)\s*white\b/i;

function skuName(sku: unknown): string {
  const name = recordOf(sku).name;
  return typeof name === "string" ? name : "";
}

/**
 * The task's source as the request authorises it: only the black SKUs when the
 * goal's keyword asks for black. The stored source is never changed.
 */
export function listingSource(task: unknown): unknown {
  const record = recordOf(task);
  const source = record.source;
  if (!isRecord(source)) return source;
  const keyword = recordOf(record.goal).keyword;
  if (typeof keyword !== "string" || !keyword.includes(BLACK_KEYWORD)) return source;
  const skus = Array.isArray(source.skus) ? source.skus : [];
  const kept = skus.filter((sku) => BLACK.test(skuName(sku)) && !BLACK_AND_WHITE.test(skuName(sku)));
  if (kept.length === 0) throw fault(422, "LISTING_SOURCE", NO_BLACK_SKU);
  return { ...source, skus: kept };
}
