// Whether a span lies whole in what one of a text's negations governs, asked
// for many spans at once: the scopes of one kind never overlap, so each ask
// is a binary search instead of a pass over every negation. A negation right
// before 的话 closes a condition ("尺码没有的话用常规尺码表"): it governs
// nothing after it.
import type { Negation, Scope } from "./negation.ts";

function sortedTest(scopes: readonly Scope[]): (start: number, end: number) => boolean {
  const sorted = scopes.filter((scope) => scope.end > scope.start).sort((a, b) => a.start - b.start);
  return (start, end) => {
    let low = 0;
    let high = sorted.length - 1;
    let best = -1;
    while (low <= high) {
      const middle = (low + high) >> 1;
      if (sorted[middle]!.start <= start) {
        best = middle;
        low = middle + 1;
      } else high = middle - 1;
    }
    return best >= 0 && sorted[best]!.end >= end;
  };
}

const CONDITION = "的话";

/** A test of `[start, end)` against the negations of `text`, as `governs` would answer for any one of them. */
export function negatedSpans(text: string, list: readonly Negation[]): (start: number, end: number) => boolean {
  const closesCondition = (negation: Negation) => text.slice(negation.end, negation.end + 8).trimStart().startsWith(CONDITION);
  const after = sortedTest(list.map((negation) => (closesCondition(negation) ? { start: negation.end, end: negation.end } : negation.after)));
  const before = sortedTest(list.flatMap((negation) => (negation.before ? [negation.before] : [])));
  return (start, end) => after(start, end) || before(start, end);
}
