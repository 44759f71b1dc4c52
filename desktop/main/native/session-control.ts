// The account and tab requests typed into the assistant chat: what is signed
// in and open, switch, open, close named or unneeded tabs, sign out. Every
// change is bound to the saved human turn, never to a model plan, and a tab
// closes only after it was read again twice and nothing relevant changed.
import { desktopSessionRequest, type DesktopSessionRequest } from "../../../lib/desktop-session-intent.ts";
import { normalizeDesktopContext, type desktopContext, type desktopTab } from "../../../lib/desktop-session-context.ts";
import type { View } from "../../runtime/api.ts";
import type { BrowserTab } from "../context/index.ts";
import { BASE_TAB_IDS, taskTabIds } from "./tab-menu.ts";

/**
 * A task in one of these states no longer holds its tabs, unless protectedReason finds a
 * submission on it that is not yet VERIFIED. A missing status is not in the set, so such a task
 * still holds.
 */
const TERMINAL = new Set(["DONE", "COMPLETED", "CANCELLED", "DELETED"]);
/**
 * Read in two places that must agree: targets uses these words to pick a group of tabs, and close
 * uses them to switch to the stricter bulk rules.
 */
const BULK_WORDS = ["无用", "闲置", "不用的", "不需要的", "其他", "别的", "全部", "所有"];
/**
 * One of these words makes close refuse the whole request, because the wish behind it is not
 * worked out here.
 */
const EXCEPTION_WORDS = ["保留", "除了", "除外", "但"];

export const NOT_FOUND_REPLY = "未找到指定标签页，请提供上方列表中的标签页名称或编号。";

/**
 * Everything the session control reads or changes comes in through here. The tab map is read-only
 * on this side, so tabs change through close, select and open.
 */
export type SessionControlAdapters = {
  state: {
    tabs: ReadonlyMap<string, BrowserTab>;
    order(): string[];
    activeTab(): string;
    username(): string;
    version(): string;
    /** The tab's page, or nothing. */
    site(id: string): View | undefined;
    store: { list(kind: string): Promise<any[]>; taskTabs?(): Promise<any[]> };
    deviceId(): string;
    /**
     * Looked up by tab id for presence alone; the owner's value is not read.
     */
    pageOwners: ReadonlyMap<string, string>;
  };
  label(id: string): string;
  close(id: string): Promise<unknown>;
  select(id: string): unknown;
  open(): { id: string };
  messages(conversationId: string): Promise<any[]>;
  /**
   * The callback has to run while messages can still be stored, since run uses it to save the
   * final reply.
   */
  logout(beforeSignOut: () => Promise<void>): Promise<unknown>;
  finish(assistantMessageId: string, text: string): Promise<unknown>;
  now?(): number;
  /** How long a page may take to say whether it holds a challenge or a filled form. */
  retentionTimeoutMs?: number;
};

/** Runs inside the tab's page: a challenge or a filled form means the tab must stay. */
export function retentionState(): { verification: boolean; unsavedForm: boolean } {
  // An element that is not rendered, for example under display:none, has no client rects, so
  // hidden dialogs and fields do not hold a tab.
  const visible = (el: Element) => el.getClientRects().length > 0;
  // The word list sits inside the function because the body runs in the page, where this module's
  // constants do not exist.
  const WORDS = /验证码|安全验证|verification code|security verification/i;
  const verification =
    Array.from(document.querySelectorAll(".captcha_verify_container, .geetest_box")).some(visible) ||
    Array.from(document.querySelectorAll('[role="dialog"]')).some((el) => visible(el) && WORDS.test((el as HTMLElement).innerText ?? el.textContent ?? ""));
  // These input types hold no typed text worth keeping: a search box or a ticked checkbox does not
  // block closing. A field without a type attribute gives "" and is checked.
  const SKIPPED = ["hidden", "checkbox", "radio", "button", "submit", "search"];
  const fields = [
    ...Array.from(document.querySelectorAll("form input, form textarea")),
    ...Array.from(document.querySelectorAll("textarea")),
    ...Array.from(document.querySelectorAll('[contenteditable="true"]')),
  ];
  // A field counts as soon as it holds something other than white space. The value is not compared
  // with the one the page loaded with, so a prefilled field keeps the tab too.
  const unsavedForm = fields.some((el) => {
    if (!visible(el)) return false;
    const type = (el.getAttribute("type") ?? "").toLowerCase();
    if (SKIPPED.includes(type)) return false;
    // Inputs and textareas expose what was typed through value, while a contenteditable element
    // has just its text content.
    const value = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el.value : (el.textContent ?? "");
    return value.trim() !== "";
  });
  return { verification, unsavedForm };
}

