// The free public market sources, in planning order. Their sites are settings
// (origins only); the paths and query keys are fixed here because the parsers
// depend on them.
import { marketCountries, type MarketCountryCode } from "../../../lib/market-intent.ts";

/**
 * Only the first two ids occur as `sourceId` of a MarketSignal; the other three are known here as
 * sources, with a page and a reuse time.
 */
export type MarketSourceId = "google-trends-rss" | "metric-reports" | "shopee-reports" | "tiktok-creative" | "tiktok-opportunities";

export type MarketSourceKind = "search-trend" | "market-report" | "content-trend" | "product-opportunity";

export type MarketSource = {
  id: MarketSourceId;
  title: string;
  countries: MarketCountryCode[];
  /** The public page of the source. */
  url: string;
  kind: MarketSourceKind;
  official: boolean;
  /** How long a successful collection is reused. */
  ttlMs: number;
  /**
   * Says what the source's data must not be taken for, such as search interest for sales.
   */
  limitation: string;
};

/** The addresses a collector reads, all taken from the source settings. */
export type MarketAddresses = {
  trendsOrigin: string;
  metricOrigin: string;
  shopeeOrigin: string;
  creativeOrigin: string;
  academyOrigin: string;
};

export type MarketEnv = Record<string, string | undefined>;

const HOUR = 3_600_000;

/**
 * Keyed by every member of MarketAddresses, so an address added there without a setting and a
 * fallback does not compile. The cast in marketAddresses relies on this.
 */
const SETTINGS: Record<keyof MarketAddresses, [name: string, fallback: string]> = {
  trendsOrigin: ["ERP_MARKET_TRENDS_ORIGIN", "https://trends.google.com"],
  metricOrigin: ["ERP_MARKET_METRIC_ORIGIN", "https://metric.vn"],
  shopeeOrigin: ["ERP_MARKET_SHOPEE_ORIGIN", "https://shopee.cn"],
  creativeOrigin: ["ERP_MARKET_CREATIVE_ORIGIN", "https://ads.tiktok.com"],
  academyOrigin: ["ERP_MARKET_ACADEMY_ORIGIN", "https://seller-ph.tiktok.com"],
};

/**
 * Cuts a setting down to scheme, host and port. Path, query and trailing slash are dropped, so the
 * functions below can append a path that starts with "/" without doubling it. The error names the
 * setting and leaves out its value.
 */
function origin(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`行情来源地址设置无效：${name}`);
  }
  // URL parsing also accepts schemes without a web origin: a "mailto:" value would give the text
  // "null" as its origin and end up in front of every path.
  if (url.protocol !== "https:" && url.protocol !== "http:") throw new Error(`行情来源地址设置无效：${name}`);
  return url.origin;
}

/** The source sites from the environment, each falling back to its public default. */
export function marketAddresses(env: MarketEnv): MarketAddresses {
  // An unset, empty or blank variable takes the fallback. The values are checked together, so one
  // invalid setting throws even for a caller that needs only another site.
  const entries = Object.entries(SETTINGS).map(([key, [name, fallback]]) => {
    const value = env[name]?.trim();
    return [key, origin(name, value ? value : fallback)];
  });
  return Object.fromEntries(entries) as MarketAddresses;
}

/**
 * Frozen because the list is shared; freeMarketSources hands out copies, which a caller may change
 * without touching it.
 */
export const ALL_MARKETS: readonly MarketCountryCode[] = Object.freeze(Object.keys(marketCountries) as MarketCountryCode[]);

/** Trending page of one country: the public address cited for its evidence. */
export function trendingPage(addresses: MarketAddresses, country: string): string {
  // This address becomes the `url` of a trend signal and is hashed by signalId, so a changed path
  // or origin gives the same evidence a new id.
  return `${addresses.trendsOrigin}/trending/?geo=${encodeURIComponent(country)}`;
}

/** The trending-searches feed of one country. */
export function trendingFeed(addresses: MarketAddresses, country: string): string {
  // Stored as `documentUrl`, which is not part of the id. Encoding keeps a "&" in the country from
  // starting another query key.
  return `${addresses.trendsOrigin}/trending/rss?geo=${encodeURIComponent(country)}`;
}

/**
 * The index has more path segments than the report pattern in metricLinks allows, so a link back
 * to it is not taken for a report.
 */
export function metricIndex(addresses: MarketAddresses): string {
  return `${addresses.metricOrigin}/insights/category/metric/ecom-market-research/`;
}

export function shopeeArticle(addresses: MarketAddresses): string {
  return `${addresses.shopeeOrigin}/api/article/?article_id=1599`;
}

export function creativeTrends(addresses: MarketAddresses): string {
  return `${addresses.creativeOrigin}/creative/creativeCenter/trends`;
}

export function opportunitiesArticle(addresses: MarketAddresses): string {
  return `${addresses.academyOrigin}/university/essay?default_language=en&identity=1&knowledge_id=2162900983121665`;
}

/**
 * Without an argument the addresses come from an empty environment, meaning the public defaults; a
 * caller with its own settings must pass them in. Each call builds new objects and new country
 * lists.
 */
export function freeMarketSources(addresses: MarketAddresses = marketAddresses({})): MarketSource[] {
  return [
    {
      id: "google-trends-rss",
      title: "Google Trends 公开趋势 RSS",
      countries: [...ALL_MARKETS],
      url: `${addresses.trendsOrigin}/trending/`,
      kind: "search-trend",
      official: true,
      ttlMs: HOUR,
      limitation: "近期热门搜索，包含新闻与体育；搜索热度不是商品销量，也不是指定商品的历史搜索曲线。",
    },
    {
      id: "metric-reports",
      title: "Metric 越南公开商品与类目报告",
      countries: ["VN"],
      url: metricIndex(addresses),
      kind: "market-report",
      official: false,
      ttlMs: 24 * HOUR,
      limitation: "第三方公开报告；统计周期以报告原文为准，不是实时 SKU 销量或完整榜单。",
    },
    {
      id: "shopee-reports",
      title: "Shopee 官方公开选品资讯",
      countries: [...ALL_MARKETS],
      url: `${addresses.shopeeOrigin}/`,
      kind: "market-report",
      official: true,
      ttlMs: 24 * HOUR,
      limitation: "地区限制或动态页面无法读取时保留失败状态，不生成商品销量。",
    },
    {
      id: "tiktok-creative",
      title: "TikTok Creative Center 趋势",
      countries: [...ALL_MARKETS],
      url: creativeTrends(addresses),
      kind: "content-trend",
      official: true,
      ttlMs: 6 * HOUR,
      limitation: "动态页面需要可见榜单证据；空壳页面和导航不是热卖数据。",
    },
    {
      id: "tiktok-opportunities",
      title: "TikTok Shop 商品机会",
      countries: ["PH", "MY"],
      url: opportunitiesArticle(addresses),
      kind: "product-opportunity",
      official: true,
      ttlMs: 6 * HOUR,
      limitation: "实际商品机会需要卖家账号与功能权限；公开教程不作为商品机会榜单。",
    },
  ];
}

/**
 * Same order as freeMarketSources. The type rejects a misspelt id but not a forgotten one, so a
 * new source has to be added in both places and in MarketSourceId.
 */
export const MARKET_SOURCE_IDS: readonly MarketSourceId[] = Object.freeze([
  "google-trends-rss",
  "metric-reports",
  "shopee-reports",
  "tiktok-creative",
  "tiktok-opportunities",
]);
