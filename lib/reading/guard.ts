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
import type { EntityKind } from "./entities.ts";
import { governedTest, negationMask } from "./negation-mask.ts";
import { figures } from "./figures.ts";
import { ids } from "./ids.ts";
import { plainText } from "./normalize.ts";
import type { QualifierKind } from "./qualifiers.ts";
import { read, writtenText, type Alternative, type ReadTurn } from "./read.ts";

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
const FRAME = new Set(["商品", "产品", "宝贝", "货", "款", "店", "店铺", "店里", "所有", "全部", "全店", "全都", "都", "这", "那", "这些", "那些", "我", "我的", "你", "在", "到", "从", "和", "与", "及", "或", "里", "中", "上", "个", "件", "为", "成", "是", "再", "也", "还", "要", "想", "需要", "每个", "每件", "一", "号", "id", "ID", "链接"]);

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
  if (placed.words === true) {
    for (const word of turn.words) {
      if (word.kind !== "word" && word.kind !== "latin") continue;
      if (word.role !== null || FRAME.has(word.text) || !/[\p{L}]/u.test(word.text)) continue;
      if (covered(mask, word.start, word.end, [1, 2, 3, CONTEXT_MARK])) continue;
      // A word inside an id, a figure or a region word is read by its own check.
      if (turn.regions.some((region) => region.start <= word.start && region.end >= word.end)) continue;
      if (turn.figures.some((figure) => figure.start <= word.start && figure.end >= word.end)) continue;
      left("word", word.start, word.end);
    }
  }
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
  reading.turns.forEach((turn, index) => leftoversOf(turn, placed, turn === reading.latest, leftovers, later[index]));
  return leftovers;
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
