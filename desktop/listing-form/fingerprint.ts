// The fingerprint of a copy record: the SHA-256 of its JSON text, fields in
// their given order, so a reordered record counts as another copy.
import { createHash } from "node:crypto";

export function copyFingerprint(copy: unknown): string {
  return createHash("sha256").update(JSON.stringify(copy)).digest("hex");
}
