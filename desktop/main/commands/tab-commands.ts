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
import { createPageContextNavigation, createSessionControl, createTabContextMenu, installPageContextMenus, menuAnchor, type SessionControlAdapters, type TabMenuAdapters } from "../native/index.ts";
import { storeFacade } from "../agent/index.ts";
import { send } from "./verbs.ts";

/**
 * Gives undefined for a missing view, a closed one, an empty address and about:blank alike, so the
 * display name is worked out without an address in all four cases.
 */
function shownUrl(desktop: Desktop, id: string): string | undefined {
  const view = desktop.tabs.views.get(id);
  const url = view && !view.isClosed() ? view.url() : "";
  return url && url !== "about:blank" ? url : undefined;
}

/**
 * The connected service's id wins; the configured one stands in while no service is connected or
 * the service has none.
 */
const deviceId = (desktop: Desktop) => desktop.account.business?.deviceId ?? desktop.account.config.deviceId;

/** The tab menu's adapters over this main process. */
export function tabMenuAdapters(desktop: Desktop): TabMenuAdapters {
  // The adapters are built once and kept with the menu, so whatever can change later (window,
  // runner, assistant view, service) is read inside a function at the moment of use. Reading
  // state.runner here instead would freeze the value of the first menu action.
  const { state } = desktop;
  return {
    tabs: desktop.tabs.records,
    activity: desktop.activity,
    announce: (type, message, detail) => desktop.announce(type, message, detail),
    site: (id) => site(desktop, id),
    ui: desktop.rt.ui,
    clipboard: desktop.rt.clipboard,
    captureProduct: (tabId, context) => captureProduct(desktop, tabId, context),
    window: () => state.mainWindow,
    runner: () => state.runner,
    // Throws or answers at the time of the call, so building the menu does not itself need a
    // connected service.
    backend: () => business(desktop),
    assistant: () => state.assistantView,
    deviceId: () => deviceId(desktop),
    // Without a business service no task can hold a tab; a service that fails to answer stops the action.
    listTasks: async () => (desktop.account.business ? desktop.account.business.store.list("desktopAgentTasks") : []),
    save: () => saveTabLayout(desktop),
    displayName: (id) => tabDisplayName(desktop.tabs, id, shownUrl(desktop, id)),
    setAgentMode: (mode) => void setAgentMode(desktop, mode),
    close: (id) => closeAdditionalTab(desktop, id),
    order: () => displayTabOrder(desktop.tabs),
  };
}

/** Session control's adapters over this main process. */
export function sessionControlAdapters(desktop: Desktop): SessionControlAdapters {
  // One facade serves both store reads below; it is created with the adapters and lives as long as
  // the session control that holds them.
  const store = storeFacade(desktop);
  return {
    state: {
      tabs: desktop.tabs.records,
      order: () => displayTabOrder(desktop.tabs),
      activeTab: () => desktop.tabs.active,
      username: () => desktop.account.config.username ?? "",
      version: () => desktop.rt.version,
      site: (id) => desktop.tabs.views.get(id),
      store: { list: (kind) => store.list(kind), taskTabs: () => store.taskTabs() },
      deviceId: () => deviceId(desktop),
      pageOwners: desktop.tabs.owners,
    },
    label: (id) => tabDisplayName(desktop.tabs, id, shownUrl(desktop, id)),
    close: (id) => closeAdditionalTab(desktop, id),
    select: (id) => selectTab(desktop, id),
    open: () => createAdditionalTab(desktop, "other", { activate: true, provenance: { createdBy: "user" } }),
    messages: async (conversationId) => {
      // A snapshot without a messages array counts as an empty conversation, but a failing call
      // still rejects, so the two cases stay distinguishable.
      const snapshot = await business(desktop).call("chat/snapshot", { id: conversationId });
      return Array.isArray(snapshot?.messages) ? snapshot.messages : [];
    },
    // The sign-out belongs to the dispatcher's logout command, which runs the callback before it signs out.
    async logout(beforeSignOut) {
      // The handler is looked up by name when the sign-out happens, not when the adapters are
      // built. Going through the command keeps its refusal while work is running, and the "ui"
      // source marks the request as not coming from the command line.
      const logout = desktop.commandHandler("logout");
      if (!logout) fail("未知应用命令");
      return logout({ beforeSignOut }, "ui");
    },
    // The status is fixed, so session control can only close a conversation's turn as done, with
    // the given text as its result.
    finish: (id, text) => business(desktop).call("chat/finish", { id, text, status: "DONE" }),
    now: desktop.now,
  };
}

