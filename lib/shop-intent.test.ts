/*
 * Pins how the seller's chat words become shop goals, price rules and research goals. The cases go
 * from the region table and the splitting of turns, through the explanation guard and the shop
 * request, to the price rule that builds on both, and end with sourcing research. Many rows are
 * near misses: one word more, less or negated turns a goal into null, so they guard the order of
 * the checks as much as the word lists.
 */
import { describe, expect, it } from "vitest";
import {
  generalBusinessExplanation,
  humanShopTurns,
  priceRule,
  requestedPriceRule,
  researchRequest,
  shopRegions,
  shopRequest,
} from "./shop-intent.ts";
import { regionOf } from "./reading/index.ts";

describe("shopRegions", () => {
  it("lists the five regions in reporting order with names, currency and time zone", () => {
    expect(Object.values(shopRegions).map((entry) => [entry.code, ...entry.names, entry.currency, entry.timezone])).toEqual([
      ["PH", "菲律宾", "Philippines", "PHP", "Asia/Manila"],
      ["MY", "马来西亚", "Malaysia", "MYR", "Asia/Kuala_Lumpur"],
      ["TH", "泰国", "Thailand", "THB", "Asia/Bangkok"],
      ["VN", "越南", "Vietnam", "VND", "Asia/Ho_Chi_Minh"],
      ["SG", "新加坡", "Singapore", "SGD", "Asia/Singapore"],
    ]);
  });

  it("names each region by words the lexicon reads as that region", () => {
    // Collects the misread words themselves, so a failure shows which names the lexicon and the
    // table disagree on.
    const misread = Object.values(shopRegions).flatMap((entry) => [entry.code, ...entry.names].filter((word) => regionOf(word) !== entry.code));
    expect(misread).toEqual([]);
  });

  // The table has no prototype, which is why even "constructor" finds nothing. With a plain object
  // that lookup would return a function.
  it("has no entry for other keys, object members included", () => {
    const table = shopRegions as Record<string, unknown>;
    expect(table.ID).toBeUndefined();
    expect(table.constructor).toBeUndefined();
    expect(Object.isFrozen(shopRegions)).toBe(true);
  });
});

describe("humanShopTurns", () => {
  it("strips the answer prefix of an answered question", () => {
    expect(humanShopTurns("调价\n用户补充：回答问题“选哪家店”：菲律宾")).toEqual(["调价", "菲律宾"]);
  });

  // A supplement mark splits only after an earlier line, so a message that opens with it stays
  // whole. A missing message gives one empty turn, never an empty list, so the first turn can be
  // read without a check.
  it.each([
    // The runner's own form of the answer prefix is no word of the seller's either.
    ["调价\n用户补充：回答问题：菲律宾", ["调价", "菲律宾"]],
    ["  调价 \n用户当前要求： 涨20% ", ["调价", "涨20%"]],
    ["a\n用户补充：b\n用户当前要求：c", ["a", "b", "c"]],
    ["用户补充：不是分隔", ["用户补充：不是分隔"]],
    [undefined, [""]],
  ])("splits %j", (message, turns) => {
    expect(humanShopTurns(message)).toEqual(turns);
  });
});

describe("generalBusinessExplanation", () => {
  // Three tests decide: an explanation word must be present, no clause may ask for an action, and
  // the question must not be about the seller's own shop. 不要查询数据 passes because the negation
  // governs 查询, while 查询GMV是什么意思 fails because its clause opens with an action.
  it.each([
    ["什么是GMV", true],
    ["解释一下退款率的含义", true],
    ["通用说明一下结算周期", true],
    ["科普一下跨境运费，不要查询数据", true],
    ["GMV怎么算", false],
    ["通用的说明", false],
    ["为什么我的店铺订单变少了", false],
    ["店铺最近为什么没流量", false],
    ["为何这家的转化低", false],
    ["解释一下GMV，然后帮我查询本周订单", false],
    ["查询GMV是什么意思", false],
    ["请解释并同步一下订单", false],
    // 别 of 区别 takes back no action asked beside it.
    ["解释一下直邮和本土仓的区别并帮我查询订单", false],
  ])("%s → %s", (message, expected) => {
    expect(generalBusinessExplanation(message)).toBe(expected);
  });
});

