// The assistant's model turn against the loopback model stub: tool requirements,
// plan checks, shop questions, provider refusals and recovery after writes.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { askDeepSeek, type AssistantOptions } from "../server/assistant/turn.ts";
import { productBody, setup, shopBody, NOW } from "../server/commerce/testing.ts";
import type { Commerce } from "../server/commerce/commerce.ts";
import type { Store } from "../server/store/store.ts";
import { toolSession } from "../server/tools/tool-loop.ts";
import { completion, json, refusal, startChatStub, type ChatStub } from "./stubs/chat-completions.ts";

const KEY = "sk-turn-test-key";
const ADVICE = "给我一些提高转化率的建议";

/**
 * The stub server lives for the whole file, while commerce, store and options are replaced before
 * each test. A test may therefore change its options or save shops without affecting the next one.
 */
let stub: ChatStub;
let commerce: Commerce;
let store: Store;
let options: AssistantOptions;

beforeAll(async () => {
  stub = await startChatStub();
});

afterAll(async () => {
  await stub.close();
});

beforeEach(() => {
  // The log is emptied in place because the tests read requests by index from 0 and count them.
  // Entries left by an earlier test would shift both.
  stub.requests.length = 0;
  ({ commerce, store } = setup());
  // The endpoint sends model calls to the loopback stub. The sleep resolves at once, so waits
  // between retries cost no time, and the clock is fixed.
  options = { env: { DEEPSEEK_API_KEY: KEY, DEEPSEEK_ENDPOINT: stub.endpoint }, sleep: async () => undefined, now: () => NOW };
});

/**
 * Builds the JSON text that the model gives as its last answer. The defaults form a valid advice
 * plan with no shop or product, and a test passes only the fields it wants to differ.
 */
const plan = (changes: Record<string, unknown> = {}) =>
  JSON.stringify({ intent: "advice", shopIds: [], productId: null, threshold: null, reply: "建议如下", question: null, ...changes });
const final = (changes: Record<string, unknown> = {}) => json(completion(plan(changes)));
/**
 * In the chat completions format the arguments are a JSON string inside the JSON body, so they are
 * encoded here once on their own before the whole answer is encoded.
 */
const call = (id: string, name: string, args: unknown) => ({ id, type: "function", function: { name, arguments: JSON.stringify(args) } });
const calls = (...toolCalls: object[]) => json(completion(null, { toolCalls }));

/**
 * Turns an expected rejection into a plain object, so that toEqual can compare status, code and
 * message exactly. Both handlers go to the same then call, so the error thrown on success is not
 * caught by the second one and fails the test.
 */
function failureOf(promise: Promise<unknown>): Promise<Record<string, unknown>> {
  return promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error) => ({ status: error.status, code: error.code, message: error.message }),
  );
}

/**
 * The index is the position in the stub's log: 0 is the first model request of the test, and a
 * request after a tool result or a repair comes later.
 */
const toolNames = (index: number) => (stub.requests[index].body.tools as { function: { name: string } }[]).map((tool) => tool.function.name);
/**
 * Reads the context from the last message of a request, whose content must be JSON with a context
 * field. The tests use it only for request 0, where the user's message comes last.
 */
const userContext = (index: number) => {
  const messages = stub.requests[index].body.messages as { role: string; content: string }[];
  return JSON.parse(messages.at(-1)!.content).context;
};

/** A review family as the host would register it; its handlers must never run in these tests. */
const reviewTools: AssistantOptions["productReviewTools"] = () =>
  toolSession({
    tools: ["erp_product_review", "erp_review_refresh_tax"].map((name) => ({
      type: "function" as const,
      function: { name, description: "审核", parameters: { type: "object", properties: {}, additionalProperties: false } },
    })),
    handlers: {
      erp_product_review: () => {
        throw new Error("not offered");
      },
      erp_review_refresh_tax: () => {
        throw new Error("not offered");
      },
    },
    instructions: "商品审核工具说明",
  });

