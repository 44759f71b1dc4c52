// Combined-filter sourcing search: the user's conditions read from their own
// turns, one SKU judged against them with the facts a product page shows, and
// the ordering of the matched candidates. A condition the page gives no
// evidence for is never counted as met.
import { MESSAGE_READ_LIMIT, anyOf, readText, rememberLast, text, turnsOf, type ReadText } from "./request-text.ts";
import { isRecord } from "./values.ts";
import { asksHowOrWhether } from "./asking-words.ts";
import { COURTESY_PHRASES, keywordCore } from "./keyword-edges.ts";
import { LEXICON, clauseNegations, clauses, figures, governedTest, hasRole, lookup, negationMask, words, wordsOf } from "./reading/index.ts";
import { lexiconWords } from "./reading/words.ts";

export type FilterKey =
  | "regions"
  | "excludedRegions"
  | "price"
  | "sales"
  | "rating"
  | "shopRating"
  | "goodRate"
  | "freeShipping"
  | "inStock"
  | "dispatchHours"
  | "dropship"
  | "minOrder"
  | "excludedWords";

export const filterLabels: Readonly<Record<FilterKey, string>> = {
  regions: "发货地区",
  excludedRegions: "排除发货地区",
  price: "规格价格",
  sales: "销量",
  rating: "商品评分",
  shopRating: "店铺评分",
  goodRate: "好评率",
  freeShipping: "包邮",
  inStock: "现货",
  dispatchHours: "发货时效",
  dropship: "一件代发",
  minOrder: "起订量",
  excludedWords: "排除关键词",
};

export interface BoundCondition {
  min?: number;
  max?: number;
  minExclusive?: boolean;
  maxExclusive?: boolean;
  quote: string;
}
export type SalesPeriod = "30d" | "total" | "any";
export interface SalesCondition extends BoundCondition {
  period: SalesPeriod;
}
export interface RegionsCondition {
  values: string[];
  mode: "any" | "all";
  quote: string;
}
export interface ValuesCondition {
  values: string[];
  quote: string;
}
export interface FlagCondition {
  value: boolean;
  quote: string;
}
export type SortOrder = "price-asc" | "price-desc" | "sales-desc" | "rating-desc";

export interface sourcingFilters {
  price?: BoundCondition;
  regions?: RegionsCondition;
  excludedRegions?: ValuesCondition;
  sales?: SalesCondition;
  rating?: BoundCondition;
  shopRating?: BoundCondition;
  goodRate?: BoundCondition;
  freeShipping?: FlagCondition;
  inStock?: FlagCondition;
  dispatchHours?: BoundCondition;
  dropship?: FlagCondition;
  minOrder?: BoundCondition;
  excludedWords?: ValuesCondition;
  sort?: SortOrder;
}

export interface SourcingFilterGoal {
  kind: "sourcing-filter";
  platform: "pdd" | "1688";
  keyword: string;
  filters: sourcingFilters;
  limit: number;
  collect: boolean;
  publish: false;
  question?: string;
}

export type CheckState = "PASS" | "FAIL" | "UNKNOWN";

export interface sourcingFilterCheck {
  key: string;
  label: string;
  condition: unknown;
  state: CheckState;
  quote: string;
  value: unknown;
  reason: string;
}

export const keywordQuestion = "请提供商品关键词，例如“关键词：女士睡衣”。筛选条件已保留。";
export const countQuestion = "请写明要找多少款商品（每次最多30款），例如“找10款”。筛选条件已保留。";

const BOTH_PLATFORMS = "请分别指定拼多多或1688执行筛选，每次任务保留独立的平台证据";
const TOO_MANY = "组合筛选每次最多返回30款，请分批搜索";
const PRICE_CONTRADICTION = "价格区间矛盾，请明确最低价和最高价";
const RATING_RANGE = "评分条件应在0到5分之间；百分比请使用好评率";
const GOOD_RATE_RANGE = "好评率应在0到100%之间";

const REASONS: Record<CheckState, string> = {
  PASS: "符合条件",
  FAIL: "不符合指定条件",
  UNKNOWN: "页面未公开可核实的对应字段或统计口径",
};

// Place lists ----------------------------------------------------------------

export const provinces: readonly string[] = [
  "北京", "天津", "河北", "山西", "内蒙古", "辽宁", "吉林", "黑龙江", "上海", "江苏", "浙江", "安徽",
  "福建", "江西", "山东", "河南", "湖北", "湖南", "广东", "广西", "海南", "重庆", "四川", "贵州",
  "云南", "西藏", "陕西", "甘肃", "青海", "宁夏", "新疆", "香港", "澳门", "台湾",
];

export const cities: readonly string[] = [
  "广州", "深圳", "东莞", "佛山", "汕头", "揭阳", "潮州", "惠州", "中山", "珠海", "杭州", "宁波",
  "温州", "金华", "义乌", "台州", "绍兴", "嘉兴", "湖州", "苏州", "无锡", "南京", "常州", "南通",
  "泉州", "厦门", "福州", "莆田", "晋江", "成都", "武汉", "郑州", "临沂", "青岛", "济南", "合肥",
  "长沙", "上海", "北京", "天津", "重庆",
];

const longestFirst = (words: readonly string[]): string[] =>
  [...words].sort((a, b) => b.length - a.length);

export const places: readonly string[] = longestFirst([...new Set([...provinces, ...cities])]);

// Shared pieces -------------------------------------------------------------

