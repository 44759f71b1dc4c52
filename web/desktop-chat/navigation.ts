// The conversation list beside the desktop chat ("对话与工作"): find, switch
// and start conversations, and jump to the work view or the workbench tools.
// Inline beside the chat on a wide panel, a modal drawer on a narrow one.
import { html, render } from "../html.ts";
import type { CommandResult } from "../session.ts";
import { referenceTitle } from "./references.ts";
import type { ChatSnapshot } from "./send.ts";
import { messageOf } from "../../lib/values.ts";

/**
 * Compared with the panel's width, not the window's; exactly 640 counts as wide.
 */
export const WIDE_PX = 640;

/**
 * A status without an entry here is shown as its raw code.
 */
const STATUS: Readonly<Record<string, string>> = {
  RUNNING: "正在执行",
  THINKING: "正在思考",
  WAITING_VERIFICATION: "等待验证",
  WAITING_INPUT: "等待回答",
  BLOCKED: "已暂停",
  INTERRUPTED: "待继续",
  NEEDS_RECONCILIATION: "待回查",
  FAILED: "失败",
  DONE: "已完成",
};
const ACCENT = new Set(["RUNNING", "THINKING"]);

export type NavigationOptions = {
  panel: HTMLElement;
  call(command: string, input?: Record<string, unknown>): Promise<unknown>;
  invoke(command: string, input?: unknown): Promise<CommandResult>;
  refresh(): Promise<void>;
  toast(message: string): void;
};

