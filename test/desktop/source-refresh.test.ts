// The follow-up's re-capture of one Pinduoduo product in real Chromium
// through the desktop runtime, over the fixture goods pages: the capture,
// `source-refresh.json` and the cached images; another goods id, too many
// SKUs and a failed image are refused.
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ORIGINS } from "../../desktop/practice/fixture-sites.ts";
import { pddDress } from "../../desktop/practice/sites/pdd.ts";
import { BAD_FOLDER, goodsFolderUnder, IMAGES_FAILED, NOT_READY, refreshSourceFacts, STOCK_UNKNOWN } from "../../desktop/review-followup/source-refresh.ts";
import type { View } from "../../desktop/runtime/api.ts";
import { skipBrowser } from "../browser.ts";
import { startFixtureDesktop, type FixtureDesktop } from "../support/fixture-desktop.ts";

vi.setConfig({ testTimeout: 60_000 });

let d: FixtureDesktop;
let view: View;
let root: string;
const goodsPage = (id: string) => `${ORIGINS.pddM}/goods.html?goods_id=${id}&from=search`;
/**
 * Stands for a caller that has no objection: it resolves at once and never stops the capture.
 */
const guard = async () => undefined;

beforeAll(async () => {
  // Made before the browser check, because the folder tests below need it even when the browser
  // tests are skipped. In that case d stays unset, hence the optional close in afterAll.
  root = mkdtempSync(join(tmpdir(), "erp-refresh-"));
  if (skipBrowser) return;
  d = await startFixtureDesktop({ partition: "persist:refresh-win", width: 1200, height: 900 });
  view = d.mount("persist:refresh-pdd");
  // Builds a two-SKU product in which only the first SKU is altered. The override is spread last,
  // so a quantity of undefined also replaces the usual value.
  const dress = (id: string, sku: Record<string, unknown>) => {
    const goods = pddDress(id);
    const [first, second] = goods.skus ?? [];
    return { ...goods, skus: [{ ...first, ...sku }, second] };
  };
  Object.assign(d.fx.state.goods, { "700000000006": dress("700000000006", { quantity: "有货" }), "700000000007": dress("700000000007", { quantity: undefined }), "700000000010": dress("700000000010", { groupPrice: "2,499.00" }) });
  // The third product gets 1001 SKUs for the refusal test below.
  Object.assign(d.fx.state.goods, { "700000000001": pddDress("700000000001"), "700000000002": pddDress("700000000002"), "700000000003": pddDress("700000000003", 3, 1001), "700000000004": pddDress("700000000004") });
});
afterAll(async () => {
  await d?.close();
  rmSync(root, { recursive: true, force: true });
});

describe("goodsFolderUnder", () => {
  // Near misses as well as plain nonsense: "1e5" would pass as a number, and the last one uses
  // full-width digits, which look like an id but are not ASCII.
  it.each(["../etc", "12/34", "", "1e5", "７００"])("refuses the goods id %j", (id) => {
    expect(() => goodsFolderUnder(root, id)).toThrow("商品ID无效");
  });
  it("names a folder inside the capture root", () => {
    expect(goodsFolderUnder(root, "700000000009").endsWith("/700000000009")).toBe(true);
  });
  it("refuses a goods folder that is a link out of the capture root", () => {
    const outside = mkdtempSync(join(tmpdir(), "erp-outside-"));
    // The id itself is valid and the link sits inside the root; just its target lies outside. The
    // refusal therefore has to come from where the folder really leads, not from the spelling of
    // the path.
    symlinkSync(outside, join(root, "700000000008"));
    expect(() => goodsFolderUnder(root, "700000000008")).toThrow(BAD_FOLDER);
    rmSync(outside, { recursive: true, force: true });
  });
});

