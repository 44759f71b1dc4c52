// The price rule a seller wrote, read through the shared reading: every
// statement of a rule with where it stands, the ones a negation governs
// ("别涨8%") left out, the ones a later correction takes back ("涨10%，搞错了，
// 涨6%") replaced, and the figures and words the reading used, so the guard
// can tell what the seller wrote that no rule holds.
import { currencyOf, figures, governedBits, negationMask, qualifiers, wordsOf, type Figure } from "./reading/index.ts";

export type RuleCurrency = "PHP" | "MYR" | "THB" | "VND" | "SGD";
export type ReadPriceRule = { operation: "multiply"; value: number } | { operation: "set"; value: number; currency: RuleCurrency };

/** One statement of a rule: its kind decides between statements as the rule's own order does. */
type Statement = { rule: ReadPriceRule; start: number; end: number; kind: number };

export type PriceRuleReading = {
  readonly rule: ReadPriceRule | null;
  /** Values of the figures the rule used or took back. */
  readonly figures: readonly number[];
  /** Qualifier words the reading handled (a correction that replaced a rule). */
  readonly qualifiers: readonly string[];
};

const DOUBLE = /翻倍|增加一倍|提高一倍|乘(?:以)?[^\S\n]*2(?![0-9]|\.[0-9])/g;
const HALVE = /减半|降低一半|减少一半/g;
// Which way a percentage moves the price is this rule's own table: the lexicon's price words carry no
// direction, and 增加, 减少 change a stock as well, so they are no price word for the other readers.
const PERCENT_WORDS = /增加|提高|上涨|上调|提价|涨价|涨|降低|减少|下调|降价|降/g;
// "打九折" is ×0.9, "打8.5折" and "打八五折" ×0.85: the figure before 折 in tenths, two digits in hundredths.
const DISCOUNT = /打\s*([1-9](?:\.[0-9])?|[1-9]{2}|[一二三四五六七八九]{1,2})\s*折/g;
const DISCOUNT_DIGITS = "一二三四五六七八九";

function discountFactor(written: string): number {
  const digits = [...written].map((char) => (DISCOUNT_DIGITS.includes(char) ? String(DISCOUNT_DIGITS.indexOf(char) + 1) : char)).join("");
  const value = digits.includes(".") ? Number(digits) / 10 : Number(digits) / 10 ** digits.length;
  return Number(value.toFixed(10));
}
// A multiple is the rule's own shape: a change word, 乘 or 到 before a figure with 倍.
const MULTIPLE_WORDS = /改为|改成|变成|调整为|乘以|乘|到/g;
/**
 * What a set price follows: the lexicon's change words of two characters or more, and a price
 * moved to a figure ("涨到", "降到"). One character alone (改, 调)
 * stands inside too many words (空调) to start a set price.
 */
const SET_WORDS = new RegExp(
  [...new Set([...wordsOf("operation", "change"), ...wordsOf("operation", "price").filter((word) => word.endsWith("到"))])]
    .filter((word) => /^\p{Script=Han}{2,}$/u.test(word))
    .sort((a, b) => b.length - a.length)
    .join("|"),
  "gu",
);
const RULE_CURRENCIES: ReadonlySet<string> = new Set<RuleCurrency>(["PHP", "MYR", "THB", "VND", "SGD"]);
/** The lexicon's currency words and signs, the longest first, compared case-free: "RMB" is read before "RM". */
const CURRENCY_WORDS = wordsOf("currency")
  .map((word) => word.toLowerCase())
  .sort((a, b) => b.length - a.length);
const LONGEST_CURRENCY = CURRENCY_WORDS[0]!.length;

/** The shop currency a currency word or sign names, or null (人民币 and $ are none). */
function ruleCurrency(word: string): RuleCurrency | null {
  const code = currencyOf(word);
  return code !== null && RULE_CURRENCIES.has(code) ? (code as RuleCurrency) : null;
}

/** The currency written after `at`, blanks allowed, with where it ends. */
function currencyAfter(text: string, at: number): { currency: RuleCurrency; end: number } | null {
  const from = skipBlanks(text, at);
  const ahead = text.slice(from, from + LONGEST_CURRENCY).toLowerCase();
  const word = CURRENCY_WORDS.find((one) => ahead.startsWith(one));
  const currency = word === undefined ? null : ruleCurrency(word);
  return currency === null ? null : { currency, end: from + word!.length };
}

// Worked on whole numbers of the percentage's last decimal place, so that the
// factor is the double nearest the exact decimal (降价7% gives 0.93, not 0.9299…).
function percentFactor(amount: number, down: boolean): number {
  const digits = String(amount);
  if (/e/i.test(digits)) return down ? 1 - amount / 100 : 1 + amount / 100;
  const decimals = digits.includes(".") ? digits.length - digits.indexOf(".") - 1 : 0;
  const scale = 10 ** decimals;
  const whole = Math.round(amount * scale);
  return (100 * scale + (down ? -whole : whole)) / (100 * scale);
}

function skipBlanks(text: string, at: number): number {
  while (text[at] === " " || text[at] === "\t" || text[at] === "\u3000") at += 1;
  return at;
}

/** The figure that starts at `at`, read whole; none for a range or an unreadable one. */
function figureAt(byStart: ReadonlyMap<number, Figure>, at: number): (Figure & { value: number }) | null {
  const figure = byStart.get(at);
  return figure && figure.value !== null && figure.range === null ? (figure as Figure & { value: number }) : null;
}

