/*
 * Checks how an instant is turned into Beijing date, time and weekday, and which messages get an
 * answer straight from that clock. Fixed instants are passed in, so results do not depend on when
 * or in which time zone the tests run. The reply tests share one instant and two expected
 * sentences, one for time questions and one for date questions.
 */
import { describe, expect, it } from "vitest";
import { runtimeTime } from "../model/index.ts";
import { clockReply } from "./clock.ts";

/**
 * Eight hours ahead this is 00:30 on 1 January 2027, so day, month and year all differ from UTC.
 */
const newYearsEve = new Date("2026-12-31T16:30:00Z");

describe("runtimeTime", () => {
  it("reads the instant in Beijing time, across the date line of UTC", () => {
    const clock = runtimeTime(newYearsEve);
    expect(clock).toMatchObject({
      date: "2027-01-01",
      time: "00:30:00",
      weekday: "星期五",
      timezone: "Asia/Shanghai",
      observedAt: "2026-12-31T16:30:00.000Z",
    });
  });

  it("writes the time sentence for the system message", () => {
    expect(runtimeTime(Date.parse("2026-03-02T01:02:03Z")).instructions).toBe(
      "可信时间来源：服务器系统时钟。本次请求的北京时间（Asia/Shanghai，UTC+8）为 2026-03-02 09:02:03，星期一。今天、昨天、最近、当前年份均以此为准；可以直接回答日期和时间，不要声称没有时间来源，也不要让用户查看设备日期。时间只确定日期，不证明新闻、政策、价格等即时信息；这些内容须联网查证。",
    );
  });

  it("uses a 24-hour clock", () => {
    expect(runtimeTime(new Date("2026-06-07T15:04:05Z")).time).toBe("23:04:05");
  });

  it("falls back to the current time for an unreadable instant", () => {
    // Only the shape can be checked, since the value depends on the day of the run.
    expect(runtimeTime(Number.NaN).date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });
});

describe("clockReply", () => {
  const timeAnswer = "现在是北京时间 2027-01-01 00:30:00，星期五。";
  const dateAnswer = "今天是 2027-01-01，星期五（北京时间）。";

  it.each([
    ["现在几点了？", timeAnswer],
    ["北京时间", timeAnswer],
    ["  当前是时间是什么 ", timeAnswer],
    ["告诉我现在几点", timeAnswer],
    ["请问今天星期几", dateAnswer],
    ["今天几号了", dateAnswer],
    ["今日是几月几日！", dateAnswer],
    ["问一下现在日期是什么。", dateAnswer],
    ["你知道今天周几?", dateAnswer],
  ])("answers %s", (message, answer) => {
    expect(clockReply(message, newYearsEve)).toBe(answer);
  });

  // Near misses: the pattern is anchored at both ends, so trailing words as in "现在几点发货" fail it,
  // and the polite lead may occur once at most.
  it.each(["今天天气怎么样", "现在几点发货", "明天几号", "帮我看看今天的订单", "几点", "", "请问请问今天几号"])(
    "leaves %s to the turn",
    (message) => {
      expect(clockReply(message, newYearsEve)).toBeUndefined();
    },
  );

  it("ignores a message that is not text", () => {
    expect(clockReply({ text: "现在几点" }, newYearsEve)).toBeUndefined();
  });
});
