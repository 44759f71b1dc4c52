// The window, layout and tab commands.
import { businessRoute } from "../../../lib/business-links.ts";
import { platformLink } from "../../../lib/browser-link-intent.ts";
import type { MenuItem } from "../../runtime/api.ts";
import { businessCall, type Desktop, fail, later, workspaceSnapshot, workspaceState } from "../context/index.ts";
import type { CommandTable, Run } from "./table.ts";
import { setAgentMode, setTheme } from "../shell/index.ts";
import { allowedNavigation, assistantShown, createAdditionalTab, displayTabOrder, loadInTab, loggedInShops, placeView, renameTab, resolveTabId, selectTab, site, tabList } from "../tabs/index.ts";
import { numberOf, send, usageFailure, words } from "./verbs.ts";
import { menuAnchor } from "../native/index.ts";

/**
 * Reads what the shell page really displays, as opposed to what the main process believes the
 * layout to be. A missing or closed page gives an empty record.
 */
async function renderer(desktop: Desktop): Promise<Record<string, unknown>> {
  const page = desktop.state.mainWindow?.page;
  if (!page || page.isClosed()) return {};
  // This function is executed in the page, so it may use only the page's globals and must return
  // plain data; variables of the main process are out of reach. Every element lookup tolerates
  // absence and falls back to an empty value.
  return page.run(() => {
    const body = document.body;
    const el = (id: string) => document.getElementById(id);
    const handle = el("resize-right")?.getBoundingClientRect();
    const style = getComputedStyle(document.documentElement);
    return {
      focus: body.classList.contains("focus"),
      dark: body.classList.contains("theme-dark"),
      left: style.getPropertyValue("--left-width").trim(),
      right: style.getPropertyValue("--right-width").trim(),
      button: el("toggle-focus")?.textContent ?? "",
      workVisible: !!el("agent-work-panel") && !el("agent-work-panel")!.hidden,
      workSummary: el("work-summary")?.textContent ?? "",
      workText: (el("work-groups")?.innerText ?? "").slice(0, 2000),
      handles: handle ? [{ id: "resize-right", x: handle.x, y: handle.y, width: handle.width, height: handle.height }] : [],
    };
  });
}

/**
 * Picks the size and side fields by name, leaving out theme and agentMode; setLayout answers with
 * exactly these, and shellState adds the other two itself.
 */
const layoutFields = (desktop: Desktop) => {
  const { focusMode, leftWidth, rightWidth, agentCollapsed, agentSide } = desktop.layout.current;
  return { focusMode, leftWidth, rightWidth, agentCollapsed, agentSide };
};
/**
 * Builds the handler for one direction, so back and forward share the tab lookup and the refusal.
 */
const history = (direction: "back" | "forward"): Run => (desktop, input) => {
  // Without an id the active tab is meant; the command line's optional argument is left out of the
  // input when it is not typed.
  const view = site(desktop, input.id === undefined ? desktop.tabs.active : String(input.id));
  // The history is checked before moving, so at either end the sender gets a message instead of a
  // command that silently does nothing.
  if (direction === "back" ? !view.canGoBack() : !view.canGoForward()) fail(direction === "back" ? "当前标签页没有上一页" : "当前标签页没有下一页");
  if (direction === "back") view.back();
  else view.forward();
};

