// The customer-service runner in real Chromium: the fixture buyer chat in the
// test runtime's views, trusted input through the views' debuggers, and the
// real backend host with its customer-service module behind the desktop's
// backend client. Only the model is a loopback stub.
import Database from "better-sqlite3";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BackendClient } from "../../desktop/backend-client/backend-client.ts";
import { createCustomerServiceRunner, type ChatTab, type CustomerServiceRunner } from "../../desktop/customer-service/index.ts";
import { createAttention } from "../../desktop/main/context/index.ts";
import { click } from "../../desktop/runner/background-input.ts";
import { pageCall } from "../../desktop/runner/page-call.ts";
import type { TestRuntime, View, Win } from "../../desktop/runtime/api.ts";
import { createTestRuntime } from "../../desktop/runtime/testing.ts";
import { allDaySettings } from "../../server/customer-service/testing.ts";
import { skipBrowser } from "../browser.ts";
import { completion, json, startChatStub, type ChatStub } from "../stubs/chat-completions.ts";
import { AGENT_SECRET, DEVICE, startTestHost, type TestHost } from "../support/agent-host.ts";
import { CHAT_PATH, chatConversation, type ChatConversation } from "../../desktop/practice/chat-site.ts";
import { connectFixtures, ORIGINS, startFixtures, type Fixtures } from "../../desktop/practice/fixture-sites.ts";

/**
 * Window and chat views share this size, so a view fills the window and click positions stay
 * within it.
 */
const WIDTH = 1366;
const HEIGHT = 768;

/**
 * One runtime, host and runner serve the whole file. Stored rows and the fixture's list of sends
 * pile up from case to case, which is why later cases filter by conversation or look rows up by
 * text.
 */
let rt: TestRuntime & { testing: any };
let fx: Fixtures;
let win: Win;
let stub: ChatStub;
let host: TestHost;
let client: BackendClient;
let runner: CustomerServiceRunner;
/**
 * Milliseconds added to the host's clock. Moving it makes the next run due without waiting; the
 * runner's own sleeps still take real time.
 */
let shift = 0;
const tabs: (ChatTab & { view: View })[] = [];
/**
 * Maps a tab id to whoever holds it. The runner fills and empties it through prepare and release,
 * and one case enters a foreign owner by hand.
 */
const owners = new Map<string, string>();
const events: { type: string; message: string; details?: Record<string, unknown> }[] = [];
/**
 * Unlike events, this list is not emptied by check(), so a case that compares it must clear it
 * first.
 */
const handoffs: string[] = [];
/**
 * Holds the interval when a timer is set and its negative when it is cancelled, so one array shows
 * both and their order.
 */
const looks: number[] = [];

const baseSettings = allDaySettings({ handoff: { raiseWindow: true, all: false, requested: true, unmatched: true, timeoutMinutes: 0, keywords: ["退款"] } });

/**
 * Starts from the base settings and not from the stored ones, so a change such as the AI engine
 * lasts until the next call. The revision is read first because the service refuses a save with a
 * stale one.
 */
async function saveSettings(changes: Record<string, unknown> = {}) {
  const current = await client.call("customer-service/settings", {});
  await client.call("customer-service/save", { ...baseSettings, ...changes, revision: current.settings.revision });
}

/** The user opens a chat tab on a conversation of the fixture. */
async function openChat(id: string, conversation: ChatConversation, profileId = "main"): Promise<View> {
  // The conversation must be known to the fixture before the page asks for it by id.
  fx.chat.conversations[id] = conversation;
  const view = rt.createView({ session: "persist:chat-main" });
  view.setBounds({ x: 0, y: 0, width: WIDTH, height: HEIGHT });
  await view.load(`${ORIGINS.ttChat}${CHAT_PATH}?conversation=${id}`);
  // The tab id derives from the conversation, c-ship giving tab-c-ship, and the cases expect that
  // form in rows and handoffs.
  tabs.push({ id: `tab-${id}`, kind: "tiktok", profileId, url: view.url(), view });
  return view;
}

