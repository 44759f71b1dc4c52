// Reading the records a plan or an operation names: the id must be text
// (refused with the field's label), then the record must be stored.
import { text } from "../domain/index.ts";
import type { Store, StoredRecord } from "../store/index.ts";

export type Members = Record<string, unknown>;

/** The record of `kind` named by `id`: 400 INVALID naming `label` when the id is not text, 404 NOT_FOUND when not stored. */
export function readRecord(store: Store, kind: string, id: unknown, label: string): StoredRecord {
  text(id, label, 200);
  return store.get(kind, id as string);
}

/** The distinct entries of a list, in first-seen order; anything else is empty. */
export function distinct(value: unknown): unknown[] {
  return Array.isArray(value) ? [...new Set(value)] : [];
}
