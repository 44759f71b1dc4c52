// Growth cases of the paths that read outside text (pushed records, chat
// lines, result pages, page text, model streams): each builds its input of
// size n outside the timing and answers the work to time. `crafted` is the
// input that made a path cost the square of its size (long runs that a
// pattern retried from every place, a search per item); `plain` is ordinary
// text of the same size through the same path. Run through bench/growth.ts,
// or alone: npx tsx bench/growth-text.ts [name filter]
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { callSource } from "../lib/page-source.ts";
import { libCases, textCase, type GrowthCase, type Prepared } from "./growth-lib-text.ts";
import { readChatPage } from "../desktop/main/tabs/chat-page.ts";
import { parseColourSize } from "../desktop/listing-form/variant-plan.ts";
import { sparseVariantPlan } from "../desktop/listing-form/sparse-plan.ts";
import { readSearchCards } from "../desktop/research/search-page.ts";
import { asksForPerson } from "../desktop/runner/listing-steps.ts";
import { errorList } from "../desktop/runner/submission.ts";
import { messageIdentities } from "../server/agent/planning/listing-context.ts";
import { streamedCompletion } from "../server/model/streamed-completion.ts";
import { requestedPrice } from "../server/pricing/listing-price.ts";
import { specDimensions } from "../server/sourcing/pdd-goods.ts";
import { cleanText } from "../server/sync/text-records.ts";
import { googleTrendRows, metricReportRows } from "../server/tools/market-data.ts";
import { asksToStop } from "../desktop/research/source-batch.ts";
import { parseSearchHTML } from "../server/tools/web-search.ts";

const resultPage = (attributes: string) =>
  `<html><body><div class="result"><a class="result__a" href="https://example.com/a" ${attributes}>标题</a><a class="result__snippet">摘要</a></div></body></html>`;

/** A reply streamed as server-sent events, `size` characters in chunks of `chunk`. */
function streamedReply(size: number, chunk: number): Uint8Array<ArrayBuffer> {
  const content = `{"reply":"${"好".repeat(size)}"}`;
  const events: string[] = [];
  for (let at = 0; at < content.length; at += chunk) {
    events.push(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: content.slice(at, at + chunk) } }] })}\n\n`);
  }
  events.push(`data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: "stop" }] })}\n\ndata: [DONE]\n\n`);
  return new TextEncoder().encode(events.join(""));
}

function streamCase(name: string, n: number): GrowthCase {
  const make = (size: number, chunk: number): Prepared => {
    const body = streamedReply(size, chunk);
    return {
      run: () => streamedCompletion(new Response(body, { headers: { "content-type": "text/event-stream" } }), () => undefined),
    };
  };
  return { name, n, crafted: (size) => make(size, 8), plain: (size) => make(size, size + 16) };
}

/** A market report page whose entry content holds `body` before one paragraph of evidence. */
const reportPage = (body: string) =>
  `<meta property="article:published_time" content="2024-01-01T00:00:00Z"><article><h1>Báo cáo</h1><div class="entry-content">${body}<p>Doanh số ngành sữa tăng trưởng 12,5% so với cùng kỳ năm trước theo số liệu thị trường.</p></div></article>`;

/** A trending-searches feed of one item whose title holds `title`. */
const trendFeed = (title: string) =>
  `<rss version="2.0"><channel><item><title>${title}</title><pubDate>Mon, 01 Jan 2024 00:00:00 GMT</pubDate><ht:approx_traffic>2K+</ht:approx_traffic></item></channel></rss>`;

// ------------------------------------------------------------ in Chromium

async function chromium(): Promise<Browser> {
  const { launchBrowser } = await import("../test/browser.ts");
  return launchBrowser();
}

/** A page at `address` showing `body`; the work is one in-page call. */
async function pageWith(address: string, body: string, call: string): Promise<Prepared> {
  const browser = await chromium();
  const page: Page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
  await page.route("**/*", (route) => route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: `<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0">${body}</body></html>` }));
  await page.goto(address);
  return { run: () => page.evaluate(call), close: () => browser.close() };
}

const searchCards = (titles: string[]) =>
  titles.map((title, at) => `<div style="position:absolute;left:0;top:${100 + at * 120}px;width:400px;height:110px"><span>${title}</span><span>¥5 已售 30</span></div>`).join("");

const chatRows = (blanks: number) =>
  `<table><thead><tr><th>商品名称</th></tr></thead><tbody><tr><td style="white-space:pre">商品ID${" ".repeat(blanks)}x</td></tr></tbody></table>`;

const editors = (count: number, each: string) =>
  Array.from({ length: count }, (_, at) => `<div contenteditable="true">${each}${at}</div>`).join("");

// ------------------------------------------------------------ the cases

export type { GrowthCase, Prepared };

