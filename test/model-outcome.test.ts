// What the model status and a paused plan say about the model: the last
// request's outcome, never "connected" for a key line alone. The desktop's
// road: the model client's request rerouted to the account gateway, whose
// provider is not reachable, and a provider that answers.
import { createServer } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accountModelGateway } from "../server/accounts/model-gateway.ts";
import { installModelTransport } from "../server/accounts/model-transport.ts";
import { completion, PLANNING_FAILED } from "../server/agent/planning/planner-call.ts";
import { modelHolder, withModelHolder } from "../server/model/model-holder.ts";
import { aiStatus } from "../server/model/settings.ts";
import { modelStatusWords } from "../lib/model-status.ts";
import { completion as answerOf, json, startChatStub, type ChatStub } from "./stubs/chat-completions.ts";
import { PASSWORDS, startAccountService, type TestAccountService } from "./support/account-service.ts";

const planning = [
  { role: "system" as const, content: "规则" },
  { role: "user" as const, content: "上架" },
];

/** A loopback port nobody listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The server is closed before the number is returned,
  // so a connection to it is refused at once and does not time out.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

let stub: ChatStub;
let service: TestAccountService;
let token: string;
let deadPort: number;
/**
 * Filled by the shared service's gateway alone. The exact comparison in the first test relies on
 * no earlier request having failed there.
 */
const logged: string[] = [];

// The dead port must be known before the centre's holder is built, because it is part of the
// endpoint. The stub is not used by this service; the later tests talk to it.
beforeAll(async () => {
  stub = await startChatStub();
  deadPort = await closedPort();
  // The centre's key line is there; its model service is not.
  const centre = modelHolder({ DEEPSEEK_API_KEY: "sk-centre-key-0123456789", DEEPSEEK_ENDPOINT: `http://127.0.0.1:${deadPort}/chat/completions` });
  service = await startAccountService({ accountOnly: true, modelGateway: accountModelGateway({ model: centre, log: (line) => logged.push(line) }) });
  token = (await service.login("lin", PASSWORDS.lin)).json.token;
});
afterAll(async () => {
  await service.close();
  await stub.close();
});

