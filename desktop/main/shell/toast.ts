// The toast: a small transparent view above the visible page and the
// assistant that shows one short feedback text for 6 s. A new text replaces
// the old one and restarts the 6 s; an empty text or a click hides it.
import type { View } from "../../runtime/api.ts";
import { DESKTOP_EVENT, erpDesktopBridge, FILE_ORIGIN } from "../bridges/index.ts";
import type { Desktop } from "../context/index.ts";

export const TOAST_MS = 6000;
export const TOAST_LIMIT = 4000;
/** The only command the toast page may send. */
const TOAST_PARTITION = "erp-product-controls";
/** Announced types after which the views above the page may need to be placed again. */
const PLACE_AFTER = new Set(["theme", "navigation", "tab", "layout", "agent-mode"]);

export type Clock = { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(timer: unknown): void };
const SYSTEM_CLOCK: Clock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
};

export type Toast = {
  show(text: unknown): void;
  dismiss(): void;
  place(): void;
  /** The announce hook: `tab-feedback` shows its message, layout changes place the view again. */
  announced(type: string, message: string): void;
  message(): string;
  view(): View | null;
};

/** Centred, at a fifth of the height, at most 600 px wide and 16 px from each side. */
export function toastBounds(content: { width: number; height: number }) {
  const width = Math.min(600, content.width - 32);
  return { x: Math.round((content.width - width) / 2), y: Math.round(content.height / 5), width, height: 92 };
}

const toasts = new WeakMap<Desktop, Toast>();

/** The desktop's toast, made at first use with the system clock unless one was installed. */
export function toastFor(desktop: Desktop): Toast {
  return toasts.get(desktop) ?? installToast(desktop);
}

export function installToast(desktop: Desktop, clock: Clock = SYSTEM_CLOCK): Toast {
  let view: View | null = null;
  let loaded = false;
  let lastSent = "";
  let text = "";
  let timer: unknown = null;

  const stopTimer = () => {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
  };

  function ensureView(): View | null {
    const win = desktop.state.mainWindow;
    if (!win || win.isClosed()) return null;
    if (view && !view.isClosed()) return view;
    const made = desktop.rt.createView({ session: TOAST_PARTITION, bridge: erpDesktopBridge(desktop, [FILE_ORIGIN], { commands: desktop.reach.toast }), transparent: true });
    made.setPopupHandler(() => undefined);
    made.setNavigationGuard(() => false);
    view = made;
    loaded = false;
    lastSent = "";
    win.on("resize", () => toast.place());
    win.on("closed", () => {
      stopTimer();
      void made.close().catch(() => undefined);
    });
    made
      .loadFile(desktop.pages.toast, { mode: "toast" })
      .then(() => {
        loaded = true;
        lastSent = "";
        toast.place();
      })
      .catch((error: Error) => desktop.announce("error", `提示页面打开失败：${error.message}`));
    return made;
  }

  function sendState(): void {
    if (!view || !loaded || view.isClosed()) return;
    const state = { mode: "toast", message: text, theme: desktop.layout.current.theme };
    const serialised = JSON.stringify(state);
    if (serialised === lastSent) return;
    lastSent = serialised;
    view.send(DESKTOP_EVENT, { type: "product-control", ...state });
  }

  const toast: Toast = {
    place() {
      const win = desktop.state.mainWindow;
      if (!win || win.isClosed()) return;
      if (!text) {
        if (view && win.childViews().includes(view)) win.removeView(view);
        sendState();
        return;
      }
      const own = ensureView();
      if (!own) return;
      const size = win.contentSize();
      own.setBounds(toastBounds(size.width >= 640 && size.height >= 360 ? size : desktop.layout.contentSize));
      // Re-added only when the visible page or the assistant lies above it, so whatever is kept on top stays there.
      const stack = win.childViews();
      const at = stack.indexOf(own);
      const covering = [desktop.tabs.views.get(desktop.tabs.active), desktop.state.assistantView].some((v) => !!v && stack.indexOf(v) > at);
      if (at < 0 || covering) win.addView(own, "top");
      sendState();
    },
    show(message) {
      text = String(message ?? "").slice(0, TOAST_LIMIT);
      stopTimer();
      if (text) {
        timer = clock.setTimeout(() => {
          timer = null;
          text = "";
          toast.place();
        }, TOAST_MS);
      }
      toast.place();
    },
    dismiss() {
      stopTimer();
      text = "";
      toast.place();
    },
    announced(type, message) {
      if (type === "tab-feedback") toast.show(message);
      else if (PLACE_AFTER.has(type) && (text || view)) toast.place();
    },
    message: () => text,
    view: () => view,
  };
  toasts.set(desktop, toast);
  return toast;
}
