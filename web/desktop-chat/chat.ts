// The desktop chat in the assistant view: the device's current conversation
// as the backend keeps it, read on a serialised poll, with the composer that
// sends, supplements and stops. The page reaches the desktop only through its
// commands; the backend is never called from here.
import { html, raw, render } from "../html.ts";
import type { MarkdownRender } from "../markdown.ts";
import type { CommandResult } from "../session.ts";
import { renderChatMessage, labels } from "../chat-render.ts";
import { referenceMessage, referenceTitle, renderReferencedMessage, type PageReference } from "./references.ts";
import { mountChatFiles, renderAttachments } from "./files.ts";
import { mountChatNavigation } from "./navigation.ts";
import { syncNotice } from "../sync-notice.ts";
import { mountVisualControls } from "../visual-controls.ts";
import { visualRegistry } from "../visuals.ts";
import { createSend, executing, QUICK_LABELS, type ChatSnapshot, type ChatState, type QuickCommand } from "./send.ts";
import { messageOf } from "../../lib/values.ts";
import { publicActivityText } from "../../lib/agent-activity.ts";

export type DesktopChatOptions = {
  invoke(command: string, input?: unknown): Promise<CommandResult>;
  markdown: MarkdownRender;
  resize(): void;
  toast(message: string): void;
  now?: () => number;
  uuid?: () => string;
};

export const POLL_MS = 180;
export const IDLE_POLL_MS = 1500;
const CONCURRENCY_REFUSAL = "已达到 10 个并发对话上限";
const SEND_ICON = '<svg class="icon" aria-hidden="true"><use href="#i-send"></use></svg>';
const STOP_ICON = '<span class="chat-stop-square" aria-hidden="true"></span>';


function statusLabel(status: unknown): string {
  return labels[String(status)] ?? String(status ?? "");
}