/** One due check: the previous run's interval has passed. */
async function check(): Promise<string> {
  shift += 6 * 60_000;
  // Emptied before the run, so afterwards the list holds what this check announced.
  events.length = 0;
  await runner.check();
  // The note is read back from the service, so the cases compare what the finished run stored and
  // not a value handed over by the runner.
  return (await client.call("customer-service/settings", {})).runtime.note;
}

/** The stored message rows, read from the host's database file. */
async function rowsOf(): Promise<any[]> {
  // Opened read-only because the running host owns this file and goes on writing to it.
  const db = new Database(host.database, { readonly: true });
  try {
    return (db.prepare("SELECT data FROM records WHERE kind = 'customerServiceMessages'").pluck().all() as string[]).map((data) => JSON.parse(data));
  } finally {
    db.close();
  }
}
/**
 * Takes the first row with this text, so each case needs a question of its own. A message that was
 * never recorded gives undefined.
 */
const rowOf = async (text: string) => (await rowsOf()).find((row) => row.text === text);

beforeAll(async () => {
  if (skipBrowser) return;
  rt = (await createTestRuntime({ persistence: "memory" })) as typeof rt;
  fx = await startFixtures();
  await connectFixtures(rt.testing, fx);
  win = rt.createWindow({ partition: "persist:cs-shell", title: "岚析ERP", width: WIDTH, height: HEIGHT });
  win.show();
  stub = await startChatStub();
  // The stub comes first because its endpoint goes into the host's environment, and the client
  // below needs the host's port. The shifted clock is given to the host alone.
  host = await startTestHost({ env: { DEEPSEEK_API_KEY: "sk-runner-0123456789", DEEPSEEK_ENDPOINT: stub.endpoint }, now: () => Date.now() + shift });
  client = new BackendClient({ url: `http://127.0.0.1:${host.port}/`, token: AGENT_SECRET, deviceId: DEVICE });
  const attention = createAttention(() => win);
  runner = createCustomerServiceRunner({
    call: (operation, input) => client.call(operation, input),
    deviceId: () => DEVICE,
    // The view is held back and the address is read live, so a tab that has moved on is judged by
    // the page it shows now and not by the one it opened with.
    tabs: () => tabs.map(({ view, ...tab }) => ({ ...tab, url: view.url() })),
    site(id) {
      const tab = tabs.find((entry) => entry.id === id);
      if (!tab || tab.view.isClosed()) throw new Error("未知标签页");
      return tab.view;
    },
    owned: (id) => owners.has(id),
    // The same owner may prepare a tab again; another owner is refused before anything changes.
    // The view joins the window at the bottom for as long as it is held.
    prepare(id, owner) {
      const held = owners.get(id);
      if (held && held !== owner) throw new Error("此页面正在由另一对话使用");
      owners.set(id, owner);
      win.addView(tabs.find((tab) => tab.id === id)!.view, "bottom");
    },
    release(owner) {
      // Loops over a copy because entries are deleted on the way, and skips tabs that belong to
      // others.
      for (const [id, held] of [...owners]) {
        if (held !== owner) continue;
        owners.delete(id);
        win.removeView(tabs.find((tab) => tab.id === id)!.view);
      }
    },
    announce: (type, message, details) => events.push({ type, message, details }),
    attention: (required) => attention.setRequired(required, "customer-service"),
    handoff: (id) => handoffs.push(id),
    input: { pageCall, click },
    // The test asks for each check itself; the 10-second look is recorded, never fired.
    timers: {
      every(ms) {
        looks.push(ms);
        return () => looks.push(-ms);
      },
      // Real time, so the pauses between reads give the page a chance to change.
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    },
  });
  runner.start();
  // Start looks once at once; settings are not saved yet, so that look claims nothing.
  while (runner.busy) await new Promise((resolve) => setTimeout(resolve, 20));
  await saveSettings();
}, 90_000);

