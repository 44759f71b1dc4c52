// Secrets are compared through SHA-256 digests, which always have the same
// length, so neither the comparison time nor an early length check tells a
// caller how much of a guess was right.
import { createHash, timingSafeEqual } from "node:crypto";

function digest(value: string | Buffer): Buffer {
  return createHash("sha256").update(value).digest();
}

/** True when both values hold the same bytes (text as UTF-8), compared in constant time. */
export function safeEqual(given: string | Buffer, expected: string | Buffer): boolean {
  const a = typeof given === "string" ? Buffer.from(given, "utf8") : given;
  const b = typeof expected === "string" ? Buffer.from(expected, "utf8") : expected;
  const same = timingSafeEqual(digest(a), digest(b));
  return same && a.length === b.length;
}
