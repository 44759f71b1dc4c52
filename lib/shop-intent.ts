// The five shop regions and the classifiers of shop-level chat requests:
// whole-shop price changes, shop reports, sourcing research goals and
// read-only explanation questions. Only the user's own words count.
import { asWord, clausesOf, followedBy, inOrder, readText, rememberLast, text, trimmedText, turnsOf, type ReadText, type TextTest } from "./request-text.ts";
import { pricingAdviceIntent } from "./pricing-advice-intent.ts";
import { wantsMarketResearch } from "./market-intent.ts";
import { wantsListingPreparation } from "./listing-review-policy.ts";
import { sourcingFilterRequest } from "./sourcing-filters.ts";
import { researchCollectionLimit } from "./research-collection-intent.ts";
import { readPriceRule, statedFigures, type PriceRuleReading } from "./price-rule-reading.ts";
import { AFTER, BEFORE, clauses as readClauses, figures, governedBits, hasRole, humanTurns, negationMask, negations, qualifiers, unplaced, wordsOf, type Leftover, type QualifierKind } from "./reading/index.ts";
import { lexiconWords } from "./reading/words.ts";
import { contextClauses, otherDirectionClauses } from "./context-clauses.ts";
import { marketsNamed } from "./market-words.ts";
import { onlyAsks, turnRoad } from "./reading/road.ts";

export type RegionCode = "PH" | "MY" | "TH" | "VN" | "SG";
export type Currency = "PHP" | "MYR" | "THB" | "VND" | "SGD";

export interface ShopRegion {
  readonly code: RegionCode;
  /** Chinese name first, English name second. */
  readonly names: readonly [string, string];
  readonly currency: Currency;
  readonly timezone: string;
}

function region(code: RegionCode, zh: string, en: string, currency: Currency, timezone: string): ShopRegion {
  return Object.freeze({ code, names: Object.freeze([zh, en] as const), currency, timezone });
}

/** Keyed by code, in reporting order; no prototype, so any string key is safe to look up. */
export const shopRegions: Readonly<Record<RegionCode, ShopRegion>> = Object.freeze(
  Object.assign(Object.create(null) as Record<RegionCode, ShopRegion>, {
    PH: region("PH", "菲律宾", "Philippines", "PHP", "Asia/Manila"),
    MY: region("MY", "马来西亚", "Malaysia", "MYR", "Asia/Kuala_Lumpur"),
    TH: region("TH", "泰国", "Thailand", "THB", "Asia/Bangkok"),
    VN: region("VN", "越南", "Vietnam", "VND", "Asia/Ho_Chi_Minh"),
    SG: region("SG", "新加坡", "Singapore", "SGD", "Asia/Singapore"),
  }),
);

export type PriceRule =
  | { operation: "multiply"; value: number }
  | { operation: "set"; value: number; currency: Currency };

export type ReportTopic = "refunds" | "settlement" | "sales" | "overview";
export type ShopGoal = { kind: "shop-prices" } | { kind: "shop-report"; topic: ReportTopic };

export type ResearchPreference = "bestselling" | "unique" | "newest" | "cheapest";
export interface PddResearchGoal {
  kind: "pdd-research";
  preference: ResearchPreference;
  currentProduct: boolean;
  collectionLimit?: number;
}
export type ResearchGoal = NonNullable<ReturnType<typeof sourcingFilterRequest>> | { kind: "profit-pricing" } | PddResearchGoal;

// ---- human turns ----

const ANSWER_PREFIX = /^回答问题(?:“[^”\n]*”)?：/;

const rememberedHumanShopTurns = rememberLast(
  (message: ReadText) => turnsOf(message, true).map((part) => part.replace(ANSWER_PREFIX, "").trim()),
  (turns) => [...turns],
);

/** The user's turns, each without a leading answer prefix and trimmed; never empty. */
export function humanShopTurns(message?: unknown): string[] {
  return rememberedHumanShopTurns(message);
}

// ---- general explanation ----

const EXPLANATION = /科普|概念|原理|含义|解释|为什么|是什么|什么是|通用说明/;
const GENERAL_ONLY = "只做通用";
// Reads and writes a general question must not ask for: this rule's own reads, and the lexicon's operations said as verbs.
const ACTION_WORDS = [
  ...["查询", "查看", "查一下", "分析", "导入", "同步", "采购", "付款", "发货", "登记", "处理", "取消", "退款", "提交", "保存", "新增", "创建", "更新", "批准", "拒绝", "退货"],
  ...["deactivate", "activate", "change", "publish", "collect", "delete", "copy"].flatMap((sense) => wordsOf("operation", sense)).filter((word) => /^\p{Script=Han}{2,}$/u.test(word)),
]
  .sort((a, b) => b.length - a.length)
  .join("|");