describe("shopRequest", () => {
  // Refund words are tested before sales words, and a sales text that also holds 到账 becomes a
  // settlement report.
  it.each([
    ["所有商品价格翻倍", { kind: "shop-prices" }],
    ["全部商品降价10%", { kind: "shop-prices" }],
    ["把全店售价提高5%", { kind: "shop-prices" }],
    ["查看最近7天退款", { kind: "shop-report", topic: "refunds" }],
    ["售后情况怎么样", { kind: "shop-report", topic: "refunds" }],
    ["这个月营业额和到账情况", { kind: "shop-report", topic: "settlement" }],
    ["本月销售额", { kind: "shop-report", topic: "sales" }],
    ["本周gmv多少", { kind: "shop-report", topic: "sales" }],
    ["查看Shine店铺的经营情况", { kind: "shop-report", topic: "overview" }],
    ["分析一下小店违规", { kind: "shop-report", topic: "overview" }],
    // A negation takes back only what it governs: 特别 holds none, and 不要改库存 leaves the price change standing.
    ["特别提醒：所有商品价格涨10%", { kind: "shop-prices" }],
    ["不要改库存，所有商品价格涨10%", { kind: "shop-prices" }],
    ["全部商品价钱涨10%", { kind: "shop-prices" }],
  ])("%s is a shop goal", (message, goal) => {
    expect(shopRequest(message)).toEqual(goal);
  });

  // 店铺经营情况 fails for want of a viewing verb such as 查看 before it, and 如果 marks its sentence as
  // advice. A refund that is to be approved, refused or handled is an action, not a report.
  it.each([
    "如何把所有商品价格翻倍",
    "不要调整全部商品价格",
    "先不改价，全部商品价格以后再说翻倍",
    "把这个商品价格翻倍",
    "批准这个退款",
    "拒绝全部退货",
    "处理一下这笔订单的退款",
    "如果本月销售额下降怎么办",
    "什么是GMV",
    "店铺经营情况",
    "今天天气不错",
  ])("%s is no shop goal", (message) => {
    expect(shopRequest(message)).toBeNull();
  });
});

describe("priceRule", () => {
  // A percentage becomes a factor: 降低 7.5 ％ gives 1 - 0.075 = 0.925. The factor is not clamped, so
  // 120% off gives -0.2. The comparison is exact, so plain floating-point 1 - 1.2, which is
  // slightly off -0.2, would fail here.
  it.each([
    ["所有商品价格翻倍", { operation: "multiply", value: 2 }],
    ["全部商品价格增加一倍", { operation: "multiply", value: 2 }],
    ["所有商品价格乘以2倍", { operation: "multiply", value: 2 }],
    ["所有商品价格乘 2", { operation: "multiply", value: 2 }],
    ["所有商品价格乘以2.5倍", { operation: "multiply", value: 2.5 }],
    ["所有商品价格减少一半", { operation: "multiply", value: 0.5 }],
    ["全部商品降价10%", { operation: "multiply", value: 0.9 }],
    ["全部商品价格增加10%", { operation: "multiply", value: 1.1 }],
    ["全部商品价格降低 7.5 ％", { operation: "multiply", value: 0.925 }],
    ["全部商品价格降低100%", { operation: "multiply", value: 0 }],
    ["全部商品价格降低120%", { operation: "multiply", value: -0.2 }],
    ["全部商品降价7%", { operation: "multiply", value: 0.93 }],
    ["全部商品价格涨0.1%", { operation: "multiply", value: 1.001 }],
    ["全部商品价格减少0.1%", { operation: "multiply", value: 0.999 }],
    ["全部商品价格调整为3倍", { operation: "multiply", value: 3 }],
    ["所有商品价格改为100比索", { operation: "set", value: 100, currency: "PHP" }],
    ["所有商品价格改成 25.5 myr", { operation: "set", value: 25.5, currency: "MYR" }],
    ["全部商品价格调整：设为9000越南盾", { operation: "set", value: 9000, currency: "VND" }],
  ])("%s → %j", (message, rule) => {
    expect(priceRule(message)).toEqual(rule);
  });

  // 改为100 names no currency, which a set rule must carry. The 这个 and 如何 rows stop earlier, because
  // they are no whole-shop request.
  it.each(["所有商品价格乘以20", "所有商品价格改为100", "所有商品价格减半", "把这个商品价格翻倍", "如何把所有商品价格翻倍"])(
    "%s has no rule",
    (message) => {
      expect(priceRule(message)).toBeNull();
    },
  );
});

