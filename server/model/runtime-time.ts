// The server's clock in Beijing time. Its sentence closes the system message of
// every tool-loop turn and planner call, so the model never claims it cannot
// know the date.

export type RuntimeTime = {
  /** yyyy-mm-dd in Asia/Shanghai. */
  date: string;
  /** hh:mm:ss on a 24-hour clock in Asia/Shanghai. */
  time: string;
  /** 星期一 … 星期日 */
  weekday: string;
  timezone: "Asia/Shanghai";
  /** The same instant in UTC. */
  observedAt: string;
  instructions: string;
};

const ZONE = "Asia/Shanghai";

const WEEKDAYS = ["星期日", "星期一", "星期二", "星期三", "星期四", "星期五", "星期六"];

const numbers = new Intl.DateTimeFormat("en-US", {
  timeZone: ZONE,
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
  weekday: "short",
  hourCycle: "h23",
});

const WEEKDAY_INDEX: Record<string, number> = { Sun: 0, Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6 };

/** An instant from a Date or epoch milliseconds; anything unreadable means the current time. */
function instantOf(value: unknown): Date {
  const date = value instanceof Date ? new Date(value.getTime()) : typeof value === "number" ? new Date(value) : new Date();
  return Number.isNaN(date.getTime()) ? new Date() : date;
}

export function runtimeTime(at: Date | number = new Date()): RuntimeTime {
  const instant = instantOf(at);
  const parts: Record<string, string> = {};
  for (const part of numbers.formatToParts(instant)) parts[part.type] = part.value;
  const year = parts.year.padStart(4, "0");
  const date = `${year}-${parts.month}-${parts.day}`;
  const time = `${parts.hour}:${parts.minute}:${parts.second}`;
  const weekday = WEEKDAYS[WEEKDAY_INDEX[parts.weekday] ?? 0];
  const instructions =
    "可信时间来源：服务器系统时钟。本次请求的北京时间（Asia/Shanghai，UTC+8）为 " +
    `${date} ${time}，${weekday}` +
    "。今天、昨天、最近、当前年份均以此为准；可以直接回答日期和时间，不要声称没有时间来源，也不要让用户查看设备日期。时间只确定日期，不证明新闻、政策、价格等即时信息；这些内容须联网查证。";
  return { date, time, weekday, timezone: ZONE, observedAt: instant.toISOString(), instructions };
}
