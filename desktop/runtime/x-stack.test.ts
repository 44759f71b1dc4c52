// Putting the program's X windows back in order: which window shows which
// wanted rectangle, and the fewest moves that make them lie in order.
import { describe, expect, it } from "vitest";
import { assign, moves } from "./x-stack.ts";

const shell = { x: 50, y: 25, width: 1500, height: 950 };
const page = { x: 50, y: 89, width: 1140, height: 886 };
const strip = { x: 50, y: 89, width: 1500, height: 18 };
const key = (r: typeof shell) => `${r.width}x${r.height}+${r.x}+${r.y}`;

describe("X stacking", () => {
  it.each([
    { name: "a click raised the shell above its views", stack: [2, 3, 1], want: [[2, 1], [3, 2]] },
    { name: "a click raised the page above the strip", stack: [1, 3, 2], want: [[3, 2]] },
    { name: "already in order", stack: [1, 2, 3], want: [] },
    { name: "another program's window between them stays", stack: [9, 2, 1, 3], want: [[2, 1]] },
  ])("$name", ({ stack, want }) => {
    const shown = [{ id: 1, key: key(shell) }, { id: 2, key: key(page) }, { id: 3, key: key(strip) }, { id: 9, key: "10x10+0+0" }];
    expect(moves(assign([shell, page, strip], shown), stack)).toEqual(want);
  });

  it("leaves out rectangles it cannot tell apart, and keeps equal ones in their order", () => {
    const twin = [{ id: 4, key: key(page) }, { id: 5, key: key(page) }];
    expect(assign([shell, page, page], [{ id: 1, key: key(shell) }, ...twin])).toEqual([1, 4, 5]);
    expect(assign([shell, page], [{ id: 1, key: key(shell) }, ...twin])).toEqual([1, undefined]);
  });
});
