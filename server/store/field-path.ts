// Field names for projections inside the database. A name is identifiers
// joined by dots; it becomes a JSON path that is bound as a parameter, so a
// name never reaches the SQL text.
import { fault, type Fault } from "./fault.ts";

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

function invalid(): Fault {
  return fault(400, "INVALID", "字段名无效");
}

/** The JSON path of a field name (`submission.status` → `$."submission"."status"`). */
export function fieldPath(field: unknown): string {
  if (typeof field !== "string") throw invalid();
  const names = field.split(".");
  if (!names.every((name) => IDENTIFIER.test(name))) throw invalid();
  return "$" + names.map((name) => `."${name}"`).join("");
}
