// Growth of a path measured in one run: fresh inputs of size n and 8n built
// outside the timing, timed in alternation, the median of each side. On a
// busy machine both sides slow alike, so their ratio holds.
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

/** How many times longer the path takes at 8n than at n: about 8 when it grows with its input, 64 with its square. */
export async function growthAt8x(make: (n: number) => Prepared | Promise<Prepared>, n: number, rounds = 3): Promise<number> {
  await timed(make, n); // warms the code paths
  const small: number[] = [];
  const large: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    small.push(await timed(make, n));
    large.push(await timed(make, 8 * n));
  }
  return median(large) / Math.max(median(small), 0.05);
}
