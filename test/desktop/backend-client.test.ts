// The backend client against a loopback stub: headers, failure mapping,
// redirects, time-outs, log-in and the listing copies; and the store facade
// against a real host.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { BackendClient, INVALID_ANSWER, LOGIN_FAILED, LOGIN_INVALID, UNAVAILABLE, type Fetcher } from "../../desktop/backend-client/backend-client.ts";
import { AGENT_SECRET, startTestHost } from "../support/agent-host.ts";

/**
 * body holds the parsed JSON, or undefined for a request that had none.
 */
type Seen = { method: string; path: string; headers: IncomingMessage["headers"]; body: any };
type Handler = (seen: Seen, res: ServerResponse) => void;

/**
 * Clean-up steps run last in, first out. Each is removed as it is taken, so a test may pop and run
 * its own early without it running twice.
 */
const stops: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  while (stops.length) await stops.pop()!();
});

/**
 * Each request is read to its end and recorded before the handler answers, so by the time a client
 * has its answer the entry is already in seen.
 */
async function stub(handler: Handler): Promise<{ url: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      // An empty body is kept away from JSON.parse, which would throw on it inside the event
      // callback.
      const entry = { method: req.method ?? "", path: req.url ?? "", headers: req.headers, body: text ? JSON.parse(text) : undefined };
      seen.push(entry);
      handler(entry, res);
    });
  });
  // Port 0 lets the system pick a free port, and the number is known only once the server is
  // listening, so the address is read after this wait.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  // close waits for open connections, and the stub that never ends its body would hold it up for
  // good, so the connections are cut first.
  stops.push(() => new Promise((done) => { server.closeAllConnections(); server.close(done); }));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

const json = (res: ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, { "content-type": "application/json" });
  res.end(JSON.stringify(body));
};
const TOKEN = "t".repeat(40);

describe("call over a loopback stub", () => {
  it("posts JSON with the bearer and the device and answers whatever JSON comes back", async () => {
    // The answer is a bare array, which shows that the client does not insist on an object.
    const { url, seen } = await stub((_, res) => json(res, 200, [1, 2]));
    const client = new BackendClient({ url, token: TOKEN, deviceId: "dev-1" });
    expect(await client.call("records/list", { kind: "shops" })).toEqual([1, 2]);
    expect(seen[0]).toMatchObject({ method: "POST", path: "/api/agent/records/list", body: { kind: "shops" } });
    expect(seen[0].headers).toMatchObject({ authorization: `Bearer ${TOKEN}`, "x-erp-device": "dev-1", "content-type": "application/json" });
  });

  // Each row gives the status and body the stub sends, then the message and code the failure must
  // carry. An undefined code means the error has none.
  it.each([
    ["a fault keeps its code and message", 409, JSON.stringify({ code: "CONFLICT", message: "数据已变化，请刷新后重新操作" }), "数据已变化，请刷新后重新操作", "CONFLICT"],
    ["a plain-text 502 is an invalid answer", 502, "Bad Gateway", INVALID_ANSWER, undefined],
    ["a 500 without a message names its status", 500, JSON.stringify({ error: true }), "后端 HTTP 500", undefined],
    ["a 200 that is not JSON is an invalid answer", 200, "<html>", INVALID_ANSWER, undefined],
    ["a redirect is an unreachable service", 302, "", UNAVAILABLE, "BACKEND_UNAVAILABLE"],
    ["a permanent move too", 308, JSON.stringify({ ok: true }), UNAVAILABLE, "BACKEND_UNAVAILABLE"],
  ])("%s", async (_, status, body, message, code) => {
    const { url, seen } = await stub((_, res) => {
      // The redirect points to another port. The single recorded request does not by itself rule
      // out following it, but both 3xx rows must end as unreachable, and the 308 does so although
      // its body is valid JSON.
      res.writeHead(status, status >= 300 && status < 400 ? { location: "http://127.0.0.1:1/elsewhere" } : { "content-type": "text/plain" });
      res.end(body);
    });
    // The catch turns the rejection into a value. Had the call succeeded, its answer would land
    // here instead and fail the Error check.
    const failure = await new BackendClient({ url, token: TOKEN }).call("status").catch((e) => e);
    expect(failure).toBeInstanceOf(Error);
    expect({ message: failure.message, code: failure.code }).toEqual({ message, code });
    // One recorded request means that the client does not try again after a failure.
    expect(seen).toHaveLength(1);
  });

  it("a refused connection is BACKEND_UNAVAILABLE with the transport failure as cause", async () => {
    const { url } = await stub(() => undefined);
    // This takes the stub's own stop step off the list and runs it, so the port is closed and the
    // next call is refused. The handler is empty because no request reaches it.
    await stops.pop()!();
    const failure = await new BackendClient({ url, token: TOKEN }).call("status").catch((e) => e);
    expect(failure).toMatchObject({ message: UNAVAILABLE, code: "BACKEND_UNAVAILABLE" });
    expect(failure.cause).toBeInstanceOf(Error);
  });

  it("the time-out covers a body that never ends", async () => {
    // Counts the calls to the fetcher; the final value of 1 shows that a time-out is not retried.
    let limit = 0;
    // The table's 20 s is too long for a test: a fetcher that cuts the signal short shows the same mapping.
    const real: Fetcher = (u, init) => fetch(u, init);
    // The fetcher swaps in its own signal, which aborts after 100 ms and still passes on an abort
    // from the client's signal. The client sees the same kind of rejection as with its own limit,
    // only sooner.
    const impatient: Fetcher = (u, init) => {
      const controller = new AbortController();
      init.signal.addEventListener("abort", () => controller.abort(init.signal.reason));
      setTimeout(() => controller.abort(new Error("timed out")), 100);
      limit++;
      return real(u, { ...init, signal: controller.signal });
    };
    const { url } = await stub((_, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      // The headers and the first bytes arrive at once, so fetch has already resolved when the
      // abort comes. The failure then happens while the body is being read, and must be mapped
      // like one during connecting.
      res.write('{"partial":');
    });
    const failure = await new BackendClient({ url, token: TOKEN, fetcher: impatient }).call("status").catch((e) => e);
    expect(failure).toMatchObject({ message: UNAVAILABLE, code: "BACKEND_UNAVAILABLE" });
    expect(limit).toBe(1);
  });
});

