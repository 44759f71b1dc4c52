// The catalogue page script in real headless Chromium: small seller-centre
// pages set into a signed-in tab at the seller-centre address, each showing
// one case of the live page, and the script run as the adapter runs it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { maintenancePage, type MaintenancePageOptions } from "../../desktop/catalogue/catalogue-page.ts";
import { clickProductControl } from "../../desktop/catalogue/guarded-click.ts";
import { ORIGINS, signInSeller } from "../../desktop/practice/fixture-sites.ts";
import { pageCall } from "../../desktop/runner/page-call.ts";
import type { View } from "../../desktop/runtime/api.ts";
import { skipBrowser } from "../browser.ts";
import { startFixtureDesktop, type FixtureDesktop } from "../support/fixture-desktop.ts";

const SHOP = { name: "Lanxi Home Store", region: "MY" };
const ID = "1729500000000000101";
const OTHER = "1729500000000000102";
const MANAGE = `${ORIGINS.ttSeller}/product/manage?shop_region=MY&tab=all`;

let desk: FixtureDesktop;
let view: View;

beforeAll(async () => {
  if (skipBrowser) return;
  desk = await startFixtureDesktop({ partition: "persist:maintenance-page-win", width: 1280, height: 900 });
  view = desk.mount("persist:maintenance-page");
  await signInSeller(view);
  // Waits up to 100 times 100 ms, about 10 seconds, for the tab to reach the homepage after
  // sign-in.
  for (let i = 0; i < 100 && !view.url().includes("/homepage"); i++) await new Promise((r) => setTimeout(r, 100));
}, 60_000);
afterAll(async () => desk?.close());

/**
 * The header that carries the shop's identity: the name in brackets and the region in the badge.
 * Both must agree with the shop in the options, so a page set by show() needs it to pass the entry
 * checks.
 */
const profile = (name = SHOP.name, region = SHOP.region) => `<div data-uid="unified-nav-bar:profile"><div>(${name})</div><span class="badgeText_q1">${region}</span></div>`;

/** Loads the address, then sets the page's body to the markup, as the seller centre renders it. */
async function show(body: string, address = MANAGE): Promise<void> {
  // At the same address only the body is replaced, so whatever the page script has stored on
  // window lives on from one case to the next. Cases that depend on such a record make it
  // themselves first.
  if (view.url() !== address) await view.load(address);
  await view.run((markup: string) => {
    document.body.innerHTML = markup;
    window.scrollTo(0, 0);
  }, body);
}

const call = (options: Omit<MaintenancePageOptions, "shop"> & { shop?: MaintenancePageOptions["shop"] }) => maintenancePage(view, { shop: SHOP, ...options } as MaintenancePageOptions) as Promise<any>;
/**
 * Turns a refusal into its message for an exact comparison, where toThrow would accept a part of
 * it. An action that unexpectedly succeeds gives an empty string, which matches none of the
 * expected messages.
 */
const failure = (options: Parameters<typeof call>[0]) => call(options).then(
  () => "",
  (error: Error) => error.message,
);

const row = (inner: string, attributes = "") => `<tr ${attributes}><td>${inner}</td></tr>`;
const table = (rows: string) => `<table><thead><tr><th>商品</th></tr></thead><tbody>${rows}</tbody></table>`;
const listPage = (rows: string, extra = "") => `${profile()}<main>${table(rows)}${extra}</main>`;
const direct = (label: string) => `<button>${label}</button>`;
const more = `<button data-tid="m4b_dropdown_button" aria-label="更多"><svg class="arco-icon-more" width="10" height="10"></svg></button>`;

