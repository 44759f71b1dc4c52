// The word and pattern readers over a seller's words and a supplier's file
// grow about linearly with their input: the crafted input that made each
// cost the square of its size takes less than 20x the time at 8x the size,
// timed in one run.
import { describe, expect, it } from "vitest";
import { patternCases } from "./support/pattern-growth-cases.ts";
import { growthOf } from "./support/text-growth.ts";

describe("growth of the word and pattern readers", () => {
  it.each(patternCases.map((entry) => [entry.name, entry] as const))("%s: less than 20x the time at 8x the input", async (_name, entry) => {
    expect(await growthOf(entry)).toBeLessThan(20);
  }, 60_000);
});
