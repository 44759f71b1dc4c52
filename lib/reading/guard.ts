// The check before a write that does not trust the reader: every id, figure,
// region word and qualifying word of the seller's turns is either placed by
// the reading or left over, and a reading with anything left over asks
// instead of writing. A figure or id the reading placed that a negation
// governs ("价格别涨8%") is left over too: the reading took what was ruled out.
// Entities of context (a day, an order or phone number, a measure in a
// title) are placed as context; a day that schedules the command and a
// choice asked between two things ("X 还是 Y？") are left over. The turns are
// read in their plain form (one reading, read.ts) and named as written.
import { quotedMask, type Clause } from "./clauses.ts";
import type { Entity, EntityKind } from "./entities.ts";
import { governedTest, negationMask } from "./negation-mask.ts";
import { figures } from "./figures.ts";
import { ids } from "./ids.ts";
import { humanText } from "../request-text.ts";
import { hasRole, lookup } from "./lexicon.ts";
import { lexiconWords } from "./words.ts";
import { plainText } from "./normalize.ts";
import type { QualifierKind } from "./qualifiers.ts";
import { read, writtenText, type Alternative, type ReadTurn, type ReadWord } from "./read.ts";

export type LeftoverKind = "id" | "figure" | "region" | "negated" | "schedule" | "alternative" | "hold" | "word" | Exclude<QualifierKind, "question">;
export type Leftover = {
  readonly kind: LeftoverKind;
  readonly text: string;
  readonly clause: string;
  readonly turn: number;
  /** The words a question names for it: the leftovers of its clause with the words before them that say what they are ("销量超过20"), never a word the reading carries. */
  readonly phrase?: string;
};

export type Placed = {
  /** Product or goods ids the reading acts on or named in its question. */
  readonly ids?: readonly string[];
  /** Figure values the reading used (8 for "涨8%"). */
  readonly figures?: readonly number[];
  /** Region codes of the shop the reading chose. */
  readonly regions?: readonly string[];
  /** Texts taken whole: product names, shop names, titles, keywords. Whatever stands inside them is placed. */
  readonly texts?: readonly string[];
  /** Qualifier kinds or words the reading handled ("schedule" for a reading that holds the day it is given). */
  readonly qualifiers?: readonly string[];
  /**
   * The reading names in `texts` every word it took (titles, keywords, shop
   * names): each other content word of the latest turn, one with no role in
   * the lexicon and no entity, link or quoted name holding it, is left over.
   */
  readonly words?: boolean;
  /**
   * The operations the reading does (the lexicon's senses: "stock", "price"). With `words`, an
   * operation word of another sense is left over unless a statement keeps it ("价格不变").
   */
  readonly operations?: readonly string[];
};

