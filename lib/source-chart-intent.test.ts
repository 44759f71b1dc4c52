/*
 * Checks which messages become a size-chart repair goal and which are answered with null. The
 * expected goal comes from one small helper, so a table row names just the ids that differ. The
 * refusals are followed by near misses, messages that look like a refusal and must still pass.
 */
import { describe, expect, it } from "vitest";
import { sourceChartRepairRequest } from "./source-chart-intent.ts";

/**
 * Nineteen digits, within the 16 to 22 that DRAFT_ID takes, so the id is read whole.
 */
const DRAFT = "1234567890123456789";
const goal = (ids: { draftId?: string; goodsId?: string } = {}) => ({
  kind: "shop-copy",
  operation: "repair-source-chart",
  ...ids,
  publish: false,
  reviewBeforeSubmit: true,
});

describe("sourceChartRepairRequest", () => {
  it("takes the draft id that follows the draft word", () => {
    const result = sourceChartRepairRequest(`修复草稿 ${DRAFT} 的尺码图`);
    expect(result).toEqual(goal({ draftId: DRAFT }));
    // toEqual treats an undefined property as a missing one, so the missing key needs its own
    // check.
    expect(result).not.toHaveProperty("goodsId");
  });

  it.each([
    ["私有草稿ID：1234567890123456 替换尺码表", { draftId: "1234567890123456" }],
    ["草稿 id : 1234567890123456789012 纠正尺码图", { draftId: "1234567890123456789012" }],
    ["修复草稿12345678901234567890123456的尺码图", { draftId: "1234567890123456789012" }], // first 22
    ["修复草稿 123456789012345 的尺码图", {}], // 15 digits is no id
    ["修复草稿 12345 尺码图，草稿 1234567890123456", { draftId: "1234567890123456" }], // first valid place
    [`修复草稿${DRAFT}尺码图，拼多多商品 12345678`, { draftId: DRAFT, goodsId: "12345678" }],
    ["替换草稿尺码图，来源商品ID：987654321", { goodsId: "987654321" }],
    ["替换草稿尺码图，货源商品 1234567", {}], // 7 digits
    ["替换草稿尺码图 GOODS_ID=1234567890", { goodsId: "1234567890" }],
    [`替换草稿尺码图 goods_id=${"1".repeat(31)}`, { goodsId: "1".repeat(30) }],
  ])("%j → ids %j", (message, ids) => {
    expect(sourceChartRepairRequest(message)).toEqual(goal(ids));
  });

  it.each([
    "不要修复尺码图草稿",
    "别 替换草稿尺码图",
    "暂不修复草稿的尺码图",
    "只读：修复草稿尺码图",
    "仅查询草稿尺码图，修复它",
    "怎么修复草稿尺码图",
    "不要只读，修复草稿尺码图", // lifts read-only, but "不要" stands within 3 characters of the verb
    "是否支持替换草稿尺码图",
    "修复草稿", // no size chart
    "修复尺码图", // no draft
    "查看草稿尺码图", // no repair verb
    "",
  ])("%j gives nothing", (message) => {
    expect(sourceChartRepairRequest(message)).toBeNull();
  });

  // In the last row five characters, 一直等待 and the comma, stand between 不要 and 修复; NEGATED_REPAIR
  // spans at most three.
  it.each([
    ["请告诉我怎么修复草稿尺码图", goal()],
    ["不再只读，现在修复草稿尺码图", goal()],
    ["现在修复草稿尺码图，原理我懂", goal()],
    ["不要一直等待，修复草稿尺码图", goal()], // negation too far from the verb
  ])("%j still gives the goal", (message, expected) => {
    expect(sourceChartRepairRequest(message)).toEqual(expected);
  });
});
