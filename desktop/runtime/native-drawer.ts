// The runtime's own overlays for menus and message boxes: a transparent view
// on top of the window draws the menu or the box, and the user's click (or
// key) answers it. A box covers the window; a menu lies in a strip of it
// beside its point, cut to what it draws.
import { join } from "node:path";
import type { Drawer, DrawRequest } from "./native-ui.ts";
import type { Placement } from "./x-placement.ts";
import type { Registry } from "./registry.ts";
import type { Image, Rect, Size, Win } from "./types.ts";
import { type ViewCore, ViewImpl } from "./view.ts";
import type { WinImpl } from "./window.ts";

const OVERLAY_PAGE = join(import.meta.dirname, "ui-overlay.html");
const NATIVE_UI_PRELOAD = `
  window[globalName] = Object.freeze({
    get model() { return rt.bootstrap; },
    answer: (value) => rt.invoke("answer", value === undefined ? null : value),
  });
`;

/** The widest a menu with one open submenu draws. */
const MENU_AREA_WIDTH = 760;

/**
 * Where a menu's view lies in a window's content: the full height, at most MENU_AREA_WIDTH wide and
 * always narrower than the content, holding the anchor with room to its right when there is some.
 */
export function menuArea(content: Size, x?: number): Rect {
  const width = Math.max(1, Math.min(MENU_AREA_WIDTH, content.width - 1));
  const at = typeof x === "number" && Number.isFinite(x) ? Math.round(x) : 0;
  const left = Math.max(0, Math.min(at, content.width - width));
  return { x: left, y: 0, width, height: content.height };
}

export type DrawerParts = {
  headless: boolean;
  core(): ViewCore;
  registry: Registry;
  placement: Placement;
  colorScheme(): "light" | "dark";
  composite(w: Win): Promise<Image>;
};

export function createNativeDrawer(o: DrawerParts): Drawer {
  // A press on a menu's own control closes the menu; the click that press ends in asks for the same menu at the
  // same anchor: that request is the same gesture and leaves the menu closed. Any later press opens it again.
  let presses = 0;
  let closedByPress: { key: string; press: number } | null = null;
  o.placement.onPress((from, kind) => void (from && kind === "press" && presses++));

  /**
   * A menu or message box of the program: a transparent view of the runtime on top of the window
   * (the given one, else the focused or a visible one) draws it, and the user's click answers it.
   * A box covers the window (headed, over a picture of it: its OS window cannot be see-through).
   * A menu's view is a strip of the window beside its anchor, cut to the menu it draws: the pages
   * stay live around it, it never lies on the same rectangle as the window's own page (which the
   * stacking tells apart by place), and a press anywhere else or Escape closes it.
   */
  return async function drawNativeUi(request: DrawRequest): Promise<string | number | null> {
    const win = (request.window ?? o.registry.focusedWindow() ?? o.registry.shownWindow()) as WinImpl | undefined;
    if (!win || win.isClosed() || !win.state().visible) throw new Error("没有可以显示的窗口");
    const menu = request.kind === "menu";
    const key = menu ? `${win.id}:${request.x ?? ""}:${request.y ?? ""}` : "";
    if (menu && closedByPress?.key === key && closedByPress.press === presses) {
      closedByPress = null;
      return null;
    }
    const area = menu ? menuArea(win.contentSize(), request.x) : { x: 0, y: 0, ...win.contentSize() };
    const { window: _omit, ...rest } = request;
    const model = request.kind === "menu" ? { ...rest, x: (request.x ?? 0) - area.x, y: (request.y ?? 0) - area.y, width: area.width, height: area.height } : rest;
    const picture = o.headless || menu ? null : await o.composite(win).then((image) => `data:image/png;base64,${image.png.toString("base64")}`, () => null);
    return new Promise((resolve) => {
      let settled = false;
      const offs: Array<() => void> = [];
      const finish = (value: unknown) => {
        if (settled) return;
        settled = true;
        for (const off of offs) off();
        win.removeView(view);
        void view.close();
        resolve(typeof value === "string" || typeof value === "number" ? value : null);
      };
      // The window's own partition: under a display its pages open as app windows without browser chrome.
      const view: ViewImpl = new ViewImpl(o.core(), win.page.session, {
        global: "erpNativeUi",
        preload: NATIVE_UI_PRELOAD,
        origins: ["file://"],
        bootstrap: () => ({ ...model, theme: o.colorScheme(), picture }),
        async onInvoke(channel, args, from) {
          if (channel !== "answer" || from.view !== view || !from.isMainFrame) throw new Error("未知桥接通道");
          finish(args[0]);
          return true;
        },
      }, true);
      view.setBounds(area);
      offs.push(win.on("closed", () => finish(null)));
      if (menu) {
        // A press in any other page of the program is a click outside the menu; a native menu also closes when its window changes size.
        // A right click opens its menu on the press, so the release that follows in the same page is not one.
        // Escape in any page of the program closes it too, wherever the keyboard is.
        offs.push(o.placement.onPress((from, kind) => {
          if (!from || from === view || kind === "release") return;
          if (kind === "press") closedByPress = { key, press: presses };
          finish(null);
        }), win.on("resize", () => finish(null)));
      } else offs.push(win.on("resize", () => view.setBounds({ x: 0, y: 0, ...win.contentSize() })));
      const show = (focus: boolean) => {
        if (settled) return;
        win.addOnTop(view);
        // The keyboard goes to the menu or box, so Escape and Enter reach it.
        if (focus) view.focus();
      };
      // Headed, a menu is mounted once its page has said what it draws and its window, still under every other
      // window, lies at its place cut to the menu: raised, it shows cut from its first frame. It takes the keyboard
      // while off the screen: the browser raises a window it activates, which would show it above the pages uncut.
      if (menu && !o.headless) {
        void o.placement.drawnOnce(view).then(() => o.placement.cutBeforeShowing(view, win, area, { focus: true })).then(() => show(false), () => show(true));
        view.loadFile(OVERLAY_PAGE).catch(() => finish(null));
      } else {
        show(true);
        view.loadFile(OVERLAY_PAGE).then(() => view.focus(), () => finish(null));
      }
    });
  }
}
