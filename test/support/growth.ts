// Growth of a path measured in one run: fresh inputs of size n and 8n built
// outside the timing, timed in alternation, the median of each side. Times
// are read on the running clock, which stops while a busy machine keeps this
// thread from a core; a reading as high as a square's is taken again
// (settledReading).
import { runningNow } from "./running-time.ts";

export type Prepared = { run: () => unknown; close?: () => unknown };

async function timed(make: (n: number) => Prepared | Promise<Prepared>, n: number): Promise<number> {
  const prepared = await make(n);
  try {
    const started = runningNow();
    await prepared.run();
    return runningNow() - started;
  } finally {
    await prepared.close?.();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * A reading at or over this is taken again, twice at most, and the least reading counts: a busy
 * machine only adds time, and a path that grows with its square reads about 64 every time.
 */
export const SETTLED_GROWTH = 20;

/** One reading: the median milliseconds of one run at n and at 8n, and their ratio. */
export type GrowthReading = { small: number; large: number; ratio: number };

/** The reading of least ratio of up to three, stopping at the first under SETTLED_GROWTH. */
export async function settledTimes(read: () => Promise<GrowthReading>): Promise<GrowthReading> {
  let least: GrowthReading | undefined;
  for (let attempt = 0; attempt < 3 && (least === undefined || least.ratio >= SETTLED_GROWTH); attempt += 1) {
    const reading = await read();
    if (least === undefined || reading.ratio < least.ratio) least = reading;
  }
  return least as GrowthReading;
}

/** The least of up to three readings, stopping at the first under SETTLED_GROWTH. */
export async function settledReading(read: () => Promise<number>): Promise<number> {
  return (await settledTimes(async () => ({ small: 0, large: 0, ratio: await read() }))).ratio;
}

/** How many times longer the path takes at 8n than at n: about 8 when it grows with its input, 64 with its square. */
export async function growthAt8x(make: (n: number) => Prepared | Promise<Prepared>, n: number, rounds = 3): Promise<number> {
  return (await growthTimesAt8x(make, n, rounds)).ratio;
}

/** growthAt8x with the times of its reading: each timing on a fresh input, for work that changes what it reads. */
export function growthTimesAt8x(make: (n: number) => Prepared | Promise<Prepared>, n: number, rounds = 3): Promise<GrowthReading> {
  return settledTimes(() => readingAt8x(make, n, rounds));
}

async function readingAt8x(make: (n: number) => Prepared | Promise<Prepared>, n: number, rounds: number): Promise<GrowthReading> {
  await timed(make, n); // warms the code paths
  const small: number[] = [];
  const large: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    small.push(await timed(make, n));
    large.push(await timed(make, 8 * n));
  }
  return { small: median(small), large: median(large), ratio: median(large) / Math.max(median(small), 0.05) };
}
