// The DesktopRuntime over Debian's Chromium with playwright-core.
import { spawn } from "node:child_process";
import { chmodSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { chromium } from "./playwright.ts";
import type { DesktopRuntime, Image, Off, Rect, RuntimeOptions, Session, Size, View, ViewOptions, Win, WindowOptions } from "./types.ts";
import { SHARED_PARTITIONS } from "./codes.ts";
import { browserEnvironment, chromiumArgs, chromiumBinary, PAGE_LOCALE, chromiumMajorVersion, ignoredDefaultArgs, sandboxAvailable, userAgentFor } from "./chromium-binary.ts";
import { Emitter, type RuntimeCore } from "./core.ts";
import { inPage } from "./page-function.ts";
import { acquireInstanceLock, lockName, type InstanceLock } from "./instance-lock.ts";
import { createClipboard, createNativeUi, type DrawRequest } from "./native-ui.ts";
import { imageOf } from "./png.ts";
import { createProtectedStorage, loadOrCreateKey } from "./protected-storage.ts";
import { forgetWindowPlaces, PageHost, PARKED, park, placeWindow } from "./page-host.ts";
import { launchProfile } from "./profile-launch.ts";
import { contextOptions } from "./launch-options.ts";
import { SessionImpl } from "./session.ts";
import { partitionDir, sharedProfileDir } from "./profile-folder.ts";
import { closeEarlyLaunches, earlyChromiumMajor, rememberStartBrowsers, takeEarlyLock } from "./early-start.ts";
import { ViewImpl } from "./view.ts";
import { WinImpl } from "./window.ts";
import { watchXScreen, type XScreen } from "./x-screen.ts";
import { openXStack, type XStack } from "./x-stack.ts";
import { startSuccessor } from "./successor.ts";
import { mark } from "../start-marks.mjs";

export type RuntimeInternals = {
  core: RuntimeCore;
  menus: ReturnType<typeof createNativeUi>;
  externalOpens: string[];
  relaunches: () => number;
  exited: Promise<number>;
  sessions: () => SessionImpl[];
  composite(w: Win): Promise<Image>;
};

type BuildOptions = RuntimeOptions & {
  persistence: "disk" | "memory";
  strict: boolean;
  testing: boolean;
  /** Tests record exits and relaunches instead of acting on the process. */
  onExit?: (code: number) => void;
};

/** The part of a rectangle inside another; null when nothing is. */
function clipRect(r: Rect, within: Rect): Rect | null {
  const x = Math.max(r.x, within.x);
  const y = Math.max(r.y, within.y);
  const width = Math.min(r.x + r.width, within.x + within.width) - x;
  const height = Math.min(r.y + r.height, within.y + within.height) - y;
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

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

/** Chromium keeps an X window one pixel short of the screen's size (window managers would take it for full screen). */
function workAreaOf(size: Size): Rect {
  return { x: 0, y: 0, width: size.width - 1, height: size.height - 1 };
}

/** The screen headless, or when the X server cannot be read. */
const DEFAULT_SCREEN: Rect = { x: 0, y: 0, width: 1920, height: 1040 };
const NATIVE_UI_PRELOAD = `
  window[globalName] = Object.freeze({
    get model() { return rt.bootstrap; },
    answer: (value) => rt.invoke("answer", value === undefined ? null : value),
  });
`;

export async function createRuntime(o: RuntimeOptions): Promise<DesktopRuntime> {
  return buildRuntime({ ...o, persistence: "disk", strict: false, testing: false }).runtime;
}

export function buildRuntime(o: BuildOptions): { runtime: DesktopRuntime; internals: RuntimeInternals } {
  mkdirSync(o.userDataDir, { recursive: true, mode: 0o700 });
  // A folder made before (or by someone else's umask) is the owner's again on every start.
  if (process.platform !== "win32") chmodSync(o.userDataDir, 0o700);
  const headless = o.headless ?? true;
  let ready = false;
  let readyPromise: Promise<void> | undefined;
  let binary = "";
  let userAgent = "";
  let browser: Promise<Browser> | undefined;
  let sharedHost: Promise<PageHost> | undefined;
  let sandbox = false;
  let screen: Rect = { ...DEFAULT_SCREEN };
  let xScreen: XScreen | null = null;
  let xStack: XStack | null = null;
  let key: Buffer | undefined;
  let scheme: "light" | "dark" = "light";
  let nextId = 1;
  let lock: InstanceLock | null = null;
  let quitting = false;
  let quitCode = 0;
  let closing: Promise<void> | undefined;
  let relaunches = 0;
  // undefined: the successor inherits this process's environment.
  let relaunchEnv: { env?: Record<string, string | undefined> } | null = null;
  let successor = false;
  let resolveExit!: (code: number) => void;
  const exited = new Promise<number>((resolve) => (resolveExit = resolve));
  const sessions = new Map<string, SessionImpl>();
  const views = new Set<ViewImpl>();
  const windows: WinImpl[] = [];
  const logs = new Map<ViewImpl, Array<{ method: string; params: unknown }>>();
  const process_ = new Emitter();
  const externalOpens: string[] = [];
  const log = (line: string) => process.stderr.write(`${line}\n`);
  const menus = createNativeUi({ interactive: o.testing, log, draw: (request) => drawNativeUi(request) });
  const clipboard = createClipboard();
  const served = new Map<string, string>(Object.entries(o.served ?? {}).map(([origin, base]) => [origin, base.replace(/\/$/, "")]));
  let placing: NodeJS.Timeout | undefined;
  let placingChain: Promise<void> = Promise.resolve();
  let restackQueued = false;
  const parked = new WeakSet<ViewImpl>();
  let raisedOrder = "";
  let retries = 0;
  const pressListeners = new Set<(view?: ViewImpl) => void>();
  const drawnWaiters = new Map<ViewImpl, () => void>();

  const browserEnv = browserEnvironment(o.env ?? {}, { display: o.display, xAuthority: o.xAuthority });
  const core: RuntimeCore & { decodeWith(bytes: Uint8Array): Promise<Image | null> } = {
    userDataDir: o.userDataDir,
    headless,
    strict: o.strict,
    testing: o.testing,
    persistence: o.persistence,
    clipboard,
    served,
    executablePath: () => binary,
    userAgent: () => userAgent,
    sandbox: () => sandbox,
    browserEnv,
    noSandbox() {
      sandbox = false;
    },
    sharedBrowser() {
      if (o.persistence === "disk") return core.sharedHost().then((host) => host.context.browser()!);
      browser ??= chromium().launch({ executablePath: binary, headless, env: browserEnv, args: chromiumArgs({ testing: o.testing, sandbox }), ignoreDefaultArgs: ignoredDefaultArgs({ sandbox }) });
      return browser;
    },
    sharedHost() {
      sharedHost ??= (async () => {
        const dir = sharedProfileDir(o.userDataDir);
        const options = contextOptions({ userAgent, headless, colorScheme: scheme });
        const host = new PageHost(await launchProfile(core, dir, ["--no-proxy-server"], options), !headless, dir);
        mark("browser ready shared");
        return host;
      })();
      return sharedHost;
    },
    sharesBrowser: (partition) => !partition.startsWith("persist:") || (o.sharedPartitions ?? SHARED_PARTITIONS).test(partition),
    protectedKey() {
      key ??= loadOrCreateKey(o.userDataDir);
      return key;
    },
    colorScheme: () => scheme,
    nextId: () => nextId++,
    registerView(v) {
      views.add(v);
      for (const fn of createdHandlers) fn(v);
    },
    unregisterView(v) {
      views.delete(v);
    },
    windowOfView(v) {
      return windows.find((w) => w.holds(v)) ?? null;
    },
    isMounted(v) {
      return windows.some((w) => w.holds(v));
    },
    unregisterWindow(w) {
      const index = windows.indexOf(w);
      if (index >= 0) windows.splice(index, 1);
      if (windows.length === 0 && !quitting) process_.emit("all-closed");
      // Chromium hands the activation of a closed window to another one and raises it.
      else if (!quitting) core.layoutChanged();
    },
    sessionFor(partition) {
      let session = sessions.get(partition);
      if (!session) sessions.set(partition, (session = new SessionImpl(core, partition)));
      return session;
    },
    cdpLog(v) {
      let list = logs.get(v);
      if (!list) logs.set(v, (list = []));
      return list;
    },
    layoutChanged(soon) {
      if (headless) return;
      clearTimeout(placing);
      // One pass at a time: a later change waits for the running pass, then places again.
      // Changes that come together are placed in one pass; a window being shown is not kept waiting for more.
      placing = setTimeout(() => void (placingChain = placingChain.then(placeHeaded, () => undefined)), soon ? 0 : 50);
    },
    drawnChanged(view) {
      drawnWaiters.get(view)?.();
      if (xStack) placingChain = placingChain.then(() => shapeHeaded(view), () => undefined);
    },
    pressed(view) {
      for (const fn of [...pressListeners]) fn(view);
      // The click's raise is already on its way to the X server; the order is put back right after it.
      // One waiting pass serves every press that comes before it starts.
      if (!xStack || restackQueued) return;
      restackQueued = true;
      placingChain = placingChain.then(() => ((restackQueued = false), restackHeaded()), () => undefined);
    },
    log,
    async decodeWith(bytes) {
      return decodeImage(bytes);
    },
  };
  const createdHandlers = new Set<(v: View) => void>();

  /** A page for the runtime's own work; `done` gives it back. */
  async function utilityPage(): Promise<{ page: Page; done(): Promise<void> }> {
    if (o.persistence === "disk") return (await core.sharedHost()).utilityPage();
    const context = await (await core.sharedBrowser()).newContext({ locale: PAGE_LOCALE });
    return { page: await context.newPage(), done: () => context.close().catch(() => undefined) };
  }

  async function decodeImage(bytes: Uint8Array): Promise<Image | null> {
    const { page, done } = await utilityPage();
    try {
      const dataUrl: string | null = await page.evaluate(inPage(async (base64: string) => {
        try {
          const raw = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
          const bitmap = await createImageBitmap(new Blob([raw]));
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          canvas.getContext("2d")!.drawImage(bitmap, 0, 0);
          const blob = await canvas.convertToBlob({ type: "image/png" });
          const buffer = new Uint8Array(await blob.arrayBuffer());
          let text = "";
          for (let i = 0; i < buffer.length; i += 0x8000) text += String.fromCharCode(...buffer.subarray(i, i + 0x8000));
          return btoa(text);
        } catch {
          return null;
        }
      }), Buffer.from(bytes).toString("base64"));
      if (!dataUrl) return null;
      const image = imageOf(Buffer.from(dataUrl, "base64"));
      return image.width > 0 ? image : null;
    } finally {
      await done();
    }
  }

  /** The window's own page plus every mounted view at its bounds, bottom to top. */
  async function composite(w: Win): Promise<Image> {
    const win = w as WinImpl;
    const layers: Array<{ data: string; x: number; y: number }> = [];
    const size = win.contentSize();
    for (const view of [win.page, ...(win.childViews() as ViewImpl[])]) {
      const page = await view.ready;
      await view.settled();
      const png = await page.screenshot({ omitBackground: view.transparent });
      const bounds = view === win.page ? { x: 0, y: 0 } : view.getBounds();
      layers.push({ data: png.toString("base64"), x: bounds.x, y: bounds.y });
    }
    const { page, done } = await utilityPage();
    try {
      const base64: string = await page.evaluate(inPage(async ({ layers, width, height }: { layers: any; width: number; height: number }) => {
        const canvas = new OffscreenCanvas(width, height);
        const context = canvas.getContext("2d")!;
        for (const layer of layers) {
          const raw = Uint8Array.from(atob(layer.data), (c) => c.charCodeAt(0));
          context.drawImage(await createImageBitmap(new Blob([raw], { type: "image/png" })), layer.x, layer.y);
        }
        const buffer = new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
        let text = "";
        for (let i = 0; i < buffer.length; i += 0x8000) text += String.fromCharCode(...buffer.subarray(i, i + 0x8000));
        return btoa(text);
      }), { layers, width: size.width, height: size.height });
      return imageOf(Buffer.from(base64, "base64"));
    } finally {
      await done();
    }
  }

  /**
   * A menu or message box of the program: a transparent view of the runtime on top of the window
   * (the given one, else the focused or a visible one) draws it, and the user's click answers it.
   * A box covers the window (headed, over a picture of it: its OS window cannot be see-through).
   * A menu's view is a strip of the window beside its anchor, cut to the menu it draws: the pages
   * stay live around it, it never lies on the same rectangle as the window's own page (which the
   * stacking tells apart by place), and a press anywhere else or Escape closes it.
   */
  async function drawNativeUi(request: DrawRequest): Promise<string | number | null> {
    const win = (request.window ?? runtime.focusedWindow() ?? windows.find((w) => w.state().visible && !w.state().minimized)) as WinImpl | undefined;
    if (!win || win.isClosed() || !win.state().visible) throw new Error("没有可以显示的窗口");
    const menu = request.kind === "menu";
    const area = menu ? menuArea(win.contentSize(), request.x) : { x: 0, y: 0, ...win.contentSize() };
    const { window: _omit, ...rest } = request;
    const model = request.kind === "menu" ? { ...rest, x: (request.x ?? 0) - area.x, y: (request.y ?? 0) - area.y, width: area.width, height: area.height } : rest;
    const picture = headless || menu ? null : await composite(win).then((image) => `data:image/png;base64,${image.png.toString("base64")}`, () => null);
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
      const view: ViewImpl = new ViewImpl(core, win.page.session, {
        global: "erpNativeUi",
        preload: NATIVE_UI_PRELOAD,
        origins: ["file://"],
        bootstrap: () => ({ ...model, theme: scheme, picture }),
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
        offs.push(onPress((from) => from && from !== view && finish(null)), win.on("resize", () => finish(null)));
      } else offs.push(win.on("resize", () => view.setBounds({ x: 0, y: 0, ...win.contentSize() })));
      const show = () => {
        if (settled) return;
        win.addView(view, "top");
        // The keyboard goes to the menu or box, so Escape and Enter reach it.
        view.focus();
      };
      // Headed, a menu is mounted once its page has said what it draws, so its window shows cut to the menu from the first frame.
      if (menu && !headless) {
        void drawnOnce(view).then(show);
        view.loadFile(join(import.meta.dirname, "ui-overlay.html")).catch(() => finish(null));
      } else {
        show();
        view.loadFile(join(import.meta.dirname, "ui-overlay.html")).then(() => view.focus(), () => finish(null));
      }
    });
  }

  /** Resolves when the see-through page first reports its drawn parts, or after a moment without a report. */
  function drawnOnce(view: ViewImpl): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, 1500);
      timer.unref();
      function done() {
        clearTimeout(timer);
        drawnWaiters.delete(view);
        resolve();
      }
      drawnWaiters.set(view, done);
    });
  }

  function onPress(fn: (view?: ViewImpl) => void): () => void {
    pressListeners.add(fn);
    return () => void pressListeners.delete(fn);
  }

  /**
   * Where each shown window's own page and mounted views lie on the screen, bottom to top per
   * window; and the mounted views that show nothing because a page above them hides them whole
   * (an agent's page mounted beneath the tab on show), with the size they keep.
   */
  function layout(): { shown: Array<Map<ViewImpl, Rect>>; covered: Map<ViewImpl, Rect> } {
    const shown: Array<Map<ViewImpl, Rect>> = [];
    const covered = new Map<ViewImpl, Rect>();
    for (const win of windows) {
      if (!win.state().visible || win.state().minimized) continue;
      const placed = new Map<ViewImpl, Rect>();
      const origin = win.getBounds();
      const content = { x: origin.x, y: origin.y, ...win.contentSize() };
      placed.set(win.page, content);
      const children = win.childViews() as ViewImpl[];
      children.forEach((view, i) => {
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
      shown.push(placed);
    }
    return { shown, covered };
  }

  const placements = () => layout().shown;

  /** After a click: each window's pages back in the stacking order (the raise of the clicked one undone). */
  async function restackHeaded(): Promise<void> {
    for (const placed of placements()) await xStack?.restack([...placed.values()]).catch(() => 0);
  }

  /** Cuts the windows of see-through views to what their pages draw; one view, or all that are placed. */
  async function shapeHeaded(only?: ViewImpl): Promise<void> {
    for (const placed of placements()) {
      for (const [view, rect] of placed) {
        if (!view.transparent || (only && view !== only)) continue;
        // The page's parts are its own; its window may be cut by the main window's edge.
        const win = core.windowOfView(view);
        const origin = win ? win.getBounds() : rect;
        const b = view === win?.page ? { x: 0, y: 0 } : view.getBounds();
        const dx = origin.x + b.x - rect.x;
        const dy = origin.y + b.y - rect.y;
        const parts = view.drawn?.map((p) => ({ ...p, x: p.x + dx, y: p.y + dy })) ?? null;
        await xStack?.shape(rect, parts).catch(() => false);
      }
    }
  }

  /**
   * Headed: each page is its own OS window. A shown window's own page fills its content area and
   * every mounted view's window lies over it at the view's bounds, clipped to that area; all other
   * pages wait off the screen. Windows are raised in stacking order only when that order changed.
   */
  async function placeHeaded(): Promise<void> {
    const { shown, covered } = layout();
    const placed = new Map<ViewImpl, Rect>(shown.flatMap((m) => [...m]));
    const order = [...placed.keys()].map((v) => v.id).join(",");
    const raise = order !== raisedOrder;
    raisedOrder = order;
    let missed = false;
    const missedUnless = (done: boolean, page: Page) => void (missed ||= !done && !page.isClosed());
    // Every window goes to its place at once; the raises then follow in stacking order.
    const moves: Promise<void>[] = [];
    for (const view of views) {
      const page = view.pageNow();
      if (!page || page.isClosed() || placed.has(view) || covered.has(view) || parked.has(view)) continue;
      moves.push(park(page, view.cdpNow()).then((done) => (done && parked.add(view), missedUnless(done, page))));
    }
    // Hidden under another page: off the screen, at its own size and not minimised, so it still takes input and draws as mounted.
    for (const [view, rect] of [...covered, ...placed]) {
      const page = view.pageNow();
      if (!page || page.isClosed()) continue;
      parked.delete(view);
      moves.push(placeWindow(page, rect, view.cdpNow()).then((done) => missedUnless(done, page)));
    }
    await Promise.all(moves);
    if (raise) {
      for (const view of placed.keys()) {
        const page = view.pageNow();
        if (page && !page.isClosed()) await page.bringToFront().catch(() => undefined);
      }
    }
    // Raises from other browsers reach the X server in no fixed order: the stack is put right after them,
    // and once more a moment later for a window whose new place the X server had not seen yet.
    if (raise) {
      await restackHeaded();
      setTimeout(() => core.pressed(), 400).unref();
    }
    // Chromium gives a window its whole shape back when it moves or resizes it.
    await shapeHeaded();
    // A window that was not up yet is placed, and the stack raised again, on a later pass.
    if (missed && retries++ < 40) {
      raisedOrder = "";
      setTimeout(() => core.layoutChanged(), 250).unref();
    } else if (!missed) retries = 0;
  }

  /** The screen changed size: windows move and shrink to stay on it. */
  function screenChanged(size: Size): void {
    screen = workAreaOf(size);
    forgetWindowPlaces();
    for (const win of windows) win.fitToScreen();
    core.layoutChanged();
  }

  /** Teardown never hangs on a browser that stopped answering. */
  const bounded = (work: Promise<unknown>, ms = 10_000) => Promise.race([work.catch(() => undefined), new Promise((resolve) => setTimeout(resolve, ms).unref())]);

  async function closeAll(): Promise<void> {
    closing ??= (async () => {
      for (const win of [...windows]) win.close();
      await bounded(Promise.all([...views].map((v) => v.close())));
      await bounded(Promise.all([...sessions.values()].map((s) => s.close())));
      if (sharedHost) await bounded((async () => (await sharedHost!.catch(() => undefined))?.close())());
      await bounded(closeEarlyLaunches(o.userDataDir));
      xScreen?.close();
      xStack?.close();
      if (browser) await bounded((async () => (await browser!.catch(() => undefined))?.close())());
      await lock?.release().catch(() => undefined);
      lock = null;
    })();
    return closing;
  }

  const exit = (code: number) => {
    resolveExit(code);
    if (o.onExit) return o.onExit(code);
    // Once the next start is on its way, that road ends this process.
    if (successor) return;
    // Started only now: the instance lock is free and the profile's browsers are closed.
    if (relaunchEnv) {
      successor = true;
      startSuccessor(relaunchEnv.env, log);
    }
    else process.exit(code);
  };

  const runtime: DesktopRuntime = {
    argv: o.argv ?? process.argv.slice(2),
    userDataDir: o.userDataDir,
    appPath: o.appPath ?? process.cwd(),
    version: o.version ?? "0.0.0",
    setIdentity() {
      // Window titles and relaunch use the name; nothing else needs it here.
    },
    whenReady() {
      readyPromise ??= (async () => {
        binary = chromiumBinary(o.chromiumPath);
        sandbox = sandboxAvailable(binary);
        // The browser's version and the X server's connections are asked for side by side.
        const [major, watched, stack] = await Promise.all([
          earlyChromiumMajor(binary) ?? chromiumMajorVersion(binary),
          // The real screen; without a readable X server the default one stands in.
          headless ? null : watchXScreen(o.display, o.xAuthority, screenChanged).catch((error) => (log(`无法读取屏幕尺寸：${String(error)}`), null)),
          headless ? null : openXStack(o.display, o.xAuthority).catch(() => null),
        ]);
        userAgent = userAgentFor(major);
        xScreen = watched;
        if (xScreen) screen = workAreaOf(xScreen.size);
        xStack = stack;
        if (o.persistence === "memory") await core.sharedBrowser();
        ready = true;
      })();
      return readyPromise;
    },
    async acquireSingleInstanceLock() {
      if (lock) return true;
      const second = (argv: string[]) => process_.emit("second-instance", argv);
      const early = o.persistence === "disk" ? takeEarlyLock(o.userDataDir, second) : undefined;
      lock = early ? early.held : await acquireInstanceLock(lockName(o.userDataDir), runtime.argv, second);
      return lock !== null;
    },
    rememberStartBrowsers(partitions) {
      if (o.persistence !== "disk") return;
      const own = partitions.filter((partition) => partition.startsWith("persist:") && !core.sharesBrowser(partition));
      rememberStartBrowsers(o.userDataDir, own);
      // Browsers the early start launched for sessions this start does not open are not needed.
      const kept = new Set(own.map((partition) => partitionDir(o.userDataDir, partition)));
      void closeEarlyLaunches(o.userDataDir, (dir) => kept.has(dir) || dir === sharedProfileDir(o.userDataDir));
    },
    onSecondInstance: (fn) => process_.on("second-instance", fn),
    onAllWindowsClosed: (fn) => process_.on("all-closed", fn),
    onBeforeQuit: (fn) => process_.on("before-quit", fn),
    quit(code) {
      // A code asked for once holds for the quit a handler asks for again.
      if (code !== undefined) quitCode = code;
      let held = false;
      process_.emit("before-quit", { preventDefault: () => (held = true) });
      if (held) return;
      quitting = true;
      void closeAll().then(() => exit(quitCode));
    },
    exit(code) {
      quitting = true;
      void closeAll().then(() => exit(code));
    },
    relaunch(env) {
      relaunches++;
      if (o.testing) return;
      relaunchEnv = { env };
    },
    session(partition): Session {
      return core.sessionFor(partition);
    },
    createWindow(wo: WindowOptions): Win {
      if (!ready) throw new Error("运行时尚未就绪");
      const page = new ViewImpl(core, core.sessionFor(wo.partition), wo.bridge, false);
      const win = new WinImpl(core, wo, page, () => ({ ...screen }));
      windows.push(win);
      return win;
    },
    windows: () => [...windows],
    focusedWindow: () => windows.find((w) => w.state().focused) ?? null,
    createView(vo: ViewOptions): View {
      if (!ready) throw new Error("运行时尚未就绪");
      const session = typeof vo.session === "string" ? core.sessionFor(vo.session) : (vo.session as SessionImpl);
      return new ViewImpl(core, session, vo.bridge, vo.transparent === true);
    },
    views: () => [...views].filter((v) => !v.isClosed()),
    onViewCreated(fn): Off {
      createdHandlers.add(fn);
      return () => void createdHandlers.delete(fn);
    },
    windowOf: (v) => core.windowOfView(v as ViewImpl),
    setColorScheme(next) {
      // Every page takes the scheme when it is made: the same one again has nothing to send.
      if (next === scheme) return;
      scheme = next;
      for (const view of views) void view.pageNow()?.emulateMedia({ colorScheme: next }).catch(() => undefined);
    },
    ui: menus.ui,
    clipboard,
    protectedStorage: createProtectedStorage(o.userDataDir, () => ready),
    decodeImage,
    async openExternal(url) {
      externalOpens.push(url);
      if (o.testing || headless) return;
      const child = spawn("xdg-open", [url], { detached: true, stdio: "ignore" });
      child.on("error", () => undefined);
      child.unref();
    },
    screen: () => ({ workArea: { ...screen } }),
    close: closeAll,
  };
  return {
    runtime,
    internals: { core, menus, externalOpens, relaunches: () => relaunches, exited, sessions: () => [...sessions.values()], composite },
  };
}
