// Whether a request wants the listing copy in English: asked for outright, or
// implied by publishing or preparing a listing, unless it says not to translate.
import { wantsPublication } from "./agent-intent.ts";
import { wantsListingPreparation } from "./listing-review-policy.ts";
import { textOf } from "./values.ts";

const TRANSLATION = /(?:翻译|译为|译成)[\s\S]*(?:英语|英文|english)/i;
const NO_TRANSLATION = /(?:不要|不需要|无需|不)翻译|保留中文/;

export function wantsEnglishTranslation(message: unknown): boolean {
  const value = textOf(message);
  if (NO_TRANSLATION.test(value)) return false;
  return TRANSLATION.test(value) || wantsPublication(value) || wantsListingPreparation(value);
}
