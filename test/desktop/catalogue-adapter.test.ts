// The catalogue adapter on the fixture seller centre in headless Chromium:
// the list's loads (never awaited, the network-error retry, the captcha and
// load failures), the virtual list's scroll steps and the deleted list.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createCatalogueAdapter } from "../../desktop/catalogue/adapter.ts";
import { ORIGINS } from "../../desktop/practice/fixture-sites.ts";
import { catalogueProducts } from "../../desktop/practice/sites/seller-manage.ts";
import type { View } from "../../desktop/runtime/api.ts";
import { skipBrowser } from "../browser.ts";
import { startSellerTab, type FixtureDesktop } from "../support/fixture-desktop.ts";

const SHOP = { name: "Lanxi Home Store", region: "MY" };
let d: FixtureDesktop;
let view: View;

beforeAll(async () => {
  // With the browser skipped, d and view stay undefined, which is why the two hooks below guard
  // against a missing d.
  if (!skipBrowser) ({ d, view } = await startSellerTab());
}, 60_000);
afterAll(async () => d?.close());
// All cases share one tab and one fixture, so each starts with 45 products, no faults and an empty
// request log. Faults and log are emptied in place, so they remain the same objects. The homepage
// load comes after the clearing, but firstPageLoads ignores it because it counts /product/manage
// paths.
beforeEach(async () => {
  if (!d) return;
  d.fx.state.products = catalogueProducts(45);
  for (const key of Object.keys(d.fx.faults)) delete (d.fx.faults as Record<string, unknown>)[key];
  d.fx.log.length = 0;
  // Each case starts from a page other than the list, as a task's tab does.
  await view.load(`${ORIGINS.ttSeller}/homepage?shop_region=MY`);
});

const adapter = () => createCatalogueAdapter({ pollMs: 50 });
/** Loads of the list's first page: the adapter's own and those its retry click caused. */
const firstPageLoads = () => d.fx.log.filter((e) => e.method === "GET" && e.path.startsWith("/product/manage") && !e.path.includes("page=")).length;
/**
 * Page order and repeated ids are kept, so comparing with the fixture's ids also catches a row
 * that was skipped, moved or read twice.
 */
const idsOf = (pages: Array<{ records: Array<{ productId: string }> }>) => pages.flatMap((page) => page.records.map((record) => record.productId));

