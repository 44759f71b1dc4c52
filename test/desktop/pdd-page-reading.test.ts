// Reading Pinduoduo pages in real Chromium through the runtime: the product
// data of the page (initial data or the component store), the research
// reading, the promotion hider with its observer, and the bounded load.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { View } from "../../desktop/runtime/api.ts";
import { HIDE_PDD_PROMO, isSearchResult, LOAD_TIMEOUT, loadPddPage, pddPageScript, readPddInit, readResearchPage, requiresLogin, STOP_REQUESTED, type LoadablePage } from "../../desktop/pdd/index.ts";
import { ORIGINS } from "../../desktop/practice/fixture-sites.ts";
import { startFixtureDesktop, type FixtureDesktop } from "../support/fixture-desktop.ts";

vi.setConfig({ testTimeout: 60_000 });

/**
 * All tests below share this one view and its fixture sites. Each browser test loads its own page,
 * and one that changes fixture goods or faults must put them back for the next.
 */
let desk: FixtureDesktop;
let view: View;
/**
 * The address already has a query, so tests append further keys with an ampersand.
 */
const goodsPage = (id: string) => `${ORIGINS.pddM}/goods.html?goods_id=${id}`;

beforeAll(async () => {
  desk = await startFixtureDesktop({ partition: "persist:pdd-reading-win", width: 1280, height: 900 });
  view = desk.mount("persist:pdd-reading");
}, 60_000);

afterAll(async () => {
  await desk?.close();
});

describe("log-in and search page recognition", () => {
  // Either the address or the text is enough. The path matches in any letter case but not by mere
  // prefix, so /loginhelp with no text is no log-in page. An address that cannot be parsed leaves
  // the decision to the text instead of throwing.
  it.each([
    ["https://mobile.yangkeduo.com/login", "", true],
    ["https://mobile.yangkeduo.com/login.html", "", true],
    ["https://mobile.yangkeduo.com/passport/x/y", "", true],
    ["https://mobile.yangkeduo.com/LOGIN", "", true],
    ["https://mobile.yangkeduo.com/loginhelp", "", false],
    ["https://mobile.yangkeduo.com/loginhelp", "请先登录后查看", true],
    ["https://mobile.yangkeduo.com/goods.html?goods_id=1", "请完成滑动验证", true],
    ["https://mobile.yangkeduo.com/goods.html?goods_id=1", "宠物梳", false],
    ["not a url", "扫码登录", true],
    ["not a url", "", false],
  ])("requiresLogin(%s, %j) is %s", (url, text, expected) => {
    expect(requiresLogin({ url, text })).toBe(expected);
  });

  // Host and path must both match, with or without a query; a string that is no address answers
  // false rather than throwing.
  it.each([
    ["https://mobile.yangkeduo.com/search_result.html?search_key=宠物梳", true],
    ["https://mobile.yangkeduo.com/search_result.html", true],
    ["https://mobile.yangkeduo.com/search_result.htm", false],
    ["https://mobile.yangkeduo.com/search_results.html", false],
    ["https://other-site.test/search_result.html", false],
    ["::", false],
  ])("isSearchResult(%s) is %s", (url, expected) => {
    expect(isSearchResult(url)).toBe(expected);
  });
});

