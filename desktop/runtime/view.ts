// A view: one Playwright page in its partition's context, with bounds, a
// runtime-internal CDP session for events and guards, and an optional bridge.
import { pathToFileURL } from "node:url";
import type { CDPSession, Page, Request, Route } from "playwright-core";
import type {
  BridgeHandle,
  BridgeSpec,
  ContextMenuParams,
  Debugger,
  FrameHandle,
  Image,
  LoadError,
  Off,
  Rect,
  Size,
  View,
} from "./types.ts";
import { codedError, RUNTIME_DEBUGGER_ATTACHED, RUNTIME_VIEW_NOT_MOUNTED } from "./codes.ts";
import { bootstrapScript, bridgeInitScript, bridgeOrigin, titleWatchScript } from "./bridge-script.ts";
import { watchContextMenus } from "./context-menu.ts";
import { type PressKind, watchPresses } from "./press-watch.ts";
import { watchDrawnParts } from "./drawn-parts.ts";
import type { RuntimeCore } from "./core.ts";
import { Emitter } from "./emitter.ts";
import { EMPTY_IMAGE, imageOf } from "./png.ts";
import { inPage } from "./page-function.ts";
import type { SessionImpl } from "./session.ts";
import { learnWindowOf } from "./page-host.ts";
import { messageOf } from "../../lib/values.ts";

const DEFAULT_SIZE = { width: 1280, height: 900 };
/** Reads of a history that has not caught up with a commit yet (about 8 s of them) before the last one stands. */
const HISTORY_READS = 20;

/** What a view tells the runtime about itself: the registry and the placement hear these. */
export interface ViewCore extends RuntimeCore {
  registerView(v: ViewImpl): void;
  unregisterView(v: ViewImpl): void;
  isMounted(v: ViewImpl): boolean;
  cdpLog(v: ViewImpl): Array<{ method: string; params: unknown }>;
  /** A person pressed or released a button in a headed page (the view it was in, when known). */
  pressed(view?: ViewImpl, kind?: PressKind): void;
  /** A see-through page drew other parts of itself. */
  drawnChanged(v: ViewImpl): void;
  /** Resolves once a closing view may take its window away (headed: what comes on in its place is up). */
  beforeGoing(v: ViewImpl): Promise<void>;
}

function randomName(prefix: string): string {
  return `${prefix}${crypto.randomUUID().replace(/-/g, "")}`;
}

/** Chromium net error numbers of the failures a page load can end with. */
const NET_ERRORS: Record<string, number> = {
  ERR_ABORTED: -3, ERR_FAILED: -2, ERR_FILE_NOT_FOUND: -6, ERR_TIMED_OUT: -7, ERR_BLOCKED_BY_CLIENT: -20,
  ERR_CONNECTION_RESET: -101, ERR_CONNECTION_REFUSED: -102, ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106, ERR_ADDRESS_UNREACHABLE: -109, ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379, ERR_EMPTY_RESPONSE: -324, ERR_TOO_MANY_REDIRECTS: -310,
};

export function loadErrorOf(text: string, url: string): LoadError {
  // A load replaced by a newer one ended as aborted, as Chromium reports it.
  if (/interrupted by another navigation|frame was detached/i.test(text)) return { code: -3, description: "ERR_ABORTED", url };
  const match = /net::(ERR_[A-Z_]+)/.exec(text);
  const name = match?.[1] ?? "ERR_FAILED";
  return { code: NET_ERRORS[name] ?? -2, description: match ? name : text.split("\n")[0], url };
}

/** Navigation and close errors all read "Execution context was destroyed"; a page's own error keeps its message. */
export function pageError(error: unknown): Error {
  const message = messageOf(error);
  if (/Target page, context or browser has been closed|Target closed/.test(message)) return new Error("Execution context was destroyed: page closed");
  const inner = /^(?:page|frame)\.evaluate: (?:[A-Za-z]*Error: )?([\s\S]*)$/.exec(message);
  if (inner && !message.includes("Execution context was destroyed")) return Object.assign(new Error(inner[1].split("\n    at ")[0]), { cause: error });
  return error instanceof Error ? error : new Error(message);
}