describe.skipIf(skipBrowser)("entry checks", () => {
  const actions: Array<Parameters<typeof call>[0]> = [
    { action: "catalog-scroll" },
    { action: "all-tab" },
    { action: "next" },
    { action: "row-action", product: { productId: ID }, operation: "deactivate", nonce: "n" },
    { action: "editor", product: { productId: ID }, nonce: "n" },
    { action: "inspect-menu" },
    { action: "copy-search", prefix: "ABC123" },
    { action: "inventory", product: { productId: ID }, nonce: "n" },
  ];
  // Carries a row with 下架, a next item and a selected 全部 tab. The test after the table shows that
  // all-tab and row-action succeed on it unchanged, so a refusal in a case built from it comes
  // from what that case alters.
  const page = listPage(row(`${direct("下架")}`, `data-product-id="${ID}"`), `<ul class="arco-pagination"><li class="arco-pagination-item-next" aria-label="下一页">›</li></ul><span role="tab" aria-selected="true">全部</span>`);
  // The columns are name, body, address and message. The region is checked in the badge and in the
  // address, and a repeated shop_region is refused even though its first value is right. The last
  // three cases keep the identity right and show three signs of loading, which give a different
  // message, so a caller can tell a page to wait for from a wrong shop.
  const cases: Array<[string, string, string, string]> = [
    ["another shop", listPage("").replace(SHOP.name, "Second Shop"), MANAGE, "当前平台身份、国家或地址不符，未执行商品操作"],
    ["another region badge", page.replace('class="badgeText_q1">MY', 'class="badgeText_q1">PH'), MANAGE, "当前平台身份、国家或地址不符，未执行商品操作"],
    ["an address naming another region", page, `${ORIGINS.ttSeller}/product/manage?shop_region=PH&tab=all`, "当前平台身份、国家或地址不符，未执行商品操作"],
    ["an address naming two regions", page, `${ORIGINS.ttSeller}/product/manage?shop_region=MY&shop_region=PH`, "当前平台身份、国家或地址不符，未执行商品操作"],
    ["another origin", page, `${ORIGINS.other}/product/manage?shop_region=MY`, "当前平台身份、国家或地址不符，未执行商品操作"],
    ["a loading spinner", page.replace("<main>", `<main><div class="arco-spin-loading" style="width:10px;height:10px"></div>`), MANAGE, "平台仍在加载"],
    ["a skeleton", page.replace("<main>", `<main><div class="arco-skeleton" style="width:10px;height:10px"></div>`), MANAGE, "平台仍在加载"],
    ["a busy region", page.replace("<main>", `<main aria-busy="true">`), MANAGE, "平台仍在加载"],
  ];
  it.each(cases)("%s refuses every action", async (_name, body, address, message) => {
    await show(body, address);
    // Pairs the action with its message so that a failed comparison names the action.
    for (const options of actions) expect([options.action, await failure(options)]).toEqual([options.action, message]);
  });

  // The counterpart to the table: a script that refused everything would satisfy the cases above,
  // but not this one.
  it("the same page of the right shop answers", async () => {
    await show(page);
    expect(await call({ action: "all-tab" })).toEqual({ selected: true });
    expect(await call({ action: "row-action", product: { productId: ID }, operation: "deactivate", nonce: "n" })).toMatchObject({ label: "下架", targetToken: expect.any(String) });
  });

  it("a page script called without the seller-centre origin refuses", async () => {
    await show(page);
    // Runs the page function directly, with just the action and shop in its options, instead of
    // going through maintenancePage. The test before shows all-tab succeeding on this page, so
    // what makes the difference is the missing origin.
    await expect(pageCall(view, (await import("../../desktop/catalogue/catalogue-page.ts")).productMaintenancePage, { action: "all-tab", shop: SHOP })).rejects.toThrow("当前平台身份、国家或地址不符");
  });
});

