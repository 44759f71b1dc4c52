/*
 * Checks that listDelta finds by identity what left and what came between two lists, and that it
 * answers undefined when the lists drift too far apart.
 */
import { describe, expect, it } from "vitest";
import { listDelta } from "./list-delta.ts";

const rows = (count: number) => Array.from({ length: count }, (_, at) => ({ at }));

describe("listDelta", () => {
  const base = rows(300);
  const changed = { at: "changed" };
  const cases: [string, () => { after: object[]; removed: object[]; added: object[] }][] = [
    ["nothing changed", () => ({ after: [...base], removed: [], added: [] })],
    ["one record replaced in the middle", () => ({ after: base.map((row, at) => (at === 150 ? changed : row)), removed: [base[150]], added: [changed] })],
    ["one record new at the front", () => ({ after: [changed, ...base], removed: [], added: [changed] })],
    ["the last record deleted", () => ({ after: base.slice(0, -1), removed: [base[299]], added: [] })],
    ["a run of ten deleted and two added elsewhere", () => {
      const extra = [{ at: "x" }, { at: "y" }];
      return { after: [...base.slice(0, 40), ...base.slice(50, 200), ...extra, ...base.slice(200)], removed: base.slice(40, 50), added: extra };
    }],
  ];
  it.each(cases)("gives what left and what came: %s", (_name, make) => {
    const { after, removed, added } = make();
    expect(listDelta(base, after)).toEqual({ removed, added });
  });

  it("gives up on a run of changes longer than it looks ahead", () => {
    // After ten shared records come 200 new objects, equal in content to old ones but not
    // identical. The next shared record lies 200 places on in both lists, beyond the 64 steps of
    // the walk, and 290 records remain on each side, so no delta is given.
    expect(listDelta(base, [...base.slice(0, 10), ...rows(200), ...base.slice(210)])).toBeUndefined();
  });
});
