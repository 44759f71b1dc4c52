// The market readers give the same rows as before on ordinary pages and feeds.
// How their cost grows: test/text-growth.test.ts.
import { describe, expect, it } from "vitest";
import { googleTrendRows, metricReportRows } from "./parse.ts";

/** The rows by what identifies them, or the message of the error it ends with. */
function rows(work: () => Array<Record<string, any>>, fields: (row: Record<string, any>) => Record<string, unknown>): unknown {
  // Calling `work` inside the `try` turns a thrown error into a plain `{ error }` value. A reader
  // that starts failing on a page then shows up as a difference against the expected rows, with
  // its message visible.
  try {
    return work().map(fields);
  } catch (error) {
    return { error: (error as Error).message };
  }
}

/**
 * Pairs of page and expected rows. The first drops the short item and all text after the "Về
 * Metric" heading; its 12,5% is no amount, while 1.200 tỷ is 1200 × 10^9 = 1.2 × 10^12. The second
 * has upper-case tags, a closing tag with a space and an unclosed `li` whose text runs into the
 * next item. The third takes its row from an `h3`, and 45 nghìn tỷ is 45 × 10^3 × 10^9 = 4.5 ×
 * 10^13. The ids are literals, so a change in how they are formed fails here even when the text
 * stays equal.
 */
const REPORTS: [string, unknown][] = [
  ["<meta property=\"article:published_time\" content=\"2024-01-01T00:00:00Z\"><article><h1>Báo cáo ngành sữa</h1><div class=\"entry-content\"><p>Doanh số ngành sữa tăng trưởng 12,5% so với cùng kỳ năm trước theo số liệu thị trường mới nhất.</p><ul><li>Thị phần sữa chua đạt 1.200 tỷ đồng trong quý 3 năm 2023, xu hướng tiếp tục tăng.</li><li>ngắn</li></ul><h2>Về Metric</h2><p>Liên hệ hotline 1900 để biết thêm chi tiết về các gói dữ liệu của chúng tôi hôm nay.</p></div><div class=\"entry-footer\">chân trang</div></article>",
    [{"id": "market-f263465ee1e49befd689df69", "title": "Báo cáo ngành sữa", "quote": "Doanh số ngành sữa tăng trưởng 12,5% so với cùng kỳ năm trước theo số liệu thị trường mới nhất.", "reportAmounts": []}, {"id": "market-9556301c10207ee56f39cf32", "title": "Báo cáo ngành sữa", "quote": "Thị phần sữa chua đạt 1.200 tỷ đồng trong quý 3 năm 2023, xu hướng tiếp tục tăng.", "reportAmounts": [{"raw": "1.200 tỷ đồng", "value": 1200000000000, "currency": "VND", "unit": "VND", "scope": "report-aggregate", "definition": "越南数字格式：点为千位分隔符，逗号为小数点；不是单品GMV。"}]}]],
  ["<meta property=\"article:published_time\" content=\"2024-01-01T00:00:00Z\"><article><h1>Báo cáo ngành sữa</h1><div class=\"entry-content\"><P class='lead'>Bán chạy nhất là kem chống nắng với doanh thu 35 tỷ đồng, tăng 20% so với tháng trước đó.</P ><li>Mục không đóng <li>Sữa rửa mặt dưỡng ẩm đạt 8,4 tỷ đồng doanh thu trong tháng 9 trên các sàn thương mại điện tử.</li></div><div class=\"entry-footer\">chân trang</div></article>",
    [{"id": "market-0a99ee466d0745ec4486f595", "title": "Báo cáo ngành sữa", "quote": "Bán chạy nhất là kem chống nắng với doanh thu 35 tỷ đồng, tăng 20% so với tháng trước đó.", "reportAmounts": [{"raw": "35 tỷ đồng", "value": 35000000000, "currency": "VND", "unit": "VND", "scope": "report-aggregate", "definition": "越南数字格式：点为千位分隔符，逗号为小数点；不是单品GMV。"}]}, {"id": "market-b0ba335c483c3191f70aee53", "title": "Báo cáo ngành sữa", "quote": "Mục không đóng Sữa rửa mặt dưỡng ẩm đạt 8,4 tỷ đồng doanh thu trong tháng 9 trên các sàn thương mại điện tử.", "reportAmounts": [{"raw": "8,4 tỷ đồng", "value": 8400000000, "currency": "VND", "unit": "VND", "scope": "report-aggregate", "definition": "越南数字格式：点为千位分隔符，逗号为小数点；不是单品GMV。"}]}]],
  ["<meta property=\"article:published_time\" content=\"2024-01-01T00:00:00Z\"><article><h1>Báo cáo ngành sữa</h1><div class=\"entry-content\"><h3>Tổng quan thị trường sữa tăng trưởng mạnh năm 2023 với 45 nghìn tỷ đồng doanh thu toàn ngành</h3><p/>Không có đoạn nào<p></div><div class=\"entry-footer\">chân trang</div></article>",
    [{"id": "market-dd21536c7eedc6bb80ac30fd", "title": "Báo cáo ngành sữa", "quote": "Tổng quan thị trường sữa tăng trưởng mạnh năm 2023 với 45 nghìn tỷ đồng doanh thu toàn ngành", "reportAmounts": [{"raw": "45 nghìn tỷ đồng", "value": 45000000000000, "currency": "VND", "unit": "VND", "scope": "report-aggregate", "definition": "越南数字格式：点为千位分隔符，逗号为小数点；不是单品GMV。"}]}]],
];

