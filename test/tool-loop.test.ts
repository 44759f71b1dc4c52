// The tool loop over real HTTP against the loopback chat-completions stub.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { runtimeTime } from "../server/model/runtime-time.ts";
import type { ChatCompletion, ToolDefinition } from "../server/model/chat-format.ts";
import { questionFormatInstructions } from "../server/model/questions.ts";
import { fault } from "../server/store/fault.ts";
import { calculatorTool } from "../server/tools/calculator.ts";
import { calculatorCompletion, toolSession, type ToolLoopBody, type ToolLoopOptions } from "../server/tools/tool-loop.ts";
import { chunk, completion, contentChunks, json, refusal, startChatStub, stream, type ChatStub, type StubStep } from "./stubs/chat-completions.ts";

const KEY = "sk-loop-7d3e91b2c4";
/**
 * 02:05:06 UTC is 10:05:06 at UTC+8, a Tuesday; the first test expects exactly that text in the
 * system message.
 */
const NOW = new Date("2025-03-04T02:05:06Z");
const SYSTEM = "你是 岚析ERP 的中文经营助手。";

let stub: ChatStub;
let env: Record<string, string>;

beforeAll(async () => {
  stub = await startChatStub();
});

afterAll(async () => {
  await stub.close();
});

// Tests share one stub server, so each starts with no recorded requests and the default answer.
// Request indexes and counts below depend on this, and several tests replace the fallback.
beforeEach(() => {
  stub.requests.length = 0;
  // The fallback serves requests for which no reply was queued; by default it is a valid final
  // answer.
  stub.fallback = () => json(completion(answerText()));
  env = { DEEPSEEK_API_KEY: KEY, DEEPSEEK_ENDPOINT: stub.endpoint };
});

/**
 * Carries the five members that the repair instruction further down asks for, so it passes the
 * JSON validator used here.
 */
const answerText = (reply = "已完成") => JSON.stringify({ intent: "advice", shopIds: [], productId: null, threshold: null, reply });

/**
 * Built anew for each run, so nothing a turn does to its messages can leak into the next test.
 */
const body = (): ToolLoopBody => ({
  model: "deepseek-flash",
  thinking: { type: "disabled" },
  response_format: { type: "json_object" },
  max_tokens: 4096,
  messages: [
    { role: "system", content: SYSTEM },
    { role: "user", content: "帮我算一下 200×3.78%" },
  ],
});

/**
 * Never reset, so ids are unique across the whole file but depend on which tests ran before;
 * assertions therefore match them loosely or not at all.
 */
let callNumber = 0;
function call(name: string, args: unknown) {
  callNumber += 1;
  // A string goes through untouched, which is how a test sends malformed arguments such as "{not
  // json"; anything else is serialised.
  return { id: `call_${callNumber}`, type: "function", function: { name, arguments: typeof args === "string" ? args : JSON.stringify(args) } };
}

/** One answer of the model that calls the given tools. */
const calling = (...calls: ReturnType<typeof call>[]): StubStep => json(completion(null, { toolCalls: calls }));
const final = (reply = "已完成"): StubStep => json(completion(answerText(reply)));

const tool = (name: string): ToolDefinition => ({
  type: "function",
  function: { name, description: "测试工具", parameters: { type: "object", properties: {}, required: [], additionalProperties: false } },
});

/**
 * Sleeping resolves at once, so retries cost no real time, and the clock is fixed. The options are
 * spread last, so a test can override any of these.
 */
const run = (options: ToolLoopOptions = {}) => calculatorCompletion(body(), { env, sleep: async () => undefined, now: () => NOW, ...options });

async function failureOf(work: Promise<unknown>): Promise<Error & Record<string, any>> {
  try {
    await work;
  } catch (error) {
    return error as Error & Record<string, any>;
  }
  // Stands outside the try block, since inside it the catch would return this very error as if the
  // work had failed.
  throw new Error("expected a failure");
}

/** The tool messages of a recorded request, with their parsed results. */
const toolResults = (index: number) =>
  stub.requests[index].body.messages.filter((message: any) => message.role === "tool").map((message: any) => ({ id: message.tool_call_id, result: JSON.parse(message.content) }));

