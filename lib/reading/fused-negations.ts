// Negations the word segmenter fuses with the verb after them ("别用",
// "别传", "用不着"): a word of its own that the negation reader does not list
// as negating. Each governs what the negation reader's words govern: the
// phrase after it up to the next connective of its clause, or, closing its
// clause, the thing before it.
import { clauses } from "./clauses.ts";
import type { Negation, Scope } from "./negation.ts";
import { words, type Word } from "./words.ts";

export const FUSED_NEGATIONS: ReadonlySet<string> = new Set([
  ...["别用", "别传", "别加", "别要", "别放", "别选", "别改", "别删", "别填", "别上", "别发", "别做", "别弄", "别在", "别把", "别给", "别让"],
  ...["勿用", "莫用", "甭用", "用不着"],
]);
/** Words after which a new verb phrase starts: what the negation governs ends there. */
const CONNECTIVES = new Set(["就", "并", "并且", "然后", "再", "而", "而是", "但", "但是", "才", "的话", "则", "否则", "同时", "另外", "也", "还", "改", "直接", "只", "仅", "就用", "再用"]);
const PARTICLES = new Set(["了", "的", "啦", "吧", "哦", "呀"]);

const blank = (word: Word) => word.kind === "space" || word.kind === "mark";

/** The fused negations of `text`, with places in `text` plus `offset`. */
export function fusedNegations(text: string, offset = 0): Negation[] {
  const found: Negation[] = [];
  for (const clause of clauses(text, offset)) {
    const list = words(clause.text, clause.start);
    for (let index = 0; index < list.length; index += 1) {
      const word = list[index]!;
      if (word.kind !== "word" || !FUSED_NEGATIONS.has(word.text)) continue;
      let end = word.end;
      let closes = true;
      for (let next = index + 1; next < list.length; next += 1) {
        const later = list[next]!;
        if (later.kind === "word" && (CONNECTIVES.has(later.text) || FUSED_NEGATIONS.has(later.text)) && end > word.end) break;
        end = later.end;
        if (!blank(later) && !PARTICLES.has(later.text)) closes = false;
      }
      let before: Scope | null = null;
      if (closes) {
        let start = word.start;
        for (let back = index - 1; back >= 0; back -= 1) {
          const earlier = list[back]!;
          if (earlier.kind === "word" && CONNECTIVES.has(earlier.text) && back < index - 1) break;
          start = earlier.start;
        }
        if (start < word.start) before = { start, end: word.start };
      }
      found.push({ word: word.text, start: word.start, end: word.end, after: { start: word.end, end }, before });
    }
  }
  return found;
}
