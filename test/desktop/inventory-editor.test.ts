// The stock editor's page actions in real headless Chromium: the fixture
// seller centre's edit page and dialog (the platform's own markup with a
// merged first-variation cell, and its switches), small editor pages where
// one markup case shows a refusal, and the stock write driven step by step
// with trusted typing and the guarded save click, as the adapter drives it.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { maintenancePage, type ControlPoint, type MaintenanceProduct, type StockIntentSku } from "../../desktop/catalogue/catalogue-page.ts";
import { clickProductControl, PRESS_BLOCKED } from "../../desktop/catalogue/guarded-click.ts";
import { ORIGINS, signInSeller } from "../../desktop/practice/fixture-sites.ts";
import type { Product } from "../../desktop/practice/sites/context.ts";
import { key, text } from "../../desktop/runner/background-input.ts";
import type { View } from "../../desktop/runtime/api.ts";
import { skipBrowser } from "../browser.ts";
import { startFixtureDesktop, type FixtureDesktop } from "../support/fixture-desktop.ts";

const OUTPUT = join(import.meta.dirname, "..", "..", "test-output");
const SHOP = { name: "Lanxi Home Store", region: "MY" };
const ID = "1729500000000000301";
const OTHER = "1729500000000000302";
const EDIT = `${ORIGINS.ttSeller}/product/edit/${ID}?shop_region=MY`;
const MANAGE = `${ORIGINS.ttSeller}/product/manage?shop_region=MY&tab=all`;

let desk: FixtureDesktop;
let view: View;

beforeAll(async () => {
  // Without a browser desk and view stay unassigned, which is why beforeEach returns early and
  // afterAll closes through desk?.close().
  if (skipBrowser) return;
  desk = await startFixtureDesktop({ partition: "persist:inventory-editor-win", width: 1280, height: 900 });
  view = desk.mount("persist:inventory-editor");
  await signInSeller(view);
  for (let i = 0; i < 100 && !view.url().includes("/homepage"); i++) await new Promise((r) => setTimeout(r, 100));
}, 60_000);
afterAll(async () => desk?.close());

/** A shirt with its Red sizes merged under one Color cell, and a one-SKU product. */
function seed(): Product[] {
  // Builds new objects at each call, so a save in one test cannot leak into the next. The
  // product's stock of 22 is the sum of its SKUs, 4 + 7 + 0 + 11, and the shirt has to stay first
  // because stocks() reads products[0].
  return [
    {
      id: ID,
      title: "Cotton Tee Classic",
      status: "在售",
      price: "RM 12.90",
      stock: 22,
      skus: [
        { id: "5000000000000000101", spec: "Red / S", sellerSku: "TEE-R-S", price: "12.90", stock: 4 },
        { id: "5000000000000000102", spec: "Red / M", sellerSku: "TEE-R-M", price: "13.50", stock: 7 },
        { id: "5000000000000000103", spec: "Red / L", sellerSku: "TEE-R-L", price: "14.00", stock: 0 },
        { id: "5000000000000000104", spec: "Blue / S", sellerSku: "TEE-B-S", price: "9.90", stock: 11 },
      ],
    },
    { id: OTHER, title: "Pet Grooming Brush", status: "在售", price: "RM 8.00", stock: 5 },
  ];
}

beforeEach(() => {
  if (!desk) return;
  // Resets the fixture's data, not the view: the page still shows the previous test's document
  // until the test loads an address. Set the faults before that load, as the tests below do.
  desk.fx.state.products = seed();
  desk.fx.log.length = 0;
  delete desk.fx.faults.editor;
  delete desk.fx.faults.editorReadOnly;
});

const product = { productId: ID, title: "Cotton Tee Classic" };
/**
 * The nonce names the piece of work a reading belongs to. Later actions such as begin-stock and
 * stock-input find the fields of this reading under the same nonce only, and an opening from the
 * list row is tied to it too.
 */
