// Cleaning a long text only as far as the part kept: the cleaner runs on a
// window a few times the kept length, grown while cleaning shrinks it below
// that, so a mask cut by the window's end lies well beyond what is kept and
// the kept part reads as if the whole text had been cleaned first.

/**
 * `keep(clean(text))` without cleaning all of a long text. `limit` is the kept
 * length in UTF-16 units; `widen` may move a window's end past a value that
 * must never be split (a known secret).
 */
export function cleanedHead(
  text: string,
  limit: number,
  clean: (window: string) => string,
  keep: (cleaned: string) => string,
  widen: (text: string, end: number) => number = (_text, end) => end,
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
