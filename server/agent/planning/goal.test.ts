/*
 * Pins how a seller's Chinese message becomes a goal, with a stub in the model's place that
 * records what it is asked. The routing group shows which messages are settled by their words
 * alone and which need one model call. The listing group then checks how the model's answer is
 * held against the message and the known shops. The last groups call the synchronous helpers
 * directly for translation wishes, live products, prices and report periods. Shops and clock are
 * fixed and shared, so expected dates do not depend on the day of the run.
 */
import { describe, expect, it } from "vitest";
import {
  FOREIGN_PREFIX,
  INVALID_MESSAGE,
  LISTING_GOAL_RULES,
  NO_KEYWORD,
  PRODUCT_COPY_QUESTION,
  SINGLE_SHOP_QUESTION,
  SOURCE_CHART_QUESTION,
  planPlatformProductGoal,
  planAgentGoal,
  planListingGoal,
  shopWorkGoal,
  validateGoal,
  wantsEnglishTranslation,
} from "./goal.ts";
import type { PlannerAnswer, PlannerMessage } from "./planner-call.ts";
import { refusalAsync } from "../../store/testing.ts";

/**
 * Two shops in different countries make a message without a shop ambiguous, while the first one
 * alone gives the case of a single known shop. Only Alpha has a tab, which the deactivation goal
 * is expected to carry along.
 */
const SHOPS = [
  { name: "Alpha", region: "PH", tabIds: ["tiktok-1"] },
  { name: "Beta", region: "MY" },
];
const AT = new Date("2026-03-02T04:00:00.000Z");

/**
 * The default answer names a shop and country that no message here mentions. When a goal comes
 * back with Alpha and PH, they must have been taken from the message and not from the model. The
 * returned list stays empty as long as the model is not asked.
 */
function model(answer: PlannerAnswer = { keyword: "黑色女士睡衣", shop: "模型店", region: "my", prefix: "" }) {
  const calls: PlannerMessage[][] = [];
  const complete = async (messages: PlannerMessage[]) => {
    calls.push(messages);
    return answer;
  };
  return { calls, complete };
}

