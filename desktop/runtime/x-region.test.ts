// Telling a shape read back from the X server from the one asked for: the same
// area in other rectangles is the same, any other area is not.
import { describe, expect, it } from "vitest";
import { regionKey } from "./x-region.ts";

/**
 * The window bounds the rectangles are clipped to: r(700, 900, 100, 100) reaches 800 by 1000, so
 * it is cut to x 700-760, y 900-950, the same as r(700, 900, 60, 50).
 */
const size = { width: 760, height: 950 };
const r = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });

describe("X shape regions", () => {
  // Overlapping parts are split at every top and bottom edge, here 0, 20, 40 and 60. Between 20
  // and 40 both squares cross, and their spans 0-40 and 20-60 merge, giving
  // "0-20:0-40;20-40:0-60;40-60:20-60" for either list.
  it.each([
    { name: "two halves of a rectangle", a: [r(10, 20, 50, 30)], b: [r(10, 20, 20, 30), r(30, 20, 30, 30)] },
    { name: "a rectangle as stacked bands", a: [r(10, 20, 50, 30)], b: [r(10, 20, 50, 10), r(10, 30, 50, 20)] },
    { name: "overlapping parts and their banded union", a: [r(0, 0, 40, 40), r(20, 20, 40, 40)], b: [r(0, 0, 40, 20), r(0, 20, 60, 20), r(20, 40, 40, 20)] },
    { name: "parts given in any order", a: [r(500, 50, 200, 100), r(510, 40, 180, 10)], b: [r(510, 40, 180, 10), r(500, 50, 200, 100)] },
    { name: "a part past the window's edge", a: [r(700, 900, 100, 100)], b: [r(700, 900, 60, 50)] },
    { name: "nothing, and parts wholly outside", a: [], b: [r(-50, 0, 50, 10), r(760, 0, 10, 10)] },
  ])("the same area: $name", ({ a, b }) => {
    expect(regionKey(a, size)).toBe(regionKey(b, size));
  });

  // Touching spans merge but a one-pixel gap keeps them apart: 0-10 with 10-20 becomes 0-20, while
  // 0-10 with 11-21 stays two spans.
  it.each([
    { name: "the whole window against a menu's cut", a: [r(0, 0, 760, 950)], b: [r(514, 52, 242, 101)] },
    { name: "a menu with and without its submenu", a: [r(514, 52, 242, 101)], b: [r(514, 52, 242, 101), r(272, 80, 242, 60)] },
    { name: "the same size a pixel apart", a: [r(10, 20, 50, 30)], b: [r(11, 20, 50, 30)] },
    { name: "two parts that touch against two apart", a: [r(0, 0, 10, 10), r(10, 0, 10, 10)], b: [r(0, 0, 10, 10), r(11, 0, 10, 10)] },
    { name: "nothing against a part", a: [], b: [r(0, 0, 1, 1)] },
  ])("another area: $name", ({ a, b }) => {
    expect(regionKey(a, size)).not.toBe(regionKey(b, size));
  });
});
