// The pages of one Playwright context: which of them the runtime made, and how
// a new one opens. Headed, the launch's own window is kept out of sight as the
// opener of every page: its pages then open as app windows (no tab strip, no
// address bar), and Chromium's bar about unsafe switches (shown in a browser's
// first window only) never lies over a page anyone looks at.
import { inPage } from "./page-function.ts";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import type { Rect } from "./types.ts";
import { journalPaths, markCleanExit } from "./cookie-journal.ts";

/** Where a headed window that shows nothing waits, outside any screen. */
export const PARKED = { x: -30000, y: -30000 };

export class PageHost {
  private readonly ours = new WeakSet<Page>();
  private creating = 0;
  private readonly unclaimed: Page[] = [];
  private readonly spare: Page[] = [];
  private opened = 0;
  private readonly anchor: Page | null;
  /** The start of every address the runtime's own window.open uses, so the opener's pop-up watch can tell them apart. */
  readonly windowMarker = `about:blank#erp-window-${Math.random().toString(36).slice(2)}`;

  constructor(readonly context: BrowserContext, headed: boolean, readonly dir: string | null) {
    const launched = context.pages();
    for (const page of launched) this.ours.add(page);
    this.anchor = headed ? (launched[0] ?? null) : null;
    // Headless, the launch's own page becomes the first view: closing it would close the browser's only window.
    if (!headed) this.spare.push(...launched);
    context.on("page", (page) => this.adopt(page));
    // The launch's window opened off the screen, where it stays.
    if (this.anchor) openedOffScreen(this.anchor);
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
      const page = await this.openPage();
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
    // Each opens at an address of its own, so pages asked for together each find theirs.
    const address = `${this.windowMarker}-${++this.opened}`;
    // Handled at once: on a busy machine the wait can end before the opener has even answered.
    // A pop-up is reported once it shows the address it was opened at.
    const popup = context.waitForEvent("page", { predicate: (p) => p.url() === address, timeout: 30_000 }).catch(() => null);
    const asked = await opener
      .evaluate(inPage((marker: string) => void window.open(marker, "_blank", "noopener,popup")), address)
      .then(() => true, () => false);
    const page = asked ? await popup : null;
    if (!page) throw new Error("无法打开应用窗口");
    this.ours.add(page);
    openedOffScreen(page);
    await page.waitForLoadState("domcontentloaded").catch(() => undefined);
    return page;
  }
}

/**
 * What the runtime knows of a headed page's OS window: its id, asked once, and where the runtime
 * last put it. "start": off the screen where it opened, never moved; null: not known (after a failure).
 */
type OsWindow = { id: Promise<number> | undefined; at: "start" | "parked" | Rect | null; epoch: number };
const osWindows = new WeakMap<Page, OsWindow>();
/** Raised when the screen changed: the browser may have moved windows itself, so no place is taken as known. */
let epoch = 0;
/** One browser-level session per browser carries the window commands of pages that have no session of their own. */
const browserSessions = new WeakMap<Browser, Promise<CDPSession>>();

function osWindowOf(page: Page): OsWindow {
  let known = osWindows.get(page);
  if (!known) osWindows.set(page, (known = { id: undefined, at: null, epoch }));
  if (known.epoch !== epoch) {
    known.epoch = epoch;
    if (known.at !== "start") known.at = null;
  }
  return known;
}

/** After a change of the screen every window is placed again in full. */
export function forgetWindowPlaces(): void {
  epoch++;
}

/** A page whose window the browser opened off the screen (every headed window does). */
export function openedOffScreen(page: Page): void {
  osWindowOf(page).at = "start";
}

/** How long the browser is given to hear of a move made through the X server before it is told the bounds itself. */
const HEARD_WITHIN_MS = 600;

/**
 * A headed page's window that the runtime moved itself, through the X server. The browser hears of the move from
 * there, mostly: once its own bounds read back so the place counts as known; else it stays unknown and the next
 * placement gives the browser the bounds.
 */
