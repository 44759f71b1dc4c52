/*
 * Runs the mark list against a captured error output; list and print switch sit on globalThis, so
 * both tests share them and printing stays on after the first.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { mark, printStartMarks, startMarks } from "./start-marks.mjs";

afterEach(() => vi.restoreAllMocks());

describe("start marks", () => {
  it("are kept silently in order until asked for, then written out, the earlier ones first", () => {
    const written: string[] = [];
    vi.spyOn(process.stderr, "write").mockImplementation((chunk: string | Uint8Array) => (written.push(String(chunk)), true));
    // Marks from elsewhere may already be in the list, so only those past this length are
    // compared.
    const before = startMarks().length;
    mark("first");
    mark("second");
    expect(written).toEqual([]);
    const kept = startMarks().slice(before);
    expect(kept.map((m) => m.name)).toEqual(["first", "second"]);
    expect(kept[1].ms).toBeGreaterThanOrEqual(kept[0].ms);
    expect(kept[0].epochMs).toBeCloseTo(performance.timeOrigin + kept[0].ms, 3);
    printStartMarks();
    mark("third");
    const lines = written.join("").trim().split("\n");
    // A line is tag, wall clock, milliseconds, then the name, which may itself hold spaces.
    expect(lines.slice(-3).map((line) => line.split(" ").slice(3).join(" "))).toEqual(["first", "second", "third"]);
    expect(lines.every((line) => /^erp-start-mark \d+\.\d \d+\.\d \S/.test(line))).toBe(true);
  });

  it("stop at a bound, so marks made long after the start cost nothing", () => {
    for (let i = 0; i < 500; i++) mark(`late ${i}`);
    expect(startMarks().length).toBeLessThanOrEqual(100);
  });
});
