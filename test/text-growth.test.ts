// Every path that reads outside text grows about linearly with its input: the
// crafted input that made it cost the square of its size takes less than 20x
// the time at 8x the size (64x for the square), timed in one run. The paths
// that run in a page are timed in Chromium beside their other tests.
import { describe, expect, it } from "vitest";
import { cases } from "./support/text-growth-cases.ts";
import { growthOf } from "./support/text-growth.ts";

const here = cases.filter((entry) => !entry.name.includes("in Chromium"));

describe("growth of the outside-text paths", () => {
  it.each(here.map((entry) => [entry.name, entry] as const))("%s: less than 20x the time at 8x the input", async (_name, entry) => {
    expect(await growthOf(entry)).toBeLessThan(20);
  }, 60_000);
});
