// What to do with the source goods of attached files. Only the human message
// chooses: file contents, page text and model output never pick a destination.
import { operationsRequest } from "./operations-intent.ts";
import { clauseNegations, governedTest, negationMask, words } from "./reading/index.ts";
import { MESSAGE_READ_LIMIT, text } from "./request-text.ts";

export type SourceFileTarget = "inspect" | "collected" | "selected" | "publish";

// The ASCII comma is no clause end here; these words end one clause and open the next.
const CLAUSE_BREAK = /[，。；;\n]|(?=但是|不过|改为|改成|只|仅)/;
const QUESTION = /如何|怎么|能否|能不能|是否|可不可以|建议|方案/;
const INSPECTION = /分析|检查|查看|看看|解释|识别|什么|统计|总结|重复/;
/** Verbs that call the work off as a word before the verb, besides the negating words. */
const STOPPING = new Set(["取消", "停止", "暂停"]);

type ReadClause = { readonly text: string; readonly negated: (start: number, end: number) => boolean; readonly stop: number; readonly negates: boolean };

/** A clause read once: what its negations govern, and where its first stopping word ends (every verb after it is called off). */
function readClause(clause: string): ReadClause {
  const negations = clauseNegations(clause);
  const stop = words(clause).find((word) => STOPPING.has(word.text))?.end ?? Infinity;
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
  if (QUESTION.test(value)) return "inspect";
  const clauses = value.split(CLAUSE_BREAK).map(readClause);
  if (requested(clauses, ["上架", "发布", "刊登"])) return "publish";
  if (requested(clauses, ["精选", "选入", "选进"])) return "selected";
  if (requested(clauses, ["采集", "导入", "收集"])) return "collected";
  if (clauses.some((clause) => clause.negates) || INSPECTION.test(value)) return "inspect";
  return "collected";
}
