// The built workbench as a seller in China reads it: one 1440 × 900 zh-CN
// browser context on Shanghai's clock over a fresh workbench, started before
// the file's tests and closed after them, when no page may have thrown and
// the host may have logged no failure.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import { startWorkbench, WAIT, type Workbench } from "./workbench.ts";

export type SellerScreen = {
  /** Set once the file's first hook ran. */
  workbench: Workbench;
  context: BrowserContext;
  /** Uncaught errors of the pages `open` made. */
  problems: string[];
  /** A new page of the context at the workbench's hash, once the workbench says it is ready. */
  open(hash: string): Promise<Page>;
};

/** `seed` writes the file's records before the context opens. */
export function useSellerScreen(seed: (workbench: Workbench) => Promise<void>, options: { acceptDownloads?: boolean } = {}): SellerScreen {
  const screen: SellerScreen = {
    workbench: undefined as unknown as Workbench,
    context: undefined as unknown as BrowserContext,
    problems: [],
    async open(hash) {
      const page = await screen.context.newPage();
      page.on("pageerror", (error) => screen.problems.push(String(error)));
      await page.goto(`${screen.workbench.base}/#${hash}`);
      await page.waitForSelector('body[data-erp-ready="true"]', WAIT);
      return page;
    },
  };
  beforeAll(async () => {
    screen.workbench = await startWorkbench();
    await seed(screen.workbench);
    screen.context = await screen.workbench.browser.newContext({ viewport: { width: 1440, height: 900 }, locale: "zh-CN", timezoneId: "Asia/Shanghai", ...options });
  }, 120_000);
  afterAll(async () => {
    const failures = screen.workbench?.host.failures ?? [];
    await screen.context?.close();
    await screen.workbench?.close();
    expect(screen.problems).toEqual([]);
    expect(failures).toEqual([]);
  }, 60_000);
  return screen;
}
