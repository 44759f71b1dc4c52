// Reading one member of a request body at a channel's edge. A JSON body holds
// only text, numbers, booleans, null, lists and objects; a text member is taken
// from a JSON scalar and never from a list or an object, whose own `toString`
// or `valueOf` (any member of that name) would make a conversion throw.
import { fault } from "./fault.ts";

/** Text as given, a number or boolean in its JSON form, absent or null as ""; a list or object is a 400 naming the member. */
export function memberText(value: unknown, name: string): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  throw fault(400, "INVALID", `${name}必须为文本`);
}
