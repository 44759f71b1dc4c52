/*
 * Exercises the page state: the signature that compares two states, the route read from the
 * address hash, the starting values, the refresh scheduler and the conditional fetch. The
 * scheduler tests run on `harness`, where time moves only through `advance` and browser events
 * happen only through `fire`, so each pass can be counted exactly. The `refreshState` test instead
 * replaces the globals `document`, `window` and `fetch`, and follows three requests in a row.
 * Those three depend on their order, as each one names the revision left by the one before.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createUi, readLayout, startAutoRefresh, stateSignature, syncRoute } from "./state.ts";

describe("stateSignature", () => {
  // The two states differ in `updatedAt` at two depths, once inside an object and once inside a
  // list item. The last check changes only the title, so a signature that ignored too much would
  // fail there.
  it("ignores updatedAt texts at any depth and nothing else", () => {
    const a = { today: { updatedAt: "2026-01-01T00:00:00Z", scope: { label: "全部店铺" } }, products: [{ id: "p", updatedAt: "x", title: "杯" }] };
    const b = { today: { updatedAt: "2026-01-02T00:00:00Z", scope: { label: "全部店铺" } }, products: [{ id: "p", updatedAt: "y", title: "杯" }] };
    expect(stateSignature(a)).toBe(stateSignature(b));
    expect(stateSignature(a)).not.toBe(stateSignature({ ...b, products: [{ id: "p", updatedAt: "y", title: "碗" }] }));
  });

  // Only text timestamps are left out, so the numbers 1 and 2 still have to give different
  // signatures.
  it("keeps an updatedAt that is not a text", () => {
    expect(stateSignature({ updatedAt: 1 })).not.toBe(stateSignature({ updatedAt: 2 }));
  });
});

describe("syncRoute", () => {
  // The part after the slash lands in a field that depends on the page: records and catalog share
  // `catalogId`, and an order id fills none of the three. `p%E6%9D%AF` must arrive decoded as
  // "p杯".
  it.each([
    ["#orders/o-1", "orders", { catalogId: null, curatedId: null, workDetailId: null }],
    ["#records/p%E6%9D%AF", "records", { catalogId: "p杯" }],
    ["#catalog/p1", "catalog", { catalogId: "p1" }],
    ["#curated/c1", "curated", { curatedId: "c1" }],
    ["#automation/t1", "automation", { workDetailId: "t1" }],
    ["#settings", "settings", { catalogId: null }],
  ])("%s", (hash, page, ids) => {
    const ui = createUi("browser", undefined);
    // Set away from the defaults first, so the reset to image 0 and the overview tab can be seen.
    ui.catalogImage = 3;
    ui.catalogTab = "pricing";
    syncRoute(ui, hash);
    expect(ui.page).toBe(page);
    expect(ui.catalogImage).toBe(0);
    expect(ui.catalogTab).toBe("overview");
    expect(ui).toMatchObject(ids);
  });

  // Covers an id on a page that takes none, an unknown page, empty hashes and `%ZZ`, which is not
  // valid percent encoding and must not throw.
  it.each(["#today/x1", "#nowhere", "#", "", "#orders/a%ZZ"])("%s leaves the page and clears the detail ids", (hash) => {
    const ui = createUi("browser", undefined);
    // Any page but today, the default; otherwise `#today/x1` would pass even if it did switch the
    // page.
    ui.page = "selling";
    ui.catalogId = "p";
    ui.curatedId = "c";
    ui.workDetailId = "t";
    syncRoute(ui, hash);
    expect(ui.page).toBe("selling");
    expect([ui.catalogId, ui.curatedId, ui.workDetailId]).toEqual([null, null, null]);
  });
});

describe("ui", () => {
  it("reads saved layouts: only the exact text list", () => {
    // The capital in "List" must not count, and curated has no saved entry at all; both fall back
    // to grid.
    const saved: Record<string, string> = { "verdisk-layout-catalog": "list", "verdisk-layout-selling": "List" };
    const ui = createUi("desktop-workbench", { getItem: (key) => saved[key] ?? null });
    expect(ui.layout).toEqual({ curated: "grid", catalog: "list", selling: "grid" });
    expect(ui.browserOnly).toBe(true);
    expect(createUi("browser", undefined).browserOnly).toBe(false);
  });

  // Reading browser storage can throw when access is denied, and that must not stop the page from
  // starting.
  it("a storage failure reads as grid", () => {
    expect(readLayout({ getItem: () => { throw new Error("denied"); } }, "catalog")).toBe("grid");
  });

  it("starts with the page defaults", () => {
    const ui = createUi("browser", undefined);
    expect(ui.page).toBe("today");
    expect(ui.filters.orders).toEqual({ shop: "all", status: "all", query: "", from: "", to: "" });
    expect(ui.columns.catalog).toEqual(["product", "specs", "price", "suggested", "margin", "compliance", "actions"]);
    expect(ui.sort).toEqual({ catalog: { key: "product", dir: 1 }, orders: null });
  });
});

/** A hand-driven clock and event source for the scheduler. */
function harness(hidden = false) {
  const timers = new Map<number, { run: () => void; at: number }>();
  let now = 0;
  let next = 1;
  const listeners: Record<string, Array<() => void>> = {};
  // Window and document share these two methods and one table of listeners. `fire` therefore
  // reaches both, and `listenerCount` covers both.
  const target = {
    addEventListener: (name: string, run: () => void) => void (listeners[name] ??= []).push(run),
    removeEventListener: (name: string, run: () => void) => void (listeners[name] = (listeners[name] ?? []).filter((item) => item !== run)),
  };
  // The scheduler gets this same object, so a test that flips `doc.hidden` later is seen at the
  // next pass.
  const doc = { ...target, hidden };
  return {
    doc,
    options: {
      window: target as never,
      document: doc as never,
      setTimeout: (run: () => void, ms: number) => {
        const id = next++;
        timers.set(id, { run, at: now + ms });
        return id;
      },
      clearTimeout: (id: number) => void timers.delete(id),
    },
    fire: (name: string) => (listeners[name] ?? []).forEach((run) => run()),
    listenerCount: () => Object.values(listeners).reduce((sum, list) => sum + list.length, 0),
    pending: () => timers.size,
    async advance(ms: number) {
      now += ms;
      // Walks a copy, so a timer set by a callback waits for a later `advance`. One call therefore
      // runs a repeating schedule at most once, however far the clock jumps.
      for (const [id, timer] of [...timers]) {
        if (timer.at <= now) {
          // Removed before it runs, as a real one-shot timer would be, so `pending` counts only
          // timers still waiting.
          timers.delete(id);
          timer.run();
        }
      }
      // This is the real global timer, not the fake one in `options`. It lets promise callbacks
      // finish, such as those that follow a completed pass.
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
}

describe("startAutoRefresh", () => {
  it("first pass after one interval, then every interval", async () => {
    const h = harness();
    let passes = 0;
    startAutoRefresh(() => void passes++, { interval: 5000, ...h.options });
    // One millisecond short of the interval, so the next step of 1 pins the boundary at exactly
    // 5000.
    await h.advance(4999);
    expect(passes).toBe(0);
    await h.advance(1);
    expect(passes).toBe(1);
    await h.advance(5000);
    expect(passes).toBe(2);
  });

  it("never runs two passes at once", async () => {
    const h = harness();
    let passes = 0;
    let finish!: () => void;
    startAutoRefresh(() => {
      passes += 1;
      // The pass stays open until the test calls `finish`; the focus, online and timer triggers in
      // between must not start another.
      return new Promise<void>((resolve) => (finish = resolve));
    }, { interval: 100, ...h.options });
    await h.advance(100);
    h.fire("focus");
    h.fire("online");
    await h.advance(100);
    expect(passes).toBe(1);
    finish();
    // Moves no time, but gives the scheduler a turn to notice that the pass has ended before the
    // next interval is played.
    await h.advance(0);
    await h.advance(100);
    expect(passes).toBe(2);
  });

  it("skips while hidden or inactive and keeps scheduling", async () => {
    const h = harness(true);
    let passes = 0;
    let active = true;
    startAutoRefresh(() => void passes++, { interval: 100, active: () => active, ...h.options });
    await h.advance(100);
    expect(passes).toBe(0);
    // Visible again but inactive, so this round tests the second condition alone.
    h.doc.hidden = false;
    active = false;
    await h.advance(100);
    expect(passes).toBe(0);
    active = true;
    await h.advance(100);
    expect(passes).toBe(1);
  });

  it("hands failures to onError and goes on", async () => {
    const h = harness();
    const errors: unknown[] = [];
    startAutoRefresh(() => Promise.reject(new Error("断开")), { interval: 100, onError: (error) => errors.push(error), ...h.options });
    await h.advance(100);
    await h.advance(100);
    // Two intervals give two errors, so a rejected pass did not end the schedule.
    expect(errors).toHaveLength(2);
  });

  it("pagehide suspends until pageshow; stop removes every listener", async () => {
    const h = harness();
    let passes = 0;
    const scheduler = startAutoRefresh(() => void passes++, { interval: 100, ...h.options });
    h.fire("pagehide");
    // Five intervals' worth of time without a pass.
    await h.advance(500);
    expect(passes).toBe(0);
    h.fire("pageshow");
    // The clock does not move here, so the pass comes from `pageshow` itself and not from a timer;
    // `request` below is checked the same way.
    await h.advance(0);
    expect(passes).toBe(1);
    scheduler.request();
    await h.advance(0);
    expect(passes).toBe(2);
    scheduler.stop();
    expect(h.listenerCount()).toBe(0);
    expect(h.pending()).toBe(0);
    await h.advance(1000);
    expect(passes).toBe(2);
  });
});

describe("refreshState", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("names the revision it holds, and on 304 parses nothing and draws nothing in the background", async () => {
    const { configureRefresh, onState, refreshState } = await import("./state.ts");
    vi.stubGlobal("document", { getElementById: () => null, activeElement: null });
    vi.stubGlobal("window", { scrollX: 0, scrollY: 0, scrollTo: () => undefined });
    const sent: (string | null)[] = [];
    let read = 0;
    const answers = [
      { status: 200, etag: '"r1"', body: { products: [{ id: "p1" }], today: { updatedAt: "2026-10-14T10:00:00.000Z" } } },
      { status: 304, etag: '"r1"', body: undefined },
      { status: 200, etag: '"r2"', body: { products: [{ id: "p1" }, { id: "p2" }], today: { updatedAt: "2026-10-14T10:00:05.000Z" } } },
    ];
    vi.stubGlobal("fetch", async (_url: string, init: RequestInit) => {
      // Wrapping in `Headers` makes the lookup work whatever form the request's headers have.
      sent.push(new Headers(init.headers).get("If-None-Match"));
      const next = answers.shift()!;
      return {
        status: next.status,
        headers: new Headers({ ETag: next.etag }),
        // Counts body reads, which is how the test shows that the 304 answer is never parsed.
        text: async () => ((read += 1), JSON.stringify(next.body)),
      };
    });
    let redraws = 0;
    configureRefresh({ redraw: () => void (redraws += 1), page: () => "today", editing: () => false });
    const changes: boolean[] = [];
    const stop = onState((_state, change) => changes.push(change.changed));
    await refreshState();
    await refreshState({ background: true });
    expect([redraws, read]).toEqual([1, 1]);
    // This answer adds a product as well as a new `updatedAt`; a new time alone would give the
    // same signature.
    await refreshState({ background: true });
    stop();
    // Nothing is held before the first request, so it names no revision. The third still names r1,
    // because the 304 left the held state as it was.
    expect(sent).toEqual([null, '"r1"', '"r1"']);
    expect([redraws, read]).toEqual([2, 2]);
    // Listeners are told about the 304 pass too, with `changed` false, although nothing is
    // redrawn.
    expect(changes).toEqual([true, false, true]);
  });
});
