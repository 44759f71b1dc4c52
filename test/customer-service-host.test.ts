// Customer service over the real backend host: settings, the run lease, the
// message decisions, the model reply through the loopback model stub and the
// interrupted rows, all through the agent channel.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { allDaySettings } from "../server/customer-service/testing.ts";
import { completion, json, startChatStub, type ChatStub } from "./stubs/chat-completions.ts";
import { AGENT_SECRET, startTestHost, type TestHost } from "./support/agent-host.ts";

let stub: ChatStub;
let host: TestHost;
/**
 * Milliseconds added to the host's clock. It only grows and is shared by all the tests, which also
 * build on each other's settings and runs, so they must stay in this order.
 */
let shift = 0;

/**
 * Hides the global URL class within this file.
 */
const URL = "https://im.tiktok.com/chat/inbox";
/**
 * The one template matches on "发货" or "ship", which decides below whether a buyer's text gets a
 * ready answer.
 */
const settings = (changes: Record<string, unknown> = {}) =>
  allDaySettings({ aiInstructions: "发货：下单后 48 小时内发货。", templates: [{ name: "发货", content: "您好，下单后 48 小时内发货。", keywords: ["发货", "ship"] }], ...changes });
/**
 * A message as the agent reports it from an open conversation. The message id is what makes it new
 * or already known; the changes come last and override any field.
 */
const message = (messageId: string, text: string, changes: Record<string, unknown> = {}) => ({
  tabId: "tab-7",
  url: URL,
  profileId: "main",
  conversationId: "conv-1",
  messageId,
  text,
  receivedAt: "",
  canReply: true,
  messages: [{ direction: "buyer", text }],
  ...changes,
});
/**
 * The model's answer is JSON text inside the completion's JSON, hence the two layers. The delay
 * keeps a generation waiting while a test does something else.
 */
const modelAnswer = (answer: object, delayMs = 0) => json(completion(JSON.stringify(answer)), 200, delayMs);

/**
 * Throws for anything but 200, with the status and body in the message, so tests that expect a
 * refusal can search the caught text for its code. Naming a device sends the same call as another
 * computer.
 */
async function ok(operation: string, body: unknown = {}, device?: string) {
  const answer = device
    ? await host.send("POST", `/api/agent/${operation}`, body, { authorization: `Bearer ${AGENT_SECRET}`, "x-erp-device": device })
    : await host.agent(operation, body);
  if (answer.status !== 200) throw new Error(`${operation}: ${answer.status} ${answer.text}`);
  return answer.json;
}

/**
 * Reads the current revision first, because a save with an outdated one is refused. It stands
 * after the spread so that no change can override it.
 */
async function save(changes: Record<string, unknown> = {}) {
  const current = await ok("customer-service/settings");
  return ok("customer-service/save", { ...settings(changes), revision: current.settings.revision });
}

/** A fresh run: the previous one completed and its interval passed. */
async function claim(): Promise<string> {
  const runtime = (await ok("customer-service/settings")).runtime;
  // A run left open by an earlier test still holds the lease, which would make the claim below
  // fail.
  if (runtime.leaseUntil) await ok("customer-service/complete", { runId: runtime.runId });
  // Six minutes carry the host's clock past the wait between two runs without any real waiting.
  shift += 6 * 60_000;
  const answer = await ok("customer-service/claim");
  expect(answer.claimed).toBe(true);
  return answer.runId;
}

// The stub starts first because its endpoint goes into the host's environment. The now function
// reads shift on each call, so moving it takes effect at once.
beforeAll(async () => {
  stub = await startChatStub();
  host = await startTestHost({ env: { DEEPSEEK_API_KEY: "sk-test-key-0123456789", DEEPSEEK_ENDPOINT: stub.endpoint }, now: () => Date.now() + shift });
});

afterAll(async () => {
  await host?.close();
  await stub?.close();
});

afterEach(() => {
  // The list grows over the whole file, so an unexpected failure on the host fails the test that
  // caused it and those after it. Failures that mention 客服会话 are let through.
  expect(host.failures.filter((failure) => !/客服会话/.test(String(failure)))).toEqual([]);
});

