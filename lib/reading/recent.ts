// The last few answers of a pure reading of a text: the readers of one
// planning ask the same layer about the same message many times over.
// Answers are frozen, so no caller can change what the next one is given.

const SIZE = 8;

/** `read` with its last few answers kept by text (and offset). */
export function recentlyRead<T>(read: (text: string, offset: number) => T): (text: string, offset?: number) => T {
  const texts: string[] = [];
  const offsets: number[] = [];
  const answers: T[] = [];
  let next = 0;
  return (text, offset = 0) => {
    for (let index = 0; index < texts.length; index += 1) if (texts[index] === text && offsets[index] === offset) return answers[index]!;
    const answer = read(text, offset);
    if (Array.isArray(answer)) Object.freeze(answer);
    texts[next] = text;
    offsets[next] = offset;
    answers[next] = answer;
    next = (next + 1) % SIZE;
    return answer;
  };
}
