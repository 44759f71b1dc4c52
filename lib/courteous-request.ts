// A change said politely or under a condition is still a change: "可以把价格改成25吗",
// "颜色只要黑色，好吗" and "如果库存不足就跳过" give the running task something to do,
// while "改好了吗" or "下架后还能恢复吗" ask about it. Read on the clauses the
// road found asking, so a real question beside them still asks.
import { hasRole, words, wordsOf } from "./reading/index.ts";
import { qualifiers } from "./reading/qualifiers.ts";
import type { TurnRoad } from "./reading/road.ts";

/** A clause that only asks whether the clause before it is fine: this reader's own tags ("好吗", "可以不", "ok"). */
const TAGS = new Set(["好吗", "好么", "好不好", "行吗", "行么", "行不行", "可以吗", "可以么", "可以不", "可不可以", "成吗", "ok吗", "okay吗", "ok", "好吧", "谢谢", "谢谢啦", "辛苦了"]);
/** A request's polite opening: the lexicon's asking courtesy ("麻烦", "帮我") and polite question frames ("能不能"), or 可以 / 能. */
const POLITE_OPENINGS = [...wordsOf("courtesy", "asking"), ...wordsOf("question", "polite"), "可以", "能"];
/** Lead words before the opening. */
const LEADS = ["请", "你", "您", "那", "再", "就"];
/** Conditions that open a clause (如果, 假如, 要是, 若是 …); 的话 closes one. */
const CONDITIONS = wordsOf("condition", "if").filter((word) => word !== "的话");
/** Question words a polite frame or a condition is made of; any other asks for real. */
const FRAME_WORDS = new Set([...wordsOf("question", "particle"), ...wordsOf("question", "polite"), ...CONDITIONS]);
/** A condition says what to do next: "…就跳过", "…则下架", "…的话用常规的". */
const CONSEQUENCE = /就|则|那么|的话./;
/** Asking about what has happened or would happen, besides the lexicon's question words: a status or a consequence. */
const STATUS = /了(?:吗|么|没|嘛)|好了|完了|会|多长|哪/;
/** Changes this reader knows besides the lexicon's operations, keepings, limits, refusals and stops. */
const OWN_CHANGES = ["换", "换成", "切换", "加", "减", "去掉", "只用", "用", "填", "写", "选"];
const CHANGING = [
  ...wordsOf("operation").filter((word) => !hasRole(word, "changed")),
  ...wordsOf("exclusion"),
  ...wordsOf("condition", null).filter((word) => word.startsWith("只") || word.startsWith("仅")),
  ...wordsOf("negator", "imperative"),
  ...wordsOf("withdrawal"),
  ...OWN_CHANGES,
];
const CHINESE_CHANGING = [...new Set(CHANGING.filter((word) => !/^[A-Za-z]/.test(word)))];
const LATIN_CHANGING = new Set(CHANGING.filter((word) => /^[A-Za-z]/.test(word)).map((word) => word.toLowerCase()));

/**
 * Something the task can do, read as words: an operation of the lexicon (not
 * the bare thing it changes, 价格 or 库存), a keeping, a limit, a refusal, a
 * stop, or this reader's own. A word of one character counts only as a word of
 * its own, so 设 in 设计 and 用 in 用户 change nothing.
 */
function namesChange(text: string): boolean {
  return words(text).some((word) => {
    if (word.kind === "latin") return LATIN_CHANGING.has(word.text.toLowerCase());
    if (word.kind !== "word") return false;
    return CHINESE_CHANGING.some((one) => (one.length === 1 ? word.text === one : text.startsWith(one, word.start)));
  });
}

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
  if (tag && namesChange(untagged.slice(0, -tag.length)) && !qualifiers(untagged.slice(0, -tag.length)).some((found) => found.kind === "question")) return true;
  const asked = qualifiers(clause).filter((found) => found.kind === "question");
  if (asked.some((found) => !FRAME_WORDS.has(found.word))) return false;
  if (!namesChange(text)) return false;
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
