// The pages of one Playwright context: which of them the runtime made, and how
// a new one opens. Headed, the launch's own window is kept out of sight as the
// opener of every page: its pages then open as app windows (no tab strip, no
// address bar), and Chromium's bar about unsafe switches (shown in a browser's
// first window only) never lies over a page anyone looks at.
import { inPage } from "./page-function.ts";
import type { BrowserContext, Page } from "playwright-core";
import type { Rect } from "./types.ts";
import { journalPaths, markCleanExit } from "./cookie-journal.ts";

/** Where a headed window that shows nothing waits, outside any screen. */
export const PARKED = { x: -30000, y: -30000 };

export class PageHost {
  private readonly ours = new WeakSet<Page>();
  private creating = 0;
  private readonly unclaimed: Page[] = [];
  private readonly spare: Page[] = [];
  private opening: Promise<void> = Promise.resolve();
  private readonly anchor: Page | null;
  /** The address the runtime's own window.open uses, so the opener's pop-up watch can tell it apart. */
  readonly windowMarker = `about:blank#erp-window-${Math.random().toString(36).slice(2)}`;

  constructor(readonly context: BrowserContext, headed: boolean, readonly dir: string | null) {
    const launched = context.pages();
    for (const page of launched) this.ours.add(page);
    this.anchor = headed ? (launched[0] ?? null) : null;
    // Headless, the launch's own page becomes the first view: closing it would close the browser's only window.
    if (!headed) this.spare.push(...launched);
    context.on("page", (page) => this.adopt(page));
    if (this.anchor) void park(this.anchor);
  }

  /** Graceful close: Chromium writes its cookies, and the journal is not needed next time. */
  async close(): Promise<void> {
    const closed = await this.context.close().then(() => true, () => false);
    if (this.dir && closed) markCleanExit(journalPaths(this.dir));
  }

  /** Pages the runtime did not create are pop-ups: they are closed at once. */
  private adopt(page: Page): void {
    if (this.ours.has(page)) return;
    if (this.creating > 0) this.unclaimed.push(page);
    else void page.close().catch(() => undefined);
  }

  async newPage(): Promise<Page> {
    const spare = this.spare.shift();
    if (spare && !spare.isClosed()) return spare;
    this.creating++;
    try {
      // One at a time, so a headed page sees the pages made before it.
      const made = this.opening.then(() => this.openPage());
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

  /** A page for the runtime's own work (image decoding, pictures); headed it is the hidden opener. */
  async utilityPage(): Promise<{ page: Page; done(): Promise<void> }> {
    if (this.anchor && !this.anchor.isClosed()) return { page: this.anchor, done: async () => undefined };
    const page = await this.newPage();
    return { page, done: () => page.close().catch(() => undefined) };
  }

  private async openPage(): Promise<Page> {
    const context = this.context;
    const opener = this.anchor && !this.anchor.isClosed() ? this.anchor : context.pages().find((p) => this.ours.has(p) && !p.isClosed());
    const browser = context.browser();
    if (!this.anchor || !opener || !browser) return context.newPage();
    // A pop-up of the app window is an app window too: no tab strip, toolbar or address bar.
    const known = new Set(context.pages());
    // Handled at once: on a busy machine the wait can end before the opener has even answered.
    const popup = context.waitForEvent("page", { predicate: (p) => !known.has(p), timeout: 30_000 }).catch(() => null);
    const asked = await opener
      .evaluate(inPage((marker: string) => void window.open(marker, "_blank", "noopener,popup")), this.windowMarker)
      .then(() => true, () => false);
    const page = asked ? await popup : null;
    if (!page) throw new Error("无法打开应用窗口");
    this.ours.add(page);
    await page.waitForLoadState("domcontentloaded").catch(() => undefined);
    return page;
  }
}

/** Runs browser-level window commands on the OS window that shows a headed page; best effort. */
async function onWindowOf(page: Page, fn: (send: (bounds: object) => Promise<unknown>) => Promise<void>): Promise<boolean> {
  const browser = page.context().browser();
  if (!browser) return false;
  try {
    const cdp = await page.context().newCDPSession(page);
    const { targetInfo } = await cdp.send("Target.getTargetInfo");
    await cdp.detach();
    const browserCdp = await browser.newBrowserCDPSession();
    const { windowId } = await browserCdp.send("Browser.getWindowForTarget", { targetId: targetInfo.targetId });
    await fn((bounds) => browserCdp.send("Browser.setWindowBounds", { windowId, bounds }));
    await browserCdp.detach();
    return true;
  } catch {
    // a page that went away, or whose window is not up yet, is not placed now
    return false;
  }
}

/** Moves a headed page's window off the screen (nothing iconifies without a window manager), then minimises it where one listens. */
export function park(page: Page): Promise<boolean> {
  return onWindowOf(page, async (send) => {
    await send({ windowState: "normal" });
    await send({ left: PARKED.x, top: PARKED.y });
    await send({ windowState: "minimized" });
  });
}

/** Puts a headed page's window at a screen rectangle. */
export function placeWindow(page: Page, rect: Rect): Promise<boolean> {
  return onWindowOf(page, async (send) => {
    await send({ windowState: "normal" });
    await send({ left: rect.x, top: rect.y, width: rect.width, height: rect.height });
  });
}