describe("askDeepSeek model turn", () => {
  it("fails with 400 INVALID for a message over 3,000 characters", async () => {
    // 3,001 characters is one over the limit. The empty request log below shows that the length is
    // checked before the provider is contacted.
    expect(await failureOf(askDeepSeek({ message: "字".repeat(3001) }, commerce, options))).toEqual({
      status: 400,
      code: "INVALID",
      message: "问题不能为空且最多 3000 字符",
    });
    expect(stub.requests).toHaveLength(0);
  });

  it("forces the calculator and answers with its result, not the model's wording", async () => {
    // Replies are used in the order they are queued: first the tool call, then a final plan with a
    // wrong figure. The expected reply holds 50 from the calculator, so the model's 49 must not
    // reach the user.
    stub.reply(calls(call("c1", "scientific_calculator", { expression: "12.5×4" })), final({ reply: "我心算大约是 49" }));
    const result = await askDeepSeek({ message: "帮我算一下 12.5×4" }, commerce, options);
    expect(result).toEqual({
      reply: "`12.5×4` = `50`",
      calculations: [expect.objectContaining({ expression: "12.5×4", result: "50", arithmetic: "exact-rational" })],
      cards: [],
      provider: "deepseek",
      intent: "advice",
    });
    // Naming the function in tool_choice makes the model call that tool, where "auto" would let it
    // answer from its own estimate.
    expect(stub.requests[0].body.tool_choice).toEqual({ type: "function", function: { name: "scientific_calculator" } });
    expect(stub.requests[0].body).toMatchObject({ max_tokens: 4096, thinking: { type: "disabled" }, response_format: { type: "json_object" } });
  });

  it("does not require the calculator for a date", async () => {
    // The hyphens in 2025-01-02 could be read as two subtractions, so this message guards against
    // the calculator rule matching too much. The model's own wording is then kept.
    stub.reply(final({ reply: "那天是周四" }));
    const result = await askDeepSeek({ message: "2025-01-02 是星期几" }, commerce, options);
    expect(result.reply).toBe("那天是周四");
    expect(stub.requests[0].body.tool_choice).toBe("auto");
  });

  // A general explanation withholds the review tools; requiring one of them
  // would force a tool the request does not offer.
  it.each([
    ["为什么要自动审核商品图片？原理是什么", "erp_product_review"],
    ["为什么刷新审核报价时要重新计算VAT税？是什么原理", "erp_review_refresh_tax"],
  ])("answers the general explanation %s without requiring %s", async (message) => {
    // Only a final plan is queued, with no tool call. The second column of the table serves just
    // the test title, which is why the callback takes the message alone.
    stub.reply(final({ reply: "原理如下" }));
    const result = await askDeepSeek({ message }, commerce, { ...options, productReviewTools: reviewTools });
    expect(result).toMatchObject({ reply: "原理如下", provider: "deepseek", intent: "advice" });
    expect(stub.requests).toHaveLength(1);
    expect(stub.requests[0].body.tool_choice).toBe("auto");
    // The filter covers every name starting with erp_, so the general operations tools must be
    // withheld as well as the two review tools. The context has to agree, or the model would be
    // told of tools it cannot call.
    expect(toolNames(0).filter((name) => name.startsWith("erp_"))).toEqual([]);
    expect(userContext(0)).toMatchObject({ operationsAvailable: false, operationsTools: [] });
    // The withheld families still tell the model about themselves.
    expect(stub.requests[0].body.messages[0].content).toContain("商品审核工具说明");
  });

  it("offers and forces the review tool when the request is no general explanation", async () => {
    // The same review family is passed as in the explanation cases, so only the wording of the
    // message decides whether its tools are offered.
    stub.reply(calls(call("r1", "erp_product_review", {})), final());
    // failureOf makes the test require that this turn rejects, but the error itself is not
    // compared. What matters is the first request, which was logged before the failure.
    await failureOf(askDeepSeek({ message: "自动审核这批女装" }, commerce, { ...options, productReviewTools: reviewTools }));
    expect(toolNames(0)).toContain("erp_product_review");
    expect(stub.requests[0].body.tool_choice).toEqual({ type: "function", function: { name: "erp_product_review" } });
  });

  it("shows the shop-target question whatever the model asked", async () => {
    // Two shops share one name in different countries, so the name in the message fits both and
    // cannot settle the target.
    commerce.save("shops", { ...shopBody, name: "青禾店", region: "MY", currency: "MYR" });
    commerce.save("shops", { ...shopBody, name: "青禾店", region: "PH", currency: "PHP" });
    // The model asks a free-text question of its own. The result must instead carry the choice
    // question built from the stored shops, and a single request shows that the turn stops there
    // to wait for the user.
    stub.reply(calls(call("q1", "ask_user", { kind: "text", title: "你想看什么？" })));
    const result = await askDeepSeek({ message: "查看青禾店的销售额", productId: "p-1" }, commerce, options);
    expect(stub.requests).toHaveLength(1);
    expect(stub.requests[0].body.tool_choice).toEqual({ type: "function", function: { name: "ask_user" } });
    expect(stub.requests[0].body.messages[0].content).toContain("当前目标店铺未确定，必须先调用ask_user，问题为：");
    // The order of the options is left open, but everything else is compared exactly. The
    // productId of the request stays in the scope although no shop has been chosen yet.
    expect(result).toEqual({
      reply: "请回答后，我会继续处理原来的要求。",
      question: { kind: "choice", title: "请选择要操作的店铺，或填写准确店名和国家", options: expect.arrayContaining(["青禾店 菲律宾店", "青禾店 马来西亚店"]) },
      cards: [],
      calculations: [],
      research: [],
      provider: "deepseek",
      intent: "advice",
      operationsReadCount: 0,
      operationResults: [],
      scope: { shopIds: [], productId: "p-1" },
    });
    // Together with arrayContaining above, a length of two proves that the options are exactly the
    // two shops, with no extra entry.
    expect(result.question!.options).toHaveLength(2);
  });

  it("asks for the shop when a publish plan has no clear target", async () => {
    commerce.save("shops", { ...shopBody, name: "青禾店", region: "MY", currency: "MYR" });
    commerce.save("shops", { ...shopBody, name: "椰林店", region: "PH", currency: "PHP" });
    commerce.save("products", productBody);
    // The message names no shop, two are stored, and the plan leaves shopIds empty, so nothing
    // picks one. Unlike the case of the shared name, the question here is raised from the finished
    // plan, and the publish intent falls back to advice without cards.
    stub.reply(final({ intent: "publish", reply: "可以上架" }));
    const result = await askDeepSeek({ message: "把猫抓板上架" }, commerce, options);
    expect(result).toMatchObject({ reply: "请先确定目标店铺，我会按你的选择继续。", cards: [], intent: "advice", scope: { shopIds: [], productId: null } });
    expect(result.question).toMatchObject({ kind: "choice", title: "请选择要操作的店铺，或填写准确店名和国家" });
  });

  it("refuses a plan that names a shop neither known nor stored", async () => {
    // The store is fresh and holds no shop, so this id can match nothing. The whole plan is
    // refused rather than answered with the id dropped.
    stub.reply(final({ shopIds: ["shop-elsewhere"] }));
    expect(await failureOf(askDeepSeek({ message: ADVICE }, commerce, options))).toEqual({
      status: 502,
      code: "AI_PLAN_INVALID",
      message: "AI 建议包含无效范围，请明确商品或店铺后重试",
    });
  });

  it("gives cards for a plan with a clear shop and keeps the answer's model", async () => {
    // The stored name is 青禾 while the message says 青禾店, so the target has to be recognised with
    // the shop suffix added.
    const shop = commerce.save("shops", { ...shopBody, name: "青禾", region: "MY", currency: "MYR" });
    stub.reply(json(completion(plan({ intent: "orders", reply: "待发货订单如下", shopIds: [shop.id] }), { model: "deepseek-answer" })));
    const result = await askDeepSeek({ message: "青禾店有哪些待发货订单" }, commerce, options);
    expect(result).toMatchObject({ reply: "待发货订单如下", intent: "orders", model: "deepseek-answer", question: null, scope: { shopIds: [shop.id], productId: null } });
    // If cards were not an array, the expression would be false, and toBeGreaterThan fails on a
    // value that is not a number.
    expect(Array.isArray(result.cards) && result.cards.length).toBeGreaterThan(0);
  });

  it("turns the intent into advice when the turn has attachments", async () => {
    stub.reply(final({ intent: "publish", reply: "文件已读" }));
    // The file text of 20,000 characters reaches the model cut to 18,000. The publish intent is
    // lowered to advice, so reading an attachment gives no cards even when the model proposes an
    // action.
    const result = await askDeepSeek({ message: "看看这个文件", attachments: [{ id: "f1", name: "a.csv", rowCount: 2 }], fileContext: "x".repeat(20_000) }, commerce, options);
    expect(result).toMatchObject({ intent: "advice", reply: "文件已读", cards: [] });
    expect(userContext(0).attachmentData).toHaveLength(18_000);
  });

  it("repairs an answer that is not one JSON object", async () => {
    // The first answer is prose, so a second request asks again. It forbids tools, so that the
    // model can only write its answer, and allows 8,192 tokens where a first request allows 4,096.
    stub.reply(json(completion("好的，建议如下")), final({ reply: "修复后的建议" }));
    const result = await askDeepSeek({ message: ADVICE }, commerce, options);
    expect(result.reply).toBe("修复后的建议");
    expect(stub.requests[1].body).toMatchObject({ tool_choice: "none", max_tokens: 8192 });
  });

  it("raises AI_FORMAT after three failed repairs", async () => {
    // One first answer and three repairs make four requests, and every one of them gets text that
    // is not JSON. The count below fails if the number of repairs changes.
    for (let round = 0; round < 4; round += 1) stub.reply(json(completion("不是JSON")));
    expect(await failureOf(askDeepSeek({ message: ADVICE }, commerce, options))).toMatchObject({ status: 502, code: "AI_FORMAT" });
    expect(stub.requests).toHaveLength(4);
  });

  it("shows a provider refusal by its status only, without the provider's text", async () => {
    const key = "Zq7.configured_key-0042";
    const account = `account.lin.1790000000000.${"0".repeat(32)}.${"f".repeat(64)}`;
    options.env = { ...options.env, DEEPSEEK_API_KEY: key };
    // The refusal text below repeats the configured key, both of these secrets and one more
    // key-like string that is configured nowhere. The exact comparison of the message proves that
    // none of them is passed on.
    options.secrets = [account, "opaque/desk:token"];
    stub.reply(refusal(401, `Authentication failed for ${key}; token ${account}; relay opaque/desk:token; other sk-live_9x-Y`));
    expect(await failureOf(askDeepSeek({ message: ADVICE }, commerce, options))).toEqual({
      status: 502,
      code: "AI_REJECTED",
      message: "DeepSeek 返回 HTTP 401，请稍后重试",
    });
  });

  it("turns a network failure into AI_UNAVAILABLE when nothing ran", async () => {
    // The status is 200 but the body is cut-off JSON, so the transfer counts as a network failure
    // and not as a provider refusal. Four replies are queued so that repeated attempts meet the
    // same broken body.
    for (let round = 0; round < 4; round += 1) stub.reply({ kind: "text", status: 200, body: "{broken", contentType: "application/json" });
    expect(await failureOf(askDeepSeek({ message: ADVICE }, commerce, options))).toEqual({
      status: 502,
      code: "AI_UNAVAILABLE",
      message: "DeepSeek 请求超时或网络不可用，请重试；未执行任何业务操作",
    });
  });

  it("refuses a selection whose goods id the user did not write, and keeps the user's request as requirements", async () => {
    const specs: unknown[] = [];
    // Stands in for the host's selection check: it records what the turn hands over, then fills in
    // defaults that the input may override. The record lets the test see the input itself and not
    // just the final plan.
    options.selectionSpec = (input) => {
      specs.push(input);
      return { platform: "pdd", keywords: "猫抓板", limit: 1, maxPrice: null, ...(input as object) };
    };
    const selection = { platform: "pdd", keywords: "猫抓板", limit: 1, requirements: "模型的转述" };
    // The goods id appears nowhere in the message, so it can only come from the model. The turn
    // must fail before a task is made for a product the user did not name.
    stub.reply(final({ intent: "selection", reply: "好", selection: { ...selection, goodsId: "600000000001" } }));
    expect(await failureOf(askDeepSeek({ message: "帮我在拼多多采集一款猫抓板" }, commerce, options))).toEqual({
      status: 502,
      code: "SELECTION_PLAN",
      message: "商品 ID 不在用户请求中；未建立任务",
    });

    // The same selection without the goods id is accepted. The empty model name in this answer
    // makes the result fall back to deepseek-flash.
    stub.reply(json(completion(plan({ intent: "selection", reply: "好", selection }), { model: "" })));
    const result = await askDeepSeek({ message: "帮我在拼多多采集一款猫抓板" }, commerce, options);
    expect(result).toMatchObject({
      reply: "已整理拼多多采集任务；需要本机采集进程在线并保持登录。候选只进入采集商品待审核。",
      intent: "selection",
      model: "deepseek-flash",
      cards: [],
      selectionPlan: { platform: "pdd", requirements: "帮我在拼多多采集一款猫抓板" },
    });
    // The user's sentence has already replaced the model's paraphrase when the selection check
    // gets the input, so the check and the returned plan work on the same requirements.
    expect(specs.at(-1)).toMatchObject({ requirements: "帮我在拼多多采集一款猫抓板" });
  });

  it("reads the stored shops and products into the context, within bounds", async () => {
    const shop = commerce.save("shops", { ...shopBody, name: "青禾店", region: "MY", currency: "MYR" });
    // 81 products are one more than the context may carry: 80 are kept and productsTruncated tells
    // the model that the list is incomplete.
    for (let index = 0; index < 81; index += 1) store.put("products", { ...productBody, title: `商品${index}` });
    stub.reply(final());
    await askDeepSeek({ message: ADVICE, productId: "p-9" }, commerce, { ...options, desktopExecutionAvailable: true });
    const context = userContext(0);
    // The exact comparison limits what the model learns about a shop to these five fields. A new
    // field on the stored record does not reach the provider unless this line changes too.
    expect(context.shops).toEqual([{ id: shop.id, name: "青禾店", region: "MY", currency: "MYR", rate: shopBody.rate }]);
    expect(context.products).toHaveLength(80);
    expect(context).toMatchObject({ productsTruncated: true, selectedProductId: "p-9", platformConnected: false, desktopExecutionAvailable: true, operationsAvailable: true });
    expect(context.operationsTools).toEqual(["erp_operations_query", "erp_operations_execute"]);
  });

  describe("after a business write", () => {
    const message = "帮我新建一家店铺：椰林，马来西亚";
    const broken = { kind: "text", status: 200, body: "{broken", contentType: "application/json" } as const;

    it.each([
      ["a network failure", [broken, broken, broken, broken], ""],
      ["a provider refusal", [refusal(401, "denied")], "模型返回 HTTP 401"],
    ])("reports the saved write instead of failing on %s", async (_, after, failure) => {
      // The turn first reads, then writes, and only afterwards does the model fail. By then the
      // shop is stored, so an error would wrongly suggest that nothing had happened.
      stub.reply(
        calls(call("q1", "erp_operations_query", { collection: "describe" })),
        calls(call("e1", "erp_operations_execute", { operation: "shops/save", payload: { ...shopBody, name: "椰林" } })),
        ...after,
      );
      const result = await askDeepSeek({ message, conversationId: "conv-1", requestId: "req-1" }, commerce, options);
      expect(stub.requests[0].body.tool_choice).toEqual({ type: "function", function: { name: "erp_operations_query" } });
      // A list with exactly one shop shows that the failed attempts after the write did not run
      // the save again.
      expect(store.list("shops").map((shop) => shop.name)).toEqual(["椰林"]);
      // operationsReadCount counts the query alone; the save is reported through operationResults
      // instead.
      expect(result).toMatchObject({ intent: "advice", provider: "deepseek", cards: [], operationsReadCount: 1 });
      expect(result.operationResults).toEqual([{ id: expect.any(String), operation: "shops/save", result: expect.objectContaining({ name: "椰林" }) }]);
      // The pattern is anchored at both ends, so the whole reply is fixed except for the reason.
      // Its count of 1 covers the save and leaves out the earlier query.
      expect(result.reply).toMatch(/^本轮已完成 1 次业务工具调用，记录已保存。后续回复未完成：.+。已执行：shops\/save。继续前先查询对应业务记录，处理尚未完成事项。$/);
      expect(result.reply).toContain(failure);
      // This phrase belongs to the network error raised when no tool ran, and would be false here.
      expect(result.reply).not.toContain("未执行任何业务操作");
    });

    it("answers the plan's reply with the operation results once a write ran", async () => {
      stub.reply(
        calls(call("q1", "erp_operations_query", { collection: "describe" })),
        calls(call("e1", "erp_operations_execute", { operation: "shops/save", payload: { ...shopBody, name: "椰林" } })),
        final({ intent: "publish", reply: "已新建店铺档案" }),
      );
      const result = await askDeepSeek({ message, conversationId: "conv-1", requestId: "req-2" }, commerce, options);
      // The model's wording is kept, but its publish intent becomes advice with no cards, as the
      // write has already been done within the turn.
      expect(result).toMatchObject({ reply: "已新建店铺档案", intent: "advice", cards: [], operationsReadCount: 1 });
      expect(result.operationResults).toHaveLength(1);
      // Both business tools were offered with the longer round limit.
      expect(toolNames(0)).toEqual(expect.arrayContaining(["erp_operations_query", "erp_operations_execute"]));
    });
  });
});