const END = "，。；;\\n";
const IN_CLAUSE = `[^${END}]`;
const NUMBER = "\\d+(?:\\.\\d+)?";
// A number read from the start of its digit run only: a reading that starts
// inside the run can never succeed where one from its first digit failed.
const WHOLE_NUMBER = `(?<!\\d)${NUMBER}`;
/** A number that may group its thousands with commas ("1,000", "12,500"); the groups have three digits each. */
const GROUPED_NUMBER = `(?:\\d{1,3}(?:,\\d{3})+(?!\\d)(?:\\.\\d+)?|${NUMBER})`;
const CLAUSE_ENDS = new Set(["，", "。", "；", ";", "\n"]);
const BLANK = /\s/;
/** The yuan's signs, written before a figure, and its names, after it. */
const YUAN_SIGNS = new Set(["¥", "￥"]);
const CURRENCY = longestFirst(wordsOf("currency", "CNY").filter((word) => !YUAN_SIGNS.has(word)));
const SIGN = anyOf([...YUAN_SIGNS]);

function removeAll(value: string, words: readonly string[]): string {
  let out = value;
  for (const word of words) if (out.includes(word)) out = out.split(word).join("");
  return out;
}

function removeFirst(value: string, word: string): string {
  const at = value.indexOf(word);
  return at < 0 ? value : value.slice(0, at) + value.slice(at + word.length);
}

// Thresholds ----------------------------------------------------------------

// The bounds written before a figure, from the lexicon: under and over leave the figure out.
const UPPER_WORDS = [...wordsOf("condition", "under"), ...wordsOf("condition", "at-most")];
const LOWER_WORDS = [...wordsOf("condition", "over"), ...wordsOf("condition", "at-least")];
const COMPARATORS = longestFirst([...LOWER_WORDS, ...UPPER_WORDS]);
const UPPER = new Set(UPPER_WORDS);
const MIN_EXCLUSIVE = new Set(wordsOf("condition", "over"));
const MAX_EXCLUSIVE = new Set(wordsOf("condition", "under"));
/** A bound's words, longest first; one without 不 of its own is no bound after a 不 ("不小于" is a floor). */
function boundWords(list: readonly string[]): string {
  return `(${longestFirst(list)
    .map((word) => (word.startsWith("不") ? anyOf([word]) : `(?<!不)${anyOf([word])}`))
    .join("|")})`;
}
// A rule of the bounds, not the lexicon's units: a score or a count of sales, never a weight or a day.
const THRESHOLD_UNITS = ["%", "％", "分", "件", "单"];

interface Found<T> {
  condition: T;
  start: number;
  end: number;
}

// Blanks are read by one quantifier each: between two of them stands a word
// that is no blank, so a run of blanks is never split in more than one way.
/** The pattern of a labelled bound: a label, an optional comparator, a number, a scale, a unit and a direction. */
function thresholdPattern(labels: readonly string[], units: readonly string[] = THRESHOLD_UNITS): RegExp {
  return new RegExp(
    `${anyOf(longestFirst(labels))}\\s*(?:(?:为|是|需|要|达到)\\s*)?(?:(${anyOf(COMPARATORS)})\\s*)?(${GROUPED_NUMBER})` +
      `(?:\\s*(万|千))?(?:\\s*${anyOf(longestFirst(units))})?(?:\\s*(以上|以下|以内|起))?`,
  );
}

/** Currency words of another market's money, the longest first: a figure they follow is no price of the source goods. */
const FOREIGN_MONEY = longestFirst(LEXICON.filter((entry) => entry.role === "currency" && entry.sense !== "CNY").map((entry) => entry.word.toLowerCase()));
const YUAN_WORDS = longestFirst(wordsOf("currency", "CNY").map((word) => word.toLowerCase()));

/** Whether, after blanks, another market's money is named at `at` ("50比索"; "RMB" is the yuan, not "RM"). */
function foreignMoneyAt(value: string, at: number): boolean {
  let from = at;
  while (from < value.length && BLANK.test(value[from]!)) from += 1;
  const rest = value.slice(from, from + 8).toLowerCase();
  const yuan = YUAN_WORDS.find((word) => rest.startsWith(word));
  const foreign = FOREIGN_MONEY.find((word) => rest.startsWith(word));
  return foreign !== undefined && (yuan === undefined || foreign.length > yuan.length);
}

function threshold(value: string, re: RegExp): Found<BoundCondition> | undefined {
  const match = re.exec(value);
  if (!match || foreignMoneyAt(value, match.index + match[0].length)) return undefined;
  const comparator = match[1] ?? "";
  const scale = match[3] === "万" ? 10000 : match[3] === "千" ? 1000 : 1;
  // "1,000" is one thousand: the grouping comma is no end of the figure.
  const amount = Number(match[2]!.replaceAll(",", "")) * scale;
  // "以内" reads as an upper bound just like "以下": 「预算100元以内」 is a ceiling.
  const upper = UPPER.has(comparator) || match[4] === "以下" || match[4] === "以内";
  const condition: BoundCondition = upper
    ? { max: amount, maxExclusive: MAX_EXCLUSIVE.has(comparator), quote: match[0].trim() }
    : { min: amount, minExclusive: MIN_EXCLUSIVE.has(comparator), quote: match[0].trim() };
  return { condition, start: match.index, end: match.index + match[0].length };
}

// Price ---------------------------------------------------------------------

// A range never starts on a blank: leading blanks would only be trimmed from its quote.
const PRICE_RANGE = new RegExp(
  `(?=\\S)(?:${anyOf(["价格", "单价", "采购价", "预算", "货源价"])}\\s*)?` +
    `(?:${anyOf(["控制在", "区间", "范围", "在", "为", "是"])}\\s*)?` +
    `(?:${SIGN}\\s*)?(${WHOLE_NUMBER})\\s*(?:元\\s*)?${anyOf(["到", "至", "-", "–", "—", "~", "～"])}\\s*(?:${SIGN}\\s*)?(${NUMBER})` +
    `\\s*(?:${anyOf(CURRENCY)}|(?=[${END}]|$))`,
);
const PRICE_UPPER = new RegExp(`${boundWords(UPPER_WORDS)}\\s*(?:${SIGN}\\s*)?(${NUMBER})\\s*${anyOf(CURRENCY)}`, "i");
const PRICE_LOWER = new RegExp(`${boundWords(LOWER_WORDS)}\\s*(?:${SIGN}\\s*)?(${NUMBER})\\s*${anyOf(CURRENCY)}`, "i");

