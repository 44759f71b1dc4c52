// The main window's stack of tab views: which are mounted, in which order and
// with which rectangles; selecting tabs and binding pages to tasks.
import type { View } from "../../runtime/api.ts";
import { fail, later, type Desktop } from "../context/index.ts";
import { paneBounds, type PaneRects } from "./pane-layout.ts";
import { scheduleCleanup } from "./agent-tabs.ts";
import { refreshShopLabel } from "./shop-labels.ts";

export function panes(desktop: Desktop): PaneRects {
  const { current: layout, contentSize: lastContentSize } = desktop.layout;
  return paneBounds({ width: lastContentSize.width, height: lastContentSize.height, agentWidth: layout.rightWidth, agentSide: layout.agentSide, collapsed: layout.agentCollapsed });
}

export function browserArea(desktop: Desktop) {
  return panes(desktop).browser;
}

export function scheduleWorkspaceSave(desktop: Desktop): void {
  desktop.workspace.schedule();
}

export function assistantShown(desktop: Desktop): boolean {
  return desktop.layout.current.agentMode === "chat" && !desktop.layout.current.agentCollapsed;
}

export function placeView(desktop: Desktop): void {
  const { state } = desktop;
  const win = state.mainWindow;
  if (!win || win.isClosed()) return;
  const size = win.contentSize();
  desktop.layout.measured(size);
  const maxRail = desktop.layout.contentSize.width - 500;
  if (desktop.layout.current.rightWidth > maxRail) {
    desktop.layout.change({ rightWidth: Math.max(280, maxRail) });
    const { focusMode, leftWidth, rightWidth, agentSide } = desktop.layout.current;
    desktop.announce("layout", "侧栏宽度已适应窗口", { focusMode, leftWidth, rightWidth, agentSide });
  }
  const { browser, assistant } = panes(desktop);
  desktop.tabs.views.get(desktop.tabs.active)?.setBounds(browser);
  for (const id of desktop.tabs.agentPages) if (id !== desktop.tabs.active) desktop.tabs.views.get(id)?.setBounds(browser);
  if (state.assistantView && assistantShown(desktop)) state.assistantView.setBounds(assistant);
  placeOverlays(desktop);
}

/** The product controls above the pages and the assistant, then the overlay back on top. */
function placeOverlays(desktop: Desktop): void {
  desktop.state.productControls?.place();
  desktop.state.paneOverlay?.place();
}

export function mounted(desktop: Desktop, view: View | undefined | null): boolean {
  return !!view && !!desktop.state.mainWindow && desktop.state.mainWindow.childViews().includes(view);
}

export function selectTab(desktop: Desktop, idOrKind: string): { activeTab: string; url: string } {
  const { state } = desktop;
  let id = idOrKind;
  if (id === "pdd" || id === "1688" || id === "tiktok" || id === "other") id = desktop.tabs.groupActive[id] ?? "";
  const tab = desktop.tabs.records.get(id);
  const view = desktop.tabs.views.get(id);
  if (!tab || !view) fail("未知标签页");
  const win = state.mainWindow;
  if (desktop.tabs.active === id && mounted(desktop, view)) {
    placeView(desktop);
    return { activeTab: id, url: view.url() };
  }
  const previous = desktop.tabs.views.get(desktop.tabs.active);
  if (previous && previous !== view && !desktop.tabs.agentPages.has(desktop.tabs.active)) win?.removeView(previous);
  desktop.tabs.activate(id);
  scheduleWorkspaceSave(desktop);
  win?.addView(view, "top");
  restack(desktop);
  placeView(desktop);
  desktop.announce("tab", `已切换到${tab.label}`, { activeTab: id });
  scheduleCleanup(desktop);
  if (tab.kind === "tiktok") later(desktop, 900, () => refreshShopLabel(desktop, id));
  return { activeTab: id, url: view.url() };
}

/** Keep the assistant above the tab pages (it never overlaps them) and overlays on top. */
function restack(desktop: Desktop): void {
  const win = desktop.state.mainWindow;
  const assistant = desktop.state.assistantView;
  if (win && assistant && mounted(desktop, assistant)) win.addView(assistant, "top");
}

export function prepareAgentPage(desktop: Desktop, id: string, taskId: string): void {
  const { state } = desktop;
  const view = desktop.tabs.views.get(id);
  if (!view || view.isClosed()) fail("任务标签页已关闭");
  const owner = desktop.tabs.owners.get(id);
  if (owner && owner !== taskId) fail("此页面正在由另一对话使用");
  desktop.tabs.claim(id, taskId);
  if (!mounted(desktop, view)) state.mainWindow?.addView(view, "bottom");
  placeView(desktop);
}

export function releaseAgentPages(desktop: Desktop, taskId: string): void {
  for (const id of [...desktop.tabs.agentPages]) {
    if (desktop.tabs.owners.get(id) !== taskId) continue;
    const view = desktop.tabs.views.get(id);
    if (view && id !== desktop.tabs.active) desktop.state.mainWindow?.removeView(view);
    desktop.tabs.release(id);
  }
}
