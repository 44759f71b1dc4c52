// The market collector over a real store, reading fixture feeds and report
// pages through the public page reader with a fixed resolver and a transport
// that serves the fixtures, so nothing leaves this machine.
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Store } from "../server/store/store.ts";
import { MarketData, marketData, marketOperation, type MarketReader } from "../server/tools/market-data.ts";
import { readPublicPage, type PageTransport } from "../server/tools/public-page.ts";

/**
 * The country code is appended to this prefix, so one constant gives the feed address of each of
 * the six countries.
 */
const FEEDS = "https://trends.google.com/trending/rss?geo=";
const METRIC_INDEX = "https://metric.vn/insights/category/metric/ecom-market-research/";
const SKINCARE = "https://metric.vn/insights/bao-cao-duong-am-2024/";
const MILK = "https://metric.vn/insights/thi-truong-sua-bot/";
const BROKEN = "https://metric.vn/insights/bao-cao-hong/";
const SHOPEE = "https://shopee.cn/api/article/?article_id=1599";
const CREATIVE = "https://ads.tiktok.com/creative/creativeCenter/trends";
const OPPORTUNITIES = "https://seller-ph.tiktok.com/university/essay?default_language=en&identity=1&knowledge_id=2162900983121665";

/**
 * Maps an exact address to the fixture that answers it; an address missing here gets a 503. TH,
 * MY, SG and ID share one feed file, so tests that count signals ask for PH or VN, whose feeds
 * differ.
 */
const PAGES: Record<string, string> = {
  [`${FEEDS}PH`]: "trends-ph.xml",
  [`${FEEDS}VN`]: "trends-vn.xml",
  [`${FEEDS}TH`]: "trends-th.xml",
  [`${FEEDS}MY`]: "trends-th.xml",
  [`${FEEDS}SG`]: "trends-th.xml",
  [`${FEEDS}ID`]: "trends-th.xml",
  [METRIC_INDEX]: "metric-index.html",
  [SKINCARE]: "metric-report-skincare.html",
  [MILK]: "metric-report-milk.html",
  [BROKEN]: "metric-report-empty.html",
  [SHOPEE]: "shopee-region.json",
  [CREATIVE]: "tiktok-creative.html",
  [OPPORTUNITIES]: "tiktok-opportunities.html",
};

/**
 * The declared content type follows the extension of the fixture actually served, not the address.
 * Serving an HTML file at a feed address therefore also declares it as HTML, which the test on
 * wrong feed types depends on.
 */
const TYPES: Record<string, string> = { xml: "application/rss+xml; charset=utf-8", html: "text/html; charset=utf-8", json: "application/json" };

function fixture(name: string): string {
  return readFileSync(new URL(`./fixtures/market/${name}`, import.meta.url), "utf8");
}

/**
 * Controls and records of one fixture site. The transport looks up the replacements, the failing
 * addresses and the delay during each request, so a test can change them between two queries of
 * the same collector.
 */
type Site = {
  reader: MarketReader;
  reads: string[];
  /** Fixture names served instead, by address. */
  replace: Record<string, string>;
  /** Addresses answered 503. */
  down: Set<string>;
  /**
   * A function rather than a number, because a number would be copied as 0 when the object is
   * built.
   */
  peak: () => number;
  delayMs: number;
};

/**
 * Builds a reader that goes through the real page reader and replaces just the network below it.
 * Type checks and HTTP failures are thus those of the page reader, while the transport notes what
 * was asked and how many requests overlapped.
 */
function fixtureSite(): Site {
  let active = 0;
  let peak = 0;
  // The reader needs the transport, and the transport needs this object, so the field starts
  // undefined and is filled in before the function returns.
  const site: Site = { reads: [], replace: {}, down: new Set(), peak: () => peak, delayMs: 2, reader: undefined as unknown as MarketReader };
  const transport: PageTransport = async ({ url }) => {
    // Noted before the wait and before the 503 check, so failed requests count as reads too.
    site.reads.push(url.href);
    active += 1;
    peak = Math.max(peak, active);
    // Holds the request open so that parallel ones overlap. Without an await here the counter
    // would go up and down in one step and the peak could not pass 1.
    await new Promise((resolve) => setTimeout(resolve, site.delayMs));
    active -= 1;
    const name = site.replace[url.href] ?? PAGES[url.href];
    // A failing address wins over a replacement, since the set is checked before the fixture is
    // read.
    if (site.down.has(url.href) || name === undefined) return new Response("unavailable", { status: 503 });
    return new Response(fixture(name), { status: 200, headers: { "content-type": TYPES[name.split(".").pop()!] } });
  };
  // The resolver answers with one fixed public address for whatever host is asked, so no DNS
  // lookup takes place.
  site.reader = (url, format) => readPublicPage(url, { format, transport, resolver: async () => [{ address: "93.184.216.34", family: 4 }] });
  return site;
}