const PRICE_THRESHOLD = thresholdPattern(["价格", "单价", "采购价", "货源价", "预算"], [...THRESHOLD_UNITS, ...CURRENCY]);
const SALES_THRESHOLD = thresholdPattern(["月销量", "月销", "近30天销量", "近30天成交", "30天销量", "累计销量", "累计已售", "总销量", "销量", "已售", "已拼"]);
const SHOP_RATING_LABELS = ["店铺评分", "商家评分", "店铺服务分", "商家服务分"];
const SHOP_RATING_THRESHOLD = thresholdPattern(SHOP_RATING_LABELS);
const EXCLUDED_WORDS = new RegExp(`(?:排除关键词|排除商品词|标题不要(?:包含)?|不要包含)[:：]?(${IN_CLAUSE}*)`);
const SHOP_RATING_CLAUSE = new RegExp(`${anyOf(SHOP_RATING_LABELS)}${IN_CLAUSE}*`, "g");
const RATING_THRESHOLD = thresholdPattern(["商品评分", "商品评价分", "评分"]);
const GOOD_RATE_THRESHOLD = thresholdPattern(["好评率"]);

function priceCondition(turn: string): BoundCondition | undefined {
  const range = PRICE_RANGE.exec(turn);
  if (range) {
    return {
      min: Number(range[1]),
      max: Number(range[2]),
      minExclusive: false,
      maxExclusive: false,
      quote: range[0].trim(),
    };
  }
  const found: Found<BoundCondition>[] = [];
  const labelled = threshold(turn, PRICE_THRESHOLD);
  if (labelled) found.push(labelled);
  const upper = PRICE_UPPER.exec(turn);
  if (upper) {
    const word = upper[1]!;
    found.push({
      condition: { max: Number(upper[2]), maxExclusive: MAX_EXCLUSIVE.has(word), quote: upper[0] },
      start: upper.index,
      end: upper.index + upper[0].length,
    });
  }
  const lower = PRICE_LOWER.exec(turn);
  if (lower) {
    const word = lower[1]!;
    found.push({
      condition: { min: Number(lower[2]), minExclusive: MIN_EXCLUSIVE.has(word), quote: lower[0] },
      start: lower.index,
      end: lower.index + lower[0].length,
    });
  }
  // The same words found by two readings are one bound, not two.
  const kept = found.filter((item, at) => !found.slice(0, at).some((other) => item.start < other.end && other.start < item.end));
  if (kept.length === 0) return undefined;
  const merged: Partial<BoundCondition> = {};
  for (const { condition } of kept) Object.assign(merged, condition);
  return { ...merged, quote: kept.map((item) => item.condition.quote).join("；") };
}

// Shipping origin -----------------------------------------------------------

const ORIGIN_LABEL = new RegExp(
  `${anyOf(["发货地区", "发货省份", "发货城市", "发货地", "货源地"])}${anyOf(["仅限", "只要", "为", "是", "在", ":", "："])}?(${IN_CLAUSE}*)`,
);
const DISPATCH_ENDING = new RegExp(`(?<!\\d)${NUMBER}\\s*(?:小时|天)\\s*(?:(?:以内|内)\\s*)?$`);

interface PhraseMatch {
  index: number;
  /** The whole words matched. */
  words: string;
  /** The phrase inside them. */
  raw: string;
}

/**
 * Where a phrase of one clause may end so that blanks and then words that
 * `ending` accepts follow (it answers where those words end, or -1); built
 * once per text so that each search below takes a constant number of steps.
 */
function phraseEnds(value: string, ending: (at: number) => number) {
  const size = value.length;
  const clauseEnd = new Int32Array(size + 1);
  const blanksEnd = new Int32Array(size + 1);
  clauseEnd[size] = size;
  blanksEnd[size] = size;
  for (let at = size - 1; at >= 0; at -= 1) {
    clauseEnd[at] = CLAUSE_ENDS.has(value[at]!) ? at : clauseEnd[at + 1]!;
    blanksEnd[at] = BLANK.test(value[at]!) ? blanksEnd[at + 1]! : at;
  }
  // wordsEnd[e]: where the accepted words end after a phrase ending at e; nextEnd[e]: the first such e' >= e.
  const wordsEnd = new Int32Array(size + 1);
  const nextEnd = new Int32Array(size + 2);
  nextEnd[size + 1] = size + 1;
  for (let at = size; at >= 0; at -= 1) {
    wordsEnd[at] = ending(blanksEnd[at]!);
    nextEnd[at] = wordsEnd[at]! >= 0 ? at : nextEnd[at + 1]!;
  }
  return {
    blanksEnd,
    /** The shortest phrase of 2 to `longest` characters from `start`, as a lazy pattern finds it. */
    shortest(start: number, longest: number): { raw: string; end: number } | undefined {
      const last = Math.min(start + longest, clauseEnd[start]!);
      if (start + 2 > last) return undefined;
      const at = nextEnd[start + 2]!;
      return at <= last ? { raw: value.slice(start, at), end: wordsEnd[at]! } : undefined;
    },
  };
}

