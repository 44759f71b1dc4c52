// One piece of dated market evidence as stored in `marketSignals`. Sales and
// GMV are always null: search interest and report aggregates are not sales.
import { createHash } from "node:crypto";
import type { MarketCountryCode } from "../../../lib/market-intent.ts";

export type TrafficEvidence = {
  raw: string;
  lowerBound: number | null;
  unit: "searches";
  approximate: true;
  definition: string;
};

export type ReportAmount = {
  raw: string;
  value: number;
  currency: "VND";
  unit: "VND";
  scope: "report-aggregate";
  definition: string;
};

export type MarketSignal = {
  id: string;
  sourceId: "google-trends-rss" | "metric-reports";
  country: MarketCountryCode;
  kind: "search-trend" | "market-report";
  title: string;
  url: string;
  documentUrl: string;
  publishedAt: string;
  collectedAt: string;
  periodLabel: string;
  metrics: { searchTraffic: TrafficEvidence } | { reportAmounts: ReportAmount[] };
  numericLocale?: "vi-VN";
  sales: null;
  gmv: null;
  quote: string;
  basis: "official-search-feed" | "third-party-report";
};

export const TREND_PERIOD = "RSS 未提供统一统计起止时间";
export const REPORT_PERIOD = "以原文段落中的统计周期为准；发布日期不是统计截止日";

/** "market-" and 24 hex digits of the evidence's identifying fields. */
export function signalId(fields: Pick<MarketSignal, "sourceId" | "country" | "url" | "title" | "publishedAt" | "quote">): string {
  const joined = [fields.sourceId, fields.country, fields.url, fields.title, fields.publishedAt, fields.quote].join("|");
  return `market-${createHash("sha256").update(joined).digest("hex").slice(0, 24)}`;
}

/** A failure of a collection, with the code its snapshot records. */
export type MarketFailure = Error & { code?: string };

export function marketFailure(message: string, code?: string): MarketFailure {
  const error: MarketFailure = new Error(message);
  if (code !== undefined) error.code = code;
  return error;
}
