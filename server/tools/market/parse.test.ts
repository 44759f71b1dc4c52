/*
 * Checks the pure parts of the market tools: text to numbers, feeds and reports to evidence rows,
 * query validation, keyword relevance and source addresses. Small builders wrap a fragment in a
 * complete feed or page, so a case varies only the part it is about. Nothing is fetched; the
 * collection time is a fixed constant, and one set of default addresses is shared by the feed
 * tests. Refusals are matched by their message, since that text tells one cause from another.
 */
import { describe, expect, it } from "vitest";
import { marketInput } from "./input.ts";
import { googleTrendRows, metricLinks, metricReportRows, trafficEvidence, vietnameseAmounts } from "./parse.ts";
import { marketTerms, relevance } from "./relevance.ts";
import { marketAddresses } from "./sources.ts";

/**
 * Empty settings select the public default sites, which the expected row addresses below rely on.
 */
const addresses = marketAddresses({});
/**
 * Differs from the publication times in the fixtures, so a row that mixed up the two times would
 * fail.
 */
const AT = "2025-06-01T04:00:00.000Z";

function feed(items: string): string {
  return `<?xml version="1.0"?><rss version="2.0"><channel>${items}</channel></rss>`;
}

describe("trafficEvidence", () => {
  // The whole text has to read as one number with an optional K, M or B and at most one plus sign.
  // Case and inner spaces don't matter: "1.5 m +" is 1.5 × 10^6. Words around the number or a
  // second plus give null rather than a guess.
  it.each([
    ["2,000+", 2000],
    ["20K+", 20000],
    ["about 2K", null],
    ["2.3K", 2300],
    ["1.5 m +", 1_500_000],
    ["1B", 1_000_000_000],
    ["500", 500],
    ["", null],
    ["20K++", null],
    ["K+", null],
  ])("%s gives the lower bound %s", (raw, lowerBound) => {
    // The original text is kept even when no bound can be read from it.
    expect(trafficEvidence(raw)).toEqual({
      raw,
      lowerBound,
      unit: "searches",
      approximate: true,
      definition: "RSS approx_traffic 原文；搜索流量的近似值或下限，不是销量。",
    });
  });
});

describe("vietnameseAmounts", () => {
  // A dot groups thousands and a comma marks decimals, so "1.234 tỷ" is 1234 × 10^9, not 1.234 ×
  // 10^9. "nghìn tỷ" multiplies both words: 12,5 × 10^3 × 10^9 = 12.5 × 10^12.
  it.each([
    ["đạt 12,5 nghìn tỷ đồng trong năm", 12.5e12, "12,5 nghìn tỷ đồng"],
    ["khoảng 1.234 tỷ đồng", 1234e9, "1.234 tỷ đồng"],
    ["chỉ 350 triệu đồng", 350e6, "350 triệu đồng"],
    ["TỔNG 2,75 TỶ ĐỒNG", 2.75e9, "2,75 TỶ ĐỒNG"],
  ])("%s", (paragraph, value, raw) => {
    expect(vietnameseAmounts(paragraph)).toEqual([
      { raw, value, currency: "VND", unit: "VND", scope: "report-aggregate", definition: "越南数字格式：点为千位分隔符，逗号为小数点；不是单品GMV。" },
    ]);
  });

  it("needs the word đồng and keeps only the first six amounts", () => {
    // Both numbers carry a scale word but count products and views, not money.
    expect(vietnameseAmounts("3 triệu sản phẩm, 5 tỷ lượt xem")).toEqual([]);
    const many = Array.from({ length: 8 }, (_, at) => `${at + 1} tỷ đồng`).join(", ");
    // Eight amounts go in, and 7 and 8 are cut because order of appearance decides.
    expect(vietnameseAmounts(many).map((amount) => amount.value)).toEqual([1, 2, 3, 4, 5, 6].map((n) => n * 1e9));
  });

  it("drops a number that does not read as one amount", () => {
    // Two decimal commas make "1,2,3" unreadable, and its tail must not be picked up as "3 tỷ
    // đồng" either.
    expect(vietnameseAmounts("1,2,3 tỷ đồng và 4 tỷ đồng").map((amount) => amount.value)).toEqual([4e9]);
  });
});