describe.skipIf(skipBrowser)("row of a product", () => {
  // Each row below holds this one control, so a missing answer comes from how the row is
  // identified or from its being hidden, not from a lack of something to click.
  const action = `${direct("下架")}`;
  // The data attribute outranks links: an attribute ending in 102 with a link ending in 101 is
  // missing for 101. Without the attribute, links must agree on one product. An ID line counts
  // when it stands on its own line, in Chinese or English and with loose spacing. Conflicting ids
  // make the row nobody's, so a doubtful row is left alone.
  const cases: Array<[string, string, "found" | "missing"]> = [
    ["its data attribute", row(action, `data-product-id="${ID}"`), "found"],
    ["another product's data attribute with this product's link", row(`<a href="/product/edit/${ID}">x</a>${action}`, `data-product-id="${OTHER}"`), "missing"],
    ["only an edit link", row(`<a href="/product/edit/${ID}?shop_region=MY">Brush</a>${action}`), "found"],
    ["only a draft edit link", row(`<a href="/product/edit-draft/${ID}">Brush</a>${action}`), "found"],
    ["only a detail link", row(`<a href="/product/detail/${ID}">Brush</a>${action}`), "found"],
    ["only a link with product_id", row(`<a href="/product/edit?product_id=${ID}&shop_region=MY">Brush</a>${action}`), "found"],
    ["links naming two products", row(`<a href="/product/edit/${ID}">a</a><a href="/product/detail/${OTHER}">b</a>${action}`), "missing"],
    ["only a 商品ID line", row(`<div>Brush</div><div>商品ID：${ID}</div>${action}`), "found"],
    ["only a Product ID line", row(`<div>Brush</div><div>product id: ${ID}</div>${action}`), "found"],
    ["an ID line with spaces", row(`<div>商品 ID : ${ID}</div>${action}`), "found"],
    // Two different own-looking ids: no product's, whichever comes last.
    ["two id lines, the product's last", row(`<div>商品ID: ${OTHER}</div><div>ID: ${ID}</div>${action}`), "missing"],
    ["an id line naming another product last", row(`<div>商品ID: ${ID}</div><div>ID: ${OTHER}</div>${action}`), "missing"],
    ["the id inside a longer line", row(`<div>复制自 商品ID: ${ID}</div>${action}`), "missing"],
    ["a hidden row", row(action, `data-product-id="${ID}" style="display:none"`), "missing"],
  ];
  it.each(cases)("a row named by %s", async (_name, rows, expected) => {
    await show(listPage(rows));
    const answer = await call({ action: "row-action", product: { productId: ID }, operation: "deactivate", nonce: "n" });
    // Missing is an answer and not an error, and the exact comparison shows that it carries no
    // click point or token.
    if (expected === "missing") expect(answer).toEqual({ missing: true });
    else expect(answer).toMatchObject({ label: "下架", x: expect.any(Number), y: expect.any(Number), targetToken: expect.any(String) });
  });

  it("the first matching row in document order answers, and the editor finds the same row", async () => {
    // Both rows have the same price and stock entry, so the label alone cannot tell which row was
    // chosen. The second row also has a plain 编辑, which must lose to that entry.
    await show(listPage(row(`<a href="/product/edit/${OTHER}">other</a>${direct("编辑价格和库存")}`) + row(`<div>商品ID: ${ID}</div><button>编辑</button>${direct("编辑价格和库存")}`)));
    const entry = await call({ action: "editor", product: { productId: ID, title: "Brush" }, nonce: "n" });
    // The script keeps the chosen element on window; the text of the row around it shows whose
    // control it is.
    const marked = await pageCall(view, () => (window as any).__erpMaintenanceClickTarget.element.closest("tr").textContent);
    expect([entry.label, marked]).toEqual(["编辑价格和库存", `商品ID: ${ID}编辑编辑价格和库存`]);
  });
});

