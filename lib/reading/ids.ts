// Ids a seller writes: plain runs of six or more digits (never a grouped or
// decimal figure, never one with a unit after it, never an order or phone
// number in passing), each with the platform the words before it name in its clause.
import { clauses } from "./clauses.ts";
import { passingNumbers as passingEntities } from "./entities.ts";
import { ID_DIGITS } from "./figures.ts";

export type IdPlatform = "pdd" | "1688" | null;
export type WrittenId = { readonly id: string; readonly start: number; readonly end: number; readonly platform: IdPlatform };

const PLATFORM_WORDS: readonly (readonly [string, Exclude<IdPlatform, null>])[] = [
  ["拼多多", "pdd"],
  ["pdd", "pdd"],
  ["多多", "pdd"],
  ["1688", "1688"],
  ["阿里巴巴", "1688"],
];

function isDigit(char: string | undefined): boolean {
  return char !== undefined && char >= "0" && char <= "9";
}

/** For each place of the clause, the platform last named before it: one pass, whatever the number of ids. */
function platformsBefore(clause: string): IdPlatform[] {
  const lower = clause.toLowerCase();
  const named: IdPlatform[] = new Array(clause.length + 1).fill(null);
  const endsAt: (IdPlatform | undefined)[] = new Array(clause.length + 1);
  for (const [word, platform] of PLATFORM_WORDS) {
    for (let at = lower.indexOf(word); at >= 0; at = lower.indexOf(word, at + 1)) {
      // "1688" inside a longer digit run is part of an id, not the platform's name.
      if (word === "1688" && (isDigit(lower[at - 1]) || isDigit(lower[at + 4]))) continue;
      endsAt[at + word.length] = platform;
    }
  }
  for (let at = 1; at <= clause.length; at += 1) named[at] = endsAt[at] ?? named[at - 1]!;
  return named;
}

/** Words after a number that make it an amount, a count or a bound, not an id. */
const FIGURE_AFTER = ["%", "％", "倍", "万", "千", "+", "以上", "以下", "以内", "之内", "之间", "左右", "起批", "元", "块", "件", "个", "天", "比索", "令吉", "笔", "人"];

function statesFigure(text: string, end: number): boolean {
  let at = end;
  while (text[at] === " " || text[at] === "\u3000") at += 1;
  return FIGURE_AFTER.some((word) => text.startsWith(word, at));
}

/** Places inside an order or a phone number ("订单号 2401011234567", "电话 13800138000"): never a product's id. */
function passingNumbers(text: string): Uint8Array {
  const mask = new Uint8Array(text.length);
  for (const entity of passingEntities(text)) mask.fill(1, entity.start, entity.end);
  return mask;
}

export function ids(text: string, offset = 0): WrittenId[] {
  const found: WrittenId[] = [];
  const passing = passingNumbers(text);
  for (const clause of clauses(text)) {
    const value = clause.text;
    const platforms = platformsBefore(value);
    let at = 0;
    while (at < value.length) {
      if (!isDigit(value[at]) || isDigit(value[at - 1])) {
        at += 1;
        continue;
      }
      let end = at;
      while (isDigit(value[end])) end += 1;
      const grouped = (value[end] === "," || value[end] === ".") && isDigit(value[end + 1]);
      const letters = /[A-Za-z]/.test(value[at - 1] ?? "") || /[A-Za-z]/.test(value[end] ?? "");
      if (end - at >= ID_DIGITS && !grouped && !letters && !statesFigure(value, end) && passing[clause.start + at] !== 1) {
        const id = value.slice(at, end);
        found.push({ id, start: clause.start + at + offset, end: clause.start + end + offset, platform: platforms[at] ?? null });
      }
      at = end;
    }
  }
  return found;
}
