// The price editor of a product opens from that product's own row, found by
// the one row rule of the catalogue reader and the maintenance page: a row
// whose source note names the product, or that names two products and says
// not which is its own, is no entry to its editor. Real headless Chromium,
// through the shop browser adapter the shop task runner opens editors with.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { catalogueProducts } from "../../desktop/practice/sites/seller-manage.ts";
import { observe } from "../../desktop/runner/observe.ts";
import type { View } from "../../desktop/runtime/api.ts";
import { createShopBrowser, type ShopBrowser } from "../../desktop/shop-work/index.ts";
import { skipBrowser } from "../browser.ts";
import { startSellerTab, type FixtureDesktop } from "../support/fixture-desktop.ts";
import { LIST_SHOP as SHOP, MANAGE, showProductList } from "../support/product-list-page.ts";

vi.setConfig({ testTimeout: 60_000 });

const TAB = "tiktok-test";
const ID = "1729500000000000101";
const OTHER = "1729500000000000777";
const NOT_LISTED = "当前列表没有本批次商品，请搜索指定商品ID";

let desk: FixtureDesktop;
let view: View;
let browser: ShopBrowser;

beforeAll(async () => {
  if (skipBrowser) return;
  ({ d: desk, view } = await startSellerTab({ partition: "persist:price-row-win", session: "persist:price-row" }));
  await vi.waitFor(() => expect(view.url()).toContain("/homepage"), { timeout: 15_000 });
  // The editor's settle pause is no part of what is tested here.
  browser = createShopBrowser({ site: () => view, wait: async () => undefined });
}, 60_000);
afterAll(async () => desk?.close());

/** A list of these rows in the signed-in manage page, each editor entry noting its row's name when clicked. */
async function show(rows: string): Promise<void> {
  await showProductList(view, rows);
  await view.run(() => {
    (window as any).__clickedRows = [];
    // One listener for the document's lifetime; each list starts its own record.
    if ((window as any).__clickWatch) return;
    (window as any).__clickWatch = true;
    document.addEventListener("click", (event) => {
      const row = (event.target as Element).closest("tr");
      if (row && (event.target as Element).closest("button")) (window as any).__clickedRows.push(row.getAttribute("data-name"));
    }, true);
  });
}

const row = (name: string, product: string, attributes = "") =>
  `<tr data-name="${name}" ${attributes}><td><span data-product-title>Brush</span>${product}</td><td><span>在售</span></td><td><button>编辑价格和库存</button></td></tr>`;
const clicked = () => view.run(() => (window as any).__clickedRows as string[]);

/** Opens ID's editor as the runner does; the row whose entry was clicked, or the refusal. */
async function openTarget(): Promise<{ clicked: string[]; refusal: string | null }> {
  const page = await observe(view);
  let refusal: string | null = null;
  try {
    await browser.open(TAB, page, ID, SHOP);
  } catch (error) {
    refusal = (error as Error).message;
  }
  return { clicked: await clicked(), refusal };
}

