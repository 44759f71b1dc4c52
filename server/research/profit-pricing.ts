// The price step of a profit-pricing task: the model only extracts values,
// each must be quoted word for word from the user's text in the right unit,
// anything unstated is asked for, and the exact engine computes the price.
import { pricingAdviceIntent } from "../../lib/pricing-advice-intent.ts";
import { shopRegions, type RegionCode } from "../../lib/shop-intent.ts";
import { marketsNamed } from "../../lib/market-words.ts";
import { governedTest, LEXICON, negationMask, words } from "../../lib/reading/index.ts";
import { recordOf } from "../../lib/values.ts";
import { estimateListingPrice, missingInputs, pricingAdviceReply, profitPrice, referenceFreight, regionCurrency } from "../pricing/index.ts";
import { marketKnowledge } from "../prompts/index.ts";
import { findRecord, type Store } from "../store/index.ts";
import { RESULTS } from "./batches.ts";
import type { ModelFunction } from "./judgement.ts";

type Entry = Record<string, unknown>;

export type PricingDeps = {
  store: Store;
  ai: ModelFunction;
  exchange: (region: string) => Promise<unknown>;
  now: () => Date;
  env?: Record<string, string | undefined>;
};

const TASKS = "desktopAgentTasks";

/** Each pricing input field with the words one of which the user's quote must hold. */
export const PRICING_FIELDS: Record<string, string[]> = {
  procurementCny: ["采购", "进货", "成本"],
  packingCny: ["包装"],
  firstMileCny: ["国内", "国内段", "首程"],
  freightLocal: ["货代", "头程", "国际运费"],
  sellerShippingLocal: ["卖家运费", "平台运费", "尾程", "物流"],
  buyerShippingLocal: ["买家运费"],
  commissionPct: ["佣金", "平台抽成"],
  transactionPct: ["交易费"],
  fixedFeeLocal: ["固定费", "支持费", "订单费"],
  programPct: ["活动费", "计划费", "BXP"],
  affiliatePct: ["达人", "联盟"],
  adCny: ["广告", "不投"],
  adPct: ["广告"],
  riskCny: ["退货", "损耗", "风险"],
  otherCny: ["其他"],
  sellerDiscountLocal: ["优惠", "折扣"],
  sellerDiscountPct: ["优惠", "折扣"],
  sellerTaxPct: ["税"],
  programCapLocal: ["封顶", "最高"],
  targetProfitCny: ["赚", "利润"],
  weightKg: ["重量", "重"],
};

/** The lexicon's currency words and signs, longest first, each with its code. */
const CURRENCY_MARKS = LEXICON.filter((entry) => entry.role === "currency")
  .map((entry) => ({ word: entry.word.toLowerCase(), code: entry.sense! }))
  .sort((a, b) => b.word.length - a.word.length);

/**
 * The currencies a quote writes, each mark found once: a longer mark holds the
 * shorter ones inside it ("RMB" holds no RM, "新元" no 元), and a Latin mark
 * touches no other letter ("FORM" holds no RM).
 */
function currenciesIn(quote: string): { codes: Set<string>; named: Set<string> } {
  const lower = quote.toLowerCase();
  const taken = new Uint8Array(lower.length);
  const codes = new Set<string>();
  const named = new Set<string>();
  for (const { word, code } of CURRENCY_MARKS) {
    const latin = /^[a-z]/.test(word);
    for (let at = lower.indexOf(word); at >= 0; at = lower.indexOf(word, at + 1)) {
      const end = at + word.length;
      if (taken.subarray(at, end).some((mark) => mark === 1)) continue;
      if (latin && (/[a-z]/.test(lower[at - 1] ?? "") || /[a-z]/.test(lower[end] ?? ""))) continue;
      taken.fill(1, at, end);
      codes.add(code);
      // A bare 元 or 块 is a unit of money, not the currency named.
      if (!/^\p{Script=Han}$/u.test(word)) named.add(code);
    }
  }
  return { codes, named };
}

