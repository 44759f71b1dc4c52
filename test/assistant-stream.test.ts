// The page channel's assistant routes over real HTTP: a host on a loopback
// port with the routes, the loopback model stub behind DEEPSEEK_ENDPOINT.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { readEventStream, type ServerSentEvent } from "../lib/event-stream.ts";
import { streamAssistant } from "../web/api.ts";
import { assistantRoutes, BUSY_MESSAGE, type AssistantWorkerHub, type SelectionJobs } from "../server/assistant/routes.ts";
import type { AssistantOptions } from "../server/assistant/turn.ts";
import { Commerce } from "../server/commerce/commerce.ts";
import { Store } from "../server/store/store.ts";
import { completion, contentChunks, json, startChatStub, stream, type ChatStub } from "./stubs/chat-completions.ts";
import { startTestHost, type TestHost } from "./support/agent-host.ts";
import { ask } from "../server/assistant/local-assistant.ts";

const KEY = "sk-stream-test-key";
const ADVICE = "给我一些提高转化率的建议";
/**
 * The structured answer the model is meant to write, as the JSON text of its message. Tests vary
 * the `reply` member alone.
 */
const plan = (reply: string) => JSON.stringify({ intent: "advice", shopIds: [], productId: null, threshold: null, reply, question: null });

let stub: ChatStub;
let host: TestHost;
let store: Store;
let folder: string;
let env: Record<string, string>;
let token: string;
let hub: AssistantWorkerHub | null;
let options: AssistantOptions;

/** Selection jobs keyed by request id, as the selection service keeps them. */
const selection: SelectionJobs = {
  create({ key, spec }) {
    // A repeated key with the same spec returns the saved job, and with another spec it is refused
    // with 409. The specs are compared as JSON text, so the order of their members matters.
    const existing = store.list("selectionJobs").find((job) => job.key === key);
    if (existing) {
      if (JSON.stringify(existing.spec) !== JSON.stringify(spec)) throw Object.assign(new Error("请求标识已用于其他选品要求"), { status: 409, code: "KEY_REUSED" });
      return existing;
    }
    return store.put("selectionJobs", { key, spec, status: "LOGIN_REQUIRED", note: "等待采集进程。" });
  },
};

beforeAll(async () => {
  stub = await startChatStub();
  folder = mkdtempSync(join(tmpdir(), "erp-assistant-"));
  const database = join(folder, "commerce.sqlite");
  host = await startTestHost({
    database,
    pageRoutes: assistantRoutes({
      // The host's store is its own; the routes' commerce works over the same file.
      commerce: () => new Commerce(store, { env: {} }),
      // The routes get functions rather than values. `store` is opened after the host starts, and
      // `options` and `hub` are replaced before each test, so a value passed here would be missing
      // or stale.
      options: () => options,
      selection: () => selection,
      workerHub: () => hub,
    }),
  });
  store = new Store(database);
  // The page token comes from the session route, as the stream route refuses requests without it.
  token = (await host.send("GET", "/api/session")).json.token;
});

// The store and the host are closed before the folder goes, since both work on the database file
// in it.
afterAll(async () => {
  store.close();
  await host.close();
  await stub.close();
  rmSync(folder, { recursive: true, force: true });
});

beforeEach(() => {
  // Emptied in place because the array belongs to the stub, which keeps adding to it.
  stub.requests.length = 0;
  env = { DEEPSEEK_API_KEY: KEY, DEEPSEEK_ENDPOINT: stub.endpoint };
  // A new object for each test, so a test may replace `env` or add `selectionSpec` without
  // affecting the next. The sleep resolves at once, so waits made through it cost no time.
  options = { env, sleep: async () => undefined };
  hub = null;
});

const origin = () => `http://127.0.0.1:${host.port}`;
/**
 * `streamAssistant` asks for a path without a host, which Node's fetch cannot resolve, so the
 * origin is put in front.
 */
