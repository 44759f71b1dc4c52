// Whether a clause refuses the publishing it names: a publishing word of the
// lexicon (上架, 发布, 刊登, 上线) that a negation governs ("不要上架", "别发布", "无需刊登"), or
// one after a word that stops it (停止, 取消, 暂停); and whether a message
// opens by refusing the work it names ("不要采集…", "停止上架…"). Read in
// words, so 别 in 特别 or 别针 and a "not" that governs another verb
// ("别改标题就上架") refuse nothing.
import { clauses, FUSED_NEGATIONS, governedTest, hasRole, negationMask, negations, words, wordsOf, type Word } from "./reading/index.ts";
import { MESSAGE_READ_LIMIT } from "./request-text.ts";

type Named = (clause: string, word: Word) => number;

/**
 * The length of a word of the lexicon with the role and sense starting where
 * `word` starts (the segmenter may cut it, "提交|发布", or join more to it),
 * 0 for none; a Latin word must be the word itself ("list" is not "listing").
 */
function lexiconAt(role: "operation", sense: string): Named {
  const chinese = wordsOf(role, sense).filter((one) => !/^[A-Za-z]/.test(one)).sort((a, b) => b.length - a.length);
  return (clause, word) => {
    if (word.kind === "latin") return hasRole(word.text, role, sense) ? word.text.length : 0;
    return chinese.find((one) => clause.startsWith(one, word.start))?.length ?? 0;
  };
}

const publishing = lexiconAt("operation", "publish");
const collecting = lexiconAt("operation", "collect");
/** Work this reader's opening refusal also names, which no operation of the lexicon is. */
const OWN_WORK = ["搜索", "任务"];
const work: Named = (clause, word) => publishing(clause, word) || collecting(clause, word) || (OWN_WORK.find((one) => clause.startsWith(one, word.start))?.length ?? 0);
/** The words a message opens with when it refuses its work ("没上架的商品" qualifies a noun, it refuses nothing). */
const REFUSING = new Set([...wordsOf("negator", "imperative"), ...FUSED_NEGATIONS]);

/**
 * Whether a word the test names in the clause is refused: governed by a
 * negation, or after a stopping word; `fromStart`, only by a refusing word
 * that opens the clause (after 请). One pass over the clause's words.
 */
function refuses(clause: string, named: Named, fromStart: boolean): boolean {
  const list = words(clause);
  const content = list.filter((word) => word.kind !== "space" && word.kind !== "mark");
  const opening = content[0]?.text === "请" ? content[1] : content[0];
  const all = negations(clause);
  const governing = fromStart ? all.filter((negation) => negation.start === opening?.start && REFUSING.has(negation.word)) : all;
  const negated = governedTest(negationMask(clause, governing));
  let stopped = false;
  for (const word of list) {
    if (word.kind !== "word" && word.kind !== "latin") continue;
    if (hasRole(word.text, "withdrawal", "stop") && (!fromStart || word === opening)) stopped = true;
    const length = named(clause, word);
    if (length > 0 && word !== opening && (stopped || negated(word.start, word.start + length))) return true;
  }
  return false;
}

export function refusesPublication(clause: string): boolean {
  return refuses(clause.slice(0, MESSAGE_READ_LIMIT), publishing, false);
}

/** Whether the message's first clause opens by refusing the work it names. */
export function refusingStart(message: string): boolean {
  const first = clauses(message)[0];
  return first !== undefined && refuses(first.text, work, true);
}
