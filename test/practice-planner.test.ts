// The practice planner's answers as the program's own checks read them: a
// chat question's plan passes the assistant's plan check, a shop step is one
// action of the shop planner's table, a required tool is called, and the
// practice seller centre keeps the SKU rows a submitted form carried.
import { describe, expect, it } from "vitest";
import { practiceAnswer, practiceToolCall, promptKind } from "../desktop/practice/practice-planner.ts";
import { PRACTICE_NO_ORDERS_REPLY, PRACTICE_ORDERS_REPLY, PRACTICE_OTHER_REPLY, PRACTICE_PRICE_REPLY, PRACTICE_REPORT_REPLY, PRACTICE_STOCK_REPLY } from "../desktop/practice/practice-advice.ts";
import { PRACTICE_PERIOD_BLOCKED, PRACTICE_PRICES_BLOCKED, PRACTICE_REPORT_BLOCKED } from "../desktop/practice/practice-shop.ts";
import { submittedSkus } from "../desktop/practice/sites/seller-create.ts";
import { shopPlannerMessages, SHOP_ACTIONS } from "../server/agent/planning/shop-next.ts";
import { checkPlan, parseAdviceResponse } from "../server/assistant/turn/plan.ts";
import { systemMessage, toolInstructions, REQUIRED_QUESTION_RULE } from "../server/assistant/turn/prompt.ts";
import { Store } from "../server/store/index.ts";

/** The messages of a chat turn as the assistant sends them: tool instructions and rules, an earlier turn, then this one. */
function turnMessages(question: string, required: unknown = null, context: Record<string, unknown> = { shops: [], orderStatusCounts: { AWAITING_SHIPMENT: 2 } }) {
  // The required question is passed into the instructions, so a turn that must ask something
  // carries that in its system message. The cast lets the tests hand over a plain object.
  const instructions = toolInstructions({ requiredQuestion: required as never, generalExplanation: false, businessQuery: false, families: [] });
  // Only the last user message is JSON with context and question; the earlier one is plain text
  // asking for a listing. A planner that read the wrong turn would answer about the listing
  // instead of the question under test.
  return [
    { role: "system", content: `${instructions}\n${systemMessage({ desktopExecutionAvailable: true, defaultSource: "pdd" })}` },
    { role: "user", content: "把拼多多商品 880003 上架到 Lanxi Home Store 马来西亚店" },
    { role: "assistant", content: "已上架" },
    { role: "user", content: JSON.stringify({ context, question }) },
  ];
}

/**
 * Wraps the planner's bare string in the chat completion shape that parseAdviceResponse expects,
 * so the answer passes through the same parsing as a model's reply.
 */
const completionOf = (content: string) => ({ choices: [{ finish_reason: "stop", message: { role: "assistant", content } }] });

