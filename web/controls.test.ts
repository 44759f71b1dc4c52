/*
 * Checks the pure calculations behind the drawn controls: where a popup goes, which option an
 * arrow key reaches and which month a calendar shows. The window size and the current date are
 * passed in as fixed values, so no page or real clock is needed.
 */
import { describe, expect, it } from "vitest";
import { dateText, optionFocus, pickerMonth, popupPlace, shiftMonth } from "./controls.ts";

const VIEW = { width: 1200, height: 800 };

describe("popup placement", () => {
  it("opens 5 px under the button at the button's width within 200 to 330 px", () => {
    // 100 + 32 + 5 gives top 137; the 120 px button is widened to the 200 px minimum.
    expect(popupPlace({ left: 100, top: 100, width: 120, height: 32 }, 150, VIEW)).toEqual({ left: 100, top: 137, width: 200 });
    expect(popupPlace({ left: 100, top: 100, width: 500, height: 32 }, 150, VIEW)).toEqual({ left: 100, top: 137, width: 330 });
  });

  it("opens above a button near the bottom, never closer than 8 px to the top", () => {
    // Below, the popup would end at 737 + 240 = 977, past 800, so it sits directly above at 700 -
    // 240 = 460.
    expect(popupPlace({ left: 100, top: 700, width: 250, height: 32 }, 240, VIEW)).toEqual({ left: 100, top: 460, width: 250 });
    // A tall popup counts as at most 300 px.
    expect(popupPlace({ left: 100, top: 700, width: 250, height: 32 }, 900, VIEW).top).toBe(400);
    expect(popupPlace({ left: 100, top: 200, width: 250, height: 32 }, 700, { width: 1200, height: 400 }).top).toBe(8);
  });

  it("shifts a popup near either edge to stay 8 px inside the window", () => {
    // The width becomes 200, so the left edge stops at 1200 - 200 - 8 = 992.
    expect(popupPlace({ left: 1100, top: 100, width: 90, height: 32 }, 100, VIEW).left).toBe(992);
    expect(popupPlace({ left: 2, top: 100, width: 90, height: 32 }, 100, VIEW).left).toBe(8);
  });
});

describe("option focus", () => {
  it.each([
    ["ArrowDown", 1, 3, 2],
    ["ArrowDown", 2, 3, 0],
    ["ArrowUp", 0, 3, 2],
    ["ArrowUp", 2, 3, 1],
    ["Home", 2, 3, 0],
    ["End", 0, 3, 2],
    ["ArrowDown", -1, 3, 0],
    ["ArrowUp", -1, 3, 1],
    ["ArrowUp", -1, 1, 0],
    ["ArrowDown", -1, 0, -1],
  ])("%s from %s of %s options goes to %s", (key, current, count, next) => {
    expect(optionFocus(key, current, count)).toBe(next);
  });
});

describe("date picker month", () => {
  // Months count from 0, so 4 is May.
  const now = new Date(2026, 4, 17, 9);

  it.each([
    ["2024-02-10", "2024-02-10"],
    ["", "2026-05-17"],
    ["2024-13-45", "2026-05-17"],
    ["10/02/2024", "2026-05-17"],
  ])("opens %j on %s", (value, shown) => {
    expect(dateText(pickerMonth(value, now))).toBe(shown);
  });

  it("moves from the 31st to the next month, not the one after", () => {
    // Adding a month to January 31 directly would give February 31, which rolls over into March.
    expect(dateText(shiftMonth(new Date(2024, 0, 31, 12), 1))).toBe("2024-02-01");
    expect(dateText(shiftMonth(new Date(2024, 2, 31, 12), -1))).toBe("2024-02-01");
    expect(dateText(shiftMonth(new Date(2024, 11, 31, 12), 1))).toBe("2025-01-01");
  });
});
