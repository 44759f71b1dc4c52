/*
 * Checks the price and stock of single listings, then the whole selling page, by calling the three
 * exported functions on plain records. Markup results are read through `.text`, so cases compare
 * strings and need no browser. Shared shop records and the two builders below supply a working
 * default, and a test overrides just the fields it is about. Page tests go through
 * `renderSelling`, which also exercises the filtering, grouping, paging and sync line behind it.
 */
import { describe, expect, it } from "vitest";
import { listingPrice, listingStock, renderSelling } from "./selling.ts";

/**
 * The currency here is why price cases expect "MYR" after the amount. The provider value matters
 * too: without "tiktok" the page would draw no group for this shop.
 */
const myr = { id: "s1", name: "Alpha", region: "MY", provider: "tiktok", currency: "MYR" };
/**
 * The provider is "tiktok" so that the hostile name really reaches a drawn group; with another
 * provider the escaping test would have no shop panel to look at.
 */
const hostileShop = { id: "s2", name: "<img src=x onerror=alert(1)>", provider: "tiktok", currency: "PHP" };
const offline = { id: "s3", name: "Offline", provider: "manual", currency: "THB" };

/**
 * `extra` is spread last and shallowly: passing `filters` or `layout` replaces that whole object
 * and does not merge into it. With no `sellingTab` the page opens on its active tab.
 */
function ui(extra: Record<string, unknown> = {}) {
  return { filters: { selling: { shop: "all" } }, layout: { selling: "grid" }, collectionPages: new Map(), expanded: new Set(), ...extra };
}

/**
 * Defaults describe a listing that counts as on sale: LIVE with a non-empty platform id. Overrides
 * come last, so `externalId: ""` or another status moves it out of that set.
 */
const live = (id: string, shopId = "s1", extra: Record<string, unknown> = {}) => ({ id, shopId, title: `商品${id}`, status: "LIVE", externalId: `P${id}`, images: [], variants: [], platformPrices: [10], ...extra });

describe("listingPrice", () => {
  it.each([
    ["platform range", { platformPrices: [12.9, 15] }, "12.90 MYR–15.00 MYR"],
    ["one price", { platformPrices: [15, 15] }, "15.00 MYR"],
    ["empty platform list wins over variants", { platformPrices: [], variants: [{ enabled: true, price: 9 }] }, "售价待同步"],
    ["enabled variants above 0", { platformPrices: null, variants: [{ enabled: true, price: 0 }, { enabled: false, price: 3 }, { enabled: true, price: 8 }] }, "8.00 MYR"],
    ["nothing", { variants: [] }, "售价待同步"],
  ])("%s", (_name, listing, expected) => {
    // An array from the platform decides even when empty, so [] gives the waiting text although a
    // variant costs 9. With null the variants are used: 0 is not above 0, 3 is disabled, and 8
    // remains as a single price.
    expect(listingPrice(listing, myr).text).toBe(expected);
  });

  it("leaves the code out when the shop has none", () => {
    // A missing currency must leave no trailing space or placeholder, hence the exact match.
    expect(listingPrice({ platformPrices: [3] }, { id: "x" }).text).toBe("3.00");
  });
});

describe("listingStock", () => {
  it.each([
    ["platform stock wins", { platformStock: 7, variants: [{ enabled: true, stock: 3 }] }, 7],
    ["fractional platform stock falls back", { platformStock: 1.5, variants: [{ enabled: true, stock: 3 }, { enabled: true, stock: 4 }, { enabled: false }] }, 7],
    ["an enabled variant without stock", { variants: [{ enabled: true, stock: 3 }, { enabled: true }] }, "待同步"],
    ["no enabled variant", { variants: [{ enabled: false, stock: 3 }] }, "待同步"],
    ["unsafe platform stock", { platformStock: 2 ** 53, variants: [] }, "待同步"],
  ])("%s", (_name, listing, expected) => {
    // 1.5 is not a whole number, so the variants give 3 + 4 = 7, and the disabled variant's
    // missing stock is not looked at. 2 ** 53 is one above the largest safe integer, so it falls
    // back as well, and with no variants the stock is unknown.
    expect(listingStock(listing)).toBe(expected);
  });
});

