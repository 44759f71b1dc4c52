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

const SPACE = " \t\n\r";
const HEX = /^[0-9a-fA-F]$/;

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

type Phase =
  | "outside" // between members and values, counting brackets
  | "string" // inside a string before the reply, maybe its member name
  | "afterName" // after a top-level "reply", looking for its colon
  | "afterColon" // after the colon, looking for the reply's opening quote
  | "reply" // inside the reply
  | "settled"; // the preview can no longer change

/**
 * The live preview of an answer fed piece by piece, each piece read once:
 * `push` takes the next piece of the answer and gives the preview of all of
 * it so far, the same text `replyPrefix` gives for the whole.
 */
export function replyPreview(): { push(piece: string): string } {
  let phase: Phase = "outside";
  let depth = 0;
  let nameDepth = 0;
  // The start of the member name being read, while it can still be "reply".
  let name = "";
  let nameFits = true;
  // An escape being read: "\\", then "u" and up to four hex digits.
  let escape = "";
  let value = "";
  // Half of a surrogate pair at the end of the reply would show as a broken
  // character: it waits here for its other half, so the preview is always
  // `value` itself and never a copy of all of it.
  let held = "";
  let shown = "";

  const append = (text: string) => {
    const whole = held + text;
    if (isHighSurrogate(whole.charCodeAt(whole.length - 1))) {
      value += whole.slice(0, -1);
      held = whole.slice(-1);
    } else {
      value += whole;
      held = "";
    }
  };

  /** One escape once complete: its text, or null when it never decodes. */
  const decoded = (sequence: string): string | null | undefined => {
    if (sequence.length < 2) return undefined;
    if (sequence[1] !== "u") return ESCAPES.get(sequence[1]) ?? null;
    if (sequence.length === 2) return undefined;
    if (!HEX.test(sequence[sequence.length - 1])) return null;
    return sequence.length < 6 ? undefined : String.fromCharCode(Number.parseInt(sequence.slice(2), 16));
  };

  const settle = (text: string) => {
    phase = "settled";
    shown = text;
  };

  const push = (piece: string): string => {
    let at = 0;
    while (at < piece.length && phase !== "settled") {
      const char = piece[at];
      if (phase === "outside") {
        if (char === "{" || char === "[") depth += 1;
        else if (char === "}" || char === "]") depth -= 1;
        else if (char === '"') {
          phase = "string";
          nameDepth = depth;
          name = "";
          nameFits = depth === 1;
        }
        at += 1;
      } else if (phase === "string" || phase === "reply") {
        if (escape !== "") {
          escape += char;
          at += 1;
          const text = decoded(escape);
          if (text === null) {
            // An escape that never decodes: the text before it stays all there is.
            settle(phase === "reply" ? value : "");
          } else if (text !== undefined) {
            escape = "";
            if (phase === "reply") append(text);
            else if (nameFits) {
              name += text;
              nameFits = name.length <= 5;
            }
          }
          continue;
        }
        // A run of plain characters is taken as one slice.
        let end = at;
        while (end < piece.length && piece[end] !== '"' && piece[end] !== "\\") end += 1;
        if (end > at) {
          if (phase === "reply") append(piece.slice(at, end));
          else if (nameFits) {
            name += piece.slice(at, Math.min(end, at + 6));
            nameFits = name.length <= 5;
          }
          at = end;
          continue;
        }
        at += 1;
        if (char === "\\") escape = "\\";
        // The whole value has arrived: nothing is left to pair with.
        else if (phase === "reply") settle(value + held);
        else phase = nameFits && nameDepth === 1 && name === "reply" ? "afterName" : "outside";
      } else if (phase === "afterName") {
        if (SPACE.includes(char)) at += 1;
        else if (char === ":") {
          phase = "afterColon";
          at += 1;
        } else phase = "outside"; // the same character is read again outside
      } else if (phase === "afterColon") {
        if (SPACE.includes(char)) at += 1;
        else if (char === '"') {
          phase = "reply";
          at += 1;
        } else settle("");
      }
    }
    if (phase === "reply") {
      // The same text as before is given back as the same string.
      if (value.length !== shown.length) shown = value;
    } else if (phase !== "settled") shown = "";
    return shown;
  };
  return { push };
}

export function replyPrefix(source: unknown): string {
  if (typeof source !== "string") return "";
  return replyPreview().push(source);
}