/** 「广东发货」: the leftmost phrase of 2 to 35 characters before blanks and "发货" (not 发货地 or 发货时). */
function originBefore(value: string): PhraseMatch | undefined {
  if (!value.includes("发货")) return undefined;
  const ends = phraseEnds(value, (at) => (value.startsWith("发货", at) && value[at + 2] !== "地" && value[at + 2] !== "时" ? at + 2 : -1));
  for (let start = 0; start < value.length; start += 1) {
    const found = ends.shortest(start, 35);
    if (found) return { index: start, words: value.slice(start, found.end), raw: found.raw };
  }
  return undefined;
}

// Kept as written: the origin phrase is cut by characters, and a lone 不 or 别 would take "不接受" or a place name apart.
const EXCLUDING_WORDS = ["排除", "不要", "不接受"];

/** 「不要新疆发货」: a refusing word, blanks, a phrase of 2 to 30 characters, blanks, optionally "地区", "发货". */
function excludedOrigin(value: string): PhraseMatch | undefined {
  if (!value.includes("发货") || !EXCLUDING_WORDS.some((word) => value.includes(word))) return undefined;
  const ends = phraseEnds(value, (at) => (value.startsWith("地区发货", at) ? at + 4 : value.startsWith("发货", at) ? at + 2 : -1));
  for (let index = 0; index < value.length; index += 1) {
    const word = EXCLUDING_WORDS.find((candidate) => value.startsWith(candidate, index));
    if (!word) continue;
    const after = index + word.length;
    // The blanks after the word go to the phrase one by one, as far as needed.
    for (let start = ends.blanksEnd[after]!; start >= after; start -= 1) {
      const found = ends.shortest(start, 30);
      if (found) return { index, words: value.slice(index, found.end), raw: found.raw };
    }
  }
  return undefined;
}

function originPhrase(turn: string): { phrase: string; start: number; end: number } | undefined {
  const labelled = ORIGIN_LABEL.exec(turn);
  const match = labelled ? { index: labelled.index, words: labelled[0], raw: labelled[1]! } : originBefore(turn);
  if (!match) return undefined;
  const raw = match.raw;
  // The labelled phrase ends the match; the unlabelled one starts it.
  const start = labelled ? match.index + match.words.length - raw.length : match.index;
  const phrase = raw.trim();
  if (phrase === "" || DISPATCH_ENDING.test(phrase)) return undefined;
  return { phrase, start, end: start + raw.length };
}

// Sort ----------------------------------------------------------------------

const SORT = /价格(?:从高到低|降序|从低到高|升序)|销量(?:从高到低|降序|优先)|评分(?:从高到低|降序|优先)|最便宜|最低价|销量最高|评分最高/;

function sortOrder(turn: string): SortOrder | undefined {
  const match = SORT.exec(turn);
  if (!match) return undefined;
  const words = match[0];
  if (words.includes("销量")) return "sales-desc";
  if (words.includes("评分")) return "rating-desc";
  if (words.startsWith("价格") && (words.includes("从高到低") || words.includes("降序"))) return "price-desc";
  return "price-asc";
}

const DISPATCH = new RegExp(`(${WHOLE_NUMBER})\\s*(小时|天)\\s*(?:(?:以内|内)\\s*)?(?:发货|出货)`);
const MIN_ORDER = /(?:起订量|起批量)\s*(?:(?:不超过|最多|不高于|小于等于|<=|≤)\s*)?(\d+)/;

/** One human turn read into conditions, in the fixed order of the readers. */
export function parseTurn(turnText: unknown): sourcingFilters {
  const turn = text(turnText);
  const filters: sourcingFilters = {};

  const price = priceCondition(turn);
  if (price) filters.price = price;

  const origin = originPhrase(turn);
  if (origin) {
    const names = regionNames(origin.phrase);
    filters.regions = {
      values: names.length > 0 ? names : [origin.phrase],
      mode: /或|任选|任一|\/|、/.test(origin.phrase) ? "any" : "all",
      quote: origin.phrase,
    };
  }

  const excluded = excludedOrigin(turn);
  if (excluded) {
    const values = regionNames(excluded.raw);
    if (values.length > 0) filters.excludedRegions = { values, quote: excluded.words };
    const end = excluded.index + excluded.words.length;
    const sameWords = origin !== undefined && origin.start >= excluded.index && origin.end <= end;
    if (filters.regions && (sameWords || /不要|排除/.test(filters.regions.quote))) delete filters.regions;
  }

  const sales = threshold(turn, SALES_THRESHOLD);
  if (sales) {
    const quote = sales.condition.quote;
    const period: SalesPeriod = /月销|30天/.test(quote) ? "30d" : /累计|总销量/.test(quote) ? "total" : "any";
    filters.sales = { ...sales.condition, period };
  }

  const shopRating = threshold(turn, SHOP_RATING_THRESHOLD);
  if (shopRating) filters.shopRating = shopRating.condition;

  const withoutShop = turn.replace(SHOP_RATING_CLAUSE, "");
  const rating = threshold(withoutShop, RATING_THRESHOLD);
  if (rating) filters.rating = rating.condition;

  const goodRate = threshold(turn, GOOD_RATE_THRESHOLD);
  if (goodRate) filters.goodRate = goodRate.condition;

  if (/包邮|免运费/.test(turn) && !/(?:不要求|不限|无需)包邮/.test(turn)) {
    const quote = /不包邮|包邮|不免运费|免运费/.exec(turn)?.[0] ?? "包邮";
    filters.freeShipping = { value: !/不包邮|不免运费/.test(turn), quote };
  }

  if (/现货|有库存|库存大于0/.test(turn)) filters.inStock = { value: true, quote: "现货/库存" };

  const dispatch = DISPATCH.exec(turn);
  if (dispatch) {
    const hours = Number(dispatch[1]) * (dispatch[2] === "天" ? 24 : 1);
    filters.dispatchHours = { max: hours, maxExclusive: false, quote: dispatch[0] };
  }

  if (/一件代发|支持代发/.test(turn)) {
    const quote = /不支持一件代发|不支持代发|不要一件代发|排除一件代发|一件代发|支持代发/.exec(turn)?.[0] ?? "一件代发";
    filters.dropship = { value: !/(?:不支持|不要|排除)(?:一件代发|代发)/.test(turn), quote };
  }

  const minOrder = MIN_ORDER.exec(turn);
  if (/一件起批|1件起批|一件起订|1件起订/.test(turn)) {
    filters.minOrder = { max: 1, maxExclusive: false, quote: "一件起批" };
  } else if (minOrder) {
    filters.minOrder = { max: Number(minOrder[1]), maxExclusive: false, quote: minOrder[0] };
  }

  // 「标题不要包含」 names the words after 包含, not 包含 itself.
  const words = EXCLUDED_WORDS.exec(turn);
  if (words) {
    const values = words[1].split(/[、/或\s]+/).filter((part) => part !== "");
    if (values.length > 0) filters.excludedWords = { values, quote: words[0].trim() };
  }

  const sort = sortOrder(turn);
  if (sort) filters.sort = sort;
  return filters;
}

