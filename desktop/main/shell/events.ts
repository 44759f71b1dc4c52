// Desktop events to the pages: the shell page, the workbench and
// administrator views, the toast and the overlays.
import { DESKTOP_EVENT } from "../bridges/index.ts";
import type { Desktop } from "../context/index.ts";
import { overlaysHear } from "./layout.ts";
import { toastFor } from "./toast.ts";

/** Shell page, workbench view and administrator view; never the assistant or the overlays. */
export function announceTo(d: Desktop, type: string, message = "", detail: Record<string, unknown> = {}): void {
  const record = { ...detail, type, message };
  const targets = [d.state.mainWindow && !d.state.mainWindow.isClosed() ? d.state.mainWindow.page : null, d.state.currentViews.get("workbench"), d.state.currentViews.get("admin")];
  for (const view of targets) if (view && !view.isClosed()) view.send(DESKTOP_EVENT, record);
  toastFor(d).announced(type, message);
  overlaysHear(d, type, message);
}
