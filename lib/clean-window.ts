// Cleaning a long text only as far as the part kept: the cleaner runs on a
// window a few times the kept length, grown while cleaning shrinks it below
// that, so a mask cut by the window's end lies well beyond what is kept and
// the kept part reads as if the whole text had been cleaned first.

/**
 * `keep(clean(text))` without cleaning all of a long text. `limit` is the kept
 * length in UTF-16 units; `widen` moves a window's end past what must not be
 * split: by default the run of non-blank characters it falls in and the two
 * after it (a key, "=" and its value).
 */
export function cleanedHead(
  text: string,
  limit: number,
  clean: (window: string) => string,
  keep: (cleaned: string) => string,
  widen: (text: string, end: number) => number = pastWord,
): string {
  if (!(limit >= 0 && limit * 8 < text.length)) return keep(clean(text));
  let size = Math.max(limit * 8, 64);
  for (;;) {
    const end = widen(text, size);
    if (end >= text.length) return keep(clean(text));
    const cleaned = clean(text.slice(0, end));
    if (cleaned.length >= limit * 4) return keep(cleaned);
    size = Math.max(end, size) * 2;
  }
}

const BLANK = /\s/;

/**
 * The end of the run of non-blank characters that `end` falls in, and of the
 * next two runs after it: a key, "=" and its value may stand apart.
 */
export function pastWord(text: string, end: number): number {
  let at = end;
  while (at > 0 && at < text.length && !BLANK.test(text[at - 1]) && !BLANK.test(text[at])) at += 1;
  for (let run = 0; run < 2; run += 1) {
    while (at < text.length && BLANK.test(text[at])) at += 1;
    while (at < text.length && !BLANK.test(text[at])) at += 1;
  }
  return at;
}
