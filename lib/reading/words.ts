// Words of a text: Chinese from the word segmenter, with the runs it would
// split kept whole (digit runs with their grouping marks, Latin words and
// codes, quoted names) and the lexicon's negators and title words joined
// again where it cuts them, so a negation is always a word of its own.
import { quotedSpans } from "../quoted-spans.ts";
import { dictionaryWords, lookup, wordsOf } from "./lexicon.ts";

export type WordKind = "word" | "number" | "latin" | "quoted" | "space" | "mark";
export type Word = { readonly text: string; readonly start: number; readonly end: number; readonly kind: WordKind };

const SEGMENTER = new Intl.Segmenter("zh", { granularity: "word" });

/** Product words that begin with a negating character and that the segmenter cuts in two. */
const JOINED = wordsOf("title");

function isDigit(char: string): boolean {
  return (char >= "0" && char <= "9") || (char >= "０" && char <= "９");
}

function isLatin(char: string): boolean {
  const code = char.charCodeAt(0);
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) || (code >= 0xc0 && code <= 0x24f) || (code >= 0x1e00 && code <= 0x1eff) || (code >= 0xff21 && code <= 0xff3a) || (code >= 0xff41 && code <= 0xff5a);
}

function isSpace(char: string): boolean {
  return char === " " || char === "\t" || char === "\u3000" || char === "\u00a0";
}

/** Scripts written without blanks between words, which the segmenter cuts: Chinese and Thai. */
function isHan(char: string): boolean {
  const code = char.charCodeAt(0);
  return (code >= 0x4e00 && code <= 0x9fff) || (code >= 0x3400 && code <= 0x4dbf) || (code >= 0xf900 && code <= 0xfaff) || (code >= 0x0e00 && code <= 0x0e7f);
}

/** Marks inside a figure; a full-width comma ends a clause and joins no digits. */
const GROUP_MARKS = ",.．";

/** The end of a digit run at `at`: digits with single grouping or decimal marks between digits. */
function numberEnd(text: string, at: number): number {
  let end = at;
  while (end < text.length) {
    if (isDigit(text[end]!)) end += 1;
    else if (GROUP_MARKS.includes(text[end]!) && end + 1 < text.length && isDigit(text[end + 1]!) && end > at) end += 1;
    else break;
  }
  return end;
}

/** The end of a Latin word or code at `at`: letters, digits and inner hyphens, apostrophes and combining marks. */
function latinEnd(text: string, at: number): number {
  let end = at;
  while (end < text.length) {
    const char = text[end]!;
    const code = char.charCodeAt(0);
    if (isLatin(char) || isDigit(char) || (code >= 0x300 && code <= 0x36f)) end += 1;
    else if ((char === "-" || char === "'" || char === "_") && end + 1 < text.length && (isLatin(text[end + 1]!) || isDigit(text[end + 1]!))) end += 1;
    else break;
  }
  return end;
}

/** The segmenter's cost grows faster than its input on a long run, so a run is cut in windows of this many characters. */
const WINDOW = 128;

/** The segmenter's pieces of a run, window by window: each window's last piece is read again at the next, so no word is cut. */
function segments(text: string, start: number, end: number): { text: string; start: number; end: number }[] {
  const pieces: { text: string; start: number; end: number }[] = [];
  let from = start;
  while (from < end) {
    const to = Math.min(end, from + WINDOW);
    const found = [...SEGMENTER.segment(text.slice(from, to))].map((piece) => ({ text: piece.segment, start: from + piece.index, end: from + piece.index + piece.segment.length }));
    const last = found[found.length - 1]!;
    if (to === end || found.length === 1) {
      pieces.push(...found);
      from = to;
    } else {
      pieces.push(...found.slice(0, -1));
      from = last.start;
    }
  }
  return pieces;
}

/**
 * The lexicon's words the segmenter must give whole: negators a general
 * dictionary cuts (无|需, 没|必要) and title words that begin with a negating
 * character (不锈钢). Only these are merged, so the
 * readers' own word tests (a verb before a closing negation, say) meet the
 * segmenter's words otherwise.
 */
const MERGED = new Set([...JOINED, ...wordsOf("negator", "cut")]);
const NEGATORS = new Set(wordsOf("negator", "cut"));
/** A particle the segmenter may fuse onto the end of a negator ("不用了"), cut off again. */
const PARTICLES = new Set(["了", "吧", "啦", "的", "呀", "哦"]);
const LONGEST = Math.max(...[...MERGED].map((word) => word.length));

/** The longest merged word at `at` of the run, or null. */
function mergedAt(run: string, at: number): string | null {
  for (let length = Math.min(LONGEST, run.length - at); length > 1; length -= 1) {
    const word = run.slice(at, at + length);
    if (MERGED.has(word)) return word;
  }
  return null;
}

function hanWords(text: string, start: number, end: number, out: Word[]): void {
  const run = text.slice(start, end);
  const pieces = segments(text, start, end);
  for (let index = 0; index < pieces.length; index += 1) {
    const piece = pieces[index]!;
    const merged = mergedAt(run, piece.start - start);
    if (merged && merged.length > piece.text.length) {
      const mergedEnd = piece.start + merged.length;
      let last = index;
      while (last + 1 < pieces.length && pieces[last]!.end < mergedEnd) last += 1;
      const lastPiece = pieces[last]!;
      // A negator the segmenter fused with a particle after it is cut from it: the particle is a word of its own.
      const rest = lastPiece.end - mergedEnd;
      if (rest === 0 || (rest === 1 && NEGATORS.has(merged) && lastPiece.start < mergedEnd && PARTICLES.has(text[mergedEnd]!))) {
        out.push({ text: merged, start: piece.start, end: mergedEnd, kind: "word" });
        if (rest === 1) out.push({ text: text.slice(mergedEnd, lastPiece.end), start: mergedEnd, end: lastPiece.end, kind: "word" });
        index = last;
        continue;
      }
    }
    out.push({ ...piece, kind: "word" });
  }
}