const ASKED_ACTION = new RegExp(`(?:帮我|替我|请|再|并|然后|同时|顺便)[^\\n]{0,8}?(${ACTION_WORDS})|^(${ACTION_WORDS})`, "g");
const OWN_BUSINESS: readonly RegExp[] = [
  /(?:我的|本店|这家|这笔|该店|当前店铺|今天|昨日|昨天|本月|最近)[^\n]{0,18}(?:店|订单|销售|利润|亏|退货|退款|收入)/,
  /(?:店铺|小店)[^\n]{0,15}(?:为什么|为何)/,
  /(?:为什么|为何)[^\n]{0,15}(?:我的|本店|这家|该店)/,
];

/** A clause that asks for an action a negation does not rule out ("不要查询数据" asks for none). */
function asksAction(clause: string): boolean {
  const text = clause.trim();
  if (text.includes(GENERAL_ONLY)) return false;
  const mask = negationMask(text);
  for (const match of text.matchAll(ASKED_ACTION)) {
    const action = match[1] ?? match[2]!;
    const at = match.index + match[0].length - action.length;
    if (governedBits(mask, at, at + action.length) === 0) return true;
  }
  return false;
}

const rememberedGeneralBusinessExplanation = rememberLast(readGeneralBusinessExplanation);

/** A general question about how things work, which must stay read-only. */
export function generalBusinessExplanation(message?: unknown): boolean {
  return rememberedGeneralBusinessExplanation(message);
}

function readGeneralBusinessExplanation(message: ReadText): boolean {
  const read = trimmedText(message);
  const value = read.value;
  if (!EXPLANATION.test(value)) return false;
  if (clausesOf(read).some(asksAction)) return false;
  return !OWN_BUSINESS.some((rule) => rule.test(value));
}

// ---- shop requests ----

// Advice wording. Its own table: the lexicon's question words (吗, 多少) also end a
// report the seller asks for ("本周gmv多少"), which stays a report.
const ADVICE = /如何|教程|方案|建议|假如|如果|比如|例如|示例|能否|是否|可不可以|怎么(?:做|操作|调整|提高)/;
/** The words of a price change a negation takes back ("不要调整全部商品价格", "先不改价"). */
const PRICE_CHANGE_WORDS = /调整|涨价|降价|改价|修改|翻倍|价格/g;
// The lexicon's price words, but a bare 涨 or 降 (涨到, 降到) goes with any figure, stock too.
const PRICE_WORD = new RegExp(
  [...wordsOf("operation", "price").filter((word) => !/^[涨降]到?$/.test(word)), "定价", "改价", "打[^，,。；;\\n]{1,4}折"].join("|"),
  "i",
);
const WHOLE_SHOP = /所有|全部|批量|全店/;
// The verbs of a price rule with their direction words; the lexicon's price words hold nouns (价格) beside them.
const CHANGE_WORD = /调整|增加|提高|上涨|上调|下调|提价|打[^，,。；;\n]{1,4}折|降低|减少|改为|改成|变成|乘|翻倍|涨|降/;
const REFUND_WORD = /退款|退货|售后/;
const REFUND_ACTION = /批准|同意|拒绝|发起|自动退款/;
const HANDLES_REFUNDS = followedBy(["处理"], ["退款"]);
const SALES_WORD = /营业额|销售额|销售情况|gmv|营收|成交额|收入|销售数据/i;
const SETTLEMENT_WORD = /结算|到账|提现/;
const OVERVIEW = followedBy(["查看", "检查", "分析", "查询", "看看", "展示"], ["店铺", "小店", "店"], ["经营", "运营", "健康", "违规", "表现", "数据", "情况"]);
/**
 * For each match of `pattern`, whether it is taken back: governed by a
 * negation (the scopes in `bits`, with the negating word itself: "先不改价" may
 * come as 先|不改|价), or after a withdrawal or exclusion word of its clause
 * ("取消调价", "排除同款"). Marks are made once, so each match costs its length.
 */
