// How long one call takes, in milliseconds, for the classifier time test and
// its bench: the least of a few runs (a collector pause or a busy neighbour
// in one run is no slowness of the function), or the average over many.
import { runningNow } from "./running-time.ts";

export function leastTime(call: (message: string) => unknown, message: string, runs = 3): number {
  let least = Infinity;
  for (let run = 0; run < runs; run += 1) {
    const start = runningNow();
    call(message);
    least = Math.min(least, runningNow() - start);
  }
  return least;
}

/** The average over `rounds` calls, after `warmUp` calls that are not timed. */
export function averageTime(call: (message: string) => unknown, message: string, rounds: number, warmUp = 0): number {
  for (let round = 0; round < warmUp; round += 1) call(message);
  const start = runningNow();
  for (let round = 0; round < rounds; round += 1) call(message);
  return (runningNow() - start) / rounds;
}
