// Requests to delete, deactivate or change the stock of live platform products,
// with the products, SKUs and stock targets the user named. Quoted product
// names are data: words inside quotation marks never ask for anything.
import { CURRENT_REQUEST, MESSAGE_READ_LIMIT, SUPPLEMENT, humanText, splitClauses, splitTurns, text } from "./request-text.ts";
import { explicitReadOnlyRequest } from "./operations-intent.ts";
import { quotedSpans, replaceQuoted } from "./quoted-spans.ts";
import { clauseNegations, figures, hasRole, negations, operationOf, otherAttribute, plainText, qualifiers, words, wordsOf, type Operation, type Word } from "./reading/index.ts";

export type ProductOperation = "delete" | "deactivate" | "stock";

export interface PlatformProductRequest {
  kind: "shop-products";
  operation: ProductOperation;
  mixedOperations?: true;
}

export interface SkuStockTarget {
  selector: string;
  value: number;
}

export type StockRule = { mode: "sku"; skus: SkuStockTarget[] } | { mode: "set" | "add"; value: number };

export interface ProductSelection {
  productIds: string[];
  title: string | null;
  titles: string[];
  allProducts: boolean;
}

export interface PlatformProductSelection extends PlatformProductRequest {
  selection: ProductSelection;
  stockRule: StockRule | null;
  allSkus: boolean;
  /** Present only when a stock change names more products without quotes than the selection holds: the names, so the planner asks which. */
  productsUnclear?: string[];
}

const STOCK_LIMIT = 10_000_000;

