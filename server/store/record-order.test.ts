// The record cache's order after a change is patched, not sorted anew: the
// patch must give what a sort of the kept records gives, by splices for a few
// changes and by one merging pass for many.
import { describe, expect, it } from "vitest";
import { patchedOrder } from "./record-cache.ts";

type Entry = { rowid: number; id: string };

const entry = (rowid: number, id = `r${rowid}`): Entry => ({ rowid, id });
const newestFirst = (list: Entry[]) => [...list].sort((a, b) => b.rowid - a.rowid);

/** A small generator with a seed, so a failing case can be run again. */
function random(seed: number): () => number {
  let state = seed;
  return () => ((state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
}

describe("patchedOrder", () => {
  const cases: [string, number, number][] = [
    ["one record changed", 1, 1],
    ["a few removed, none added", 5, 0],
    ["many changed (merged in one pass)", 150, 150],
    ["many added at the front and the back", 0, 200],
    ["every record removed", 1000, 0],
  ];
  it.each(cases)("gives the sorted order: %s", (_name, removing, adding) => {
    const next = random(removing * 31 + adding + 1);
    const ordered = Object.freeze(newestFirst(Array.from({ length: 1000 }, (_, at) => entry(at * 2 + 1))));
    const removed = [...ordered].sort(() => next() - 0.5).slice(0, removing);
    // New rows land anywhere: past the end (new records) or in gaps (rows made again).
    const added = Array.from({ length: adding }, (_, at) => entry(at % 2 === 0 ? 5000 + at : Math.floor(next() * 1000) * 2, `new${at}`));
    const gone = new Set(removed);
    const expected = newestFirst([...ordered.filter((kept) => !gone.has(kept)), ...added]);
    const patched = patchedOrder(ordered, removed, added);
    expect(patched.map((kept) => kept.id)).toEqual(expected.map((kept) => kept.id));
    expect(patched).not.toBe(ordered);
    expect(ordered).toHaveLength(1000);
  });
});
