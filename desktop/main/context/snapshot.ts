// The workspace snapshot every page gets at bootstrap and the workspace file is written from.
import type { Desktop } from "./context.ts";

export function workspaceSnapshot(desktop: Desktop): Record<string, unknown> {
  const { state } = desktop;
  const { rightWidth, agentSide, agentCollapsed, agentMode, theme } = desktop.layout.current;
  const snapshot: Record<string, unknown> = {
    rightWidth, agentSide, agentCollapsed, agentMode, theme,
    activeTab: desktop.tabs.active,
    workbenchHash: desktop.workspace.workbenchHash,
    account: desktop.account.identity,
  };
  const win = state.mainWindow;
  if (win && !win.isClosed()) {
    snapshot.windowBounds = win.normalBounds();
    snapshot.maximized = win.state().maximized;
  }
  return snapshot;
}
