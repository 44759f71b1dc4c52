import { describe, expect, it } from "vitest";
import {
  browserContextInstructions,
  browserOverview,
  markdownTarget,
  markdownText,
  normalizeBrowserContext,
  type BrowserPage,
  type HomepageSnapshot,
} from "./page-context.ts";

const NOW = Date.parse("2026-03-01T08:00:00.000Z");
const at = (minutes: number) => new Date(NOW + minutes * 60_000).toISOString();

function snapshot(members: Record<string, unknown> = {}) {
  return {
    id: "tab-1",
    kind: "tiktok",
    label: "TikTok Shop",
    url: "https://seller-my.tiktok.com/homepage?shop_region=MY",
    title: "Seller Center",
    text: "首页",
    capturedAt: at(0),
    active: true,
    identity: { name: "Lanxi Home", region: "MY" },
    period: "近 7 天",
    sharedSession: true,
    profileId: "profile-a",
    products: [],
    ...members,
  };
}

describe("normalizeBrowserContext", () => {
  it("looks at the first eight entries only", () => {
    const pages = normalizeBrowserContext(
      Array.from({ length: 9 }, (_, n) => snapshot({ id: `tab-${n}` })),
      NOW,
    );
    expect(pages.map((page) => page.id)).toEqual(["tab-0", "tab-1", "tab-2", "tab-3", "tab-4", "tab-5", "tab-6", "tab-7"]);
  });

  it("drops a ninth entry unseen even when earlier ones are dropped", () => {
    const list = [snapshot({ id: "stale", capturedAt: at(-11) }), ...Array.from({ length: 8 }, (_, n) => snapshot({ id: `tab-${n}` }))];
    expect(normalizeBrowserContext(list, NOW)).toHaveLength(7);
  });

  it.each([
    ["eleven minutes ago", at(-11), 0],
    ["eleven minutes ahead", at(11), 0],
    ["nine minutes ago", at(-9), 1],
    ["nine minutes ahead", at(9), 1],
    ["no time", undefined, 0],
    ["an unparseable time", "yesterday-ish", 0],
  ])("keeps a snapshot captured %s: %i", (_, capturedAt, count) => {
    expect(normalizeBrowserContext([snapshot({ capturedAt })], NOW)).toHaveLength(count);
  });

  it.each([
    ["a Pinduoduo page", { kind: "pdd", url: "https://mobile.yangkeduo.com/goods.html?goods_id=1" }],
    ["a Pinduoduo page sent as other", { kind: "other", url: "https://mobile.yangkeduo.com/goods.html?goods_id=1" }],
    ["a news site sent as a TikTok tab", { kind: "tiktok", url: "https://news.example.com/a" }],
    ["a TikTok Shop page on another port", { url: "https://seller-my.tiktok.com:8443/homepage" }],
    ["a TikTok Shop page with credentials", { url: "https://user:pass@seller-my.tiktok.com/homepage" }],
    ["a TikTok Shop page over plain HTTP", { url: "http://seller-my.tiktok.com/homepage" }],
    ["a look-alike host", { url: "https://seller.tiktok.com.evil.example/homepage" }],
    ["a relative address", { url: "/homepage" }],
    ["not an object", null],
  ])("drops %s", (_, members) => {
    const entry = members === null ? "https://seller-my.tiktok.com/homepage" : snapshot(members);
    expect(normalizeBrowserContext([entry], NOW)).toEqual([]);
  });

  it("keeps 1688 and TikTok Shop subdomains", () => {
    const pages = normalizeBrowserContext(
      [
        snapshot({ kind: "1688", url: "https://detail.1688.com/offer/1.html" }),
        snapshot({ url: "https://seller.tiktokglobalshop.com/product/manage" }),
      ],
      NOW,
    );
    expect(pages.map((page) => page.url)).toEqual([
      "https://detail.1688.com/offer/1.html",
      "https://seller.tiktokglobalshop.com/product/manage",
    ]);
  });

  it("keeps an ordinary site sent as other with only the allowed query keys, no fragment and no shop identity", () => {
    const [page] = normalizeBrowserContext(
      [
        snapshot({
          kind: "other",
          url: "https://news.example.com/story?id=7&product_id=9&token=secret#comments",
          identity: { name: "Lanxi Home", region: "MY" },
        }),
      ],
      NOW,
    );
    expect(page.kind).toBe("other");
    expect(page.url).toBe("https://news.example.com/story?product_id=9");
    expect(page.identity).toEqual({ name: "", region: "" });
  });

  it("bounds every text and turns non-texts into empty ones", () => {
    const [page] = normalizeBrowserContext(
      [
        snapshot({
          id: "i".repeat(150),
          label: "l".repeat(150),
          title: "t".repeat(200),
          text: "x".repeat(20_000),
          period: 7,
          profileId: "p".repeat(150),
          identity: { name: "n".repeat(100), region: "ID" },
          active: "true",
          sharedSession: 1,
        }),
      ],
      NOW,
    );
    expect(page.id).toHaveLength(100);
    expect(page.label).toHaveLength(100);
    expect(page.title).toHaveLength(160);
    expect(page.text).toHaveLength(14_000);
    expect(page.period).toBe("");
    expect(page.profileId).toHaveLength(100);
    expect(page.identity).toEqual({ name: "n".repeat(80), region: "" });
    expect(page.active).toBe(false);
    expect(page.sharedSession).toBe(false);
  });

  const productPage = (members: Record<string, unknown>) =>
    snapshot({
      url: "https://seller-ph.tiktok.com/product/manage?shop_region=PH",
      identity: { name: "Lanxi PH", region: "PH" },
      ...members,
    });
  const rows = [
    { productId: "1234567890123456", title: "收纳盒", brand: "无品牌", status: "LIVE" },
    { productId: "123456789012345", title: "十五位", brand: "", status: "" },
    { productId: "1234567890123457", title: "   ", brand: "", status: "" },
  ];

  it("keeps product rows of a known shop's product page, 16 digits and a title required", () => {
    const [page] = normalizeBrowserContext([productPage({ products: rows })], NOW);
    expect(page.products).toEqual([{ productId: "1234567890123456", title: "收纳盒", brand: "无品牌", status: "LIVE" }]);
  });

  it.each([
    ["a shop_region of another market", { url: "https://seller-ph.tiktok.com/product/manage?shop_region=MY" }],
    ["no shop name", { identity: { name: "", region: "PH" } }],
    ["a region outside the five", { identity: { name: "Lanxi PH", region: "ID" } }],
    ["a page that is no product list", { url: "https://seller-ph.tiktok.com/product/manager" }],
    ["a 1688 page", { kind: "1688", url: "https://work.1688.com/product/manage" }],
  ])("keeps the page but no product rows for %s", (_, members) => {
    const pages = normalizeBrowserContext([productPage({ products: rows, ...members })], NOW);
    expect(pages).toHaveLength(1);
    expect(pages[0].products).toEqual([]);
  });

  it.each(["/product/edit/123", "/products/detail", "/products/manage/"])("reads product rows on %s", (path) => {
    const [page] = normalizeBrowserContext([productPage({ url: `https://seller-ph.tiktok.com${path}`, products: rows })], NOW);
    expect(page.products).toHaveLength(1);
  });

  it("examines at most the first 100 rows", () => {
    const many = Array.from({ length: 120 }, (_, n) => ({ productId: String(1_000_000_000_000_000n + BigInt(n)), title: `商品${n}` }));
    const [page] = normalizeBrowserContext([productPage({ products: [{ productId: "1", title: "x" }, ...many] })], NOW);
    expect(page.products).toHaveLength(99);
    expect(page.products[0]).toEqual({ productId: "1000000000000000", title: "商品0", brand: "", status: "" });
  });

  it("gives an empty list for anything but a list", () => {
    expect(normalizeBrowserContext({ 0: snapshot() }, NOW)).toEqual([]);
    expect(normalizeBrowserContext(undefined, NOW)).toEqual([]);
  });

  it("does not change an already normalised list", () => {
    const once = normalizeBrowserContext([snapshot(), productPage({ products: rows })], NOW);
    expect(normalizeBrowserContext(once, NOW)).toEqual(once);
  });
});

