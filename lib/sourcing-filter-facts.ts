// Facts a supplier page or search card states in its own words: each with the
// exact text it was read from, and absent when the text does not say it.
// Pure: the filtered search reads detail pages and cards through it.
import { pageNumber, readPageFigure } from "./page-figures.ts";

export type SourcingFact<V> = { value: V; quote: string; source?: string };
export type SalesFact = SourcingFact<number> & { period: "30d" | "total" | "unspecified"; approximate: boolean };

export type sourcingFacts = {
  title: string;
  regions?: SourcingFact<string>;
  sales?: SalesFact;
  rating?: SourcingFact<number>;
  shopRating?: SourcingFact<number>;
  goodRate?: SourcingFact<number>;
  freeShipping?: SourcingFact<boolean>;
  inStock?: SourcingFact<boolean>;
  dispatchHours?: SourcingFact<number>;
  dropship?: SourcingFact<boolean>;
  minOrder?: SourcingFact<number>;
};

// Recommended products below a detail page are other products.
const RECOMMENDATIONS = /猜你喜欢|看了又看|为你推荐|推荐商品/;
// Page text is not ours: a pattern may read a run of blanks or digits in one
// way only, never by splitting it between two quantifiers, so a long run costs
// its length once. "(?:\s*[:：])?\s*" reads what "\s*[:：]?\s*" reads.
// Longest label first, so that at one position the longest wins.
const REGION_LABELED = /(?:发货地址|从哪里发货|发货省市|发货地区|发货地)(?:\s*[:：])?\s*([^\n，；。]{2,45})/;
const NOT_A_PLACE = /\d|小时|承诺|预计|付款|最晚|立即|现货|包邮/;
const SHOP_WIDE = /本店|全店|店铺|商家|品牌热销|全网/;
const SALES = /(?:近\s*30\s*天(?:成交|销量|已售)|30天(?:成交|销量)|月销量?|累计(?:销量|已售|成交)|总销量|已拼|已售|已抢|热卖|销量|售出|成交)(?:\s*[:：])?\s*(\d+(?:[,.]\d+)*)(?:\s*([万千]))?(?:\s*(\+|以上))?/;
const RATING_TAIL = String.raw`(?:\s*[:：])?\s*(\d+(?:\.\d+)?)(?:分|%|％)?`;
const RATINGS: ReadonlyArray<{ key: "rating" | "shopRating" | "goodRate"; pattern: RegExp; max: number }> = [
  { key: "rating", pattern: new RegExp(`(?:商品评价分|商品评分)${RATING_TAIL}`), max: 5 },
  { key: "shopRating", pattern: new RegExp(`(?:店铺服务分|商家服务分|店铺评分|商家评分)${RATING_TAIL}`), max: 5 },
  { key: "goodRate", pattern: new RegExp(`(?:商品好评率|好评率)${RATING_TAIL}`), max: 100 },
];
// A standalone word: framed by the text's ends, a line break, white space or a Chinese stop.
const FREE_SHIPPING = /(?:^|[\s，；。])(?:全国)?(?:不包邮|包邮|免运费|运费(?:\s*[:：])?(?:\s*[¥￥])?\s*0(?:\.00)?元?)(?=$|[\s，；。])/;
const STOCK = /(?:^|[\s，；。])(?:现货|有库存|无货|缺货)(?=$|[\s，；。])/;
// Without a leading word the phrase starts where its blanks or its digits
// start: a match inside a run would have matched one place earlier.
const DISPATCH = /(?:承诺|预计|最晚|付款后|(?<!\s)(?:(?=\s)|(?<!\d)))\s*(\d+)\s*(小时|天)\s*(?:(?:以内|内)\s*)?(?:发货|出货)/;
const DROPSHIP = /不支持一件代发|不支持代发|支持一件代发|支持代发|一件代发/;
// Figures are taken with their grouping ("2,000件起批") and read whole by the page-figure reader.
const MIN_ORDER_LABELED = /(?:起订量|起批量)(?:\s*[:：])?\s*(\d+(?:[,.]\d+)*)(?:\s*[件个套])?/;
const MIN_ORDER_PHRASE = /(?<![\d,.])(\d+(?:[,.]\d+)*)\s*[件个套](?:起批|起订)/;

function sourceText(text: string): string {
  const cut = text.search(RECOMMENDATIONS);
  return cut < 0 ? text : text.slice(0, cut);
}

/** Whether a character is one that "\s" matches, without a pattern per character. */
export function isBlank(char: string | undefined): boolean {
  if (char === undefined) return false;
  const code = char.charCodeAt(0);
  if (code < 0x80) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  return code === 0xa0 || code === 0x1680 || (code >= 0x2000 && code <= 0x200a) || code === 0x2028 || code === 0x2029 || code === 0x202f || code === 0x205f || code === 0x3000 || code === 0xfeff;
}

const PLACE_STOPS = "\n，；。";
const PHRASE_ENDS = "，。；";
const PLACE_MIN = 2;
const PLACE_MAX = 25;

/**
 * For every position, where a "发货" or "发出" reached over blanks only from
 * there ends (−1 when none): the word must stand before a blank, a stop or the
 * end of the text.
 */
function dispatchWordEnds(text: string): Int32Array {
  const ends = new Int32Array(text.length + 1).fill(-1);
  for (let at = text.length - 1; at >= 0; at -= 1) {
    if (isBlank(text[at])) ends[at] = ends[at + 1];
    else if (text.startsWith("发货", at) || text.startsWith("发出", at)) {
      const next = text[at + 2];
      if (next === undefined || isBlank(next) || PHRASE_ENDS.includes(next)) ends[at] = at + 2;
    }
  }
  return ends;
}

