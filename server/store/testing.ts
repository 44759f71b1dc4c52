// What a call under test was refused with. Used by tests only: a call that
// returns instead of throwing fails the test.

/** The status, code and message of a refusal, as tests compare them. */
export type Refusal = { status: unknown; code: unknown; message: string };

/** The error the call threw. */
export function thrown(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error("expected a refusal");
}

/** The error the call threw or its promise rejected with. */
export async function thrownAsync(run: () => unknown): Promise<unknown> {
  try {
    await run();
  } catch (error) {
    return error;
  }
  throw new Error("expected a refusal");
}

function fieldsOf(error: unknown): Refusal {
  const { status, code, message } = (error ?? {}) as { status?: unknown; code?: unknown; message?: unknown };
  return { status, code, message: String(message) };
}

/** The status, code and message the call was refused with. */
export function refusal(run: () => unknown): Refusal {
  return fieldsOf(thrown(run));
}

/** The status, code and message the call or its promise was refused with. */
export async function refusalAsync(run: () => unknown): Promise<Refusal> {
  return fieldsOf(await thrownAsync(run));
}