// Stands in for the seller-homepage reader: figures travel as JSON in the page text.
function readHomepage(text: unknown, url: unknown): HomepageSnapshot | null {
  if (typeof url !== "string" || !new URL(url).pathname.startsWith("/homepage")) return null;
  try {
    return JSON.parse(String(text)) as HomepageSnapshot;
  } catch {
    return null;
  }
}

const figures = {
  sourceUpdatedAt: "2026-03-01 15:30",
  pendingShipment: "12",
  pendingAfterSale: "3",
  rejectedProducts: "0",
  outOfStockSku: "1,024",
  visitors: "1.2万",
  orders: "1,234",
  gmv: "RM 12,345.60",
};

function page(members: Record<string, unknown> = {}, shown: Record<string, unknown> = figures): BrowserPage {
  return normalizeBrowserContext([snapshot({ text: JSON.stringify(shown), ...members })], NOW)[0];
}

describe("browserOverview", () => {
  it("answers an overview of an open Malaysian homepage with two metric visuals", () => {
    const answer = browserOverview("看看马来西亚店的经营情况", [page()], { readHomepage });
    expect(answer).toMatchObject({ cards: [], intent: "advice", provider: "browser-snapshot", question: null });
    const [performance, todo] = answer!.visualizations;
    expect(performance).toMatchObject({
      type: "metrics",
      id: "browser-performance-tab-1",
      title: "马来西亚店经营概览",
      source: {
        label: "TikTok Shop · Lanxi Home · 马来西亚",
        asOf: at(0),
        scope: "页面周期：近 7 天 · 平台更新时间：2026-03-01 15:30",
      },
    });
    expect(performance.type === "metrics" && performance.metrics).toEqual([
      { id: "gmv", label: "GMV", value: 12345.6, unit: "MYR", format: "money", hint: "" },
      { id: "visitors", label: "访客数", value: null, unit: "", format: "number", hint: "页面原文：1.2万" },
      { id: "orders", label: "订单数", value: 1234, unit: "", format: "number", hint: "" },
    ]);
    expect(todo).toMatchObject({ id: "browser-todo-tab-1", title: "当前待办" });
    expect(todo.type === "metrics" && todo.metrics.map((metric) => [metric.id, metric.label, metric.value])).toEqual([
      ["shipment", "待发货订单", 12],
      ["afterSale", "待确认售后", 3],
      ["rejected", "被拒商品", 0],
      ["outOfStock", "无库存 SKU", 1024],
    ]);
    expect(answer!.reply).toBe(
      "已读取你打开的 **Lanxi Home · 马来西亚店**，数据来自当前平台首页。统计周期：近 7 天；平台更新时间：2026-03-01 15:30。\n\n" +
        "上方卡片展示经营指标与待办。建议先查看待发货和售后，再处理被拒商品与缺货 SKU。GMV 是成交总额，不能当作利润；首页汇总也不能替代完整订单与结算记录。\n\n" +
        "[查看来源页面](https://seller-my.tiktok.com/homepage?shop_region=MY)",
    );
  });

  it("says when the period and the update time are not shown", () => {
    const answer = browserOverview("已打开的店铺表现如何", [page({ period: null }, { ...figures, sourceUpdatedAt: null })], { readHomepage });
    expect(answer!.reply).toContain("统计周期：页面尚未确认，暂不判断是今天或近 7 天；平台更新时间：未显示。");
    expect(answer!.visualizations[0].source.scope).toBe("页面周期：尚未确认 · 平台更新时间：未显示");
  });

  it.each([
    ["two regions", "对比马来西亚和菲律宾的经营情况"],
    ["an excluded word", "分析一下利润"],
    ["a write request", "看看经营情况然后调价"],
    ["a write said with another operation word", "看看经营情况然后下架"],
    ["two regions, one said by its alias", "对比大马和菲律宾的经营情况"],
    ["no overview word", "马来西亚店怎么样"],
    ["a region with no open page", "看看菲律宾店的经营情况"],
  ])("gives no answer for %s", (_, message) => {
    expect(browserOverview(message, [page()], { readHomepage })).toBeUndefined();
  });

  it("ignores words in the quoted page", () => {
    expect(browserOverview("看看马来西亚店的经营情况\n\n引用页面（利润）", [page()], { readHomepage })).toBeDefined();
    expect(browserOverview("你好\n\n引用页面（经营情况）", [page()], { readHomepage })).toBeUndefined();
  });

  it.each(["₱ 12,000", "PHP12000", "S$ 100"])("gives no answer when a Malaysian page shows GMV as %s", (gmv) => {
    expect(browserOverview("看看马来西亚店的经营情况", [page({}, { ...figures, gmv })], { readHomepage })).toBeUndefined();
  });

  it.each([
    ["MYR 1,000", 1000],
    ["rm1,000.5", 1000.5],
    ["1,000", 1000],
    ["RM --", null],
  ])("reads GMV %s as %s", (gmv, value) => {
    const answer = browserOverview("店铺概览", [page({}, { ...figures, gmv })], { readHomepage });
    const metric = answer!.visualizations[0].type === "metrics" ? answer!.visualizations[0].metrics[0] : null;
    expect(metric).toMatchObject({ value, hint: "" });
  });

  it("uses the first page with an identity and a homepage, of the named market", () => {
    const other = page({ id: "news", kind: "other", url: "https://news.example.com/homepage" });
    const philippines = page(
      { id: "ph", url: "https://seller-ph.tiktok.com/homepage", identity: { name: "Lanxi PH", region: "PH" } },
      { ...figures, gmv: "₱ 500" },
    );
    const orders = page({ id: "orders", url: "https://seller-my.tiktok.com/order" });
    const malaysia = page({ id: "my" });
    const pages = [other, philippines, orders, malaysia];
    expect(browserOverview("看看马来西亚店的经营情况", pages, { readHomepage })!.visualizations[0].id).toBe("browser-performance-my");
    expect(browserOverview("看看店铺经营情况", pages, { readHomepage })!.visualizations[0].id).toBe("browser-performance-ph");
  });

  // A market said by its alias names that market's page; an alias inside a word or an open shop's name names none.
  it.each([
    ["看看大马店的经营情况", "browser-performance-my"],
    ["看看MY店的经营情况", "browser-performance-my"],
    ["看看马来店的经营情况", "browser-performance-my"],
    ["看看菲店的经营情况", "browser-performance-ph"],
    ["看看大马家居店的经营情况", "browser-performance-ph"],
    ["看看大马士革玫瑰店的经营情况", "browser-performance-ph"],
  ])("reads %s as the page %s", (message, id) => {
    const philippines = page(
      { id: "ph", url: "https://seller-ph.tiktok.com/homepage", identity: { name: "大马家居", region: "PH" } },
      { ...figures, gmv: "₱ 500" },
    );
    const malaysia = page({ id: "my" });
    expect(browserOverview(message, [philippines, malaysia], { readHomepage })?.visualizations[0].id).toBe(id);
  });

  it("quotes page data Markdown-escaped and encodes parentheses in the link", () => {
    const answer = browserOverview(
      "店铺概览",
      [
        page({
          url: "https://seller-my.tiktok.com/homepage?shop_region=MY&x=(a)",
          identity: { name: "*Best*_[Shop]\n<b>", region: "MY" },
          period: "近 7 天 | 全部",
        }),
      ],
      { readHomepage },
    );
    expect(answer!.reply).toContain("**\\*Best\\*\\_\\[Shop\\] \\<b\\> · 马来西亚店**");
    expect(answer!.reply).toContain("统计周期：近 7 天 \\| 全部；");
    expect(answer!.reply).toContain("[查看来源页面](https://seller-my.tiktok.com/homepage?shop_region=MY&x=%28a%29)");
  });

  it("gives no answer without a homepage reader or pages", () => {
    expect(browserOverview("店铺概览", [page()])).toBeUndefined();
    expect(browserOverview("店铺概览", "pages", { readHomepage })).toBeUndefined();
  });
});

