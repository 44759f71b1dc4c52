/*
 * Checks that amounts are rounded and compared by their written decimals, with most rows sitting
 * on or beside a half cent.
 */
import { describe, expect, it } from "vitest";
import { roundedCents, withinHalfCent } from "./exact-decimal.ts";

describe("roundedCents", () => {
  // Halves go upwards, not away from zero: 1.005 gives 101, but -1.005 gives -100.
  it.each([
    [1.005, 101],
    [10.005, 1001],
    [1.015, 102],
    [2.675, 268],
    [1.004, 100],
    [0.1 + 0.2, 30],
    [-1.005, -100],
    [-1.006, -101],
    [-0.5, -50],
    [12, 1200],
    [1e-7, 0],
    [5e-3, 1],
    [1.5e21, 1.5e23],
    [0, 0],
  ])("%s is %s cents", (value, cents) => {
    expect(roundedCents(value)).toBe(cents);
  });

  it.each([[Number.NaN], [Number.POSITIVE_INFINITY], ["1.00"], [null], [undefined]])("%s has none", (value) => {
    expect(roundedCents(value)).toBeNull();
  });
});

describe("withinHalfCent", () => {
  // The limit is exclusive: 9.9 and 9.905 differ by exactly half a cent and fail, 9.904 passes.
  it.each([
    [9.9, 9.905, false],
    [19.9, 19.905, false],
    [9.9, 9.904, true],
    [19.9, 19.896, true],
    [19.9, 19.895, false],
    [12, 12, true],
    [0.1 + 0.2, 0.3, true],
    [-1, -1.004, true],
    [-1, -1.005, false],
    [9.9, Number.NaN, false],
  ])("%s and %s: %s", (a, b, expected) => {
    expect(withinHalfCent(a, b)).toBe(expected);
    expect(withinHalfCent(b, a)).toBe(expected);
  });
});
