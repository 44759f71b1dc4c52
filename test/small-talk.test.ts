// Small talk over real HTTP against the loopback chat-completions stub.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SMALL_TALK_FORMAT, SMALL_TALK_SYSTEM, smallTalkCompletion } from "../server/assistant/small-talk.ts";
import { chunk, completion, contentChunks, json, refusal, startChatStub, stream, type ChatStub } from "./stubs/chat-completions.ts";

let stub: ChatStub;
let env: Record<string, string>;

beforeAll(async () => {
  stub = await startChatStub();
});

afterAll(async () => {
  await stub.close();
});

// The stub keeps one request list for the file. Setting its length to 0 empties that same array,
// so the request counts below belong to one case each. The settings are rebuilt as well, with the
// address the stub really listens on.
beforeEach(() => {
  stub.requests.length = 0;
  env = { DEEPSEEK_API_KEY: "sk-stub-small-talk", DEEPSEEK_ENDPOINT: stub.endpoint, DEEPSEEK_MODEL: "chat-small" };
});

/**
 * The model's answer is JSON inside JSON: the reply object is written as text into the
 * completion's content, which the code under test has to parse again.
 */
const answer = (reply: unknown) => json(completion(JSON.stringify({ reply })));

describe("smallTalkCompletion", () => {
  it("sends one plain request with the fixed instructions and a short history", async () => {
    stub.reply(answer("  老板好，今天想先看哪块？ "));
    // Twenty turns, user on even numbers and assistant on odd ones. The last twelve are expected
    // to be sent, so the history begins at 第8句.
    const history = Array.from({ length: 20 }, (_, index) => ({ role: index % 2 ? "assistant" : "user", content: `第${index}句` }));
    const result = await smallTalkCompletion({ message: "  你好  ", history }, { env });
    // An exact match: the blanks around the reply are trimmed, and small talk brings no cards, no
    // research and no operations reads.
    expect(result).toEqual({ reply: "老板好，今天想先看哪块？", intent: "advice", cards: [], research: [], provider: "deepseek", operationsReadCount: 0 });

    expect(stub.requests).toHaveLength(1);
    const body = stub.requests[0].body;
    expect(body).toMatchObject({ model: "chat-small", thinking: { type: "disabled" }, response_format: { type: "json_object" }, max_tokens: 256 });
    // No onReply was passed, so the request must not ask for a stream.
    expect(body).not.toHaveProperty("stream");
    expect(body).not.toHaveProperty("tools");
    const messages = body.messages as { role: string; content: string }[];
    expect(messages[0]).toEqual({ role: "system", content: SMALL_TALK_SYSTEM });
    // Leaves out the instructions in front and the last two messages, the format rule and the
    // user's words. What is left must be the twelve turns, unchanged and in order.
    expect(messages.slice(1, -2)).toEqual(history.slice(-12));
    expect(messages.at(-2)).toEqual({ role: "system", content: SMALL_TALK_FORMAT });
    expect(messages.at(-1)).toEqual({ role: "user", content: "你好" });
    // No clock sentence and no business texts.
    expect(JSON.stringify(messages)).not.toContain("北京时间");
  });

  it("keeps the small-talk history within 8,000 characters", async () => {
    stub.reply(answer("好的"));
    const history = [
      { role: "user", content: "a".repeat(5_000) },
      { role: "assistant", content: "b".repeat(5_000) },
    ];
    await smallTalkCompletion({ message: "谢谢", history }, { env });
    const messages = stub.requests[0].body.messages as { content: string }[];
    // The first character is enough to tell the messages apart. Two turns of 5,000 characters
    // exceed 8,000 together, so the older one, the run of a, is dropped whole and the newer b turn
    // stays.
    expect(messages.map((message) => message.content[0])).toEqual([SMALL_TALK_SYSTEM[0], "b", SMALL_TALK_FORMAT[0], "谢"]);
  });

  it("streams the reply through onReply while it is written", async () => {
    stub.reply(stream(contentChunks(JSON.stringify({ reply: "不客气，随时找我。" }), [12, 3])));
    const shown: string[] = [];
    const result = await smallTalkCompletion({ message: "谢谢", onReply: (text: string) => void shown.push(text) }, { env });
    expect(stub.requests[0].body.stream).toBe(true);
    expect(result.reply).toBe("不客气，随时找我。");
    expect(shown.at(-1)).toBe("不客气，随时找我。");
    // More than one call shows that text arrived while the reply was being written. The last call
    // carries the complete reply and not just its final piece.
    expect(shown.length).toBeGreaterThan(1);
  });

  it("fails without a key before any request", async () => {
    await expect(smallTalkCompletion({ message: "你好" }, { env: {} })).rejects.toMatchObject({
      status: 503,
      code: "AI_UNAVAILABLE",
      message: "当前未配置 AI 服务，请在设置中配置后重试",
    });
    // The missing key has to be noticed before anything is sent; an empty request list proves it.
    expect(stub.requests).toHaveLength(0);
  });

  it("reports a refusal with its status and makes no second attempt", async () => {
    stub.reply(refusal(429, "rate limited"));
    // The service's 429 is not passed on as the status: the caller gets 502, and the original
    // number appears in the message.
    await expect(smallTalkCompletion({ message: "你好" }, { env })).rejects.toMatchObject({
      status: 502,
      code: "AI_REJECTED",
      message: "DeepSeek 返回 HTTP 429，请检查密钥、余额或稍后重试",
    });
    expect(stub.requests).toHaveLength(1);
  });

  // Expected for failures of transport, where no complete answer arrived.
  const unreachable = { status: 502, code: "AI_UNAVAILABLE", message: "DeepSeek 请求超时或网络不可用，请重试；未执行任何业务操作" };

  // The rows hold functions because the table is built before beforeAll has started the stub;
  // calling stub.reply here directly would find it undefined.
  it.each([
    ["a redirect", () => stub.reply({ kind: "redirect", location: "https://elsewhere.invalid/" })],
    ["a cut stream", () => stub.reply(stream([chunk({ content: '{"reply":"你' })], { abort: true }))],
    ["a stream without [DONE]", () => stub.reply(stream(contentChunks('{"reply":"你好"}'), { done: false }))],
  ])("turns %s into an unavailable model", async (_, queue) => {
    queue();
    // Passing onReply makes the call a streamed one, which the last two rows need. A partial reply
    // must still end as an error.
    await expect(smallTalkCompletion({ message: "你好", onReply: () => undefined }, { env })).rejects.toMatchObject(unreachable);
  });

  it("turns a network failure into an unavailable model", async () => {
    // The key is kept, so the call gets past the key check; the address leads to a loopback port
    // that is not the stub's.
    const closed = { ...env, DEEPSEEK_ENDPOINT: "http://127.0.0.1:9/chat/completions" };
    await expect(smallTalkCompletion({ message: "你好" }, { env: closed })).rejects.toMatchObject(unreachable);
  });

  // Expected when an answer did arrive in full but cannot be used, as opposed to the transport
  // failures above.
  const badFormat = { status: 502, code: "AI_FORMAT", message: "AI 回复未完成或格式无效，请重试" };

  // Two rows hold a perfectly readable 你好 and are refused all the same: one because the answer was
  // cut at its limit, the other because it asks for tool calls.
  it.each([
    ["a blank reply", completion(JSON.stringify({ reply: "  " }))],
    ["a reply that is not text", completion(JSON.stringify({ reply: 3 }))],
    ["content that is not JSON", completion("你好呀")],
    ["an answer cut at the token limit", completion(JSON.stringify({ reply: "你好" }), { finishReason: "length" })],
    ["tool calls", completion(JSON.stringify({ reply: "你好" }), { toolCalls: [{ id: "c1", type: "function", function: { name: "x", arguments: "{}" } }] })],
    ["no choices", { choices: [] }],
  ])("refuses %s without showing it", async (_, body) => {
    stub.reply(json(body));
    await expect(smallTalkCompletion({ message: "你好" }, { env })).rejects.toMatchObject(badFormat);
  });
});