describe("the practice planner's chat answers", () => {
  // An in-memory store that these tests leave without records of their own; checkPlan needs one as
  // its third argument.
  const store = new Store(":memory:");
  it.each([
    ["今天有哪些待发货订单？", "orders", PRACTICE_ORDERS_REPLY],
    ["宠物梳在马来西亚卖多少钱合适？", "advice", PRACTICE_PRICE_REPLY],
    ["怎么给某个商品调价", "advice", PRACTICE_PRICE_REPLY],
    ["帮我把库存改一下", "advice", PRACTICE_STOCK_REPLY],
    ["看看店铺的销售额报表", "advice", PRACTICE_REPORT_REPLY],
    ["你好", "advice", PRACTICE_OTHER_REPLY],
  ])("%s: a plan the assistant's check accepts, intent %s", (question, intent, reply) => {
    const messages = turnMessages(question);
    // The kind is recognised from the messages alone. If the assistant's prompt text changes so
    // that this no longer says advice, the answers below would be built for another kind of
    // prompt.
    expect(promptKind(messages)).toBe("advice");
    const checked = checkPlan(parseAdviceResponse(completionOf(practiceAnswer(messages))), { shops: [], products: [] }, store);
    // Besides intent and reply, the plan must select nothing: no shops, no product and no
    // threshold. The lists given to checkPlan are empty, so there is nothing a plan could rightly
    // point to.
    expect(checked).toMatchObject({ intent, reply, shopIds: [], productId: null, threshold: null });
  });

  it("says there are no orders when the turn's context counts none awaiting shipment", () => {
    // The counts hold COMPLETED: 3 and no AWAITING_SHIPMENT entry, against 2 awaiting in the
    // default context. That difference alone turns the intent from orders to advice.
    const messages = turnMessages("今天有哪些订单", null, { shops: [], orderStatusCounts: { COMPLETED: 3 } });
    const checked = checkPlan(parseAdviceResponse(completionOf(practiceAnswer(messages))), { shops: [], products: [] }, store);
    expect(checked).toMatchObject({ intent: "advice", reply: PRACTICE_NO_ORDERS_REPLY });
  });

  it("reads an answer to the assistant's question with the request it was asked about", () => {
    // The last question is just a shop name. The assistant message before it records the question,
    // its options and, in the line starting 用户已回答, the answer; the planner has to go back past it,
    // and past the system message in between, to 今天有哪些订单.
    const messages = [
      { role: "system", content: systemMessage({ desktopExecutionAvailable: true, defaultSource: "pdd" }) },
      { role: "user", content: "今天有哪些订单" },
      { role: "assistant", content: "请先确定目标店铺，我会按你的选择继续。\n助手提问：请选择店铺\n选项：Lanxi Home Store 马来西亚店、Lanxi Home Store 菲律宾店\n用户已回答：Lanxi Home Store 马来西亚店" },
      { role: "system", content: "桌面上下文" },
      { role: "user", content: JSON.stringify({ context: { orderStatusCounts: { AWAITING_SHIPMENT: 1 } }, question: "Lanxi Home Store 马来西亚店" }) },
    ];
    expect(JSON.parse(practiceAnswer(messages))).toMatchObject({ intent: "orders", reply: PRACTICE_ORDERS_REPLY });
    // An answer whose question is still open (no answer recorded) is read alone.
    const open = messages.map((m, at) => (at === 2 ? { ...m, content: "请先确定目标店铺\n助手提问：请选择店铺\n选项：A、B" } : m));
    // Without the recorded answer the shop name is taken as a question of its own. It matches no
    // topic, so the general reply comes back.
    expect(JSON.parse(practiceAnswer(open))).toMatchObject({ reply: PRACTICE_OTHER_REPLY });
  });

  it("calls the tool a turn requires: the question it must ask, the reading of the business tools; none it cannot", () => {
    // The expected arguments are this object serialised, compared as a string, so the planner must
    // pass the question on unchanged, key order included.
    const question = { kind: "choice", title: "要查看哪家店铺？", options: ["Lanxi Home Store MY", "Lanxi Home Store PH"] };
    const messages = turnMessages("今天有哪些待发货订单？", question);
    // Makes sure the fixture really is a turn with a required question before the tool calls are
    // judged.
    expect(String(messages[0].content)).toContain(REQUIRED_QUESTION_RULE);
    const forced = (name: string) => ({ type: "function", function: { name } });
    expect(practiceToolCall(messages, forced("ask_user"))).toEqual({ name: "ask_user", arguments: JSON.stringify(question) });
    expect(practiceToolCall(messages, forced("erp_operations_query"))).toEqual({ name: "erp_operations_query", arguments: '{"collection":"describe"}' });
    // A forced tool the planner has no arguments for gives null, and so does "auto", which forces
    // nothing. The caller gets no invented call in either case.
    expect(practiceToolCall(messages, forced("web_search"))).toBeNull();
    expect(practiceToolCall(messages, "auto")).toBeNull();
  });
});

