// Listing price resolution: the user's fixed selling price converted into the
// shop's currency, the purchase-price formula, or the per-SKU estimate; a
// stored quote is reused the same day while nothing that affects it changed.
import { createHash } from "node:crypto";
import { governs, negations } from "../../lib/reading/index.ts";
import { recordOf } from "../../lib/values.ts";
import { convertCurrency, decimal, type Fetcher, type RateOptions } from "../tools/index.ts";
import { estimateListingPrice, listingPricePolicy, targetProfit } from "./listing-estimate.ts";
import type { ModelCall } from "./model-call.ts";
import { cnyExchange, regionCurrency } from "./profit-price.ts";
import { sourceFormulaPrice, sourcePriceFormula } from "./source-formula.ts";

type Entry = Record<string, unknown>;

export const PRICING_POLICY = 4;

const CURRENCY_WORDS: [string, string[]][] = [
  ["USD", ["USD", "美元", "美金"]],
  ["CNY", ["CNY", "RMB", "人民币", "元"]],
  ["PHP", ["PHP", "菲律宾比索", "比索"]],
  ["MYR", ["MYR", "马来西亚林吉特", "林吉特", "马币"]],
  ["THB", ["THB", "泰铢"]],
  ["VND", ["VND", "越南盾"]],
  ["SGD", ["SGD", "新加坡元", "新币"]],
  ["IDR", ["IDR", "印尼盾"]],
  ["EUR", ["EUR", "欧元"]],
  ["GBP", ["GBP", "英镑"]],
  ["JPY", ["JPY", "日元"]],
  ["HKD", ["HKD", "港币", "港元"]],
];
const WORDS = CURRENCY_WORDS.flatMap(([, words]) => words).sort((a, b) => b.length - a.length);
const WORD = `(${WORDS.join("|")})`;
// A number is read from the start of its digit run only, so a long run is not retried at every digit.
// Grouped thousands ("1,299") are one amount: a figure is never read from its last group.
const NUMBER = "(?:\\d{1,3}(?:,\\d{3})+|\\d+)(?:\\.\\d+)?";
const AMOUNT = new RegExp(`${WORD}\\s*(${NUMBER})(?![\\d,])|(?<![\\d,.])(${NUMBER})\\s*${WORD}`, "gi");
const SEPARATOR = /[，,。；;、\n]/;
const REPORT_ONLY = [/(?:只|仅)(?:纠正|修改|整理|汇报|回报|记录)[\s\S]{0,12}?(?:报告|进度|结果)/, /(?:不要|不再)[\s\S]{0,4}?操作任何表单/, /不调用任何页面操作/];
const CORRECTION = ["误当", "误识别", "错当", "错误", "旧报价", "原报价", "作废", "解析", "修复", "历史", "禁止沿用", "不能沿用", "勿沿用"];
const PRICE_PREFIX = /(?:售价|卖价|标价|定价|卖到|卖成|卖|价格)(?:设置为|固定为|定为|设为|改为|改成|调整为|为|是)?\s*[-−负]?$/;
const BARE_NOISE = /[\s()（）或和、,，.。!！?？\-−负]/g;

export type FixedPrice = { amount: number; currency: string };

type Found = { word: string; value: string; start: number; end: number; instruction: boolean; line: string };

function codeOf(word: string): string {
  const lower = word.toLowerCase();
  return CURRENCY_WORDS.find(([, words]) => words.some((entry) => entry.toLowerCase() === lower))?.[0] as string;
}

/** Where the occurrences of any of `words` begin and end, by their start. */
function occurrences(text: string, words: readonly string[]): { starts: number[]; firstEnd: Int32Array } {
  const found: [number, number][] = [];
  for (const word of words) {
    for (let at = text.indexOf(word); at >= 0; at = text.indexOf(word, at + 1)) found.push([at, at + word.length]);
  }
  found.sort((a, b) => a[0] - b[0]);
  const starts = found.map(([start]) => start);
  // The earliest end among the occurrences from each one on.
  const firstEnd = new Int32Array(found.length + 1).fill(2 ** 31 - 1);
  for (let index = found.length - 1; index >= 0; index -= 1) firstEnd[index] = Math.min(found[index][1], firstEnd[index + 1]);
  return { starts, firstEnd };
}

