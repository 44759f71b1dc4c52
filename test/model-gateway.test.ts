// The model gateway of an account-only service and the desktop's model
// transport, against a loopback chat-completions stub: the key stays on the
// service, each account's traffic is bounded, and only the provider's
// chat-completions path is rerouted.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { accountModelGateway } from "../server/accounts/model-gateway.ts";
import { modelHolder, type ModelHolder } from "../server/model/model-holder.ts";
import { installModelTransport, LOCKED_MESSAGE } from "../server/accounts/model-transport.ts";
import { chatCompletion } from "../server/model/chat-completions.ts";
import { contentChunks, refusal, startChatStub, stream, type ChatStub } from "./stubs/chat-completions.ts";
import { PASSWORDS, startAccountService, type TestAccountService } from "./support/account-service.ts";

/**
 * The key held by the gateway's model holder. The tests expect it in the stub's authorization
 * headers and nowhere in an answer to a caller.
 */
const SERVICE_KEY = "sk-service-key-0123456789";
let stub: ChatStub;
let service: TestAccountService;
let env: Record<string, string | undefined>;
let model: ModelHolder;
let keyFolder: string;
/**
 * The tokens are reassigned when a test resets a password, so later tests must read these
 * variables at run time and not keep a copy.
 */
let lin: string;
let mei: string;
let owner: string;

// The stub starts first because its endpoint goes into the holder's settings, and the service
// starts before the logins that need it.
beforeAll(async () => {
  stub = await startChatStub();
  keyFolder = mkdtempSync(join(tmpdir(), "erp-gateway-"));
  // The file's key differs from the one in env, and a model line stands above it, so the rewrite
  // test can tell a replaced key line from a rewritten file.
  writeFileSync(join(keyFolder, "model.env"), "DEEPSEEK_MODEL=deepseek-pro\nDEEPSEEK_API_KEY=old-key-123\n");
  env = { DEEPSEEK_API_KEY: SERVICE_KEY, DEEPSEEK_MODEL: "deepseek-pro", DEEPSEEK_ENDPOINT: stub.endpoint };
  model = modelHolder(env);
  service = await startAccountService({ accountOnly: true, modelGateway: accountModelGateway({ model, keyFile: join(keyFolder, "model.env") }) });
  lin = (await service.login("lin", PASSWORDS.lin)).json.token;
  mei = (await service.login("mei", PASSWORDS.mei)).json.token;
  owner = (await service.login("owner", PASSWORDS.owner)).json.token;
});
afterAll(async () => {
  await service.close();
  await stub.close();
  rmSync(keyFolder, { recursive: true, force: true });
});
// Emptying the array in place keeps the stub's own list, so `requests[0]` and the length checks
// count from zero in each test.
afterEach(() => {
  stub.requests.length = 0;
});

const completions = (token: string, body: unknown) => service.call(token, "/api/agent/model/completions", body);

/**
 * Status and code are compared as one object, so a mismatch prints both at once.
 */
function refused(answer: { status: number; json: any }, status: number, code: string) {
  expect({ status: answer.status, code: answer.json?.code }).toEqual({ status, code });
}

/** A streaming completion read by hand: resolves with the first bytes, and with how the connection ended. */
function openStream(token: string) {
  // Plain `node:http` is used because the caller needs the first bytes while the response is still
  // open. The promise settles on the first chunk, and `ended` settles later, when the connection
  // does.
  return new Promise<{ first: string; ended: Promise<"end" | "closed"> }>((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port: service.port, method: "POST", path: "/api/agent/model/completions", headers: { authorization: `Bearer ${token}`, "content-type": "application/json" } },
      (res) => {
        // Whichever event comes first decides, since a promise settles once. `close` covers the
        // case where neither of the others fired: `res.complete` tells a whole message from one
        // cut short.
        const ended = new Promise<"end" | "closed">((done) => {
          res.on("end", () => done("end"));
          res.on("error", () => done("closed"));
          res.on("close", () => done(res.complete ? "end" : "closed"));
        });
        // Taking the data listener off after one chunk does not pause the stream, so the rest
        // drains and `end` can still fire.
        res.once("data", (chunk: Buffer) => resolve({ first: chunk.toString("utf8"), ended }));
      },
    );
    // This matters before the first chunk. Once the promise has resolved, a later reject does
    // nothing, so a cut connection shows up through `ended` alone.
    req.on("error", reject);
    req.end(JSON.stringify({ model: "deepseek-flash", messages: [{ role: "user", content: "hi" }], stream: true }));
  });
}

