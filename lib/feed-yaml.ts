// The YAML of update feeds and update configurations: top-level mappings whose
// values are scalars, literal blocks, or lists of scalars or flat mappings.
// Anything outside that is refused with its line, never guessed at.

export type YamlScalar = string | number | boolean | null;
export type YamlValue = YamlScalar | YamlScalar[] | Record<string, YamlScalar>[];
export type YamlDocument = Record<string, YamlValue>;

/**
 * The colon must be followed by a blank or the end of the line, so "a:b" is no key. Group 2 is
 * undefined when nothing follows the colon.
 */
const KEY = /^([A-Za-z_][\w.-]*):(?:\s+(\S.*|))?$/;

function fail(line: number, what: string): never {
  throw new Error(`YAML line ${line}: ${what}`);
}

const LINE_TERMINATORS = ["\n", "\r", "\u2028", "\u2029"];
const BLANK = /\s/;

/**
 * The text before its comment: a "#" after a blank that runs to the end with
 * no line terminator after it. One pass: a "#" before the last terminator
 * starts none, so only those after it are looked at.
 */
function withoutComment(text: string): string {
  // `lastIndexOf` gives -1 for a terminator that does not occur, so text without any is searched
  // from 0. The search below starts at 1 at the earliest, because a "#" needs a character before
  // it.
  const from = Math.max(...LINE_TERMINATORS.map((end) => text.lastIndexOf(end))) + 1;
  for (let hash = text.indexOf("#", Math.max(from, 1)); hash >= 0; hash = text.indexOf("#", hash + 1)) {
    // "a #b" becomes "a", while "a#b" is kept whole.
    if (!BLANK.test(text[hash - 1]!)) continue;
    let start = hash - 1;
    while (start > 0 && BLANK.test(text[start - 1]!)) start -= 1;
    return text.slice(0, start);
  }
  return text;
}

