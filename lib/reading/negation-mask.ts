// Where the negations of a text govern, as one mark per character, so a
// reader asking about many spans reads the negations once: what each governs
// is marked in one pass (scopes stop at the next negation, so the marks cost
// what the text does), and each question costs only its span.
import { negations, type Negation } from "./negation.ts";

export const AFTER = 1;
export const BEFORE = 2;

export type NegationMask = {
  readonly negations: readonly Negation[];
  /** AFTER and BEFORE bits per character of the text. */
  readonly marks: Uint8Array;
  /** The negation whose after scope holds each character, or -1. */
  readonly afterOwner: Int32Array;
  /** The negation whose before scope holds each character, or -1. */
  readonly beforeOwner: Int32Array;
};

export function negationMask(text: string, found: readonly Negation[] = negations(text)): NegationMask {
  const marks = new Uint8Array(text.length);
  const afterOwner = new Int32Array(text.length).fill(-1);
  const beforeOwner = new Int32Array(text.length).fill(-1);
  found.forEach((negation, index) => {
    for (const [scope, bit, owner] of [[negation.after, AFTER, afterOwner], [negation.before, BEFORE, beforeOwner]] as const) {
      if (!scope) continue;
      for (let at = scope.start; at < scope.end; at += 1) {
        marks[at] = marks[at]! | bit;
        if (owner[at] === -1) owner[at] = index;
      }
    }
  });
  return { negations: found, marks, afterOwner, beforeOwner };
}

/** The bits every character of `[start, end)` carries: AFTER, BEFORE, both or none. */
export function governedBits(mask: NegationMask, start: number, end: number): number {
  if (end <= start) return 0;
  let bits = AFTER | BEFORE;
  for (let at = start; at < end && bits !== 0; at += 1) bits &= mask.marks[at] ?? 0;
  return bits;
}

/** The negation whose after scope (AFTER) or before scope (BEFORE) holds the span, or undefined. */
export function governing(mask: NegationMask, start: number, end: number, bit: typeof AFTER | typeof BEFORE): Negation | undefined {
  if ((governedBits(mask, start, end) & bit) === 0) return undefined;
  const index = (bit === AFTER ? mask.afterOwner : mask.beforeOwner)[start] ?? -1;
  return index >= 0 ? mask.negations[index] : undefined;
}

/** A test of whether any negation of the mask governs `[start, end)`, for a reader asking about many spans. */
export function governedTest(mask: NegationMask): (start: number, end: number) => boolean {
  return (start, end) => governedBits(mask, start, end) !== 0;
}
