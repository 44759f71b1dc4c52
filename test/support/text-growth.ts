// How a growth case's time grows from n to 8n, measured in one run: each size
// prepared once, its work repeated until a timing is long enough to read, the
// two sizes timed in turn and the medians compared. Linear work gives about
// 8x; work that grows with the square of its input, 64x.
import type { GrowthCase, Prepared } from "./text-growth-cases.ts";
import { settledTimes, type GrowthReading } from "./growth.ts";
import { runningNow } from "./running-time.ts";

async function timing(prepared: Prepared, repeats: number): Promise<number> {
  const started = runningNow();
  for (let round = 0; round < repeats; round += 1) await prepared.run();
  return runningNow() - started;
}

/** The ratio of the crafted input's time at 8n to its time at n (a high reading is taken again, as settledReading says). */
export async function growthOf(entry: GrowthCase, rounds = 5): Promise<number> {
  return (await growthTimesOf(entry.crafted, entry.n, rounds)).ratio;
}

/** growthOf of any side of a case, with the milliseconds of one run at n and at 8n. */
export function growthTimesOf(make: GrowthCase["crafted"], n: number, rounds = 5): Promise<GrowthReading> {
  return settledTimes(() => readingOf(make, n, rounds));
}

async function readingOf(make: GrowthCase["crafted"], n: number, rounds: number): Promise<GrowthReading> {
  const small = await make(n);
  const large = await make(8 * n);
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
    return { small: median(smallTimes) / repeats, large: median(largeTimes) / repeats, ratio: median(largeTimes) / Math.max(median(smallTimes), 0.001) };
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
