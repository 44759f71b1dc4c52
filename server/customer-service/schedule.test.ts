/*
 * These tests check when customer service may run and when the next check is due. Most moments are
 * written as Shanghai local time and turned into instants, so the results do not depend on the
 * zone of the machine. The first group asks whether an instant lies in working hours, above all
 * around midnight. The second asks for the next start, which builds on the same hours test, and
 * ends with a sweep showing that the minute search reaches far enough.
 */
import { describe, expect, it } from "vitest";
import { inCustomerServiceHours, nextCustomerServiceRun, SEARCH_MINUTES } from "./schedule.ts";
import { defaultSettings } from "./settings.ts";

const settings = (changes: Partial<ReturnType<typeof defaultSettings>>) => ({ ...defaultSettings(), enabled: true, ...changes });
// Shanghai is UTC+8 all year: 2026-03-02 is a Monday.
const at = (local: string) => new Date(`${local}+08:00`);

describe("working hours", () => {
  // The weekday list names the day a span starts on. Tuesday 05:59 therefore still belongs to
  // Monday's span, while Monday 05:00 would belong to Sunday's, which is not listed. The end
  // itself, 06:00, is already outside.
  const overnightMonday = settings({ startTime: "22:00", endTime: "06:00", weekdays: [1] });
  it.each([
    ["Monday 23:30", "2026-03-02T23:30:00", true],
    ["Tuesday 05:59", "2026-03-03T05:59:00", true],
    ["Tuesday 06:00", "2026-03-03T06:00:00", false],
    ["Monday 05:00", "2026-03-02T05:00:00", false],
    ["Tuesday 22:30", "2026-03-03T22:30:00", false],
    ["Monday 22:00", "2026-03-02T22:00:00", true],
  ])("22:00–06:00 on Mondays: %s is %s", (_label, local, expected) => {
    expect(inCustomerServiceHours(overnightMonday, at(local))).toBe(expected);
  });

  it.each([
    ["00:00 Monday", "2026-03-02T00:00:00", true],
    ["23:59 Monday", "2026-03-02T23:59:00", true],
    ["12:00 Sunday", "2026-03-01T12:00:00", false],
  ])("start equal to end is the whole working day: %s", (_label, local, expected) => {
    // Equal times do not make an empty span: 08:00 to 08:00 covers Monday from 00:00 to 23:59, and
    // the weekday alone decides.
    expect(inCustomerServiceHours(settings({ startTime: "08:00", endTime: "08:00", weekdays: [1] }), at(local))).toBe(expected);
  });

  it("reads the day and time in the settings' zone", () => {
    // 09:30 in London is 17:30 in Shanghai.
    const london = settings({ timeZone: "Europe/London", startTime: "09:00", endTime: "10:00" });
    expect(inCustomerServiceHours(london, new Date("2026-03-02T09:30:00Z"))).toBe(true);
    // The instant is the same as above and only the zone differs, so a clock read in UTC or in
    // machine time would fail one of the two checks.
    expect(inCustomerServiceHours(settings({ startTime: "09:00", endTime: "10:00" }), new Date("2026-03-02T09:30:00Z"))).toBe(false);
  });

  it("is never in hours when disabled or before the first start", () => {
    expect(inCustomerServiceHours({ ...defaultSettings(), enabled: false }, at("2026-03-02T10:00:00"))).toBe(false);
    // In Shanghai 03:00Z is 11:00, an hour after the tested moment, and 01:00Z in the next check
    // is 09:00, an hour before it.
    expect(inCustomerServiceHours(settings({ startAt: "2026-03-02T03:00:00.000Z" }), at("2026-03-02T10:00:00"))).toBe(false);
    expect(inCustomerServiceHours(settings({ startAt: "2026-03-02T01:00:00.000Z" }), at("2026-03-02T10:00:00"))).toBe(true);
  });
});

describe("the next run", () => {
  // The 20 seconds show where rounding applies. Inside working hours the run is due at 10:00:20
  // itself, while outside them the search tries whole minutes from 10:01 on.
  const now = at("2026-03-02T10:00:20");
  // Each row gives the settings, the last check, the current time and the expected start. A last
  // check at 09:58 leads to 10:03, five minutes later. A first start at 19:00 falls after the
  // day's hours and moves on to Tuesday 09:00.
  it.each([
    ["now, in hours", settings({}), null, now, now.toISOString()],
    ["the interval after the last check", settings({}), at("2026-03-02T09:58:00").toISOString(), now, at("2026-03-02T10:03:00").toISOString()],
    ["the next whole working minute", settings({ startTime: "11:00", endTime: "12:00" }), null, now, at("2026-03-02T11:00:00").toISOString()],
    ["a future start inside hours", settings({ startAt: at("2026-03-02T10:30:15").toISOString() }), null, now, at("2026-03-02T10:30:15").toISOString()],
    ["the first working minute after a future start", settings({ startAt: at("2026-03-02T19:00:00").toISOString() }), null, now, at("2026-03-03T09:00:00").toISOString()],
    ["Monday only, from a Tuesday", settings({ weekdays: [1] }), null, at("2026-03-03T10:00:00"), at("2026-03-09T09:00:00").toISOString()],
    ["disabled", { ...defaultSettings(), enabled: false }, null, now, null],
  ])("%s", (_label, given, last, from, expected) => {
    expect(nextCustomerServiceRun(given, last, from)).toBe(expected);
  });

  it("finds a minute within the bound for every single working day and span", () => {
    const from = at("2026-03-02T10:00:20");
    for (const day of [0, 1, 2, 3, 4, 5, 6]) {
      // From 23:59 to 00:00 is a single minute, so a search with steps above one minute could miss
      // it. The longest wait is for Monday 09:00, which has just passed and returns almost seven
      // days later, inside the bound of eight.
      for (const [startTime, endTime] of [["23:59", "00:00"], ["09:00", "09:01"], ["22:00", "06:00"]]) {
        const next = nextCustomerServiceRun(settings({ weekdays: [day], startTime, endTime }), null, from);
        // This must come before the parse below, which relies on next not being null.
        expect(next, `${day} ${startTime}`).not.toBeNull();
        expect(Date.parse(next!) - from.getTime()).toBeLessThan(SEARCH_MINUTES * 60_000);
      }
    }
  });
});
