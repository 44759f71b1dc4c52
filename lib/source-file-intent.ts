// What to do with the source goods of attached files. Only the human message
// chooses: file contents, page text and model output never pick a destination.
import { operationsRequest } from "./operations-intent.ts";
import { clauseNegations, governedTest, negationMask, words } from "./reading/index.ts";
import { text } from "./request-text.ts";

export type SourceFileTarget = "inspect" | "collected" | "selected" | "publish";

// The ASCII comma is no clause end here; these words end one clause and open the next.
const CLAUSE_BREAK = /[，。；;\n]|(?=但是|不过|改为|改成|只|仅)/;
const QUESTION = /如何|怎么|能否|能不能|是否|可不可以|建议|方案/;
const INSPECTION = /分析|检查|查看|看看|解释|识别|什么|统计|总结|重复/;
/** Verbs that call the work off as a word before the verb, besides the negating words. */
const STOPPING = new Set(["取消", "停止", "暂停"]);

/** Whether a verb of the clause stands ungoverned by a negation (read in words: 别针 and 不锈钢 negate nothing). */
function requestedIn(clause: string, verbs: readonly string[]): boolean {
  const negated = governedTest(negationMask(clause, clauseNegations(clause)));
  // Every verb after the first stopping word is called off by it.
  const stop = words(clause).find((word) => STOPPING.has(word.text))?.end ?? Infinity;
  return verbs.some((verb) => {
    for (let at = clause.indexOf(verb); at >= 0; at = clause.indexOf(verb, at + 1)) {
      if (negated(at, at + verb.length) || stop <= at) continue;
      return true;
    }
    return false;
  });
}

function requested(clauses: readonly string[], verbs: readonly string[]): boolean {
  return clauses.some((clause) => requestedIn(clause, verbs));
}

function negates(clauses: readonly string[]): boolean {
  return clauses.some((clause) => clauseNegations(clause).length > 0 || words(clause).some((word) => STOPPING.has(word.text)));
}

export function sourceFileIntent(message: unknown): SourceFileTarget {
  const value = text(message).trim();
  if (operationsRequest(value)) return "inspect";
  const clauses = value.split(CLAUSE_BREAK);
  if (QUESTION.test(value)) return "inspect";
  if (requested(clauses, ["上架", "发布", "刊登"])) return "publish";
  if (requested(clauses, ["精选", "选入", "选进"])) return "selected";
  if (requested(clauses, ["采集", "导入", "收集"])) return "collected";
  if (negates(clauses) || INSPECTION.test(value)) return "inspect";
  return "collected";
}
