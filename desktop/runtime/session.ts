// A browsing session: one Playwright context per partition name. A persist:
// partition keeps its profile under <userData>/Partitions/<name>.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium, type BrowserContext, type CDPSession, type Page, type Route } from "playwright-core";
import type { FetchAnswer, HeaderRewriter, ProxyRule, Session } from "./types.ts";
import { RUNTIME_PROXY_LOCKED } from "./codes.ts";
import { IGNORED_DEFAULT_ARGS } from "./chromium-binary.ts";
import { journalPaths, markCleanExit, restoreJournal, writeJournal } from "./cookie-journal.ts";
import { codedError, type RuntimeCore } from "./core.ts";

const PERMISSIONS = [
  "geolocation", "notifications", "camera", "microphone", "midi", "clipboard-read", "clipboard-write",
  "persistent-storage", "background-sync", "accelerometer", "gyroscope", "magnetometer", "payment-handler",
  "idle-detection", "screen-wake-lock", "display-capture", "window-management", "local-fonts", "storage-access", "nfc",
];

export function partitionDir(userDataDir: string, partition: string): string {
  return join(userDataDir, "Partitions", partition.replace(/^persist:/, ""));
}

/** Session cookies survive a restart only with this profile preference. */
function prepareProfile(dir: string): void {
  const prefs = join(dir, "Default", "Preferences");
  mkdirSync(join(dir, "Default"), { recursive: true, mode: 0o700 });
  let current: Record<string, any> = {};
  if (existsSync(prefs)) {
    try {
      current = JSON.parse(readFileSync(prefs, "utf8"));
    } catch {
      current = {};
    }
  }
  current.session = { ...(current.session ?? {}), restore_on_startup: 1 };
  writeFileSync(prefs, JSON.stringify(current));
}

export class SessionImpl implements Session {
  readonly persistent: boolean;
  private context: Promise<BrowserContext> | undefined;
  private rewriter: HeaderRewriter | null = null;
  private routed = false;
  private proxy: ProxyRule = { mode: "direct" };
  private denyPermissions = false;
  private permissionSession: CDPSession | undefined;
  private readonly ours = new WeakSet<Page>();
  private creating = 0;
  /** The address the runtime's own window.open uses, so the opener's pop-up watch can tell it apart. */
  readonly windowMarker = `about:blank#erp-window-${Math.random().toString(36).slice(2)}`;
  private readonly unclaimed: Page[] = [];
  private readonly spare: Page[] = [];
  private opening: Promise<void> = Promise.resolve();
  closed = false;
  private lost = false;

  constructor(private readonly core: RuntimeCore, readonly partition: string) {
    this.persistent = partition.startsWith("persist:");
  }

  defaultUserAgent(): string {
    return this.core.userAgent();
  }

  get launched(): boolean {
    return this.context !== undefined;
  }

  contextNow(): Promise<BrowserContext> {
    this.context ??= this.launch();
    return this.context;
  }

  private async launch(): Promise<BrowserContext> {
    const options = {
      userAgent: this.core.userAgent(),
      viewport: this.core.headless ? { width: 1280, height: 900 } : null,
      colorScheme: this.core.colorScheme(),
      proxy: this.proxy.mode === "fixed" ? { server: this.proxy.server, bypass: this.proxy.bypass } : undefined,
    };
    let context: BrowserContext;
    if (this.persistent && this.core.persistence === "disk") {
      const dir = partitionDir(this.core.userDataDir, this.partition);
      prepareProfile(dir);
      context = await launchWithRetry(() =>
        chromium.launchPersistentContext(dir, {
          ...options,
          executablePath: this.core.executablePath(),
          headless: this.core.headless,
          args: [...this.core.launchArgs(), ...(this.proxy.mode === "direct" ? ["--no-proxy-server"] : [])],
          // Headed, the launcher's own start page would open a browser window beside the app window.
          ignoreDefaultArgs: this.core.headless ? IGNORED_DEFAULT_ARGS : [...IGNORED_DEFAULT_ARGS, "about:blank"],
        }),
      );
      await restoreJournal(context, journalPaths(dir), this.core.protectedKey());
      // The launch's own page becomes the partition's first view: closing it would close the
      // browser's only window, and headed it is the one window without browser controls.
      for (const page of context.pages()) {
        this.ours.add(page);
        this.spare.push(page);
      }
    } else {
      context = await (await this.core.sharedBrowser()).newContext(options);
    }
    context.on("page", (page) => this.adopt(page));
    // A context that closes by itself lost its browser: no clean exit then.
    context.on("close", () => {
      if (!this.closed) this.lost = true;
    });
    if (this.rewriter || this.core.served.size > 0) await this.installRouting(context);
    return context;
  }