describe("tool families of host modules", () => {
  // Builds a family with a single tool. The outer function receives the turn, so the handler can
  // record the user's message beside the arguments, and the comma expression then returns the
  // tool's result.
  const family = (name: string, seen: unknown[] = []): NonNullable<AssistantOptions["toolFamilies"]>[number] => (turn) =>
    toolSession({
      tools: [{ type: "function" as const, function: { name, description: "模块工具", parameters: { type: "object", properties: {}, additionalProperties: false } } }],
      handlers: { [name]: (args) => (seen.push({ args, message: turn.message }), { ok: true }) },
      instructions: `${name} 的说明`,
    });

  it("are offered after the host's own, with their instructions, and run when the model calls them", async () => {
    const seen: unknown[] = [];
    stub.reply(calls(call("c1", "module_probe", {})), final());
    const result = await askDeepSeek({ message: ADVICE }, commerce, { ...options, toolFamilies: [family("module_probe", seen)] });
    expect(result.reply).toBe("建议如下");
    expect(toolNames(0).at(-1)).toBe("module_probe");
    expect(JSON.stringify(stub.requests[0].body.messages)).toContain("module_probe 的说明");
    // One entry means that the handler ran once. Its arguments arrive as a parsed object, although
    // the model sent them as JSON text.
    expect(seen).toEqual([{ args: {}, message: ADVICE }]);
  });

  it("may not take a name already offered", async () => {
    // The first clash is with a tool of the host, the second between two families. Both reject
    // with the plain error, so the turn does not quietly let one handler replace the other.
    await expect(askDeepSeek({ message: ADVICE }, commerce, { ...options, toolFamilies: [family("web_search")] })).rejects.toThrow("Duplicate tool: web_search");
    await expect(askDeepSeek({ message: ADVICE }, commerce, { ...options, toolFamilies: [family("twin"), family("twin")] })).rejects.toThrow("Duplicate tool: twin");
  });
});
