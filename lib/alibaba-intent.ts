// A request to collect exactly one 1688 product by web collection: by its
// offer link, by a search keyword, or from the 1688 tab that is open. Batches
// go through spreadsheet attachments, so batch wording is refused.
import { alibabaOfferHost } from "./browser-navigation.ts";
import { humanText } from "./request-text.ts";
import { asksHowOrWhether } from "./asking-words.ts";
import { figures, governedBits, hasRole, negationMask, qualifiers, wordsOf, words, type Word } from "./reading/index.ts";
import { latestRoad } from "./reading/road.ts";
import { COURTESY_PHRASES, keywordCore } from "./keyword-edges.ts";

export interface AlibabaSourceRequest {
  url?: string;
  keyword?: string;
}

const BATCH = "网页采集每次处理一款明确商品；批量货源请使用表格附件";
const SEVERAL_LINKS = "直接采集每次使用一个明确商品链接；批量链接请加入表格附件";
const NOT_OFFER = "请提供1688 HTTPS 商品详情链接";

/** "不采了", "别采了": collecting's short form, a word of this reader only (采购 is buying, a word of its own). */
const SHORT_COLLECT = "采";

const names1688 = (text: string) => hasRole(text, "platform", "1688");
const collects = (text: string) => hasRole(text, "operation", "collect");

/**
 * Whether a negation governs the collecting itself ("不要采集", "1688的先不导入",
 * "采集就不用了", "不采了"); one that governs another word ("不要玻璃的") leaves
 * the request standing, and 别 inside a word (别针) is no negation at all.
 */
function refusesCollecting(value: string, list: readonly Word[]): boolean {
  const mask = negationMask(value);
  return list.some((word) => (collects(word.text) || word.text === SHORT_COLLECT) && governedBits(mask, word.start, word.end) !== 0);
}
const MANY = /全部|所有|批量/;
// The units that count offers, a rule of this reader: "3件套" is one offer.
const COUNT_UNITS = new Set(["个", "款"]);

/** Whether the first count of 个 or 款 asks for more than one, read whole ("两款", "２款"); one it cannot read counts as more. */
function severalCounted(value: string): boolean {
  const first = figures(value).find((figure) => figure.unit !== null && COUNT_UNITS.has(figure.unit) && !figure.percent && !figure.times);
  return first !== undefined && (first.value === null || first.value > 1);
}
const LINK = /https?:\/\/[^\s<>"'“”‘’，。；]+/g;
const OFFER_PATH = /^\/offer\/\d+\.html$/;
const CURRENT_TAB = /当前|这个|此页|这页/;
// Cut from the keyword as written, not word by word: the segmenter gives "帮|我在" where the seller wrote 帮我.
const KEYWORD_NOISE = [
  ...COURTESY_PHRASES, "请", "从", "在", "到", "去", ...wordsOf("platform", "1688"), "网站", "搜索", "搜",
  ...wordsOf("operation", "collect").filter((word) => /^\p{Script=Han}+$/u.test(word)), "商品", "一款", "一个",
];
const EDGE_MARKS = new Set([..." \t\u3000，,。.；;！!、"]);

function trimMarks(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && EDGE_MARKS.has(text[start]!)) start += 1;
  while (end > start && EDGE_MARKS.has(text[end - 1]!)) end -= 1;
  return text.slice(start, end);
}

function withoutNoise(text: string): string {
  let keyword = text;
  for (const word of KEYWORD_NOISE) keyword = keyword.split(word).join("");
  return keywordCore(trimMarks(keyword).trim(), collects);
}

/** The canonical address of a 1688 offer-detail page, or undefined for any other link. */
function offerAddress(link: string): string | undefined {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return undefined;
  }
  const plain = url.protocol === "https:" && url.username === "" && url.password === "" && url.port === "";
  if (!plain || url.hostname !== alibabaOfferHost || !OFFER_PATH.test(url.pathname)) return undefined;
  return `${url.origin}${url.pathname}`;
}

/** One 1688 product to collect ({url}, {keyword} or {} for the open tab), or null; throws for batches and bad links. */
export function sourceRequest(message: unknown): AlibabaSourceRequest | null {
  const value = humanText(message).trim();
  const list = words(value);
  if (!list.some((word) => names1688(word.text))) return null;
  if (!list.some((word) => collects(word.text)) || asksHowOrWhether(value) || refusesCollecting(value, list) || latestRoad(value).withdraws) return null;
  if (MANY.test(value) || severalCounted(value)) throw new Error(BATCH);

  const links = value.match(LINK) ?? [];
  if (links.length > 1) throw new Error(SEVERAL_LINKS);
  if (links.length === 1) {
    const url = offerAddress(links[0]);
    if (!url) throw new Error(NOT_OFFER);
    return { url };
  }
  if (CURRENT_TAB.test(value)) return {};

  // "保温杯，不对，采集水杯": the goods after the last correction replace those before it.
  const correction = qualifiers(value).findLast((found) => found.kind === "correction");
  const corrected = correction === undefined ? "" : withoutNoise(value.slice(correction.end));
  const keyword = (corrected !== "" ? corrected : withoutNoise(value)).slice(0, 80);
  return keyword === "" ? {} : { keyword };
}