const pageFetch = (url: string, init: RequestInit) => fetch(`${origin()}${url}`, init);

/**
 * Reads the stream as raw events, without the page client, so tests can check names, order and
 * headers. A refusal is not a stream, so its body is left unread and `events` stays empty.
 */
async function rawEvents(body: unknown): Promise<{ status: number; type: string | null; buffering: string | null; events: ServerSentEvent[] }> {
  const response = await fetch(`${origin()}/api/assistant/stream`, {
    method: "POST",
    headers: { "Content-Type": "application/json", "X-ERP-Token": token },
    body: JSON.stringify(body),
  });
  const events: ServerSentEvent[] = [];
  if (response.ok) await readEventStream(response.body, (event) => void events.push(event));
  return { status: response.status, type: response.headers.get("content-type"), buffering: response.headers.get("x-accel-buffering"), events };
}

describe("POST /api/assistant/stream", () => {
  it("streams reply events while the model writes, then one result", async () => {
    const reply = "先优化主图，再补齐卖点和评价。";
    const content = plan(reply);
    // Finds where the reply begins inside the JSON text. The pieces then end 4, 9 and 13
    // characters into its 15, so the reply is cut in the middle several times.
    const start = content.indexOf(reply);
    stub.reply(stream(contentChunks(content, [start + 4, 5, 4]), { pauseMs: 20 }));
    const shown: unknown[] = [];
    const result = (await streamAssistant({ message: ADVICE }, (text) => void shown.push(text), { token, fetch: pageFetch })) as Record<string, unknown>;

    expect(result).toMatchObject({ reply, provider: "deepseek", intent: "advice", cards: [] });
    expect(stub.requests).toHaveLength(1);
    expect(stub.requests[0].body.stream).toBe(true);
    // The preview resets to empty before the request, then grows with the reply member.
    const previews = shown.filter((text) => text !== "");
    // More than one preview proves the text was passed on while the model was still writing, not
    // all at the end.
    expect(previews.length).toBeGreaterThan(1);
    expect(previews.at(-1)).toBe(reply);
    // Every preview must be a beginning of the final reply and longer than the one before, so text
    // never shrinks, repeats or shows other parts of the JSON.
    for (const [at, text] of previews.entries()) expect(reply.startsWith(text as string) && (at === 0 || (text as string).length > (previews[at - 1] as string).length)).toBe(true);
  });

  it("frames zero or more reply events and exactly one result, with the stream headers", async () => {
    stub.reply(stream(contentChunks(plan("好的"), [12])));
    const answer = await rawEvents({ message: ADVICE });
    expect(answer.status).toBe(200);
    expect(answer.type).toBe("text/event-stream; charset=utf-8");
    expect(answer.buffering).toBe("no");
    const names = answer.events.map((event) => event.event);
    expect(names.at(-1)).toBe("result");
    // Also holds for an empty list, so an answer with no preview at all is allowed.
    expect(names.slice(0, -1).every((name) => name === "reply")).toBe(true);
    for (const event of answer.events.slice(0, -1)) expect(Object.keys(JSON.parse(event.data))).toEqual(["text"]);
    expect(JSON.parse(answer.events.at(-1)!.data).reply).toBe("好的");
  });

  it("ends with one error event when the turn fails after the stream began", async () => {
    // The model's error text repeats the key. The exact comparison with the final event below
    // shows that none of that text is passed on.
    stub.reply(json({ error: { message: `bad key ${KEY}` } }, 401));
    const answer = await rawEvents({ message: ADVICE });
    // The status is 200 because the stream had begun before the model refused; from then on a
    // failure can be reported only as an event.
    expect(answer.status).toBe(200);
    const names = answer.events.map((event) => event.event);
    expect(names.at(-1)).toBe("error");
    expect(names.slice(0, -1).every((name) => name === "reply")).toBe(true);
    expect(JSON.parse(answer.events.at(-1)!.data)).toEqual({ code: "AI_REJECTED", message: "DeepSeek 返回 HTTP 401，请稍后重试" });
    stub.reply(json({ error: { message: "quota" } }, 402));
    // The page client turns the error event into a rejection carrying its message, so a caller
    // need not look at events.
    await expect(streamAssistant({ message: ADVICE }, undefined, { token, fetch: pageFetch })).rejects.toThrow("DeepSeek 返回 HTTP 402，请稍后重试");
  });

  it("is refused without the page token", async () => {
    const answer = await host.send("POST", "/api/assistant/stream", { message: ADVICE });
    expect(answer.status).toBe(403);
    expect(answer.json.code).toBe("TOKEN");
    // The refusal comes before the turn starts, so no model request is spent on it.
    expect(stub.requests).toHaveLength(0);
  });

  it("answers the rule-based answer with its provider when no key is configured", async () => {
    // The endpoint stays set on purpose: a request made without a key would still reach the stub
    // and be counted below.
    options.env = { DEEPSEEK_ENDPOINT: stub.endpoint };
    // Computed with the rule-based assistant over the same store, so the test follows its wording
    // instead of fixing it.
    const expected = ask(new Commerce(store, { env: {} }), { message: "有哪些待发货订单" });
    const result = (await streamAssistant({ message: "有哪些待发货订单" }, undefined, { token, fetch: pageFetch })) as Record<string, unknown>;
    expect(result).toMatchObject({ provider: "rules", reply: expected.reply });
    expect(stub.requests).toHaveLength(0);
  });

  it("answers a clock question without any model request", async () => {
    const result = (await streamAssistant({ message: "现在几点了" }, undefined, { token, fetch: pageFetch })) as Record<string, unknown>;
    expect(result).toMatchObject({ provider: "system-clock", intent: "advice", cards: [], research: [] });
    expect(String(result.reply)).toMatch(/\d/);
    expect(stub.requests).toHaveLength(0);
  });
});

