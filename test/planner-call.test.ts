// The planning calls against the loopback model stub: the planner call with its
// four attempts, the supplement reply, the desktop task plan and the English
// copy. Time-outs run on timers the test fires itself.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { runtimeTime } from "../server/model/runtime-time.ts";
import type { Timers } from "../server/model/chat-completions.ts";
import { questionFormatInstructions } from "../server/model/questions.ts";
import { agentPersona, productBrandPolicy, productReviewPolicy } from "../server/prompts/agent-policy.ts";
import { oneSizePolicy } from "../server/prompts/one-size-policy.ts";
import { createAIQueue } from "../server/agent/model-queue.ts";
import type { AgentContext } from "../server/agent/context.ts";
import { completion, PLANNING_FAILED, REPAIR_MESSAGE, type PlannerMessage } from "../server/agent/planning/planner-call.ts";
import { replyToSupplement, SUPPLEMENT_RULES } from "../server/agent/planning/supplement-reply.ts";
import { DESKTOP_PLAN_RULES, desktopActionOperation, planDesktopTask } from "../server/agent/planning/desktop-plan.ts";
import { englishOperation, translateEnglishListing, TRANSLATION_RULES } from "../server/agent/planning/english-copy.ts";
import { completion as answerOf, json, refusal, startChatStub, type ChatStub, type StubStep } from "./stubs/chat-completions.ts";

const KEY = "sk-planner-test-key";
const NOW = new Date("2026-10-14T02:30:00.000Z");
const TIME = runtimeTime(NOW).instructions;

let stub: ChatStub;
let env: Record<string, string>;

beforeAll(async () => {
  stub = await startChatStub();
  env = { DEEPSEEK_API_KEY: KEY, DEEPSEEK_ENDPOINT: stub.endpoint };
});
afterAll(() => stub.close());
afterEach(() => {
  stub.requests.length = 0;
});

const content = (value: unknown, finishReason?: string): StubStep => json(answerOf(typeof value === "string" ? value : JSON.stringify(value), { finishReason }));

/** Timers that never fire by themselves: the test fires each armed time-out. */
function handTimers() {
  const armed: { run: () => void; ms: number; cleared: boolean }[] = [];
  const timers: Timers = {
    setTimeout: (run, ms) => {
      const timer = { run, ms, cleared: false };
      armed.push(timer);
      return timer;
    },
    clearTimeout: (timer) => {
      if (timer) (timer as { cleared: boolean }).cleared = true;
    },
  };
  return { armed, timers };
}

async function failure(run: () => Promise<unknown>): Promise<any> {
  try {
    await run();
  } catch (error) {
    return error;
  }
  throw new Error("expected a failure");
}

const planning: PlannerMessage[] = [
  { role: "system", content: "规划规则" },
  { role: "user", content: '{"request":"上架"}' },
];