describe("the practice planner's shop steps", () => {
  const element = (index: number, tag: string, text: string) => ({ index, tag, text });
  // The refunds entry has index 4 and the goods entry index 3, so the expected click on 4 proves a
  // choice by text and not by position.
  const homepage = { url: "https://seller-my.tiktok.com/homepage?shop_region=MY", elements: [element(3, "A", "商品"), element(4, "A", "退货与退款")] };
  // The query decides which period the list shows. Elements 1 and 2 are the links that choose a
  // period, while 5 is the text stating the current one, which the capture step names as its
  // periodElement. Pager elements come in through extra.
  const refunds = (query: string, extra: Array<ReturnType<typeof element>> = []) => ({
    url: `https://seller-my.tiktok.com/order/return-refund?shop_region=MY${query}`,
    elements: [element(1, "A", "近7天"), element(2, "A", "近30天"), element(5, "SPAN", "最近30天"), ...extra],
  });
  // Runs the real route: the shop planner builds the prompt from goal, history, page and state,
  // and the practice planner's answer is parsed back. A change in the prompt's layout therefore
  // shows here.
  const step = (goal: unknown, page: unknown, state: unknown = null, history: unknown[] = []) =>
    JSON.parse(practiceAnswer(shopPlannerMessages({ message: "查询退款", goal, history }, { page, state })));
  const goal = { kind: "shop-report", topic: "refunds", period: { days: 30 } };

  // The refund rows follow one report through its states. At days=7 the 30-day link, element 2, is
  // clicked; at days=30 with no pages read the list is captured; with page 1 read and complete
  // false the › at 9 is clicked; with complete true the report finishes. The last three rows are
  // turned down from the homepage, before any navigation.
  it.each([
    ["the homepage: open the refunds list", goal, homepage, null, [], { action: "click", element: 4 }],
    ["the list at 7 days: choose 30", goal, refunds("&days=7"), null, [], { action: "click", element: 2 }],
    ["page 1 unread: read it against the period", goal, refunds("&days=30"), { report: { pages: [] } }, [], { action: "capture-refunds", periodElement: 5 }],
    ["page 1 read, more to come: the next page", goal, refunds("&days=30", [element(9, "A", "›")]), { report: { pages: [{ page: 1 }], complete: false } }, [], { action: "click", element: 9 }],
    ["every page read: finish", goal, refunds("&days=30&page=2"), { report: { pages: [{ page: 1 }, { page: 2 }], complete: true } }, [], { action: "finish-report" }],
    ["no pager in sight after four scrolls: stop", goal, refunds("&days=30"), { report: { pages: [{ page: 1 }], complete: false } }, Array.from({ length: 4 }, () => ({ action: { action: "scroll" } })), { action: "blocked", reply: "页面上找不到下一页" }],
    ["a sales report: the centre has no page for it", { ...goal, topic: "sales" }, homepage, null, [], { action: "blocked", reply: PRACTICE_REPORT_BLOCKED }],
    ["a whole-shop price change: not done", { kind: "shop-prices" }, homepage, null, [], { action: "blocked", reply: PRACTICE_PRICES_BLOCKED }],
    ["a 14-day period: the centre has only 7 and 30", { ...goal, period: { days: 14 } }, homepage, null, [], { action: "blocked", reply: PRACTICE_PERIOD_BLOCKED }],
  ])("%s", (_name, g, page, state, history, expected) => {
    const action = step(g, page, state, history);
    expect(action).toMatchObject(expected);
    // The expected object names the action but cannot show that the shop planner knows it.
    // Membership in its action table catches a name that only this test and the practice planner
    // share.
    expect(SHOP_ACTIONS.has(action.action)).toBe(true);
  });
});

describe("the practice seller centre's submitted form", () => {
  // Every call makes a new counter, so each case starts at 1. The padded number completes a
  // 19-digit id, 1729500000000000001 for the first; ids stay strings because a number that large
  // would lose digits in JavaScript.
  const ids = () => {
    let n = 0;
    return () => `17295000000000${String(++n).padStart(5, "0")}`;
  };
  // In the first case the list price is the first row's, RM 30.09, and the stock is 40 + 41 = 81;
  // " 30.93 " is kept trimmed, and the form's sku becomes sellerSku. In the second, "abc" counts
  // as 0. The third has neither rows nor currency and falls back to RM 12.90 with a stock of 10.
  it.each([
    [
      "two variant rows keep their specs, prices and stock; the list shows the first price and the summed stock",
      { title: "Comb", currency: "RM", skus: [{ spec: "Red / One size", price: "30.09", stock: "40", sku: "C-R" }, { spec: "Blue / One size", price: " 30.93 ", stock: "41", sku: "C-B" }] },
      { price: "RM 30.09", stock: 81, skus: [{ spec: "Red / One size", sellerSku: "C-R", price: "30.09", stock: 40 }, { spec: "Blue / One size", sellerSku: "C-B", price: "30.93", stock: 41 }] },
    ],
    ["a stock that is not a whole number counts as none", { skus: [{ spec: "S", price: "9.90", stock: "abc", sku: "" }], currency: "₱" }, { price: "₱ 9.90", stock: 0, skus: [{ spec: "S", price: "9.90", stock: 0 }] }],
    ["a form without SKU rows lists one default SKU", { title: "Plain" }, { price: "RM 12.90", stock: 10 }],
  ])("%s", (_name, form, expected) => {
    const kept = submittedSkus(form, ids());
    expect(kept).toMatchObject(expected);
    // No rows submitted, none made up: the editor gives such a product its one default SKU.
    expect(kept.skus === undefined).toBe(!("skus" in expected));
    // The product takes the first id from the counter and the SKU rows take later ones. Drawing
    // the row ids first would change the product's id.
    expect(kept.id).toBe("1729500000000000001");
    // The set drops duplicates, so equal sizes mean that every row has its own id. Without rows
    // both sides are 0.
    expect(new Set(kept.skus?.map((sku) => sku.id) ?? []).size).toBe(kept.skus?.length ?? 0);
  });
});
