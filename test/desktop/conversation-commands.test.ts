// The chat's commands through the real main process to the real agent
// service, with the model answered by the loopback stub: what goes with a
// question, what a failed answer may show, and the links the chat opens.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { skipBrowser } from "../browser.ts";
import { startAgentDesktop, MODEL_KEY, type AgentDesktop } from "../support/agent-desktop.ts";
import { WORKSPACE_UNREAD } from "../../desktop/main/commands/conversation-commands.ts";
import { ORIGINS, signInSeller } from "../../desktop/practice/fixture-sites.ts";
import { contentChunks, refusal, stream } from "../stubs/chat-completions.ts";

vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000, expect: { poll: { timeout: 30_000 } } });

/**
 * The model's answer as JSON text. The reply field is what ends up as the chat message; the other
 * fields stay neutral, so no shop or product is named.
 */
const plan = (reply: string) => JSON.stringify({ intent: "advice", shopIds: [], productId: null, threshold: null, question: null, reply });

/**
 * One desktop serves every test in this file, so tabs, conversations and stub requests carry over.
 * A test that changes shared state has to put it back.
 */
let a: AgentDesktop;
beforeAll(async () => {
  // This hook sits outside the skipped describe block, so it checks the flag itself.
  if (skipBrowser) return;
  a = await startAgentDesktop();
  const tiktok = a.desktop.tabs.views.get("tiktok-1")!;
  await signInSeller(tiktok);
  // Waits up to 30 seconds for the sign-in to reach the homepage. Loading the product page sooner
  // could be overtaken by the sign-in's own navigation.
  for (let at = Date.now(); !tiktok.url().includes("/homepage") && Date.now() - at < 30_000; ) await new Promise((resolve) => setTimeout(resolve, 50));
  await tiktok.load(`${ORIGINS.ttSeller}/product/manage?shop_region=PH`);
});
afterAll(async () => {
  // After a skipped or failed start there is no desktop to close.
  await a?.close();
});

/**
 * Looks up the desktop at call time, so it can be defined before beforeAll has filled the
 * variable.
 */
const run = (command: string, input?: unknown) => a.desktop.handleCommand(command, input) as Promise<any>;

/** The stored reply once the model's answer is written. */
async function closedReply(id: string): Promise<any> {
  // Keeps the message from the latest poll. While the id is not in the snapshot the status is
  // undefined, which fails the match and leads to another try.
  let reply: any;
  await expect
    .poll(async () => {
      const snapshot = await run("chatSnapshot");
      reply = snapshot.result.messages.find((m: any) => m.id === id);
      return reply?.status;
    })
    .toMatch(/^(DONE|FAILED)$/);
  return reply;
}

