// Removing audited brand goods from the collection box in a host built by its
// production composition: through the agent channel's chat turn and through
// the page channel's assistant route, with a model key set and a loopback
// model that must not be asked.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Store } from "../server/store/index.ts";
import { completion, startChatStub, type ChatStub } from "./stubs/chat-completions.ts";
import { startTestHost, type TestHost } from "./support/agent-host.ts";

const REMOVE = "删除采集箱里的品牌货";
/**
 * The exact reason expected for the green dress: its title holds a colour word that the earlier
 * audit took for a brand.
 */
const NO_CLUE = "复核未发现品牌线索，颜色“苹果绿”等不属于品牌";

/**
 * Each test gets its own stub, folder, database and host from beforeEach, so a removal in one test
 * cannot show in the other.
 */
let stub: ChatStub;
let folder: string;
let database: string;
let host: TestHost;

function candidate(store: Store, id: string, title: string) {
  store.put("curated", {
    id,
    status: "NEEDS_HUMAN",
    capture: { title, product: { title, variants: [{ name: "均码" }] }, source: { url: `https://mobile.pinduoduo.com/goods.html?goods_id=${id}` } },
  });
}

/** Two candidates and an earlier audit of them in one conversation, stored before the host starts. */
function seed(): void {
  const store = new Store(database);
  try {
    candidate(store, "c-nike", "Nike运动鞋");
    candidate(store, "c-green", "苹果绿连衣裙");
    store.put("agentConversations", { id: "conv-brand", title: "品牌检查", createdAt: new Date().toISOString(), taskId: null });
    // The audit flags both goods, yet only the shoes may go. The dress must be checked again and
    // kept, so being listed here is not enough for a removal.
    store.put("agentMessages", {
      conversationId: "conv-brand",
      role: "assistant",
      kind: "advice",
      provider: "brand-detection",
      status: "DONE",
      text: [
        "有发现品牌线索。",
        "",
        "- [Nike运动鞋](#curated/c-nike)（采集商品）：Nike，疑似品牌/IP。依据：标题“Nike运动鞋”。",
        "- [苹果绿连衣裙](#curated/c-green)（采集商品）：Apple，疑似品牌/IP。依据：标题“苹果绿连衣裙”。",
      ].join("\n"),
    });
  } finally {
    // The seeding store is closed even when a put throws, before the host opens the same database
    // file.
    store.close();
  }
}

beforeEach(async () => {
  // The stub starts first because the host is given its endpoint, and the seed runs before the
  // host so the conversation exists at startup.
  stub = await startChatStub();
  // Should the turn reach the model, it answers as a model would; the test then sees provider "deepseek".
  const plan = JSON.stringify({ intent: "advice", shopIds: [], productId: null, threshold: null, question: null, reply: "已删除品牌商品。" });
  stub.fallback = () => ({ kind: "json", body: completion(plan) });
  folder = mkdtempSync(join(tmpdir(), "erp-brand-host-"));
  database = join(folder, "commerce.sqlite");
  seed();
  host = await startTestHost({ database, env: { DEEPSEEK_API_KEY: "sk-test-0123456789", DEEPSEEK_ENDPOINT: stub.endpoint } });
});

afterEach(async () => {
  // The host goes first, since it uses both the stub and the database inside the folder that is
  // deleted last.
  await host.close();
  await stub.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Reads the collection box as the page does: a session token, then the state with that token in
 * its header, reduced to a map from id to status.
 */
async function statuses(): Promise<Record<string, unknown>> {
  const token = (await host.send("GET", "/api/session")).json.token;
  const state = await host.send("GET", "/api/state", undefined, { "x-erp-token": token });
  expect(state.status, state.text).toBe(200);
  const curated = state.json.curated as { id: string; status: string }[];
  return Object.fromEntries(curated.map((row) => [row.id, row.status]));
}

/**
 * Both lists are compared in full, so an extra deletion or an extra skipped row fails as well as a
 * missing one. Both channels must give this same result.
 */
function expectRemoval(removal: any): void {
  expect(removal.deleted).toEqual([{ id: "c-nike", title: "Nike运动鞋" }]);
  expect(removal.skipped).toEqual([{ id: "c-green", title: "苹果绿连衣裙", reason: NO_CLUE }]);
}

describe("brand removal in the composed host", () => {
  it("runs from the agent channel's chat turn without the model", async () => {
    // The ask answers with the id of an assistant message that may still be in progress; the loop
    // below looks for that id in the conversation.
    const turn = await host.agent("chat/ask", { message: REMOVE, requestId: "brand-remove-0001", conversationId: "conv-brand" });
    expect(turn.status, turn.text).toBe(200);
    let reply: any;
    // At most 200 rounds with 20 ms pauses, about four seconds plus the requests. If the message
    // never leaves THINKING, the last reading is kept and the status check after the loop fails.
    for (let round = 0; round < 200; round += 1) {
      const snapshot = await host.agent("chat/snapshot", { id: "conv-brand" });
      reply = (snapshot.json.messages as any[]).find((message) => message.id === turn.json.assistantId);
      if (reply && reply.status !== "THINKING") break;
      await new Promise((done) => setTimeout(done, 20));
    }
    expect(reply).toMatchObject({ status: "DONE", provider: "brand-collection-removal" });
    expectRemoval(reply.collectionRemoval);
    // No request reached the stub, so the result cannot have come from the model's fallback
    // answer.
    expect(stub.requests).toHaveLength(0);
    // The removed row is still in the state with status DELETED; it does not vanish from the list.
    expect(await statuses()).toMatchObject({ "c-nike": "DELETED", "c-green": "NEEDS_HUMAN" });
  });

  it("runs from the page channel's assistant route without the model", async () => {
    const token = (await host.send("GET", "/api/session")).json.token;
    // This route returns the finished removal in its own response, so there is nothing to poll.
    const answer = await host.send("POST", "/api/assistant", { message: REMOVE, conversationId: "conv-brand" }, { "x-erp-token": token });
    expect(answer.status, answer.text).toBe(200);
    expect(answer.json.provider).toBe("brand-collection-removal");
    expectRemoval(answer.json.collectionRemoval);
    expect(stub.requests).toHaveLength(0);
    expect(await statuses()).toMatchObject({ "c-nike": "DELETED", "c-green": "NEEDS_HUMAN" });
  });
});
