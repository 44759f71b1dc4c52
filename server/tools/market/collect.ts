// One collection of one source for one country: read the public documents
// and turn them into evidence rows, or fail with the message and code the
// snapshot keeps. Only the feed and the Metric reports ever yield rows; the
// other sources are read so that their state is real, then refused.
import type { MarketCountryCode } from "../../../lib/market-intent.ts";
import { googleTrendRows, metricLinks, metricReportRows } from "./parse.ts";
import { marketFailure, type MarketSignal } from "./signal.ts";
import {
  creativeTrends,
  metricIndex,
  opportunitiesArticle,
  shopeeArticle,
  trendingFeed,
  type MarketAddresses,
  type MarketSource,
} from "./sources.ts";
import { messageOf } from "../../../lib/values.ts";

export type DocumentFormat = "html" | "rss" | "json";

/** Reads one public document; the default is the public page reader. */
export type MarketReader = (url: string, format: DocumentFormat) => Promise<{ url: string; html: string }>;

/**
 * A source that fails as a whole throws instead of returning this type, so a returned `errors`
 * list holds only partial failures. Each `readAt` is taken after its read has finished.
 */
export type Collection = {
  rows: MarketSignal[];
  documents: { url: string; readAt: string }[];
  errors: { url: string; error: string }[];
};

export type CollectContext = {
  reader: MarketReader;
  addresses: MarketAddresses;
  /** ISO time of now. */
  time: () => string;
};

/**
 * The cap applies after skipped titles are removed, so a skipped title does not use up one of the
 * four places.
 */
const METRIC_REPORTS_READ = 4;
/**
 * Without the `g` flag, `test` keeps no position between calls, so one shared expression can check
 * title after title.
 */
const SKIPPED_REPORT = /03 bước|dự báo/i;

async function trends(country: MarketCountryCode, context: CollectContext): Promise<Collection> {
  const feed = trendingFeed(context.addresses, country);
  const page = await context.reader(feed, "rss");
  // The clock is read once, so the rows and the document entry carry the same time.
  const collectedAt = context.time();
  return {
    rows: googleTrendRows(page.html, country, collectedAt, context.addresses),
    documents: [{ url: feed, readAt: collectedAt }],
    errors: [],
  };
}

async function metric(context: CollectContext): Promise<Collection> {
  const index = metricIndex(context.addresses);
  const page = await context.reader(index, "html");
  const documents = [{ url: index, readAt: context.time() }];
  const links = metricLinks(page.html, context.addresses.metricOrigin);
  // Thrown outside the loop's `try`, so an index without links fails the whole source.
  if (links.length === 0) throw marketFailure("Metric 公开报告索引未返回文章");
  const rows: MarketSignal[] = [];
  const errors: Collection["errors"] = [];
  // One report after another: the index and four reports are the whole budget.
  for (const link of links.filter((entry) => !SKIPPED_REPORT.test(entry.title)).slice(0, METRIC_REPORTS_READ)) {
    try {
      const report = await context.reader(link.url, "html");
      const readAt = context.time();
      // The parser throws on a report it can't use, and then the document is not recorded either.
      // Such a report shows up only in `errors`, under the link's address rather than the one the
      // reader returned.
      rows.push(...metricReportRows(report.html, report.url, readAt));
      documents.push({ url: report.url, readAt });
    } catch (error) {
      errors.push({ url: link.url, error: messageOf(error) });
    }
  }
  // One readable report is enough to succeed, with the other failures passed along. The fallback
  // text covers the case where no read failed, for example when every linked title was skipped.
  if (rows.length === 0) {
    throw marketFailure(errors.length > 0 ? errors.map((entry) => entry.error).join("；") : "报告没有可读取行情证据");
  }
  return { rows, documents, errors };
}

async function shopee(context: CollectContext): Promise<Collection> {
  const page = await context.reader(shopeeArticle(context.addresses), "json");
  let answer: unknown;
  try {
    answer = JSON.parse(page.html);
  } catch {
    // An answer that is not JSON ends up with no fields, so it gets the unverified format refusal
    // below instead of a raw syntax error.
    answer = null;
  }
  const fields = typeof answer === "object" && answer !== null ? (answer as { code?: unknown; msg?: unknown }) : {};
  if (fields.code === 1007 || (typeof fields.msg === "string" && fields.msg.toLowerCase().includes("not allowed region"))) {
    throw marketFailure("Shopee 公开资讯接口限制当前访问地区，未采集到正文", "REGION_RESTRICTED");
  }
  throw marketFailure("Shopee 公开资讯结构尚未通过真实验收，未生成行情", "UNVERIFIED_FORMAT");
}

async function tiktok(source: MarketSource, context: CollectContext): Promise<Collection> {
  if (source.id === "tiktok-opportunities") {
    // The page content is dropped, but the read is awaited, so a failed read surfaces as the
    // reader's own error and not as this refusal.
    await context.reader(opportunitiesArticle(context.addresses), "html");
    throw marketFailure("公开页为商品机会教程；真实机会榜单需要卖家账号和权限", "ACCOUNT_REQUIRED");
  }
  await context.reader(creativeTrends(context.addresses), "html");
  throw marketFailure("Creative Center 为动态页面，当前未取得可核实的国家榜单", "DYNAMIC_PAGE");
}

export function collectSource(source: MarketSource, country: MarketCountryCode | "SEA", context: CollectContext): Promise<Collection> {
  switch (source.id) {
    case "google-trends-rss":
      // The function is not async, so it returns a rejected promise; a plain `throw` would escape
      // before the caller had a promise to handle.
      if (country === "SEA") return Promise.reject(marketFailure("仅支持 PH/MY/TH/VN/SG/ID 六国行情"));
      return trends(country, context);
    case "metric-reports":
      return metric(context);
    case "shopee-reports":
      return shopee(context);
    default:
      return tiktok(source, context);
  }
}
