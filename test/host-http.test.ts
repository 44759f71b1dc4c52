// The backend host over real HTTP on loopback: the request gate, the health
// route, the page token, the agent and worker channels and public-mode log-in.
// Requests go through node:http so Host, Origin and the fetch headers are ours.
import { spawn } from "./support/bounded.ts";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { AgentOperation } from "../server/agent/dispatch.ts";
import { createApp, type AppOptions } from "../server/host/app.ts";
import { CONTENT_SECURITY_POLICY } from "../server/http/security-headers.ts";
import { fault } from "../server/store/fault.ts";
import { rawRequest, rowsModule, type Answer, type RawRequest } from "./support/agent-host.ts";

const ROOT = resolve(import.meta.dirname, "..");
/**
 * The expected release is read from package.json, so a version bump needs no change in these
 * tests.
 */
const RELEASE = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")).version;
/**
 * padEnd fixes the lengths at 64 and, for the worker secret, 48 characters. The two must stay
 * different, because several tests offer one where the other is wanted.
 */
const SECRET = "test-agent-secret-".padEnd(64, "0");
const WORKER = "test-worker-secret-".padEnd(48, "w");
const DEVICE = "device-0001";

const servers: Server[] = [];
const folders: string[] = [];
afterAll(async () => {
  // The servers close before the folders are deleted, so no host of this process is still running
  // when the files go.
  await Promise.all(servers.map((server) => new Promise((done) => server.close(done))));
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * Every host started through host() logs into this one array unless it is given its own `log`. A
 * test that counts entries must empty it first.
 */
const internalErrors: unknown[] = [];

async function host(options: AppOptions = {}) {
  // The options are spread last, so a test can replace any default. The empty `env` keeps settings
  // of the machine running the tests from changing the host's mode.
  const server = createApp({ database: ":memory:", agentToken: SECRET, env: {}, log: (error) => internalErrors.push(error), ...options });
  servers.push(server);
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const port = (server.address() as AddressInfo).port;
  const send = (input: RawRequest): Promise<Answer> => rawRequest(port, input);
  // Strings and Buffers go out untouched so that malformed JSON and broken UTF-8 can reach the
  // host; anything else is turned into JSON. The caller's headers come last and can replace the
  // valid credential, device id or content type.
  const agent = (operation: string, body: unknown = {}, headers: Record<string, string> = {}) =>
    send({
      method: "POST",
      path: `/api/agent/${operation}`,
      headers: { authorization: `Bearer ${SECRET}`, "x-erp-device": DEVICE, "content-type": "application/json", ...headers },
      body: typeof body === "string" || Buffer.isBuffer(body) ? body : JSON.stringify(body),
    });
  return { server, port, send, agent };
}

function expectSecurityHeaders(answer: Answer) {
  expect(answer.headers["x-content-type-options"]).toBe("nosniff");
  expect(answer.headers["cache-control"]).toBe("no-store");
  expect(answer.headers["referrer-policy"]).toBe("no-referrer");
  expect(answer.headers["content-security-policy"]).toBe(CONTENT_SECURITY_POLICY);
}

function refused(answer: Answer, status: number, code: string, message: string) {
  // The whole body is compared, so an extra field in a refusal, such as an error detail, fails the
  // test as well.
  expect({ status: answer.status, body: answer.json }).toEqual({ status, body: { code, message } });
  expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
  // Refusals of every step carry the same headers as any other answer.
  expectSecurityHeaders(answer);
}

/** A JSON object whose text is exactly `bytes` long. */
function jsonOfSize(bytes: number): string {
  // The frame is 10 characters, so jsonOfSize(2_000_000) pads with 1,999,990 letters. The text is
  // plain ASCII, which makes its length equal its bytes. A size below 10 makes repeat() throw.
  const frame = '{"pad":""}';
  return `{"pad":"${"x".repeat(bytes - frame.length)}"}`;
}

/**
 * It returns what the host passed in, so a test can compare the parsed body and the device id
 * directly.
 */
const echo: AgentOperation = { name: "echo", run: ({ body, deviceId }) => ({ body, deviceId }) };

describe("health", () => {
  it("answers the contract of a plain local service without any token", async () => {
    const { send } = await host();
    const answer = await send({ path: "/api/health" });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
    // toEqual rejects additional fields, so anything added to the health answer must be added here
    // too.
    expect(answer.json).toEqual({
      ok: true,
      version: 4,
      release: RELEASE,
      dataAuthority: "backend",
      mode: "LOCAL_PREINTEGRATION",
      workers: 0,
      runtime: "unspecified",
    });
    expectSecurityHeaders(answer);
  });

  it("reports the runtime setting, an access rule and a local authorisation check", async () => {
    const rule = { host: "erp.example.com", origin: "https://erp.example.com", authorized: () => false };
    // The local check refuses from the start, so the health answer and the refusals below come
    // from the same state of the host.
    const { send } = await host({ env: { ERP_RUNTIME_LOCATION: "上海机房" }, accessOverride: rule, localAuthorization: () => false });
    const health = await send({ path: "/api/health" });
    expect(health.json).toMatchObject({ dataAuthority: "local-device", mode: "PUBLIC_PREINTEGRATION", runtime: "上海机房" });
    // Only the health route answers once the account is no longer authorised.
    refused(await send({ path: "/api/session" }), 401, "ACCOUNT_AUTH", "账号授权已失效，请重新登录");
    // The request carries no credential at all, yet the code is ACCOUNT_AUTH and not AGENT_AUTH:
    // the account check comes before the agent channel's own.
    refused(await send({ method: "POST", path: "/api/agent/status" }), 401, "ACCOUNT_AUTH", "账号授权已失效，请重新登录");
  });
});

describe("host and origin", () => {
  it.each([["localhost"], ["LOCALHOST:PORT"], ["127.0.0.1:1"], ["erp.example.com"], [null]])("refuses Host %s with 403 HOST", async (value) => {
    const { send, port } = await host();
    // The real port is known only after the host listens, so the table holds the word PORT and it
    // is filled in here.
    const answer = await send({ path: "/api/health", host: value === null ? null : value.replace("PORT", String(port)) });
    refused(answer, 403, "HOST", "仅允许本机访问");
    expectSecurityHeaders(answer);
  });

  it("accepts localhost with the host's own port", async () => {
    const { send, port } = await host();
    expect((await send({ path: "/api/health", host: `localhost:${port}` })).status).toBe(200);
  });

  it("refuses a foreign origin, and cross-site fetches without origin, on every path", async () => {
    const { send } = await host();
    // Several of these paths have a refusal of their own, such as 410 for /login or 404 for a
    // worker channel that is not set up. Getting ORIGIN on each shows that the origin check runs
    // first.
    for (const path of ["/api/health", "/api/session", "/api/agent/status", "/api/worker/claim", "/", "/login"]) {
      refused(await send({ path, headers: { origin: "https://evil.example" } }), 403, "ORIGIN", "拒绝跨站请求");
      refused(await send({ path, headers: { "sec-fetch-site": "cross-site" } }), 403, "ORIGIN", "拒绝跨站请求");
    }
  });

  it("passes a same-origin page request but keeps browsers off the agent channel", async () => {
    const { send, agent, port } = await host();
    expect((await send({ path: "/api/health", headers: { origin: `http://127.0.0.1:${port}` } })).status).toBe(200);
    // The credential and device id are valid here, so the origin alone causes the refusal. Both
    // spellings are the host's own address, which the page routes accept.
    for (const origin of [`http://127.0.0.1:${port}`, `http://localhost:${port}`]) {
      refused(await agent("status", {}, { origin }), 403, "ORIGIN", "Agent 通道仅接受本机执行器请求");
    }
  });
});

describe("page session", () => {
  it("hands out one 64-hex page token per host and requires it on other /api/ paths", async () => {
    const { send } = await host();
    const first = await send({ path: "/api/session" });
    expect(first.status).toBe(200);
    expect(first.json.token).toMatch(/^[0-9a-f]{64}$/);
    expectSecurityHeaders(first);
    // Asking again gives the same token, so a second page does not invalidate the first. The token
    // belongs to the host instance, and another host makes a different one.
    expect((await send({ path: "/api/session" })).json.token).toBe(first.json.token);
    const other = await host();
    expect((await other.send({ path: "/api/session" })).json.token).not.toBe(first.json.token);

    // The three cases are no token, a token of the right length but wrong value, and the right
    // token in upper case, which shows that letter case counts.
    const wrong: Record<string, string>[] = [{}, { "x-erp-token": "0".repeat(64) }, { "x-erp-token": first.json.token.toUpperCase() }];
    for (const headers of wrong) {
      // No route is registered for /api/state in this host, yet the answer is 403 TOKEN: the token
      // is checked before the route is looked up.
      refused(await send({ path: "/api/state", headers }), 403, "TOKEN", "会话已过期，请刷新");
    }
    // Another host's token is not this one's.
    const foreign = (await other.send({ path: "/api/session" })).json.token;
    refused(await send({ path: "/api/state", headers: { "x-erp-token": foreign } }), 403, "TOKEN", "会话已过期，请刷新");
  });

  it("answers unknown page routes by method once the token is right", async () => {
    const { send } = await host();
    const token = (await send({ path: "/api/session" })).json.token;
    const json = { "x-erp-token": token, "content-type": "application/json" };
    // An unknown path gives 405 for GET and DELETE but 404 for POST. A POST to /api/session is
    // also 404, because that path answers only when it is read.
    refused(await send({ path: "/api/rules", headers: json }), 405, "METHOD", "不支持的方法");
    refused(await send({ method: "DELETE", path: "/api/products", headers: json }), 405, "METHOD", "不支持的方法");
    refused(await send({ method: "POST", path: "/api/unknown", headers: json, body: "{}" }), 404, "NOT_FOUND", "接口不存在");
    refused(await send({ method: "POST", path: "/api/session", headers: json, body: "{}" }), 404, "NOT_FOUND", "接口不存在");
    // The body is read before the route is looked up.
    refused(await send({ method: "POST", path: "/api/unknown", headers: json, body: "{" }), 400, "JSON", "JSON 格式无效");
  });

  it("runs the page routes it is given", async () => {
    const { send } = await host({
      pageRoutes: [
        { method: "GET", path: "/api/state", run: () => ({ state: true }) },
        { method: "POST", path: "/api/operations/", prefix: true, run: ({ rest, body }) => ({ rest, body }) },
      ],
    });
    const token = (await send({ path: "/api/session" })).json.token;
    expect((await send({ path: "/api/state", headers: { "x-erp-token": token } })).json).toEqual({ state: true });
    // The route is registered as a prefix, so "/api/operations/" is cut off and the handler gets
    // "suppliers/save" as `rest`.
    const saved = await send({ method: "POST", path: "/api/operations/suppliers/save", headers: { "x-erp-token": token, "content-type": "application/json" }, body: '{"name":"义乌"}' });
    expect(saved.json).toEqual({ rest: "suppliers/save", body: { name: "义乌" } });
  });

  it("ends a stream that already began with one error event instead of a status", async () => {
    internalErrors.length = 0;
    // Builds a route that sends status 200 and one event before it throws. By then the head has
    // left, so the host can report the failure only inside the stream.
    const stream = (failure: Error) => ({ res }: { res: import("node:http").ServerResponse }) => {
      res.writeHead(200, { "Content-Type": "text/event-stream; charset=utf-8" });
      res.write(`event: reply\ndata: {"text":"一半"}\n\n`);
      throw failure;
    };
    const { send } = await host({
      pageRoutes: [
        { method: "POST", path: "/api/refused", run: stream(fault(429, "BUSY", "助手正忙")) },
        { method: "POST", path: "/api/crashed", run: stream(new Error("model detail")) },
      ],
    });
    const token = (await send({ path: "/api/session" })).json.token;
    const post = (path: string) => send({ method: "POST", path, headers: { "x-erp-token": token, "content-type": "application/json" }, body: "{}" });
    const refusedStream = await post("/api/refused");
    expect(refusedStream.status).toBe(200);
    // The exact text shows that the first event stays intact and that one error event follows it,
    // carrying the fault's own code and message.
    expect(refusedStream.text).toBe(`event: reply\ndata: {"text":"一半"}\n\nevent: error\ndata: {"code":"BUSY","message":"助手正忙"}\n\n`);
    const crashed = await post("/api/crashed");
    // A plain Error gets a fixed text in its place, and its own message must not reach the caller.
    expect(crashed.text.endsWith(`event: error\ndata: {"code":"INTERNAL","message":"回复失败，请重试"}\n\n`)).toBe(true);
    expect(crashed.text).not.toContain("model detail");
    // Two streams failed but one entry was logged: a fault is an expected refusal, and only the
    // unexpected error goes to `log`.
    expect(internalErrors).toHaveLength(1);
  });

  it("refuses a duplicate page route at start", () => {
    const route = { method: "GET" as const, path: "/api/state", run: () => 1 };
    // createApp itself throws, before anything listens, so there is no server to add to the
    // clean-up list.
    expect(() => createApp({ database: ":memory:", agentToken: SECRET, env: {}, pageRoutes: [route, route] })).toThrow("Duplicate page route: GET /api/state");
  });

  it("answers the retired web log-in and unknown pages", async () => {
    const { send } = await host();
    // The old log-in path answers 410 for both methods, while the desktop log-in below is 404
    // because this host does not run in public mode.
    for (const method of ["GET", "POST"]) refused(await send({ method, path: "/login" }), 410, "DESKTOP_ONLY", "网页登录已关闭，请下载岚析ERP桌面端");
    refused(await send({ method: "POST", path: "/api/desktop/login" }), 404, "NOT_FOUND", "接口不存在");
    // server.ts exists in the project's root folder, so this also shows that source files are not
    // handed out as pages.
    refused(await send({ path: "/server.ts" }), 404, "NOT_FOUND", "页面不存在");
    refused(await send({ method: "PUT", path: "/" }), 405, "METHOD", "不支持的方法");
  });
});

describe("agent channel", () => {
  it.each([
    ["no credential", {}],
    ["the page token's place", { authorization: "Bearer wrong" }],
    ["a lower-case prefix", { authorization: `bearer ${SECRET}` }],
    ["the worker secret", { authorization: `Bearer ${WORKER}` }],
  ])("refuses %s with 401 AGENT_AUTH", async (_name, headers) => {
    // The worker secret is configured here, so the last case offers a secret this host knows and
    // still gets refused on the wrong channel.
    const { send } = await host({ workerSecret: WORKER });
    // Device id, content type and body are all valid, which leaves the credential as the only
    // reason for a refusal.
    const answer = await send({ method: "POST", path: "/api/agent/status", headers: { "x-erp-device": DEVICE, "content-type": "application/json", ...headers }, body: "{}" });
    refused(answer, 401, "AGENT_AUTH", "Agent 后端凭据无效");
  });

  it("accepts the bare secret and answers a registered operation with 200", async () => {
    const { agent } = await host({ modules: [rowsModule([echo])] });
    // The Authorization header holds the secret without "Bearer ". The agent channel takes that
    // form; the worker channel refuses it.
    const answer = await agent("echo", { a: 1 }, { authorization: SECRET });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ body: { a: 1 }, deviceId: DEVICE });
    expectSecurityHeaders(answer);
  });

  it("refuses other methods, a missing device id and unknown operations", async () => {
    const { send, agent } = await host({ modules: [rowsModule([echo])] });
    refused(await send({ path: "/api/agent/echo", headers: { authorization: `Bearer ${SECRET}` } }), 405, "METHOD", "Agent 通道仅支持 POST");
    refused(await agent("echo", {}, { "x-erp-device": "short" }), 400, "DEVICE_ID", "缺少 Agent 执行设备标识");
    // "operations" lacks the slash that leads to the ledger, and "chat%2Fupload" is not taken for
    // chat/upload although it would decode to that name.
    for (const operation of ["operations", "shop", "chat%2Fupload"]) refused(await agent(operation), 404, "NOT_FOUND", "Agent 接口不存在");
  });

  // Arrays, null and strings are valid JSON but refused, since an operation expects an object. The
  // bytes of the last case spell {"a":"?"} with 0xff in place of the question mark. That byte
  // never occurs in UTF-8, and a lenient decoder would replace it and let the body through.
  it.each([
    ["text/plain", { "content-type": "text/plain" }, "{}", 415, "CONTENT_TYPE", "仅支持 JSON"],
    ["no content type", { "content-type": "" }, "{}", 415, "CONTENT_TYPE", "仅支持 JSON"],
    ["malformed JSON", {}, '{"a":', 400, "JSON", "JSON 格式无效"],
    ["an array", {}, "[]", 400, "JSON", "JSON 格式无效"],
    ["null", {}, "null", 400, "JSON", "JSON 格式无效"],
    ["a string", {}, '"text"', 400, "JSON", "JSON 格式无效"],
    ["an empty body", {}, "", 400, "JSON", "JSON 格式无效"],
    ["broken UTF-8", {}, Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]), 400, "JSON", "JSON 格式无效"],
  ])("refuses a body with %s", async (_name, headers, body, status, code, message) => {
    const { agent } = await host({ modules: [rowsModule([echo])] });
    refused(await agent("echo", body, headers), status, code, message);
  });

  it("reads bodies up to 2,000,000 bytes, and up to 14,100,000 for uploads and order batches", async () => {
    // The operation returns the length of `pad`, so a status of 200 means the whole body was read
    // and parsed.
    const { agent } = await host({ modules: [rowsModule([{ name: "size", run: ({ body }) => String(body.pad).length }])] });
    expect((await agent("size", jsonOfSize(2_000_000))).status).toBe(200);
    // One byte over the limit is refused, so 2,000,000 is itself the last size allowed.
    refused(await agent("size", jsonOfSize(2_000_001)), 413, "TOO_LARGE", "请求过大");
    // The upload's own checks answer a body of the upload limit; one byte more never reaches them.
    expect((await agent("chat/upload", jsonOfSize(14_100_000))).status).not.toBe(413);
    refused(await agent("chat/upload", jsonOfSize(14_100_001)), 413, "TOO_LARGE", "请求过大");
    // Not a registered operation, yet its body limit is the upload one.
    refused(await agent("order-sync/ingest", jsonOfSize(3_000_000)), 404, "NOT_FOUND", "Agent 接口不存在");
  });

  it("answers a fault with its own status and any other failure as 500 INTERNAL without its text", async () => {
    internalErrors.length = 0;
    // The operations cover a thrown fault, a thrown error and a rejected promise, so failures must
    // be caught in synchronous and asynchronous handlers alike.
    const { agent } = await host({
      modules: [
        rowsModule([
          { name: "refuse", run: () => { throw fault(409, "CONFLICT", "数据已变化，请刷新后重新操作"); } },
          { name: "crash", run: () => { throw new TypeError("secret detail at /srv/app"); } },
          { name: "reject", run: async () => Promise.reject(new Error("async detail")) },
        ]),
      ],
    });
    refused(await agent("refuse"), 409, "CONFLICT", "数据已变化，请刷新后重新操作");
    for (const operation of ["crash", "reject"]) {
      const answer = await agent(operation);
      refused(answer, 500, "INTERNAL", "服务发生错误，请检查服务端状态");
      // Both error texts contain the word "detail", so this one check covers the two of them.
      expect(answer.text).not.toContain("detail");
      expectSecurityHeaders(answer);
    }
    // Only the crash and the rejection are logged; the 409 fault is an ordinary answer and leaves
    // no entry.
    expect(internalErrors).toHaveLength(2);
  });

  it("hands operations/ names to a new ledger instance with the rest of the name", async () => {
    const stores = new Set<unknown>();
    const { agent } = await host({
      newOperations: (store) => {
        stores.add(store);
        return { call: (operation, input) => ({ operation, input }) };
      },
    });
    expect((await agent("operations/orders/preview", { csv: "x" })).json).toEqual({ operation: "orders/preview", input: { csv: "x" } });
    expect(stores.size).toBe(1);
  });

  it("reaches the fulfilment ledger by default", async () => {
    const { agent } = await host();
    // The code is OPERATION and not the channel's NOT_FOUND, so the refusal comes from the ledger
    // itself and the request did get that far.
    refused(await agent("operations/unknown"), 404, "OPERATION", "未知业务操作");
    const snapshot = await agent("operations/snapshot");
    expect(snapshot.status).toBe(200);
    // The database is in memory and new for this host, so the supplier list starts out empty.
    expect(snapshot.json.suppliers).toEqual([]);
  });

  it("refuses to start with a duplicate operation name", () => {
    const options = { database: ":memory:", agentToken: SECRET, env: {} };
    expect(() => createApp({ ...options, modules: [rowsModule([echo, { name: "echo", run: () => 2 }])] })).toThrow("Duplicate agent operation: echo");
    // The prefix "operations/" already belongs to the ledger, so a module may not claim it too.
    // The message shows a prefix with a star at its end.
    expect(() => createApp({ ...options, newOperations: () => ({ call: () => 1 }), modules: [rowsModule([{ name: "operations/", prefix: true, run: () => 2 }])] })).toThrow(
      "Duplicate agent operation: operations/*",
    );
  });
});