const GUARDED: ReadonlySet<QualifierKind> = new Set(["exclusion", "correction", "withdrawal", "condition"]);
const LINK = /https?:\/\/[^\s，。；！？（）【】“”"'<>]+/g;

/** Places covered by a link or by one of the placed texts. */
function coverMask(text: string, texts: readonly string[]): Uint8Array {
  const mask = quotedMask(text);
  for (const match of text.matchAll(LINK)) mask.fill(2, match.index, match.index + match[0].length);
  for (const placed of texts) {
    if (placed.trim() === "") continue;
    for (let at = text.indexOf(placed); at >= 0; at = text.indexOf(placed, at + placed.length)) mask.fill(3, at, at + placed.length);
  }
  return mask;
}

function covered(mask: Uint8Array, start: number, end: number, kinds: readonly number[]): boolean {
  for (let at = start; at < end; at += 1) if (!kinds.includes(mask[at] ?? 0)) return false;
  return end > start;
}

/** The clause holding `at`, as the seller wrote it. */
function clauseOf(turn: ReadTurn, at: number): string {
  const clause: Clause | undefined = turn.clauses.find((each) => at >= each.start && at < each.end);
  return clause ? writtenText(turn, clause.start, clause.end).trim() : turn.original.trim();
}

function sameFigure(a: number, b: number): boolean {
  return Math.abs(a - b) < 1e-9;
}

/** The rest of the products, just before a word that keeps them as they are. */
const RESTING = /(?:其他|其它|其余|别的|剩下的?|其他的|其余的)(?:都|就|先|也)?$/u;

/** Entities placed as context: what stands inside them is no target and no figure of the command. */
const CONTEXT: ReadonlySet<EntityKind> = new Set(["day", "time", "weekday", "period", "order", "phone", "measure"]);
const CONTEXT_MARK = 4;

/** Words that carry the command's frame, not a thing of their own: the products, the shop, all of them. */
const FRAME = new Set(["商品", "产品", "宝贝", "货", "款", "店", "店铺", "店里", "所有", "全部", "全店", "全都", "都", "这", "那", "这些", "那些", "我", "我的", "你", "在", "到", "从", "和", "与", "及", "或", "里", "中", "上", "个", "件", "为", "成", "是", "再", "也", "还", "要", "想", "需要", "每个", "每件", "一", "号", "id", "ID", "链接", "批量", "统一", "一律", "全部都"]);

/** The index of the last word ending at or before `at` (words are in order), or -1. */
function lastWordBefore(turn: ReadTurn, at: number): number {
  let low = 0;
  let high = turn.words.length - 1;
  let found = -1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if (turn.words[middle]!.end <= at) {
      found = middle;
      low = middle + 1;
    } else high = middle - 1;
  }
  return found;
}

const figureEnds = new WeakMap<ReadTurn, Map<number, number>>();

/** Where each figure of the turn ends, by where it starts: made once a turn. */
function figureAt(turn: ReadTurn): Map<number, number> {
  let found = figureEnds.get(turn);
  if (!found) {
    found = new Map(turn.figures.map((figure) => [figure.start, figure.end]));
    figureEnds.set(turn, found);
  }
  return found;
}

/** How many words before a clause's first leftover a question names with it. */
const CONTEXT_WORDS = 3;

/**
 * The phrase a question names for the leftovers of one clause: from the first
 * to the last, with up to three words before them, stopping at a word the
 * reading carries, a courtesy or filler word, or the clause's start.
 */
function phraseOf(turn: ReadTurn, spans: readonly { start: number; end: number }[], carried: Uint8Array, clause: Clause): string {
  const start = Math.min(...spans.map((span) => span.start));
  let end = Math.max(...spans.map((span) => span.end));
  // A bound names its figure ("不能低于50比索"), whoever carries the figure.
  let after = end;
  while (turn.text[after] === " ") after += 1;
  const bound = figureAt(turn).get(after);
  if (bound !== undefined && bound <= clause.end) end = bound;
  let from = start;
  let taken = 0;
  for (let index = lastWordBefore(turn, start); index >= 0 && taken < CONTEXT_WORDS; index -= 1) {
    const word = turn.words[index]!;
    if (word.start < clause.start || word.kind === "mark" || word.role === "courtesy" || word.role === "filler") break;
    if (carried.subarray(word.start, word.end).some((mark) => mark === 1)) break;
    if (word.kind !== "space") taken += 1;
    from = word.start;
  }
  return writtenText(turn, from, end).trim();
}

