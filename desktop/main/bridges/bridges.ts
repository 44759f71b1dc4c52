// The page bridges: erpDesktop for the shell page, the assistant view and the
// overlays; erpWorkbench for the workbench tab only. The preloads build the
// frozen objects pages see; the main side checks every call by its sender.
import type { BridgeSpec } from "../../runtime/api.ts";
import { type Desktop, workspaceSnapshot } from "../context/index.ts";

export const INVOKE = "erp-desktop:invoke";
/** The channel of desktop events to the pages. */
export const DESKTOP_EVENT = "erp-desktop:event";
export const PASTE_IMAGE = "erp-chat:paste-image";

export const TOOL_REFUSED = "工作台工具不支持该操作";

/** Whether the workbench view may send a command (its row says so): decided by the sending view, never by the page's data. */
export function workbenchMayInvoke(desktop: Desktop, command: unknown): boolean {
  return typeof command === "string" && desktop.reach.workbench.has(command);
}

const DESKTOP_PRELOAD = `
  if (new URLSearchParams(location.search).has("desktop-assistant")) {
    const mark = () => document.body && document.body.classList.add("desktop-assistant");
    if (!document.body) new MutationObserver((_, o) => { if (document.body) { mark(); o.disconnect(); } }).observe(document.documentElement || document, { childList: true, subtree: true });
    mark();
  }
  // Read once, at the first look (the snapshot's own script runs after this one): later changes reach the page only as events and answers.
  let initialState;
  let read = false;
  window[globalName] = Object.freeze({
    get initialState() {
      if (!read) { initialState = rt.bootstrap; read = true; }
      return initialState;
    },
    invoke: (command, input) => rt.invoke(${JSON.stringify(INVOKE)}, command, input === undefined ? {} : input),
    onEvent: (handler) => rt.on("erp-desktop:event", handler),
    onPasteImage: (handler) => rt.on(${JSON.stringify(PASTE_IMAGE)}, handler),
  });
`;

/** The workbench page's tools() sends only the tool commands; the main side checks again. */
const workbenchPreload = (tools: readonly string[]) => `
  const allowed = new Set(${JSON.stringify(tools)});
  const send = (command, input) => rt.invoke(${JSON.stringify(INVOKE)}, command, input === undefined ? {} : input);
  window[globalName] = Object.freeze({
    tools: (command, input) => allowed.has(command) ? send(command, input) : Promise.resolve({ ok: false, error: ${JSON.stringify(TOOL_REFUSED)} }),
    attachProducts: (kind, ids) => send("attachProducts", { kind, ids }),
    toast: (message) => send("showToast", { message }),
    shops: () => send("loggedInShops", {}),
    openTab: (id) => send("selectTab", { id }),
    newTab: (isolated) => send("newTab", { kind: "tiktok", isolated: isolated === true }),
    refreshListing: (taskId) => send("refreshListing", { taskId }),
    onEvent: (handler) => rt.on("erp-desktop:event", handler),
  });
`;

export const PAGE_REFUSED = "此页面不支持该操作";

/**
 * The bridge of one view. `commands` narrows what that view may send (the
 * overlays and the toast reach only their own few); the check runs here, on
 * the main side, for the view the call came from.
 */
export function erpDesktopBridge(desktop: Desktop, origins: string[], o: { commands?: ReadonlySet<string> } = {}): BridgeSpec {
  return {
    global: "erpDesktop",
    preload: DESKTOP_PRELOAD,
    origins,
    bootstrap: () => workspaceSnapshot(desktop),
    async onInvoke(channel, args, from) {
      if (channel !== INVOKE) throw new Error("未知桥接通道");
      const workbench = desktop.tabs.views.get("workbench");
      if (from.view === workbench && !workbenchMayInvoke(desktop, args[0])) return { ok: false, error: TOOL_REFUSED };
      if (o.commands && (typeof args[0] !== "string" || !o.commands.has(args[0]))) return { ok: false, error: PAGE_REFUSED };
      return desktop.handleCommand(String(args[0] ?? ""), args[1], "ui");
    },
  };
}

export function erpWorkbenchBridge(desktop: Desktop, origins: string[]): BridgeSpec {
  return {
    global: "erpWorkbench",
    preload: workbenchPreload(desktop.reach.workbenchTools),
    origins,
    async onInvoke(channel, args, from) {
      if (channel !== INVOKE) throw new Error("未知桥接通道");
      // Checked here again, by the view that sent it: a page can call the raw channel with any name.
      if (from.view !== desktop.tabs.views.get("workbench") || !workbenchMayInvoke(desktop, args[0])) return { ok: false, error: TOOL_REFUSED };
      return desktop.handleCommand(String(args[0]), args[1], "ui");
    },
  };
}

/** The shell page is one of the desktop's own files. */
export const FILE_ORIGIN = "file://";