afterAll(async () => {
  // The runner stops before the views, host and stub it uses are closed. The optional calls cover
  // a skipped or failed start.
  runner?.stop();
  await rt?.close();
  await fx?.close();
  await host?.close();
  await stub?.close();
});

beforeEach(async () => {
  if (skipBrowser) return;
  // splice empties the same array the runner's callbacks read, so the closed tabs are gone for the
  // next check too.
  for (const tab of tabs.splice(0)) await tab.view.close();
  await saveSettings();
});

/**
 * The delay holds the model's answer back, which gives a case time to change the page while the
 * run is waiting.
 */
const modelReply = (reply: string, delayMs: number) => json(completion(JSON.stringify({ action: "reply", reply, reason: "", confidence: 0.95 })), 200, delayMs);

describe.skipIf(skipBrowser)("the customer-service runner", () => {
  it("replies by template with a trusted click, reads the reply back and never sends it twice", async () => {
    const view = await openChat("c-ship", chatConversation("阿丽", "请问什么时候发货？"));
    expect(await check()).toBe("检查 1 个会话 · 已回复 1 条 · 待人工 0 条");
    expect(await rowOf("请问什么时候发货？")).toMatchObject({ status: "REPLIED", reason: "已从会话回查回复内容", tabId: "tab-c-ship", url: `${ORIGINS.ttChat}${CHAT_PATH}?conversation=c-ship` });
    // Compares the complete list of sends, so this case has to come before others that send.
    expect(fx.chat.sends).toEqual([{ conversation: "c-ship", text: "您好，下单后 48 小时内发货。" }]);
    // The click came through the view's debugger as mouse input, and the tab was given back.
    expect(rt.testing.cdpLog(view).some((entry: { method: string }) => entry.method === "Input.dispatchMouseEvent")).toBe(true);
    // Both halves of release are checked: no owner is left, and the view is out of the window
    // again.
    expect(owners.size).toBe(0);
    expect(win.childViews()).not.toContain(view);
    expect(events.map((event) => event.message)).toContain("客服检查已更新");
    // The conversation now ends with the shop's message: read, nothing reported or sent.
    expect(await check()).toBe("检查 1 个会话 · 已回复 0 条 · 待人工 0 条");
    expect(fx.chat.sends).toHaveLength(1);
  });

  it("leaves a reply still sending after five reads UNVERIFIED and does not send it again", async () => {
    await openChat("c-stuck", chatConversation("阿明", "发货了吗", { delivery: "stuck" }));
    expect(await check()).toBe("检查 1 个会话 · 已回复 0 条 · 待人工 1 条");
    expect(await rowOf("发货了吗")).toMatchObject({ status: "UNVERIFIED", reason: "回复结果未确认，请人工核对，未自动重发" });
    // The second check meets the same unanswered conversation; the single send counted below
    // proves that UNVERIFIED is not taken as leave to try again.
    await check();
    expect(fx.chat.sends.filter((entry) => entry.conversation === "c-stuck")).toHaveLength(1);
  });

  // The columns are the case name, conversation id, fixture switches, expected status and the
  // announcement to look for, or null for none. A draft found before anything is tried gives
  // MANUAL; trouble in the course of sending gives UNVERIFIED.
  it.each([
    ["a failed delivery", "c-failed", { delivery: "failed" as const }, "UNVERIFIED", null],
    ["a send button out of view", "c-offscreen", { offscreen: true }, "UNVERIFIED", "发送按钮不在可操作区域"],
    ["a person's draft already in the box", "c-draft", { draft: "稍等，我查一下" }, "MANUAL", null],
  ])("%s", async (label, id, switches, status, announced) => {
    // The label makes each text unique for the row lookup, while 发货 keeps it a shipping question
    // like the one the template answers.
    const text = `发货问题 ${label}`;
    await openChat(id, chatConversation(`买家${label}`, text, switches));
    await check();
    const row = await rowOf(text);
    expect(row.status).toBe(status);
    if (status === "MANUAL") expect(row.reason).toBe("当前页面无法确认回复控件");
    if (announced) expect(events.map((event) => event.message)).toContain(announced);
  });

  it("reads only ten of eleven chat tabs and leaves pages it cannot read unreported", async () => {
    // These ten end with the shop's own message, so they are read without leaving a row. They fill
    // the limit of ten, and the buyer's question in the eleventh tab stays unread.
    for (let n = 1; n <= 10; n += 1) {
      await openChat(`c-done-${n}`, { buyer: `客户${n}`, messages: [{ id: `b${n}`, role: "buyer", text: "在吗" }, { id: `s${n}`, role: "seller", text: "在的", status: "sent" }] });
    }
    await openChat("c-eleventh", chatConversation("第十一位", "第十一个标签页的问题"));
    expect(await check()).toBe("检查 10 个会话 · 已回复 0 条 · 待人工 0 条");
    expect(await rowOf("第十一个标签页的问题")).toBeUndefined();

    for (const tab of tabs.splice(0)) await tab.view.close();
    // With nothing but a system message there is no buyer question to record.
    await openChat("c-robot", { buyer: "未知", messages: [{ id: "r1", role: "system", text: "系统提示" }] });
    // A TikTok tab that is no chat page is no candidate at all.
    const other = await openChat("c-other", chatConversation("别的站", "这里不是客服"));
    await other.load(`${ORIGINS.ttChat}/home`);
    // The same note is expected twice for different reasons: first the tab is held by another
    // task, then it is free but its conversation still cannot be recognised. The tab moved to
    // /home is counted in neither.
    owners.set("tab-c-robot", "agent-task-1");
    expect(await check()).toBe("检查 0 个会话 · 已回复 0 条 · 待人工 0 条 · 1 个页面待识别或被占用");
    owners.delete("tab-c-robot");
    expect(await check()).toBe("检查 0 个会话 · 已回复 0 条 · 待人工 0 条 · 1 个页面待识别或被占用");
    expect(await rowOf("系统提示")).toBeUndefined();
    for (const tab of tabs.splice(0)) await tab.view.close();
    expect(await check()).toBe("请在 TikTok 标签页打开客服会话；工作时段内按设置频率检查");
  });

  it("does not overwrite a draft a person typed while the model wrote the reply", async () => {
    await saveSettings({ replyEngine: "ai" });
    const view = await openChat("c-typed", chatConversation("小红", "能便宜点吗"));
    stub.reply(modelReply("您好，目前价格已是优惠价。", 1500));
    const running = check();
    // At 700 ms the model's answer, due after 1500 ms, is still pending, so the draft appears
    // after the page was read and before the reply would be written.
    await new Promise((resolve) => setTimeout(resolve, 700));
    await view.run(() => {
      const box = document.querySelector("textarea")!;
      box.value = "我来回复";
    });
    // The message counts neither as replied nor as waiting for a person; the run reports the page
    // instead, and the row is left UNVERIFIED.
    expect(await running).toBe("检查 1 个会话 · 已回复 0 条 · 待人工 0 条 · 1 个页面待识别或被占用");
    expect(events.map((event) => event.message)).toContain("人工草稿已存在，未覆盖");
    expect(await rowOf("能便宜点吗")).toMatchObject({ status: "UNVERIFIED" });
    expect(await view.run(() => document.querySelector("textarea")!.value)).toBe("我来回复");
    expect(fx.chat.sends.filter((entry) => entry.conversation === "c-typed")).toEqual([]);
  });

  it("sends nothing when the user switched the tab to another buyer meanwhile", async () => {
    await saveSettings({ replyEngine: "ai" });
    // Registered without a tab of its own; the page opened next offers it as a conversation to
    // switch to.
    fx.chat.conversations["c-second"] = chatConversation("第二位", "你好");
    const view = await openChat("c-switch", chatConversation("小蓝", "有红色吗"));
    stub.reply(modelReply("您好，有红色。", 1500));
    const running = check();
    await new Promise((resolve) => setTimeout(resolve, 700));
    await view.run(() => (document.querySelector('[data-open-conversation="c-second"]') as HTMLElement).click());
    await running;
    expect(events.map((event) => event.message)).toContain("客户会话已变化");
    expect(await rowOf("有红色吗")).toMatchObject({ status: "UNVERIFIED" });
    // Neither buyer may get the text: not the one who asked, and above all not the one now on the
    // screen.
    expect(fx.chat.sends.filter((entry) => entry.conversation === "c-switch" || entry.conversation === "c-second")).toEqual([]);
    // The tab is still open but shows somebody else, so opening the row is refused instead of
    // leading to the wrong customer.
    await expect(runner.open((await rowOf("有红色吗")).id)).rejects.toThrow("原会话已切换，请在此标签页找到原客户后处理");
  });

  it("raises the window for a message that needs a person and gives its earlier state back on acknowledge", async () => {
    // Earlier cases left rows for a person: handling them ends the attention they raised.
    for (const pending of (await client.call("customer-service/settings", {})).pending) await runner.acknowledge(pending.id);
    expect(win.state().alwaysOnTop).toBe(false);
    // Minimising first gives a state that differs from the raised one, so the last expectation can
    // tell that it was restored.
    rt.testing.userMinimize(win);
    expect(win.state().minimized).toBe(true);
    await openChat("c-human", chatConversation("小王", "我要找人工"));
    // Earlier checks may have added tabs here; the list must start empty for the exact comparisons
    // below.
    handoffs.length = 0;
    expect(await check()).toBe("检查 1 个会话 · 已回复 0 条 · 待人工 1 条");
    const row = await rowOf("我要找人工");
    expect(row).toMatchObject({ status: "MANUAL", reason: "客户要求人工回复；未匹配回复模板" });
    expect(win.state()).toMatchObject({ minimized: false, visible: true, alwaysOnTop: true, flashing: true });
    expect(handoffs).toEqual(["tab-c-human"]);
    expect(events).toContainEqual({ type: "customer-service", message: "客服需要人工回复：客户要求人工回复；未匹配回复模板", details: { id: row.id } });
    // Raised once per message, not at every look.
    await check();
    expect(handoffs).toEqual(["tab-c-human"]);
    expect(await runner.open(row.id)).toMatchObject({ id: row.id });
    await expect(runner.open("no-such-row")).rejects.toThrow("待处理会话不存在或不在当前设备");

    expect(await runner.acknowledge(row.id)).toMatchObject({ status: "HANDLED" });
    // Acknowledging the one open row ends the attention: the window is minimised again, no longer
    // on top and no longer flashing.
    expect(win.state()).toMatchObject({ minimized: true, alwaysOnTop: false, flashing: false });
  });

  it("is busy only while a check runs and stops cleanly", async () => {
    // A single timer was set at start, and no check since has added another.
    expect(looks).toEqual([10_000]);
    await openChat("c-busy", chatConversation("小李", "在吗 发货"));
    // The clock is moved by hand because the check() helper would hide the running promise this
    // case needs to look at midway.
    shift += 6 * 60_000;
    const running = runner.check();
    // Busy must be true as soon as check() returns its promise, while the run id appears only
    // after the service has answered the claim and is therefore polled.
    expect(runner.busy).toBe(true);
    await expect.poll(() => runner.runId).toEqual(expect.any(String));
    // A second check asked for meanwhile does nothing.
    await runner.check();
    await running;
    expect(runner.busy).toBe(false);
    expect(runner.runId).toBeUndefined();

    // Stopping is final for the shared runner, so this stays the last case.
    runner.stop();
    expect(looks).toEqual([10_000, -10_000]);
    const before = (await client.call("customer-service/settings", {})).runtime;
    // The next run is made due on purpose: a check that still worked would change the runtime
    // record, so equality shows that the stopped runner claimed nothing.
    shift += 6 * 60_000;
    await runner.check();
    expect((await client.call("customer-service/settings", {})).runtime).toEqual(before);
  });
});
