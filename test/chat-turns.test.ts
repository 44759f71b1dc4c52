// Chat turns over the agent service's own context: a real store file, the
// service's model queue and assistant turn, and the loopback model stub.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AgentService } from "../server/agent/agent-service.ts";
import { chatAskOperation, chatBeginOperation, chatNewOperation, chatSnapshotOperation } from "../server/agent/chat-turns.ts";
import { Store } from "../server/store/store.ts";
import { contentChunks, refusal, startChatStub, stream, type ChatStub } from "./stubs/chat-completions.ts";

const DEVICE = "desk-test-01";

/** The model's final JSON answer of an advice turn. */
const plan = (reply: string) => JSON.stringify({ intent: "advice", shopIds: [], productId: null, threshold: null, question: null, reply });

let stub: ChatStub;
let folder: string;
let store: Store;
let service: AgentService;

beforeEach(async () => {
  stub = await startChatStub();
  folder = mkdtempSync(join(tmpdir(), "erp-chat-"));
  store = new Store(join(folder, "commerce.sqlite"));
  service = new AgentService(store, {
    dataFolder: folder,
    env: { DEEPSEEK_API_KEY: "sk-test-0123456789", DEEPSEEK_ENDPOINT: stub.endpoint },
  });
});

afterEach(async () => {
  // The service is marked closed before its store goes, and the folder is removed last because the
  // open database file lies in it.
  service.closed = true;
  store.close();
  await stub.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * A function and not a constant, because the restart test replaces service; each call then takes
 * its context from the current one.
 */
const context = () => service.context(DEVICE);

type Reply = { status: string; text: string; provider?: string };

/** Polls the snapshot as the chat page does while an answer is written, keeping every state seen. */
async function watch(id: string): Promise<Reply[]> {
  const seen: Reply[] = [];
  for (let round = 0; round < 400; round += 1) {
    const reply = chatSnapshotOperation(context(), {}).messages.find((message) => message.id === id) as Reply | undefined;
    if (reply) seen.push({ status: reply.status, text: reply.text, provider: reply.provider });
    if (reply && reply.status !== "THINKING") return seen;
    await new Promise((resolve) => setTimeout(resolve, 15));
  }
  throw new Error("the reply was never closed");
}

describe("chat/ask with the model", () => {
  it("fills the stored reply while the model streams and closes it with the answer", async () => {
    const answer = "欢迎光临本店！我们每天精选好物，下单前有任何问题都可以随时留言，客服会尽快回复您。";
    // The 60 ms pause is four times the polling step of watch(), so several polls fall between two
    // chunks and can see a half-written reply.
    stub.reply(stream(contentChunks(plan(answer), [90, 8, 8, 8, 8, 8, 8]), { pauseMs: 60 }));
    const turn = chatAskOperation(context(), { message: "帮我写一段店铺欢迎语", requestId: "request-model-01" });
    expect(turn).toMatchObject({ assistantId: "reply-request-model-01", existing: false });

    const seen = await watch(turn.assistantId);
    // Leaves out the empty start and the complete text, which would not prove that anything was
    // streamed.
    const partial = seen.filter((state) => state.status === "THINKING" && state.text !== "" && state.text !== answer);
    expect(partial.length, JSON.stringify(seen)).toBeGreaterThan(0);
    // The model streams a JSON object, but the stored text must be a beginning of the reply inside
    // it, never raw JSON.
    for (const state of partial) expect(answer.startsWith(state.text)).toBe(true);
    expect(partial[0].provider).toBe("deepseek");
    expect(seen.at(-1)).toMatchObject({ status: "DONE", text: answer, provider: "deepseek" });
    expect(stub.requests).toHaveLength(1);
    expect(JSON.stringify(stub.requests[0].body.messages)).toContain("帮我写一段店铺欢迎语");

    // The conversation is free again for the next turn.
    expect(chatBeginOperation(context(), { message: "打开链接", requestId: "request-model-02" }).existing).toBe(false);
  });

  it("closes the reply as FAILED with the model's failure and keeps the service answering", async () => {
    stub.reply(refusal(401, "invalid api key"));
    const turn = chatAskOperation(context(), { message: "帮我写一段店铺欢迎语", requestId: "request-model-03" });
    const seen = await watch(turn.assistantId);
    const closed = seen.at(-1)!;
    expect(closed.status).toBe("FAILED");
    expect(closed.text).not.toBe("");
    expect(closed.text).not.toContain("sk-test-0123456789");
    // Queued only now, after the failed turn has closed, so the good answer can serve nobody but
    // the second turn.
    stub.reply(stream(contentChunks(plan("好的，已恢复。"), [5])));
    const next = chatAskOperation(context(), { message: "再帮我写一段店铺欢迎语", requestId: "request-model-04" });
    expect((await watch(next.assistantId)).at(-1)).toMatchObject({ status: "DONE", text: "好的，已恢复。" });
  });

  // The second number is how often the model is asked: a 401 is final at once, while a 500 is
  // tried four times before the reply fails.
  it.each([
    [401, 1],
    [500, 4],
  ])("stores a fixed message for an HTTP %i refusal, never the provider's text", async (status, attempts) => {
    const body = `upstream failure account=lin-7 key=sk-test-0123456789 at ${stub.endpoint}`;
    // One refusal is queued for each expected attempt, and the request count below confirms that
    // no more and no fewer were made.
    for (let attempt = 0; attempt < attempts; attempt += 1) stub.reply(refusal(status, body));
    const turn = chatAskOperation(context(), { message: "帮我写一段店铺欢迎语", requestId: `request-refused-${status}` });
    expect((await watch(turn.assistantId)).at(-1)).toEqual({ status: "FAILED", text: `DeepSeek 返回 HTTP ${status}，请稍后重试`, provider: "" });
    expect(stub.requests).toHaveLength(attempts);
    // Searches all stored messages, not just the reply that was shown, for pieces of the
    // provider's text.
    const stored = JSON.stringify(store.list("agentMessages"));
    for (const leak of ["upstream failure", "lin-7", stub.origin]) expect(stored).not.toContain(leak);
  });
});

describe("the start of the service", () => {
  it("closes replies whose writer went away, so their conversations stop counting as active", () => {
    // The answer is a promise that never settles, so the reply stays THINKING like one whose
    // process died while writing.
    const answering = chatAskOperation({ ...context(), answer: () => new Promise(() => {}) }, { message: "帮我写一段店铺欢迎语", requestId: "request-start-01" });
    const other = chatNewOperation(context(), {});
    // Goes into a second conversation, so that two count as active at the same time.
    const acting = chatBeginOperation(context(), { message: "打开拼多多首页", requestId: "request-start-02", conversationId: other.id });
    expect(chatSnapshotOperation(context(), {}).concurrency.used).toBe(2);

    // The page and the host went away; the next host starts over the same file.
    service.closed = true;
    // Creating the service over the same store is enough: nothing else is called before the
    // replies show as INTERRUPTED. No model settings are needed for that.
    service = new AgentService(store, { dataFolder: folder, env: {} });
    const messages = (id: string) => chatSnapshotOperation(context(), { id }).messages;
    expect(messages(answering.conversationId).at(-1)).toMatchObject({ status: "INTERRUPTED", text: "后端重启，上一轮回复未完成。请重新发送问题。" });
    expect(messages(acting.conversationId).at(-1)).toMatchObject({ status: "INTERRUPTED", kind: "browser" });
    // Both places are free again, so replies left over from before a restart cannot use up the
    // limit of 10.
    expect(chatSnapshotOperation(context(), {}).concurrency).toEqual({ used: 0, limit: 10 });
  });
});