function takenBackMatches(text: string, pattern: RegExp, bits: number, kinds: readonly QualifierKind[] = ["withdrawal"]): boolean[] {
  const mask = new Uint8Array(text.length);
  for (const negation of negations(text)) {
    mask.fill(1, negation.start, negation.end);
    if ((bits & AFTER) !== 0) mask.fill(1, negation.after.start, negation.after.end);
    if ((bits & BEFORE) !== 0 && negation.before) mask.fill(1, negation.before.start, negation.before.end);
  }
  for (const clause of readClauses(text)) {
    const first = qualifiers(clause.text, clause.start).find((found) => kinds.includes(found.kind));
    if (first) mask.fill(1, first.end, clause.end);
  }
  return [...text.matchAll(pattern)].map((match) => mask.subarray(match.index, match.index + match[0].length).every((mark) => mark === 1));
}

/** Whether some match of `pattern` is taken back. For a price change only what a negation governs after it counts: "价格先不涨，降3%" keeps its 价格. */
function takenBack(text: string, pattern: RegExp, bits: number): boolean {
  return takenBackMatches(text, pattern, bits).some(Boolean);
}

/** A whole-shop price change or a shop report, from the user's words. */
export function shopRequest(message?: unknown): ShopGoal | null {
  const read = trimmedText(readText(message));
  const value = read.value;
  if (pricingAdviceIntent(read) || generalBusinessExplanation(read)) return null;
  // Every rule below needs the text not to be advice wording.
  if (ADVICE.test(value)) return null;
  if (PRICE_WORD.test(value) && WHOLE_SHOP.test(value) && CHANGE_WORD.test(value) && !takenBack(value, PRICE_CHANGE_WORDS, AFTER)) {
    return { kind: "shop-prices" };
  }
  if (REFUND_WORD.test(value) && !REFUND_ACTION.test(value) && !HANDLES_REFUNDS(value)) return { kind: "shop-report", topic: "refunds" };
  if (SALES_WORD.test(value)) {
    return { kind: "shop-report", topic: SETTLEMENT_WORD.test(value) ? "settlement" : "sales" };
  }
  if (OVERVIEW(value)) return { kind: "shop-report", topic: "overview" };
  return null;
}

// ---- price rules ----

/** The price rule of a whole-shop price change, from its words alone. */
export function priceRule(message?: unknown): PriceRule | null {
  return priceRuleReading(message).rule;
}

function priceRuleReading(message: unknown, replacing = false): PriceRuleReading {
  const value = text(message);
  if (shopRequest(value)?.kind !== "shop-prices") return { rule: null, figures: [], qualifiers: [] };
  return readPriceRule(value, replacing);
}

// The question's own example form ("改为100MYR") answers it too. Its own words: a turn
// holding one is read again as a whole-shop rule, which decides; the lexicon's 改 or 调 alone would send it every edit.
const SUPPLEMENT_PRICE_WORD = /价格|售价|涨|降|翻倍|减半|增加|提高|减少|改为|改成|调整为|设为/;

// "再多涨2%" after "涨10%": the supplement goes on from the rule in force instead of replacing it.
// A direction with 再 before it: the lexicon's price words hold no direction.
const ON_TOP = /再(?:多)?(?:涨|降|加|减|提高|降低|增加|减少)|多涨|多降|额外(?:再)?(?:涨|降)/;

/** A factor's percentage points added to another's: ×1.1 then 涨2% is ×1.12. */
function addedFactor(earlier: number, later: number): number {
  return Number((earlier + later - 1).toFixed(10));
}

/** A percentage rule: a factor that is no doubling or halving. */
function percentRule(rule: PriceRuleReading["rule"]): rule is { operation: "multiply"; value: number } {
  return rule !== null && rule.operation === "multiply" && rule.value !== 2 && rule.value !== 0.5;
}

/** "不对，应该是8%": the percentage of a turn that corrects with it alone, or null. */
function correctedPercent(turn: string): number | null {
  if (!qualifiers(turn).some((found) => found.kind === "correction")) return null;
  const stated = figures(turn);
  if (stated.length !== 1 || !stated[0]!.percent || stated[0]!.value === null) return null;
  return stated[0]!.value;
}

/** A bare correction's percentage in the direction of the rule it corrects, or null. */
function bareCorrection(percent: number | null, earlier: PriceRuleReading["rule"]): string | null {
  if (percent === null || !percentRule(earlier)) return null;
  return `${earlier.value > 1 ? "涨" : "降"}${percent}%`;
}

/** The rule of a whole task message and what it used: the latest supplement that states one wins. */
export function requestedPriceReading(message?: unknown): PriceRuleReading {
  return turnsPriceReading(humanShopTurns(message));
}

const NO_RULE: PriceRuleReading = { rule: null, figures: [], qualifiers: [] };