export class ViewImpl implements View {
  readonly id: number;
  readonly bridge: BridgeHandle | null;
  readonly debugger: Debugger;
  readonly ready: Promise<Page>;
  readonly transparent: boolean;
  private page: Page | undefined;
  private internal: CDPSession | undefined;
  private bounds: Rect = { x: 0, y: 0, ...DEFAULT_SIZE };
  private boundsSet = false;
  private readonly events = new Emitter();
  private currentUrl = "about:blank";
  private currentTitle = "";
  private loading = false;
  private history = { back: false, forward: false };
  private closedFlag = false;
  private popupHandler: ((p: { url: string; frameName: string }) => void) | null = null;
  private guard: ((url: string) => boolean) | null = null;
  /** The route of the navigation guard, made once; setup waits for it however it was started. */
  private guardRoute: Promise<void> | undefined;
  private appNavigation = 0;
  private sendChain: Promise<unknown> = Promise.resolve();
  private loadStarted: Promise<void> = Promise.resolve();
  private bootstrapScript: { dispose(): Promise<void> } | undefined;
  private readonly names = { binding: randomName("__erpBridge"), event: randomName("erp-bridge-event-"), title: randomName("__erpTitle"), boot: randomName("__erpBoot"), menuWorld: randomName("erp-menu-"), menu: randomName("__erpMenu"), press: randomName("__erpPress"), drawn: randomName("__erpDrawn") };

  constructor(private readonly core: ViewCore, readonly session: SessionImpl, private readonly spec: BridgeSpec | undefined, transparent: boolean) {
    this.id = core.nextId();
    this.transparent = transparent;
    this.debugger = new ViewDebugger(core, this);
    this.bridge = spec ? { refreshBootstrap: () => this.installBootstrap() } : null;
    this.ready = this.setup();
    this.ready.catch((error) => core.log(`视图 ${this.id} 无法创建：${String(error)}`));
    core.registerView(this);
  }

  private async setup(): Promise<Page> {
    const page = await this.session.newPage();
    this.page = page;
    if (this.closedFlag) {
      await page.close().catch(() => undefined);
      return page;
    }
    const cdp = await page.context().newCDPSession(page);
    this.internal = cdp;
    cdp.on("Page.windowOpen", (e) => {
      if (!this.isWindowMarker(e.url)) this.popupHandler?.({ url: e.url, frameName: e.windowName });
    });
    cdp.on("Page.frameNavigated", (e) => {
      if (e.frame.parentId) return;
      this.currentUrl = e.frame.url + (e.frame.urlFragment ?? "");
      void this.refreshHistory(this.currentUrl);
      this.events.emit("navigated", this.currentUrl);
    });
    cdp.on("Page.navigatedWithinDocument", (e) => {
      if (e.frameId !== this.mainFrameCdpId) return;
      this.currentUrl = e.url;
      void this.refreshHistory(e.url);
      this.events.emit("navigated-in-page", e.url);
    });
    cdp.on("Page.frameStartedLoading", (e) => {
      if (e.frameId === this.mainFrameCdpId) this.loading = true;
    });
    cdp.on("Page.frameStoppedLoading", (e) => {
      if (e.frameId === this.mainFrameCdpId) this.loading = false;
    });
    cdp.on("Page.loadEventFired", () => {
      this.loading = false;
      // By the load event the browser has long committed the entry; this read stands behind the one made on commit.
      void this.refreshHistory(this.currentUrl);
      this.events.emit("load-finished");
    });
    page.on("requestfailed", (request: Request) => {
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
      this.events.emit("load-failed", loadErrorOf(request.failure()?.errorText ?? "", request.url()));
    });
    page.on("crash", () => this.events.emit("gone", "crashed"));
    page.on("close", () => {
      this.closedFlag = true;
      this.core.unregisterView(this);
      this.events.emit("closed");
    });
    const headed = !this.core.headless;
    // Its first placement then needs one round trip less.
    if (headed) learnWindowOf(page, cdp);
    // None of these waits on another, so they go out together; each is in place before the first document loads.
    const spec = this.spec;
    await Promise.all([
      headed ? undefined : page.setViewportSize(this.boundsSet ? { width: this.bounds.width, height: this.bounds.height } : DEFAULT_SIZE),
      cdp.send("Page.enable"),
      cdp.send("Page.getFrameTree").then(({ frameTree }) => void (this.mainFrameCdpId = frameTree.frame.id)),
      watchContextMenus(cdp, { world: this.names.menuWorld, binding: this.names.menu }, () => this.currentUrl, (p) => this.emitContextMenu(p)),
      headed ? watchPresses(cdp, { world: this.names.menuWorld, binding: this.names.press }, (kind) => this.core.pressed(this, kind)) : undefined,
      headed && this.transparent
        ? watchDrawnParts(cdp, { world: this.names.menuWorld, binding: this.names.drawn }, (parts) => {
            this.drawn = parts;
            this.core.drawnChanged(this);
          })
        : undefined,
      this.transparent ? cdp.send("Emulation.setDefaultBackgroundColorOverride", { color: { r: 0, g: 0, b: 0, a: 0 } }) : undefined,
      // A script takes its binding when it starts, so each binding is exposed before its script is added.
      (async () => {
        await page.exposeBinding(this.names.title, (_source, title: string) => {
          this.currentTitle = String(title);
          this.events.emit("title", this.currentTitle);
        });
        await page.addInitScript(titleWatchScript(this.names.title));
      })(),
      spec
        ? (async () => {
            await page.exposeBinding(this.names.binding, async (source, channel: string, argsJson: string) => {
              const isMainFrame = source.frame === source.page.mainFrame();
              const frameUrl = source.frame.url();
              // The main side checks the sender itself; the page's word counts for nothing.
              if (!isMainFrame || !spec.origins.includes(bridgeOrigin(frameUrl))) throw new Error("桥接调用来源无效");
              let args: unknown[];
              try {
                args = JSON.parse(argsJson);
              } catch {
                throw new Error("桥接调用参数无效");
              }
              const result = await spec.onInvoke(String(channel), Array.isArray(args) ? args : [], { view: this, frameUrl, isMainFrame });
              await this.sendChain;
              return JSON.stringify(result === undefined ? null : result);
            });
            await page.addInitScript(bridgeInitScript(spec, this.names));
            await this.installBootstrap(page);
          })()
        : undefined,
      page.emulateMedia({ colorScheme: this.core.colorScheme() }),
      this.guard ? this.installGuard(page) : undefined,
      cdp.send("Target.getTargetInfo").then(({ targetInfo }) => this.session.applyPermissions(page, (targetInfo as { browserContextId?: string }).browserContextId)),
    ]);
    // A view mounted before its page existed is placed now that there is a window to place.
    if (this.core.isMounted(this)) this.core.layoutChanged();
    return page;
  }