describe.skipIf(skipBrowser)("row, menu and confirmation actions", () => {
  const rowWith = (inner: string) => listPage(row(inner, `data-product-id="${ID}"`));
  // A string in the last column is the expected refusal, an object a part of the expected answer.
  // A single direct control wins over More. With none, or with two as in the double delete, a
  // single More control is taken, and menuOnly says that the operation itself is still to be
  // picked from the menu. Two More controls, or the word in lower case, leave no usable entry. The
  // last two rows have a unique control that cannot be clicked, being disabled or covered.
  const rowCases: Array<[string, string, "deactivate" | "delete" | "copy", string | Record<string, unknown>]> = [
    ["one direct 下架", `${direct("下架")}${more}`, "deactivate", { label: "下架" }],
    ["only a More control", `${direct("编辑")}${more}`, "deactivate", { label: "更多", menuOnly: true }],
    ["a More control labelled in text", `<button>More</button>`, "delete", { label: "More", menuOnly: true }],
    ["two direct deletes and a More control", `${direct("删除")}${direct("Delete")}${more}`, "delete", { label: "更多", menuOnly: true }],
    ["a direct copy named Duplicate", `${direct("duplicate")}${more}`, "copy", { label: "duplicate" }],
    ["neither a direct control nor a More control", direct("编辑"), "deactivate", "该商品没有唯一可识别的下架/删除入口"],
    ["two More controls", `${more}<button>更多</button>`, "delete", "该商品没有唯一可识别的下架/删除入口"],
    ["a More control in another case", `<button>more</button>`, "delete", "该商品没有唯一可识别的下架/删除入口"],
    ["a disabled direct control", `<button disabled>下架</button>`, "deactivate", "平台控件不可用"],
    ["a direct control under an overlay", `${direct("下架")}<div style="position:fixed;inset:0;background:rgba(0,0,0,.1)"></div>`, "deactivate", "平台控件被遮挡，未提交"],
  ];
  it.each(rowCases)("row-action: %s", async (_name, inner, operation, expected) => {
    await show(rowWith(inner));
    const options = { action: "row-action" as const, product: { productId: ID, title: "Brush" }, operation, nonce: "n1" };
    if (typeof expected === "string") expect(await failure(options)).toBe(expected);
    else expect(await call(options)).toMatchObject(expected);
  });

  // Placed outside the table with a fixed position, so nothing in the markup says which product
  // the menu belongs to. That link comes from the record row-action leaves in the page.
  const menu = (items: string, attributes = 'role="menu"') => `<div ${attributes} style="position:fixed;top:300px;left:300px;background:#fff">${items}</div>`;
  const item = (label: string) => `<div role="menuitem">${label}</div>`;
  // 删除 and 删除商品 both count as the delete action, so a menu with both has no unique target. The n2
  // case has a proper delete item and fails on the nonce alone.
  it.each([
    ["one delete item", menu(item("下架") + item("删除") + item("复制")), "n1", { label: "删除" }],
    ["a dropdown menu by class", menu(item("Delete"), 'class="arco-dropdown-menu"'), "n1", { label: "Delete" }],
    ["two delete items", menu(item("删除") + item("删除商品")), "n1", "商品操作菜单未明确显示唯一目标动作"],
    ["no menu", "", "n1", "商品操作菜单未明确显示唯一目标动作"],
    ["a menu of another operation's nonce", menu(item("删除")), "n2", "商品操作菜单归属已变化"],
  ] as Array<[string, string, string, string | Record<string, unknown>]>)("menu-action: %s", async (_name, menus, nonce, expected) => {
    await show(rowWith(more) + menus);
    // Must come first: menu-action compares its product, operation and nonce with the ones
    // recorded by this call.
    await call({ action: "row-action", product: { productId: ID, title: "Brush" }, operation: "delete", nonce: "n1" });
    const options = { action: "menu-action" as const, product: { productId: ID, title: "Brush" }, operation: "delete" as const, nonce };
    if (typeof expected === "string") expect(await failure(options)).toBe(expected);
    else expect(await call(options)).toMatchObject(expected);
  });

  it("menu-action refuses a mutation recorded for another operation or another product", async () => {
    // The menu offers both 删除 and 下架, so neither refusal can come from a missing item. The nonce
    // is right both times; first the operation and then the product differs from the record.
    await show(rowWith(more) + menu(item("删除") + item("下架")));
    await call({ action: "row-action", product: { productId: ID }, operation: "delete", nonce: "n1" });
    expect(await failure({ action: "menu-action", product: { productId: ID }, operation: "deactivate", nonce: "n1" })).toBe("商品操作菜单归属已变化");
    expect(await failure({ action: "menu-action", product: { productId: OTHER }, operation: "delete", nonce: "n1" })).toBe("商品操作菜单归属已变化");
  });

  it("inspect-menu answers each visible item outside the sidebar with its parent's markup", async () => {
    // Seven characters repeated 12 times make 84. An item this long is left out of the answer, as
    // are the hidden item and the one in the sidebar.
    const long = "很长的菜单说明".repeat(12);
    await show(`<nav data-uid="sidebar"><div role="menu"><div role="menuitem">商品</div></div></nav>${rowWith(more)}${menu(item("下架") + item("删除") + item(long) + `<div role="menuitem" style="display:none">隐藏</div>`)}`);
    const items = await call({ action: "inspect-menu" });
    expect(items.map((i: { text: string }) => i.text)).toEqual(["下架", "删除"]);
    // The html belongs to the item's parent, so it begins with the menu itself and shows the
    // neighbouring items too.
    expect(items[0].html).toMatch(/^<div role="menu"[^>]*><div role="menuitem">下架<\/div><div role="menuitem">删除<\/div>/);
    expect(items[0].html.length).toBeLessThanOrEqual(1800);
  });

  const dialog = (body: string, attributes = 'role="dialog"') => `<div ${attributes} style="position:fixed;top:200px;left:200px;width:400px;background:#fff;z-index:5">${body}</div>`;
  // No dialog is an answer, while a dialog that does not fit is an error. The text must speak of
  // the requested operation, and a mention of a refund or of cancelling an order rules it out even
  // when the right words are there. An id in the text must be the target's, but a dialog without
  // one passes, as the pop-confirm does. The confirming control must be unique: 确认 beside 取消
  // passes, 确认 beside 确定 does not.
  it.each([
    ["the product's deactivation dialog", dialog(`<p>确认下架商品 ${ID}？</p><button>取消</button><button>确认</button>`), "deactivate", "n1", { label: "确认" }],
    ["a pop-confirm by class", dialog(`<p>Deactivate this product?</p><button>Cancel</button><button>OK</button>`, 'class="arco-popconfirm"'), "deactivate", "n1", { label: "OK" }],
    ["no dialog", "", "deactivate", "n1", { noDialog: true }],
    ["a dialog of another nonce", dialog(`<p>确认下架？</p><button>确认</button>`), "deactivate", "n2", "确认框不属于本次商品操作"],
    ["a dialog that also offers a refund", dialog(`<p>确认下架？下架后将退款给买家</p><button>确认</button>`), "deactivate", "n1", "未识别到本次商品操作的确认框"],
    ["a dialog about cancelling an order", dialog(`<p>删除并 Cancel order</p><button>确认</button>`), "delete", "n1", "未识别到本次商品操作的确认框"],
    ["a dialog of another operation", dialog(`<p>确认删除商品？</p><button>确认</button>`), "deactivate", "n1", "未识别到本次商品操作的确认框"],
    ["two dialogs", dialog(`<p>确认下架？</p><button>确认</button>`) + dialog(`<p>确认下架？</p><button>确认</button>`, 'class="arco-modal"'), "deactivate", "n1", "未识别到本次商品操作的确认框"],
    ["a dialog naming another product", dialog(`<p>确认下架商品 ${OTHER}？</p><button>确认</button>`), "deactivate", "n1", "确认框商品ID与本次目标不符"],
    ["a dialog with two confirming controls", dialog(`<p>确认下架？</p><button>确认</button><button>确定</button>`), "deactivate", "n1", "确认按钮不唯一，未提交"],
  ] as Array<[string, string, "deactivate" | "delete", string, string | Record<string, unknown>]>)("confirm: %s", async (_name, dialogs, operation, nonce, expected) => {
    await show(rowWith(more) + dialogs);
    // The record is made with n1 in each case, so the case that confirms with n2 no longer matches
    // it.
    await call({ action: "row-action", product: { productId: ID }, operation, nonce: "n1" });
    const options = { action: "confirm" as const, product: { productId: ID }, operation, nonce };
    if (typeof expected === "string") expect(await failure(options)).toBe(expected);
    else expect(await call(options)).toMatchObject(expected);
  });

  it("a nested dialog counts as its outer one", async () => {
    // The outer element and the arco-modal inside it both look like dialogs. Counted separately
    // they would be two, and two dialogs are refused in the table above.
    await show(rowWith(more) + dialog(`<div class="arco-modal"><p>确认删除 ${ID}？</p><button>删除</button></div>`));
    await call({ action: "row-action", product: { productId: ID }, operation: "delete", nonce: "n1" });
    expect(await call({ action: "confirm", product: { productId: ID }, operation: "delete", nonce: "n1" })).toMatchObject({ label: "删除" });
  });
});

