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

/**
 * The shape of a nested body: a leaf type, an object of named members, a list
 * of one shape, or either of two shapes. Absent and null pass unless
 * `required`; `refuse` answers a wrong value when the member has a refusal of
 * its own.
 */
export type MemberShape = (
  | { type: Leaf }
  | { members: Readonly<Record<string, MemberShape>> }
  | { items: MemberShape; refuse?: () => Error }
  | { either: readonly [MemberShape, MemberShape] }
) & { required?: boolean };

type Leaf = "text" | "id" | "amount" | "scalar" | "boolean" | "number";

const LEAVES: Record<Leaf, { label: string; fits: (value: unknown) => boolean }> = {
  text: { label: "文本", fits: (value) => typeof value === "string" },
  id: { label: "文本或整数", fits: (value) => typeof value === "string" || Number.isSafeInteger(value) },
  amount: { label: "数字或文本", fits: (value) => typeof value === "string" || (typeof value === "number" && Number.isFinite(value)) },
  // Taken as text, as `memberText` takes it.
  scalar: { label: "文本", fits: (value) => typeof value === "string" || typeof value === "number" || typeof value === "boolean" },
  boolean: { label: "布尔值", fits: (value) => typeof value === "boolean" },
  number: { label: "数字", fits: (value) => typeof value === "number" && Number.isFinite(value) },
};

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

function labelOf(shape: MemberShape): string {
  if ("type" in shape) return LEAVES[shape.type].label;
  if ("members" in shape) return "对象";
  if ("items" in shape) return "列表";
  return shape.either.map(labelOf).join("或");
}

/** Checks the value against the shape at any depth; the first member that breaks it is a 400 naming it by its path. */
export function checkMembers(value: unknown, shape: MemberShape, name: string): void {
  const wrong = () => ("refuse" in shape && shape.refuse ? shape.refuse() : fault(400, "INVALID", `${name}必须为${labelOf(shape)}`));
  if (value === undefined || value === null) {
    if (shape.required) throw wrong();
    return;
  }
  if ("type" in shape) {
    if (!LEAVES[shape.type].fits(value)) throw wrong();
  } else if ("members" in shape) {
    if (!isObject(value)) throw wrong();
    for (const [member, inner] of Object.entries(shape.members)) checkMembers(Object.hasOwn(value, member) ? value[member] : undefined, inner, name ? `${name}.${member}` : member);
  } else if ("items" in shape) {
    if (!Array.isArray(value)) throw wrong();
    value.forEach((item, index) => checkMembers(item, shape.items, `${name}[${index}]`));
  } else {
    // The value takes the first shape whose outer type it has, so a wrong inner member is named as such.
    const [first, second] = shape.either;
    const outer = (option: MemberShape) => ("type" in option ? LEAVES[option.type].fits(value) : "members" in option ? isObject(value) : "items" in option ? Array.isArray(value) : true);
    const option = outer(first) ? first : outer(second) ? second : undefined;
    if (!option) throw wrong();
    checkMembers(value, option, name);
  }
}