describe.skipIf(skipBrowser)("catalogue adapter", () => {
  it("reads the whole list while the page's own load never finishes", async () => {
    d.fx.faults.manage = { neverLoads: true };
    const scanned = await adapter().scan(view, SHOP);
    expect(idsOf(scanned.pages)).toEqual(d.fx.state.products.map((p) => p.id));
    expect(scanned.pages.map((page) => page.pagination.page)).toEqual([1, 2, 3]);
    // The advertising pixel still holds the last load: nothing waited for it.
    expect(view.isLoading()).toBe(true);
  });

  // The columns are name, failed answers, expected error and first-page loads. With one failure,
  // load 1 fails and the retry click's load 2 succeeds; with two, both fail and no third load
  // follows. Both rows therefore expect 2.
  it.each([
    ["one failed answer: the retry control is clicked once and the list read", 1, null, 2],
    ["two failed answers: one retry click per load, then the page is not ready", 2, "平台商品分页及记录尚未加载完成", 2],
  ] as const)("on the network-error page, %s", async (_name, errors, failure, loads) => {
    d.fx.faults.manageNetworkErrors = errors;
    const reading = adapter().scan(view, SHOP);
    if (failure) await expect(reading).rejects.toThrow(failure);
    else expect(idsOf((await reading).pages)).toHaveLength(45);
    expect(firstPageLoads()).toBe(loads);
  });

  // The 60-second spinner keeps the list loading, so the challenge has to be noticed before the
  // list is ready. The last row sets no fault: its id is in neither list, and that absence must
  // reject instead of passing as proof of deletion.
  it.each([
    ["a verification challenge over a list still loading fails at once", { challenge: { site: "ttSeller" as const, variant: "tt-slide" as const }, manage: { spinnerMs: 60_000 } }, "平台需要验证码，保留本次已加载的目录继续验证"],
    ["a load that fails ends with its error in words that stop the task", { manage: { loadFails: true } }, /^平台商品目录未加载完成：.*ERR_/],
    ["a product in neither list is not taken as deleted", {}, "商品已离开全部目录，但已删除列表尚未找到同ID，保留待核实"],
  ])("%s", async (_name, faults, message) => {
    Object.assign(d.fx.faults, faults);
    await expect(adapter().verifyDeletion(view, SHOP, "1729500000000999999")).rejects.toThrow(message);
  });

  it("waits out the list's loading spinner and then reads it", async () => {
    d.fx.faults.manage = { spinnerMs: 1500 };
    const scanned = await adapter().scan(view, SHOP);
    expect(idsOf(scanned.pages)).toHaveLength(45);
  });

  it("reads every row of a virtual list that renders 9 rows at a time, page by page", async () => {
    d.fx.state.products = catalogueProducts(25);
    d.fx.faults.manage = { renderedRows: 9 };
    await view.load(`${ORIGINS.ttSeller}/product/manage?shop_region=MY&tab=all`);
    // Shows that the virtual list is in force: with all 20 rows in the page, the scan could pass
    // without scrolling.
    expect(await view.run(() => document.querySelectorAll("tr[data-product-id]").length)).toBe(9);
    mkdirSync("test-output", { recursive: true });
    writeFileSync(join("test-output", "catalogue-virtual-list.png"), (await view.capture()).png);
    const scanned = await adapter().scan(view, SHOP);
    // Each triple is page number, records read and visible row count. The 25 products split into
    // 20 and 5, and page 1 must add up to 20 although 9 rows are rendered at a time.
    expect(scanned.pages.map((page) => [page.pagination.page, page.records.length, page.visibleRowCount])).toEqual([[1, 20, 20], [2, 5, 5]]);
    expect(idsOf(scanned.pages)).toEqual(d.fx.state.products.map((p) => p.id));
  });

  it("reads a shop without products as one page, and a search without a match as a page of total 0", async () => {
    d.fx.state.products = [];
    const browser = adapter();
    const scanned = await browser.scan(view, SHOP);
    expect(scanned.pages.map((page) => [page.pagination.total, page.pagination.nextDisabled, page.records.length])).toEqual([[0, true, 0]]);
    // Three products now exist, so the total of 0 below comes from the search and not from an
    // empty shop.
    d.fx.state.products = catalogueProducts(3);
    const searched = await browser.scanOne(view, SHOP, "1729500000000999999");
    expect(searched.productSnapshot).toMatchObject({ filters: { search: "1729500000000999999" }, pagination: { total: 0, page: 1 }, records: [] });
  });

  it("searches through the list's own box on a site that ignores the address, and reads the editor from that one result as it stands", async () => {
    d.fx.faults.manage = { ignoreSearchAddress: true };
    // Index 33 is the 34th product, on page 2 of the unfiltered list, so the first page alone
    // would not show it.
    const copy = d.fx.state.products[33];
    copy.title = `TEST01 ${copy.title}`;
    copy.skus = [{ id: "5000000000000000051", spec: "Blue", sellerSku: "T-1", price: "9.90", stock: 0 }];
    const browser = adapter();
    const { copySnapshot } = await browser.scanCopy(view, SHOP, "TEST01");
    expect(copySnapshot).toMatchObject({ filters: { all: true, search: "TEST01" }, pagination: { total: 1, page: 1, nextDisabled: true }, records: [{ productId: copy.id }] });
    // Marks the end of the log, so the last check sees only later requests: both readInventory
    // calls must work from the result already on the page, without loading the list again.
    const loads = d.fx.log.length;
    // A prefix other than the one searched is refused, and the search result stays usable for the
    // matching call that follows.
    await expect(browser.readInventory(view, SHOP, { productId: copy.id, title: copy.title }, undefined, "TEST02")).rejects.toThrow("正向复制回查的唯一商品已变化");
    const reading = await browser.readInventory(view, SHOP, { productId: copy.id, title: copy.title }, undefined, "TEST01");
    expect(reading).toMatchObject({ productId: copy.id, persisted: true, skus: [{ key: "5000000000000000051", stock: 0, merchantSku: "T-1" }] });
    expect(d.fx.log.slice(loads).filter((e) => e.path.startsWith("/product/manage"))).toEqual([]);
  });

  it("finds a deleted product on page 2 of the deleted list", async () => {
    // slice copies the array but not the products, so this changes the fixture's own records. 30
    // become deleted and 15 stay in the ordinary list, which is what proof.pages holds. Index 26
    // is the 27th deleted product, hence page 2 at 20 to a page.
    d.fx.state.products.slice(0, 30).forEach((p) => (p.status = "已删除"));
    const gone = d.fx.state.products[26];
    const proof = await adapter().verifyDeletion(view, SHOP, gone.id);
    expect(proof.pages.flatMap((page) => page.records)).toHaveLength(15);
    expect(proof.deletedSnapshot).toMatchObject({ filters: { deleted: true }, pagination: { page: 2, total: 30 } });
    expect(proof.deletedSnapshot!.records.map((r) => r.productId)).toContain(gone.id);
  });
});