describe.skipIf(skipBrowser)("list actions", () => {
  // The price and stock entry is preferred to a plain 编辑, which still serves when it is the only
  // one. The icon button has no text, so its label comes from aria-label.
  it.each([
    ["labelled price and stock", `${direct("编辑")}${direct("编辑价格和库存")}`, "编辑价格和库存"],
    ["labelled in English", `${direct("Edit")}<button>Edit price &amp; stock</button>`, "Edit price & stock"],
    ["labelled only 编辑", `${direct("复制")}${direct("编辑")}`, "编辑"],
    ["one edit icon", `<button data-tid="m4b_button" aria-label="修改"><svg class="arco-icon-edit" width="10" height="10"></svg></button>`, "修改"],
  ])("editor: the entry %s", async (_name, inner, label) => {
    await show(listPage(row(inner, `data-product-id="${ID}"`)));
    expect(await call({ action: "editor", product: { productId: ID, title: "Brush" }, nonce: "n1" })).toMatchObject({ label });
    // The editor action also records which product is being opened. The address is blanked because
    // toEqual ignores undefined properties, so the field may exist without its value being pinned
    // here.
    expect(await pageCall(view, () => ({ ...(window as any).__erpMaintenanceOpening, address: undefined }))).toEqual({ productId: ID, title: "Brush", nonce: "n1" });
  });

  it("editor: a row without an entry refuses, a missing row answers missing", async () => {
    await show(listPage(row(direct("下架"), `data-product-id="${ID}"`)));
    // A row that is found but offers no editing control is an error; an id without a row gets the
    // missing answer instead.
    expect(await failure({ action: "editor", product: { productId: ID }, nonce: "n1" })).toBe("该商品没有可识别的库存编辑入口");
    expect(await call({ action: "editor", product: { productId: OTHER }, nonce: "n1" })).toEqual({ missing: true });
  });

  // The last column is true or the refusal. Letters, digits, underscore and hyphen are accepted,
  // and so is a 19-digit product id, while a space or a length of two is refused. A page other
  // than the list gives the same message as a bad prefix. The input must be unique and writable.
  it.each([
    ["a search input", `<input data-id="product.manage.search.input" value="old text">`, "ABC_12-x", MANAGE, true],
    ["a product id as the text", `<input data-id="product.manage.search.input" value="">`, ID, MANAGE, true],
    ["a prefix with a space", `<input data-id="product.manage.search.input">`, "AB 12", MANAGE, "缺少本轮复制前缀"],
    ["a two-letter prefix", `<input data-id="product.manage.search.input">`, "AB", MANAGE, "缺少本轮复制前缀"],
    ["another page", `<input data-id="product.manage.search.input">`, "ABC12", `${ORIGINS.ttSeller}/homepage?shop_region=MY`, "缺少本轮复制前缀"],
    ["two search inputs", `<input data-id="product.manage.search.input"><input data-id="product.manage.search.input">`, "ABC12", MANAGE, "平台没有唯一商品搜索入口"],
    ["a read-only search input", `<input data-id="product.manage.search.input" readonly>`, "ABC12", MANAGE, "平台没有唯一商品搜索入口"],
  ] as Array<[string, string, string, string, true | string]>)("copy-search: %s", async (_name, inputs, prefix, address, expected) => {
    await show(`${profile()}<main>${inputs}</main>`, address);
    if (typeof expected === "string") return expect(await failure({ action: "copy-search", prefix })).toBe(expected);
    expect(await call({ action: "copy-search", prefix })).toBe(true);
    // The box must be left focused with its whole content selected, so that text typed next
    // replaces it. For "old text" the selection runs from 0 to 8; for an empty box both ends are
    // 0.
    expect(await view.run(() => {
      const input = document.activeElement as HTMLInputElement;
      return [input.dataset.id, input.selectionStart, input.selectionEnd === input.value.length];
    })).toEqual(["product.manage.search.input", 0, true]);
  });

  const retry = `<div>网络错误，请重试</div><button data-uid="shop_product:button:1905e">重试</button>`;
  // A retry is offered when four things hold: the list's address, the error text, a button with
  // this data-uid and no product row. The missing cases break one each, and they answer missing
  // instead of failing.
  it.each([
    ["the list's network error", listPage("", retry), MANAGE, { label: "重试" }],
    ["the English network error", listPage("", `<div>Network error, please retry</div><button data-uid="shop_product:button:1905e">Retry</button>`), MANAGE, { label: "Retry" }],
    ["a product row beside the error", listPage(row(`商品ID: ${ID}`), retry), MANAGE, { missing: true }],
    ["another page with the error", listPage("", retry), `${ORIGINS.ttSeller}/homepage?shop_region=MY`, { missing: true }],
    ["a retry button of another kind", listPage("", `<div>网络错误，请重试</div><button>重试</button>`), MANAGE, { missing: true }],
    ["no error text", listPage("", `<button data-uid="shop_product:button:1905e">重试</button>`), MANAGE, { missing: true }],
  ])("catalog-retry: %s", async (_name, body, address, expected) => {
    await show(body, address);
    const answer = await call({ action: "catalog-retry" });
    if ("missing" in expected) expect(answer).toEqual(expected);
    else expect(answer).toMatchObject({ ...expected, targetToken: expect.any(String) });
  });

  // A tab is recognised with its count in brackets or after a space, and the label keeps the
  // count. A tab that is already selected answers so instead of giving a control to click, and a
  // tab that is not there is an error.
  it.each([
    ["全部 with its count, not selected", `<span role="tab">在售</span><span role="tab" aria-selected="false">全部 (45)</span>`, "all-tab", { label: "全部 (45)" }],
    ["All selected", `<span role="tab" aria-selected="true">All</span>`, "all-tab", { selected: true }],
    ["Deleted with a count", `<span role="tab">Deleted 3</span>`, "deleted-tab", { label: "Deleted 3" }],
    ["no such tab", `<span role="tab">在售</span>`, "deleted-tab", "没有识别到全部状态商品标签"],
  ] as Array<[string, string, "all-tab" | "deleted-tab", string | Record<string, unknown>]>)("status tab: %s", async (_name, tabs, action, expected) => {
    await show(`${profile()}<main><div>${tabs}</div></main>`);
    if (typeof expected === "string") expect(await failure({ action })).toBe(expected);
    else expect(await call({ action })).toMatchObject(expected);
  });

  // Visible text outranks aria-label: the label is › although the item is also named 下一页. An
  // absent pager gives the same refusal as a disabled next item, so the message alone does not
  // tell the last page from a list without a pager.
  it.each([
    ["a next item", `<ul data-tid="m4b_pagination"><li class="arco-pagination-item-prev">‹</li><li class="arco-pagination-item-next" aria-label="下一页">›</li></ul>`, { label: "›", targetToken: expect.any(String) }],
    ["a disabled next item", `<ul class="arco-pagination"><li class="arco-pagination-item-next arco-pagination-item-disabled" aria-disabled="true">›</li></ul>`, "平台控件不可用"],
    ["no pagination", `<div>共 0 条</div>`, "平台控件不可用"],
  ] as Array<[string, string, string | Record<string, unknown>]>)("next: %s", async (_name, pager, expected) => {
    await show(listPage("", pager));
    if (typeof expected === "string") expect(await failure({ action: "next" })).toBe(expected);
    else expect(await call({ action: "next" })).toMatchObject(expected);
  });

  it("catalog-scroll answers the product table's own scroll box, else the document", async () => {
    // 30 rows of 40 px make 1200 px plus the header, more than the 400 px box and the 900 px
    // window, so both layouts have something to scroll.
    const rows = Array.from({ length: 30 }, (_, n) => `<tr style="height:40px"><td>Item ${n}</td></tr>`).join("");
    await show(`${profile()}<main><div style="height:400px;overflow:auto;width:600px" id="box">${table(rows)}</div></main>`);
    await view.run(() => { document.getElementById("box")!.scrollTop = 120; });
    const inBox = await call({ action: "catalog-scroll" });
    // The expected point lies 70% across and down the box, 420 and 280 px from its corner at 600
    // by 400. The largest scroll position is the content height less the visible height.
    const box = await view.run(() => { const el = document.getElementById("box")!; const r = el.getBoundingClientRect(); return { max: el.scrollHeight - el.clientHeight, x: Math.round(r.left + r.width * 0.7), y: Math.round(r.top + r.height * 0.7) }; });
    expect(inBox).toEqual({ top: 120, max: box.max, height: 400, x: box.x, y: box.y });
    // Without a scrolling box the window is measured instead. At the 1280 by 900 set in beforeAll,
    // the point is 896, 630, and top is 0 because show() scrolls back to the start.
    await show(`${profile()}<main>${table(rows)}</main>`);
    const whole = await call({ action: "catalog-scroll" });
    expect(whole).toMatchObject({ top: 0, height: 900, x: Math.round(1280 * 0.7), y: Math.round(900 * 0.7) });
    expect(whole.max).toBeGreaterThan(0);
  });

  it("on the fixture seller centre, the More menu of a row is probed item by item", async () => {
    // Loads even if the tab is already at this address, because a body set by an earlier case must
    // give way to the fixture's own page.
    await view.load(MANAGE);
    const product = { productId: "1729500000000000001", title: "Pet Grooming Brush" };
    const control = await call({ action: "row-action", product, operation: "delete", nonce: "p1" });
    expect(control).toMatchObject({ menuOnly: true });
    // This click opens the menu that inspect-menu and menu-action read below; row-action has only
    // located the More control.
    await clickProductControl(view, control);
    const items = await call({ action: "inspect-menu" });
    expect(items.map((i: { text: string }) => i.text)).toEqual(["下架", "删除", "复制"]);
    for (const i of items) expect(i.html).toMatch(/^<div role="menu"/);
    // Uses the product, operation and nonce of the row-action above, or the menu would be refused
    // as another operation's. The item is located here but not clicked.
    expect(await call({ action: "menu-action", product, operation: "delete", nonce: "p1" })).toMatchObject({ label: "删除" });
  });

  it("an action the script does not know is refused", async () => {
    await show(listPage(""));
    // The cast gets an unknown name past the type check. The page itself passes the entry checks,
    // so the refusal is about the action.
    expect(await failure({ action: "scroll-everything" as never })).toBe("平台商品页面动作未提供");
  });
});
