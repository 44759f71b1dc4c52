// One reader of the figures a seller writes: Arabic and full-width digits
// with grouping commas and a decimal point, Chinese numerals (两, 十五, 二十,
// 两百, 一千二), 万 / 千 / 百 after a figure, %, 倍, a currency before or
// after, ranges ("5到10", "8.8-12.8"). A figure it cannot read whole
// ("2,50", "12,90") is unknown (value null), never its first group.

import { wordsOf } from "./lexicon.ts";

export type Figure = {
  readonly text: string;
  readonly start: number;
  readonly end: number;
  /** The figure read whole; null when it cannot be, or when it is a range. */
  readonly value: number | null;
  readonly percent: boolean;
  readonly times: boolean;
  /** "5,000+" and "2万+": at least the value. */
  readonly atLeast: boolean;
  /** The unit or measure word written after it (件, 天, 元, 比索 …), or the currency before it. */
  readonly unit: string | null;
  readonly range: { readonly low: number | null; readonly high: number | null } | null;
};

const CHINESE_DIGITS: Readonly<Record<string, number>> = { 零: 0, 〇: 0, 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 };
const CHINESE_UNITS: Readonly<Record<string, number>> = { 十: 10, 百: 100, 千: 1000 };
const MULTIPLIERS: Readonly<Record<string, number>> = { 万: 10_000, 千: 1000, 百: 100, 亿: 100_000_000 };

/** Signs written before a figure only. */
const SIGNS = new Set(["¥", "￥", "₱", "₫", "฿", "RM", "S$", "$"]);
/** Measure words and units, longest first, that may follow a figure: the lexicon's units and currency names. */
export const FIGURE_UNITS = [...wordsOf("unit"), ...wordsOf("currency").filter((word) => !SIGNS.has(word))].sort((a, b) => b.length - a.length);
/** Currency signs and codes that may stand before a figure, the longest first ("S$" before "$"). */
const CURRENCY_BEFORE = wordsOf("currency").filter((word) => SIGNS.has(word) || /^[A-Z]{3}$/.test(word)).sort((a, b) => b.length - a.length);
/** Words before a Chinese numeral that make it a figure even without a unit after it. */
const SETTERS = ["改为", "改成", "设为", "设置为", "调为", "调到", "调成", "改到", "降到", "涨到", "降低", "提高", "减少", "增加", "为", "到", "成", "降", "涨", "减", "加", "近", "最近", "前", "库存"];
/** Chinese words holding numerals that are not figures. */
const NOT_FIGURES = ["一下", "一起", "一些", "一直", "一样", "一定", "统一", "万一", "一点", "十分", "千万", "一般", "一旦", "万能", "一键", "唯一", "一律", "一并", "一共", "一遍", "一次性", "一口价", "三明治", "五金", "七彩", "八角", "九宫格", "一体", "万向"];
const RANGE_MARKS = ["到", "至", "-", "~", "～", "—", "－"];

function asciiDigit(char: string): string {
  const code = char.charCodeAt(0);
  return code >= 0xff10 && code <= 0xff19 ? String.fromCharCode(code - 0xff10 + 48) : char;
}

function isDigit(char: string | undefined): boolean {
  return char !== undefined && ((char >= "0" && char <= "9") || (char >= "０" && char <= "９"));
}

function isChineseNumeral(char: string | undefined): boolean {
  return char !== undefined && (char in CHINESE_DIGITS || char in CHINESE_UNITS || char === "万" || char === "亿");
}

function isLatinLetter(char: string | undefined): boolean {
  return char !== undefined && /[A-Za-z]/.test(char);
}

/** An Arabic run at `at`: its end and value (null when its grouping is not a market's). */
function arabic(text: string, at: number): { end: number; value: number | null } {
  let end = at;
  while (end < text.length) {
    if (isDigit(text[end])) end += 1;
    // A full-width comma ends a clause ("库存改为10，20号前"): it never groups digits.
    else if (",.．".includes(text[end]!) && isDigit(text[end + 1]) && end > at) end += 1;
    else break;
  }
  const raw = [...text.slice(at, end)].map(asciiDigit).join("").replace(/．/g, ".");
  let value: number | null = null;
  if (/^\d+(?:\.\d+)?$/.test(raw)) value = Number(raw);
  else if (/^\d{1,3}(?:,\d{3})+(?:\.\d+)?$/.test(raw)) value = Number(raw.replace(/,/g, ""));
  return { end, value };
}

/** A Chinese numeral run at `at` ("十五", "两百", "一千二", "三万五"): its end and value. */
function chinese(text: string, at: number): { end: number; value: number | null } {
  let end = at;
  while (end < text.length && isChineseNumeral(text[end])) end += 1;
  const run = text.slice(at, end);
  let total = 0;
  let section = 0;
  let digit: number | null = null;
  let lastUnit = 1;
  for (const char of run) {
    if (char in CHINESE_DIGITS) {
      if (digit !== null) return { end, value: null };
      digit = CHINESE_DIGITS[char]!;
    } else if (char in CHINESE_UNITS) {
      const unit = CHINESE_UNITS[char]!;
      section += (digit ?? 1) * unit;
      digit = null;
      lastUnit = unit;
    } else {
      const big = MULTIPLIERS[char]!;
      total += (section + (digit ?? 0)) * big;
      section = 0;
      digit = null;
      lastUnit = big;
    }
  }
  // "一千二" is 1200, "三万五" is 35000: a last digit after a unit counts one step down.
  if (digit !== null) section += lastUnit >= 10 && run.length > 1 && !(run[run.length - 2]! in CHINESE_DIGITS) ? (digit * lastUnit) / 10 : digit;
  return { end, value: total + section };
}

