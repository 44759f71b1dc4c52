// A forward scan's look at one place: whether the lower-case ASCII `word`
// stands at `at`, upper-case ASCII letters counting as their lower case (as a
// pattern's own case-insensitive flag reads ASCII).
export function asciiWordAt(text: string, at: number, word: string): boolean {
  if (at + word.length > text.length) return false;
  for (let index = 0; index < word.length; index += 1) {
    let code = text.charCodeAt(at + index);
    if (code >= 65 && code <= 90) code += 32;
    if (code !== word.charCodeAt(index)) return false;
  }
  return true;
}