function leftoversOf(turn: ReadTurn, placed: Placed, latest: boolean, leftovers: Leftover[], nowAfter = false): void {
  const first = leftovers.length;
  const spans: { start: number; end: number }[] = [];
  const carried = new Uint8Array(turn.text.length);
  const text = turn.text;
  const placedIds = new Set(placed.ids ?? []);
  const placedFigures = placed.figures ?? [];
  const placedRegions = new Set(placed.regions ?? []);
  const handled = new Set(placed.qualifiers ?? []);
  const mask = coverMask(text, (placed.texts ?? []).map(plainText));
  for (const entity of turn.entities) if (CONTEXT.has(entity.kind)) for (let at = entity.start; at < entity.end; at += 1) if (mask[at] === 0) mask[at] = CONTEXT_MARK;
  // A clause reporting what happened ("上周卖了30件") is context as a whole.
  for (const clause of turn.reports) for (let at = clause.start; at < clause.end; at += 1) if (mask[at] === 0) mask[at] = CONTEXT_MARK;
  const isNegated = governedTest(negationMask(text, turn.negations));
  const left = (kind: LeftoverKind, start: number, end: number) => {
    leftovers.push({ kind, text: writtenText(turn, start, end), clause: clauseOf(turn, start), turn: turn.index });
    spans.push({ start, end });
  };
  const carry = (start: number, end: number) => carried.fill(1, start, end);
  for (let at = 0; at < text.length; at += 1) if (mask[at] === 3) carried[at] = 1;
  // A thing a negation rules out is placed by leaving it out, and taken wrongly when the reading uses it.
  const check = (used: boolean, kind: LeftoverKind, start: number, end: number) => {
    if (isNegated(start, end)) {
      if (used) left("negated", start, end);
    } else if (!used) left(kind, start, end);
  };
  for (const written of turn.ids) {
    if (covered(mask, written.start, written.end, [3])) continue;
    const used = placedIds.has(written.id);
    if (used) carry(written.start, written.end);
    // An order or phone number in passing is context; an id the reading took is its own.
    if (!used && covered(mask, written.start, written.end, [CONTEXT_MARK])) continue;
    check(used, "id", written.start, written.end);
  }
  for (const figure of turn.figures) {
    if (covered(mask, figure.start, figure.end, [1, 2, 3])) continue;
    const values = figure.range ? [figure.range.low, figure.range.high] : [figure.value];
    const used = values.every((value) => value !== null && placedFigures.some((known) => sameFigure(known, value)));
    if (used) carry(figure.start, figure.end);
    if (!used && overlaps(mask, figure.start, figure.end, CONTEXT_MARK)) continue;
    // An unreadable figure is never placed, negated or not.
    if (values.some((value) => value === null)) left("figure", figure.start, figure.end);
    else check(used, "figure", figure.start, figure.end);
  }
  for (const region of turn.regions) {
    if (covered(mask, region.start, region.end, [1, 2, 3])) continue;
    if (placedRegions.has(region.region)) carry(region.start, region.end);
    check(placedRegions.has(region.region), "region", region.start, region.end);
  }
  for (const qualifier of turn.qualifiers) {
    if (!GUARDED.has(qualifier.kind) || handled.has(qualifier.kind) || handled.has(qualifier.word)) continue;
    if (covered(mask, qualifier.start, qualifier.end, [1, 3]) || covered(mask, qualifier.start, qualifier.end, [CONTEXT_MARK])) continue;
    // "其他不动" beside named products says what the reading does already: only those change.
    if (qualifier.kind === "exclusion" && (placed.ids ?? []).length > 0 && RESTING.test(text.slice(Math.max(0, qualifier.start - 4), qualifier.start))) continue;
    left(qualifier.kind as LeftoverKind, qualifier.start, qualifier.end);
  }
  // Every other content word of the latest turn has a role in the reading, or it is left over.
  if (latest && placed.words === true) {
    const kept = keptWords(turn, mask, placed.operations);
    // A word inside an id, a figure or a region word is read by its own check, one inside a choice asked by the choice.
    const apart = new Uint8Array(text.length);
    for (const span of [...turn.regions, ...turn.figures, ...turn.alternatives, ...asideClauses(turn, placed.operations)]) apart.fill(1, span.start, span.end);
    turn.words.forEach((word, index) => {
      if (word.kind !== "word" && word.kind !== "latin") return;
      // An attribute, or an operation the reading does not do, is placed only where a statement keeps it.
      const guarded = (hasRole(word.text, "attribute") && !ownOperation(word, placed.operations)) || otherOperation(word, placed.operations);
      if ((word.role !== null && !guarded) || kept.has(index) || FRAME.has(word.text) || !/[\p{L}]/u.test(word.text)) return;
      // Or cut across two words the reading knows ("帮|我在" of 帮我|在).
      const joined = (other: ReadWord | undefined, before: boolean) => other !== undefined && other.kind === "word" && composed(before ? other.text + word.text : word.text + other.text, placed.operations);
      if (!guarded && (composed(word.text, placed.operations) || joined(turn.words[index + 1], false) || joined(turn.words[index - 1], true))) return;
      if (covered(mask, word.start, word.end, [1, 2, 3, CONTEXT_MARK]) || covered(apart, word.start, word.end, [1])) return;
      left("word", word.start, word.end);
    });
  }
  nameByClause(turn, leftovers, first, spans, carried);
  // A choice asked in an earlier turn is settled by one side: a reading that carries ids of both sides took both.
  for (const choice of turn.alternatives) {
    const sides = [false, false];
    for (const written of turn.ids) {
      if (written.start < choice.start || written.end > choice.end || !placedIds.has(written.id)) continue;
      sides[written.start < choice.or ? 0 : 1] = true;
    }
    if (!latest && sides[0] && sides[1]) leftovers.push({ kind: "alternative", text: choice.clause, clause: choice.clause, turn: turn.index });
  }
  // No goal holds a schedule: it stands, in any turn, until a later turn asks for the work now.
  if (!handled.has("schedule") && !nowAfter) for (const entity of turn.schedules) left("schedule", entity.start, entity.end);
  if (!latest) return;
  // A choice asked between two things is the seller's to make.
  // A hold ("回头再说", "先放着") keeps the write back: the reading that goes on with it asks.
  if (!handled.has("hold")) for (const word of turn.words) if (word.role === "hold" && !covered(mask, word.start, word.end, [1, 3])) left("hold", word.start, word.end);
  for (const choice of turn.alternatives) leftovers.push({ kind: "alternative", text: choice.clause, clause: choice.clause, turn: turn.index });
}

