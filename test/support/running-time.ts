// A clock for timing work on a loaded machine: milliseconds since an origin,
// less the time this thread stood ready while other programs had the cores.
// Linux keeps that wait per thread; where it cannot be read, the plain clock.
import { readFileSync } from "node:fs";
import { performance } from "node:perf_hooks";

const SCHEDSTAT = "/proc/thread-self/schedstat";

function readWait(): number | undefined {
  try {
    // "<ns on a core> <ns waiting for one> <slices>"
    const waited = Number(readFileSync(SCHEDSTAT, "utf8").split(" ")[1]);
    return Number.isFinite(waited) ? waited / 1e6 : undefined;
  } catch {
    return undefined;
  }
}

/** Whether this system says how long a thread waited for a core. */
export const readable = readWait() !== undefined;

/** Milliseconds waited for a core by this thread so far, or 0 where the system does not say. */
export function waitedForCore(): number {
  return readable ? (readWait() ?? 0) : 0;
}

/** A clock that does not run while this thread waits for a core: differences of it time the work alone. */
export function runningNow(): number {
  return performance.now() - waitedForCore();
}
