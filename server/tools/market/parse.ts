// Readers of the two sources that yield evidence: the trending-searches feed
// and the Vietnamese market reports. Documents are scanned as text, never
// parsed by an XML engine, and a feed that declares a document type or an
// entity is refused outright.
import { asciiWordAt } from "../../../lib/ascii-word.ts";
import type { MarketCountryCode } from "../../../lib/market-intent.ts";
import { decodeHTML, htmlText } from "../public-page.ts";
import { marketAddresses, trendingFeed, trendingPage, type MarketAddresses } from "./sources.ts";
import {
  marketFailure,
  REPORT_PERIOD,
  signalId,
  TREND_PERIOD,
  type MarketSignal,
  type ReportAmount,
  type TrafficEvidence,
} from "./signal.ts";

const MAX_FEED_ITEMS = 100;
const MAX_REPORT_ROWS = 15;
const MAX_METRIC_LINKS = 10;

/** The decimal text times 10^exponent; the point moves in the text so only the last step rounds. */
function scaled(decimal: string, exponent: number): number {
  const [whole, fraction = ""] = decimal.split(".");
  return Number(`${whole}${fraction}e${exponent - fraction.length}`);
}

const BLANK = /\s/;

const namedAt = asciiWordAt;

type Element = { index: number; name: string; content: string };

/**
 * The elements of those names in document order, as a global
 * `<name attributes>content</name>` pattern finds them (the first closing tag
 * of the same name ends one; a self-closing tag opens none unless
 * `selfClosing` is allowed), in one pass: every closing tag is found once,
 * so an element left open does not make each later one scan to the end.
 */
function* elementsNamed(source: string, names: readonly string[], selfClosing = false): Generator<Element> {
  const lower = names.map((name) => name.toLowerCase());
  const closings = lower.map(() => [] as { start: number; end: number }[]);
  for (let at = source.indexOf("</"); at >= 0; at = source.indexOf("</", at + 2)) {
    lower.forEach((name, which) => {
      if (!namedAt(source, at + 2, name)) return;
      let end = at + 2 + name.length;
      while (end < source.length && BLANK.test(source[end])) end += 1;
      if (source[end] === ">") closings[which].push({ start: at, end: end + 1 });
    });
  }
  const firstClosing = (which: number, from: number) => {
    const list = closings[which];
    let low = 0;
    let high = list.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (list[middle].start < from) low = middle + 1;
      else high = middle;
    }
    return list[low];
  };
  // The first ">" after the last tag name looked at serves every tag name before it.
  let gt = -1;
  let at = source.indexOf("<");
  while (at >= 0) {
    let next = at + 1;
    for (let which = 0; which < lower.length; which += 1) {
      const name = lower[which];
      if (!namedAt(source, at + 1, name)) continue;
      const after = at + 1 + name.length;
      let tagEnd = -1;
      if (source[after] === ">") tagEnd = after;
      else if (after < source.length && BLANK.test(source[after])) {
        if (gt <= after) {
          const found = source.indexOf(">", after + 1);
          gt = found < 0 ? Infinity : found;
        }
        if (gt === Infinity) continue;
        tagEnd = gt;
        if (!selfClosing && source[tagEnd - 1] === "/") continue;
      } else continue;
      const closing = firstClosing(which, tagEnd + 1);
      if (!closing) continue;
      yield { index: at, name: names[which], content: source.slice(tagEnd + 1, closing.start) };
      next = closing.end;
      break;
    }
    at = source.indexOf("<", next);
  }
}

/** The content of every element of that name, in document order; attributes allowed. */
function elements(source: string, name: string): string[] {
  return [...elementsNamed(source, [name])].map((element) => element.content);
}

function firstElement(source: string, name: string): string | undefined {
  for (const element of elementsNamed(source, [name])) return element.content;
  return undefined;
}

/** Every CDATA section unwrapped: a section without its "]]>" leaves the rest as it is. */
function unwrapped(content: string): string {
  let out = "";
  let copied = 0;
  for (let at = content.indexOf("<![CDATA["); at >= 0; at = content.indexOf("<![CDATA[", copied)) {
    const end = content.indexOf("]]>", at + 9);
    if (end < 0) break;
    out += content.slice(copied, at) + content.slice(at + 9, end);
    copied = end + 3;
  }
  return copied === 0 ? content : out + content.slice(copied);
}

function isoTime(value: string): string | null {
  const time = Date.parse(value);
  return Number.isNaN(time) ? null : new Date(time).toISOString();
}

