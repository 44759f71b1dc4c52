// The shop browser adapter on the fixture seller centre in real Chromium:
// the price editor opened by a trusted click, read, filled and saved through
// the page's own checks, and the refusals that keep input off the page.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { View } from "../../desktop/runtime/api.ts";
import { skipBrowser } from "../browser.ts";
import { ORIGINS, signInSeller } from "../../desktop/practice/fixture-sites.ts";
import { catalogueProducts } from "../../desktop/practice/sites/seller-manage.ts";
import { observe } from "../../desktop/runner/observe.ts";
import { createShopBrowser, type ShopBrowser } from "../../desktop/shop-work/index.ts";
import { startFixtureDesktop, type FixtureDesktop } from "../support/fixture-desktop.ts";

vi.setConfig({ testTimeout: 60_000 });

const OUTPUT = join(import.meta.dirname, "..", "..", "test-output");
const SHOP = { name: "Lanxi Home Store", region: "MY" };
/**
 * The adapter is built with a site lookup that gives the same view for whatever tab it is asked
 * about, so this id is simply the one key under which these tests open, read and save.
 */
const TAB = "tiktok-test";
/**
 * One desktop, one view and one adapter serve the whole file. The hook before each test resets the
 * fixture's products and faults but not the page, so a test has to load the list itself before it
 * relies on what the view shows.
 */
let desk: FixtureDesktop;
let view: View;
let browser: ShopBrowser;

beforeAll(async () => {
  // The hooks stand outside the skipped describe block, so they check the flag themselves; without
  // a browser the three variables stay unset.
  if (skipBrowser) return;
  desk = await startFixtureDesktop({ partition: "persist:shop-browser-win", width: 1280, height: 900 });
  view = desk.mount("persist:shop-browser");
  await signInSeller(view);
  // The homepage address shows that sign-in has gone through; loading the product list earlier
  // could cut into that navigation.
  await vi.waitFor(() => expect(view.url()).toContain("/homepage"), { timeout: 15_000 });
  browser = createShopBrowser({ site: () => view });
}, 60_000);

afterAll(async () => {
  await desk?.close();
});

const [first, second] = catalogueProducts(2);
const MULTI = "1729500000000200001";

beforeEach(() => {
  if (skipBrowser) return;
  // Saves change the stored prices and one test pushes a further product, so the list is built
  // anew for each test. The two catalogue entries are the same objects every time, while the
  // two-size product is a fresh literal; tests that save prices do so on that one or on a product
  // they push themselves.
  desk.fx.state.products = [
    first,
    second,
    { id: MULTI, title: "Two Size Tee", status: "在售", price: "RM 19.99 - 25.00", stock: 8, skus: [
      { id: "1729500000000200101", spec: "S", sellerSku: "TEE-S", price: "19.99", stock: 4 },
      { id: "1729500000000200102", spec: "M", sellerSku: "TEE-M", price: "25.00", stock: 4 },
    ] },
  ];
  // The keys are deleted in place, so whoever holds the faults object sees the reset. A leftover
  // merged layout or campaign lock would otherwise shape the next test's editor.
  for (const key of Object.keys(desk.fx.faults)) delete (desk.fx.faults as Record<string, unknown>)[key];
});

/**
 * Loads the product list and returns what was observed there. Element numbers passed to the
 * adapter are indexes into such an observation, so they fit the page as it was at that moment and
 * must be taken again once it changes.
 */
async function list(): Promise<Awaited<ReturnType<typeof observe>>> {
  await view.load(`${ORIGINS.ttSeller}/product/manage?shop_region=MY&tab=all`);
  return observe(view);
}

/**
 * Reads the prices from the fixture's own state, not from the page, so it tells a saved price from
 * one that is merely typed. It throws when the product is absent.
 */
const stored = (id: string) => desk.fx.state.products.find((p) => p.id === id)!.skus!.map((s) => s.price);