describe("planAgentGoal routing", () => {
  // Each row lists only the fields that matter, since toMatchObject ignores extra ones in objects;
  // arrays must still match in length. A null question means the goal is complete, while a text
  // question names what the message lacks, such as zero stock for a copy. An increase of 10% is
  // expected as the factor 1.1, and the deactivated shop gains a currency and time zone that the
  // fixture does not hold.
  it.each([
    [
      "a review follow-up",
      "审核通过的5款生成私有草稿，剩下的补齐到15款，Alpha菲律宾店",
      { kind: "shop-copy", operation: "repair-source-chart", workflow: "review-followup", publish: false, reviewBeforeSubmit: true, shop: "Alpha", region: "PH", question: null },
    ],
    [
      "a source-chart repair without a goods id",
      "修复草稿 1234567890123456789 的尺码图，Alpha菲律宾店",
      { kind: "shop-copy", operation: "repair-source-chart", draftId: "1234567890123456789", shop: "Alpha", region: "PH", question: { kind: "text", title: SOURCE_CHART_QUESTION, options: [] } },
    ],
    [
      "a complete product copy",
      "复制商品1234567890123456789，标题前缀TEST01，库存为0，发到Alpha菲律宾店",
      { kind: "shop-copy", operation: "copy", sourceId: "1234567890123456789", prefix: "TEST01", stock: 0, publish: false, shop: "Alpha", region: "PH", question: null },
    ],
    [
      "a product copy without zero stock",
      "复制商品1234567890123456789，标题前缀TEST01，发到Alpha菲律宾店",
      { kind: "shop-copy", operation: "copy", question: { kind: "text", title: PRODUCT_COPY_QUESTION, options: [] } },
    ],
    [
      "a live-product deactivation",
      "把Alpha菲律宾店的商品1234567890123456789下架",
      {
        kind: "shop-products",
        operation: "deactivate",
        selection: { productIds: ["1234567890123456789"], title: null, titles: [], allProducts: false },
        publish: false,
        shops: [{ name: "Alpha", region: "PH", currency: "PHP", timezone: "Asia/Manila", tabIds: ["tiktok-1"] }],
        shop: "Alpha",
        region: "PH",
        question: null,
      },
    ],
    // Row 5 comes before row 6: the example wins over the listing wording.
    ["a pricing example that mentions listing", "举个例子说明定价，比如上架到菲律宾的商品怎么定价", { kind: "profit-pricing", example: true }],
    ["a Pinduoduo research", "在拼多多找销量最高的女士睡衣", { kind: "pdd-research", preference: "bestselling" }],
    [
      "a shop report",
      "帮我查看Alpha菲律宾店最近7天的退款",
      { kind: "shop-report", topic: "refunds", rule: null, period: { days: 7, now: AT.toISOString(), inclusiveToday: true }, publish: false, shop: "Alpha", region: "PH" },
    ],
    [
      "a whole-shop price change",
      "把Alpha菲律宾店全部商品价格增加10%",
      { kind: "shop-prices", rule: { operation: "multiply", value: 1.1 }, publish: false, shop: "Alpha", region: "PH" },
    ],
  ])("routes %s without a model call", async (_name, message, expected) => {
    const { calls, complete } = model();
    const goal = await planAgentGoal(message, SHOPS, { complete, now: () => AT });
    expect(goal).toMatchObject(expected);
    // Without this check a row would also pass if the goal matched but a model call had been spent
    // on it.
    expect(calls).toHaveLength(0);
  });

  // The stub answers with 模型店 and my, yet the goal must hold Alpha and PH from the message.
  // Publishing and translating come out true although the answer has no such fields.
  it("asks the model for a publication request and checks its answer against the words", async () => {
    const { calls, complete } = model();
    const goal = await planAgentGoal("在Alpha菲律宾店上架一款黑色女士睡衣", SHOPS, { complete });
    expect(goal).toEqual({
      keyword: "黑色女士睡衣",
      shop: "Alpha",
      region: "PH",
      prefix: "",
      publish: true,
      limit: 1,
      translate: true,
      reviewBeforeSubmit: false,
      testCopy: false,
    });
    // toEqual ignores the order of keys, so the order is compared on its own.
    expect(Object.keys(goal)).toEqual(["keyword", "shop", "region", "prefix", "publish", "limit", "translate", "reviewBeforeSubmit", "testCopy"]);
    // Exactly one call is expected, with the rules as the system message and the seller's words
    // unchanged as the user message.
    expect(calls).toEqual([
      [
        { role: "system", content: LISTING_GOAL_RULES },
        { role: "user", content: "在Alpha菲律宾店上架一款黑色女士睡衣" },
      ],
    ]);
  });

  // The supplement repeats the wording that the table above routes to Pinduoduo research without a
  // call. Placed after an opening turn that asks for something else, it no longer decides the
  // route, and the model is asked once.
  it("routes research wording found only in a supplement to the listing goal", async () => {
    const { calls, complete } = model({ keyword: "女士睡衣", shop: "", region: "", prefix: "" });
    const goal = await planAgentGoal("整理一下女士睡衣的资料\n用户补充：在拼多多找销量最高的女士睡衣", SHOPS, { complete });
    expect(goal).toMatchObject({ keyword: "女士睡衣", publish: false });
    expect(calls).toHaveLength(1);
  });

  it("turns a classifier's refusal into a fault whose message reaches the caller", async () => {
    const { complete } = model();
    expect(await refusalAsync(() => planAgentGoal("拼多多和1688找手机壳，包邮", SHOPS, { complete }))).toEqual({
      status: 400,
      code: "TASK_REQUEST",
      message: "请分别指定拼多多或1688执行筛选，每次任务保留独立的平台证据",
    });
  });

  // The message is the one that gives a refunds report in the table above. The topic "custom" can
  // only come from the injected planner, so this shows that its goal is returned as it is.
  it("uses injected planners for live products and shop work", async () => {
    const { complete } = model();
    const goal = await planAgentGoal("帮我查看Alpha菲律宾店最近7天的退款", SHOPS, { complete, planShopGoal: () => ({ kind: "shop-report", topic: "custom" }) });
    expect(goal).toEqual({ kind: "shop-report", topic: "custom" });
  });
});

