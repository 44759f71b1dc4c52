// The desktop's backend client and the server's service client share how a
// call is made and how its answer is read: against one loopback stub they
// send the same request and fail alike.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { BackendClient } from "../desktop/backend-client/backend-client.ts";
import { serviceClient } from "../server/local-service/service-client.ts";

/**
 * Stop functions for the servers the running test started. The hook pops and awaits them one by
 * one, newest first, so the list is empty again before the next test.
 */
const stops: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  while (stops.length) await stops.pop()!();
});

type Seen = { path: string; headers: IncomingMessage["headers"]; body: string };

/**
 * Starts a server on a free loopback port. A request is recorded in `seen` when its body has
 * ended, before `answer` decides the response, so even a request whose connection is then dropped
 * leaves a record.
 */
async function stub(answer: (res: ServerResponse) => void) {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
    req.on("end", () => {
      seen.push({ path: req.url ?? "", headers: req.headers, body });
      answer(res);
    });
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  // `close` calls back once no connection is left, so kept-alive client connections are cut first;
  // otherwise the hook could hang on them.
  stops.push(() => new Promise((done) => { server.closeAllConnections(); server.close(done); }));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, seen };
}

/**
 * 12 characters padded with 36 "x" to 48, long enough for both clients to accept it, unlike the
 * "short" token used further down.
 */
const TOKEN = "account.lin.".padEnd(48, "x");
/**
 * Turns a rejection into a plain object, so `toEqual` can compare how two clients fail by message
 * and code alone, whatever class or stack the errors have.
 */
const outcome = (promise: Promise<unknown>) =>
  promise.then((value) => ({ value }), (error: Error & { code?: string }) => ({ message: error.message, code: error.code }));

describe("agent channel clients", () => {
  it.each([
    ["a refusal with the service's code", (res: ServerResponse) => res.writeHead(409, { "content-type": "application/json" }).end(JSON.stringify({ code: "CONFLICT", message: "记录已变化" }))],
    ["a refusal without a message", (res: ServerResponse) => res.writeHead(503, { "content-type": "application/json" }).end("{}")],
    ["an answer that is not JSON", (res: ServerResponse) => res.writeHead(200).end("<html>")],
    ["an accepted answer", (res: ServerResponse) => res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ ok: true, n: 1 }))],
  ])("send the same request and read %s the same way", async (_name, answer) => {
    const { url, seen } = await stub(answer);
    const desktop = await outcome(new BackendClient({ url, token: TOKEN, deviceId: "device-a-0001" }).call("records/list", { kind: "products" }));
    const server = await outcome(serviceClient({ url, token: TOKEN, deviceId: "device-a-0001" }).call("records/list", { kind: "products" }));
    expect(server).toEqual(desktop);
    // Keeps the parts of a request that both clients must agree on; other headers may differ
    // freely.
    const [first, second] = seen.map(({ path, headers, body }) => ({ path, body, auth: headers.authorization, device: headers["x-erp-device"], type: headers["content-type"] }));
    // The base URL ends in a slash and the path still has single slashes, so this also pins how
    // the two are joined.
    expect(first).toEqual({ path: "/api/agent/records/list", body: '{"kind":"products"}', auth: `Bearer ${TOKEN}`, device: "device-a-0001", type: "application/json" });
    expect(second).toEqual(first);
  });

  it("both refuse to call without a credential, and fail a lost connection as BACKEND_UNAVAILABLE without the token", async () => {
    const clients = (url: string, token: string) => [new BackendClient({ url, token }), serviceClient({ url, token })];
    // The configuration message with no code shows the call stopped before the network; a failed
    // connection would carry BACKEND_UNAVAILABLE instead.
    for (const client of clients("http://127.0.0.1:9/", "short")) expect(await outcome(client.call("status"))).toEqual({ message: "请配置后端地址与 Agent 访问凭据", code: undefined });
    const { url } = await stub((res) => res.destroy());
    for (const client of clients(url, TOKEN)) {
      // Resolves to the error itself. If the call succeeded, `failure` would be its value and the
      // code check below would fail.
      const failure = await client.call("status").catch((error: Error & { code?: string }) => error);
      expect((failure as { code?: string }).code).toBe("BACKEND_UNAVAILABLE");
      // The cause is turned into a string first, because `JSON.stringify` writes a plain Error as
      // `{}` and would hide a token in its message.
      expect(JSON.stringify({ message: (failure as Error).message, cause: String((failure as Error).cause) })).not.toContain(TOKEN);
    }
  });
});
