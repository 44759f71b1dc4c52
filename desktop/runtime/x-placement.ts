// X placement and shapes: headed, every page is an OS window of its own. The
// runtime moves each shown window's page and mounted views to their places
// on the screen, keeps the X stacking order (a click raises the window it
// lands on), cuts see-through views to what they draw, and follows the X
// screen's size. Headless, none of this runs.
import type { Page } from "playwright-core";
import { forgetWindowPlaces, movedTo, PARKED, park, placeWindow, resizeAgain } from "./page-host.ts";
import { clipRect, layOutOffScreen, rectsKey, subtractRects, type Layout } from "./x-layout.ts";
import type { Registry } from "./registry.ts";
import type { Rect, Size } from "./types.ts";
import type { ViewImpl } from "./view.ts";
import type { PressKind } from "./press-watch.ts";
import type { WinImpl } from "./window.ts";
import { watchXScreen, type XScreen } from "./x-screen.ts";
import { openXStack, type XStack } from "./x-stack.ts";

const overlaps = (a: Rect, b: Rect) => clipRect(a, b) !== null;

export type Placement = {
  /** Connects to the X server (headed): its screen size and its stack; the default screen stands in without one. */
  start(display: string | undefined, xAuthority: string | undefined, log: (line: string) => void): Promise<void>;
  /** The screen's work area. */
  screen(): Rect;
  /** The headed windows are placed again shortly; `soon`: without waiting for more changes (a window is being shown). */
  layoutChanged(soon?: boolean): void;
  /** A see-through page drew other parts of itself. */
  drawnChanged(view: ViewImpl): void;
  /** A person pressed or released a button (or pressed Escape) in a headed page (the view it was in, when known). */
  pressed(view?: ViewImpl, kind?: PressKind): void;
  /** Hears every press and release; the answer stops hearing. */
  onPress(fn: (view?: ViewImpl, kind?: PressKind) => void): () => void;
  /** Resolves when the see-through page first reports its drawn parts, or after a moment without a report. */
  drawnOnce(view: ViewImpl): Promise<void>;
  /**
   * Headed: puts a see-through view's window at its place in the window while it lies under every other
   * window, and cuts it there, so that once mounted (and raised) it shows cut from its first frame. Best effort.
   * `focus`: the view takes the keyboard first, while its window lies off the screen (the browser raises the
   * window it activates, and may give it its whole shape back).
   */
  cutBeforeShowing(view: ViewImpl, win: WinImpl, bounds: Rect, o?: { focus?: boolean }): Promise<void>;
  /** Resolves once a shown window's pages are on the screen, drawn as they come on (or it closed, or a time limit passed). */
  whenOnScreen(win: WinImpl): Promise<void>;
  /** Resolves once a view that is going (unmounted, then closed) may take its window away: what comes on in its place is up. */
  beforeGoing(view: ViewImpl): Promise<void>;
  close(): void;
};

/** The screen headless, or when the X server cannot be read. */
const DEFAULT_SCREEN: Rect = { x: 0, y: 0, width: 1920, height: 1040 };

/** Passes that place again a window not up yet: 250 ms apart at first, then up to 2 s apart, about three minutes in all. */
const MISSED_PASSES = 100;
/** How long a closing view's window waits at most for the pass that brings on what it uncovers. */
const GOING_WAIT_MS = 3000;
/** How long a wait for a window to be on the screen lasts at most. */
const ON_SCREEN_WAIT_MS = 10_000;
/** How long a window's first show waits for its pages to draw off the screen. */
const FIRST_PAINT_MS = 1000;
/** Cuts of a see-through view under the pages tried before it shows anyway. */
const CUTS_TRIED = 3;
function missedDelay(pass: number): number {
  return Math.min(2000, Math.round(250 * 1.2 ** pass));
}

/** Chromium keeps an X window one pixel short of the screen's size (window managers would take it for full screen). */
function workAreaOf(size: Size): Rect {
  return { x: 0, y: 0, width: size.width - 1, height: size.height - 1 };
}