export async function movedTo(page: Page, rect: Rect, own?: CDPSession): Promise<void> {
  const known = osWindowOf(page);
  const browser = page.context().browser();
  if (known.at === null || !browser) return;
  try {
    known.id ??= windowIdOf(page, own);
    const windowId = await known.id;
    const via = own ?? (await browserSessionOf(browser));
    const started = Date.now();
    for (;;) {
      const { bounds } = await via.send("Browser.getWindowBounds", { windowId });
      const at = { x: bounds.left ?? NaN, y: bounds.top ?? NaN, width: bounds.width ?? NaN, height: bounds.height ?? NaN };
      if (bounds.windowState === "normal" && sameRect(at, rect)) {
        known.at = { ...rect };
        return;
      }
      if (Date.now() - started > HEARD_WITHIN_MS) break;
      await new Promise((done) => setTimeout(done, 25));
    }
  } catch {
    // a page that went away: the next pass asks afresh
  }
  known.at = null;
}

function browserSessionOf(browser: Browser): Promise<CDPSession> {
  let session = browserSessions.get(browser);
  if (!session) {
    const made = browser.newBrowserCDPSession();
    browserSessions.set(browser, (session = made));
    made.catch(() => browserSessions.get(browser) === made && browserSessions.delete(browser));
    browser.once("disconnected", () => browserSessions.delete(browser));
  }
  return session;
}

/** Asks for a headed page's window id ahead of its first placement, through the page's own session. */
export function learnWindowOf(page: Page, own: CDPSession): void {
  const known = osWindowOf(page);
  if (known.id) return;
  const id = windowIdOf(page, own);
  known.id = id;
  // Not up yet: the first placement asks again.
  id.catch(() => known.id === id && (known.id = undefined));
}

async function windowIdOf(page: Page, own: CDPSession | undefined): Promise<number> {
  if (own) return (await own.send("Browser.getWindowForTarget")).windowId;
  const cdp = await page.context().newCDPSession(page);
  try {
    return (await cdp.send("Browser.getWindowForTarget")).windowId;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/**
 * Runs browser-level window commands on the OS window that shows a headed page, through the
 * page's own session when it has one; best effort. `next` is where the window then is.
 */
async function onWindowOf(page: Page, own: CDPSession | undefined, next: OsWindow["at"], fn: (send: (bounds: object) => Promise<unknown>) => Promise<void>): Promise<boolean> {
  const browser = page.context().browser();
  if (!browser) return false;
  const known = osWindowOf(page);
  try {
    known.id ??= windowIdOf(page, own);
    const windowId = await known.id;
    const via = own ?? (await browserSessionOf(browser));
    await fn((bounds) => via.send("Browser.setWindowBounds", { windowId, bounds }));
    known.at = next;
    return true;
  } catch {
    // a page that went away, or whose window is not up yet, is not placed now; the next pass asks afresh
    known.id = undefined;
    known.at = null;
    return false;
  }
}

const sameRect = (a: Rect, b: Rect) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/**
 * Gives a headed page's window its bounds once more, through a size a pixel taller: a page that missed a resize made
 * while its window lay off the screen then lays itself out at the window's size.
 */
export function resizeAgain(page: Page, rect: Rect, own?: CDPSession): Promise<boolean> {
  return onWindowOf(page, own, { ...rect }, async (send) => {
    await send({ left: rect.x, top: rect.y, width: rect.width, height: rect.height + 1 });
    await send({ left: rect.x, top: rect.y, width: rect.width, height: rect.height });
  });
}

/**
 * Moves a headed page's window off the screen (nothing iconifies without a window manager), then minimises it
 * where one listens. A window still where it opened is off the screen already.
 */
export function park(page: Page, own?: CDPSession): Promise<boolean> {
  const { at } = osWindowOf(page);
  if (at === "start" || at === "parked") return Promise.resolve(true);
  return onWindowOf(page, own, "parked", async (send) => {
    await send({ windowState: "normal" });
    await send({ left: PARKED.x, top: PARKED.y });
    await send({ windowState: "minimized" });
  });
}

/** Puts a headed page's window at a screen rectangle; one already there is left alone. */
export function placeWindow(page: Page, rect: Rect, own?: CDPSession): Promise<boolean> {
  const { at } = osWindowOf(page);
  if (at !== null && typeof at === "object" && sameRect(at, rect)) return Promise.resolve(true);
  // Only a window known to be normal takes its bounds at once; a minimised one is made normal first.
  const normal = at === "start" || (at !== null && typeof at === "object");
  return onWindowOf(page, own, { ...rect }, async (send) => {
    if (!normal) await send({ windowState: "normal" });
    await send({ left: rect.x, top: rect.y, width: rect.width, height: rect.height });
  });
}