/** Whether one of the words lies wholly within [from, to). */
function within(found: { starts: number[]; firstEnd: Int32Array }, from: number, to: number): boolean {
  let low = 0;
  let high = found.starts.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (found.starts[middle] < from) low = middle + 1;
    else high = middle;
  }
  return found.firstEnd[low] <= to;
}

const BLANK = /\s/;
const MINUS = /[-−负]/;
// The longest price word and setting verb together.
const PRICE_WORDS_SPAN = 8;

/** Whether `text[from, to)`, blanks at its end left out, ends with a price word as PRICE_PREFIX reads it. */
function pricePrefix(text: string, from: number, to: number): boolean {
  let end = to;
  while (end > from && BLANK.test(text[end - 1])) end -= 1;
  // A minus sign is the pattern's own last character; the words never end with one.
  if (end > from && MINUS.test(text[end - 1])) {
    const sign = end - 1;
    let before = sign;
    while (before > from && BLANK.test(text[before - 1])) before -= 1;
    return PRICE_PREFIX.test(text.slice(Math.max(from, before - PRICE_WORDS_SPAN), before) + text.slice(before, end));
  }
  return PRICE_PREFIX.test(text.slice(Math.max(from, end - PRICE_WORDS_SPAN), end));
}

/** The fixed selling price the user's own words set, null for none. */
export function requestedPrice(message: unknown): FixedPrice | null {
  const text = String(message ?? "");
  const found: Found[] = [];
  const bareLines = new Map<string, boolean>();
  let offset = 0;
  for (const turn of text.split("\n用户补充：")) {
    const base = offset;
    offset += turn.length + "\n用户补充：".length;
    if (REPORT_ONLY.some((pattern) => pattern.test(turn))) continue;
    // One forward pass over the turn: separators, line ends and the marker words are found once, not again for each amount.
    const corrections = occurrences(turn, CORRECTION);
    // Read in words: a title's 别针 or 不锈钢 negates no price; "不要卖100元" does.
    const negated = negations(turn);
    let from = 0;
    let scanned = 0;
    let to = -1;
    let lineStart = 0;
    let lineScanned = 0;
    let lineEnd = -2;
    for (const match of turn.matchAll(AMOUNT)) {
      const start = match.index;
      const end = start + match[0].length;
      for (; scanned < start; scanned += 1) if (SEPARATOR.test(turn[scanned])) from = scanned + 1;
      if (to < end) {
        to = end;
        while (to < turn.length && !SEPARATOR.test(turn[to])) to += 1;
      }
      for (; lineScanned < start; lineScanned += 1) if (turn[lineScanned] === "\n") lineStart = lineScanned + 1;
      if (lineEnd !== -1 && lineEnd < end) lineEnd = turn.indexOf("\n", end);
      const corrected = within(corrections, from, start) || within(corrections, end, to);
      const instruction = !corrected && !negated.some((negation) => negation.end <= start && governs(negation, start, end)) && pricePrefix(turn, from, start);
      // A line holding only amounts is read once however many amounts it holds.
      const lineKey = `${base + lineStart}:${lineEnd < 0 ? "" : base + lineEnd}`;
      found.push({ word: match[1] ?? match[4], value: match[2] ?? match[3], start: base + start, end: base + end, instruction, line: lineKey });
      if (!instruction && !bareLines.has(lineKey)) {
        const line = turn.slice(lineStart, lineEnd < 0 ? undefined : lineEnd);
        bareLines.set(lineKey, line.replace(/^用户补充：/, "").replace(AMOUNT, "").replace(BARE_NOISE, "") === "");
      }
    }
  }
  const kept = found.filter((entry) => entry.instruction || bareLines.get(entry.line) === true);
  if (kept.length === 0) return null;
  const instructions = kept.filter((entry) => entry.instruction);
  if (instructions.length === 0 && new Set(kept.map((entry) => entry.word.toLowerCase())).size > 1) throw new Error("存在多个金额，请明确指定商品售价和币种");
  const chosen = (instructions.length > 0 ? instructions : kept).at(-1) as Found;
  const amount = Number(chosen.value.replace(/,/g, ""));
  if (endsWithMinus(text, chosen.start) || !(amount > 0) || amount > 10_000_000) throw new Error("指定售价无效");
  return { amount, currency: codeOf(chosen.word) };
}