const inventory = (nonce: string, of: MaintenanceProduct = product) => maintenancePage(view, { action: "inventory", shop: SHOP, product: of, nonce });
/**
 * Turns an outcome into a string: the error's message, or "" when the promise resolves. An empty
 * expected message in the tables below therefore means that the reading is accepted.
 */
const refusal = (promise: Promise<unknown>) => promise.then(
  () => "",
  (error: Error) => error.message,
);
/**
 * Takes in the toast's undo as well as the saves, so an empty list says both that nothing was
 * saved and that no press reached the undo.
 */
const saves = () => desk.fx.log.filter((e) => e.event?.startsWith("save-skus") || e.event === "toast-undo");
/**
 * Reads the fixture's own product record and not the page's inputs, so typed but unsaved values do
 * not show up here.
 */
const stocks = () => desk.fx.state.products[0].skus!.map((sku) => sku.stock);

/**
 * The expected reading of the merged layout and the baseline that intent() builds on. Red stands
 * in one cell over three rows, yet Red / M and Red / L must carry it in their labels; the seller
 * SKU serves as the key.
 */
const MERGED = [
  { key: "TEE-R-S", label: "Red / S / TEE-R-S", stock: 4, price: "12.90", merchantSku: "TEE-R-S" },
  { key: "TEE-R-M", label: "Red / M / TEE-R-M", stock: 7, price: "13.50", merchantSku: "TEE-R-M" },
  { key: "TEE-R-L", label: "Red / L / TEE-R-L", stock: 0, price: "14.00", merchantSku: "TEE-R-L" },
  { key: "TEE-B-S", label: "Blue / S / TEE-B-S", stock: 11, price: "9.90", merchantSku: "TEE-B-S" },
];

/** The write intent's product: each SKU of the merged reading with its target. */
const intent = (targets: number[], overrides: Partial<StockIntentSku>[] = []): MaintenanceProduct => ({
  ...product,
  skus: MERGED.map((sku, n) => ({ key: sku.key, label: sku.label, before: sku.stock, target: targets[n], price: sku.price, ...overrides[n] })),
});

/** The stock write inside the page, as the adapter runs it: read, begin, type field by field, read, fill, guarded save. */
async function writeStock(nonce: string, write: MaintenanceProduct, between: () => Promise<unknown> = async () => undefined): Promise<{ typed: string[] }> {
  // Needs an earlier inventory reading under the same nonce, which the caller makes before calling
  // writeStock; without it begin-stock refuses with 库存字段观察已失效.
  await maintenancePage(view, { action: "begin-stock", shop: SHOP, product: write, nonce });
  const typed: string[] = [];
  // Four SKUs allow six rounds: one for each field that may need typing, one for the done answer
  // and one to spare. The limit also ends the loop when a field keeps rejecting its value, and
  // fill-stock then has to refuse.
  for (let n = 0; n < write.skus!.length + 2; n++) {
    await inventory(nonce);
    // Answers done, or names the next field off its target and the value for it. The typing below
    // takes no position, so it goes to the field that has the focus, and nothing may move the
    // focus between this call and text().
    const next = await maintenancePage(view, { action: "stock-input", shop: SHOP, product: write, nonce });
    if ("done" in next) break;
    typed.push(next.key);
    await text(view, next.value);
    await key(view, "Tab");
  }
  // The place where a test changes the page after the typing. The reading that follows picks the
  // change up, so fill-stock judges the form as it stands just before the save.
  await between();
  await inventory(nonce);
  // Checks the whole form and hands back the point of the save button without pressing it. The
  // press is left to the guarded click, so a toast arriving in between can still stop it.
  const save = (await maintenancePage(view, { action: "fill-stock", shop: SHOP, product: write, nonce })) as ControlPoint;
  await clickProductControl(view, save);
  return { typed };
}

