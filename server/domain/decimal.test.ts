import { describe, expect, it } from "vitest";
import { atLeast, decimalOf, numberOf, plus } from "./decimal.ts";

describe("decimalOf", () => {
  it.each([
    [12.38, 1238n, 2],
    [-0.05, -5n, 2],
    [100, 100n, 0],
    [1e-7, 1n, 7],
    [1.5e21, 1_500_000_000_000_000_000_000n, 0],
  ])("reads %s as the decimal it is written as", (value, digits, scale) => {
    expect(decimalOf(value)).toEqual({ digits, scale });
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY])("refuses %s", (value) => {
    expect(() => decimalOf(value)).toThrow(RangeError);
  });
});

describe("exact sums and comparisons", () => {
  it("adds 0.1 and 0.2 to exactly 0.3, where floats do not", () => {
    const sum = plus(decimalOf(0.1), decimalOf(0.2));
    expect(sum).toEqual({ digits: 3n, scale: 1 });
    expect(atLeast(sum, decimalOf(0.3)) && atLeast(decimalOf(0.3), sum)).toBe(true);
    expect(0.1 + 0.2 >= 0.3 && 0.3 >= 0.1 + 0.2).toBe(false);
  });
});

describe("numberOf", () => {
  it.each([
    [{ digits: 3n, scale: 1 }, 0.3],
    [{ digits: -5n, scale: 2 }, -0.05],
    [{ digits: 1238n, scale: 2 }, 12.38],
    [{ digits: 100n, scale: 0 }, 100],
    [{ digits: 0n, scale: 3 }, 0],
  ])("gives %o as %s", (value, number) => {
    expect(numberOf(value)).toBe(number);
  });
});