describe("worker channel", () => {
  it("does not exist without a worker secret", async () => {
    const { send } = await host();
    // The credential would be right on a host with this worker secret. Without one the whole
    // channel answers like a path that does not exist.
    const answer = await send({ method: "POST", path: "/api/worker/claim", headers: { authorization: `Bearer ${WORKER}`, "content-type": "application/json" }, body: "{}" });
    refused(answer, 404, "NOT_FOUND", "接口不存在");
  });

  it("checks method, origin and the worker secret, then answers operations it has no hub for as unknown", async () => {
    const { send } = await host({ workerSecret: WORKER });
    const post = (headers: Record<string, string>) =>
      send({ method: "POST", path: "/api/worker/claim", headers: { "content-type": "application/json", ...headers }, body: "{}" });
    // A GET gets 404 here and not 405, even with the right secret.
    refused(await send({ path: "/api/worker/claim", headers: { authorization: `Bearer ${WORKER}` } }), 404, "NOT_FOUND", "接口不存在");
    refused(await post({ authorization: `Bearer ${SECRET}` }), 401, "WORKER_AUTH", "采集进程凭据无效");
    // The bare secret is refused: this channel insists on the "Bearer " prefix, unlike the agent
    // channel.
    refused(await post({ authorization: WORKER }), 401, "WORKER_AUTH", "采集进程凭据无效");
    // The foreign Origin decides, although sec-fetch-site claims same-origin and the secret is
    // right.
    refused(await post({ authorization: `Bearer ${WORKER}`, "sec-fetch-site": "same-origin", origin: "http://evil.example" }), 403, "ORIGIN", "拒绝跨站请求");
    refused(await post({ authorization: `Bearer ${WORKER}`, "content-type": "text/plain" }), 415, "CONTENT_TYPE", "仅支持 JSON");
    // Spaces after the secret do no harm. The 404 is the sign of success here: every check passed,
    // and only the operation is unknown.
    refused(await post({ authorization: `Bearer ${WORKER}  ` }), 404, "NOT_FOUND", "接口不存在");
  });

  it("refuses a browser origin of the host itself", async () => {
    const { send, port } = await host({ workerSecret: WORKER });
    const answer = await send({ method: "POST", path: "/api/worker/claim", headers: { origin: `http://127.0.0.1:${port}`, authorization: `Bearer ${WORKER}` } });
    // This origin would pass the general cross-site check, so the refusal comes from the channel's
    // own rule and has its own message.
    refused(answer, 403, "ORIGIN", "采集通道不接受浏览器来源的请求");
  });

  it("never lets the worker secret into the page or agent channels", async () => {
    const { send } = await host({ workerSecret: WORKER, origin: "https://erp.example.com", password: "admin password" });
    // The agent secret does open this path in public mode, so the 401 shows that the two secrets
    // are not interchangeable.
    refused(await send({ path: "/api/session", headers: { authorization: `Bearer ${WORKER}` } }), 401, "DESKTOP_ONLY", "请在岚析ERP桌面端登录");
  });
});

