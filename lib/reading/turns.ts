// The human turns of a request: the first request and each supplement, with
// where each starts in the human text. Page data after the quoted-page marker
// is never part of a turn, and the answer prefix of a question is not the
// seller's words.
import { CURRENT_REQUEST, SUPPLEMENT, humanText } from "../request-text.ts";

export type Turn = {
  readonly text: string;
  /** Where the turn's text starts in the human text. */
  readonly start: number;
  readonly index: number;
  readonly latest: boolean;
};

const SEPARATORS = [SUPPLEMENT, CURRENT_REQUEST];
const ANSWER_PREFIX = /^回答问题(?:“[^”\n]{0,400}”)?：/;

/** The next separator at or after `from`: its place and length, or none. */
function nextSeparator(value: string, from: number): { at: number; length: number } | null {
  let best: { at: number; length: number } | null = null;
  for (const separator of SEPARATORS) {
    const at = value.indexOf(separator, from);
    if (at >= 0 && (best === null || at < best.at)) best = { at, length: separator.length };
  }
  return best;
}

export function humanTurns(message: unknown): Turn[] {
  const value = humanText(message);
  const pieces: { text: string; start: number }[] = [];
  let from = 0;
  for (;;) {
    const next = nextSeparator(value, from);
    const end = next ? next.at : value.length;
    let start = from;
    let piece = value.slice(from, end);
    const prefix = ANSWER_PREFIX.exec(piece);
    if (prefix) {
      start += prefix[0].length;
      piece = piece.slice(prefix[0].length);
    }
    pieces.push({ text: piece, start });
    if (!next) break;
    from = next.at + next.length;
  }
  const turns = pieces.filter((piece) => piece.text.trim() !== "");
  return turns.map((piece, index) => ({ text: piece.text, start: piece.start, index, latest: index === turns.length - 1 }));
}
