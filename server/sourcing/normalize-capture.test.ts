/*
 * Checks the path from a raw capture record to its normalised form, first the product link alone
 * and then the whole record. The fixtures are valid captures of both platforms, and most cases
 * change one field of them to show whether that field is refused, dropped or kept as unknown. SKU
 * codes are tested directly through normalizeSkus, because collisions need a list built for them.
 */
import { describe, expect, it } from "vitest";
import { refusal } from "../store/testing.ts";
import { normalizeCapture, normalizeSkus } from "./normalize-capture.ts";
import { sourceLink } from "./source-link.ts";
import { GOODS_URL, OFFER_URL, goodsCapture, offerCapture } from "./testing.ts";

const NOT_DETAIL = "请在 1688 或拼多多打开商品详情，再采集；搜索页、店铺页和短链不支持";
const NOT_HTTPS = "只支持不带凭据的 HTTPS 商品链接";

describe("sourceLink", () => {
  // In each pair the right side is what every later comparison uses: other query parts and the
  // fragment go, the host becomes lower case, and the goods page keeps its own path. An offer id
  // of 30 digits passes; the next table refuses 31.
  it.each([
    ["https://mobile.yangkeduo.com/goods.html?goods_id=12&refer=x#top", "https://mobile.yangkeduo.com/goods.html?goods_id=12"],
    ["https://m.yangkeduo.com/goods2.html?a=1&goods_id=12", "https://m.yangkeduo.com/goods2.html?goods_id=12"],
    ["https://mobile.pinduoduo.com/goods.html?goods_id=12", "https://mobile.pinduoduo.com/goods.html?goods_id=12"],
    ["https://DETAIL.1688.com/offer/123.html?spm=1#x", "https://detail.1688.com/offer/123.html"],
    [`https://detail.1688.com/offer/${"9".repeat(30)}.html`, `https://detail.1688.com/offer/${"9".repeat(30)}.html`],
  ])("makes %s canonical", (link, url) => {
    expect(sourceLink(link).url).toBe(url);
  });

  // The messages tell three stages apart: text that is no link, a link that is not plain HTTPS,
  // and a plain link that leads to no detail page. The last two rows show that goods_id must be
  // digits throughout, so neither an escaped path nor 1e5 gets through.
  it.each([
    ["not a link", "请输入商品详情链接"],
    ["http://mobile.yangkeduo.com/goods.html?goods_id=12", NOT_HTTPS],
    ["https://user:pw@detail.1688.com/offer/1.html", NOT_HTTPS],
    ["https://detail.1688.com:8443/offer/1.html", NOT_HTTPS],
    ["https://s.1688.com/selloffer/offer_search.htm?keywords=x", NOT_DETAIL],
    ["https://shop123.1688.com/page/offerlist.htm", NOT_DETAIL],
    ["https://detail.1688.com.evil.example/offer/1.html", NOT_DETAIL],
    [`https://detail.1688.com/offer/${"9".repeat(31)}.html`, NOT_DETAIL],
    ["https://mobile.yangkeduo.com/goods.html?goods_id=12%2F..%2F", NOT_DETAIL],
    ["https://mobile.yangkeduo.com/goods.html?goods_id=1e5", NOT_DETAIL],
  ])("refuses %s", (link, message) => {
    expect(refusal(() => sourceLink(link))).toEqual({ status: 400, code: "SOURCE_URL", message });
  });
});