/** A validator in the manner of the plan reader: the content must be one JSON object. */
function jsonObjectValidator(completion: ChatCompletion) {
  const message = completion.choices?.[0]?.message;
  let parsed: unknown = null;
  try {
    parsed = typeof message?.content === "string" ? JSON.parse(message.content) : null;
  } catch {
    // Falls through to the format failure.
  }
  // An answer that still calls tools is refused even when its content parses. Null needs its own
  // check because typeof null is "object"; missing or unparsable content also ends up as null
  // here.
  if (message?.tool_calls?.length || typeof parsed !== "object" || parsed === null) {
    throw fault(502, "AI_FORMAT", "DeepSeek 返回格式不完整，请重试；未执行任何业务操作");
  }
  return parsed;
}

describe("rounds against the stub", () => {
  it("assembles streamed tool calls, runs them in order and answers with the calculator's exact results", async () => {
    // Split after nine characters below, so the first call arrives as {"express followed by the
    // rest, cut inside a JSON key. No piece is valid JSON by itself, so arguments can be parsed
    // just after the stream has been joined.
    const expression = JSON.stringify({ expression: "200×3.78%" });
    // Pieces belong together by index: later ones carry no id, and both tool names are split as
    // well. Call 1 opens before call 0, so order of arrival would give the wrong order of calls.
    stub.reply(
      stream([
        chunk({ role: "assistant", content: "" }),
        // The second call's first piece arrives before the first call's.
        chunk({ tool_calls: [{ index: 1, id: "call_b", type: "function", function: { name: "scientific_", arguments: '{"expres' } }] }),
        chunk({ tool_calls: [{ index: 0, id: "call_a", type: "function", function: { name: "scientific_calc", arguments: expression.slice(0, 9) } }] }),
        chunk({ tool_calls: [{ index: 0, function: { name: "ulator", arguments: expression.slice(9) } }] }),
        chunk({ tool_calls: [{ index: 1, function: { name: "calculator", arguments: 'sion":"2^3^2"}' } }] }),
        chunk({}, "tool_calls"),
      ]),
      stream(contentChunks(answerText("结果是 7.56"), [40, 12])),
    );
    const shown: string[] = [];
    const calculations: unknown[] = [];

    const result = await run({
      onReply: (text) => void shown.push(text),
      onCalculation: (record) => void calculations.push(record),
      toolInstructions: "需要时调用工具。",
    });

    expect(stub.requests).toHaveLength(2);
    const [first, second] = stub.requests.map((request) => request.body);
    expect(first).toMatchObject({ stream: true, tool_choice: "auto", max_tokens: 4096, model: "deepseek-flash", tools: [calculatorTool] });
    // Tool instructions come first, then the caller's system text, then the time, all within the
    // one system message.
    expect(first.messages[0].content).toBe(`需要时调用工具。\n${SYSTEM}\n${runtimeTime(NOW).instructions}`);
    expect(first.messages[0].content).toContain("本次请求的北京时间（Asia/Shanghai，UTC+8）为 2025-03-04 10:05:06，星期二。");
    // The assistant message goes back as assembled, calls in index order.
    expect(second.messages[2]).toMatchObject({
      role: "assistant",
      tool_calls: [
        { id: "call_a", type: "function", function: { name: "scientific_calculator", arguments: expression } },
        { id: "call_b", type: "function", function: { name: "scientific_calculator", arguments: '{"expression":"2^3^2"}' } },
      ],
    });
    // 200 × 3.78% is 7.56, or 189/25 as an exact fraction. Powers group from the right: 2^3^2 is
    // 2^9 = 512, where grouping from the left would give 64.
    expect(toolResults(1)).toEqual([
      { id: "call_a", result: expect.objectContaining({ expression: "200×3.78%", result: "7.56", fraction: "189/25", arithmetic: "exact-rational" }) },
      { id: "call_b", result: expect.objectContaining({ result: "512" }) },
    ]);
    expect(calculations).toEqual(result.calculations);
    expect(result.calculations.map((record: any) => record.result)).toEqual(["7.56", "512"]);
    // The result is either a response or a terminal tool's result. The "in" test narrows the type,
    // and yields false, which fails the match, if the turn ended the other way.
    expect("response" in result && result.response).toMatchObject({ ok: true, status: 200 });
    // Each request starts from an empty preview; tool rounds show nothing.
    expect(shown).toEqual(["", "", "结果是 7.56"]);
  });

  it("gives a failed tool back to the model as {error} and goes on, forcing a required tool until it succeeds", async () => {
    const seen: unknown[] = [];
    // Three attempts at the same tool: arguments that do not parse, a handler that throws, and a
    // success. The final answer follows.
    stub.reply(
      calling(call("web_search", "{not json")),
      calling(call("web_search", { query: "坏" })),
      calling(call("web_search", { query: "泰国 电商 政策" })),
      final(),
    );
    const result = await run({
      extraTools: [tool("web_search")],
      requiredTools: ["web_search", "web_search"],
      toolHandlers: {
        web_search: (args) => {
          seen.push(args);
          if ((args as { query: string }).query === "坏") throw new Error("搜索关键词无效");
          return { results: [{ title: "公告" }] };
        },
      },
    });

    const choices = stub.requests.map((request) => request.body.tool_choice);
    const forced = { type: "function", function: { name: "web_search" } };
    expect(choices).toEqual([forced, forced, forced, "auto"]);
    // Two entries for three calls: the unparsable arguments never reached the handler.
    expect(seen).toEqual([{ query: "坏" }, { query: "泰国 电商 政策" }]);
    // Each request carries the whole history, so request n holds n tool messages and the newest is
    // at index n - 1.
    expect(toolResults(1)[0].result).toEqual({ error: "工具参数不是有效的JSON" });
    expect(toolResults(2)[1].result).toEqual({ error: "搜索关键词无效" });
    expect(toolResults(3)[2].result).toEqual({ results: [{ title: "公告" }] });
    expect(stub.requests[0].body.tools.map((entry: ToolDefinition) => entry.function.name)).toEqual(["scientific_calculator", "web_search"]);
    expect(result.calculations).toEqual([]);
  });

  it("records calculator failures and unknown tools as {error} calculations", async () => {
    // Both failures come from one message: the first does not stop the second call, and each gets
    // its own tool answer.
    stub.reply(calling(call("scientific_calculator", { expression: "1/0" }), call("guess_price", {})), final());
    const result = await run();
    expect(result.calculations).toEqual([{ error: "不能除以0" }, { error: "计算工具未识别" }]);
    expect(toolResults(1).map((entry: any) => entry.result)).toEqual([{ error: "不能除以0" }, { error: "计算工具未识别" }]);
  });

  it("does not take prototype members for registered tools", async () => {
    // Every plain object inherits these two names, so a bare lookup in the empty handler map would
    // find a function and call it. They must be reported as unknown tools instead.
    stub.reply(calling(call("constructor", {}), call("toString", {})), final());
    const result = await run({ toolHandlers: {} });
    expect(result.calculations).toEqual([{ error: "计算工具未识别" }, { error: "计算工具未识别" }]);
  });

  it("hands a provider refusal back as the response", async () => {
    stub.reply(refusal(401, "invalid api key"));
    const result = await run();
    expect(result).toMatchObject({ response: { ok: false, status: 401, error: { message: "invalid api key" } }, calculations: [] });
    // A 401 is not tried again, unlike the 503 near the end of the file. It comes back as a value
    // and is not thrown.
    expect(stub.requests).toHaveLength(1);
  });
});