describe("completion", () => {
  it("sends one JSON-mode request with the key, the default model and the time after the system text", async () => {
    stub.reply(content({ action: "click", element: 3 }));
    const messages = planning.map((message) => ({ ...message }));
    const answer = await completion(messages, { env, now: () => NOW, someCallerField: 1 });
    expect(answer).toEqual({ action: "click", element: 3 });
    expect(stub.requests).toHaveLength(1);
    const [request] = stub.requests;
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(request.headers["content-type"]).toBe("application/json");
    expect(request.body).toEqual({
      model: "deepseek-flash",
      max_tokens: 4096,
      thinking: { type: "disabled" },
      response_format: { type: "json_object" },
      messages: [
        { role: "system", content: `规划规则\n${TIME}` },
        { role: "user", content: '{"request":"上架"}' },
      ],
    });
    // The caller's messages stay as they were.
    expect(messages).toEqual(planning);
  });

  it("asks with reasoning for the larger output and the configured model", async () => {
    stub.reply(content({ keyword: "黑色女士睡衣" }));
    await completion(planning, { env: { ...env, DEEPSEEK_MODEL: "deepseek-pro" }, reasoning: true, now: () => NOW });
    expect(stub.requests[0].body).toMatchObject({ model: "deepseek-pro", max_tokens: 12000, thinking: { type: "enabled" }, reasoning_effort: "low" });
  });

  it("adds no time to a first message that is not a system message", async () => {
    stub.reply(content({ action: "wait" }));
    await completion([{ role: "user", content: "下一步" }], { env, now: () => NOW });
    expect(stub.requests[0].body.messages).toEqual([{ role: "user", content: "下一步" }]);
  });

  it("retries malformed answers with the repair message, the time sentence sent once per request", async () => {
    stub.reply(
      content('```json\n{"action":"click","element":3}\n```'),
      refusal(500, "overloaded"),
      content({ action: "fill", element: 2 }, "length"),
      content('{"action":"click","element":1}{"action":"submit","element":9}'),
    );
    const answer = await completion(planning, { env, now: () => NOW });
    expect(answer).toEqual({ action: "click", element: 1, discardedTrailingActions: true });
    expect(stub.requests).toHaveLength(4);
    const repair = { role: "user", content: REPAIR_MESSAGE + questionFormatInstructions };
    const [first, ...retries] = stub.requests.map((request) => request.body.messages);
    expect(first).toEqual([{ role: "system", content: `规划规则\n${TIME}` }, planning[1]]);
    for (const messages of retries) expect(messages).toEqual([...first, repair]);
  });

  it.each([
    ["a JSON array", "[]"],
    ["the literal null", "null"],
    ["an empty content", ""],
    ["a done followed by prose", '{"action":"done","reply":"好了"} 已完成'],
    ["two objects whose first is submit", '{"action":"submit","element":4}{"action":"wait"}'],
    ["a submit nested in the first of two objects", '{"action":{"action":"submit","element":3}}{"action":"click","element":1}'],
    ["an object without action or goal", '{"reply":"好的"}'],
  ])("retries %s", async (_name, text) => {
    stub.reply(content(text), content({ action: "wait" }));
    expect(await completion(planning, { env, now: () => NOW })).toEqual({ action: "wait" });
    expect(stub.requests).toHaveLength(2);
  });

  it("fails after four attempts with the planning error, its status and the last failure as cause", async () => {
    stub.reply(content("不是JSON"), content("[]"), content({ reply: "x" }), refusal(503, "busy"));
    const error = await failure(() => completion(planning, { env, now: () => NOW }));
    expect(stub.requests).toHaveLength(4);
    // The fixed words, then the last failure's cause; the provider's own text ("busy") stays out.
    expect(error).toMatchObject({ status: 502, code: "AI_PLANNING_FAILED", message: `${PLANNING_FAILED}（模型服务拒绝了请求：HTTP 503）`, retryCount: 3 });
    expect(error.cause.message).toBe("DeepSeek 返回 HTTP 503");
  });

  it("fails with the question error when the fourth attempt asks an invalid question", async () => {
    const badQuestion = { action: "ask-user", question: { kind: "choice", title: "选店铺", options: ["A店"] } };
    stub.reply(refusal(500, "x"), refusal(500, "x"), refusal(500, "x"), content(badQuestion));
    const error = await failure(() => completion(planning, { env, now: () => NOW }));
    expect(error).toMatchObject({
      status: 502,
      code: "AI_QUESTION_INVALID",
      retryCount: 3,
      message: "提问生成失败，已自动重试3次仍未恢复。任务进度已保留，请稍后继续。",
    });
    expect(error.cause.code).toBe("AI_QUESTION_INVALID");
  });

  it("lets only the last failure decide: an earlier invalid question ends as the planning error", async () => {
    stub.reply(content({ action: "ask-user" }), content({ action: "ask-user" }), content({ action: "ask-user" }), content({}, "length"));
    const error = await failure(() => completion(planning, { env, now: () => NOW }));
    expect(error).toMatchObject({ status: 502, code: "AI_PLANNING_FAILED" });
    expect(error.cause.message).toBe("AI动作输出被截断");
  });

  it("refuses at once without a model key", async () => {
    const error = await failure(() => completion(planning, { env: { DEEPSEEK_ENDPOINT: stub.endpoint } }));
    expect(error).toMatchObject({ status: 503, code: "AI_NOT_CONFIGURED", message: "请先配置 DeepSeek 密钥" });
    expect(stub.requests).toHaveLength(0);
  });

  it.each([
    ["without reasoning", false, 60_000],
    ["with reasoning", true, 120_000],
  ])("times out each of the four attempts %s and retries each time-out", async (_name, reasoning, ms) => {
    stub.reply({ kind: "hang" }, { kind: "hang" }, { kind: "hang" }, { kind: "hang" });
    const { armed, timers } = handTimers();
    const call = failure(() => completion(planning, { env, reasoning, timers, now: () => NOW }));
    for (let attempt = 1; attempt <= 4; attempt += 1) {
      await vi.waitFor(() => {
        expect(stub.requests).toHaveLength(attempt);
        expect(armed).toHaveLength(attempt);
      });
      armed[attempt - 1].run();
    }
    const error = await call;
    expect(armed.map((timer) => timer.ms)).toEqual([ms, ms, ms, ms]);
    expect(error).toMatchObject({ status: 502, code: "AI_PLANNING_FAILED" });
    expect(error.cause.name).toBe("TimeoutError");
    expect(stub.requests[3].body.messages.at(-1).content).toBe(REPAIR_MESSAGE + questionFormatInstructions);
  });
});

