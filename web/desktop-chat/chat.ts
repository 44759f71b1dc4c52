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
  /**
   * The clock and the id maker can be supplied by the caller; left out, `Date.now` and
   * `crypto.randomUUID` serve.
   */
  now?: () => number;
  uuid?: () => string;
};

export const POLL_MS = 180;
/**
 * Checked on the ticks of POLL_MS, so the real gap is the next tick after it: 8 ticks make 1440
 * ms, too early, and the ninth at 1620 ms reads.
 */
export const IDLE_POLL_MS = 1500;
/**
 * Compared with the start of an error message, so it must stay identical to the text the command
 * answers with; otherwise the refusal shows as a passing toast instead of a lasting notice.
 */
const CONCURRENCY_REFUSAL = "已达到 10 个并发对话上限";
const SEND_ICON = '<svg class="icon" aria-hidden="true"><use href="#i-send"></use></svg>';
const STOP_ICON = '<span class="chat-stop-square" aria-hidden="true"></span>';


function statusLabel(status: unknown): string {
  // A status without a label is shown as it came; null and undefined give an empty text.
  return labels[String(status)] ?? String(status ?? "");
}

/**
 * Mount once per page: it moves the panel's children into a new column and adds listeners to the
 * window and document that it does not remove.
 */
export function mountDesktopChat(o: DesktopChatOptions) {
  const view = mountView(o);
  const now = o.now ?? Date.now;
  const call = commandCaller(o.invoke);
  // `chat` is declared further down, so this callback must not run before that line; a read
  // started earlier would throw.
  const load = serialised(() => readSnapshot(chat));
  // Drops the failure that `load` gives as its value. A caller that needs to know whether the read
  // worked uses `load` itself.
  async function refresh(): Promise<void> {
    await load();
  }
  // A control repaints its own visual; the cached markup follows, so the next read leaves it alone.
  mountVisualControls(view.log, view.visuals, (command, body) => o.invoke(command, body), () => {
    if (view.state.snapshot) view.drawn.text = markup(view, view.state.snapshot);
  });
  // The companions call back only after the mount, once `chat` holds them.
  const navigation = mountChatNavigation({ panel: view.panel, call, invoke: o.invoke, refresh: () => refresh(), toast: o.toast });
  const files = mountChatFiles({
    root: view.main,
    form: view.form,
    call,
    currentId: () => shownIdOf(view.state),
    ensureReady: async () => {
      // A failed read does not throw, so the snapshot can still be missing after this wait.
      if (!view.state.snapshot) await refresh();
    },
    changed: () => renderComposer(chat),
    toast: o.toast,
  });
  // The spread copies references, so `chat` and `view` share the same `state`, `drawn` and
  // `follow`. That is why the last two are objects: a bare string or boolean would be copied here
  // and the two would drift apart.
  const chat: Chat = { ...view, call, files, navigation };

  const { send, quick } = chatTurns(chat, refresh);
  listenComposer(chat, () => stopTask(chat, refresh));
  listenLog(chat, send);
  listenChip(chat);
  listenMainProcess(chat, send, load, refresh);
  startPoll(chat, now, refresh);
  // Reads at once instead of waiting for the first idle poll; a failure appears in the status
  // line.
  void refresh();
  return {
    send: (text = "") => send(text),
    quick: (command: QuickCommand, text?: string) => quick(command, text),
    refresh,
    render: () => undefined,
  };
}

type Call = (command: string, body?: Record<string, unknown>) => Promise<any>;

/** What the chat draws into and keeps between reads. */
type ChatView = {
  o: DesktopChatOptions;
  panel: HTMLElement;
  log: HTMLElement;
  form: HTMLFormElement;
  input: HTMLTextAreaElement;
  button: HTMLButtonElement;
  main: HTMLElement;
  heading: Element | null;
  status: HTMLElement;
  notice: HTMLElement;
  chip: HTMLElement;
  /**
   * Also handed to `createSend`, so sending and drawing work on the same drafts, notices and stop
   * requests.
   */
  state: ChatState;
  /**
   * Keyed by conversation id, so a page reference stays with its conversation while another one is
   * shown.
   */
  references: Map<string, PageReference>;
  visuals: ReturnType<typeof visualRegistry>;
  /** The log's markup as last written; a read that draws the same leaves the log alone. */
  drawn: { text: string };
  /** After the seller sends, the log follows its end, so the message and the card that answers it
   *  stay in view, until the seller scrolls or clicks in the log. */
  follow: { on: boolean };
};