/**
 * Keyed weakly by the desktop: each desktop has its own menu and session control, and these maps
 * do not keep a discarded desktop alive.
 */
const menus = new WeakMap<Desktop, ReturnType<typeof createTabContextMenu>>();
const sessions = new WeakMap<Desktop, ReturnType<typeof createSessionControl>>();

/**
 * Builds the menu on first use and returns the same one afterwards, so showTabContextMenu,
 * tabAction, closeTab and collectVisibleProduct all work through one instance and share whatever
 * state it keeps.
 */
export function tabMenu(desktop: Desktop): ReturnType<typeof createTabContextMenu> {
  let menu = menus.get(desktop);
  if (!menu) menus.set(desktop, (menu = createTabContextMenu(tabMenuAdapters(desktop))));
  return menu;
}

/**
 * Same lazy creation as the tab menu. The desktopSession command and desktopContext must get the
 * same instance, or a snapshot could describe a different control from the one that runs the
 * commands.
 */
export function sessionControl(desktop: Desktop): ReturnType<typeof createSessionControl> {
  let control = sessions.get(desktop);
  if (!control) sessions.set(desktop, (control = createSessionControl(sessionControlAdapters(desktop))));
  return control;
}

/** The desktop snapshot that goes with every chat snapshot and model question. */
export function desktopContext(desktop: Desktop) {
  return sessionControl(desktop).snapshot();
}

/** Right-click menus in every page of the runtime, with the link opener over the real tabs. */
export function installDesktopPageMenus(desktop: Desktop): () => void {
  // Converted to a file URL once, because pages report their address in that form and a plain path
  // would never compare equal.
  const shell = pathToFileURL(desktop.pages.shell).href;
  const navigation = createPageContextNavigation({
    tabs: desktop.tabs.records,
    views: desktop.tabs.views,
    backendUrl: () => workbenchUrl(desktop),
    // The workbench address is asked for on each check, so a link is judged against the current
    // one rather than the one at installation.
    allowedNavigation: (kind, address) => allowed(kind, address, workbenchUrl(desktop)),
    createAdditionalTab: (kind, o) => createAdditionalTab(desktop, kind, o),
    announce: (type, message, detail) => desktop.announce(type, message, detail),
  });
  return installPageContextMenus({
    app: desktop.rt,
    ui: desktop.rt.ui,
    clipboard: desktop.rt.clipboard,
    canOpenLink: navigation.canOpenLink,
    openLink: navigation.openLink,
    // The query and fragment are cut before comparing: a shell address ending in "?a=1#b" still
    // counts as the shell page, while any other file does not.
    isShellPage: (_page, url) => url.split(/[?#]/)[0] === shell,
  });
}

/**
 * A missing or null id becomes "", and a number such as 7 becomes "7", so the menu code receives a
 * string in each case.
 */
const id = (input: Record<string, any>) => String(input.id ?? "");

export const TAB_COMMANDS: CommandTable = {
  showTabContextMenu: { run: async (desktop, input) => ({ result: await tabMenu(desktop).show(id(input), menuAnchor(input)) }) },
  tabAction: { verbs: [{ name: "tab-action", usage: "标签页ID collect", build: ([id, action]) => send("tabAction", { id, action }) }], run: async (desktop, input) => ({ result: await tabMenu(desktop).action(id(input), String(input.action ?? ""), input) }) },
  closeTab: { verbs: [{ name: "close-tab", usage: "标签页ID", build: ([id]) => send("closeTab", { id }) }], run: async (desktop, input) => ({ result: await tabMenu(desktop).action(id(input), "close", input) }) },
  collectVisibleProduct: { async run(desktop, input) {
    // The click names the tab it was made on. If another tab became active meanwhile, the request
    // is refused, as it would otherwise collect a product the user did not click. This check
    // stands outside the try, so its refusal is not announced as a collecting failure.
    if (id(input) !== desktop.tabs.active) fail("当前标签页已切换，请在当前商品页重新点击");
    try {
      return { result: await tabMenu(desktop).action(desktop.tabs.active, "collect", input) };
    } catch (error) {
      // The announcement carries the failure to the tab feedback, and the rethrow gives the sender
      // of the command the same error; dropping the rethrow would make a failed collection look
      // successful.
      desktop.announce("tab-feedback", `加入采集箱失败：${(error as Error).message}`);
      throw error;
    }
  } },
  desktopSession: { run: async (desktop, input) => ({ result: await sessionControl(desktop).run(input) }) },
};
