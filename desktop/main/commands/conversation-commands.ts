// The chat's commands: every step of a conversation goes to the agent channel
// through the business client, with what only the desktop sees added (its
// tabs, the workbench location, readings of the open platform pages); and the
// chat's desktop actions that are not tasks: opening typed links, collecting
// chosen research candidates.
import { browserLinkRequest } from "../../../lib/browser-link-intent.ts";
import { publicActivityText } from "../../../lib/agent-activity.ts";
import { chatPageContext, createAdditionalTab, displayTabOrder, MAX_TABS, tabDisplayName } from "../tabs/index.ts";
import { businessCall, type Desktop, fail } from "../context/index.ts";
import { researchCollection } from "../sourcing/index.ts";
import type { CommandTable, Run } from "./table.ts";
import { desktopContext } from "./tab-commands.ts";
import { send } from "./verbs.ts";

const KIND_NAMES: Record<string, string> = { pdd: "拼多多", "1688": "1688", tiktok: "TikTok Shop", other: "其他标签页" };
const LINKS_OPENED = "已在新标签页打开：";
export const WORKSPACE_UNREAD = "读取工作台当前位置和选中记录失败：";
const LINKS_LOADING = "页面正在加载；如平台要求登录或验证，请在该页面完成。";

function shownUrl(desktop: Desktop, id: string): string | undefined {
  const view = desktop.tabs.views.get(id);
  const url = view && !view.isClosed() ? view.url() : "";
  return url && url !== "about:blank" ? url : undefined;
}

/** How many of the selected ids travel with the context, for naming them when it asks which. */
export const SELECTED_IDS_SENT = 20;

export type WorkspaceContext = {
  hash: string;
  /** The one selected record; nothing when none or several are selected. */
  selected: { kind: "curated" | "products"; id: string } | null;
  /** With more than one selected: every record the page holds selected, on all its pages. */
  selectedCount?: number;
  /** With more than one selected: the first of them, by kind and id. */
  selectedIds?: { kind: "curated" | "products"; id: string }[];
};

/**
 * The workbench route and its selection, only while the user looks at a
 * loaded workbench. The selection is the page's own, across its pages, as
 * the page draws it; a page that draws none is read by its ticked boxes.
 */
export async function workspaceContext(desktop: Desktop): Promise<WorkspaceContext | null> {
  if (desktop.tabs.active !== "workbench") return null;
  const page = desktop.tabs.views.get("workbench");
  if (!page || page.isClosed() || page.isLoading()) return null;
  try {
    const reading = await page.run(() => {
      type Kind = "curated" | "products";
      const chosen: { kind: Kind; id: string }[] = [];
      const seen = new Set<string>();
      const add = (kind: Kind, id: unknown) => {
        if (typeof id !== "string" || id === "" || seen.has(`${kind}:${id}`)) return;
        seen.add(`${kind}:${id}`);
        chosen.push({ kind, id });
      };
      const marks = Array.from(document.querySelectorAll<HTMLElement>("[data-workspace-selection]"));
      for (const mark of marks) {
        const kind: Kind = mark.dataset.workspaceSelection === "curated" ? "curated" : "products";
        let ids: unknown;
        try {
          ids = JSON.parse(mark.dataset.selectedIds ?? "[]");
        } catch {
          ids = [];
        }
        for (const id of Array.isArray(ids) ? ids : []) add(kind, id);
      }
      if (marks.length === 0) {
        const boxes = Array.from(document.querySelectorAll<HTMLInputElement>('input[data-curated-select], [data-cmd="select-row"]')).filter((box) => (box as HTMLInputElement).checked === true);
        for (const box of boxes) add(box.hasAttribute("data-curated-select") ? "curated" : "products", box.getAttribute(box.hasAttribute("data-curated-select") ? "data-curated-select" : "data-id"));
      }
      return { hash: location.hash, chosen };
    });
    const { hash, chosen } = reading as { hash: string; chosen: { kind: "curated" | "products"; id: string }[] };
    if (chosen.length < 2) return { hash, selected: chosen.length === 1 ? chosen[0] : null };
    return { hash, selected: null, selectedCount: chosen.length, selectedIds: chosen.slice(0, SELECTED_IDS_SENT) };
  } catch (error) {
    // The request may be about the record on screen: without its place and selection it does not go on.
    return fail(`${WORKSPACE_UNREAD}${(error as Error).message}`);
  }
}