/** An operation word of a sense the reading does not do ("价格" beside a stock change); the generic verbs of change are every reading's. */
function otherOperation(word: ReadWord, operations: readonly string[] | undefined): boolean {
  if (operations === undefined) return false;
  const senses = lookup(word.text).filter((entry) => entry.role === "operation").map((entry) => entry.sense);
  return senses.length > 0 && !senses.some((sense) => sense === "change" || operations.includes(sense ?? ""));
}

/** An operation word of a sense the reading does ("定价" beside a price change): the reading's own, whatever else it names. */
function ownOperation(word: ReadWord, operations: readonly string[] | undefined): boolean {
  return operations !== undefined && lookup(word.text).some((entry) => entry.role === "operation" && operations.includes(entry.sense ?? ""));
}

/**
 * A word the segmenter joined from two the reading knows ("帮我在", "下架处理"):
 * placed as its parts are, unless a part is an attribute or an operation the
 * reading does not do.
 */
function composed(text: string, operations: readonly string[] | undefined): boolean {
  if (text.length < 2 || text.length > 6) return false;
  const known = (part: string) => {
    if (FRAME.has(part)) return true;
    const entries = lookup(part);
    if (entries.length === 0 || entries.some((entry) => entry.role === "attribute")) return false;
    const senses = entries.filter((entry) => entry.role === "operation").map((entry) => entry.sense);
    return operations === undefined || senses.length === 0 || senses.some((sense) => sense === "change" || operations.includes(sense ?? ""));
  };
  for (let cut = 1; cut < text.length; cut += 1) if (known(text.slice(0, cut)) && known(text.slice(cut))) return true;
  return false;
}

/** Words that let a statement reach past them to what it keeps: the frame, fillers, list marks, more attributes and operations the reading does not do. */
function passable(word: ReadWord, operations: readonly string[] | undefined): boolean {
  if (word.kind === "space") return true;
  if (word.kind === "mark") return word.text === "、" || word.text === "/";
  return FRAME.has(word.text) || word.role === "filler" || word.role === "courtesy" || hasRole(word.text, "attribute") || otherOperation(word, operations);
}