describe("planListingGoal", () => {
  // A shop missing from the list still resolves when the message gives its name and one country.
  // "All shops" resolves only if a single shop is known; otherwise shop and region stay empty and
  // a question is added. With no shop named, the question offers the known shops as choices.
  it.each([
    ["a recorded shop and its country", "在Alpha菲律宾店上架一款黑色女士睡衣", SHOPS, { shop: "Alpha", region: "PH" }],
    ["an unrecorded Latin-letter shop with one country", "帮我上架一款黑色女士睡衣到Gamma菲律宾店", SHOPS, { shop: "Gamma", region: "PH" }],
    ["all shops while several are known", "帮我上架一款黑色女士睡衣到全部店铺", SHOPS, { shop: "", region: "", question: { kind: "text", title: SINGLE_SHOP_QUESTION, options: [] } }],
    ["all shops while one is known", "帮我上架一款黑色女士睡衣到全部店铺", [SHOPS[0]], { shop: "Alpha", region: "PH" }],
    [
      "no shop named",
      "帮我上架一款黑色女士睡衣",
      SHOPS,
      { shop: "", region: "", question: { kind: "choice", title: "请选择要操作的店铺，或填写准确店名和国家", options: ["Alpha 菲律宾店", "Beta 马来西亚店"] } },
    ],
  ])("resolves %s", async (_name, message, shops, expected) => {
    const { complete } = model();
    const goal = await planListingGoal(message, { shops, complete });
    expect(goal).toMatchObject({ keyword: "黑色女士睡衣", publish: true, ...expected });
    // A resolved listing goal has no question key at all, unlike the shop goals above, which carry
    // null.
    if (!("question" in expected)) expect(goal).not.toHaveProperty("question");
  });

  it("keeps the question between reviewBeforeSubmit and testCopy", async () => {
    const { complete } = model();
    const goal = await planListingGoal("帮我上架一款黑色女士睡衣", { shops: SHOPS, complete });
    expect(Object.keys(goal)).toEqual(["keyword", "shop", "region", "prefix", "publish", "limit", "translate", "reviewBeforeSubmit", "question", "testCopy"]);
  });

  // With nothing to publish, the model's shop is kept although it is not in the list given. It is
  // only tidied: blanks around keyword and shop go, and my becomes MY.
  it("leaves a collection-only goal's shop and region to the model, unchecked", async () => {
    const { complete } = model({ keyword: " 黑色女士睡衣 ", shop: " 模型店 ", region: "my", prefix: "" });
    const goal = await planListingGoal("只采集一款黑色女士睡衣，不要上架", { shops: SHOPS, complete });
    expect(goal).toEqual({
      keyword: "黑色女士睡衣",
      shop: "模型店",
      region: "MY",
      prefix: "",
      publish: false,
      limit: 1,
      translate: false,
      reviewBeforeSubmit: true,
      testCopy: false,
    });
  });

  // Alpha is unknown once the list is left out, and the second message gives no country for it, so
  // it cannot resolve. The question is then a text one instead of a choice. Gamma resolves because
  // 菲律宾 stands beside its name.
  it("passes no shop list for a file item: only an unrecorded shop resolves", async () => {
    const { complete } = model();
    expect(await planListingGoal("帮我上架一款黑色女士睡衣到Gamma菲律宾店", { complete })).toMatchObject({ shop: "Gamma", region: "PH" });
    expect(await planListingGoal("在Alpha店上架一款黑色女士睡衣", { complete })).toMatchObject({ shop: "", region: "", question: { kind: "text" } });
  });

  // The title takes precedence over the model's own keyword and is cut from 100 to 80 characters.
  // The user message is JSON here, which keeps the seller's request and the source title in
  // separate fields; the note is checked only for being text, so its wording may change.
  it("takes the first 80 characters of a source title as the keyword and sends the title as data", async () => {
    const { calls, complete } = model({ keyword: "模型搜索词", shop: "", region: "", prefix: "" });
    const title = "睡".repeat(100);
    const goal = await planListingGoal("在Alpha菲律宾店上架这款", { shops: SHOPS, sourceTitle: title, complete });
    expect(goal.keyword).toBe("睡".repeat(80));
    const user = JSON.parse(calls[0][1].content);
    expect(user).toMatchObject({ humanRequest: "在Alpha菲律宾店上架这款", sourceData: { title } });
    expect(typeof user.note).toBe("string");
  });

  // A bad model answer gives 422, while a fault in the seller's own request, such as 1200
  // products, gives 400. A prefix must occur in the message in the same case. The prefix of 31
  // characters does occur there, so only its length can refuse it. An answer without a keyword is
  // treated like one with a blank keyword.
  it.each([
    ["a prefix the model invented", { keyword: "睡衣", prefix: "HOT" }, "在Alpha菲律宾店上架一款睡衣", { status: 422, code: "GOAL_PREFIX", message: FOREIGN_PREFIX }],
    ["a prefix in another case", { keyword: "睡衣", prefix: "abc" }, "在Alpha菲律宾店上架一款睡衣，标题前缀ABC", { status: 422, code: "GOAL_PREFIX", message: FOREIGN_PREFIX }],
    ["a prefix over 30 characters", { keyword: "睡衣", prefix: "P".repeat(31) }, `在Alpha菲律宾店上架一款睡衣，前缀${"P".repeat(31)}`, { status: 422, code: "GOAL_PREFIX", message: FOREIGN_PREFIX }],
    ["an empty keyword", { keyword: "  ", prefix: "" }, "在Alpha菲律宾店上架一款睡衣", { status: 422, code: "GOAL_KEYWORD", message: NO_KEYWORD }],
    ["a keyword over 80 characters", { keyword: "睡".repeat(81) }, "在Alpha菲律宾店上架一款睡衣", { status: 422, code: "GOAL_KEYWORD", message: NO_KEYWORD }],
    ["an action instead of a goal", { action: "wait" }, "在Alpha菲律宾店上架一款睡衣", { status: 422, code: "GOAL_KEYWORD", message: NO_KEYWORD }],
    ["a batch above 1,000", { keyword: "女装" }, "帮我在Alpha菲律宾店批量上架1200款热销女装", { status: 400, code: "TASK_REQUEST", message: "批量上架数量需在2到1000款之间" }],
  ])("refuses %s", async (_name, answer, message, expected) => {
    const { complete } = model(answer);
    expect(await refusalAsync(() => planListingGoal(message, { shops: SHOPS, complete }))).toEqual(expected);
  });

  // The last message has 2 + 3999 = 4001 characters, one over the limit. The empty call list shows
  // that the message is checked before the model is asked.
  it.each([
    ["not text", 42],
    ["blank", "   "],
    ["over 4,000 characters", `上架${"衣".repeat(3999)}`],
  ])("refuses a message that is %s before any model call", async (_name, message) => {
    const { calls, complete } = model();
    expect(await refusalAsync(() => planListingGoal(message, { complete }))).toEqual({ status: 400, code: "TASK_MESSAGE", message: INVALID_MESSAGE });
    expect(calls).toHaveLength(0);
  });

  // The answered prefix is trimmed before it is looked up in the message, so " HOT-1 " is accepted
  // as HOT-1. The answer gives no count, so the limit of 20 comes from the message.
  it("accepts a prefix written in the request and counts the batch", async () => {
    const { complete } = model({ keyword: "女装", prefix: " HOT-1 " });
    const goal = await planListingGoal("帮我在Alpha菲律宾店批量上架20款热销女装，标题前缀HOT-1，英文测试文案", { shops: SHOPS, complete });
    expect(goal).toMatchObject({ prefix: "HOT-1", limit: 20, testCopy: true, publish: true });
  });
});

