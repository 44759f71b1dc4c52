// Whether a chat message asks to put research candidates into the collection
// box, how many, which ones, and under which price ceiling. A filtered search
// collects by its own rules and is never read as such a request.
import { asksHowOrWhether } from "./asking-words.ts";
import { clauseNegations, governs, hasRole, words, wordsOf } from "./reading/index.ts";
import { MESSAGE_READ_LIMIT, anyOf, clausesOf, rememberLast, text, within, type ReadText } from "./request-text.ts";
import { sourcingFilterRequest } from "./sourcing-filters.ts";

export interface PriceCeiling {
  amount: number;
  exclusive: boolean;
}

export interface CollectionCandidate {
  goodsId?: unknown;
}

const NOT_AUTHORISED = "当前要求未授权加入采集箱";
const OUT_OF_RANGE = "候选编号超出当前结果范围";
const COUNT_MISMATCH = "请指定要加入的候选编号，当前候选数量与要求不一致";
const AMBIGUOUS = "请指定候选编号，或说明把这些候选全部加入采集箱";

const NUMERALS: Record<string, number> = { 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9, 十: 10 };
const TENS = /^([一二三四五六七八九])?十([一二三四五六七八九])?$/;
// A count is read from the start of its run of digits or numerals only.
const COUNT = "((?<!\\d)\\d+|(?<![一二两三四五六七八九十])[一二两三四五六七八九十]+)";
const ORDINAL_COUNT = "(\\d+|[一二三四五六七八九十]+)";

/** The number of a count written in digits or Chinese numerals; undefined when the run gives none. */
function countValue(run: string): number | undefined {
  if (/^\d+$/.test(run)) return Number(run);
  if (run.length === 1 && run in NUMERALS) return NUMERALS[run];
  const tens = TENS.exec(run);
  if (!tens) return undefined;
  const high = tens[1] ? NUMERALS[tens[1]] : 1;
  const low = tens[2] ? NUMERALS[tens[2]] : 0;
  return high * 10 + low;
}

const longestFirst = (list: readonly string[]) => [...list].sort((a, b) => b.length - a.length);
/** The lexicon's bounds from above; a budget and a negated excess cap a price to this reader too. */
const CEILING_WORDS = longestFirst([...wordsOf("condition", "under"), ...wordsOf("condition", "at-most"), "不要超过", "预算"]);
const SIGNS = new Set(["¥", "￥"]);
const YUAN = wordsOf("currency", "CNY");
// Each run of blanks has one quantifier of its own, so it is read in one way only.
const CEILING = new RegExp(
  `(${anyOf(CEILING_WORDS)})(?:为|是)?\\s*(?:${anyOf(YUAN.filter((word) => SIGNS.has(word)))}\\s*)?(\\d+(?:\\.\\d+)?)\\s*${anyOf(longestFirst(YUAN.filter((word) => !SIGNS.has(word))))}`,
  "i",
);

/** The price ceiling the user named, or null. */
export function researchPriceCeiling(message: unknown): PriceCeiling | null {
  const match = CEILING.exec(text(message));
  if (!match) return null;
  const words = match[1];
  return { amount: Number(match[2]), exclusive: hasRole(words, "condition", "under") };
}

/** A repair of the collecting itself is no request to collect. */
const REPAIR = /修好|修复|按钮/;
const BOX = /采集箱|采集商品|待审核库|采集(?:入库|到库)/;
const PUT = new RegExp(`加[入到进]|放[到入进]|(?:存|导|收录|采集|保存)[入到进]|采集${within(20)}到采集箱`);
const COLLECT_VERB = new RegExp(anyOf([...wordsOf("operation", "collect").filter((word) => /^\p{Script=Han}+$/u.test(word)), "加入", "放到", "放入", "放进", "保存", "收录"]), "u");
/** How far after a withdrawing word ("取消", "停止") its verb may stand. */
const WITHDRAWN_REACH = 12;
// A refusal to publish or to reuse old goods, standing between the negation
// and the verb, is not a refusal to collect.
const OTHER_REFUSAL = /上架|发布|刊登|旧|已有|之前|以前|原有|复用/;

