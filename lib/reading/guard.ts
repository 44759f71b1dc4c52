// The check before a write that does not trust the reader: every id, figure,
// region word and qualifying word of the seller's turns is either placed by
// the reading or left over, and a reading with anything left over asks
// instead of writing. A figure or id the reading placed that a negation
// governs ("价格别涨8%") is left over too: the reading took what was ruled out.
import { clauses, quotedMask, type Clause } from "./clauses.ts";
import { figures } from "./figures.ts";
import { ids } from "./ids.ts";
import { negations } from "./negation.ts";
import { governedTest, negationMask } from "./negation-mask.ts";
import { qualifiers, type QualifierKind } from "./qualifiers.ts";
import { regionWords } from "./regions.ts";
import { humanTurns } from "./turns.ts";

export type LeftoverKind = "id" | "figure" | "region" | "negated" | Exclude<QualifierKind, "question">;
export type Leftover = { readonly kind: LeftoverKind; readonly text: string; readonly clause: string; readonly turn: number };

export type Placed = {
  /** Product or goods ids the reading acts on or named in its question. */
  readonly ids?: readonly string[];
  /** Figure values the reading used (8 for "涨8%"). */
  readonly figures?: readonly number[];
  /** Region codes of the shop the reading chose. */
  readonly regions?: readonly string[];
  /** Texts taken whole: product names, shop names, titles. Whatever stands inside them is placed. */
  readonly texts?: readonly string[];
  /** Qualifier kinds or words the reading handled. */
  readonly qualifiers?: readonly string[];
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

function clauseOf(list: readonly Clause[], text: string, at: number): string {
  for (const clause of list) if (at >= clause.start && at < clause.end) return clause.text.trim();
  return text.trim();
}

function sameFigure(a: number, b: number): boolean {
  return Math.abs(a - b) < 1e-9;
}

/** What the seller's turns hold that the reading did not place. */
export function unplaced(message: unknown, placed: Placed): Leftover[] {
  const leftovers: Leftover[] = [];
  const placedIds = new Set(placed.ids ?? []);
  const placedFigures = placed.figures ?? [];
  const placedRegions = new Set(placed.regions ?? []);
  const handled = new Set(placed.qualifiers ?? []);
  for (const turn of humanTurns(message)) {
    const text = turn.text;
    const mask = coverMask(text, placed.texts ?? []);
    const isNegated = governedTest(negationMask(text, negations(text)));
    const cut = clauses(text);
    const left = (kind: LeftoverKind, start: number, end: number) => leftovers.push({ kind, text: text.slice(start, end), clause: clauseOf(cut, text, start), turn: turn.index });
    // A thing a negation rules out is placed by leaving it out, and taken wrongly when the reading uses it.
    const check = (used: boolean, kind: LeftoverKind, start: number, end: number) => {
      if (isNegated(start, end)) {
        if (used) left("negated", start, end);
      } else if (!used) left(kind, start, end);
    };
    for (const written of ids(text)) {
      if (covered(mask, written.start, written.end, [3])) continue;
      check(placedIds.has(written.id), "id", written.start, written.end);
    }
    for (const figure of figures(text)) {
      if (covered(mask, figure.start, figure.end, [1, 2, 3])) continue;
      const values = figure.range ? [figure.range.low, figure.range.high] : [figure.value];
      const used = values.every((value) => value !== null && placedFigures.some((known) => sameFigure(known, value)));
      // An unreadable figure is never placed, negated or not.
      if (values.some((value) => value === null)) left("figure", figure.start, figure.end);
      else check(used, "figure", figure.start, figure.end);
    }
    for (const region of regionWords(text)) {
      if (covered(mask, region.start, region.end, [1, 2, 3])) continue;
      check(placedRegions.has(region.region), "region", region.start, region.end);
    }
    for (const qualifier of qualifiers(text)) {
      if (!GUARDED.has(qualifier.kind) || handled.has(qualifier.kind) || handled.has(qualifier.word)) continue;
      if (covered(mask, qualifier.start, qualifier.end, [1, 3])) continue;
      left(qualifier.kind as LeftoverKind, qualifier.start, qualifier.end);
    }
  }
  return leftovers;
}

/** The question that names what was left over, or null when nothing was. */
export function unplacedQuestion(leftovers: readonly Leftover[]): string | null {
  if (leftovers.length === 0) return null;
  const named = [...new Set(leftovers.map((leftover) => leftover.clause || leftover.text))].slice(0, 4);
  return `消息里还有${named.map((clause) => `「${clause}」`).join("、")}没有落实到这次操作，请说明要怎样处理后再发送；这次不会修改任何内容。`;
}