describe.skipIf(skipBrowser)("reading the editor", () => {
  it("a merged first-variation cell: every SKU gets its own stock and price by header text", async () => {
    desk.fx.faults.editor = { layout: "merged" };
    await view.load(EDIT);
    const reading = await inventory("n1");
    mkdirSync(OUTPUT, { recursive: true });
    writeFileSync(join(OUTPUT, "inventory-editor-merged.png"), (await view.capture()).png);
    expect(reading).toMatchObject({ url: EDIT, identity: SHOP, kind: "inventory", complete: true, productId: ID, skus: MERGED });
    expect(reading.observedAt).toMatch(/^\d{4}-\d\d-\d\dT/);
  });

  it("the dialog over the list, opened from the row, reads the same product", async () => {
    // Leaves the product id out of the dialog, so the reading can be tied to the product only
    // through the opening from its row under nonce n1.
    desk.fx.faults.editor = { layout: "merged", dialogWithoutId: true };
    await view.load(MANAGE);
    const entry = await maintenancePage(view, { action: "editor", shop: SHOP, product, nonce: "n1" });
    await clickProductControl(view, entry as ControlPoint);
    let reading: unknown;
    // While the dialog is still opening the reading is refused; the catch then waits 100 ms and
    // yields undefined, which keeps the loop going. It gives up after 40 rounds, about 4 seconds,
    // and the next expectation fails on the missing reading.
    for (let n = 0; n < 40 && !reading; n++) reading = await inventory("n1").catch(() => new Promise((r) => setTimeout(r, 100)));
    expect(reading).toMatchObject({ url: MANAGE, productId: ID, skus: MERGED });
    // Without the product id in the dialog only the opening binds it: not another nonce,
    expect(await refusal(inventory("n2"))).toBe("库存编辑器的商品ID或打开来源不符");
    // nor an opening without a title to find in the dialog, as the read-only command has.
    await view.load(MANAGE);
    await clickProductControl(view, (await maintenancePage(view, { action: "editor", shop: SHOP, product: { productId: ID }, nonce: "n3" })) as ControlPoint);
    let last = "";
    // Other refusals may come first while the dialog is opening, so this repeats until the
    // expected one appears or 40 readings are used up. The product passed here has no title, as at
    // the opening.
    for (let n = 0; n < 40 && last !== "库存编辑器的商品ID或打开来源不符"; n++) last = await refusal(inventory("n3", { productId: ID }));
    expect(last).toBe("库存编辑器的商品ID或打开来源不符");
  });

  it.each([
    ["a virtual table with unread rows", { layout: "merged", virtualRows: 2 }, "虚拟SKU表未读全"],
    ["a paged SKU table", { pagedRows: 3 }, "SKU还有未读取分页"],
    ["a stated SKU count of another number", { statedCount: 5 }, "SKU库存未全部识别或存在重复规格"],
    ["a loading spinner", { loading: true }, "平台仍在加载"],
    ["another shop's profile", { foreignShop: "Second Shop" }, "当前平台身份、国家或地址不符，未执行商品操作"],
  ] as const)("the fixture editor with %s refuses", async (_name, faults, message) => {
    // The rows are readonly through as const; the spread gives the fixture an object of its own.
    // The seeded shirt has four SKUs, so a stated count of 5 cannot match.
    desk.fx.faults.editor = { ...faults };
    await view.load(EDIT);
    expect(await refusal(inventory("n1"))).toBe(message);
  });

  it("read-only stock inputs refuse the reading", async () => {
    desk.fx.faults.editorReadOnly = true;
    await view.load(EDIT);
    expect(await refusal(inventory("n1"))).toBe("有SKU库存不可编辑或字段不唯一");
  });

  const profile = `<div data-uid="unified-nav-bar:profile"><div>(Lanxi Home Store)</div><span class="badgeText_b">MY</span></div>`;
  const page = async (body: string, address = EDIT) => {
    // Loads only when the view is at another address. Cases that share an address therefore share
    // one document: the body is replaced, but whatever the page scripts keep on the window stays
    // from case to case.
    if (view.url() !== address) await view.load(address);
    await view.run((markup: string) => { document.body.innerHTML = markup; }, `${profile}<main>${body}</main>`);
  };
  // A cell that already begins with <td goes in unchanged, which lets a row bring its own colspan;
  // other cells are wrapped. The attributes land on the table tag, as aria-rowcount does below.
  const grid = (head: string[], rows: string[][], attributes = "") => `<table ${attributes}><thead><tr>${head.map((h) => `<th>${h}</th>`).join("")}</tr></thead><tbody>${rows.map((r) => `<tr>${r.map((c) => (c.startsWith("<td") ? c : `<td>${c}</td>`)).join("")}</tr>`).join("")}</tbody></table>`;
  const stock = (value: string | number, extra = "") => `<input value="${value}"${extra}>`;

  // The rows show where a key comes from: a seller SKU column, a SKU ID in the row's text, else
  // the variation text such as Large, and 默认规格 for a lone row without any. Prices stay as shown,
  // with currency sign and comma, and a stock of 10000000 is still accepted.
  it.each([
    ["one SKU and no variation columns", grid(["零售价", "库存"], [["RM 8.00", stock(5)]]), [{ key: "默认规格", label: "默认规格", stock: 5, price: "RM 8.00" }]],
    ["a peso price with a thousands comma, kept as shown", grid(["规格", "Price (PHP)", "可售库存 (件)"], [["Large", "₱1,299.50", stock(3)]]), [{ key: "Large", label: "Large", stock: 3, price: "₱1,299.50" }]],
    ["a SKU ID in the row text and a price input", grid(["Variation", "售价", "Stock"], [["Black<div>SKU ID: 5000000000000000999</div>", `<input value="15.00">`, stock(10000000)]]), [{ key: "5000000000000000999", label: "Black\nSKU ID: 5000000000000000999", stock: 10000000, price: "15.00" }]],
    ["a seller SKU cell without an input", grid(["商家 SKU", "价格", "库存"], [["SHIRT-01", "9", stock(0)]]), [{ key: "SHIRT-01", label: "SHIRT-01", stock: 0, price: "9", merchantSku: "SHIRT-01" }]],
    ["a cell spanning two columns", grid(["Color", "Size", "Price", "Quantity"], [[`<td colspan="2">One size</td>`, "5.00", stock(2)]]), [{ key: "One size", label: "One size", stock: 2, price: "5.00" }]],
  ])("reads %s", async (_name, body, skus) => {
    await page(`${body}`);
    expect((await inventory("n1")).skus).toEqual(skus);
  });

  // Each body differs from a readable table in one point. The limit is tested from above, 10000001
  // against the 10000000 accepted earlier, and two rows without a key show that 默认规格 is given to a
  // single row only. A missing price column refuses just as an unreadable price does, because a
  // save sends the whole form.
  it.each([
    ["a stock one above the limit", grid(["规格", "零售价", "库存"], [["A", "1.00", stock(10000001)]]), "SKU标识或原库存不完整"],
    ["a stock that is not a whole number", grid(["规格", "零售价", "库存"], [["A", "1.00", stock("3.5")]]), "SKU标识或原库存不完整"],
    ["two SKUs without any key", grid(["零售价", "库存"], [["1.00", stock(1)], ["2.00", stock(2)]]), "SKU标识或原库存不完整"],
    ["a read-only stock input", grid(["规格", "零售价", "库存"], [["A", "1.00", stock(1, " readonly")]]), "有SKU库存不可编辑或字段不唯一"],
    ["two inputs in one stock cell", grid(["规格", "零售价", "库存"], [["A", "1.00", stock(1) + stock(2)]]), "有SKU库存不可编辑或字段不唯一"],
    ["a price that is not a plain amount", grid(["规格", "零售价", "库存"], [["A", "约 12 元", stock(1)]]), "未核实原售价，不能仅凭库存字段保存整张表单"],
    ["no price column", grid(["规格", "库存"], [["A", stock(1)]]), "未核实原售价，不能仅凭库存字段保存整张表单"],
    ["two SKUs of one key", grid(["规格", "零售价", "库存"], [["A", "1.00", stock(1)], ["A", "1.00", stock(2)]]), "SKU库存未全部识别或存在重复规格"],
    ["no stock column at all", grid(["规格", "零售价"], [["A", "1.00"]]), "SKU库存未全部识别或存在重复规格"],
    ["a stated count of three for two rows", `<div>SKU 数量：3</div>${grid(["规格", "零售价", "库存"], [["A", "1.00", stock(1)], ["B", "1.00", stock(2)]])}`, "SKU库存未全部识别或存在重复规格"],
    ["a virtual table whose row count says more", grid(["规格", "零售价", "库存"], [["A", "1.00", stock(1)]], 'aria-rowcount="4"'), "虚拟SKU表未读全"],
    ["a SKU table with a next page", grid(["规格", "零售价", "库存"], [["A", "1.00", stock(1)]]).replace("</tbody>", `</tbody><tfoot><tr><td colspan="3"><button>下一页</button></td></tr></tfoot>`), "SKU还有未读取分页"],
  ])("refuses %s", async (_name, body, message) => {
    await page(body);
    expect(await refusal(inventory("n1"))).toBe(message);
  });

  const dialog = (inner: string, attributes = "") => `<div role="dialog" ${attributes} style="position:fixed;top:100px;left:100px;background:#fff">${inner}</div>`;
  // Reads without refusal when the product is known, so in the cases that use it a refusal comes
  // from the dialog or the address around it and not from the table.
  const oneSku = grid(["规格", "零售价", "库存"], [["A", "1.00", stock(1)]]);
  // The list page's address names no product, so the dialog has to. Its title alone is not enough:
  // Cotton Tee Classic without an id is refused unless the dialog was opened from the row.
  it.each([
    ["a dialog naming the product's id", dialog(`<div>商品 ID：${ID}</div>${oneSku}`), ""],
    ["a dialog carrying another product's id", dialog(`<div>Cotton Tee Classic</div>${oneSku}`, `data-product-id="${OTHER}"`), "库存编辑器的商品ID或打开来源不符"],
    ["a dialog naming another product's id", dialog(`<div>Product ID: ${OTHER}</div>${oneSku}`), "库存编辑器的商品ID或打开来源不符"],
    ["a dialog without an id, never opened from the row", dialog(`<div>Cotton Tee Classic</div>${oneSku}`), "库存编辑器的商品ID或打开来源不符"],
    ["two stock dialogs", dialog(`<div>商品ID: ${ID}</div>${oneSku}`) + dialog(oneSku, 'class="arco-modal"'), "未识别唯一库存编辑器"],
    ["no dialog on the list page", oneSku, "未识别唯一库存编辑器"],
  ])("on the list page, %s", async (_name, body, message) => {
    await page(body, MANAGE);
    expect(await refusal(inventory("n1"))).toBe(message);
  });

  // The dialog's own id by the one row rule: a source note's id never names it, and two ids with nothing to choose
  // between them name none; a dialog that shows an id, but not its own, is never left to the row it was opened from.
  const NAMED = "库存编辑器的商品ID或打开来源不符";
  // The list row that the editor action looks for, with the product's id and its entry button. The
  // dialog is placed in the same markup, so clicking this button does not have to open one.
  const entryRow = `<table><thead><tr><th>商品</th><th>操作</th></tr></thead><tbody><tr><td>Cotton Tee Classic<div>商品 ID: ${ID}</div></td><td><button>编辑价格和库存</button></td></tr></tbody></table>`;
  const flowDialog = (inner: string) => `<div role="dialog"><div>Cotton Tee Classic</div>${inner}${oneSku}</div>`;
  // The last two columns are the refusals expected after an opening from the row and without one.
  // With no id at all they are "" and NAMED, since the opening decides; with another product's id
  // line both are NAMED, since the opening cannot overrule an id on show.
  it.each([
    // Shapes that read right before.
    ["its own id line", `<div>商品 ID: ${ID}</div>`, "", ""],
    ["its id line, then a 源商品ID note", `<div>商品 ID: ${ID}</div><div>源商品ID: ${OTHER}</div>`, "", ""],
    ["another product's id line", `<div>商品 ID: ${OTHER}</div>`, NAMED, NAMED],
    ["no id, so only the opening binds it", "", "", NAMED],
    ["only another product's 源商品ID note", `<div>源商品ID: ${OTHER}</div>`, NAMED, NAMED],
    // A source note names the product, the dialog's own line names another.
    ["a 源商品ID note before another product's own id", `<div>源商品ID: ${ID}</div><div>商品 ID: ${OTHER}</div>`, NAMED, NAMED],
    ["a 复制自 note in brackets before another product's own id", `<div>复制自：Cotton Tee Classic（商品ID: ${ID}）</div><div>商品 ID: ${OTHER}</div>`, NAMED, NAMED],
    ["only a 源商品ID note naming the product", `<div>源商品ID: ${ID}</div>`, NAMED, NAMED],
    // Another product's source note before the dialog's own id line.
    ["a 源商品ID note before its own id", `<div>源商品ID: ${OTHER}</div><div>商品 ID: ${ID}</div>`, "", ""],
    ["a 原商品ID note before its own id", `<div>原商品ID: ${OTHER}</div><div>商品 ID: ${ID}</div>`, "", ""],
    // A copy note claims the id after it: the id beside the title is the dialog's own.
    ["its id beside the title and a copy source's in brackets", `<div>Cotton Tee Classic · 商品ID: ${ID}</div><div>复制自：Brush（商品ID: ${OTHER}）</div>`, "", ""],
    // Two ids and nothing saying which is the dialog's own.
    ["two id lines, its own first", `<div>商品 ID: ${ID}</div><div>商品 ID: ${OTHER}</div>`, NAMED, NAMED],
  ])("on the list page, a stock dialog with %s", async (_name, ids, opened, unopened) => {
    // The document is kept between these cases, so an earlier case has already used nonce n1 for
    // an opening. The reading before the click uses n0, which no case opens with.
    await page(entryRow + flowDialog(ids), MANAGE);
    // Never opened from the row in this document: the dialog's own id alone decides.
    expect(await refusal(inventory("n0"))).toBe(unopened);
    await clickProductControl(view, (await maintenancePage(view, { action: "editor", shop: SHOP, product, nonce: "n1" })) as ControlPoint);
    expect(await refusal(inventory("n1"))).toBe(opened);
  });

  it("an edit page of another product refuses through its address", async () => {
    // The table itself is readable and the product asked for is ID, so the refusal rests on the id
    // OTHER in the address.
    await page(oneSku, `${ORIGINS.ttSeller}/product/edit/${OTHER}?shop_region=MY`);
    expect(await refusal(inventory("n1"))).toBe("库存编辑器的商品ID或打开来源不符");
  });
});

