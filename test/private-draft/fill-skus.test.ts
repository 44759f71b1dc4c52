// The private draft's SKU rows in real Chromium through the desktop runtime:
// the fixture form's colour cells span their sizes, its table is split into
// pages, and every seller SKU, price and stock is typed by trusted text input
// and read back, the pager ending on page 1.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { View } from "../../desktop/runtime/api.ts";
import { ORIGINS } from "../../desktop/practice/fixture-sites.ts";
import { fillPrivateSkus, readPrivateDraftState, skuPageCall } from "../../desktop/private-draft/index.ts";
import { skipBrowser } from "../browser.ts";
import { startSellerTab, type FixtureDesktop } from "../support/fixture-desktop.ts";

// Browser tests need more room: two minutes for a test, fifteen seconds for a polled expectation.
vi.setConfig({ testTimeout: 120_000, expect: { poll: { timeout: 15_000 } } });

const ORIGIN = ORIGINS.ttSeller;
const OUTPUT = join(import.meta.dirname, "..", "..", "test-output");
const SHOP = { name: "lanxi home store", region: "PH" };
const GOODS = "600000000101";
const COLOURS = ["黑色", "白色"];
const SIZES = ["S", "M", "L"];
const failure = (p: Promise<unknown>) => p.then(() => null, (e: Error) => e.message);

/**
 * Numbers run through the sizes of one colour before the next begins: 白色 L is 1 × 3 + 2 + 1 = 6,
 * so 600000000101-6. The table's rows are expected in this same order.
 */
const skus = COLOURS.flatMap((colour, c) => SIZES.map((size, s) => ({ sku: `${GOODS}-${c * SIZES.length + s + 1}`, colour, size })));
const child = { id: "child-1", variantOptions: skus.map((row) => ({ sku: row.sku, values: [row.colour, row.size] })) };
/**
 * The first SKU has stock 0 and the others 11 to 15, so a zero must be typed and not passed over
 * as empty. Prices alternate between 199 and 209.5 to cover whole and decimal amounts and to
 * expose a row that got its neighbour's price.
 */
const item = {
  goodsId: GOODS,
  source: { skus: skus.map((row, at) => ({ sku: row.sku, stock: at === 0 ? 0 : 10 + at })) },
  pricing: { skuPrices: skus.map((row, at) => ({ sku: row.sku, amount: at % 2 ? 209.5 : 199 })) },
};

describe.skipIf(skipBrowser)("fillPrivateSkus", () => {
  let d: FixtureDesktop;
  let view: View;
  const guard = vi.fn(async () => undefined);
  const open = async (query: string) => {
    await view.load(`${ORIGIN}/product/create?shop_region=PH&colours=${COLOURS.join(",")}&sizes=${SIZES.join(",")}&chart=image${query}`);
    // The rows are built by the page's script, so the table may still be empty just after the
    // load.
    await expect.poll(() => view.run(() => document.querySelectorAll("#skus tbody tr").length)).toBeGreaterThan(0);
  };
  const typed = () => d.rt.testing.cdpLog(view).filter((entry) => entry.method === "Input.insertText").length;

  beforeAll(async () => {
    ({ d, view } = await startSellerTab());
  });
  afterAll(() => d?.close());

  it("fills a two-page table by trusted text input, reads it back and leaves the pager on page 1", async () => {
    // Six rows at four a page make two pages, with the third colour-size pair of 白色 on the second.
    await open("&sku_page_size=4");
    const before = typed();
    expect(await fillPrivateSkus(view, child, item, SHOP, guard)).toEqual({ skuCount: 6, pages: 2, verified: true });
    // Three fields a row, each typed once: the empty stock of the first row too (expected 0).
    expect(typed() - before).toBe(18);
    expect(await skuPageCall(view, "read")).toEqual({ exists: true, active: 1, previous: false, next: true });

    // The page's own row list holds all six rows, including those the pager is not showing; a
    // query of the visible table would return one page. Each row's inputs come as price, stock,
    // seller SKU.
    const all = await view.run(() => (window as any).__skuRows.map((tr: HTMLTableRowElement) => [...tr.querySelectorAll("input")].map((input) => input.value)));
    expect(all).toEqual(skus.map((row, at) => [at % 2 ? "209.5" : "199", String(at === 0 ? 0 : 10 + at), row.sku]));
    mkdirSync(OUTPUT, { recursive: true });
    writeFileSync(join(OUTPUT, "private-draft-sku-table.png"), (await view.capture()).png);

    // A second run finds every value in place and types nothing.
    const again = typed();
    expect(await fillPrivateSkus(view, child, item, SHOP, guard)).toEqual({ skuCount: 6, pages: 2, verified: true });
    // An equal count means that values already in place are compared and left alone, so a repeated
    // run after an interruption does not retype them.
    expect(typed()).toBe(again);

    // The full reading collects both pages, sorted by seller SKU.
    const state = await readPrivateDraftState(view, GOODS, guard);
    expect(state.skus.map((row) => row.sku)).toEqual(skus.map((row) => row.sku));
    // Reading moves through the pages as well and must also end on page 1.
    expect(await skuPageCall(view, "read")).toMatchObject({ active: 1 });
  });

  it("counts a table without a pager as one page", async () => {
    // Without sku_page_size all six rows are on one page and there is no pager to read.
    await open("");
    expect(await fillPrivateSkus(view, child, item, SHOP, guard)).toEqual({ skuCount: 6, pages: 1, verified: true });
  });

  // Each change runs inside the page, so it can use only page objects and literals, not variables
  // of this test. The first plants a SKU of another goods number, the second renames the last
  // header so that the columns are no longer unambiguous, and the third leaves five rows where six
  // are planned.
  it.each<[string, string, () => void, string]>([
    ["another product's seller SKU", "", () => { (document.querySelector("#skus tbody tr input[placeholder='商家SKU']") as HTMLInputElement).value = "600000000999-1"; }, "已有商家SKU与颜色尺码不符，不能覆盖成另一商品"],
    ["a third option-like column", "", () => { document.querySelector("#skus thead tr th:last-child")!.textContent = "Variation"; }, "SKU价格、库存、商家SKU或颜色尺码列未唯一识别："],
    ["a row missing without a pager", "", () => document.querySelector("#skus tbody tr:last-child")!.remove(), "真实SKU矩阵未全部渲染，禁止部分填写"],
  ])("refuses %s and types nothing", async (_, query, change, message) => {
    await open(query);
    await view.run(change);
    const before = typed();
    // A partial match, because the message about columns goes on after its colon.
    expect(await failure(fillPrivateSkus(view, child, item, SHOP, guard))).toContain(message);
    expect(typed()).toBe(before);
  });

  it("refuses a plan without a quote for every SKU before touching the page", async () => {
    await open("&sku_page_size=4");
    // Drops the first SKU's quote, leaving five for six SKUs. One gap is enough to refuse the
    // whole plan, so no row is filled from an incomplete one.
    const priced = { ...item, pricing: { skuPrices: item.pricing.skuPrices.slice(1) } };
    expect(await failure(fillPrivateSkus(view, child, priced, SHOP, guard))).toBe("缺少真实SKU选项、报价或来源库存");
  });
});
