// The common form of a request text: human turns joined by supplement
// separators, optionally followed by a quoted browser page that is data only.
// Also the small regular-expression pieces every classifier's word rules use.

export const SUPPLEMENT = "\n用户补充：";
export const CURRENT_REQUEST = "\n用户当前要求：";
export const QUOTED_PAGE_MARKER = "\n\n引用页面（";

/**
 * The longest chat message the classifiers judge: a desktop chat message and
 * a joined request are at most 4,000 characters. What lies past it is not
 * read at all.
 */
export const MESSAGE_READ_LIMIT = 4000;

/**
 * Any value as text: strings stay as they are, numbers and booleans as
 * written, and anything else counts as absent, so an object from a request
 * body (one with its own `toString` among them) never reaches a rule and
 * never throws.
 */
export function text(value: unknown): string {
  if (typeof value === "string") return value;
  return typeof value === "number" || typeof value === "boolean" || typeof value === "bigint" ? String(value) : "";
}

/** Texts a remembering rule keeps: a message, its latest turn and an earlier one it is joined with. */
const REMEMBERED_TEXTS = 4;

type Remembered<R> = { value: string; answer: R; failed: boolean; error: unknown };

/**
 * A pure rule of one text that remembers its last few answers (or errors):
 * the chat router asks several rules the same question of one message, and
 * each would otherwise read it again. A rule whose answer is an object passes
 * `copy`, so no caller can change what the next one gets.
 */
export function rememberLast<R>(rule: (value: string) => R, copy: (answer: R) => R = (answer) => answer): (value: string) => R {
  const kept: Remembered<R>[] = [];
  let next = 0;
  return (value) => {
    let found = kept.find((entry) => entry.value === value);
    if (!found) {
      let entry: Remembered<R>;
      try {
        entry = { value, answer: rule(value), failed: false, error: undefined };
      } catch (thrown) {
        entry = { value, answer: undefined as R, failed: true, error: thrown };
      }
      kept[next] = found = entry;
      next = (next + 1) % REMEMBERED_TEXTS;
    }
    if (found.failed) throw found.error;
    return copy(found.answer);
  };
}

/** The user's own words: everything before the first quoted-page marker, at most the longest message judged. */
export function humanText(message: unknown): string {
  const value = text(message).slice(0, MESSAGE_READ_LIMIT + QUOTED_PAGE_MARKER.length - 1);
  const at = value.indexOf(QUOTED_PAGE_MARKER);
  return at < 0 ? value.slice(0, MESSAGE_READ_LIMIT) : value.slice(0, at);
}

/** Split a request into its human turns at the given separators (untrimmed). */
export function splitTurns(message: unknown, separators: readonly string[] = [SUPPLEMENT]): string[] {
  let parts = [text(message)];
  for (const separator of separators) {
    // Most requests are one turn: nothing to split, nothing to copy.
    if (parts.some((part) => part.includes(separator))) parts = parts.flatMap((part) => part.split(separator));
  }
  return parts;
}

const CLAUSE_SEPARATORS = "，,。；;\n";
const CLAUSE_BREAK = clauseBreak(CLAUSE_SEPARATORS);

function clauseBreak(separators: string): RegExp {
  return new RegExp(`[${escapeClass(separators)}]`);
}

/** The default clause split: "，", ",", "。", "；", ";" and line breaks. */
export function splitClauses(value: string, separators = CLAUSE_SEPARATORS): string[] {
  return value.split(separators === CLAUSE_SEPARATORS ? CLAUSE_BREAK : clauseBreak(separators));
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

/**
 * "A, then B": any characters on the same line. Only for a first part that
 * is anchored at the start or occurs once; for word lists use `inOrder`,
 * which does not try the rest of the line again after each occurrence.
 */
export const THEN = "[^\\n]*";

export interface OrderOptions {
  /** Letters A to Z match in either case. */
  ignoreCase?: boolean;
  /** The least number of characters between the words of two steps. */
  apart?: number;
  /** The characters that end a line; a line break by default. */
  lineEnds?: string;
}

/** Latin capitals as small letters, every other character as it is (so places stay put). */
function lowerLatin(value: string): string {
  return value.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

// Word lists are module constants: each is lowered once, not on every test.
const LOWERED = new WeakMap<readonly (readonly string[])[], readonly (readonly string[])[]>();

function lowered(steps: readonly (readonly string[])[]): readonly (readonly string[])[] {
  let known = LOWERED.get(steps);
  if (!known) {
    known = steps.map((words) => words.map(lowerLatin));
    LOWERED.set(steps, known);
  }
  return known;
}

/**
 * Whether one line holds a word of each step, in the order of the steps:
 * "A, then B, then C" for lists of literal words. The earliest end of a word
 * of the first step is the best place on its line to look for the rest; when
 * the rest is not on that line, the search goes on from the next line. Each
 * word's next place is only ever looked up further on, so the text is read a
 * fixed number of times whatever it holds.
 */
const NO_OPTIONS: OrderOptions = {};

export function inOrder(value: string, steps: readonly (readonly string[])[], options: OrderOptions = NO_OPTIONS): boolean {
  const source = options.ignoreCase ? lowerLatin(value) : value;
  const words = options.ignoreCase ? lowered(steps) : steps;
  const first = words[0] ?? [];
  const apart = options.apart ?? 0;
  const ends = options.lineEnds ?? "\n";
  const next = new Array<number>(first.length).fill(-2);
  let from = 0;
  for (;;) {
    let earliest = -1;
    for (let index = 0; index < first.length; index += 1) {
      const word = first[index]!;
      if (next[index] !== -1 && next[index]! < from) next[index] = source.indexOf(word, from);
      const at = next[index]!;
      if (at >= 0 && (earliest < 0 || at + word.length < earliest)) earliest = at + word.length;
    }
    if (earliest < 0) return false;
    let lineEnd = earliest;
    if (ends === "\n") {
      lineEnd = source.indexOf("\n", earliest);
      if (lineEnd < 0) lineEnd = source.length;
    } else {
      while (lineEnd < source.length && !ends.includes(source[lineEnd]!)) lineEnd += 1;
    }
    if (lineInOrder(source.slice(earliest, lineEnd), words, apart)) return true;
    from = lineEnd + 1;
  }
}

export type TextTest = (value: string) => boolean;

/** "A, then B" on one line, for word lists, as a test of a text (not named `then`: a module exporting that would be awaited as a promise). */
export function followedBy(...steps: (readonly string[])[]): TextTest {
  return (value) => inOrder(value, steps);
}

/** The steps after the first, on the rest of its line. */
function lineInOrder(line: string, steps: readonly (readonly string[])[], apart: number): boolean {
  let from = apart;
  for (let step = 1; step < steps.length; step += 1) {
    const words = steps[step]!;
    let earliest = -1;
    for (const word of words) {
      const at = line.indexOf(word, from);
      if (at >= 0 && (earliest < 0 || at + word.length < earliest)) earliest = at + word.length;
    }
    if (earliest < 0) return false;
    from = earliest + apart;
  }
  return true;
}

/** "As a word": may not touch a Latin letter, digit or underscore. */
export function asWord(pattern: string): string {
  return `(?<![A-Za-z0-9_])(?:${pattern})(?![A-Za-z0-9_])`;
}

/** Build a regular expression from fragments joined as they stand. */
export function pattern(fragments: readonly string[], flags = ""): RegExp {
  return new RegExp(fragments.join(""), flags);
}
