// The assistant-view commands on a fixture assistant page that has the
// chat's elements and listeners, and the hand-over of selected products on the
// real agent service.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { Store } from "../../server/store/store.ts";
import { renderChatMessage } from "../../web/chat-render.ts";
import { createAssistantMarkdown } from "../../web/markdown.ts";
import { skipBrowser } from "../browser.ts";
import { startAgentDesktop, type AgentDesktop } from "../support/agent-desktop.ts";

vi.setConfig({ testTimeout: 90_000, hookTimeout: 120_000 });

/**
 * Even indexes are user messages and the text counts from 1, so odd-numbered messages are the
 * user's: "消息 6" has index 5 and is the assistant's, "消息 25" has index 24 and is the user's.
 */
const log = Array.from({ length: 25 }, (_, n) => `<div class="msg${n % 2 === 0 ? " msg-user" : ""}">消息 ${n + 1}</div>`).join("");
/**
 * The page keeps its records on window for the tests to read back. Its send listener hands a
 * promise back through event.detail and records the message only when that resolves, 150 ms later;
 * with noSend set it returns without giving a promise. The two ready attributes are set last, once
 * every listener is attached.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>ruz</title></head><body>
<section id="assistant"><div id="assistant-scope"> 范围：全部店铺 </div><div id="assistant-log">${log}</div>
<form id="assistant-form"><div id="assistant-quick-card" hidden></div>
<button id="assistant-quick-toggle" type="button" aria-expanded="false">快捷消息</button>
<div class="assistant-goal-buttons"><button type="button"> 上架商品 </button><button type="button">查订单</button></div>
<textarea id="assistant-input" rows="1" style="line-height:20px"></textarea><button type="submit">发送</button></form></section>
<script>
window.sent = []; window.seen = []; window.quickClicks = 0; window.noSend = false;
document.getElementById("assistant-quick-toggle").addEventListener("click", (event) => {
  window.quickClicks++;
  const open = event.currentTarget.getAttribute("aria-expanded") !== "true";
  event.currentTarget.setAttribute("aria-expanded", String(open));
  document.getElementById("assistant-quick-card").hidden = !open;
});
window.addEventListener("erp-chat-send", (event) => {
  if (window.noSend) return;
  event.detail.promise = new Promise((resolve) => setTimeout(() => { window.sent.push(event.detail.message); resolve(); }, 150));
});
for (const name of ["erp-chat-menu", "erp-chat-refresh", "erp-chat-attach-products"]) window.addEventListener(name, (event) => window.seen.push({ name, detail: event.detail ?? null }));
document.body.setAttribute("data-chat-ready", "true");
document.body.setAttribute("data-erp-ready", "true");
</script></body></html>`;

let a: AgentDesktop;
beforeAll(async () => {
  if (skipBrowser) return;
  a = await startAgentDesktop({ assistantPage: PAGE });
});
afterAll(async () => {
  await a?.close();
});

/**
 * The source stays undefined unless a test names one; the draft test relies on the difference
 * between "ui" and "cli".
 */
const run = (command: string, input?: unknown, source?: "ui" | "cli") => a.desktop.handleCommand(command, input, source) as Promise<any>;
/**
 * The function runs inside the assistant page, so it can use only that page's globals and none of
 * this file's variables.
 */
const page = <R>(fn: () => R) => a.desktop.state.assistantView!.run(fn) as Promise<R>;

