// Purchase-price formula pricing: "(purchase price + addend) × multiplier" for
// every real SKU, converted with a current CNY rate and rounded once. Any
// other formula-like wording is refused rather than priced another way.
import { clauseStarts, wordsInClause } from "../../lib/clause-words.ts";
import { recordOf } from "../../lib/values.ts";
import { decimal, scientificCalculator } from "../tools/index.ts";
import { currencyDigits, rateText } from "./micros.ts";
import { cnyExchange, regionCurrency } from "./profit-price.ts";

export type SourceFormula = { addendCny: number; multiplier: number };

export type FormulaOptions = {
  exchange?: (region: string) => Promise<unknown>;
  now?: () => Date | number;
};

const QUALIFIER = "(?:当前|每个?\\s*SKU的?|人民币|商品|货源|来源|真实)\\s*";
const PRICE_WORD = "(?:采购价格|采购价|商品价格|成本价格|成本价|货源价格|货源价|价格)";
const SUPPORTED = new RegExp(
  `[(（]\\s*(?:${QUALIFIER})*${PRICE_WORD}\\s*\\+\\s*(\\d+(?:\\.\\d+)?)\\s*(?:(?:元|人民币|CNY|RMB)\\s*)?[)）]\\s*[×xX*]\\s*(\\d+(?:\\.\\d+)?)(?![\\d.eE])`,
  "gi",
);
const MENTION_WORDS = ["采购价", "商品价格", "成本价", "货源价"];
const MENTION_OPERATORS = "×xX*/+-";
const MENTION_REACH = 80;
const CLAUSE_BREAKS = "，,。；;\n";
const NEGATION = ["不要", "不用", "禁止", "取消", "作废", "不能", "仅作举例"];
const BLANK = /\s/;

const UNSUPPORTED = "采购价公式暂不支持，未使用默认利润估价";
const INVALID = "采购价加价公式无效，未使用默认利润估价";

/**
 * Where formula-like mentions start: an opening parenthesis, a price word
 * within 80 characters, more characters up to a closing parenthesis on the
 * same line, blanks and an operator. Mentions do not overlap. The next
 * closing parenthesis or line break, the next price word and the place after
 * each run of blanks are known beforehand for every place, so an opening
 * parenthesis that closes nothing costs no read of the rest of its line.
 */
function mentionStarts(text: string): number[] {
  const n = text.length;
  const stop = new Int32Array(n + 1);
  const word = new Int32Array(n + 1);
  const solid = new Int32Array(n + 1);
  stop[n] = word[n] = solid[n] = n;
  for (let at = n - 1; at >= 0; at -= 1) {
    const char = text[at]!;
    stop[at] = char === ")" || char === "）" || char === "\n" ? at : stop[at + 1]!;
    word[at] = MENTION_WORDS.some((w) => text.startsWith(w, at)) ? at : word[at + 1]!;
    solid[at] = BLANK.test(char) ? solid[at + 1]! : at;
  }
  const starts: number[] = [];
  for (let at = 0; at < n; at += 1) {
    if (text[at] !== "(" && text[at] !== "（") continue;
    const close = stop[at + 1]!;
    if (close === n || text[close] === "\n") continue;
    const found = word[at + 1]!;
    if (found >= close || found > at + 1 + MENTION_REACH) continue;
    const operator = solid[close + 1]!;
    if (operator === n || !MENTION_OPERATORS.includes(text[operator]!)) continue;
    starts.push(at);
    at = operator;
  }
  return starts;
}

/** The formula the message states, null for none; refuses a formula it cannot honour. */
export function sourcePriceFormula(message: unknown): SourceFormula | null {
  const text = typeof message === "string" ? message : "";
  // A negated clause, judged for every match without reading the clause again.
  const negated = wordsInClause(text, clauseStarts(text, CLAUSE_BREAKS), NEGATION);
  const formulas = [...text.matchAll(SUPPORTED)].filter((match) => !negated(match.index));
  const mentions = mentionStarts(text).filter((at) => !negated(at));
  const last = formulas.at(-1);
  const lastMention = mentions.at(-1);
  if (lastMention !== undefined && (!last || lastMention > last.index)) throw new Error(UNSUPPORTED);
  if (!last) return null;
  const [, addend, multiplier] = last;
  if (!/^\d{1,6}(?:\.\d{1,6})?$/.test(addend) || Number(addend) > 100_000) throw new Error(INVALID);
  if (!/^\d{1,3}(?:\.\d{1,6})?$/.test(multiplier) || Number(multiplier) <= 0 || Number(multiplier) > 100) throw new Error(INVALID);
  return { addendCny: Number(addend), multiplier: Number(multiplier) };
}

