// Chat-driven session control over the real main process: every change bound
// to the stored human turn, tab ids matched as whole tokens, and a tab closed
// only when it is free, idle and shows neither a challenge nor a filled form.
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { prepareAgentPage } from "../../desktop/main/tabs/view-stack.ts";
import { desktopContext } from "../../desktop/main/commands/tab-commands.ts";
import { createAdditionalTab } from "../../desktop/main/tabs/tabs.ts";
import { skipBrowser } from "../browser.ts";
import { startDesktop, type StartedDesktop } from "../support/desktop.ts";
import { ORIGINS } from "../../desktop/practice/fixture-sites.ts";

vi.setConfig({ testTimeout: 90_000, expect: { poll: { timeout: 15_000 } } });

/** One stored turn per message, as chatBegin stores them; chat/finish is recorded. */
function chatTurns(started: StartedDesktop) {
  // Keyed by request id, and a Map iterates in insertion order, so the snapshot lists the turns in
  // the order they were sent.
  const turns = new Map<string, string>();
  const finished: any[] = [];
  const call = started.doubles.business.call.bind(started.doubles.business);
  started.doubles.business.call = async (operation: string, input?: any) => {
    if (operation === "chat/snapshot") {
      // Each turn becomes a pair sharing its request id: r1 gives user-r1 and reply-r1. The reply
      // is still RUNNING, as it would be while its command is being handled.
      const messages = [...turns].flatMap(([request, text]) => [
        { id: `user-${request}`, role: "user", conversationId: "c1", text },
        { id: `reply-${request}`, role: "assistant", conversationId: "c1", status: "RUNNING" },
      ]);
      // A conversation other than c1 has no messages, so a command naming another one finds no
      // turn to match.
      return { conversation: { id: input?.id ?? "c1" }, messages: input?.id === "c1" ? messages : [] };
    }
    // Recorded here instead of reaching the double; void makes the answer undefined rather than
    // the new array length that push returns.
    if (operation === "chat/finish") return void finished.push(input);
    return call(operation, input);
  };
  // The count belongs to one call of chatTurns, so the ids start again at r1 in each test that
  // sets it up.
  let n = 0;
  return {
    finished,
    /** The desktopSession command for a new stored turn of this text (or of `stored` when given). */
    send(text: string, stored = text) {
      const request = `r${++n}`;
      // Stored before the command is sent, because the snapshot is built from this map at the
      // moment it is asked for.
      turns.set(request, stored);
      return started.desktop.handleCommand("desktopSession", { message: text, conversationId: "c1", assistantMessageId: `reply-${request}` }) as Promise<any>;
    },
  };
}