/** A statement that keeps what it is said of ("不变", "照旧", "在售"); an answer's "可以" or "继续" keeps nothing ("价格可以调一下"). */
function stating(word: ReadWord): boolean {
  return lookup(word.text).some((entry) => entry.role === "statement" && entry.sense !== "confirmation");
}

/** A word that keeps what it is said of as it is: a statement, or a negation or keeping of a change ("运费不改"). */
function keeping(word: ReadWord): boolean {
  return stating(word) || hasRole(word.text, "negator") || hasRole(word.text, "exclusion");
}

/** A discount written in Chinese numerals ("九五" of 打九五折). */
const NUMERALS = /^[一二三四五六七八九两点]+$/u;

/** What follows an attribute that names a name the reading took: "商品名称：蓝牙音箱", "标题是「…」". */
const LABEL_MARKS = new Set(["：", ":", "是", "叫"]);

/**
 * The words of the latest turn the reading places beyond their roles: an
 * attribute, or an operation the reading does not do, that a statement keeps
 * ("运费不变", "保持原价", "图片不用换", "不用下架"), reached over nothing but the
 * frame, fillers and other attributes, so a change beside it ("运费改为0")
 * leaves it over; an attribute labelling a name the reading took; and the
 * spoken forms around an operation ("delist 掉", "打九折"). A clause ends at a
 * mark, which no statement reaches over; each word's reach is found in one
 * pass each way.
 */
function keptWords(turn: ReadTurn, mask: Uint8Array, operations: readonly string[] | undefined): Set<number> {
  const kept = new Set<number>();
  const list = turn.words;
  const open = list.map((word) => passable(word, operations));
  // The first word from each place on (and back) that a statement cannot reach over.
  const ahead = new Int32Array(list.length + 1).fill(list.length);
  for (let at = list.length - 1; at >= 0; at -= 1) ahead[at] = open[at] ? ahead[at + 1]! : at;
  const behind = new Int32Array(list.length).fill(-1);
  for (let at = 0; at < list.length; at += 1) behind[at] = open[at] ? (at > 0 ? behind[at - 1]! : -1) : at;
  const step = (index: number, by: number) => {
    let at = index + by;
    while (at >= 0 && at < list.length && list[at]!.kind === "space") at += by;
    return at;
  };
  const wordAt = (at: number) => (at >= 0 && at < list.length && list[at]!.kind !== "mark" ? list[at]! : null);
  // A clause that asks states nothing ("运费不变吗？"): its attributes are asked about.
  const asking = new Set<number>();
  for (const word of list) if (word.role === "question" || word.text === "？" || word.text === "?") asking.add(clauseIndex(turn, word.start));
  list.forEach((word, index) => {
    const attribute = hasRole(word.text, "attribute");
    if ((attribute || otherOperation(word, operations)) && !asking.has(clauseIndex(turn, word.start))) {
      const after = index + 1 < list.length ? ahead[index + 1]! : list.length;
      const stop = wordAt(after);
      if (stop && keeping(stop)) {
        kept.add(index);
        // The verb a keeping negation rules out, when the clause ends after it ("图片不用换了"): nothing changes.
        const verb = step(after, 1);
        const rest = verb + 1 < list.length ? ahead[verb + 1]! : list.length;
        if (hasRole(stop.text, "negator") && wordAt(verb)?.kind === "word" && wordAt(rest) === null) kept.add(verb);
      }
      // Before an attribute only a statement or a keeping keeps it ("保持原价"); before an operation a negation does too ("不用下架").
      const before = wordAt(index > 0 ? behind[index - 1]! : -1);
      if (before && (stating(before) || hasRole(before.text, "exclusion") || (!attribute && hasRole(before.text, "negator")))) kept.add(index);
      if (!attribute) return;
      let label = step(index, 1);
      if (label < list.length && LABEL_MARKS.has(list[label]!.text)) label = step(label, 1);
      const mark = label < list.length ? mask[list[label]!.start] : 0;
      if (mark === 1 || mark === 3) kept.add(index);
    } else if (word.text === "掉" && step(index, -1) >= 0 && list[step(index, -1)]!.role === "operation") kept.add(index);
    else if (word.text === "打") {
      // 打九折, 打8.5折: the discount is one operation with its figure inside.
      const first = step(index, 1);
      const second = step(first, 1);
      if (first < list.length && list[first]!.text.length <= 3 && list[first]!.text.endsWith("折")) kept.add(index).add(first);
      else if (first < list.length && (list[first]!.kind === "number" || NUMERALS.test(list[first]!.text)) && second < list.length && list[second]!.text === "折") kept.add(index).add(first).add(second);
    }
  });
  return kept;
}