describe("final answer checks", () => {
  it.each([
    [{ requireCalculator: true }, "模型没有调用计算器，未采用未经计算的数字回答"],
    [{ requireTool: "present_data", extraTools: [tool("present_data")], toolHandlers: { present_data: () => ({}) } }, "模型未调用要求的数据展示工具"],
    [{ requiredTools: ["web_search"], extraTools: [tool("web_search")], toolHandlers: { web_search: () => ({}) } }, "模型未调用要求的查证工具"],
  ])("refuses an answer without the required tool (%#)", async (options, message) => {
    // A well-formed answer that used no tool, so the missing call is the sole ground for refusal.
    stub.reply(final("直接回答"));
    const error = await failureOf(run(options as ToolLoopOptions));
    expect(error.message).toBe(message);
    expect(error.status).toBe(502);
    // The missing tool fails the turn outright; no repair request is made.
    expect(stub.requests).toHaveLength(1);
  });

  it("accepts an answer repaired on the third repair request", async () => {
    // Request 0 is the tool round, request 1 the first rejected answer, and requests 2 to 4 are
    // the repairs, the last of which passes: five in all.
    stub.reply(
      calling(call("scientific_calculator", { expression: "2+2" })),
      json(completion("不是JSON")),
      json(completion("仍然不是")),
      json(completion("```")),
      final("修复后的回复"),
    );
    const result = await run({ validateFinalResponse: jsonObjectValidator });

    expect(result).toMatchObject({ response: { status: 200, completion: { choices: [{ message: { content: answerText("修复后的回复") } }] } } });
    expect(stub.requests).toHaveLength(5);
    const repair = stub.requests[2].body;
    // A repair may not call tools, and it gets 8192 tokens instead of the 4096 in the body,
    // leaving more room for a complete JSON object.
    expect(repair).toMatchObject({ tool_choice: "none", max_tokens: 8192 });
    const last = repair.messages.at(-1);
    expect(last.role).toBe("user");
    expect(last.content).toBe(
      `上一轮最终回复未通过完整JSON校验。请根据原问题、上下文与已有工具结果重新输出一个完整JSON对象，包含intent、shopIds、productId、threshold、reply；reply简洁，无需重复历史分析。不要输出代码块或JSON以外的文字，不再调用工具。${questionFormatInstructions}`,
    );
    // The rejected answers are not sent back; the tool round is.
    expect(repair.messages.map((message: any) => message.role)).toEqual(["system", "user", "assistant", "tool", "user"]);
    // The third repair sends the same messages as the first, so the conversation does not grow
    // with each rejected answer.
    expect(stub.requests[4].body.messages).toEqual(repair.messages);
  });

  it("raises the fourth failed validation with retryCount 3", async () => {
    stub.fallback = () => json(completion("不是JSON"));
    const error = await failureOf(run({ validateFinalResponse: jsonObjectValidator }));
    // retryCount counts the repairs, not the requests: one first answer and three repairs make the
    // four requests below.
    expect(error).toMatchObject({ code: "AI_FORMAT", retryCount: 3 });
    expect(stub.requests).toHaveLength(4);
  });

  it("raises a question failure after three repairs as the question retry error", async () => {
    // The stub's default answer is valid JSON; the validator alone rejects it each time. The
    // raised error has its own message for the user and keeps the validator's fault as its cause.
    const error = await failureOf(
      run({
        validateFinalResponse: () => {
          throw fault(502, "AI_QUESTION_INVALID", "AI 提问格式无效，请重试");
        },
      }),
    );
    expect(error).toMatchObject({ status: 502, code: "AI_QUESTION_INVALID", retryCount: 3, message: "提问生成失败，已自动重试3次仍未恢复。任务进度已保留，请稍后继续。" });
    expect(error.cause).toMatchObject({ message: "AI 提问格式无效，请重试" });
  });

  it("raises a failure that repair cannot help at once", async () => {
    const error = await failureOf(
      run({
        validateFinalResponse: () => {
          // The fault's code decides whether repair is tried: this one ends the turn after a
          // single request, while AI_FORMAT and AI_QUESTION_INVALID are repaired.
          throw fault(502, "AI_PLAN_INVALID", "AI 建议包含无效范围，请明确商品或店铺后重试");
        },
      }),
    );
    expect(error.code).toBe("AI_PLAN_INVALID");
    expect(stub.requests).toHaveLength(1);
  });

  it("returns a refused repair request as the response", async () => {
    // The refusal takes the place of the pending format failure, so the caller sees the provider's
    // status 400.
    stub.reply(json(completion("不是JSON")), refusal(400, "bad request"));
    const result = await run({ validateFinalResponse: jsonObjectValidator });
    expect(result).toMatchObject({ response: { ok: false, status: 400 } });
  });
});

