// Negations the word segmenter fuses with the character after them: 别在, 别从,
// 别去, 不把 … come out as one word, so the negation reader does not see them.
// The negator governs the rest of its clause after that character, as a
// negation of its own would ("别在1688采集": 在1688采集).
import { clauses } from "./clauses.ts";
import type { Negation } from "./negation.ts";
import { words } from "./words.ts";

const NEGATORS = new Set(["别", "不", "没", "勿", "莫"]);
/** Prepositions and light verbs the segmenter joins to a negator before the verb phrase. */
const FUSED = new Set(["在", "从", "去", "再", "把", "给", "来", "往", "让", "被", "跟", "向", "对", "用"]);

/** The fused negations of `text`, clause by clause, in the shape of `negations`. */
export function fusedNegations(text: string): Negation[] {
  const found: Negation[] = [];
  for (const clause of clauses(text)) {
    for (const word of words(clause.text, clause.start)) {
      if (word.kind !== "word" || word.text.length !== 2 || !NEGATORS.has(word.text[0]!) || !FUSED.has(word.text[1]!)) continue;
      found.push({ word: word.text[0]!, start: word.start, end: word.start + 1, after: { start: word.start + 1, end: clause.end }, before: null });
    }
  }
  return found;
}
