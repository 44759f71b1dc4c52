// Reading a record that may not be there: nothing instead of the store's 404.
import type { RecordEnvelope, StoredRecord } from "./envelope.ts";
import { isFault } from "./fault.ts";
import type { Store } from "./store.ts";

/** The stored record, or nothing when the store has none or the id is not text. */
export function findRecord<T extends object = StoredRecord>(store: Store, kind: string, id: unknown): (T & RecordEnvelope) | undefined {
  if (typeof id !== "string" || id === "") return undefined;
  try {
    return store.get<T>(kind, id);
  } catch (error) {
    if (isFault(error) && error.status === 404) return undefined;
    throw error;
  }
}
