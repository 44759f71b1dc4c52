// The seller's text made plain once, every later layer reading the plain
// form: full-width digits, letters and marks to their plain forms (NFKC),
// traditional characters to simplified ones, an id written in groups
// ("880 004", "1729-5000-0000") joined. Each unit of the plain text keeps the
// span of the original it came from, so a reading can name the seller's own
// words. Latin case is kept; `folded` is the text compared case-free.
import { recentlyRead } from "./recent.ts";
import { quotedSpans } from "../quoted-spans.ts";
import { QUOTED_PAGE_MARKER, text } from "../request-text.ts";
import { HANT_PAIRS } from "./hant-table.ts";

export type Normalized = {
  readonly original: string;
  readonly text: string;
  /** `text` with Latin letters in lower case: the same length, place for place. */
  readonly folded: string;
  /** For each unit of `text`, where in the original the unit's source starts and ends. */
  readonly from: Int32Array;
  readonly to: Int32Array;
};

const HANT = new Map<string, string>();
for (let at = 0; at + 1 < HANT_PAIRS.length; at += 2) HANT.set(HANT_PAIRS[at]!, HANT_PAIRS[at + 1]!);

/**
 * Full-width marks the readers tell apart from their plain forms: a clause
 * comma is never a grouping mark ("库存改为10，20号前"), and an ellipsis keeps
 * its one place.
 */
const KEPT = new Set(["，", "：", "；", "？", "！", "（", "）", "…"]);

function isCombining(code: number): boolean {
  return (code >= 0x300 && code <= 0x36f) || (code >= 0x1ab0 && code <= 0x1aff) || (code >= 0x20d0 && code <= 0x20ff) || code === 0x3099 || code === 0x309a;
}

function isDigit(char: string | undefined): boolean {
  return char !== undefined && char >= "0" && char <= "9";
}

function isLatinOrDigit(char: string | undefined): boolean {
  return char !== undefined && /[A-Za-z0-9]/.test(char);
}

/** Marks that may stand between the groups of one id. */
const GROUP_BLANKS = new Set([" ", "\u00a0"]);
/** What after a run of groups makes it figures ("100 200元"), not an id. */
const FIGURE_AFTER = new Set(["%", "元", "块", "件", "个", "天", "以", "万", "千", "百", "+", "."]);
const GROUP_MIN = 3;
const GROUP_MAX = 5;
const ID_MIN = 6;

type Units = { chars: string[]; from: number[]; to: number[] };

/** The first pass: NFKC cluster by cluster and the script conversion, place for place. */
function plainUnits(original: string): Units {
  const chars: string[] = [];
  const from: number[] = [];
  const to: number[] = [];
  let at = 0;
  while (at < original.length) {
    const code = original.codePointAt(at)!;
    let end = at + (code > 0xffff ? 2 : 1);
    if (code < 0x80) {
      chars.push(original[at]!);
      from.push(at);
      to.push(end);
      at = end;
      continue;
    }
    while (end < original.length && isCombining(original.charCodeAt(end))) end += 1;
    const cluster = original.slice(at, end);
    const plain = KEPT.has(cluster) || (code >= 0x4e00 && code <= 0x9fff) ? cluster : cluster.normalize("NFKC");
    for (const unit of plain) {
      // A unit the normalization gives in two halves keeps both halves.
      for (let half = 0; half < unit.length; half += 1) {
        chars.push(unit.length === 1 ? (HANT.get(unit) ?? unit) : unit[half]!);
        from.push(at);
        to.push(end);
      }
    }
    at = end;
  }
  return { chars, from, to };
}