describe.skipIf(skipBrowser)("assistant view commands", () => {
  it("sends a message as if typed and waits for the chat's send; refuses bad lengths before the mode changes", async () => {
    // Starting in work mode makes both outcomes visible: a refused message must leave the mode
    // alone, an accepted one must switch it to chat.
    await run("setAgentMode", { mode: "work" });
    // One message is a character over the limit; the other has three characters but none left
    // after trimming, so the length that counts is the trimmed one.
    for (const message of ["x".repeat(501), "   "]) expect(await run("assistantAsk", { message })).toEqual({ ok: false, error: "Agent 消息必须为 1 至 500 个字符" });
    expect(a.desktop.layout.current.agentMode).toBe("work");
    expect(await run("assistantAsk", { message: "  今天有哪些待发货订单  " })).toEqual({ ok: true, queued: true });
    expect(a.desktop.layout.current.agentMode).toBe("chat");
    // The page records the message only after its 150 ms delay, so finding it here without polling
    // shows that the command waited for the promise. The outer spaces are gone as well.
    expect(await page(() => (window as any).sent)).toEqual(["今天有哪些待发货订单"]);
    // The listener now ignores the event and leaves no promise in its detail, which the command
    // reports as a chat that is not ready. The flag is put back below because all tests share this
    // one page.
    await page(() => ((window as any).noSend = true));
    expect(await run("assistantAsk", { message: "再问一次" })).toEqual({ ok: false, error: "Agent 对话尚未就绪" });
    await page(() => ((window as any).noSend = false));
  });

  it("drafts into the input: from the command line up to 500 characters, from the workbench cut to 500 and focused, sending nothing", async () => {
    // The text itself is valid here, so the refusal comes from the source alone.
    expect(await run("assistantDraft", { message: "草稿" }, "ui")).toEqual({ ok: false, error: "只允许本机 CLI 设置 Agent 草稿" });
    // The command line gets an error for 501 characters, not a shortened draft; exactly 500 is
    // accepted just below.
    expect(await run("assistantDraft", { message: "字".repeat(501) }, "cli")).toEqual({ ok: false, error: "Agent 草稿最多 500 个字符" });
    const drafted = await run("assistantDraft", { message: "字".repeat(500) }, "cli");
    expect(drafted).toMatchObject({ ok: true, height: expect.any(Number), scrollHeight: expect.any(Number), overflowY: expect.any(String) });
    expect(await page(() => (document.getElementById("assistant-input") as HTMLTextAreaElement).value.length)).toBe(500);

    // The count is compared with its own earlier value, so the check does not depend on how many
    // messages other tests have sent.
    const sentBefore = await page(() => (window as any).sent.length);
    expect(await run("draftAssistantGoal", { message: "目".repeat(600) })).toEqual({ ok: true });
    // Value, focus and send count are read in one call, so they describe the same moment: 600
    // characters cut to 500, the input focused, nothing new sent.
    expect(await page(() => [(document.getElementById("assistant-input") as HTMLTextAreaElement).value, document.activeElement?.id, (window as any).sent.length])).toEqual(["目".repeat(500), "assistant-input", sentBefore]);
  });

  it("opens the quick card only when it is closed, reads the last 20 messages in order, and reads the page's state", async () => {
    // The toggle button flips the card, so a needless click would close it. The first call clicks,
    // the second finds the card open and does not, and "yes" is not true, so the third counts as a
    // request to close and clicks again: two clicks in all.
    expect(await run("assistantQuick", { open: true })).toEqual({ ok: true, open: true });
    expect(await run("assistantQuick", { open: true })).toEqual({ ok: true, open: true });
    expect(await run("assistantQuick", { open: "yes" })).toEqual({ ok: true, open: false });
    expect(await page(() => (window as any).quickClicks)).toBe(2);

    const { messages } = await run("assistantMessages");
    // Of the 25 messages the first five are dropped, so the list runs from "消息 6" to "消息 25",
    // oldest first.
    expect(messages).toHaveLength(20);
    expect(messages[0]).toEqual({ role: "assistant", text: "消息 6" });
    expect(messages[19]).toEqual({ role: "user", text: "消息 25" });

    const status = await run("assistantStatus");
    expect(status).toMatchObject({ ok: true, agentMode: "chat", url: expect.stringContaining("desktop-assistant=1") });
    // quickCardOpen is false because the last assistantQuick call above closed the card. Scope and
    // goal labels come back without the spaces they have in the markup.
    expect(status.result).toMatchObject({ desktopMode: true, visible: true, scope: "范围：全部店铺", quickCardOpen: false, quickButtonText: "快捷消息", sendButtonText: "发送", inputLineHeight: "20px", quickGoals: ["上架商品", "查订单"] });
  });

  it("reads the log and the goal buttons as the desktop chat draws them", async () => {
    const markdown = createAssistantMarkdown();
    // The rows come from the chat's own renderer, so a change to its markup that the reading
    // commands cannot follow fails here.
    const drawn = [
      { id: "user-r1", role: "user", text: "今天有哪些待发货订单", status: "DONE" },
      { id: "reply-r1", role: "assistant", text: "有 **12** 单待发货。", status: "DONE" },
    ].map((message) => renderChatMessage(message, markdown).text).join("");
    // The new rows replace the 25 earlier messages. The HTML is passed as an argument because the
    // callback runs in the page, out of reach of this scope.
    await a.desktop.state.assistantView!.run((html: string) => {
      document.getElementById("assistant-log")!.innerHTML = html;
      document.getElementById("assistant-quick-card")!.insertAdjacentHTML("beforeend", '<div class="quick-goals"><button type="button"> 上架一个商品 </button></div>');
    }, drawn);
    const { messages } = await run("assistantMessages");
    // The text is read from the rendered elements, so the asterisks around 12 are gone. The
    // assistant's text is matched only in part, which leaves room for other text in its row.
    expect(messages).toEqual([
      { role: "user", text: "今天有哪些待发货订单" },
      { role: "assistant", text: expect.stringContaining("有 12 单待发货。") },
    ]);
    // The card stands before the goal buttons in the form, so its goal comes first. It is read
    // although the card is closed.
    expect((await run("assistantStatus")).result.quickGoals).toEqual(["上架一个商品", "上架商品", "查订单"]);
  });

  it("the menu expands a collapsed rail, says so, and toggles the conversation list; a new chat refreshes it", async () => {
    await run("setLayout", { agentCollapsed: true });
    // Emptying the array in place drops the events caused by setLayout, so the layout event found
    // below must come from assistantMenu.
    a.events.length = 0;
    expect(await run("assistantMenu")).toEqual({ ok: true });
    expect(a.desktop.layout.current.agentCollapsed).toBe(false);
    expect(a.events.find((e) => e.type === "layout")?.detail).toMatchObject({ agentCollapsed: false });
    // The id is taken before the new chat, as only a comparison can show that the conversation was
    // replaced.
    const before = (await run("chatSnapshot")).result.conversation.id;
    expect(await run("assistantNewChat")).toEqual({ ok: true });
    expect((await run("chatSnapshot")).result.conversation.id).not.toBe(before);
    // The page's list is never cleared, so this exact match also requires that no earlier test
    // fired a menu, refresh or attach event.
    expect((await page(() => (window as any).seen)).map((e: any) => e.name)).toEqual(["erp-chat-menu", "erp-chat-refresh"]);
  });

  it("hands three collection-box candidates to the current conversation's tray, and refuses an empty selection before the panel changes", async () => {
    // The candidates are written through a second store on the host's own database, which is
    // closed before any command needs them.
    const seeding = new Store(a.host.database);
    for (const n of [1, 2, 3]) seeding.put("curated", { id: `cand-${n}`, status: "NEEDS_HUMAN", capture: { title: `宠物梳 ${n}`, source: { platform: "pdd", itemId: `90000${n}`, url: `https://mobile.yangkeduo.com/goods.html?goods_id=90000${n}` } } });
    seeding.close();
    await run("setAgentMode", { mode: "work" });
    // The mode was set to work just before, so finding it unchanged shows that the selection is
    // checked before the panel is touched.
    expect(await run("attachProducts", { kind: "curated", ids: [] })).toEqual({ ok: false, error: "请选择1至5000件不同商品" });
    expect(a.desktop.layout.current.agentMode).toBe("work");

    expect(await run("attachProducts", { kind: "curated", ids: ["cand-1", "cand-2", "cand-3"] })).toEqual({ ok: true, count: 3 });
    expect(a.desktop.layout.current.agentMode).toBe("chat");
    const conversationId = (await run("chatSnapshot")).result.conversation.id;
    // Events from earlier tests are still in the list, so the last entry is taken. Its
    // conversation id must match the one in the snapshot, which ties the products to the chat that
    // is open.
    const attached = (await page(() => (window as any).seen)).at(-1);
    expect(attached).toMatchObject({ name: "erp-chat-attach-products", detail: { conversationId, file: { type: "products", productCount: 3 } } });
  });
});