describe.skipIf(skipBrowser)("createShopBrowser", () => {
  it("opens the editor by a trusted click, fills the targets, saves, and reads them back after a reload", async () => {
    const page = await list();
    expect(await browser.open(TAB, page, MULTI, SHOP)).toEqual({ productId: MULTI, editorOpened: true });
    expect(browser.currentProduct(TAB)).toBe(MULTI);
    const baseline = await browser.readPrices(TAB, MULTI, SHOP);
    expect(baseline).toMatchObject({ kind: "prices", productId: MULTI, currency: "MYR", persisted: true });
    expect(baseline.skus.map((s) => [s.key, s.price])).toEqual([["1729500000000200101", "19.99"], ["1729500000000200102", "25.00"]]);

    let guards = 0;
    // Amounts are whole hundredths of the currency: the field's "19.99" is given as 1999, and the
    // target 2199 ends up stored as "21.99". The keys must be the ones that readPrices returned.
    const product = { productId: MULTI, skus: [{ key: "1729500000000200101", before: 1999, target: 2199 }, { key: "1729500000000200102", before: 2500, target: 2750 }] };
    // The filled editor, just before its save is clicked.
    const applied = await browser.apply(TAB, product, SHOP, async () => {
      guards++;
      // The guard is awaited twice during one apply. By the second call the new values are typed
      // but not yet saved, which is the moment worth a picture.
      if (guards === 2) {
        mkdirSync(OUTPUT, { recursive: true });
        writeFileSync(join(OUTPUT, "shop-price-editor-filled.png"), (await desk.rt.testing.composite(desk.win)).png);
      }
    });
    // A save alone does not count as verified; that takes the separate verify call below, which
    // reads the prices again.
    expect(applied).toEqual({ saved: true, verified: false, productId: MULTI, skuCount: 2 });
    expect(guards).toBe(2);
    await vi.waitFor(() => expect(stored(MULTI)).toEqual(["21.99", "27.50"]));

    const verified = await browser.verify(TAB, MULTI, SHOP);
    expect(verified.persisted).toBe(true);
    expect(verified.skus.map((s) => s.price)).toEqual(["21.99", "27.50"]);
  });

  it("re-prices an editor whose first colour cell spans the rows of its sizes", async () => {
    const TEE = "1729500000000200002";
    // Pushed onto the list made for this test, so the product is gone again when the next one
    // starts.
    desk.fx.state.products.push({ id: TEE, title: "Colour Tee", status: "在售", price: "RM 10.00 - 12.00", stock: 9, skus: [
      { id: "1729500000000200201", spec: "Red / S", sellerSku: "TEE-RS", price: "10.00", stock: 3 },
      { id: "1729500000000200202", spec: "Red / M", sellerSku: "TEE-RM", price: "11.00", stock: 3 },
      { id: "1729500000000200203", spec: "Blue / S", sellerSku: "TEE-BS", price: "12.00", stock: 3 },
    ] });
    // In this layout Red covers two rows, S and M, so the M row has no colour of its own and must
    // take it from the row above. The rows are then keyed by their spec text, such as "Red / M",
    // and not by SKU id.
    desk.fx.faults.editor = { layout: "merged" };
    const page = await list();
    await browser.open(TAB, page, TEE, SHOP);
    const baseline = await browser.readPrices(TAB, TEE, SHOP);
    expect(baseline.skus.map((s) => [s.key, s.price, s.currency])).toEqual([["Red / S", "10.00", "MYR"], ["Red / M", "11.00", "MYR"], ["Blue / S", "12.00", "MYR"]]);
    // For n = 0, 1, 2 the old price is 1000, 1100, 1200, matching 10.00, 11.00 and 12.00 in the
    // editor, and the target is 1500, 1600, 1700. The keys come from the baseline because this
    // layout yields no SKU ids.
    const product = { productId: TEE, skus: baseline.skus.map((s, n) => ({ key: s.key, before: 1000 + 100 * n, target: 1500 + 100 * n })) };
    expect(await browser.apply(TAB, product, SHOP, async () => undefined)).toMatchObject({ saved: true, productId: TEE, skuCount: 3 });
    await vi.waitFor(() => expect(stored(TEE)).toEqual(["15.00", "16.00", "17.00"]));
  });

  it("reads a filled editor as not persisted and refuses a field that shows neither price", async () => {
    const page = await list();
    await browser.open(TAB, page, MULTI, SHOP);
    await browser.readPrices(TAB, MULTI, SHOP);
    // The first field shows 19.99, which is neither the stated old price of 10.00 nor the target
    // of 11.00, so the whole change is refused even though the second SKU's old price is right.
    const product = { productId: MULTI, skus: [{ key: "1729500000000200101", before: 1000, target: 1100 }, { key: "1729500000000200102", before: 2500, target: 2750 }] };
    await expect(browser.apply(TAB, product, SHOP, async () => undefined)).rejects.toThrow("实际原价发生变化，未覆盖");
    // Still persisted, so the refusal came without leaving a typed value behind in either field.
    expect((await browser.readPrices(TAB, MULTI, SHOP)).persisted).toBe(true);
    const ok = { productId: MULTI, skus: [{ key: "1729500000000200101", before: 1999, target: 2199 }, { key: "1729500000000200102", before: 2500, target: 2750 }] };
    // A pause at the second guard leaves the typed values unsaved.
    let guards = 0;
    await expect(browser.apply(TAB, ok, SHOP, async () => {
      // An error thrown by the guard ends the apply and reaches the caller with its own message.
      // Throwing on the second call stops it after typing and before saving.
      if (++guards === 2) throw new Error("已收到停止或补充要求，当前价格操作未继续");
    })).rejects.toThrow("已收到停止或补充要求");
    // The editor stays open and readable after the stop. It shows the typed values, hence not
    // persisted, while the fixture still holds the old prices.
    expect((await browser.readPrices(TAB, MULTI, SHOP)).persisted).toBe(false);
    expect(stored(MULTI)).toEqual(["19.99", "25.00"]);
  });

  it("keeps a campaign-locked editor out of reach of the price tools", async () => {
    // The lock is a list of product ids. Opening the product still succeeds; the refusal comes
    // when its prices are read.
    desk.fx.faults.campaignLocked = [MULTI];
    const page = await list();
    await browser.open(TAB, page, MULTI, SHOP);
    await expect(browser.readPrices(TAB, MULTI, SHOP)).rejects.toThrow("SKU零售价、币种或规格未识别，未改价");
  });

  it.each([
    ["a 15-digit product id", (page: any) => browser.open(TAB, page, "172950000000001", SHOP), "平台商品ID无效"],
    ["Backspace", (page: any) => browser.act(TAB, page, { action: "key", key: "Backspace" }, SHOP), "键盘动作未识别"],
    ["Enter outside a search field", (page: any) => browser.act(TAB, page, { action: "key", key: "Enter" }, SHOP), "Enter仅允许搜索或日期筛选"],
    ["another market's tab", (page: any) => browser.capture(TAB, page, { action: "capture-products" }, { name: SHOP.name, region: "PH" }), "当前页面尚未核实为 Lanxi Home Store PH 店，未执行操作"],
    ["readPrices without an editor", () => browser.readPrices(TAB, first.id, SHOP), "先打开当前商品的价格编辑器"],
    [
      "a click on 删除",
      (page: any) => browser.act(TAB, page, { action: "click", element: page.elements.findIndex((e: any) => e.text === "编辑价格和库存") }, SHOP).then(() => browser.act(TAB, page, { action: "click", element: page.elements.findIndex((e: any) => e.text === "更多") }, SHOP)).then(async () => {
        // The 更多 menu changes the page, so 删除 is looked up in a new observation; an index from the
        // list would point at the wrong element.
        const menu = await observe(view);
        return browser.act(TAB, menu, { action: "click", element: menu.elements.findIndex((e: any) => e.text === "删除") }, SHOP);
      }),
      "查询或导航工具不能执行业务变更",
    ],
    ["a fill into the price input", async () => {
      const page = await list();
      await browser.open(TAB, page, first.id, SHOP);
      const editor = await observe(view);
      // The price field is recognised by its current value, so this case depends on the first
      // catalogue product costing 9.90.
      const price = editor.elements.findIndex((e: any) => e.tag === "INPUT" && e.value === "9.90");
      return browser.act(TAB, editor, { action: "fill", element: price, value: "1.00" }, SHOP);
    }, "普通填写工具仅用于搜索和日期筛选，价格须使用专用工具"],
  ])("refuses %s", async (_name, run, message) => {
    const page = await list();
    // Taken after the list has loaded, so the check below looks at requests made by the refused
    // action alone.
    const since = desk.fx.log.length;
    await expect(run(page)).rejects.toThrow(message);
    // An error message is not enough: no SKU save and no product action may have reached the
    // fixture. Other requests, such as the page loads some cases make, are allowed.
    expect(desk.fx.log.slice(since).filter((entry) => entry.path === "/api/product/skus" || entry.path === "/api/product/action")).toEqual([]);
  });
});
