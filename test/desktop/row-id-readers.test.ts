// Every reader that names a product by the one row rule, over one table of
// the shapes a row or an editor dialog shows its id in: the page reader's
// catalogue rows, the maintenance page's row action, the chat's page reading,
// the price editor's entry in the list, the stock dialog and the price dialog.
// Real headless Chromium, small pages
// set into a signed-in seller-centre tab at the list's own address.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { maintenancePage } from "../../desktop/catalogue/catalogue-page.ts";
import { readChatPage } from "../../desktop/main/tabs/chat-page.ts";
import { observe } from "../../desktop/runner/observe.ts";
import type { View } from "../../desktop/runtime/api.ts";
import { readShopReading, type CatalogPageSnapshot, type PriceEditorSnapshot } from "../../desktop/shop-pages/index.ts";
import { createShopBrowser, type ShopBrowser } from "../../desktop/shop-work/index.ts";
import { skipBrowser } from "../browser.ts";
import { startSellerTab, type FixtureDesktop } from "../support/fixture-desktop.ts";
import { LIST_SHOP as SHOP, showProductList } from "../support/product-list-page.ts";

const ID = "1729500000000000401";
const OTHER = "1729500000000000777";
const SKU = "1729500000500000401";
const STOCK_REFUSAL = "库存编辑器的商品ID或打开来源不符";
const PRICE_REFUSAL = "价格编辑器的商品ID未核实，请打开本商品的完整编辑页；未改价";
const NOT_LISTED = "当前列表没有本批次商品，请搜索指定商品ID";

let desk: FixtureDesktop;
let view: View;
let browser: ShopBrowser;

beforeAll(async () => {
  if (skipBrowser) return;
  ({ d: desk, view } = await startSellerTab({ partition: "persist:row-id-readers-win", session: "persist:row-id-readers" }));
  await vi.waitFor(() => expect(view.url()).toContain("/homepage"), { timeout: 15_000 });
  // The editor's settle pause is no part of what is tested here.
  browser = createShopBrowser({ site: () => view, wait: async () => undefined });
}, 60_000);
afterAll(async () => desk?.close());

/** Where a shape puts its id: text after the title, cells of their own, an attribute of the row or dialog. */
type Shape = { text?: string; cells?: string; attributes?: string };
/** The id each reader takes: the list's rows (page reader and row action), the chat's rows, an editor dialog. */
type Expected = { row: string | null; chat: string | null; dialog: string | null };

const all = (id: string | null): Expected => ({ row: id, chat: id, dialog: id });
const bareId: Expected = { row: ID, chat: null, dialog: ID };

const cases: Array<[string, Shape, Expected]> = [
  // Shapes the earlier readers read.
  ["its 商品 ID line", { text: `<div>商品 ID: ${ID}</div>` }, all(ID)],
  ["a full-width colon with blanks around it", { text: `<div>商品ID ： ${ID}</div>` }, all(ID)],
  ["a Product ID line", { text: `<div>Product ID: ${ID}</div>` }, all(ID)],
  ["the label and the digits as two flex items", { text: `<div style="display:flex;gap:4px"><span>商品ID：</span><span>${ID}</span></div>` }, all(ID)],
  ["the label and the digits as two blocks", { text: `<div>商品ID：</div><div>${ID}</div>` }, all(ID)],
  ["the label and the digits split by a line break", { text: `<div>商品ID：<br>${ID}</div>` }, all(ID)],
  ["Product ID and the digits as two blocks", { text: `<div>Product ID</div><div>${ID}</div>` }, all(ID)],
  ["the label and the digits in two cells", { cells: `<td>商品ID：</td><td>${ID}</td>` }, all(ID)],
  ["an empty id attribute beside the 商品ID text", { text: `<div>商品ID: ${ID}</div>`, attributes: 'data-product-id=""' }, all(ID)],
  ["an id attribute that is no id beside the 商品ID text", { text: `<div>商品ID: ${ID}</div>`, attributes: 'data-product-id="pending"' }, all(ID)],
  ["its id attribute", { attributes: `data-product-id="${ID}"` }, all(ID)],
  ["a label straight after other words", { text: `<div>编辑库存商品ID：${ID}</div>` }, all(ID)],
  ["a label straight after the title", { text: `商品ID：${ID}` }, all(ID)],
  ["a SKU ID line before its own id", { text: `<div>SKU ID: ${SKU}</div><div>商品 ID: ${ID}</div>` }, all(ID)],
  ["a 源商品ID note before its own id", { text: `<div>源商品ID: ${OTHER}</div><div>商品 ID: ${ID}</div>` }, all(ID)],
  ["its id line, then a 源商品ID note", { text: `<div>商品 ID: ${ID}</div><div>源商品ID: ${OTHER}</div>` }, all(ID)],
  // A bare ID is the list's and the dialogs' label, never the chat's.
  ["a bare ID line", { text: `<div>ID: ${ID}</div>` }, bareId],
  ["a bare ID beside the status", { text: `<div>在售 · ID: ${ID}</div>` }, bareId],
  // A source note above another product's bare ID line.
  ["its id, then 原始商品： above another's bare ID", { text: `<div>商品 ID: ${ID}</div><div>原始商品：</div><div>ID: ${OTHER}</div>` }, all(ID)],
  ["its id, then 复制于： above another's bare ID", { text: `<div>商品 ID: ${ID}</div><div>复制于：</div><div>ID: ${OTHER}</div>` }, all(ID)],
  ["its id, then Source product: above another's bare ID", { text: `<div>商品 ID: ${ID}</div><div>Source product:</div><div>ID: ${OTHER}</div>` }, all(ID)],
  // A copy note claims the id after it: the source's, never the row's, whichever words share the row's own id line.
  ["its id, then 复制自 Brush above another's bare ID", { text: `<div>商品 ID: ${ID}</div><div>复制自 Brush</div><div>ID: ${OTHER}</div>` }, all(ID)],
  ["ID beside its copy button, then 复制自 Cat Comb above another's 商品ID", { text: `<div>ID: ${ID} <button>复制</button></div><div>复制自 Cat Comb</div><div>商品ID: ${OTHER}</div>` }, { row: ID, chat: null, dialog: ID }],
  ["在售 · 商品ID beside its status, then 复制自 Cat Comb above another's 商品ID", { text: `<div>在售 · 商品ID: ${ID}</div><div>复制自 Cat Comb</div><div>商品ID: ${OTHER}</div>` }, all(ID)],
  ["商品ID with its copy button, then the note and another's 商品ID on one line", { text: `<div>商品ID: ${ID} <button>复制</button></div><div>复制自 Cat Comb · 商品ID: ${OTHER}</div>` }, all(ID)],
  ["the copy note first, then another's 商品ID, then its own beside its status", { text: `<div>复制自 Cat Comb</div><div>商品ID: ${OTHER}</div><div>在售 · 商品ID: ${ID}</div>` }, all(ID)],
  ["a copy source's ID in brackets after its note", { text: `<div>在售 · 商品ID: ${ID}</div><div>复制自：Cat Comb（商品ID: ${OTHER}）</div>` }, all(ID)],
  // Two own ids, wherever they stand: no product's.
  ["its id beside its status and another 商品ID line with no note", { text: `<div>在售 · 商品ID: ${ID}</div><div>商品ID: ${OTHER}</div>` }, all(null)],
  ["two 商品ID labels on one line", { text: `<div>商品ID: ${ID} · 商品ID: ${OTHER}</div>` }, all(null)],
  ["two different 商品 ID lines", { text: `<div>商品 ID: ${ID}</div><div>商品 ID: ${OTHER}</div>` }, all(null)],
  ["two different ids, each label split from its digits", { text: `<div>商品ID：</div><div>${OTHER}</div><div>商品ID：</div><div>${ID}</div>` }, all(null)],
  // Nothing that names this product.
  ["only a SKU ID", { text: `<div>SKU ID: ${SKU}</div>` }, all(null)],
  ["a label with no digits after it", { text: `<div>商品ID：</div><div>待生成</div>` }, all(null)],
];

