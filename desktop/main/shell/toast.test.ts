/*
 * Checks the toast's placement arithmetic alone, with no desktop or view: 1001 wide leaves 401
 * spare, so x rounds from 200.5 up to 201.
 */
import { describe, expect, it } from "vitest";
import { toastBounds } from "./toast.ts";

describe("toast bounds", () => {
  it.each([
    [{ width: 1500, height: 950 }, { x: 450, y: 190, width: 600, height: 92 }],
    [{ width: 600, height: 700 }, { x: 16, y: 140, width: 568, height: 92 }],
    [{ width: 1001, height: 703 }, { x: 201, y: 141, width: 600, height: 92 }],
  ])("in a content area of %j it lies at %j", (content, bounds) => {
    expect(toastBounds(content)).toEqual(bounds);
  });
});
