// Crafted inputs of a reader of outside text, made from its own module: every
// string, template and regex literal in the source (the words its patterns
// look for, the delimiters it splits at) and every class of blank, each
// repeated to a length. Repeating what a pattern matches is what makes one
// that retries from every place cost the square of its input.
import { readFileSync } from "node:fs";
import { parse } from "acorn";
import { transformSync } from "esbuild";

/** Blanks a pattern's \s and trimming meet: space, tab, line ends, the ideographic and no-break spaces. */
export const BLANKS: readonly string[] = [" ", "\t", "\n", "\r\n", "\u3000", "\u00a0"];

/** Literals longer than this are messages, not the words a pattern looks for. */
const LONGEST = 40;
/** At most this many literals of one module, regex words first. */
const MOST = 48;

type Node = { type: string; [key: string]: unknown };

function walk(node: unknown, visit: (node: Node) => void): void {
  if (Array.isArray(node)) {
    for (const item of node) walk(item, visit);
    return;
  }
  if (typeof node !== "object" || node === null || typeof (node as Node).type !== "string") return;
  visit(node as Node);
  for (const [key, value] of Object.entries(node)) if (key !== "type" && typeof value === "object") walk(value, visit);
}

const CLASS_MEMBERS: Record<string, string> = { d: "1", w: "a", D: "字", W: "-" };

const SYNTAX = new Set([..."\\^$.|?*+()[]{}"]);

/** The runs of plain characters of a regex source: escapes stand for their character, classes and operators end a run. */
export function regexWords(source: string): string[] {
  const words: string[] = [];
  let run = "";
  const end = () => {
    if (run !== "") words.push(run);
    run = "";
  };
  for (let at = 0; at < source.length; at += 1) {
    const char = source[at];
    if (char === "\\") {
      const next = source[at + 1] ?? "";
      at += 1;
      // \d and \w stand for a digit and a letter of their own (blanks have theirs); \b and the like for nothing; an escaped mark is the mark itself.
      if (/[A-Za-z0-9]/.test(next)) {
        end();
        const member = CLASS_MEMBERS[next];
        if (member) words.push(member);
      } else run += next;
      continue;
    }
    if (char === "[") {
      end();
      // A class stands for one of its members: the first plain one is kept as a word of its own.
      let close = at + 1;
      while (close < source.length && source[close] !== "]") close += source[close] === "\\" ? 2 : 1;
      const first = source[at + 1] === "^" ? "" : source[at + 1];
      if (first && first !== "\\" && first !== "]") words.push(first);
      at = close;
      continue;
    }
    if (char === "(" && source[at + 1] === "?") {
      // A group's own marks (?: (?= (?! (?<= (?<! (?<name>) are no text.
      end();
      const named = /^\(\?<[A-Za-z]/.test(source.slice(at, at + 4)) ? source.indexOf(">", at) : -1;
      at = named >= 0 ? named : at + (source[at + 2] === "<" ? 3 : 2);
      continue;
    }
    if (char === "{") {
      // A count {2} or {0,8} is no text either.
      end();
      const close = source.indexOf("}", at);
      if (close > at && /^\{\d*,?\d*\}$/.test(source.slice(at, close + 1))) at = close;
      continue;
    }
    if (SYNTAX.has(char)) {
      end();
      continue;
    }
    run += char;
  }
  end();
  return words;
}

/** The distinct literals of a module's source, the words of its patterns first. */
export function moduleLiterals(file: string): string[] {
  const code = transformSync(readFileSync(file, "utf8"), { loader: "ts", format: "esm", target: "es2024" }).code;
  const tree = parse(code, { ecmaVersion: "latest", sourceType: "module" });
  const fromRegex: string[] = [];
  const fromText: string[] = [];
  walk(tree, (node) => {
    if (node.type === "Literal" && node.regex) fromRegex.push(...regexWords((node.regex as { pattern: string }).pattern));
    else if (node.type === "Literal" && typeof node.value === "string") fromText.push(node.value);
    else if (node.type === "TemplateElement") fromText.push(String((node.value as { cooked?: string }).cooked ?? ""));
  });
  const kept = [...fromRegex, ...fromText].filter((literal) => literal.length > 0 && literal.length <= LONGEST);
  return [...new Set(kept)].slice(0, MOST);
}

/** `unit` repeated to at least `length` characters. */
export function repeated(unit: string, length: number): string {
  return unit.repeat(Math.max(1, Math.ceil(length / unit.length)));
}

/** Ordinary text of a seller's message, for the plain side of the same length. */
export const PLAIN_UNIT = "这款收纳盒 price 29.9 元，颜色 red。";