describe("googleTrendRows", () => {
  // The document type case wraps an otherwise usable feed, so the declaration alone causes the
  // refusal. The `undefined` case shows that a missing text gets the same message instead of a
  // type error.
  it.each([
    ["no rss element", "<feed><item><title>x</title></item></feed>"],
    ["a document type", `<!DOCTYPE rss>${feed("<item><title>x</title><pubDate>Sun, 1 Jun 2025 02:00:00 GMT</pubDate></item>")}`],
    ["an entity in lower case", `<!entity x "y">${feed("<item><title>x</title></item>")}`],
    ["no text", undefined],
  ])("refuses a feed with %s", (_case, document) => {
    expect(() => googleTrendRows(document, "PH", AT, addresses)).toThrow("Google Trends 未返回安全的 RSS");
  });

  it("refuses a feed without items", () => {
    // A well-formed feed with nothing in it fails with its own message rather than returning an
    // empty list.
    expect(() => googleTrendRows(feed(""), "PH", AT, addresses)).toThrow("Google Trends RSS 没有可核实条目");
  });

  it("reads CDATA and references, skips items without a title or a readable date", () => {
    // The first item mixes tag case, has an attribute on its title and holds `&amp;` inside CDATA,
    // which is decoded all the same. The other two lack a title or a readable date.
    const rows = googleTrendRows(
      feed(`
        <ITEM><Title type="text"><![CDATA[Kem &amp; chống nắng]]></Title><ht:approx_traffic>2,000+</ht:approx_traffic><pubDate>Sun, 1 Jun 2025 02:00:00 +0000</pubDate></ITEM>
        <item><title></title><pubDate>Sun, 1 Jun 2025 02:00:00 +0000</pubDate></item>
        <item><title>bad date</title><pubDate>soon</pubDate></item>`),
      "PH",
      AT,
      addresses,
    );
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      sourceId: "google-trends-rss",
      country: "PH",
      kind: "search-trend",
      title: "Kem & chống nắng",
      url: "https://trends.google.com/trending/?geo=PH",
      documentUrl: "https://trends.google.com/trending/rss?geo=PH",
      publishedAt: "2025-06-01T02:00:00.000Z",
      collectedAt: AT,
      periodLabel: "RSS 未提供统一统计起止时间",
      sales: null,
      gmv: null,
      quote: "Kem & chống nắng；近似搜索流量：2,000+",
      basis: "official-search-feed",
      metrics: { searchTraffic: { raw: "2,000+", lowerBound: 2000 } },
    });
    // Only the shape is checked here; exact ids are fixed in parse-ordinary.test.ts.
    expect(rows[0].id).toMatch(/^market-[0-9a-f]{24}$/);
    // Report rows do carry this field, with the value vi-VN.
    expect(rows[0]).not.toHaveProperty("numericLocale");
  });

  it("uses at most 100 items and cuts titles to 300 characters", () => {
    // The index comes after 310 letters, so the cut to 300 makes all titles equal. Getting 100
    // rows back therefore also shows that rows are not merged by title.
    const item = (at: number) => `<item><title>${"t".repeat(310)}${at}</title><pubDate>2025-06-01T02:00:00Z</pubDate></item>`;
    const rows = googleTrendRows(feed(Array.from({ length: 105 }, (_, at) => item(at)).join("")), "VN", AT, addresses);
    expect(rows).toHaveLength(100);
    expect(rows[0].title).toHaveLength(300);
  });
});

describe("metricLinks", () => {
  it("keeps article headings that link to a report of the site, once each, at most 10", () => {
    const article = (href: string, title = "Báo cáo") => `<article><h2><a class="x" href="${href}">${title}</a></h2></article>`;
    // The second link is the first one in absolute form, so it counts as a repeat. The next six
    // fail on host, scheme, underscore, extra path level, section or heading level. With the 12
    // numbered links that leaves 13 distinct reports, of which the first 10 are kept.
    const page = [
      article("/insights/bao-cao-1/", "Báo cáo &amp; số liệu"),
      article("https://metric.vn/insights/bao-cao-1/"),
      article("https://metric.vn.evil.example/insights/bao-cao-2/"),
      article("http://metric.vn/insights/bao-cao-3/"),
      article("/insights/bao_cao/"),
      article("/insights/a/b/"),
      article("/tin-tuc/bao-cao/"),
      `<article><h3><a href="/insights/khong-h2/">x</a></h3></article>`,
      ...Array.from({ length: 12 }, (_, at) => article(`/insights/r-${at}/`)),
    ].join("");
    const links = metricLinks(page, "https://metric.vn");
    // The relative link is completed with the site's origin, and the title of the first occurrence
    // wins over the repeat's.
    expect(links[0]).toEqual({ url: "https://metric.vn/insights/bao-cao-1/", title: "Báo cáo & số liệu" });
    expect(links).toHaveLength(10);
    expect(links.slice(1).map((link) => link.url)).toEqual(Array.from({ length: 9 }, (_, at) => `https://metric.vn/insights/r-${at}/`));
  });
});

