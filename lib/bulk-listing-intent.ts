// Whether a publication or preparation request names a batch of several goods,
// and how many. Later supplements may change the total; ordinals and degrees
// of parallelism name existing work or a speed, never the batch size.
import { wantsPublication } from "./agent-intent.ts";
import { wantsListingPreparation } from "./listing-review-policy.ts";
import { wordsOf } from "./reading/index.ts";
import { MESSAGE_READ_LIMIT, SUPPLEMENT, anyOf, splitTurns, text } from "./request-text.ts";

export interface BulkListingRequest {
  count: number;
  preference: "bestselling" | "relevance";
}

const BULK_LISTING_RANGE = "批量上架数量需在2到1000款之间";
const MAX_COUNT = 1000;

const NUMERALS: Readonly<Record<string, number>> = {
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
  十: 10,
};

const NUMERAL = "[一二两三四五六七八九十]";
const CANDIDATE = new RegExp(`(?<!\\d)(\\d+)|(?<!${NUMERAL})(${NUMERAL}+)`, "g");
const UNIT = /\s*(?:款|件|个)/y;
const BLANK = /\s/;
const DIGIT = /\d/;
const NUMERAL_CHARACTER = new RegExp(NUMERAL);
const SEPARATORS = "、，,和及与或至到-~～";

// The words that may stand right before a count (blanks between them aside);
// each pattern is tried on the last few characters only, as it ends there.
const ORDINAL_WORDS = "第下上这那每本某";
const PARALLELISM = /(?:并发|并行|同时)(?:处理|执行|测试|上架)?$/;
const han = (list: readonly string[]) => list.filter((word) => /^\p{Script=Han}+$/u.test(word));
/** A change's verbs that set what follows them ("改为", "改成", "设为", "调到"), from the lexicon. */
const SETTERS = wordsOf("operation", "change").filter((word) => /^\p{Script=Han}+[为成到]$/u.test(word));
/** After 只 or 仅: what is kept, collected or listed ("只要1款", "仅上架1款"). */
const ONLY = ["要", "保留", ...han(wordsOf("operation", "collect")), ...han(wordsOf("operation", "publish"))];
const NEW_TOTAL = new RegExp(`(?:数量(?:${anyOf([...SETTERS, "调整为", "为"])})|${anyOf(SETTERS)}|[只仅]${anyOf(ONLY)}?|总(?:共|计|量)?为?|目标(?:${anyOf(SETTERS)}|为)?|减少到|缩减为)$`, "u");
const LONGEST_WORDS = 6;
const BESTSELLING_WORDS = /热卖|热销|畅销|销量|最好卖/;

/** A run of Chinese numerals; 十五 is 15, 二十 is 20, and a loose run is read around its first 十. */
function numeralValue(run: string): number {
  if (run.length === 1) return NUMERALS[run] ?? 0;
  const at = run.indexOf("十");
  if (at < 0) return 10;
  const side = (part: string) => (part.length === 1 ? NUMERALS[part] : undefined);
  const tens = side(run.slice(0, at)) ?? 1;
  const units = side(run.slice(at + 1)) ?? 0;
  return tens * 10 + units;
}

function skipBlanksBack(value: string, at: number): number {
  while (at > 0 && BLANK.test(value[at - 1]!)) at -= 1;
  return at;
}

/**
 * Whether the text up to `end` closes with a list of ordinals and a separator,
 * as 「第1、第2、」 before the count 3: "第", a count, then any number of
 * separator-and-count pairs (each count optionally after "第"), and a last
 * separator, optionally followed by "第"; blanks may stand between all of
 * them. Read backwards from the end, once.
 */
function closesOrdinalList(value: string, end: number): boolean {
  let at = skipBlanksBack(value, end);
  if (value[at - 1] === "第") at = skipBlanksBack(value, at - 1);
  if (at === 0 || !SEPARATORS.includes(value[at - 1]!)) return false;
  at = skipBlanksBack(value, at - 1);
  for (;;) {
    // A count: a run of digits or of numerals.
    const last = value[at - 1] ?? "";
    const member = DIGIT.test(last) ? DIGIT : NUMERAL_CHARACTER.test(last) ? NUMERAL_CHARACTER : undefined;
    if (!member) return false;
    while (at > 0 && member.test(value[at - 1]!)) at -= 1;
    at = skipBlanksBack(value, at);
    if (value[at - 1] === "第") {
      // Either the list's opening "第", or one before a count inside it: the opening is enough.
      return true;
    }
    if (at === 0 || !SEPARATORS.includes(value[at - 1]!)) return false;
    at = skipBlanksBack(value, at - 1);
  }
}

function turnCount(turn: string, count: number): number {
  for (const match of turn.matchAll(CANDIDATE)) {
    const start = match.index ?? 0;
    UNIT.lastIndex = start + match[0].length;
    if (!UNIT.test(turn)) continue;
    const end = skipBlanksBack(turn, start);
    const before = turn.slice(Math.max(0, end - LONGEST_WORDS), end);
    if ((end > 0 && ORDINAL_WORDS.includes(turn[end - 1]!)) || closesOrdinalList(turn, start)) continue;
    if (count > 1 && PARALLELISM.test(before)) continue;
    const value = match[1] !== undefined ? Number(match[1]) : numeralValue(match[2] ?? "");
    if (value === 1 && count > 1 && !NEW_TOTAL.test(before)) continue;
    count = value;
  }
  return count;
}

export function bulkListingRequest(message?: unknown): BulkListingRequest | undefined {
  const value = text(message).slice(0, MESSAGE_READ_LIMIT);
  if (!wantsPublication(value) && !wantsListingPreparation(value)) return undefined;
  let count = 1;
  for (const turn of splitTurns(value, [SUPPLEMENT])) count = turnCount(turn, count);
  if (count <= 1) return undefined;
  if (!Number.isSafeInteger(count) || count > MAX_COUNT) throw new Error(BULK_LISTING_RANGE);
  return { count, preference: BESTSELLING_WORDS.test(value) ? "bestselling" : "relevance" };
}