/**
 * The timestamps expected below are counted from this instant: a collection two hours later must
 * read 06:00 UTC.
 */
const START = Date.parse("2025-06-01T04:00:00.000Z");
const HOUR = 3_600_000;

let clock = START;
let store: Store;
let site: Site;
let collector: MarketData;

// The store and the collector both read the shared clock through a closure, so adding to it in a
// test moves both together. The empty environment keeps market settings of the computer running
// the tests out of the collector.
beforeEach(() => {
  clock = START;
  store = new Store(":memory:", { now: () => clock });
  site = fixtureSite();
  collector = new MarketData(store, { reader: site.reader, now: () => clock, env: {} });
});

afterEach(() => store.close());

describe("query", () => {
  it("for PH and VN plans six jobs and lists reports before trends", async () => {
    const answer = await collector.query({ countries: ["PH", "VN"] });
    // Each country asked for gets its own feed job, the Metric job joins because VN is among them,
    // and three jobs cover the region as a whole: 2 + 1 + 3 = 6. The signal counts 2, 1 and 3 also
    // add up to the 6 scanned below.
    expect(answer.sources.map((source) => [source.id, source.status, source.errorCode ?? null, source.signalCount])).toEqual([
      ["google-trends-rss:PH", "ok", null, 2],
      ["google-trends-rss:VN", "ok", null, 1],
      ["metric-reports:VN", "ok", null, 3],
      ["shopee-reports:SEA", "unavailable", "REGION_RESTRICTED", 0],
      ["tiktok-creative:SEA", "unavailable", "DYNAMIC_PAGE", 0],
      ["tiktok-opportunities:SEA", "unavailable", "ACCOUNT_REQUIRED", 0],
    ]);
    expect(answer.sources[3].error).toBe("Shopee 公开资讯接口限制当前访问地区，未采集到正文");
    expect(answer.sources[4].error).toBe("Creative Center 为动态页面，当前未取得可核实的国家榜单");
    expect(answer.sources[5].error).toBe("公开页为商品机会教程；真实机会榜单需要卖家账号和权限");
    // Reports (relevance 1), newest first, then the trends by publication.
    expect(answer.results.map((result) => [result.kind, result.relevance, result.title])).toEqual([
      ["market-report", 1, "Thị trường sữa bột trên sàn"],
      ["market-report", 1, "Báo cáo thị trường kem dưỡng ẩm 2024"],
      ["market-report", 1, "Báo cáo thị trường kem dưỡng ẩm 2024"],
      ["search-trend", 0, "sunscreen & aloe gel"],
      ["search-trend", 0, "Gilas Pilipinas vs Japan"],
      ["search-trend", 0, "bóng đá Việt Nam"],
    ]);
    expect(answer).toMatchObject({ query: "", countries: ["PH", "VN"], asOf: "2025-06-01T04:00:00.000Z", status: "ok", scanned: 6 });
    expect(answer.results[0]).toMatchObject({ freshness: "report-period", ageHours: 0, lastRefreshFailed: false, sales: null, gmv: null });
    // A traffic figure that could be parsed gets a numeric lower bound. The last trend's "about
    // 2K" keeps its raw text and a null bound instead of a guessed number.
    expect(answer.results[3]).toMatchObject({ freshness: "recent", metrics: { searchTraffic: { lowerBound: 2000 } } });
    expect(answer.results[5].metrics).toMatchObject({ searchTraffic: { raw: "about 2K", lowerBound: null } });
    expect(answer.limitations).toHaveLength(4);
    expect(answer.limitations[1]).toBe("没有匹配商品证据时说明缺项，不能从体育或新闻热搜推荐商品。");
  });

  it("reads the Metric index and at most four reports, skipping guides and forecasts, and records a failing page", async () => {
    await collector.query({ countries: ["VN"], sourceIds: ["metric-reports"] });
    // The index has to come first because the report addresses are taken from it. The broken page
    // is requested like the others; its failure shows up later, when its content is examined.
    expect(site.reads).toEqual([METRIC_INDEX, SKINCARE, MILK, BROKEN]);
    // Sources are listed in a fixed order, with the Metric reports second.
    const [snapshot] = collector.sources()[1].snapshots;
    // One failing report does not fail the job. The two good reports are listed with the index as
    // documents, the failing one goes to the errors, and the snapshot stays ok with a null error.
    expect(snapshot).toMatchObject({
      id: "metric-reports:VN",
      status: "ok",
      error: null,
      documents: [
        { url: METRIC_INDEX, readAt: "2025-06-01T04:00:00.000Z" },
        { url: SKINCARE, readAt: "2025-06-01T04:00:00.000Z" },
        { url: MILK, readAt: "2025-06-01T04:00:00.000Z" },
      ],
      errors: [{ url: BROKEN, error: "报告缺少正文、标题或发布日期" }],
    });
    // On success the code is left out of the snapshot altogether, unlike the error, which is
    // present as null.
    expect(snapshot).not.toHaveProperty("errorCode");
    const milk = store.list("marketSignals").find((signal) => signal.url === MILK)!;
    // The dot groups thousands here and "tỷ" means a thousand million, so "1.234 tỷ" is 1234 ×
    // 10^9. Reading the dot as a decimal point would give a value a thousand times too small.
    expect(milk.metrics).toMatchObject({ reportAmounts: [{ raw: "1.234 tỷ đồng", value: 1234e9 }] });
  });

  it("for TH only plans no Metric and no opportunities job", async () => {
    const answer = await collector.query({ countries: ["TH"] });
    expect(answer.sources.map((source) => source.id)).toEqual(["google-trends-rss:TH", "shopee-reports:SEA", "tiktok-creative:SEA"]);
    expect(site.reads).toEqual([`${FEEDS}TH`, SHOPEE, CREATIVE]);
  });

  it("matches 保湿 with a Vietnamese paragraph about dưỡng ẩm, and finds nothing for an unknown product", async () => {
    // The keyword is Chinese and the evidence Vietnamese, so the match has to go through related
    // terms rather than equal text. Both hits are signals of the same skincare page.
    const skincare = await collector.query({ countries: ["PH", "VN"], keyword: "保湿" });
    expect(skincare.status).toBe("ok");
    expect(skincare.results.map((result) => result.url)).toEqual([SKINCARE, SKINCARE]);
    const none = await collector.query({ countries: ["PH", "VN"], keyword: "无人机" });
    // All six signals are still scanned when none matches, which tells missing evidence apart from
    // an empty store.
    expect(none).toMatchObject({ status: "no_matching_evidence", results: [], scanned: 6 });
  });

  it("reads the source sites of the settings", async () => {
    const configured = new MarketData(store, { reader: site.reader, now: () => clock, env: { ERP_MARKET_TRENDS_ORIGIN: "https://trends.example.org" } });
    const answer = await configured.query({ countries: ["TH"], sourceIds: ["google-trends-rss"] });
    // The configured origin replaces the scheme and host, while path and query stay the same. No
    // fixture exists for that address, hence the 503 below; the recorded read is what shows that
    // the setting was used.
    expect(site.reads).toEqual(["https://trends.example.org/trending/rss?geo=TH"]);
    expect(answer.sources[0]).toMatchObject({ status: "unavailable", error: "网页返回 HTTP 503" });
  });

  it("keeps `limit` results and only the requested countries", async () => {
    const answer = await collector.query({ countries: ["PH"], limit: 1 });
    expect(answer.results).toHaveLength(1);
    expect(answer.results[0].title).toBe("sunscreen & aloe gel");
  });
});

