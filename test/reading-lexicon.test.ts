/*
 * Checks the shared word list from both ends: direct lookups by role and sense, then the readers
 * for qualifiers, regions and figures. A word dropped from the lexicon, or given another sense,
 * should show up in either half.
 */
import { describe, expect, it } from "vitest";
import { figures, qualifiers, regionWords } from "../lib/reading/index.ts";
import { currencyOf, dictionaryWords, hasRole, lookup, operationOf, regionOf } from "../lib/reading/lexicon.ts";

describe("the one lexicon", () => {
  it.each([
    ["delist", "operation", "deactivate"],
    ["补货", "operation", "stock"],
    ["上调", "operation", "price"],
    ["无需", "negator", "whole"],
    ["别开", "negator", "fused"],
    ["打住", "withdrawal", null],
    ["先缓缓", "hold", null],
    ["谢谢", "courtesy", null],
    ["大马", "region", "MY"],
    ["令吉", "currency", "MYR"],
    ["pcs", "unit", null],
  ] as const)("holds %s as %s", (word, role, sense) => {
    // One word may hold several entries, so a single match of role and sense is enough; roles
    // without a sense carry null.
    expect(lookup(word).some((entry) => entry.role === role && entry.sense === sense)).toBe(true);
  });

  it("answers case-free lookups by role, operation, region and currency", () => {
    expect(hasRole("STOP", "withdrawal")).toBe(true);
    expect(operationOf("Delist")).toBe("deactivate");
    expect(regionOf("my")).toBe("MY");
    expect(currencyOf("₱")).toBe("PHP");
    expect(dictionaryWords()).toContain("无需");
  });

  // The readers' own word lists are views of the lexicon: a word added there is read everywhere.
  it.each([
    ["打住", "withdrawal:打住"],
    ["还是别下了", "withdrawal:还是别下了"],
    ["Stop", "withdrawal:stop"],
    ["先别操作", "withdrawal:先别操作"],
  ])("reads %s as its qualifier", (text, reading) => {
    // The reading gives the lexicon's spelling, so "Stop" comes back as "stop".
    expect(qualifiers(text).map((q) => `${q.kind}:${q.word}`)).toContain(reading);
  });

  it.each([
    ["菲店下架 880004", "PH"],
    ["MY店库存改为5", "MY"],
    ["大马店", "MY"],
  ])("reads the region of %s", (text, region) => {
    // Equality on the full list means a region named once must not be found twice.
    expect(regionWords(text).map((word) => word.region)).toEqual([region]);
  });

  it.each([
    ["价格改为50马币", "马币"],
    ["要10 pcs", "pcs"],
    ["价格 S$12", "S$"],
  ])("reads the unit of %s", (text, unit) => {
    // The unit may stand before the number, as in "S$12", or after it.
    expect(figures(text).map((figure) => figure.unit)).toEqual([unit]);
  });
});
