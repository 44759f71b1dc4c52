// The runtime's windows and views: which exist, which window holds a view,
// and the handlers told of every new view.
import type { Off, View } from "./types.ts";
import type { ViewImpl } from "./view.ts";
import type { WinImpl } from "./window.ts";

export type Registry = {
  readonly views: ReadonlySet<ViewImpl>;
  readonly windows: readonly WinImpl[];
  registerView(v: ViewImpl): void;
  unregisterView(v: ViewImpl): void;
  addWindow(w: WinImpl): void;
  /** Forgets a closed window; `closed` hears how many are left. */
  unregisterWindow(w: WinImpl): void;
  windowOfView(v: ViewImpl): WinImpl | null;
  isMounted(v: ViewImpl): boolean;
  onViewCreated(fn: (v: View) => void): Off;
  focusedWindow(): WinImpl | null;
  /** A window a person can see: shown and not minimised. */
  shownWindow(): WinImpl | undefined;
};

export function createRegistry(o: { closed(left: number): void }): Registry {
  const views = new Set<ViewImpl>();
  const windows: WinImpl[] = [];
  const created = new Set<(v: View) => void>();
  return {
    views,
    windows,
    registerView(v) {
      views.add(v);
      for (const fn of created) fn(v);
    },
    unregisterView(v) {
      views.delete(v);
    },
    addWindow(w) {
      windows.push(w);
    },
    unregisterWindow(w) {
      const index = windows.indexOf(w);
      if (index >= 0) windows.splice(index, 1);
      o.closed(windows.length);
    },
    windowOfView: (v) => windows.find((w) => w.holds(v)) ?? null,
    isMounted: (v) => windows.some((w) => w.holds(v)),
    onViewCreated(fn) {
      created.add(fn);
      return () => void created.delete(fn);
    },
    focusedWindow: () => windows.find((w) => w.state().focused) ?? null,
    shownWindow: () => windows.find((w) => w.state().visible && !w.state().minimized),
  };
}