/**
 * The reading of the turns, each turn read once: a supplement that goes on
 * from the rule in force reads the turns before it, so the reading of every
 * leading run of turns is kept rather than read again for each later turn.
 */
function turnsPriceReading(turns: readonly string[]): PriceRuleReading {
  const readings: (PriceRuleReading | undefined)[] = [];
  const stated: (number[] | undefined)[] = [];
  const statedOf = (index: number) => (stated[index] ??= statedFigures(turns[index]!));
  const readingOf = (count: number): PriceRuleReading => {
    const known = readings[count];
    if (known) return known;
    const found = leadingReading(count);
    readings[count] = found;
    return found;
  };
  const leadingReading = (count: number): PriceRuleReading => {
    for (let index = count - 1; index >= 1; index -= 1) {
      const turn = turns[index]!;
      const onTop = ON_TOP.test(turn);
      const priceWord = SUPPLEMENT_PRICE_WORD.test(turn);
      const percent = priceWord ? null : correctedPercent(turn);
      if (!priceWord && percent === null) continue;
      const earlier = onTop || !priceWord ? readingOf(index) : null;
      const corrected = earlier && !priceWord ? bareCorrection(percent, earlier.rule) : null;
      if (!priceWord && corrected === null) continue;
      const reading = priceRuleReading(`将全部商品价格${corrected ?? turn}`, true);
      // A change on top of a rule that cannot be added to ("再降一点", "再涨" after a set price) is asked, never written as either.
      if (onTop && (!reading.rule || !percentRule(reading.rule) || !earlier || !percentRule(earlier.rule))) return NO_RULE;
      if (!reading.rule) continue;
      // The rules of the turns before it are replaced, or added to, so their figures are placed.
      const replaced: number[] = [];
      for (let before = 0; before < index; before += 1) replaced.push(...statedOf(before));
      const figuresUsed = corrected === null ? [...reading.figures, ...replaced] : [...statedFigures(`将全部商品价格${corrected}`), ...replaced];
      const rule = onTop && earlier && percentRule(earlier.rule) && percentRule(reading.rule) ? { operation: "multiply" as const, value: addedFactor(earlier.rule.value, reading.rule.value) } : reading.rule;
      const handled = corrected === null ? reading.qualifiers : [...reading.qualifiers, ...qualifiers(turn).filter((found) => found.kind === "correction").map((found) => found.word)];
      return { rule, figures: figuresUsed, qualifiers: handled };
    }
    return priceRuleReading(turns[0]);
  };
  return readingOf(turns.length);
}

/** The rule of a whole task message: the latest supplement that states one wins. */
export function requestedPriceRule(message?: unknown): PriceRule | null {
  return requestedPriceReading(message).rule;
}

/**
 * What the seller wrote that a whole-shop price change to this shop does not
 * place: another figure, an id, a region not the shop's, a word that keeps
 * products out, limits the change or takes it back. A price change writes
 * only when nothing is left over; the planner asks and the batch refuses.
 */
export function priceLeftovers(message: unknown, shop: { name?: unknown; region?: unknown }): Leftover[] {
  const reading = requestedPriceReading(message);
  const name = writtenName(message, text(shop.name).trim());
  const regions = typeof shop.region === "string" ? [shop.region] : [];
  // A kept other region, a sale said in passing and the direction the rule does not go are placed by the change itself.
  const context = [...contextClauses(message, { regions, namedProducts: false }), ...(reading.rule?.operation === "multiply" ? otherDirectionClauses(message, reading.rule.value) : [])];
  return unplaced(message, {
    figures: reading.figures,
    qualifiers: reading.qualifiers,
    regions,
    texts: name ? [name, ...context] : context,
    words: true,
    operations: ["price"],
  });
}

/** The shop name as the message writes it (letter case may differ from the record's). */
function writtenName(message: unknown, name: string): string {
  if (!name) return "";
  const written = text(message);
  const at = written.toLowerCase().indexOf(name.toLowerCase());
  return at >= 0 ? written.slice(at, at + name.length) : name;
}

/** Whether the seller's latest words still order the work: not a question alone, not taken back (as the goal's road reads them). */
function stillOrdered(message: unknown): boolean {
  const roads = humanTurns(message).map((turn) => turnRoad(turn.text));
  const latest = roads[roads.length - 1];
  if (!latest || latest.withdraws || onlyAsks(latest)) return false;
  return !roads.some((road) => road.asks) || roads.some((road) => road.commands);
}

