// Region words of the five shop markets as a seller writes them, from the lexicon.
import { wordsOf } from "./lexicon.ts";

export type RegionWord = { readonly region: "PH" | "MY" | "TH" | "VN" | "SG"; readonly word: string; readonly start: number; readonly end: number };

const WORDS: readonly (readonly [RegionWord["region"], readonly string[]])[] = (["PH", "MY", "TH", "VN", "SG"] as const).map((region) => [region, wordsOf("region", region)]);

function latinAround(text: string, start: number, end: number): boolean {
  return /[A-Za-z0-9_]/.test(text[start - 1] ?? "") || /[A-Za-z0-9_]/.test(text[end] ?? "");
}

/** The region words of `text`, in order; a shorter word inside a longer one found there is not counted twice. */
export function regionWords(text: string, offset = 0): RegionWord[] {
  const found: RegionWord[] = [];
  const taken = new Uint8Array(text.length);
  const entries = WORDS.flatMap(([region, words]) => words.map((word) => ({ region, word }))).sort((a, b) => b.word.length - a.word.length);
  for (const { region, word } of entries) {
    const latin = /^[A-Za-z]/.test(word);
    const haystack = latin && word.length > 2 ? text.toLowerCase() : text;
    const needle = latin && word.length > 2 ? word.toLowerCase() : word;
    for (let at = haystack.indexOf(needle); at >= 0; at = haystack.indexOf(needle, at + 1)) {
      const end = at + word.length;
      if (taken[at] === 1 || (latin && latinAround(text, at, end))) continue;
      taken.fill(1, at, end);
      found.push({ region, word, start: at + offset, end: end + offset });
    }
  }
  return found.sort((a, b) => a.start - b.start);
}
