// Saving a master record or a case: a body naming an id edits that record,
// any other body creates one. The stored record is the validated fields only,
// so members an earlier version had and the table lacks are not carried over.
import { text } from "../domain/index.ts";
import type { Store, StoredRecord } from "../store/index.ts";
import type { Body } from "./fields.ts";

/** The record the body edits, or undefined for a create. */
export function editTarget(store: Store, kind: string, body: Body): StoredRecord | undefined {
  if (body.id === undefined || body.id === null || body.id === "") return undefined;
  return store.get(kind, text(body.id, "记录编号", 200));
}

/** Stores the validated fields; an edit keeps the id and needs the revision the caller read. */
export function saveMaster(store: Store, kind: string, body: Body, existing: StoredRecord | undefined, fields: Body): StoredRecord {
  if (existing === undefined) return store.put(kind, { ...fields, source: "MANUAL" });
  return store.put(kind, { id: existing.id, ...fields, source: "MANUAL" }, body.revision);
}
