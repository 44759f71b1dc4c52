// The revision rule of the assistant's workbench operations: a named record
// must still be the one the assistant read, so an edit made from a stale
// query never lands.
import { present, recordOf } from "../../lib/values.ts";
import { fault, type Store, type StoredRecord } from "../store/index.ts";

export type Members = Record<string, unknown>;

export const CHANGED = "记录已变化或已删除，请重新查询后操作";

/**
 * The stored record the body names, or the empty record when it names none.
 * 404 when it is not stored; 409 CONFLICT when it was soft-deleted or is at
 * another revision than the body's.
 */
export function current(store: Store, kind: string, body: unknown): StoredRecord | Members {
  const raw = recordOf(body);
  if (!present(raw.id)) return {};
  const record = store.get(kind, raw.id as string);
  if (present(record.workDeletedAt) || record.revision !== raw.revision) throw fault(409, "CONFLICT", CHANGED);
  return record;
}

/** The checked record with the body laid over it: an edit sends only what changes. */
export function merge(store: Store, kind: string, body: unknown): Members {
  return { ...current(store, kind, body), ...recordOf(body) };
}
