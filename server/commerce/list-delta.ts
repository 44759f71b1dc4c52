// What changed from one list of records to the next when both keep their
// unchanged records in the same order (a kept collection after a few writes):
// the records that left and those that came, found by identity in one walk,
// so a figure summed over the list is carried over instead of summed again.

export type ListDelta<T> = { removed: T[]; added: T[] };

/** How far the walk looks ahead for the record that ends a run of changes. */
const LOOK_AHEAD = 64;

/** Deltas told by whoever made a list from the one before it, kept with the newer list. */
const NOTED = new WeakMap<readonly unknown[], { before: readonly unknown[]; delta: ListDelta<unknown> }>();

/** Tells that `after` is `before` with `delta` applied, so `listDelta` between them answers without a walk. */
export function noteDelta<T>(before: readonly T[], after: readonly T[], delta: ListDelta<T>): void {
  NOTED.set(after, { before, delta });
}

/** The list `after` was made from and the delta told for it, if any. */
export function notedDelta<T>(after: readonly T[]): { before: readonly T[]; delta: ListDelta<T> } | undefined {
  return NOTED.get(after) as { before: readonly T[]; delta: ListDelta<T> } | undefined;
}

/**
 * The records of `before` missing from `after` and the records of `after`
 * missing from `before`; undefined when a run of changes is longer than the
 * walk looks ahead (the caller then sums the list again).
 */
export function listDelta<T>(before: readonly T[], after: readonly T[]): ListDelta<T> | undefined {
  const noted = notedDelta(after);
  if (noted && noted.before === before) return { removed: [...noted.delta.removed], added: [...noted.delta.added] };
  const removed: T[] = [];
  const added: T[] = [];
  let i = 0;
  let j = 0;
  while (i < before.length && j < after.length) {
    if (before[i] === after[j]) {
      i += 1;
      j += 1;
      continue;
    }
    // The nearest record that both lists still hold ends this run: what lies before it on either side changed.
    let resumed = false;
    for (let step = 1; step <= LOOK_AHEAD && !resumed; step += 1) {
      for (let k = 0; k <= step; k += 1) {
        const [a, b] = [i + k, j + step - k];
        if (a < before.length && b < after.length && before[a] === after[b]) {
          removed.push(...before.slice(i, a));
          added.push(...after.slice(j, b));
          i = a;
          j = b;
          resumed = true;
          break;
        }
      }
    }
    if (!resumed) {
      const rest = Math.min(before.length - i, after.length - j);
      if (rest > LOOK_AHEAD) return undefined;
      break;
    }
  }
  removed.push(...before.slice(i));
  added.push(...after.slice(j));
  return { removed, added };
}