  private mainFrameCdpId: string | undefined;

  /** The blank address the runtime's own window.open gave a page (one per page, all under the session's marker). */
  private isWindowMarker(url: string): boolean {
    const marker = this.session.windowMarker;
    return marker !== "" && url.startsWith(marker);
  }
  /** What a see-through page draws, as its page reported; null: all of it. */
  drawn: Rect[] | null = null;

  private historyRead = 0;

  /**
   * The page's committed-navigation event and the browser's own history travel apart, so a read made on the
   * event can still show the entry before it; it is read again until its current entry is the page committed.
   */
  private async refreshHistory(committed?: string): Promise<void> {
    const cdp = this.internal;
    if (!cdp) return;
    const read = ++this.historyRead;
    for (let attempt = 0; ; attempt++) {
      let h: { currentIndex: number; entries: { url: string }[] };
      try {
        h = await cdp.send("Page.getNavigationHistory");
      } catch {
        return; // the page went away meanwhile
      }
      // A newer read owns the answer.
      if (read !== this.historyRead || this.closedFlag) return;
      const current = h.entries[h.currentIndex]?.url;
      if (committed === undefined || current === committed || attempt >= HISTORY_READS) {
        // The blank page every view starts on (the app window's marker, when the window opened it) is not a page to go back to.
        const start = h.entries[0]?.url;
        const first = start === "about:blank" || (start !== undefined && this.isWindowMarker(start)) ? 1 : 0;
        this.history = { back: h.currentIndex > first, forward: h.currentIndex < h.entries.length - 1 };
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, Math.min(50 * (attempt + 1), 500)));
    }
  }

  private async installBootstrap(pageArg?: Page): Promise<void> {
    const page = pageArg ?? (await this.ready);
    const spec = this.spec!;
    await this.bootstrapScript?.dispose().catch(() => undefined);
    this.bootstrapScript = (await page.addInitScript(bootstrapScript(this.names, spec.bootstrap?.()))) as unknown as { dispose(): Promise<void> };
  }

  private installGuard(page: Page): Promise<void> {
    this.guardRoute ??= page.route(
      () => true,
      async (route: Route) => {
        const request = route.request();
        if (!request.isNavigationRequest() || request.frame() !== page.mainFrame() || request.redirectedFrom()) return route.fallback();
        if (this.appNavigation > 0) {
          this.appNavigation--;
          return route.fallback();
        }
        const guard = this.guard;
        if (!guard || guard(request.url())) return route.fallback();
        // Aborting keeps the current document: its URL and state stay.
        return route.abort("aborted");
      },
    ).then(() => undefined);
    return this.guardRoute;
  }

  private async withPage<T>(fn: (page: Page) => Promise<T>): Promise<T> {
    const page = await this.ready;
    if (this.closedFlag || page.isClosed()) throw new Error("Execution context was destroyed: page closed");
    return fn(page);
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(r: Rect): void {
    const next = { x: Math.round(r.x), y: Math.round(r.y), width: Math.max(1, Math.round(r.width)), height: Math.max(1, Math.round(r.height)) };
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height || !this.boundsSet;
    this.bounds = next;
    this.boundsSet = true;
    if (resized && this.core.headless && this.page && !this.page.isClosed()) {
      void this.page.setViewportSize({ width: next.width, height: next.height }).catch(() => undefined);
    }
    this.core.layoutChanged();
  }

  /** Viewport resizes are asynchronous; tests and captures wait for the last one. */
  async settled(): Promise<void> {
    const page = await this.ready;
    if (this.core.headless && this.boundsSet && !page.isClosed()) await page.setViewportSize({ width: this.bounds.width, height: this.bounds.height }).catch(() => undefined);
  }

  async load(url: string): Promise<void> {
    // Loads start in the order they were asked for, so an older one never replaces a newer one.
    const previous = this.loadStarted;
    let started!: () => void;
    this.loadStarted = new Promise<void>((resolve) => (started = resolve));
    await previous;
    let page: Page;
    try {
      page = await this.ready;
    } finally {
      started();
    }
    this.appNavigation++;
    this.loading = true;
    try {
      await page.goto(url, { waitUntil: "load", timeout: 60_000 });
    } catch (error) {
      this.appNavigation = 0;
      throw Object.assign(new Error(loadErrorOf(String(error), url).description), loadErrorOf(String(error), url));
    } finally {
      this.loading = false;
    }
    this.appNavigation = 0;
  }

  loadFile(path: string, query?: Record<string, string>): Promise<void> {
    const url = pathToFileURL(path).href + (query && Object.keys(query).length ? `?${new URLSearchParams(query)}` : "");
    return this.load(url);
  }

  reload(): void {
    void this.withPage(async (page) => {
      this.appNavigation++;
      await page.reload().catch(() => undefined);
      this.appNavigation = 0;
    });
  }

  back(): void {
    void this.withPage(async (page) => {
      this.appNavigation++;
      await page.goBack().catch(() => undefined);
      this.appNavigation = 0;
    });
  }

  forward(): void {
    void this.withPage(async (page) => {
      this.appNavigation++;
      await page.goForward().catch(() => undefined);
      this.appNavigation = 0;
    });
  }

  canGoBack(): boolean {
    return this.history.back;
  }

  canGoForward(): boolean {
    return this.history.forward;
  }

  url(): string {
    const url = this.page && !this.page.isClosed() ? this.page.url() || this.currentUrl : this.currentUrl;
    // The blank page a headed view starts on is the runtime's own; to the program it is about:blank, as headless.
    return this.isWindowMarker(url) ? "about:blank" : url;
  }

  title(): string {
    return this.currentTitle;
  }

  isLoading(): boolean {
    return this.loading;
  }

  isClosed(): boolean {
    return this.closedFlag;
  }

  async close(): Promise<void> {
    if (this.closedFlag) return;
    this.closedFlag = true;
    this.core.unregisterView(this);
    const page = await this.ready.catch(() => undefined);
    // Headed, its window goes only once the page coming on in its place is up: the bare screen never shows between.
    if (page && !page.isClosed()) await this.core.beforeGoing(this).catch(() => undefined);
    await page?.close().catch(() => undefined);
  }

  setPopupHandler(fn: (p: { url: string; frameName: string }) => void): void {
    this.popupHandler = fn;
  }

  setNavigationGuard(fn: ((url: string) => boolean) | null): void {
    this.guard = fn;
    if (fn && this.page) void this.installGuard(this.page).catch(() => undefined);
  }

  on(e: string, fn: (...args: any[]) => void): Off {
    return this.events.on(e, fn);
  }

  run<A, R>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    return this.withPage((page) => page.evaluate(inPage(fn) as any, arg as any) as Promise<R>).catch((error) => {
      throw pageError(error);
    });
  }

  async runScript(code: string): Promise<unknown> {
    await this.ready;
    const cdp = this.internal;
    if (!cdp || this.closedFlag) throw new Error("Execution context was destroyed: page closed");
    const answer = await cdp.send("Runtime.evaluate", { expression: code, returnByValue: true, awaitPromise: true, replMode: true });
    if (answer.exceptionDetails) {
      throw new Error(answer.exceptionDetails.exception?.description?.split("\n")[0] ?? answer.exceptionDetails.text);
    }
    return answer.result.value;
  }

  frames(): FrameHandle[] {
    if (!this.page || this.page.isClosed()) return [];
    return this.page.frames().map((frame) => ({
      url: frame.url(),
      run: <A, R>(fn: (arg: A) => R | Promise<R>, arg?: A) =>
        (frame.evaluate(inPage(fn) as any, arg as any) as Promise<R>).catch((error) => {
          throw pageError(error);
        }),
    }));
  }

  send(channel: string, payload: unknown): void {
    if (!this.spec) return;
    const message = JSON.stringify({ channel, payload });
    this.sendChain = this.sendChain
      .then(() => this.withPage((page) => page.evaluate(inPage(([name, detail]: readonly [string, string]) => void window.dispatchEvent(new CustomEvent(name, { detail }))), [this.names.event, message] as const)))
      .catch(() => undefined);
  }

  /** Waits until every event sent so far has been handed to the page. */
  flushSends(): Promise<unknown> {
    return this.sendChain;
  }

  async capture(rect?: Rect): Promise<Image> {
    if (this.core.strict && !this.core.isMounted(this)) return EMPTY_IMAGE;
    return this.withPage(async (page) => {
      await this.settled();
      const png = await page.screenshot({ clip: rect, omitBackground: this.transparent, timeout: 15_000 });
      return imageOf(png);
    });
  }

  /** `whole`: every part of the page is drawn again (its OS window may have dropped what it showed). */
  async painted(o?: { whole?: boolean }): Promise<void> {
    // As capture: an unmounted view takes no picture where that is refused.
    if (this.core.strict && !this.core.isMounted(this)) return;
    await this.withPage(async () => {
      await this.settled();
      // One command: a picture forces a frame, and none of a full capture's page changes (caret, animations) are needed for that.
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error("页面绘制超时")), 15_000)));
      try {
        // A picture of the whole page has all of it drawn; headed, the window shows that frame, so it stays at scale 1.
        const { width, height } = this.bounds;
        const picture = o?.whole
          ? { format: "jpeg" as const, quality: 1, clip: { x: 0, y: 0, width, height, scale: 1 } }
          : { format: "png" as const, clip: { x: 0, y: 0, width: 16, height: 16, scale: 1 } };
        await Promise.race([this.internal!.send("Page.captureScreenshot", picture), late]);
      } finally {
        clearTimeout(timer);
      }
    });
  }

  async setDeviceEmulation(e: Size | null): Promise<void> {
    await this.ready;
    const cdp = this.internal!;
    if (!e) {
      await cdp.send("Emulation.clearDeviceMetricsOverride");
      return;
    }
    await cdp.send("Emulation.setDeviceMetricsOverride", { width: e.width, height: e.height, deviceScaleFactor: 0, mobile: false, screenWidth: e.width, screenHeight: e.height });
  }

  subscribeFrames(fn: () => void): Off {
    let active = true;
    const cdp = () => this.internal;
    const onFrame = (e: { sessionId: number }) => {
      void cdp()?.send("Page.screencastFrameAck", { sessionId: e.sessionId }).catch(() => undefined);
      if (active) fn();
    };
    void this.ready.then(async () => {
      const session = cdp();
      if (!session || !active) return;
      session.on("Page.screencastFrame", onFrame);
      await session.send("Page.startScreencast", { format: "jpeg", quality: 1, everyNthFrame: 1 }).catch(() => undefined);
    });
    return () => {
      active = false;
      const session = cdp();
      session?.off("Page.screencastFrame", onFrame);
      void session?.send("Page.stopScreencast").catch(() => undefined);
    };
  }

  async edit(cmd: "undo" | "redo" | "cut" | "copy" | "paste" | "pasteAsText" | "selectAll"): Promise<void> {
    await this.ready;
    const cdp = this.internal!;
    const key = (commands: string[]) =>
      cdp.send("Input.dispatchKeyEvent", { type: "keyDown", modifiers: 2, key: "a", code: "KeyA", windowsVirtualKeyCode: 65, commands } as any).then(() =>
        cdp.send("Input.dispatchKeyEvent", { type: "keyUp", modifiers: 2, key: "a", code: "KeyA", windowsVirtualKeyCode: 65 }),
      );
    if (cmd === "undo" || cmd === "redo" || cmd === "selectAll") return void (await key([cmd]));
    if (cmd === "copy" || cmd === "cut") {
      const selected = await this.run(() => String(window.getSelection?.() ?? ""));
      this.core.clipboard.writeText(selected);
      if (cmd === "cut") await key(["delete"]);
      return;
    }
    await cdp.send("Input.insertText", { text: this.core.clipboard.readText() });
  }

  async copyImageAt(x: number, y: number): Promise<boolean> {
    const src = await this.run(({ x, y }) => {
      const element = document.elementFromPoint(x, y);
      return element instanceof HTMLImageElement ? element.currentSrc || element.src : "";
    }, { x, y });
    if (!src) return false;
    try {
      const answer = await this.session.fetch(src, { timeoutMs: 20_000 });
      if (answer.status !== 200) return false;
      const image = await this.core.decodeImage(answer.body);
      if (!image) return false;
      this.core.clipboard.putImage(image);
      return true;
    } catch {
      return false;
    }
  }

  focus(): void {
    void this.page?.bringToFront().catch(() => undefined);
  }

  cdpSessionFor(): Promise<CDPSession> {
    return this.withPage((page) => page.context().newCDPSession(page));
  }

  /** The page, for the runtime's own composite and headed placement. */
  pageNow(): Page | undefined {
    return this.page;
  }

  /** The runtime's own session of the page, once made; headed placement sends its window commands through it. */
  cdpNow(): CDPSession | undefined {
    return this.internal;
  }

  emitContextMenu(p: ContextMenuParams): void {
    this.events.emit("context-menu", p);
  }
}

