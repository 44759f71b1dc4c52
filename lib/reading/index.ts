// The one reading of a seller's words: turns, clauses, words, what each
// negation governs, qualifiers, figures, ids and region words, and the guard
// that every reader's write passes.
export { humanTurns, type Turn } from "./turns.ts";
export { clauses, quotedMask, type Clause } from "./clauses.ts";
export { words, type Word, type WordKind } from "./words.ts";
export { negations, clauseNegations, isNegated, governs, FUSED_NEGATIONS, type Negation, type Scope } from "./negation.ts";
export { negationMask, governedBits, governing, governedTest, AFTER, BEFORE, type NegationMask } from "./negation-mask.ts";
export { qualifiers, asks, QUALIFIER_WORDS, type Qualifier, type QualifierKind } from "./qualifiers.ts";
export { figures, readNumber, FIGURE_UNITS, type Figure } from "./figures.ts";
export { ids, type WrittenId, type IdPlatform } from "./ids.ts";
export { regionWords, type RegionWord } from "./regions.ts";
export { unplaced, unplacedQuestion, otherAttribute, unplacedChoice, alternativeOptions, leftoverOptions, settledChoice, SCHEDULE_OPTIONS, type Leftover, type LeftoverKind, type Placed, type GuardQuestion } from "./guard.ts";
export { normalize, originalSpan, originalText, plainText, plainMessage, writtenWords, foldLatin, type Normalized } from "./normalize.ts";
export { LEXICON, lookup, hasRole, wordsOf, operationOf, regionOf, currencyOf, dictionaryWords, type Entry, type Role, type Operation, type Region } from "./lexicon.ts";
export { entities, readPeriod, schedules, countOf, type Entity, type EntityKind, type Period } from "./entities.ts";
export { read, readMessage, writtenText, type Reading, type ReadTurn, type ReadWord, type Alternative } from "./read.ts";