/**
 * Whether a phrase speaks of another attribute and not of the operation ("运费改成0"
 * beside a stock change): its figure is no target of that operation.
 */
export function otherAttribute(phrase: string, operation: string): boolean {
  const said = lexiconWords(phrase).map((word) => word.text);
  return said.some((word) => hasRole(word, "attribute")) && !said.some((word) => hasRole(word, "operation", operation));
}

/** Order and phone numbers that are the work's context. */
const ASIDE: ReadonlySet<EntityKind> = new Set(["order", "phone"]);

/**
 * Clauses said beside the work that order nothing of their own: one around an
 * order or a phone number ("订单号 … 的买家退货了", "有问题打电话 …") or giving a
 * reason ("因为快卖完了") with no operation word and no id outside the number,
 * and a question about the work itself ("下架后还能恢复吗"), which the road
 * answers. Their words are the seller's context.
 */
function asideClauses(turn: ReadTurn, operations: readonly string[] | undefined): Clause[] {
  // What each clause holds, by one binary search a thing.
  const holds = turn.clauses.map(() => ({ words: [] as ReadWord[], numbers: [] as Entity[], ids: [] as { start: number; end: number }[], figures: 0 }));
  const of = (span: { start: number; end: number }) => {
    const index = clauseIndex(turn, span.start);
    return index >= 0 && span.end <= turn.clauses[index]!.end ? holds[index]! : null;
  };
  for (const word of turn.words) if (word.kind !== "space" && word.kind !== "mark") of(word)?.words.push(word);
  const inNumber = new Uint8Array(turn.text.length);
  for (const entity of turn.entities) {
    if (!ASIDE.has(entity.kind)) continue;
    of(entity)?.numbers.push(entity);
    inNumber.fill(1, entity.start, entity.end);
  }
  for (const written of turn.ids) of(written)?.ids.push(written);
  for (const figure of turn.figures) {
    const held = of(figure);
    if (held) held.figures += 1;
  }
  return turn.clauses.filter((_clause, index) => {
    const { words: own, numbers, ids: named, figures: counted } = holds[index]!;
    const acts = own.filter((word) => hasRole(word.text, "operation"));
    if (own.some((word) => word.role === "question")) return acts.some((word) => !otherOperation(word, operations) && operationSense(word) !== "change");
    const reason = own.length > 0 && hasRole(own[0]!.text, "connective", "reason");
    if ((numbers.length === 0 && !reason) || acts.length > 0) return false;
    if (reason && counted > 0) return false;
    return named.every((written) => covered(inNumber, written.start, written.end, [1]));
  });
}

/** The index of the clause holding `at` (clauses are in order), or -1. */
function clauseIndex(turn: ReadTurn, at: number): number {
  let low = 0;
  let high = turn.clauses.length - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    const clause = turn.clauses[middle]!;
    if (at < clause.start) high = middle - 1;
    else if (at >= clause.end) low = middle + 1;
    else return middle;
  }
  return -1;
}

function operationSense(word: ReadWord): string | null {
  return lookup(word.text).find((entry) => entry.role === "operation")?.sense ?? null;
}

