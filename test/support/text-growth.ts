// How a growth case's time grows from n to 8n, measured in one run: each size
// prepared once, its work repeated until a timing is long enough to read, the
// two sizes timed in turn and the medians compared. Linear work gives about
// 8x; work that grows with the square of its input, 64x.
import type { GrowthCase, Prepared } from "./text-growth-cases.ts";
import { settledReading } from "./growth.ts";

async function timing(prepared: Prepared, repeats: number): Promise<number> {
  const started = performance.now();
  for (let round = 0; round < repeats; round += 1) await prepared.run();
  return performance.now() - started;
}

/** The ratio of the crafted input's time at 8n to its time at n (a high reading is taken again, as settledReading says). */
export function growthOf(entry: GrowthCase, rounds = 5): Promise<number> {
  return settledReading(() => readingOf(entry, rounds));
}

async function readingOf(entry: GrowthCase, rounds: number): Promise<number> {
  const small = await entry.crafted(entry.n);
  const large = await entry.crafted(8 * entry.n);
  try {
    await timing(small, 1);
    await timing(large, 1);
    let repeats = 1;
    while (repeats < 4096 && (await timing(small, repeats)) < 20) repeats *= 2;
    const smallTimes: number[] = [];
    const largeTimes: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      smallTimes.push(await timing(small, repeats));
      largeTimes.push(await timing(large, repeats));
    }
    const median = (times: number[]) => times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
    return median(largeTimes) / Math.max(median(smallTimes), 0.001);
  } finally {
    await small.close?.();
    await large.close?.();
  }
}

/** The case of the given name; a missing one is a mistake in the test. */
export function growthCase(cases: readonly GrowthCase[], name: string): GrowthCase {
  const found = cases.find((entry) => entry.name === name);
  if (!found) throw new Error(`no growth case ${name}`);
  return found;
}
