// What the business operations below the commerce facade work with: the store,
// the clock, the id source and the settings. The commerce service is one, and
// so is anything else that carries them; none of them needs the whole facade.
import { createHash } from "node:crypto";
import type { Store } from "../store/index.ts";

export type WorkContext = {
  readonly store: Store;
  now(): Date;
  newId(): string;
  /** The settings the connection status and the platform plans read. */
  readonly env: Readonly<Record<string, string | undefined>>;
};

/**
 * SHA-256 in lower-case hex of the value as compact JSON, members in the
 * order they arrived; the idempotency fingerprint of a creating request.
 */
export function requestFingerprint(value: unknown): string {
  return createHash("sha256").update(JSON.stringify(value) ?? "null").digest("hex");
}
