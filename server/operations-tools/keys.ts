// The stable keys of the assistant's business writes. Run ids and payload
// fingerprints are stored, so their JSON text must never change form.
import { createHash } from "node:crypto";
import { key } from "../operations/index.ts";

/** The value with the members of every object sorted by UTF-16 code units, at every depth; lists keep their order. */
export function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (typeof value !== "object" || value === null) return value;
  const members = value as Record<string, unknown>;
  return Object.fromEntries(
    Object.keys(members)
      .sort()
      .map((name) => [name, canonical(members[name])]),
  );
}

function omitted(value: unknown): boolean {
  return value === undefined || typeof value === "function" || typeof value === "symbol";
}

/**
 * Compact JSON text of `canonical(value)`. Written by hand because a plain
 * object always puts integer-like member names first, whatever order they
 * were set in; this keeps the sorted order in the text.
 */
export function canonicalText(value: unknown): string {
  if (typeof value === "object" && value !== null && typeof (value as { toJSON?: unknown }).toJSON === "function") {
    return canonicalText((value as { toJSON: () => unknown }).toJSON());
  }
  if (Array.isArray(value)) return `[${value.map((item) => (omitted(item) ? "null" : canonicalText(item))).join(",")}]`;
  if (typeof value === "object" && value !== null) {
    const members = value as Record<string, unknown>;
    const entries = Object.keys(members)
      .sort()
      .filter((name) => !omitted(members[name]))
      .map((name) => `${JSON.stringify(name)}:${canonicalText(members[name])}`);
    return `{${entries.join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}

/** `key` of the operation name and the canonical payload. */
function canonicalKey(operation: string, payload: unknown): string {
  return createHash("sha256").update(`[${JSON.stringify(operation)},${canonicalText(payload)}]`).digest("hex");
}

/** The request id of a call the model gave none for: the same action always gets the same one. */
export function automaticRequestId(operation: string, payload: unknown): string {
  return `auto-${canonicalKey(operation, payload)}`;
}

/** One run per conversation, chat request and tool request id. */
export function runId(conversationId: string, chatRequestId: string, requestId: string): string {
  return key(conversationId, chatRequestId, requestId);
}

/** In canonical form for an automatic request id, exactly as received otherwise. */
export function payloadFingerprint(operation: string, payload: unknown, automatic: boolean): string {
  return automatic ? canonicalKey(operation, payload) : key(operation, payload);
}

/** What a preview leaves for the import of the same kind in the same turn. */
export function previewKey(importOperation: string, fingerprint: unknown): string {
  return key(importOperation, fingerprint);
}