describe("public mode", () => {
  const ORIGIN = "https://erp.example.com";
  const PASSWORD = "admin password";

  async function publicHost() {
    // The host reads the time through the `now` function, so moving this variable lets a test pass
    // 15 minutes or 30 days without waiting. The clock stands still between calls to `advance`.
    let now = Date.parse("2025-03-01T08:00:00.000Z");
    const started = await host({ origin: ORIGIN, password: PASSWORD, now: () => now, publicSite: "https://www.example.org/" });
    // Log-ins are sent under the public host name, and a test's own headers come last so that they
    // can replace the content type.
    const login = (body: string, headers: Record<string, string> = {}) =>
      started.send({ method: "POST", path: "/api/desktop/login", host: "erp.example.com", headers: { "content-type": "application/json", ...headers }, body });
    return { ...started, login, advance: (ms: number) => (now += ms), now: () => now };
  }

  it("reports PUBLIC_PREINTEGRATION, admits its own Host and origin and sends pages to the public site", async () => {
    const { send } = await publicHost();
    const health = await send({ path: "/api/health", host: "erp.example.com", headers: { origin: ORIGIN } });
    expect(health.json.mode).toBe("PUBLIC_PREINTEGRATION");
    const page = await send({ path: "/", host: "erp.example.com" });
    expect(page.status).toBe(302);
    expect(page.headers.location).toBe("https://www.example.org/");
    expectSecurityHeaders(page);
    // Without a credential the answer is 401 DESKTOP_ONLY, where a local host would say 403 TOKEN.
    // /api/session, open to anyone locally, is closed as well.
    refused(await send({ path: "/api/state" }), 401, "DESKTOP_ONLY", "请在岚析ERP桌面端登录");
    refused(await send({ path: "/api/session" }), 401, "DESKTOP_ONLY", "请在岚析ERP桌面端登录");
    // The agent secret still counts as desktop authentication on the page channel.
    expect((await send({ path: "/api/session", headers: { authorization: `Bearer ${SECRET}` } })).status).toBe(200);
  });

  it("issues a 30-day desktop token that opens the page and agent channels", async () => {
    const { login, send, now } = await publicHost();
    const answer = await login(JSON.stringify({ password: PASSWORD }));
    expect(answer.status).toBe(200);
    expect(answer.json.token).toMatch(/^desktop\.[0-9]+\.[0-9a-f]{32}\.[0-9a-f]{64}$/);
    // The clock has not moved since the log-in, so the time can be compared exactly:
    // 2025-03-01T08:00 plus 30 days is 2025-03-31T08:00 UTC.
    expect(answer.json.expiresAt).toBe(new Date(now() + 30 * 24 * 3600 * 1000).toISOString());
    const bearer = { authorization: `Bearer ${answer.json.token}` };
    expect((await send({ path: "/api/session", headers: bearer })).status).toBe(200);
    // The desktop token takes the place of the agent secret here, and the device id is still sent
    // beside it.
    const agent = await send({ method: "POST", path: "/api/agent/status", headers: { ...bearer, "x-erp-device": DEVICE, "content-type": "application/json" }, body: "{}" });
    expect(agent.status).toBe(200);
    expect(agent.json.deviceId).toBe(DEVICE);
  });

  it.each([
    ["an origin", { origin: ORIGIN }],
    ["any sec-fetch-site", { "sec-fetch-site": "none" }],
    ["a navigation", { "sec-fetch-mode": "navigate" }],
  ])("refuses a log-in from a browser (%s) whatever its body", async (_name, headers) => {
    const { login } = await publicHost();
    // The password is right, so the browser headers alone cause the refusal. Even the value "none"
    // counts, because the mere presence of sec-fetch-site is enough.
    refused(await login(JSON.stringify({ password: PASSWORD }), headers), 403, "DESKTOP_ONLY", "请在岚析ERP桌面端登录");
  });

  it("refuses log-ins without JSON, over 4096 bytes, malformed, or with a wrong password", async () => {
    const { login, send } = await publicHost();
    refused(await login("{}", { "content-type": "text/plain" }), 415, "CONTENT_TYPE", "仅支持 JSON");
    // The JSON around the password adds 15 bytes, so the body has 4111 and is over the limit of
    // 4096.
    refused(await login(JSON.stringify({ password: "x".repeat(4096) })), 413, "TOO_LARGE", "请求过大");
    refused(await login("{password}"), 400, "JSON", "JSON 格式无效");
    // The array would turn into the right password if it were converted to a string, so the type
    // has to be checked. A body of null counts as a failed log-in here, while the agent channel
    // calls it invalid JSON.
    for (const body of [{ password: "admin passwore" }, { password: ["admin password"] }, {}, null]) {
      refused(await login(JSON.stringify(body)), 401, "LOGIN_FAILED", "访问口令不正确，请重试");
    }
    refused(await send({ path: "/api/desktop/login" }), 405, "METHOD", "登录仅支持 POST");
  });

  it("locks the password out after 10 failures until 15 minutes after the first, whatever X-Real-IP each guess claims", async () => {
    const { login, advance } = await publicHost();
    const from = (address: string) => ({ "x-real-ip": address });
    // The guesses fall at 0 s, 1 s and so on up to 9 s, and the clock stands at 10 s when the loop
    // ends.
    for (let attempt = 0; attempt < 10; attempt += 1) {
      // A user name in the body changes nothing: this mode has one account.
      const guess = JSON.stringify({ username: `seller-${attempt}`, password: `wrong password ${attempt}` });
      refused(await login(guess, from(`203.0.113.${attempt}`)), 401, "LOGIN_FAILED", "访问口令不正确，请重试");
      advance(1000);
    }
    // Neither a fresh address nor the right password gets a guess judged now.
    for (const address of ["198.51.100.7", "203.0.113.0", "192.0.2.200"]) {
      refused(await login(JSON.stringify({ password: PASSWORD }), from(address)), 429, "LOGIN_LIMIT", "尝试次数过多，请15分钟后重试");
    }
    refused(await login(JSON.stringify({ password: PASSWORD })), 429, "LOGIN_LIMIT", "尝试次数过多，请15分钟后重试");
    // This brings the clock to exactly 15 minutes after the first guess: 10,000 + 890,000 =
    // 900,000 ms. The lock still holds at that moment and ends 1 ms later. The refused attempts in
    // between have not extended it.
    advance(15 * 60 * 1000 - 10_000);
    refused(await login(JSON.stringify({ password: PASSWORD }), from("198.51.100.8")), 429, "LOGIN_LIMIT", "尝试次数过多，请15分钟后重试");
    advance(1);
    expect((await login(JSON.stringify({ password: PASSWORD }), from("198.51.100.8"))).status).toBe(200);
    // The success forgot the count: ten more guesses are judged before the lock holds again.
    for (let attempt = 0; attempt < 10; attempt += 1) {
      refused(await login(JSON.stringify({ password: "wrong password" }), from(`192.0.2.${attempt}`)), 401, "LOGIN_FAILED", "访问口令不正确，请重试");
    }
    refused(await login(JSON.stringify({ password: PASSWORD }), from("192.0.2.99")), 429, "LOGIN_LIMIT", "尝试次数过多，请15分钟后重试");
  });

  // guess % 250 keeps the last part of the address in range, and with 200 guesses no address
  // repeats. The second case uses a single address, and the limit is the same.
  it.each([
    ["200 guesses from as many addresses", 200, (guess: number) => ({ "x-real-ip": `203.0.113.${guess % 250}` })],
    ["40 guesses from one address", 40, () => ({ "x-real-ip": "198.51.100.9" })],
  ])("judges at most 10 of %s sent at once, and refuses the right password until the window passes", async (_name, count, from) => {
    const { login, advance } = await publicHost();
    // All the requests are under way together, so the limit must hold even while earlier guesses
    // are still being judged.
    const answers = await Promise.all(Array.from({ length: count }, (_, guess) => login(JSON.stringify({ password: `wrong password ${guess}` }), from(guess))));
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 401)).toHaveLength(10);
    // The rest must be refused unjudged: 190 of the 200 guesses, or 30 of the 40.
    expect(statuses.filter((status) => status === 429)).toHaveLength(count - 10);
    refused(await login(JSON.stringify({ password: PASSWORD }), from(0)), 429, "LOGIN_LIMIT", "尝试次数过多，请15分钟后重试");
    // The clock stood still during the burst, so the window began at the current time and is over
    // 1 ms after its 15 minutes.
    advance(15 * 60 * 1000 + 1);
    expect((await login(JSON.stringify({ password: PASSWORD }), from(0))).status).toBe(200);
  });

  it("refuses an expired desktop token", async () => {
    const { login, send, advance } = await publicHost();
    const token = (await login(JSON.stringify({ password: PASSWORD }))).json.token;
    // One millisecond before the 30 days are up the token still works. At the exact time of expiry
    // it no longer does.
    advance(30 * 24 * 3600 * 1000 - 1);
    expect((await send({ path: "/api/session", headers: { authorization: `Bearer ${token}` } })).status).toBe(200);
    advance(1);
    refused(await send({ path: "/api/session", headers: { authorization: `Bearer ${token}` } }), 401, "DESKTOP_ONLY", "请在岚析ERP桌面端登录");
  });

  it("refuses to start with an origin that is not an exact HTTPS origin", () => {
    // The first value fails only by its trailing slash and the second only by its scheme. The
    // password is long enough, so the origin is what gets refused.
    for (const origin of [`${ORIGIN}/`, "http://erp.example.com"]) {
      expect(() => createApp({ database: ":memory:", agentToken: SECRET, env: {}, origin, password: PASSWORD })).toThrow(
        "Public mode requires an HTTPS origin and an admin password of at least 8 characters",
      );
    }
  });
});

