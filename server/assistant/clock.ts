// A bare date or time question, answered from the server's clock without the model.
import { runtimeTime } from "../model/index.ts";

const LEAD = "(?:请问|告诉我|你知道|问一下)?";
const DATE_QUESTION = "(?:今天|现在|今日)是?(?:几号了?|几月几号|日期(?:是什么)?|星期几|周几|几月几日)";
const TIME_QUESTION = "(?:现在|当前|北京)是?(?:几点了?|时间(?:是什么)?)";
const CLOCK_QUESTION = new RegExp(`^${LEAD}(?:${DATE_QUESTION}|${TIME_QUESTION})$`);

/** The answer to a bare date or time question, or undefined when the message asks anything else. */
export function clockReply(message: unknown, at: Date | number = new Date()): string | undefined {
  if (typeof message !== "string") return undefined;
  const bare = message.trim().replace(/[\s？?！!。]/g, "");
  if (!CLOCK_QUESTION.test(bare)) return undefined;
  const clock = runtimeTime(at);
  if (bare.includes("几点") || bare.includes("时间")) return `现在是北京时间 ${clock.date} ${clock.time}，${clock.weekday}。`;
  return `今天是 ${clock.date}，${clock.weekday}（北京时间）。`;
}