describe("login", () => {
  it("keeps the token and user name of a good answer, sends no bearer", async () => {
    // The token has 32 characters, the shortest length these tests show to be accepted; the
    // failure table below refuses 31.
    const { url, seen } = await stub((_, res) => json(res, 200, { token: "k".repeat(32), username: "alice", expiresAt: "2027-01-01T00:00:00Z" }));
    const client = new BackendClient({ url, deviceId: "dev-2" });
    const answer = await client.login("alice", "secret");
    expect(answer.expiresAt).toBe("2027-01-01T00:00:00Z");
    expect({ token: client.token, username: client.username }).toEqual({ token: "k".repeat(32), username: "alice" });
    expect(seen[0].path).toBe("/api/desktop/login");
    // The client was built without a token, so there is no bearer to send, while the device header
    // still goes out.
    expect(seen[0].headers.authorization).toBeUndefined();
    expect(seen[0].headers["x-erp-device"]).toBe("dev-2");
    expect(seen[0].body).toEqual({ username: "alice", password: "secret" });
  });

  // The third row is a 200, so it fails on the token's length alone and gets a different message
  // from a refusal that carries none.
  it.each([
    ["a refusal with its message", 401, { message: "用户名或密码错误" }, "用户名或密码错误"],
    ["a refusal without one", 500, {}, LOGIN_FAILED],
    ["a 31-character token", 200, { token: "k".repeat(31), username: "alice" }, LOGIN_INVALID],
  ])("fails on %s and changes nothing", async (_, status, body, message) => {
    const { url } = await stub((_, res) => json(res, status, body));
    // padEnd fills "old" up to 32 characters, a token long enough to be valid. It must survive the
    // failed log-in unchanged, and the user name must stay empty.
    const client = new BackendClient({ url, token: "old".padEnd(32, "o") });
    await expect(client.login("alice", "pw")).rejects.toThrow(message);
    expect({ token: client.token, username: client.username }).toEqual({ token: "old".padEnd(32, "o"), username: "" });
  });
});

describe("store facade and listing copies on a real host", () => {
  it("saveCopy sends no expected revision first, then the revision it got; copy reads it back", async () => {
    const host = await startTestHost();
    stops.push(() => host.close());
    const client = new BackendClient({ url: `http://127.0.0.1:${host.port}`, token: AGENT_SECRET });
    // A missing copy is answered with null, whereas store.get on a missing record, at the end of
    // this test, rejects with NOT_FOUND.
    expect(await client.copy("p-missing")).toBeNull();
    // A copy for a product that does not exist is refused by the host.
    await expect(client.saveCopy("p-missing", { title: "t", description: "d", warnings: [] })).rejects.toMatchObject({ code: "NOT_FOUND" });
    const task = await client.store.put("desktopAgentTasks", { id: "task-1", status: "BLOCKED", history: [] });
    expect(task.revision).toBeGreaterThan(0);
    // Five above the real revision can never match, so the host answers CONFLICT. The next put,
    // with the right revision, ends exactly one higher, so the refused write did not advance the
    // record.
    await expect(client.store.put("desktopAgentTasks", { ...task, reply: "x" }, task.revision + 5)).rejects.toMatchObject({ code: "CONFLICT" });
    const again = await client.store.put("desktopAgentTasks", { ...task, reply: "x" }, task.revision);
    expect(again.revision).toBe(task.revision + 1);
    await expect(client.store.get("desktopAgentTasks", "nope")).rejects.toMatchObject({ code: "NOT_FOUND" });
  });

  it("saveCopy on a stub: no expected for a new copy, the returned revision the second time", async () => {
    // The stub keeps a single record: reads give 404 until the first put, and each put raises the
    // revision by one, from 0 to 1 and then to 2.
    let stored: any = null;
    const { url, seen } = await stub((entry, res) => {
      if (entry.path.endsWith("records/get")) return stored ? json(res, 200, stored) : json(res, 404, { code: "NOT_FOUND", message: "记录不存在" });
      stored = { ...entry.body.record, revision: (stored?.revision ?? 0) + 1 };
      json(res, 200, stored);
    });
    const client = new BackendClient({ url, token: TOKEN });
    await client.saveCopy("p1", { title: "a", description: "b", warnings: [] });
    await client.saveCopy("p1", { title: "a2", description: "b", warnings: [] });
    // Only the writes are compared, so reads made by the client in between do not shift the
    // positions.
    const puts = seen.filter((s) => s.path.endsWith("records/put")).map((s) => s.body);
    // The key itself must be absent from the first body, which is stricter than checking for a
    // null value.
    expect("expected" in puts[0]).toBe(false);
    // The first put was stored as revision 1, so the second must name 1 as the revision it
    // replaces.
    expect(puts[1].expected).toBe(1);
    // The second write made it revision 2. The id and revision stand beside the copy's own fields,
    // not among them.
    expect(await client.copy("p1")).toEqual({ id: "p1", revision: 2, copy: { title: "a2", description: "b", warnings: [] } });
  });
});