describe.skipIf(skipBrowser)("refreshSourceFacts", () => {
  it("captures the goods page, writes source-refresh.json and caches every image", async () => {
    await view.load(goodsPage("700000000001"));
    const capture = await refreshSourceFacts(view, "700000000001", guard, { captureHome: root });
    expect(capture).toMatchObject({ schema: "verdisk.capture.v2" });
    expect(capture.detailImages).toHaveLength(3);
    const folder = join(root, "700000000001");
    const refresh = JSON.parse(readFileSync(join(folder, "source-refresh.json"), "utf8"));
    expect(refresh.product.route).toMatchObject({ kind: "direct_same_source_refresh", landedUrl: goodsPage("700000000001"), appPriceGate: false });
    // Two is the SKU count of the unaltered fixture product, so no SKU was lost or doubled on the
    // way to the file.
    expect(refresh.report.skuCount).toBe(2);
    const images = JSON.parse(readFileSync(join(folder, "images.json"), "utf8"));
    expect(images.saved.filter((row: { kind: string }) => row.kind === "detail")).toHaveLength(3);
    expect(images.failed).toEqual([]);
  });

  it.each([
    ["as words", "700000000006"],
    ["not at all", "700000000007"],
  ])("refuses a page that gives one SKU's stock %s, keeping the evidence", async (_how, id) => {
    await view.load(goodsPage(id));
    // The arguments are one SKU without a usable stock out of two.
    await expect(refreshSourceFacts(view, id, guard, { captureHome: root })).rejects.toThrow(STOCK_UNKNOWN(1, 2));
    const refresh = JSON.parse(readFileSync(join(root, id, "source-refresh.json"), "utf8"));
    // Stock given as words and stock left out both end as null, not as 0, which would read as sold
    // out. The second SKU keeps its 11.
    expect(refresh.product.skus.map((sku: { stock: unknown }) => sku.stock)).toEqual([null, 11]);
    // The refusal comes before the image step, so source-refresh.json remains as evidence without
    // an images.json beside it.
    expect(existsSync(join(root, id, "images.json"))).toBe(false);
  });

  it("reads a grouped group price whole", async () => {
    await view.load(goodsPage("700000000010"));
    const capture = await refreshSourceFacts(view, "700000000010", guard, { captureHome: root });
    // "2,499.00" must become 2499; a reader stopping at the comma would give 2. The second SKU
    // shows that an ungrouped price still reads as 49.9.
    expect(capture.skus.map((sku) => sku.unit)).toEqual([2499, 49.9]);
  });

  it("refuses a page of another goods id and writes nothing", async () => {
    await view.load(goodsPage("700000000002"));
    // The page shows product 700000000002 while 700000000005 is asked for. The missing folder
    // afterwards shows that the mismatch is caught before anything is created on disk.
    await expect(refreshSourceFacts(view, "700000000005", guard, { captureHome: root })).rejects.toThrow(NOT_READY);
    expect(existsSync(join(root, "700000000005"))).toBe(false);
  });

  it("refuses a product with 1001 SKUs", async () => {
    await view.load(goodsPage("700000000003"));
    await expect(refreshSourceFacts(view, "700000000003", guard, { captureHome: root })).rejects.toThrow(NOT_READY);
  });

  it("fails on one image not downloaded, after source-refresh.json was written", async () => {
    // The fault applies to one detail image of this product, so the capture itself succeeds and a
    // single download fails, which gives the count of 1.
    d.fx.faults.pdd = { htmlImage: "700000000004/detail-2" };
    try {
      await view.load(goodsPage("700000000004"));
      await expect(refreshSourceFacts(view, "700000000004", guard, { captureHome: root })).rejects.toThrow(IMAGES_FAILED(1));
      expect(existsSync(join(root, "700000000004", "source-refresh.json"))).toBe(true);
    } finally {
      // The fault lives in the state shared by the whole file, so it is removed even when an
      // expectation fails; otherwise it would stay on for later page loads.
      delete d.fx.faults.pdd;
    }
  });
});
