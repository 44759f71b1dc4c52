// The one geometry rule of the main window's content: the browser side and
// the assistant inside the rail, below the shell page's top bar.
import type { Rect } from "../../runtime/api.ts";

export const TOPBAR_HEIGHT = 64;
/** The handles lie over the top of the content instead of pushing it down. */
export const PANE_HANDLE_HEIGHT = 0;
/** The rail's header on the shell page, kept free above the assistant view. */
export const AGENT_HEADER_HEIGHT = 58;
/** The rail's inner edge stays free for the shell page's resize handle. */
export const RAIL_GAP = 8;
export const CONTENT_TOP = TOPBAR_HEIGHT + PANE_HANDLE_HEIGHT;

export type PaneRects = { browser: Rect; assistant: Rect };

export type PaneInput = { width: number; height: number; agentWidth: number; agentSide?: "left" | "right"; collapsed?: boolean };

export function paneBounds(o: PaneInput): PaneRects {
  const collapsed = o.collapsed === true;
  const rail = collapsed ? 0 : o.agentWidth;
  const left = o.agentSide === "left" && !collapsed;
  return {
    browser: { x: left ? rail : 0, y: CONTENT_TOP, width: o.width - rail, height: Math.max(300, o.height - CONTENT_TOP) },
    assistant: {
      x: left ? 0 : o.width - rail + RAIL_GAP,
      y: CONTENT_TOP + AGENT_HEADER_HEIGHT,
      width: Math.max(0, rail - RAIL_GAP),
      height: Math.max(200, o.height - CONTENT_TOP - AGENT_HEADER_HEIGHT),
    },
  };
}
