// Whether a clause refuses the publishing it names: a publishing word (上架,
// 发布, 刊登) that a negation governs ("不要上架", "别发布", "无需刊登"), or
// one after a word that stops it (停止, 取消, 暂停); and whether a message
// opens by refusing the work it names ("不要采集…", "停止上架…"). Read in
// words, so 别 in 特别 or 别针 and a "not" that governs another verb
// ("别改标题就上架") refuse nothing.
import { clauses, FUSED_NEGATIONS, governedTest, negationMask, negations, words } from "./reading/index.ts";
import { MESSAGE_READ_LIMIT } from "./request-text.ts";

const PUBLISHING = ["上架", "发布", "刊登"];
const WORK = [...PUBLISHING, "采集", "搜索", "任务"];
const STOPPING = new Set(["停止", "取消", "暂停"]);
/** The words a message opens with when it refuses its work ("没上架的商品" qualifies a noun, it refuses nothing). */
const REFUSING = new Set(["不要", "别", "无需", "不需要", "暂不", "别再", ...FUSED_NEGATIONS]);

/**
 * Whether one of `phrases` in the clause is refused: governed by a negation,
 * or after a stopping word; `fromStart`, only by a refusing word that opens
 * the clause (after 请).
 */
function refuses(clause: string, phrases: readonly string[], fromStart: boolean): boolean {
  const list = words(clause);
  const content = list.filter((word) => word.kind !== "space" && word.kind !== "mark");
  const opening = content[0]?.text === "请" ? content[1] : content[0];
  const all = negations(clause);
  const governing = fromStart ? all.filter((negation) => negation.start === opening?.start && REFUSING.has(negation.word)) : all;
  const negated = governedTest(negationMask(clause, governing));
  let stopped = false;
  for (const word of list) {
    if (word.kind !== "word") continue;
    if (STOPPING.has(word.text) && (!fromStart || word === opening)) stopped = true;
    const found = phrases.find((phrase) => clause.startsWith(phrase, word.start));
    if (found && word !== opening && (stopped || negated(word.start, word.start + found.length))) return true;
  }
  return false;
}

export function refusesPublication(clause: string): boolean {
  return refuses(clause.slice(0, MESSAGE_READ_LIMIT), PUBLISHING, false);
}

/** Whether the message's first clause opens by refusing the work it names. */
export function refusingStart(message: string): boolean {
  const first = clauses(message)[0];
  return first !== undefined && refuses(first.text, WORK, true);
}