/** Gives each leftover of the turn (from `first` on) the phrase of its clause: one walk over spans in order of place. */
function nameByClause(turn: ReadTurn, leftovers: Leftover[], first: number, spans: readonly { start: number; end: number }[], carried: Uint8Array): void {
  const order = spans.map((span, index) => ({ span, index })).sort((a, b) => a.span.start - b.span.start);
  let next = 0;
  for (const clause of turn.clauses) {
    while (next < order.length && order[next]!.span.start < clause.start) next += 1;
    const inside: typeof order = [];
    while (next < order.length && order[next]!.span.start < clause.end) inside.push(order[next++]!);
    if (inside.length === 0) continue;
    const phrase = phraseOf(turn, inside.map(({ span }) => span), carried, clause);
    for (const { index } of inside) leftovers[first + index] = { ...leftovers[first + index]!, phrase };
  }
}

function overlaps(mask: Uint8Array, start: number, end: number, kind: number): boolean {
  for (let at = start; at < end; at += 1) if (mask[at] === kind) return true;
  return false;
}

/** A later turn that asks for a scheduled change now ("回答问题：现在执行"). */
const NOW = /现在|马上|立即|立刻|直接执行/;
/** The choices a schedule's question offers: the change now, or nothing. */
export const SCHEDULE_OPTIONS = ["现在执行", "取消"];

/** What the seller's turns hold that the reading did not place. */
export function unplaced(message: unknown, placed: Placed): Leftover[] {
  const leftovers: Leftover[] = [];
  const reading = read(message);
  let nowAfter = false;
  const later: boolean[] = [];
  for (let index = reading.turns.length - 1; index >= 0; index -= 1) {
    later[index] = nowAfter;
    if (NOW.test(reading.turns[index]!.text)) nowAfter = true;
  }
  // A running task's supplement the reading cannot place is its runner's to pause on: the words are checked in a request and in an answer.
  const checked = placed.words === true && reading.latest !== null && (reading.turns.length === 1 || answers(message, reading.latest));
  const own: Placed = checked || placed.words !== true ? placed : { ...placed, words: false };
  reading.turns.forEach((turn, index) => leftoversOf(turn, own, turn === reading.latest, leftovers, later[index]));
  return leftovers;
}

const ANSWERED = /回答问题(?:“[^”\n]{0,400}”)?：$/u;

/** Whether the turn is the seller's answer to a question ("回答问题：…"). */
function answers(message: unknown, turn: ReadTurn): boolean {
  return ANSWERED.test(humanText(message).slice(Math.max(0, turn.start - 420), turn.start));
}

/** How a question names each leftover: the seller's own words, and for a schedule or a choice what it is. */
function named(leftover: Leftover): string {
  if (leftover.kind === "schedule") return `「${leftover.text}」（定时执行）`;
  if (leftover.kind === "alternative") return `「${leftover.text}」（要选其中一个）`;
  return `「${leftover.phrase ?? leftover.text}」`;
}

/**
 * The question that names what was left over, or null when nothing was. It
 * names exactly the words left over, never the goal's own words, and says what
 * the reading does meanwhile: `doing` when given, else that nothing is written.
 */
export function unplacedQuestion(leftovers: readonly Leftover[], doing?: string): string | null {
  if (leftovers.length === 0) return null;
  const names = [...new Set(leftovers.map(named))].slice(0, 4);
  const meanwhile = doing ? `确认后会${doing}；在此之前不会修改任何内容。` : "这次不会修改任何内容。";
  const scheduled = leftovers.some((leftover) => leftover.kind === "schedule") && !leftovers.some((leftover) => leftover.kind === "alternative");
  const offer = scheduled ? `任务不能等到那时再改：要现在就执行，请选择“${SCHEDULE_OPTIONS[0]}”；不改就选“${SCHEDULE_OPTIONS[1]}”。` : "";
  return `消息里的${names.join("、")}没有落实到这次操作，请说明要怎样处理后再发送；${meanwhile}${offer}`;
}

