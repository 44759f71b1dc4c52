/*
 * Drives readConnector through an injected fetch and mostly a fixed clock, so no case touches the
 * network. The groups follow a read in order: refusals before a request, the exact request per
 * provider, then how the platform's answer becomes data or an error. Expected signatures come from
 * the signing functions themselves, so these cases check which inputs get signed, not the
 * signature algorithm.
 */
import { describe, expect, it, vi } from "vitest";
import { readConnector } from "./read-connector.ts";
import { signMiaoshou, signTikTok } from "./signing.ts";

/**
 * Everything is set and live reads are on, so a case is refused for its settings only if it
 * overrides one. One base address ends in a slash and the other does not; the URLs expected below
 * show that both join to a path with a single slash.
 */
const FULL = {
  TK_APP_KEY: "tk-key",
  TK_APP_SECRET: "tk-secret-value",
  TK_ACCESS_TOKEN: "tk-token-value",
  MS_APP_KEY: "ms-key",
  MS_APP_SECRET: "ms-secret-value",
  ERP_LIVE_READS: "1",
  TK_API_BASE: "http://tk.test",
  MS_API_BASE: "http://ms.test/",
};
/**
 * The 999 milliseconds tell truncation from rounding: cutting gives 1700000000, rounding would
 * give 1700000001.
 */
const now = () => 1_700_000_000_999;

type Call = { url: string; init: RequestInit };

/**
 * Takes a factory rather than a Response because a body can be read once, and one case below sends
 * two requests through the same fake.
 */
function answering(make: () => Response | Promise<Response>) {
  const calls: Call[] = [];
  const fetch = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    // Recorded before make runs, so a call that ends in a rejection is still kept.
    calls.push({ url: String(url), init: init ?? {} });
    return make();
  }) as unknown as typeof globalThis.fetch;
  return { fetch, calls };
}

const json = (value: unknown, status = 200) => () => new Response(JSON.stringify(value), { status });

/**
 * Turns a rejection into a plain object holding just the compared fields. A read that succeeds
 * maps to undefined, so it fails the assertion instead of passing unnoticed.
 */
async function refusal(promise: Promise<unknown>) {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught as { status: number; code: string; message: string },
  );
  expect(error, "the read should have been refused").toBeDefined();
  return { status: error!.status, code: error!.code, message: error!.message };
}

