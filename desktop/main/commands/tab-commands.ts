// The tab menu, tab collection and chat-driven session control as commands
// of the dispatcher, over the main process's real tabs, pages and records;
// and the page context menus installed once per process.
import { pathToFileURL } from "node:url";
import { allowed } from "../../../lib/browser-navigation.ts";
import { captureProduct } from "../sourcing/index.ts";
import { business, type Desktop, fail } from "../context/index.ts";
import type { CommandTable } from "./table.ts";
import { setAgentMode } from "../shell/index.ts";
import { closeAdditionalTab, createAdditionalTab, displayTabOrder, saveTabLayout, selectTab, site, tabDisplayName, workbenchUrl } from "../tabs/index.ts";
import { createPageContextNavigation, createSessionControl, createTabContextMenu, installPageContextMenus, type SessionControlAdapters, type TabMenuAdapters } from "../native/index.ts";
import { storeFacade } from "../agent/index.ts";
import { send } from "./verbs.ts";

function shownUrl(d: Desktop, id: string): string | undefined {
  const view = d.state.currentViews.get(id);
  const url = view && !view.isClosed() ? view.url() : "";
  return url && url !== "about:blank" ? url : undefined;
}

const deviceId = (d: Desktop) => d.state.backend?.deviceId ?? d.state.backendConfig.deviceId;

/** The tab menu's adapters over this main process. */
export function tabMenuAdapters(d: Desktop): TabMenuAdapters {
  const { state } = d;
  return {
    tabs: state.tabs,
    activity: d.activity,
    announce: (type, message, detail) => d.announce(type, message, detail),
    site: (id) => site(d, id),
    ui: d.rt.ui,
    clipboard: d.rt.clipboard,
    captureProduct: (tabId, context) => captureProduct(d, tabId, context),
    window: () => state.mainWindow,
    runner: () => state.runner,
    backend: () => business(d),
    assistant: () => state.assistantView,
    deviceId: () => deviceId(d),
    // Without a business service no task can hold a tab; a service that fails to answer stops the action.
    listTasks: async () => (state.backend ? state.backend.store.list("desktopAgentTasks") : []),
    save: () => saveTabLayout(d),
    displayName: (id) => tabDisplayName(state, id, shownUrl(d, id)),
    setAgentMode: (mode) => void setAgentMode(d, mode),
    close: (id) => closeAdditionalTab(d, id),
    order: () => displayTabOrder(state),
  };
}

/** Session control's adapters over this main process. */
export function sessionControlAdapters(d: Desktop): SessionControlAdapters {
  const { state } = d;
  const store = storeFacade(d);
  return {
    state: {
      tabs: state.tabs,
      order: () => displayTabOrder(state),
      activeTab: () => state.activeTab,
      username: () => state.backendConfig.username ?? "",
      version: () => d.rt.version,
      site: (id) => state.currentViews.get(id),
      store: { list: (kind) => store.list(kind), taskTabs: () => store.taskTabs() },
      deviceId: () => deviceId(d),
      pageOwners: state.pageOwners,
    },
    label: (id) => tabDisplayName(state, id, shownUrl(d, id)),
    close: (id) => closeAdditionalTab(d, id),
    select: (id) => selectTab(d, id),
    open: () => createAdditionalTab(d, "other", { activate: true, provenance: { createdBy: "user" } }),
    messages: async (conversationId) => {
      const snapshot = await business(d).call("chat/snapshot", { id: conversationId });
      return Array.isArray(snapshot?.messages) ? snapshot.messages : [];
    },
    // The sign-out belongs to the dispatcher's logout command, which runs the callback before it signs out.
    async logout(beforeSignOut) {
      const logout = d.commandHandler("logout");
      if (!logout) fail("未知应用命令");
      return logout({ beforeSignOut }, "ui");
    },
    finish: (id, text) => business(d).call("chat/finish", { id, text, status: "DONE" }),
    now: d.now,
  };
}

const menus = new WeakMap<Desktop, ReturnType<typeof createTabContextMenu>>();
const sessions = new WeakMap<Desktop, ReturnType<typeof createSessionControl>>();

export function tabMenu(d: Desktop): ReturnType<typeof createTabContextMenu> {
  let menu = menus.get(d);
  if (!menu) menus.set(d, (menu = createTabContextMenu(tabMenuAdapters(d))));
  return menu;
}

export function sessionControl(d: Desktop): ReturnType<typeof createSessionControl> {
  let control = sessions.get(d);
  if (!control) sessions.set(d, (control = createSessionControl(sessionControlAdapters(d))));
  return control;
}

/** The desktop snapshot that goes with every chat snapshot and model question. */
export function desktopContext(d: Desktop) {
  return sessionControl(d).snapshot();
}

/** Right-click menus in every page of the runtime, with the link opener over the real tabs. */
export function installDesktopPageMenus(d: Desktop): () => void {
  const shell = pathToFileURL(d.pages.shell).href;
  const navigation = createPageContextNavigation({
    tabs: d.state.tabs,
    views: d.state.currentViews,
    backendUrl: () => workbenchUrl(d),
    allowedNavigation: (kind, address) => allowed(kind, address, workbenchUrl(d)),
    createAdditionalTab: (kind, o) => createAdditionalTab(d, kind, o),
    announce: (type, message, detail) => d.announce(type, message, detail),
  });
  return installPageContextMenus({
    app: d.rt,
    ui: d.rt.ui,
    clipboard: d.rt.clipboard,
    canOpenLink: navigation.canOpenLink,
    openLink: navigation.openLink,
    isShellPage: (_page, url) => url.split(/[?#]/)[0] === shell,
  });
}

const id = (input: Record<string, any>) => String(input.id ?? "");

export const TAB_COMMANDS: CommandTable = {
  showTabContextMenu: { run: async (d, input) => ({ result: await tabMenu(d).show(id(input)) }) },
  tabAction: { verbs: [{ name: "tab-action", usage: "标签页ID collect", build: ([id, action]) => send("tabAction", { id, action }) }], run: async (d, input) => ({ result: await tabMenu(d).action(id(input), String(input.action ?? ""), input) }) },
  closeTab: { verbs: [{ name: "close-tab", usage: "标签页ID", build: ([id]) => send("closeTab", { id }) }], run: async (d, input) => ({ result: await tabMenu(d).action(id(input), "close", input) }) },
  collectVisibleProduct: { async run(d, input) {
    if (id(input) !== d.state.activeTab) fail("当前标签页已切换，请在当前商品页重新点击");
    try {
      return { result: await tabMenu(d).action(d.state.activeTab, "collect", input) };
    } catch (error) {
      d.announce("tab-feedback", `加入采集箱失败：${(error as Error).message}`);
      throw error;
    }
  } },
  desktopSession: { run: async (d, input) => ({ result: await sessionControl(d).run(input) }) },
};
