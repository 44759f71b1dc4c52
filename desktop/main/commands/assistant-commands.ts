// The commands that act on the assistant page from outside: its menu and new
// chat, a goal text put into its input, a message sent as if typed, and
// readings of its state and log; and the hand-over of selected products into
// its tray of files. Texts go into the page as data arguments, never as code.
import type { View } from "../../runtime/api.ts";
import { businessCall, type Desktop, fail } from "../context/index.ts";
import type { CommandTable } from "./table.ts";
import { setAgentMode } from "../shell/index.ts";
import { send, usageFailure, words } from "./verbs.ts";

/**
 * The limit is applied in two ways: draftAssistantGoal cuts a longer text, while assistantDraft
 * and assistantAsk refuse it.
 */
const MAX_TEXT = 500;

/**
 * Fetched anew for each command, because the page can be closed between two of them; a kept view
 * could be a dead one.
 */
function assistant(desktop: Desktop): View {
  const view = desktop.state.assistantView;
  if (!view || view.isClosed()) fail("Agent 页面尚未打开");
  return view;
}

/** Dispatches a window event in the assistant page, with its detail as data. */
export function raiseInAssistant(desktop: Desktop, name: string, detail?: unknown): Promise<void> {
  // The function runs in the page and cannot see the variables here, so name and detail travel as
  // its argument.
  return assistant(desktop).run(
    ({ name, detail }: { name: string; detail: unknown }) => {
      // Without a detail the event is built without options, and listeners then read null as its
      // detail.
      window.dispatchEvent(detail === undefined ? new CustomEvent(name) : new CustomEvent(name, { detail }));
    },
    { name, detail },
  );
}

/**
 * Also runs inside the page, so its helpers are defined within it. A missing element gives "", 0
 * or false, which lets a half-built page still answer.
 */
function readStatus() {
  // The desktop chat draws its goal buttons in the quick card's goal row.
  const GOAL_BUTTONS = ".assistant-goal-buttons button, #assistant-quick-card .quick-goals button";
  const body = document.body;
  const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
  const input = el<HTMLTextAreaElement>("assistant-input");
  // A button without a type attribute submits its form by default in HTML, so both spellings count
  // as the send button.
  const submit = el("assistant-form")?.querySelector<HTMLElement>('button[type="submit"], button:not([type])') ?? null;
  const panel = el("assistant");
  const card = el("assistant-quick-card");
  // The height as drawn on screen: an element that is not displayed gives 0, just like a missing
  // one.
  const px = (element: HTMLElement | null) => (element ? element.getBoundingClientRect().height : 0);
  return {
    desktopMode: body.classList.contains("desktop-assistant"),
    dark: body.classList.contains("theme-dark"),
    visible: !!panel && getComputedStyle(panel).display !== "none",
    scope: el("assistant-scope")?.textContent?.trim() ?? "",
    quickCardOpen: !!card && !card.hidden,
    quickButtonText: el("assistant-quick-toggle")?.textContent?.trim() ?? "",
    sendButtonText: submit?.textContent?.trim() ?? "",
    sendButtonHeight: px(submit),
    inputHeight: px(input),
    inputScrollHeight: input?.scrollHeight ?? 0,
    inputLineHeight: input ? getComputedStyle(input).lineHeight : "",
    quickGoals: Array.from(document.querySelectorAll(GOAL_BUTTONS)).map((button) => (button.textContent ?? "").trim()),
  };
}

/**
 * Both service calls come before the panel changes, so a failure in either leaves the user's view
 * alone. The file is drafted for the current conversation, and the same conversation id goes to
 * the page with it.
 */
async function attachProducts(desktop: Desktop, input: Record<string, any>) {
  const snapshot = await businessCall(desktop, "chat/snapshot", {});
  const conversationId = snapshot?.conversation?.id;
  const file = await businessCall(desktop, "chat/product-draft", { kind: input.kind, ids: input.ids, conversationId });
  setAgentMode(desktop, "chat");
  await raiseInAssistant(desktop, "erp-chat-attach-products", { conversationId, file });
  return { count: file?.productCount };
}

/**
 * Commands that need the chat in view call this before they address the page.
 */
const chat = (desktop: Desktop) => setAgentMode(desktop, "chat");