function folded(value: string): string {
  return value.normalize("NFC").toLowerCase();
}

const TRAFFIC_DEFINITION = "RSS approx_traffic 原文；搜索流量的近似值或下限，不是销量。";
const TRAFFIC = /^(\d+(?:\.\d+)?)\s*(?:([KMB])\s*)?\+?$/i;
const SUFFIX_EXPONENT: Record<string, number> = { K: 3, M: 6, B: 9 };

export function trafficEvidence(text: unknown): TrafficEvidence {
  const raw = typeof text === "string" ? text : "";
  const match = TRAFFIC.exec(raw.replaceAll(",", ""));
  const lowerBound = match ? scaled(match[1], match[2] ? SUFFIX_EXPONENT[match[2].toUpperCase()] : 0) : null;
  return { raw, lowerBound, unit: "searches", approximate: true, definition: TRAFFIC_DEFINITION };
}

const UNSAFE_FEED = "Google Trends 未返回安全的 RSS";

/** The text of the first child of that name: CDATA unwrapped, references decoded, trimmed. */
function childText(item: string, name: string): string {
  const content = firstElement(item, name);
  return content === undefined ? "" : decodeHTML(unwrapped(content)).trim();
}

export function googleTrendRows(
  feed: unknown,
  country: MarketCountryCode,
  collectedAt: string,
  addresses: MarketAddresses = marketAddresses({}),
): MarketSignal[] {
  if (typeof feed !== "string" || !/<rss(?=[\s>/])/i.test(feed) || /<!DOCTYPE|<!ENTITY/i.test(feed)) {
    throw marketFailure(UNSAFE_FEED);
  }
  const items = elements(feed, "item");
  if (items.length === 0) throw marketFailure("Google Trends RSS 没有可核实条目");
  const url = trendingPage(addresses, country);
  const documentUrl = trendingFeed(addresses, country);
  const rows: MarketSignal[] = [];
  for (const item of items.slice(0, MAX_FEED_ITEMS)) {
    const title = childText(item, "title").slice(0, 300);
    const publishedAt = isoTime(childText(item, "pubDate"));
    if (title === "" || publishedAt === null) continue;
    const searchTraffic = trafficEvidence(childText(item, "ht:approx_traffic"));
    const quote = `${title}；近似搜索流量：${searchTraffic.raw}`;
    const fields = { sourceId: "google-trends-rss" as const, country, url, title, publishedAt, quote };
    rows.push({
      id: signalId(fields),
      ...fields,
      kind: "search-trend",
      documentUrl,
      collectedAt,
      periodLabel: TREND_PERIOD,
      metrics: { searchTraffic },
      sales: null,
      gmv: null,
      basis: "official-search-feed",
    });
  }
  return rows;
}

export type MetricLink = { url: string; title: string };

const HREF = /\bhref\s*=\s*(?:"([^"]*)"|'([^']*)')/i;
const REPORT_PATH = /^\/insights\/[a-z0-9-]+\/$/;

/** Report links of the index page: one per article heading, on the Metric site only. */
export function metricLinks(page: unknown, origin: string = marketAddresses({}).metricOrigin): MetricLink[] {
  if (typeof page !== "string") return [];
  const site = new URL(origin).origin;
  const links: MetricLink[] = [];
  const seen = new Set<string>();
  for (const article of elements(page, "article")) {
    const heading = firstElement(article, "h2");
    const href = heading === undefined ? null : HREF.exec(heading);
    if (heading === undefined || !href) continue;
    let url: URL;
    try {
      url = new URL(decodeHTML(href[1] ?? href[2]), site);
    } catch {
      continue;
    }
    if (url.origin !== site || !REPORT_PATH.test(url.pathname) || seen.has(url.href)) continue;
    seen.add(url.href);
    links.push({ url: url.href, title: htmlText(heading) });
    if (links.length === MAX_METRIC_LINKS) break;
  }
  return links;
}