describe("readPddInit and the research reading in the page", () => {
  it("reads the initial data of the goods id, and falls back to the component store of a client-rendered page", async () => {
    await view.load(goodsPage("880001"));
    const first = (await view.run(readPddInit)) as any;
    expect(first.goods.goodsID).toBe("880001");
    expect(first.mall.mallName).toBe("宠物好物店");
    desk.fx.faults.pdd = { clientRendered: true };
    try {
      await view.load(goodsPage("880002"));
      // Empty initial data shows that the product read next did not come from there, so the
      // fallback really is what gets tested.
      expect(await view.run(() => JSON.stringify((window as any).rawData))).toBe("{}");
      const store = (await view.run(readPddInit)) as any;
      expect(store.goods.goodsID).toBe("880002");
    } finally {
      delete desk.fx.faults.pdd;
    }
  });

  it("answers null when the page's data belongs to another product", async () => {
    await view.load(goodsPage("880003"));
    // The site swapped the address without new data: the old product must not be read as this one.
    await view.run(() => history.replaceState(null, "", "/goods.html?goods_id=880004"));
    expect(await view.run(readPddInit)).toBeNull();
  });

  it("keeps 20 of 35 detail images, every SKU, only the listed fields and the text before the recommendations", async () => {
    const id = "880005";
    const goods = desk.fx.state.goods[id];
    // The fixture's own goods object is changed in place, so the original arrays are held here for
    // the finally block to restore.
    const saved = { detail: goods.detailGallery, skus: goods.skus };
    goods.detailGallery = Array.from({ length: 35 }, (_, i) => `${ORIGINS.pddImg}/goods/${id}/d-${i}.png`);
    // The padded index keeps the ids distinct: i = 7 gives 8800050007. trackingBlob stands for any
    // field outside the list expected below and must not survive the reading.
    goods.skus = Array.from({ length: 30 }, (_, i) => ({ ...saved.skus![0], skuId: `${id}${String(i).padStart(4, "0")}`, trackingBlob: { huge: true } }));
    try {
      await view.load(`${goodsPage(id)}&from=search`);
      const reading = (await view.runScript(pddPageScript(readResearchPage))) as any;
      expect(reading.goods.detailGallery).toHaveLength(20);
      expect(reading.goods.skus).toHaveLength(30);
      // The whole sorted key set is compared, so one field too many fails just as one missing
      // does.
      expect(Object.keys(reading.goods.skus[0]).sort()).toEqual(["groupPrice", "isOnsale", "normalPrice", "oldGroupPrice", "quantity", "skuId", "soldQuantity", "specs", "thumbUrl"]);
      expect(reading.goods).not.toHaveProperty("videoGallery");
      expect(reading.goods).not.toHaveProperty("ui");
      expect(reading.mall).toEqual({ mallName: "宠物好物店" });
      expect(reading.text).toContain("发货地：浙江金华");
      expect(reading.text).not.toContain("猜你喜欢");
      expect(reading.text).not.toContain("99999");
      expect(reading.url).toBe(`${goodsPage(id)}&from=search`);
    } finally {
      goods.detailGallery = saved.detail;
      goods.skus = saved.skus;
    }
  });

  it("answers a reading with goods null on a page without product data", async () => {
    await view.load(`${ORIGINS.pddM}/`);
    const reading = (await view.runScript(pddPageScript(readResearchPage))) as any;
    // Without a product the reading is still an object that carries the address; it is the goods
    // and mall parts that are null.
    expect(reading).toMatchObject({ goods: null, mall: null, url: `${ORIGINS.pddM}/` });
  });
});

describe("the promotion hider", () => {
  // Gives one boolean per panel in document order, true while it is displayed. A hidden panel
  // stays in the document, so its computed style is what tells.
  const visiblePromos = () => view.run(() => Array.from(document.querySelectorAll<HTMLElement>(".promo")).map((e) => getComputedStyle(e).display !== "none"));

  it("hides the right-edge panel once, and counts it once", async () => {
    await view.load(goodsPage("880001"));
    expect(await view.runScript(HIDE_PDD_PROMO)).toBe(1);
    // The script answers with the number of panels it hid in this run, so a second run on the same
    // page finds nothing new.
    expect(await view.runScript(HIDE_PDD_PROMO)).toBe(0);
    expect(await visiblePromos()).toEqual([false]);
    expect(await view.run(() => document.querySelector<HTMLElement>(".promo")!.dataset.erpHiddenPromo)).toBe("1");
  });

  it("hides a panel inserted after load through its observer, and leaves a centred dialog alone", async () => {
    desk.fx.faults.pdd = { latePromoMs: 300 };
    try {
      await view.load(goodsPage("880001"));
      // The panel comes 300 ms late, so the script finds none yet and answers 0. Hiding it later
      // is left to the observer that this run installed.
      expect(await view.runScript(HIDE_PDD_PROMO)).toBe(0);
      // Waiting for the insertion first separates a panel that never came from one that came and
      // was not hidden.
      await expect.poll(() => view.run(() => document.querySelectorAll(".promo").length)).toBe(1);
      await expect.poll(visiblePromos).toEqual([false]);
      // Assigning a new object also drops latePromoMs, so the reloaded page has just the centred
      // dialog.
      desk.fx.faults.pdd = { centredPromo: true };
      await view.load(goodsPage("880001"));
      expect(await view.runScript(HIDE_PDD_PROMO)).toBe(0);
      expect(await visiblePromos()).toEqual([true]);
    } finally {
      delete desk.fx.faults.pdd;
    }
  });
});