// Region names --------------------------------------------------------------

const PLACE = new RegExp(anyOf(places), "g");
const PROVINCE_WITH_SUFFIX = new RegExp(`${anyOf(longestFirst(provinces))}(?:自治区|省|市)`, "g");
const CJK = /^[\u4e00-\u9fff]+$/;
const REMAINDER_WORDS = [
  "拼多多", "阿里巴巴", "1688", "帮我", "请", "搜索", "筛选", "商品", "找", "从", "在", "仅限", "只要", "来自",
  "发货地区", "发货地", "发货", "排除", "不要", "不接受",
];
const REMAINDER_SUFFIXES = longestFirst([
  "省", "市", "县", "区", "自治区", "特别行政区", "或", "和", "及", "任选", "任一", "/", "、", ":", "：",
]);

/** The place names of a shipping-origin phrase, each once, in order of first mention. */
export function regionNames(phrase: unknown): string[] {
  const value = text(phrase);
  const names: string[] = [];
  for (const match of value.matchAll(PLACE)) names.push(match[0]);

  const copy = value.replace(PROVINCE_WITH_SUFFIX, "");
  let at = 0;
  while (at < copy.length) {
    let taken = 0;
    for (let length = 6; length >= 2; length -= 1) {
      const run = copy.slice(at, at + length);
      const next = copy[at + length];
      if (run.length === length && CJK.test(run) && (next === "市" || next === "县")) {
        const name = run.replace(/^(?:发货地|仅限|只要|来自)/, "");
        if (name !== "") names.push(name);
        taken = length + 1;
        break;
      }
    }
    at += taken || 1;
  }

  let rest = removeAll(value, REMAINDER_WORDS);
  rest = removeAll(rest, longestFirst(names));
  rest = removeAll(rest, REMAINDER_SUFFIXES).replace(/\s+/g, "");
  if (rest.length >= 2 && rest.length <= 8 && CJK.test(rest)) names.push(rest);
  return [...new Set(names)];
}

// Conditions of the whole message ---------------------------------------------

const RESET_BEFORE = ["取消", "不限制", "不限", "不要求"];
const RESET_AFTER = ["不限制", "不限", "不要求"];
// Each filter with the phrases that clear it, written out once.
const RESET_PHRASES = Object.entries(filterLabels).map(
  ([key, label]) => [key, [...RESET_BEFORE.map((word) => word + label), ...RESET_AFTER.map((word) => label + word)]] as const,
);
const FLAG_RESET = /(?:取消|不限制|不限|不要求)(包邮|现货|一件代发)/g;
const FLAG_KEYS: Record<string, FilterKey> = { 包邮: "freeShipping", 现货: "inStock", 一件代发: "dropship" };

function humanTurns(message: unknown): readonly string[] {
  return turnsOf(readText(message), true);
}

function outside(bound: BoundCondition | undefined, low: number, high: number): boolean {
  if (!bound) return false;
  const beyond = (value: number | undefined) => value !== undefined && (value < low || value > high);
  return beyond(bound.min) || beyond(bound.max);
}

/** Conditions of all human turns; a later turn replaces a key whole or clears it. */
export function parseSourcingFilters(message: unknown): sourcingFilters {
  const filters: Record<string, unknown> = {};
  for (const turn of humanTurns(message)) {
    for (const [key, phrases] of RESET_PHRASES) if (phrases.some((phrase) => turn.includes(phrase))) delete filters[key];
    const own: Record<string, unknown> = { ...parseTurn(turn) };
    for (const match of turn.matchAll(FLAG_RESET)) {
      const key = FLAG_KEYS[match[1]];
      delete filters[key];
      delete own[key];
    }
    Object.assign(filters, own);
  }
  const result = filters as sourcingFilters;
  const price = result.price;
  if (price && price.min !== undefined && price.max !== undefined) {
    const equalButOpen = price.min === price.max && (price.minExclusive === true || price.maxExclusive === true);
    if (price.min > price.max || equalButOpen) throw new Error(PRICE_CONTRADICTION);
  }
  if (outside(result.rating, 0, 5) || outside(result.shopRating, 0, 5)) throw new Error(RATING_RANGE);
  if (outside(result.goodRate, 0, 100)) throw new Error(GOOD_RATE_RANGE);
  return result;
}