/** The view with the desktop's commands and the companions that share the panel. */
type Chat = ChatView & {
  call: Call;
  files: ReturnType<typeof mountChatFiles>;
  navigation: ReturnType<typeof mountChatNavigation>;
};

function commandCaller(invoke: DesktopChatOptions["invoke"]): Call {
  return async (command, body) => {
    const answer = await invoke(command, body ?? {});
    // Turns an answer that is missing or whose `ok` is not exactly true into a thrown Error, so
    // callers need one failure path. Without an `error` in the answer the message is "命令失败".
    if (!answer || answer.ok !== true) throw new Error(String((answer as { error?: unknown })?.error ?? "命令失败"));
    return (answer as Record<string, unknown>).result;
  };
}

function shownIdOf(state: ChatState): string | undefined {
  // Undefined until the first snapshot has been read.
  return state.snapshot?.conversation?.id as string | undefined;
}

/** Finds the panel's parts and mounts one main column, the heading, the composer row and the status line. */
function mountView(o: DesktopChatOptions): ChatView {
  // The lookups marked `!` below must succeed, or the mount throws; the quick toggle and the other
  // optional parts are tested before use.
  const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
  const panel = byId("assistant")!;
  const log = byId("assistant-log")!;
  const form = byId<HTMLFormElement>("assistant-form")!;
  const input = byId<HTMLTextAreaElement>("assistant-input")!;
  const button = form.querySelector<HTMLButtonElement>("button[type=submit]")!;
  const state: ChatState = { sending: new Set(), drafts: new Map(), stoppingIds: new Set(), notices: new Map(), answerDrafts: new Map() };
  const references = new Map<string, PageReference>();
  const visuals = visualRegistry();
  const follow = { on: false };
  // Tied to the user's own gestures rather than to the scroll event, which would also fire when
  // `readSnapshot` sets `scrollTop` and so end the following at once.
  const stopFollowing = () => void (follow.on = false);
  log.addEventListener("wheel", stopFollowing, { passive: true });
  log.addEventListener("touchstart", stopFollowing, { passive: true });
  log.addEventListener("pointerdown", stopFollowing);
  log.addEventListener("keydown", stopFollowing);

  const main = document.createElement("div");
  main.className = "chat-main";
  // The nodes are moved, not copied, so the log, form and input found above remain the ones on the
  // page.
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
  // The inner test prevents a second capture button when the markup already has one.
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
  // Without the heading block the status and notice stay outside the page, though later code goes
  // on writing to them.
  panel.querySelector(".assistant-head")?.after(status, notice);
  const chip = document.createElement("div");
  chip.className = "chat-tab-references";
  chip.hidden = true;
  form.querySelector(".assistant-quick-row")?.before(chip);
  return { o, panel, log, form, input, button, main, heading, status, notice, chip, state, references, visuals, drawn: { text: "" }, follow };
}

/**
 * Shows the notice of the conversation on screen. One stored for another conversation waits in the
 * map until that conversation is shown.
 */
function showNotice(view: ChatView): void {
  const id = shownIdOf(view.state);
  const text = id ? view.state.notices.get(id) : undefined;
  view.notice.hidden = !text;
  view.notice.textContent = text ?? "";
}

function showError(view: ChatView, error: unknown, conversationId: string): void {
  const message = messageOf(error);
  // The refusal is stored under the conversation that was sending, which may no longer be the one
  // on screen; it is drawn now only if it still is.
  if (message.startsWith(CONCURRENCY_REFUSAL)) {
    view.state.notices.set(conversationId, message);
    if (shownIdOf(view.state) === conversationId) showNotice(view);
    return;
  }
  view.o.toast(message);
}

function renderChip(view: ChatView): void {
  const { chip } = view;
  const id = shownIdOf(view.state);
  const reference = id ? view.references.get(id) : undefined;
  chip.hidden = !reference;
  if (!reference) return render(chip, html``);
  render(chip, html`<div class="chat-tab-chip" title="${reference.url}"><strong>${reference.label}</strong><span>${reference.title} · 页面快照</span><button type="button" data-chat-reference-remove aria-label="移除页面引用">×</button></div>`);
}

