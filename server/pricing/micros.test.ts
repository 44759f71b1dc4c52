/*
 * Pins the rounding and parsing rules of integer micro-unit money with worked examples. Division
 * is checked on ties and signs, text output on both sides of the size where it switches from
 * doubles to BigInt, and parsing on what it accepts and refuses. The double division is compared
 * with the BigInt one as its reference.
 */
import { describe, expect, it } from "vitest";
import { micros, microText, rateFraction, roundDiv, roundDivNumber } from "./micros.ts";

describe("roundDiv", () => {
  // Half the divisor is added first: -25_000 becomes -20_000, exactly -2, while -25_001 leaves a
  // negative remainder and floors to -3.
  it.each([
    [25_000n, 10_000n, 3n],
    [24_999n, 10_000n, 2n],
    [-25_000n, 10_000n, -2n],
    [-25_001n, 10_000n, -3n],
    [-15_000n, 10_000n, -1n],
    [-4_999n, 10_000n, 0n],
    [-5_001n, 10_000n, -1n],
  ])("rounds %s / %s half-up by floor to %s", (a, b, expected) => {
    expect(roundDiv(a, b)).toBe(expected);
  });

  it("stays monotone across zero, so a rising price never lowers a fee", () => {
    let previous = roundDiv(-100_000n, 10_000n);
    for (let value = -100_000n; value <= 100_000n; value += 1_000n) {
      const rounded = roundDiv(value, 10_000n);
      expect(rounded >= previous).toBe(true);
      previous = rounded;
    }
  });
});

describe("microText", () => {
  it.each([
    [1_005_000n, 2, "1.01"],
    [1_004_999n, 2, "1.00"],
    [-2_500_000n, 2, "-2.50"],
    [-5_000n, 2, "-0.01"],
    [-4_999n, 2, "0.00"],
    [500_000n, 0, "1"],
    [123_456_789_012_345_678_901n, 2, "123456789012345.68"],
  ])("shows %s with %s decimals as %s", (value, digits, text) => {
    expect(microText(value, digits)).toBe(text);
  });
});

describe("micros", () => {
  it.each([
    ["12.5", 12_500_000n],
    [0.000001, 1n],
    ["999999999.999999", 999_999_999_999_999n],
  ])("reads %s", (value, expected) => {
    expect(micros(value, "x")).toBe(expected);
  });

  // The number 1e-7 is refused because it is read through its string form, which carries an
  // exponent.
  it.each([[""], ["+1"], ["1.0000001"], [1e-7], ["1,5"], [" 1"], [null]])("refuses %j", (value) => {
    expect(() => micros(value, "packingCny")).toThrow("packingCny必须为明确数值");
  });

  // 7.9120 is read as 79120/10000, and the common divisor 80 leaves 989/125.
  it("reduces a rate to lowest terms", () => {
    expect(rateFraction({ rateDecimal: "7.9120" })).toEqual({ num: 989n, den: 125n });
  });
});

describe("the double paths", () => {
  it.each([
    [3_999_999_999_994_999n, 2, "3999999999.99"],
    [3_999_999_999_995_000n, 2, "4000000000.00"],
    [-3_999_999_999_994_999n, 2, "-3999999999.99"],
    [4_000_000_000_000_005_000n, 2, "4000000000000.01"],
    [1_234_567_500_000n, 0, "1234568"],
  ])("show %s with %s decimals as %s on either side of the bound", (value, digits, text) => {
    expect(microText(value, digits)).toBe(text);
  });

  it("divide like BigInt near 2^53", () => {
    // Even with half the divisor added, these stay under 2^53, so the doubles hold exact integers.
    for (const a of [8_999_999_999_999_999, 4_000_000_000_005_000, -4_000_000_000_005_000, -1, 0]) {
      for (const b of [10_000, 1_000_000, 1_999_999]) expect(roundDivNumber(a, b)).toBe(Number(roundDiv(BigInt(a), BigInt(b))));
    }
  });
});