export const REGION_QUESTION = "请选择商品销售国家，并说明本土仓备货还是跨境直邮，以及采购价、打包重量和具体规格。";
export const FULFILMENT_QUESTION = "请说明本土仓备货还是跨境直邮，以及税费由卖家扣缴、买家另付还是该交易不适用；这决定是否重复计税与运费。";
export const BASE_QUESTION = "请核对交易费按商品成交金额，还是商品成交金额加买家运费计费，并提供买家支付的运费。";
export const BUYER_SHIPPING_QUESTION = "请提供买家支付的运费（本地币，可明确为0），交易费基数需要计入这项。";
export const TAX_BASE_QUESTION = "销售税是按不含税商品价另计，还是从含税售价中提取？请核对税费口径，以免重复扣税。";
const WORKBENCH_REGION_QUESTION = "请说明商品销售国家，我会按工作台这件商品核算售价。";

const EXTRACTION_RULES = [
  "定价参数提取规则：只从用户自己的话里提取定价参数，不做任何计算。",
  "人民币字段以元为单位，本地字段以目标市场币种为单位，百分比字段按百分数，重量以kg为单位；绝不心算换算单位，只取用户以该字段单位写出的数值。",
  "用户没说的项目一律留空，绝不假定未说明的广告、损耗或活动费用为0；用户说明其余费用都为0时，可对明确不收取的字段以这句话作为 quote。",
  "履约方式和税费承担只依据用户的明确说法；在本地仓备货本身并不意味着所有税都不适用。",
  "只有用户明确同意参考估算、说明东马或西马、普货和打包计费重量时，才使用货代参考价；含派送的货代参考价绝不再叠加平台尾程费。",
  `字段及其关键词：${Object.entries(PRICING_FIELDS).map(([field, words]) => `${field}（${words.join("、")}）`).join("；")}。`,
  'quote 必须逐字摘自用户原文，包含字段关键词和数值。只返回一个JSON对象：{"action":"pricing-input","region":"MY","fulfillment":"local-stock|cross-border|","taxMode":"seller-deduction|buyer-extra|not-applicable|","fields":{"procurementCny":{"value":20,"quote":"采购价20元"}},"transactionBase":"item|item-plus-buyer-shipping","taxBase":"net-item|tax-inclusive-item|","estimated":false}。',
].join("\n");

function label(field: string): string {
  const word = PRICING_FIELDS[field]?.[0] ?? field;
  if (field.endsWith("Cny")) return `${word}人民币`;
  if (field.endsWith("Local")) return `${word}本地币`;
  if (field.endsWith("Pct")) return `${word}%`;
  return word;
}

/** A standalone 0 (not the 0 of 10 or 0.5) or a phrase for zero. */
const ZERO = /(?<![\d.])0(?:\.0+)?(?![\d.])|不投|不承担|零/;
/** Words that say "none" as words of their own: 无 of "广告无", never the 无 of 无法 or 无线. */
const NONE_WORDS = new Set(["无", "没有"]);
const REST_ZERO = /(?:其他|剩余|其余)[\s\S]*(?:(?<![\d.])0(?:\.0+)?(?![\d.])|零)/;

function saysZero(quote: string): boolean {
  return ZERO.test(quote) || words(quote).some((word) => NONE_WORDS.has(word.text));
}

/** Whether the message names the market, by any of its lexicon words. */
function namesRegion(message: string, region: RegionCode): boolean {
  return marketsNamed(message).includes(region);
}

/** Whether the message says one of the words with no negation governing it ("不要估算" agrees to no estimate). */
function saysUnnegated(message: string, pattern: RegExp): boolean {
  const governed = governedTest(negationMask(message));
  return [...message.matchAll(new RegExp(pattern.source, "g"))].some((match) => !governed(match.index, match.index + match[0].length));
}

