// What to do with the source goods of attached files. Only the human message
// chooses: file contents, page text and model output never pick a destination.
import { operationsRequest } from "./operations-intent.ts";
import { text } from "./request-text.ts";

export type SourceFileTarget = "inspect" | "collected" | "selected" | "publish";

// The ASCII comma is no clause end here; these words end one clause and open the next.
const CLAUSE_BREAK = /[，。；;\n]|(?=但是|不过|改为|改成|只|仅)/;
const NEGATION =
  /不要|不需要|不用|无需|暂不|先不|别|禁止|不准|取消|停止|暂停|不(?:自动|直接)?(?:上架|发布|刊登|采集|导入|加入|精选)/;
const QUESTION = /如何|怎么|能否|能不能|是否|可不可以|建议|方案/;
const INSPECTION = /分析|检查|查看|看看|解释|识别|什么|统计|总结|重复/;

// The negation pattern's words, spelled out, so a clause is searched once per word and not once per verb.
const NEGATION_WORDS = [
  ...["不要", "不需要", "不用", "无需", "暂不", "先不", "别", "禁止", "不准", "取消", "停止", "暂停"],
  ...["", "自动", "直接"].flatMap((adverb) => ["上架", "发布", "刊登", "采集", "导入", "加入", "精选"].map((verb) => `不${adverb}${verb}`)),
];

/** Where the first negation of a clause ends; past the clause's end when it holds none. */
function negationEnd(clause: string): number {
  let end = clause.length + 1;
  for (const word of NEGATION_WORDS) {
    const at = clause.indexOf(word);
    if (at >= 0) end = Math.min(end, at + word.length);
  }
  return end;
}

/** A verb counts when its clause, up to the end of the verb, holds no negation: its first use must end before the first negation does. */
function requested(clauses: readonly string[], verbs: readonly string[]): boolean {
  return clauses.some((clause) => {
    const negated = negationEnd(clause);
    return verbs.some((verb) => {
      const at = clause.indexOf(verb);
      return at >= 0 && at + verb.length < negated;
    });
  });
}

export function sourceFileIntent(message: unknown): SourceFileTarget {
  const value = text(message).trim();
  if (operationsRequest(value)) return "inspect";
  const clauses = value.split(CLAUSE_BREAK);
  if (QUESTION.test(value)) return "inspect";
  if (requested(clauses, ["上架", "发布", "刊登"])) return "publish";
  if (requested(clauses, ["精选", "选入", "选进"])) return "selected";
  if (requested(clauses, ["采集", "导入", "收集"])) return "collected";
  if (NEGATION.test(value) || INSPECTION.test(value)) return "inspect";
  return "collected";
}
