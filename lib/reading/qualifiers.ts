// Words that take back, keep out, limit or ask, each with where it stands.
// Found as words: a phrase must start where a word starts, so 什么 holds no
// 么 and 停车 no 停; the few phrases the segmenter fuses with a word before
// them ("就算了") are listed whole.
import { clauses } from "./clauses.ts";
import { operationOf, wordsOf } from "./lexicon.ts";
import { foldLatin } from "./normalize.ts";
import { recentlyRead } from "./recent.ts";
import { words, type Word } from "./words.ts";

export type QualifierKind = "exclusion" | "correction" | "withdrawal" | "condition" | "question";
export type Qualifier = { readonly kind: QualifierKind; readonly word: string; readonly start: number; readonly end: number };

export const QUALIFIER_WORDS: Readonly<Record<QualifierKind, readonly string[]>> = {
  exclusion: wordsOf("exclusion"),
  correction: wordsOf("correction"),
  withdrawal: wordsOf("withdrawal"),
  condition: wordsOf("condition", null),
  question: wordsOf("question"),
};

/** Question words that ask only at the end of their clause ("上架好了没"); elsewhere 没 negates. */
const CLOSING_QUESTION = ["没", "没有", "了没", "好了没"];
/** Single words that qualify only as a word of their own. */
const WHOLE_ONLY = new Set(["停", "么", "错了", "只要", "多少"]);

type Entry = { kind: QualifierKind; word: string };
const ENTRIES: readonly Entry[] = (Object.keys(QUALIFIER_WORDS) as QualifierKind[])
  .flatMap((kind) => QUALIFIER_WORDS[kind].map((word) => ({ kind, word: word.toLowerCase() })))
  .sort((a, b) => b.word.length - a.word.length);
/** Each entry's place in `ENTRIES` by its text, and the lengths of the texts, longest first. */
const ENTRY_INDEXES = new Map<string, number[]>();
ENTRIES.forEach((entry, index) => {
  const known = ENTRY_INDEXES.get(entry.word);
  if (known) known.push(index);
  else ENTRY_INDEXES.set(entry.word, [index]);
});
const ENTRY_LENGTHS = [...new Set(ENTRIES.map((entry) => entry.word.length))].sort((a, b) => b - a);

/** Whether a lexicon operation word longer than `length` starts at `at`. */
function longerOperationAt(text: string, at: number, length: number): boolean {
  for (let size = length + 1; size <= length + 4 && at + size <= text.length; size += 1) if (operationOf(text.slice(at, at + size)) !== null) return true;
  return false;
}

function starts(list: readonly Word[]): Map<number, Word> {
  const map = new Map<number, Word>();
  for (const word of list) map.set(word.start, word);
  return map;
}

function clauseQualifiers(text: string, offset: number): Qualifier[] {
  const list = words(text);
  const byStart = starts(list);
  const found: Qualifier[] = [];
  const taken = new Uint8Array(text.length);
  // Latin words ("stop", "Cancel") are found case-free.
  const folded = foldLatin(text);
  // The entries standing at word starts, each length in turn and in the table's order within it:
  // longer phrases take their places first, as if each entry were searched for in turn.
  for (const length of ENTRY_LENGTHS) {
    const standing: { index: number; at: number }[] = [];
    for (const word of list) {
      const indexes = ENTRY_INDEXES.get(folded.slice(word.start, word.start + length));
      if (indexes) for (const index of indexes) standing.push({ index, at: word.start });
    }
    standing.sort((a, b) => a.index - b.index || a.at - b.at);
    for (const { index, at } of standing) {
      const entry = ENTRIES[index]!;
      const word = byStart.get(at);
      if (!word || word.kind === "quoted") continue;
      const end = at + entry.word.length;
      if (WHOLE_ONLY.has(entry.word) && word.end !== end) continue;
      if (taken.subarray(at, end).some((mark) => mark === 1)) continue;
      // A longer operation word at the same place is that operation ("停止销售" is no 停止).
      if (longerOperationAt(folded, at, entry.word.length)) continue;
      taken.fill(1, at, end);
      found.push({ kind: entry.kind, word: entry.word, start: at + offset, end: end + offset });
    }
  }
  // A closing 没 / 没有 asks; blanks and particles may follow it.
  const content = list.filter((word) => word.kind !== "space" && word.kind !== "mark");
  const last = content[content.length - 1];
  const beforeLast = content[content.length - 2];
  if (last && CLOSING_QUESTION.includes(last.text) && beforeLast && !taken[last.start]) {
    found.push({ kind: "question", word: last.text, start: last.start + offset, end: last.end + offset });
  }
  // 以后 / 之后 … 会 (能): "改成0以后买家还能看到吗" asks what follows.
  for (const after of ["以后", "之后"]) {
    const at = text.indexOf(after);
    if (at >= 0 && /会|能/.test(text.slice(at + after.length))) found.push({ kind: "question", word: after, start: at + offset, end: at + after.length + offset });
  }
  return found.sort((a, b) => a.start - b.start);
}

/** Every qualifier of `text`, clause by clause; places are offsets into `text` plus `offset`. */
export const qualifiers: (text: string, offset?: number) => readonly Qualifier[] = recentlyRead((text, offset) =>
  clauses(text, offset).flatMap((clause) => clauseQualifiers(clause.text, clause.start)),
);

/** Whether the text asks something (a question word, a closing 没, or "…以后…会"). */
export function asks(text: string): boolean {
  return qualifiers(text).some((qualifier) => qualifier.kind === "question");
}
