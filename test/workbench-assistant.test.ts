// The assistant as the host composes it by default, next to the page channel.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startChatStub } from "./stubs/chat-completions.ts";
import { startTestHost, type TestHost } from "./support/agent-host.ts";

describe("the host's own assistant routes", () => {
  // One host and one page token serve both tests of this block; no key is passed to the host, so
  // the rules have to answer.
  let host: TestHost;
  let token: string;
  beforeAll(async () => {
    host = await startTestHost();
    token = (await host.send("GET", "/api/session")).json.token;
  });
  afterAll(async () => {
    await host.close();
  });

  it("answers from the rules without a model key", async () => {
    const answer = await host.send("POST", "/api/assistant", { message: "今天有哪些要处理的事情？" }, { "x-erp-token": token });
    expect(answer.status).toBe(200);
    expect(answer.json.provider).toBe("rules");
    expect(typeof answer.json.reply).toBe("string");
  });

  it("needs the page token", async () => {
    // The same route without the token header. The code in the body lets a caller tell this
    // refusal from another 403.
    const answer = await host.send("POST", "/api/assistant", { message: "你好" });
    expect(answer.status).toBe(403);
    expect(answer.json.code).toBe("TOKEN");
  });
});

describe("the host's assistant with a model key", () => {
  it("asks the configured model and answers its validated plan", async () => {
    // The stub starts first because the host needs its endpoint at start.
    const stub = await startChatStub();
    const host = await startTestHost({ env: { DEEPSEEK_API_KEY: "sk-test-key-123456", DEEPSEEK_ENDPOINT: stub.endpoint } });
    try {
      const token = (await host.send("GET", "/api/session")).json.token;
      const content = JSON.stringify({ intent: "advice", shopIds: [], productId: null, threshold: null, reply: "建议先补齐成本。", question: null });
      // The plan is a JSON string inside the completion's message, so the host has to parse it out
      // before it can answer with the reply alone.
      stub.reply({ kind: "json", body: { choices: [{ index: 0, message: { role: "assistant", content }, finish_reason: "stop" }] } });
      const answer = await host.send("POST", "/api/assistant", { message: "帮我看看怎么提高利润" }, { "x-erp-token": token });
      // The response text is the assertion's message, so a failure shows what the host said.
      expect(answer.status, answer.text).toBe(200);
      expect(answer.json).toMatchObject({ provider: "deepseek", reply: "建议先补齐成本。" });
      // Proves that the answer came by way of the stub, without fixing how many requests one
      // answer takes.
      expect(stub.requests.length).toBeGreaterThan(0);
    } finally {
      await host.close();
      await stub.close();
    }
  });
});