/** The app's one protocol client per view; runtime-internal sessions never count. */
class ViewDebugger implements Debugger {
  private session: CDPSession | undefined;
  /** True from the start of an attach until it settles, so a second attach meanwhile is refused, not a second session. */
  private attaching = false;
  private readonly listeners = new Set<(method: string, params: any) => void>();
  private readonly detachListeners = new Set<(reason: string) => void>();

  constructor(private readonly core: ViewCore, private readonly view: ViewImpl) {}

  async attach(): Promise<void> {
    if (this.session || this.attaching) throw codedError(RUNTIME_DEBUGGER_ATTACHED, "页面调试器已被占用");
    this.attaching = true;
    let session: CDPSession;
    try {
      session = await this.view.cdpSessionFor();
    } finally {
      this.attaching = false;
    }
    this.session = session;
    (session as unknown as { on(e: "event", fn: (e: { method: string; params: any }) => void): void }).on("event", (e) => {
      for (const fn of [...this.listeners]) fn(e.method, e.params);
    });
  }

  async detach(): Promise<void> {
    const session = this.session;
    if (!session) return;
    this.session = undefined;
    await session.detach().catch(() => undefined);
    for (const fn of [...this.detachListeners]) fn("target closed");
  }

  isAttached(): boolean {
    return this.session !== undefined;
  }

  async send(method: string, params: object = {}): Promise<any> {
    if (!this.session) throw new Error("页面调试器尚未连接");
    if (method.startsWith("Input.") && this.core.strict && !this.core.isMounted(this.view)) {
      throw codedError(RUNTIME_VIEW_NOT_MOUNTED, "视图未挂载，不能接收输入");
    }
    this.core.cdpLog(this.view).push({ method, params });
    return this.session.send(method as any, params as any);
  }

  onMessage(fn: (method: string, params: any) => void): Off {
    this.listeners.add(fn);
    return () => void this.listeners.delete(fn);
  }

  messageListeners(): readonly Function[] {
    return [...this.listeners];
  }

  onDetach(fn: (reason: string) => void): Off {
    this.detachListeners.add(fn);
    return () => void this.detachListeners.delete(fn);
  }
}
