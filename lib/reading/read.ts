// One reading of a seller's message: its human turns, each made plain once
// with its places kept to the original, cut into clauses and words (each with
// its role from the lexicon), with its entities of context, figures, ids,
// region words, negations, qualifiers, the days that schedule a command and
// the choices it asks between ("X 还是 Y？"). Built once per planning and
// handed to the readers; the last message read is kept, so readers that ask
// again for the same message share the one reading.
import { clauses, type Clause } from "./clauses.ts";
import { entities, schedules, type Entity } from "./entities.ts";
import { figures, type Figure } from "./figures.ts";
import { ids, type WrittenId } from "./ids.ts";
import { lookup, type Role } from "./lexicon.ts";
import { negations, type Negation } from "./negation.ts";
import { normalize, originalText, type Normalized } from "./normalize.ts";
import { qualifiers, type Qualifier } from "./qualifiers.ts";
import { regionWords, type RegionWord } from "./regions.ts";
import { humanTurns } from "./turns.ts";
import { lexiconWords, type Word } from "./words.ts";

export type ReadWord = Word & {
  /** The word's role from the lexicon, or null for a content word the lexicon does not hold. */
  readonly role: Role | null;
  readonly sense: string | null;
};

/** "X 还是 Y？": the two things a clause asks the seller to choose between. */
export type Alternative = {
  readonly clause: string;
  readonly left: string;
  readonly right: string;
  readonly start: number;
  readonly end: number;
  /** Where 还是 stands: what is before it is the one side, what is after it the other. */
  readonly or: number;
};

export type ReadTurn = {
  readonly index: number;
  readonly latest: boolean;
  /** Where the turn starts in the message's human text. */
  readonly start: number;
  /** The turn as written, and made plain; every place below is one of the plain text. */
  readonly original: string;
  readonly text: string;
  readonly plain: Normalized;
  readonly clauses: readonly Clause[];
  readonly words: readonly ReadWord[];
  readonly entities: readonly Entity[];
  readonly figures: readonly Figure[];
  readonly ids: readonly WrittenId[];
  readonly regions: readonly RegionWord[];
  readonly negations: readonly Negation[];
  readonly qualifiers: readonly Qualifier[];
  /** Days and times that schedule a command of their clause ("周五再涨价"). */
  readonly schedules: readonly Entity[];
  readonly alternatives: readonly Alternative[];
  /** Clauses that report what happened ("上周卖了30件"): a past day or period and no operation. */
  readonly reports: readonly Clause[];
};

export type Reading = {
  readonly message: unknown;
  readonly turns: readonly ReadTurn[];
  readonly latest: ReadTurn | null;
  /** The latest turn's schedules and choices: each makes the reading ask. */
  readonly schedules: readonly Entity[];
  readonly alternatives: readonly Alternative[];
};

/** Whether an operation word of the lexicon starts at `at` of the plain text. */
function operationAt(text: string, at: number): boolean {
  for (let length = 1; length <= 4 && at + length <= text.length; length += 1) {
    if (lookup(text.slice(at, at + length)).some((entry) => entry.role === "operation")) return true;
  }
  return false;
}

const OR_WORD = "还是";
const ASKING_END = /[？?]|[吗呢]\s*$/u;

/** The text without the asking marks and particles at its end. */
function trimAsking(text: string): string {
  let end = text.length;
  while (end > 0 && "？?吗呢 \t".includes(text[end - 1]!)) end -= 1;
  return text.slice(0, end).trim();
}

/** "下架 880004 还是 880005？": a clause that asks, with a thing on each side of 还是 (never "还是别下了"). */
function alternativesOf(text: string, list: readonly Clause[]): Alternative[] {
  const found: Alternative[] = [];
  for (const clause of list) {
    const at = clause.text.indexOf(OR_WORD);
    if (at < 0) continue;
    const after = text.slice(clause.end, clause.end + 1);
    const left = clause.text.slice(0, at).trim();
    const right = trimAsking(clause.text.slice(at + OR_WORD.length));
    if (left === "" || right === "" || lookup(right.slice(0, 1)).some((entry) => entry.role === "negator")) continue;
    // Unasked, 还是 between two ids or two figures ("下架 A 还是 B") leaves the same choice open.
    const things = (side: string) => ids(side).length > 0 || figures(side).length > 0;
    if (!ASKING_END.test(clause.text) && !/[？?]/u.test(after) && !(things(left) && things(right))) continue;
    found.push({ clause: clause.text.trim(), left, right, start: clause.start, end: clause.end, or: clause.start + at });
  }
  return found;
}

function readTurn(original: string, index: number, latest: boolean, start: number): ReadTurn {
  const plain = normalize(original);
  const text = plain.text;
  const cut = clauses(text);
  const found = entities(text);
  const scheduled = cut.flatMap((clause) =>
    schedules(
      clause.text,
      found.filter((entity) => entity.start >= clause.start && entity.end <= clause.end).map((entity) => ({ ...entity, start: entity.start - clause.start, end: entity.end - clause.start })),
      (at) => operationAt(clause.text, at),
    ).map((entity) => ({ ...entity, start: entity.start + clause.start, end: entity.end + clause.start })),
  );
  return {
    index,
    latest,
    start,
    original,
    text,
    plain,
    clauses: cut,
    words: lexiconWords(text).map((word) => {
      const entry = word.kind === "word" || word.kind === "latin" ? lookup(word.text)[0] : undefined;
      return { ...word, role: entry?.role ?? null, sense: entry?.sense ?? null };
    }),
    entities: found,
    figures: figures(text),
    ids: ids(text),
    regions: regionWords(text),
    negations: negations(text),
    qualifiers: qualifiers(text),
    schedules: scheduled,
    alternatives: alternativesOf(text, cut),
    reports: cut.filter((clause) => {
      const past = found.some((entity) => entity.start >= clause.start && entity.end <= clause.end && (entity.kind === "period" || (entity.kind === "day" && entity.ahead === false)));
      if (!past) return false;
      for (let at = 0; at < clause.text.length; at += 1) if (operationAt(clause.text, at)) return false;
      return true;
    }),
  };
}

let last: { message: unknown; reading: Reading } | null = null;

/** The one reading of a message; the last message read is kept, so readers asking again share it. */
export function read(message: unknown): Reading {
  // Kept by value for text only: a record may change between two readings.
  if (last && typeof message === "string" && last.message === message) return last.reading;
  const reading = readMessage(message);
  last = { message, reading };
  return reading;
}

/** The reading of a message made afresh. */
export function readMessage(message: unknown): Reading {
  const turns = humanTurns(message).map((turn) => readTurn(turn.text, turn.index, turn.latest, turn.start));
  const latest = turns[turns.length - 1] ?? null;
  return { message, turns, latest, schedules: latest?.schedules ?? [], alternatives: latest?.alternatives ?? [] };
}

/** The seller's own words behind a span of a turn's plain text. */
export function writtenText(turn: ReadTurn, start: number, end: number): string {
  return originalText(turn.plain, start, end);
}
