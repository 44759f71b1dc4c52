// Whether a request wants the listing copy in English: asked for outright, or
// implied by publishing or preparing a listing, unless it says not to translate.
import { wantsPublication } from "./agent-intent.ts";
import { wantsListingPreparation } from "./listing-review-policy.ts";
import { textOf } from "./values.ts";

const TRANSLATION_ASKS = ["翻译", "译为", "译成"];
const ENGLISH = ["英语", "英文", "english"];
const NO_TRANSLATION = /(?:不要|不需要|无需|不)翻译|保留中文/;

/** A word asking for a translation with English named anywhere after it; one search per word, not one per place it occurs. */
function asksForEnglish(value: string): boolean {
  // Lower-cased once, so "English" in any case is found; the Chinese words are unchanged by it.
  const lower = value.toLowerCase();
  let after = Infinity;
  for (const word of TRANSLATION_ASKS) {
    const at = lower.indexOf(word);
    if (at >= 0) after = Math.min(after, at + word.length);
  }
  return after !== Infinity && ENGLISH.some((word) => lower.indexOf(word, after) >= 0);
}

export function wantsEnglishTranslation(message: unknown): boolean {
  const value = textOf(message);
  if (NO_TRANSLATION.test(value)) return false;
  return asksForEnglish(value) || wantsPublication(value) || wantsListingPreparation(value);
}