/** The open platform pages a question is about, read through this process's tabs. */
export function pageContext(desktop: Desktop, message: unknown) {
  return chatPageContext(message, {
    tabs: desktop.tabs.records,
    order: () => displayTabOrder(desktop.tabs),
    activeTab: () => desktop.tabs.active,
    site: (id) => desktop.tabs.views.get(id),
    displayName: (id) => tabDisplayName(desktop.tabs, id, shownUrl(desktop, id)),
  });
}

async function openBrowserLinks(desktop: Desktop, message: unknown) {
  const request = browserLinkRequest(message);
  if (!request) fail("请输入有效的 HTTP 或 HTTPS 网站地址；电商平台使用 HTTPS，兼容 1688 原始 HTTP 商品详情链接的正常跳转；其他网站会在“其他标签页”中打开。");
  if (request.error) return { tabs: [], rejected: true, reply: request.error };
  if (desktop.tabs.order.length + request.links.length > MAX_TABS) fail("最多同时打开 64 个标签页，请关闭不用的页面后继续");
  const tabs = request.links.map((link) => createAdditionalTab(desktop, link.kind, { url: link.url, activate: true }));
  const lines = tabs.map((tab) => `${KIND_NAMES[tab.kind] ?? tab.kind}：${tab.url}`);
  return { tabs, reply: [LINKS_OPENED, ...lines, LINKS_LOADING].join("\n") };
}

const forward = (operation: string): Run => async (desktop, input) => ({ result: await businessCall(desktop, operation, input) });

export const CONVERSATION_COMMANDS: CommandTable = {
  chatSnapshot: { workbench: "tool", verbs: [{ name: "chat-status", hidden: true, build: () => send("chatSnapshot") }], async run(desktop, input) {
    const snapshot = await businessCall(desktop, "chat/snapshot", input);
    return { result: { ...snapshot, desktopContext: await desktopContext(desktop), workspaceContext: await workspaceContext(desktop) } };
  } },
  chatNew: { verbs: [{ name: "chat-new", hidden: true, build: () => send("chatNew") }], run: async (desktop) => ({ result: await businessCall(desktop, "chat/new", {}) }) },
  chatUse: { verbs: [{ name: "chat-use", hidden: true, build: ([id]) => send("chatUse", { id }) }], run: forward("chat/use") },
  chatBegin: { run: async (desktop, input) => ({ result: await businessCall(desktop, "chat/begin", { ...input, workspaceContext: await workspaceContext(desktop) }) }) },
  chatAsk: { async run(desktop, input) {
    const tabs = await desktopContext(desktop);
    const workspace = await workspaceContext(desktop);
    const chatBrings = input.browserContext !== undefined && input.browserContext !== null;
    const browserContext = chatBrings ? input.browserContext : await pageContext(desktop, input.message);
    return { result: await businessCall(desktop, "chat/ask", { ...input, desktopContext: tabs, workspaceContext: workspace, browserContext }) };
  } },
  // A failed turn's text is shown in the chat: paths and credentials never reach it.
  chatFinish: {
    run: async (desktop, input) => ({ result: await businessCall(desktop, "chat/finish", input.status === "FAILED" ? { ...input, text: publicActivityText(input.text) } : input) }),
  },
  chatUpload: { run: forward("chat/upload") },
  chatDiscardFile: { run: forward("chat/discard-file") },
  chatFilePlan: { run: forward("chat/file-plan") },
  visualScenario: { run: forward("visuals/scenario") },
  openBrowserLinks: { run: async (desktop, input) => ({ result: await openBrowserLinks(desktop, input.message) }) },
  collectResearch: { async run(desktop, input) {
    // The chat's one-off collection has no gate and no stop: a verification page is reported, not waited on.
    const collect = desktop.services.sourcing?.collectResearch ?? researchCollection(desktop);
    return { result: await collect(input) };
  } },
  // workStatus and openWorkConversation live with the shell's work panel.
};
