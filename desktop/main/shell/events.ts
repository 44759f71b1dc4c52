// Desktop events to the pages: the shell page, the workbench and
// administrator views, the toast and the overlays.
import { DESKTOP_EVENT } from "../bridges/index.ts";
import type { Desktop } from "../context/index.ts";
import { overlaysHear } from "./layout.ts";
import { toastFor } from "./toast.ts";

/** Shell page, workbench view and administrator view; never the assistant or the overlays. */
export function announceTo(desktop: Desktop, type: string, message = "", detail: Record<string, unknown> = {}): void {
  const record = { ...detail, type, message };
  const targets = [desktop.state.mainWindow && !desktop.state.mainWindow.isClosed() ? desktop.state.mainWindow.page : null, desktop.tabs.views.get("workbench"), desktop.tabs.views.get("admin")];
  for (const view of targets) if (view && !view.isClosed()) view.send(DESKTOP_EVENT, record);
  toastFor(desktop).announced(type, message);
  overlaysHear(desktop, type, message);
}