describe("normalizeCapture", () => {
  it("keeps what a complete 1688 offer showed and derives its draft", () => {
    const capture = normalizeCapture(offerCapture());
    expect(capture.source).toEqual({ platform: "1688", itemId: "6100000001", url: OFFER_URL });
    expect(capture.title).toBe("加厚塑料收纳盒 带盖");
    expect(capture.completeness).toBe("SKU_COMPLETE");
    expect(capture.detailImages).toHaveLength(2);
    expect(capture.detail?.tiers).toEqual([
      { minQty: 2, price: 9 },
      { minQty: 50, price: 8.5 },
    ]);
    expect(capture.evidence.price).toEqual({ value: 10, currency: "CNY", url: OFFER_URL });
    expect(capture.evidence.supplier).toEqual({ value: "义乌收纳厂", url: "https://shop1.1688.com/" });
    // A variant code joins the item id and the source SKU id. The source's price goes into cost,
    // and the sale price stays 0.
    expect(capture.product.variants).toEqual([
      { sku: "6100000001-w1", name: "白色", cost: 12, shipping: 0, packing: 0, price: 0, stock: 300 },
      { sku: "6100000001-g1", name: "灰色", cost: 10, shipping: 0, packing: 0, price: 0, stock: 80 },
    ]);
    expect(capture.warnings[0]).toContain("1688 商品详情");
  });

  // Each row overrides one field of an otherwise valid offer, so the code can be traced to that
  // field.
  it.each([
    ["a page behind a log-in", { title: "请登录后查看" }, "LOGIN_REQUIRED"],
    ["an empty title", { title: "   " }, "LOGIN_REQUIRED"],
    ["a foreign detail image", { detailImages: ["https://evil.example/x.jpg"] }, "DETAIL_IMAGES"],
    ["detail images that are no list", { detailImages: "https://cbu01.alicdn.com/a.jpg" }, "DETAIL_IMAGES"],
    ["501 SKUs", { skus: Array.from({ length: 501 }, (_, i) => ({ skuId: `s${i}`, spec: "x", unit: 1, stock: 1, image: "https://cbu01.alicdn.com/a.jpg" })) }, "SKU_LIMIT"],
    ["another schema", { schema: "verdisk.capture.v3" }, "CAPTURE"],
    ["a search page", { url: "https://s.1688.com/selloffer/offer_search.htm" }, "SOURCE_URL"],
  ])("refuses %s", (_, change, code) => {
    expect(refusal(() => normalizeCapture(offerCapture(change))).code).toBe(code);
  });

  it("takes 500 SKUs whole", () => {
    // Exactly the limit; one more is refused with SKU_LIMIT in the table above.
    const skus = Array.from({ length: 500 }, (_, i) => ({ skuId: `s${i}`, spec: "x", unit: 1, stock: 1, image: "https://cbu01.alicdn.com/a.jpg" }));
    expect(normalizeCapture(offerCapture({ skus })).detail?.skus).toHaveLength(500);
  });

  it("keeps the first nine distinct main images on the source domains only", () => {
    // The repeat, the two foreign hosts and the http link fall away first. That leaves 1.jpg and
    // ten pddpic links, of which the first eight fill the nine places, hence the slice from 5 to
    // 13.
    const images = [
      "https://cbu01.alicdn.com/1.jpg",
      "https://cbu01.alicdn.com/1.jpg",
      "https://evil.example/2.jpg",
      "https://cbu01.alicdn.com.evil.example/3.jpg",
      "http://cbu01.alicdn.com/4.jpg",
      ...Array.from({ length: 10 }, (_, i) => `https://img.pddpic.com/${i}.jpg`),
    ];
    expect(normalizeCapture(offerCapture({ images })).images).toEqual(["https://cbu01.alicdn.com/1.jpg", ...images.slice(5, 13)]);
  });

  it("keeps Pinduoduo MP4 videos and none of a 1688 offer", () => {
    // The extension is compared in lower case, so b.MP4 stays; the repeat, the foreign host and
    // the .webm file go.
    const videos = ["https://video.pddpic.com/a.mp4", "https://video.pddpic.com/a.mp4", "https://video.pddpic.com/b.MP4", "https://evil.example/c.mp4", "https://video.pddpic.com/d.webm"];
    expect(normalizeCapture(goodsCapture("88001", { videos })).videos).toEqual(["https://video.pddpic.com/a.mp4", "https://video.pddpic.com/b.MP4"]);
    expect(normalizeCapture(offerCapture({ videos })).videos).toEqual([]);
  });

  // A mismatch does not refuse the capture; it just leaves the price out of the evidence.
  it.each([
    ["a link with another query", { value: 10, currency: "CNY", url: `${OFFER_URL}?x=1` }],
    ["another currency", { value: 10, currency: "USD", url: OFFER_URL }],
    ["a price of 0", { value: 0, currency: "CNY", url: OFFER_URL }],
  ])("takes no price evidence from %s", (_, price) => {
    expect(normalizeCapture(offerCapture({ evidence: { price } })).evidence.price).toBeUndefined();
  });

  it("never merges two source SKUs", () => {
    const source = { platform: "1688" as const, itemId: "7", url: "" };
    // The second "a" finds 7-a taken and gets its position plus the number of codes already given,
    // 7-2-1. The empty id falls back to its position, 7-3.
    const skus = normalizeSkus([{ skuId: "a" }, { skuId: "a" }, { skuId: "" }], source);
    expect(skus.map((sku) => sku.sku)).toEqual(["7-a", "7-2-1", "7-3"]);
    expect(skus.map((sku) => sku.name)).toEqual(["规格 1", "规格 2", "规格 3"]);
  });

  it("judges completeness on what the source showed", () => {
    expect(normalizeCapture(goodsCapture()).completeness).toBe("SKU_COMPLETE");
    const noImage = goodsCapture();
    // One SKU without an image is enough to lower the whole record.
    noImage.skus[1].image = null;
    expect(normalizeCapture(noImage).completeness).toBe("BASIC_ONLY");
    // An unknown 1688 stock stays null in the detail, but the draft variant needs a number and
    // gets 0.
    const noStock = offerCapture();
    delete noStock.skus[0].stock;
    const capture = normalizeCapture(noStock);
    expect(capture.completeness).toBe("BASIC_ONLY");
    expect(capture.detail?.skus[0].stock).toBeNull();
    expect(capture.product.variants[0].stock).toBe(0);
  });

  it("reads a version-1 record as a basic entry with one placeholder variant", () => {
    // The SKUs are passed in on purpose: a version-1 record has them ignored, so the draft still
    // gets the placeholder.
    const capture = normalizeCapture({ schema: "verdisk.capture.v1", url: GOODS_URL, title: "水杯", images: [], quotedPrice: "9.9", skus: goodsCapture().skus });
    expect(capture).toMatchObject({ completeness: "BASIC_ONLY", detail: null, evidence: {}, detailImages: [] });
    expect(capture.product.variants).toEqual([{ sku: "pdd-88001", name: "待核对规格", cost: null, shipping: 0, packing: 0, price: 0, stock: 0 }]);
    expect(capture.product.supplier).toBe("待核对供应商");
  });
});