/** What the placement remembers from pass to pass. */
type PlacementState = {
  registry: Registry;
  xStack: XStack | null;
  /** Pages moved off the screen, until they are placed again. */
  parked: WeakSet<ViewImpl>;
  /** The stacking order last raised, by view id. */
  raisedOrder: string;
  /** The stacking order last put right off the screen, for windows not shown yet. */
  earlyOrder: string;
  /** Passes made again in a row for a window not up yet. */
  retries: number;
  /** The holes each window's own page was last cut with (screen rectangles of the opaque views above it). */
  cutHoles: WeakMap<ViewImpl, Rect[]>;
  /** See-through views put at their place under the pages ahead of their mounting: not parked meanwhile. */
  waitingBelow: WeakSet<ViewImpl>;
  /** Mounted see-through views being cut under the pages before they first show: left out of the layout meanwhile. */
  holding: Set<ViewImpl>;
  /** Where a see-through view's window was last cut under the pages (its screen rectangle), ready to be raised there. */
  cutReady: WeakMap<ViewImpl, string>;
  /** Cuts under the pages that did not hold, by view: after a few the view shows as it is (best effort). */
  cutsMissed: WeakMap<ViewImpl, number>;
  /** The see-through views that showed on the screen after the last pass. */
  showing: Set<ViewImpl>;
  /** The pages of windows not shown yet, as of the last pass. */
  wasEarly: Set<ViewImpl>;
  /** The opaque pages on the screen after the last pass. */
  onScreen: Set<ViewImpl>;
  /** Pages whose windows the X server keeps the contents of. */
  keptPages: WeakSet<Page>;
  /** Windows shown at least once. */
  everShown: WeakSet<WinImpl>;
  /** Those waiting for a window to be on the screen. */
  onScreenWaiters: Array<{ win: WinImpl; done(): void }>;
  /** Asks for another pass (`soon`: without waiting for more changes). */
  again(soon?: boolean): void;
  /** Puts the stack right once more, as after a press. */
  restackSoon(): void;
};

const live = (view: ViewImpl) => !!view.pageNow() && !view.pageNow()!.isClosed();

function layout(s: PlacementState): Layout {
  return layOutOffScreen(s.registry, s.everShown, s.holding);
}

/**
 * Headed: each page is its own OS window. A shown window's own page fills its content area and every mounted
 * view's window lies over it at the view's bounds, clipped to that area; all other pages wait off the screen.
 * Windows are raised in stacking order only when that order changed. `going`: views are waiting to close; what
 * comes on in their place is drawn before it shows.
 */
async function placePass(s: PlacementState, going: boolean): Promise<void> {
  const { shown, covered, early, offScreen } = layout(s);
  const { fresh, entering } = holdUncutViews(s, shown);
  // A cut that ends during this pass leaves its view to the next one, not parked by this one.
  const held = new Set(s.holding);
  const placed = new Map<ViewImpl, Rect>(shown.flatMap((m) => [...m]));
  const order = stackingOrder(s, placed, early);
  // A browser's pop-up over our windows (a tooltip under the pointer) is kept whole before anything of ours moves.
  const popups = (await s.xStack?.keepPopups().catch(() => [])) ?? [];
  await cutPages(s, true);
  const cameOn = await comeOnDrawn(s, placed, early, offScreen, going);
  const missed = await moveWithViews(s, placed, covered, held);
  // The server keeps what each window drew: one that drew off the screen shows its page, not its bare background, when it comes on.
  void keepContents(s, placed);
  await restack(s, placed, early, order, entering, cameOn, popups);
  // Chromium gives a window its whole shape back when it moves or resizes it.
  await shapeSeeThrough(s);
  await cutPages(s, false);
  s.showing = new Set([...placed.keys()].filter((view) => view.transparent && live(view)));
  for (const view of s.showing) s.cutReady.delete(view);
  cutNewSeeThrough(s, fresh);
  heardOnScreen(s);
  // A window that was not up yet is placed, and the stack raised again, on a later pass. On a busy
  // machine a browser's window can take many seconds to come up: the passes space out, not stop.
  if (missed && s.retries < MISSED_PASSES) {
    s.raisedOrder = "";
    setTimeout(() => s.again(), missedDelay(s.retries++)).unref();
  } else if (!missed) s.retries = 0;
}

/** Those waiting for a window hear it is on the screen once its own page is (placed, stacked and cut with its views); or closed. */
function heardOnScreen(s: PlacementState): void {
  const heard = s.onScreenWaiters.filter(({ win }) => win.isClosed() || s.onScreen.has(win.page));
  s.onScreenWaiters = s.onScreenWaiters.filter((waiter) => !heard.includes(waiter));
  for (const { done } of heard) done();
}