describe("bounds of a turn", () => {
  it("fails a message with 9 calls before any of them runs", async () => {
    let runs = 0;
    stub.reply(calling(...Array.from({ length: 9 }, () => call("erp_operations_query", {}))));
    const error = await failureOf(run({ toolHandlers: { erp_operations_query: () => ++runs } }));
    expect(error.message).toBe("一次计算调用过多");
    // Zero runs show that the calls are counted before the first is executed, so an oversized
    // message leaves no partial work behind.
    expect(runs).toBe(0);
  });

  it("ends at a terminal tool listed second; the third call does not run", async () => {
    const ran: string[] = [];
    const handler = (name: string) => () => {
      ran.push(name);
      return { name };
    };
    // The terminal tool sits between two others to show both sides: the query before it has run,
    // the execute after it has not.
    stub.reply(calling(call("erp_operations_query", {}), call("ask_user", { kind: "text", title: "店铺？" }), call("erp_operations_execute", {})));
    const result = await run({
      terminalTools: ["ask_user"],
      toolHandlers: { erp_operations_query: handler("query"), ask_user: handler("ask"), erp_operations_execute: handler("execute") },
    });
    // The terminal handler's return value is the outcome of the turn, without another request to
    // the model. Results of handler tools do not appear among the calculations.
    expect(result).toEqual({ toolResult: { name: "ask_user", result: { name: "ask" } }, calculations: [] });
    expect(ran).toEqual(["query", "ask"]);
    expect(stub.requests).toHaveLength(1);
  });

  it.each([
    [undefined, 6],
    [{ erp_operations_query: 16 }, 16],
  ])("with extension %j the turn makes %i requests and then fails with AI_TOOL_LIMIT", async (extendedToolRounds, limit) => {
    // Indexes start at 0, so the extended tool is called in the second round and the calculator in
    // the others. That one call is enough to lift the limit from 6 to 16 when an extension is
    // configured; without one the limit stays 6.
    stub.fallback = (_request, index) =>
      calling(index === 1 ? call("erp_operations_query", { collection: "describe" }) : call("scientific_calculator", { expression: `${index}+1` }));
    const error = await failureOf(run({ extendedToolRounds, toolHandlers: { erp_operations_query: () => ({ collections: [] }) } }));
    expect(error).toMatchObject({ status: 502, code: "AI_TOOL_LIMIT" });
    expect(error.message).toBe(`工具调用达到本轮上限（${limit} 轮），任务尚未全部完成；请缩小处理范围或继续未完成事项`);
    expect(stub.requests).toHaveLength(limit);
  });

  // In order: a list in place of a map, below 6, above 16, not a whole number, a tool with no
  // handler, and a name that exists just by inheritance.
  it.each([
    [[["erp_operations_query", 16]]],
    [{ erp_operations_query: 5 }],
    [{ erp_operations_query: 17 }],
    [{ erp_operations_query: 8.5 }],
    [{ unregistered_tool: 8 }],
    [{ toString: 8 }],
  ])("refuses the round configuration %j", async (extendedToolRounds) => {
    const error = await failureOf(run({ extendedToolRounds: extendedToolRounds as any, toolHandlers: { erp_operations_query: () => ({}) } }));
    expect(error.message).toBe("工具轮数配置无效，必须为已注册工具配置 6 至 16 轮");
    // The configuration is checked before the first request, so a bad one costs no model call.
    expect(stub.requests).toHaveLength(0);
  });
});

