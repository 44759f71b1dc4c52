// The built workbench page served by a real host over a temp database, with
// one headless Chromium: what the browser tests of the workbench start from.
// Close it to stop the browser and the host and remove the built page.
import { copyFileSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { AppOptions } from "../../server/host/app.ts";
import { buildWeb } from "../../scripts/build-web.ts";
import { launchBrowser } from "../browser.ts";
import { startTestHost, type TestHost } from "./agent-host.ts";

export const WAIT = { timeout: 15_000 };

const WEB = join(import.meta.dirname, "..", "..", "web");

export type OpenedPage = { page: Page; context: BrowserContext; problems: string[] };

export type Workbench = {
  host: TestHost;
  browser: Browser;
  /** The page-session token the page channel's writes carry. */
  token: string;
  base: string;
  /** The folder the page was built into. */
  uiRoot: string;
  /** A page-channel POST; anything but 200 throws with the answer. */
  post(path: string, body: unknown): Promise<any>;
  /** The workbench state as the page reads it. */
  state(): Promise<any>;
  /** A fresh 1366 × 768 zh-CN page at the path, ready unless told otherwise; `watch` runs before the first request, and uncaught page errors land in `problems`. */
  open(path: string, options?: { ready?: boolean; watch?: (page: Page) => void | Promise<void> }): Promise<OpenedPage>;
  close(): Promise<void>;
};

/** The built workbench page. */
export function startWorkbench(options: Partial<AppOptions> = {}): Promise<Workbench> {
  return startWith(async (uiRoot) => void (await buildWeb(uiRoot)), options);
}

/** A test page of its own: `entry`, a module over web/, bundled as app.js beside `document` as commerce.html, with the page's own style sheets. */
export function startPageBench(entry: string, document: string, options: Partial<AppOptions> = {}): Promise<Workbench> {
  return startWith(async (uiRoot) => {
    writeFileSync(join(uiRoot, "commerce.html"), document);
    for (const sheet of readdirSync(join(WEB, "styles")).filter((name) => name.endsWith(".css"))) copyFileSync(join(WEB, "styles", sheet), join(uiRoot, sheet));
    await build({
      stdin: { contents: entry, resolveDir: WEB, sourcefile: "bench-page.ts", loader: "ts" },
      outfile: join(uiRoot, "app.js"),
      bundle: true,
      format: "iife",
      target: "es2022",
      platform: "browser",
      logLevel: "silent",
    });
  }, options);
}

async function startWith(prepare: (uiRoot: string) => Promise<void>, options: Partial<AppOptions>): Promise<Workbench> {
  const uiRoot = mkdtempSync(join(tmpdir(), "erp-ui-"));
  const contexts: BrowserContext[] = [];
  let host: TestHost | undefined;
  let browser: Browser | undefined;
  const close = async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    await browser?.close();
    await host?.close();
    rmSync(uiRoot, { recursive: true, force: true });
  };
  try {
    await prepare(uiRoot);
    host = await startTestHost({ uiRoot, ...options });
    browser = await launchBrowser();
  } catch (error) {
    await close();
    throw error;
  }
  const started = host;
  const token = (await started.send("GET", "/api/session")).json.token as string;
  const base = `http://127.0.0.1:${started.port}`;
  const workbench: Workbench = {
    host: started,
    browser,
    token,
    base,
    uiRoot,
    async post(path, body) {
      const answer = await started.send("POST", `/api/${path}`, body, { "x-erp-token": token });
      if (answer.status !== 200) throw new Error(`${path}: ${answer.status} ${answer.text}`);
      return answer.json;
    },
    async state() {
      const answer = await started.send("GET", "/api/state", undefined, { "x-erp-token": token });
      if (answer.status !== 200) throw new Error(`state: ${answer.status} ${answer.text}`);
      return answer.json;
    },
    async open(path, { ready = true, watch } = {}) {
      const context = await workbench.browser.newContext({ viewport: { width: 1366, height: 768 }, locale: "zh-CN" });
      contexts.push(context);
      const page = await context.newPage();
      const problems: string[] = [];
      page.on("pageerror", (error) => problems.push(String(error)));
      await watch?.(page);
      await page.goto(`${base}${path}`);
      if (ready) await page.waitForSelector('body[data-erp-ready="true"]', WAIT);
      return { page, context, problems };
    },
    close,
  };
  return workbench;
}
