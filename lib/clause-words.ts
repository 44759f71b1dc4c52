// Which words stand in the clause before a place of a text: the text from the
// last clause break before the place up to it. Made in one pass for a text
// that is asked about at many places (once per match of a pattern), so that
// no ask reads the clause again.

/** For each place of `text`, where its clause begins: just after the last break character before it, else 0. */
export function clauseStarts(text: string, breaks: string): Int32Array {
  const starts = new Int32Array(text.length + 1);
  let start = 0;
  for (let at = 0; at < text.length; at += 1) {
    starts[at] = start;
    if (breaks.includes(text[at]!)) start = at + 1;
  }
  starts[text.length] = start;
  return starts;
}

/** For each place, the latest start of one of `words` that ends at or before it, else -1. */
function lastWordStarts(text: string, words: readonly string[]): Int32Array {
  const last = new Int32Array(text.length + 1).fill(-1);
  for (const word of words) {
    if (word === "") continue;
    for (let at = text.indexOf(word); at >= 0; at = text.indexOf(word, at + 1)) {
      const end = at + word.length;
      if (last[end]! < at) last[end] = at;
    }
  }
  for (let at = 1; at <= text.length; at += 1) if (last[at]! < last[at - 1]!) last[at] = last[at - 1]!;
  return last;
}

/** A test of whether one of `words` stands whole in the clause before a place (`starts` from `clauseStarts`). */
export function wordsInClause(text: string, starts: Int32Array, words: readonly string[]): (place: number) => boolean {
  const last = lastWordStarts(text, words);
  return (place) => last[place]! >= starts[place]!;
}
