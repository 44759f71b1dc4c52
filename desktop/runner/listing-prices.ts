// The strict price check before a submission: every expected SKU has exactly
// one price field, every field belongs to a quoted SKU, shows the region's
// currency and holds the quoted price to the minor unit.
const CURRENCY: Record<string, { codes: string[]; digits: number }> = {
  MY: { codes: ["RM", "MYR"], digits: 2 },
  PH: { codes: ["₱", "PHP"], digits: 2 },
  TH: { codes: ["฿", "THB"], digits: 2 },
  VN: { codes: ["₫", "VND"], digits: 0 },
  SG: { codes: ["S$", "SGD"], digits: 2 },
};

export type PriceField = { value: string; sku: string; currency: string };

/** Minor units of a decimal text, or null when it is not a plain amount with at most `digits` decimals. */
export function minorUnits(text: string, digits: number): number | null {
  const value = text.trim().replace(/,(?=\d{3}(\D|$))/g, "");
  const match = /^(\d+)(?:\.(\d+))?$/.exec(value);
  if (!match || (match[2]?.length ?? 0) > digits) return null;
  return Number(match[1]) * 10 ** digits + Number((match[2] ?? "").padEnd(digits, "0") || 0);
}

type QuotedSku = { sku?: unknown; price?: unknown; amount?: unknown };

/** The quoted price of one SKU as text: the quote's exact decimal text, else its amount. */
function quotedText(entry: QuotedSku): string {
  if (typeof entry.price === "string" && entry.price.trim() !== "") return entry.price;
  return typeof entry.amount === "number" && Number.isFinite(entry.amount) ? String(entry.amount) : "";
}

export function validateListingPrices(quote: { region?: string; currency?: unknown; skuPrices?: QuotedSku[] }, fields: PriceField[], expectedCount: number): void {
  const region = String(quote?.region ?? "").toUpperCase();
  const currency = CURRENCY[region];
  if (!currency) throw new Error("报价地区无效，不能核对售价");
  if (quote.currency !== undefined && quote.currency !== null && quote.currency !== currency.codes[1]) throw new Error(`报价币种与地区不符：${String(quote.currency)}`);
  const quoted = new Map((quote.skuPrices ?? []).filter((p) => typeof p?.sku === "string" && p.sku !== "").map((p) => [String(p.sku), quotedText(p)]));
  if (fields.length !== expectedCount || quoted.size < expectedCount) throw new Error(`表单售价数量与报价不一致：应为${expectedCount}项，实际${fields.length}项`);
  const seen = new Set<string>();
  for (const field of fields) {
    if (!quoted.has(field.sku)) throw new Error(`表单售价的SKU不在报价内：${field.sku || "无"}`);
    if (seen.has(field.sku)) throw new Error(`同一SKU有多个售价字段：${field.sku}`);
    seen.add(field.sku);
    if (!currency.codes.some((code) => field.currency.includes(code))) throw new Error(`售价币种与地区不符：${field.sku}`);
    const want = minorUnits(quoted.get(field.sku)!, currency.digits);
    const got = minorUnits(field.value, currency.digits);
    if (want === null || got === null || want !== got) throw new Error(`表单售价与报价不一致：${field.sku} 表单 ${field.value}，报价 ${quoted.get(field.sku)}`);
  }
}

export type SubmittedPrice = { sku: string; price: number; currency: string };

/**
 * Each SKU's price as the form held it when it was checked, in the region's
 * currency code: what the listing is submitted at, kept with its intent.
 */
export function submittedPrices(region: unknown, fields: PriceField[]): SubmittedPrice[] {
  const currency = CURRENCY[String(region ?? "").toUpperCase()];
  if (!currency) return [];
  return fields.flatMap((field) => {
    const minor = minorUnits(field.value, currency.digits);
    return minor === null || field.sku === "" ? [] : [{ sku: field.sku, price: minor / 10 ** currency.digits, currency: currency.codes[1] }];
  });
}