/** Where the groups of one id written in parts end, or -1 when the digits at `at` are no such id. */
function groupedIdEnd(chars: readonly string[], at: number): { end: number; blanks: number[] } | null {
  const blanks: number[] = [];
  const groups: string[] = [];
  let cursor = at;
  let dashes = 0;
  let spaces = 0;
  for (;;) {
    let end = cursor;
    while (isDigit(chars[end])) end += 1;
    groups.push(chars.slice(cursor, end).join(""));
    const sep = chars[end];
    if ((sep === "-" || GROUP_BLANKS.has(sep ?? "")) && isDigit(chars[end + 1])) {
      blanks.push(end);
      if (sep === "-") dashes += 1;
      else spaces += 1;
      cursor = end + 1;
      continue;
    }
    cursor = end;
    break;
  }
  if (groups.length < 2 || (dashes > 0 && spaces > 0) || (dashes > 0 && groups.length < 3)) return null;
  // "1688 880004" is the platform's name then an id; "880004 880005" are two ids.
  if (groups.some((group) => group.length < GROUP_MIN || group.length > GROUP_MAX || group === "1688")) return null;
  if (groups.join("").length < ID_MIN || isLatinOrDigit(chars[cursor]) || FIGURE_AFTER.has(chars[cursor] ?? "")) return null;
  return { end: cursor, blanks };
}

/** The seller's text made plain, with each unit's place in the original. */
export const normalize: (original: string) => Normalized = recentlyRead((original) => normalizeText(original));

function normalizeText(original: string): Normalized {
  const units = plainUnits(original);
  const dropped = new Uint8Array(units.chars.length);
  for (let at = 0; at < units.chars.length; at += 1) {
    if (!isDigit(units.chars[at]) || isLatinOrDigit(units.chars[at - 1]) || units.chars[at - 1] === "-" || units.chars[at - 1] === ".") continue;
    const grouped = groupedIdEnd(units.chars, at);
    if (grouped) {
      for (const blank of grouped.blanks) dropped[blank] = 1;
      at = grouped.end;
    } else while (isDigit(units.chars[at + 1])) at += 1;
  }
  let text = "";
  const from: number[] = [];
  const to: number[] = [];
  for (let at = 0; at < units.chars.length; at += 1) {
    if (dropped[at] === 1) continue;
    text += units.chars[at]!;
    from.push(units.from[at]!);
    to.push(units.to[at]!);
  }
  return { original, text, folded: foldLatin(text), from: Int32Array.from(from), to: Int32Array.from(to) };
}

/** Latin letters in lower case, nothing else touched, so places stay. */
export function foldLatin(text: string): string {
  return text.replace(/[A-Z]+/g, (run) => run.toLowerCase());
}

/** The span of the original that `[start, end)` of the plain text came from. */
export function originalSpan(normalized: Normalized, start: number, end: number): { start: number; end: number } {
  if (end <= start) {
    const at = start < normalized.from.length ? normalized.from[start]! : normalized.original.length;
    return { start: at, end: at };
  }
  return { start: normalized.from[start]!, end: normalized.to[end - 1]! };
}

/** The seller's own words behind `[start, end)` of the plain text. */
export function originalText(normalized: Normalized, start: number, end: number): string {
  const span = originalSpan(normalized, start, end);
  return normalized.original.slice(span.start, span.end);
}

/**
 * The seller's own words behind a piece of the plain form of `original` (a
 * clause a refusal quotes, read in the plain text): "先别动" is given back as
 * the 「先別動」 the seller wrote. A piece not found in the plain text (a quoted
 * name, kept as written) is given back as it is.
 */
export function writtenWords(original: unknown, piece: string): string {
  if (piece === "") return piece;
  const normalized = normalize(text(original));
  const at = normalized.text.indexOf(piece);
  return at < 0 ? piece : originalText(normalized, at, at + piece.length);
}

/** The text made plain, when only the plain text is wanted. */
export function plainText(original: string): string {
  return normalize(original).text;
}

/**
 * A message with the seller's words made plain for the readers that still take
 * the whole message: quoted names and the quoted page after the seller's words
 * kept exactly as written, since a name is matched as written.
 */
export function plainMessage(message: unknown): unknown {
  const value = text(message);
  if (value === "") return message;
  const marker = value.indexOf(QUOTED_PAGE_MARKER);
  const human = marker < 0 ? value : value.slice(0, marker);
  let out = "";
  let from = 0;
  for (const span of quotedSpans(human)) {
    out += normalize(human.slice(from, span.index)).text + span.text;
    from = span.index + span.text.length;
  }
  out += normalize(human.slice(from)).text;
  return marker < 0 ? out : out + value.slice(marker);
}