const han = (list: readonly string[]) => list.filter((word) => /^\p{Script=Han}+$/u.test(word));
const COLLECTING = han(wordsOf("operation", "collect"));
const PUBLISHING = han(wordsOf("operation", "publish"));
/** The search's own verbs (a search is no operation of the lexicon's). */
const SEARCH_VERBS = ["搜索", "找货", "筛选", "搜"];
/** How far after a withdrawing word ("取消", "停止") its verb may stand. */
const WITHDRAWN_REACH = 6;

/**
 * Whether one of `verbs` stands in the text refused: governed by a negation
 * ("不要采集", "别搜了", "不采集入库"), or within a few characters after a
 * withdrawing word ("取消采集", "停止搜索"). Read in words, so 别针 and 不锈钢
 * refuse nothing.
 */
function refused(text: string, verbs: readonly string[]): boolean {
  // Read as far as every reader of a message reads: the negations' cost grows faster than a clause.
  return clauses(text.slice(0, MESSAGE_READ_LIMIT)).some((clause) => {
    const negated = governedTest(negationMask(clause.text, clauseNegations(clause.text)));
    // Where the last withdrawing word before each place ends: one pass, so each verb is judged at once.
    const stopEnd = new Int32Array(clause.text.length + 1).fill(-1);
    for (const word of words(clause.text)) if (word.kind === "word" && hasRole(word.text, "withdrawal")) stopEnd[word.end] = word.end;
    for (let at = 1; at <= clause.text.length; at += 1) if (stopEnd[at] === -1) stopEnd[at] = stopEnd[at - 1]!;
    return verbs.some((verb) => {
      for (let at = clause.text.indexOf(verb); at >= 0; at = clause.text.indexOf(verb, at + 1)) {
        if (negated(at, at + verb.length)) return true;
        if (stopEnd[at]! >= 0 && at - stopEnd[at]! <= WITHDRAWN_REACH) return true;
      }
      return false;
    });
  });
}

/** Whether a publishing verb stands in the text that no negation governs ("找到后上架"; not "不要上架"). */
function publishes(text: string): boolean {
  return clauses(text.slice(0, MESSAGE_READ_LIMIT)).some((clause) => {
    const negated = governedTest(negationMask(clause.text, clauseNegations(clause.text)));
    return PUBLISHING.some((verb) => {
      for (let at = clause.text.indexOf(verb); at >= 0; at = clause.text.indexOf(verb, at + 1)) if (!negated(at, at + verb.length)) return true;
      return false;
    });
  });
}

/** Whether the winners go into the collection box; the latest turn that says so decides. */
export function collectionRequested(message: unknown): boolean {
  let collect = false;
  for (const turn of humanTurns(message)) {
    const refusedHere = refused(turn, [...COLLECTING, "加入", "入库"]) || /仅搜索|只搜索|只筛选/.test(turn);
    if (refusedHere) collect = false;
    else if (/采集到采集箱|加入采集箱|放入采集箱|采集入库/.test(turn)) collect = true;
  }
  return collect;
}

// The request ---------------------------------------------------------------

/** The platforms a turn names, read in words: "1688" inside a longer number names none. */
function platformsOf(turn: string): Set<string> {
  const found = new Set<string>();
  for (const word of lexiconWords(turn)) for (const entry of lookup(word.text)) if (entry.role === "platform" && entry.sense !== null) found.add(entry.sense);
  return found;
}
const SEARCH = new RegExp(anyOf(["搜", "找", "筛选", "选品", ...COLLECTING]));
const KEYWORD = new RegExp(`(?<!排除)(?:关键词|商品词)[:：为是]?[“「『"‘']?([^${END}”」』"’']*)`);
// Cut from the clause as written, not word by word: the segmenter gives "帮|我在" where the seller wrote 帮我.
const KEYWORD_NOISE = [
  ...COURTESY_PHRASES, "请", "在", "去", "从", "到", ...longestFirst([...wordsOf("platform", "pdd"), ...wordsOf("platform", "1688")]),
  "搜索", "搜一下", "搜", "找一下", "找", "筛选", "选品", ...COLLECTING, "商品", "产品",
];
const COUNT = /(?:前|要|选|挑)?(?:(?<![0-9０-９])[0-9０-９]+|(?<![一二两三四五六七八九十])[一二两三四五六七八九十]+)\s?(?:款|件|个|pcs)/gi;
/** "四件套", "3件装", "2个装": a measure of the goods, a word of their name and no count. */
const TITLE_MEASURE = new Set(["套", "装", "组"]);
/** After a count's unit: the count is a measure of the goods ("四件套") or a condition's word ("一件代发"). */
function noCount(text: string, end: number): boolean {
  return TITLE_MEASURE.has(text[end] ?? "") || text.startsWith("代发", end) || text.startsWith("起批", end) || text.startsWith("起订", end);
}
/** Words after which a count says how many goods to find: "前20个", "要15款", "选5款". */
const COUNT_LEADS = /前|要|选|挑|共/g;
const ORIGIN_NOISE = ["发货地区", "发货地", "发货", "仅限", "只要", "来自", "的"];
const SEARCH_VERB = /(?:搜索|搜|找|筛选|采集)\s*/g;
// The units that count goods, a rule of this reader: the lexicon's others measure them (套, 箱) or time (天).
const COUNT_UNITS = new Set(["款", "件", "个", "pcs"]);

/**
 * The count after the first search verb that has one, read whole by the one
 * figure reader ("十款", "２０款", "五十款"): 0 without one, NaN for a count
 * it cannot read as a whole number.
 */
