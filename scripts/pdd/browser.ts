// The collector's link to its browser over the debugging port: start it when
// nothing answers, make sure an answering browser is the one of this profile,
// attach, pick the page, and the page gate for log-in, challenge and busy pages.
import { spawn } from "node:child_process";
import { mkdirSync, realpathSync } from "node:fs";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { pddGoodsUrl } from "../../server/sourcing/pdd-goods.ts";
import { callSource } from "../../lib/page-source.ts";
import { browserSwitches, type CollectorSettings } from "./settings.ts";

export const MOBILE_ORIGIN = new URL(pddGoodsUrl("1")).origin;
export const HOME = `${MOBILE_ORIGIN}/`;
export const PERSONAL = `${MOBILE_ORIGIN}/personal.html`;
export const LOGIN = `${MOBILE_ORIGIN}/login.html`;
/** The platform's two web domains, for its cookies. */
export const PDD_DOMAINS = ["yangkeduo.com", "pinduoduo.com"];

export const ENDPOINT_NOT_READY = "Chrome 调试端口没有就绪，请先关闭占用采集配置目录的浏览器窗口";
export const LOGIN_REQUIRED = "LOGIN_REQUIRED: 拼多多页面跳转登录，请先在采集浏览器重新登录";
export const VERIFY_REQUIRED = "VERIFY_REQUIRED: 拼多多页面要求验证，请在采集浏览器人工处理后重试";
export const RATE_LIMITED = "RATE_LIMITED: 拼多多搜索页面返回系统繁忙，请稍后重试";

export type Link = { browser: Browser; context: BrowserContext; page: Page };
export type Sleep = (ms: number) => Promise<void>;

export const sleeper = (scale: number): Sleep => (ms) => new Promise((resolve) => setTimeout(resolve, Math.round(ms * scale)));

/** Runs a page function with its arguments as JSON, through the one source builder that shims `__name`. */
export function inPage<R>(page: Page, fn: (...args: any[]) => R, ...args: unknown[]): Promise<Awaited<R>> {
  return page.evaluate(callSource(fn, args)) as Promise<Awaited<R>>;
}

async function version(port: number): Promise<boolean> {
  try {
    const answer = await fetch(`http://127.0.0.1:${port}/json/version`, { signal: AbortSignal.timeout(2_000) });
    await answer.body?.cancel();
    return answer.ok;
  } catch {
    return false;
  }
}

/** Starts the browser detached: the collector neither waits for it nor ends it. */
export function startBrowser(settings: CollectorSettings, start: string): void {
  mkdirSync(settings.profile, { recursive: true });
  const child = spawn(settings.chrome, browserSwitches(settings, start), { detached: true, stdio: "ignore", windowsHide: false });
  child.on("error", () => undefined);
  child.unref();
}

export async function waitEndpoint(port: number, sleep: Sleep = (ms) => new Promise((r) => setTimeout(r, ms)), failure = ENDPOINT_NOT_READY): Promise<void> {
  for (let attempt = 0; attempt < 60; attempt++) {
    if (await version(port)) return;
    await sleep(500);
  }
  throw new Error(failure);
}

const samePath = (a: string, b: string) => {
  const real = (path: string) => {
    try {
      return realpathSync(path);
    } catch {
      return path;
    }
  };
  return real(a) === real(b);
};

/** The profile folder of the browser behind the connection: its command line, else its own version page. */
async function profileOf(browser: Browser, context: BrowserContext): Promise<string | null> {
  try {
    const cdp = await browser.newBrowserCDPSession();
    const { arguments: args } = (await cdp.send("Browser.getBrowserCommandLine")) as { arguments: string[] };
    await cdp.detach().catch(() => undefined);
    const flag = args.find((arg) => arg.startsWith("--user-data-dir="));
    if (flag) return flag.slice("--user-data-dir=".length);
  } catch {
    // the command line is offered only to automation-enabled browsers
  }
  const page = await context.newPage();
  try {
    await page.goto("chrome://version", { timeout: 10_000 });
    const path = await page.locator("#profile_path").textContent({ timeout: 5_000 });
    // The version page names the profile inside the user-data folder.
    return path ? path.trim().replace(/[\\/][^\\/]+$/, "") : null;
  } catch {
    return null;
  } finally {
    await page.close().catch(() => undefined);
  }
}

/** Attaches to the collector's browser (starting it when none answers) and a page on the start address. */
export async function connect(settings: CollectorSettings, start: string, notReady = ENDPOINT_NOT_READY): Promise<Link> {
  mkdirSync(settings.profile, { recursive: true });
  if (!(await version(settings.port))) {
    startBrowser(settings, start);
    await waitEndpoint(settings.port, undefined, notReady);
  }
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${settings.port}`);
  try {
    const context = browser.contexts()[0] ?? (await browser.newContext());
    // Another program's browser on this port must not receive this profile's work.
    const profile = await profileOf(browser, context);
    if (!profile || !samePath(profile, settings.profile)) throw new Error(`调试端口 ${settings.port} 上的浏览器不是本采集配置目录（${settings.profile}）的浏览器，请关闭它后重试`);
    let page = context.pages().find((p) => p.url().startsWith(start));
    if (!page) page = await context.newPage();
    if (!page.url().startsWith(start)) await page.goto(start, { waitUntil: "domcontentloaded", timeout: 30_000 });
    return { browser, context, page };
  } catch (error) {
    await disconnect(browser);
    throw error;
  }
}

/** Leaves the browser and its pages running for the next run. */
export async function disconnect(browser: Browser | undefined): Promise<void> {
  // Closing a connected-over-CDP browser only drops the connection.
  await browser?.close().catch(() => undefined);
}

export const isLoginPath = (address: string) => {
  try {
    return /\/login(\.html)?$/.test(new URL(address).pathname);
  } catch {
    return false;
  }
};

/** The gate's decision on a page's address and the start of its text; null lets it pass. */
export function gateFailure(address: string, text: string): string | null {
  if (isLoginPath(address)) return LOGIN_REQUIRED;
  let path = "";
  try {
    path = new URL(address).pathname;
  } catch {
    path = "";
  }
  const head = text.slice(0, 1000);
  if (["安全验证", "滑动验证", "拖动滑块", "请完成验证"].some((word) => head.includes(word)) || /\/(captcha|verif)/i.test(path)) return VERIFY_REQUIRED;
  // The site puts a comma between the two halves as often as a blank.
  if (/系统繁忙[\s，,]*请稍后再试/.test(head)) return RATE_LIMITED;
  return null;
}

export async function pageGate(page: Page): Promise<void> {
  const text = await inPage(page, () => (document.body?.innerText ?? "").slice(0, 1000)).catch(() => "");
  const failure = gateFailure(page.url(), text);
  if (failure) throw new Error(failure);
}
