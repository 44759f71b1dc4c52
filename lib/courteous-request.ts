// A change said politely or under a condition is still a change: "可以把价格改成25吗",
// "颜色只要黑色，好吗" and "如果库存不足就跳过" give the running task something to do,
// while "改好了吗" or "下架后还能恢复吗" ask about it. Read on the clauses the
// road found asking, so a real question beside them still asks.
import { qualifiers } from "./reading/qualifiers.ts";
import type { TurnRoad } from "./reading/road.ts";

/** A clause that only asks whether the clause before it is fine. */
const TAGS = new Set(["好吗", "好么", "好不好", "行吗", "行么", "行不行", "可以吗", "可以么", "可以不", "可不可以", "成吗", "ok吗", "okay吗", "ok", "好吧", "谢谢", "谢谢啦", "辛苦了"]);
/** A request's polite opening: "可以…吗", "能不能…", "麻烦…". */
const POLITE_OPENINGS = ["可以", "能不能", "可不可以", "能否", "可否", "能", "麻烦", "帮我", "帮忙"];
/** Lead words before the opening. */
const LEADS = ["请", "你", "您", "那", "再", "就"];
/** Question words a polite frame or a condition is made of; any other asks for real. */
const FRAME_WORDS = new Set(["吗", "么", "嘛", "？", "?", "能不能", "可不可以", "能否", "可否", "好不好", "行不行", "如果", "假如", "要是"]);
const CONDITIONS = ["如果", "假如", "要是", "万一", "若是", "若"];
/** A condition says what to do next: "…就跳过", "…则下架", "…的话用常规的". */
const CONSEQUENCE = /就|则|那么|的话./;
/** Asking about what has happened or would happen: a status or a consequence, never a change. */
const STATUS = /了(?:吗|么|没|嘛)|好了|完了|会|影响|多久|多长|为什么|为何|怎么|怎样|如何|什么|哪|多少|区别|是不是|有没有/;
/** Something the task can do: a change, a choice, a skip. */
const CHANGE = /改|换|调|设|加|减|涨|降|去掉|删|只要|只用|用|跳过|不要|别|停|下架|上架|发布|填|写|选|换成|保留/;

function bare(text: string): string {
  return text.replace(/[\s，,。.！!～~]+/g, "").toLowerCase();
}

function politeOpening(text: string): boolean {
  let rest = text;
  for (let lead = LEADS.find((word) => rest.startsWith(word)); lead; lead = LEADS.find((word) => rest.startsWith(word))) rest = rest.slice(lead.length);
  return POLITE_OPENINGS.some((opening) => rest.startsWith(opening));
}

/** Whether an asking clause only frames a change: said politely, or under a condition with what to do then. */
function framesChange(clause: string, afterPlain: boolean): boolean {
  const text = bare(clause);
  let end = text.length;
  while (end > 0 && (text[end - 1] === "？" || text[end - 1] === "?")) end -= 1;
  const untagged = text.slice(0, end);
  if (TAGS.has(untagged)) return afterPlain;
  if (STATUS.test(text)) return false;
  // "改成黑色可以吗": the tag closes the change's own clause.
  const tag = [...TAGS].find((word) => untagged.endsWith(word) && untagged.length > word.length);
  if (tag && CHANGE.test(untagged.slice(0, -tag.length)) && !qualifiers(untagged.slice(0, -tag.length)).some((found) => found.kind === "question")) return true;
  const asked = qualifiers(clause).filter((found) => found.kind === "question");
  if (asked.some((found) => !FRAME_WORDS.has(found.word))) return false;
  if (!CHANGE.test(text)) return false;
  const condition = CONDITIONS.find((word) => text.startsWith(word));
  if (condition) return asked.every((found) => CONDITIONS.includes(found.word)) && CONSEQUENCE.test(text.slice(condition.length));
  return politeOpening(text);
}

/** A turn whose every asking clause only frames a change: the change stands, nothing is asked. */
export function courteousRequest(road: TurnRoad): boolean {
  if (!road.asks || road.withdraws) return false;
  let plainBefore = false;
  let framed = false;
  for (const clause of road.clauses) {
    if (clause.mood !== "asks") {
      if (clause.text.trim() !== "") plainBefore = true;
      continue;
    }
    if (!framesChange(clause.text, plainBefore)) return false;
    framed = true;
  }
  return framed;
}