/**
 * Decides whether the composer's button stops or sends. While a task runs, an empty or blank input
 * with no files means stop; typing a character or adding a file turns it into sending a
 * supplement. Once a stop has been asked for, it stays in stop mode whatever is typed.
 */
function stopMode(chat: Chat): boolean {
  const snapshot = chat.state.snapshot;
  if (!executing(snapshot)) return false;
  const stopping = chat.state.stoppingIds.has(snapshot!.activeTask!.id);
  const id = shownIdOf(chat.state) ?? "";
  return stopping || (chat.input.value.trim() === "" && chat.files.get(id).length === 0);
}

function renderComposer(chat: Chat): void {
  const { state, button, input } = chat;
  const snapshot = state.snapshot;
  const running = executing(snapshot);
  const stopping = running && state.stoppingIds.has(snapshot!.activeTask!.id);
  const stop = stopMode(chat);
  const id = shownIdOf(state) ?? "";
  // As a plain button it cannot submit the form, so a click in stop mode reaches just the stop
  // handler.
  button.type = stop ? "button" : "submit";
  button.innerHTML = stop ? STOP_ICON : SEND_ICON;
  button.setAttribute("aria-label", stopping ? "正在终止任务" : stop ? "终止任务" : running ? "发送补充消息" : "发送");
  // A send in progress or busy files block sending but not stopping; a stop already asked for
  // blocks the button until the task ends or the request fails.
  button.disabled = stopping || (!stop && (state.sending.has(id) || chat.files.busy(id)));
  input.placeholder = running ? "补充要求，Enter 发送" : "询问ruz，或交代一项工作";
}

function messagesOf(snapshot: ChatSnapshot): Record<string, any>[] {
  // A task can be there before any message is. It is then shown as a request and an empty reply,
  // with ids made from the task's id so they stay the same from one read to the next.
  if (snapshot.messages.length > 0 || !snapshot.activeTask) return snapshot.messages;
  const task = snapshot.activeTask;
  return [
    { id: `${task.id}:request`, role: "user", text: String(task.message ?? "") },
    { id: `${task.id}:reply`, role: "assistant", text: "", status: task.status, task },
  ];
}

function markup(view: ChatView, snapshot: ChatSnapshot): string {
  const shown = messagesOf(snapshot);
  // The registry is emptied before the messages are drawn again with it, so definitions from an
  // earlier drawing do not stay behind.
  view.visuals.definitions.clear();
  if (shown.length === 0) {
    return html`<div class="chat-empty"><h3>开始一个对话</h3><p>发送目标后，这里会显示回复、工作进度和需要你处理的事项。</p></div>`.text;
  }
  const companions = { syncNotice, renderAttachments, renderReferencedMessage: (value: unknown) => renderReferencedMessage(String(value ?? "")) };
  return shown.map((message) => renderChatMessage(message, view.o.markdown, view.visuals, companions).text).join("");
}

/** Writes the log when its markup changed, keeping which tool details were open and the answers being typed. */
function writeLog(view: ChatView, text: string): void {
  const { log } = view;
  // Leaving an unchanged log alone keeps the user's text selection and focus, which a rewrite on
  // every poll would destroy.
  if (text === view.drawn.text) return;
  // Must be read before `render` replaces the elements, since the open state lives in them and not
  // in the markup.
  const open = new Map(Array.from(log.querySelectorAll<HTMLDetailsElement>("details[data-tool-key]")).map((item) => [item.dataset.toolKey, item.open]));
  render(log, raw(text));
  view.drawn.text = text;
  for (const item of log.querySelectorAll<HTMLDetailsElement>("details[data-tool-key]")) {
    const was = open.get(item.dataset.toolKey);
    // A tool detail that was not there before keeps the state its markup gives it.
    if (was !== undefined) item.open = was;
  }
  for (const field of log.querySelectorAll<HTMLFormElement>("form[data-chat-answer-form]")) {
    // The typed text comes from `answerDrafts`, filled by the log's input listener, because the
    // old input is gone by now.
    const typed = view.state.answerDrafts.get(field.dataset.questionId ?? "");
    const answer = field.querySelector<HTMLInputElement>("input[name=answer]");
    if (typed && answer) answer.value = typed;
  }
}

