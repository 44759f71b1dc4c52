// What a negating word governs. A negation is a word of its own (不, 别,
// 勿 …) or a negating word (不要, 无需, 禁止 …), never a character inside
// another word (不锈钢, 性别, 不同). It governs the verb phrase after it up to
// the next connective in its clause ("不提供尺码就用…": 提供尺码), or, when
// it stands at the clause's end with at most its verb after it ("<id> 不删",
// "常规尺码表就不用了"), the thing before it.
import { clauses } from "./clauses.ts";
import { wordsOf } from "./lexicon.ts";
import { words, type Word } from "./words.ts";

export type Scope = { readonly start: number; readonly end: number };
export type Negation = {
  readonly word: string;
  readonly start: number;
  readonly end: number;
  /** The phrase after the word that it governs; empty when nothing follows. */
  readonly after: Scope;
  /** The thing before it, when the negation closes its clause. */
  readonly before: Scope | null;
};

/** Negating words as the segmenter gives them, and the pairs it cuts ("请|勿", "没|必要"). */
const SINGLE = new Set(wordsOf("negator", "single"));
const WHOLE = new Set([...wordsOf("negator", "whole"), ...wordsOf("negator", "cut")]);
const PAIRS = ["请勿", "切勿", "没必要", "不需要", "不可以", "不应该", "暂不", "先不", "别再", "无需要"];
/** Words the segmenter fuses from a negator and the word after it ("别用", "别在1688…", "不把"): each negates what follows it. */
export const FUSED_NEGATIONS: ReadonlySet<string> = new Set(wordsOf("negator", "fused"));

/** Words that end what a negation governs: a new verb phrase of the same clause starts after them. */
const CONNECTIVES = new Set(["就", "并", "并且", "然后", "再", "再说", "而", "而是", "但", "但是", "才", "的话", "则", "否则", "同时", "另外", "也", "还", "改", "直接", "只", "仅", "就用", "再用"]);
/** Words that join a second thing to the one a negation governs ("不要红色的和蓝色的"). */
const JOINING = new Set(["和", "或", "或者", "跟", "与", "及", "、"]);
/** Adverbs between a thing and the negation that closes on it ("常规尺码表就不用了"). */
const ADVERBS = new Set(["就", "都", "也", "还", "先", "可", "暂时", "千万"]);
/** Verbs that end, going back, the thing a closing negation governs: "请上架别的都不要" rules out 别的, not the listing. */
const VERBS = new Set(["上架", "下架", "删除", "删掉", "发布", "刊登", "采集", "导入", "精选", "复制", "改为", "改成", "调整", "设置", "使用", "采用", "打开", "上", "卖", "留", "保留", "要", "选"]);
/** What may follow a clause-closing negation: its verb and the particles after it. */
const CLOSING = new Set(["了", "的", "啦", "吧", "哦", "呀", "掉", "动", "碰", "删", "降", "涨", "改", "卖", "上", "下架", "上架", "删除", "改动", "修改", "调整", "调", "用", "使用", "采用", "要", "需要", "处理", "管", "复制", "发布", "选"]);

/** A closing word, or one the segmenter fused with the particle after it ("动了"). */
function closingWord(text: string): boolean {
  return CLOSING.has(text) || (text.length > 1 && CLOSING.has(text.slice(0, -1)) && CLOSING_PARTICLES.has(text.slice(-1)));
}
const CLOSING_PARTICLES = new Set(["了", "的", "啦", "吧", "哦", "呀"]);

function negationAt(list: readonly Word[], index: number): { word: string; last: number } | null {
  const word = list[index]!;
  if (word.kind !== "word") return null;
  for (const pair of PAIRS) {
    if (!pair.startsWith(word.text) || pair === word.text) continue;
    let joined = word.text;
    let last = index;
    while (joined.length < pair.length && last + 1 < list.length && list[last + 1]!.kind === "word") {
      last += 1;
      joined += list[last]!.text;
    }
    if (joined === pair) return { word: pair, last };
  }
  if (SINGLE.has(word.text) || WHOLE.has(word.text) || FUSED_NEGATIONS.has(word.text)) return { word: word.text, last: index };
  return null;
}

function blank(word: Word): boolean {
  return word.kind === "space" || word.kind === "mark";
}

/** Whether a word follows `index` and, past blanks, joins a second thing ("…红色的和蓝色的"); looked up only at a 的. */
function joinsAfter(list: readonly Word[], index: number): boolean {
  let next = index + 1;
  while (next < list.length && blank(list[next]!)) next += 1;
  return next >= list.length || JOINING.has(list[next]!.text);
}

/** The negations of one clause; places are those of `clause` plus `offset`. */
export function clauseNegations(clause: string, offset = 0): Negation[] {
  const list = words(clause, offset);
  const found: Negation[] = [];
  for (let index = 0; index < list.length; index += 1) {
    const hit = negationAt(list, index);
    if (!hit) continue;
    const first = list[index]!;
    const endOfWord = list[hit.last]!.end;
    let scopeEnd = endOfWord;
    let content = 0;
    let onlyClosing = true;
    for (let next = hit.last + 1; next < list.length; next += 1) {
      const word = list[next]!;
      // "尺码没有的话用常规尺码表": a negation closing a condition governs nothing after it.
      if (word.kind === "word" && word.text === "的话") break;
      if (word.kind === "word" && CONNECTIVES.has(word.text) && content > 0) break;
      if (negationAt(list, next)) break;
      // "没上架的商品下架": 的 closes a phrase that names a thing; the verb after it is not negated.
      if (word.kind === "word" && word.text === "的" && content > 0 && !joinsAfter(list, next)) {
        scopeEnd = word.end;
        break;
      }
      scopeEnd = word.end;
      if (!blank(word)) {
        content += 1;
        if (!(word.kind === "word" && closingWord(word.text))) onlyClosing = false;
      }
    }
    // The negating word itself may carry its verb ("不删", "不动"): closing too.
    const closes = onlyClosing && content <= 2;
    let before: Scope | null = null;
    if (closes) {
      let beforeStart = first.start;
      for (let back = index - 1; back >= 0; back -= 1) {
        const word = list[back]!;
        if (word.kind === "word" && ADVERBS.has(word.text) && back === index - 1) continue;
        // A verb right before the negation is what it governs ("上架不要"); one further back ends the thing.
        if (word.kind === "word" && VERBS.has(word.text)) {
          if (beforeStart === first.start) beforeStart = word.start;
          break;
        }
        if (word.kind === "word" && (CONNECTIVES.has(word.text) || negationAt(list, back))) break;
        beforeStart = word.start;
      }
      if (beforeStart < first.start) before = { start: beforeStart, end: first.start };
    }
    found.push({ word: hit.word, start: first.start, end: endOfWord, after: { start: endOfWord, end: scopeEnd }, before });
    index = hit.last;
  }
  return found;
}

/** Every negation of `text`, clause by clause. */
export function negations(text: string, offset = 0): Negation[] {
  return clauses(text, offset).flatMap((clause) => clauseNegations(clause.text, clause.start));
}

/** Whether the span `[start, end)` of `text` lies in what a negation governs. */
export function isNegated(text: string, start: number, end: number): boolean {
  return negations(text).some((negation) => governs(negation, start, end));
}

export function governs(negation: Negation, start: number, end: number): boolean {
  const inside = (scope: Scope | null) => scope !== null && start >= scope.start && end <= scope.end && scope.end > scope.start;
  return inside(negation.after) || inside(negation.before);
}