function requestedCount(first: string, filters: sourcingFilters): number {
  const found = figures(first);
  const byStart = new Map(found.map((figure) => [figure.start, figure]));
  // A figure inside a condition's own words ("起订量不超过2件") counts no goods.
  const quoted = new Uint8Array(first.length);
  for (const [key, condition] of Object.entries(filters)) {
    if (key === "sort" || !isRecord(condition) || typeof condition.quote !== "string" || condition.quote === "") continue;
    for (const part of condition.quote.split("；")) {
      const at = part === "" ? -1 : first.indexOf(part);
      if (at >= 0) quoted.fill(1, at, at + part.length);
    }
  }
  const countAt = (at: number): number | undefined => {
    const figure = byStart.get(at);
    if (!figure || figure.percent || figure.times || quoted[figure.start] === 1) return undefined;
    // "10 pcs": the figure reader takes the lexicon's units, pcs among them, in any letter case.
    const unit = figure.unit?.toLowerCase() ?? null;
    if (unit === null || !COUNT_UNITS.has(unit) || noCount(first, figure.end)) return undefined;
    return figure.value !== null && Number.isInteger(figure.value) ? figure.value : Number.NaN;
  };
  for (const verb of first.matchAll(SEARCH_VERB)) {
    const count = countAt(verb.index + verb[0].length);
    if (count !== undefined) return count;
  }
  for (const lead of first.matchAll(COUNT_LEADS)) {
    const count = countAt(lead.index + lead[0].length);
    if (count !== undefined) return count;
  }
  // A bare "10 pcs" or "15款" after the goods.
  for (const figure of found) {
    const unit = figure.unit?.toLowerCase();
    if (unit === "pcs" || unit === "款") {
      const count = countAt(figure.start);
      if (count !== undefined) return count;
    }
  }
  return 0;
}

const CLAUSE_END = new RegExp(`[${END}]`);
const SEARCH_CLAUSE = /搜|找|筛选|采集|选品/;

function searchKeyword(message: string, firstTurn: string, filters: sourcingFilters): string {
  const named = KEYWORD.exec(message)?.[1].trim();
  if (named) return named;
  const clause = firstTurn.split(CLAUSE_END).find((part) => SEARCH_CLAUSE.test(part));
  if (clause === undefined) return "";
  let keyword = clause;
  for (const word of KEYWORD_NOISE) {
    // "pdd" is removed in any letter case, the Chinese words as written.
    if (word.toLowerCase() === "pdd") keyword = keyword.replace(/pdd/gi, "");
    else if (keyword.includes(word)) keyword = keyword.split(word).join("");
  }
  keyword = keyword.replace(COUNT, (count: string, at: number, whole: string) => (noCount(whole, at + count.length) ? count : ""));
  keyword = removeAll(keyword, ["符合条件的", "符合要求的", "帮忙", "一批"]).trim();
  for (const [key, condition] of Object.entries(filters)) {
    if (key === "sort" || !isRecord(condition) || typeof condition.quote !== "string" || condition.quote === "") continue;
    keyword = removeFirst(keyword, condition.quote);
  }
  return keywordCore(removeAll(keyword, ORIGIN_NOISE).trim(), (word) => hasRole(word, "operation", "collect"));
}

// The research and collection rules both ask it of one message.
const rememberedFilterRequest = rememberLast(readFilterRequest, (goal) => (goal ? copyOf(goal) : null));

/** A deep copy of plain data: records, lists and scalars. */
function copyOf<T>(value: T): T {
  if (Array.isArray(value)) return value.map(copyOf) as T;
  if (!isRecord(value)) return value;
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value)) copy[key] = copyOf(value[key]);
  return copy as T;
}

/** The sourcing-filter goal of a message, or null when it asks for no filtered search. */
export function sourcingFilterRequest(message: unknown): SourcingFilterGoal | null {
  return rememberedFilterRequest(message);
}

function readFilterRequest(message: ReadText): SourcingFilterGoal | null {
  const whole = message.value;
  const turns = turnsOf(message);
  const first = turns[0];
  const latest = turns[turns.length - 1];

  const platforms = platformsOf(first);
  const namesPdd = platforms.has("pdd");
  const namesAlibaba = platforms.has("1688");
  if (!namesPdd && !namesAlibaba) return null;
  if (!SEARCH.test(first) || asksHowOrWhether(first)) return null;
  if (namesPdd && namesAlibaba) throw new Error(BOTH_PLATFORMS);

  if (refused(latest, SEARCH_VERBS)) return null;
  if (refused(latest, COLLECTING) && !/搜索|搜|找|筛选|选品/.test(first)) return null;
  if (publishes(first)) return null;

  const filters = parseSourcingFilters(message);
  const keys = Object.keys(filters);
  if (keys.length === 0) return null;
  if (!namesAlibaba) {
    const ordinary = keys.every((key) => key === "sort" || key === "price") && filters.price?.min === undefined;
    if (ordinary) return null;
  }

  const keyword = searchKeyword(whole, first, filters).slice(0, 80);
  const count = requestedCount(first, filters);
  if (count > 30) throw new Error(TOO_MANY);

  const goal: SourcingFilterGoal = {
    kind: "sourcing-filter",
    platform: namesAlibaba ? "1688" : "pdd",
    keyword,
    filters,
    limit: Number.isNaN(count) ? 3 : count >= 1 ? count : 3,
    collect: collectionRequested(message),
    publish: false,
  };
  if (keyword === "") goal.question = keywordQuestion;
  // A count read in part would search a number the seller never wrote.
  else if (Number.isNaN(count)) goal.question = countQuestion;
  return goal;
}

// Evaluation ----------------------------------------------------------------