/**
 * A see-through view that was not on the screen shows only once its window, under the pages, is cut to what it
 * draws: placed at once, its window would show whole (an X window cannot be see-through) until the cut reaches it.
 * `fresh`: those taken out of this pass to be cut; `entering`: those cut under the pages already, raised by the
 * stacking client once each reads back cut to these parts.
 */
function holdUncutViews(s: PlacementState, shown: Layout["shown"]): { fresh: Array<[ViewImpl, Rect]>; entering: Map<ViewImpl, Rect[] | null> } {
  const fresh: Array<[ViewImpl, Rect]> = [];
  const entering = new Map<ViewImpl, Rect[] | null>();
  for (const inWindow of shown) {
    for (const [view, rect] of [...inWindow].slice(1)) {
      if (!s.xStack || !view.transparent || !live(view) || s.showing.has(view)) continue;
      if (s.cutReady.get(view) === rectsKey([rect])) {
        entering.set(view, partsAt(s, view, rect));
        continue;
      }
      inWindow.delete(view);
      s.holding.add(view);
      fresh.push([view, rect]);
    }
  }
  return { fresh, entering };
}

type StackingOrder = { raise: boolean; unchanged: number; restackOffScreen: boolean };

/**
 * Whether the order of the windows on the screen changed since the last raise, and from which window on; and
 * whether the order off the screen did. Windows not shown yet are stacked there by the stacking client alone:
 * a raise would take the keyboard.
 */
function stackingOrder(s: PlacementState, placed: Map<ViewImpl, Rect>, early: Set<ViewImpl>): StackingOrder {
  const ids = [...placed.keys()].filter((v) => !early.has(v)).map((v) => v.id);
  const order = ids.join(",");
  const offScreenOrder = [...early].map((v) => v.id).join(",");
  const restackOffScreen = offScreenOrder !== s.earlyOrder;
  s.earlyOrder = offScreenOrder;
  const raise = order !== s.raisedOrder;
  // Only the windows from the first change of the order on are raised: a menu added on top raises the menu alone,
  // and the pages below it are never raised over the views above them.
  const before = s.raisedOrder ? s.raisedOrder.split(",") : [];
  let unchanged = 0;
  while (unchanged < ids.length && unchanged < before.length && String(ids[unchanged]) === before[unchanged]) unchanged++;
  s.raisedOrder = order;
  return { raise, unchanged, restackOffScreen };
}

/**
 * A window's first show brings all its pages on; and where a view is going, the opaque views that come on in a
 * shown window. Those that came on at once are stacked by the stacking client; their raise, which also gives the
 * keyboard, comes once they show.
 */
async function comeOnDrawn(s: PlacementState, placed: Map<ViewImpl, Rect>, early: Set<ViewImpl>, offScreen: Map<ViewImpl, Rect>, going: boolean): Promise<Set<ViewImpl>> {
  const pagesOf = new Set(s.registry.windows.map((win) => win.page as ViewImpl));
  const comingOn = [...placed.keys()].filter((view) => live(view) && !early.has(view)
    && (s.wasEarly.has(view) || (going && !pagesOf.has(view) && !view.transparent && !s.onScreen.has(view))));
  s.wasEarly = early;
  s.onScreen = new Set([...placed.keys()].filter((view) => !early.has(view)));
  if (!comingOn.length) return new Set();
  return new Set(await showTogether(s, comingOn.map((view) => [view, offScreen.get(view)!, placed.get(view)!])));
}

/**
 * Every window goes to its place at once: placed pages to their rectangles, pages hidden under another one off
 * the screen at their own size (not minimised, so they still take input and draw as mounted), the rest parked.
 * True when a window was not up yet.
 */
async function moveWithViews(s: PlacementState, placed: Map<ViewImpl, Rect>, covered: Map<ViewImpl, Rect>, held: Set<ViewImpl>): Promise<boolean> {
  let missed = false;
  const missedUnless = (done: boolean, page: Page) => void (missed ||= !done && !page.isClosed());
  const moves: Promise<void>[] = [];
  for (const view of s.registry.views) {
    const page = view.pageNow();
    if (placed.has(view)) s.waitingBelow.delete(view);
    if (!page || page.isClosed() || placed.has(view) || covered.has(view) || s.parked.has(view) || s.waitingBelow.has(view) || held.has(view)) continue;
    // Off the screen, a window has lost its cut: it is cut again before it next shows.
    s.cutReady.delete(view);
    moves.push(park(page, view.cdpNow()).then((done) => (done && s.parked.add(view), missedUnless(done, page))));
  }
  for (const [view, rect] of [...covered, ...placed]) {
    const page = view.pageNow();
    if (!page || page.isClosed()) continue;
    s.parked.delete(view);
    moves.push(placeWindow(page, rect, view.cdpNow()).then((done) => missedUnless(done, page)));
  }
  await Promise.all(moves);
  return missed;
}