export function mountChatNavigation(o: NavigationOptions) {
  const { panel } = o;
  const list = document.createElement("dialog");
  list.className = "chat-navigation";
  list.setAttribute("aria-label", "对话与工作");
  list.innerHTML = `<div class="chat-navigation-head"><h2>ruz</h2><button type="button" data-chat-nav-close aria-label="关闭对话列表">×</button></div>
<input id="chat-search" type="search" placeholder="搜索对话" aria-label="搜索对话" autocomplete="off">
<div class="chat-navigation-jump"><button type="button" data-chat-nav-work>◷ 当前工作与定时安排</button><button type="button" data-chat-nav-tools>☷ 工作台资料与工具</button></div>
<h3>最近</h3><div id="chat-recent" class="chat-recent"></div>
<div class="chat-navigation-foot"><button type="button" id="chat-new">＋ 新对话</button><p class="chat-navigation-note"></p></div>`;
  panel.prepend(list);
  const search = list.querySelector<HTMLInputElement>("#chat-search")!;
  const recent = list.querySelector<HTMLElement>("#chat-recent")!;
  const note = list.querySelector<HTMLElement>(".chat-navigation-note")!;
  // The last snapshot is kept so that typing in the search box can redraw without fetching.
  let snapshot: ChatSnapshot | undefined;
  let shownList = "";
  // Applies to the wide layout only: whether the user wants the inline list. The narrow drawer
  // relies on the dialog's own open state.
  let listShown = true;
  let wide = panel.clientWidth >= WIDE_PX;

  function layout(): void {
    // Closed first in every case, because a dialog open as a modal cannot turn into an inline one
    // while open. On a narrow panel the drawer then stays shut until the menu event.
    if (list.open) list.close();
    const inline = wide && listShown;
    panel.classList.toggle("chat-split", inline);
    list.classList.toggle("chat-navigation-inline", inline);
    // An inline list is shown without the modal backdrop.
    if (inline) list.show();
  }

  function close(): void {
    // Closing the inline list has to be remembered in listShown, or the next layout() would open
    // it again.
    if (wide) {
      listShown = false;
      layout();
    } else if (list.open) list.close();
  }

  function afterChoice(): void {
    // A choice dismisses the drawer, which covers the chat; the inline list stays.
    if (!wide && list.open) list.close();
  }

  function draw(next?: ChatSnapshot): void {
    if (next) snapshot = next;
    // Before the first snapshot there is nothing to list, so a search or menu event draws nothing.
    if (!snapshot) return;
    const concurrency = snapshot.concurrency as { used?: number; limit?: number } | undefined;
    note.textContent = concurrency ? `${concurrency.used} / ${concurrency.limit} 个对话运行中 · 对话保存在后端` : "对话保存在后端";
    const wanted = search.value.trim().toLowerCase();
    const rows = ((snapshot.conversations as { id: string; title: string; status?: string | null }[] | undefined) ?? [])
      .map((row) => ({ ...row, title: referenceTitle(row.title) }))
      .filter((row) => wanted === "" || row.title.toLowerCase().includes(wanted));
    const current = snapshot.conversation?.id;
    const markup = rows.length === 0
      ? html`<p class="chat-recent-empty">没有匹配的对话</p>`
      : html`${rows.map((row) => html`<button type="button" class="chat-recent-row${row.id === current ? " current" : ""}" data-chat-use="${row.id}"${row.id === current ? html` aria-current="true"` : ""}><span class="chat-recent-title">${row.title}</span>${
          row.status ? html`<span class="chat-recent-status${ACCENT.has(row.status) ? " accent" : ""}">${STATUS[row.status] ?? row.status}</span>` : ""
        }</button>`)}`;
    // Identical markup is not rendered again, which keeps the existing buttons and the focus on
    // them when a refresh changes nothing.
    if (markup.text === shownList) return;
    shownList = markup.text;
    render(recent, markup);
  }

  async function run(step: () => Promise<unknown>): Promise<void> {
    try {
      // afterChoice() runs only if the step succeeds; after a failure the drawer stays open beside
      // the toast for another try.
      await step();
      afterChoice();
    } catch (error) {
      o.toast(messageOf(error));
    }
  }

  list.addEventListener("click", (event) => {
    const target = event.target as Element;
    // A click on the backdrop lands on the dialog itself, outside its box.
    if (target === list && !wide) {
      const box = list.getBoundingClientRect();
      const { clientX: x, clientY: y } = event as MouseEvent;
      // The dialog's own padding also reports the dialog as target, so the position decides:
      // inside the box the click is ignored, outside it closes the drawer.
      if (x < box.left || x > box.right || y < box.top || y > box.bottom) return list.close();
    }
    if (target.closest("[data-chat-nav-close]")) return close();
    const row = target.closest<HTMLElement>("[data-chat-use]");
    if (row) return void run(async () => {
      // The switch must finish before the refresh, otherwise the refresh could still read the
      // previous conversation.
      await o.call("chatUse", { id: row.dataset.chatUse });
      await o.refresh();
    });
    if (target.closest("#chat-new")) return void run(async () => {
      await o.call("chatNew");
      await o.refresh();
    });
    if (target.closest("[data-chat-nav-work]")) return void run(() => o.invoke("setAgentMode", { mode: "work" }));
    if (target.closest("[data-chat-nav-tools]")) return void run(() => o.invoke("openWorkbench", { page: "desktop-tools" }));
  });
  list.addEventListener("cancel", (event) => {
    // On a wide panel Escape never closes the list by itself.
    if (wide) event.preventDefault();
  });
  // The inline list is not modal, so the browser sends it no cancel: Escape hides it here.
  list.addEventListener("keydown", (event) => {
    // During text composition Escape belongs to the input method, so it does not hide the list
    // then.
    if (event.key !== "Escape" || !wide || event.isComposing) return;
    event.preventDefault();
    close();
  });
  search.addEventListener("input", () => draw());

  window.addEventListener("erp-chat-menu", () => {
    // Drawn before opening, so the list appears with current rows.
    draw();
    if (wide) {
      listShown = !listShown;
      layout();
    } else if (list.open) list.close();
    else list.showModal();
  });
  window.addEventListener("erp-chat-refresh", () => {
    if (!wide && list.open) list.close();
    void o.refresh();
  });
  new ResizeObserver(() => {
    const now = panel.clientWidth >= WIDE_PX;
    // The observer fires on every size change; only crossing 640 matters. From 700 to 600 the
    // inline list closes, and going back to 700 shows it again even if it had been hidden.
    if (now === wide) return;
    wide = now;
    listShown = true;
    layout();
  }).observe(panel);
  // Sets the first state; on a wide panel the list starts open.
  layout();

  return { render: draw };
}