/**
 * Whether `needle` stands in `text` as a whole token: an edge that is a
 * letter, digit, hyphen or underscore must not touch another one, so
 * "pdd-1" is not found inside "pdd-12" (nor "拼多多 1" inside "拼多多 12").
 */
export function containsToken(text: string, needle: string): boolean {
  if (!needle) return false;
  const word = /[A-Za-z0-9_-]/;
  const haystack = text.toLowerCase();
  const wanted = needle.toLowerCase();
  // A rejected hit does not end the search. In "pdd-12 pdd-1" the needle "pdd-1" first clashes
  // with the "2", then matches at the second place.
  for (let at = haystack.indexOf(wanted); at >= 0; at = haystack.indexOf(wanted, at + 1)) {
    // At either end of the text the neighbour is "", which the word pattern does not match, so the
    // text's edge is a valid boundary.
    const before = haystack[at - 1] ?? "";
    const after = haystack[at + wanted.length] ?? "";
    const clashBefore = word.test(wanted[0]) && word.test(before);
    const clashAfter = word.test(wanted[wanted.length - 1]) && word.test(after);
    if (!clashBefore && !clashAfter) return true;
  }
  return false;
}

/**
 * The first matching platform wins, so a text naming both tiktok and 1688 gives "tiktok". The
 * short forms tk and pdd must not touch Latin letters, but a digit may follow: "tk2" still counts.
 */
function kindOf(text: string): string | null {
  if (/tiktok/i.test(text) || /(?<![A-Za-z])tk(?![A-Za-z])/i.test(text)) return "tiktok";
  if (text.includes("拼多多") || /(?<![A-Za-z])pdd(?![A-Za-z])/i.test(text)) return "pdd";
  if (text.includes("1688")) return "1688";
  if (/其他(?:网站|分组)|其他标签页(?:组|分组)|(?:所有|全部)其他标签页/.test(text)) return "other";
  return null;
}

/** Which tabs a select or close request names; the first rule that yields tabs decides. */
export function targets(target: string, context: desktopContext): desktopTab[] {
  const tabs = context.tabs;
  // Ids go first because they are the most exact way to name a tab. One request may name several,
  // and they come back in tab order.
  const byId = tabs.filter((tab) => containsToken(target, tab.id));
  if (byId.length) return byId;
  // Positions are one-based like the numbers summary prints: "第2个标签" reads tabs[1]. A number out
  // of range, such as 0 or 9 of 5 tabs, returns nothing at once instead of falling through to a
  // looser rule.
  const position = /第\s*(\d+)\s*(?:(?:个|号)\s*)?标签/.exec(target);
  if (position) {
    const tab = tabs[Number(position[1]) - 1];
    return tab ? [tab] : [];
  }
  const byLabel = tabs.filter((tab) => containsToken(target, tab.label));
  if (byLabel.length) return byLabel;
  const kind = kindOf(target);
  // A named platform narrows the rules below. With "当前" and a platform the active tab does not
  // belong to, the active rule finds nothing and the search goes on.
  const scope = kind ? tabs.filter((tab) => tab.kind === kind) : tabs;
  if (target.includes("当前") || target.includes("这个")) {
    const active = scope.filter((tab) => tab.id === context.activeTab);
    if (active.length) return active;
  }
  // Bulk wording leaves out the active tab. If that was the sole tab in scope, the platform
  // fallback below can still return it, and close then keeps it in its last check.
  if (BULK_WORDS.some((word) => target.includes(word))) {
    const rest = scope.filter((tab) => tab.id !== context.activeTab);
    if (rest.length) return rest;
  }
  // A bare platform name yields its whole group, which select and a non-bulk close accept only
  // when it has one tab. Without a platform the result is empty, so an unclear request touches
  // nothing.
  return kind ? scope : [];
}

/**
 * The numbers and ids printed here are what targets accepts back, so a change to this format must
 * stay in step with its position and id rules.
 */
export function summary(context: desktopContext): string {
  const lines = context.tabs.map((tab, index) => {
    let line = `${index + 1}. ${tab.label}（${tab.id}）`;
    if (tab.active) line += " · 当前页";
    if (tab.shopName) line += ` · 页面曾识别店铺 ${tab.shopName}${tab.shopRegion ? ` ${tab.shopRegion}` : ""}`;
    if (tab.protectedReason) line += ` · ${tab.protectedReason}`;
    return line;
  });
  return `当前岚析ERP账号：${context.username || "未提供账号名"}；版本 ${context.version}。共 ${context.tabs.length} 个标签页：\n${lines.join("\n")}`;
}

