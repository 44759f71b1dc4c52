// Clauses of a turn: cut at the marks that end a clause, never inside a
// quoted name. The list mark 、 joins the items of one clause.
import { quotedSpans } from "../quoted-spans.ts";

export type Clause = { readonly text: string; readonly start: number; readonly end: number };

const BREAKS = "，,。；;！？!?\n";

/** Places inside a quoted span, so a comma in a quoted title cuts nothing. */
export function quotedMask(text: string): Uint8Array {
  const mask = new Uint8Array(text.length);
  for (const span of quotedSpans(text)) mask.fill(1, span.index, span.index + span.text.length);
  return mask;
}

/** The clauses of `text`; `offset` is added to each place (a turn's start, say). */
export function clauses(text: string, offset = 0): Clause[] {
  const mask = quotedMask(text);
  const found: Clause[] = [];
  let start = 0;
  for (let at = 0; at <= text.length; at += 1) {
    if (at < text.length && (mask[at] === 1 || !BREAKS.includes(text[at]!))) continue;
    // A comma before three digits groups a figure ("2,500"); it ends no clause.
    if (at < text.length && text[at] === "," && isDigit(text[at - 1]) && isDigit(text[at + 1]) && isDigit(text[at + 2]) && isDigit(text[at + 3]) && !isDigit(text[at + 4])) continue;
    if (at > start) found.push({ text: text.slice(start, at), start: start + offset, end: at + offset });
    start = at + 1;
  }
  return found;
}

function isDigit(char: string | undefined): boolean {
  return char !== undefined && char >= "0" && char <= "9";
}
