import { describe, expect, it } from "vitest";
import { streamedCompletion } from "./streamed-completion.ts";

type Event = object | string;

/** A streamed answer whose events arrive as separate body chunks. */
function sse(events: Event[], { done = true } = {}): Response {
  const pieces = events.map((event) => `data: ${typeof event === "string" ? event : JSON.stringify(event)}\n\n`);
  if (done) pieces.push("data: [DONE]\n\n");
  const encoder = new TextEncoder();
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const piece of pieces) controller.enqueue(encoder.encode(piece));
      controller.close();
    },
  });
  return new Response(body, { headers: { "Content-Type": "text/event-stream; charset=utf-8" } });
}

const text = (content: string, finish: string | null = null, model = "deepseek-flash") => ({
  model,
  choices: [{ index: 0, delta: { content }, finish_reason: finish }],
});

const call = (parts: object[], finish: string | null = null) => ({ choices: [{ index: 0, delta: { tool_calls: parts }, finish_reason: finish }] });

async function read(response: Response) {
  const shown: string[] = [];
  const completion = await streamedCompletion(response, (reply) => void shown.push(reply));
  return { completion, shown };
}

describe("streamedCompletion", () => {
  it("shows the growing reply and returns a plain answer", async () => {
    const { completion, shown } = await read(
      sse([
        text('{"intent":"advice","shopIds":["s1"],"productId":null,"threshold":0.2,"reply":"本周'),
        text("建议提价"),
        text('。","question":null}'),
        text("", "stop"),
      ]),
    );
    expect(shown).toEqual(["本周", "本周建议提价", "本周建议提价。"]);
    expect(completion).toEqual({
      model: "deepseek-flash",
      choices: [
        {
          index: 0,
          finish_reason: "stop",
          message: {
            role: "assistant",
            content: '{"intent":"advice","shopIds":["s1"],"productId":null,"threshold":0.2,"reply":"本周建议提价。","question":null}',
          },
        },
      ],
    });
  });

  it("shows nothing while an earlier member is still arriving", async () => {
    const { shown } = await read(sse([text('{"intent":"adv'), text("ice\"}", "stop")]));
    expect(shown).toEqual([]);
  });

  it("shows the text before a \\u escape cut in the middle", async () => {
    const { shown } = await read(sse([text('{"reply":"价格\\u4e'), text('0a涨"}', "stop")]));
    expect(shown).toEqual(["价格", "价格上涨"]);
  });

  it("hides everything from the first tool call on and orders the calls by index", async () => {
    const { completion, shown } = await read(
      sse([
        text('{"reply":"先'),
        call([{ index: 1, id: "call_b", type: "function", function: { name: "exchange_", arguments: '{"base"' } }]),
        call([{ index: 0, id: "call_a", function: { name: "scientific_calculator", arguments: "" } }]),
        call([
          { index: 1, function: { name: "rate", arguments: ':"CNY"}' } },
          { index: 0, function: { arguments: '{"expression":"1+1"}' } },
        ]),
        text("更多", "tool_calls"),
      ]),
    );
    expect(shown).toEqual(["先", ""]);
    expect(completion.choices[0]).toMatchObject({
      finish_reason: "tool_calls",
      message: {
        content: '{"reply":"先更多',
        tool_calls: [
          { id: "call_a", type: "function", function: { name: "scientific_calculator", arguments: '{"expression":"1+1"}' } },
          { id: "call_b", type: "function", function: { name: "exchange_rate", arguments: '{"base":"CNY"}' } },
        ],
      },
    });
  });

  it("keeps the first model, ignores other choices and passes only changed previews", async () => {
    const { completion, shown } = await read(
      sse([
        { model: "", choices: [] },
        text('{"reply":"好"', null, "deepseek-pro"),
        { model: "other", choices: [{ index: 1, delta: { content: "不该出现" }, finish_reason: "length" }] },
        { choices: [{ delta: { content: ',"x":1}' } }] },
        text("", "stop", "other"),
      ]),
    );
    expect(completion.model).toBe("deepseek-pro");
    expect(completion.choices[0].message.content).toBe('{"reply":"好","x":1}');
    expect(completion.choices[0].finish_reason).toBe("stop");
    expect(shown).toEqual(["好"]);
  });

  it.each([
    ["a finish reason without [DONE]", sse([text('{"reply":"好"}', "stop")], { done: false })],
    ["[DONE] without any finish reason", sse([text('{"reply":"好"}')])],
    ["an empty stream", sse([], { done: false })],
  ])("fails with AI_TRUNCATED after %s", async (_, response) => {
    await expect(read(response)).rejects.toMatchObject({
      status: 502,
      code: "AI_TRUNCATED",
      message: "AI 回复连接中断，请重试；未执行任何业务操作",
    });
  });

  it.each([
    ["8", { index: 8, id: "x" }],
    ["1.5", { index: 1.5, id: "x" }],
    ["missing", { id: "x" }],
    ["text", { index: "0", id: "x" }],
    ["-1", { index: -1, id: "x" }],
  ])("fails a tool-call part with index %s", async (_, part) => {
    await expect(read(sse([call([part], "tool_calls")]))).rejects.toThrow("AI 工具调用无效");
  });

  it("fails on an error chunk and on data that is not JSON", async () => {
    await expect(read(sse([text('{"reply":"'), { error: { message: "overloaded" } }]))).rejects.toThrow("AI 流式请求失败");
    await expect(read(sse(["{not json"]))).rejects.toThrow("AI 流式回复格式无效");
  });

  it("accepts exactly 2,000,000 characters of event data and fails with AI_FORMAT above", async () => {
    const stop = JSON.stringify(text("", "stop")).length;
    const filler = 2_000_000 - stop - JSON.stringify(text("")).length;
    await expect(read(sse([text("x".repeat(filler)), text("", "stop")]))).resolves.toBeTruthy();
    await expect(read(sse([text("x".repeat(filler + 1)), text("", "stop")]))).rejects.toMatchObject({
      status: 502,
      code: "AI_FORMAT",
      message: "AI 流式回复过大，请重试",
    });
  });

  it("stops at [DONE] and reads nothing after it", async () => {
    const response = sse([text('{"reply":"好"}', "stop"), "[DONE]", text("后面")], { done: false });
    const { completion } = await read(response);
    expect(completion.choices[0].message.content).toBe('{"reply":"好"}');
  });

  it("returns a JSON answer unchanged even when a stream was asked for", async () => {
    const plain = { id: "x", model: "deepseek-flash", choices: [{ index: 0, finish_reason: "stop", message: { role: "assistant", content: "{}" } }] };
    const response = new Response(JSON.stringify(plain), { headers: { "Content-Type": "application/json" } });
    const { completion, shown } = await read(response);
    expect(completion).toEqual(plain);
    expect(shown).toEqual([]);
  });

  it("waits for each preview before reading on, and ends with its failure", async () => {
    const order: string[] = [];
    let busy = false;
    await streamedCompletion(sse([text('{"reply":"一'), text("二"), text('三"}', "stop")]), async (reply) => {
      expect(busy).toBe(false);
      busy = true;
      await new Promise((resolve) => setTimeout(resolve, 10));
      order.push(reply);
      busy = false;
    });
    expect(order).toEqual(["一", "一二", "一二三"]);

    const failure = streamedCompletion(sse([text('{"reply":"一'), text('二"}', "stop")]), () => {
      throw new Error("页面已关闭");
    });
    await expect(failure).rejects.toThrow("页面已关闭");
  });
});
