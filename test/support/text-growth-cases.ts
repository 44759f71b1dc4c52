// Growth cases of the paths that read outside text (pushed records, chat
// lines, result pages, page text, model streams, market pages): each builds
// its input of size n outside the timing and answers the work to time.
// `crafted` is the input that made a path cost the square of its size (long
// runs that a pattern retried from every place, a search per item); `plain`
// is ordinary text of the same size through the same path. The growth tests
// and bench/growth-text.ts run them.
import type { Browser, Page } from "playwright-core";
import { publicActivityText } from "../../lib/agent-activity.ts";
import { browserLinkRequest } from "../../lib/browser-link-intent.ts";
import { readMessage } from "../../lib/reading/read.ts";
import { draftIds } from "../../lib/private-draft-ids.ts";
import { redact } from "../../lib/redact.ts";
import { readCSV } from "../../lib/operations-csv.ts";
import { decodeTextBytes } from "../../lib/text-bytes.ts";
import { callSource } from "../../lib/page-source.ts";
import { readChatPage } from "../../desktop/main/tabs/chat-page.ts";
import { readShopPage } from "../../desktop/shop-pages/read-shop-page.ts";
import { parseColourSize } from "../../desktop/listing-form/variant-plan.ts";
import { sparseVariantPlan } from "../../desktop/listing-form/sparse-plan.ts";
import { readSearchCards } from "../../desktop/research/search-page.ts";
import { asksForPerson } from "../../desktop/runner/listing-steps.ts";
import { errorList } from "../../desktop/runner/submission.ts";
import { messageIdentities } from "../../server/agent/planning/listing-context.ts";
import { streamedCompletion } from "../../server/model/streamed-completion.ts";
import { requestedPrice } from "../../server/pricing/listing-price.ts";
import { specDimensions } from "../../server/sourcing/pdd-goods.ts";
import { cleanText } from "../../server/sync/text-records.ts";
import { googleTrendRows, metricReportRows } from "../../server/tools/market-data.ts";
import { asksToStop } from "../../desktop/research/source-batch.ts";
import { parseSearchHTML } from "../../server/tools/web-search.ts";

/** The timed work of one prepared input, and what to undo after it. */
export type Prepared = { run: () => unknown; close?: () => unknown };

/**
 * Both builders must make inputs that grow in step with their argument: readingOf calls one with n
 * and with 8n and divides the times, so a fixed part that dominates the work would flatten the
 * ratio and hide a square.
 */
export type GrowthCase = {
  /**
   * growthCase finds a case by an exact match on this text and takes the first, so a renamed case
   * throws in its test and a repeated name would hide the later case.
   */
  name: string;
  /** The smaller size; the bench also runs 8n. */
  n: number;
  /**
   * Awaited by readingOf before timing starts, so a builder may be slow or asynchronous. The run
   * it answers is called many times over one input, up to 4096 in a single timing, and must leave
   * that input fit for the next call.
   */
  crafted: (n: number) => Prepared | Promise<Prepared>;
  /**
   * growthOf times the crafted side alone; to time this one, pass it to growthTimesOf as `make`.
   */
  plain: (n: number) => Prepared | Promise<Prepared>;
};

/**
 * Wraps work so that a reader that throws on its input is still timed up to the throw, with the
 * error as its result. The catch covers synchronous throws; a promise is handed on as it is, and
 * its rejection reaches whoever awaits run.
 */
const quietly = (work: () => unknown) => () => {
  try {
    return work();
  } catch (error) {
    return error;
  }
};

/** A case whose input is one value made from n and read by one call. */
function textCase<T>(name: string, n: number, read: (input: T) => unknown, crafted: (n: number) => T, plain: (n: number) => T): GrowthCase {
  return {
    name,
    n,
    crafted: (size) => {
      // Made here, before run exists, so that the cost of building a long string stays out of the
      // timing. Every repeat reads this same value.
      const input = crafted(size);
      return { run: quietly(() => read(input)) };
    },
    plain: (size) => {
      // Goes through the same `read` as the crafted side, so a difference between the two times
      // comes from the input alone.
      const input = plain(size);
      return { run: quietly(() => read(input)) };
    },
  };
}

/**
 * Here n is a scale and not always a count of characters: "a-" repeated 20,000 times is 40,000
 * characters, while "token" repeated 32,000 / 5 times is 32,000. A fractional count is cut down,
 * by repeat and by Array.from alike: 32,000 / 3 gives 10,666 repeats.
 */