describe("loadPddPage", () => {
  // Resolves at once, so waits between polls or retries cost no real time.
  const noWait = async () => undefined;

  it("loads the target in the runtime's view and accepts other query keys", async () => {
    await loadPddPage(view, `${goodsPage("880007")}&from=search`, { wait: (ms) => new Promise((r) => setTimeout(r, ms)) });
    expect(new URL(view.url()).searchParams.get("goods_id")).toBe("880007");
  });

  /** A page whose loads answer from a script of outcomes, each settling after the DOM-ready notice. */
  function scripted(outcomes: Array<{ url: string; fail?: string; ready?: boolean }>) {
    let current = "about:blank";
    let listener: (() => void) | null = null;
    const loads: string[] = [];
    const page: LoadablePage = {
      url: () => current,
      isLoading: () => false,
      // Holds a single listener; the returned function removes it, which lets listening() show
      // whether the loader cleaned up after itself.
      onceDomReady(fn) {
        listener = fn;
        return () => {
          listener = null;
        };
      },
      async load(address) {
        loads.push(address);
        // When the script runs out, a load simply arrives at the address it was asked for.
        const next = outcomes.shift() ?? { url: address };
        // The address changes before the notice goes out, so a listener that reads url() sees
        // where this load arrived.
        current = next.url;
        if (next.ready !== false) listener?.();
        if (next.fail) throw new Error(next.fail);
        // A load marked as not ready never settles, so the caller's own time limit has to end it.
        if (next.ready === false) await new Promise(() => undefined);
      },
    };
    return { page, loads, listening: () => listener !== null };
  }

  it("retries with waits of 250, 500 and 1,000 ms and raises the fourth failure", async () => {
    // The number in each message shows which attempt's error is finally raised.
    const { page, loads, listening } = scripted([1, 2, 3, 4].map((n) => ({ url: "about:blank", fail: `net::ERR_FAILED ${n}` })));
    const waits: number[] = [];
    await expect(loadPddPage(page, goodsPage("1"), { wait: async (ms) => void waits.push(ms) })).rejects.toThrow("net::ERR_FAILED 4");
    expect(loads).toHaveLength(4);
    // Waits of 100 ms are the loader's polling steps and are left out; what remains is the three
    // pauses between four loads.
    expect(waits.filter((ms) => ms !== 100)).toEqual([250, 500, 1000]);
    expect(listening()).toBe(false);
  });

  it("succeeds on an aborted load that still arrived on the target", async () => {
    // The load reports a failure, yet the address has the wanted goods id, and the extra x=1 does
    // not count against it.
    const { page } = scripted([{ url: `${goodsPage("9")}&x=1`, fail: "net::ERR_ABORTED" }]);
    await expect(loadPddPage(page, goodsPage("9"), { wait: noWait })).resolves.toBeUndefined();
  });

  it("keeps polling while the DOM is ready on another goods id, then times out", async () => {
    const { page } = scripted([1, 2, 3, 4].map(() => ({ url: goodsPage("2"), ready: true })));
    let polls = 0;
    const wait = async (ms: number) => void (ms === 100 && polls++);
    await expect(loadPddPage(page, goodsPage("3"), { wait })).rejects.toThrow(LOAD_TIMEOUT);
    // 600 polls of 100 ms make 60 seconds of requested waiting, which pass at once here because
    // wait only counts them.
    expect(polls).toBe(600);
  });

  it("raises the stop at once", async () => {
    const { page, loads } = scripted([]);
    await expect(loadPddPage(page, goodsPage("4"), { wait: noWait, shouldStop: () => true })).rejects.toThrow(STOP_REQUESTED);
    // The stop is checked before the first load, so no address was ever requested.
    expect(loads).toEqual([]);
  });
});