describe("replyToSupplement", () => {
  const task = {
    message: "上架一款黑色女士睡衣\n用户补充：只要黑色",
    goal: { keyword: "黑色女士睡衣" },
    status: "RUNNING",
    pendingAction: { action: "search" },
    submission: null,
  };

  it("asks with the persona, the rules and the time, and answers the trimmed reply", async () => {
    stub.reply(content({ action: "acknowledge", reply: "  好嘞，价格我会控制在50元以内。  " }));
    const reply = await replyToSupplement(task, "价格不超过50元", { env, now: () => NOW });
    expect(reply).toBe("好嘞，价格我会控制在50元以内。");
    const { body } = stub.requests[0];
    expect(body.thinking).toEqual({ type: "disabled" });
    expect(body.messages[0]).toEqual({ role: "system", content: `${agentPersona}\n${SUPPLEMENT_RULES}\n${TIME}` });
    expect(JSON.parse(body.messages[1].content)).toEqual({
      supplement: "价格不超过50元",
      task: { request: "上架一款黑色女士睡衣", goal: { keyword: "黑色女士睡衣" }, status: "RUNNING", currentStep: "search", submission: null },
    });
  });

  it.each([
    ["a reply of 2001 characters with surrounding blanks", { action: "acknowledge", reply: ` ${"好".repeat(2000)}` }],
    ["a blank reply", { action: "acknowledge", reply: "   " }],
    ["a reply that is not text", { action: "acknowledge", reply: ["好"] }],
    ["another action", { action: "wait", reply: "好的" }],
  ])("refuses %s without asking again", async (_name, answer) => {
    stub.reply(content(answer));
    const error = await failure(() => replyToSupplement(task, "只要黑色", { env, now: () => NOW }));
    expect(error).toMatchObject({ status: 502, code: "AI_FORMAT", message: "AI补充回复格式无效" });
    expect(stub.requests).toHaveLength(1);
  });

  it("accepts a reply of exactly 2000 characters", async () => {
    stub.reply(content({ action: "acknowledge", reply: "好".repeat(2000) }));
    expect(await replyToSupplement(task, "只要黑色", { env, now: () => NOW })).toHaveLength(2000);
  });
});

const toolCall = (args: unknown, name = "desktop_browser_action", type = "function") => ({
  id: "call-1",
  type,
  function: { name, arguments: typeof args === "string" ? args : JSON.stringify(args) },
});

const toolAnswer = (...calls: unknown[]): StubStep => json(answerOf(null, { toolCalls: calls }));

