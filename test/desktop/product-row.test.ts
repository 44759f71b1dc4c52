// One rule names a product-list row's product, for the page reader and the
// maintenance page script alike; and the reader takes a row's status word
// from the one vocabulary the catalogue sync and the maintenance map. Real
// headless Chromium, small pages set into a signed-in seller-centre tab.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { maintenancePage } from "../../desktop/catalogue/catalogue-page.ts";
import type { View } from "../../desktop/runtime/api.ts";
import { readShopReading, type CatalogPageSnapshot } from "../../desktop/shop-pages/index.ts";
import { listingStatusOf } from "../../lib/listing-status.ts";
import { skipBrowser } from "../browser.ts";
import { startSellerTab, type FixtureDesktop } from "../support/fixture-desktop.ts";
import { LIST_SHOP as SHOP, showProductList } from "../support/product-list-page.ts";
import { cases as growthCases } from "../support/text-growth-cases.ts";
import { growthCase, growthOf } from "../support/text-growth.ts";

/**
 * The three ids differ, and they stay strings: at nineteen digits they lie past 2^53, about
 * 9.007e15, so as numbers they would be rounded and could name another product.
 */
const ID = "1729500000000000101";
const OTHER = "1729500000000000777";
const SKU = "1729500000500000101";

let desk: FixtureDesktop;
let view: View;

beforeAll(async () => {
  if (skipBrowser) return;
  // The parentheses make this an assignment to the outer variables; a statement opening with a
  // brace would be read as a block.
  ({ d: desk, view } = await startSellerTab({ partition: "persist:product-row-win", session: "persist:product-row" }));
}, 60_000);
// desk is still undefined when the browser is skipped or the start threw, hence the optional call.
afterAll(async () => desk?.close());

const show = (rows: string) => showProductList(view, rows);

/**
 * The title is Brush in every row, so it never tells which product a case means; that comes from
 * product or attributes. The button says 下架 whatever the status cell holds.
 */
const row = (product: string, attributes = "", status = `<span>在售</span>`) => `<tr ${attributes}><td><span data-product-title>Brush</span>${product}</td><td>${status}</td><td><button>下架</button></td></tr>`;
/**
 * Asks the maintenance page to deactivate the product and looks only at whether the answer says
 * missing. An answer that reports some other trouble still counts as found, so this tests the
 * matching of a row and not the outcome of the action.
 */
const found = async (productId: string) => {
  const answer = (await maintenancePage(view, { action: "row-action", shop: SHOP, product: { productId }, operation: "deactivate", nonce: "n" })) as Record<string, unknown>;
  return answer.missing !== true;
};

