// The one error shape of the backend and of the rules it shares with the
// desktop: a status for the HTTP answer, an upper-case code for callers that
// branch, and the Chinese message shown to the user. An error without a
// numeric status is an internal failure.

export type Fault = Error & { status: number; code: string };

/** A refusal the host answers with `status` and `{ code, message }`. */
export function fault(status: number, code: string, message: string): Fault {
  return Object.assign(new Error(message), { name: "Fault", status, code });
}

/** Whether an error is a deliberate refusal rather than an internal failure. */
export function isFault(error: unknown): error is Fault {
  return error instanceof Error && typeof (error as { status?: unknown }).status === "number";
}