describe("model gateway", () => {
  it("streams the provider's events to a signed-in account with the service's key, and refuses without a token", async () => {
    stub.reply(stream(contentChunks("你好，店主", [2, 3])));
    const answer = await completions(lin, { model: "deepseek-flash", messages: [{ role: "user", content: "hi" }], stream: true });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("text/event-stream; charset=utf-8");
    // This header asks a buffering proxy such as nginx to pass events on as they arrive.
    expect(answer.headers["x-accel-buffering"]).toBe("no");
    expect(answer.text).toContain("data: [DONE]");
    expect(stub.requests[0].headers.authorization).toBe(`Bearer ${SERVICE_KEY}`);
    // One part of the token is searched for, not the whole, so a token passed on in pieces would
    // be caught too.
    expect(JSON.stringify(stub.requests[0])).not.toContain(lin.split(".")[4]);

    // `send` is given no token here. The stub's count staying at one shows that the refusal came
    // before the provider was called.
    refused(await service.send("POST", "/api/agent/model/completions", { model: "deepseek-flash", messages: [] }), 401, "AGENT_AUTH");
    expect(stub.requests).toHaveLength(1);
  });

  it("answers JSON for a request without stream, whatever type the provider gave", async () => {
    // The body is JSON but labelled `text/plain`, so the JSON type expected below cannot be a copy
    // of the provider's header.
    stub.reply({ kind: "text", status: 200, body: JSON.stringify({ choices: [{ message: { content: "ok" } }] }), contentType: "text/plain" });
    const answer = await completions(lin, { model: "deepseek-pro", messages: [] });
    expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(answer.json.choices[0].message.content).toBe("ok");
  });

  // Each row breaks one rule and keeps the rest valid. 1001 messages is one above the limit, and
  // the next test sends exactly 1000. The empty stub list shows that these requests never reach
  // the provider.
  it.each([
    ["an unlisted model", { model: "other-model", messages: [] }],
    ["messages that are no list", { model: "deepseek-flash", messages: "hi" }],
    ["1001 messages", { model: "deepseek-flash", messages: Array.from({ length: 1001 }, () => ({ role: "user", content: "x" })) }],
  ])("refuses %s with AI_REQUEST", async (_name, body) => {
    refused(await completions(lin, body), 400, "AI_REQUEST");
    expect(stub.requests).toHaveLength(0);
  });

  it("passes 1000 messages, and hides the provider's refusal behind AI_UPSTREAM", async () => {
    // The provider's refusal quotes the key, so passing its text through would put the key in the
    // answer. Getting 502 and not 400 also proves that the 1000 messages passed the gateway's own
    // check.
    stub.reply(refusal(401, `bad key ${SERVICE_KEY}`));
    const answer = await completions(lin, { model: "deepseek-flash", messages: Array.from({ length: 1000 }, () => ({ role: "user", content: "x" })) });
    refused(answer, 502, "AI_UPSTREAM");
    expect(answer.text).not.toContain(SERVICE_KEY);
  });

  it("answers status to any account, keeps ai/key to administrators, and rewrites the key file", async () => {
    expect((await service.call(lin, "/api/agent/status")).json).toMatchObject({ provider: "deepseek", configured: true, model: "deepseek-pro", textSyncVersion: 1 });
    // The key in this request is well formed, so the role is what refuses it. The owner's two bad
    // keys, one with a blank and one of seven characters, then get past the role check and fail on
    // the key itself.
    refused(await service.call(lin, "/api/agent/ai/key", { key: "new-key-12345" }), 403, "ACCOUNT_ROLE");
    refused(await service.call(owner, "/api/agent/ai/key", { key: "has blank" }), 400, "AI_KEY");
    refused(await service.call(owner, "/api/agent/ai/key", { key: "7-chars" }), 400, "AI_KEY");
    expect((await service.call(owner, "/api/agent/ai/key", { key: "new-key-12345" })).json).toEqual({ configured: true });
    // The model line and the order of lines survive; the key's value is all that changes.
    expect(readFileSync(join(keyFolder, "model.env"), "utf8")).toBe("DEEPSEEK_MODEL=deepseek-pro\nDEEPSEEK_API_KEY=new-key-12345\n");
    // The running holder takes the new key too, so the next request uses it without a restart.
    expect(model.view.DEEPSEEK_API_KEY).toBe("new-key-12345");
    // Later tests expect the service key on the stub's requests, so the shared holder is put back.
    // The file keeps the new key.
    model.setKey(SERVICE_KEY);
    refused(await service.call(lin, "/api/agent/products/list"), 410, "LOCAL_BUSINESS_REQUIRED");
  });

  // Reads the account's current revision as the owner, sends it back with the new password, then
  // signs in again. Callers must store the returned token, because the reset ends the old one.
  async function resetPassword(username: string, password: string) {
    const accounts = (await service.call(owner, "/api/agent/admin/accounts")).json.accounts;
    const revision = accounts.find((account: { username: string }) => account.username === username).revision;
    expect((await service.call(owner, "/api/agent/admin/update", { username, revision, password })).status).toBe(200);
    return (await service.login(username, password)).json.token as string;
  }

  it("refuses an eleventh request in flight of one account while another account is served, and a password reset ends them", async () => {
    // Replies that never finish keep the requests in flight, which is what the limit counts.
    stub.fallback = () => ({ kind: "hang" });
    try {
      const waiting = Array.from({ length: 10 }, () => openStream(lin));
      // Waiting until the stub has seen all ten makes sure they are counted before the eleventh is
      // sent; otherwise that one might be let in.
      await expect.poll(() => stub.requests.length, { timeout: 10_000 }).toBe(10);
      refused(await completions(lin, { model: "deepseek-flash", messages: [] }), 429, "AI_CONCURRENCY");
      // Queued after lin's refusal, so this reply goes to mei's request while the ten stay on the
      // fallback.
      stub.reply(stream(contentChunks("ok")));
      expect((await completions(mei, { model: "deepseek-flash", messages: [], stream: true })).status).toBe(200);
      lin = await resetPassword("lin", "another-password");
      // Nothing had been sent on these ten yet, so the service can still answer with a JSON error,
      // and the first chunk holds all of it.
      for (const answer of await Promise.all(waiting)) expect(JSON.parse(answer.first)).toEqual({ code: "ACCOUNT_AUTH", message: "账号授权已失效，请重新登录" });
    } finally {
      // A fallback that answers is put back even if the test fails, so later requests do not hang.
      stub.fallback = () => stream(contentChunks("fallback"));
    }
  });

  it("closes a stream midway when the account's password is reset", async () => {
    // Forty chunks 100 ms apart last about four seconds, which leaves time for the reset while the
    // stream is still running.
    stub.reply(stream(Array.from({ length: 40 }, () => ({ choices: [{ delta: { content: "字" } }] })), { pauseMs: 100 }));
    const opened = await openStream(mei);
    expect(opened.first).toContain("data:");
    mei = await resetPassword("mei", "mei-new-password");
    // Events have already gone out, so no error body can follow. The connection is cut without a
    // proper end, and a reader cannot take the partial text for a full answer.
    expect(await opened.ended).toBe("closed");
  });
});

