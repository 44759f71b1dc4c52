/*
 * Checks how the request client turns an answer, a refusal or a lost connection into a result or
 * an error, for plain calls and for the streamed turn. The plain calls run over a stubbed global
 * `fetch`; the streamed ones get a scripted transport through `options.fetch`. Event streams are
 * written out as text by `sse` and read back by the client's own reader. Nothing here calls
 * `armSessionExpiry`, so a 401 gives an error and does not touch `window`.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { api, EXPIRED_MESSAGE, NOT_JSON_MESSAGE, streamAssistant, UNREACHABLE_MESSAGE } from "./api.ts";

afterEach(() => vi.unstubAllGlobals());

describe("api", () => {
  it("says in the page's words when the request never reached the host", async () => {
    vi.stubGlobal("fetch", vi.fn(async () => Promise.reject(new TypeError("Failed to fetch"))));
    await expect(api("tasks", { intent: "publish" })).rejects.toMatchObject({ message: UNREACHABLE_MESSAGE, code: "UNREACHABLE" });
  });

  it("leaves a cancelled request a cancellation", async () => {
    const controller = new AbortController();
    const abort = new DOMException("The operation was aborted.", "AbortError");
    vi.stubGlobal("fetch", vi.fn(async () => {
      // The signal must be aborted before the throw: `send` rethrows the original error only when
      // `signal.aborted` is already true, and would otherwise turn it into UNREACHABLE.
      controller.abort();
      throw abort;
    }));
    await expect(api("state", undefined, { signal: controller.signal })).rejects.toBe(abort);
  });

  it("carries the backend's refusal", async () => {
    vi.stubGlobal("fetch", vi.fn(async () => new Response(JSON.stringify({ code: "KEY_REUSED", message: "幂等键已用于其他请求" }), { status: 409 })));
    await expect(api("tasks", {})).rejects.toMatchObject({ message: "幂等键已用于其他请求", code: "KEY_REUSED", status: 409 });
  });
});

function sse(events: readonly [string, unknown][]): string {
  // The blank line ends an event. `JSON.stringify` escapes line breaks inside the data, so one
  // `data:` line is enough.
  return events.map(([name, data]) => `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`).join("");
}

/**
 * Hands out the same Response each time, and a body can be read only once, so one responder serves
 * one request. The typed parameters give `mock.calls` its url and init types.
 */
function responder(response: Response) {
  return vi.fn(async (_url: string, _init: RequestInit) => response);
}

describe("streamAssistant", () => {
  it("posts the request with the token and answers the result after the replies", async () => {
    const fetcher = responder(
      new Response(sse([["reply", { text: "你" }], ["ping", {}], ["reply", { text: "你好" }], ["result", { ok: 1 }], ["reply", { text: "late" }]])),
    );
    const replies: unknown[] = [];
    const result = await streamAssistant({ message: "hi" }, (text) => replies.push(text), { token: "tok", fetch: fetcher });
    expect(result).toEqual({ ok: 1 });
    // `ping` matches no branch and is passed over. The handler returns false at `result`, so the
    // reply `late` behind it must not arrive here.
    expect(replies).toEqual(["你", "你好"]);
    const [url, init] = fetcher.mock.calls[0];
    expect(url).toBe("/api/assistant/stream");
    expect(init.method).toBe("POST");
    expect(init.headers).toEqual({ "Content-Type": "application/json", "X-ERP-Token": "tok" });
    expect(init.body).toBe('{"message":"hi"}');
  });

  it("sends an empty token when the page has none", async () => {
    const fetcher = responder(new Response(sse([["result", {}]])));
    await streamAssistant({}, undefined, { fetch: fetcher });
    expect((fetcher.mock.calls[0][1].headers as Record<string, string>)["X-ERP-Token"]).toBe("");
  });

  it.each([
    ["an error event with a message", sse([["error", { message: "模型超时" }]]), "模型超时"],
    ["an error event without a message", sse([["error", {}]]), "回复失败"],
    ["a stream that ends without a result", sse([["reply", { text: "半" }]]), "回复连接中断，请重试"],
  ])("fails on %s", async (_, stream, message) => {
    // An Error given to `toThrow` has to match the whole message; a string would also accept a
    // part of it.
    await expect(streamAssistant({}, () => {}, { token: "", fetch: responder(new Response(stream)) })).rejects.toThrow(new Error(message));
  });

  it("passes on event data that is not JSON", async () => {
    const fetcher = responder(new Response("event: reply\ndata: {oops\n\n"));
    // Event data is parsed without a catch, unlike a refusal's body, so the SyntaxError comes
    // through as it is.
    await expect(streamAssistant({}, () => {}, { token: "", fetch: fetcher })).rejects.toThrow(SyntaxError);
  });

  it.each([
    [{ message: "登录已失效" }, "登录已失效"],
    [{ code: "X" }, "请求失败"],
    [null, "请求失败"],
  ])("fails on an error status with the body's message: %j", async (json, message) => {
    // A body of `null` is valid JSON, so `refusalOf` has to guard before it reads `message`; like
    // a body without one, it gets the default text.
    const fetcher = responder(new Response(JSON.stringify(json), { status: 403 }));
    await expect(streamAssistant({}, () => {}, { token: "", fetch: fetcher })).rejects.toMatchObject({ message, status: 403 });
  });

  it("fails on an error body that is not JSON as every request does", async () => {
    const fetcher = responder(new Response("<html>", { status: 502 }));
    await expect(streamAssistant({}, () => {}, { token: "", fetch: fetcher })).rejects.toMatchObject({ message: NOT_JSON_MESSAGE, code: "NOT_JSON", status: 502 });
  });

  it("keeps the code of a refusal, before the stream and in it", async () => {
    const refused = responder(new Response(JSON.stringify({ code: "AI_BUSY", message: "助手正在处理其他请求，请稍后重试" }), { status: 429 }));
    await expect(streamAssistant({}, () => {}, { fetch: refused })).rejects.toMatchObject({ message: "助手正在处理其他请求，请稍后重试", code: "AI_BUSY", status: 429 });
    // This stream opens with status 200, so the error built from its event has a code but no HTTP
    // status.
    const inStream = responder(new Response(sse([["reply", { text: "半" }], ["error", { code: "INTERNAL", message: "回复失败，请重试" }]])));
    await expect(streamAssistant({}, () => {}, { fetch: inStream })).rejects.toMatchObject({ message: "回复失败，请重试", code: "INTERNAL" });
  });

  it("answers a lapsed session as every request does", async () => {
    // For a 401 the backend's message gives way to the page's own, while its code is kept.
    const fetcher = responder(new Response(JSON.stringify({ code: "ACCOUNT_AUTH", message: "账号授权已失效，请重新登录" }), { status: 401 }));
    await expect(streamAssistant({}, () => {}, { fetch: fetcher })).rejects.toMatchObject({ message: EXPIRED_MESSAGE, code: "ACCOUNT_AUTH", status: 401 });
  });

  it("says so when the request never reached the host", async () => {
    const fetcher = vi.fn(async () => Promise.reject(new TypeError("Failed to fetch")));
    await expect(streamAssistant({}, () => {}, { fetch: fetcher })).rejects.toMatchObject({ message: UNREACHABLE_MESSAGE, code: "UNREACHABLE" });
  });
});
