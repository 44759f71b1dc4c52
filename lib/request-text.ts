// The common form of a request text: human turns joined by supplement
// separators, optionally followed by a quoted browser page that is data only.
// Also the small regular-expression pieces every classifier's word rules use.

export const SUPPLEMENT = "\n用户补充：";
export const CURRENT_REQUEST = "\n用户当前要求：";
export const QUOTED_PAGE_MARKER = "\n\n引用页面（";

/** Any value as text: absent values are empty, strings stay as they are. */
export function text(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : String(value);
}

/** The user's own words: everything before the first quoted-page marker. */
export function humanText(message: unknown): string {
  const value = text(message);
  const at = value.indexOf(QUOTED_PAGE_MARKER);
  return at < 0 ? value : value.slice(0, at);
}

/** Split a request into its human turns at the given separators (untrimmed). */
export function splitTurns(message: unknown, separators: readonly string[] = [SUPPLEMENT]): string[] {
  let parts = [text(message)];
  for (const separator of separators) parts = parts.flatMap((part) => part.split(separator));
  return parts;
}

/** The default clause split: "，", ",", "。", "；", ";" and line breaks. */
export function splitClauses(value: string, separators = "，,。；;\n"): string[] {
  const pattern = new RegExp(`[${escapeClass(separators)}]`);
  return value.split(pattern);
}

export function escapeRegExp(value: string): string {
  return value.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
}

function escapeClass(value: string): string {
  return value.replace(/[\\\]^-]/g, "\\$&");
}

/** A non-capturing alternation of literal words. */
export function anyOf(words: readonly string[]): string {
  return `(?:${words.map(escapeRegExp).join("|")})`;
}

/** "Within N characters": at most N characters, none of them a line break. */
export function within(n: number): string {
  return `[^\\n]{0,${n}}`;
}

/** "A, then B": any characters on the same line. */
export const THEN = "[^\\n]*";

/** "As a word": may not touch a Latin letter, digit or underscore. */
export function asWord(pattern: string): string {
  return `(?<![A-Za-z0-9_])(?:${pattern})(?![A-Za-z0-9_])`;
}

/** Build a regular expression from fragments joined as they stand. */
export function pattern(fragments: readonly string[], flags = ""): RegExp {
  return new RegExp(fragments.join(""), flags);
}
