// The growth measure itself: a high reading is taken again and the least
// counts, yet a path that grows with the square of its input still reads high.
import { describe, expect, it } from "vitest";
import { growthAt8x, settledReading, settledTimes } from "../support/growth.ts";

describe("a settled growth reading", () => {
  it.each([
    ["a low first reading is taken once", [9], 9, 1],
    ["a high reading is taken again until one is low", [31, 12, 50], 12, 2],
    ["three high readings give the least of them", [64, 41, 58], 41, 3],
  ])("%s", async (_name, readings, expected, taken) => {
    let at = 0;
    expect(await settledReading(async () => readings[at++])).toBe(expected);
    expect(at).toBe(taken);
  });

  it("gives the times of the reading it keeps, not of the last one taken", async () => {
    const readings = [
      { small: 1, large: 40, ratio: 40 },
      { small: 2, large: 50, ratio: 25 },
      { small: 3, large: 90, ratio: 30 },
    ];
    let at = 0;
    expect(await settledTimes(async () => readings[at++])).toEqual({ small: 2, large: 50, ratio: 25 });
    expect(at).toBe(3);
  });

  it("still reads a path that grows with its square as over the bound", async () => {
    const pairs = (n: number) => ({
      run: () => {
        const items = Array.from({ length: n }, (_, i) => i);
        let found = 0;
        for (const item of items) if (items.indexOf(item) >= 0) found += 1;
        return found;
      },
    });
    // Large enough that a loaded machine's pauses are small beside the small input's own time.
    expect(await growthAt8x(pairs, 4_000)).toBeGreaterThanOrEqual(20);
  });
});
