// Whether a request asks how or whether instead of ordering: a question word
// of the lexicon standing as a word of its own (为啥, 怎么, 是否 …). The closing
// particles (吗, 呢) and the courteous frames (好吗, 好不好) end a polite order
// as often as a question, and a condition (如果) says when, not whether: none
// of them makes a request a question here.
import { hasRole } from "./reading/index.ts";
import { lexiconWords } from "./reading/words.ts";
import { MESSAGE_READ_LIMIT } from "./request-text.ts";

/** Question words that are nouns a statement uses too ("不影响原有数据"). */
const NOUNS = new Set(["区别", "影响"]);

function asksWith(word: string): boolean {
  return word.length > 1 && !NOUNS.has(word) && hasRole(word, "question") && !hasRole(word, "courtesy") && !hasRole(word, "condition");
}

/** Whether a word of the text, read as far as every reader of a message reads, asks how or whether. */
export function asksHowOrWhether(text: string): boolean {
  return lexiconWords(text.slice(0, MESSAGE_READ_LIMIT)).some((word) => word.kind === "word" && asksWith(word.text));
}
