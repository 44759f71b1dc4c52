// Before any goal is planned: a message whose latest turn only asks, or takes
// the work back, plans nothing. The refusal is the seller's own words, so a
// task that receives it stops as the seller asked, before its next write.
import { clauseOf, onlyAsks, turnRoad, type TurnRoad } from "../../../lib/reading/road.ts";
import { figures, humanTurns, ids } from "../../../lib/reading/index.ts";
import { fault } from "../../store/index.ts";

export const TASK_QUESTION = "TASK_QUESTION";
export const TASK_WITHDRAWN = "TASK_WITHDRAWN";

export const questionRefusal = (clause: string) => `这条消息是在提问（「${clause}」），不会作为任务执行；如需执行，请直接写明要做的操作。`;
export const withdrawalStop = (clause: string) => `已按你的要求停止：消息收回了这项操作（「${clause}」），没有继续执行，也没有新的平台写入。`;

/** An id or figure that only a question names ("删除 A，B 删除后能恢复吗"): never taken as the command's. */
function askedOnly(road: TurnRoad): string {
  const commanding = road.clauses.filter((clause) => clause.mood === "commands").map((clause) => clause.text).join("\n");
  const named = (clause: string) => [...ids(clause).map((written) => written.id), ...figures(clause).map((figure) => figure.text)];
  const own = new Set(named(commanding));
  return road.clauses.find((clause) => clause.mood === "asks" && named(clause.text).some((word) => !own.has(word)))?.text.trim() ?? "";
}

/**
 * Refuses a message that asks and orders nothing, or whose latest turn takes the work back; with `partial`,
 * the latest turn took back only some of the products ("B 不删了") and the rest stands.
 */
export function refuseWithoutCommand(message: unknown, options: { partial?: boolean } = {}): void {
  const roads = humanTurns(message).map((turn) => turnRoad(turn.text));
  const latest = roads[roads.length - 1];
  if (!latest) return;
  if (latest.withdraws && !options.partial) throw fault(400, TASK_WITHDRAWN, withdrawalStop(clauseOf(latest, "withdraws") || clauseOf(latest, "negated")));
  // An answer such as "继续" orders nothing of its own: the work must come from a clause that commands.
  if (onlyAsks(latest) || (roads.some((road) => road.asks) && !roads.some((road) => road.commands))) {
    const asking = roads.findLast((road) => road.asks);
    throw fault(400, TASK_QUESTION, questionRefusal(asking ? clauseOf(asking, "asks") : ""));
  }
  // A command beside a question starts only for what the command names; a product or figure only asked about stops it.
  const asked = askedOnly(latest);
  if (asked !== "") throw fault(400, TASK_QUESTION, questionRefusal(asked));
}
