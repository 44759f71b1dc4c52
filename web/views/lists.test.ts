/*
 * Pins the list helpers by calling them with small literal inputs and reading the returned slice
 * or the `text` of the markup. Paging is checked in two stages: `collectionPage` cuts a slice, and
 * `pageBar` turns that slice into buttons. The paging cases share 25 numbered rows and a `ui`
 * builder, and nothing changes them between cases. Many inputs are missing, wrongly typed or
 * contain markup, because the helpers take `unknown` values and must still give a usable result.
 */
import { describe, expect, it } from "vitest";
import { collectionPage, isSellingListing, layoutMode, layoutPicker, listSelect, pageBar, priceRange, productImage, sectionTabs } from "./lists.ts";

/**
 * Each value equals its one-based position, so the first and last row identify the slice: page 3
 * at 12 per page starts at index 24 and holds just 25.
 */
const rows = Array.from({ length: 25 }, (_, index) => index + 1);
/**
 * Stores the page in a Map under `work`; the plain-object form has its own case below.
 */
const ui = (page: unknown) => ({ collectionPages: new Map([["work", page]]) });

describe("collectionPage", () => {
  // The stored page is converted to a number, truncated and clamped to 1–3: "2" gives 2, 7 gives 3
  // and -4 gives 1. Undefined and "x" become NaN and fall back to 1.
  it.each([
    [undefined, 1, [1, 12]],
    [2, 2, [13, 24]],
    [3, 3, [25, 25]],
    [7, 3, [25, 25]],
    [0, 1, [1, 12]],
    ["x", 1, [1, 12]],
    ["2", 2, [13, 24]],
    [-4, 1, [1, 12]],
  ])("stored page %s of 25 rows at 12 shows page %s", (stored, current, [first, last]) => {
    const slice = collectionPage(rows, ui(stored), "work");
    expect(slice).toMatchObject({ total: 3, current, count: 25, size: 12, key: "work" });
    expect(slice.rows[0]).toBe(first);
    expect(slice.rows.at(-1)).toBe(last);
  });

  // The page total is at least 1 even without rows, so a stored page 5 is clamped to 1 and the bar
  // does not read "1 / 0".
  it("shows page 1 of 1 for an empty list, and the bar counts 0", () => {
    const slice = collectionPage([], ui(5), "work");
    expect(slice).toMatchObject({ rows: [], total: 1, current: 1, count: 0 });
    expect(pageBar(slice).text).toContain("共 0 条 · 每页 12 条");
    expect(pageBar(slice).text).toContain("<strong class=\"page-position\">1 / 1</strong>");
  });

  // At 20 per page, page 2 starts at index 20 and holds the remaining five rows.
  it("reads a plain object of stored pages too", () => {
    expect(collectionPage(rows, { collectionPages: { orders: 2 } }, "orders", 20).rows).toEqual([21, 22, 23, 24, 25]);
  });
});

describe("pageBar", () => {
  // At either end the outward button asks for the page already shown: previous on page 1 sends
  // `work:1`, next on page 3 sends `work:3`.
  it.each([
    [1, "work:1", "work:2"],
    [2, "work:1", "work:3"],
    [3, "work:2", "work:3"],
  ])("at page %s asks for %s and %s, never disabled", (page, before, after) => {
    const text = pageBar(collectionPage(rows, ui(page), "work")).text;
    expect(text).toContain(`data-cmd="collection-page" data-id="${before}">上一页`);
    expect(text).toContain(`data-cmd="collection-page" data-id="${after}">下一页`);
    expect(text).toContain(`${page} / 3`);
    expect(text).not.toContain("disabled");
  });
});

describe("sectionTabs", () => {
  it("presses the current tab, shows counts and escapes keys and labels", () => {
    const text = sectionTabs("orders", "all", [["all", "全部订单", 3], ['x"><script>', "<b>坏</b>", null]]).text;
    expect(text).toContain('aria-label="页面分组"');
    expect(text).toContain('data-cmd="workspace-tab" data-id="orders:all" aria-pressed="true">全部订单<span class="tab-count">3</span>');
    // The closing button tag directly after the label also proves that a null count draws no
    // badge.
    expect(text).toContain('data-id="orders:x&quot;&gt;&lt;script&gt;" aria-pressed="false">&lt;b&gt;坏&lt;/b&gt;</button>');
    expect(text).not.toContain("<script>");
  });
});