const libCases: GrowthCase[] = [
  textCase("redaction: 'a-' run", 20_000, (text: string) => redact(text), (n) => "a-".repeat(n), (n) => "ab".repeat(n)),
  textCase("redaction: key run with '='", 20_000, (text: string) => redact(text), (n) => `${"a-".repeat(n)}token x`, (n) => `${"ab ".repeat(n)}token x`),
  textCase("draft ids: distinct ids", 4_000, (text: string) => draftIds(text, Number.MAX_SAFE_INTEGER), (n) => Array.from({ length: n }, (_, at) => `"draft_id":"${String(1e17 + at)}"`).join(","), (n) => `"draft_id":"${String(1e17)}",`.repeat(n)),
  textCase("activity text: quoted credential words", 32_000, publicActivityText, (n) => `"${"token".repeat(n / 5)}`, (n) => `"${"abcde".repeat(n / 5)}`),
  textCase("activity text: long run before a key", 32_000, publicActivityText, (n) => `${"a-".repeat(n / 2)}token=x`, (n) => `${"ab ".repeat(n / 3)}token=x`),
  // The separator is found from the header: a header of quoted cells holding every candidate separator.
  textCase("CSV header: quoted cells of separators", 20_000, readCSV, (n) => `${Array.from({ length: n / 10 }, (_, at) => `"c${at};,\t"`).join(";")}\n${"1;".repeat(n / 10 - 1)}1`, (n) => `${Array.from({ length: n / 10 }, (_, at) => `c${at}`).join(";")}\n${"1;".repeat(n / 10 - 1)}1`),
  // Bytes no code page reads as its script: every candidate is decoded and scored, once each.
  textCase(
    "file bytes: read by every code page in turn",
    20_000,
    (bytes: Uint8Array) => decodeTextBytes(bytes, "lenient"),
    (n) => Uint8Array.from({ length: n }, (_, at) => [0xe0, 0xb8, 0x41, 0xcc, 0xa1, 0x20][at % 6]),
    (n) => new TextEncoder().encode("Đá mài dao ".repeat(n / 12)),
  ),
  textCase("link intent: dots inside a link", 20_000, browserLinkRequest, (n) => `打开 https://shop.example.com/${".".repeat(n)}x`, (n) => `打开 https://shop.example.com/${"a".repeat(n)}x`),
  // The one reading of a message, segmenter and lexicon included: long Chinese runs, day words and ids in groups.
  textCase("reading: one long Chinese run", 400, readMessage, (n) => `${"商品".repeat(n)}不要${"上架".repeat(n)}`, (n) => "商品上架价格库存".repeat(n / 4)),
  textCase("reading: day words before a verb", 400, readMessage, (n) => `${"明天".repeat(n)}下架`, (n) => `${"明天下架，".repeat(n / 2)}`),
  textCase("reading: ids written in groups", 400, readMessage, (n) => "880 004 ".repeat(n), (n) => "880004 ".repeat(n)),
];

/**
 * Puts the given run inside the link's opening tag, after its href, so the parser has to get past
 * it to reach the title. The rest of the page is a complete result with a snippet.
 */
const resultPage = (attributes: string) =>
  `<html><body><div class="result"><a class="result__a" href="https://example.com/a" ${attributes}>标题</a><a class="result__snippet">摘要</a></div></body></html>`;

/** A reply streamed as server-sent events, `size` characters in chunks of `chunk`. */
function streamedReply(size: number, chunk: number): Uint8Array<ArrayBuffer> {
  // The wrapper around the reply adds 12 characters, so the content is size + 12 long; streamCase
  // relies on this to fit its plain side into one event.
  const content = `{"reply":"${"好".repeat(size)}"}`;
  const events: string[] = [];
  for (let at = 0; at < content.length; at += chunk) {
    // Each slice is put through JSON.stringify again, so a cut beside the inner quotes still gives
    // a valid event. The repeated character is a single UTF-16 unit, so no cut can split it. The
    // blank line ends the event.
    events.push(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: content.slice(at, at + chunk) } }] })}\n\n`);
  }
  // The stream ends as a finished reply does: an empty delta with its finish reason, then the
  // [DONE] marker.
  events.push(`data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: "stop" }] })}\n\ndata: [DONE]\n\n`);
  return new TextEncoder().encode(events.join(""));
}

/**
 * Both sides stream the same text and differ only in how many events carry it, so work redone over
 * the whole reply at each event shows on the crafted side.
 */
function streamCase(name: string, n: number): GrowthCase {
  const make = (size: number, chunk: number): Prepared => {
    const body = streamedReply(size, chunk);
    return {
      // A Response body can be read only once, so each run wraps the same bytes in a new one.
      // There is no quietly here: a failed stream rejects and ends the reading.
      run: () => streamedCompletion(new Response(body, { headers: { "content-type": "text/event-stream" } }), () => undefined),
    };
  };
  // For 25,000 characters the content is 25,012 long: chunks of 8 make 3,127 events, while a chunk
  // of 25,016 holds it all in one.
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
  // Imported on first use, so running only the text cases does not load the browser helper through
  // this module.
  const { launchBrowser } = await import("../browser.ts");
  return launchBrowser();
}

/** A page at `address` showing `body`; the work is one in-page call. */
async function pageWith(address: string, body: string, call: string): Promise<Prepared> {
  // Each prepared page has a browser of its own. A growth reading prepares both sizes first, so
  // two are open together until their close is called.
  const browser = await chromium();
  const page: Page = await browser.newPage({ viewport: { width: 1200, height: 900 } });
  // Set before goto, so the navigation itself is answered from here and the made-up address needs
  // no server. The page still has that address as its location, and any further request gets the
  // same HTML.
  await page.route("**/*", (route) => route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: `<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0">${body}</body></html>` }));
  await page.goto(address);
  // The call is a string evaluated in the page, so the time includes the trip to the browser and
  // back. Repeats meet the same document, so a call that changed it would alter the later timings.
  // Closing the browser closes the page too.
  return { run: () => page.evaluate(call), close: () => browser.close() };
}

