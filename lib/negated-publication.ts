// Whether a clause refuses the publishing it names: a publishing word (上架,
// 发布, 刊登) that a negation governs ("不要上架", "别发布", "无需刊登"), or
// one after a word that stops it (停止, 取消, 暂停). Read in words, so 别 in
// 特别 or 别针 and a "not" that governs another verb ("别改标题就上架")
// refuse nothing.
import { clauseNegations, words } from "./reading/index.ts";
import { fusedNegations } from "./reading/fused-negations.ts";
import { negatedSpans } from "./reading/negated-spans.ts";

const PUBLISHING = ["上架", "发布", "刊登"];
const STOPPING = new Set(["停止", "取消", "暂停"]);

export function refusesPublication(clause: string): boolean {
  const list = words(clause);
  const negated = negatedSpans(clause, [...clauseNegations(clause), ...fusedNegations(clause)]);
  let stopped = false;
  for (const word of list) {
    if (word.kind !== "word") continue;
    if (STOPPING.has(word.text)) stopped = true;
    const publishing = PUBLISHING.find((phrase) => clause.startsWith(phrase, word.start));
    if (publishing && (stopped || negated(word.start, word.start + publishing.length))) return true;
  }
  return false;
}
