// The browser assistant beside the workbench content: the composer with its
// quick messages, one streamed send at a time, and the log of the page's own
// conversation (kept in memory only; its effects are backend records). In the
// desktop assistant view the desktop chat owns sending and the log; this panel
// then only hands sends on and keeps the composer's sizing and quick messages.
import { text } from "../lib/request-text.ts";
import { api, streamAssistant } from "./api.ts";
import { renderCards } from "./cards.ts";
import { renderQuestion } from "./chat-render.ts";
import { mountVisualControls } from "./visual-controls.ts";
import { renderVisualizations, visualRegistry, type VisualRegistry } from "./visuals.ts";
import { html, render, type Markup } from "./html.ts";
import type { MarkdownRender } from "./markdown.ts";
import type { PageRole } from "./session.ts";
import type { Ui, WorkbenchState } from "./state.ts";
import { taskCard } from "./views/task-card.ts";
import { icon } from "./views/icons.ts";
import { messageOf } from "../lib/values.ts";

/** What a failure that says nothing is shown as. */
const FAILED = "请求失败";

type Rec = Record<string, any>;

/** One entry of `ui.messages`. */
export type AssistantMessage = {
  role: "user" | "assistant";
  text: string;
  provider?: string;
  cards?: unknown[];
  visualizations?: unknown[];
  question?: Rec;
  taskId?: string;
};

/**
 * `history` holds what came before `message`, so the new text travels once. `productId` is left
 * out when nothing is selected.
 */
export type StreamRequest = { message: string; requestId: string; productId?: string; history: { role: string; content: string }[] };

export type BrowserAssistantOptions = {
  role: PageRole;
  ui: Ui;
  markdown: MarkdownRender;
  state: () => WorkbenchState | undefined;
  /** Foreground refresh of the workbench state (redraws the frame). */
  refresh: () => Promise<unknown>;
  toast: (message: string) => void;
  /** The streamed assistant call; the page channel's stream by default. */
  stream?: (request: StreamRequest, onReply: (text: unknown) => unknown) => Promise<unknown>;
  /** Stores whether the panel is open; the settings record by default. */
  saveOpen?: (open: boolean) => Promise<unknown>;
  uuid?: () => string;
  now?: () => Date;
  document?: Document;
};

export type BrowserAssistant = {
  sendGoal(message?: string): Promise<unknown>;
  renderAssistant(): void;
  toggleAssistant(open: boolean): Promise<void>;
  assistantOpen(): boolean;
  setQuickCard(open: boolean): void;
  resizeAssistantInput(): void;
  /** The desktop chat's send, which the assistant role hands every send to. */
  setDesktopSend(send: ((text: string) => unknown) | undefined): void;
  /** Installs the composer, quick-message, shortcut and answer listeners; once per page. */
  mount(): void;
  /** The log's data-visual view state. */
  visuals: VisualRegistry;
};

/**
 * Stands in for the reply text until the stream delivers something to show, and comes back if a
 * partial turns out empty.
 */
export const THINKING_TEXT = "正在思考你的问题…";
export const BUSY_NOTICE = "AI 正在分析，请稍候";
export const ANALYSING_NOTICE = "AI 正在分析业务数据…";
export const TRIAL_REFUSAL = "请在桌面执行端打开该方案进行试算";
/**
 * Counts single messages of either role, not question-and-answer pairs.
 */
const HISTORY_LIMIT = 6;
const MAX_LINES = 8;
/**
 * Pixels for one line when the computed line height is no number, as with "normal".
 */
const DEFAULT_LINE = 21;

function questionLines(question: Rec): string {
  const options = Array.isArray(question.options) ? question.options.map(text) : [];
  return `\n助手提问：${text(question.title)}\n选项：${options.join("、")}`;
}

/** The last messages before the new one, each as {role, content}; a question travels with its message. */
export function assistantHistory(messages: readonly AssistantMessage[]): { role: string; content: string }[] {
  // A negative slice takes the tail: of nine messages the ones at positions 3 to 8 go, and a
  // shorter log goes whole.
  return messages.slice(-HISTORY_LIMIT).map((message) => ({
    role: message.role,
    content: text(message.text) + (message.question && typeof message.question === "object" ? questionLines(message.question) : ""),
  }));
}

function providerLabel(provider: unknown): string {
  // Anything but the exact string "deepseek", a missing provider included, gets the rule
  // assistant's label.
  return provider === "deepseek" ? "DeepSeek" : "规则助手";
}

