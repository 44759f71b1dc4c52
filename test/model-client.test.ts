// The model client over real HTTP against the loopback chat-completions stub.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { chatCompletion, retriedChatCompletion } from "../server/model/chat-completions.ts";
import type { ChatRequest } from "../server/model/chat-format.ts";
import { ENDPOINT_REFUSED, aiStatus } from "../server/model/settings.ts";
import {
  chunk,
  completion,
  contentChunks,
  json,
  refusal,
  startChatStub,
  stream,
  type ChatStub,
} from "./stubs/chat-completions.ts";

/**
 * The secrecy tests search results and failures for this exact text.
 */
const KEY = "sk-stub-4f9c2e7a1b";

let stub: ChatStub;
let env: Record<string, string>;

// One stub server serves the whole file; its log is emptied before each test so that request
// counts start at zero.
beforeAll(async () => {
  stub = await startChatStub();
});

afterAll(async () => {
  await stub.close();
});

beforeEach(() => {
  stub.requests.length = 0;
  stub.aborted = 0;
  // Built anew for each test. The endpoint is plain HTTP, which the client accepts because it is
  // on this machine.
  env = { DEEPSEEK_API_KEY: KEY, DEEPSEEK_ENDPOINT: stub.endpoint };
});

/**
 * The extra fields are spread last, so a test can override a default such as the model or add
 * streaming and tools.
 */
const request = (extra: Partial<ChatRequest> = {}): ChatRequest => ({
  model: "deepseek-flash",
  messages: [
    { role: "system", content: "你是岚析ERP的经营助手。" },
    {
      role: "user",
      content: [
        { type: "text", text: "这张图里是什么商品？" },
        { type: "image_url", image_url: { url: "data:image/png;base64,iVBORw0KGgo=" } },
      ],
    },
  ],
  response_format: { type: "json_object" },
  max_tokens: 256,
  thinking: { type: "disabled" },
  ...extra,
});

/**
 * The sleep notes the requested delay and returns at once, so retry tests check the waiting times
 * without spending them.
 */
function recorder() {
  const waits: number[] = [];
  return { waits, sleep: async (ms: number) => void waits.push(ms) };
}

/** What a call raised, so that its message and members can be checked. */
async function failureOf(work: Promise<unknown>): Promise<Error & Record<string, unknown>> {
  try {
    await work;
  } catch (error) {
    return error as Error & Record<string, unknown>;
  }
  // Stands outside the try block, so the error for an unexpected success is not caught and
  // returned as if it were the failure looked for.
  throw new Error("expected a failure");
}

