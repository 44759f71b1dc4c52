/*
 * Pins that versions compare as numbers part by part, that anything but three plain numbers
 * throws, and that a day is written from local time.
 */
import { describe, expect, it } from "vitest";
import { localDay, newer } from "./versions.ts";

describe("newer", () => {
  it.each([
    ["4.5.19", "4.5.2", true],
    ["4.5.2", "4.5.19", false],
    ["4.5.2", "4.5.2", false],
    ["5.0.0", "4.99.99", true],
    ["4.6.0", "4.5.99", true],
    ["10.0.0", "9.9.9", true],
  ])("%s against %s is %s", (next, current, expected) => expect(newer(next, current)).toBe(expected));

  // The bad version may stand on either side, and even a leading space or a trailing line break is
  // refused.
  it.each([["4.5.2-beta", "4.5.1"], ["4.5", "4.5.1"], ["4.5.1", "v4.5.1"], ["4.5.1.0", "4.5.1"], [" 4.5.1", "4.5.1"], ["4.5.1\n", "4.5.1"]])("refuses %j against %j", (next, current) => {
    expect(() => newer(next, current)).toThrow("版本信息无效");
  });
});

describe("localDay", () => {
  it("pads month and day in the local time zone", () => {
    // Months count from 0, so 0 is January and 11 is December. Dates built from local parts give
    // the same result in any time zone.
    expect(localDay(new Date(2026, 0, 5, 23, 59))).toBe("2026-01-05");
    expect(localDay(new Date(2026, 11, 31, 0, 0))).toBe("2026-12-31");
  });
});