describe("renderSelling", () => {
  it("shows a LIVE listing only with a platform product id", () => {
    // Both listings are LIVE and differ in the platform id alone. The one without an id must also
    // stay out of the tracking tab, because tracking needs an id too.
    const state = { shops: [myr], listings: [live("1", "s1", { title: "有编号" }), live("2", "s1", { title: "无编号", externalId: "" })] };
    const markup = renderSelling(state, ui()).text;
    expect(markup).toContain("有编号");
    expect(markup).not.toContain("无编号");
    const tracking = renderSelling(state, ui({ sellingTab: "tracking" })).text;
    expect(tracking).not.toContain("无编号");
  });

  it("writes the running sync line with the selling count", () => {
    // The message speaks of page 2, but the expected 3 comes from counting the listings on sale,
    // not from the sync record.
    const state = { shops: [myr], listings: [live("1"), live("2"), live("3")], listingSync: [{ shopId: "s1", status: "RUNNING", message: "正在读取第 2 页" }] };
    expect(renderSelling(state, ui()).text).toContain("正在读取第 2 页 · 已核实在售 3 件（同步中）");
  });

  it("prefixes a blocked sync and does not say it is running", () => {
    const state = { shops: [myr], listings: [live("1")], listingSync: [{ shopId: "s1", status: "BLOCKED", message: "需要登录" }] };
    const markup = renderSelling(state, ui()).text;
    expect(markup).toContain("同步暂缓：需要登录 · 已核实在售 1 件");
    expect(markup).not.toContain("（同步中）");
  });

  it("gives no group to a shop of another provider", () => {
    // The listing itself would count as on sale; it stays hidden because groups are built from
    // TikTok shops. Choosing the shop explicitly in the filter does not bring it back.
    const state = { shops: [offline], listings: [live("1", "s3", { title: "别处商品" })] };
    const markup = renderSelling(state, ui()).text;
    expect(markup).toContain("尚未登记 TikTok 店铺，请先连接店铺。");
    expect(markup).not.toContain("别处商品");
    expect(renderSelling(state, ui({ filters: { selling: { shop: "s3" } } })).text).toContain("尚未登记 TikTok 店铺，请先连接店铺。");
  });

  it("escapes a hostile shop name and listing title", () => {
    const state = { shops: [hostileShop], listings: [live("1", "s2", { title: "<script>alert(1)</script>" })] };
    const markup = renderSelling(state, ui()).text;
    // Absence of raw tags alone would also hold if the name were dropped, so the next check
    // requires its escaped form to be present.
    expect(markup).not.toMatch(/<img src=x|<script>/);
    expect(markup).toContain("&lt;img src=x onerror=alert(1)&gt;");
  });

  it("tells an empty complete sync from a missing catalogue", () => {
    // Two fields are at work: `status` selects the text for the empty body, while `lastSuccessAt`
    // produces the sync line. With no sync record at all, both fall back to their waiting texts.
    const done = { shops: [myr], listings: [], listingSync: [{ shopId: "s1", status: "SUCCESS", lastSuccessAt: "2026-03-01T02:03:04Z" }] };
    expect(renderSelling(done, ui()).text).toContain("本次完整同步未发现这家店有在售商品。");
    expect(renderSelling(done, ui()).text).toContain("最近同步：");
    expect(renderSelling({ shops: [myr], listings: [] }, ui()).text).toContain("尚未取得完整平台目录，将自动同步并保留已有记录。");
    expect(renderSelling({ shops: [myr], listings: [] }, ui()).text).toContain("等待后台同步；请保持对应店铺登录 · 已核实在售 0 件");
  });

  it("pages each shop: 12 in the grid, 20 in the list", () => {
    // 25 listings make three grid pages (12, 12, 1) but two list pages (20, 5). The stored page 9
    // is out of range and ends up as page 2, which holds listings 21 to 25, so 20 must be absent.
    const listings = Array.from({ length: 25 }, (_, index) => live(String(index + 1)));
    const grid = renderSelling({ shops: [myr], listings }, ui()).text;
    expect(grid).toContain("共 25 条 · 每页 12 条");
    expect(grid).toContain('data-id="selling-s1:2"');
    const list = renderSelling({ shops: [myr], listings }, ui({ layout: { selling: "list" }, collectionPages: new Map([["selling-s1", 9]]) })).text;
    expect(list).toContain(">2 / 2</strong>");
    expect(list).toContain("商品25");
    expect(list).not.toContain("商品20<");
  });

  it("offers the platform check only in the desktop tab with an agent task", () => {
    // The quote in the task id checks escaping inside an attribute. The second listing points to a
    // shop that is not in `shops`, and neither has a check time, which brings out the fallback
    // texts.
    const state = { shops: [myr], listings: [live("1", "s1", { status: "UNDER_REVIEW", agentTaskId: "task\"1" }), live("2", "gone", { status: "INACTIVE" })] };
    const desktop = renderSelling(state, ui({ sellingTab: "tracking", browserOnly: true })).text;
    expect(desktop).toContain('data-cmd="refresh-platform-listing" data-id="task&quot;1"');
    expect(desktop).toContain("未命名店铺");
    expect(desktop).toContain("审核中");
    expect(desktop).toContain("待核实");
    const browser = renderSelling(state, ui({ sellingTab: "tracking", browserOnly: false })).text;
    expect(browser).not.toContain("refresh-platform-listing");
    expect(browser).toContain("通过桌面 Agent 核查");
  });

  it("draws only https images", () => {
    // The two listings differ only in the address scheme, so the second proves that images are
    // drawn at all and the first that the scheme decides.
    const state = { shops: [myr], listings: [live("1", "s1", { images: ["javascript:alert(1)"] }), live("2", "s1", { images: ["https://img.example/a.jpg"] })] };
    const markup = renderSelling(state, ui()).text;
    expect(markup).not.toContain("javascript:");
    expect(markup).toContain('src="https://img.example/a.jpg"');
  });
});
