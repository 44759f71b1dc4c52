/*
 * Pins how a chat message turns into a decision to collect candidates, table by table: the price
 * ceiling it sets, whether it asks for collecting at all, how many, and which goods ids. The last
 * two build on the wish: without one the limit is 0 and the id reader throws. Messages go in as
 * plain strings and no state is set up between cases, so each row stands on its own.
 */
import { describe, expect, it } from "vitest";
import {
  collectionGoodsIds,
  researchCollectionLimit,
  researchPriceCeiling,
  wantsResearchCollection,
} from "./research-collection-intent.ts";

/**
 * Ids count from 1 like the ordinals in the messages, so 第2个 must give g2.
 */
const candidates = (count: number) => Array.from({ length: count }, (_, at) => ({ goodsId: `g${at + 1}` }));

describe("researchPriceCeiling", () => {
  // The leftmost ceiling decides, not the lowest: 30 wins over the later 20.
  it.each([
    ["预算100元以内", { amount: 100, exclusive: false }],
    ["低于50块", { amount: 50, exclusive: true }],
    ["小于等于80元", { amount: 80, exclusive: false }],
    ["小于 ￥80 cny", { amount: 80, exclusive: true }],
    ["预算为 ¥ 19.9 人民币", { amount: 19.9, exclusive: false }],
    ["不要超过30元，最多20元", { amount: 30, exclusive: false }],
    ["最高 88CNY", { amount: 88, exclusive: false }],
    ["最多30RMB", { amount: 30, exclusive: false }],
    ["少于30元", { amount: 30, exclusive: true }],
    ["价格不足25块", { amount: 25, exclusive: true }],
  ])("%s gives %j", (message, ceiling) => {
    expect(researchPriceCeiling(message)).toEqual(ceiling);
  });

  // A ceiling word, a number and a currency word after it must all be there; 不超过50 lacks the last.
  it.each(["价格50元左右", "最多3个", "不超过50", "", undefined, 42])("%s gives none", (message) => {
    expect(researchPriceCeiling(message)).toBeNull();
  });
});

describe("wantsResearchCollection", () => {
  // 不要上架 does not refuse collecting, because 上架 stands between the negation and the verb. A
  // negation counts only when the verb follows it, so a trailing 不要 changes nothing.
  it.each([
    ["把候选加入采集箱", true],
    ["不要上架，只把候选加入采集箱", true],
    ["不要上架只把候选加入采集箱", true],
    ["不用旧商品，把新候选放进采集箱", true],
    ["这些都存到待审核库", true],
    ["采集入库", true],
    ["把第1款采集商品保存到列表", true],
    ["采集这几款到采集箱", true],
    ["为什么没有加入采集箱", false],
    ["采集箱的按钮坏了，加入采集箱", false],
    ["能不能加入采集箱", false],
    ["不要把候选加入采集箱", false],
    ["先不加入采集箱，暂不采集", false],
    ["取消放入采集箱", false],
    ["加入采集箱\n不要", true],
    ["打开采集箱", false],
    ["加入购物车", false],
    ["1688搜索手机壳，包邮，加入采集箱", false],
  ])("%s → %s", (message, wanted) => {
    expect(wantsResearchCollection(message)).toBe(wanted);
  });

  it("passes on the refusals of the filter parser", () => {
    expect(() => wantsResearchCollection("拼多多和1688找手机壳，包邮，加入采集箱")).toThrow(
      "请分别指定拼多多或1688执行筛选，每次任务保留独立的平台证据",
    );
  });
});

describe("researchCollectionLimit", () => {
  // 十二 is 1 × 10 + 2. 两十 gives no number and 0 is no usable count, so both fall back to 1.
  it.each([
    ["推荐几款手机壳", 0],
    ["把候选加入采集箱", 1],
    ["把这5款加入采集箱", 5],
    ["把这 十二 件放进采集箱", 12],
    ["采集二十个到采集箱", 20],
    ["把两个加入采集箱", 2],
    ["把两十个加入采集箱", 1],
    ["把0个加入采集箱", 1],
  ])("%s → %s", (message, limit) => {
    expect(researchCollectionLimit(message)).toBe(limit);
  });
});

describe("collectionGoodsIds", () => {
  it("collects the named candidates once each, in order of first mention", () => {
    expect(collectionGoodsIds("把第2个和第3个加入采集箱", candidates(5))).toEqual(["g2", "g3"]);
    // 第三款 and 第3个 both mean position 3, so g3 is kept once, at its first place.
    expect(collectionGoodsIds("把第三款、第 1 件和第3个加入采集箱", candidates(5))).toEqual(["g3", "g1"]);
  });

  // The wish is checked before ordinals, and ordinals before a stated count, which decides the
  // error each row meets.
  it.each([
    ["an ordinal past the end", "把第9个加入采集箱", candidates(5), "候选编号超出当前结果范围"],
    ["an ordinal 0", "把第0个加入采集箱", candidates(5), "候选编号超出当前结果范围"],
    ["an ordinal on a candidate without goods id", "把第2个加入采集箱", [{ goodsId: "g1" }, {}], "候选编号超出当前结果范围"],
    ["a stated count that differs", "把这4个加入采集箱", candidates(3), "请指定要加入的候选编号，当前候选数量与要求不一致"],
    ["several candidates without a choice", "加入采集箱", candidates(3), "请指定候选编号，或说明把这些候选全部加入采集箱"],
    ["no collection wish", "看看第2个", candidates(3), "当前要求未授权加入采集箱"],
    ["a question", "为什么没把第2个加入采集箱", candidates(3), "当前要求未授权加入采集箱"],
  ])("refuses %s", (_case, message, rows, error) => {
    expect(() => collectionGoodsIds(message, rows)).toThrow(error);
  });

  it.each([
    ["都加入采集箱", candidates(3)],
    ["全部加入采集箱", candidates(3)],
    ["把这些加入采集箱", candidates(3)],
    ["把这3个加入采集箱", candidates(3)],
    ["把这三款加入采集箱", candidates(3)],
  ])("%s collects every candidate", (message, rows) => {
    expect(collectionGoodsIds(message, rows)).toEqual(["g1", "g2", "g3"]);
  });

  // A numeric goods id comes back as a string.
  it("collects the only candidate without further words", () => {
    expect(collectionGoodsIds("加入采集箱", [{ goodsId: 778 }])).toEqual(["778"]);
  });

  it("treats a missing candidate list as empty", () => {
    expect(() => collectionGoodsIds("把第1个加入采集箱", undefined)).toThrow("候选编号超出当前结果范围");
  });
});
