// Growth of a path measured in one run: fresh inputs of size n and 8n built
// outside the timing, timed in alternation, the median of each side. On a
// busy machine both sides slow alike, so their ratio holds; a reading as high
// as a square's is taken again (settledReading).
export type Prepared = { run: () => unknown; close?: () => unknown };

async function timed(make: (n: number) => Prepared | Promise<Prepared>, n: number): Promise<number> {
  const prepared = await make(n);
  try {
    const started = performance.now();
    await prepared.run();
    return performance.now() - started;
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

/** The least of up to three readings, stopping at the first under SETTLED_GROWTH. */
export async function settledReading(read: () => Promise<number>): Promise<number> {
  let least = Infinity;
  for (let attempt = 0; attempt < 3 && least >= SETTLED_GROWTH; attempt += 1) least = Math.min(least, await read());
  return least;
}

/** How many times longer the path takes at 8n than at n: about 8 when it grows with its input, 64 with its square. */
export function growthAt8x(make: (n: number) => Prepared | Promise<Prepared>, n: number, rounds = 3): Promise<number> {
  return settledReading(() => readingAt8x(make, n, rounds));
}

async function readingAt8x(make: (n: number) => Prepared | Promise<Prepared>, n: number, rounds: number): Promise<number> {
  await timed(make, n); // warms the code paths
  const small: number[] = [];
  const large: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    small.push(await timed(make, n));
    large.push(await timed(make, 8 * n));
  }
  return median(large) / Math.max(median(small), 0.05);
}