describe("metricReportRows", () => {
  const page = (body: string, head = `<meta property="article:published_time" content="2024-11-20T08:00:00+07:00">`) =>
    `<html><head>${head}</head><body><article><h1>Báo cáo sữa</h1>${body}</article></body></html>`;
  // The padding lifts a paragraph over the minimum length. It is not evidence by itself, as the
  // "no evidence" case below shows.
  const long = (text: string) => `${text} ${"số liệu thị trường ".repeat(4)}`;

  // The messages follow the stages: date, title and article first, then the body container, then
  // its paragraphs. The publication date is read only when `property` stands before `content` in
  // the tag.
  it.each([
    ["no date", page(`<div class="entry-content"><p>x</p></div>`, ""), "报告缺少正文、标题或发布日期"],
    ["content before property", page(`<div class="entry-content"></div>`, `<meta content="2024-11-20" property="article:published_time">`), "报告缺少正文、标题或发布日期"],
    ["no article", "<html><body><h1>x</h1></body></html>", "报告缺少正文、标题或发布日期"],
    ["no entry content", page(`<div class="content"><p>${long("Tăng trưởng 20%")}</p></div>`), "报告正文结构未识别"],
    ["no evidence", page(`<div class="entry-content"><p>${long("Không có gì")}</p></div>`), "报告未返回可核实行情段落"],
  ])("fails with %s", (_case, document, message) => {
    expect(() => metricReportRows(document, "https://metric.vn/insights/x/", AT)).toThrow(message);
  });

  it("keeps evidence paragraphs of the body only", () => {
    // The first paragraph qualifies by its figures, the second by a trend word without any number.
    // Each of the others contains 2024, so a number does not save contact lines, the firm's own
    // claims, short text or the sharing block.
    const rows = metricReportRows(
      page(`<div class="entry-content">
        <p>${long("Doanh thu sữa đạt 1.234 tỷ đồng năm 2024")}</p>
        <p>${long("Xu hướng dưỡng ẩm lên ngôi")}</p>
        <p>${long("Liên hệ 2024 với chúng tôi")}</p>
        <p>${long("Phục vụ 10.000 doanh nghiệp 2024")}</p>
        <p>${long("Email @Metric 2024")}</p>
        <p>Ngắn 2024</p>
        <div class="sharedaddy"><p>${long("Chia sẻ 2024")}</p></div>
      </div>`),
      "https://metric.vn/insights/x/",
      AT,
    );
    expect(rows.map((row) => row.quote.slice(0, 20))).toEqual(["Doanh thu sữa đạt 1.", "Xu hướng dưỡng ẩm lê"]);
    // The publication time is converted to UTC: 08:00 at +07:00 becomes 01:00Z.
    expect(rows[0]).toMatchObject({
      sourceId: "metric-reports",
      country: "VN",
      kind: "market-report",
      title: "Báo cáo sữa",
      url: "https://metric.vn/insights/x/",
      documentUrl: "https://metric.vn/insights/x/",
      publishedAt: "2024-11-20T01:00:00.000Z",
      numericLocale: "vi-VN",
      basis: "third-party-report",
      periodLabel: "以原文段落中的统计周期为准；发布日期不是统计截止日",
      metrics: { reportAmounts: [{ value: 1234e9 }] },
      sales: null,
      gmv: null,
    });
  });

  it("stops at the firm's own section and keeps the first 15 paragraphs", () => {
    const paragraphs = Array.from({ length: 18 }, (_, at) => `<li>${long(`Mục ${at} tăng trưởng`)}</li>`).join("");
    const rows = metricReportRows(
      page(`<div class="entry-content"><ul>${paragraphs}</ul><h2>VỀ METRIC</h2><p>${long("Sau 2024")}</p></div>`),
      "https://metric.vn/insights/x/",
      AT,
    );
    // All 18 items qualify, so the cap alone brings them down to 15.
    expect(rows).toHaveLength(15);
    expect(rows.every((row) => !row.quote.startsWith("Sau"))).toBe(true);
  });
});

