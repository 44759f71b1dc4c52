// Keeps the model key out of every message that leaves the model client: an
// error a transport raised (undici quotes a bad header value in full) and an
// error body in which the provider echoes the request.

export const HIDDEN = "[已隐藏]";

function hide(text: string, secret: string): string {
  return text.split(secret).join(HIDDEN);
}

/** The same error with the secret taken out of its message, stack and causes. */
export function concealSecret(value: unknown, secret: string, seen: Set<unknown> = new Set()): unknown {
  if (secret === "" || seen.has(value)) return value;
  if (typeof value === "string") return hide(value, secret);
  if (!(value instanceof Error)) return value;
  seen.add(value);
  let error: Error = value;
  if (error.message.includes(secret)) {
    try {
      error.message = hide(error.message, secret);
    } catch {
      // A message behind a getter cannot be rewritten; answer a copy instead.
      error = Object.assign(new Error(hide(value.message, secret)), { name: value.name });
    }
  }
  if (typeof error.stack === "string" && error.stack.includes(secret)) {
    try {
      error.stack = hide(error.stack, secret);
    } catch {
      // Nothing more to hide on an error that keeps its stack read-only.
    }
  }
  if (error.cause !== undefined) {
    const cause = concealSecret(error.cause, secret, seen);
    if (cause !== error.cause) {
      try {
        error.cause = cause;
      } catch {
        error = Object.assign(new Error(error.message), { name: error.name });
      }
    }
  }
  return error;
}

/** A parsed JSON value with every text member freed of the secret. */
export function withoutSecret(value: unknown, secret: string): unknown {
  if (secret === "") return value;
  if (typeof value === "string") return hide(value, secret);
  if (Array.isArray(value)) return value.map((entry) => withoutSecret(entry, secret));
  if (typeof value === "object" && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([key, entry]) => [hide(key, secret), withoutSecret(entry, secret)]));
  }
  return value;
}