describe("refreshing", () => {
  it("answers from the cache within the hour and reads again on a forced refresh after 30 seconds", async () => {
    await collector.query({ countries: ["TH"] });
    const first = site.reads.length;
    clock += 20 * 60_000;
    const cached = await collector.query({ countries: ["TH"] });
    // Twenty minutes is inside the one-hour cache, so the answer is marked cached and the read
    // count stays put.
    expect(cached.sources.every((source) => source.cached === true)).toBe(true);
    expect(site.reads).toHaveLength(first);

    await collector.query({ countries: ["TH"], refresh: true });
    const forced = site.reads.length;
    // The cached query added no reads, so a forced refresh that repeats the first collection
    // brings the count to exactly twice the first.
    expect(forced).toBe(first * 2);
    // Even a forced refresh is answered from the cache at 20 seconds after the previous one. The
    // further 11 seconds make 31, just past the 30-second limit, and the pages are read again.
    clock += 20_000;
    const again = await collector.query({ countries: ["TH"], refresh: true });
    expect(again.sources.every((source) => source.cached === true)).toBe(true);
    expect(site.reads).toHaveLength(forced);
    clock += 11_000;
    await collector.query({ countries: ["TH"], refresh: true });
    expect(site.reads.length).toBeGreaterThan(forced);
  });

  it("retries a failed Metric collection after 1 hour and keeps its last evidence visible", async () => {
    const query = { countries: ["VN"], sourceIds: ["metric-reports"] };
    await collector.query(query);
    // Far enough ahead for the successful collection to have expired, so the next query really
    // tries the index again and meets the 503.
    clock += 25 * HOUR;
    site.down.add(METRIC_INDEX);
    const failed = await collector.query(query);
    // The status and error describe the failed attempt, while the count and collection time still
    // belong to the last good one. The results below stay listed with an age of 25 hours and a
    // flag for the failed refresh.
    expect(failed.sources[0]).toMatchObject({ status: "unavailable", error: "网页返回 HTTP 503", errorCode: "PAGE_HTTP", signalCount: 3, collectedAt: "2025-06-01T04:00:00.000Z" });
    expect(failed.results).toHaveLength(3);
    expect(failed.results.every((result) => result.lastRefreshFailed)).toBe(true);
    expect(failed.results[0].ageHours).toBe(25);

    const reads = site.reads.length;
    // The wait is counted from the failure: at 59 minutes the failed state is still served from
    // the cache, and at 59 + 2 = 61 minutes the source is read again.
    clock += 59 * 60_000;
    expect((await collector.query(query)).sources[0].cached).toBe(true);
    expect(site.reads).toHaveLength(reads);
    clock += 2 * 60_000;
    site.down.clear();
    const back = await collector.query(query);
    expect(site.reads.length).toBeGreaterThan(reads);
    expect(back.sources[0]).toMatchObject({ status: "ok", error: null });
    expect(back.sources[0]).not.toHaveProperty("errorCode");
  });

  it("refuses a feed with a document type declaration and stores no signal from it", async () => {
    site.replace[`${FEEDS}PH`] = "trends-doctype.xml";
    const answer = await collector.query({ countries: ["PH"], sourceIds: ["google-trends-rss"] });
    // The whole feed is refused, not just the declaration, so the store stays empty and the
    // snapshot has no list of signal ids.
    expect(answer.sources[0]).toMatchObject({ status: "unavailable", error: "Google Trends 未返回安全的 RSS", errorCode: "FETCH_FAILED", signalCount: 0 });
    expect(answer.sources[0]).not.toHaveProperty("signalIds");
    expect(store.list("marketSignals")).toEqual([]);
  });

  // The arrangements are functions because this table is built before a site exists; they run
  // inside the test, once the setup has created one.
  it.each([
    ["an index without articles", () => (site.replace[METRIC_INDEX] = "tiktok-creative.html"), "Metric 公开报告索引未返回文章"],
    [
      "every report failing",
      () => [SKINCARE, MILK].forEach((url) => site.down.add(url)),
      "网页返回 HTTP 503；网页返回 HTTP 503；报告缺少正文、标题或发布日期",
    ],
  ])("makes the Metric snapshot unavailable for %s", async (_case, arrange, error) => {
    arrange();
    const answer = await collector.query({ countries: ["VN"], sourceIds: ["metric-reports"] });
    // With no report readable the job fails, and the separate failures are joined in reading
    // order: two 503s, then the page that lacks content. The collection time is null because
    // nothing was collected before.
    expect(answer.sources[0]).toMatchObject({ status: "unavailable", error, errorCode: "FETCH_FAILED", collectedAt: null });
    expect(answer.status).toBe("no_matching_evidence");
  });

  it("refuses a feed served with a type that is not a feed", async () => {
    site.replace[`${FEEDS}PH`] = "tiktok-creative.html";
    const answer = await collector.query({ countries: ["PH"], sourceIds: ["google-trends-rss"] });
    // The replacement is served as text/html, and that declared type is enough to refuse it.
    expect(answer.sources[0]).toMatchObject({ status: "unavailable", error: "公开文档类型不符" });
  });

  it("lists a trend collected 24.04 hours ago as stale, and drops it once it rounds above 24 hours", async () => {
    const query = { countries: ["PH"], sourceIds: ["google-trends-rss"] };
    await collector.query(query);
    // Ages are rounded to one decimal before they meet the limit: 24.04 becomes 24.0 and stays
    // listed as stale, while 24.04 + 0.02 = 24.06 becomes 24.1 and is dropped. The feed is down so
    // that the old signals are not renewed.
    clock += 24.04 * HOUR;
    site.down.add(`${FEEDS}PH`);
    const old = await collector.query(query);
    expect(old.results.map((result) => [result.ageHours, result.freshness, result.lastRefreshFailed])).toEqual([
      [24, "stale", true],
      [24, "stale", true],
    ]);
    clock += 0.02 * HOUR;
    expect((await collector.query(query)).results).toEqual([]);
  });

  it("shares a refresh in flight between callers and reads at most three sources at once", async () => {
    // A longer delay keeps the reads of both callers open at the same time.
    site.delayMs = 15;
    const [a, b] = await Promise.all([collector.query({}), collector.query({})]);
    // Without a country list all six are meant: six feeds, the Metric job and three regional jobs
    // make ten.
    expect(a.sources).toHaveLength(10);
    expect(b.sources.map((source) => source.id)).toEqual(a.sources.map((source) => source.id));
    // Six feeds, the index and three reports, three SEA pages: each read once.
    expect(site.reads).toHaveLength(13);
    expect(new Set(site.reads).size).toBe(13);
    // Equality shows that three sources really do run side by side, not merely that three is never
    // exceeded.
    expect(site.peak()).toBe(3);
  });

  it("replaces a stored signal of the same id at its revision", async () => {
    await collector.query({ countries: ["VN"], sourceIds: ["google-trends-rss"] });
    clock += 2 * HOUR;
    await collector.query({ countries: ["VN"], sourceIds: ["google-trends-rss"] });
    const [signal] = store.list("marketSignals");
    // Revision 2 shows that the second collection updated the stored record under its id instead
    // of adding another.
    expect(signal).toMatchObject({ revision: 2, collectedAt: "2025-06-01T06:00:00.000Z" });
  });
});

