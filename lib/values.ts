// Reading values of unknown shape (stored records, request bodies, model answers)
// without a TypeError: each helper answers an empty value for anything else.

/** A plain object: not null and not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value as an object with members; anything but a plain object is `{}`. */
export function recordOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** The value itself when it is an array, else `[]`. */
export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A record whose fields are read at any depth without casts; its values are not checked. */
export type Row = Record<string, any>;

/** The value as a loosely typed record; anything but a plain object is `{}`. */
export function rowOf(value: unknown): Row {
  return recordOf(value);
}

/** The members of a list that are objects (arrays among them), in order; anything but an array is `[]`. */
export function rowsOf(value: unknown): Row[] {
  return listOf(value).filter((item): item is Row => typeof item === "object" && item !== null);
}

/** The value when it is text, else "". */
export function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Text as it is and finite numbers as digits (ids and codes that arrive either way); anything else "". */
export function scalarText(value: unknown): string {
  if (typeof value === "string") return value;
  return typeof value === "number" && Number.isFinite(value) ? String(value) : "";
}

/** What a thrown value says: an error's own message, else the value as text ("" for nothing). */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return error === undefined || error === null ? "" : String(error);
}

/** The length of text in code points, as JSON Schema's maxLength counts them. */
export function codePointLength(value: string): number {
  let count = 0;
  for (const _ of value) count += 1;
  return count;
}

/** Given at all: neither undefined, null nor the empty text. */
export function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/** Any value as display text: absent values are "", everything else as `String` writes it. */
export function displayText(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/** Holds something: not absent, false, 0 or "", and a list or object with members. */
export function nonEmpty(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === "" || value === 0) return false;
  if (Array.isArray(value)) return value.length > 0;
  if (typeof value === "object") return Object.keys(value).length > 0;
  return true;
}