describe("planDesktopTask", () => {
  it("lets the model call the one tool and checks its arguments", async () => {
    stub.reply(toolAnswer(toolCall({ action: "pdd.search", keyword: " 黑色女士睡衣 " })));
    const plan = await planDesktopTask("帮我在拼多多搜索黑色女士睡衣", { env });
    expect(plan).toEqual({ action: "pdd.search", args: { keyword: "黑色女士睡衣" }, reply: null });
    const { body } = stub.requests[0];
    expect(body).toMatchObject({ model: "deepseek-flash", max_tokens: 400, thinking: { type: "disabled" }, tool_choice: "auto" });
    expect(body).not.toHaveProperty("response_format");
    expect(body.tools).toEqual([
      {
        type: "function",
        function: {
          name: "desktop_browser_action",
          description: "在 岚析ERP 的可见标签页中执行一项拼多多搜索采集或 TikTok 表单检查。",
          parameters: {
            type: "object",
            additionalProperties: false,
            properties: {
              action: { type: "string", enum: ["pdd.search", "pdd.capture-current", "tiktok.inspect"] },
              keyword: { type: "string", description: "拼多多商品搜索词。尽量保留用户原词；仅有大类时选一个具体普通商品。" },
            },
            required: ["action"],
          },
        },
      },
    ]);
    // No time sentence for this planner.
    expect(body.messages).toEqual([
      { role: "system", content: [agentPersona, productBrandPolicy, productReviewPolicy, DESKTOP_PLAN_RULES].join("\n") },
      { role: "user", content: "帮我在拼多多搜索黑色女士睡衣" },
    ]);
  });

  it("sends the joined conversation request of a follow-up that needs the model", async () => {
    stub.reply(toolAnswer(toolCall({ action: "pdd.capture-current" })));
    const history = [{ role: "user", content: "在菲律宾店上架一款黑色女士睡衣" }];
    expect(await planDesktopTask("再来一个", { history, env })).toEqual({ action: "pdd.capture-current", args: {}, reply: null });
    expect(stub.requests[0].body.messages[1].content).toBe("在菲律宾店上架一款黑色女士睡衣\n用户补充：再来一个");
  });

  it("gives the tiktok inspection empty arguments whatever else came", async () => {
    stub.reply(toolAnswer(toolCall({ action: "tiktok.inspect", keyword: "睡衣" })));
    expect(await planDesktopTask("检查一下TikTok表单", { env })).toEqual({ action: "tiktok.inspect", args: {}, reply: null });
  });

  it.each([
    ["prose", "  这一层没有执行操作。  ", "这一层没有执行操作。"],
    ["prose of 1200 characters", "说".repeat(1200), "说".repeat(1000)],
    ["an empty text", "", "请明确浏览器任务"],
    ["no content at all", null, "请明确浏览器任务"],
  ])("answers %s without action", async (_name, text, reply) => {
    stub.reply(json(answerOf(text)));
    expect(await planDesktopTask("怎么采集商品？", { env })).toEqual({ action: null, reply });
  });

  it.each([
    ["two tool calls", toolAnswer(toolCall({ action: "pdd.capture-current" }), toolCall({ action: "tiktok.inspect" })), 502, "AI_PLAN_INVALID", "DeepSeek 返回了无效工具数量"],
    ["no message in the first choice", json({ choices: [{ index: 0, finish_reason: "stop" }] }), 502, "AI_PLAN_INVALID", "DeepSeek 返回了无效工具数量"],
    ["no choices", json({}), 502, "AI_PLAN_INVALID", "DeepSeek 返回了无效工具数量"],
    ["another tool", toolAnswer(toolCall({ action: "pdd.search" }, "run_script")), 502, "AI_TOOL", "DeepSeek 请求了未授权工具"],
    ["a call that is no function call", toolAnswer(toolCall({ action: "pdd.search" }, "desktop_browser_action", "code")), 502, "AI_TOOL", "DeepSeek 请求了未授权工具"],
    ["arguments that are not JSON", toolAnswer(toolCall("{action: pdd.search")), 502, "AI_TOOL", "DeepSeek 工具参数不是 JSON"],
    ["an action outside the three", toolAnswer(toolCall({ action: "pdd.order" })), 400, "DESKTOP_ACTION", "不支持的桌面浏览器动作"],
    ["a keyword of 81 characters", toolAnswer(toolCall({ action: "pdd.search", keyword: "袜".repeat(81) })), 400, "KEYWORD", "请提供有效的商品关键词"],
    ["an HTTP refusal", refusal(500, "down"), 502, "AI_REJECTED", "DeepSeek 返回 HTTP 500，未操作浏览器"],
    ["a body that is not JSON", { kind: "text", status: 200, body: "<html>", contentType: "application/json" } as StubStep, 502, "AI_FORMAT", "DeepSeek 返回无效 JSON"],
    ["a refused redirect", { kind: "redirect", location: "http://127.0.0.1:9/elsewhere" } as StubStep, 502, "AI_UNAVAILABLE", "DeepSeek 请求失败，未操作浏览器"],
  ])("refuses %s", async (_name, step, status, code, message) => {
    stub.reply(step);
    const error = await failure(() => planDesktopTask("在拼多多搜索黑色睡衣", { env }));
    expect({ status: error.status, code: error.code, message: error.message }).toEqual({ status, code, message });
    expect(stub.requests).toHaveLength(1);
  });

  it("gives up after 45 seconds without an answer", async () => {
    stub.reply({ kind: "hang" });
    const { armed, timers } = handTimers();
    const call = failure(() => planDesktopTask("在拼多多搜索黑色睡衣", { env, timers }));
    await vi.waitFor(() => {
      expect(stub.requests).toHaveLength(1);
      expect(armed).toHaveLength(1);
    });
    expect(armed[0].ms).toBe(45_000);
    armed[0].run();
    expect(await call).toMatchObject({ status: 502, code: "AI_UNAVAILABLE", message: "DeepSeek 请求失败，未操作浏览器" });
  });
});

