// A search keyword without the words around the goods that carry nothing to
// search for: courtesy ("麻烦…", "…，谢谢"), fillers and closing particles
// ("…吧", "…吗"), and the verbs that asked for the search. A closing 的 is
// the goods' own ("不要玻璃的"), and a single character before the goods may
// be theirs too ("亲子装"): it goes only with a blank or mark after it.
import { hasRole, wordsOf, type Word } from "./reading/index.ts";
import { lexiconWords } from "./reading/words.ts";

/** Courtesy words written in Chinese, the longest first, to cut from a keyword as written (the segmenter gives "帮|我在" where the seller wrote 帮我). */
export const COURTESY_PHRASES: readonly string[] = wordsOf("courtesy")
  .filter((word) => /^\p{Script=Han}{2,}$/u.test(word))
  .sort((a, b) => b.length - a.length);

function carriesNothing(word: Word, verb: (text: string) => boolean): boolean {
  if (word.kind === "space" || word.kind === "mark") return true;
  if (word.kind !== "word" && word.kind !== "latin") return false;
  return hasRole(word.text, "courtesy") || verb(word.text) || (hasRole(word.text, "filler") && word.text !== "的") || (hasRole(word.text, "question") && word.text.length === 1);
}

/** The keyword with what carries nothing cut from both its ends; `verb` names the asking verbs to cut too. */
export function keywordCore(text: string, verb: (text: string) => boolean = () => false): string {
  const list = lexiconWords(text);
  let first = 0;
  let last = list.length;
  const leads = (at: number) => {
    const word = list[at]!;
    const next = list[at + 1];
    return carriesNothing(word, verb) && (word.text.length > 1 || word.kind !== "word" || (next !== undefined && next.kind !== "word"));
  };
  while (first < last && leads(first)) first += 1;
  while (last > first && carriesNothing(list[last - 1]!, verb)) last -= 1;
  return first < last ? text.slice(list[first]!.start, list[last - 1]!.end) : "";
}
