// The source goods a listing request names in the seller's own words: the id
// in a Pinduoduo goods link or a 1688 offer link, or a goods id written after
// 商品, 拼多多, 1688 or goods (with ID, 编号 or a colon between). Page data
// after the quoted-page marker is never read. Words that exclude goods
// ("不要选商品 880004") or state a figure ("拼多多 100000 以上") ask for none.
import { platformLink } from "./browser-link-intent.ts";
import { clauseStarts, wordsInClause } from "./clause-words.ts";
import { humanText } from "./request-text.ts";

const LINK = /https:\/\/[^\s<>"'`，。；！？（）［］【】]+/g;
const LINK_TAIL = ")],.;!?";
const PDD_GOODS_PATH = /^\/goods\d*\.html$/;
const OFFER_PATH = /^\/offer\/(\d+)\.html$/;
const DIGITS = /^\d{1,20}$/;
const WRITTEN_ID = /(?:拼多多|1688|商品|goods)\s*(?:(?:id|_id|编号|号)\s*)?(?:[:：=]\s*)?(\d{6,15})(?!\d)/gi;
const CLAUSE_BREAKS = "，,。；;\n";
/** Words that, earlier in the same clause, turn the goods after them away. */
const EXCLUDING = ["不要", "不选", "不用", "不是", "禁止", "排除", "不包括", "除了", "跳过", "避开", "先不", "暂不", "别选", "别用", "别上架", "别采集"];
/** "除 … 外" around the goods. */
const EXCEPT = ["除"];
const EXCEPT_END = "外";
/** Words right after a number that make it an amount, a count or a bound, not an id. */
const FIGURE_WORDS = ["以上", "以下", "以内", "之内", "之间", "左右", "起批", "件", "元", "块", "万", "千", "个", "人", "笔", "倍", "%", "％"];
const BLANKS = " \t\u3000";

function withoutTail(link: string): string {
  let end = link.length;
  while (end > 0 && LINK_TAIL.includes(link[end - 1])) end -= 1;
  return link.slice(0, end);
}

function linkedGoods(address: string): string | undefined {
  const link = platformLink(address);
  if (!link || (link.kind !== "pdd" && link.kind !== "1688")) return undefined;
  const url = new URL(link.url);
  const id = link.kind === "pdd" ? (PDD_GOODS_PATH.test(url.pathname) ? url.searchParams.get("goods_id") : null) : (OFFER_PATH.exec(url.pathname)?.[1] ?? null);
  return id !== null && DIGITS.test(id) ? id : undefined;
}

/** Whether the number ending at `end` is followed, after blanks, by a figure word. */
function statesFigure(text: string, end: number): boolean {
  let at = end;
  while (at < text.length && BLANKS.includes(text[at]!)) at += 1;
  return FIGURE_WORDS.some((word) => text.startsWith(word, at));
}

/**
 * A test of whether `word` stands between a place and the end of its clause,
 * made in one backward pass: for each place, the next break and the next word.
 */
function laterInClause(text: string, word: string): (place: number) => boolean {
  const nextBreak = new Int32Array(text.length + 1).fill(text.length);
  const nextWord = new Int32Array(text.length + 1).fill(text.length);
  for (let at = text.length - 1; at >= 0; at -= 1) {
    nextBreak[at] = CLAUSE_BREAKS.includes(text[at]!) ? at : nextBreak[at + 1]!;
    nextWord[at] = text.startsWith(word, at) ? at : nextWord[at + 1]!;
  }
  return (place) => nextWord[place]! < nextBreak[place]!;
}

/** The distinct goods ids the request names, links first, in order; none when it names none. */
export function requestedGoodsIds(message: unknown): string[] {
  const words = humanText(message);
  // Links become blanks of their own length, so places stay the same for both readings.
  const plain = words.replace(LINK, (link) => " ".repeat(link.length));
  const starts = clauseStarts(plain, CLAUSE_BREAKS);
  const excluding = wordsInClause(plain, starts, EXCLUDING);
  const except = wordsInClause(plain, starts, EXCEPT);
  const exceptEnds = laterInClause(plain, EXCEPT_END);
  const turnedAway = (start: number, end: number) => excluding(start) || (except(start) && exceptEnds(end));
  const found = new Set<string>();
  for (const match of words.matchAll(LINK)) {
    const link = withoutTail(match[0]);
    const id = linkedGoods(link);
    if (id && !turnedAway(match.index, match.index + link.length)) found.add(id);
  }
  // Link text is not read twice as written ids: a link's other numbers are not goods.
  for (const match of plain.matchAll(WRITTEN_ID)) {
    const end = match.index + match[0].length;
    if (turnedAway(match.index, end) || statesFigure(plain, end)) continue;
    found.add(match[1]);
  }
  return [...found];
}
