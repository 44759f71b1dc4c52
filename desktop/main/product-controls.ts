// Two small views floating above the hosted pages: the "加入采集箱" button
// over a product detail page and the toast. Each is a view of its own, so it
// stays above the platform page without touching it and takes no pointer
// input outside its small rectangle.
import type { BridgeSpec, DesktopRuntime, Rect, Size, View, Win } from "../runtime/api.ts";
import type { BrowserTab } from "./context.ts";
import { DESKTOP_EVENT } from "./events.ts";
import { CONTENT_TOP } from "./pane-layout.ts";

export const TOAST_MS = 6000;
export const TOAST_MAX_LENGTH = 4000;

export function controlBounds(width: number, height: number, browser?: { x: number; y: number } | null): { collection: Rect; toast: Rect } {
  const view = browser ?? { x: 0, y: CONTENT_TOP };
  const toastWidth = Math.min(600, width - 32);
  return {
    collection: { x: view.x + 12, y: Math.max(84, view.y + 20), width: 196, height: 64 },
    toast: { x: Math.round((width - toastWidth) / 2), y: Math.round(height / 5), width: toastWidth, height: 92 },
  };
}

export type ActivePage = { id: string; tab: BrowserTab; view: View | null; assistant: View | null };

export type ProductControls = {
  place(): void;
  show(text: unknown): void;
  dismiss(): { ok: true };
  readonly views: { collection: View; toast: View };
};

export type ProductControlsOptions = {
  rt: Pick<DesktopRuntime, "createView">;
  /** The product-controls page document. */
  page: string;
  bridge(): BridgeSpec;
  getWindow(): Win | null;
  getPage(): ActivePage | null;
  getTheme(): "light" | "dark";
  /** Whether the active page shows a product detail page of its own kind. */
  showsProduct(page: ActivePage): boolean;
  getContentSize?(): Size;
  /** Runs after every placing, so views that must stay above these can be put back on top. */
  onPlaced?(): void;
  clock?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(timer: unknown): void };
};

type Entry = { mode: "collection" | "toast"; view: View; loaded: boolean; sent: string };

function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

export function createProductControls(o: ProductControlsOptions): ProductControls {
  const clock = o.clock ?? { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (t: unknown) => clearTimeout(t as NodeJS.Timeout) };
  let message = "";
  let timer: unknown = null;
  const entries = (["collection", "toast"] as const).map((mode): Entry => {
    const view = o.rt.createView({ session: "erp-product-controls", bridge: o.bridge(), transparent: true });
    view.setPopupHandler(() => undefined);
    view.setNavigationGuard(() => false);
    const entry: Entry = { mode, view, loaded: false, sent: "" };
    view.on("load-finished", () => {
      entry.loaded = true;
      entry.sent = "";
      place();
    });
    view.loadFile(o.page, { mode }).catch((error) => {
      // Closing the window or the program during the load is no failure of the page.
      if (!view.isClosed() && !/has been closed/.test(String(error))) process.stderr.write(`商品操作页面载入失败：${String(error)}\n`);
    });
    return entry;
  });
  const [collection, toast] = entries;

  const win = o.getWindow();
  win?.on("closed", () => {
    clearTimer();
    for (const entry of entries) void entry.view.close().catch(() => undefined);
  });

  function clearTimer(): void {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
  }

  function attach(win: Win, active: ActivePage | null, entry: Entry, visible: boolean, bounds: Rect, state: Record<string, unknown>): void {
    const { view } = entry;
    if (view.isClosed()) return;
    const stack = win.childViews();
    const at = stack.indexOf(view);
    if (!visible) {
      if (at >= 0) win.removeView(view);
      return;
    }
    if (!sameRect(view.getBounds(), bounds)) view.setBounds(bounds);
    // Re-adding on every event would disturb the pointer on the pages below.
    const below = (other: View | null | undefined) => !!other && stack.indexOf(other) > at;
    if (at < 0 || below(active?.view) || below(active?.assistant)) win.addView(view, "top");
    const serialised = JSON.stringify(state);
    if (entry.loaded && serialised !== entry.sent) {
      entry.sent = serialised;
      view.send(DESKTOP_EVENT, { type: "product-control", message: "", ...state });
    }
  }

  function place(): void {
    const win = o.getWindow();
    if (!win || win.isClosed()) return;
    const active = o.getPage();
    const { width, height } = o.getContentSize?.() ?? win.contentSize();
    const bounds = controlBounds(width, height, active?.view ? active.view.getBounds() : null);
    const theme = o.getTheme();
    const product = !!active && o.showsProduct(active);
    attach(win, active, collection, product, bounds.collection, { mode: "collection", tabId: active?.id ?? "", theme });
    attach(win, active, toast, message !== "", bounds.toast, { mode: "toast", message, theme });
    o.onPlaced?.();
  }

  function dismiss(): { ok: true } {
    clearTimer();
    message = "";
    place();
    return { ok: true };
  }

  function show(text: unknown): void {
    clearTimer();
    message = text === undefined || text === null ? "" : String(text);
    place();
    if (message) timer = clock.setTimeout(() => {
      timer = null;
      dismiss();
    }, TOAST_MS);
  }

  return { place, show, dismiss, views: { collection: collection.view, toast: toast.view } };
}