/** The rule the user authorised for this shop: the stated rule, when the message still orders it and holds nothing it leaves over. */
export function authorisedPriceRule(message: unknown, shop: { name?: unknown; region?: unknown }): PriceRule | null {
  const rule = requestedPriceRule(message);
  return rule && stillOrdered(message) && priceLeftovers(message, shop).length === 0 ? rule : null;
}

// ---- research goals ----

const SEARCH_VERBS = /搜索|找|比价|定价/g;
const PUBLISH_WORDS = wordsOf("operation", "publish");
/** The lexicon's publishing words; a Latin one as a word ("list" is no part of "listing"). */
const PUBLICATION = new RegExp(
  [...PUBLISH_WORDS.filter((word) => !/^[A-Za-z]/.test(word)), asWord(PUBLISH_WORDS.filter((word) => /^[A-Za-z]/.test(word)).join("|"))].join("|"),
  "giu",
);
const PRICE_AMOUNT = [["卖", "价格"], ["多少"]];
const PRICE_QUESTION: TextTest = (value) => /定价|售价/.test(value) || inOrder(value, PRICE_AMOUNT);
const PROFIT_CONTEXT = /赚|利润|成本|运费|怎么|应该/;
const BEST_SELLERS = /畅销|销量|热销|最好卖|销售量最高|人气最高|(?:卖|销售)[得的]?(?:最好|最多)/;
// Platforms the lexicon lacks: only their names count here, as a search somewhere else.
const OTHER_PLATFORM = /淘宝|京东|亚马逊/;
const SORT_WORDS = /最便宜|最低价|最特别|最新/;
const SEARCH_WORDS = /最便宜|最低价|多少钱|最特别|最新|找|搜索|推荐|选/;
const CURRENT_WORDS = /这款|这一款|这个|当前|同款/g;
const ANY_SCOPE = AFTER | BEFORE;

/** The platforms the words name, from the lexicon, as words ("拼多多", "PDD"; no 1688 inside an order number). */
function platformsNamed(value: string): Set<string> {
  const named = new Set<string>();
  for (const word of lexiconWords(value)) for (const platform of ["pdd", "1688", "tiktok"]) if (hasRole(word.text, "platform", platform)) named.add(platform);
  return named;
}

/** Whether the clause holds a match of `pattern` that nothing takes back. */
function standing(clause: string, pattern: RegExp, kinds: readonly QualifierKind[] = ["withdrawal"]): boolean {
  return takenBackMatches(clause, pattern, ANY_SCOPE, kinds).some((taken) => !taken);
}


/** A sourcing research goal: a filtered search, profit pricing or a Pinduoduo research. */
export function researchRequest(message?: unknown): ResearchGoal | null {
  const read = readText(message);
  const filtered = sourcingFilterRequest(read);
  if (filtered) return filtered;
  const value = read.value;
  if (pricingAdviceIntent(read) || wantsMarketResearch(read) || wantsListingPreparation(read)) return null;
  // A whole-shop price change is the shop's work whatever its country or its sales words say.
  if (shopRequest(read)?.kind === "shop-prices") return null;
  const clauses = clausesOf(read);
  if (clauses.some((clause) => takenBack(clause, SEARCH_VERBS, ANY_SCOPE))) return null;
  if (clauses.some((clause) => standing(clause, PUBLICATION))) return null;
  const collectionLimit = researchCollectionLimit(read);
  if (collectionLimit === 0 && PRICE_QUESTION(value) && (PROFIT_CONTEXT.test(value) || marketsNamed(value).length > 0)) return { kind: "profit-pricing" };
  const bestSellers = BEST_SELLERS.test(value);
  const collect = collectionLimit > 0;
  const platforms = platformsNamed(value);
  const namesPdd =
    platforms.has("pdd") || ((collect || SORT_WORDS.test(value) || bestSellers) && !platforms.has("1688") && !OTHER_PLATFORM.test(value));
  if (!namesPdd || !(collect || SEARCH_WORDS.test(value) || bestSellers)) return null;
  const preference: ResearchPreference = bestSellers
    ? "bestselling"
    : /特别|独特/.test(value)
      ? "unique"
      : /最新|上新/.test(value)
        ? "newest"
        : "cheapest";
  const currentProduct = clauses.some((clause) => standing(clause, CURRENT_WORDS, ["withdrawal", "exclusion"]));
  const goal: PddResearchGoal = { kind: "pdd-research", preference, currentProduct };
  if (collect) goal.collectionLimit = collectionLimit;
  return goal;
}