const QUOTE_INNER = /^[“"「]([^”"」\n]*)[”"」]$/;
const PRODUCT_ID = /(?<!\d)\d{16,22}(?!\d)/g;
const WHOLE_PRODUCT_ID = /^\d{16,22}$/;

/** The operations a negation must govern to take back a change this reader writes. */
const CHANGES: ReadonlySet<Operation> = new Set(["deactivate", "delete", "change", "stock"]);
const LONGEST_OPERATION = 4;

/** Whether the longest operation word of the lexicon starting at `at` is a change. */
function changeAt(text: string, at: number): boolean {
  for (let length = Math.min(LONGEST_OPERATION, text.length - at); length >= 1; length -= 1) {
    // Every word starting here counts: 改价 is a price word, and its 改 still changes.
    const operation = operationOf(text.slice(at, at + length));
    if (operation !== null && CHANGES.has(operation)) return true;
  }
  return false;
}

function isContent(word: Word): boolean {
  return word.kind !== "space" && word.kind !== "mark";
}

/**
 * Change words at word starts, as counts before each place: what a negation governs is asked in one
 * step, so a clause of many negations costs what its length does.
 */
function changesBefore(text: string, list: readonly Word[]): Int32Array {
  const counts = new Int32Array(text.length + 1);
  let next = 0;
  for (let at = 0; at < text.length; at += 1) {
    let found = 0;
    while (next < list.length && list[next]!.start === at) {
      const word = list[next]!;
      // A Latin word is looked up whole ("delist"), a Chinese one from its start ("下|架" is 下架).
      if (isContent(word) && (changeAt(text, at) || CHANGES.has(operationOf(word.text) as Operation))) found = 1;
      next += 1;
    }
    counts[at + 1] = counts[at]! + found;
  }
  return counts;
}

/**
 * A negation (a negating word of the lexicon, read as a word: 不锈钢 holds none) that takes back a
 * change: its word carries the verb ("不改") or a change word stands in what it governs ("无需下架",
 * "不要再修改", "先别删除"). A word that denies what a thing is ("不是删除") takes nothing back.
 */
export function negatedChange(clause: string): boolean {
  // A clause is never longer than the message a reader reads.
  const plain = plainText(clause.slice(0, MESSAGE_READ_LIMIT));
  const found = clauseNegations(plain).filter((negation) => !hasRole(negation.word, "denial"));
  if (found.length === 0) return false;
  const counts = changesBefore(plain, words(plain));
  return found.some((negation) => {
    for (let at = negation.start + 1; at < negation.end; at += 1) if (changeAt(plain, at)) return true;
    return counts[negation.after.end]! - counts[negation.after.start]! > 0;
  });
}

/** The first word of a text that is neither courtesy nor filler ("请先停止": 停止), or null. */
function firstContent(list: readonly Word[]): Word | null {
  return list.find((word) => isContent(word) && !hasRole(word.text, "courtesy") && !hasRole(word.text, "filler")) ?? null;
}

/** A text that opens, after courtesy and fillers, with a withdrawal of the lexicon ("先停止", "请暂停", "取消删除…"). */
function opensWithStop(value: string): boolean {
  const plain = plainText(value);
  const first = firstContent(words(plain));
  // "先停" is one withdrawal though 先 alone is a filler: the withdrawal covers the first word's start.
  return first !== null && qualifiers(plain).some((found) => found.kind === "withdrawal" && found.start <= first.start && found.end > first.start);
}

/** A latest turn that opens with a negation and names a change after it ("别下架了", "无需修改库存"). */
function opensWithRefusal(value: string): boolean {
  const plain = plainText(value);
  const list = words(plain);
  const first = firstContent(list);
  if (first === null) return false;
  const opening = negations(plain).find((negation) => negation.start === first.start && !hasRole(negation.word, "denial"));
  if (!opening) return false;
  for (let at = opening.start + 1; at < opening.end; at += 1) if (changeAt(plain, at)) return true;
  return list.some((word) => word.start >= opening.end && isContent(word) && changeAt(plain, word.start));
}

const LOCAL_RECORDS = /商品档案|店铺档案|采集箱|精选|本地草稿|ERP档案|ERP本地|[只仅](?:修改|调整|删除|改)[^\n]{0,4}本地/;
// This reader's own rule: asking how or whether, or for advice or an example, is no request for the change.
// Kept as written: 建议, 教程 and 例如 are no questions elsewhere, and 怎么 asks here only before its verb.
const HOW_TO = /如何|教程|建议|假如|例如|是否|可不可以|怎么(?:做|操作|删除|下架|修改)/;
// The operation words are the lexicon's, short and spoken forms alike; a Latin word stands alone ("delist", not "delisted").
function wordRule(list: readonly string[]): RegExp {
  const sorted = [...list].sort((a, b) => b.length - a.length);
  const alternatives = sorted.map((word) => {
    const escaped = word.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    return /^[A-Za-z]/.test(word) ? `(?<![A-Za-z])${escaped}(?![A-Za-z])` : escaped;
  });
  return new RegExp(alternatives.join("|"), "i");
}

const REMOVAL_WORDS = wordsOf("operation", "delete");
const REMOVAL = wordRule(REMOVAL_WORDS.filter((word) => !/^[A-Za-z]/.test(word)));
// "remove watermark from 商品图" is no deletion: a Latin removal word counts only beside a product id.
const LATIN_REMOVAL = wordRule(REMOVAL_WORDS.filter((word) => /^[A-Za-z]/.test(word)));
const WRITTEN_ID = /\d{16,}/;

function removes(value: string, message: string): boolean {
  return REMOVAL.test(value) || (LATIN_REMOVAL.test(value) && WRITTEN_ID.test(message));
}
// Where a removal or a stock change may write: this reader's own scope rule, so 抖音 (a platform of the lexicon) widens nothing.
const REMOVAL_SCOPE = /商品|产品|平台|tiktok|tk|\d{16,}/i;
const DEACTIVATION = wordRule(wordsOf("operation", "deactivate"));
const STOCK_WORD = wordRule(wordsOf("operation", "stock"));
// The stock nouns sellers write for the figure itself; 补货 names the act, not the figure. Kept here: the
// lexicon's stock words mix nouns and acts (补货, 清零), and a figure attaches only after a noun.
const STOCK_NOUN = "(?:库存|存货|stock|inventory)";
/** The lexicon's words as alternatives, the longest first. */
function alternation(list: readonly string[]): string {
  return [...new Set(list)].sort((a, b) => b.length - a.length).map((word) => word.replace(/[.*+?^${}()|[\]\\-]/g, "\\$&")).join("|");
}
// A relative change of the stock, up or down from the stock the write reads first: a step word of the
// lexicon after a stock noun ("库存加5", "库存-5", "stock +5", "库存减少3"), or 补货 on its own ("补货5件").
const STEP = alternation(wordsOf("step"));
const STEP_LEAD = `(?:${STOCK_NOUN}\\s*(?:(?:全部|都|统一)\\s*)?(?:${STEP})|补货)`;
const FIGURE_START = "[0-9０-９零〇一二两三四五六七八九十百千万]";
// A step up changes a stock only with a figure after it: "20号前会补货" tells, it asks nothing.
const STEP_CHANGE = `(?:${alternation(wordsOf("step", "up"))})\\s*(?:(?:到|至)\\s*)?${FIGURE_START}|${STEP_LEAD}\\s*${FIGURE_START}`;
const STOCK_CHANGE = new RegExp(`修改|调整|改为|改成|设为|设置|增加|减少|加到|减到|清零|更新|${STEP_CHANGE}`);
const STOCK_OPERATION = new RegExp(`修改|调整|改|设|增加|减少|清零|更新|${STEP_CHANGE}`);
const STOCK_SCOPE: readonly RegExp[] = [/平台|TikTok|店|\d{16,}/, /(?<![A-Za-z0-9_])tk(?![A-Za-z0-9_])/i, /商品\s*id/i];

function humanTurns(value: string): string[] {
  return splitTurns(value, [SUPPLEMENT, CURRENT_REQUEST]);
}

function actionable(clause: string): boolean {
  return !negatedChange(clause) && !HOW_TO.test(clause) && !opensWithStop(clause);
}

function clauseOperation(clause: string, message: string): ProductOperation | null {
  if (removes(clause, message)) return "delete";
  if (DEACTIVATION.test(clause)) return "deactivate";
  if (STOCK_WORD.test(clause) && STOCK_OPERATION.test(clause)) return "stock";
  return null;
}

/** A change of live platform products, or nothing. */
export function platformProductRequest(message?: unknown): PlatformProductRequest | null {
  const value = text(message).trim();
  // Every operation needs one of its words somewhere; most messages have none.
  if (!removes(value, value) && !DEACTIVATION.test(value) && !STOCK_WORD.test(value)) return null;
  if (explicitReadOnlyRequest(value) || LOCAL_RECORDS.test(value)) return null;
  const turns = humanTurns(value);
  const clauses = turns
    .flatMap((turn) => splitClauses(replaceQuoted(turn, () => "商品名称")))
    .map((clause) => clause.trim())
    .filter(actionable);
  const positive = clauses.join("，");
  if (turns.length > 1) {
    const latest = turns[turns.length - 1].trim();
    if (opensWithStop(latest) || opensWithRefusal(latest)) return null;
  }
  let kinds = 0;
  if (removes(positive, value) && REMOVAL_SCOPE.test(value)) kinds += 1;
  if (DEACTIVATION.test(positive)) kinds += 1;
  if (STOCK_WORD.test(positive) && STOCK_CHANGE.test(positive)) kinds += 1;
  let operation: ProductOperation | null = null;
  for (let index = clauses.length - 1; index >= 0 && !operation; index -= 1) operation = clauseOperation(clauses[index], value);
  if (!operation || kinds === 0) return null;
  if (operation === "stock" && !STOCK_SCOPE.some((rule) => rule.test(value))) return null;
  const request: PlatformProductRequest = { kind: "shop-products", operation };
  if (kinds > 1) request.mixedOperations = true;
  return request;
}

// ---- selection ----

// "除 <id> 外" keeps out what stands between; the lexicon's exclusions are read as words.
const EXCEPT = /除[^\n]{1,50}外/;

/** A clause with a negating word of the lexicon (not one that denies a fact): a product named there is no target. */
function negates(clause: string): boolean {
  return negations(plainText(clause)).some((negation) => !hasRole(negation.word, "denial"));
}

/** A clause that keeps something out ("除了…", "…以外", "…留着"): a product named there is no target. */
function excludes(clause: string): boolean {
  return EXCEPT.test(clause) || qualifiers(plainText(clause)).some((found) => found.kind === "exclusion");
}
// "、" also ends a clause when a keep-the-price wording comes right after it.
const KEEP_PRICE_CUT = /、(?=\s*(?:保留[^，,。；;\n、]*售价|不改价格))/g;
const SKU_ID = /sku\s*(?:id\s*)?(?:[:：#]\s*)?\d{16,22}(?!\d)/gi;
const BLANK = /\s/;
const STOCK_VERB = "(?:改为|改成|设为|设置为|=|：|:)";
// A figure as sellers write it (2万, 2,500, ２０, 两百), read whole by the one number reader; each mark
// inside it must have a digit after it, so a run is read in one way only.
const FIGURE = "[0-9０-９](?:[0-9０-９]|[,.](?=[0-9０-９]))*[万千百]?|[零〇一二两三四五六七八九十百千万]+";
const SKU_VALUE = `(-?(?:${FIGURE}))`;
const SKU_TAIL = `\\s*(?:的\\s*)?(?:库存\\s*)?${STOCK_VERB}\\s*${SKU_VALUE}`;
const QUOTED_SKU = new RegExp(`(?:sku|规格)\\s*(?:[:：#]\\s*)?[“"「]([^”"」\\n]+)[”"」]${SKU_TAIL}`, "gi");
const PLAIN_SKU = new RegExp(
  `(?:sku|规格)\\s*(?:[:：#]\\s*)?["“「]?([A-Za-z0-9_-]+|[^\\s,，.。;；"“”「」]{1,40})["”」]?${SKU_TAIL}`,
  "gi",
);
/** What may follow a name given after 商品名称： in a clause of its own: courtesy and fillers of the lexicon, not the name's rest. */
function courteous(value: string): boolean {
  return words(plainText(value)).every((word) => !isContent(word) || hasRole(word.text, "courtesy") || hasRole(word.text, "filler"));
}
// A clause that asks for work or names the shop: no part of a name.
const WORK_CLAUSE = /删除|移除|删掉|下架|停售|库存|店|平台|商品|产品|\d{6,}/;
const NOT_A_SELECTOR = new Set(["库存", "所有", "全部", "都"]);
const PLAIN_TITLE = /(?:商品名称|商品标题|商品名)[:：]([^，,。；;\n]*)/;
// A stock change that names its product without quotes, after the shop or the word 商品:
// 把马来西亚店的 Pet Grooming Brush 库存改为20, 店铺商品 Cat Comb 的全部SKU库存增加5.
// The catalogue is matched by the exact name, so a wrong reading finds no product, never another one.
// Every part is bounded, so a long message costs time in proportion to its length.
const STOCK_TITLE =
  /(?:店铺?(?:里|中)?的|(?:商品|产品)(?:名称?|标题)?\s{0,8}[:：]?)\s{0,8}([^，,。；;\n]{1,200}?)\s{0,8}(?:的\s{0,8})?(?:(?:所有|全部)的?\s{0,8}(?:sku|规格)\s{0,8}(?:的\s{0,8})?)?库存/i;
// The same lead in a clause without 库存: "店的商品 Comb A，商品 Comb B 库存改为5" names Comb A there.
const LEAD_NAME = /(?:店铺?(?:里|中)?的|(?:商品|产品)(?:名称?|标题)?\s{0,8}[:：]?)\s{0,8}([^，,。；;\n]{1,200})/i;
const TITLE_LEAD = /^(?:(?:商品|产品)(?:名称?|标题)?\s*[:：]?\s*)+/;
// What is left between a lead and 库存 once quoted names are taken out ("店的“A”和“B”库存"): no name.
const JOINS = ["以及", "还有", "和", "及", "与", "跟", "、", "的"];
// Never entered inside a run of blanks: the run's start reaches whatever a place inside it reaches.
const TITLE_SKU_TAIL = /(?<!\s)\s*(?:的\s*)?(?:sku|规格)[\s\S]*$/i;
const NOT_A_TITLE = /^(?:这|那|该|此|本|每|所有|全部|全店|库存)/;
// What follows a lead in a clause that speaks of another field or of keeping things: "商品价格不变",
// "产品标题保持原样" name no product.
// "商品运费不变", "商品已经在售", "这个商品上周刚上架": a property that stays or a word about the same product.
const NOT_A_NAME =
  /^(?:的\s*)?(?:价格|售价|价钱|定价|原价|折扣|运费|邮费|重量|尺寸|尺码|颜色|分类|库存|标题|名称|名字|描述|详情|图片|主图|视频|规格|类目|属性|信息|链接|状态|其他|其余|别的|剩下|它|保持|维持|不变|原样|照旧|都|也|均|仍|不|已经|已|刚|才|还|正在|目前|现在|一直|上周|本周|这周|上个月|昨天|今天|前天|最近|之前|以前)/i;
// "商品包装不变": a property kept as it is, no second product.
const AS_IT_WAS = /(?:照旧|原样)[了吧]?$/;

/** A text that ends keeping what it names as it is: a negating word of the lexicon closing on it ("包装不变", "颜色别改"), or 照旧 / 原样. */
function keptAsIs(value: string): boolean {
  if (AS_IT_WAS.test(value)) return true;
  const plain = plainText(value).trimEnd();
  return clauseNegations(plain).some((negation) => negation.before !== null && negation.after.end >= plain.replace(/[了吧]$/, "").length);
}
// "商品 <id> 的包装不变" leaves that product as it is: no target of the write.
// A negating word drops its clause already ("包装不变"); what keeps a thing as it is without one is this.
const UNCHANGED = AS_IT_WAS;
// Words that open a clause before its product: "另外 Comb B 库存改为6", "再把 Comb B 的库存改为6".
// Taken off a name's start as written: the lexicon's courtesy words as a whole (亲) would eat a name's first character.
const OPENING_WORDS = ["另外", "此外", "还有", "以及", "同时", "然后", "接着", "并且", "并", "再", "也", "和", "另", "请", "帮我", "把", "将", "给", "修改", "调整", "设置", "更新"];
// A clause that sets a stock itself; only such a clause names a product without a lead.
const SETS_STOCK = [/库存\s*(?:(?:全部|都|统一)\s*)?(?:修改为|修改成|调整为|调整成|改为|改成|设为|设置为|设置成|加到|减到|更新为|为|=|：|:)\s*-?\d/, new RegExp(`库存\\s*(?:(?:全部|都|统一)\\s*)?(?:${STEP})\\s*\\d`), /库存[^\n]{0,6}清零/];
// A shop name said with its market: the lexicon's region words and aliases, a Latin one as a whole word.
const REGION_NAMES = wordsOf("region");
const SHOP_NAME_NOISE = new RegExp(
  [alternation(REGION_NAMES.filter((word) => !/^[A-Za-z]/.test(word))), `(?<![A-Za-z0-9_])(?:${alternation(REGION_NAMES.filter((word) => /^[A-Za-z]/.test(word)))})(?![A-Za-z0-9_])`, "店铺", "店"].join("|"),
  "gi",
);
const ALL_PRODUCTS = /全店|(?:所有|全部)的?商品/;
const ALL_SKUS = /(?:所有|全部)的?(?:sku|规格)|(?:sku|规格)(?:全部|都)/i;
const SET_STOCK = new RegExp(
  `(?:${STOCK_NOUN}\\s*(?:(?:全部|都|统一)\\s*)?(?:修改为|修改成|调整为|调整成|改为|改成|设为|设置为|设置成|加到|减到|补到|补至|更新为|为|=|：|:)|(?:${STOCK_NOUN}\\s*)?补货(?:到|至))\\s*(-?(?:${FIGURE}))`,
  "gi",
);
// "库存增加5", "库存加5", "库存+5", "补货5件", "库存减5", "库存-5": one relative step, carried as it is; the
// write adds it to the stock it reads first. The step word is the first group, the figure the second.
const ADD_STOCK = new RegExp(`(?:${STOCK_NOUN}\\s*(?:(?:全部|都|统一)\\s*)?(${STEP})|(补货))\\s*(${FIGURE})`, "gi");

/** The sign of a step word: -1 for a step down ("减", "-"), else 1. */
function stepSign(word: string): number {
  return hasRole(word, "step", "down") ? -1 : 1;
}
const ZERO_STOCK = /库存[^\n]{0,6}清零/g;

interface Protected {
  text: string;
  spans: string[];
}

// Quoted spans are swapped for markers so their punctuation cuts no clause
// and their words count for no rule.
function protect(value: string): Protected {
  const spans: string[] = [];
  const replaced = replaceQuoted(value, (span) => {
    spans.push(span);
    return `\uE000${spans.length - 1}\uE001`;
  });
  return { text: replaced, spans };
}

const DIGIT_COMMA = /(?<=[0-9０-９]),(?=[0-9０-９])/g;

function restore(value: string, spans: readonly string[]): string {
  return value.replace(/\uE000(\d+)\uE001/g, (_, index: string) => spans[Number(index)]);
}

// The labels the program writes between turns and before an answer are no words of the seller's.
const TURN_LABELS = /(?:^|\n)(?:(?:用户补充|用户当前要求)：)?回答问题(?:“[^”\n]*”)?：|\n(?:用户补充|用户当前要求)：/g;

/**
 * The clauses that ask for the work. `widened` keeps a clause that only keeps something out: "全部商品下架，
 * <id>以外" still speaks of all products, though the id there is no target.
 */
function directiveText(message: string, widened = false): string {
  const { text: guarded, spans } = protect(message.replace(TURN_LABELS, "\n"));
  // A comma between digits groups a figure (2,500): it cuts no clause.
  const kept = splitClauses(guarded.replace(KEEP_PRICE_CUT, "，").replace(DIGIT_COMMA, "\uE002")).map((clause) => clause.replaceAll("\uE002", ",")).filter(
    (clause) => !negatedChange(clause) && !negates(clause) && (widened || !excludes(clause)) && !UNCHANGED.test(clause.trim()),
  );
  return restore(kept.join("，"), spans);
}

/**
 * The name after 商品名称：, up to its clause's end. A name that runs on past a comma into a clause that
 * is neither a courtesy nor work ("商品名称：蓝牙音箱，白色") may be longer than the words read: none.
 */
function labelledTitle(directive: string): string | null {
  const found = PLAIN_TITLE.exec(directive);
  if (!found) return null;
  const end = found.index + found[0].length;
  if (directive[end] === "，" || directive[end] === ",") {
    const rest = directive.slice(end + 1);
    const next = rest.slice(0, rest.search(/[，,。；;\n]|$/));
    if (next.trim() !== "" && !courteous(next) && !WORK_CLAUSE.test(next)) return null;
  }
  return found[1].trim() || null;
}

function inner(span: string): string {
  return QUOTE_INNER.exec(span)?.[1] ?? "";
}

function productIds(directive: string): string[] {
  // Removed parts leave a blank so that digits on both sides never join into an id.
  const plain = replaceQuoted(directive, (span) => (WHOLE_PRODUCT_ID.test(inner(span).trim()) ? ` ${inner(span).trim()} ` : " ")).replace(SKU_ID, " ");
  return [...new Set(plain.match(PRODUCT_ID) ?? [])];
}

/** Whether the text before a place ends with "sku" or "规格", blanks, an optional ":" or "#", and blanks. */
function namesSkuBefore(value: string, place: number): boolean {
  let at = place;
  while (at > 0 && BLANK.test(value[at - 1]!)) at -= 1;
  if (at > 0 && ":：#".includes(value[at - 1]!)) {
    at -= 1;
    while (at > 0 && BLANK.test(value[at - 1]!)) at -= 1;
  }
  return endsWithSkuWord(value, at);
}

function endsWithSkuWord(value: string, end: number): boolean {
  return value.slice(Math.max(0, end - 3), end).toLowerCase() === "sku" || value.slice(Math.max(0, end - 2), end) === "规格";
}

// Only quoted spans that name a SKU stay; other quoted spans are product titles.
function skuText(directive: string): { text: string; selectorSpans: Set<number> } {
  const selectorSpans = new Set<number>();
  const kept = replaceQuoted(directive, (span, offset) => {
    if (namesSkuBefore(directive, offset)) {
      selectorSpans.add(offset);
      return span;
    }
    return " ";
  });
  return { text: kept, selectorSpans };
}

/**
 * A figure found after a stock verb, read whole: 2万 is 20000 and 2,500 is 2500, never 2. One the number
 * reader cannot read whole, or a Chinese numeral that is part of a word (一下), is no number.
 */
function figureValue(value: string, place: number, token: string): number {
  const negative = token.startsWith("-");
  const body = negative ? token.slice(1) : token;
  // "库存减少30%", "增加2倍", "减少一半": a share of the stock, not a number of units.
  if (/^\s*[%％倍半成]/.test(value.slice(place + token.length))) return Number.NaN;
  // A plain digit run is its own value; the number reader takes long runs for ids.
  if (/^[0-9]+$/.test(body)) return (negative ? -1 : 1) * Number(body);
  const context = `改为${value.slice(place + (negative ? 1 : 0), place + token.length + 4)}`;
  const first = figures(context)[0];
  if (first === undefined || first.start !== 2 || !first.text.startsWith(body) || first.value === null || first.percent || first.times) return Number.NaN;
  return (negative ? -1 : 1) * first.value;
}

/** The place of a match's last group in the text searched. */
function groupPlace(match: RegExpExecArray | RegExpMatchArray, group: number): number {
  return (match.index ?? 0) + match[0].length - match[group]!.length;
}

function skuTargets(value: string): SkuStockTarget[] {
  const targets: SkuStockTarget[] = [];
  for (const match of value.matchAll(QUOTED_SKU)) targets.push({ selector: match[1], value: figureValue(value, groupPlace(match, 2), match[2]) });
  const quoted = new Set(targets.map((target) => target.selector));
  for (const match of value.matchAll(PLAIN_SKU)) {
    if (!quoted.has(match[1])) targets.push({ selector: match[1], value: figureValue(value, groupPlace(match, 2), match[2]) });
  }
  return targets.filter((target) => !NOT_A_SELECTOR.has(target.selector));
}

function isShopName(title: string, shops: readonly unknown[]): boolean {
  const lower = title.toLowerCase();
  const bare = title.replace(SHOP_NAME_NOISE, "").trim().toLowerCase();
  return shops.some((shop) => {
    if (shop === null || typeof shop !== "object") return false;
    const name = text((shop as Record<string, unknown>).name).trim().toLowerCase();
    return name !== "" && (lower === name || bare === name);
  });
}

/** Whether the text is only joining words and blanks: no name of its own. */
function onlyJoins(value: string): boolean {
  return JOINS.reduce((rest, join) => rest.replaceAll(join, ""), value).trim() === "";
}

function unquotedName(found: string | undefined, shops: readonly unknown[]): string | null {
  if (found === undefined) return null;
  const title = found.replace(TITLE_LEAD, "").replace(TITLE_SKU_TAIL, "").trim();
  if (!title || title.length > 200 || NOT_A_TITLE.test(title) || isShopName(title, shops)) return null;
  return title;
}

function unquotedStockTitle(plain: string, shops: readonly unknown[]): string | null {
  return unquotedName(STOCK_TITLE.exec(plain)?.[1], shops);
}

// "商品 Comb B 也一样": the words that repeat the target are no part of the name.
const SAME_TARGET = ["也一样", "也是", "同样", "一样"];

function withoutSameTarget(value: string): string {
  const word = SAME_TARGET.find((w) => value.endsWith(w));
  return word === undefined ? value : value.slice(0, -word.length).trimEnd();
}

// Read from one moving place, so a long run of such words is read once.
function withoutOpening(value: string): string {
  let at = 0;
  for (;;) {
    while (at < value.length && BLANK.test(value[at]!)) at += 1;
    const word = OPENING_WORDS.find((w) => value.startsWith(w, at));
    if (word === undefined) return value.slice(at);
    at += word.length;
  }
}

/** "Comb B 库存改为6": the words before 库存 of a clause that sets a stock without a lead, after any shop it names. */
function leadlessName(clause: string, shops: readonly unknown[]): string | null {
  if (!SETS_STOCK.some((rule) => rule.test(clause))) return null;
  let before = clause.slice(0, clause.indexOf("库存"));
  const shop = before.lastIndexOf("店");
  if (shop >= 0) before = before.slice(shop + 1).replace(/^(?:铺)?(?:里|中)?(?:的)?/, "");
  let words = withoutOpening(before).trimEnd();
  if (words.endsWith("的")) words = words.slice(0, -1);
  const name = unquotedName(words, shops);
  return name === null || name.endsWith("店") ? null : name;
}

/**
 * The products a stock change names without quotes, one per clause at most, each once. Words
 * without a lead right after a name that has no target of its own may be that name's rest, cut at
 * its comma ("店的 Comb for Cats, Style 3 库存改为20"): no second product, and no title either.
 */
function unquotedNames(plain: string, shops: readonly unknown[]): string[] {
  const names = new Set<string>();
  let nameWithoutTarget = false;
  for (const clause of splitClauses(plain)) {
    const stock = clause.includes("库存");
    const found = (stock ? STOCK_TITLE : LEAD_NAME).exec(clause)?.[1];
    const read: string | null = found !== undefined ? unquotedName(found, shops) : stock && !nameWithoutTarget ? leadlessName(clause, shops) : null;
    const name: string = read === null ? "" : withoutSameTarget(withoutOpening(read));
    const counted: boolean = name !== "" && !onlyJoins(name) && !NOT_A_NAME.test(name) && !keptAsIs(name);
    if (counted) names.add(name);
    nameWithoutTarget = counted && found !== undefined && !stock;
  }
  return [...names];
}

// One unquoted name is read as the product; two, a list in one name, or one beside quoted names
// that is not among them would leave a product out unseen, so the planner asks instead, naming them.
// "A 和 B 库存都改为5" is a list too: no product is named "A 和 B".
const LIST_JOIN = /、|\s(?:和|及|与|跟|以及|还有)\s/;

function productsUnclear(names: readonly string[], titles: readonly string[]): string[] | null {
  const unclear = names.some((name) => LIST_JOIN.test(name)) || (titles.length === 0 ? names.length > 1 : names.some((name) => !titles.includes(name)));
  return unclear ? [...new Set([...names, ...titles])] : null;
}

function lastMatch(rule: RegExp, value: string): RegExpExecArray | null {
  let last: RegExpExecArray | null = null;
  for (const match of value.matchAll(rule)) last = match;
  return last;
}

function wholeStock(value: number, allowNegative: boolean): boolean {
  return Number.isInteger(value) && Math.abs(value) <= STOCK_LIMIT && (allowNegative || value >= 0);
}

function stockRule(plain: string, skus: SkuStockTarget[]): StockRule | null {
  if (skus.length) {
    const valid = skus.every((target) => Number.isInteger(target.value) && target.value >= 0 && target.value <= STOCK_LIMIT);
    return valid ? { mode: "sku", skus: skus.map((target) => ({ selector: target.selector, value: target.value + 0 })) } : null;
  }
  const findings: { place: number; mode: "set" | "add"; value: number }[] = [];
  const set = lastMatch(SET_STOCK, plain);
  if (set) findings.push({ place: set.index, mode: "set", value: figureValue(plain, groupPlace(set, 1), set[1]) });
  const add = lastMatch(ADD_STOCK, plain);
  if (add) findings.push({ place: add.index, mode: "add", value: stepSign(add[1] ?? add[2]!) * figureValue(plain, groupPlace(add, 3), add[3]!) });
  const zero = lastMatch(ZERO_STOCK, plain);
  if (zero) findings.push({ place: zero.index, mode: "set", value: 0 });
  if (!findings.length) return null;
  // Latest place wins; on the same place the earlier pattern (set, add, zero) wins.
  const chosen = findings.reduce((best, finding) => (finding.place > best.place ? finding : best));
  if (!wholeStock(chosen.value, chosen.mode === "add")) return null;
  return { mode: chosen.mode, value: chosen.value + 0 };
}

/** The quoted product names of a directive text, each once: no shop name and no SKU selector. */
function quotedTitles(directive: string, selectorSpans: ReadonlySet<number>, shops: readonly unknown[]): string[] {
  const titles: string[] = [];
  for (const span of quotedSpans(directive)) {
    const title = inner(span.text).trim();
    if (!title || title.length > 200 || selectorSpans.has(span.index) || isShopName(title, shops)) continue;
    if (!titles.includes(title)) titles.push(title);
  }
  return titles;
}

// ---- every stock figure a message sets ----

// How a target figure attaches ("改为", "加到", "补货到"): this reader's own rule; the lexicon's change words are single verbs.
const TARGET_VERB = "修改为|修改成|调整为|调整成|改为|改成|设为|设置为|设置成|加到|减到|补货到|补到|补至|更新为";
// A figure after a stock verb, with or without 库存 before it ("Item 003 改为6", "不对，改为6"), or a zeroing.
// A step ("库存加5", "库存-5", "补货5件") is a target too, relative; the step word is the first or second group, the figure the third.
const STOCK_FIGURE = new RegExp(
  `(?:库存\\s*(?:(?:全部|都|统一)\\s*)?(?:${TARGET_VERB}|为|=|：|:|(${STEP}))|${TARGET_VERB}|(增加|减少|补货))\\s*(-?(?:${FIGURE}))|库存[^\\n，,。；;、]{0,6}清零`,
  "g",
);
const SHOP_LEAD = /^[\s\S]*店铺?(?:里|中)?的?/;

export interface StockFinding {
  /** The human turn it stands in, counted from 0. */
  turn: number;
  mode: "set" | "add";
  /** The figure read whole; NaN when it cannot be read. */
  value: number;
  /** The words that set it, from the product named before it: "Item 002 库存改为5". */
  said: string;
  /** The product words before the figure's verb ("Item 002"); empty when the words name none ("不对，改为6"). */
  product: string;
  /** A correction stands between it and the target before it in its turn ("…改为5，不对，改为6"). */
  corrects: boolean;
}

// Words that replace the target said before them in the same turn.
// The lexicon's corrections, and the decisions that replace a target said before them.
const CORRECTING = new RegExp(alternation([...wordsOf("correction"), "搞错", "后来决定", "最后决定", "改主意", "重新决定", "还是改"]));
const PRODUCT_TAIL_WORDS = ["的", "库存", "全部", "都", "统一"];

/** The words before a figure's verb without the 的, 库存 or 都 that lead into it. */
function withoutProductTail(value: string): string {
  let rest = value.trimEnd();
  for (let word = PRODUCT_TAIL_WORDS.find((w) => rest.endsWith(w)); word !== undefined; word = PRODUCT_TAIL_WORDS.find((w) => rest.endsWith(w))) {
    rest = rest.slice(0, -word.length).trimEnd();
  }
  return rest;
}

/** Every stock target a message sets, turn by turn, in order; words in negated or excluding clauses set none. */
export function stockFindings(message?: unknown): StockFinding[] {
  const found: StockFinding[] = [];
  humanTurns(text(message)).forEach((turn, index) => {
    const directive = directiveText(turn.replace(ANSWER_LABEL, ""));
    // The words since the turn's last target, read for a correction.
    let gap = "";
    let earlier = false;
    for (const clause of splitClauses(directive)) {
      for (const segment of clause.split("、")) {
        const plain = replaceQuoted(segment, (span) => " ".repeat(span.length));
        // Each target's words begin where the one before it in the segment ended: "A 库存改为5 B 库存改为6".
        let from = 0;
        for (const match of plain.matchAll(STOCK_FIGURE)) {
          const zero = match[3] === undefined;
          const step = match[1] ?? match[2];
          const value = zero ? 0 : figureValue(plain, groupPlace(match, 3), match[3]!);
          const add = !zero && step !== undefined;
          const at = match.index ?? 0;
          const end = at + match[0].length;
          const said = withoutOpening(segment.slice(from, end).replace(SHOP_LEAD, "")).trim();
          const lead = segment.slice(from, at);
          gap += lead;
          const product = withoutProductTail(withoutOpening(lead.replace(SHOP_LEAD, "").replace(CORRECTING, " ").replace(/^[\s，,。；;]+/, "")))
            .replace(/^(?:是|为)\s*/, "")
            .replace(TITLE_LEAD, "")
            .trim();
          const corrects = earlier && CORRECTING.test(gap);
          from = end;
          gap = "";
          earlier = true;
          found.push({ turn: index, mode: add ? "add" : "set", value: add ? stepSign(step) * value : value, said: said || match[0], product, corrects });
        }
        gap += `${segment.slice(from)}，`;
      }
    }
  });
  return found.filter((finding) => !otherAttribute(finding.said, "stock"));
}

// The runner writes an answer to its question as "回答问题：…"; the chat's form puts the question between “ and ”.
const ANSWER_LABEL = /^回答问题(?:“[^”\n]*”)?：/;

export interface ProductAnswer {
  /** The message before the answer's turn: what the question was asked about. */
  before: string;
  productIds: string[];
  titles: string[];
  /** How many stock targets the message before gives; with more than one, a target may belong to a product the answer leaves out. */
  stockTargets: number;
  /** The stock targets the message before sets, each with the words that name its product. */
  findings: StockFinding[];
  /** The answer's own words, without the label. */
  words: string;
}

// A later turn that only carries the work on ("继续", "好的"): no product, figure, name or change of its own.
const NAMES_WORK = /[0-9０-９“"「]/;

/** A turn that changes the work: a figure, a quoted name, or a change or step word of the lexicon. */
function changesWork(turn: string): boolean {
  if (NAMES_WORK.test(turn)) return true;
  const plain = plainText(turn);
  return words(plain).some((word) => isContent(word) && (changeAt(plain, word.start) || hasRole(word.text, "step")));
}

/** The places where each turn after the first begins, with its separator's length. */
function turnStarts(value: string): { at: number; length: number }[] {
  const starts: { at: number; length: number }[] = [];
  for (let at = 0; at < value.length; ) {
    const supplement = value.indexOf(SUPPLEMENT, at);
    const current = value.indexOf(CURRENT_REQUEST, at);
    const next = supplement < 0 ? current : current < 0 ? supplement : Math.min(supplement, current);
    if (next < 0) break;
    starts.push({ at: next, length: next === supplement ? SUPPLEMENT.length : CURRENT_REQUEST.length });
    at = next + 1;
  }
  return starts;
}

/**
 * The products a turn names when it answers a question: its platform product ids and quoted names,
 * read like any directive (a name in a negated clause is none). The answer is the latest answer turn
 * that only turns carrying the work on follow ("用户补充：继续" from a resume), so what follows an answer
 * does not undo it. Nothing when there is no such answer; an answer naming no id or quoted name is
 * read against its question by the planner.
 */
export function productAnswer(message?: unknown, shops: unknown = []): ProductAnswer | null {
  const value = humanText(text(message));
  const starts = turnStarts(value);
  for (let index = starts.length - 1; index >= 0; index -= 1) {
    const { at, length } = starts[index]!;
    const close = index + 1 < starts.length ? starts[index + 1]!.at : value.length;
    const turn = value.slice(at + length, close).trim();
    const label = ANSWER_LABEL.exec(turn);
    if (!label) {
      if (changesWork(turn)) return null;
      continue;
    }
    const words = turn.slice(label[0].length).trim();
    const directive = directiveText(words);
    const titles = quotedTitles(directive, skuText(directive).selectorSpans, Array.isArray(shops) ? shops : []);
    const ids = productIds(directive);
    const before = value.slice(0, at);
    const plain = replaceQuoted(directiveText(before), () => "");
    let stockTargets = 0;
    for (const rule of [SET_STOCK, ADD_STOCK, ZERO_STOCK]) for (const _ of plain.matchAll(rule)) stockTargets += 1;
    return { before, productIds: ids, titles, stockTargets, findings: stockFindings(before), words };
  }
  return null;
}

/** The request with the products, SKUs and stock targets it names, or nothing. */
export function platformProductSelection(message?: unknown, shops: unknown = []): PlatformProductSelection | null {
  const request = platformProductRequest(message);
  if (!request) return null;
  const shopList = Array.isArray(shops) ? shops : [];
  const directive = directiveText(text(message));
  const plain = replaceQuoted(directive, () => "");

  const { text: skuSource, selectorSpans } = skuText(directive);
  const skus = skuTargets(skuSource);
  const titles = quotedTitles(directive, selectorSpans, shopList);
  const ids = productIds(directive);
  const plainTitle =
    labelledTitle(directive) ||
    (request.operation === "stock" && titles.length === 0 && ids.length === 0 ? unquotedStockTitle(plain, shopList) : null);

  const result: PlatformProductSelection = {
    ...request,
    selection: {
      productIds: ids,
      title: titles[0] ?? plainTitle,
      titles,
      allProducts: ALL_PRODUCTS.test(replaceQuoted(directiveText(text(message), true), () => "")),
    },
    stockRule: request.operation === "stock" ? stockRule(plain, skus) : null,
    allSkus: ALL_SKUS.test(plain),
  };
  const unclear = request.operation === "stock" && ids.length === 0 ? productsUnclear(unquotedNames(plain, shopList), titles) : null;
  if (unclear) result.productsUnclear = unclear;
  return result;
}
