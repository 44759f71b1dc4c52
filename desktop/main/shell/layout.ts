// The main window's rail and overlays: the rail's mode and the theme, the
// assistant view, the product controls above it and the pane overlay on top
// of everything; the tab views' stack is the tabs' own (view-stack.ts).
import { allowed, browserLink } from "../../../lib/browser-navigation.ts";
import { mailLink } from "../../../lib/mail-link.ts";
import type { View } from "../../runtime/api.ts";
import { erpDesktopBridge, FILE_ORIGIN } from "../bridges/index.ts";
import { type Desktop, fail, MISSING } from "../context/index.ts";
import { assistantShown, createAdditionalTab, mounted, placeView, productInTab, scheduleWorkspaceSave } from "../tabs/index.ts";
import { createPaneOverlay } from "./pane-overlay.ts";
import { createProductControls } from "./product-controls.ts";

/** What an announced event changes in the overlays besides reaching the pages. */
export function overlaysHear(desktop: Desktop, type: string, _message: string): void {
  if (type === "theme" || type === "navigation" || type === "tab") desktop.state.productControls?.place();
  // The shell's toast may just have been put on top: the overlay goes back above it.
  if (["theme", "navigation", "tab", "layout", "agent-mode", "tab-feedback"].includes(type)) desktop.state.paneOverlay?.place();
}

/** The pane overlay and the two product-control views, made once with the main window. */
export async function createOverlays(desktop: Desktop): Promise<void> {
  const { state } = desktop;
  const handles = desktop.pages.paneHandles;
  const controls = desktop.pages.productControls;
  const activeView = () => desktop.tabs.views.get(desktop.tabs.active) ?? null;
  // The drag lease and the toast's timer are the shell's, so quitting stops them with the others.
  const clock = {
    setTimeout(fn: () => void, ms: number) {
      const timer = setTimeout(() => {
        desktop.timers.delete(timer);
        fn();
      }, ms);
      desktop.timers.add(timer);
      return timer;
    },
    clearTimeout(timer: unknown) {
      clearTimeout(timer as NodeJS.Timeout);
      desktop.timers.delete(timer as NodeJS.Timeout);
    },
  };
  const overlay = createPaneOverlay({
    rt: desktop.rt,
    page: handles,
    bridge: erpDesktopBridge(desktop, [FILE_ORIGIN]),
    getWindow: () => state.mainWindow,
    getBrowser: activeView,
    getAssistant: () => (assistantShown(desktop) && mounted(desktop, state.assistantView) ? state.assistantView : null),
    getState: () => ({ rightWidth: desktop.layout.current.rightWidth, agentSide: desktop.layout.current.agentSide, agentCollapsed: desktop.layout.current.agentCollapsed, theme: desktop.layout.current.theme }),
    getContentSize: () => desktop.layout.contentSize,
    clock,
  });
  state.paneOverlay = overlay;
  state.productControls = createProductControls({
    rt: desktop.rt,
    page: controls,
    bridge: () => erpDesktopBridge(desktop, [FILE_ORIGIN]),
    getWindow: () => state.mainWindow,
    getPage: () => {
      const tab = desktop.tabs.records.get(desktop.tabs.active);
      return tab ? { id: desktop.tabs.active, tab, view: activeView(), assistant: mounted(desktop, state.assistantView) ? state.assistantView : null } : null;
    },
    getTheme: () => desktop.layout.current.theme,
    showsProduct: (page) => {
      const shown = page.view && !page.view.isClosed() ? page.view.url() : "";
      return productInTab(page.tab, shown && shown !== "about:blank" ? shown : page.tab.url) !== null;
    },
    onPlaced: () => overlay.place(),
  });
  await overlay.view.loadFile(handles).catch((error) => desktop.announce("error", `区域拖拽把手载入失败：${(error as Error).message}`));
}

export function setAgentMode(desktop: Desktop, mode: unknown): { agentMode: "chat" | "work" } {
  const { state } = desktop;
  if (mode !== "chat" && mode !== "work") fail("未知 Agent 页面");
  const win = state.mainWindow;
  if (desktop.layout.current.agentCollapsed) {
    desktop.layout.change({ agentCollapsed: false });
    if (desktop.layout.current.agentMode === "chat" && state.assistantView) win?.addView(state.assistantView, "top");
    const { agentCollapsed, rightWidth, leftWidth, focusMode } = desktop.layout.current;
    desktop.announce("layout", "", { agentCollapsed, rightWidth, leftWidth, focusMode });
  }
  if (mode !== desktop.layout.current.agentMode) {
    if (mode === "work" && state.assistantView) win?.removeView(state.assistantView);
    if (mode === "chat" && state.assistantView) win?.addView(state.assistantView, "top");
    desktop.layout.change({ agentMode: mode });
  }
  placeView(desktop);
  desktop.announce("agent-mode", "", { agentMode: mode });
  scheduleWorkspaceSave(desktop);
  return { agentMode: mode };
}

async function setBodyTheme(view: View | undefined | null, dark: boolean): Promise<void> {
  if (!view || view.isClosed()) return;
  await view.run((on: boolean) => document.body?.classList.toggle("theme-dark", on), dark).catch(() => undefined);
}

export async function setTheme(desktop: Desktop, mode: unknown): Promise<{ theme: "light" | "dark" }> {
  if (mode !== "light" && mode !== "dark") fail("只支持浅色或深色模式");
  desktop.layout.change({ theme: mode });
  // The two pages are told side by side; the event goes out once both have their class.
  const admin = setBodyTheme(desktop.tabs.views.get("admin"), mode === "dark");
  desktop.rt.setColorScheme(mode);
  await Promise.all([admin, setBodyTheme(desktop.state.assistantView, mode === "dark")]);
  desktop.announce("theme", "", { theme: mode });
  scheduleWorkspaceSave(desktop);
  return { theme: mode };
}

/** The assistant view: the workbench session and its bearer, the erpDesktop bridge, pop-ups turned into tabs. */
export function createAssistantView(desktop: Desktop): View {
  const { state } = desktop;
  const workbench = desktop.tabs.records.get("workbench")!;
  const base = desktop.account.business?.url ?? "";
  const view = desktop.rt.createView({ session: workbench.partition, bridge: erpDesktopBridge(desktop, base ? [new URL(base).origin] : []) });
  view.setPopupHandler(({ url }) => {
    try {
      if (url.startsWith("mailto:")) {
        if (mailLink(url)) void desktop.rt.openExternal(url);
        return;
      }
      const link = browserLink(url);
      if (!link) return;
      const kind = link.kind;
      createAdditionalTab(desktop, kind, { url: link.url, activate: true, provenance: { createdBy: "user" } });
    } catch (error) {
      desktop.announce("error", (error as Error).message);
    }
  });
  // Same origin and path as the business service, parsed: a text prefix would let look-alike hosts in.
  view.setNavigationGuard((url) => allowed("workbench", url, base));
  state.assistantView = view;
  return view;
}

export async function loadAssistant(desktop: Desktop): Promise<void> {
  const view = desktop.state.assistantView;
  const base = desktop.account.business?.url;
  if (!view) return;
  if (!base) {
    await view.loadFile(desktop.pages.error, { message: MISSING.accounts }).catch(() => undefined);
    return;
  }
  try {
    await view.load(`${base}commerce.html?desktop-assistant=1`);
    await setBodyTheme(view, desktop.layout.current.theme === "dark");
  } catch (error) {
    desktop.announce("error", `Agent 页面打开失败：${(error as Error).message}`);
  }
}