/**
 * The choices a guard's question offers for its leftovers: the two sides of
 * "X 还是 Y？", else the change now or nothing for a schedule; none otherwise.
 */
export function leftoverOptions(message: unknown, leftovers: readonly Leftover[]): string[] {
  // The choice of the turn that asked it: the latest, or an earlier one a later turn left unsettled.
  const asked = leftovers.find((leftover) => leftover.kind === "alternative");
  const choice = asked ? read(message).turns[asked.turn]?.alternatives[0] : undefined;
  if (!choice) return leftovers.some((leftover) => leftover.kind === "schedule") ? [...SCHEDULE_OPTIONS] : [];
  // A side is offered only as an answer that settles it: its products (settledChoice), or its figure with the
  // words that set it ("价格改成 30"); a bare "8" answers nothing, so two such sides are asked in words.
  const options = alternativeOptions(choice);
  const whole = (option: string) => ids(option).length > 0 || figures(option).reduce((rest, figure) => rest.replace(figure.text, ""), option).trim() !== "";
  return options.every(whole) ? options : [];
  if (leftovers.some((leftover) => leftover.kind === "schedule")) return [...SCHEDULE_OPTIONS];
  return [];
}

export type GuardQuestion = { readonly kind: "choice" | "text"; readonly title: string; readonly options: string[] };

/** The two things of "X 还是 Y？" as choices the seller takes with one press, the verb of X given to Y when Y has none. */
export function alternativeOptions(choice: Alternative): string[] {
  const verb = /^[^\d\p{Script=Latin}「“"]{1,6}?(?=\s*[\d\p{Script=Latin}「“"])/u.exec(choice.left)?.[0].trim() ?? "";
  const right = verb && !choice.right.startsWith(verb) && /^[\d\p{Script=Latin}「“"]/u.test(choice.right) ? `${verb} ${choice.right}` : choice.right;
  return [...new Set([choice.left, right])];
}

/**
 * The guard's question as the question record holds it: a choice where one
 * reading stands out (`offer`, or the two sides of "X 还是 Y？"), else text.
 */
export function unplacedChoice(message: unknown, leftovers: readonly Leftover[], doing?: string, offer?: readonly string[]): GuardQuestion | null {
  const title = unplacedQuestion(leftovers, doing);
  if (title === null) return null;
  const options = offer && offer.length >= 2 ? [...new Set(offer)] : leftoverOptions(message, leftovers);
  return options.length >= 2 && options.length <= 6 ? { kind: "choice", title, options: options.map((option) => option.slice(0, 150)) } : { kind: "text", title, options: [] };
}

/**
 * A choice asked in an earlier turn ("下架 X 还是 Y？") that a later turn settles
 * by naming ids of one side only: the ids to act on without the other side's,
 * and the choice's clause, which the reading has then placed. Null when no
 * later turn settles one.
 */
export function settledChoice(message: unknown, productIds: readonly string[]): { ids: string[]; clause: string } | null {
  const reading = read(message);
  const latest = reading.latest;
  if (!latest) return null;
  const named = new Set(latest.ids.map((written) => written.id));
  for (let index = reading.turns.length - 2; index >= 0; index -= 1) {
    const turn = reading.turns[index]!;
    const choice = turn.alternatives[turn.alternatives.length - 1];
    if (!choice) continue;
    const side = (start: number) => (start < choice.or ? 0 : 1);
    const inside = turn.ids.filter((written) => written.start >= choice.start && written.end <= choice.end);
    const sides = new Set(inside.filter((written) => named.has(written.id)).map((written) => side(written.start)));
    if (sides.size !== 1) return null;
    const [kept] = [...sides];
    const dropped = new Set(inside.filter((written) => side(written.start) !== kept).map((written) => written.id));
    return { ids: productIds.filter((id) => !dropped.has(id)), clause: writtenText(turn, choice.start, choice.end) };
  }
  return null;
}