/**
 * Cards are placed by hand, 110px high at steps of 120px, so they never overlap: the first spans
 * 100 to 210 and the second starts at 220.
 */
const searchCards = (titles: string[]) =>
  titles.map((title, at) => `<div style="position:absolute;left:0;top:${100 + at * 120}px;width:400px;height:110px"><span>${title}</span><span>¥5 已售 30</span></div>`).join("");

/**
 * Without white-space:pre the run of blanks would be laid out as one space and the rendered text
 * would not grow. The x after it means that the label is followed by no digits.
 */
const chatRows = (blanks: number) =>
  `<table><thead><tr><th>商品名称</th></tr></thead><tbody><tr><td style="white-space:pre">商品ID${" ".repeat(blanks)}x</td></tr></tbody></table>`;

/** One product-list row whose text cell is `text`, as the catalogue reader meets it. */
const catalogueRow = (text: string) =>
  `<table><thead><tr><th>商品</th><th>状态</th></tr></thead><tbody><tr><td style="white-space:pre">${text}</td><td>在售</td></tr></tbody></table>`;

/**
 * The index at the end keeps the editors' texts different from one another, so they cannot be
 * taken for one repeated text.
 */
const editors = (count: number, each: string) =>
  Array.from({ length: count }, (_, at) => `<div contenteditable="true">${each}${at}</div>`).join("");

// ------------------------------------------------------------ the cases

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
    // Every title holds the words searched for, so all n cards fit: 200 at the smaller size and
    // 1,600 at 8n.
    crafted: (n) => pageWith("https://search.test/", searchCards(Array.from({ length: n }, (_, at) => `宠物梳 第${at}号 去浮毛 不锈钢`)), callSource(readSearchCards, ["宠物梳", 12])),
    // The same number of cards and the same search words, but no title holds them.
    plain: (n) => pageWith("https://search.test/", searchCards(Array.from({ length: n }, (_, at) => `猫砂盆 第${at}号 全封闭 防外溅`)), callSource(readSearchCards, ["宠物梳", 12])),
  },
  {
    name: "chat page in Chromium: blanks after 商品ID",
    n: 2_000,
    crafted: (n) => pageWith("https://seller.test/product/manage", chatRows(n), callSource(readChatPage, [])),
    // The n characters move to a paragraph outside the table, and the row stays with no blanks, so
    // the reader still meets a row with the label.
    plain: (n) => pageWith("https://seller.test/product/manage", `<p>${"字".repeat(n)}</p>${chatRows(0)}`, callSource(readChatPage, [])),
  },
  {
    name: "catalogue row in Chromium: id labels without an id, blanks after a label, note lines",
    n: 2_000,
    // Several shapes grow together: for n = 2,000 there are 2,000 blanks, 2,000 labels without an
    // id and 200 of each of the three note forms, about 27,400 characters in all. The last line
    // holds an id ending in 101, unlike the 777 ids that follow the notes.
    crafted: (n) => pageWith("https://seller.test/product/manage", catalogueRow(`ID${" ".repeat(n)}x\n${"商品ID: ".repeat(n)}\n${"复制自：\nID: 1\n".repeat(n / 10)}${"复制自 Cat Comb 复制于 ".repeat(n / 10)}\n${"复制自 Cat Comb\n商品ID: 1729500000000000777\n".repeat(n / 10)}商品 ID: 1729500000000000101`), callSource(readShopPage, [{ kind: "catalog" }])),
    // Twelve characters for each n bring this row to about 24,000 at n = 2,000, close to the
    // crafted one, and it ends with the same id line.
    plain: (n) => pageWith("https://seller.test/product/manage", catalogueRow(`${"字".repeat(n * 12)}\n商品 ID: 1729500000000000101`), callSource(readShopPage, [{ kind: "catalog" }])),
  },
  {
    name: "chat page in Chromium: typed editors",
    n: 250,
    // The number of editors grows while each keeps its 1,000 characters: 250 editors hold about
    // 250,000 characters, and 2,000 hold about two million.
    crafted: (n) => pageWith("https://seller.test/home", editors(n, "字".repeat(1000)), callSource(readChatPage, [])),
    // As many characters in a single paragraph, with no editor on the page.
    plain: (n) => pageWith("https://seller.test/home", `<p>${"字".repeat(n * 1000)}</p>`, callSource(readChatPage, [])),
  },
];