  /** Pages the runtime did not create are pop-ups: they are closed at once. */
  private adopt(page: Page): void {
    if (this.ours.has(page)) return;
    if (this.creating > 0) this.unclaimed.push(page);
    else void page.close().catch(() => undefined);
  }

  async newPage(): Promise<Page> {
    const context = await this.contextNow();
    const spare = this.spare.shift();
    if (spare && !spare.isClosed()) return spare;
    this.creating++;
    try {
      // One at a time, so a headed page sees the pages made before it.
      const made = this.opening.then(() => this.openPage(context));
      this.opening = made.then(() => undefined, () => undefined);
      const page = await made;
      this.ours.add(page);
      return page;
    } finally {
      this.creating--;
      if (this.creating === 0) {
        for (const stray of this.unclaimed.splice(0)) if (!this.ours.has(stray)) void stray.close().catch(() => undefined);
      }
    }
  }

  /**
   * Headless, a page is a page. Headed, pages of one context would be tabs of one window,
   * so every further page opens a window of its own that the runtime can place.
   */
  private async openPage(context: BrowserContext): Promise<Page> {
    const existing = context.pages().find((p) => this.ours.has(p) && !p.isClosed());
    const browser = context.browser();
    if (this.core.headless || !existing || !browser) return context.newPage();
    // A pop-up of the app window is an app window too: no tab strip, toolbar or address bar.
    const known = new Set(context.pages());
    // Handled at once: on a busy machine the wait can end before the opener has even answered.
    const popup = context.waitForEvent("page", { predicate: (p) => !known.has(p), timeout: 30_000 }).catch(() => null);
    const asked = await existing
      .evaluate((marker) => void window.open(marker, "_blank", "noopener,popup"), this.windowMarker)
      .then(() => true, () => false);
    if (asked) {
      const page = await popup;
      if (page) {
        this.ours.add(page);
        await page.waitForLoadState("domcontentloaded").catch(() => undefined);
        return page;
      }
    }
    // The opener's page would not open it (a page may replace window.open): a browser window then.
    const probe = await context.newCDPSession(existing);
    const { targetInfo } = await probe.send("Target.getTargetInfo");
    await probe.detach().catch(() => undefined);
    const cdp = await browser.newBrowserCDPSession();
    try {
      const known = new Set(context.pages());
      const opened = context.waitForEvent("page", { predicate: (p) => !known.has(p), timeout: 30_000 });
      await cdp.send("Target.createTarget", { url: "about:blank", newWindow: true, browserContextId: (targetInfo as { browserContextId?: string }).browserContextId } as any);
      const page = await opened;
      this.ours.add(page);
      await page.waitForLoadState("domcontentloaded").catch(() => undefined);
      return page;
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  async denyAllPermissions(): Promise<void> {
    this.denyPermissions = true;
  }

  /** Applied by each new page of the session, which knows its context id. The overrides last as long as the browser session that set them, so it stays open. */
  async applyPermissions(page: Page, browserContextId: string | undefined): Promise<void> {
    if (!this.denyPermissions || this.permissionSession) return;
    const browser = page.context().browser();
    if (!browser) return;
    const cdp = await browser.newBrowserCDPSession();
    this.permissionSession = cdp;
    for (const name of PERMISSIONS) {
      await cdp.send("Browser.setPermission", { permission: { name }, setting: "denied", ...(browserContextId ? { browserContextId } : {}) } as any).catch(() => undefined);
    }
  }

  async setRequestHeaderRewriter(fn: HeaderRewriter | null): Promise<void> {
    this.rewriter = fn;
    if (this.context) await this.installRouting(await this.context);
  }

  /** One route per context: the header rewrite first, then a served platform origin answers from loopback. */
  private async installRouting(context: BrowserContext): Promise<void> {
    if (this.routed) return;
    this.routed = true;
    await context.route("**/*", async (route: Route) => {
      try {
        const request = route.request();
        const rewrite = this.rewriter;
        const original = await request.allHeaders();
        const headers = rewrite ? rewrite({ url: request.url(), headers: original }) : undefined;
        const url = new URL(request.url());
        const base = this.core.served.get(url.origin);
        if (base) {
          const response = await route.fetch({ url: base + url.pathname + url.search, headers: headers ?? original, maxRedirects: 0 });
          return await route.fulfill({ response });
        }
        // Headers added here would follow a redirect to any host, so such a request is
        // fetched without following redirects; the browser then follows with the page's own headers.
        if (headers && addsAuthorization(original, headers) && !String(original.accept ?? "").includes("text/event-stream")) {
          const response = await route.fetch({ headers, maxRedirects: 0 });
          return await route.fulfill({ response });
        }
        return await (headers ? route.fallback({ headers }) : route.fallback());
      } catch {
        // The context closed while a request was in flight.
        await route.abort().catch(() => undefined);
      }
    });
  }

  async setProxy(p: ProxyRule): Promise<void> {
    if (this.context && JSON.stringify(p) !== JSON.stringify(this.proxy)) {
      throw codedError(RUNTIME_PROXY_LOCKED, "浏览会话已开始加载，不能再更改代理");
    }
    this.proxy = p;
  }

  async resolveProxy(url: string): Promise<string> {
    if (this.proxy.mode === "direct") return "DIRECT";
    let host = "";
    try {
      host = new URL(url).hostname;
    } catch {
      return "DIRECT";
    }
    const local = host === "localhost" || host.startsWith("127.") || host === "[::1]" || !host.includes(".");
    if (local && this.proxy.bypass.includes("<local>")) return "DIRECT";
    return `SOCKS5 ${this.proxy.server.replace(/^socks5:\/\//, "")}`;
  }

  async closeAllConnections(): Promise<void> {
    // The proxy is fixed at launch, so no connection predates it.
  }

  async fetch(url: string, o: { noCache?: boolean; timeoutMs?: number; maxBytes?: number } = {}): Promise<FetchAnswer> {
    const context = await this.contextNow();
    const parsed = new URL(url);
    const base = this.core.served.get(parsed.origin);
    const target = base ? base + parsed.pathname + parsed.search : url;
    const cookies = await context.cookies(url);
    const headers: Record<string, string> = { "user-agent": this.core.userAgent() };
    if (cookies.length) headers.cookie = cookies.map((c) => `${c.name}=${c.value}`).join("; ");
    if (o.noCache) Object.assign(headers, { "cache-control": "no-cache", pragma: "no-cache" });
    const response = await fetch(target, { headers, redirect: "manual", signal: AbortSignal.timeout(o.timeoutMs ?? 30_000) });
    const limit = o.maxBytes ?? 100_000_000;
    const chunks: Buffer[] = [];
    let total = 0;
    if (response.body) {
      for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
        total += chunk.length;
        if (total > limit) throw new Error("响应超过大小上限");
        chunks.push(Buffer.from(chunk));
      }
    }
    return { status: response.status, headers: Object.fromEntries(response.headers), body: Buffer.concat(chunks) };
  }

  async flushCookies(): Promise<void> {
    if (!this.persistent || !this.context || this.core.persistence !== "disk") return;
    await writeJournal(await this.context, journalPaths(partitionDir(this.core.userDataDir, this.partition)), this.core.protectedKey());
  }

  /** The served map is read live; a running context only needs its route. */
  async serve(): Promise<void> {
    if (this.context) await this.installRouting(await this.context);
  }

  /** Graceful close: Chromium writes its cookies, and the journal is not needed next time. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (!this.context) return;
    const context = await this.context.catch(() => undefined);
    if (!context) return;
    await context.close().catch(() => undefined);
    if (this.persistent && this.core.persistence === "disk" && !this.lost) {
      markCleanExit(journalPaths(partitionDir(this.core.userDataDir, this.partition)));
    }
  }
}

async function launchWithRetry(launch: () => Promise<BrowserContext>): Promise<BrowserContext> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await launch();
    } catch (error) {
      // A profile lock left by a killed browser clears after a moment.
      if (attempt >= 10 || !/ProcessSingleton|SingletonLock|profile.*in use/i.test(String(error))) throw error;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
}

function addsAuthorization(original: Record<string, string>, next: Record<string, string>): boolean {
  const value = Object.entries(next).find(([name]) => name.toLowerCase() === "authorization")?.[1];
  return value !== undefined && value !== original.authorization;
}