const SKU_INVALID = "每个真实SKU都必须有唯一身份和有效人民币采购价，不能沿用其他规格价格";
const RATE_INVALID = "汇率币种无效或过期，未填写平台售价";
const FUTURE_MS = 5 * 60_000;
const STALE_MS = 72 * 3_600_000;

function costText(value: unknown): string {
  const text = typeof value === "number" ? (Number.isFinite(value) ? decimal(value) : "") : typeof value === "string" ? value : "";
  if (!/^\d{1,9}(?:\.\d{1,6})?$/.test(text) || Number(text) <= 0) throw new Error(SKU_INVALID);
  return text;
}

/** The text of a calculator result with exactly `digits` decimals. */
export function fixedDecimals(result: string, digits: number): string {
  const [whole, part = ""] = result.split(".");
  return digits === 0 ? whole : `${whole}.${part.padEnd(digits, "0")}`;
}

function millis(now: Date | number): number {
  return now instanceof Date ? now.getTime() : now;
}

/** Per-SKU prices of the formula in the region's currency. */
export async function sourceFormulaPrice(formula: SourceFormula, region: unknown, source: unknown, options: FormulaOptions = {}) {
  const currency = regionCurrency(region);
  if (!currency) throw new Error("目标市场的售价币种尚未适配");
  const skus = recordOf(source).skus;
  if (!Array.isArray(skus) || skus.length === 0) throw new Error(SKU_INVALID);
  const seen = new Set<string>();
  const rows = skus.map((entry) => {
    const sku = recordOf(entry);
    if (typeof sku.sku !== "string" || sku.sku === "" || seen.has(sku.sku)) throw new Error(SKU_INVALID);
    seen.add(sku.sku);
    return { sku: sku.sku, cost: costText(sku.cost), procurementCny: Number(costText(sku.cost)) };
  });
  const exchange = options.exchange ?? ((code: string) => cnyExchange(code, { now: options.now?.() }));
  const fx = recordOf(await exchange(region as string));
  const now = millis(options.now ? options.now() : Date.now());
  const rate = rateText(fx);
  const asOf = typeof fx.asOf === "string" ? Date.parse(fx.asOf) : NaN;
  const rateOK = /^\d{1,13}(?:\.\d{1,16})?$/.test(rate) && Number(rate) > 0;
  if (fx.currency !== currency || fx.baseCurrency !== "CNY" || !rateOK || !Number.isFinite(asOf) || asOf - now > FUTURE_MS || now - asOf > STALE_MS) {
    throw new Error(RATE_INVALID);
  }
  const digits = currencyDigits(currency);
  const addend = decimal(formula.addendCny);
  const multiplier = decimal(formula.multiplier);
  const skuPrices = rows.map((row) => {
    const expression = `(${row.cost}+${addend})*${multiplier}`;
    const priceCny = scientificCalculator({ expression, precision: 16 }).result;
    const calculation = scientificCalculator({ expression: `${expression}*${rate}`, precision: digits });
    const amount = Number(calculation.result);
    if (!Number.isFinite(amount) || amount <= 0 || amount > 10_000_000) throw new Error("公式售价超出有效范围，未填写平台售价");
    return { sku: row.sku, procurementCny: row.procurementCny, priceCny, amount, price: fixedDecimals(calculation.result, digits), calculation };
  });
  const top = skuPrices.reduce((best, row) => (row.amount > best.amount ? row : best));
  return {
    status: "CALCULATED" as const,
    mode: "source-formula" as const,
    formula,
    currency,
    fx,
    skuPrices,
    amount: top.amount,
    price: top.price,
    parameters: { region, formula },
    rounding: "先按人民币公式计算，仅在换算到目标币种后舍入",
    reply: `逐SKU按（真实人民币采购价+${addend}）×${multiplier}计算，再统一按1 CNY = ${rate} ${currency}换算；汇率日期${String(fx.asOf)}。最高规格售价${top.price} ${currency}，未叠加默认利润或费用预算。`,
  };
}