/** A list row: title, the shape's text in the first cell, its own cells, a status, the 下架 control and the price entry. */
const listRow = (shape: Shape) =>
  `<tr ${shape.attributes ?? ""}><td><span data-product-title>Brush</span>${shape.text ?? ""}</td>${shape.cells ?? ""}<td>在售</td><td><button>下架</button><button>编辑价格和库存</button></td></tr>`;

/** An editor dialog over the list: the title, the shape, one SKU with its price and stock fields. */
const editorDialog = (shape: Shape) =>
  `<div role="dialog" ${shape.attributes ?? ""} style="position:fixed;top:80px;left:80px;background:#fff"><div>Brush</div>${shape.text ?? ""}` +
  (shape.cells ? `<table><tbody><tr>${shape.cells}</tr></tbody></table>` : "") +
  `<table><thead><tr><th>规格</th><th>零售价</th><th>库存</th></tr></thead><tbody><tr><td>A</td><td>RM <input value="1.00"></td><td><input value="3"></td></tr></tbody></table></div>`;

const refusal = (promise: Promise<unknown>) => promise.then(() => "", (error: Error) => error.message);

describe.skipIf(skipBrowser)("the row rule, through every reader that shares it", () => {
  it.each(cases)("%s", async (_name, shape, expected) => {
    await showProductList(view, listRow(shape));
    const catalog = await readShopReading<CatalogPageSnapshot>(view, { kind: "catalog" });
    expect(catalog.records.map((record) => record.productId), "page reader").toEqual(expected.row ? [expected.row] : []);
    // The row action for an id returns this row's 下架 only when the row is that product's.
    for (const id of [ID, OTHER, SKU]) {
      const answer = (await maintenancePage(view, { action: "row-action", shop: SHOP, product: { productId: id }, operation: "deactivate", nonce: "n" })) as Record<string, unknown>;
      expect(answer.missing !== true, `row action for ${id}`).toBe(expected.row === id);
    }
    const chat = await view.run(readChatPage);
    expect(chat.products.map((product) => product.productId), "chat page").toEqual(expected.chat ? [expected.chat] : []);
    // The shop runner opens the product's price editor from its own row only.
    const entry = await browser.open("tiktok-test", await observe(view), ID, SHOP).then(() => "", (error: Error) => error.message);
    expect(entry, "price editor entry").toBe(expected.row === ID ? "" : NOT_LISTED);

    await showProductList(view, "");
    await view.run((markup: string) => document.body.insertAdjacentHTML("beforeend", markup), editorDialog(shape));
    // Never opened from a row in this document: the dialog's own id alone decides.
    const stock = await refusal(maintenancePage(view, { action: "inventory", shop: SHOP, product: { productId: ID, title: "Brush" }, nonce: "n0" }));
    expect(stock, "stock dialog").toBe(expected.dialog === ID ? "" : STOCK_REFUSAL);
    const price = await readShopReading<PriceEditorSnapshot>(view, { kind: "prices", productId: ID, nonce: "n0" }).then((reading) => reading.productId, (error: Error) => error.message);
    expect(price, "price dialog").toBe(expected.dialog === ID ? ID : PRICE_REFUSAL);
  });
});
