// Putting the program's X windows back in order: which window shows which
// wanted rectangle, the fewest moves that make them lie in order, and a
// browser's tooltip put back over them after a raise of ours.
import { describe, expect, it } from "vitest";
import { assign, moves, popupsOver } from "./x-stack.ts";

const shell = { x: 50, y: 25, width: 1500, height: 950 };
const page = { x: 50, y: 89, width: 1140, height: 886 };
const strip = { x: 50, y: 89, width: 1500, height: 18 };
/**
 * Must give the same text as keyOf in x-stack.ts, or assign matches no window and every entry
 * stays undefined.
 */
const key = (r: typeof shell) => `${r.width}x${r.height}+${r.x}+${r.y}`;

describe("X stacking", () => {
  // Stacks run bottom to top. For [2, 3, 1], window 2 goes above 1, giving [3, 1, 2], then 3 goes
  // above 2, giving [1, 2, 3].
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
    // One page is wanted but two windows show it, so the counts differ and neither is picked.
    expect(assign([shell, page], [{ id: 1, key: key(shell) }, ...twin])).toEqual([1, undefined]);
  });

  // Each lifted pop-up becomes the sibling for the next: 7 goes above 3, then 8 above 7, so 8
  // stays over 7. A window missing from the pop-up set is passed over, even below ours.
  it.each([
    { name: "a raised page went above a tooltip: the tooltip goes back on top", stack: [1, 7, 2, 3], popups: [7], want: [[7, 3]] },
    { name: "two pop-ups under ours keep their own order", stack: [7, 1, 8, 2, 3], popups: [7, 8], want: [[7, 3], [8, 7]] },
    { name: "a tooltip already on top stays", stack: [1, 2, 3, 7], popups: [7], want: [] },
    { name: "another program's plain window under ours stays", stack: [1, 9, 2, 3], popups: [], want: [] },
  ])("$name", ({ stack, popups, want }) => {
    expect(popupsOver(stack, new Set([1, 2, 3]), new Set(popups))).toEqual(want);
  });

  it("gives the stack as it lies after its moves", () => {
    const shown = [{ id: 1, key: key(shell) }, { id: 2, key: key(page) }, { id: 3, key: key(strip) }];
    const after = [2, 7, 3, 1];
    // The same array is passed as the stack and as `current`, so it is reordered in place, as
    // restack does before calling popupsOver. [2, 7, 3, 1] becomes [7, 3, 1, 2], then [7, 1, 2,
    // 3]; window 7 is never moved itself.
    moves(assign([shell, page, strip], shown), after, after);
    expect(after).toEqual([7, 1, 2, 3]);
  });
});