export function mountDesktopChat(o: DesktopChatOptions) {
  const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
  const panel = byId("assistant")!;
  const log = byId("assistant-log")!;
  const form = byId<HTMLFormElement>("assistant-form")!;
  const input = byId<HTMLTextAreaElement>("assistant-input")!;
  const button = form.querySelector<HTMLButtonElement>("button[type=submit]")!;
  const now = o.now ?? Date.now;
  const state: ChatState = { sending: new Set(), drafts: new Map(), stoppingIds: new Set(), notices: new Map(), answerDrafts: new Map() };
  const references = new Map<string, PageReference>();
  const visuals = visualRegistry();
  let rendered = "";
  let reading: Promise<unknown> | undefined;
  // After the seller sends, the log follows its end, so the message and the card that answers it
  // stay in view, until the seller scrolls or clicks in the log.
  let following = false;
  const stopFollowing = () => void (following = false);
  log.addEventListener("wheel", stopFollowing, { passive: true });
  log.addEventListener("touchstart", stopFollowing, { passive: true });
  log.addEventListener("pointerdown", stopFollowing);
  log.addEventListener("keydown", stopFollowing);
  let readAgain: Promise<unknown> | undefined;
  let lastPoll = 0;

  async function call(command: string, body?: Record<string, unknown>): Promise<any> {
    const answer = await o.invoke(command, body ?? {});
    if (!answer || answer.ok !== true) throw new Error(String((answer as { error?: unknown })?.error ?? "命令失败"));
    return (answer as Record<string, unknown>).result;
  }

  // Mounting: one main column, the heading, the composer row, the status line.
  const main = document.createElement("div");
  main.className = "chat-main";
  main.append(...Array.from(panel.childNodes));
  panel.append(main);
  const heading = panel.querySelector(".assistant-head h2");
  if (heading) heading.textContent = "当前对话";
  const toggle = byId<HTMLButtonElement>("assistant-quick-toggle");
  const composerRow = form.querySelector(".assistant-composer");
  if (toggle && composerRow) {
    composerRow.prepend(toggle);
    toggle.textContent = "＋";
    toggle.setAttribute("aria-label", "快捷消息");
  }
  const quickDesktop = form.querySelector(".quick-desktop");
  if (quickDesktop && !quickDesktop.querySelector('[data-desktop-task="capture1688"]')) {
    const capture = document.createElement("button");
    capture.type = "button";
    capture.dataset.desktopTask = "capture1688";
    capture.textContent = QUICK_LABELS.capture1688;
    quickDesktop.append(capture);
  }
  button.innerHTML = SEND_ICON;
  button.setAttribute("aria-label", "发送");
  input.placeholder = "询问ruz，或交代一项工作";
  const status = document.createElement("p");
  status.className = "chat-status";
  status.setAttribute("role", "status");
  status.textContent = "正在恢复对话…";
  const notice = document.createElement("p");
  notice.className = "chat-notice";
  notice.setAttribute("role", "alert");
  notice.hidden = true;
  panel.querySelector(".assistant-head")?.after(status, notice);
  const chip = document.createElement("div");
  chip.className = "chat-tab-references";
  chip.hidden = true;
  form.querySelector(".assistant-quick-row")?.before(chip);

  const shownId = () => state.snapshot?.conversation?.id as string | undefined;
  // A control repaints its own visual; the cached markup follows, so the next read leaves it alone.
  mountVisualControls(log, visuals, (command, body) => o.invoke(command, body), () => {
    if (state.snapshot) rendered = markup(state.snapshot);
  });
  const navigation = mountChatNavigation({ panel, call, invoke: o.invoke, refresh: () => refresh(), toast: o.toast });
  const files = mountChatFiles({
    root: main,
    form,
    call,
    currentId: shownId,
    ensureReady: async () => {
      if (!state.snapshot) await refresh();
    },
    changed: () => renderComposer(),
    toast: o.toast,
  });

  function showNotice(): void {
    const text = shownId() ? state.notices.get(shownId()!) : undefined;
    notice.hidden = !text;
    notice.textContent = text ?? "";
  }

  function showError(error: unknown, conversationId: string): void {
    const message = messageOf(error);
    if (message.startsWith(CONCURRENCY_REFUSAL)) {
      state.notices.set(conversationId, message);
      if (shownId() === conversationId) showNotice();
      return;
    }
    o.toast(message);
  }

  function renderChip(): void {
    const reference = shownId() ? references.get(shownId()!) : undefined;
    chip.hidden = !reference;
    if (!reference) return render(chip, html``);
    render(chip, html`<div class="chat-tab-chip" title="${reference.url}"><strong>${reference.label}</strong><span>${reference.title} · 页面快照</span><button type="button" data-chat-reference-remove aria-label="移除页面引用">×</button></div>`);
  }

  function stopMode(): boolean {
    const snapshot = state.snapshot;
    if (!executing(snapshot)) return false;
    const stopping = state.stoppingIds.has(snapshot!.activeTask!.id);
    const id = shownId() ?? "";
    return stopping || (input.value.trim() === "" && files.get(id).length === 0);
  }

  function renderComposer(): void {
    const snapshot = state.snapshot;
    const running = executing(snapshot);
    const stopping = running && state.stoppingIds.has(snapshot!.activeTask!.id);
    const stop = stopMode();
    const id = shownId() ?? "";
    button.type = stop ? "button" : "submit";
    button.innerHTML = stop ? STOP_ICON : SEND_ICON;
    button.setAttribute("aria-label", stopping ? "正在终止任务" : stop ? "终止任务" : running ? "发送补充消息" : "发送");
    button.disabled = stopping || (!stop && (state.sending.has(id) || files.busy(id)));
    input.placeholder = running ? "补充要求，Enter 发送" : "询问ruz，或交代一项工作";
  }

  function messagesOf(snapshot: ChatSnapshot): Record<string, any>[] {
    if (snapshot.messages.length > 0 || !snapshot.activeTask) return snapshot.messages;
    const task = snapshot.activeTask;
    return [
      { id: `${task.id}:request`, role: "user", text: String(task.message ?? "") },
      { id: `${task.id}:reply`, role: "assistant", text: "", status: task.status, task },
    ];
  }

  function markup(snapshot: ChatSnapshot): string {
    const shown = messagesOf(snapshot);
    visuals.definitions.clear();
    if (shown.length === 0) {
      return html`<div class="chat-empty"><h3>开始一个对话</h3><p>发送目标后，这里会显示回复、工作进度和需要你处理的事项。</p></div>`.text;
    }
    const companions = { syncNotice, renderAttachments, renderReferencedMessage: (value: unknown) => renderReferencedMessage(String(value ?? "")) };
    return shown.map((message) => renderChatMessage(message, o.markdown, visuals, companions).text).join("");
  }

  function writeLog(text: string): void {
    if (text === rendered) return;
    const open = new Map(Array.from(log.querySelectorAll<HTMLDetailsElement>("details[data-tool-key]")).map((item) => [item.dataset.toolKey, item.open]));
    render(log, raw(text));
    rendered = text;
    for (const item of log.querySelectorAll<HTMLDetailsElement>("details[data-tool-key]")) {
      const was = open.get(item.dataset.toolKey);
      if (was !== undefined) item.open = was;
    }
    for (const field of log.querySelectorAll<HTMLFormElement>("form[data-chat-answer-form]")) {
      const typed = state.answerDrafts.get(field.dataset.questionId ?? "");
      const answer = field.querySelector<HTMLInputElement>("input[name=answer]");
      if (typed && answer) answer.value = typed;
    }
  }

  function statusText(snapshot: ChatSnapshot): string {
    const task = snapshot.activeTask;
    const shown = messagesOf(snapshot);
    const active = Boolean(task && (task.status === "RUNNING" || task.status === "WAITING_VERIFICATION"));
    const thinking = shown.find((message) => message.status === "THINKING");
    const waiting = task?.status === "WAITING_INPUT" || shown.some((message) => message.role === "assistant" && message.question?.id && !message.question.answeredAt);
    for (const id of state.stoppingIds) if (!active || task?.id !== id) state.stoppingIds.delete(id);
    if (active && state.stoppingIds.has(task!.id)) return "正在终止，等待当前操作结束…";
    if (active) return statusLabel(task!.status);
    if (thinking) return String(thinking.text ?? "").trim() ? "正在回复…" : "正在思考你的问题…";
    if (waiting) return "等待你的回答";
    return "";
  }

  /**
   * Reads the snapshot, one read at a time: asked for during a read, it runs
   * exactly one more read after it, and every caller waits for the read that
   * serves it. Gives the read's failure, which the status line already shows.
   */
  function load(): Promise<unknown> {
    if (reading) {
      readAgain ??= reading.then(() => {
        readAgain = undefined;
        return load();
      });
      return readAgain;
    }
    reading = read().finally(() => (reading = undefined));
    return reading;
  }

  async function refresh(): Promise<void> {
    await load();
  }

  async function read(): Promise<unknown> {
    try {
      const snapshot: ChatSnapshot = await call("chatSnapshot");
      const nearEnd = log.scrollHeight - log.scrollTop - log.clientHeight < 100;
      const top = log.scrollTop;
      const before = shownId();
      const changed = before !== snapshot.conversation.id;
      if (changed && before) state.drafts.set(before, input.value);
      state.snapshot = snapshot;
      document.body.dataset.chatReady = "true";
      if (changed) {
        input.value = state.drafts.get(snapshot.conversation.id) ?? "";
        o.resize();
      }
      showNotice();
      renderChip();
      navigation.render(snapshot);
      files.initial(String(snapshot.conversation.id), snapshot.draftAttachments);
      files.render();
      const title = String(snapshot.conversation.title ?? "");
      if (heading) heading.textContent = title === "新对话" || title === "" ? "当前对话" : referenceTitle(title);
      writeLog(markup(snapshot));
      const line = statusText(snapshot);
      status.hidden = line === "";
      status.textContent = line || "可以继续对话";
      renderComposer();
      log.scrollTop = changed || nearEnd || following ? log.scrollHeight : top;
      return undefined;
    } catch (error) {
      status.hidden = false;
      status.textContent = publicActivityText(messageOf(error));
      return error;
    }
  }

  const turns = createSend({
    state,
    call,
    refresh,
    composer: { value: () => input.value, set: (text) => ((input.value = text), o.resize()) },
    renderComposer,
    showError,
    hideNotice: () => (notice.hidden = true),
    toast: o.toast,
    files,
    references: {
      get: (id) => references.get(id),
      remove: (id, reference) => {
        if (references.get(id) === reference) references.delete(id);
        renderChip();
      },
      message: referenceMessage,
    },
    uuid: o.uuid ?? (() => crypto.randomUUID()),
  });
  const send: typeof turns.send = (...args) => {
    following = true;
    return turns.send(...args);
  };
  const quick: typeof turns.quick = (...args) => {
    following = true;
    return turns.quick(...args);
  };

  async function stop(): Promise<void> {
    const snapshot = state.snapshot;
    if (!executing(snapshot)) return;
    const id = String(snapshot!.activeTask!.id);
    if (state.stoppingIds.has(id)) return;
    state.stoppingIds.add(id);
    renderComposer();
    try {
      await call("agentPause", { id });
      o.toast("已请求终止，当前操作结束后停止，进度保留");
    } catch (error) {
      state.stoppingIds.delete(id);
      o.toast(messageOf(error));
    } finally {
      await refresh();
      renderComposer();
    }
  }

  // The composer: a click on the stop button stops; Enter sends, Shift+Enter keeps a line.
  button.addEventListener("click", (event) => {
    if (!stopMode()) return;
    event.preventDefault();
    void stop();
  });
  input.addEventListener("keydown", (event) => {
    if (event.key !== "Enter" || event.shiftKey || event.isComposing) return;
    event.preventDefault();
    if (stopMode()) return;
    form.requestSubmit();
  });
  input.addEventListener("input", () => {
    if (shownId()) state.drafts.set(shownId()!, input.value);
    renderComposer();
  });

  // Clicks in the log, first match wins.
  log.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    const login = target.closest<HTMLElement>("[data-chat-login]");
    if (login) return void call("selectTab", { id: login.dataset.chatLogin }).catch((error) => o.toast(error.message));
    const original = target.closest<HTMLElement>("[data-chat-original]");
    if (original) {
      const body = original.nextElementSibling as HTMLElement | null;
      if (body) body.hidden = !body.hidden;
      original.setAttribute("aria-expanded", String(body ? !body.hidden : false));
      return;
    }
    const option = target.closest<HTMLElement>(".chat-option[data-chat-answer]");
    if (option) return void send(option.dataset.chatAnswer ?? "", option.dataset.questionId);
    if (target.closest("[data-chat-workbench]")) void o.invoke("openWorkbench", { page: "desktop-tools" });
    if (target.closest("[data-chat-resume]")) void send("继续");
  });
  log.addEventListener("input", (event) => {
    const field = (event.target as Element).closest<HTMLFormElement>("form[data-chat-answer-form]");
    if (field) state.answerDrafts.set(field.dataset.questionId ?? "", (event.target as HTMLInputElement).value);
  });
  log.addEventListener("submit", (event) => {
    const field = (event.target as Element).closest<HTMLFormElement>("form[data-chat-answer-form]");
    if (!field) return;
    event.preventDefault();
    const answer = field.querySelector<HTMLInputElement>("input[name=answer]")?.value ?? "";
    void send(answer, field.dataset.questionId);
  });
  chip.addEventListener("click", (event) => {
    if (!(event.target as Element).closest("[data-chat-reference-remove]")) return;
    const id = shownId();
    if (id) references.delete(id);
    renderChip();
  });

  // Window events from the main process.
  window.addEventListener("erp-chat-send", (event) => {
    const detail = (event as CustomEvent).detail ?? {};
    detail.promise = call("chatSnapshot").then((target: ChatSnapshot) => send(String(detail.message ?? ""), undefined, target, { raise: true }));
  });
  window.addEventListener("erp-chat-attach-products", (event) => {
    const detail = (event as CustomEvent).detail ?? {};
    if (!detail.conversationId || detail.file?.type !== "products") return;
    files.restore(String(detail.conversationId), [detail.file]);
    if (shownId() === String(detail.conversationId)) input.focus();
  });
  window.addEventListener("erp-chat-attach-tab", (event) => {
    const detail = (event as CustomEvent).detail ?? {};
    if (!detail.reference || !detail.conversationId) return;
    references.set(String(detail.conversationId), detail.reference as PageReference);
    // The reference is kept even when the read fails; it shows at the next drawing.
    void load().then((error) => {
      if (error) return o.toast(messageOf(error));
      renderChip();
      input.focus();
      o.toast("已添加页面快照，可输入问题后发送");
    });
  });
  window.addEventListener("focus", () => void refresh());
  document.addEventListener("visibilitychange", () => {
    if (!document.hidden) void refresh();
  });
  window.addEventListener("online", () => void refresh());

  // The poll: every tick while a reply is written, else once 1.5 s have passed.
  const timer = setInterval(() => {
    if (document.hidden) return;
    const thinking = state.snapshot ? messagesOf(state.snapshot).some((message) => message.status === "THINKING") : false;
    if (!thinking && now() - lastPoll < IDLE_POLL_MS) return;
    lastPoll = now();
    void refresh();
  }, POLL_MS);
  window.addEventListener("pagehide", () => clearInterval(timer), { once: true });

  lastPoll = now();
  void refresh();
  return {
    send: (text = "") => send(text),
    quick: (command: QuickCommand, text?: string) => quick(command, text),
    refresh,
    render: () => undefined,
  };
}