describe.skipIf(skipBrowser)("chat-driven session control", () => {
  it("closes pdd-12 without touching pdd-1, keeps base tabs, and refuses a turn that is not the stored one", async () => {
    const started = await startDesktop();
    onTestFinished(() => started.close());
    const { desktop: d } = started;
    const chat = chatTurns(started);
    // Raises the numbering so that the next pdd tab gets 12, an id that begins with pdd-1. A
    // prefix match would confuse the two.
    d.tabs.numberAtLeast("pdd", 12);
    expect(((await d.handleCommand("newTab", { kind: "pdd" })) as any).result.id).toBe("pdd-12");
    const view = d.tabs.views.get("pdd-12")!;
    // The tab has to finish loading first, since a page still in motion might be kept for that
    // reason instead of closed.
    await expect.poll(() => !view.isLoading() && view.url().startsWith(ORIGINS.pddM)).toBe(true);

    // The command says pdd-12 while the stored turn says pdd-1; the mismatch is refused rather
    // than settled in favour of either text.
    expect(await chat.send("关闭pdd-12", "关闭pdd-1")).toEqual({ ok: false, error: "桌面操作与本次用户消息不一致" });
    // Sent directly, with an assistant id that belongs to no stored reply. It bypasses send, so
    // the request counter does not advance.
    expect(await d.handleCommand("desktopSession", { message: "关闭pdd-12", conversationId: "c1", assistantMessageId: "r9" })).toEqual({ ok: false, error: "缺少本次用户消息，未执行桌面操作" });
    expect(d.tabs.records.has("pdd-12")).toBe(true);

    expect(await chat.send("关闭pdd-12")).toEqual({ ok: true, result: { reply: "已关闭：拼多多 12。", closed: ["拼多多 12"], kept: [] } });
    expect(d.tabs.records.has("pdd-12")).toBe(false);
    expect(d.tabs.records.has("pdd-1")).toBe(true);
    // Keeping a base tab is not a failure: the answer stays ok and gives the reason in its reply.
    expect(await chat.send("关闭pdd-1")).toMatchObject({ ok: true, result: { reply: "没有可安全关闭的标签页。\n已保留：拼多多 1：基础标签页。" } });

    // Answers about the desktop need no bound turn; opening and selecting do.
    const context = (await d.handleCommand("desktopSession", { message: "当前登录的是哪个账号" })) as any;
    // The version may be anything, and the pattern stops after the second of the four tabs. With
    // pdd-12 closed, pdd-1 is listed as the current page.
    expect(context.result.reply).toMatch(/^当前岚析ERP账号：lin；版本 .+。共 4 个标签页：\n1\. 工作台（workbench） · 基础标签页\n2\. 拼多多 1（pdd-1） · 当前页 · 基础标签页\n/);
    expect(await chat.send("新建标签页")).toMatchObject({ ok: true, result: { reply: "已新建其他标签页（other-1），可在地址栏输入网站地址。", result: { id: "other-1", kind: "other" } } });
    expect(d.tabs.active).toBe("other-1");
    expect(await chat.send("切换到pdd-1标签页")).toEqual({ ok: true, result: { reply: "已切换到 拼多多 1（pdd-1）。" } });
    expect(d.tabs.active).toBe("pdd-1");
    // Signing out finishes the chat turn before the business service closes, then the program starts again.
    expect(await chat.send("退出账号")).toEqual({ ok: true, result: { reply: "正在退出当前岚析ERP账号，随后返回登录界面。", finished: true } });
    // This is the sixth message sent through chat.send in this test, the refused one included,
    // hence reply-r6. Adding or removing an earlier send changes this id.
    expect(chat.finished).toEqual([{ id: "reply-r6", text: "正在退出当前岚析ERP账号，随后返回登录界面。", status: "DONE" }]);
    // Compares positions in the recorded calls, so the business service must finish closing after
    // customer service was stopped. A missing close would give -1 and fail.
    expect(started.doubles.calls.indexOf("business:close:end")).toBeGreaterThan(started.doubles.calls.indexOf("customerService:stop"));
    await expect.poll(() => started.rt.testing.relaunches).toBe(1);
  });

  it("does what a polite request asks: a new tab, a switch, closing the other tabs, signing out", async () => {
    const started = await startDesktop();
    onTestFinished(() => started.close());
    const { desktop: d } = started;
    const chat = chatTurns(started);
    expect(await chat.send("能帮我新建一个空白标签页吗")).toMatchObject({ ok: true, result: { result: { id: "other-1", kind: "other" } } });
    expect(await chat.send("可以帮我切换到pdd-1标签页吗")).toEqual({ ok: true, result: { reply: "已切换到 拼多多 1（pdd-1）。" } });
    expect(d.tabs.active).toBe("pdd-1");
    // The close runs as "关闭其他标签页" does: the seller's own tabs are named and kept, never closed automatically.
    expect(await chat.send("能帮我关闭其他标签页吗")).toMatchObject({ ok: true, result: { closed: [], kept: expect.arrayContaining(["其他标签页 1：用户标签页，不自动清理"]) } });
    expect(await chat.send("可以帮我退出账号吗")).toEqual({ ok: true, result: { reply: "正在退出当前岚析ERP账号，随后返回登录界面。", finished: true } });
    await expect.poll(() => started.rt.testing.relaunches).toBe(1);
  });

  it("clears only free agent tabs that hold neither a challenge nor a filled form, and says why every other tab stays", async () => {
    const started = await startDesktop();
    onTestFinished(() => started.close());
    const { desktop: d } = started;
    const chat = chatTurns(started);
    // Shared by four of the five tabs below, so what separates the closed one from the other three
    // is their state, not their origin.
    const agent = { createdBy: "agent", autoCloseAllowed: true } as const;
    const page = `${ORIGINS.other}/page`;
    const free = createAdditionalTab(d, "other", { url: page, activate: false, provenance: agent }).id;
    const form = createAdditionalTab(d, "other", { url: page, activate: false, provenance: agent }).id;
    const challenge = createAdditionalTab(d, "other", { url: page, activate: false, provenance: agent }).id;
    const claimed = createAdditionalTab(d, "other", { url: page, activate: false, provenance: agent }).id;
    const mine = createAdditionalTab(d, "other", { url: page, activate: false, provenance: { createdBy: "user" } }).id;
    // The pages must have settled before content is inserted below; a navigation finishing later
    // would replace the document and lose the form or the dialog.
    for (const id of [free, form, challenge, claimed, mine]) {
      const view = d.tabs.views.get(id)!;
      await expect.poll(() => !view.isLoading() && view.url() === page).toBe(true);
    }
    const names: Array<[string, string]> = [[free, "空闲页"], [form, "表单页"], [challenge, "验证页"], [claimed, "任务页"], [mine, "我的页"]];
    // The answer names tabs by label, and these five would otherwise be hard to tell apart in the
    // closed and kept lists.
    for (const [id, label] of names) await d.handleCommand("renameTab", { id, label });
    // The field already holds text, which makes the form worth keeping; no typing or focus is
    // needed.
    await d.tabs.views.get(form)!.run(() => {
      document.body.insertAdjacentHTML("beforeend", "<form><input name='title' value='宠物梳 标题草稿'></form>");
    });
    await d.tabs.views.get(challenge)!.run(() => {
      document.body.insertAdjacentHTML("beforeend", "<div role='dialog'>请输入安全验证的验证码</div>");
    });
    // Claims the tab for task-5. The snapshot taken next shows the protection before a close is
    // requested, and the same reason reappears in the kept list.
    prepareAgentPage(d, claimed, "task-5");
    const snapshot = await desktopContext(d);
    expect(snapshot.tabs.find((t) => t.id === claimed)).toMatchObject({ protectedReason: "任务正在使用或进度待保留", url: page, kind: "other" });

    const answer = await chat.send("关闭所有无用标签页");
    expect(d.tabs.records.has(free)).toBe(false);
    expect([form, challenge, claimed, mine].every((id) => d.tabs.records.has(id))).toBe(true);
    expect(answer.result.closed).toEqual(["空闲页"]);
    // Compared exactly and in order: three base tabs first, then the added ones as they were
    // created, with the closed one left out. The workbench is not listed among the kept tabs.
    expect(answer.result.kept).toEqual([
      "拼多多 1：用户标签页，不自动清理",
      "1688 1：用户标签页，不自动清理",
      "TikTok Shop 1：用户标签页，不自动清理",
      "表单页：验证或表单状态需保留",
      "验证页：验证或表单状态需保留",
      "任务页：任务正在使用或进度待保留",
      "我的页：用户标签页，不自动清理",
    ]);
  });
});