export function createSessionControl(a: SessionControlAdapters) {
  const { state } = a;
  const now = a.now ?? Date.now;

  async function taskTabs(): Promise<any[]> {
    // The await inside the try matters: returning the bare promise would let a rejection pass the
    // catch, and the fallback to the full list would not run.
    if (state.store.taskTabs) {
      try {
        return await state.store.taskTabs();
      } catch {
        // a service without the tab projection: the whole list
      }
    }
    return state.store.list("desktopAgentTasks");
  }

  // An empty string means the tab may be closed. The text is shown to the user in summary and in
  // the kept list of close, so it doubles as the explanation.
  function protectedReason(id: string, tasks: any[]): string {
    const tab = state.tabs.get(id);
    if (BASE_TAB_IDS.includes(id)) return "基础标签页";
    if (tab?.pinned) return "已固定";
    if (state.pageOwners.has(id)) return "任务正在使用或进度待保留";
    const deviceId = state.deviceId();
    // A task without an executor counts for this device as well. A DONE task with an unverified
    // submission still holds its tabs, while a DONE task without a submission lets them go.
    const holds = tasks.some(
      (task) =>
        (!task.executorId || task.executorId === deviceId) &&
        taskTabIds(task).includes(id) &&
        (!TERMINAL.has(String(task.status ?? "")) || (task.submission && task.submission.status !== "VERIFIED")),
    );
    return holds ? "任务正在使用或进度待保留" : "";
  }

  async function snapshot(): Promise<desktopContext> {
    // Tasks are awaited before any tab is read. From here to the return nothing waits, so the rows
    // and the active tab describe one moment.
    const tasks = await taskTabs();
    const active = state.activeTab();
    // Ids in the order without a tab are dropped, so positions count existing tabs.
    const rows = state.order().flatMap((id) => {
      const tab = state.tabs.get(id);
      if (!tab) return [];
      const page = state.site(id);
      const shown = page && !page.isClosed() ? page.url() : "";
      return [{
        id,
        label: a.label(id),
        kind: tab.kind,
        url: shown && shown !== "about:blank" ? shown : tab.url,
        profileId: tab.profileId ?? "",
        active: id === active,
        pinned: tab.pinned,
        loading: page ? page.isLoading() : false,
        shopName: tab.shopName ?? "",
        shopRegion: tab.shopRegion ?? "",
        shopObservedAt: tab.shopObservedAt ?? "",
        protectedReason: protectedReason(id, tasks),
      }];
    });
    const at = now();
    const context = normalizeDesktopContext({ capturedAt: new Date(at).toISOString(), username: state.username(), version: state.version(), activeTab: active, tabs: rows }, at);
    if (!context) throw new Error("桌面状态读取失败");
    return context;
  }

  /** The desktop change belongs to the user message chatBegin stored for this very turn. */
  async function bindToTurn(message: string, conversationId: unknown, assistantMessageId: unknown): Promise<string> {
    // The reply id carries the turn's key: "reply-42" must be paired with a stored message
    // "user-42".
    if (typeof assistantMessageId !== "string" || !assistantMessageId.startsWith("reply-")) throw new Error("缺少本次用户消息，未执行桌面操作");
    const userId = `user-${assistantMessageId.slice("reply-".length)}`;
    const messages = typeof conversationId === "string" && conversationId ? await a.messages(conversationId) : [];
    const reply = messages.find((m) => m?.id === assistantMessageId);
    const user = messages.find((m) => m?.id === userId);
    // The reply must still be RUNNING, both messages must belong to this conversation, and the
    // user's text must equal the message exactly. An empty conversation id loads no messages and
    // therefore fails here.
    const bound =
      reply?.role === "assistant" && reply.status === "RUNNING" &&
      user?.role === "user" &&
      reply.conversationId === conversationId && user.conversationId === conversationId &&
      user.text === message;
    if (!bound) throw new Error("桌面操作与本次用户消息不一致");
    return assistantMessageId;
  }

  // Null means the page's state is unknown: no page, a closed one, a failed read or no answer
  // within the limit, 2000 ms by default. The caller treats null as a reason to keep the tab.
  function readRetention(id: string): Promise<{ verification: boolean; unsavedForm: boolean } | null> {
    const page = state.site(id);
    if (!page || page.isClosed()) return Promise.resolve(null);
    return new Promise((resolve) => {
      // A promise settles once, so an answer arriving after the timeout is ignored.
      const timer = setTimeout(() => resolve(null), a.retentionTimeoutMs ?? 2000);
      page.run(retentionState).then(
        (read) => {
          clearTimeout(timer);
          resolve(read && typeof read === "object" ? read : null);
        },
        () => {
          clearTimeout(timer);
          resolve(null);
        },
      );
    });
  }

  // Bulk closing is limited to tabs the agent created and marked for automatic closing. A missing
  // flag counts as no.
  const own = (id: string) => {
    const tab = state.tabs.get(id);
    return tab?.createdBy === "agent" && tab.autoCloseAllowed === true;
  };

  async function close(request: DesktopSessionRequest, context: desktopContext): Promise<Record<string, unknown>> {
    const target = request.target ?? "";
    const found = targets(target, context);
    if (!found.length) return { reply: NOT_FOUND_REPLY };
    const bulk = BULK_WORDS.some((word) => target.includes(word));
    if (EXCEPTION_WORDS.some((word) => target.includes(word))) {
      return { reply: "这条关闭指令包含额外保留条件，请先用“固定标签页”保留需要的页面，或提供要关闭的准确标签页编号。" };
    }
    // Without bulk wording several matches are a question back to the user, not a choice made
    // here.
    if (!bulk && found.length > 1) return { reply: "匹配到多个标签页，请指定编号、准确名称，或明确要求关闭全部匹配页面。" };
    const closed: string[] = [];
    const kept: string[] = [];
    // Tabs are handled one after another with fresh snapshots, since earlier closes and page reads
    // take time in which the desktop can change.
    for (const { id, label } of found) {
      if (bulk && !own(id)) {
        kept.push(`${label}：用户标签页，不自动清理`);
        continue;
      }
      const before = (await snapshot()).tabs.find((tab) => tab.id === id);
      // A tab that has gone meanwhile is reported neither as closed nor as kept.
      if (!before) continue;
      if (before.protectedReason || before.loading) {
        kept.push(`${label}：${before.protectedReason || "正在加载"}`);
        continue;
      }
      const read = await readRetention(id);
      if (!read || read.verification || read.unsavedForm) {
        kept.push(`${label}：验证或表单状态需保留`);
        continue;
      }
      // The page read may have taken seconds, so protection and loading are checked again. In bulk
      // mode the tab must also still be the agent's own and not the active one; a tab named singly
      // may be active.
      const after = await snapshot();
      // Inside this loop `now` is the tab's latest row and hides the clock function of the outer
      // scope.
      const now = after.tabs.find((tab) => tab.id === id);
      if (!now || now.protectedReason || now.loading || (bulk && (after.activeTab === id || !own(id)))) {
        kept.push(`${label}：状态已变化，保留`);
        continue;
      }
      await a.close(id);
      closed.push(label);
    }
    let reply = closed.length ? `已关闭：${closed.join("、")}。` : "没有可安全关闭的标签页。";
    if (kept.length) reply += `\n已保留：${kept.join("；")}。`;
    return { reply, closed, kept };
  }

  async function run(input: { message?: unknown; conversationId?: unknown; assistantMessageId?: unknown }): Promise<Record<string, unknown>> {
    const message = typeof input.message === "string" ? input.message : "";
    // The operation is derived from the typed message alone; other input fields serve to bind it
    // to its turn.
    const request = desktopSessionRequest(message);
    if (!request) throw new Error("请明确要执行的账号或标签页操作");
    const context = await snapshot();
    // The two replies before bindToTurn change nothing on the desktop, so they need no stored
    // turn. Each operation after it does.
    if (request.operation === "context") return { reply: summary(context), context };
    if (request.operation === "platformLogout") return { reply: "这里的退出操作针对岚析ERP账号。平台店铺账号请在对应平台页面退出。" };
    const replyId = await bindToTurn(message, input.conversationId, input.assistantMessageId);
    if (request.operation === "logout") {
      const text = "正在退出当前岚析ERP账号，随后返回登录界面。";
      // The reply is stored before the local business service closes.
      await a.logout(async () => {
        await a.finish(replyId, text);
      });
      // Tells the caller that the reply has already been stored through finish.
      return { reply: text, finished: true };
    }
    if (request.operation === "newTab") {
      const opened = a.open();
      return { reply: `已新建其他标签页（${opened.id}），可在地址栏输入网站地址。`, result: opened };
    }
    if (request.operation === "select") {
      const found = targets(request.target ?? "", context);
      if (!found.length) return { reply: NOT_FOUND_REPLY };
      if (found.length > 1) return { reply: "匹配到多个标签页，请指定标签页编号或准确名称。" };
      a.select(found[0].id);
      return { reply: `已切换到 ${found[0].label}（${found[0].id}）。` };
    }
    return close(request, context);
  }

  return { snapshot, run };
}