/**
 * The windows raised in stacking order from the first change on (those that came on together are stacked
 * already), then the stack put right: raises from other browsers reach the X server in no fixed order, so the
 * stack is restacked after them, and once more a moment later for a window whose new place the X server had not
 * seen yet. The topmost that came on takes the keyboard as a raise gives it; the stack is put right again after it.
 * While a browser's pop-up lies over our windows, the stacking client alone orders them and nothing is raised for
 * the keyboard: a browser's raise goes above every window, the pop-up too, and reaches the X server after the
 * restack that would lift the pop-up back, so it would show only where it juts out until the next restack.
 */
async function restack(s: PlacementState, placed: Map<ViewImpl, Rect>, early: Set<ViewImpl>, order: StackingOrder, entering: Map<ViewImpl, Rect[] | null>, cameOn: Set<ViewImpl>, popups: readonly Rect[]): Promise<void> {
  const onScreen = [...placed].filter(([view]) => !early.has(view)).map(([, rect]) => rect);
  const underPopup = popups.some((p) => onScreen.some((r) => overlaps(p, r)));
  if (order.raise && !underPopup) {
    for (const view of [...placed.keys()].filter((v) => !early.has(v)).slice(order.unchanged)) {
      const page = view.pageNow();
      if (entering.has(view) || cameOn.has(view)) continue;
      if (page && !page.isClosed()) await page.bringToFront().catch(() => undefined);
    }
  }
  if (order.raise || entering.size || order.restackOffScreen) {
    await restackPages(s, entering);
    setTimeout(() => s.restackSoon(), 400).unref();
  }
  const activated = [...placed.keys()].filter((v) => cameOn.has(v) && live(v)).at(-1);
  if (order.raise && activated && !underPopup) {
    await activated.pageNow()!.bringToFront().catch(() => undefined);
    await restackPages(s);
  }
}

/**
 * Each window's pages back in the stacking order (after a click: the raise of the clicked one undone).
 * `cuts`: see-through views that move only once their windows read back cut to these parts.
 */
async function restackPages(s: PlacementState, cuts?: Map<ViewImpl, Rect[] | null>): Promise<void> {
  for (const placed of layout(s).shown) {
    const checks = cuts && [...placed.keys()].map((view) => (cuts.has(view) ? cuts.get(view) : undefined));
    await s.xStack?.restack([...placed.values()], checks).catch(() => 0);
  }
}

/** What a see-through view's page draws, in the coordinates of its window placed at this screen rectangle. */
function partsAt(s: PlacementState, view: ViewImpl, rect: Rect): Rect[] | null {
  // The page's parts are its own; its window may be cut by the main window's edge.
  const win = s.registry.windowOfView(view);
  const origin = win ? win.getBounds() : rect;
  const b = view === win?.page ? { x: 0, y: 0 } : view.getBounds();
  const dx = origin.x + b.x - rect.x;
  const dy = origin.y + b.y - rect.y;
  return view.drawn?.map((p) => ({ ...p, x: p.x + dx, y: p.y + dy })) ?? null;
}

/** Cuts the windows of see-through views to what their pages draw; one view, or all that are placed. */
async function shapeSeeThrough(s: PlacementState, only?: ViewImpl): Promise<void> {
  for (const placed of layout(s).shown) {
    for (const [view, rect] of placed) {
      if (!view.transparent || (only && view !== only)) continue;
      await s.xStack?.shape(rect, partsAt(s, view, rect)).catch(() => false);
    }
  }
}

/**
 * Cuts each shown window's own page to what no opaque view covers: the views show through it, so a
 * click that raises the page (the X server raises the window a press lands on) hides nothing, and no
 * frame shows the page where a view lies. `keepOnly`: only holes that stay as they were are kept, for
 * the moment before views move (a hole whose view leaves is closed first, so nothing shows through it).
 */
