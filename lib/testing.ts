// Shared by tests only: what a call answers, or the message of the error it
// ends with, so that tables of ordinary inputs can hold either.
export function answerOf(work: () => unknown): unknown {
  try {
    return work() ?? null;
  } catch (error) {
    return { error: (error as Error).message };
  }
}
