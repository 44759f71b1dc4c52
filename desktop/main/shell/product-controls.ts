// The "加入采集箱" button floating over a product detail page: a small view of
// its own, so it stays above the platform page without touching it and takes
// no pointer input outside its rectangle. Toasts are the toast view's.
import type { BridgeSpec, DesktopRuntime, Rect, View, Win } from "../../runtime/api.ts";
import type { BrowserTab, ProductControls } from "../context/index.ts";
import { DESKTOP_EVENT } from "../bridges/index.ts";
import { CONTENT_TOP } from "../tabs/index.ts";

/** The button's place: near the top left of the shown page, never above the shell's bars. */
export function collectionBounds(browser?: { x: number; y: number } | null): Rect {
  const view = browser ?? { x: 0, y: CONTENT_TOP };
  return { x: view.x + 12, y: Math.max(84, view.y + 20), width: 196, height: 64 };
}

export type ActivePage = { id: string; tab: BrowserTab; view: View | null; assistant: View | null };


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
  /** Runs after every placing, so views that must stay above these can be put back on top. */
  onPlaced?(): void;
};

function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

export function createProductControls(o: ProductControlsOptions): ProductControls {
  const view = o.rt.createView({ session: "erp-product-controls", bridge: o.bridge(), transparent: true });
  view.setPopupHandler(() => undefined);
  view.setNavigationGuard(() => false);
  let loaded = false;
  let sent = "";
  view.on("load-finished", () => {
    loaded = true;
    sent = "";
    place();
  });
  view.loadFile(o.page).catch((error) => {
    // Closing the window or the program during the load is no failure of the page.
    if (!view.isClosed() && !/has been closed/.test(String(error))) process.stderr.write(`商品操作页面载入失败：${String(error)}\n`);
  });
  o.getWindow()?.on("closed", () => void view.close().catch(() => undefined));

  function place(): void {
    const win = o.getWindow();
    if (!win || win.isClosed() || view.isClosed()) return;
    const active = o.getPage();
    const stack = win.childViews();
    const at = stack.indexOf(view);
    if (!active || !o.showsProduct(active)) {
      if (at >= 0) win.removeView(view);
      o.onPlaced?.();
      return;
    }
    const bounds = collectionBounds(active.view ? active.view.getBounds() : null);
    if (!sameRect(view.getBounds(), bounds)) view.setBounds(bounds);
    // Re-adding on every event would disturb the pointer on the pages below.
    const below = (other: View | null | undefined) => !!other && stack.indexOf(other) > at;
    if (at < 0 || below(active.view) || below(active.assistant)) win.addView(view, "top");
    const state = JSON.stringify({ tabId: active.id, theme: o.getTheme() });
    if (loaded && state !== sent) {
      sent = state;
      view.send(DESKTOP_EVENT, { type: "product-control", message: "", mode: "collection", tabId: active.id, theme: o.getTheme() });
    }
    o.onPlaced?.();
  }

  return { place, view };
}
