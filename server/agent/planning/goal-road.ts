// Before any goal is planned: a message whose latest turn only asks, or takes
// the work back, plans nothing. The refusal is the seller's own words, so a
// task that receives it stops as the seller asked, before its next write.
import { courteousRequest } from "../../../lib/courteous-request.ts";
import { clauseOf, onlyAsks, turnRoad, type TurnRoad } from "../../../lib/reading/road.ts";
import { figures, hasRole, humanTurns, ids, plainText, qualifiers, words, wordsOf } from "../../../lib/reading/index.ts";
import { supplementReading } from "../../../lib/withdrawal-intent.ts";
import { fault } from "../../store/index.ts";
import { withoutTurnLabels } from "../../../lib/turn-labels.ts";

export const TASK_QUESTION = "TASK_QUESTION";
export const TASK_WITHDRAWN = "TASK_WITHDRAWN";

// The clause is quoted as the seller wrote it: the program's turn labels are not their words.
export const questionRefusal = (clause: string) => `这条消息是在提问（「${withoutTurnLabels(clause)}」），不会作为任务执行；如需执行，请直接写明要做的操作。`;
export const withdrawalStop = (clause: string) => `已按你的要求停止：消息收回了这项操作（「${withoutTurnLabels(clause)}」），没有继续执行，也没有新的平台写入。`;

/** An id or figure that only a question names ("删除 A，B 删除后能恢复吗"): never taken as the command's. */
function askedOnly(road: TurnRoad): string {
  const commanding = road.clauses.filter((clause) => clause.mood === "commands").map((clause) => clause.text).join("\n");
  const named = (clause: string) => [...ids(clause).map((written) => written.id), ...figures(clause).map((figure) => figure.text)];
  const own = new Set(named(commanding));
  return road.clauses.find((clause) => clause.mood === "asks" && named(clause.text).some((word) => !own.has(word)))?.text.trim() ?? "";
}

/** What the caller found the message asks for that answers its question by doing: a read of the seller's own data, say. */
export type AnsweredBy = {
  answered?: boolean;
  partial?: boolean;
  /** The seller's own words behind a clause of the plain message, so a refusal quotes them as written. */
  written?: (clause: string) => string;
};

const ASKING = wordsOf("courtesy", "asking");
/** Courtesy that asks to act ("请", "帮我") where a word starts, or this reader's own 现在: a request around the how; 申请 asks nothing. */
function asksToAct(clause: string): boolean {
  return words(clause).some((word) => word.text === "现在" || ASKING.some((one) => clause.startsWith(one, word.start)));
}

/** "请告诉我怎么修复…": a how that asks to have it done, its only asking words 怎么 or 如何 and a request around them. */
export function howToRequest(message: unknown): boolean {
  const turns = humanTurns(message);
  const latest = turns[turns.length - 1]?.text ?? "";
  const asking = turnRoad(latest).clauses.filter((clause) => clause.mood === "asks");
  if (asking.length === 0) return false;
  return asking.every((clause) => asksToAct(clause.text) && qualifiers(clause.text).every((found) => found.kind !== "question" || hasRole(found.word, "question", "how")));
}

/**
 * Refuses a message that asks and orders nothing, or whose latest turn takes the work back.
 * A question the caller answers by doing (`answered`) is not refused; a withdrawal still stops. With `partial`,
 * the latest turn took back only some of the products ("B 不删了") and the rest stands.
 */
export function refuseWithoutCommand(message: unknown, by: AnsweredBy = {}): void {
  const turns = humanTurns(message);
  const roads = turns.map((turn) => turnRoad(turn.text));
  const latest = roads[roads.length - 1];
  if (!latest) return;
  const written = by.written ?? ((clause: string) => clause);
  if (latest.withdraws && !by.partial) throw fault(400, TASK_WITHDRAWN, withdrawalStop(written(clauseOf(latest, "withdraws") || clauseOf(latest, "negated"))));
  // A stop, a hold or a "not" over the work said in other words: read against the earlier turns' own operations,
  // in their plain form (the one converter; plain text is plain again unchanged).
  const earlier = turns.slice(0, -1).map((turn) => plainText(turn.text));
  if (!by.partial && supplementReading(plainText(turns[turns.length - 1]!.text), earlier) === "withdraws") throw fault(400, TASK_WITHDRAWN, withdrawalStop(written(turns[turns.length - 1]!.text.trim())));
  if (by.answered === true) return;
  // A supplement that asks for a change politely ("可以改成涨10%吗") changes the task it was sent to.
  if (roads.length > 1 && courteousRequest(latest) && roads.slice(0, -1).some((road) => road.commands)) return;
  // An answer such as "继续" orders nothing of its own: the work must come from a clause that commands.
  if (onlyAsks(latest) || (roads.some((road) => road.asks) && !roads.some((road) => road.commands))) {
    const asking = roads.findLast((road) => road.asks);
    throw fault(400, TASK_QUESTION, questionRefusal(written(asking ? clauseOf(asking, "asks") : "")));
  }
  // A command beside a question starts only for what the command names; a product or figure only asked about stops it.
  const asked = askedOnly(latest);
  if (asked !== "") throw fault(400, TASK_QUESTION, questionRefusal(written(asked)));
}
