// The window, layout and tab commands.
import { businessRoute } from "../../../lib/business-links.ts";
import { platformLink } from "../../../lib/browser-link-intent.ts";
import type { MenuItem } from "../../runtime/api.ts";
import { type Desktop, fail, later, workspaceSnapshot, workspaceState } from "../context/index.ts";
import type { CommandRows } from "./dispatcher.ts";
import { setAgentMode, setTheme } from "../shell/index.ts";
import { allowedNavigation, assistantShown, createAdditionalTab, displayTabOrder, loggedInShops, placeView, renameTab, resolveTabId, selectTab, site, tabList } from "../tabs/index.ts";

async function renderer(d: Desktop): Promise<Record<string, unknown>> {
  const page = d.state.mainWindow?.page;
  if (!page || page.isClosed()) return {};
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

export function windowCommands(d: Desktop): CommandRows {
  const { state } = d;
  const layoutFields = () => {
    const { focusMode, leftWidth, rightWidth, agentCollapsed, agentSide } = state.layout;
    return { focusMode, leftWidth, rightWidth, agentCollapsed, agentSide };
  };
  const history = (direction: "back" | "forward") => (input: Record<string, any>) => {
    const view = site(d, input.id === undefined ? state.activeTab : String(input.id));
    if (direction === "back" ? !view.canGoBack() : !view.canGoForward()) fail(direction === "back" ? "当前标签页没有上一页" : "当前标签页没有下一页");
    if (direction === "back") view.back();
    else view.forward();
  };
  return {
    restoreWorkspace(input) {
      if (state.initializing && !state.workspaceRestored) {
        const prefs = workspaceState(input);
        Object.assign(state.layout, { rightWidth: prefs.rightWidth, agentSide: prefs.agentSide, agentCollapsed: prefs.agentCollapsed, agentMode: prefs.agentMode, theme: prefs.theme });
        d.rt.setColorScheme(prefs.theme);
        state.workspaceRestored = true;
      }
      placeView(d);
      return workspaceSnapshot(d);
    },
    showWindow() {
      const win = state.mainWindow;
      if (!win) fail("主窗口尚未打开");
      if (win.state().minimized) win.restore();
      win.show();
      win.focus();
      const s = win.state();
      return { visible: s.visible, focused: s.focused };
    },
    setTheme: async (input) => setTheme(d, input.theme),
    setAgentMode: (input) => setAgentMode(d, input.mode),
    setLayout(input, source) {
      const { layout } = state;
      let sideChanged = false;
      if (input.agentSide !== undefined) {
        if (input.agentSide !== "left" && input.agentSide !== "right") fail("对话区域位置无效");
        sideChanged = input.agentSide !== layout.agentSide;
        layout.agentSide = input.agentSide;
      }
      if (typeof input.agentCollapsed === "boolean" && input.agentCollapsed !== layout.agentCollapsed) {
        layout.agentCollapsed = input.agentCollapsed;
        const assistant = state.assistantView;
        if (assistant && layout.agentMode === "chat") {
          if (layout.agentCollapsed) state.mainWindow?.removeView(assistant);
          else state.mainWindow?.addView(assistant, "top");
        }
        d.announce("layout", "", { agentCollapsed: layout.agentCollapsed, rightWidth: layout.rightWidth, leftWidth: layout.leftWidth, focusMode: layout.focusMode, agentSide: layout.agentSide });
      }
      const focusChanged = typeof input.focusMode === "boolean" && input.focusMode !== layout.focusMode;
      const widthGiven = input.rightWidth !== undefined || input.leftWidth !== undefined;
      if (typeof input.focusMode === "boolean") layout.focusMode = input.focusMode;
      if (input.rightWidth !== undefined) {
        const width = Number(input.rightWidth);
        if (!Number.isFinite(width) || (typeof input.rightWidth === "string" && input.rightWidth.trim() === "")) fail("右侧栏宽度无效");
        layout.rightWidth = Math.max(280, Math.min(1000, state.lastContentSize.width - 500, Math.floor(width + 0.5)));
      }
      placeView(d);
      state.workspace?.schedule();
      const fields = { focusMode: layout.focusMode, leftWidth: layout.leftWidth, rightWidth: layout.rightWidth, agentSide: layout.agentSide };
      if (focusChanged) d.announce("layout", layout.focusMode ? "已开启专注模式" : "已展开操作面板", fields);
      else if (sideChanged || (widthGiven && source === "cli")) d.announce("layout", "", fields);
      return layoutFields();
    },
    async shellState() {
      const win = state.mainWindow;
      const s = win?.state();
      return {
        layout: { ...layoutFields(), theme: state.layout.theme, agentMode: state.layout.agentMode },
        windowState: s ? { focused: s.focused, visible: s.visible, minimized: s.minimized, alwaysOnTop: s.alwaysOnTop } : null,
        assistantBounds: state.assistantView && assistantShown(d) ? state.assistantView.getBounds() : null,
        renderer: await renderer(d).catch(() => ({})),
      };
    },
    async openAdmin() {
      if (!state.backend) fail("本机业务服务已关闭");
      const account = await state.backend.call("account", {});
      if (account?.role !== "admin" || !state.tabs.has("admin")) fail("仅管理员可以访问账号管理");
      return selectTab(d, "admin");
    },
    async openWorkbench(input) {
      const text = typeof input.route === "string" ? input.route : typeof input.page === "string" ? `#${input.page}` : "#today";
      const route = businessRoute(text);
      if (!route) fail("工作台入口无效");
      const base = state.backend?.url;
      if (!base) fail("本机业务服务未启动");
      await site(d, "workbench").load(`${base}commerce.html?desktop-workbench=1${route.hash}`);
      selectTab(d, "workbench");
    },
    quit() {
      later(d, 150, () => d.rt.quit());
      return { stopping: true };
    },
    tabs: () => ({ activeTab: state.activeTab, order: displayTabOrder(state), tabs: tabList(d) }),
    selectTab: (input) => selectTab(d, String(input.id ?? "")),
    newTab(input) {
      const result = createAdditionalTab(d, input.kind, {
        isolated: input.isolated === true,
        profile: typeof input.profileId === "string" && input.profileId ? input.profileId : undefined,
        activate: true,
      });
      return { result };
    },
    async showNewTabMenu() {
      const open = (kind: string, isolated = false) => () => {
        try {
          createAdditionalTab(d, kind, { isolated, activate: true });
        } catch (error) {
          d.announce("error", (error as Error).message);
        }
      };
      const items: MenuItem[] = [
        { label: "新建 1688 页面", click: open("1688") },
        { label: "新建拼多多页面", click: open("pdd") },
        { label: "新建 TikTok 页面（共享当前登录）", click: open("tiktok") },
        { label: "新建 TikTok 店铺（独立登录）", click: open("tiktok", true) },
        { label: "新建其他标签页", click: open("other") },
      ];
      await d.rt.ui.popupMenu(items, { window: state.mainWindow ?? undefined });
    },
    renameTab: async (input) => ({ result: await renameTab(d, String(input.id ?? ""), input.label) }),
    loggedInShops: async () => ({ shops: await loggedInShops(d) }),
    back: history("back"),
    forward: history("forward"),
    reload(input) {
      site(d, input.id === undefined ? state.activeTab : String(input.id)).reload();
    },
    async navigate(input) {
      const current = input.current === true;
      const id = input.id === undefined && current ? state.activeTab : resolveTabId(d, String(input.id ?? ""));
      let url = String(input.url ?? "").trim();
      if (current && !/^[A-Za-z][A-Za-z0-9+.-]*:/.test(url)) url = `https://${url}`;
      const tab = state.tabs.get(id);
      if (current && tab?.kind === "other") {
        const link = platformLink(url);
        if (link) return { result: createAdditionalTab(d, link.kind, { url: link.url, activate: true }) };
      }
      if (!tab || !allowedNavigation(d, id, url)) fail("目标 URL 不在站点允许范围");
      const view = site(d, id);
      await view.load(url);
      return { id, url: view.url() };
    },
  };
}