describe("validateGoal", () => {
  // The third argument has three meanings. A shop replaces the model's, null says that none
  // resolved and empties both fields, and leaving it out keeps the model's values with the region
  // in upper case. Passing null where undefined is meant would lose the shop.
  it("puts the resolved shop in place of the model's, and empties both when none resolved", () => {
    const answer = { keyword: "睡衣", shop: "模型店", region: "sg" };
    expect(validateGoal(answer, "上架睡衣", { name: "Alpha", region: "PH" })).toMatchObject({ shop: "Alpha", region: "PH" });
    expect(validateGoal(answer, "上架睡衣", null)).toMatchObject({ shop: "", region: "" });
    expect(validateGoal(answer, "上架睡衣")).toMatchObject({ shop: "模型店", region: "SG" });
  });
});

describe("wantsEnglishTranslation", () => {
  // Listing to a Philippine shop implies a translation without naming one, unless the message
  // declines it or keeps the Chinese. Elsewhere the target must follow the verb, as in 翻译成English;
  // 英文翻译一下 holds both words in the other order and gives false.
  it.each([
    ["在Alpha菲律宾店上架一款黑色女士睡衣", true],
    ["在Alpha菲律宾店上架一款黑色女士睡衣，不要翻译", false],
    ["在Alpha菲律宾店上架一款黑色女士睡衣，不需要翻译", false],
    ["在Alpha菲律宾店上架一款黑色女士睡衣，保留中文", false],
    ["把标题翻译成English", true],
    ["把描述译为英文", true],
    ["采集一款睡衣", false],
    ["英文翻译一下", false],
  ])("%s → %s", (message, expected) => {
    expect(wantsEnglishTranslation(message)).toBe(expected);
  });
});