describe("question failures", () => {
  const badQuestion = () => {
    throw fault(502, "AI_QUESTION_INVALID", "提问动作缺少有效问题");
  };

  it("keeps going after three failed ask_user rounds, forcing ask_user and skipping other calls", async () => {
    const ran: string[] = [];
    // The first message holds two bad questions and a business call; two more bad questions
    // follow, then a good one. That makes 2 + 1 + 1 + 1 = 5 attempts over four requests.
    stub.reply(
      calling(call("ask_user", {}), call("ask_user", { kind: "choice" }), call("erp_operations_execute", {})),
      calling(call("ask_user", {})),
      calling(call("ask_user", {})),
      calling(call("ask_user", { kind: "text", title: "请选择店铺" })),
    );
    let attempts = 0;
    const result = await run({
      terminalTools: ["ask_user"],
      toolHandlers: {
        ask_user: (args) => {
          attempts += 1;
          if (!(args as { title?: string }).title) badQuestion();
          return { kind: "text", title: "请选择店铺" };
        },
        erp_operations_execute: () => void ran.push("execute"),
      },
    });

    expect(result).toMatchObject({ toolResult: { name: "ask_user" } });
    expect(attempts).toBe(5);
    // The business call beside the failed questions was skipped, and was answered with an error
    // telling the model to mend the question first.
    expect(ran).toEqual([]);
    const retry = (count: number) => ({ error: `提问格式无效，请重新调用ask_user。${questionFormatInstructions}`, retry: count });
    // Two failed questions in one message count once.
    expect(toolResults(1).map((entry: any) => entry.result)).toEqual([retry(1), retry(1), { error: "请先修复提问格式，已有业务操作无需重复" }]);
    // The newest tool message is last in the history, and it carries the third failure's count.
    expect(toolResults(3).slice(-1)[0].result).toEqual(retry(3));
    const forced = { type: "function", function: { name: "ask_user" } };
    expect(stub.requests.map((request) => request.body.tool_choice)).toEqual(["auto", forced, forced, forced]);
  });

  it("ends the turn at the fourth failure with the question retry error", async () => {
    // Every request gets another bad question: the first failure and three retries use four
    // requests, and the fourth failure ends the turn.
    stub.fallback = () => calling(call("ask_user", {}));
    const error = await failureOf(run({ terminalTools: ["ask_user"], toolHandlers: { ask_user: badQuestion } }));
    expect(error).toMatchObject({ status: 502, code: "AI_QUESTION_INVALID", retryCount: 3, message: "提问生成失败，已自动重试3次仍未恢复。任务进度已保留，请稍后继续。" });
    expect(error.cause).toMatchObject({ message: "提问动作缺少有效问题" });
    expect(stub.requests).toHaveLength(4);
  });

  it("gives a failed question late in the turn its remaining tries beyond the round limit", async () => {
    // Requests 0 to 4 use five of the six rounds on the calculator. Requests 5, 6 and 7 ask badly
    // and request 8 asks well, so the turn takes nine requests, three beyond the usual limit.
    stub.fallback = (_request, index) => (index < 5 ? calling(call("scientific_calculator", { expression: "1+1" })) : calling(call("ask_user", index < 8 ? {} : { title: "好" })));
    const result = await run({
      terminalTools: ["ask_user"],
      toolHandlers: { ask_user: (args) => ((args as { title?: string }).title ? { title: "好" } : badQuestion()) },
    });
    expect(result).toMatchObject({ toolResult: { name: "ask_user", result: { title: "好" } } });
    expect(stub.requests).toHaveLength(9);
  });
});

