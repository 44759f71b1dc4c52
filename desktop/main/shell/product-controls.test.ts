/*
 * Checks that collectionBounds places the button from the shown view's origin alone, or from a
 * default without one.
 */
import { describe, expect, it } from "vitest";
import { collectionBounds } from "./product-controls.ts";

describe("collectionBounds", () => {
  // An origin of y 100 gives 100 + 20 = 120, above the minimum of 84.
  it.each([
    ["tab view at the left edge", { x: 0, y: 64 }, { x: 12, y: 84, width: 196, height: 64 }],
    ["rail on the left", { x: 360, y: 64 }, { x: 372, y: 84, width: 196, height: 64 }],
    ["no active view", null, { x: 12, y: 84, width: 196, height: 64 }],
    ["view lower down moves the button with it", { x: 0, y: 100 }, { x: 12, y: 120, width: 196, height: 64 }],
  ] as const)("%s", (_, view, expected) => {
    expect(collectionBounds(view)).toEqual(expected);
  });
});