export const WINDOW_COMMANDS: CommandTable = {
  restoreWorkspace: { run(desktop, input) {
    // Stored preferences apply only during start-up and only once. A later call, for instance from
    // a reloaded shell page, skips this block and gets the current snapshot, so the page's older
    // values cannot overwrite a layout changed since.
    if (desktop.state.initializing && !desktop.workspace.restored) {
      const prefs = workspaceState(input);
      desktop.layout.change({ rightWidth: prefs.rightWidth, agentSide: prefs.agentSide, agentCollapsed: prefs.agentCollapsed, agentMode: prefs.agentMode, theme: prefs.theme });
      desktop.rt.setColorScheme(prefs.theme);
      // Marked after the preferences are applied, since the condition above reads this flag to
      // turn further restores away.
      desktop.workspace.markRestored();
    }
    placeView(desktop);
    return workspaceSnapshot(desktop);
  } },
  showWindow: { verbs: [{ name: "foreground", hidden: true, build: () => send("showWindow") }], run(desktop) {
    const win = desktop.state.mainWindow;
    if (!win) fail("主窗口尚未打开");
    // A minimized window is restored first, then shown and focused. The state is read again
    // afterwards, so the answer reports what the window system actually granted rather than what
    // was asked.
    if (win.state().minimized) win.restore();
    win.show();
    win.focus();
    const s = win.state();
    return { visible: s.visible, focused: s.focused };
  } },
  setTheme: { verbs: [{ name: "theme", usage: "light|dark", build: ([theme]) => send("setTheme", { theme }) }], run: async (desktop, input) => setTheme(desktop, input.theme) },
  setAgentMode: { verbs: [{ name: "agent-mode", usage: "chat|work", build: ([mode]) => send("setAgentMode", { mode }) }], run: (desktop, input) => setAgentMode(desktop, input.mode) },
  setLayout: { verbs: [{
    name: "focus",
    usage: "on|off",
    // The word is turned into a boolean here: "on" sends true and "off" sends false. Anything else
    // fails with the usage text before a command is sent.
    build: ([mode]) => (mode === "on" || mode === "off" ? send("setLayout", { focusMode: mode === "on" }) : usageFailure("focus on|off")),
  }, {
    name: "resize",
    usage: "left|right 像素",
    // "resize right 420" sends rightWidth as the number 420. "resize right abc" sends the word
    // itself, so the handler below refuses it with its own message, and a missing size leaves the
    // field out.
    build: ([side, pixels]) =>
      side === "left" || side === "right" ? send("setLayout", { [side === "left" ? "leftWidth" : "rightWidth"]: numberOf(pixels) }) : usageFailure("resize left|right 像素"),
  }], run(desktop, input, source) {
    // This reference is read again after each layout.change below and is expected to show the new
    // values then. Comparisons with the old value must therefore come before the matching change.
    const layout = desktop.layout.current;
    let sideChanged = false;
    if (input.agentSide !== undefined) {
      if (input.agentSide !== "left" && input.agentSide !== "right") fail("对话区域位置无效");
      // Compared before the change; afterwards both sides would be equal and the move would go
      // unannounced.
      sideChanged = input.agentSide !== layout.agentSide;
      desktop.layout.change({ agentSide: input.agentSide });
    }
    if (typeof input.agentCollapsed === "boolean" && input.agentCollapsed !== layout.agentCollapsed) {
      desktop.layout.change({ agentCollapsed: input.agentCollapsed });
      const assistant = desktop.state.assistantView;
      // Only chat mode has the assistant view in the window, so in work mode collapsing changes
      // the stored flag without touching any view. The flag read on the next line is already the
      // new one: collapsed removes the view, expanded adds it on top.
      if (assistant && layout.agentMode === "chat") {
        if (layout.agentCollapsed) desktop.state.mainWindow?.removeView(assistant);
        else desktop.state.mainWindow?.addView(assistant, "top");
      }
      // Sent only when the collapsed flag really flipped, because the enclosing condition ignores
      // a repeated value.
      desktop.announce("layout", "", { agentCollapsed: layout.agentCollapsed, rightWidth: layout.rightWidth, leftWidth: layout.leftWidth, focusMode: layout.focusMode, agentSide: layout.agentSide });
    }
    // Must be worked out before the focus change two lines down, for the same reason as the side:
    // once applied, the old value is gone.
    const focusChanged = typeof input.focusMode === "boolean" && input.focusMode !== layout.focusMode;
    const widthGiven = input.rightWidth !== undefined || input.leftWidth !== undefined;
    if (typeof input.focusMode === "boolean") desktop.layout.change({ focusMode: input.focusMode });
    if (input.rightWidth !== undefined) {
      const width = Number(input.rightWidth);
      // Number() turns null, false and blank text into 0 and true into 1, so a finite result alone
      // proves nothing. The type and blank checks refuse these; otherwise null would pass as 0 and
      // be raised to the minimum width.
      if ((typeof input.rightWidth !== "number" && typeof input.rightWidth !== "string") || !Number.isFinite(width) || (typeof input.rightWidth === "string" && input.rightWidth.trim() === "")) fail("右侧栏宽度无效");
      // Rounds half up, then keeps at least 500 for the rest of the window and at most 1000 for
      // the column. With a content width of 1200 the cap is 700, so 820 becomes 700, 420.5 becomes
      // 421 and 100 becomes 280. The minimum is applied last, so at a content width of 700 the
      // result is 280 although the cap is 200.
      desktop.layout.change({ rightWidth: Math.max(280, Math.min(1000, desktop.layout.contentSize.width - 500, Math.floor(width + 0.5))) });
    }
    // Placing comes after all changes so that the views are arranged once, from the final values.
    placeView(desktop);
    desktop.workspace.schedule();
    const fields = { focusMode: layout.focusMode, leftWidth: layout.leftWidth, rightWidth: layout.rightWidth, agentSide: layout.agentSide };
    // At most one announcement leaves here. A focus switch has a visible text and takes
    // precedence; a moved side or a width from the command line sends the fields with no text. A
    // width sent by a page is not announced back.
    if (focusChanged) desktop.announce("layout", layout.focusMode ? "已开启专注模式" : "已展开操作面板", fields);
    else if (sideChanged || (widthGiven && source === "cli")) desktop.announce("layout", "", fields);
    return layoutFields(desktop);
  } },
  shellState: { verbs: [{ name: "ui-status", build: () => send("shellState") }], async run(desktop) {
    // Without a main window, windowState is null and the renderer part is empty. A failing page
    // read also gives an empty renderer part, so the rest of the status still arrives.
    const win = desktop.state.mainWindow;
    const s = win?.state();
    return {
      layout: { ...layoutFields(desktop), theme: desktop.layout.current.theme, agentMode: desktop.layout.current.agentMode },
      windowState: s ? { focused: s.focused, visible: s.visible, minimized: s.minimized, alwaysOnTop: s.alwaysOnTop } : null,
      assistantBounds: desktop.state.assistantView && assistantShown(desktop) ? desktop.state.assistantView.getBounds() : null,
      renderer: await renderer(desktop).catch(() => ({})),
    };
  } },
  openAdmin: { async run(desktop) {
    // The role is asked of the service on each opening instead of taken from the remembered
    // identity, so a changed role counts at once. The admin tab must exist as well, since it is
    // what gets selected.
    const account = await businessCall(desktop, "account", {});
    if (account?.role !== "admin" || !desktop.tabs.records.has("admin")) fail("仅管理员可以访问账号管理");
    return selectTab(desktop, "admin");
  } },
  openWorkbench: { verbs: [{ name: "open-workbench", hidden: true, build: ([page]) => send("openWorkbench", { page: page ?? "desktop-tools" }) }], async run(desktop, input) {
    // A route wins over a page name; page "orders" is read as "#orders", and with neither the text
    // is "#today". The command-line verb without an argument sends "desktop-tools".
    const text = typeof input.route === "string" ? input.route : typeof input.page === "string" ? `#${input.page}` : "#today";
    const route = businessRoute(text);
    if (!route) fail("工作台入口无效");
    const base = desktop.account.business?.url;
    if (!base) fail("本机业务服务未启动");
    // Only the hash of the recognised route enters the address, not the text received. The base
    // must end in a slash, as the file name is appended directly. The load is awaited before the
    // tab is selected, so a failed load leaves the user on the present tab.
    await site(desktop, "workbench").load(`${base}commerce.html?desktop-workbench=1${route.hash}`);
    selectTab(desktop, "workbench");
  } },
  quit: { cliOnly: "只允许本机 CLI 关闭应用", verbs: [{ name: "quit", build: () => send("quit") }], run(desktop) {
    // The quit is delayed so that the answer below can reach the command line before the process
    // ends.
    later(desktop, 150, () => desktop.rt.quit());
    return { stopping: true };
  } },
  tabs: { verbs: [{ name: "tabs", build: () => send("tabs") }], run: (desktop) => ({
    activeTab: desktop.tabs.active, order: displayTabOrder(desktop.tabs), tabs: tabList(desktop),
    // The shell shows its administrator entry from this, so a later sign-in or another account shows it right.
    admin: desktop.account.identity.role === "admin" && desktop.tabs.records.has("admin"),
  }) },
  selectTab: { workbench: "tool", verbs: [{ name: "tab", usage: "标签页ID|pdd|tiktok|workbench", build: ([id]) => send("selectTab", { id }) }], run: (desktop, input) => selectTab(desktop, String(input.id ?? "")) },
  newTab: { workbench: "method", verbs: [{ name: "new-tab", usage: "pdd|tiktok [isolated]", build: ([kind, mode]) => send("newTab", { kind, isolated: mode === "isolated" }) }], run(desktop, input) {
    // Isolation needs a literal true, so a truthy word does not count, and an empty profile id is
    // treated as not given.
    const result = createAdditionalTab(desktop, input.kind, {
      isolated: input.isolated === true,
      profile: typeof input.profileId === "string" && input.profileId ? input.profileId : undefined,
      activate: true,
    });
    return { result };
  } },
  showNewTabMenu: { async run(desktop, input) {
    // Returns the click handler, so the tab is created when the item is chosen and not while the
    // menu is built. A click has no command sender to receive an error, which is why a failure is
    // announced here.
    const open = (kind: string, isolated = false) => () => {
      try {
        createAdditionalTab(desktop, kind, { isolated, activate: true });
      } catch (error) {
        desktop.announce("error", (error as Error).message);
      }
    };
    const items: MenuItem[] = [
      { label: "新建 1688 页面", click: open("1688") },
      { label: "新建拼多多页面", click: open("pdd") },
      { label: "新建 TikTok 页面（共享当前登录）", click: open("tiktok") },
      { label: "新建 TikTok 店铺（独立登录）", click: open("tiktok", true) },
      { label: "新建其他标签页", click: open("other") },
    ];
    // The window option is left undefined when there is no main window; the anchor comes from the
    // position the sender gave.
    await desktop.rt.ui.popupMenu(items, { window: desktop.state.mainWindow ?? undefined, ...menuAnchor(input) });
  } },
  renameTab: { verbs: [{ name: "rename-tab", usage: "标签页ID 新名称", build: (args) => send("renameTab", { id: args[0], label: words(args, 1) }) }], run: async (desktop, input) => ({ result: await renameTab(desktop, String(input.id ?? ""), input.label) }) },
  loggedInShops: { workbench: "method", verbs: [{ name: "shops", build: () => send("loggedInShops") }], run: async (desktop) => ({ shops: await loggedInShops(desktop) }) },
  back: { verbs: [{ name: "back", usage: "[标签页]", build: ([id]) => send("back", { id }) }], run: history("back") },
  forward: { verbs: [{ name: "forward", usage: "[标签页]", build: ([id]) => send("forward", { id }) }], run: history("forward") },
  reload: { verbs: [{ name: "reload", usage: "[标签页]", build: ([id]) => send("reload", { id }) }], run(desktop, input) {
    // As with back and forward, a missing id means the active tab.
    site(desktop, input.id === undefined ? desktop.tabs.active : String(input.id)).reload();
  } },
  navigate: { workbench: "tool", verbs: [{ name: "navigate", usage: "pdd|tiktok URL", build: ([id, url]) => send("navigate", { id, url }) }], async run(desktop, input) {
    const current = input.current === true;
    // With current set and no id, the active tab is the target. Otherwise the given name is
    // resolved to a tab id, and a missing id is resolved as empty text rather than falling back to
    // the active tab.
    const id = input.id === undefined && current ? desktop.tabs.active : resolveTabId(desktop, String(input.id ?? ""));
    let url = String(input.url ?? "").trim();
    // Only input meant for the current tab gets https put in front when it has no scheme. Other
    // callers must send a complete address.
    if (current && !/^[A-Za-z][A-Za-z0-9+.-]*:/.test(url)) url = `https://${url}`;
    const tab = desktop.tabs.records.get(id);
    // A platform link typed into a general tab opens in a new tab of that platform's kind, using
    // the address platformLink returned. The general tab keeps its page, and the rest of the
    // handler is skipped.
    if (current && tab?.kind === "other") {
      const link = platformLink(url);
      if (link) return { result: createAdditionalTab(desktop, link.kind, { url: link.url, activate: true }) };
    }
    // Both an unknown tab and an address outside that tab's range are refused before loading, so
    // loadInTab is reached only with a recorded tab and an allowed address.
    if (!tab || !allowedNavigation(desktop, id, url)) fail("目标 URL 不在站点允许范围");
    const view = await loadInTab(desktop, id, url);
    // The address is read from the view after loading, so it can differ from the requested one,
    // for example after a redirect.
    return { id, url: view.url() };
  } },
};