/**
 * The first feed covers a CDATA title, an escaped ampersand and a title joined from two CDATA
 * sections with plain text between them. In the second, an unclosed CDATA section is kept as
 * literal text, marker included, and the item with an empty title gives no row. The traffic texts
 * become numbers, so 2K+ is expected as 2000.
 */
const FEEDS: [string, unknown][] = [
  ["<rss version=\"2.0\"><channel><item><title><![CDATA[máy lọc không khí]]></title><pubDate>Mon, 01 Jan 2024 00:00:00 GMT</pubDate><ht:approx_traffic>2K+</ht:approx_traffic></item><item><title>tai nghe &amp; loa</title><pubDate>Mon, 01 Jan 2024 00:00:00 GMT</pubDate><ht:approx_traffic>10K+</ht:approx_traffic></item><item><title><![CDATA[a]]> và <![CDATA[b]]></title><pubDate>Mon, 01 Jan 2024 00:00:00 GMT</pubDate><ht:approx_traffic>500+</ht:approx_traffic></item></channel></rss>",
    [{"id": "market-9d43bc81a4b0f742e83267b9", "title": "máy lọc không khí", "lowerBound": 2000}, {"id": "market-374b470f3dba8fd698da5624", "title": "tai nghe & loa", "lowerBound": 10000}, {"id": "market-91d42fa7db7ed44ef96a25b2", "title": "a và b", "lowerBound": 500}]],
  ["<rss version=\"2.0\"><channel><item><title><![CDATA[không đóng</title><pubDate>Mon, 01 Jan 2024 00:00:00 GMT</pubDate><ht:approx_traffic>2K+</ht:approx_traffic></item><item><title></title><pubDate>Mon, 01 Jan 2024 00:00:00 GMT</pubDate><ht:approx_traffic>1K+</ht:approx_traffic></item></channel></rss>",
    [{"id": "market-fd798ee9ce426e8a26cd0ac1", "title": "<![CDATA[không đóng", "lowerBound": 2000}]],
];

describe("metricReportRows", () => {
  // Each pair is spread into the two arguments, and `%#` puts the case's index in the test name,
  // because the page itself would be unreadable there.
  it.each(REPORTS)("reads ordinary report %# as before", (page, expected) => {
    // Wrapped in a function so that the parsing runs inside the `try` of `rows`; a direct call
    // here would throw past it.
    const read = () => metricReportRows(page, "https://metric.vn/insights/a/", "2024-01-02T00:00:00Z");
    // Only these four fields are compared, so dates, addresses and the other metrics may change
    // without failing here. `toEqual` on the whole array also fixes the number and order of the
    // rows.
    expect(rows(read, (row) => ({ id: row.id, title: row.title, quote: row.quote, reportAmounts: row.metrics.reportAmounts }))).toEqual(expected);
  });
});

describe("googleTrendRows", () => {
  it.each(FEEDS)("reads ordinary feed %# as before", (feed, expected) => {
    // No addresses are passed, so this also exercises the reader's behaviour when that argument is
    // left out.
    const read = () => googleTrendRows(feed, "VN", "2024-01-02T00:00:00Z");
    // The lower bound sits inside `metrics.searchTraffic`; a row lacking that object would make
    // the mapping throw, and the comparison would then show the error message.
    expect(rows(read, (row) => ({ id: row.id, title: row.title, lowerBound: row.metrics.searchTraffic.lowerBound }))).toEqual(expected);
  });
});