function refusesCollecting(whole: string): boolean {
  // Read as far as every reader of a message reads: the negations' cost grows faster than a clause.
  const clause = whole.slice(0, MESSAGE_READ_LIMIT);
  const negations = clauseNegations(clause);
  const withdrawals = words(clause).filter((word) => word.kind === "word" && hasRole(word.text, "withdrawal"));
  const starts = [...negations.map((negation) => ({ end: negation.end, negation })), ...withdrawals.map((word) => ({ end: word.end, negation: null }))];
  for (const { end, negation } of starts) {
    const after = clause.slice(end, end + WITHDRAWN_REACH + 4);
    const verb = COLLECT_VERB.exec(after);
    if (!verb) continue;
    const verbStart = end + verb.index;
    // A negation refuses the verb it governs; a withdrawing word the one just after it.
    const reaches = negation ? governs(negation, verbStart, verbStart + verb[0].length) : verb.index <= WITHDRAWN_REACH;
    if (reaches && !OTHER_REFUSAL.test(after.slice(0, verb.index))) return true;
  }
  return false;
}

const rememberedWantsResearchCollection = rememberLast(readWantsResearchCollection);

/** True when a clause asks to put candidates into the collection box without refusing it. */
export function wantsResearchCollection(message: unknown): boolean {
  return rememberedWantsResearchCollection(message);
}

function readWantsResearchCollection(message: ReadText): boolean {
  const value = message.value;
  if (sourcingFilterRequest(message)) return false;
  if (asksHowOrWhether(value) || REPAIR.test(value)) return false;
  return clausesOf(message).some((clause) => BOX.test(clause) && PUT.test(clause) && !refusesCollecting(clause));
}

const ORDINALS = new RegExp(`第\\s*${ORDINAL_COUNT}(?:个|款|件)?`, "g");
const STATED_COUNT = new RegExp(`这\\s*${COUNT}\\s*(?:个|款|件)`);

/**
 * The first count written before 个, 款 or 件 (blanks between allowed, an ideographic one too): "选5　款" is 5,
 * "选3到5款" 5 (the count the unit follows), "挑5件 到10元以内的" 5. A count after 第 is an ordinal, and one
 * whose unit goes on into 套, 装 or 组 ("四件套") is a measure of the goods: neither counts.
 */
const WRITTEN_COUNT = /((?<![0-9０-９,])[0-9０-９]+(?:,[0-9]{3})*|(?<![一二两三四五六七八九十])[一二两三四五六七八九十]+)[\s\u3000]*(个|款|件)/g;
const TITLE_MEASURE = new Set(["套", "装", "组"]);
const DIGIT_OR_NUMERAL = /[0-9０-９一二两三四五六七八九十第,]/;

/** The count the message writes before 个/款/件, or undefined when it writes none; 0 stands for a count that gives no number. */
export function writtenCollectionCount(message: unknown): number | undefined {
  const value = text(message);
  for (const found of value.matchAll(WRITTEN_COUNT)) {
    if (found.index > 0 && DIGIT_OR_NUMERAL.test(value[found.index - 1]!)) continue;
    if (TITLE_MEASURE.has(value[found.index + found[0].length] ?? "")) continue;
    const run = found[1]!;
    // Chinese numerals keep the count grammar (两十 gives none); digits are read whole, full-width ones too.
    if (/^[0-9０-９]/.test(run)) return Number(run.normalize("NFKC").replaceAll(",", ""));
    return countValue(run) ?? 0;
  }
  return undefined;
}

/** 0 when no collection is asked, else the first count before 个/款/件 (at least 1). */
export function researchCollectionLimit(message: unknown): number {
  if (!wantsResearchCollection(message)) return 0;
  const count = writtenCollectionCount(message);
  return count === undefined || count === 0 ? 1 : count;
}

function goodsIdOf(candidate: unknown): string {
  if (typeof candidate !== "object" || candidate === null) return "";
  return text((candidate as CollectionCandidate).goodsId).trim();
}

/** The goods ids of the shown candidates that the message names; throws when it names none clearly. */
export function collectionGoodsIds(message: unknown, candidates: unknown): string[] {
  const value = text(message);
  const rows: unknown[] = Array.isArray(candidates) ? candidates : [];
  if (!wantsResearchCollection(value)) throw new Error(NOT_AUTHORISED);

  const ordinals = [...value.matchAll(ORDINALS)];
  if (ordinals.length > 0) {
    const ids: string[] = [];
    for (const ordinal of ordinals) {
      const position = countValue(ordinal[1]);
      const id = position !== undefined && position >= 1 ? goodsIdOf(rows[position - 1]) : "";
      if (id === "") throw new Error(OUT_OF_RANGE);
      if (!ids.includes(id)) ids.push(id);
    }
    return ids;
  }

  const stated = STATED_COUNT.exec(value);
  if (stated && countValue(stated[1]) !== rows.length) throw new Error(COUNT_MISMATCH);

  const all = rows.map(goodsIdOf).filter((id) => id !== "");
  if (/都|全部|这些|这[三3][个款件]/.test(value)) return all;
  if (rows.length === 1 && all.length === 1) return all;
  throw new Error(AMBIGUOUS);
}