describe.skipIf(skipBrowser)("writing the stock", () => {
  it("types only the fields off their targets, checks the country total and saves once", async () => {
    desk.fx.faults.editor = { layout: "merged" };
    await view.load(EDIT);
    // The reading that begin-stock inside writeStock depends on; both use nonce w1.
    await inventory("w1");
    // Against the stocks 4, 7, 0, 11 only the first and third targets differ, so two fields are
    // typed, and the country total has to become 9 + 7 + 5 + 11 = 32 before the save is offered.
    const { typed } = await writeStock("w1", intent([9, 7, 5, 11]));
    // The click can return before the fixture has logged the save, so this waits for the entry, up
    // to 50 rounds of 50 ms.
    for (let n = 0; n < 50 && saves().length === 0; n++) await new Promise((r) => setTimeout(r, 50));
    expect(typed).toEqual(["TEE-R-S", "TEE-R-L"]);
    // One entry means one save. The fixture lists the typed fields by SKU id, while the intent
    // named the same two SKUs by seller SKU.
    expect(saves().map((e) => [e.event, e.detail])).toEqual([[`save-skus:${ID}`, { typed: ["5000000000000000101", "5000000000000000103"] }]]);
    expect(stocks()).toEqual([9, 7, 5, 11]);
    expect(desk.fx.state.products[0].skus!.map((sku) => sku.price)).toEqual(["12.90", "13.50", "14.00", "9.90"]);
  });

  it("when every field holds its target, stock-input answers done", async () => {
    await view.load(EDIT);
    const reading = await inventory("w1");
    // Takes keys, labels and prices from the reading itself, so the intent fits the default
    // layout, and sets each target to the stock already shown.
    const same: MaintenanceProduct = { ...product, skus: reading.skus.map((sku) => ({ key: sku.key, label: sku.label, before: sku.stock, target: sku.stock, price: sku.price })) };
    await maintenancePage(view, { action: "begin-stock", shop: SHOP, product: same, nonce: "w1" });
    expect(await maintenancePage(view, { action: "stock-input", shop: SHOP, product: same, nonce: "w1" })).toEqual({ done: true });
  });

  // Each row has a change made after the first reading, the intent and the refusal. A stock may
  // hold its last reading or its target: 2 in place of 4 with target 9 is neither, and with
  // currentBefore 3 the 4 on the page is neither.
  const beforeBegin: Array<[string, () => Promise<unknown>, MaintenanceProduct, string]> = [
    ["a sale that lowered a stock after the intent", () => view.run(() => { (document.querySelector('input[name="sku-5000000000000000101-stock"]') as HTMLInputElement).value = "2"; }), intent([9, 7, 5, 11]), "库存原值、价格或SKU发生变化，未覆盖"],
    ["a price changed since the baseline", async () => undefined, intent([9, 7, 5, 11], [{ price: "12.50" }]), "库存原值、价格或SKU发生变化，未覆盖"],
    ["a stock that is neither the last reading nor the target", async () => undefined, intent([9, 7, 5, 11], [{ currentBefore: 3 }]), "库存原值、价格或SKU发生变化，未覆盖"],
    ["a target above the limit", async () => undefined, intent([10000001, 7, 5, 11]), "库存原值、价格或SKU发生变化，未覆盖"],
    ["an intent of fewer SKUs", async () => undefined, { ...product, skus: intent([9, 7, 5, 11]).skus!.slice(0, 3) }, "SKU集合已变化"],
    ["an intent naming another SKU", async () => undefined, intent([9, 7, 5, 11], [{ key: "TEE-X" }]), "SKU集合已变化"],
  ];
  it.each(beforeBegin)("refuses %s before anything is typed", async (_name, change, write, message) => {
    desk.fx.faults.editor = { layout: "merged" };
    await view.load(EDIT);
    await inventory("w1");
    await change();
    expect(await refusal(maintenancePage(view, { action: "begin-stock", shop: SHOP, product: write, nonce: "w1" }))).toBe(message);
    // stock-input makes the same check on its own, so a caller that went on after a refused
    // begin-stock would still get no field to type into.
    expect(await refusal(maintenancePage(view, { action: "stock-input", shop: SHOP, product: write, nonce: "w1" }))).toBe(message);
    expect(saves()).toEqual([]);
  });

  it("a reading of another write, or of a document since replaced, holds no fields", async () => {
    await view.load(EDIT);
    await inventory("w1");
    const write = { ...product, skus: [{ key: "5000000000000000101", label: "x", before: 4, target: 5, price: "12.90" }] };
    // The reading belongs to w1, so w2 finds no fields. The label x would not match either, but
    // the missing reading is what gets reported.
    expect(await refusal(maintenancePage(view, { action: "begin-stock", shop: SHOP, product: write, nonce: "w2" }))).toBe("库存字段观察已失效");
    // Loading the same address again makes a new document, and the reading kept in the old one is
    // gone even for its own nonce.
    await view.load(EDIT);
    expect(await refusal(maintenancePage(view, { action: "stock-input", shop: SHOP, product: write, nonce: "w1" }))).toBe("库存字段观察已失效");
  });

  const KEPT = "库存以外字段变化或库存回显不一致，未保存";
  // These changes run through writeStock's between step, when the fields already hold 9, 7, 5 and
  // 11. Setting value from a script fires no input event, so the page does not react and only the
  // comparison can notice. A total of 22 is the old sum where 32 is due; the cloned row repeats
  // the key TEE-B-S.
  const beforeSave: Array<[string, () => Promise<unknown>, string]> = [
    ["a selling point typed into after the write began", () => view.run(() => { (document.querySelector("#points") as HTMLTextAreaElement).value = "新卖点"; }), KEPT],
    ["a box ticked after the write began", () => view.run(() => { (document.querySelector("#agree") as HTMLInputElement).checked = true; }), KEPT],
    ["a country total the page did not recompute", () => view.run(() => { (document.querySelector("[data-country-total]") as HTMLInputElement).value = "22"; }), KEPT],
    ["a second save control that showed up", () => view.run(() => document.querySelector("main")!.insertAdjacentHTML("beforeend", `<button>Save</button>`)), "未识别唯一保存库存按钮"],
    ["a price typed into after the write began", () => view.run(() => { (document.querySelector('input[name="sku-5000000000000000104-price"]') as HTMLInputElement).value = "8.80"; }), "库存原值、价格或SKU发生变化，未覆盖"],
    ["a sale shown in a stock field after typing began", () => view.run(() => { (document.querySelector('input[name="sku-5000000000000000103-stock"]') as HTMLInputElement).value = "3"; }), "库存原值、价格或SKU发生变化，未覆盖"],
    ["a SKU row that showed up after typing began", () => view.run(() => { const last = document.querySelector('input[name="sku-5000000000000000104-stock"]')!.closest("tr")!; last.after(last.cloneNode(true)); }), "SKU库存未全部识别或存在重复规格"],
  ];
  it.each(beforeSave)("refuses the save after %s", async (_name, change, message) => {
    desk.fx.faults.editor = { layout: "merged" };
    await view.load(EDIT);
    // Added before the first reading, so the checkbox and the text belong to the form's starting
    // state; the first two cases then change one of them.
    await view.run(() => document.querySelector("main")!.insertAdjacentHTML("beforeend", `<label><input type="checkbox" id="agree"> 同步到全部国家</label><textarea id="points">旧卖点</textarea>`));
    await inventory("w1");
    await expect(writeStock("w1", intent([9, 7, 5, 11]), change)).rejects.toThrow(message);
    expect([saves(), stocks()]).toEqual([[], [4, 7, 0, 11]]);
  });

  it("a stock input that does not take the typed value keeps being asked for and is never saved", async () => {
    desk.fx.faults.editor = { layout: "merged" };
    await view.load(EDIT);
    await view.run(() => {
      const input = document.querySelector('input[name="sku-5000000000000000101-stock"]') as HTMLInputElement;
      // Puts 4 back after each input, so the typed 9 does not stay. stock-input names TEE-R-S
      // again in each round until writeStock's limit ends the loop, and fill-stock then finds 4
      // where the target is 9.
      input.addEventListener("input", () => { input.value = "4"; });
    });
    await inventory("w1");
    await expect(writeStock("w1", intent([9, 7, 0, 11]))).rejects.toThrow("库存以外字段变化或库存回显不一致，未保存");
    expect([saves(), stocks()]).toEqual([[], [4, 7, 0, 11]]);
  });

  it("a toast sliding over the save control swallows the press; the product is untouched", async () => {
    desk.fx.faults.editor = { layout: "merged", toastOverSave: true };
    await view.load(EDIT);
    await inventory("w1");
    await expect(writeStock("w1", intent([9, 7, 5, 11]))).rejects.toThrow(PRESS_BLOCKED);
    mkdirSync(OUTPUT, { recursive: true });
    writeFileSync(join(OUTPUT, "inventory-editor-toast.png"), (await view.capture()).png);
    // The typed values were in the form, but the fixture's stocks are still the seeded ones, and
    // the empty list also rules out a press on the toast's undo.
    expect([saves(), stocks()]).toEqual([[], [4, 7, 0, 11]]);
    // Confirms that the toast really was on the page, so the blocked press had the cause this test
    // is about.
    expect(await view.run(() => !!document.querySelector("[role=alert].arco-message"))).toBe(true);
  });
});