async function cutPages(s: PlacementState, keepOnly: boolean): Promise<void> {
  if (!s.xStack) return;
  for (const placed of layout(s).shown) {
    const [page, content] = [...placed][0] ?? [];
    if (!page || !content || page.transparent) continue;
    const wanted = [...placed].slice(1).filter(([view]) => !view.transparent).map(([, rect]) => rect);
    const before = s.cutHoles.get(page) ?? [];
    const holes = keepOnly ? wanted.filter((h) => before.some((b) => rectsKey([b]) === rectsKey([h]))) : wanted;
    if (keepOnly && holes.length === before.length) continue;
    const parts = subtractRects(content, holes).map((p) => ({ ...p, x: p.x - content.x, y: p.y - content.y }));
    const done = await s.xStack.shape(content, holes.length ? parts : null).catch(() => false);
    if (done) s.cutHoles.set(page, holes);
  }
}

/** The pages are in place over where the new see-through views go: each is cut under them, then placed (and raised) by a later pass. */
function cutNewSeeThrough(s: PlacementState, fresh: Array<[ViewImpl, Rect]>): void {
  for (const [view, rect] of fresh) {
    void cutUnderPages(s, view, rect).catch(() => false).then((cut) => {
      s.holding.delete(view);
      // A cut that did not hold is made again by the next pass; one that never holds (no shapes here) shows as it is.
      const missedCuts = cut ? 0 : (s.cutsMissed.get(view) ?? 0) + 1;
      s.cutsMissed.set(view, missedCuts);
      if (cut || missedCuts >= CUTS_TRIED) s.cutReady.set(view, rectsKey([rect]));
      s.again(true);
    });
  }
}

/**
 * Puts a see-through view's window at a screen rectangle while it lies under every other window, and cuts it
 * there to what its page draws (`pageAt`: where the page's own top-left lies on the screen, by default the
 * view's place in its window). Best effort: false when a step did not reach the X server.
 */
async function cutUnderPages(s: PlacementState, view: ViewImpl, at: Rect, pageAt?: { x: number; y: number }): Promise<boolean> {
  const page = view.pageNow();
  const xStack = s.xStack;
  if (!xStack || !page || page.isClosed()) return false;
  // The X server learns each change from the browser a moment later: each step waits for it, briefly.
  const until = async (step: () => Promise<boolean>) => {
    for (let i = 0; i < 40 && !page.isClosed(); i++) {
      if (await step().catch(() => false)) return true;
      await new Promise((done) => setTimeout(done, 25));
    }
    return false;
  };
  // A first page can take a while to say what it draws; uncut, its window would show whole.
  for (let i = 0; i < 400 && !view.drawn && !page.isClosed(); i++) await new Promise((done) => setTimeout(done, 25));
  const aside = { x: PARKED.x, y: PARKED.y, width: at.width, height: at.height };
  // Off the screen at its size, then to the bottom of the stack, then to its place under the pages, then cut.
  if (!(await placeWindow(page, aside, view.cdpNow()))) return false;
  // Its contents kept and drawn whole there: raised from under the pages, it shows what it drew, not a bare box.
  if (!s.keptPages.has(page)) {
    await keepContents(s, [[view, aside]]);
    await paintedWhole(view);
  }
  if (!(await until(() => xStack.lower(aside)))) return false;
  if (!(await placeWindow(page, at, view.cdpNow()))) return false;
  s.parked.delete(view);
  const win = s.registry.windowOfView(view);
  const origin = pageAt ?? (win ? { x: win.getBounds().x + view.getBounds().x, y: win.getBounds().y + view.getBounds().y } : at);
  const parts = view.drawn?.map((p) => ({ ...p, x: p.x + origin.x - at.x, y: p.y + origin.y - at.y })) ?? null;
  return until(() => xStack.shape(at, parts));
}

/**
 * A window's first show: its pages, laid out off the screen, draw at their size there and are stacked there,
 * then all come on at once, so no frame shows a window's bare background or its page before its views.
 * Best effort: what does not go this way is placed as any window is.
 */