/** The status line; a stop asked for a task no longer running is forgotten here. */
function statusText(state: ChatState, snapshot: ChatSnapshot): string {
  const task = snapshot.activeTask;
  const shown = messagesOf(snapshot);
  const active = Boolean(task && (task.status === "RUNNING" || task.status === "WAITING_VERIFICATION"));
  const thinking = shown.find((message) => message.status === "THINKING");
  const waiting = task?.status === "WAITING_INPUT" || shown.some((message) => message.role === "assistant" && message.question?.id && !message.question.answeredAt);
  // Runs before the stopping text is chosen, so an ended task cannot keep the line at "正在终止".
  // Deleting from a Set while looping over it is allowed.
  for (const id of state.stoppingIds) if (!active || task?.id !== id) state.stoppingIds.delete(id);
  // The order of these tests is the priority: stopping, then a running task, then a reply being
  // written, then an open question. An empty result hides the line.
  if (active && state.stoppingIds.has(task!.id)) return "正在终止，等待当前操作结束…";
  if (active) return statusLabel(task!.status);
  if (thinking) return String(thinking.text ?? "").trim() ? "正在回复…" : "正在思考你的问题…";
  if (waiting) return "等待你的回答";
  return "";
}

/**
 * Runs `read` one at a time: asked for during a read, it runs exactly one
 * more read after it, and every caller waits for the read that serves it.
 */
function serialised(read: () => Promise<unknown>): () => Promise<unknown> {
  let reading: Promise<unknown> | undefined;
  let readAgain: Promise<unknown> | undefined;
  function load(): Promise<unknown> {
    if (reading) {
      // A caller who asks during a read may have just changed something that read will miss, so it
      // gets the next one. If B and C ask while A is reading, both share a single second read.
      readAgain ??= reading.then(() => {
        // Cleared before the next read starts, so a request made during that read gets a further
        // one. By now `finally` has cleared `reading`, so `load` starts afresh. This relies on
        // `read` not rejecting: `then` would be skipped and `readAgain` would stay set.
        readAgain = undefined;
        return load();
      });
      return readAgain;
    }
    reading = read().finally(() => (reading = undefined));
    return reading;
  }
  return load;
}

/** Reads the snapshot and draws it. Gives the read's failure, which the status line already shows. */
async function readSnapshot(chat: Chat): Promise<unknown> {
  const { state, log, input, status, heading } = chat;
  try {
    const snapshot: ChatSnapshot = await chat.call("chatSnapshot");
    // Measured before the log is rewritten. With a height of 2000 and a view of 600, a scroll
    // position of 1320 leaves 80 and counts as near the end; 1200 leaves 200 and does not.
    const nearEnd = log.scrollHeight - log.scrollTop - log.clientHeight < 100;
    const top = log.scrollTop;
    const before = shownIdOf(state);
    const changed = before !== snapshot.conversation.id;
    // The input still holds the old conversation's text here, so it must be stored before the new
    // draft replaces it below.
    if (changed && before) state.drafts.set(before, input.value);
    state.snapshot = snapshot;
    document.body.dataset.chatReady = "true";
    if (changed) {
      // Setting the value from code fires no input event, so the composer is resized by hand on
      // the next line.
      input.value = state.drafts.get(snapshot.conversation.id) ?? "";
      chat.o.resize();
      // A conversation just shown (at start too) opens at its latest reply and keeps it in view while
      // its first drawing still settles (fonts, pictures), until the seller scrolls or clicks in the log.
      chat.follow.on = true;
    }
    showNotice(chat);
    renderChip(chat);
    chat.navigation.render(snapshot);
    chat.files.initial(String(snapshot.conversation.id), snapshot.draftAttachments);
    chat.files.render();
    const title = String(snapshot.conversation.title ?? "");
    if (heading) heading.textContent = title === "新对话" || title === "" ? "当前对话" : referenceTitle(title);
    // The log must be written before `scrollTop` is set at the end, as that uses the new height.
    writeLog(chat, markup(chat, snapshot));
    const line = statusText(state, snapshot);
    status.hidden = line === "";
    // The fallback text is set only while the line is hidden.
    status.textContent = line || "可以继续对话";
    renderComposer(chat);
    // Goes to the end for a newly shown conversation, for a reader already near the end, or while
    // following; otherwise it restores the position from before the rewrite.
    log.scrollTop = changed || nearEnd || chat.follow.on ? log.scrollHeight : top;
    return undefined;
  } catch (error) {
    status.hidden = false;
    // The last snapshot and log stay on screen after a failed read; the line shows the error in
    // its public wording.
    status.textContent = publicActivityText(messageOf(error));
    // Returned rather than thrown, which keeps `serialised` working and lets callers of `load`
    // test the result.
    return error;
  }
}

