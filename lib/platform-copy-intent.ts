// A request to copy one live platform product as an unpublished test listing.
import { text } from "./request-text.ts";
import { explicitReadOnlyRequest } from "./operations-intent.ts";
import { governs, negations, qualifiers } from "./reading/index.ts";

export interface PlatformCopyRequest {
  kind: "shop-copy";
  operation: "copy";
  sourceId: string | null;
  prefix: string | null;
  stock: 0 | null;
  publish: false;
  /** Present only when the words take the copy back or name more than one source: the question to ask; nothing is copied. */
  doubt?: string;
}

const WITHDRAWN = "消息里撤回或更正了复制要求，未执行复制；如仍要复制，请重新发送一条完整要求：平台商品ID、标题前缀，并明确初始库存0。";
const SEVERAL_SOURCES = "消息里有不止一个来源商品ID，一次只能复制一个商品，未执行复制；请只写要复制的那一个平台商品ID。";

const DECLINED = /^(?:不要|别|如何|怎么)/;
const COPY = /(?:复制|克隆)[^\n]{0,80}(?:商品|\d{16})/;
const PRODUCT_IDS = /(?<!\d)\d{16,22}(?!\d)/g;
const PREFIX_LEADS = ["改成", "改为", "换成", "改用", "用", "是", "为", "：", ":"];
const PREFIX_CHAR = /[A-Za-z0-9_-]/;
const BLANK = /\s/;
const ANSWER_LABEL = /^回答问题(?:“[^”\n]*”)?：/;
const TURN_SEPARATOR = /\n(?:用户补充|用户当前要求)：/;
// An answer that opens with the prefix itself ("TEST01，库存0"): a word of 3 or more letters, digits, _ or -, then the clause ends.
const ANSWER_PREFIX = /^([A-Za-z0-9_-]{3,30})(?=$|[，,。；;\s])/;
const ANSWER_PIECES = /[，,。；;、\s]/;
const ANSWER_STOCK = /^(?:初始)?库存(?:为|设为|改为|是|=|：|:)?0$/;
const ANSWER_COURTESY = new Set(["谢谢", "多谢", "麻烦了", "辛苦了", "好的", "就这样", "吧", "哈"]);
const PIECE_TAILS = ["谢谢", "多谢", "哈", "吧", "啊", "呀", "哦"];

/** A piece of an answer without its marks, emoji and closing courtesy. */
function plainPiece(piece: string): string {
  let rest = piece.replace(/[^\p{L}\p{N}=:：]/gu, "");
  for (let tail = PIECE_TAILS.find((w) => rest.endsWith(w) && rest.length > w.length); tail !== undefined; tail = PIECE_TAILS.find((w) => rest.endsWith(w) && rest.length > w.length)) rest = rest.slice(0, -tail.length);
  return rest;
}

const ANSWER_LEADS = ["嗯，", "嗯,", "嗯", "好的，", "好的,", "好，", "那就", "就用", "就", "麻烦", "用", "标题前缀", "前缀"];

function skipBlanks(value: string, at: number): number {
  while (at < value.length && BLANK.test(value[at]!)) at += 1;
  return at;
}

/** Every title prefix the words state, in order: "标题前缀 TEST01", "前缀：TEST01", "前缀改成 TEST02". */
export function statedPrefixes(value: string): string[] {
  const found: string[] = [];
  for (let at = value.indexOf("前缀"); at >= 0; at = value.indexOf("前缀", at + 2)) {
    let from = skipBlanks(value, at + 2);
    const lead = PREFIX_LEADS.find((word) => value.startsWith(word, from));
    if (lead !== undefined) from = skipBlanks(value, from + lead.length);
    if (value[from] === ":" || value[from] === "：") from = skipBlanks(value, from + 1);
    let end = from;
    while (end < value.length && PREFIX_CHAR.test(value[end]!)) end += 1;
    if (end - from >= 3) found.push(value.slice(from, end).slice(0, 30));
  }
  return found;
}

/** The prefix an answer to the copy question opens with, when the words state none with 前缀. */
function answeredPrefix(value: string, sources: readonly string[]): string | null {
  const turns = value.split(TURN_SEPARATOR);
  for (let index = turns.length - 1; index >= 1; index -= 1) {
    const label = ANSWER_LABEL.exec(turns[index]!);
    if (!label) continue;
    let words = turns[index]!.slice(label[0].length).normalize("NFKC").trim();
    // Courtesy and fillers before the prefix ("嗯，TEST01，库存0") are no part of it.
    for (let lead = ANSWER_LEADS.find((w) => words.startsWith(w)); lead !== undefined; lead = ANSWER_LEADS.find((w) => words.startsWith(w))) words = words.slice(lead.length).trim();
    const word = ANSWER_PREFIX.exec(words)?.[1];
    if (word === undefined || sources.includes(word) || /^\d+$/.test(word)) return null;
    // An answer that adds work of its own ("TEST01，库存0，再下架一下") is no answer: the question stands.
    const rest = words.slice(word.length).split(ANSWER_PIECES).map(plainPiece).filter((piece) => piece !== "");
    return rest.every((piece) => ANSWER_STOCK.test(piece) || ANSWER_COURTESY.has(piece)) ? word : null;
  }
  return null;
}
const ZERO_STOCK = /库存\s*(?:(?:为|设为|改为|=|：|:)\s*)?0(?![\d.])/;

/** The copy request, or nothing; a copy made from it is never published. */
export function platformCopyRequest(message?: unknown): PlatformCopyRequest | null {
  const value = text(message).trim();
  if (explicitReadOnlyRequest(value) || DECLINED.test(value) || !COPY.test(value)) return null;
  // An id a negation governs ("不用复制 <id> 了") is no source; a later one stands.
  const written = [...value.matchAll(PRODUCT_IDS)];
  const negated = written.length > 0 ? negations(value) : [];
  const free = written.filter((found) => !negated.some((negation) => governs(negation, found.index, found.index + found[0].length)));
  const sources = [...new Set(free.map((found) => found[0]))];
  const request: PlatformCopyRequest = {
    kind: "shop-copy",
    operation: "copy",
    sourceId: sources[0] ?? null,
    // A later prefix replaces an earlier one: "标题前缀 TEST01" then "前缀改成 TEST02" copies with TEST02.
    prefix: statedPrefixes(value).at(-1) ?? answeredPrefix(value, sources),
    stock: ZERO_STOCK.test(value) ? 0 : null,
    publish: false,
  };
  // "算了，不复制了", "搞错了": a copy taken back is never made, and a correction is asked about.
  const takenBack = qualifiers(value).some((found) => found.kind === "withdrawal" || found.kind === "correction");
  if (takenBack) request.doubt = WITHDRAWN;
  else if (sources.length > 1) request.doubt = SEVERAL_SOURCES;
  return request;
}