async function showTogether(s: PlacementState, pages: Array<[ViewImpl, Rect, Rect]>): Promise<ViewImpl[]> {
  const xStack = s.xStack;
  if (!xStack) return [];
  const ready = await Promise.all(pages.map(([view, off]) => placeWindow(view.pageNow()!, off, view.cdpNow())));
  if (ready.some((done) => !done)) return [];
  const offs = pages.map(([, off]) => off);
  await keepContents(s, pages.map(([view, off]) => [view, off]));
  if (!(await drawnAt(pages.map(([view, off]) => [view, off])))) return [];
  await xStack.restack(offs).catch(() => 0);
  const movedAll = await xStack.moveTogether(pages.map(([, from, to]) => ({ from, to }))).catch(() => false);
  if (movedAll) await Promise.all(pages.map(([view, , to]) => movedTo(view.pageNow()!, to, view.cdpNow())));
  return movedAll ? pages.map(([view]) => view) : [];
}

/**
 * Kept from now on, a window off the screen starts blank: each page draws all of itself once more (a picture of
 * part of a page would leave the window showing that part alone until the page next draws). A page may miss the
 * resize its window took off the screen: it would come on laid out at its old size. True when all are drawn at size.
 */
async function drawnAt(pages: Array<[ViewImpl, Rect]>): Promise<boolean> {
  await Promise.all(pages.map(([view]) => paintedWhole(view)));
  const sized = await Promise.all(pages.map(([view, off]) => laidOutAt(view, off)));
  return sized.every(Boolean);
}

/** Whether the view's page is laid out at this size, given its bounds again once (and drawn again) if it is not. */
async function laidOutAt(view: ViewImpl, rect: Rect): Promise<boolean> {
  const matches = async () => {
    const read = view.cdpNow()?.send("Runtime.evaluate", { expression: "[innerWidth, innerHeight]", returnByValue: true });
    const size = read && ((await withinMs(read, FIRST_PAINT_MS))?.result.value as number[] | undefined);
    return !!size && size[0] === rect.width && size[1] === rect.height;
  };
  const matchesWithin = async (tries: number) => {
    for (let i = 0; i < tries; i++) {
      if (i) await new Promise((done) => setTimeout(done, 50));
      if (await matches()) return true;
    }
    return false;
  };
  if (await matchesWithin(4)) return true;
  if (!(await resizeAgain(view.pageNow()!, rect, view.cdpNow()))) return false;
  await paintedWhole(view);
  return matchesWithin(10);
}

/** What the promise gives within this time, else undefined. */
function withinMs<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((done) => (timer = setTimeout(() => done(undefined), ms)));
  return Promise.race([work.catch(() => undefined), late]).finally(() => clearTimeout(timer));
}

/** A frame of the view's page drawn (all of it), or a moment gone by. */
async function paintedWhole(view: ViewImpl): Promise<void> {
  await withinMs(view.painted({ whole: true }), FIRST_PAINT_MS);
}

/**
 * Has the X server keep what the views' windows drew, once per page. The server learns a window's new place from its
 * browser a moment later: windows not seen at their rectangles yet are tried again, briefly.
 */
async function keepContents(s: PlacementState, views: Iterable<[ViewImpl, Rect]>): Promise<void> {
  let left = [...views].filter(([view]) => live(view) && !s.keptPages.has(view.pageNow()!));
  for (let i = 0; i < 40 && left.length && s.xStack; i++) {
    if (i) await new Promise((done) => setTimeout(done, 25));
    const rects = left.map(([, rect]) => rect);
    const missing = new Set(await s.xStack.keepContents(rects).catch(() => rects));
    for (const [view, rect] of left) if (!missing.has(rect) && live(view)) s.keptPages.add(view.pageNow()!);
    left = left.filter(([, rect]) => missing.has(rect));
  }
}