describe.skipIf(skipBrowser)("the row rule of the reader and the maintenance page", () => {
  // A case is a name, the row's HTML and the id both sides must agree on. null stands for a row
  // that names no product, either because two ids compete or because its one id belongs to a copy
  // note.
  const cases: Array<[string, string, string | null]> = [
    ["its data attribute", row("", `data-product-id="${ID}"`), ID],
    ["only an edit link", row(`<a href="/product/edit/${ID}?shop_region=MY">Brush</a>`), ID],
    ["only a draft edit link", row(`<a href="/product/edit-draft/${ID}?shop_region=MY">Brush</a>`), ID],
    ["only an edit link with product_id", row(`<a href="/product/edit?product_id=${ID}&shop_region=MY">Brush</a>`), ID],
    ["only a detail link with product_id", row(`<a href="/product/detail?product_id=${ID}">Brush</a>`), ID],
    ["only a detail link", row(`<a href="/product/detail/${ID}">Brush</a>`), ID],
    ["links naming two products", row(`<a href="/product/edit/${ID}">a</a><a href="/product/detail/${OTHER}">b</a>`), null],
    ["only its 商品 ID line", row(`<div>商品 ID: ${ID}</div>`), ID],
    ["a SKU ID line before its own id", row(`<div>SKU ID: ${SKU}</div><div>商品 ID: ${ID}</div>`), ID],
    ["a 复制自 note before its own id", row(`<div>复制自 商品ID: ${OTHER}</div><div>商品 ID: ${ID}</div>`), ID],
    ["both notes before its own id", row(`<div>SKU ID: ${SKU}</div><div>复制自 商品ID: ${OTHER}</div><div>商品ID：${ID}</div>`), ID],
    ["an id only inside a longer line", row(`<div>复制自 商品ID: ${ID}</div>`), null],
    ["an ID line with a copy control after the id", row(`<div>ID: ${ID} <span>复制</span></div>`), ID],
    ["an ID after the status on its line", row(`<div>在售 · ID: ${ID}</div>`), ID],
    ["its 商品ID after a SKU ID on one line", row(`<div>SKU ID: ${SKU} · 商品ID: ${ID}</div>`), ID],
    ["its ID after a 复制自 note on one line", row(`<div>复制自 商品ID: ${OTHER}，商品 ID: ${ID}</div>`), ID],
    ["a 规格ID line before its own ID", row(`<div>规格ID: ${SKU}</div><div>ID: ${ID}</div>`), ID],
    ["an edit link beside a link to the copy source", row(`<a href="/product/edit/${ID}">Brush</a><div>复制自 <a href="/product/detail/${OTHER}">${OTHER}</a></div>`), ID],
    ["an edit link beside a copy-source link that says so", row(`<a href="/product/edit/${ID}">Brush</a> <a href="/product/detail/${OTHER}">复制自 Brush</a>`), ID],
    ["a copy source noted before its edit link", row(`<span>复制自：</span><a href="/product/detail/${OTHER}">${OTHER}</a><a href="/product/edit/${ID}">Brush</a>`), ID],
    // Another product's id after the row's own id line: the own line names the row, whatever the note's words.
    ["its id line, then a 源商品ID note", row(`<div>商品 ID: ${ID}</div><div>源商品ID: ${OTHER}</div>`), ID],
    ["its id line, then a 源商品 ID： note", row(`<div>商品 ID: ${ID}</div><div>源商品 ID：${OTHER}</div>`), ID],
    ["its id line, then a 原商品ID note", row(`<div>商品 ID: ${ID}</div><div>原商品ID: ${OTHER}</div>`), ID],
    ["its id line, then a 关联商品ID note", row(`<div>商品 ID: ${ID}</div><div>关联商品ID: ${OTHER}</div>`), ID],
    ["its id line, then a copy source with its ID in brackets", row(`<div>商品 ID: ${ID}</div><div>复制自：Brush（ID: ${OTHER}）</div>`), ID],
    ["its id in a cell of its own, the source's in the next", `<tr><td><span data-product-title>Brush</span></td><td>商品 ID: ${ID}</td><td>源商品ID: ${OTHER}</td><td><button>下架</button></td></tr>`, ID],
    ["its id line, then a bare ID line under a 复制自： line", row(`<div>商品 ID: ${ID}</div><div>复制自：</div><div>ID: ${OTHER}</div>`), ID],
    // The copy note claims the id after it, so the id beside the status is the row's own.
    ["an ID beside its status and a copy source's ID in brackets", row(`<div>在售 · ID: ${ID}</div><div>复制自：Brush（ID: ${OTHER}）</div>`), ID],
    ["an ID beside its status and a bare ID line with no note", row(`<div>在售 · ID: ${ID}</div><div>ID: ${OTHER}</div>`), null],
    ["an ID beside its status and a 源商品ID note", row(`<div>在售 · ID: ${ID}</div><div>源商品ID: ${OTHER}</div>`), ID],
  ];
  it.each(cases)("a row named by %s", async (_name, rows, expected) => {
    await show(rows);
    const reading = await readShopReading<CatalogPageSnapshot>(view, { kind: "catalog" });
    // A row without a settled product is left out of the records altogether instead of appearing
    // with a guessed id. With an edit link to ID, a detail link to OTHER and no copy note, the
    // list must be empty.
    expect(reading.records.map((r) => r.productId)).toEqual(expected ? [expected] : []);
    // The maintenance page finds the row by the same id, and by no other id the row shows.
    expect(await found(ID)).toBe(expected === ID);
    // Both other ids are asked for in each case, shown or not. Where a SKU ID line stands before
    // the 商品 ID line, the SKU's number is in the row's text, yet asking for it must answer
    // missing.
    for (const other of [OTHER, SKU]) expect(await found(other)).toBe(false);
  });
});

describe.skipIf(skipBrowser)("the row rule's cost", () => {
  it("reads a row's text at 8x the size in about 8x the time, not 64x", async () => {
    // Linear work at 8x the size gives a growth near 8 and quadratic work near 64; the bound of 20
    // lies between, with room for uneven timing.
    expect(await growthOf(growthCase(growthCases, "catalogue row in Chromium: id labels without an id, blanks after a label, note lines"), 3)).toBeLessThan(20);
  }, 120_000);
});

describe.skipIf(skipBrowser)("the status word of a row without a status attribute", () => {
  // Name, content of the status element, and the status the vocabulary must give. Where one word
  // contains another, as 已下架 contains 下架, the longer one has to win.
  const cases: Array<[string, string, string]> = [
    ["已上架", "已上架", "LIVE"],
    ["待审核", "待审核", "UNDER_REVIEW"],
    ["审核失败", "审核失败", "REJECTED"],
    ["平台冻结", "平台冻结", "FROZEN"],
    ["Pending review", "Pending review", "UNDER_REVIEW"],
    ["在售 with a note after it", "在售<br>库存预警", "LIVE"],
    ["已下架, not the 下架 inside it", "已下架", "INACTIVE"],
    ["Inactive, not the Active inside it", "Inactive", "INACTIVE"],
    ["a draft", "草稿", "UNKNOWN"],
  ];
  it.each(cases)("%s", async (_name, cell, status) => {
    // The id sits in the data attribute so that the row is sure to yield a record and only the
    // status word varies.
    await show(row("", `data-product-id="${ID}"`, `<span data-tid="m4b_status">${cell}</span>`));
    const [record] = (await readShopReading<CatalogPageSnapshot>(view, { kind: "catalog" })).records;
    // The word is checked before its mapping, because 草稿 is expected to map to UNKNOWN and that
    // result alone would not show that a word was read.
    expect(record.status).not.toBe("");
    expect(listingStatusOf(record.status)).toBe(status);
  });

  it("reads no status from a word the vocabulary does not have", async () => {
    // Reactivated contains activated, but a part of a longer word is no status. The 下架 on the
    // row's button must not be taken for one either, and the record is still returned, with its
    // status left blank.
    await show(row("", `data-product-id="${ID}"`, `<span>Reactivated soon</span>`));
    const [record] = (await readShopReading<CatalogPageSnapshot>(view, { kind: "catalog" })).records;
    expect(record.status).toBe("");
  });
});