describe("model transport", () => {
  const request = { model: "deepseek-flash", messages: [{ role: "user" as const, content: "hi" }] };

  it("reroutes the model client's chat-completions request through the gateway, and nothing else", async () => {
    // This holder has no key of its own, so the key seen in `local` after the install is the
    // transport's placeholder.
    const held = modelHolder({ DEEPSEEK_ENDPOINT: stub.endpoint });
    const local = held.view;
    const restore = installModelTransport({ url: `http://127.0.0.1:${service.port}`, token: lin, deviceId: "desk-a" }, true, () => true, held);
    try {
      expect(local.DEEPSEEK_API_KEY).toBeTruthy();
      stub.reply(stream(contentChunks("经网关回复", [3])));
      const answer = await chatCompletion({ ...request, stream: true } as never, { timeoutMs: 10_000, env: local, onReply: () => undefined });
      expect(answer).toMatchObject({ ok: true });
      expect(JSON.stringify(answer)).toContain("经网关回复");
      // The provider saw the service's key; the local placeholder never left the process.
      expect(stub.requests[0].headers.authorization).toBe(`Bearer ${SERVICE_KEY}`);
      expect(JSON.stringify(stub.requests)).not.toContain(local.DEEPSEEK_API_KEY as string);

      // Same host as the model endpoint but another path: the call must arrive with its own
      // authorization header and not go through the gateway.
      const other = await fetch(`${stub.origin}/models`, { method: "POST", body: "{}", headers: { authorization: "Bearer direct" } });
      expect(other.status).toBe(200);
      expect(stub.requests[1]).toMatchObject({ path: "/models", headers: { authorization: "Bearer direct" } });
    } finally {
      restore();
    }
    // Restoring takes the placeholder out again, back to the holder's state before the install.
    expect(local.DEEPSEEK_API_KEY).toBeUndefined();
  });

  it("reports an unreachable service without the account token anywhere in the failure", async () => {
    const restore = installModelTransport({ url: "http://127.0.0.1:9/", token: lin, deviceId: "desk-a" }, true, () => true, modelHolder({ DEEPSEEK_ENDPOINT: stub.endpoint }));
    try {
      // A success maps to undefined, so a request that wrongly went through fails the message
      // check below.
      const failure = await fetch(stub.endpoint, { method: "POST", body: "{}" }).then(() => undefined, (error: unknown) => error as Error);
      expect(failure?.message).toBe("账号服务暂时不可用，请稍后重试");
      // `JSON.stringify` on an Error skips its message and stack, so the parts are gathered by
      // hand before the search.
      expect(JSON.stringify({ message: failure?.message, cause: String(failure?.cause ?? ""), stack: failure?.stack })).not.toContain(lin.split(".")[4]);
    } finally {
      restore();
    }
  });

  it("fails at once while the account is locked or after restore, and sends nothing", async () => {
    let unlocked = false;
    const held = modelHolder({ DEEPSEEK_ENDPOINT: stub.endpoint, DEEPSEEK_API_KEY: "kept" });
    const local = held.view;
    const restore = installModelTransport({ url: `http://127.0.0.1:${service.port}`, token: lin, deviceId: "desk-a" }, false, () => unlocked, held);
    // Installed as not configured, the transport hides even the holder's own key, which must come
    // back at the end.
    expect(local.DEEPSEEK_API_KEY).toBeUndefined();
    // With the model now configured, the lock is what refuses the next call.
    restore.configure(true);
    await expect(fetch(stub.endpoint, { method: "POST", body: "{}" })).rejects.toThrow(LOCKED_MESSAGE);
    // Unlocking before the restore means the second rejection must come from the restore. The
    // saved `hooked` stands for code that took a reference to `fetch` earlier.
    unlocked = true;
    const hooked = globalThis.fetch;
    restore();
    expect(globalThis.fetch).not.toBe(hooked);
    await expect(hooked(stub.endpoint, { method: "POST", body: "{}" })).rejects.toThrow(LOCKED_MESSAGE);
    expect(stub.requests).toHaveLength(0);
    expect(local.DEEPSEEK_API_KEY).toBe("kept");
  });
});
