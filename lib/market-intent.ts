// Destination-market research: read-only, never sourcing. Market research
// knows Indonesia too, which no shop region covers.
import { wordsOf, type Region } from "./reading/index.ts";
import { asWord, text, followedBy, type ReadText, type TextTest, rememberLast } from "./request-text.ts";

export type MarketCountryCode = "PH" | "MY" | "TH" | "VN" | "SG" | "ID";

export interface MarketCountry {
  readonly code: MarketCountryCode;
  readonly name: string;
  /** Chinese names, the English name, or the code as a word; any case. */
  readonly pattern: RegExp;
}

function country(code: MarketCountryCode, name: string, names: readonly string[]): MarketCountry {
  // Codes count as whole words ("PHP" names no market); names as written ("Vietnamese"); case-free.
  const words = [...names, code].map((word) => (/^[A-Za-z]{1,3}$/.test(word) ? asWord(word) : word));
  const pattern = new RegExp([...new Set(words)].join("|"), "i");
  return Object.freeze({ code, name, pattern });
}

/** A shop market by the lexicon's names and aliases ("大马", "狮城"). */
const shopMarket = (code: Region, name: string) => country(code, name, wordsOf("region", code));

/** Keyed by code, in reporting order. Indonesia is no shop market, so its names are its own. */
export const marketCountries: Readonly<Record<MarketCountryCode, MarketCountry>> = Object.freeze(
  Object.assign(Object.create(null) as Record<MarketCountryCode, MarketCountry>, {
    PH: shopMarket("PH", "菲律宾"),
    MY: shopMarket("MY", "马来西亚"),
    TH: shopMarket("TH", "泰国"),
    VN: shopMarket("VN", "越南"),
    SG: shopMarket("SG", "新加坡"),
    ID: country("ID", "印度尼西亚", ["印度尼西亚", "印尼", "Indonesia"]),
  }),
);

export function requestedMarketCountries(message?: unknown): MarketCountryCode[] {
  const value = text(message);
  return Object.values(marketCountries)
    .filter((entry) => entry.pattern.test(value))
    .map((entry) => entry.code);
}

const STOPPED = followedBy(["不要", "取消", "停止"], ["行情", "趋势", "选品", "查询"]);
const MARKET_SIGNAL = /行情|趋势|热卖|热销|畅销|爆款|选品|销量排行|卖什么|最好卖|市场需求|低竞争/;
const WHAT_SELLS = followedBy(["什么"], ["好卖"]);
const MARKET = /东南亚|Southeast Asia|Google Trends|谷歌趋势|市场行情|商品趋势/i;
const PLATFORM_SOURCING: readonly TextTest[] = [
  followedBy(["拼多多", "1688"], ["采集", "上架", "发布"]),
  followedBy(["采集", "上架", "发布"], ["拼多多", "1688"]),
];

const rememberedWantsMarketResearch = rememberLast(readWantsMarketResearch);

export function wantsMarketResearch(message?: unknown): boolean {
  return rememberedWantsMarketResearch(message);
}

function readWantsMarketResearch(message: ReadText): boolean {
  const value = message.value;
  if (STOPPED(value)) return false;
  if (!MARKET_SIGNAL.test(value) && !WHAT_SELLS(value)) return false;
  if (!MARKET.test(value) && requestedMarketCountries(value).length === 0) return false;
  return !PLATFORM_SOURCING.some((rule) => rule(value));
}