describe("agent channel", () => {
  it("answers market/sources and market/query, and refuses a bad query with 400", async () => {
    // Runs before the sources are listed, because it leaves the snapshots counted below. A TH
    // query has no Metric and no opportunities job, so these two stay at 0.
    const query = await marketOperation("market/query", { countries: ["TH"] }, { store, collector });
    expect(query).toMatchObject({ status: "ok", countries: ["TH"] });
    const sources = (await marketOperation("market/sources", {}, { store, collector })) as { id: string; free: boolean; snapshots: unknown[] }[];
    expect(sources.map((source) => [source.id, source.free, source.snapshots.length])).toEqual([
      ["google-trends-rss", true, 1],
      ["metric-reports", true, 0],
      ["shopee-reports", true, 1],
      ["tiktok-creative", true, 1],
      ["tiktok-opportunities", true, 0],
    ]);
    await expect(marketOperation("market/query", { countries: ["US"] }, { store, collector })).rejects.toMatchObject({
      status: 400,
      code: "MARKET_INPUT",
      message: "仅支持 PH/MY/TH/VN/SG/ID 六国行情",
    });
    // An unknown operation is a 404, distinct from the 400 for a known operation with bad input.
    await expect(marketOperation("market/other", {}, { store, collector })).rejects.toMatchObject({ status: 404 });
  });

  it("keeps one collector per store", () => {
    // Callers that share a store must get the same collector, or they could not share its
    // refreshes in flight. Another store gets its own.
    expect(marketData(store)).toBe(marketData(store));
    const other = new Store(":memory:");
    expect(marketData(other)).not.toBe(marketData(store));
    other.close();
  });
});
