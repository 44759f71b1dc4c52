// The shop markets a seller's words name, every word from the lexicon. A
// country's own name stands anywhere; a Latin word stands as a word; a short
// alias ("马来", "大马") only before a shop word, an operation or where the
// words end, so "马来漆", "大马士革" or a shop named "大马家居" names no market.
import { asWord } from "./request-text.ts";
import { regionOf, wordsOf, type Region } from "./reading/index.ts";

export const MARKETS: readonly Region[] = ["PH", "MY", "TH", "VN", "SG"];

const byLength = (words: Iterable<string>) => [...new Set(words)].sort((a, b) => b.length - a.length);
const isLatin = (word: string) => /^[A-Za-z]/.test(word);

/** Each market's own names: the Chinese name the lexicon lists first and the English one. */
export const MARKET_NAMES = byLength(MARKETS.flatMap((code) => wordsOf("region", code).filter((word, index) => index === 0 || (isLatin(word) && word.length > 2))));
const ALIASES = byLength(MARKETS.flatMap((code) => wordsOf("region", code)).filter((word) => !MARKET_NAMES.includes(word)));
const LATIN_ALIASES = ALIASES.filter(isLatin);
const HAN_ALIASES = ALIASES.filter((word) => !isLatin(word));
// An operation word of two characters or more may follow too ("在Alpha大马上架"), and 卖 ("在大马卖多少").
const ALIAS_FOLLOWERS = byLength(["店", "站", "市场", "的", "那", "这", "卖", ...wordsOf("operation").filter((word) => /^\p{Script=Han}{2,}$/u.test(word))]);
const ALIAS_BOUND = `(?=${ALIAS_FOLLOWERS.join("|")}|[^\\p{Script=Han}]|$)`;

/** A market word as a pattern: flags "iu" (with "g" to find them all). */
export const MARKET_SOURCE = byLength([...MARKET_NAMES, ...HAN_ALIASES])
  .map((word) => (MARKET_NAMES.includes(word) || /[店站]$/.test(word) ? word : `${word}${ALIAS_BOUND}`))
  .concat(asWord(LATIN_ALIASES.join("|")))
  .join("|");
/** What stands before a shop word for a market: "菲律宾", "马来", "菲" of "菲店", "MY". */
export const MARKET_STEMS = byLength([...MARKET_NAMES, ...HAN_ALIASES.map((word) => word.replace(/[店站]$/, "")), ...LATIN_ALIASES]).join("|");
/** The markets' words written in Chinese, as a pattern. */
export const HAN_MARKET_WORDS = byLength([...MARKET_NAMES, ...HAN_ALIASES]).filter((word) => !isLatin(word)).join("|");

const MARKET_WORDS = new RegExp(MARKET_SOURCE, "giu");

export type MarketWord = { readonly region: Region; readonly word: string; readonly start: number; readonly end: number };

/** The market words of `text`, in order. */
export function marketWords(text: string): MarketWord[] {
  const found: MarketWord[] = [];
  for (const match of text.matchAll(MARKET_WORDS)) {
    const region = regionOf(match[0]);
    if (region) found.push({ region, word: match[0], start: match.index, end: match.index + match[0].length });
  }
  return found;
}

/** The markets `text` names, each once, in the markets' order. */
export function marketsNamed(text: string): Region[] {
  const named = new Set(marketWords(text).map((word) => word.region));
  return MARKETS.filter((code) => named.has(code));
}
