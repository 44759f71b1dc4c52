/*
 * Checks the rail's width arithmetic with tables of plain numbers, without a page: dragging from
 * either side, its limits and rounding, then single key steps.
 */
import { describe, expect, it } from "vitest";
import { draggedWidth, steppedWidth } from "./rail-width.ts";

describe("rail width", () => {
  it.each([
    // side, start width, pointer move, page width, width
    ["right", 360, -100, 1500, 460],
    ["left", 360, -100, 1500, 280],
    ["left", 460, -100, 1500, 360],
    ["right", 360, -840, 1500, 1000],
    ["right", 360, -840, 1300, 800],
    ["right", 360, 300, 1500, 280],
    ["right", 360, -0.6, 1500, 361],
    // a page too narrow for both limits keeps the smallest rail
    ["right", 360, -100, 700, 280],
  ] as const)("rail on the %s, %i px wide, pointer moved %d px in a %i px page: %i px", (side, startWidth, move, pageWidth, width) => {
    // Only the difference from `startX` matters, so 1000 is arbitrary. On the right, moving -840
    // asks for 1200; a 1300 px page leaves 800.
    expect(draggedWidth({ startWidth, startX: 1000, x: 1000 + move, side, pageWidth })).toBe(width);
  });

  it.each([
    ["ArrowLeft", "right", 380],
    ["ArrowRight", "right", 340],
    ["ArrowLeft", "left", 340],
    ["ArrowRight", "left", 380],
    ["ArrowUp", "right", null],
    ["Enter", "left", null],
  ] as const)("%s with the rail on the %s steps to %s", (key, side, width) => {
    // Null means the key is not a step, unlike an unchanged width.
    expect(steppedWidth(360, key, side)).toBe(width);
  });
});