describe("the model status after the last request", () => {
  it("says configured before any request, then not reachable with the cause; the pause names it and the centre logs it once", async () => {
    // The desktop's holder starts empty. The transport and `env` share it, so `aiStatus(env)` sees
    // both the configured state and the outcome of the last request.
    const held = modelHolder({});
    const env = withModelHolder({}, held);
    const restore = installModelTransport({ url: `http://127.0.0.1:${service.port}/`, token, deviceId: "desk-a" }, true, () => true, held);
    try {
      // The install alone makes the model configured. No request has been made yet, so the words
      // must not claim a connection.
      expect(modelStatusWords(aiStatus(env))).toBe("DeepSeek 已配置，尚未调用");
      // A success maps to null, so the match below fails if the call unexpectedly works.
      const error = await completion(planning, { env }).then(() => null, (failure: Error) => failure);
      // This is Node's own text for a refused connection. It arises on the centre, between the
      // gateway and its provider, and must reach the desktop unchanged: the pause, the status and
      // the centre's log all quote it.
      const cause = `connect ECONNREFUSED 127.0.0.1:${deadPort}`;
      expect(error).toMatchObject({ code: "AI_PLANNING_FAILED", message: `${PLANNING_FAILED}（模型服务无法连接：${cause}）` });
      expect(aiStatus(env).last).toMatchObject({ state: "unreachable", cause });
      const words = modelStatusWords(aiStatus(env));
      expect(words).toBe(`DeepSeek 无法连接：${cause}`);
      expect(words).not.toContain("已接入");
      // Four attempts, one cause: one line on the centre's terminal.
      expect(logged).toEqual([`模型服务无法连接：${cause}`]);
    } finally {
      restore();
    }
  });

  it("says answered after an answer, and refused with the status alone when the provider refuses", async () => {
    // No transport is installed here, so the client calls the stub directly with the holder's key.
    const env = withModelHolder({ DEEPSEEK_ENDPOINT: stub.endpoint }, modelHolder({ DEEPSEEK_API_KEY: "sk-local-key-0123", DEEPSEEK_ENDPOINT: stub.endpoint }));
    // The answer's content is itself JSON text, which `completion` parses into the object expected
    // below.
    stub.reply(json(answerOf(JSON.stringify({ action: "wait" }))));
    expect(await completion(planning, { env })).toEqual({ action: "wait" });
    expect(modelStatusWords(aiStatus(env))).toBe("DeepSeek 已应答");
    // One refusal is queued for each of the four attempts; with fewer, a retry would get some
    // other reply. The body carries words of its own so the exact comparisons below can show that
    // the status alone is reported.
    stub.reply(...Array.from({ length: 4 }, () => json({ error: { message: "provider words" } }, 401)));
    const error = await completion(planning, { env }).then(() => null, (failure: Error) => failure);
    expect(error?.message).toBe(`${PLANNING_FAILED}（模型服务拒绝了请求：HTTP 401）`);
    // The same `env` said answered a moment ago, so a later failure replaces an earlier success.
    expect(modelStatusWords(aiStatus(env))).toBe("DeepSeek 拒绝了请求：HTTP 401");
  });

  // The gateway answers a provider's refusal with a 502 of its own, as test/model-gateway.test.ts
  // shows. The desktop must still tell this from a provider that cannot be reached, and name the
  // provider's 401 rather than the 502.
  it("says refused, not unreachable, when the centre's provider answered the gateway with a refusal", async () => {
    const lines: string[] = [];
    const centre = modelHolder({ DEEPSEEK_API_KEY: "sk-centre-key-0123456789", DEEPSEEK_ENDPOINT: stub.endpoint });
    // A second service is needed because the shared one points at the dead port. It logs to its
    // own list, so the lines of the first test do not mix in.
    const refusing = await startAccountService({ accountOnly: true, modelGateway: accountModelGateway({ model: centre, log: (line) => lines.push(line) }) });
    const held = modelHolder({});
    const env = withModelHolder({}, held);
    // The token comes from a login on this service, the one the transport will call.
    const restore = installModelTransport({ url: `http://127.0.0.1:${refusing.port}/`, token: (await refusing.login("lin", PASSWORDS.lin)).json.token, deviceId: "desk-b" }, true, () => true, held);
    try {
      stub.reply(...Array.from({ length: 4 }, () => json({ error: { message: "provider words" } }, 401)));
      const error = await completion(planning, { env }).then(() => null, (failure: Error) => failure);
      expect(error?.message).toBe(`${PLANNING_FAILED}（模型服务拒绝了请求：HTTP 401）`);
      expect(aiStatus(env).last).toMatchObject({ state: "refused", cause: "HTTP 401" });
      expect(modelStatusWords(aiStatus(env))).toBe("DeepSeek 拒绝了请求：HTTP 401");
      // The provider's own words stay out of every line.
      expect(lines).toEqual(["模型服务拒绝了请求：HTTP 401"]);
    } finally {
      // The transport is removed before its service closes, so `fetch` never points at a service
      // that has gone.
      restore();
      await refusing.close();
    }
  });

  // The words depend on the status object alone, so no service is involved. An unconfigured model
  // gives the rule assistant, the practice flag replaces the provider's name, and a null `last`
  // leaves the bare name, where the provider's name would be followed by a note that it has not
  // been called.
  it.each([
    [{ configured: false }, "规则助手"],
    [{ configured: true, practice: true, last: null }, "练习模型"],
    [{ configured: true, practice: true, last: { state: "unreachable", cause: "connect ECONNREFUSED" } }, "练习模型 无法连接：connect ECONNREFUSED"],
  ])("words of %j", (ai, words) => {
    expect(modelStatusWords(ai)).toBe(words);
  });
});
