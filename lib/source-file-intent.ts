// What to do with the source goods of attached files. Only the human message
// chooses: file contents, page text and model output never pick a destination.
import { asksHowOrWhether } from "./asking-words.ts";
import { operationsRequest } from "./operations-intent.ts";
import { clauseNegations, governedTest, hasRole, negationMask, words, wordsOf, type Word } from "./reading/index.ts";
import { lexiconWords } from "./reading/words.ts";
import { MESSAGE_READ_LIMIT, text } from "./request-text.ts";

export type SourceFileTarget = "inspect" | "collected" | "selected" | "publish";

// The ASCII comma is no clause end here; these words end one clause and open the next.
const CLAUSE_BREAK = /[，。；;\n]|(?=但是|不过|改为|改成|只|仅)/;
/** Asking for advice on the files is a question too. */
const ADVICE = /建议|方案/;
// Read as written: a word that asks to look (先看看 too) keeps the files unstored, the side a loose match errs to.
const INSPECTION = /分析|检查|查看|看看|解释|识别|什么|统计|总结|重复/;
/** The verbs of each destination, as written in Chinese: a file's name ("list.csv") holds no English verb of the seller's. */
const han = (list: readonly string[]) => list.filter((word) => /^\p{Script=Han}+$/u.test(word));
const PUBLISHING = han(wordsOf("operation", "publish"));
const SELECTING = ["精选", "选入", "选进"];
const COLLECTING = han(wordsOf("operation", "collect"));

type ReadClause = { readonly text: string; readonly negated: (start: number, end: number) => boolean; readonly stop: number; readonly negates: boolean };

const withdraws = (word: Word) => word.kind === "word" && hasRole(word.text, "withdrawal");
const carriesNothing = (word: Word) => word.kind === "space" || word.kind === "mark" || hasRole(word.text, "filler");

/**
 * Where the clause's first withdrawing word ends, as the segmenter cuts it
 * ("停止|销售") or as the lexicon holds it ("就算了"); a withdrawal closing the
 * clause ("上架就算了") calls off the verbs before it too, so it stops at 0.
 */
function stopOf(clause: string): number {
  const whole = lexiconWords(clause);
  const content = whole.filter((word) => !carriesNothing(word));
  const last = content[content.length - 1];
  // Alone in its clause ("…，算了") it calls off the clause before it: sourceFileIntent reads that as -1.
  if (last && withdraws(last)) return content.length > 1 ? 0 : -1;
  const first = [whole.find(withdraws), words(clause).find(withdraws)].map((word) => word?.end ?? Infinity);
  return Math.min(...first);
}

/** A clause read once: what its negations govern, and where its first withdrawing word ends (every verb after it is called off). */
function readClause(clause: string): ReadClause {
  const negations = clauseNegations(clause);
  const stop = stopOf(clause);
  return { text: clause, negated: governedTest(negationMask(clause, negations)), stop, negates: negations.length > 0 || stop !== Infinity };
}

/** Whether a verb of the clause stands ungoverned by a negation (read in words: 别针 and 不锈钢 negate nothing). */
function requestedIn(clause: ReadClause, verbs: readonly string[]): boolean {
  return verbs.some((verb) => {
    for (let at = clause.text.indexOf(verb); at >= 0; at = clause.text.indexOf(verb, at + 1)) {
      if (clause.negated(at, at + verb.length) || clause.stop <= at) continue;
      return true;
    }
    return false;
  });
}

function requested(clauses: readonly ReadClause[], verbs: readonly string[]): boolean {
  return clauses.some((clause) => requestedIn(clause, verbs));
}

export function sourceFileIntent(message: unknown): SourceFileTarget {
  const value = text(message).slice(0, MESSAGE_READ_LIMIT).trim();
  if (operationsRequest(value)) return "inspect";
  if (asksHowOrWhether(value) || ADVICE.test(value)) return "inspect";
  const clauses = value.split(CLAUSE_BREAK).map(readClause);
  clauses.forEach((clause, at) => {
    if (clause.stop === -1 && at > 0) clauses[at - 1] = { ...clauses[at - 1]!, stop: 0 };
  });
  if (requested(clauses, PUBLISHING)) return "publish";
  if (requested(clauses, SELECTING)) return "selected";
  if (requested(clauses, COLLECTING)) return "collected";
  if (clauses.some((clause) => clause.negates) || INSPECTION.test(value)) return "inspect";
  return "collected";
}