describe.skipIf(skipBrowser)("conversation commands on the agent service", () => {
  it("sends the shop pages a question is about, and only the given context when the chat brings its own", async () => {
    // Two answers are queued up front, one for each of the two questions below.
    a.stub.reply(stream(contentChunks(plan("两款商品都在列表里。"), [12])), stream(contentChunks(plan("好的。"), [3])));
    const asked = await run("chatAsk", { message: "这个店铺的商品卖得怎么样", requestId: "ask-shop-000001" });
    // The reply's id is the request id with reply- in front, which is how the later lookups find
    // it.
    expect(asked).toMatchObject({ ok: true, result: { assistantId: "reply-ask-shop-000001", existing: false } });
    expect(await closedReply("reply-ask-shop-000001")).toMatchObject({ status: "DONE", text: "两款商品都在列表里。" });
    const first = JSON.stringify(a.stub.requests.at(-1)!.body);
    // Neither name occurs in the question, so finding them in the request body shows that page
    // content was sent along.
    expect(first).toContain("Cat Comb Deluxe");
    expect(first).toContain("Lanxi Home Store");

    // The same question again. An empty browserContext still counts as given, so no page content
    // is added in its place.
    await run("chatAsk", { message: "这个店铺的商品卖得怎么样", requestId: "ask-shop-000002", browserContext: [] });
    await closedReply("reply-ask-shop-000002");
    expect(JSON.stringify(a.stub.requests.at(-1)!.body)).not.toContain("Cat Comb Deluxe");
  });

  it("adds the desktop's tabs to the snapshot, and the workbench location only while the workbench is visible", async () => {
    a.desktop.handleCommand("selectTab", { id: "workbench" });
    const shown = await run("chatSnapshot");
    expect(shown.result.desktopContext.tabs.map((t: any) => t.id)).toEqual(expect.arrayContaining(["workbench", "pdd-1", "1688-1", "tiktok-1"]));
    // With the workbench on show there is an object even when its hash is empty and nothing is
    // selected. Null is kept for a hidden workbench, as checked next.
    expect(shown.result.workspaceContext).toEqual({ hash: "", selected: null });
    a.desktop.handleCommand("selectTab", { id: "tiktok-1" });
    expect((await run("chatSnapshot")).result.workspaceContext).toBeNull();
    const before = shown.result.conversation.id;
    // A new conversation becomes the current one at once; chatUse then goes back to the earlier
    // one by its id.
    const made = await run("chatNew", { title: "忽略这个输入" });
    expect(made.ok).toBe(true);
    expect((await run("chatSnapshot")).result.conversation.id).not.toBe(before);
    expect((await run("chatUse", { id: before })).ok).toBe(true);
    expect((await run("chatSnapshot")).result.conversation.id).toBe(before);
  });

  it("fails the command, and starts nothing, when the workbench's place and selection cannot be read", async () => {
    a.desktop.handleCommand("selectTab", { id: "workbench" });
    const workbench = a.desktop.tabs.views.get("workbench")!;
    const messages = async () => (await run("chatSnapshot")).result.messages.length;
    // Counted while the page can still be read, and compared at the end to show that neither
    // chatBegin nor chatAsk left a message behind.
    const before = await messages();
    await workbench.run(() => {
      const original = Document.prototype.querySelectorAll;
      // The original is parked on the page's window, because restoring happens in a separate run
      // call that cannot see this variable.
      (window as any).__restoreQuery = () => (Document.prototype.querySelectorAll = original);
      Document.prototype.querySelectorAll = function () {
        throw new Error("页面正在替换");
      };
    });
    try {
      for (const [command, input] of [["chatSnapshot", undefined], ["chatBegin", { message: "这个商品怎么样", requestId: "begin-unread-0001" }], ["chatAsk", { message: "这个商品怎么样", requestId: "ask-unread-00001" }]] as const) {
        // The page's own error text follows a fixed prefix, and the answer is the same for
        // reading, beginning and asking.
        expect(await run(command, input)).toEqual({ ok: false, error: `${WORKSPACE_UNREAD}页面正在替换` });
      }
    } finally {
      // Restored even when an expectation fails, since later tests use the same workbench. The
      // message count below depends on it too, because it goes through chatSnapshot.
      await workbench.run(() => (window as any).__restoreQuery());
    }
    expect(await messages()).toBe(before);
    a.desktop.handleCommand("selectTab", { id: "tiktok-1" });
  });

  it("never shows a key, token or local path in a failed answer", async () => {
    // The stub puts the key into its own error text, so a failure passed on unchanged would show
    // it.
    a.stub.reply(refusal(401, `invalid api key ${MODEL_KEY}`));
    await run("chatAsk", { message: "写一段店铺欢迎语", requestId: "ask-fail-000001", browserContext: [] });
    const failed = await closedReply("reply-ask-fail-000001");
    expect(failed.status).toBe("FAILED");
    // Confirms that the real key was in use; otherwise its absence from the chat would prove
    // little.
    expect(a.stub.requests.at(-1)!.headers.authorization).toBe(`Bearer ${MODEL_KEY}`);

    const turn = await run("chatBegin", { message: "打开网页", requestId: "begin-fail-0001" });
    const token = "abcdef0123456789abcdef0123456789";
    // A second way in: here the chat itself closes the turn with a failure text that holds a token
    // and a local path.
    await run("chatFinish", { id: turn.result.assistantId, status: "FAILED", text: `后端失败：Authorization: Bearer ${token}，见 /home/lin/.erp/backend.log` });
    const closed = await closedReply(turn.result.assistantId);
    expect(closed.status).toBe("FAILED");
    const everything = JSON.stringify((await run("chatSnapshot")).result);
    // The whole snapshot is searched, not just one message, so both failed turns are covered.
    for (const secret of [MODEL_KEY, token, "/home/lin"]) expect(everything).not.toContain(secret);
    expect(closed.text).toContain("[敏感信息已隐藏]");
  });

  it("opens a Pinduoduo and a 1688 link in that order, and refuses eleven links without opening any", async () => {
    const tabsBefore = a.desktop.tabs.order.length;
    // Eleven links, one more than the ten allowed in a message.
    const eleven = Array.from({ length: 11 }, (_, n) => `${ORIGINS.other}/p${n}`).join(" ");
    // Too many links is an ok answer with rejected set and a reply to show, unlike the ok: false
    // errors further down.
    expect(await run("openBrowserLinks", { message: `打开 ${eleven}` })).toEqual({ ok: true, result: { tabs: [], rejected: true, reply: "每次最多打开 10 个网站链接，请分批发送。" } });
    expect(a.desktop.tabs.order.length).toBe(tabsBefore);

    const pdd = `${ORIGINS.pddM}/goods.html?goods_id=123456`;
    const offer = `${ORIGINS.alDetail}/offer/777.html`;
    const opened = await run("openBrowserLinks", { message: `打开 ${pdd} 和 ${offer}` });
    expect(opened.result.tabs.map((t: any) => t.kind)).toEqual(["pdd", "1688"]);
    const lines = opened.result.reply.split("\n");
    expect(lines[0]).toBe("已在新标签页打开：");
    expect(lines[1]).toMatch(/^拼多多：https:\/\/mobile\.yangkeduo\.com\//);
    expect(lines[2]).toMatch(/^1688：https:\/\/detail\.1688\.com\//);
    expect(lines[3]).toBe("页面正在加载；如平台要求登录或验证，请在该页面完成。");
    // Of the two opened tabs, the last one ends up active.
    expect(a.desktop.tabs.active).toBe(opened.result.tabs[1].id);
    // The words ask how to open a page, so the address is not opened and the error is the one for
    // a message without a usable link.
    expect(await run("openBrowserLinks", { message: "怎么打开 https://other-site.test/page" })).toMatchObject({ ok: false, error: expect.stringContaining("请输入有效的 HTTP 或 HTTPS 网站地址") });
  });

  it("opens nothing when the words refuse the tab or the window, and opens the link when they refuse only a new window", async () => {
    const before = a.desktop.tabs.order.length;
    // Both phrases forbid opening, although the message holds a valid address.
    for (const words of ["别开标签", "别开窗口"]) {
      expect(await run("openBrowserLinks", { message: `${ORIGINS.other}/kept ${words}` })).toMatchObject({ ok: false, error: expect.stringContaining("请输入有效的 HTTP 或 HTTPS 网站地址") });
    }
    expect(a.desktop.tabs.order.length).toBe(before);
    // Here the words turn down a new window but still ask for the page, so exactly one tab is
    // added.
    const opened = await run("openBrowserLinks", { message: `不用新开窗口，打开 ${ORIGINS.other}/wanted` });
    expect(opened.result.tabs.map((t: any) => [t.kind, t.url])).toEqual([["other", `${ORIGINS.other}/wanted`]]);
    expect(a.desktop.tabs.order.length).toBe(before + 1);
  });

  it("refuses links that would pass 64 tabs before opening any of them", async () => {
    const { tabs } = a.desktop;
    // Records without views hold the places: the limit counts the registry's order.
    const filler = Array.from({ length: 60 - tabs.order.length }, (_, i) => `held-${i}`);
    for (const id of filler) tabs.add(id, { ...tabs.records.get("pdd-1")!, kind: "other", label: id });
    try {
      const tabsBefore = tabs.records.size;
      const five = Array.from({ length: 5 }, (_, n) => `${ORIGINS.other}/q${n}`).join(" ");
      expect(await run("openBrowserLinks", { message: `打开 ${five}` })).toEqual({ ok: false, error: "最多同时打开 64 个标签页，请关闭不用的页面后继续" });
      // An unchanged count shows that the limit is checked for the whole group, not link by link
      // until the places run out.
      expect(tabs.records.size).toBe(tabsBefore);
    } finally {
      // The fillers go even after a failure, as they would use up places for the tests that
      // follow.
      for (const id of filler) tabs.remove(id, null);
    }
  });

  // Neither command finds a task t1, and the service's text comes back word for word with nothing
  // put in front.
  it.each([
    ["collectResearch", { taskId: "t1", goodsIds: ["1"] }, "记录不存在"],
    ["visualScenario", { taskId: "t1", targetProfitCny: 10 }, "记录不存在"],
  ])("%s answers the service's own refusal", async (command, input, error) => {
    expect(await run(command, input)).toEqual({ ok: false, error });
  });

  it("answers the work snapshot", async () => {
    const work = await run("workStatus");
    expect(work.ok).toBe(true);
    // The check stops at the kind of value; no field of the work snapshot is pinned here.
    expect(typeof work.result).toBe("object");
  });
});