describe("marketInput", () => {
  it("fills the defaults and drops repeats", () => {
    expect(marketInput({})).toEqual({
      countries: ["PH", "MY", "TH", "VN", "SG", "ID"],
      sourceIds: ["google-trends-rss", "metric-reports", "shopee-reports", "tiktok-creative", "tiktok-opportunities"],
      keyword: "",
      limit: 12,
      refresh: false,
    });
    // Repeats keep the place of their first occurrence, so VN stays ahead of PH instead of
    // following the default order.
    expect(marketInput({ countries: ["VN", "PH", "VN"], keyword: "  sữa ", sourceIds: ["metric-reports", "metric-reports"] })).toMatchObject({
      countries: ["VN", "PH"],
      sourceIds: ["metric-reports"],
      keyword: "sữa",
    });
  });

  // Codes are case-sensitive and numbers or booleans given as text are not converted. The
  // seven-country list is refused although it has six distinct values, because length is checked
  // before repeats are dropped. In the last case two fields are wrong, and the countries message
  // wins because countries are checked first.
  it.each([
    [null, "行情查询参数无效"],
    [[], "行情查询参数无效"],
    [{ countries: [] }, "仅支持 PH/MY/TH/VN/SG/ID 六国行情"],
    [{ countries: ["US"] }, "仅支持 PH/MY/TH/VN/SG/ID 六国行情"],
    [{ countries: ["ph"] }, "仅支持 PH/MY/TH/VN/SG/ID 六国行情"],
    [{ countries: "VN" }, "仅支持 PH/MY/TH/VN/SG/ID 六国行情"],
    [{ countries: ["PH", "MY", "TH", "VN", "SG", "ID", "PH"] }, "仅支持 PH/MY/TH/VN/SG/ID 六国行情"],
    [{ sourceIds: ["amazon"] }, "行情数据来源无效"],
    [{ sourceIds: [] }, "行情数据来源无效"],
    [{ keyword: "x".repeat(101) }, "商品关键词最多100字"],
    [{ keyword: "a\nb" }, "商品关键词最多100字"],
    [{ keyword: 5 }, "商品关键词最多100字"],
    [{ limit: 0 }, "行情结果数量须为1到20"],
    [{ limit: 21 }, "行情结果数量须为1到20"],
    [{ limit: 2.5 }, "行情结果数量须为1到20"],
    [{ limit: "5" }, "行情结果数量须为1到20"],
    [{ refresh: "true" }, "刷新参数无效"],
    [{ countries: ["US"], limit: 0 }, "仅支持 PH/MY/TH/VN/SG/ID 六国行情"],
  ])("refuses %j", (input, message) => {
    expect(() => marketInput(input)).toThrow(expect.objectContaining({ status: 400, code: "MARKET_INPUT", message }));
  });

  it("accepts a keyword of exactly 100 characters", () => {
    // The longest accepted length; 101 is refused above. Length is measured before trimming, so
    // surrounding spaces count.
    expect(marketInput({ keyword: "x".repeat(100) }).keyword).toHaveLength(100);
  });
});

describe("relevance", () => {
  it("widens a keyword to its synonym group after accent folding", () => {
    // The keyword itself comes first, then the rest of its group. Folding strips combining
    // accents, but đ is a letter of its own and stays, hence "lam đep".
    expect(marketTerms("保湿")).toEqual(["保湿", "护肤", "美容", "moisturizer", "moisturiser", "skincare", "duong am", "lam đep"]);
    expect(marketTerms("  ")).toEqual([]);
    expect(relevance({ kind: "market-report", title: "Báo cáo", quote: "Ngành DƯỠNG ẨM tăng trưởng" }, "保湿")).toBe(1);
    // Here the title matches "skincare" and the quote matches "duong am", which puts it above a
    // match in the quote alone.
    expect(relevance({ kind: "market-report", title: "Skincare", quote: "dưỡng ẩm" }, "保湿")).toBe(2);
    // With a keyword given, being a report earns nothing without a match.
    expect(relevance({ kind: "market-report", title: "Báo cáo", quote: "điện thoại" }, "保湿")).toBe(0);
  });

  it("without a keyword ranks reports above trends", () => {
    expect(relevance({ kind: "market-report" }, "")).toBe(1);
    expect(relevance({ kind: "search-trend" }, "")).toBe(0);
  });
});

describe("marketAddresses", () => {
  it("takes each source site from its setting, falling back to the public default", () => {
    // Only the origin of a configured address is used, so its path is dropped. A blank setting
    // counts as not set.
    const configured = marketAddresses({ ERP_MARKET_TRENDS_ORIGIN: "https://trends.example.org/ignored/path", ERP_MARKET_METRIC_ORIGIN: " " });
    expect(configured.trendsOrigin).toBe("https://trends.example.org");
    expect(configured.metricOrigin).toBe("https://metric.vn");
    // A well-formed address with another scheme is refused just like text that is no address, and
    // the message names the setting to correct.
    expect(() => marketAddresses({ ERP_MARKET_SHOPEE_ORIGIN: "ftp://shopee.cn" })).toThrow("行情来源地址设置无效：ERP_MARKET_SHOPEE_ORIGIN");
    expect(() => marketAddresses({ ERP_MARKET_SHOPEE_ORIGIN: "shopee" })).toThrow("行情来源地址设置无效：ERP_MARKET_SHOPEE_ORIGIN");
  });
});