const PUBLISHED = /<meta\s[^>]*?\bproperty\s*=\s*(["'])article:published_time\1[^>]*?\bcontent\s*=\s*(["'])([\s\S]*?)\2/i;
const CLASSED_DIV = /<div\s[^>]*?\bclass\s*=\s*(["'])([^"']*)\1[^>]*>/gi;
const HEADINGS = ["h2", "h3"];
const PARAGRAPHS = ["p", "h2", "h3", "li"];

/** The first div whose class holds one of the names. */
function classedDiv(source: string, names: readonly string[]): RegExpExecArray | undefined {
  for (const match of source.matchAll(CLASSED_DIV)) {
    if (names.some((name) => match[2].includes(name))) return match as RegExpExecArray;
  }
  return undefined;
}

const EVIDENCE_WORDS = ["tăng trưởng", "bán chạy", "xu hướng", "dưỡng ẩm", "sữa", "chống nắng"];
const EXCLUDED_WORDS = ["đăng ký", "liên hệ", "hotline", "@metric", "website:"];
// The firm's own customer counts, not market evidence.
const FIRM_COUNT = /(?<![\d.,])(?:1\.500|10\.000)\s*doanh nghiệp/;

function isEvidence(paragraph: string): boolean {
  if (paragraph.length < 60 || paragraph.length > 3000) return false;
  const lower = folded(paragraph);
  if (!/\d/.test(lower) && !EVIDENCE_WORDS.some((word) => lower.includes(word))) return false;
  return !EXCLUDED_WORDS.some((word) => lower.includes(word)) && !FIRM_COUNT.test(lower);
}

/** The body of a report: after the entry content, before footers and the firm's own sections. */
function reportBody(article: string): string {
  const start = classedDiv(article, ["entry-content"]);
  if (!start) throw marketFailure("报告正文结构未识别");
  let body = article.slice(start.index + start[0].length);
  const footer = classedDiv(body, ["entry-footer", "entry-meta", "sharedaddy"]);
  if (footer) body = body.slice(0, footer.index);
  for (const heading of elementsNamed(body, HEADINGS, true)) {
    const text = folded(htmlText(heading.content));
    if (text.startsWith("về metric") || text.startsWith("tags")) {
      body = body.slice(0, heading.index);
      break;
    }
  }
  return body;
}

export function metricReportRows(page: unknown, address: string, collectedAt: string): MarketSignal[] {
  const source = typeof page === "string" ? page : "";
  const article = firstElement(source, "article");
  const heading = article === undefined ? undefined : firstElement(article, "h1");
  const title = heading === undefined ? "" : htmlText(heading).slice(0, 300);
  const published = PUBLISHED.exec(source);
  const publishedAt = published ? isoTime(decodeHTML(published[3]).trim()) : null;
  if (article === undefined || title === "" || publishedAt === null) throw marketFailure("报告缺少正文、标题或发布日期");
  const paragraphs = [...elementsNamed(reportBody(article), PARAGRAPHS, true)].map((element) => htmlText(element.content)).filter(isEvidence);
  if (paragraphs.length === 0) throw marketFailure("报告未返回可核实行情段落");
  return paragraphs.slice(0, MAX_REPORT_ROWS).map((paragraph) => {
    const quote = paragraph.slice(0, 2400);
    const fields = { sourceId: "metric-reports" as const, country: "VN" as const, url: address, title, publishedAt, quote };
    return {
      id: signalId(fields),
      ...fields,
      kind: "market-report",
      documentUrl: address,
      collectedAt,
      periodLabel: REPORT_PERIOD,
      metrics: { reportAmounts: vietnameseAmounts(paragraph) },
      numericLocale: "vi-VN",
      sales: null,
      gmv: null,
      basis: "third-party-report",
    };
  });
}

const AMOUNT_DEFINITION = "越南数字格式：点为千位分隔符，逗号为小数点；不是单品GMV。";
const AMOUNT = /(?=\d)(?<!\d[.,]*)(\d[\d.,]*)\s*(nghìn\s+tỷ|tỷ|triệu)\s+đồng/giu;

/** Amounts in VND as Vietnamese text writes them: "." groups thousands, "," is the decimal point. */
export function vietnameseAmounts(paragraph: unknown): ReportAmount[] {
  const text = typeof paragraph === "string" ? paragraph.normalize("NFC") : "";
  const amounts: ReportAmount[] = [];
  for (const match of [...text.matchAll(AMOUNT)].slice(0, 6)) {
    const decimal = match[1].replaceAll(".", "").replace(",", ".");
    const unit = match[2].toLowerCase();
    const exponent = unit.startsWith("nghìn") ? 12 : unit === "tỷ" ? 9 : 6;
    const value = /^\d+(?:\.\d*)?$/.test(decimal) ? scaled(decimal.replace(/\.$/, ""), exponent) : Number.NaN;
    if (!Number.isFinite(value)) continue;
    amounts.push({ raw: match[0], value, currency: "VND", unit: "VND", scope: "report-aggregate", definition: AMOUNT_DEFINITION });
  }
  return amounts;
}