describe("start-up", () => {
  it("refuses an account-only service without accounts", () => {
    expect(() => createApp({ database: ":memory:", agentToken: SECRET, env: { ERP_ACCOUNT_ONLY: "1" } })).toThrow("Account-only service requires account configuration");
  });

  it("closes the store when the server closes", async () => {
    let opened: { db: { open: boolean } } | undefined;
    // The handle on the store is caught when the host calls newOperations. That is why a request
    // to an operations/ path has to be made before `opened` can be checked.
    const { server } = await host({ newOperations: (store) => ((opened = store as never), { call: () => 1 }) });
    const port = (server.address() as AddressInfo).port;
    await new Promise<void>((done) => {
      // "connection: close" keeps the client from holding the socket open, which could delay the
      // server's close event below.
      const req = request({ host: "127.0.0.1", port, method: "POST", path: "/api/agent/operations/x", headers: { authorization: SECRET, "x-erp-device": DEVICE, "content-type": "application/json", connection: "close" } }, (res) => {
        // The body must be read off, or the "end" event that settles the promise would not come.
        res.resume();
        res.on("end", done);
      });
      req.end("{}");
    });
    expect(opened?.db.open).toBe(true);
    await new Promise((done) => server.close(done));
    // This server is closed already, so it is taken off the list that afterAll works through.
    servers.splice(servers.indexOf(server), 1);
    expect(opened?.db.open).toBe(false);
  });
});