/** The words of `text`, in order; places are offsets into `text` plus `offset`. */
export function words(text: string, offset = 0): Word[] {
  let found = KEPT.get(text);
  if (!found) {
    found = cut(text);
    if (KEPT.size >= KEPT_LIMIT || keptLength + text.length > KEPT_CHARACTERS) {
      KEPT.clear();
      keptLength = 0;
    }
    KEPT.set(text, found);
    keptLength += text.length;
  }
  return offset === 0 ? [...found] : found.map((word) => ({ ...word, start: word.start + offset, end: word.end + offset }));
}

/**
 * Texts cut lately: the negation and qualifier readers and the reading cut the
 * same clauses of one message, a long one too (cut afresh by each reader, a
 * message of the read limit costs a dozen cuts). Bounded by texts and by
 * characters, so a run of long messages holds little.
 */
const KEPT = new Map<string, readonly Word[]>();
const KEPT_LIMIT = 256;
const KEPT_CHARACTERS = 64_000;
let keptLength = 0;

function cut(text: string): Word[] {
  const out: Word[] = [];
  const quoted = quotedSpans(text);
  let nextQuote = 0;
  let at = 0;
  while (at < text.length) {
    const quote = quoted[nextQuote];
    if (quote && quote.index === at) {
      out.push({ text: quote.text, start: at, end: at + quote.text.length, kind: "quoted" });
      at += quote.text.length;
      nextQuote += 1;
      continue;
    }
    const limit = quote ? quote.index : text.length;
    const char = text[at]!;
    let end: number;
    let kind: WordKind;
    if (isDigit(char)) {
      end = numberEnd(text, at);
      // Digits run on into letters ("3C", "2XL"): a code, not a figure.
      if (end < text.length && isLatin(text[end]!) && /[0-9０-９]/.test(text[end - 1]!)) {
        end = latinEnd(text, at);
        kind = "latin";
      } else kind = "number";
    } else if (isLatin(char)) {
      end = latinEnd(text, at);
      kind = "latin";
    } else if (isSpace(char)) {
      end = at + 1;
      while (end < text.length && isSpace(text[end]!)) end += 1;
      kind = "space";
    } else if (isHan(char)) {
      end = at + 1;
      while (end < limit && isHan(text[end]!)) end += 1;
      hanWords(text, at, end, out);
      at = end;
      continue;
    } else {
      // A mark outside the basic plane (an emoji) is one mark, not two halves.
      end = at + (char >= "\ud800" && char <= "\udbff" && at + 1 < text.length ? 2 : 1);
      kind = "mark";
    }
    end = Math.min(end, limit);
    out.push({ text: text.slice(at, end), start: at, end, kind });
    at = end;
  }
  return out;
}

const LEXICON_WORDS = new Set(dictionaryWords());
const LEXICON_LONGEST = Math.max(...[...LEXICON_WORDS].map((word) => word.length));

function lexiconAt(text: string, at: number, end: number): string | null {
  for (let length = Math.min(LEXICON_LONGEST, end - at); length > 1; length -= 1) {
    const word = text.slice(at, at + length);
    if (LEXICON_WORDS.has(word)) return word;
  }
  return null;
}

/**
 * The words of `text` with every lexicon word whole: the segmenter's pieces
 * re-cut where a word of the lexicon starts at a piece ("下|架" is 下架, "帮|我把"
 * is 帮我|把). A lexicon word may end inside a piece only when what is left of
 * the piece is a lexicon word itself or begins one that runs past it. One forward pass.
 */
export function lexiconWords(text: string, offset = 0): Word[] {
  const list = words(text);
  const out: Word[] = [];
  for (let index = 0; index < list.length; index += 1) {
    const first = list[index]!;
    if (first.kind !== "word") {
      out.push(first);
      continue;
    }
    let last = index;
    while (last + 1 < list.length && list[last + 1]!.kind === "word" && list[last + 1]!.start === list[last]!.end) last += 1;
    const runEnd = list[last]!.end;
    let at = first.start;
    let piece = index;
    while (at < runEnd) {
      while (list[piece]!.end <= at) piece += 1;
      const found = lexiconAt(text, at, runEnd);
      if (found) {
        const end = at + found.length;
        let holder = piece;
        while (list[holder]!.end < end) holder += 1;
        // Ending inside a piece, the word leaves the rest of it, which must be a lexicon word itself.
        const rest = text.slice(end, list[holder]!.end);
        // …or the start of one that runs on past the piece ("改|天下|架" is 改天|下架).
        const next = rest === "" ? null : lexiconAt(text, end, runEnd);
        if (rest === "" || lookup(rest).length > 0 || (next !== null && end + next.length >= list[holder]!.end)) {
          out.push({ text: found, start: at, end, kind: "word" });
          at = end;
          continue;
        }
      }
      const pieceEnd = list[piece]!.end;
      out.push({ text: text.slice(at, pieceEnd), start: at, end: pieceEnd, kind: "word" });
      at = pieceEnd;
    }
    index = last;
  }
  return offset === 0 ? out : out.map((word) => ({ ...word, start: word.start + offset, end: word.end + offset }));
}
