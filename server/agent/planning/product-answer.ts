// An answer read against the question it answers. The planner's questions
// about live products offer what the message said (each product with its
// standing target, or the names it could not tell apart); a seller answers
// with a confirmation, an ordinal, "都", a name, the option itself, a name
// with a new figure, or a bare figure to the question for a figure. Only an
// answer that is wholly one of these is taken; anything else is read as the
// seller's own words, and the guard asks about what it leaves.
import type { StockFinding } from "../../../lib/platform-product-intent.ts";
import { standingTargets, targetsInForce } from "../../../lib/platform-product-doubts.ts";
import { figures } from "../../../lib/reading/index.ts";

export type StockTarget = { mode: "set" | "add"; value: number };
export type AnswerOption = { product: string; target?: StockTarget };
export type AnswerReading = { products: string[]; target?: StockTarget };

/** The options a question about several targets offered: each standing target that names its product, once. */
export function targetOptions(findings: readonly StockFinding[]): AnswerOption[] {
  const options: AnswerOption[] = [];
  const standing = standingTargets(targetsInForce(findings));
  // A target naming no product of its own ("…改为8，然后库存改为10") may belong to any: nothing is offered.
  if (standing.some((finding) => finding.product === "" || Number.isNaN(finding.value))) return [];
  const seen = new Set<string>();
  for (const finding of standing) {
    const key = `${finding.product.trim().toLowerCase()}\u0000${finding.mode}${finding.value}`;
    if (seen.has(key)) continue;
    seen.add(key);
    options.push({ product: finding.product, target: { mode: finding.mode, value: finding.value } });
  }
  return options;
}

/** An option as the question shows it and a button sends it back: "Item 002 库存改为6". */
export function optionText(option: AnswerOption): string {
  const target = option.target;
  if (!target) return option.product;
  if (target.mode === "set") return `${option.product} 库存改为${target.value}`;
  return `${option.product} 库存${target.value < 0 ? "减少" : "增加"}${Math.abs(target.value)}`;
}

const CONFIRM = new Set(["对", "对的", "是", "是的", "嗯", "嗯嗯", "好", "好的", "行", "可以", "没错", "确认", "就这样", "就这个", "对就这个"]);
const ALL = new Set(["两个都要", "两个都", "都要", "都", "全部", "全都要", "全部都要", "都改", "两个都改", "两款都要", "都是"]);
const ORDINALS = ["一", "二", "三", "四", "五", "六"];
const ORDINAL = /^第\s*([一二三四五六1-6])\s*(?:个|款|件|项)?(?:商品)?$/;
const OPENING_QUOTES = "「“\"";
const CLOSING_QUOTES = "」”\"";
const TRAILING = "。.!！~～ \t\u3000";
const LIST_MARKS = "，, \t\u3000";
// What is left of a bare figure answering the question for a figure, blanks taken out: "5", "改为五", "都改成5", "库存5件".
const BARE_FIGURE = /^(?:都|全部|统一)?(?:库存)?(?:都|全部|统一)?(?:改为|改成|设为|设置为|调整为|更新为|为|=)?$/;

function trimChars(value: string, chars: string): string {
  let end = value.length;
  while (end > 0 && chars.includes(value[end - 1]!)) end -= 1;
  return value.slice(0, end);
}

/** "A，不是 B": what follows 不是 is what the seller rules out. */
function beforeNotThis(value: string): string {
  const at = value.indexOf("不是");
  if (at <= 0) return value;
  let before = value.slice(0, at);
  if (before.endsWith("而")) before = before.slice(0, -1);
  return trimChars(before, LIST_MARKS);
}

function unquotedAnswer(value: string): string {
  let rest = value.trim();
  if (rest.length >= 2 && OPENING_QUOTES.includes(rest[0]!) && CLOSING_QUOTES.includes(rest[rest.length - 1]!)) rest = rest.slice(1, -1);
  return rest.trim();
}

function bareRest(rest: string): boolean {
  return BARE_FIGURE.test(rest.replace(/\s/g, "").replace(/件|个/g, ""));
}

function same(a: string, b: string): boolean {
  return a.trim().toLowerCase().replace(/\s+/g, " ") === b.trim().toLowerCase().replace(/\s+/g, " ");
}

