// A browsing session: one Playwright context per partition name. A persist:
// partition keeps its profile under <userData>/Partitions/<name>.
import type { BrowserContext, CDPSession, Page, Route } from "playwright-core";
import type { FetchAnswer, HeaderRewriter, ProxyRule, Session } from "./types.ts";
import { codedError, RUNTIME_PROXY_LOCKED } from "./codes.ts";
import { journalPaths, markCleanExit, writeJournal } from "./cookie-journal.ts";
import type { RuntimeCore } from "./core.ts";
import { PageHost } from "./page-host.ts";
import { contextOptions } from "./launch-options.ts";
import { launchProfile } from "./profile-launch.ts";
import { partitionDir } from "./profile-folder.ts";
import { mark } from "../start-marks.mjs";

const PERMISSIONS = [
  "geolocation", "notifications", "camera", "microphone", "midi", "clipboard-read", "clipboard-write",
  "persistent-storage", "background-sync", "accelerometer", "gyroscope", "magnetometer", "payment-handler",
  "idle-detection", "screen-wake-lock", "display-capture", "window-management", "local-fonts", "storage-access", "nfc",
];

export class SessionImpl implements Session {
  readonly persistent: boolean;
  private host: Promise<PageHost> | undefined;
  private hostNow: PageHost | undefined;
  private rewriter: HeaderRewriter | null = null;
  private routed = false;
  private proxy: ProxyRule = { mode: "direct" };
  private denyPermissions = false;
  /** The browser session that denied the permissions, kept open for as long as they should hold. */
  private permissionSession: Promise<CDPSession> | undefined;
  /** Pages of this session; in the shared browser the context holds other sessions' pages too. */
  private readonly pages = new Set<Page>();
  private shared = false;
  closed = false;
  private lost = false;

  constructor(private readonly core: RuntimeCore, readonly partition: string) {
    this.persistent = partition.startsWith("persist:");
  }

  defaultUserAgent(): string {
    return this.core.userAgent();
  }

  get windowMarker(): string {
    return this.hostNow ? this.hostNow.windowMarker : "";
  }

  private hostOf(): Promise<PageHost> {
    this.host ??= this.launch().then((host) => (this.hostNow = host));
    return this.host;
  }

  async contextNow(): Promise<BrowserContext> {
    return (await this.hostOf()).context;
  }

  private async launch(): Promise<PageHost> {
    const options = {
      ...contextOptions({ userAgent: this.core.userAgent(), headless: this.core.headless, colorScheme: this.core.colorScheme() }),
      proxy: this.proxy.mode === "fixed" ? { server: this.proxy.server, bypass: this.proxy.bypass } : undefined,
    };
    let host: PageHost;
    if (this.core.persistence === "disk" && this.proxy.mode === "direct" && this.core.sharesBrowser(this.partition)) {
      // The desktop's own pages live in the one shared browser: one context, one set of pages.
      this.shared = true;
      host = await this.core.sharedHost();
    } else if (this.persistent && this.core.persistence === "disk") {
      const dir = partitionDir(this.core.userDataDir, this.partition);
      host = new PageHost(await launchProfile(this.core, dir, this.proxy.mode === "direct" ? ["--no-proxy-server"] : [], options), !this.core.headless, dir);
    } else {
      host = new PageHost(await (await this.core.sharedBrowser()).newContext(options), false, null);
    }
    if (!this.shared) mark(`browser ready ${this.partition}`);
    const context = host.context;
    if (!this.shared) {
      // A context that closes by itself lost its browser: no clean exit then.
      context.on("close", () => {
        if (!this.closed) this.lost = true;
      });
    }
    if (this.rewriter || this.core.served.size > 0) await this.installRouting(context);
    return host;
  }

  async open(): Promise<void> {
    await this.hostOf();
  }

  async newPage(): Promise<Page> {
    const page = await (await this.hostOf()).newPage();
    this.pages.add(page);
    page.on("close", () => this.pages.delete(page));
    if (this.shared && this.routed) await page.route("**/*", (route) => this.routeRequest(route));
    return page;
  }

  async denyAllPermissions(): Promise<void> {
    this.denyPermissions = true;
  }

  /**
   * Applied by each new page of the session, which knows its context id; a page made while they go out waits for them too.
   * The overrides last as long as the browser session that set them, so it stays open.
   */
  applyPermissions(page: Page, browserContextId: string | undefined): Promise<void> {
    if (!this.denyPermissions) return Promise.resolve();
    const browser = page.context().browser();
    if (!browser) return Promise.resolve();
    const applying = (this.permissionSession ??= (async () => {
      const cdp = await browser.newBrowserCDPSession();
      await Promise.all(
        PERMISSIONS.map((name) => cdp.send("Browser.setPermission", { permission: { name }, setting: "denied", ...(browserContextId ? { browserContextId } : {}) } as any).catch(() => undefined)),
      );
      return cdp;
    })());
    // A session that could not be opened is tried again by the next page.
    applying.catch(() => {
      if (this.permissionSession === applying) this.permissionSession = undefined;
    });
    return applying.then(() => undefined);
  }

  async setRequestHeaderRewriter(fn: HeaderRewriter | null): Promise<void> {
    this.rewriter = fn;
    if (this.host) await this.installRouting(await this.contextNow());
  }

  /** One route per context (per page in the shared browser): the header rewrite first, then a served platform origin answers from loopback. */
  private async installRouting(context: BrowserContext): Promise<void> {
    if (this.routed) return;
    this.routed = true;
    if (!this.shared) return void (await context.route("**/*", (route) => this.routeRequest(route)));
    for (const page of this.pages) await page.route("**/*", (route) => this.routeRequest(route));
  }

  private async routeRequest(route: Route): Promise<void> {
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
  }

  async setProxy(p: ProxyRule): Promise<void> {
    if (this.host && JSON.stringify(p) !== JSON.stringify(this.proxy)) {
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
    if (!this.persistent || !this.host || this.core.persistence !== "disk") return;
    const host = await this.host;
    if (host.dir) await writeJournal(host.context, journalPaths(host.dir), this.core.protectedKey());
  }

  /** The served map is read live; a running context only needs its route. */
  async serve(): Promise<void> {
    if (this.host) await this.installRouting(await this.contextNow());
  }

  /** Graceful close: Chromium writes its cookies, and the journal is not needed next time. The shared browser closes with the runtime. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (!this.host) return;
    const host = await this.host.catch(() => undefined);
    if (!host) return;
    if (this.shared) {
      await Promise.all([...this.pages].map((page) => page.close().catch(() => undefined)));
      return;
    }
    await host.context.close().catch(() => undefined);
    if (host.dir && !this.lost) markCleanExit(journalPaths(host.dir));
  }
}

function addsAuthorization(original: Record<string, string>, next: Record<string, string>): boolean {
  const value = Object.entries(next).find(([name]) => name.toLowerCase() === "authorization")?.[1];
  return value !== undefined && value !== original.authorization;
}
