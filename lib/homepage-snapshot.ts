// The figures a signed-in TikTok Shop seller homepage shows in its to-do list
// and shop insight, as the page writes them; they are not accounting records.
import { text } from "./request-text.ts";
import { onSellerHost, SELLER_HOSTS } from "./seller-hosts.ts";

/**
 * Figures stay text, so "1,204" and "₱12,345.60" keep their separators and currency sign, and a
 * caller that calculates must parse them first. A null figure means its label was not found as a
 * line of its own or had no line after it, which differs from a shown 0.
 */
export type homepageSnapshot = {
  source: "TikTok Shop 首页";
  sourceUrl: string;
  observedAt: string;
  sourceUpdatedAt: string | null;
  pendingShipment: string | null;
  pendingAfterSale: string | null;
  rejectedProducts: string | null;
  outOfStockSku: string | null;
  visitors: string | null;
  orders: string | null;
  gmv: string | null;
};

const TEXT_LIMIT = 15_000;
/**
 * The first path segment must be exactly homepage, so /homepages fails. The host is left open here
 * and judged by onSellerHost.
 */
const HOMEPAGE = /^https:\/\/[^/]*\/homepage(?:[/?#]|$)/i;

/**
 * Empty when the start label is missing; without the end label the section runs to the end of the
 * text.
 */
function section(page: string, start: string, end: string): string {
  const at = page.indexOf(start);
  if (at < 0) return "";
  const from = at + start.length;
  const stop = page.indexOf(end, from);
  return stop < 0 ? page.slice(from) : page.slice(from, stop);
}

/**
 * Matches the label against whole lines, so it relies on lines() having trimmed them and dropped
 * the blank ones.
 */
function figure(lines: string[], label: string): string | null {
  const at = lines.indexOf(label);
  return at < 0 || at === lines.length - 1 ? null : lines[at + 1];
}

function lines(value: string): string[] {
  return value.split("\n").map((line) => line.trim()).filter(Boolean);
}

/** A seller homepage address on one of the seller hosts (the configured ones by default). */
function homepageAddress(address: string, hosts: readonly string[]): boolean {
  if (!HOMEPAGE.test(address) || !URL.canParse(address)) return false;
  return onSellerHost(new URL(address), hosts);
}

export function parseHomepageSnapshot(pageText?: unknown, url?: unknown, observedAt?: unknown, sellerHosts: readonly string[] = SELLER_HOSTS): homepageSnapshot | null {
  const address = text(url);
  if (!homepageAddress(address, sellerHosts)) return null;
  const page = text(pageText).replace(/\u00a0/g, " ").slice(0, TEXT_LIMIT);
  const todo = section(page, "待办事项", "政策");
  const insight = section(page, "店铺洞察", "自定义洞察");
  // One section is enough; the other's figures then come out null.
  if (!todo && !insight) return null;
  // \s* also crosses a line break, so a time written below its label is read.
  const note = /更新于\s*([^\n]*)/.exec(insight);
  const todoLines = lines(todo);
  const insightLines = lines(insight);
  return {
    source: "TikTok Shop 首页",
    sourceUrl: address,
    observedAt: typeof observedAt === "string" && observedAt ? observedAt : new Date().toISOString(),
    sourceUpdatedAt: note && note[1].trim() ? note[1].trim() : null,
    pendingShipment: figure(todoLines, "待发货订单"),
    pendingAfterSale: figure(todoLines, "待确认售后"),
    rejectedProducts: figure(todoLines, "被拒商品"),
    outOfStockSku: figure(todoLines, "无库存SKU"),
    visitors: figure(insightLines, "访客数"),
    orders: figure(insightLines, "订单数"),
    gmv: figure(insightLines, "GMV"),
  };
}