const dress = {
  title: "夏季碎花连衣裙",
  description: "雪纺面料",
  skus: [
    { sku: "D-1", name: "黑色", cost: 30, stock: 5 },
    { sku: "D-2", name: "白色 90-130斤", cost: 30, stock: 2 },
  ],
};

describe("translateEnglishListing", () => {
  it("asks once with the brand rules, the one-size rules and the reduced source, and checks the copy", async () => {
    stub.reply(
      content({
        title: "Floral Summer Dress",
        description: "Chiffon fabric.",
        skus: [
          { sku: "D-1", name: "Black" },
          { sku: "D-2", name: "White" },
        ],
      }),
    );
    const copy = await translateEnglishListing(dress, "TEST01", { env });
    expect(copy).toEqual({
      title: "TEST01 Floral Summer Dress",
      description: "Chiffon fabric.",
      language: "英语",
      skus: [
        { sku: "D-1", name: "Color: Black / Size: One size" },
        { sku: "D-2", name: "Color: White / Size: One size 90-130 jin" },
      ],
      warnings: [],
    });
    const { body } = stub.requests[0];
    expect(body).toEqual({
      model: "deepseek-flash",
      thinking: { type: "disabled" },
      max_tokens: 6000,
      response_format: { type: "json_object" },
      messages: [
        { role: "system", content: `${productBrandPolicy}\n${TRANSLATION_RULES}` },
        { role: "system", content: oneSizePolicy },
        {
          role: "user",
          content: JSON.stringify({
            title: dress.title,
            description: dress.description,
            attributes: [],
            skus: [
              { sku: "D-1", name: "黑色" },
              { sku: "D-2", name: "白色 90-130斤" },
            ],
          }),
        },
      ],
    });
  });

  it.each([
    ["an HTTP refusal", refusal(500, "down"), "AI_REJECTED", "英语翻译服务返回 HTTP 500"],
    ["a cut answer", content({ title: "Dress" }, "length"), "AI_TRUNCATED", "英语翻译结果被截断"],
    ["an answer without content", json(answerOf(null)), "AI_FORMAT", "英语标题翻译为空或仍含中文"],
    ["a content that is not JSON", content("Floral Dress"), "AI_FORMAT", "AI 回复不是有效的 JSON"],
  ])("refuses %s without a second request", async (_name, step, code, message) => {
    stub.reply(step);
    const error = await failure(() => translateEnglishListing(dress, "", { env }));
    expect(error).toMatchObject({ status: 502, code, message });
    expect(stub.requests).toHaveLength(1);
  });

  it("refuses without a model key", async () => {
    const error = await failure(() => translateEnglishListing(dress, "", { env: {} }));
    expect(error).toMatchObject({ status: 503, code: "AI_NOT_CONFIGURED", message: "请先配置 DeepSeek 密钥" });
  });

  it("gives up after 60 seconds without an answer", async () => {
    stub.reply({ kind: "hang" });
    const { armed, timers } = handTimers();
    const call = failure(() => translateEnglishListing(dress, "", { env, timers }));
    await vi.waitFor(() => {
      expect(stub.requests).toHaveLength(1);
      expect(armed).toHaveLength(1);
    });
    expect(armed[0].ms).toBe(60_000);
    armed[0].run();
    expect(await call).toMatchObject({ status: 502, code: "AI_UNAVAILABLE" });
  });
});

describe("agent operations", () => {
  function context(): { context: AgentContext; jobs: number[] } {
    const jobs: number[] = [];
    const queue = createAIQueue();
    const counted = (<T>(job: () => T | PromiseLike<T>) => {
      jobs.push(1);
      return queue(job);
    }) as AgentContext["queue"];
    return { context: { env, queue: counted } as unknown as AgentContext, jobs };
  }

  it("ai/english translates the body's source and prefix in the model queue", async () => {
    stub.reply(content({ title: "Dress", description: "Chiffon.", skus: [{ sku: "D-1", name: "Black" }, { sku: "D-2", name: "White" }] }));
    const { context: agent, jobs } = context();
    const copy = await englishOperation(agent, { source: dress, prefix: "AB" });
    expect(copy.title).toBe("AB Dress");
    expect(jobs).toHaveLength(1);
  });

  it("ai/action plans the body's message with its history in the model queue", async () => {
    const { context: agent, jobs } = context();
    const plan = await desktopActionOperation(agent, { message: "再采集一个", history: [{ role: "user", content: "在菲律宾店上架一款黑色女士睡衣" }] });
    expect(plan).toMatchObject({ action: "listing.start" });
    expect(jobs).toHaveLength(1);
    expect(stub.requests).toHaveLength(0);
  });
});