/** Composer height: one line when empty, the content up to eight lines, then a scroll bar. */
export function composerHeight(style: { lineHeight: string; paddings: number[]; borders: number[] }, empty: boolean, content: number) {
  // With a line of 21, paddings of 10 and 10 and borders of 1 and 1, the extra is 22: an empty
  // composer gets 43 and the maximum is 8 × 21 + 22 = 190. Content of 300 is cut to 190 and
  // scrolls; content of exactly 190 fits without a bar.
  const parsed = Number.parseFloat(style.lineHeight);
  const line = Number.isFinite(parsed) ? parsed : DEFAULT_LINE;
  // A size that could not be parsed counts as zero, so one NaN does not turn the whole height into
  // NaN.
  const extra = [...style.paddings, ...style.borders].reduce((sum, value) => sum + (Number.isFinite(value) ? value : 0), 0);
  const maximum = Math.ceil(line * MAX_LINES + extra);
  if (empty) return { height: Math.ceil(line + extra), scroll: false };
  return { height: Math.min(content, maximum), scroll: content > maximum };
}

/**
 * The returned functions share one closure: `busy` guards the send, `desktopSend` is the hand-over
 * target, and `visuals` is both filled by the log's drawing and read by its controls. The messages
 * themselves live in `ui`, so they outlast any redraw.
 */
