/*
 * Runs the homepage parser over a sample page text and checks which figures come out, which
 * addresses are turned away and what the edges give. The sample page, address and time are shared
 * constants, and the cases swap in a page, address or host list of their own. Nothing is changed
 * between cases, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { parseHomepageSnapshot } from "./homepage-snapshot.ts";

const HOME = "https://seller-ph.tiktok.com/homepage?shop_region=PH";
const AT = "2026-12-28T01:00:00.000Z";
/**
 * The line 被拒商品 (2) is not the bare label, so the 2 below it goes unread; 无库存SKU has no line after
 * it before 政策 closes the section; the second 订单数, with 999, lies past 自定义洞察.
 */
const page = [
  "首页",
  "待办事项",
  "待发货订单",
  "1,204",
  "待确认售后",
  "3",
  "被拒商品 (2)",
  "2",
  "无库存SKU",
  "政策",
  "店铺洞察",
  "更新于",
  "  2026-12-27 23:00 (GMT+8)  ",
  "GMV",
  "₱12,345.60",
  "访客数",
  "\u00a08,000\u00a0",
  "订单数",
  "321",
  "自定义洞察",
  "订单数",
  "999",
].join("\n");

describe("parseHomepageSnapshot", () => {
  it("reads both sections as the page writes them", () => {
    expect(parseHomepageSnapshot(page, HOME, AT)).toEqual({
      source: "TikTok Shop 首页",
      sourceUrl: HOME,
      observedAt: AT,
      sourceUpdatedAt: "2026-12-27 23:00 (GMT+8)",
      pendingShipment: "1,204",
      pendingAfterSale: "3",
      rejectedProducts: null,
      outOfStockSku: null,
      visitors: "8,000",
      orders: "321",
      gmv: "₱12,345.60",
    });
  });

  it.each([
    ["https://seller-ph.tiktok.com/order", "another path"],
    ["https://seller.example.com/homepage", "a host without tiktok"],
    ["http://seller-ph.tiktok.com/homepage", "plain http"],
    ["https://seller-ph.tiktok.com/homepages", "a longer path"],
    ["https://evil.example/x.tiktok.com/homepage", "tiktok only in the path"],
    ["https://evil-tiktok.example/homepage", "a host that merely contains tiktok"],
    ["https://seller-ph.tiktok.com.evil.example/homepage", "a seller host as the start of another"],
    ["https://notseller-ph.tiktok.com/homepage", "a look-alike label"],
    ["https://me@seller-ph.tiktok.com/homepage", "user info"],
    ["https://seller-ph.tiktok.com:8443/homepage", "another port"],
  ])("gives nothing for %s (%s)", (url) => {
    // The page text is the full one, so null here comes from the address check.
    expect(parseHomepageSnapshot(page, url, AT)).toBeNull();
  });

  it("reads a homepage only on the seller hosts it is given", () => {
    // A given host list replaces the default: subdomains of a listed host pass, and the usual
    // TikTok address no longer does.
    expect(parseHomepageSnapshot(page, "https://seller.example.test/homepage", AT, ["seller.example.test"])?.orders).toBe("321");
    expect(parseHomepageSnapshot(page, "https://shop.seller.example.test/homepage/", AT, ["seller.example.test"])?.orders).toBe("321");
    expect(parseHomepageSnapshot(page, HOME, AT, ["seller.example.test"])).toBeNull();
  });

  it("gives nothing when neither section is on the page", () => {
    expect(parseHomepageSnapshot("首页\n公告", HOME, AT)).toBeNull();
  });

  it("reads only the to-do section when the insight is missing, to the end without its end label", () => {
    // The label stands twice and the first one counts: 5, not 6.
    const result = parseHomepageSnapshot("待办事项\n待发货订单\n5\n待发货订单\n6", HOME, AT);
    expect(result).toMatchObject({ pendingShipment: "5", visitors: null, gmv: null, sourceUpdatedAt: null });
  });

  it("does not read labels past the first 15,000 characters", () => {
    // The heading and its line break take 5 characters, so the cut falls after 14,995 of the x's.
    // The section is still found, hence an object with a null figure.
    const long = `待办事项\n${"x".repeat(15_000)}\n待发货订单\n5`;
    expect(parseHomepageSnapshot(long, HOME, AT)).toMatchObject({ pendingShipment: null });
  });

  it("stamps the current time when none is given", () => {
    expect(parseHomepageSnapshot("店铺洞察\nGMV\n1", "HTTPS://Seller-PH.TikTok.com:443/homepage#x", undefined)?.observedAt).toMatch(/^\d{4}-\d\d-\d\dT.*\.\d{3}Z$/);
  });
});
