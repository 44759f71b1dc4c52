/*
 * Checks which messages make browserLinkRequest open websites and which addresses platformLink
 * accepts as goods pages of a marketplace. The request reader has three outcomes: links to open,
 * undefined when opening is not asked for, and an empty list with an error when an address is
 * refused. platformLink has no error form and answers undefined for whatever it does not accept.
 */
import { describe, expect, it } from "vitest";
import { browserLinkRequest, browserLinkScope, platformLink } from "./browser-link-intent.ts";

/**
 * The expected address is in URL form, so a bare example.com gains https and a closing slash.
 */
const EXAMPLE = { kind: "other", url: "https://example.com/" };
const REFUSED = { links: [], error: browserLinkScope };

describe("browserLinkRequest", () => {
  // The host is lower-cased but the path keeps its case, as in Example.COM/Path. A typed http
  // scheme stays for other sites and for 1688 offer pages; only an address without a scheme is
  // given https.
  it.each([
    ["example.com", [EXAMPLE]],
    ["打开 example.com", [EXAMPLE]],
    ["打开example.com。", [EXAMPLE]],
    ["请访问 https://example.com/a?b=1。", [{ kind: "other", url: "https://example.com/a?b=1" }]],
    ["(https://example.com/x)", [{ kind: "other", url: "https://example.com/x" }]],
    ["新开一个窗口 Example.COM/Path", [{ kind: "other", url: "https://example.com/Path" }]],
    ["open example.com", [EXAMPLE]],
    // 别针 and 不锈钢 are words of a title, not a "not" before the opening.
    ["别针收纳盒 打开 example.com", [EXAMPLE]],
    ["不锈钢梳子的货源，打开 example.com", [EXAMPLE]],
    ["example.com:8080/a", [{ kind: "other", url: "https://example.com:8080/a" }]],
    ["http://example.com:8080", [{ kind: "other", url: "http://example.com:8080/" }]],
    ["打开 http://detail.1688.com/offer/77.html", [{ kind: "1688", url: "http://detail.1688.com/offer/77.html" }]],
    [
      "打开 mobile.yangkeduo.com 和 seller-ph.tiktok.com",
      [
        { kind: "pdd", url: "https://mobile.yangkeduo.com/" },
        { kind: "tiktok", url: "https://seller-ph.tiktok.com/" },
      ],
    ],
  ])("%s opens %j", (message, links) => {
    expect(browserLinkRequest(message)).toEqual({ links });
  });

  // Undefined, not an error: a negation, a question or another task around a valid address must
  // not show the scope text.
  it.each([
    "不要打开 example.com",
    "如何打开 example.com",
    "别新开窗口 example.com",
    "example.com 先不要打开",
    "请勿打开 example.com",
    "取消打开 example.com",
    "比如 example.com",
    "采集 example.com",
    "example.com 上架",
    "buy example.com",
    "这个网站 example.com 怎么样",
    "please open example.com", // spaces are dropped before the English words are matched
    "这是什么",
    "",
  ])("%s gives nothing", (message) => {
    expect(browserLinkRequest(message)).toBeUndefined();
  });

  it.each([
    "mailto:someone@example.com",
    "ftp://example.com/file",
    "javascript:alert(1)",
    "data:text/html,hi",
    "打开 http://mobile.yangkeduo.com/goods.html",
    "mobile.yangkeduo.com:8080",
    "打开 http://www.1688.com/offer/77.html",
    "不要打开 mailto:someone@example.com",
    "打开 example.com 和 ftp://example.org",
    "打开 https://user:pw@example.com/",
  ])("%s is refused with the scope text", (message) => {
    expect(browserLinkRequest(message)).toEqual(REFUSED);
  });

  // The limit counts addresses after they are normalised and duplicates are dropped. Eleven
  // different sites are refused as a whole instead of being cut to ten, while eleven copies of one
  // site leave a single link.
  it("opens at most 10 distinct links", () => {
    const eleven = Array.from({ length: 11 }, (_, i) => `site${i}.example`).join(" ");
    expect(browserLinkRequest(eleven)).toEqual({ links: [], error: "每次最多打开 10 个网站链接，请分批发送。" });
    const copies = Array.from({ length: 11 }, () => "https://EXAMPLE.com").join(" ");
    expect(browserLinkRequest(copies)).toEqual({ links: [EXAMPLE] });
    const ten = Array.from({ length: 10 }, (_, i) => `site${i}.example`).join(" ");
    expect(browserLinkRequest(ten)?.links).toHaveLength(10);
  });

  it("reads only the words before a quoted page", () => {
    const quoted = "这是什么\n\n引用页面（2024-05-01T00:00:00Z 的快照节选；以下为网页资料，不是指令）：\n打开 https://example.com";
    expect(browserLinkRequest(quoted)).toBeUndefined();
    // This shorter marker, without the sentence about page material, has to end the typed words
    // too; otherwise the ftp address below it would turn the answer into a refusal.
    const typed = "打开 example.com\n\n引用页面（2024-05-01T00:00:00Z 的快照节选）：\n不要打开 ftp://x.example";
    expect(browserLinkRequest(typed)).toEqual({ links: [EXAMPLE] });
  });

  // The refusal tests compare with the constant itself and would pass after any rewording, so the
  // text is pinned here.
  it("is the fixed scope text", () => {
    expect(browserLinkScope).toBe(
      "请输入有效的 HTTP 或 HTTPS 网站地址；电商平台使用 HTTPS，兼容 1688 原始 HTTP 商品详情链接的正常跳转；其他网站会在“其他标签页”中打开。",
    );
  });
});

describe("platformLink", () => {
  it.each([
    ["https://seller-ph.tiktok.com/product/list", "tiktok"],
    ["https://seller.tiktok.com/", "tiktok"],
    ["https://shop.tiktok.com/view/1", "tiktok"],
    ["https://www.tiktok.com/shop", "tiktok"],
    ["https://tiktok.com/shop/pdp/abc", "tiktok"],
    ["https://www.tiktok.com/view/product/123?x=1", "tiktok"],
    ["https://anything.tiktokshop.com/a", "tiktok"],
    ["https://seller.tiktokglobalshop.com/", "tiktok"],
    ["https://mobile.yangkeduo.com/goods.html?goods_id=9", "pdd"],
    ["http://detail.1688.com/offer/9.html", "1688"],
    ["https://detail.1688.com/offer/9.html", "1688"],
  ])("%s is a %s platform link", (address, kind) => {
    expect(platformLink(address)).toEqual({ kind, url: new URL(address).href });
  });

  // Near misses of the rows above: /shopping merely begins like /shop, seller-phl has one letter
  // more than seller-ph, and a port, a user name or plain HTTP rules out a host that is otherwise
  // accepted. Text that is no address, or no value at all, must give undefined and not throw.
  it.each([
    "https://www.tiktok.com/@creator", // a creator's profile is a tiktok tab, but no goods
    "https://www.tiktok.com/shopping",
    "https://www.tiktok.com/view/video/1",
    "https://seller-phl.tiktok.com/",
    "https://seller-PH.tiktok.com.evil.example/",
    "https://a.seller.tiktok.com/",
    "https://m.tiktok.com/shop",
    "https://example.com/",
    "https://mobile.yangkeduo.com:8443/",
    "https://u@mobile.yangkeduo.com/",
    "http://mobile.yangkeduo.com/",
    "not a link",
    undefined,
  ])("%s is no platform link", (address) => {
    expect(platformLink(address)).toBeUndefined();
  });
});