// Courtesy and fillers around an answer keep its reading: "对，谢谢", "麻烦第二个", "好的🙏".
const COURTESY_AFTER = ["谢谢你", "谢谢", "多谢", "感谢", "辛苦了", "辛苦", "麻烦了", "拜托了", "哈", "呀", "啊", "哦", "吧", "啦"];
const COURTESY_BEFORE = ["麻烦你", "麻烦", "那就", "那", "就", "选", "要", "请", "嗯嗯，", "嗯，", "嗯,"];
const TRAILING_MARKS = `${TRAILING}，,；;、`;

/** Whether a character is a letter, digit or CJK character of the answer (an emoji or a mark is not). */
function wordChar(char: string): boolean {
  return /[\p{L}\p{N}]/u.test(char);
}

function plainWords(words: string): string {
  let said = words.normalize("NFKC").trim();
  for (let again = true; again; ) {
    again = false;
    const chars = Array.from(said);
    while (chars.length > 0 && !wordChar(chars[chars.length - 1]!) && !CLOSING_QUOTES.includes(chars[chars.length - 1]!) && chars[chars.length - 1] !== "%") {
      chars.pop();
      again = true;
    }
    said = chars.join("");
    const after = COURTESY_AFTER.find((word) => said.endsWith(word) && said.length > word.length);
    if (after !== undefined) {
      said = trimChars(said.slice(0, -after.length), TRAILING_MARKS);
      again = true;
    }
    const before = COURTESY_BEFORE.find((word) => said.startsWith(word) && said.length > word.length);
    if (before !== undefined) {
      said = said.slice(before.length).trim();
      again = true;
    }
  }
  return said.trim();
}

/** The one whole figure of an answer's tail, read whole ("五" is 5, "2,500" is 2500), or null. */
function wholeFigure(tail: string): { value: number; rest: string } | null {
  const found = figures(tail);
  if (found.length !== 1) return null;
  const figure = found[0]!;
  if (figure.value === null || figure.percent || figure.times || figure.atLeast) return null;
  if (figure.unit !== null && figure.unit !== "件" && figure.unit !== "个") return null;
  const rest = tail.slice(0, figure.start) + tail.slice(figure.end);
  return { value: figure.value, rest };
}

/** A bare stock figure of an answer, or null when the answer is more than that. */
export function bareStockFigure(words: string): number | null {
  const said = plainWords(words);
  const figure = wholeFigure(said);
  if (figure === null) return null;
  return bareRest(figure.rest) ? figure.value : null;
}

/** What an answer takes of the options its question offered, or null when it is not wholly an answer to them. */
export function readAnswer(words: string, options: readonly AnswerOption[]): AnswerReading | null {
  if (options.length === 0) return null;
  const said = unquotedAnswer(beforeNotThis(plainWords(words)));
  const take = (chosen: readonly AnswerOption[], target?: StockTarget): AnswerReading => ({
    products: [...new Set(chosen.map((option) => option.product))],
    ...(target ? { target } : chosen.length === 1 && chosen[0]!.target ? { target: chosen[0]!.target } : {}),
  });
  if (CONFIRM.has(said)) return options.length === 1 ? take(options) : null;
  if (ALL.has(said)) return take(options);
  const ordinal = ORDINAL.exec(said);
  if (ordinal) {
    const place = /\d/.test(ordinal[1]!) ? Number(ordinal[1]) : ORDINALS.indexOf(ordinal[1]!) + 1;
    const option = options[place - 1];
    return option ? take([option]) : null;
  }
  const pressed = options.filter((option) => same(optionText(option), said));
  if (pressed.length === 1) return take(pressed);
  const named = options.filter((option) => same(option.product, said));
  if (named.length > 0) return take(named);
  // The product with a figure of the answer's own: the later figure replaces the one the question offered.
  for (const option of options) {
    if (!said.toLowerCase().startsWith(option.product.toLowerCase())) continue;
    const tail = said.slice(option.product.length);
    const figure = wholeFigure(tail);
    if (figure === null || !bareRest(figure.rest.trim().replace(/^的/, ""))) continue;
    return take([option], { mode: "set", value: figure.value });
  }
  return null;
}