export function createBrowserAssistant(options: BrowserAssistantOptions): BrowserAssistant {
  const { role, ui, markdown } = options;
  const uuid = options.uuid ?? (() => crypto.randomUUID());
  const now = options.now ?? (() => new Date());
  const stream = options.stream ?? ((request, onReply) => streamAssistant(request, onReply));
  const saveOpen = options.saveOpen ?? ((open) => api("settings", { assistantOpen: open }));
  const visuals: VisualRegistry = visualRegistry();
  // Held from the moment a send is accepted until its `finally`, across the whole stream.
  let busy = false;
  let desktopSend: ((text: string) => unknown) | undefined;
  // Looked up on each call, so creating the assistant needs no global `document` yet.
  const doc = () => options.document ?? document;
  const byId = <T extends HTMLElement>(id: string) => doc().getElementById(id) as T | null;
  const composer = () => byId<HTMLTextAreaElement>("assistant-input");
  // The array of `ui` itself, not a copy: what `sendGoal` pushes here is what the next draw shows.
  const messages = () => ui.messages as AssistantMessage[];

  function resizeAssistantInput(): void {
    const input = composer();
    // A hidden composer measures no content; sizing it then would keep it collapsed once the panel shows.
    if (!input || input.getClientRects().length === 0) return;
    const view = doc().defaultView;
    const style = view ? view.getComputedStyle(input) : undefined;
    // Yields NaN for a missing style; the sums below and `composerHeight` count that as zero.
    const px = (value: string | undefined) => Number.parseFloat(value ?? "");
    const paddings = [px(style?.paddingTop), px(style?.paddingBottom)];
    const borders = [px(style?.borderTopWidth), px(style?.borderBottomWidth)];
    // The old height has to go before measuring: scrollHeight is never less than the element's own
    // inner height, so without this the composer could grow but not shrink after text is deleted.
    input.style.height = "auto";
    // scrollHeight holds the padding but not the borders.
    const content = input.scrollHeight + borders.reduce((sum, value) => sum + (Number.isFinite(value) ? value : 0), 0);
    const size = composerHeight({ lineHeight: style?.lineHeight ?? "", paddings, borders }, input.value === "", content);
    // `composerHeight` returns the outer height. Under content-box the CSS height excludes padding
    // and borders, so they come off again: 190 with an extra of 22 is set as 168px.
    const contentBox = style?.boxSizing === "content-box";
    const extra = [...paddings, ...borders].reduce((sum, value) => sum + (Number.isFinite(value) ? value : 0), 0);
    input.style.height = `${contentBox ? Math.max(0, size.height - extra) : size.height}px`;
    input.style.overflowY = size.scroll ? "auto" : "hidden";
  }

  // The two desktop roles have a fixed answer. In the browser the saved setting decides, and the
  // strict comparison keeps the panel closed while no state has been loaded.
  function assistantOpen(): boolean {
    if (role === "desktop-assistant") return true;
    if (role === "desktop-workbench") return false;
    return options.state()?.settings?.assistantOpen === true;
  }

  // Keeps the card's visibility and the toggle's `aria-expanded` in step, so open or close the
  // card through here rather than by setting `hidden`.
  function setQuickCard(open: boolean): void {
    const card = byId("assistant-quick-card");
    const toggle = byId("assistant-quick-toggle");
    if (card) card.hidden = !open;
    toggle?.setAttribute("aria-expanded", open ? "true" : "false");
  }

  function welcome(): Markup {
    const configured = options.state()?.ai?.configured === true;
    return html`<div class="assistant-message assistant-reply assistant-welcome">${icon("sparkle")}<p>说说你今天想完成什么。我会把目标拆成可以确认的步骤，并把每一步的结果记录下来。</p></div>
<p class="assistant-note">对话本身不保存；任务记录会保留在「自动化」页。${
      configured ? "DeepSeek 根据当前业务范围提供分析；业务变更需通过卡片确认。" : "当前未配置模型，使用规则式业务卡片。"
    }</p>`;
  }

  function taskMessage(message: AssistantMessage): Markup {
    const listed = options.state()?.tasks;
    const tasks: Rec[] = Array.isArray(listed) ? listed : [];
    // Looked up afresh on every draw, so the card follows the task's current state. A task absent
    // from the loaded list leaves the note in its place.
    const task = tasks.find((entry) => entry && entry.id === message.taskId);
    return html`<div class="assistant-message assistant-reply"><div class="markdown">${markdown(message.text)}</div>${
      task ? taskCard(options.state(), task, ui) : html`<p class="assistant-note">任务已记录，可在「自动化」页查看。</p>`
    }</div>`;
  }

  function reply(message: AssistantMessage, position: number): Markup {
    // The position makes the prefix distinct per message. `sendGoal` appends and never inserts, so
    // a reply keeps its prefix from one draw to the next.
    const shown = renderVisualizations(message.visualizations ?? [], `web-${position}`, visuals);
    return html`<div class="assistant-message assistant-reply">${
      message.provider ? html`<p class="assistant-provider">${message.provider}</p>` : ""
    }<div class="markdown">${markdown(message.text)}</div>${shown}${renderQuestion(message.question)}${renderCards(message.cards ?? [])}</div>`;
  }

  function renderAssistant(): void {
    if (role === "desktop-assistant") return;
    const log = byId("assistant-log");
    if (!log) return;
    // Has to come before the markup is built, because `reply` hands this same registry to
    // `renderVisualizations`; clearing it afterwards would drop what the current draw had put
    // there.
    visuals.definitions.clear();
    const list = messages();
    // An empty log shows the welcome. Otherwise a user entry is plain text, and an assistant entry
    // with a `taskId` is drawn as a task, which leaves its cards, visualizations and question out.
    const markup = list.length === 0
      ? welcome()
      : html`${list.map((message, position) =>
          message.role === "user"
            ? html`<div class="assistant-message assistant-user"><p>${message.text}</p></div>`
            : message.taskId
              ? taskMessage(message)
              : reply(message, position),
        )}`;
    render(log, markup);
    // Runs after the render so that the height includes the new content; each streamed partial
    // therefore brings the log back to its end.
    log.scrollTop = log.scrollHeight;
    // The panel draws its log whenever it shows: the composer is measurable again.
    resizeAssistantInput();
  }

  // Runs one question from composer to finished reply. The reply is a single entry of
  // `ui.messages`, pushed as a placeholder and then changed in place by partials, the result or
  // the error text. A failing stream or refresh is written into the log and resolves to undefined,
  // so callers need not catch it.
  async function sendGoal(message?: string): Promise<unknown> {
    // Neither `busy` nor the composer is consulted in this role; without a registered send the
    // call does nothing.
    if (role === "desktop-assistant") {
      if (!desktopSend) return undefined;
      return desktopSend(message ?? "");
    }
    const input = composer();
    // A given message wins; a missing or empty one falls back to the composer's text.
    const goal = text(message || input?.value).trim();
    if (goal === "") return undefined;
    // Checked after the blank test, so a blank send stays silent. The composer keeps its text,
    // ready to be sent once the current reply is done.
    if (busy) {
      options.toast(BUSY_NOTICE);
      return undefined;
    }
    // Set before the first await, so a second call made while the stream runs meets the check
    // above.
    busy = true;
    const list = messages();
    let asked: Rec | undefined;
    let streaming: AssistantMessage | undefined;
    try {
      // Finds the latest question still without an answer. Whatever is sent next counts as its
      // answer, whether clicked as an option or typed freely.
      for (let index = list.length - 1; index >= 0; index -= 1) {
        const question = list[index]!.question;
        if (question && typeof question === "object" && !question.answeredAt) {
          asked = question;
          break;
        }
      }
      // Stamped before the redraw, so `renderQuestion` already receives the question as answered.
      // The catch takes the stamp off again.
      if (asked) asked.answeredAt = now().toISOString();
      if (input) input.value = "";
      resizeAssistantInput();
      ui.goal = goal;
      // Taken before the new entries are pushed: otherwise the goal would be sent twice and the
      // thinking line would count as a reply.
      const history = assistantHistory(list);
      list.push({ role: "user", text: goal });
      renderAssistant();
      options.toast(ANALYSING_NOTICE);
      streaming = { role: "assistant", text: THINKING_TEXT };
      list.push(streaming);
      renderAssistant();
      // The first value in the selection's iteration order is the product asked about; further
      // selected ones are not sent.
      const first = ui.selection.values().next();
      const request: StreamRequest = { message: goal, requestId: uuid(), history };
      if (!first.done) request.productId = first.value;
      // A constant keeps its non-undefined type inside the callback, which `streaming` as a `let`
      // would not.
      const target = streaming;
      // Each partial replaces the text instead of being added to it, and the final reply below
      // replaces the last partial. A null result is read as an empty object.
      const result: Rec = ((await stream(request, (partial) => {
        target.text = text(partial) || THINKING_TEXT;
        renderAssistant();
      })) ?? {}) as Rec;
      // The route changes first and the refresh is awaited, so the reply's final text appears
      // after the new state is in. If the refresh fails, the catch shows its error in place of the
      // reply.
      if (result.selectionJobId) {
        doc().defaultView!.location.hash = "#curated";
        await options.refresh();
      }
      target.provider = providerLabel(result.provider);
      target.text = text(result.reply);
      target.cards = Array.isArray(result.cards) ? result.cards : [];
      target.visualizations = Array.isArray(result.visualizations) ? result.visualizations : [];
      // The spread copies the question, so a later `answeredAt` does not alter the returned
      // result. The new id comes last and overrides any id the answer carried.
      if (result.question && typeof result.question === "object") target.question = { ...result.question, id: uuid() };
      else delete target.question;
      return result;
    } catch (error) {
      // The question becomes open again, so the next send can still answer it.
      if (asked) delete asked.answeredAt;
      // The placeholder exists unless the failure came before it was pushed; the error then needs
      // an entry of its own.
      if (streaming) streaming.text = (messageOf(error) || FAILED);
      else list.push({ role: "assistant", text: (messageOf(error) || FAILED) });
      return undefined;
    } finally {
      // Released before the last draw, so an error thrown while drawing cannot leave the composer
      // locked.
      busy = false;
      renderAssistant();
    }
  }

  // In the browser the setting is saved first and the state read again, because `assistantOpen`
  // answers from that state. A failed save or refresh rejects, and the panel is not focused. The
  // desktop assistant ignores a request to close.
  async function toggleAssistant(open: boolean): Promise<void> {
    if (role === "desktop-workbench") return;
    if (role === "desktop-assistant") {
      if (open) composer()?.focus();
      return;
    }
    await saveOpen(open);
    await options.refresh();
    // Follows the refresh, since a panel that is still hidden can neither take the focus nor be
    // measured.
    if (open) {
      composer()?.focus();
      renderAssistant();
    }
  }

  /** Puts a quick text into the composer as if typed, without sending it. */
  function prefill(value: string): void {
    setQuickCard(false);
    const input = composer();
    if (!input) return;
    input.value = value;
    resizeAssistantInput();
    // Setting `value` from code fires no event, so listeners that wait for typing would miss the
    // text.
    input.dispatchEvent(new Event("input", { bubbles: true }));
    input.focus();
  }

  // Listens on the log element rather than on its buttons, so the handlers keep working when a
  // redraw replaces the content.
  function mountAnswers(log: HTMLElement): void {
    log.addEventListener("click", (event) => {
      const option = (event.target as Element | null)?.closest?.("[data-chat-answer]");
      // `closest` can climb past the log; a match outside it is not an answer given here.
      if (!option || !log.contains(option)) return;
      void sendGoal(option.getAttribute("data-chat-answer") ?? "");
    });
    log.addEventListener("submit", (event) => {
      const form = (event.target as Element | null)?.closest?.("form[data-chat-answer-form]") as HTMLFormElement | null;
      if (!form) return;
      event.preventDefault();
      const field = form.elements.namedItem("answer") as HTMLInputElement | null;
      void sendGoal(field?.value ?? "");
    });
    // The callback runs no trial: it answers every request with a refusal pointing to the desktop.
    mountVisualControls(log, visuals, async () => ({ ok: false, error: TRIAL_REFUSAL }));
  }

  // Elements are looked up once here and missing ones are skipped, so the page's markup has to
  // exist before the call.
  function mount(): void {
    const page = doc();
    const view = page.defaultView;
    const form = byId<HTMLFormElement>("assistant-form");
    const input = composer();
    const log = byId("assistant-log");
    input?.addEventListener("input", () => resizeAssistantInput());
    view?.addEventListener("resize", () => resizeAssistantInput());
    resizeAssistantInput();

    form?.addEventListener("submit", (event) => {
      event.preventDefault();
      setQuickCard(false);
      // The desktop branch of `sendGoal` does not read the composer, so its text is passed along;
      // in the browser undefined makes `sendGoal` read it.
      void sendGoal(role === "desktop-assistant" ? composer()?.value ?? "" : undefined);
    });

    byId("assistant-quick-toggle")?.addEventListener("click", (event) => {
      event.preventDefault();
      // A hidden card gives true and opens; a shown one gives false and closes.
      setQuickCard(byId("assistant-quick-card")?.hidden !== false);
    });
    byId("assistant-quick-card")?.addEventListener("click", (event) => {
      const target = event.target as Element | null;
      const goal = target?.closest?.("[data-goal]");
      if (goal) {
        event.preventDefault();
        // The click goes no further; `prefill` has closed the card itself, leaving the page's
        // outside-click listener nothing to do.
        event.stopPropagation();
        prefill(goal.getAttribute("data-goal") ?? "");
        return;
      }
      const desktop = target?.closest?.("[data-desktop-task]");
      // These entries carry no text attribute, so their visible label is used. In the other roles
      // a click on one does nothing here.
      if (desktop && role === "desktop-assistant") {
        event.preventDefault();
        prefill(desktop.textContent?.trim() ?? "");
      }
    });
    page.addEventListener("click", (event) => {
      const card = byId("assistant-quick-card");
      if (!card || card.hidden) return;
      // The composed path is fixed when the click is dispatched, so an element removed by an
      // earlier handler still counts as inside. The composer form counts too, which keeps the card
      // open while it is used.
      const inside = (event.composedPath?.() ?? []).some((node) => node === form || node === card);
      if (!inside) setQuickCard(false);
    });
    page.addEventListener("keydown", (event) => {
      // Lower-cased so that Caps Lock does not disable the shortcut. The browser's own action is
      // suppressed in every role, also where nothing is toggled.
      if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === "k") {
        event.preventDefault();
        if (role === "desktop-assistant") composer()?.focus();
        else if (role === "browser") toggleAssistant(!assistantOpen()).catch((error) => options.toast((messageOf(error) || FAILED)));
        return;
      }
      const card = byId("assistant-quick-card");
      // The focus returns to the toggle, since it would be lost if it sat inside the card being
      // hidden.
      if (event.key === "Escape" && card && !card.hidden) {
        setQuickCard(false);
        byId("assistant-quick-toggle")?.focus();
      }
    });
    byId("open-assistant")?.addEventListener("click", (event) => {
      event.preventDefault();
      if (role === "browser") toggleAssistant(!assistantOpen()).catch((error) => options.toast(messageOf(error) || FAILED));
    });
    // Enter sends and Shift+Enter keeps a line, as in the desktop's chat (which listens on the same composer in its own role).
    if (role === "browser") {
      input?.addEventListener("keydown", (event) => {
        // While an input method is composing, Enter picks a candidate and must not send the
        // half-written text.
        if (event.key !== "Enter" || event.shiftKey || event.isComposing) return;
        event.preventDefault();
        // Unlike `submit()`, this fires the submit event, so Enter takes the same path as the send
        // button.
        form?.requestSubmit();
      });
    }
    byId("close-assistant")?.addEventListener("click", (event) => {
      event.preventDefault();
      // A failed save leaves the panel as it was; the close button says nothing.
      toggleAssistant(false).catch(() => undefined);
    });
    if (role !== "desktop-assistant" && log) mountAnswers(log);
  }

  return {
    sendGoal,
    renderAssistant,
    toggleAssistant,
    assistantOpen,
    setQuickCard,
    resizeAssistantInput,
    // Read at the time of each send, so it may be set after creation, replaced, or cleared with
    // undefined.
    setDesktopSend: (send) => {
      desktopSend = send;
    },
    mount,
    visuals,
  };
}