describe("readConnector refusals before any request", () => {
  // "constructor" guards against looking providers up in a plain object, where inherited members
  // would be found. The writing endpoint is refused even with full settings.
  it.each([
    ["an unknown provider", "amazon", "shops"],
    ["an unknown operation", "tiktok", "orders"],
    ["the writing endpoint, with every setting present", "miaoshou", "collect"],
    ["a provider that is not text", { provider: "tiktok" }, "shops"],
    ["an inherited member name", "constructor", "shops"],
    ["no provider at all", undefined, undefined],
  ])("%s is UNSUPPORTED", async (_name, provider, operation) => {
    const { fetch } = answering(json({ code: 0 }));
    expect(await refusal(readConnector(provider, operation, {}, { env: FULL, fetch }))).toEqual({
      status: 400,
      code: "UNSUPPORTED",
      message: "当前仅开放已核实的只读接口",
    });
    expect(fetch).not.toHaveBeenCalled();
  });

  it("asks for log-in before it looks at live reads", async () => {
    const { fetch } = answering(json({ code: 0 }));
    // Both conditions fail at once here, so the code that comes back shows which check runs first.
    const env = { ...FULL, TK_ACCESS_TOKEN: undefined, ERP_LIVE_READS: undefined };
    expect(await refusal(readConnector("tiktok", "shops", {}, { env, fetch }))).toEqual({
      status: 428,
      code: "LOGIN_REQUIRED",
      message: "需要登录平台取得应用密钥及店铺授权后测试",
    });
    expect(await refusal(readConnector("miaoshou", "shops", {}, { env: { ...FULL, MS_APP_KEY: "" }, fetch }))).toMatchObject({
      code: "LOGIN_REQUIRED",
    });
    expect(fetch).not.toHaveBeenCalled();
  });

  it.each(["true", "yes", "", undefined])("ERP_LIVE_READS %j leaves live reads off", async (value) => {
    const { fetch } = answering(json({ code: 0 }));
    // Credentials stay complete, leaving the switch as the sole reason for refusal.
    expect(await refusal(readConnector("tiktok", "shops", {}, { env: { ...FULL, ERP_LIVE_READS: value }, fetch }))).toEqual({
      status: 428,
      code: "LIVE_DISABLED",
      message: "真实接口测试未启用；登录准备好后设置 ERP_LIVE_READS=1",
    });
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe("readConnector requests", () => {
  it("sends TikTok Shop a signed GET with the key, the timestamp in whole seconds and no body", async () => {
    const { fetch, calls } = answering(json({ code: 0, data: { shops: [] } }));
    expect(await readConnector("tiktok", "shops", { ignored: true }, { env: FULL, fetch, now })).toEqual({ shops: [] });
    // The caller's input goes into neither the query nor the signature. The access token travels
    // in a header and is not among the signed parameters.
    const sign = signTikTok("tk-secret-value", "/authorization/202309/shops", { app_key: "tk-key", timestamp: "1700000000" });
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe(`http://tk.test/authorization/202309/shops?app_key=tk-key&timestamp=1700000000&sign=${sign}`);
    // With "manual", fetch hands a redirect back instead of following it with the token header
    // attached.
    expect(calls[0].init).toMatchObject({
      method: "GET",
      redirect: "manual",
      headers: { "Content-Type": "application/json", "x-tts-access-token": "tk-token-value" },
    });
    expect(calls[0].init.body).toBeUndefined();
    expect(calls[0].init.signal).toBeInstanceOf(AbortSignal);
  });

  it("sends Miaoshou the input as the signed JSON body, without query", async () => {
    const { fetch, calls } = answering(json({ result: "success", code: "success", data: [1] }));
    const input = { platform: "tiktok", pageNo: 1, pageSize: 20 };
    expect(await readConnector("miaoshou", "shops", input, { env: FULL, fetch, now })).toEqual([1]);
    // Written out as a literal because the signature covers this exact text: a different key order
    // or added spaces would change it.
    const body = '{"platform":"tiktok","pageNo":1,"pageSize":20}';
    const path = "/open/v1/product/shop/shop/get_shop_list";
    expect(calls[0].url).toBe(`http://ms.test${path}`);
    expect(calls[0].init).toMatchObject({
      method: "POST",
      redirect: "manual",
      body,
      headers: {
        "Content-Type": "application/json",
        "x-app-key": "ms-key",
        "x-timestamp": "1700000000",
        "x-sign": signMiaoshou("ms-secret-value", path, "1700000000", "ms-key", body),
      },
    });
  });

  it("sends an empty object when no input is given", async () => {
    const { fetch, calls } = answering(json({ result: "success", code: "success", data: {} }));
    await readConnector("miaoshou", "categories", undefined, { env: FULL, fetch, now });
    await readConnector("miaoshou", "categories", null, { env: FULL, fetch, now });
    // Plain JSON.stringify would give "null" for null and no body at all for undefined; both must
    // become an empty object.
    expect(calls.map((call) => call.init.body)).toEqual(["{}", "{}"]);
  });
});

describe("readConnector answers", () => {
  const UNAVAILABLE = { status: 502, code: "UPSTREAM_UNAVAILABLE", message: "平台请求未完成，请检查网络或稍后重试" };
  const REJECTED = { status: 502, code: "UPSTREAM_REJECTED", message: "平台拒绝请求，请核查应用权限、授权有效期及白名单" };
  const FORMAT = { status: 502, code: "UPSTREAM_FORMAT", message: "平台响应不是有效 JSON" };

  // The 429 and 404 rows carry code 0, a success for TikTok Shop, so the HTTP status has to be
  // judged before the body. Codes are compared strictly, so the text "0" is a rejection. Miaoshou
  // needs both result and code to say success. JSON null and arrays parse correctly and therefore
  // count as rejected, not as a format error.
  it.each([
    ["a network failure", "tiktok", () => Promise.reject(new TypeError("fetch failed")), UNAVAILABLE],
    ["a redirect", "tiktok", () => new Response(null, { status: 302, headers: { Location: "http://elsewhere.test/" } }), UNAVAILABLE],
    ["a permanent redirect", "miaoshou", () => new Response(null, { status: 308, headers: { Location: "/x" } }), UNAVAILABLE],
    ["HTTP 429", "tiktok", json({ code: 0 }, 429), { status: 502, code: "RATE_LIMITED", message: "平台返回 HTTP 429，未自动重试" }],
    ["HTTP 500", "miaoshou", json({}, 500), { status: 502, code: "UPSTREAM_HTTP", message: "平台返回 HTTP 500，未自动重试" }],
    ["HTTP 404", "tiktok", json({ code: 0 }, 404), { status: 502, code: "UPSTREAM_HTTP", message: "平台返回 HTTP 404，未自动重试" }],
    ["a body that is not JSON", "tiktok", () => new Response("<html>busy</html>"), FORMAT],
    ["an empty body", "miaoshou", () => new Response(""), FORMAT],
    ["TikTok code as the text \"0\"", "tiktok", json({ code: "0", data: {} }), REJECTED],
    ["TikTok failure code", "tiktok", json({ code: 106001, message: "Invalid sign" }), REJECTED],
    ["TikTok answer without code", "tiktok", json({ data: {} }), REJECTED],
    ["Miaoshou code not success", "miaoshou", json({ result: "success", code: "fail" }), REJECTED],
    ["Miaoshou result not success", "miaoshou", json({ result: "fail", code: "success" }), REJECTED],
    ["Miaoshou answering like TikTok", "miaoshou", json({ code: 0, data: {} }), REJECTED],
    ["a JSON null", "tiktok", json(null), REJECTED],
    ["a JSON array", "miaoshou", json(["success"]), REJECTED],
  ])("%s", async (_name, provider, make, expected) => {
    const { fetch } = answering(make as () => Response);
    expect(await refusal(readConnector(provider, "shops", {}, { env: FULL, fetch, now }))).toEqual(expected);
    // One call in every row, network failure and HTTP 429 included, fixes that nothing is retried.
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});
