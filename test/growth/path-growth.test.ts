// Four paths that once cost the square of their input take less than 20x the
// time at 8x the input (64x for the square), timed in one run: the reply
// preview fed half surrogate pairs, one long event read in small chunks, the
// funnel over many products and shops, and a long business name that keeps
// matching a reply.
import { describe, expect, it } from "vitest";
import { cases } from "../support/path-growth-cases.ts";
import { growthOf } from "../support/text-growth.ts";

describe("growth of the mended paths", () => {
  it.each(cases.map((entry) => [entry.name, entry] as const))("%s: less than 20x the time at 8x the input", async (_name, entry) => {
    expect(await growthOf(entry)).toBeLessThan(20);
  }, 60_000);
});