describe("the default live-product and shop planners", () => {
  it.each([
    ["mixed operations", "把Alpha菲律宾店的商品1234567890123456789下架并删除", "本次包含多种平台写操作"],
    ["a stock change without a target", "修改Alpha菲律宾店商品1234567890123456789的库存", "请填写库存目标"],
  ])("asks about %s", (_name, message, title) => {
    // This planner is called without a model and returns directly. Unclear work still gives a
    // goal, whose question says what is missing; only a fragment of that title is compared.
    const goal = planPlatformProductGoal(message, SHOPS);
    expect(goal).not.toBeNull();
    expect((goal!.question as { title: string }).title).toContain(title);
  });

  // The message names a deactivation but only asks how it is done. The answer is null, which keeps
  // it apart from a goal that carries a question.
  it("gives nothing for a read-only message", () => {
    expect(planPlatformProductGoal("如何下架商品？", SHOPS)).toBeNull();
  });

  // A rule that cannot be used gets the same question as no rule at all: MYR is not the currency
  // of a Philippine shop, and 10.005 has three decimals.
  it.each([
    ["a price change without a rule", "把Alpha菲律宾店全部商品价格调整一下", "请明确调价方式，例如所有商品价格增加一倍、增加10%，或改为100PHP"],
    ["a price in another shop's currency", "把Alpha菲律宾店全部商品价格改为100MYR", "请明确调价方式，例如所有商品价格增加一倍、增加10%，或改为100PHP"],
    ["a fixed price of three decimals", "把Alpha菲律宾店全部商品价格改为10.005PHP", "请明确调价方式，例如所有商品价格增加一倍、增加10%，或改为100PHP"],
  ])("asks for %s", (_name, message, title) => {
    const goal = shopWorkGoal(message, SHOPS, AT);
    expect(goal?.question).toEqual({ kind: "text", title, options: [] });
  });

  // Without a period, refunds cover 30 days and sales 7. Zero days is raised to 1. When a message
  // gives several periods, the later one wins, whether it stands in the same turn or in a
  // supplement: 7 days corrected to two weeks gives 14.
  it.each([
    ["过去一周的销售", "帮我看看Alpha菲律宾店过去一周的销售额", 7],
    ["refunds without a period", "帮我查看Alpha菲律宾店的退款", 30],
    ["最近45天", "帮我查看Alpha菲律宾店最近45天的退款", 45],
    ["最近0天", "帮我查看Alpha菲律宾店最近0天的退款", 1],
    ["a sales report without a period", "帮我看看Alpha菲律宾店的销售额", 7],
    ["a supplement asking for 14 days", "帮我查看Alpha菲律宾店最近7天的退款\n用户补充：改成最近14天", 14],
    ["今天", "查询Alpha菲律宾店今天的销售额", 1],
    ["最近3日", "查询Alpha菲律宾店最近3日的销售额", 3],
    ["最近两周", "查询Alpha菲律宾店最近两周的退款", 14],
    ["最近一个月", "查询Alpha菲律宾店最近一个月的销售额", 30],
    ["近十天", "查询Alpha菲律宾店近十天的退款", 10],
    ["a correction in the same turn", "查询Alpha菲律宾店最近7天的退款，不对，最近两周", 14],
    ["a correction in a supplement", "查询Alpha菲律宾店最近7天的销售额\n用户补充：不对，最近3日", 3],
    ["a question about a later period", "查询Alpha菲律宾店最近7天的销售额\n用户补充：那最近14天的呢？", 14],
  ])("reads the period of %s", (_name, message, days) => {
    expect(shopWorkGoal(message, SHOPS, AT)?.period).toEqual({ days, now: AT.toISOString(), inclusiveToday: true });
  });

  // 04:00 UTC is 12:00 in Manila: yesterday there is 1 March, in any zone the host runs in.
  it.each([
    ["昨天", "查询Alpha菲律宾店昨天的销售额", { days: 1, from: "2026-03-01", to: "2026-03-01" }],
    ["昨天 after a span", "查询Alpha菲律宾店最近7天的退款\n用户补充：改成昨天", { days: 1, from: "2026-03-01", to: "2026-03-01" }],
    ["上周", "查询Alpha菲律宾店上周的销售额", { days: 7, from: "2026-02-17", to: "2026-02-23" }],
  ])("reads a period that ends before today, %s, as its dates in the shop's market", (_name, message, period) => {
    // Last week is not a calendar week here. The seven days up to 2 March begin on 24 February,
    // and the seven before them run from 17 to 23 February. The replaced span in the second row
    // leaves no trace: its 7 days become 1.
    expect(shopWorkGoal(message, SHOPS, AT)?.period).toEqual({ ...period, now: AT.toISOString(), inclusiveToday: true });
  });

  it("puts yesterday on the market's calendar, not UTC's", () => {
    // 20:00 UTC on 1 March is already 2 March in Manila, so yesterday there is 1 March (UTC's yesterday is 28 February).
    const late = new Date("2026-03-01T20:00:00.000Z");
    // Manila is eight hours ahead, so the given time is 04:00 on 2 March there. A single day has
    // the same date at both ends.
    expect(shopWorkGoal("查询Alpha菲律宾店昨天的销售额", SHOPS, late)?.period).toMatchObject({ from: "2026-03-01", to: "2026-03-01" });
  });
});