describe.skipIf(skipBrowser)("the row a price editor opens from", () => {
  const own = row("own", `<div>商品 ID: ${ID}</div>`);
  const cases: Array<[string, string, string | null]> = [
    // Shapes that read right before: the row names the product plainly.
    ["its data attribute", row("own", "", `data-product-id="${ID}"`), "own"],
    ["its 商品 ID line", own, "own"],
    ["its Product ID line", row("own", `<div>Product ID: ${ID}</div>`), "own"],
    ["its own id line after a SKU ID line", row("own", `<div>SKU ID: 1729500000500000101</div><div>商品 ID: ${ID}</div>`), "own"],
    ["another product's row, then its own", row("other", `<div>商品 ID: ${OTHER}</div>`) + own, "own"],
    // The row rule reads the ids a row's links name, as the catalogue reader and the maintenance page do.
    ["only its edit link", row("own", `<a href="/product/edit/${ID}?shop_region=MY">Brush</a>`), "own"],
    ["only its detail link with product_id", row("own", `<a href="/product/detail?product_id=${ID}">Brush</a>`), "own"],
    // Another product's row whose note names the product, above the product's own row.
    ["a 源商品ID note on the row above", row("other", `<div>商品 ID: ${OTHER}</div><div>源商品ID: ${ID}</div>`) + own, "own"],
    ["a 原商品ID note on the row above", row("other", `<div>商品 ID: ${OTHER}</div><div>原商品ID: ${ID}</div>`) + own, "own"],
    ["a 关联商品ID note on the row above", row("other", `<div>商品 ID: ${OTHER}</div><div>关联商品ID: ${ID}</div>`) + own, "own"],
    ["a 复制自 商品ID note on the row above", row("other", `<div>SKU ID: 1729500000500000777</div><div>复制自 商品ID: ${ID}</div><div>商品 ID: ${OTHER}</div>`) + own, "own"],
    ["a copy source with its 商品ID in brackets on the row above", row("other", `<div>商品 ID: ${OTHER}</div><div>复制自：Brush（商品ID: ${ID}）</div>`) + own, "own"],
    ["a copy source linked on the row above", row("other", `<a href="/product/edit/${OTHER}">Brush</a><div>复制自 <a href="/product/detail/${ID}">${ID}</a></div>`) + own, "own"],
    // Without the product's own row, a note naming it is no entry to its editor.
    ["only a 源商品ID note on another product's row", row("other", `<div>商品 ID: ${OTHER}</div><div>源商品ID: ${ID}</div>`), null],
    ["only a 复制自 商品ID note on another product's row", row("other", `<div>复制自 商品ID: ${ID}</div><div>商品 ID: ${OTHER}</div>`), null],
    // Two ids and nothing saying which is the row's own: no product's row.
    ["a row naming both on one line", row("both", `<div>商品 ID: ${ID} · 商品 ID: ${OTHER}</div>`), null],
    // A copy note claims the id after it: the id beside the status is the row's own.
    ["a row naming it beside its status and a copy source's in brackets", row("both", `<div>在售 · 商品ID: ${ID}</div><div>复制自：Brush（商品ID: ${OTHER}）</div>`), "both"],
    ["a row whose links name both", row("both", `<a href="/product/edit/${ID}">a</a><a href="/product/detail/${OTHER}">b</a>`), null],
    ["a two-id row above its own row", row("both", `<div>商品 ID: ${OTHER} · 商品 ID: ${ID}</div>`) + own, "own"],
  ];
  it.each(cases)("%s", async (_name, rows, expected) => {
    await show(rows);
    const opened = await openTarget();
    if (expected) {
      expect(opened).toEqual({ clicked: [expected], refusal: null });
      expect(browser.currentProduct(TAB)).toBe(ID);
    } else {
      expect(opened).toEqual({ clicked: [], refusal: NOT_LISTED });
    }
  });
});