/** Whether one extracted field may be taken; the rules of what counts as the user's own value. */
export function acceptedField(field: string, entry: unknown, message: string, region: RegionCode): number | undefined {
  const words = PRICING_FIELDS[field];
  const { value, quote } = recordOf(entry);
  if (!words || typeof quote !== "string" || quote === "" || !message.includes(quote)) return undefined;
  if (!words.some((word) => quote.includes(word)) && !REST_ZERO.test(quote)) return undefined;
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0 || value > 1_000_000_000) return undefined;
  // Kilograms only: the lexicon's units hold grams and jin beside them, with no sense to tell them apart.
  if (field === "weightKg" && !/kg|公斤|千克/i.test(quote)) return undefined;
  if (value === 0 && saysZero(quote)) return value;
  const local = shopRegions[region].currency;
  const currencies = field.endsWith("Cny") || field.endsWith("Local") ? currenciesIn(quote) : null;
  if (currencies && field.endsWith("Cny")) {
    if (!currencies.codes.has("CNY")) return undefined;
    if (currencies.codes.has(local) && !currencies.named.has("CNY")) return undefined;
  }
  if (currencies && field.endsWith("Local") && !currencies.codes.has(local)) return undefined;
  if (field.endsWith("Pct") && !/[%％]|百分/.test(quote)) return undefined;
  const numbers = [...quote.matchAll(/\d+(?:\.\d+)?/g)].map((match) => Number(match[0]));
  return numbers.includes(value) ? value : undefined;
}

const EVIDENCE: Record<string, RegExp> = {
  "local-stock": /本土仓|本地仓|海外仓|本土店|本地发货/,
  "cross-border": /跨境直邮|跨境发货|中国直发|从中国[\s\S]*直接[\s\S]*买家/,
  "seller-deduction": /卖家[\s\S]{0,12}?(?:税|扣)|税[\s\S]{0,12}?(?:卖家|扣缴|含税售价)/,
  "buyer-extra": /买家[\s\S]{0,12}?(?:税|另付)|税[\s\S]{0,12}?买家/,
  "not-applicable": /税[\s\S]{0,8}?不适用|无[\s\S]{0,4}?销售税|不适用[\s\S]{0,4}?税/,
};

/** "不要估算", "无需估算", "别估算": an estimate the seller rules out. */
function negatedEstimate(message: string): boolean {
  const governed = governedTest(negationMask(message));
  return [...message.matchAll(/估算/g)].some((match) => governed(match.index, match.index + match[0].length));
}

function question(title: string) {
  return { question: { kind: "text", title } };
}

function selectionSource(store: Store, selection: Entry): Entry {
  const record = store.get<Entry>(selection.kind === "curated" ? "curated" : "products", selection.id as string);
  if (selection.kind === "curated") {
    const capture = recordOf(record.capture);
    const detail = recordOf(capture.detail);
    return { title: capture.title, skus: detail.skus, attributes: detail.attributes, packageInfo: detail.packageInfo };
  }
  return { title: record.title, skus: record.variants, attributes: record.attributes, packageInfo: record.packageInfo };
}

function asModelCall(ai: ModelFunction) {
  return (messages: { role: "system" | "user" | "assistant"; content: string }[]) => ai(messages);
}