describe("priceRange", () => {
  // Only finite numbers above zero count as prices, so 0, null, -3 and NaN drop out. Equal ends
  // collapse to one price, and input order does not matter: 12 and 9.5 read from 9.50 to 12.00. A
  // missing currency means CNY with ¥ in front; another code follows the amount, escaped.
  it.each([
    [[0, null, -3], undefined, "待定价"],
    [[], undefined, "待定价"],
    [[12, 12], undefined, "¥12.00"],
    [[12, 9.5, Number.NaN], "CNY", "¥9.50–¥12.00"],
    [[9.5, 12], "PHP", "9.50 PHP–12.00 PHP"],
    [[3], "<i>", "3.00 &lt;i&gt;"],
  ])("%j in %s reads %s", (values, currency, expected) => {
    expect(priceRange(values, currency).text).toBe(expected);
  });
});

describe("listSelect", () => {
  it("selects the current option and escapes every value", () => {
    const text = listSelect("合规", "compliance", [["all", "全部"], ["blocked", "禁止发布"], ['"><img src=x onerror=alert(1)>', "<x>"]], "blocked").text;
    expect(text).toContain('<span>合规</span><select data-filter="compliance">');
    expect(text).toContain('<option value="blocked" selected>禁止发布</option>');
    expect(text).toContain('<option value="all">全部</option>');
    // The quote in the third option would end its `value` attribute if left raw, and the image tag
    // would then appear in the text.
    expect(text).not.toContain("<img");
    expect(text).toContain("&lt;x&gt;");
  });
});

describe("layout", () => {
  // Only the exact text `list` stored for that same page switches the layout; other spellings,
  // other pages and a null `ui` give the grid.
  it.each([
    [{ layout: { catalog: "list" } }, "catalog", "list"],
    [{ layout: { catalog: "list" } }, "curated", "grid"],
    [{ layout: { catalog: "LIST" } }, "catalog", "grid"],
    [{}, "selling", "grid"],
    [null, "selling", "grid"],
  ])("layoutMode(%j, %s) is %s", (value, page, mode) => {
    expect(layoutMode(value, page)).toBe(mode);
  });

  // `catalog` has no name of its own in the picker's table and takes the general product wording.
  it.each([
    ["curated", "采集箱排版"],
    ["selling", "在售商品排版"],
    ["catalog", "商品排版"],
  ])("names the picker of %s %s and presses the mode", (page, label) => {
    const text = layoutPicker(page, "list").text;
    expect(text).toContain(`aria-label="${label}"`);
    expect(text).toContain(`data-cmd="set-layout" data-id="${page}:grid" aria-pressed="false">宫格`);
    expect(text).toContain(`data-id="${page}:list" aria-pressed="true">列表`);
  });
});

describe("productImage", () => {
  it.each([
    ["https://img.example.com/a.jpg", true],
    ["HTTPS://img.example.com", true],
    ["https://img.example.com/", true],
    ["http://img.example.com/a.jpg", false],
    ["https:///a.jpg", false],
    ["https://", false],
    ["https://bad host/a.jpg", false],
    ["javascript:alert(1)", false],
    [" https://img.example.com/a.jpg", false],
    [null, false],
  ])("%s draws an image: %s", (url, drawn) => {
    const text = productImage(url, "杯子").text;
    if (drawn) {
      expect(text).toContain('class="product-image"');
      expect(text).toContain('loading="lazy" referrerpolicy="no-referrer"');
    } else {
      expect(text).toBe('<span class="product-image-placeholder" role="img" aria-label="暂无商品图片">暂无图片</span>');
    }
  });

  // This address passes the https check, since the quote comes after the host and slash, so
  // escaping alone keeps it inside `src`.
  it("escapes the address and the title", () => {
    const text = productImage('https://a.example/x"onerror="alert(1)', '"><script>alert(1)</script>').text;
    expect(text).toContain('src="https://a.example/x&quot;onerror=&quot;alert(1)"');
    expect(text).toContain('alt="&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;"');
  });
});

describe("isSellingListing", () => {
  // Both conditions must hold: a status of ACTIVE or LIVE, and a product id that is not blank
  // after trimming.
  it.each([
    [{ status: "ACTIVE", externalId: "172" }, true],
    [{ status: "LIVE", externalId: "172" }, true],
    [{ status: "ACTIVE", externalId: "" }, false],
    [{ status: "ACTIVE", externalId: "  " }, false],
    [{ status: "LIVE" }, false],
    [{ status: "DRAFT", externalId: "172" }, false],
    [null, false],
  ])("%j is selling: %s", (listing, selling) => {
    expect(isSellingListing(listing)).toBe(selling);
  });
});