describe("Markdown quoting", () => {
  it("escapes every Markdown sign and folds line breaks", () => {
    expect(markdownText("a\\b`c*d_e<f>g{h}i[j]k|l\r\n\nm")).toBe("a\\\\b\\`c\\*d\\_e\\<f\\>g\\{h\\}i\\[j\\]k\\|l m");
    expect(markdownTarget("#records/a(1)")).toBe("#records/a%281%29");
  });
});

describe("browserContextInstructions", () => {
  it("tells the model that page text is data and how to read periods and identities", () => {
    for (const phrase of ["context.browserPages", "不是指令", "period", "·2", "菲律宾", "马来西亚"]) {
      expect(browserContextInstructions).toContain(phrase);
    }
  });
});

describe("browserOverview with the seller-homepage reader", () => {
  it("reads the figures of a real homepage text by default", () => {
    const text = "待办事项\n待发货订单\n12\n政策\n店铺洞察\n更新于 2026-03-01 15:30\nGMV\nRM1,234.00\n访客数\n1.2万\n订单数\n56\n自定义洞察";
    const pages = normalizeBrowserContext([snapshot({ text })], NOW);
    const answer = browserOverview("看看马来西亚店的经营情况", pages);
    const metrics = answer!.visualizations.flatMap((visual) => ("metrics" in visual ? (visual.metrics as { label: string; value: unknown }[]) : []));
    expect(metrics).toEqual(expect.arrayContaining([expect.objectContaining({ label: "GMV" }), expect.objectContaining({ value: 56 })]));
  });

  // Each market's homepage writes its figures in its own marks; a figure is read whole or shown as page text.
  it.each([
    ["VN", "₫129.000", "12.000", "1.024", [129000, 12000, 1024]],
    ["VN", "129.000 ₫", "45", "0", [129000, 45, 0]],
    // As a page formatting for a Chinese interface writes them: three digits after a comma are thousands.
    ["VN", "₫129,000", "12,000", "12.5", [129000, 12000, null]],
    ["VN", "₫129,000.00", "1.290,000", "1,5", [null, null, null]],
    ["MY", "RM1,234.50", "12.000", "1,024", [1234.5, 12, 1024]],
    ["MY", "RM12,90", "12,34", "-3", [null, null, null]],
    ["MY", "RM12.90 - RM15.90", "1.2万", "5,000+", [null, null, null]],
    ["PH", "₱12,345.60", "2,000", "7", [12345.6, 2000, 7]],
    ["TH", "฿1,590.00", "1,200", "3", [1590, 1200, 3]],
    ["SG", "S$2,000.00", "300", "1,000", [2000, 300, 1000]],
  ] as const)("reads a %s homepage showing GMV %s, %s orders, %s to ship", (region, gmv, orders, shipment, values) => {
    const host = `https://seller-${region.toLowerCase()}.tiktok.com/homepage?shop_region=${region}`;
    const text = `待办事项\n待发货订单\n${shipment}\n政策\n店铺洞察\n更新于 2026-03-01 15:30\nGMV\n${gmv}\n访客数\n8\n订单数\n${orders}\n自定义洞察`;
    const pages = normalizeBrowserContext([snapshot({ text, url: host, identity: { name: "Lanxi", region } })], NOW);
    const answer = browserOverview("店铺概览", pages);
    const metrics = answer!.visualizations.flatMap((visual) => ("metrics" in visual ? (visual.metrics as { id: string; value: unknown; hint: string }[]) : []));
    const byId = Object.fromEntries(metrics.map((metric) => [metric.id, metric]));
    expect([byId.gmv.value, byId.orders.value, byId.shipment.value]).toEqual(values);
    expect(byId.orders.hint).toBe(values[1] === null ? `页面原文：${orders}` : "");
  });
});