/** Whether the figure is followed, blanks allowed, by one of `marks`, or carries it already. */
function marked(text: string, figure: Figure, carried: boolean, marks: string): boolean {
  return carried || marks.includes(text[skipBlanks(text, figure.end)] ?? "\u0000");
}

function statements(text: string): Statement[] {
  const found: Statement[] = [];
  const byStart = new Map(figures(text).map((figure) => [figure.start, figure]));
  for (const match of text.matchAll(DOUBLE)) found.push({ rule: { operation: "multiply", value: 2 }, start: match.index, end: match.index + match[0].length, kind: 0 });
  for (const match of text.matchAll(HALVE)) found.push({ rule: { operation: "multiply", value: 0.5 }, start: match.index, end: match.index + match[0].length, kind: 1 });
  for (const match of text.matchAll(PERCENT_WORDS)) {
    const figure = figureAt(byStart, skipBlanks(text, match.index + match[0].length));
    if (!figure || figure.times || !marked(text, figure, figure.percent, "%％")) continue;
    const end = figure.percent ? figure.end : skipBlanks(text, figure.end) + 1;
    const down = /降|减少|下调/.test(match[0]);
    found.push({ rule: { operation: "multiply", value: percentFactor(figure.value, down) }, start: match.index, end, kind: 2 });
  }
  for (const match of text.matchAll(DISCOUNT)) {
    found.push({ rule: { operation: "multiply", value: discountFactor(match[1]!) }, start: match.index, end: match.index + match[0].length, kind: 2 });
  }
  for (const match of text.matchAll(MULTIPLE_WORDS)) {
    const figure = figureAt(byStart, skipBlanks(text, match.index + match[0].length));
    if (!figure || figure.percent || !marked(text, figure, figure.times, "倍")) continue;
    const end = figure.times ? figure.end : skipBlanks(text, figure.end) + 1;
    found.push({ rule: { operation: "multiply", value: figure.value }, start: match.index, end, kind: 3 });
  }
  for (const match of text.matchAll(SET_WORDS)) {
    const figure = figureAt(byStart, skipBlanks(text, match.index + match[0].length));
    if (!figure || figure.percent || figure.times) continue;
    // The figure may carry its currency, after it or as a sign before it ("100比索", "₱100").
    const carried = figure.unit === null ? null : ruleCurrency(figure.unit);
    const after = carried === null ? currencyAfter(text, figure.end) : null;
    const currency = carried ?? after?.currency;
    if (!currency) continue;
    found.push({ rule: { operation: "set", value: figure.value, currency }, start: match.index, end: after?.end ?? figure.end, kind: 4 });
  }
  return found.sort((a, b) => a.start - b.start || a.kind - b.kind);
}

function overlaps(a: { start: number; end: number }, b: { start: number; end: number }): boolean {
  return a.start < b.end && b.start < a.end;
}

/** The values of the figures that stand inside the given statements, marked once so the cost follows the text. */
function figuresIn(text: string, spans: readonly Statement[]): number[] {
  const covered = new Uint8Array(text.length + 1);
  for (const span of spans) covered.fill(1, span.start, span.end);
  const values: number[] = [];
  for (const figure of figures(text)) {
    if (figure.value === null) continue;
    let inside = false;
    for (let at = figure.start; at < figure.end && !inside; at += 1) inside = covered[at] === 1;
    if (inside) values.push(figure.value);
  }
  return values;
}

function unnegated(text: string): Statement[] {
  const mask = negationMask(text);
  return statements(text).filter((statement) => governedBits(mask, statement.start, statement.end) === 0);
}

/**
 * The rule of one text. A statement a negation governs states nothing; a
 * correction with a statement after it takes back every statement before it;
 * of those left, the first of the earliest kind (doubling, halving,
 * percentage, multiple, set price) is the rule. `replacing` says that the text
 * replaces an earlier turn's rule, so a correction before its statement has
 * done its work.
 */
export function readPriceRule(text: string, replacing = false): PriceRuleReading {
  const stated = unnegated(text);
  const firstEnd = stated.reduce((least, statement) => Math.min(least, statement.end), Infinity);
  const lastStart = stated.length ? stated[stated.length - 1]!.start : -1;
  // A correction with a statement after it takes back what stands before it; the last such one decides.
  const corrections = qualifiers(text).filter((qualifier) => qualifier.kind === "correction" && qualifier.end <= lastStart);
  // It corrects a statement before it ("涨10%，不对，应该是涨6%": both words), or, in a turn that replaces another, that turn's.
  const handled = corrections.filter((correction) => replacing || firstEnd <= correction.start).map((correction) => correction.word);
  const cut = corrections.length ? corrections[corrections.length - 1]!.end : -1;
  const standing = stated.filter((statement) => statement.start >= cut);
  const withdrawn = stated.filter((statement) => statement.start < cut);
  let chosen: Statement | null = null;
  for (const statement of standing) if (chosen === null || statement.kind < chosen.kind) chosen = statement;
  if (chosen === null) return { rule: null, figures: figuresIn(text, withdrawn), qualifiers: handled };
  // Statements over the same words ("乘以2倍" is a doubling and a multiple) are one.
  const same = standing.filter((statement) => overlaps(statement, chosen));
  return { rule: chosen.rule, figures: figuresIn(text, [...same, ...withdrawn]), qualifiers: handled };
}

/** The figures every statement of a rule in `text` uses, negated ones left out: what a later turn replaces. */
export function statedFigures(text: string): number[] {
  return figuresIn(text, unnegated(text));
}