/** `research/plan` of a profit-pricing task: a question, an advice reply, an estimate or the exact price. */
export async function profitPricingPlan(task: Entry, reference: Entry | undefined, deps: PricingDeps): Promise<unknown> {
  const message = typeof task.message === "string" ? task.message : "";
  const advice = pricingAdviceIntent(message);
  if (advice) return pricingAdviceReply({ message }, { mode: advice, exchange: deps.exchange, now: deps.now });

  const selection = recordOf(task.workspaceSelection);
  if (typeof selection.id === "string" && !/必须精确|只用实测/.test(message) && !negatedEstimate(message)) {
    // One market named, by any of its words; none or several is asked.
    const named = marketsNamed(message);
    const region = named.length === 1 ? named[0] : undefined;
    if (!region) return question(WORKBENCH_REGION_QUESTION);
    const source = selectionSource(deps.store, selection);
    const estimate = await estimateListingPrice(message, region, source, { exchange: deps.exchange, estimate: asModelCall(deps.ai), now: deps.now });
    return { ...estimate, calculation: { tool: "profit-calculator", ...estimate } };
  }

  const request: Entry = { request: message };
  if (reference) request.reference = reference.product;
  const answer = recordOf(
    await deps.ai([
      { role: "system", content: `${marketKnowledge(undefined, deps.env ?? {})}\n${EXTRACTION_RULES}` },
      { role: "user", content: JSON.stringify(request) },
    ]),
  );
  const choice = (value: unknown, allowed: string[]) => (typeof value === "string" && allowed.includes(value) ? value : undefined);
  const input: Entry = {
    region: choice(answer.region, Object.keys(shopRegions)),
    fulfillment: choice(answer.fulfillment, ["local-stock", "cross-border"]),
    taxMode: choice(answer.taxMode, ["seller-deduction", "buyer-extra", "not-applicable"]),
    taxBase: choice(answer.taxBase, ["net-item", "tax-inclusive-item"]),
    transactionBase: choice(answer.transactionBase, ["item", "item-plus-buyer-shipping"]),
    estimated: answer.estimated === true || saysUnnegated(message, /估算|参考成本|假设|预计/),
    sources: [] as unknown[],
  };
  const region = input.region as RegionCode | undefined;
  if (!region || !namesRegion(message, region)) return question(REGION_QUESTION);
  const sources = input.sources as Entry[];
  for (const [field, entry] of Object.entries(recordOf(answer.fields))) {
    const value = acceptedField(field, entry, message, region);
    if (value === undefined) continue;
    input[field] = value;
    sources.push({ field, quote: recordOf(entry).quote });
  }
  // The target profit in yuan, as a figure pattern of its own: the lexicon's CNY words 块, 元, 人民币 after it.
  const target = /(?:赚|利润)(?:到|为|是|达到|要)?\s*(\d+(?:\.\d+)?)\s*(?:块|元|人民币)/.exec(message);
  if (target) input.targetProfitCny = Number(target[1]);
  if (input.procurementCny === undefined && reference) {
    const product = recordOf(reference.product);
    const buyable = (Array.isArray(product.skus) ? product.skus.map(recordOf) : []).filter((sku) => Number(sku.groupPrice) > 0 && sku.stock !== 0 && sku.isOnSale !== false);
    if (buyable.length === 1) {
      input.procurementCny = Number(buyable[0].groupPrice);
      sources.push({ field: "procurementCny", url: product.sourceUrl, sku: buyable[0].spec, observedAt: reference.observedAt, basis: "当前商品该规格拼单价，不含配送及优惠资格" });
    }
  }
  if (region === "MY" && saysUnnegated(message, /参考|估算/) && message.includes("普货") && Number(input.weightKg) > 0) {
    const area = message.includes("西马") ? "west" : message.includes("东马") ? "east" : undefined;
    const freight = referenceFreight({ region: "MY", area, weightKg: input.weightKg, acceptedReference: true }, deps.env);
    if (freight && input.freightLocal === undefined) {
      input.freightLocal = freight.amount;
      input.estimated = true;
      sources.push(freight as unknown as Entry);
    }
  }
  const evidenced = (mode: unknown) => typeof mode === "string" && EVIDENCE[mode]?.test(message) === true;
  if (!evidenced(input.fulfillment) || !evidenced(input.taxMode)) return question(FULFILMENT_QUESTION);
  if (input.transactionBase === undefined) return question(BASE_QUESTION);
  if (input.transactionBase === "item-plus-buyer-shipping" && input.buyerShippingLocal === undefined) return question(BUYER_SHIPPING_QUESTION);
  if (Number(input.sellerTaxPct) > 0 && input.taxBase === undefined) return question(TAX_BASE_QUESTION);

  const placeholder = profitPrice(input, { currency: regionCurrency(region), rate: 1, rateDecimal: "1", asOf: deps.now().toISOString() });
  if (placeholder.status === "MISSING_INPUTS") {
    return question(
      `还需要这些实际参数（可明确0）：${placeholder.missing.map(label).join("、")}。另请说明本土仓/跨境直邮、税由卖家扣缴或买家另付。费用以账户和货代报价为准，参考费用请明确标注“估算”。`,
    );
  }
  const fx = await deps.exchange(region);
  const result = profitPrice(input, fx);
  if (result.status !== "CALCULATED") throw missingInputs("估算参数未能完成定价计算");
  const current = deps.store.get<Entry>(TASKS, task.id as string);
  if (current.status !== "RUNNING" || current.executorId !== task.executorId || current.revision !== task.revision) {
    throw new Error("任务已更新，原计算结果未作为当前计划保存");
  }
  const existing = findRecord<Entry>(deps.store, RESULTS, task.id as string);
  deps.store.put(RESULTS, { ...result, id: task.id, taskId: task.id, input }, existing?.revision);
  return { ...result, input, calculation: { tool: "profit-calculator", input, ...result } };
}