describe.skipIf(skipBrowser)("the product id of the price editor dialog the runner reads", () => {
  const UNVERIFIED = "价格编辑器的商品ID未核实，请打开本商品的完整编辑页；未改价";
  // The dialog stands below the list, so the row's entry stays clickable; its text names its product.
  const dialog = (inner: string, attributes = "") =>
    `<div role="dialog" ${attributes}><h3>编辑价格</h3>${inner}<table><thead><tr><th>规格</th><th>零售价</th></tr></thead><tbody><tr data-sku-id="1000000001"><td>S</td><td>RM <input value="9.90"></td></tr></tbody></table><button>保存</button></div>`;
  const cases: Array<[string, string, boolean]> = [
    // Shapes that read right before.
    ["its data attribute", dialog("", `data-product-id="${ID}"`), true],
    ["its 商品 ID line", dialog(`<div>商品 ID: ${ID}</div>`), true],
    ["its Product ID line", dialog(`<div>Product ID：${ID}</div>`), true],
    ["its id beside the title on one line", dialog(`<div>Brush · 商品ID: ${ID}</div>`), true],
    ["its id line, then a 源商品ID note", dialog(`<div>商品 ID: ${ID}</div><div>源商品ID: ${OTHER}</div>`), true],
    ["its id line beside a link to another product", dialog(`<div>商品 ID: ${ID}</div><a href="/product/detail/${OTHER}">查看</a>`), true],
    ["another product's data attribute", dialog(`<div>商品 ID: ${ID}</div>`, `data-product-id="${OTHER}"`), false],
    ["another product's id line", dialog(`<div>商品 ID: ${OTHER}</div>`), false],
    ["no id at all", dialog("<div>Brush</div>"), false],
    ["a link to the product but another product's id line", dialog(`<div>商品 ID: ${OTHER}</div><a href="/product/edit/${ID}">Brush</a>`), false],
    // A source note names the product, the dialog's own line names another.
    ["a 源商品ID note before another product's own id", dialog(`<div>源商品ID: ${ID}</div><div>商品 ID: ${OTHER}</div>`), false],
    ["a 原商品ID note before another product's own id", dialog(`<div>原商品ID: ${ID}</div><div>商品 ID: ${OTHER}</div>`), false],
    ["a 关联商品ID note before another product's own id", dialog(`<div>关联商品ID: ${ID}</div><div>商品 ID: ${OTHER}</div>`), false],
    ["a copy source with its 商品ID in brackets before another product's own id", dialog(`<div>复制自：Brush（商品ID: ${ID}）</div><div>商品 ID: ${OTHER}</div>`), false],
    ["only a 源商品ID note naming the product", dialog(`<div>源商品ID: ${ID}</div>`), false],
    // Another product's source note before the dialog's own id line.
    ["a 源商品ID note before its own id", dialog(`<div>源商品ID: ${OTHER}</div><div>商品 ID: ${ID}</div>`), true],
    ["a 复制自 商品ID note before its own id", dialog(`<div>复制自 商品ID: ${OTHER}</div><div>商品 ID: ${ID}</div>`), true],
    // Two ids and nothing saying which is the dialog's own: not verified.
    ["both ids on one line", dialog(`<div>商品 ID: ${ID} · 商品 ID: ${OTHER}</div>`), false],
    ["its id beside the title and a copy source's in brackets", dialog(`<div>Brush · 商品ID: ${ID}</div><div>复制自：Brush（商品ID: ${OTHER}）</div>`), true],
    ["two id lines, its own first", dialog(`<div>商品 ID: ${ID}</div><div>商品 ID: ${OTHER}</div>`), false],
    ["two id lines, its own last", dialog(`<div>商品 ID: ${OTHER}</div><div>商品 ID: ${ID}</div>`), false],
  ];
  it.each(cases)("%s", async (_name, markup, verified) => {
    await show(row("own", `<div>商品 ID: ${ID}</div>`));
    await view.run((html: string) => document.querySelector("main")!.insertAdjacentHTML("beforeend", html), markup);
    const opened = await openTarget();
    expect(opened).toEqual({ clicked: ["own"], refusal: null });
    const reading = browser.readPrices(TAB, ID, SHOP);
    if (verified) await expect(reading).resolves.toMatchObject({ kind: "prices", productId: ID, skus: [{ key: "1000000001", price: "9.90", currency: "MYR" }] });
    else await expect(reading).rejects.toThrow(UNVERIFIED);
  });
});

describe.skipIf(skipBrowser)("a price change on the fixture list whose rows note their copy source", () => {
  // The first product was copied from the second: its row notes "复制自 商品ID: <second>" above its own id line.
  const [copy] = catalogueProducts(1);
  const source = { ...catalogueProducts(1, BigInt(copy.id) + 900_000n)[0], title: "Source Item" };
  beforeEach(() => {
    for (const key of Object.keys(desk.fx.faults)) delete (desk.fx.faults as Record<string, unknown>)[key];
    desk.fx.faults.manage = { rowIds: "text", rowNotes: true };
    desk.fx.state.products = [copy, source];
  });

  it("opens, fills and saves the source product's own editor, and leaves the copy's price as it was", async () => {
    await view.load(MANAGE);
    const page = await observe(view);
    expect(page.text).toContain(`复制自 商品ID: ${source.id}`);
    await browser.open(TAB, page, source.id, SHOP);
    const reading = await browser.readPrices(TAB, source.id, SHOP);
    expect(reading).toMatchObject({ kind: "prices", productId: source.id });
    const [sku] = reading.skus;
    const product = { productId: source.id, skus: [{ key: sku.key, before: 990, target: 1090 }] };
    expect(await browser.apply(TAB, product, SHOP, async () => undefined)).toMatchObject({ saved: true, productId: source.id, skuCount: 1 });
    const pricesOf = (id: string) => desk.fx.state.products.find((p) => p.id === id)!.skus?.map((s) => s.price);
    await vi.waitFor(() => expect(pricesOf(source.id)).toEqual(["10.90"]));
    expect(pricesOf(copy.id)).toEqual(["9.90"]);
  });
});