describe("after a business call has run", () => {
  it("keeps the executed calls on a later exchange failure and never runs them twice", async () => {
    let writes = 0;
    stub.reply(calling(call("erp_operations_execute", { operation: "orders/ship" })));
    // Every attempt of the next request gets unreadable JSON.
    stub.fallback = () => ({ kind: "text", status: 200, body: "{broken", contentType: "application/json" });
    // The result carries the running count of writes, so written: 1 in the kept call shows that it
    // comes from the single execution.
    const error = await failureOf(run({ toolHandlers: { erp_operations_execute: () => ({ id: "op-1", written: ++writes }) } }));

    expect(writes).toBe(1);
    // One request for the tool round and four tries of the next: the first and three retries,
    // which is why retryCount is 3.
    expect(stub.requests).toHaveLength(5);
    expect(error.retryCount).toBe(3);
    // The error hands over what was already carried out, with its result, so a caller can tell
    // that the write happened although the turn failed.
    expect(error.executedCalls).toEqual([{ id: expect.any(String), name: "erp_operations_execute", ok: true, result: { id: "op-1", written: 1 } }]);
  });

  it("returns the provider's last 5xx answer after retries, with the business call done once", async () => {
    let writes = 0;
    // The four refusals use up the first try and its three retries. Just that request is repeated,
    // not the tool round before it, so the write happens once.
    stub.reply(calling(call("erp_operations_execute", {})), refusal(503, "busy"), refusal(503, "busy"), refusal(503, "busy"), refusal(503, "busy"));
    const result = await run({ toolHandlers: { erp_operations_execute: () => ++writes } });
    // Unlike the unreadable bodies above, a refusal that outlasts its retries is returned as a
    // response and not thrown.
    expect(result).toMatchObject({ response: { ok: false, status: 503 } });
    expect(writes).toBe(1);
    expect(stub.requests).toHaveLength(5);
  });
});

describe("toolSession", () => {
  it("returns the family's record with its own members", () => {
    const session = toolSession({ tools: [tool("web_search")], handlers: { web_search: () => ({}) }, required: true, calculations: [] as unknown[] });
    expect(session).toMatchObject({ instructions: "", required: true, calculations: [] });
  });

  // In order: a name with capitals and a hyphen, a name given twice, a tool with no handler, and a
  // definition lacking its description, required list and additionalProperties.
  it.each([
    [[tool("Web-Search")], { "Web-Search": () => ({}) }],
    [[tool("web_search"), tool("web_search")], { web_search: () => ({}) }],
    [[tool("web_search")], {}],
    [[{ ...tool("web_search"), function: { name: "web_search", parameters: { type: "object", properties: {} } } }], { web_search: () => ({}) }],
  ])("refuses a family that breaks the tool contract (%#)", (tools, handlers) => {
    expect(() => toolSession({ tools: tools as ToolDefinition[], handlers })).toThrow();
  });
});