describe("process entry", () => {
  // npm start runs the launcher, which starts the host from its bundle in the same process as the page check.
  it.each([
    ["server.ts", ["--import", "tsx", "server.ts"]],
    ["npm start's launcher", ["scripts/start.mjs"]],
  ])("%s serves on loopback from a temp database, prints its address and exits 0 on SIGTERM", async (_name, args) => {
    const folder = mkdtempSync(join(tmpdir(), "erp-entry-"));
    folders.push(folder);
    // The "data" folder does not exist yet, so the started process has to create it.
    const database = join(folder, "data", "commerce.sqlite");
    const env: NodeJS.ProcessEnv = { ...process.env, ERP_DATABASE: database, PORT: "0" };
    // These names may be set in the shell that runs the tests. Left in, they could give the child
    // another mode or a fixed agent token, and the checks below would fail.
    for (const name of ["ERP_AGENT_TOKEN", "ERP_PUBLIC_ORIGIN", "ERP_ACCOUNTS_FILE", "ERP_ACCOUNT_ONLY", "ERP_WORKER_TOKEN"]) delete env[name];
    const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
    // The listener is attached before anything is awaited, so an early exit is not missed.
    const exited = new Promise<number | null>((done) => child.on("exit", (code) => done(code)));
    try {
      const address = await new Promise<string>((done, fail) => {
        let output = "";
        child.stdout.on("data", (chunk: Buffer) => {
          // The line may arrive in several pieces, so the output is gathered. The pattern asks for
          // the line end, which keeps a port number that is cut in half from being accepted.
          output += chunk.toString("utf8");
          const line = output.match(/^岚析ERP 后端: (http:\/\/127\.0\.0\.1:[0-9]+)\n/m);
          if (line) done(line[1]);
        });
        // A start that fails ends the wait at once and shows the output so far. After the address
        // has been found, this call no longer has an effect.
        child.on("exit", () => fail(new Error(`exited before serving: ${output}`)));
      });
      const health = await fetch(`${address}/api/health`);
      expect(health.status).toBe(200);
      expect(await health.json()).toMatchObject({ ok: true, version: 4, release: RELEASE, mode: "LOCAL_PREINTEGRATION" });
      child.kill("SIGTERM");
      // A process that dies from the signal itself reports null as its code, so 0 means that it
      // handled SIGTERM and ended on its own.
      expect(await exited).toBe(0);
      // ERP_AGENT_TOKEN was removed from the environment, so the process made a token of 64 hex
      // digits and stored it beside the database.
      expect(readFileSync(join(folder, "data", "agent-access-token"), "utf8")).toMatch(/^[0-9a-f]{64}$/);
    } finally {
      // If a check above fails, the child would otherwise go on running after the test. After a
      // normal exit this does nothing.
      child.kill("SIGKILL");
    }
  });
});