describe("assistant in-flight limit", () => {
  it("refuses a third concurrent turn, plain or streamed, with AI_BUSY as JSON and accepts the next once one ends", async () => {
    // `beforeEach` does not reset the fallback, so it is kept here and put back in `finally`, even
    // when a check fails.
    const earlier = stub.fallback;
    // Both kinds of answer take 600 ms, which keeps the first two turns open while the third and
    // fourth are tried.
    stub.fallback = (request) =>
      request.body?.stream === true ? stream(contentChunks(plan("慢回复")), { delayMs: 600 }) : json(completion(plan("慢回复")), 200, 600);
    try {
      const headers = { "x-erp-token": token };
      const first = host.send("POST", "/api/assistant", { message: ADVICE }, headers);
      const second = rawEvents({ message: ADVICE });
      // Waits until both turns have reached the model. Without it a later request could take one
      // of the two places and the refusal would hit the wrong turn.
      while (stub.requests.length < 2) await new Promise((resolve) => setTimeout(resolve, 10));

      const plain = await host.send("POST", "/api/assistant", { message: ADVICE }, headers);
      expect(plain.status).toBe(429);
      expect(plain.json).toEqual({ code: "AI_BUSY", message: BUSY_MESSAGE });
      const streamed = await host.send("POST", "/api/assistant/stream", { message: ADVICE }, headers);
      expect(streamed.status).toBe(429);
      // A refused stream request gets plain JSON with a real 429, so the limit is checked before
      // any stream headers are sent.
      expect(String(streamed.headers["content-type"])).toContain("application/json");
      expect(streamed.json).toEqual({ code: "AI_BUSY", message: BUSY_MESSAGE });

      expect((await first).json.reply).toBe("慢回复");
      expect((await second).events.at(-1)?.event).toBe("result");
      const next = await host.send("POST", "/api/assistant", { message: ADVICE }, headers);
      expect(next.status).toBe(200);
      // The first, the second and the last turn make three; the two refused ones never reached the
      // model.
      expect(stub.requests).toHaveLength(3);
    } finally {
      stub.fallback = earlier;
    }
  });

  it("stops counting a turn that failed", async () => {
    const headers = { "x-erp-token": token };
    // Three failures are one more than the two places. If a failed turn kept its place, the third
    // round would answer AI_BUSY instead of AI_REJECTED.
    for (let round = 0; round < 3; round += 1) {
      stub.reply(json({ error: { message: "rejected" } }, 400));
      expect((await host.send("POST", "/api/assistant", { message: ADVICE }, headers)).json.code).toBe("AI_REJECTED");
    }
    stub.reply(json(completion(plan("恢复"))));
    expect((await host.send("POST", "/api/assistant", { message: ADVICE }, headers)).json.reply).toBe("恢复");
  });
});