export const ASSISTANT_COMMANDS: CommandTable = {
  assistantMenu: { verbs: [{ name: "assistant-menu", hidden: true, build: () => send("assistantMenu") }], async run(desktop) {
    chat(desktop);
    await raiseInAssistant(desktop, "erp-chat-menu");
  } },
  assistantNewChat: { async run(desktop) {
    // The new conversation must exist before the page is told to refresh, or the page could load
    // the old one again.
    await businessCall(desktop, "chat/new", {});
    chat(desktop);
    await raiseInAssistant(desktop, "erp-chat-refresh");
  } },
  draftAssistantGoal: { workbench: "tool", async run(desktop, input) {
    chat(desktop);
    // A longer goal is cut, not refused: of 600 characters the first 500 are used.
    const message = String(input.message ?? "").slice(0, MAX_TEXT);
    await assistant(desktop).run((text: string) => {
      const field = document.getElementById("assistant-input") as HTMLTextAreaElement;
      field.value = text;
      // Setting value from a script fires no event, so the page would not notice the new text
      // without this one.
      field.dispatchEvent(new Event("input", { bubbles: true }));
      field.focus();
    }, message);
  } },
  assistantStatus: { verbs: [{ name: "assistant-status", build: () => send("assistantStatus") }], async run(desktop) {
    // Does not go through assistant(), which fails without a page: a status must also be given
    // then, with an empty url and a null result.
    const view = desktop.state.assistantView && !desktop.state.assistantView.isClosed() ? desktop.state.assistantView : null;
    return { agentMode: desktop.layout.current.agentMode, url: view?.url() ?? "", result: view ? await view.run(readStatus) : null };
  } },
  assistantDraft: { cliOnly: "只允许本机 CLI 设置 Agent 草稿", verbs: [{ name: "assistant-draft", usage: "文本", build: (args) => send("assistantDraft", { message: words(args, 0) }) }], async run(desktop, input) {
    // Unlike a goal draft, this leaves the agent mode as it is and refuses text over the limit, so
    // what is measured is the whole text.
    const message = String(input.message ?? "");
    if (message.length > MAX_TEXT) fail("Agent 草稿最多 500 个字符");
    return assistant(desktop).run((text: string) => {
      const field = document.getElementById("assistant-input") as HTMLTextAreaElement | null;
      if (!field) throw new Error("Agent 输入区尚未就绪");
      field.value = text;
      // Listeners run during dispatchEvent, so any resizing they do at once is already in the
      // sizes returned next.
      field.dispatchEvent(new Event("input", { bubbles: true }));
      return { height: field.getBoundingClientRect().height, scrollHeight: field.scrollHeight, overflowY: getComputedStyle(field).overflowY };
    }, message);
  } },
  assistantQuick: { verbs: [{
    name: "assistant-quick",
    usage: "open|close",
    // Any other word, or none, ends in the usage text, so open is a real yes or no when it is
    // sent.
    build: ([mode]) => (mode === "open" || mode === "close" ? send("assistantQuick", { open: mode === "open" }) : usageFailure("assistant-quick open|close")),
  }], async run(desktop, input) {
    return assistant(desktop).run((open: boolean) => {
      const toggle = document.getElementById("assistant-quick-toggle");
      if (!toggle) throw new Error("快捷消息按钮尚未就绪");
      // A click only toggles, so it is made only when the state differs: asking for open twice
      // leaves the card open. A toggle without aria-expanded counts as closed.
      if ((toggle.getAttribute("aria-expanded") === "true") !== open) toggle.click();
      // Read again after the click, so the answer is what the page shows and not what was asked
      // for.
      return { open: toggle.getAttribute("aria-expanded") === "true" };
    }, input.open === true);
  } },
  assistantAsk: { verbs: [{ name: "assistant-ask", usage: "中文任务", build: (args) => send("assistantAsk", { message: words(args, 0) }) }], async run(desktop, input) {
    // Trimmed before the checks, so a message of blanks is refused and blanks at the ends do not
    // count towards the limit.
    const message = typeof input.message === "string" ? input.message.trim() : "";
    if (!message || message.length > MAX_TEXT) fail("Agent 消息必须为 1 至 500 个字符");
    chat(desktop);
    await assistant(desktop).run(async (text: string) => {
      if (!document.getElementById("assistant-input") || !document.getElementById("assistant-form")) throw new Error("Agent 输入区尚未就绪");
      // The detail object carries the answer back: the page's listener puts its promise on it.
      // dispatchEvent returns after the listeners have run, so a promise still missing then means
      // that no chat took the message.
      const detail: { message: string; promise?: Promise<unknown> } = { message: text };
      window.dispatchEvent(new CustomEvent("erp-chat-send", { detail }));
      if (!detail.promise) throw new Error("Agent 对话尚未就绪");
      // If the page's promise rejects, the command fails with it; the answer below is given only
      // after it has resolved.
      await detail.promise;
    }, message);
    return { queued: true };
  } },
  assistantMessages: { verbs: [{ name: "assistant-messages", build: () => send("assistantMessages") }], async run(desktop) {
    // The desktop chat draws each message as a chat-message article (chat-user for the seller's).
    const messages = await assistant(desktop).run(() =>
      Array.from(document.querySelectorAll("#assistant-log .msg, #assistant-log .chat-message"))
        .slice(-20)
        .map((element) => ({
          role: element.classList.contains("msg-user") || element.classList.contains("chat-user") ? "user" : "assistant",
          text: ((element as HTMLElement).innerText ?? "").slice(0, 1500),
        })),
    );
    return { messages };
  } },
  attachProducts: { workbench: "method", run: (desktop, input) => attachProducts(desktop, input) },
};
