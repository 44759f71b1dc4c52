// A build in steps, so a host can let other requests run between them.

/**
 * A build in steps: the generator yields where a caller may let other work
 * run before it reads on, and returns the built value. Run to its end at once
 * it is the plain synchronous build.
 */
export type Steps<T> = Generator<void, T, void>;

/** Runs the steps without a pause. */
export function atOnce<T>(steps: Steps<T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** Runs the steps, awaiting `pause` wherever they allow one. */
export async function inSlices<T>(steps: Steps<T>, pause: () => Promise<void>): Promise<T> {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    await pause();
  }
}