describe("customer service on the host", () => {
  it("starts disabled, needs a revision to save, and the work snapshot carries it", async () => {
    const snapshot = await ok("customer-service/settings");
    expect(snapshot).toMatchObject({ status: "DISABLED", note: "未开启 · 配置后启用", nextRunAt: null, kind: "customerService", title: "客服回复", pending: [], runtime: {} });
    expect(snapshot.settings).toMatchObject({ replyEngine: "ai", revision: null });
    expect((await ok("work/snapshot")).customerService).toMatchObject({ status: "DISABLED" });
    // Takes the key out entirely: a missing revision is refused, while the explicit null further
    // down is accepted as the state before the first save.
    const { revision: _none, ...withoutRevision } = { ...settings(), revision: undefined };
    const refused = await host.agent("customer-service/save", withoutRevision);
    expect([refused.status, refused.json]).toEqual([409, { code: "CONFLICT", message: "客服设置已变化，请刷新后重新保存" }]);
    // While customer service is disabled a claim is answered normally but grants no run.
    expect((await ok("customer-service/claim")).claimed).toBe(false);
    const saved = await ok("customer-service/save", { ...settings(), revision: null });
    expect(saved).toMatchObject({ status: "SCHEDULED", note: "按工作时段检查已打开的客服会话", activeHours: true });
    expect(saved.settings.revision).toBe(1);
  });

  it("sends a matched template once, and replies REPLIED only for a verified result", async () => {
    const runId = await claim();
    // Another device finds the lease taken.
    expect((await ok("customer-service/claim", {}, "desk-other-02")).claimed).toBe(false);
    // The question contains the keyword "发货", so the template's text is returned at once and no
    // generation step is needed. The record is already SENDING before anything has been sent, so
    // an interruption leaves a trace.
    const observed = await ok("customer-service/observe", { runId, message: message("m-1", "什么时候发货？") });
    expect(observed).toMatchObject({ action: "send", content: "您好，下单后 48 小时内发货。", record: { status: "SENDING", firstSeenAt: expect.any(String) } });
    const id = observed.record.id;
    // Asked just before sending; it works for a row that is SENDING, and the next test shows the
    // refusal for one that is MANUAL.
    expect(await ok("customer-service/authorize-send", { runId, id })).toEqual({ authorized: true });
    const replied = await ok("customer-service/result", { runId, id, verified: true });
    expect(replied).toMatchObject({ status: "REPLIED", reason: "已从会话回查回复内容", repliedAt: expect.any(String) });
    // The same message seen in another tab is recognised by its ids, so the buyer does not get a
    // second reply.
    const again = await ok("customer-service/observe", { runId, message: message("m-1", "什么时候发货？", { tabId: "tab-9" }) });
    expect(again).toMatchObject({ skip: true, record: { id, status: "REPLIED" } });
    // A result is accepted once. After REPLIED a repeat is refused and cannot alter the record.
    const twice = await host.agent("customer-service/result", { runId, id, verified: true });
    expect([twice.status, twice.json.code]).toEqual([409, "CUSTOMER_SERVICE_RESULT"]);
    const done = await ok("customer-service/complete", { runId, note: "检查 1 个会话 · 已回复 1 条 · 待人工 0 条" });
    expect(done).toMatchObject({ leaseUntil: null, note: "检查 1 个会话 · 已回复 1 条 · 待人工 0 条", lastCheckAt: expect.any(String) });
    // Right after a completed run the next one is not due yet.
    expect((await ok("customer-service/claim")).claimed).toBe(false);
  });

  it("hands a request for a person over, and only the finding device may acknowledge it", async () => {
    const runId = await claim();
    // The text holds both the template keyword "发货" and the wish for a person, and the wish wins.
    const observed = await ok("customer-service/observe", { runId, message: message("m-2", "发货前我要人工客服") });
    expect(observed).toMatchObject({ action: "manual", record: { status: "MANUAL", reason: "客户要求人工回复" } });
    // ok throws on the refusal, and the catch turns the error into text that can be searched for
    // the code.
    const refused = await ok("customer-service/authorize-send", { runId, id: observed.record.id }).catch((error: Error) => error.message);
    expect(refused).toContain("CUSTOMER_SERVICE_SEND");
    const pending = (await ok("customer-service/settings")).pending;
    expect(pending.map((row: { id: string }) => row.id)).toContain(observed.record.id);
    // The secret is valid, so it is the device header alone that leads to the 403.
    const foreign = await host.send("POST", "/api/agent/customer-service/acknowledge", { id: observed.record.id }, { authorization: `Bearer ${AGENT_SECRET}`, "x-erp-device": "desk-other-02" });
    expect([foreign.status, foreign.json]).toEqual([403, { code: "CUSTOMER_SERVICE_DEVICE", message: "请在发现此会话的设备处理" }]);
    expect(await ok("customer-service/acknowledge", { id: observed.record.id })).toMatchObject({ status: "HANDLED", handledAt: expect.any(String) });
    const unknown = await host.agent("customer-service/nothing", { runId });
    expect([unknown.status, unknown.json]).toEqual([404, { code: "NOT_FOUND", message: "客服操作不存在" }]);
  });

  it("answers an English question in English through the model, and hands a Chinese answer to it to a person", async () => {
    // Saved before the claim, because changing the settings during a run stops that run.
    await save({ replyEngine: "ai" });
    const runId = await claim();
    stub.reply(modelAnswer({ action: "reply", reply: "Hello! We ship within 48 hours.", reason: "", confidence: 0.93 }));
    const first = await ok("customer-service/observe", { runId, message: message("m-3", "hello, when do you ship?") });
    // "ship" matches the template, but with the AI engine its text becomes only a suggestion on
    // the record. The row waits as GENERATING until generate is called.
    expect(first).toMatchObject({ action: "generate", record: { status: "GENERATING", suggestion: "您好，下单后 48 小时内发货。" } });
    const generated = await ok("customer-service/generate", { runId, id: first.record.id });
    expect(generated).toMatchObject({ action: "send", content: "Hello! We ship within 48 hours.", record: { status: "SENDING", confidence: 0.93, provider: "deepseek", model: "deepseek-flash" } });
    // The buyer's text travels as data in the user message; the key stays on the host.
    const sent = stub.requests.at(-1)!;
    expect(sent.body.response_format).toEqual({ type: "json_object" });
    // The second message is itself JSON. The buyer's line is labelled "customer" there, although
    // it was reported with the direction "buyer".
    expect(JSON.parse(sent.body.messages[1].content)).toMatchObject({ currentCustomerQuestion: "hello, when do you ship?", conversation: [{ speaker: "customer" }] });
    expect(sent.body.messages[0].content).toContain("「English」");
    // The answer goes back to the agent, which must not learn the host's model key.
    expect(JSON.stringify(generated)).not.toContain("sk-test-key");

    // Four answers in Chinese: every attempt of the completion passes, the language check fails once.
    stub.reply(modelAnswer({ action: "reply", reply: "您好，48小时内发货。", reason: "", confidence: 0.95 }));
    const second = await ok("customer-service/observe", { runId, message: message("m-4", "hello, is it cotton?") });
    // The stub answers in Chinese to an English question. Even a confidence of 0.95 does not help:
    // the content comes back empty and the row goes to a person.
    const manual = await ok("customer-service/generate", { runId, id: second.record.id });
    expect(manual).toMatchObject({ action: "manual", content: "", record: { status: "MANUAL", reason: "AI客服服务暂不可用或回复无效，请人工处理", provider: "deepseek", generatedAt: expect.any(String) } });
    // A failed generation is not tried again under the same settings.
    const repeat = await ok("customer-service/observe", { runId, message: message("m-4", "hello, is it cotton?") });
    // The unchanged revision shows that the stored row was not even rewritten.
    expect(repeat).toMatchObject({ action: "manual", record: { revision: manual.record.revision } });
  });

  it("keeps one generation per message, and a save while it waits sends nothing", async () => {
    const runId = await claim();
    // 800 ms leave room for the save made 200 ms after the calls start, so it falls while the
    // model is still answering.
    stub.reply(modelAnswer({ action: "reply", reply: "Yes, it is cotton.", reason: "", confidence: 0.9 }, 800));
    const observed = await ok("customer-service/observe", { runId, message: message("m-5", "hello, what fabric is it?") });
    const requests = stub.requests.length;
    // Two callers ask for the same row at once. The first goes through ok and yields an error
    // text, the second keeps the raw status and body.
    const waiting = [ok("customer-service/generate", { runId, id: observed.record.id }).catch((e: Error) => e.message), host.agent("customer-service/generate", { runId, id: observed.record.id })];
    await new Promise((resolve) => setTimeout(resolve, 200));
    await save({ replyEngine: "ai", aiInstructions: "面料：纯棉。" });
    const [first, second] = await Promise.all(waiting);
    expect(first).toContain("设置或检查状态已变化，AI回复未发送");
    expect([(second as { status: number }).status, (second as { json: unknown }).json]).toEqual([409, { code: "CUSTOMER_SERVICE_SETTINGS", message: "设置或检查状态已变化，AI回复未发送" }]);
    // One model request served both callers, so the second joined or was held back and did not
    // cause another paid call.
    expect(stub.requests.length).toBe(requests + 1);
    const row = (await ok("customer-service/settings")).pending.find((entry: { id: string }) => entry.id === observed.record.id);
    expect(row).toMatchObject({ status: "MANUAL", reason: "设置或检查状态已变化，AI回复未发送", suggestion: "" });
    // A generation overtaken by a save carries no generatedAt, unlike the failed one in the test
    // before.
    expect(row.generatedAt).toBeUndefined();
    // The run's settings changed: its later steps stop.
    const stopped = await host.agent("customer-service/observe", { runId, message: message("m-6", "hello") });
    expect([stopped.status, stopped.json.code]).toEqual([409, "CUSTOMER_SERVICE_SETTINGS"]);
    // Completing is still accepted after the settings changed, which frees the lease for the next
    // test.
    await ok("customer-service/complete", { runId });
  });

  it("shows a row left SENDING as interrupted once no lease is live, and a late result fails", async () => {
    // With the template engine, "ship" in the text is enough for an immediate send.
    await save({ replyEngine: "template" });
    const runId = await claim();
    const observed = await ok("customer-service/observe", { runId, message: message("m-7", "please ship fast") });
    expect(observed.record.status).toBe("SENDING");
    // While the lease is live the send may still be under way, so the row is not offered to a
    // person yet.
    expect((await ok("customer-service/settings")).pending.map((row: { id: string }) => row.id)).not.toContain(observed.record.id);
    // 181 seconds without an accepted step let the lease run out; the test after this one shows
    // that 120 seconds do not.
    shift += 181_000;
    const late = await host.agent("customer-service/result", { runId, id: observed.record.id, verified: true });
    expect([late.status, late.json]).toEqual([409, { code: "CUSTOMER_SERVICE_LEASE", message: "客服检查已过期，请等待下一次检查" }]);
    const shown = (await ok("customer-service/settings")).pending.find((row: { id: string }) => row.id === observed.record.id);
    // UNVERIFIED is worked out when the settings are read. The observe below still finds SENDING
    // in the store and skips the message, so a reply that may have gone out is not sent again.
    expect(shown).toMatchObject({ status: "UNVERIFIED", reason: "客服检查中断，请人工核对" });
    // The stored row is untouched, and the next run skips it.
    const next = await ok("customer-service/claim");
    expect(next.claimed).toBe(true);
    expect(await ok("customer-service/observe", { runId: next.runId, message: message("m-7", "please ship fast") })).toMatchObject({ skip: true, record: { status: "SENDING" } });
  });

  it("renews the lease on every accepted step, so a long run can still record its send", async () => {
    // Continues the run that the previous test claimed and left open, so it cannot run on its own.
    const runId = (await ok("customer-service/settings")).runtime.runId;
    for (let step = 0; step < 3; step += 1) {
      // Three gaps of 120 seconds add up to 360, far beyond the 181 that ended the earlier run. It
      // survives because each observe moves the lease forward.
      shift += 120_000;
      await ok("customer-service/observe", { runId, message: message(`m-long-${step}`, "请问发货时间") });
    }
    const observed = await ok("customer-service/observe", { runId, message: message("m-long-3", "请问发货时间") });
    shift += 120_000;
    expect(await ok("customer-service/authorize-send", { runId, id: observed.record.id })).toEqual({ authorized: true });
    shift += 120_000;
    // An unconfirmed result is final as well: the row becomes UNVERIFIED for a person to check.
    expect(await ok("customer-service/result", { runId, id: observed.record.id, verified: false })).toMatchObject({ status: "UNVERIFIED", reason: "回复结果未确认，请人工核对，未自动重发" });
    await ok("customer-service/complete", { runId });
  });

  it("previews a reply of the stored settings without storing anything, and passes the generator's refusal on", async () => {
    stub.reply(modelAnswer({ action: "reply", reply: "您好，下单后 48 小时内发货。", reason: "", confidence: 0.91 }));
    const before = (await ok("customer-service/settings")).pending.length;
    // A preview takes no run id, and it asks the model although the engine saved last is
    // "template".
    expect(await ok("customer-service/preview", { question: "几天发货？" })).toEqual({ reply: "您好，下单后 48 小时内发货。", manual: false, reason: "", confidence: 0.91, provider: "deepseek", model: "deepseek-flash" });
    // The earlier save for the template engine brought the default instructions back, so the text
    // about cotton is gone.
    expect(JSON.parse(stub.requests.at(-1)!.body.messages[1].content).ownerKnowledge).toBe("发货：下单后 48 小时内发货。");
    expect((await ok("customer-service/settings")).pending.length).toBe(before);
    const empty = await host.agent("customer-service/preview", { question: "" });
    expect([empty.status, empty.json]).toEqual([400, { code: "INVALID", message: "客户问题无效" }]);
    // Empties the host's list in place, so that the check after this test starts from nothing.
    host.failures.length = 0;
  });
});