describe("plain and JSON-mode requests", () => {
  it("posts the request with the bearer key and reads the plain answer", async () => {
    const answer = completion('{"reply":"这是猫抓板"}', { model: "deepseek-vision" });
    stub.reply(json(answer));
    const sent = request({ model: "deepseek-vision" });

    const result = await chatCompletion(sent, { env, timeoutMs: 5000 });

    expect(result).toEqual({ ok: true, status: 200, completion: answer });
    expect(stub.requests).toHaveLength(1);
    const [received] = stub.requests;
    expect(received.method).toBe("POST");
    expect(received.path).toBe("/chat/completions");
    expect(received.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(received.headers["content-type"]).toBe("application/json");
    // The body must arrive unchanged, image part and JSON mode included.
    expect(received.body).toEqual(sent);
  });

  it("answers a JSON-mode object that the caller can parse", async () => {
    // No reply is queued here, so the stub gives its default answer, whose reply is "好的".
    const result = await chatCompletion(request(), { env, timeoutMs: 5000 });
    // The check on ok narrows the result type. If the call was refused, the expression is false
    // and the comparison fails.
    expect(result.ok && JSON.parse(result.completion.choices[0].message.content as string)).toEqual({ reply: "好的" });
  });

  it("sends tools and a forced tool choice and reads the tool calls back", async () => {
    const toolCalls = [{ id: "call_1", type: "function", function: { name: "scientific_calculator", arguments: '{"expression":"2+3"}' } }];
    stub.reply(json(completion(null, { toolCalls })));
    const tools = [{ type: "function" as const, function: { name: "scientific_calculator", parameters: { type: "object" } } }];
    const result = await chatCompletion(
      request({ tools, tool_choice: { type: "function", function: { name: "scientific_calculator" } } }),
      { env, timeoutMs: 5000 },
    );
    expect(stub.requests[0].body.tool_choice).toEqual({ type: "function", function: { name: "scientific_calculator" } });
    // The arguments stay the JSON string the provider sent; parsing them is left to the caller.
    expect(result.ok && result.completion.choices[0]).toMatchObject({ finish_reason: "tool_calls", message: { tool_calls: toolCalls } });
  });

  it("hands a non-2xx answer back with the provider's message", async () => {
    stub.reply(refusal(402, "Insufficient Balance"));
    const result = await chatCompletion(request(), { env, timeoutMs: 5000 });
    // A refusal is returned as a result and not thrown, so the caller can look at the status and
    // the message.
    expect(result).toMatchObject({ ok: false, status: 402, error: { message: "Insufficient Balance" } });
    stub.reply({ kind: "text", status: 503, body: "<html>busy</html>", contentType: "text/html" });
    // A body that is not JSON leaves no provider message to hand on: error and body are null and
    // the status alone is kept.
    expect(await chatCompletion(request(), { env, timeoutMs: 5000 })).toEqual({ ok: false, status: 503, error: null, body: null });
  });

  it("refuses to follow a redirect", async () => {
    stub.reply({ kind: "redirect", location: `${stub.origin}/elsewhere` });
    await expect(chatCompletion(request(), { env, timeoutMs: 5000 })).rejects.toThrow();
    // A single path in the log shows that the redirect's target was not requested.
    expect(stub.requests.map((received) => received.path)).toEqual(["/chat/completions"]);
  });

  it("refuses a plain-HTTP endpoint off this machine and a missing key before any request", async () => {
    // The same kind of address that is accepted for the loopback stub is refused for a remote
    // host, since the key would travel unencrypted. The empty request log at the end shows that
    // the stub was not reached in either case.
    const remote = { ...env, DEEPSEEK_ENDPOINT: "http://api.example.com/chat/completions" };
    await expect(chatCompletion(request(), { env: remote, timeoutMs: 5000 })).rejects.toThrow(ENDPOINT_REFUSED);
    await expect(chatCompletion(request(), { env: { DEEPSEEK_ENDPOINT: stub.endpoint }, timeoutMs: 5000 })).rejects.toThrow("未配置模型密钥");
    expect(stub.requests).toHaveLength(0);
  });
});

describe("streamed requests", () => {
  const final = '{"intent":"advice","shopIds":[],"productId":null,"threshold":null,"reply":"建议先补充采购成本。"}';

  it("shows the reply while it arrives and ends at [DONE]", async () => {
    // The text before the reply's first character is 75 characters long. The first cut of 30
    // therefore shows nothing, 30 + 47 = 77 shows two characters, the next cuts add three and
    // four, and the rest brings the full stop.
    stub.reply(stream(contentChunks(final, [30, 47, 3, 4]), { pauseMs: 10 }));
    const shown: string[] = [];
    const result = await chatCompletion(request({ stream: true }), { env, timeoutMs: 5000, onReply: (text) => void shown.push(text) });
    expect(stub.requests[0].body.stream).toBe(true);
    expect(shown).toEqual(["建议", "建议先补充", "建议先补充采购成本", "建议先补充采购成本。"]);
    // The pieces are joined into a completion of the same shape as a plain answer, so callers need
    // not tell the two apart.
    expect(result).toEqual({
      ok: true,
      status: 200,
      completion: { model: "deepseek-flash", choices: [{ index: 0, finish_reason: "stop", message: { role: "assistant", content: final } }] },
    });
  });

  it("assembles streamed tool calls", async () => {
    // The first piece brings the id and the name with empty arguments, the second adds argument
    // text under the same index, and the last carries just the finish reason. Pieces with one
    // index are joined into one call.
    stub.reply(
      stream([
        chunk({ tool_calls: [{ index: 0, id: "call_1", type: "function", function: { name: "exchange_rate", arguments: "" } }] }),
        chunk({ tool_calls: [{ index: 0, function: { arguments: '{"base":"PHP"}' } }] }),
        chunk({}, "tool_calls"),
      ]),
    );
    const result = await chatCompletion(request({ stream: true }), { env, timeoutMs: 5000, onReply: () => undefined });
    expect(result.ok && result.completion.choices[0].message.tool_calls).toEqual([
      { id: "call_1", type: "function", function: { name: "exchange_rate", arguments: '{"base":"PHP"}' } },
    ]);
  });

  it("fails a stream that ends without [DONE] with AI_TRUNCATED", async () => {
    // The whole text arrives in two pieces, yet without the end marker the client cannot know that
    // it is complete, so the call fails.
    stub.reply(stream(contentChunks(final, [40]), { done: false }));
    await expect(chatCompletion(request({ stream: true }), { env, timeoutMs: 5000, onReply: () => undefined })).rejects.toMatchObject({
      status: 502,
      code: "AI_TRUNCATED",
      message: "AI 回复连接中断，请重试；未执行任何业务操作",
    });
  });

  it("fails a stream whose connection is cut midway", async () => {
    const shown: string[] = [];
    // A cut at 77 characters leaves two characters of the reply in the one piece that is sent.
    // They are shown before the connection breaks.
    stub.reply(stream(contentChunks(final, [77]).slice(0, 1), { abort: true, pauseMs: 20 }));
    const failure = chatCompletion(request({ stream: true }), { env, timeoutMs: 5000, onReply: (text) => void shown.push(text) });
    await expect(failure).rejects.toThrow();
    expect(shown).toEqual(["建议"]);
  });
});

describe("retries", () => {
  it("retries 429 and 5xx answers after 250, 500 and 1000 ms", async () => {
    const { waits, sleep } = recorder();
    // Three refusals are queued, so the fourth request meets the stub's default answer and
    // succeeds.
    stub.reply(refusal(429, "Rate limit reached"), refusal(500, "internal"), refusal(503, "overloaded"));
    const result = await retriedChatCompletion(request(), { env, timeoutMs: 5000, sleep });
    expect(result).toMatchObject({ ok: true, status: 200 });
    expect(stub.requests).toHaveLength(4);
    // The delay doubles each time, and there is no wait after the answer that succeeds.
    expect(waits).toEqual([250, 500, 1000]);
  });

  it("hands back the last 429 or 5xx answer after three retries", async () => {
    const { waits, sleep } = recorder();
    // Numbered messages show which answer is handed back: the fourth, after the first attempt and
    // three retries. It comes as a result and is not thrown.
    stub.reply(refusal(502, "bad gateway 1"), refusal(429, "slow down 2"), refusal(500, "internal 3"), refusal(504, "timeout 4"));
    const result = await retriedChatCompletion(request(), { env, timeoutMs: 5000, sleep });
    expect(result).toMatchObject({ ok: false, status: 504, error: { message: "timeout 4" } });
    expect(stub.requests).toHaveLength(4);
    expect(waits).toEqual([250, 500, 1000]);
  });

  it("does not retry other refusals", async () => {
    const { waits, sleep } = recorder();
    stub.reply(refusal(401, "Authentication Fails"));
    expect(await retriedChatCompletion(request(), { env, timeoutMs: 5000, sleep })).toMatchObject({ ok: false, status: 401 });
    // An empty list means that no retry was scheduled, as a repeated request with the same refused
    // key would not help.
    expect(waits).toEqual([]);
  });

  it("retries broken streams and raises the last failure with retryCount 3", async () => {
    const { waits, sleep } = recorder();
    // The piece opens the reply and brings one character, then the stream ends without its marker.
    // It is queued four times, for the first attempt and three retries.
    const cut = stream([chunk({ content: '{"reply":"半' })], { done: false });
    stub.reply(cut, cut, cut, cut);
    const shown: string[] = [];
    const failure = await failureOf(
      retriedChatCompletion(request({ stream: true }), { env, timeoutMs: 5000, sleep, onReply: (text) => void shown.push(text) }),
    );
    // Unlike a refusal, a broken stream leaves no answer to return, so the last failure is thrown
    // with the number of retries attached.
    expect(failure).toMatchObject({ code: "AI_TRUNCATED", retryCount: 3 });
    expect(waits).toEqual([250, 500, 1000]);
    // Each retry first clears the partial reply of the failed attempt.
    expect(shown).toEqual(["半", "", "半", "", "半", "", "半"]);
  });

  it("recovers when a later attempt succeeds after a broken stream", async () => {
    const { sleep } = recorder();
    // The piece ends before a reply has begun, and the connection is then cut. The second request
    // gets the default answer.
    stub.reply(stream([chunk({ content: "{" })], { abort: true }));
    const result = await retriedChatCompletion(request({ stream: true }), { env, timeoutMs: 5000, sleep, onReply: () => undefined });
    expect(result).toMatchObject({ ok: true, status: 200 });
    expect(stub.requests).toHaveLength(2);
  });
});

describe("time-outs and cancellation", () => {
  it("aborts a request that gets no answer in time", async () => {
    stub.reply({ kind: "hang" });
    const started = Date.now();
    const failure = await failureOf(chatCompletion(request(), { env, timeoutMs: 150 }));
    expect(failure.name).toBe("TimeoutError");
    // The limit is given in milliseconds but reported in seconds: 150 becomes 0.15.
    expect(failure.message).toBe("模型请求超时（0.15 秒）");
    expect(Date.now() - started).toBeLessThan(2000);
    // The stub learns of the closed connection a little later than the client, so its counter is
    // polled.
    await expect.poll(() => stub.aborted).toBe(1);
  });

  it("counts the reading of a streamed body within the time-out", async () => {
    // Seven pieces with pauses of 80 ms take over 400 ms. No single pause reaches the limit of 200
    // ms, so the time-out has to cover the whole reading and not the gap between pieces.
    stub.reply(stream(contentChunks('{"reply":"一二三四五六"}', [10, 1, 1, 1, 1, 1]), { pauseMs: 80 }));
    const failure = await failureOf(chatCompletion(request({ stream: true }), { env, timeoutMs: 200, onReply: () => undefined }));
    expect(failure.name).toBe("TimeoutError");
  });

  it("ends at once when the consumer of the reply is slower than the time-out", async () => {
    stub.reply(stream(contentChunks('{"reply":"一二"}', [10])));
    const started = Date.now();
    const failure = await failureOf(
      chatCompletion(request({ stream: true }), { env, timeoutMs: 150, onReply: () => new Promise((resolve) => setTimeout(resolve, 3000)) }),
    );
    expect(failure.name).toBe("TimeoutError");
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it("stops on the caller's cancellation without retrying", async () => {
    const { waits, sleep } = recorder();
    stub.reply({ kind: "hang" });
    const controller = new AbortController();
    // The caller's own reason must come back as the failure, so that a stop by the user is not
    // taken for a time-out or a broken connection. One request and no waits show that it ends the
    // retries too.
    setTimeout(() => controller.abort(new Error("用户已停止")), 50);
    await expect(retriedChatCompletion(request(), { env, timeoutMs: 5000, signal: controller.signal, sleep })).rejects.toThrow("用户已停止");
    expect(waits).toEqual([]);
    expect(stub.requests).toHaveLength(1);
  });
});

describe("the key stays secret", () => {
  it("is hidden in a provider error body that echoes it", async () => {
    stub.reply(refusal(401, `Authentication Fails, Your api key: ${KEY} is invalid`));
    const result = await chatCompletion(request(), { env, timeoutMs: 5000 });
    expect(result).toMatchObject({ ok: false, status: 401, error: { message: "Authentication Fails, Your api key: [已隐藏] is invalid" } });
    // Searches the whole result, because the raw body is handed back beside the message and could
    // repeat the key.
    expect(JSON.stringify(result)).not.toContain(KEY);
  });

  it("is hidden in a failure the transport raises", async () => {
    // A key with a line break (a key file saved with CRLF mid-value) makes the HTTP client quote the header.
    const broken = "sk-broken\nkey-77aa";
    const failure = await failureOf(chatCompletion(request(), { env: { ...env, DEEPSEEK_API_KEY: broken }, timeoutMs: 5000 }));
    expect(failure).toBeInstanceOf(TypeError);
    // The key could be quoted in the message, the stack or the cause, so the three are searched
    // together.
    expect(`${failure.message} ${failure.stack} ${String(failure.cause)}`).not.toContain(broken);
    // The marker shows that the client's own message was kept with the key replaced, not swapped
    // for a general one.
    expect(failure.message).toContain("[已隐藏]");
  });

  it("is hidden when a relay's own failure quotes it", async () => {
    const relay = async () => {
      // The key sits in the message and in the cause. The stack text is made from the message when
      // an error is created, so it holds the key as well and has to be cleaned separately.
      throw new Error(`relay refused Bearer ${KEY}`, { cause: new Error(`token ${KEY}`) });
    };
    const failure = await failureOf(chatCompletion(request(), { env, timeoutMs: 5000, fetch: relay }));
    expect(failure.message).toBe("relay refused Bearer [已隐藏]");
    expect(`${failure.stack} ${(failure.cause as Error).message} ${(failure.cause as Error).stack}`).not.toContain(KEY);
  });

  it("never appears in the status answer", () => {
    const status = aiStatus(env);
    // Whether a key is set is reported as a plain true, with no part of its value.
    expect(status).toEqual({ provider: "deepseek", configured: true, model: "deepseek-flash", last: null });
    expect(JSON.stringify(status)).not.toContain(KEY);
  });
});
