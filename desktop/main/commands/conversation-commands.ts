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

/** The workbench route and its one checked row, only while the user looks at a loaded workbench. */
export async function workspaceContext(desktop: Desktop): Promise<{ hash: string; selected: { kind: "curated" | "products"; id: string } | null } | null> {
  if (desktop.tabs.active !== "workbench") return null;
  const page = desktop.tabs.views.get("workbench");
  if (!page || page.isClosed() || page.isLoading()) return null;
  try {
    return await page.run(() => {
      const boxes = Array.from(document.querySelectorAll<HTMLInputElement>('input[data-curated-select], [data-cmd="select-row"]')).filter(
        (box) => (box as HTMLInputElement).checked === true,
      );
      const one = boxes.length === 1 ? boxes[0] : null;
      let selected: { kind: "curated" | "products"; id: string } | null = null;
      if (one?.hasAttribute("data-curated-select")) selected = { kind: "curated", id: one.getAttribute("data-curated-select") ?? "" };
      else if (one) selected = { kind: "products", id: one.getAttribute("data-id") ?? "" };
      return { hash: location.hash, selected: selected && selected.id ? selected : null };
    });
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