describe("requestedPriceRule", () => {
  it("takes the rule of the latest supplement that states one", () => {
    // The later rule replaces the earlier one and does not compound with it: 翻倍 then 涨20% is 1.2,
    // not 2.4.
    expect(requestedPriceRule("所有商品价格翻倍\n用户补充：改成涨20%")).toEqual({ operation: "multiply", value: 1.2 });
    expect(requestedPriceRule("所有商品价格翻倍\n用户补充：改成涨20%\n用户补充：还是降价10%吧")).toEqual({
      operation: "multiply",
      value: 0.9,
    });
  });

  it("keeps the first turn's rule when a supplement states none", () => {
    expect(requestedPriceRule("所有商品价格翻倍\n用户补充：菲律宾店")).toEqual({ operation: "multiply", value: 2 });
    // 价格要快点 holds a price word but yields no rule, so the search goes on back to the first turn.
    expect(requestedPriceRule("所有商品价格翻倍\n用户补充：价格要快点")).toEqual({ operation: "multiply", value: 2 });
  });

  // The answer prefix is stripped first; the rest is then read as if it followed 将全部商品价格, which
  // supplies the whole-shop scope the answer lacks.
  it("reads an answered question as a supplement", () => {
    expect(requestedPriceRule("调整全部商品价格\n用户补充：回答问题“怎么调”：价格改为100泰铢")).toEqual({
      operation: "set",
      value: 100,
      currency: "THB",
    });
  });

  // The sentence is still a shop-prices goal; only the amount is absent.
  it("has no rule for a request without one", () => {
    expect(requestedPriceRule("调整全部商品价格")).toBeNull();
  });
});

describe("researchRequest", () => {
  // 卖得最好 without a platform name still counts as a Pinduoduo search, as no other platform is
  // named. 不要求同款 leaves currentProduct false because the negation covers 同款, and cheapest is the
  // fallback preference.
  it.each([
    ["拼多多找最便宜的手机壳", { kind: "pdd-research", preference: "cheapest", currentProduct: false }],
    ["pdd搜索销量最高的手机壳", { kind: "pdd-research", preference: "bestselling", currentProduct: false }],
    ["找卖得最好的手机壳", { kind: "pdd-research", preference: "bestselling", currentProduct: false }],
    ["拼多多推荐最特别的手机壳", { kind: "pdd-research", preference: "unique", currentProduct: false }],
    ["拼多多找最新的手机壳", { kind: "pdd-research", preference: "newest", currentProduct: false }],
    ["拼多多找这款的同款，不要上架", { kind: "pdd-research", preference: "cheapest", currentProduct: true }],
    ["拼多多搜索手机壳，不要求同款", { kind: "pdd-research", preference: "cheapest", currentProduct: false }],
    [
      "拼多多找3款手机壳，加入采集箱",
      { kind: "pdd-research", preference: "cheapest", currentProduct: false, collectionLimit: 3 },
    ],
    ["卖到马来西亚应该定价多少才能赚钱", { kind: "profit-pricing" }],
    ["这款在泰国卖多少钱", { kind: "profit-pricing" }],
    // A publication the seller rules out in any words leaves the search standing.
    ["拼多多找最便宜的保温杯，无需上架", { kind: "pdd-research", preference: "cheapest", currentProduct: false }],
    ["拼多多找这款的同款，上架就不用了", { kind: "pdd-research", preference: "cheapest", currentProduct: true }],
  ])("%s → %j", (message, goal) => {
    expect(researchRequest(message)).toEqual(goal);
  });

  // The last row names the platform but holds no search word.
  it.each([
    "1688找手机壳",
    "淘宝找最便宜的手机壳",
    "拼多多找手机壳并上架",
    "不要在拼多多搜索了",
    "拼多多的手机壳",
  ])("%s is no research goal", (message) => {
    expect(researchRequest(message)).toBeNull();
  });

  // The sourcing filters are asked first and their error is not caught, so the seller's
  // mixed-platform request ends in this message instead of null.
  it("passes the sourcing-filter refusal on unchanged", () => {
    expect(() => researchRequest("拼多多和1688找价格低于50元的手机壳")).toThrow(
      "请分别指定拼多多或1688执行筛选，每次任务保留独立的平台证据",
    );
  });

  // 最便宜 makes the difference: the same 1688 search without it is no research goal above.
  it("hands a filtered 1688 search to the sourcing filters", () => {
    expect(researchRequest("1688找最便宜的手机壳")).toMatchObject({ kind: "sourcing-filter", platform: "1688" });
  });
});