export const cases: GrowthCase[] = [
  ...libCases,
  textCase("pushed record text: '<' that opens no tag", 40_000, cleanText, (n) => `${"<1 ".repeat(n)}>`, (n) => `${"a1 ".repeat(n)}>`),
  textCase("pushed record text: '利润率<20%'", 15_000, cleanText, (n) => `${"利润率<20% ".repeat(n)}>`, (n) => `${"利润率 20% ".repeat(n)}>`),
  textCase("fixed price: amounts on one line", 1_000, requestedPrice, (n) => "10元 ".repeat(n), (n) => "10元\n".repeat(n)),
  textCase("search page: attribute run without '='", 20_000, parseSearchHTML, (n) => resultPage(`data-x${"x".repeat(n)}`), (n) => resultPage("a=b ".repeat(n / 4))),
  textCase("SKU name: blanks (variant plan)", 10_000, parseColourSize, (n) => `Color:${" ".repeat(n)}a${" ".repeat(n)}`, (n) => `Color: ${"a".repeat(2 * n)} / Size: M`),
  textCase(
    "SKU name: blanks (sparse plan)",
    10_000,
    sparseVariantPlan,
    (n) => [{ sku: "1", name: `Color:${" ".repeat(n)}a${" ".repeat(n)}` }],
    (n) => [{ sku: "1", name: `Color: ${"a".repeat(2 * n)} / Size: ${"M".repeat(2 * n)}` }],
  ),
  textCase(
    "goods specs: distinct values",
    10_000,
    specDimensions,
    (n) => Array.from({ length: n }, (_, at) => ({ specs: [{ spec_key: "颜色", spec_value: `色${at}` }] })),
    (n) => Array.from({ length: n }, () => ({ specs: [{ spec_key: "颜色", spec_value: "红" }] })),
  ),
  textCase("manual log-in words: '请' run", 100_000, asksForPerson, (n) => "请".repeat(n), (n) => "好".repeat(n)),
  textCase("form errors of a refusal", 400, (errors: string[]) => asksForPerson(errorList(errors)), (n) => Array.from({ length: n }, () => "请".repeat(10)), (n) => Array.from({ length: n }, () => "字".repeat(10))),
  textCase("listing links: dots inside a link", 20_000, messageIdentities, (n) => `https://mobile.yangkeduo.com/goods.html?goods_id=1${".".repeat(n)}x`, (n) => `https://mobile.yangkeduo.com/goods.html?goods_id=1${"a".repeat(n)}x`),
  streamCase("streamed reply preview", 25_000),
  textCase("market report: list items left open", 2_000, (page: string) => metricReportRows(page, "https://metric.vn/insights/a/", "2024-01-02T00:00:00Z"), (n) => reportPage(`${"<li>mục ".repeat(n)}`), (n) => reportPage(`${"<li>mục</li>".repeat(n)}`)),
  textCase("trend feed: CDATA left open", 20_000, (feed: string) => googleTrendRows(feed, "VN", "2024-01-02T00:00:00Z"), (n) => trendFeed("<![CDATA[x".repeat(n)), (n) => trendFeed("<![CDATA[x]]>".repeat(n))),
  textCase("source batch: negated stop words", 4_000, asksToStop, (n) => "不要取消".repeat(n), (n) => "不要做什么".repeat(n)),
  {
    name: "search cards in Chromium: fitting cards",
    n: 200,
    crafted: (n) => pageWith("https://search.test/", searchCards(Array.from({ length: n }, (_, at) => `宠物梳 第${at}号 去浮毛 不锈钢`)), callSource(readSearchCards, ["宠物梳", 12])),
    plain: (n) => pageWith("https://search.test/", searchCards(Array.from({ length: n }, (_, at) => `猫砂盆 第${at}号 全封闭 防外溅`)), callSource(readSearchCards, ["宠物梳", 12])),
  },
  {
    name: "chat page in Chromium: blanks after 商品ID",
    n: 2_000,
    crafted: (n) => pageWith("https://seller.test/product/manage", chatRows(n), callSource(readChatPage, [])),
    plain: (n) => pageWith("https://seller.test/product/manage", `<p>${"字".repeat(n)}</p>${chatRows(0)}`, callSource(readChatPage, [])),
  },
  {
    name: "chat page in Chromium: typed editors",
    n: 250,
    crafted: (n) => pageWith("https://seller.test/home", editors(n, "字".repeat(1000)), callSource(readChatPage, [])),
    plain: (n) => pageWith("https://seller.test/home", `<p>${"字".repeat(n * 1000)}</p>`, callSource(readChatPage, [])),
  },
];

// ------------------------------------------------------------ alone

async function timed(make: (n: number) => Prepared | Promise<Prepared>, n: number, rounds: number): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const prepared = await make(n);
    try {
      const started = performance.now();
      await prepared.run();
      times.push(performance.now() - started);
    } finally {
      await prepared.close?.();
    }
  }
  return times.sort((a, b) => a - b)[Math.floor(rounds / 2)];
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const filter = process.argv[2] ?? "";
  const rounds = Number(process.env.GROWTH_ROUNDS ?? 3);
  const fixed = (ms: number) => (ms < 10 ? ms.toFixed(2) : ms.toFixed(0));
  let slow = 0;
  console.log(`growth of outside-text paths: n and 8n, median of ${rounds}, limit 20x`);
  for (const entry of cases.filter((item) => item.name.includes(filter))) {
    const crafted = [await timed(entry.crafted, entry.n, rounds), await timed(entry.crafted, 8 * entry.n, rounds)];
    const plain = [await timed(entry.plain, entry.n, rounds), await timed(entry.plain, 8 * entry.n, rounds)];
    const growth = crafted[1] / Math.max(crafted[0], 0.01);
    if (growth >= 20) slow += 1;
    console.log(
      `${growth < 20 ? "ok  " : "SLOW"} ${entry.name}: n=${entry.n} crafted ${fixed(crafted[0])} -> ${fixed(crafted[1])} ms (${growth.toFixed(1)}x); `
        + `plain ${fixed(plain[0])} -> ${fixed(plain[1])} ms (${(plain[1] / Math.max(plain[0], 0.01)).toFixed(1)}x)`,
    );
  }
  if (slow > 0) process.exitCode = 1;
}