/** Whether the text before `at`, blanks at its end left out, ends with a minus sign. */
function endsWithMinus(text: string, at: number): boolean {
  let end = at;
  while (end > 0 && BLANK.test(text[end - 1])) end -= 1;
  return end > 0 && MINUS.test(text[end - 1]);
}

/** The calendar day of a time: Philippine time for PH, UTC otherwise. */
export function pricingDay(region: unknown, at: Date | number): string {
  const time = at instanceof Date ? at.getTime() : at;
  return new Date(time + (region === "PH" ? 8 * 3_600_000 : 0)).toISOString().slice(0, 10);
}

function sourceKey(source: unknown): Entry | undefined {
  if (source === undefined || source === null) return undefined;
  const product = recordOf(source);
  const skus = Array.isArray(product.skus)
    ? product.skus.map((entry) => {
        const sku = recordOf(entry);
        return { sku: sku.sku, cost: sku.cost, name: sku.name, packedWeightGrams: sku.packedWeightGrams };
      })
    : undefined;
  return { goodsId: product.goodsId, title: product.title, attributes: product.attributes, packageInfo: product.packageInfo, weight: product.weight, weightBasis: product.weightBasis, skus };
}

/** Identifies a request for the day: same message, region and source give the same key. */
export function requestKey(message: unknown, region: unknown, source: unknown, now: Date | number): string {
  const key: Entry = { policy: PRICING_POLICY, message, region, day: pricingDay(region, now) };
  const product = sourceKey(source);
  if (product) key.source = product;
  return createHash("sha256").update(JSON.stringify(key)).digest("hex");
}

export type ResolveOptions = {
  source?: unknown;
  previousPricing?: unknown;
  fetch?: Fetcher;
  env?: RateOptions["env"];
  now?: () => Date | number;
  exchange?: (region: string) => Promise<unknown>;
  estimate?: ModelCall;
};

function sameFormula(a: unknown, b: unknown): boolean {
  const x = recordOf(a);
  const y = recordOf(b);
  return x.addendCny === y.addendCny && x.multiplier === y.multiplier;
}

/** Whether the stored quote no longer matches the message. */
export function listingPriceNeedsRefresh(message: unknown, pricing: unknown): boolean {
  if (typeof pricing !== "object" || pricing === null) return false;
  const quote = pricing as Entry;
  if (quote.error !== undefined) return false;
  const fixed = requestedPrice(message);
  if (fixed) {
    const requested = recordOf(quote.requested);
    return requested.amount !== fixed.amount || requested.currency !== fixed.currency;
  }
  if (quote.requested !== undefined) return true;
  const formula = sourcePriceFormula(message);
  if (formula || quote.mode === "source-formula") return quote.mode !== "source-formula" || !formula || !sameFormula(quote.formula, formula);
  const policy = listingPricePolicy(message);
  if (policy.freightCny !== null || policy.adCny !== null || policy.multiplier !== 1 || quote.pricePolicy !== undefined) {
    const stored = recordOf(quote.pricePolicy);
    if (stored.freightCny !== policy.freightCny || stored.adCny !== policy.adCny || stored.multiplier !== policy.multiplier) return true;
  }
  if (quote.mode === "estimated-profit" && quote.currency === "PHP" && (!("freightAssessment" in quote) || !quote.taxAssessment)) return true;
  const target = targetProfit(message);
  if (target !== null) return quote.mode !== "estimated-profit" || recordOf(quote.parameters).targetProfitCny !== target;
  return false;
}

