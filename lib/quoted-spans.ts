// Quoted spans of a request: any opening mark (“, " or 「) up to the first
// closing mark (”, " or 」) on its line. An opening mark with no closing mark
// after it on its line opens nothing, and neither does any opening mark
// between it and the line's end, so the text is read once.
const OPENING = "“\"「";
const ENDS = "”\"」\n";

export type QuotedSpan = { index: number; text: string };

export function quotedSpans(value: string): QuotedSpan[] {
  const spans: QuotedSpan[] = [];
  let at = 0;
  while (at < value.length) {
    if (!OPENING.includes(value[at]!)) {
      at += 1;
      continue;
    }
    let end = at + 1;
    while (end < value.length && !ENDS.includes(value[end]!)) end += 1;
    if (end < value.length && value[end] !== "\n") {
      spans.push({ index: at, text: value.slice(at, end + 1) });
      at = end + 1;
    } else {
      at = end;
    }
  }
  return spans;
}

/** The text with each quoted span replaced, as `String.replace` would with the span and its place. */
export function replaceQuoted(value: string, replacement: (span: string, index: number) => string): string {
  const spans = quotedSpans(value);
  if (spans.length === 0) return value;
  let out = "";
  let from = 0;
  for (const span of spans) {
    out += value.slice(from, span.index) + replacement(span.text, span.index);
    from = span.index + span.text.length;
  }
  return out + value.slice(from);
}
