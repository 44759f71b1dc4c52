/*
 * Checks the rectangle arithmetic of controlBounds against a table of content sizes and view
 * origins, with plain numbers in place of any window or view.
 */
import { describe, expect, it } from "vitest";
import { controlBounds } from "./product-controls.ts";

describe("controlBounds", () => {
  // The toast depends on the content size alone: at 1001 by 703 its x is 401 / 2 = 200.5, rounded
  // to 201, and its y 140.6, rounded to 141; at 600 wide it shrinks to 568, which leaves 16 on
  // each side.
  it.each([
    ["tab view at the left edge", [1500, 950, { x: 0, y: 64 }], { collection: { x: 12, y: 84, width: 196, height: 64 }, toast: { x: 450, y: 190, width: 600, height: 92 } }],
    ["rail on the left", [1500, 950, { x: 360, y: 64 }], { collection: { x: 372, y: 84, width: 196, height: 64 }, toast: { x: 450, y: 190, width: 600, height: 92 } }],
    ["no active view", [1500, 950, null], { collection: { x: 12, y: 84, width: 196, height: 64 }, toast: { x: 450, y: 190, width: 600, height: 92 } }],
    ["narrow content", [600, 700, { x: 0, y: 64 }], { collection: { x: 12, y: 84, width: 196, height: 64 }, toast: { x: 16, y: 140, width: 568, height: 92 } }],
    ["view lower down moves the button with it", [1500, 950, { x: 0, y: 100 }], { collection: { x: 12, y: 120, width: 196, height: 64 }, toast: { x: 450, y: 190, width: 600, height: 92 } }],
    ["odd sizes round the toast", [1001, 703, { x: 0, y: 64 }], { collection: { x: 12, y: 84, width: 196, height: 64 }, toast: { x: 201, y: 141, width: 600, height: 92 } }],
  ] as const)("%s", (_, [width, height, view], expected) => {
    expect(controlBounds(width, height, view)).toEqual(expected);
  });
});