/**
 * A place followed by "发货" or "发出", after the text's start, a line break or
 * "物流" (with or without a colon), and blanks: the same match as the pattern
 * /(?:^|\n|物流[:：]?)\s*([^\n，；。]{2,25}?)\s*(?:发货|发出)(?=\s|$|[，。；])/,
 * found by a scan. The place may start anywhere in the blanks, latest first,
 * and is as short as it can be. A start inside the blanks of one already
 * tried has only the places that one had, so it is not tried again.
 */
function placePhrase(text: string): { place: string; quote: string } | undefined {
  if (!text.includes("发货") && !text.includes("发出")) return undefined;
  const ends = dispatchWordEnds(text);
  let triedFrom = -1;
  let triedTo = -1;
  const fromBase = (start: number, base: number) => {
    if (base >= triedFrom && base <= triedTo) return undefined;
    let blanksEnd = base;
    while (isBlank(text[blanksEnd])) blanksEnd += 1;
    for (let place = blanksEnd; place >= base; place -= 1) {
      for (let length = 1; length <= PLACE_MAX; length += 1) {
        const last = text[place + length - 1];
        if (last === undefined || PLACE_STOPS.includes(last)) break;
        if (length >= PLACE_MIN && ends[place + length] >= 0) return { place: text.slice(place, place + length), quote: text.slice(start, ends[place + length]) };
      }
    }
    [triedFrom, triedTo] = [base, blanksEnd];
    return undefined;
  };
  // The starts in text order: the text's own start first, then each line break and "物流".
  const found = fromBase(0, 0);
  if (found) return found;
  let line = text.indexOf("\n");
  let logistics = text.indexOf("物流");
  while (line >= 0 || logistics >= 0) {
    if (line >= 0 && (logistics < 0 || line < logistics)) {
      const found = fromBase(line, line + 1);
      if (found) return found;
      // Line breaks inside the blanks just tried start nothing new.
      line = text.indexOf("\n", Math.max(line + 1, triedTo));
    } else {
      const colon = text[logistics + 2] === ":" || text[logistics + 2] === "：";
      const found = (colon ? fromBase(logistics, logistics + 3) : undefined) ?? fromBase(logistics, logistics + 2);
      if (found) return found;
      logistics = text.indexOf("物流", logistics + 1);
    }
  }
  return undefined;
}

function regions(text: string): SourcingFact<string> | undefined {
  const labeled = REGION_LABELED.exec(text);
  const match = labeled ? { place: labeled[1], quote: labeled[0] } : placePhrase(text);
  if (!match) return undefined;
  const place = match.place.trim();
  if (!place || NOT_A_PLACE.test(place)) return undefined;
  return { value: place, quote: match.quote };
}

function sales(text: string): SalesFact | undefined {
  // Most pages name no shop-wide total: then no line is dropped, and a page of
  // many short lines is not split for nothing.
  const lines = SHOP_WIDE.test(text) ? text.split("\n").filter((line) => !SHOP_WIDE.test(line)).join("\n") : text;
  const match = SALES.exec(lines);
  if (!match) return undefined;
  const [quote, number, multiplier, plus] = match;
  // A count it cannot read whole ("3,45") is no sales fact, never its first group.
  const figure = readPageFigure(`${number.replace(/^0+(?=\d)/, "")}${multiplier ?? ""}${plus ?? ""}`, "CNY");
  if (figure.kind !== "number") return undefined;
  const period = /月销|30\s*天/.test(quote) ? "30d" : /累计|总销量/.test(quote) ? "total" : "unspecified";
  return { value: figure.value, quote, period, approximate: figure.approximate };
}

function rating(text: string, pattern: RegExp, max: number): SourcingFact<number> | undefined {
  const match = pattern.exec(text);
  if (!match) return undefined;
  const value = Number(match[1]);
  return value >= 0 && value <= max ? { value, quote: match[0] } : undefined;
}

function flag(text: string, pattern: RegExp, no: RegExp): SourcingFact<boolean> | undefined {
  const match = pattern.exec(text);
  return match ? { value: !no.test(match[0]), quote: match[0] } : undefined;
}

function dispatchHours(text: string): SourcingFact<number> | undefined {
  const match = DISPATCH.exec(text);
  if (!match) return undefined;
  return { value: Number(match[1]) * (match[2] === "天" ? 24 : 1), quote: match[0] };
}

function minOrder(text: string): SourcingFact<number> | undefined {
  const match = MIN_ORDER_LABELED.exec(text) ?? MIN_ORDER_PHRASE.exec(text);
  if (!match) return undefined;
  // Leading zeros say nothing; a figure is read without them.
  const value = pageNumber(match[1].replace(/^0+(?=\d)/, ""), "CNY");
  return value !== null && Number.isInteger(value) ? { value, quote: match[0] } : undefined;
}

/** The facts a page or card text states, each with its quote; never fails. */
export function sourcingFilterFacts(text: unknown = "", title: unknown = ""): sourcingFacts {
  const source = sourceText(typeof text === "string" ? text : "");
  const facts: sourcingFacts = { title: typeof title === "string" ? title : "" };
  const found: Partial<Record<keyof sourcingFacts, unknown>> = {
    regions: regions(source),
    sales: sales(source),
    ...Object.fromEntries(RATINGS.map(({ key, pattern, max }) => [key, rating(source, pattern, max)])),
    freeShipping: flag(source, FREE_SHIPPING, /不包邮/),
    inStock: flag(source, STOCK, /无货|缺货/),
    dispatchHours: dispatchHours(source),
    dropship: flag(source, DROPSHIP, /不支持/),
    minOrder: minOrder(source),
  };
  for (const [key, fact] of Object.entries(found)) if (fact) (facts as Record<string, unknown>)[key] = fact;
  return facts;
}