type Turns = ReturnType<typeof createSend>;

/** Sending and the quick messages; each makes the log follow its end. */
function chatTurns(chat: Chat, refresh: () => Promise<void>): Pick<Turns, "send" | "quick"> {
  const { o, state, input, references } = chat;
  const turns = createSend({
    state,
    call: chat.call,
    refresh,
    composer: { value: () => input.value, set: (text) => ((input.value = text), o.resize()) },
    // Wrapped in a function so that the state is read at the time of the call.
    renderComposer: () => renderComposer(chat),
    showError: (error, conversationId) => showError(chat, error, conversationId),
    hideNotice: () => (chat.notice.hidden = true),
    toast: o.toast,
    files: chat.files,
    references: {
      get: (id) => references.get(id),
      remove: (id, reference) => {
        // Removes the reference only if it is still the same object, so a page attached in the
        // meantime is not lost with the one just used.
        if (references.get(id) === reference) references.delete(id);
        renderChip(chat);
      },
      message: referenceMessage,
    },
    uuid: o.uuid ?? (() => crypto.randomUUID()),
  });
  const send: Turns["send"] = (...args) => {
    // Set before the send starts, so a drawing that happens during it already scrolls to the new
    // message.
    chat.follow.on = true;
    return turns.send(...args);
  };
  const quick: Turns["quick"] = (...args) => {
    chat.follow.on = true;
    return turns.quick(...args);
  };
  return { send, quick };
}

async function stopTask(chat: Chat, refresh: () => Promise<void>): Promise<void> {
  const { state, o } = chat;
  const snapshot = state.snapshot;
  if (!executing(snapshot)) return;
  const id = String(snapshot!.activeTask!.id);
  // A second request for the same task is ignored while the first is pending.
  if (state.stoppingIds.has(id)) return;
  // Recorded before the command is awaited, so the button is disabled at once. On success the id
  // stays until `statusText` sees that the task no longer runs; on failure it is removed below so
  // the user can try again.
  state.stoppingIds.add(id);
  renderComposer(chat);
  try {
    await chat.call("agentPause", { id });
    o.toast("已请求终止，当前操作结束后停止，进度保留");
  } catch (error) {
    state.stoppingIds.delete(id);
    o.toast(messageOf(error));
  } finally {
    // Read again on success and on failure alike, so the buttons reflect the task's real state.
    await refresh();
    renderComposer(chat);
  }
}

/** The composer: a click on the stop button stops; Enter sends, Shift+Enter keeps a line. */
function listenComposer(chat: Chat, stop: () => Promise<void>): void {
  const { button, input, form, state } = chat;
  button.addEventListener("click", (event) => {
    // In send mode the click is left alone and the submit button does its normal work.
    if (!stopMode(chat)) return;
    event.preventDefault();
    void stop();
  });
  input.addEventListener("keydown", (event) => {
    // `isComposing` lets Enter confirm a candidate in an input method, as when typing Chinese,
    // without sending the half-written text.
    if (event.key !== "Enter" || event.shiftKey || event.isComposing) return;
    event.preventDefault();
    // Enter on an empty input must not stop a running task; stopping takes a click.
    if (stopMode(chat)) return;
    form.requestSubmit();
  });
  input.addEventListener("input", () => {
    const id = shownIdOf(state);
    if (id) state.drafts.set(id, input.value);
    // The first character typed, or the last one deleted, can switch the button between stop and
    // send.
    renderComposer(chat);
  });
}