/** PASS, FAIL or UNKNOWN of a value against a bound; an approximate value is the least it can be. */
export function checkBounds(value: unknown, condition: unknown, approximate?: unknown): CheckState {
  if (typeof value !== "number" || !Number.isFinite(value)) return "UNKNOWN";
  const bound = isRecord(condition) ? condition : {};
  const near = approximate === true;
  const min = typeof bound.min === "number" ? bound.min : undefined;
  const max = typeof bound.max === "number" ? bound.max : undefined;
  if (min !== undefined && (value < min || (bound.minExclusive === true && value === min))) {
    return near ? "UNKNOWN" : "FAIL";
  }
  if (max !== undefined) {
    if (value > max || (bound.maxExclusive === true && value === max)) return "FAIL";
    if (near) return "UNKNOWN";
  }
  return "PASS";
}

interface Evidence {
  value: unknown;
  quote: string;
}

function fact(facts: Record<string, unknown>, key: string): Record<string, unknown> | undefined {
  const found = facts[key];
  return isRecord(found) ? found : undefined;
}

function evidenceOf(found: Record<string, unknown> | undefined): Evidence | undefined {
  return found ? { value: found.value ?? null, quote: text(found.quote) } : undefined;
}

function flagState(evidence: Evidence | undefined, wanted: unknown): CheckState {
  if (!evidence) return "UNKNOWN";
  return evidence.value === wanted ? "PASS" : "FAIL";
}

function judge(key: string, condition: unknown, facts: Record<string, unknown>, sku: Record<string, unknown>): { state: CheckState; evidence?: Evidence } {
  const wanted = isRecord(condition) ? condition : undefined;
  if (!wanted) return { state: "UNKNOWN" };
  if (key === "price") {
    const price = sku.price;
    if (typeof price !== "number" || !(price > 0)) return { state: "UNKNOWN" };
    const spec = text(sku.spec);
    return { state: checkBounds(price, wanted, false), evidence: { value: price, quote: spec || "当前SKU" } };
  }
  if (key === "inStock") {
    const stock = sku.stock;
    const evidence =
      typeof stock === "number" && Number.isFinite(stock)
        ? { value: stock > 0, quote: `当前规格库存 ${stock}` }
        : evidenceOf(fact(facts, "inStock"));
    return { state: flagState(evidence, wanted.value), evidence };
  }
  if (key === "regions" || key === "excludedRegions") {
    const evidence = evidenceOf(fact(facts, "regions"));
    if (!evidence) return { state: "UNKNOWN" };
    const origin = text(evidence.value);
    const values = Array.isArray(wanted.values) ? wanted.values.map(text).filter((value) => value !== "") : [];
    const hits = values.filter((value) => origin.includes(value));
    if (key === "excludedRegions") return { state: hits.length > 0 ? "FAIL" : "PASS", evidence };
    const met = wanted.mode === "any" ? hits.length > 0 : values.length > 0 && hits.length === values.length;
    return { state: met ? "PASS" : "FAIL", evidence };
  }
  if (key === "excludedWords") {
    const title = isRecord(facts.title) ? text(facts.title.value) : text(facts.title);
    const words = Array.isArray(wanted.values) ? wanted.values.map(text).filter((word) => word !== "") : [];
    return { state: words.some((word) => title.includes(word)) ? "FAIL" : "PASS", evidence: { value: title, quote: title } };
  }
  const found = fact(facts, key);
  const evidence = evidenceOf(found);
  if (!found || !evidence) return { state: "UNKNOWN" };
  if (typeof wanted.value === "boolean") return { state: flagState(evidence, wanted.value), evidence };
  if (key === "sales" && (wanted.period === "30d" || wanted.period === "total") && found.period !== wanted.period) {
    return { state: "UNKNOWN", evidence };
  }
  return { state: checkBounds(found.value, wanted, found.approximate === true), evidence };
}

/** One check per condition (the sort excluded); matched only when every check is PASS. */
export function evaluateSourcingFilters(
  filters: unknown,
  facts: unknown,
  sku: unknown,
): { matched: boolean; checks: sourcingFilterCheck[] } {
  const conditions = isRecord(filters) ? filters : {};
  const pageFacts = isRecord(facts) ? facts : {};
  const row = isRecord(sku) ? sku : {};
  const checks: sourcingFilterCheck[] = [];
  for (const [key, condition] of Object.entries(conditions)) {
    if (key === "sort") continue;
    const { state, evidence } = judge(key, condition, pageFacts, row);
    checks.push({
      key,
      label: (filterLabels as Record<string, string>)[key] ?? key,
      condition,
      state,
      quote: evidence?.quote ?? "",
      value: evidence ? evidence.value : null,
      reason: REASONS[state],
    });
  }
  return { matched: checks.every((check) => check.state === "PASS"), checks };
}

function factValue(row: unknown, key: string): number {
  const facts = isRecord(row) && isRecord(row.facts) ? row.facts : {};
  const found = facts[key];
  const value = isRecord(found) ? found.value : undefined;
  return typeof value === "number" && Number.isFinite(value) ? value : -1;
}

function priceOf(row: unknown, missing: number): number {
  const price = isRecord(row) ? row.price : undefined;
  return typeof price === "number" && Number.isFinite(price) ? price : missing;
}

/** A new list of candidate rows in the goal's order; equal rows keep their order. */
export function rankSourcingCandidates<T>(rows: readonly T[], sort?: unknown): T[] {
  const list = Array.isArray(rows) ? [...rows] : [];
  switch (sort) {
    case "price-desc":
      return list.sort((a, b) => priceOf(b, -Infinity) - priceOf(a, -Infinity) || 0);
    case "sales-desc":
      return list.sort((a, b) => factValue(b, "sales") - factValue(a, "sales"));
    case "rating-desc":
      return list.sort((a, b) => factValue(b, "rating") - factValue(a, "rating"));
    default:
      return list.sort((a, b) => priceOf(a, Infinity) - priceOf(b, Infinity) || 0);
  }
}
