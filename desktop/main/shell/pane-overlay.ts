// The transparent view over the main window's content that carries the two
// drag handles. Idle it is an 18-pixel strip at the top of the content; while
// a drag is prepared or under way it covers the whole content area, so the
// handles page can draw still pictures of the panes over the live views.
import type { BridgeSpec, DesktopRuntime, Image, Rect, Size, View, Win } from "../../runtime/api.ts";
import { type DragStart, fail, type OverlayState, type PaneOverlay, type PaneSnapshot, type SnapshotPart } from "../context/index.ts";
import { DESKTOP_EVENT } from "../bridges/index.ts";
import { CONTENT_TOP } from "../tabs/index.ts";

export type { OverlayState, PaneOverlay };

export const OVERLAY_STRIP_HEIGHT = 18;
export const DRAG_LEASE_MS = 30_000;

export type PaneOverlayOptions = {
  rt: Pick<DesktopRuntime, "createView">;
  /** The handles page document. */
  page: string;
  bridge: BridgeSpec;
  getWindow(): Win | null;
  /** The active tab's view. */
  getBrowser(): View | null | undefined;
  /** The assistant view, only while it is mounted (chat mode, rail open). */
  getAssistant(): View | null | undefined;
  getState(): OverlayState;
  /** The content size the views are laid out in; the window's own by default. */
  getContentSize?(): Size;
  clock?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(timer: unknown): void };
};

function dataUrl(image: Image): string {
  return `data:image/png;base64,${image.png.toString("base64")}`;
}

function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

export function createPaneOverlay(o: PaneOverlayOptions): PaneOverlay {
  const clock = o.clock ?? { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (t: unknown) => clearTimeout(t as NodeJS.Timeout) };
  const view = o.rt.createView({ session: "erp-pane-overlay", bridge: o.bridge, transparent: true });
  let phase: "idle" | "preparing" | "dragging" = "idle";
  let lease: unknown = null;
  let lastSent = "";
  const size = (win: Win): Size => o.getContentSize?.() ?? win.contentSize();

  view.setPopupHandler(() => undefined);
  view.on("load-finished", () => {
    lastSent = "";
    place();
  });
  // A page whose renderer went away can never end its drag.
  view.on("gone", () => {
    if (phase !== "idle") end(true);
  });

  function state(): OverlayState {
    const { rightWidth, agentSide, agentCollapsed, theme } = o.getState();
    return { rightWidth, agentSide, agentCollapsed, theme };
  }

  function place(): void {
    const win = o.getWindow();
    if (!win || win.isClosed() || view.isClosed()) return;
    const { width, height } = size(win);
    const target = { x: 0, y: CONTENT_TOP, width, height: phase === "idle" ? OVERLAY_STRIP_HEIGHT : Math.max(OVERLAY_STRIP_HEIGHT, height - CONTENT_TOP) };
    if (!sameRect(view.getBounds(), target)) view.setBounds(target);
    if (win.childViews().at(-1) !== view) win.addView(view, "top");
    const current = JSON.stringify(state());
    if (current !== lastSent) {
      lastSent = current;
      view.send(DESKTOP_EVENT, { type: "pane-layout", message: "", ...state() });
    }
  }

  function end(cancel = false): { ok: true } {
    phase = "idle";
    if (lease !== null) clock.clearTimeout(lease);
    lease = null;
    place();
    if (cancel && !view.isClosed()) view.send(DESKTOP_EVENT, { type: "pane-drag-cancel", message: "" });
    return { ok: true };
  }

  async function begin(): Promise<DragStart> {
    if (phase !== "idle") fail("区域正在拖拽");
    const layout = state();
    if (layout.agentCollapsed) fail("请先展开 Agent");
    phase = "preparing";
    place();
    try {
      const win = o.getWindow();
      if (!win || win.isClosed()) fail("主窗口尚未打开");
      const { width, height } = size(win);
      const rail = layout.rightWidth;
      const railX = layout.agentSide === "left" ? 0 : width - rail;
      const paneHeight = height - CONTENT_TOP;
      const browser = o.getBrowser() ?? null;
      const assistant = o.getAssistant() ?? null;
      const [browserImage, railImage, assistantImage] = await Promise.all([
        browser ? browser.capture() : null,
        win.capture({ x: railX, y: CONTENT_TOP, width: rail, height: paneHeight }),
        assistant ? assistant.capture() : null,
      ]);
      const browserRect = browser ? browser.getBounds() : { x: layout.agentSide === "left" ? rail : 0, y: CONTENT_TOP, width: width - rail, height: paneHeight };
      const browserBounds = { ...browserRect, y: browserRect.y - CONTENT_TOP };
      const agentParts: SnapshotPart[] = [{ dataUrl: dataUrl(railImage), x: 0, y: 0, width: rail, height: paneHeight }];
      if (assistant && assistantImage) {
        const a = assistant.getBounds();
        agentParts.push({ dataUrl: dataUrl(assistantImage), x: a.x - railX, y: a.y - CONTENT_TOP, width: a.width, height: a.height });
      }
      const snapshots: PaneSnapshot[] = [
        { pane: "browser", bounds: browserBounds, parts: browserImage ? [{ dataUrl: dataUrl(browserImage), x: 0, y: 0, width: browserBounds.width, height: browserBounds.height }] : [] },
        { pane: "agent", bounds: { x: railX, y: 0, width: rail, height: paneHeight }, parts: agentParts },
      ];
      // Ended meanwhile (the page went away): the pictures are still the answer, but no lease runs.
      if (phase === "preparing") {
        phase = "dragging";
        lease = clock.setTimeout(() => {
          lease = null;
          end(true);
        }, DRAG_LEASE_MS);
      }
      return { ok: true, snapshots };
    } catch (error) {
      end(true);
      throw error;
    }
  }

  return { place, begin, end, state, view };
}