/** Clicks in the log, first match wins; the answers typed and sent in its question cards. */
function listenLog(chat: Chat, send: Turns["send"]): void {
  const { log, o, state } = chat;
  // One listener on the log serves all its cards, because `writeLog` replaces their elements and
  // listeners on them would be lost.
  log.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    const login = target.closest<HTMLElement>("[data-chat-login]");
    if (login) return void chat.call("selectTab", { id: login.dataset.chatLogin }).catch((error) => o.toast(error.message));
    const original = target.closest<HTMLElement>("[data-chat-original]");
    if (original) {
      // The original text is expected directly after its toggle; `aria-expanded` is then set from
      // the state just reached, and to false when there is no such element.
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
    // Stored by question id so that `writeLog` can put the text back after a redraw.
    if (field) state.answerDrafts.set(field.dataset.questionId ?? "", (event.target as HTMLInputElement).value);
  });
  log.addEventListener("submit", (event) => {
    const field = (event.target as Element).closest<HTMLFormElement>("form[data-chat-answer-form]");
    if (!field) return;
    // Keeps the browser from submitting the form itself and leaving the page.
    event.preventDefault();
    const answer = field.querySelector<HTMLInputElement>("input[name=answer]")?.value ?? "";
    void send(answer, field.dataset.questionId);
  });
}

function listenChip(chat: Chat): void {
  chat.chip.addEventListener("click", (event) => {
    if (!(event.target as Element).closest("[data-chat-reference-remove]")) return;
    const id = shownIdOf(chat.state);
    if (id) chat.references.delete(id);
    renderChip(chat);
  });
}

/** Window events from the main process, and a read again when the view comes back. */
function listenMainProcess(chat: Chat, send: Turns["send"], load: () => Promise<unknown>, refresh: () => Promise<void>): void {
  const { o, input } = chat;
  window.addEventListener("erp-chat-send", (event) => {
    const detail = (event as CustomEvent).detail ?? {};
    // The promise is set on the event's detail during dispatch, so the code that dispatched the
    // event can await the send. The snapshot is read anew to send to the conversation that is
    // current now, not to the one last drawn.
    detail.promise = chat.call("chatSnapshot").then((target: ChatSnapshot) => send(String(detail.message ?? ""), undefined, target, { raise: true }));
  });
  window.addEventListener("erp-chat-attach-products", (event) => {
    const detail = (event as CustomEvent).detail ?? {};
    if (!detail.conversationId || detail.file?.type !== "products") return;
    // The file is attached to the conversation named in the event even when another is shown; the
    // input takes focus only when they are the same.
    chat.files.restore(String(detail.conversationId), [detail.file]);
    if (shownIdOf(chat.state) === String(detail.conversationId)) input.focus();
  });
  window.addEventListener("erp-chat-attach-tab", (event) => {
    const detail = (event as CustomEvent).detail ?? {};
    if (!detail.reference || !detail.conversationId) return;
    chat.references.set(String(detail.conversationId), detail.reference as PageReference);
    // The reference is kept even when the read fails; it shows at the next drawing.
    void load().then((error) => {
      if (error) return o.toast(messageOf(error));
      renderChip(chat);
      input.focus();
      o.toast("已添加页面快照，可输入问题后发送");
    });
  });
  // These reads make up for the time in which the poll was paused or the connection was down;
  // overlapping ones are merged by `serialised`.
  window.addEventListener("focus", () => void refresh());
  document.addEventListener("visibilitychange", () => {
    if (!document.hidden) void refresh();
  });
  window.addEventListener("online", () => void refresh());
}

/** The poll: every tick while a reply is written, else once 1.5 s have passed. */
function startPoll(chat: Chat, now: () => number, refresh: () => Promise<void>): void {
  let lastPoll = 0;
  const timer = setInterval(() => {
    // `lastPoll` is not moved while hidden, so once the page has been hidden longer than the idle
    // gap, the first visible tick reads.
    if (document.hidden) return;
    const thinking = chat.state.snapshot ? messagesOf(chat.state.snapshot).some((message) => message.status === "THINKING") : false;
    if (!thinking && now() - lastPoll < IDLE_POLL_MS) return;
    // Set when the read starts, not when it ends, so a slow read does not lengthen the gap.
    lastPoll = now();
    void refresh();
  }, POLL_MS);
  window.addEventListener("pagehide", () => clearInterval(timer), { once: true });
  // Counts the idle gap from the mount, as the mount starts a read of its own.
  lastPoll = now();
}