export function createPlacement(o: { headless: boolean; registry: Registry }): Placement {
  let screen: Rect = { ...DEFAULT_SCREEN };
  let xScreen: XScreen | null = null;
  let placing: NodeJS.Timeout | undefined;
  let placingChain: Promise<void> = Promise.resolve();
  let restackQueued = false;
  const pressListeners = new Set<(view?: ViewImpl, kind?: PressKind) => void>();
  const drawnWaiters = new Map<ViewImpl, () => void>();
  /** Heard at the end of the next pass. */
  let passDone: Array<() => void> = [];
  const s: PlacementState = {
    registry: o.registry, xStack: null, parked: new WeakSet(), raisedOrder: "", earlyOrder: "", retries: 0,
    cutHoles: new WeakMap(), waitingBelow: new WeakSet(), holding: new Set(), cutReady: new WeakMap(), cutsMissed: new WeakMap(),
    showing: new Set(), wasEarly: new Set(), onScreen: new Set(), keptPages: new WeakSet(), everShown: new WeakSet(), onScreenWaiters: [],
    again: (soon) => placement.layoutChanged(soon),
    restackSoon: () => placement.pressed(),
  };

  async function placeHeaded(): Promise<void> {
    const waiting = passDone;
    passDone = [];
    try {
      await placePass(s, waiting.length > 0);
    } finally {
      for (const done of waiting) done();
    }
  }

  /** The screen changed size: windows move and shrink to stay on it. */
  function screenChanged(size: Size): void {
    screen = workAreaOf(size);
    forgetWindowPlaces();
    for (const win of o.registry.windows) s.cutHoles.delete(win.page);
    for (const win of o.registry.windows) win.fitToScreen();
    placement.layoutChanged();
  }

  const placement: Placement = {
    async start(display, xAuthority, log) {
      if (o.headless) return;
      // The real screen; without a readable X server the default one stands in.
      const [watched, stack] = await Promise.all([
        watchXScreen(display, xAuthority, screenChanged).catch((error) => (log(`无法读取屏幕尺寸：${String(error)}`), null)),
        openXStack(display, xAuthority).catch(() => null),
      ]);
      xScreen = watched;
      if (xScreen) screen = workAreaOf(xScreen.size);
      s.xStack = stack;
    },
    screen: () => ({ ...screen }),
    layoutChanged(soon) {
      if (o.headless) return;
      clearTimeout(placing);
      // One pass at a time: a later change waits for the running pass, then places again.
      // Changes that come together are placed in one pass; a window being shown is not kept waiting for more.
      placing = setTimeout(() => void (placingChain = placingChain.then(placeHeaded, () => undefined)), soon ? 0 : 50);
    },
    drawnChanged(view) {
      drawnWaiters.get(view)?.();
      if (s.xStack) placingChain = placingChain.then(() => shapeSeeThrough(s, view), () => undefined);
    },
    pressed(view, kind) {
      for (const fn of [...pressListeners]) fn(view, kind);
      // A key raises nothing.
      if (kind === "escape") return;
      // The click's raise is already on its way to the X server; the order is put back right after it.
      // One waiting pass serves every press that comes before it starts.
      if (!s.xStack || restackQueued) return;
      restackQueued = true;
      placingChain = placingChain.then(() => ((restackQueued = false), restackPages(s)), () => undefined);
    },
    onPress(fn) {
      pressListeners.add(fn);
      return () => void pressListeners.delete(fn);
    },
    drawnOnce(view) {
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
    },
    async cutBeforeShowing(view, win, bounds, options) {
      if (o.headless) return;
      // The browser raises the window it activates: done while it lies off the screen, before it is lowered and cut.
      if (options?.focus) await view.pageNow()?.bringToFront().catch(() => undefined);
      const origin = win.getBounds();
      const at = clipRect({ x: origin.x + bounds.x, y: origin.y + bounds.y, width: bounds.width, height: bounds.height }, { x: origin.x, y: origin.y, ...win.contentSize() });
      if (!at) return;
      s.waitingBelow.add(view);
      // Not cut, it is cut (or tried again) by the pass that places it.
      if (await cutUnderPages(s, view, at, { x: origin.x + bounds.x, y: origin.y + bounds.y }).catch(() => false)) s.cutReady.set(view, rectsKey([at]));
    },
    whenOnScreen(win) {
      if (o.headless || win.isClosed()) return Promise.resolve();
      return new Promise((resolve) => {
        const timer = setTimeout(resolve, ON_SCREEN_WAIT_MS);
        timer.unref();
        s.onScreenWaiters.push({ win, done: () => (clearTimeout(timer), resolve()) });
        placement.layoutChanged(true);
      });
    },
    beforeGoing(view) {
      if (o.headless || !s.onScreen.has(view)) return Promise.resolve();
      return new Promise((resolve) => {
        const timer = setTimeout(resolve, GOING_WAIT_MS);
        timer.unref();
        passDone.push(() => (clearTimeout(timer), resolve()));
        placement.layoutChanged(true);
      });
    },
    close() {
      xScreen?.close();
      s.xStack?.close();
    },
  };
  return placement;
}
