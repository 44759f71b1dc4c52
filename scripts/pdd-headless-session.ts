// Makes sure the headless collector's browser profile is logged in to
// Pinduoduo: when it is not, shows the site's QR log-in in that browser, hands
// each QR image to the caller and waits for the scan.
import type { BrowserContext, Page } from "playwright-core";
import { connect, disconnect, inPage, isLoginPath, LOGIN, PERSONAL, type Link } from "./pdd/browser.ts";
import { collectorSettings } from "./pdd/settings.ts";

export const QR_IMAGE = /^data:image\/png;base64,[A-Za-z0-9+/=]{100,120000}$/;
export const NO_HANDLER = "登录二维码需要回传处理器";
export const NO_QR = "拼多多没有返回可用的登录二维码";
export const NOT_STARTED = "拼多多无头浏览器未能启动";
export const TIMED_OUT = "拼多多扫码登录等待超时";

export type LoginFailure = Error & { failure?: { kind: string; code: string; detail: string } };
export type LoginOptions = {
  onQr: (image: string) => unknown;
  timeoutMs?: number;
  profile?: string;
  port?: number;
  launch?: () => Promise<Link>;
  now?: () => number;
  /** The pauses between passes (milliseconds). */
  sleep?: (ms: number) => Promise<void>;
  env?: NodeJS.ProcessEnv;
};

/** Whether a relayed image is a PNG data address of the QR form, before anyone shows it. */
export const isQrImage = (value: unknown): value is string => typeof value === "string" && QR_IMAGE.test(value);

async function token(context: BrowserContext): Promise<string> {
  return (await context.cookies()).find((c) => c.name === "PDDAccessToken")?.value ?? "";
}

/** In the page: the source of the last visible PNG data image. */
function lastQrSource(): string | null {
  const images = Array.from(document.querySelectorAll("img")).filter((img) => {
    const r = img.getBoundingClientRect();
    return (img.getAttribute("src") ?? "").startsWith("data:image/png;base64,") && r.width > 0 && r.height > 0;
  });
  return images.at(-1)?.getAttribute("src") ?? null;
}

function clickQrLogin(): boolean {
  const found = Array.from(document.querySelectorAll<HTMLElement>("body *")).find((e) => (e.innerText ?? "").trim() === "扫码登录");
  found?.click();
  return Boolean(found);
}

async function showQr(page: Page, onQr: LoginOptions["onQr"], sleep: (ms: number) => Promise<void>): Promise<void> {
  await page.goto(LOGIN, { waitUntil: "domcontentloaded", timeout: 30_000 });
  await inPage(page, clickQrLogin);
  let source: string | null = null;
  for (let waited = 0; waited <= 20_000 && !source; waited += 250) {
    source = await inPage(page, lastQrSource).catch(() => null);
    if (!source) await sleep(250);
  }
  if (source === null) throw new Error("登录二维码未在 20 秒内出现");
  if (!isQrImage(source)) throw new Error(NO_QR);
  await onQr(source);
}

export async function ensurePddLogin(options: LoginOptions): Promise<{ loggedIn: true; qrShown: boolean }> {
  if (typeof options.onQr !== "function") throw new Error(NO_HANDLER);
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const env = options.env ?? process.env;
  const settings = { ...collectorSettings(env, { headless: true }) };
  if (options.profile) settings.profile = options.profile;
  if (options.port) settings.port = options.port;
  const launch = options.launch ?? (() => connect(settings, PERSONAL, NOT_STARTED));
  const link = await launch();
  try {
    const context = link.context;
    const page = context.pages()[0] ?? (await context.newPage());
    const settle = async (wait: number) => {
      try {
        await page.goto(PERSONAL, { waitUntil: "domcontentloaded", timeout: 30_000 });
      } catch (error) {
        // The log-in page moves on by itself after a scan; its own navigation may cut ours short.
        if (!/interrupted|ERR_ABORTED|frame was detached/i.test(String((error as Error)?.message))) throw error;
        await page.waitForLoadState("domcontentloaded").catch(() => undefined);
      }
      await sleep(wait);
      return !isLoginPath(page.url());
    };
    if (await settle(2500)) return { loggedIn: true, qrShown: false };
    const start = await token(context);
    await showQr(page, options.onQr, sleep);
    let shownAt = now();
    const deadline = shownAt + (options.timeoutMs ?? 480_000);
    while (now() < deadline) {
      await sleep(2000);
      const current = await token(context);
      if ((!isLoginPath(page.url()) || (current !== "" && current !== start)) && (await settle(1500))) return { loggedIn: true, qrShown: true };
      if (now() - shownAt >= 90_000) {
        await showQr(page, options.onQr, sleep);
        shownAt = now();
      }
    }
    const failure: LoginFailure = new Error(TIMED_OUT);
    failure.failure = { kind: "LOGIN_REQUIRED", code: "QR_TIMEOUT", detail: "扫码登录未在等待时间内完成" };
    throw failure;
  } finally {
    await disconnect(link.browser);
  }
}