async function converted(fixed: FixedPrice, currency: string, options: ResolveOptions): Promise<Entry> {
  const input = { amount: decimal(fixed.amount), baseCurrency: fixed.currency, targetCurrency: currency };
  const rates = { fetch: options.fetch, env: options.env, now: options.now?.() };
  let conversion;
  try {
    conversion = await convertCurrency(input, rates);
  } catch {
    conversion = await convertCurrency(input, rates);
  }
  const { requested: _requested, amount, ...quote } = conversion;
  return { requested: { amount: fixed.amount, currency: fixed.currency }, amount: Number(amount), ...quote };
}

/** The listing price quote the message asks for, or null when there is nothing to price. */
export async function resolveListingPrice(message: unknown, region: unknown, options: ResolveOptions = {}): Promise<Entry | null> {
  const now = options.now ?? (() => new Date());
  const key = requestKey(message, region, options.source, now());
  const previous = options.previousPricing;
  if (typeof previous === "object" && previous !== null) {
    const stored = previous as Entry;
    if (stored.requestKey === key && stored.error === undefined && !listingPriceNeedsRefresh(message, stored)) return { ...stored, reused: true };
  }
  const fixed = requestedPrice(message);
  const formula = sourcePriceFormula(message);
  if (fixed && formula) throw new Error("同时存在固定售价和采购价公式，请明确本次定价要求");
  const exchange = options.exchange ?? ((code: string) => cnyExchange(code, { fetch: options.fetch, env: options.env, now: now() }));
  let quote: Entry | null;
  if (formula) {
    quote = await sourceFormulaPrice(formula, region, options.source, { exchange, now });
  } else if (!fixed) {
    if (options.source === undefined || options.source === null) return null;
    quote = await estimateListingPrice(message, region, options.source, { exchange, estimate: options.estimate, now });
  } else {
    const currency = regionCurrency(region);
    if (!currency) throw new Error("目标市场的售价币种尚未适配");
    quote = await converted(fixed, currency, options);
  }
  return { ...quote, requestKey: key };
}

function dayOf(region: unknown, value: unknown): string | undefined {
  const time = typeof value === "string" || typeof value === "number" ? new Date(value).getTime() : NaN;
  return Number.isFinite(time) ? pricingDay(region, time) : undefined;
}

/** A same-day estimated quote from the history to put back in place of a fixed-price quote the message no longer asks for. */
export function restoreReportedPricing(task: unknown, now: Date | number): Entry | null {
  const record = recordOf(task);
  const pricing = recordOf(record.pricing);
  if (pricing.requested === undefined || record.submission !== undefined && record.submission !== null) return null;
  try {
    if (requestedPrice(record.message) !== null) return null;
  } catch {
    return null;
  }
  const target = targetProfit(record.message);
  if (target === null) return null;
  const region = recordOf(record.goal).region;
  const today = pricingDay(region, now);
  const skus = Array.isArray(recordOf(record.source).skus) ? (recordOf(record.source).skus as unknown[]).map(recordOf) : [];
  if (skus.length === 0) return null;
  const history = Array.isArray(record.history) ? record.history.map(recordOf) : [];
  for (const entry of [...history].reverse()) {
    const quote = recordOf(entry.result);
    const parameters = recordOf(quote.parameters);
    if (entry.action !== "resolve-price" || quote.mode !== "estimated-profit") continue;
    if (parameters.region !== region || parameters.targetProfitCny !== target || quote.currency !== pricing.currency || quote.amount !== pricing.amount) continue;
    if (dayOf(region, entry.at) !== today) continue;
    const rows = Array.isArray(quote.skuPrices) ? quote.skuPrices.map(recordOf) : [];
    if (rows.length !== skus.length || !skus.every((sku) => rows.some((row) => row.sku === sku.sku && row.procurementCny === sku.cost))) continue;
    return { ...quote, restoredDiagnosticPrice: true };
  }
  return null;
}