function scalar(text: string, line: number): YamlScalar {
  const value = withoutComment(text).trim();
  if (value.startsWith("'")) {
    // Inside single quotes a quote is written twice: 'it''s' reads as it's. A lone quote in the
    // middle fails this test too.
    if (!/^'(?:[^']|'')*'$/.test(value)) fail(line, "unterminated quoted text");
    return value.slice(1, -1).replace(/''/g, "'");
  }
  if (value.startsWith('"')) {
    try {
      // Double-quoted text is read by JSON's rules, so an escape that JSON lacks, such as "\x41",
      // is refused.
      const parsed: unknown = JSON.parse(value);
      if (typeof parsed === "string") return parsed;
    } catch {
      // falls through to the refusal below
    }
    fail(line, "unsupported double-quoted text");
  }
  if (value === "" || value === "null" || value === "~") return null;
  if (value === "true" || value === "false") return value === "true";
  // Quoted values have returned by now, so only bare digits become numbers. "4.5.19" matches
  // neither pattern and stays text.
  if (/^-?\d+$/.test(value)) return Number(value);
  if (/^-?\d+\.\d+$/.test(value)) return Number(value);
  // These openings mark YAML syntax outside the subset, such as flow collections, anchors, aliases
  // and tags; a colon before a blank would be a nested mapping.
  if (/^[[{&*!|>%@`]/.test(value) || /:\s/.test(value)) fail(line, "unsupported value");
  return value;
}

const indentOf = (text: string): number => text.length - text.trimStart().length;

export function parseYaml(text: string): YamlDocument {
  const lines = text.replace(/^\uFEFF/, "").split(/\r?\n/);
  const doc: YamlDocument = {};
  let i = 0;
  const blank = (s: string) => s.trim() === "" || s.trimStart().startsWith("#");
  while (i < lines.length) {
    const raw = lines[i];
    if (blank(raw)) { i++; continue; }
    if (indentOf(raw) !== 0) fail(i + 1, "unexpected indentation");
    const m = KEY.exec(raw.trimEnd());
    if (!m) fail(i + 1, "expected a key");
    const key = m[1];
    // Own keys only, so a key named "constructor" is not taken for a duplicate.
    if (Object.hasOwn(doc, key)) fail(i + 1, `duplicate key ${key}`);
    const rest = (m[2] ?? "").trim();
    // From here `i` is the index of the next line, which equals the one-based number of the key's
    // line. That is why `scalar` below gets `i`, not `i + 1`.
    i++;
    if (rest === "|" || rest === "|-") {
      const block: string[] = [];
      let indent = -1;
      // The block runs to the next line that has text at column 0; blank lines belong to it for
      // now.
      while (i < lines.length && (lines[i].trim() === "" || indentOf(lines[i]) > 0)) {
        if (lines[i].trim() !== "" && indent < 0) indent = indentOf(lines[i]);
        block.push(lines[i].trim() === "" ? "" : lines[i].slice(Math.max(indent, 0)));
        i++;
      }
      // Blank lines at the end are dropped for both styles; then "|" adds one line break back and
      // "|-" adds none.
      while (block.length && block[block.length - 1] === "") block.pop();
      doc[key] = block.join("\n") + (rest === "|" && block.length ? "\n" : "");
      continue;
    }
    if (rest !== "") { doc[key] = scalar(rest, i); continue; }
    // A nested list (or nothing: null).
    const items: (YamlScalar | Record<string, YamlScalar>)[] = [];
    let itemIndent = -1;
    while (i < lines.length && (blank(lines[i]) || indentOf(lines[i]) > 0)) {
      const line = lines[i];
      if (blank(line)) { i++; continue; }
      const indent = indentOf(line);
      const body = line.trim();
      if (body.startsWith("- ") || body === "-") {
        if (itemIndent >= 0 && indent !== itemIndent) fail(i + 1, "inconsistent list indentation");
        itemIndent = indent;
        const inner = body.slice(1).trim();
        const pair = KEY.exec(inner);
        // An entry that looks like "key: value" starts a mapping, which the deeper lines after it
        // extend; a quoted entry is a scalar even with a colon inside.
        if (pair && !inner.startsWith("'") && !inner.startsWith('"')) items.push({ [pair[1]]: scalar(pair[2] ?? "", i + 1) });
        else items.push(scalar(inner, i + 1));
      } else {
        const last = items[items.length - 1];
        const pair = KEY.exec(body);
        // A further key must line up with the first key of its entry: with "  - url: a" at indent
        // 2, the next key has to stand at 4. It also needs a mapping before it, so it cannot
        // follow a scalar entry.
        if (!pair || last === undefined || last === null || typeof last !== "object" || indent !== itemIndent + 2) fail(i + 1, "unsupported nesting");
        if (Object.hasOwn(last, pair[1])) fail(i + 1, `duplicate key ${pair[1]}`);
        last[pair[1]] = scalar(pair[2] ?? "", i + 1);
      }
      i++;
    }
    // `YamlValue` has no list of scalars and mappings together. The loop has moved past the list,
    // so `i` is the number of the last line it consumed.
    if (items.length && items.some((item) => typeof item === "object" && item !== null) && !items.every((item) => typeof item === "object" && item !== null)) fail(i, "mixed list");
    // A key with nothing under it reads as null, not as an empty list.
    doc[key] = items.length ? (items as YamlValue) : null;
  }
  return doc;
}

/**
 * Leaves out colons, "#" and quotes, and a space cannot come first, so text with any of these gets
 * quoted.
 */
const PLAIN = /^[A-Za-z0-9\u00A0-\uFFFF_./+=-][A-Za-z0-9\u00A0-\uFFFF _./+=-]*$/;

function scalarText(value: YamlScalar): string {
  if (value === null) return "null";
  if (typeof value !== "string") return String(value);
  // Text that `scalar` would turn into a boolean, null or a number is quoted, so "123" is written
  // as '123' and reads back as text.
  const plain = PLAIN.test(value) && !/\s$/.test(value) && !/^(?:true|false|null|~|-?\d+(?:\.\d+)?)$/.test(value) && !value.startsWith("- ");
  return plain ? value : `'${value.replace(/'/g, "''")}'`;
}

export function stringifyYaml(doc: YamlDocument): string {
  const out: string[] = [];
  for (const [key, value] of Object.entries(doc)) {
    if (Array.isArray(value)) {
      out.push(`${key}:`);
      for (const item of value) {
        // The first pair carries the dash and the others get four spaces, the indent + 2 that
        // `parseYaml` requires.
        if (item !== null && typeof item === "object") Object.entries(item).forEach(([k, v], n) => out.push(`${n === 0 ? "  - " : "    "}${k}: ${scalarText(v)}`));
        else out.push(`  - ${scalarText(item)}`);
      }
    } else if (typeof value === "string" && value.includes("\n")) {
      // Empty lines are written without indentation; the reader takes them as part of the block
      // all the same.
      out.push(`${key}: |-`, ...value.split("\n").map((line) => (line ? `  ${line}` : "")));
    } else out.push(`${key}: ${scalarText(value)}`);
  }
  return `${out.join("\n")}\n`;
}