function unitAt(text: string, at: number): string | null {
  let from = at;
  while (text[from] === " ") from += 1;
  for (const unit of FIGURE_UNITS) if (text.startsWith(unit, from) && !(isLatinLetter(unit[0]) && isLatinLetter(text[from + unit.length]))) return unit;
  return null;
}

type Part = { start: number; end: number; value: number | null; percent: boolean; times: boolean; atLeast: boolean; unit: string | null };

/** One figure starting at `at`, or null when none starts there. */
function part(text: string, at: number): Part | null {
  let start = at;
  let currency: string | null = null;
  for (const sign of CURRENCY_BEFORE) {
    if (text.startsWith(sign, at)) {
      let from = at + sign.length;
      while (text[from] === " ") from += 1;
      if (isDigit(text[from])) {
        currency = sign;
        at = from;
      }
      break;
    }
  }
  let read: { end: number; value: number | null };
  if (isDigit(text[at])) {
    // Digits inside a Latin code ("SKU01", "A3") or run on into letters ("3C") are no figure.
    if (isLatinLetter(text[start - 1]) || (isLatinLetter(text[arabic(text, at).end]) && !unitAt(text, arabic(text, at).end))) return null;
    read = arabic(text, at);
    const big = MULTIPLIERS[text[read.end] ?? ""];
    if (big !== undefined && read.value !== null) read = { end: read.end + 1, value: Math.round(read.value * big * 1e6) / 1e6 };
  } else if (isChineseNumeral(text[at])) {
    if (NOT_FIGURES.some((word) => text.startsWith(word, at) || (at > 0 && text.startsWith(word, at - 1) && word[1] === text[at]))) return null;
    if (text[at - 1] === "第") return null;
    read = chinese(text, at);
    const before = text.slice(Math.max(0, at - 3), at);
    const after = text[read.end];
    if (!unitAt(text, read.end) && after !== "%" && after !== "％" && after !== "倍" && !SETTERS.some((word) => before.endsWith(word))) return null;
  } else return null;
  let end = read.end;
  let atLeast = false;
  if (text[end] === "+") {
    atLeast = true;
    end += 1;
  }
  let percent = false;
  let times = false;
  if (text[end] === "%" || text[end] === "％") {
    percent = true;
    end += 1;
  } else if (text[end] === "倍") {
    times = true;
    end += 1;
  }
  const unit = percent || times ? null : unitAt(text, end);
  if (unit) {
    while (text[end] === " ") end += 1;
    end += unit.length;
  }
  return { start, end, value: read.value, percent, times, atLeast, unit: unit ?? currency };
}

/** A plain run of six or more digits with nothing after it: an id, not a figure. */
export const ID_DIGITS = 6;
function isId(text: string, read: Part): boolean {
  const raw = text.slice(read.start, read.end);
  if (read.unit !== null || read.percent || read.times || read.atLeast || !/^[0-9]+$/.test(raw)) return false;
  // "1688" on its own is the platform's name.
  return raw.length >= ID_DIGITS || raw === "1688";
}

/** The figures of `text` in order; places are offsets into `text` plus `offset`. */
export function figures(text: string, offset = 0): Figure[] {
  const found: Figure[] = [];
  let at = 0;
  while (at < text.length) {
    const first = part(text, at);
    if (!first && isChineseNumeral(text[at])) {
      // A run of numerals that is no figure from its first character is none from a later one: skipped whole, in one pass.
      while (at < text.length && isChineseNumeral(text[at])) at += 1;
      continue;
    }
    if (!first || isId(text, first)) {
      // A digit run that is no figure is skipped whole, so its tail is not read as one.
      at = first ? first.end : at + 1;
      while (at < text.length && isDigit(text[at]) && isDigit(text[at - 1])) at += 1;
      continue;
    }
    let last = first;
    let range: Figure["range"] = null;
    let probe = first.end;
    while (text[probe] === " ") probe += 1;
    const mark = RANGE_MARKS.find((word) => text.startsWith(word, probe));
    if (mark) {
      let from = probe + mark.length;
      while (text[from] === " ") from += 1;
      const second = part(text, from);
      if (second) {
        last = second;
        range = { low: first.value, high: second.value };
      }
    }
    found.push({
      text: text.slice(first.start, last.end),
      start: first.start + offset,
      end: last.end + offset,
      value: range ? null : first.value,
      percent: first.percent || last.percent,
      times: first.times || last.times,
      atLeast: first.atLeast,
      unit: last.unit ?? first.unit,
      range,
    });
    at = last.end;
  }
  return found;
}

/** The one figure of `text` read whole, or null when it holds none, several, or one it cannot read. */
export function readNumber(text: string): number | null {
  const list = figures(text);
  return list.length === 1 ? list[0]!.value : null;
}
