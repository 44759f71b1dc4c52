// A request to copy one live platform product as an unpublished test listing.
import { text } from "./request-text.ts";
import { explicitReadOnlyRequest } from "./operations-intent.ts";
import { governedTest, governs, hasRole, negationMask, negations, plainText, qualifiers, words, wordsOf, type Word } from "./reading/index.ts";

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

// This reader's own rule: a message that opens asking how to copy is a question, not the copy.
const HOW = new Set(["如何", "怎么"]);

function escaped(word: string): string {
  return word.replace(/[.*+?^${}()|[\]\\-]/g, "\\$&");
}

// The lexicon's copy words (复制, 克隆, copy; a Latin one as a whole word), then the product within 80 characters.
const COPY_WORDS = wordsOf("operation", "copy").sort((a, b) => b.length - a.length);
const COPY = new RegExp(
  `(?:${COPY_WORDS.map((word) => (/^[A-Za-z]/.test(word) ? `(?<![A-Za-z])${escaped(word)}(?![A-Za-z])` : escaped(word))).join("|")})[^\\n]{0,80}(?:商品|\\d{16})`,
  "i",
);

function isContent(word: Word): boolean {
  return word.kind !== "space" && word.kind !== "mark";
}

function courteous(word: Word): boolean {
  return hasRole(word.text, "courtesy") || hasRole(word.text, "filler");
}

/**
 * A message that asks how to copy ("如何复制…", after courtesy), or whose every copy word a negating word of the
 * lexicon governs ("不要复制商品", "别克隆", "无需复制 <id>"): no copy. "不用复制 A 了，复制 B" still copies.
 */
function declined(value: string): boolean {
  const plain = plainText(value);
  const list = words(plain);
  const first = list.find((word) => isContent(word) && !courteous(word));
  if (first === undefined) return false;
  if (HOW.has(first.text)) return true;
  const folded = plain.toLowerCase();
  const copies = list.filter((word) => isContent(word) && COPY_WORDS.some((copy) => folded.startsWith(copy.toLowerCase(), word.start)));
  if (copies.length === 0) return false;
  const governed = governedTest(negationMask(plain, negations(plain).filter((negation) => !hasRole(negation.word, "denial"))));
  return copies.every((word) => governed(word.start, word.start + 1));
}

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

/**
 * A piece of an answer without its marks, emoji and closing courtesy and fillers of the lexicon ("库存0吧" is
 * 库存0); empty when the piece is courtesy only ("谢谢啦", "麻烦了", "就这样").
 */
function plainPiece(piece: string): string {
  const list = words(plainText(piece));
  let end = list.length;
  while (end > 0 && (!isContent(list[end - 1]!) || courteous(list[end - 1]!))) end -= 1;
  return list
    .slice(0, end)
    .map((word) => word.text)
    .join("")
    .replace(/[^\p{L}\p{N}=:：]/gu, "");
}

// This reader's own leads before a prefix in an answer ("就用 TEST01", "前缀 TEST01"); courtesy and fillers are the lexicon's.
const ANSWER_LEADS = ["那就", "就用", "用", "标题前缀", "前缀"];

/** The answer without the courtesy, fillers and leads before its prefix ("嗯，好的，麻烦 TEST01"): one walk over its words. */
function withoutLeads(value: string): string {
  const list = words(value);
  let at = 0;
  let next = 0;
  for (;;) {
    while (next < list.length && list[next]!.end <= at) next += 1;
    const word = list[next];
    if (word === undefined) return "";
    if (word.start < at) return value.slice(at).trim();
    const lead = ANSWER_LEADS.find((each) => value.startsWith(each, at));
    if (lead !== undefined) at += lead.length;
    else if (!isContent(word) || (word.kind === "word" && courteous(word))) at = word.end;
    else return value.slice(at).trim();
  }
}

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
    // Courtesy and fillers before the prefix ("嗯，TEST01，库存0") are no part of it.
    const answer = withoutLeads(turns[index]!.slice(label[0].length).normalize("NFKC"));
    const word = ANSWER_PREFIX.exec(answer)?.[1];
    if (word === undefined || sources.includes(word) || /^\d+$/.test(word)) return null;
    // An answer that adds work of its own ("TEST01，库存0，再下架一下") is no answer: the question stands.
    const rest = answer.slice(word.length).split(ANSWER_PIECES).map(plainPiece).filter((piece) => piece !== "");
    return rest.every((piece) => ANSWER_STOCK.test(piece)) ? word : null;
  }
  return null;
}
const ZERO_STOCK = /库存\s*(?:(?:为|设为|改为|=|：|:)\s*)?0(?![\d.])/;

/** The copy request, or nothing; a copy made from it is never published. */
export function platformCopyRequest(message?: unknown): PlatformCopyRequest | null {
  const value = text(message).trim();
  if (explicitReadOnlyRequest(value) || declined(value) || !COPY.test(value)) return null;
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
