// The live preview of a final answer that is still being written: the value of
// its top-level `reply` member as far as it has arrived, and nothing of the
// other members.

const ESCAPES = new Map([
  ['"', '"'],
  ["\\", "\\"],
  ["/", "/"],
  ["b", "\b"],
  ["f", "\f"],
  ["n", "\n"],
  ["r", "\r"],
  ["t", "\t"],
]);

type Scanned = { value: string; end: number; complete: boolean };

/** Decodes a JSON string whose opening quote is just before `start`. */
function scanString(source: string, start: number): Scanned {
  let value = "";
  let run = start;
  let at = start;
  while (at < source.length) {
    const char = source[at];
    if (char === '"') return { value: value + source.slice(run, at), end: at + 1, complete: true };
    if (char !== "\\") {
      at += 1;
      continue;
    }
    value += source.slice(run, at);
    const next = source[at + 1];
    if (next === "u") {
      const hex = source.slice(at + 2, at + 6);
      if (!/^[0-9a-fA-F]{4}$/.test(hex)) return { value, end: at, complete: false };
      value += String.fromCharCode(Number.parseInt(hex, 16));
      at += 6;
    } else {
      const decoded = next === undefined ? undefined : ESCAPES.get(next);
      if (decoded === undefined) return { value, end: at, complete: false };
      value += decoded;
      at += 2;
    }
    run = at;
  }
  return { value: value + source.slice(run, at), end: at, complete: false };
}

function skipSpace(source: string, at: number): number {
  let next = at;
  while (next < source.length && " \t\n\r".includes(source[next])) next += 1;
  return next;
}

/** Half of a surrogate pair would show as a broken character. */
function withoutLoneHighSurrogate(value: string): string {
  const last = value.charCodeAt(value.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? value.slice(0, -1) : value;
}

export function replyPrefix(source: unknown): string {
  if (typeof source !== "string") return "";
  let depth = 0;
  let at = 0;
  while (at < source.length) {
    const char = source[at];
    if (char === "{" || char === "[") depth += 1;
    else if (char === "}" || char === "]") depth -= 1;
    else if (char === '"') {
      const member = scanString(source, at + 1);
      // Some member before the reply is still arriving.
      if (!member.complete) return "";
      if (depth === 1 && member.value === "reply") {
        const colon = skipSpace(source, member.end);
        if (source[colon] === ":") {
          const quote = skipSpace(source, colon + 1);
          if (source[quote] !== '"') return "";
          const reply = scanString(source, quote + 1);
          return reply.complete ? reply.value : withoutLoneHighSurrogate(reply.value);
        }
      }
      at = member.end;
      continue;
    }
    at += 1;
  }
  return "";
}
