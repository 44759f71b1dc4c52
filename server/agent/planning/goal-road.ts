// Before any goal is planned: a message whose latest turn only asks, or takes
// the work back, plans nothing. The refusal is the seller's own words, so a
// task that receives it stops as the seller asked, before its next write.
import { courteousRequest } from "../../../lib/courteous-request.ts";
import { clauseOf, onlyAsks, turnRoad, type TurnRoad } from "../../../lib/reading/road.ts";
import { clauses, figures, humanTurns, ids, plainText, qualifiers } from "../../../lib/reading/index.ts";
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

const HOW = new Set(["怎么", "如何"]);
const ASKING_FOR = /请|帮我|现在/;

/** "请告诉我怎么修复…": a how that asks to have it done, its only asking words 怎么 or 如何 and a request around them. */
export function howToRequest(message: unknown): boolean {
  const turns = humanTurns(message);
  const latest = turns[turns.length - 1]?.text ?? "";
  const asking = turnRoad(latest).clauses.filter((clause) => clause.mood === "asks");
  if (asking.length === 0) return false;
  return asking.every((clause) => ASKING_FOR.test(clause.text) && qualifiers(clause.text).every((found) => found.kind !== "question" || HOW.has(found.word)));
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

/** Two things a clause leaves open: "下架 <id1> 还是 <id2>", "库存改成5还是8". */
export type EitherOr = { readonly clause: string; readonly ids: readonly string[]; readonly figures: readonly string[] };

/**
 * The first clause of the seller's turns that puts 还是 between two ids or two figures, or null. Every turn is
 * read: a later turn that names one of them settles nothing while the goal still holds both (an answer to the
 * question does, and its planner reads it so).
 */
export function eitherOr(message: unknown): EitherOr | null {
  for (const turn of humanTurns(message)) {
    const found = eitherOrOf(turn.text);
    if (found !== null) return found;
  }
  return null;
}

function eitherOrOf(turn: string): EitherOr | null {
  for (const clause of clauses(turn)) {
    const at = clause.text.indexOf("还是");
    if (at < 0) continue;
    const before = clause.text.slice(0, at);
    const after = clause.text.slice(at + 2);
    const idsBefore = ids(before).map((one) => one.id);
    const idsAfter = ids(after).map((one) => one.id);
    if (idsBefore.length > 0 && idsAfter.length > 0) return { clause: clause.text.trim(), ids: [...new Set([idsBefore[idsBefore.length - 1]!, ...idsAfter])], figures: [] };
    const figuresBefore = figures(before);
    const figuresAfter = figures(after);
    if (figuresBefore.length > 0 && figuresAfter.length > 0) return { clause: clause.text.trim(), ids: [], figures: [figuresBefore[figuresBefore.length - 1]!.text, figuresAfter[0]!.text] };
  }
  return null;
}

/** A time that puts the command off: a weekday, a day to come, a clock time. "现在", "今天" and "马上" are now. */
const LATER = /(?:周|星期|礼拜)[一二三四五六日天1-7]|明天|明早|明晚|后天|大后天|今晚|今天(?:下午|晚上)|下周|下个?星期|下个?月|月底|月初|年底|\d{1,2}\s*(?:点|时|号|日)(?!链接|商品|产品|款|宝贝|店|色|码|sku|SKU|规格)|\d{1,2}\s*月\s*\d{1,2}|过几天|过两天|晚点|稍后|(?:周末|下午|晚上|凌晨)(?:再|之后|以后|开始|的时候)|之后再|以后再/;
/** A live change the time would put off. */
const TIMED_CHANGE = /改|调|涨|降|删|下架|上架|发布|清零|提价|打.{0,2}折|设为|设置/;
/** A later turn that asks for it now. */
const NOW = /现在|马上|立即|立刻|直接执行|现在执行/;

/**
 * The clause of the seller's turns that schedules a live change ("所有商品周五再涨价10%"), or "" when none
 * does or a later turn asks for it now. No goal holds a time, so the planner asks instead of writing now.
 */
export function scheduledClause(message: unknown): string {
  let found = "";
  for (const turn of humanTurns(message)) {
    if (found !== "" && NOW.test(turn.text)) found = "";
    for (const clause of turnRoad(turn.text).clauses) {
      if (clause.mood !== "commands") continue;
      const time = LATER.exec(clause.text);
      if (time && TIMED_CHANGE.test(clause.text.slice(time.index + time[0].length))) found = clause.text.trim();
    }
  }
  return found;
}

export const scheduleQuestion = (clause: string) => `「${clause}」定了执行时间，任务不能等到那时再改；这次不会修改任何内容。要现在就执行，请选择“现在执行”；不改就选“取消”。`;
export const SCHEDULE_OPTIONS = ["现在执行", "取消"];
