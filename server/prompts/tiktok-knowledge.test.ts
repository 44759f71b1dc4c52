// The seller-centre knowledge: which topic text and source each goal topic gets.
import { describe, expect, it } from "vitest";
import { tiktokKnowledge } from "./tiktok-knowledge.ts";

/**
 * The addresses are spelled out in full, so they also pin the order of the query parameters:
 * sourceAddress sets them in the order a source's query object lists its keys, and reordering
 * those keys fails the cases below.
 */
const SOURCES = {
  metrics: "https://seller-ph.tiktok.com/university/essay?default_language=en&knowledge_id=884666320357137",
  refunds: "https://seller-ph.tiktok.com/university/essay?identity=1&knowledge_id=3599251858818817&role=1",
  products: "https://seller-ph.tiktok.com/university/essay?knowledge_id=7654208161449730&lang=en",
};
const HEADINGS = { metrics: "数据报告（销售、结算、店铺概览）：", refunds: "退货与退款：", products: "商品管理（含全店改价）：" };

describe("tiktokKnowledge", () => {
  // The undefined row takes the default parameter, while "shop-prices" and "something else" reach
  // products through the last return of knowledgeTopic.
  it.each([
    [undefined, "products"],
    ["sales", "metrics"],
    ["settlement", "metrics"],
    ["overview", "metrics"],
    ["metrics", "metrics"],
    ["refunds", "refunds"],
    ["shop-prices", "products"],
    ["products", "products"],
    ["something else", "products"],
  ] as const)("%s gives the %s text and its source only", (topic, selected) => {
    const text = tiktokKnowledge(topic);
    expect(text.startsWith("TikTok Shop 卖家中心通用规则：")).toBe(true);
    expect(text).toContain(HEADINGS[selected]);
    // The address stands between the label and the full stop, so a second source for the same
    // topic, which would be joined with "，", no longer matches.
    expect(text).toContain(`知识核对日期：2026-10-11；官方资料：${SOURCES[selected]}。具体店铺事实必须来自当前页面或已同步后端记录。`);
    for (const [other, heading] of Object.entries(HEADINGS)) if (other !== selected) expect(text).not.toContain(heading);
  });

  it("gives sales, settlement and overview the same text", () => {
    // A Set compares strings by value, so size 1 means three identical texts.
    expect(new Set(["sales", "settlement", "overview"].map((topic) => tiktokKnowledge(topic))).size).toBe(1);
  });

  it("puts the sources on the configured host", () => {
    expect(tiktokKnowledge("refunds", "seller-ph.example.test")).toContain("https://seller-ph.example.test/university/essay?identity=1");
  });
});
