// The common form of a request text: human turns joined by supplement
// separators, optionally followed by a quoted browser page that is data only.
// Also the small regular-expression pieces every classifier's word rules use.

export const SUPPLEMENT = "\n用户补充：";
export const CURRENT_REQUEST = "\n用户当前要求：";
export const QUOTED_PAGE_MARKER = "\n\n引用页面（";
const DEFAULT_SEPARATORS = [SUPPLEMENT];
const REQUEST_SEPARATORS = [SUPPLEMENT, CURRENT_REQUEST];

/**
 * The longest chat message the classifiers judge: a desktop chat message and
 * a joined request are at most 4,000 characters. What lies past it is not
 * read at all.
 */
export const MESSAGE_READ_LIMIT = 4000;

const READ = Symbol("read text");

/**
 * A message read once for every rule that asks about it: its trimmed form,
 * clauses and turns are made on first use and kept with it, and so are the
 * remembering rules' answers. The chat router reads the user's words into one
 * and hands it to each classifier, so none splits or trims the text again.
 */
export type ReadText = {
  readonly [READ]: true;
  readonly value: string;
  /** Answers (or errors) of the remembering rules, by the rule's number; made on first use like the pieces below. */
  readonly answers: (Remembered<unknown> | undefined)[];
  trimmed: ReadText | undefined;
  clauses: readonly string[] | undefined;
  /** The turns at the supplement separator. */
  turns: readonly string[] | undefined;
  /** The turns at the supplement and the current-request separators. */
  requestTurns: readonly string[] | undefined;
};

export function isReadText(value: unknown): value is ReadText {
  return typeof value === "object" && value !== null && (value as Partial<ReadText>)[READ] === true;
}

/**
 * Any value as text: strings stay as they are, a read text is its text,
 * numbers and booleans as written, and anything else counts as absent, so an
 * object from a request body (one with its own `toString` among them) never
 * reaches a rule and never throws.
 */
export function text(value: unknown): string {
  if (typeof value === "string") return value;
  if (isReadText(value)) return value.value;
  return typeof value === "number" || typeof value === "boolean" || typeof value === "bigint" ? String(value) : "";
}

/** Texts read lately, for callers that ask several rules about the same string. */
const REMEMBERED_TEXTS = 8;
const recent: ReadText[] = [];
let nextRecent = 0;

function made(value: string): ReadText {
  // Every member is there from the start, so all read texts share one shape.
  return { [READ]: true, value, answers: [], trimmed: undefined, clauses: undefined, turns: undefined, requestTurns: undefined };
}

/** The read form of a message: a read text as it is, else the text, shared with the last few callers that read the same. */
export function readText(message: unknown): ReadText {
  if (isReadText(message)) return message;
  const value = text(message);
  for (const entry of recent) if (entry.value === value) return entry;
  const read = made(value);
  recent[nextRecent] = read;
  nextRecent = (nextRecent + 1) % REMEMBERED_TEXTS;
  return read;
}

/** The text without surrounding blanks; the same read text when there are none. */
export function trimmedText(message: ReadText): ReadText {
  if (message.trimmed) return message.trimmed;
  const value = message.value.trim();
  return (message.trimmed = value === message.value ? message : made(value));
}

/** The default clauses of the text (see `splitClauses`); shared, never to be changed. */
export function clausesOf(message: ReadText): readonly string[] {
  return (message.clauses ??= splitClauses(message.value));
}

/** The turns at the supplement separator, or also at the current-request one (untrimmed); shared, never to be changed. */
export function turnsOf(message: ReadText, currentRequest = false): readonly string[] {
  if (currentRequest) return (message.requestTurns ??= splitTurns(message.value, REQUEST_SEPARATORS));
  return (message.turns ??= splitTurns(message.value));
}

type Remembered<R> = { answer: R; failed: boolean; error: unknown };
/** Remembering rules made so far; each has its own place in a read text's answers. */
let rules = 0;

/**
 * A pure rule of one text that remembers its answer (or error) with the read
 * text: the chat router asks several rules the same question of one message,
 * and each would otherwise read it again. A string is read through
 * `readText`, so the last few texts asked are remembered too. A rule whose
 * answer is an object passes `copy`, so no caller can change what the next
 * one gets.
 */
export function rememberLast<R>(rule: (message: ReadText) => R, copy: (answer: R) => R = (answer) => answer): (message?: unknown) => R {
  const number = rules;
  rules += 1;
  return (message) => {
    const read = readText(message);
    let found = read.answers[number] as Remembered<R> | undefined;
    if (!found) {
      try {
        found = { answer: rule(read), failed: false, error: undefined };
      } catch (thrown) {
        found = { answer: undefined as R, failed: true, error: thrown };
      }
      read.answers[number] = found;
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
export function splitTurns(message: unknown, separators: readonly string[] = DEFAULT_SEPARATORS): string[] {
  const value = text(message);
  let parts: string[] | undefined;
  for (const separator of separators) {
    // Most requests are one turn: nothing to split, nothing to copy.
    if (parts === undefined) {
      if (value.includes(separator)) parts = value.split(separator);
    } else if (parts.some((part) => part.includes(separator))) {
      parts = parts.flatMap((part) => part.split(separator));
    }
  }
  return parts ?? [value];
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
  return HAS_CAPITAL.test(value) ? value.replace(/[A-Z]+/g, (letters) => letters.toLowerCase()) : value;
}
const HAS_CAPITAL = /[A-Z]/;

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

const NO_OPTIONS: OrderOptions = {};
// Steps are module constants, so each first step's expression is built once.
const ANY_WORD = new WeakMap<readonly string[], RegExp>();

function anyWord(words: readonly string[]): RegExp {
  let known = ANY_WORD.get(words);
  if (!known) {
    known = new RegExp(words.map(escapeRegExp).join("|"));
    ANY_WORD.set(words, known);
  }
  return known;
}
/** Where each word of the first step was last found, -1 when nowhere further on. */
let NEXT = new Int32Array(16);

/**
 * Whether one line holds a word of each step, in the order of the steps:
 * "A, then B, then C" for lists of literal words. The earliest end of a word
 * of the first step is the best place on its line to look for the rest; when
 * the rest is not on that line, the search goes on from the next line. Each
 * word's next place is only ever looked up further on, so the text is read a
 * fixed number of times whatever it holds.
 */

export function inOrder(value: string, steps: readonly (readonly string[])[], options: OrderOptions = NO_OPTIONS): boolean {
  const source = options.ignoreCase ? lowerLatin(value) : value;
  const words = options.ignoreCase ? lowered(steps) : steps;
  const first = words[0] ?? [];
  const apart = options.apart ?? 0;
  const ends = options.lineEnds ?? "\n";
  // Most texts hold no word of the first step at all: one look tells.
  if (first.length === 0 || !anyWord(first).test(source)) return false;
  // One scratch list for every call: a test runs to its end before the next begins.
  if (NEXT.length < first.length) NEXT = new Int32Array(first.length);
  const next = NEXT;
  for (let index = 0; index < first.length; index += 1) next[index] = source.indexOf(first[index]!);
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
