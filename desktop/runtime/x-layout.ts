// Where each headed window's pages lie on the screen: pure geometry over the
// registry's windows, worked out afresh by every placement pass.
import { PARKED } from "./page-host.ts";
import type { Registry } from "./registry.ts";
import type { Rect } from "./types.ts";
import type { ViewImpl } from "./view.ts";
import type { WinImpl } from "./window.ts";

/** The part of a rectangle inside another; null when nothing is. */
export function clipRect(r: Rect, within: Rect): Rect | null {
  const x = Math.max(r.x, within.x);
  const y = Math.max(r.y, within.y);
  const width = Math.min(r.x + r.width, within.x + within.width) - x;
  const height = Math.min(r.y + r.height, within.y + within.height) - y;
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

/**
 * A rectangle less some holes, as rectangles: bands between the holes' top and bottom edges, each band
 * less the holes that cross it. Holes are taken in the rectangle's own coordinates.
 */
export function subtractRects(r: Rect, holes: readonly Rect[]): Rect[] {
  const inside = holes.map((h) => clipRect(h, r)).filter((h): h is Rect => h !== null);
  if (!inside.length) return [{ ...r }];
  const edges = [...new Set([r.y, r.y + r.height, ...inside.flatMap((h) => [h.y, h.y + h.height])])].sort((a, b) => a - b);
  const out: Rect[] = [];
  for (let i = 0; i + 1 < edges.length; i++) {
    const top = edges[i];
    const height = edges[i + 1] - top;
    const crossing = inside.filter((h) => h.y <= top && h.y + h.height >= top + height).sort((a, b) => a.x - b.x);
    let x = r.x;
    for (const h of crossing) {
      if (h.x > x) out.push({ x, y: top, width: h.x - x, height });
      x = Math.max(x, h.x + h.width);
    }
    if (x < r.x + r.width) out.push({ x, y: top, width: r.x + r.width - x, height });
  }
  return out;
}

export const rectsKey = (rects: readonly Rect[]) => rects.map((r) => `${r.width}x${r.height}+${r.x}+${r.y}`).join(" ");

export type Layout = {
  /** Per shown (or not yet shown) window, its own page then its mounted views, bottom to top, at their screen rectangles. */
  shown: Array<Map<ViewImpl, Rect>>;
  /** Mounted views a page above hides whole (an agent's page beneath the tab): off the screen at the size they keep. */
  covered: Map<ViewImpl, Rect>;
  /** The pages of windows not shown yet, laid out off the screen. */
  early: Set<ViewImpl>;
  /** Where each placed page would lie with its window off the screen. */
  offScreen: Map<ViewImpl, Rect>;
};

/**
 * Lays every window out: a shown window's pages at their places on the screen, and a window not shown yet
 * off the screen at its size, so that its pages have drawn there when it shows. `everShown` learns the windows
 * that are up; `holding` are see-through views left out while they are cut under the pages.
 */
export function layOutOffScreen(registry: Registry, everShown: WeakSet<WinImpl>, holding: ReadonlySet<ViewImpl>): Layout {
  const shown: Array<Map<ViewImpl, Rect>> = [];
  const covered = new Map<ViewImpl, Rect>();
  const early = new Set<ViewImpl>();
  const offScreen = new Map<ViewImpl, Rect>();
  for (const win of registry.windows) {
    const { visible, minimized } = win.state();
    if (visible && !minimized) everShown.add(win);
    const waiting = !visible && !minimized && !everShown.has(win);
    if (!waiting && (!visible || minimized)) continue;
    const placed = new Map<ViewImpl, Rect>();
    const origin = waiting ? { ...PARKED, ...win.contentSize() } : win.getBounds();
    const content = { x: origin.x, y: origin.y, ...win.contentSize() };
    placed.set(win.page, content);
    const children = win.childViews() as ViewImpl[];
    children.forEach((view, i) => {
      // See-through views are cut under the pages once the window shows.
      if (holding.has(view) || (waiting && view.transparent)) return;
      const b = view.getBounds();
      const rect = clipRect({ x: origin.x + b.x, y: origin.y + b.y, width: b.width, height: b.height }, content);
      if (!rect) return;
      const hidden = children.slice(i + 1).some((above) => {
        if (above.transparent) return false;
        const a = above.getBounds();
        return a.x <= b.x && a.y <= b.y && a.x + a.width >= b.x + b.width && a.y + a.height >= b.y + b.height;
      });
      if (hidden) covered.set(view, { x: PARKED.x, y: PARKED.y, width: b.width, height: b.height });
      else placed.set(view, rect);
    });
    for (const [view, rect] of placed) {
      if (waiting) early.add(view);
      offScreen.set(view, { ...rect, x: rect.x - origin.x + PARKED.x, y: rect.y - origin.y + PARKED.y });
    }
    shown.push(placed);
  }
  return { shown, covered, early, offScreen };
}