describe("selection plans", () => {
  const message = "帮我在拼多多采集一款猫抓板";
  const spec = { platform: "pdd", keywords: "猫抓板", limit: 1, maxPrice: null };
  const selectionAnswer = () => json(completion(JSON.stringify({ intent: "selection", shopIds: [], productId: null, threshold: null, reply: "好", selection: spec })));

  // Runs after the outer hook, which has just made a new `options`, so the addition lasts for one
  // test.
  beforeEach(() => {
    // Returns the fixed spec and passes on the requirements it was given, which lets the test
    // check that the user's message arrives there.
    options.selectionSpec = (input) => ({ ...spec, requirements: (input as { requirements: string }).requirements });
  });

  it("saves one job per request id, enqueued, and says so", async () => {
    const enqueued: string[] = [];
    hub = {
      onlineWorkers: (platform) => (platform === "pdd" ? [{ id: "worker-1" }] : []),
      // Moves the job to QUEUED and returns the saved row. The revision that was read goes along
      // with the write, and the note returned here ends up in the reply.
      enqueue(id) {
        enqueued.push(id);
        const job = store.get("selectionJobs", id);
        return store.put("selectionJobs", { ...job, status: "QUEUED", note: "已排队，采集进程 worker-1 在线。" }, job.revision);
      },
    };
    const headers = { "x-erp-token": token };
    // Two answers, because the repeated request asks the model again; the request id prevents a
    // second job, not a second turn.
    stub.reply(selectionAnswer(), selectionAnswer());
    const first = await host.send("POST", "/api/assistant", { message, requestId: "req-selection-1" }, headers);
    const again = await host.send("POST", "/api/assistant", { message, requestId: "req-selection-1" }, headers);

    expect(first.json).toMatchObject({
      intent: "selection",
      reply: "已保存选品任务：猫抓板，最多 1 个候选。已排队，采集进程 worker-1 在线。 可在「采集商品」查看任务。",
      selectionPlan: { ...spec, requirements: message },
    });
    expect(again.json.selectionJobId).toBe(first.json.selectionJobId);
    expect(store.list("selectionJobs")).toHaveLength(1);
    // The repeat enqueues the same job again, so `enqueue` must cope with a job that is queued
    // already.
    expect(enqueued).toEqual([first.json.selectionJobId, first.json.selectionJobId]);
    // An online Pinduoduo worker makes pdd the default platform of the prompt.
    expect(stub.requests[0].body.messages[0].content).toContain("当前拼多多采集进程在线，默认用pdd");
  });

  it("leaves the answer alone without a request id", async () => {
    stub.reply(selectionAnswer());
    const answer = await host.send("POST", "/api/assistant", { message }, { "x-erp-token": token });
    expect(answer.json.reply).toBe("已整理拼多多采集任务；需要本机采集进程在线并保持登录。候选只进入采集商品待审核。");
    // The plan is described in the reply, but no job is saved, so there is no id to return.
    expect(answer.json).not.toHaveProperty("selectionJobId");
    // `hub` is null here, so no worker counts as online and the prompt tells the model to ask for
    // the platform instead of assuming pdd.
    expect(stub.requests[0].body.messages[0].content).toContain("用户未指定平台时用advice询问平台");
  });
});
