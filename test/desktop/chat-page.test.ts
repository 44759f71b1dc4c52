// The chat's page reading in headless Chromium: shop identity, period and
// product rows as the seller centre shows them, and nothing of what the user
// typed into a form, nor cookies or page storage.
import { createServer, type Server } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readChatPage } from "../../desktop/main/tabs/chat-page.ts";
import type { View } from "../../desktop/runtime/api.ts";
import { skipBrowser } from "../browser.ts";
import { startFixtureDesktop, type FixtureDesktop } from "../support/fixture-desktop.ts";
import { cases } from "../support/text-growth-cases.ts";
import { growthCase, growthOf } from "../support/text-growth.ts";

/**
 * The view sees an https address, while a plain HTTP server on this machine answers for it through
 * the serve call in beforeAll.
 */
const ORIGIN = "https://seller-lab.test";

/**
 * Builds the shop widget of the navigation bar. With an empty badge the span is left out
 * altogether, so the region has to be found in the words, as on the home page below.
 */
const widget = (text: string, badge = "") => `<div data-uid="unified-nav-bar:profile"><div>${text}</div>${badge ? `<span class="badgeText_q1">${badge}</span>` : ""}</div>`;

/**
 * The pages by path. The product list's badge says MY while its words say Philippines, so the
 * expected MY proves that the badge wins. Of its five body rows the first two should be read: the
 * others have no id, are hidden, or carry an id as short as "123". The home page puts an
 * 81-character bracket before "(Shop B)" and marks 本月 as the chosen period.
 */
const PAGES: Record<string, string> = {
  "/product/manage": `<title>管理商品</title>${widget("(Lanxi Pet)<br>Philippines", "MY")}
<div role="radiogroup"><span aria-checked="false">今天</span><button aria-pressed="true"> 近 7 天 </button></div>
<form><input name="note" value=""><input type="password" name="pw" value=""><div class="ProseMirror" contenteditable="true"><p></p></div></form>
<table><thead><tr><th>商品名称</th><th>品牌</th><th>状态</th></tr></thead><tbody>
<tr data-product-id="1729500000000000001"><td>Pet Grooming Brush<br>SKU 3</td><td>Lanxi</td><td><span data-product-status>在售</span></td></tr>
<tr><td>Cat Comb Deluxe<div>商品 ID： 1729500000000000002</div></td><td>—</td><td></td></tr>
<tr><td>没有编号的行</td><td>—</td><td></td></tr>
<tr data-product-id="1729500000000000003" style="display:none"><td>隐藏的行</td><td></td><td></td></tr>
<tr data-product-id="123"><td>编号太短</td><td></td><td></td></tr>
</tbody></table>`,
  "/homepage": `<title>卖家中心</title>${widget(`(${"长".repeat(81)}) (Shop B)<br>Philippines`)}
<div class="arco-radio-checked">本月</div>
<table><tbody><tr data-product-id="1729500000000000001"><td><span data-product-title>Pet Grooming Brush</span></td></tr></tbody></table>`,
};

let desk: FixtureDesktop;
let server: Server;
let view: View;

beforeAll(async () => {
  // This hook stands outside the describe that is skipped, so it makes the same check itself and
  // starts neither server nor browser.
  if (skipBrowser) return;
  server = createServer((req, res) => {
    res.setHeader("content-type", "text/html; charset=utf-8");
    // Each response plants a cookie, so the leak test has a cookie value to look for in the
    // reading.
    res.setHeader("set-cookie", "seller_session=cookie-secret-777; Path=/; Secure");
    // The lookup uses the path alone, so "?tab=all" or "?tab=notes" still gives the product list.
    // An unknown path gets a small placeholder page.
    res.end(`<!doctype html><html><head><meta charset="utf-8"></head><body>${PAGES[new URL(req.url ?? "/", ORIGIN).pathname] ?? "<p>无</p>"}</body></html>`);
  });
  // Port 0 lets the system choose a free port. The number is known once the server is listening,
  // so this wait must come before address() is read below.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  desk = await startFixtureDesktop({ partition: "persist:chat-page", width: 1200, height: 800 });
  await desk.rt.testing.serve(ORIGIN, `http://127.0.0.1:${(server.address() as { port: number }).port}`);
  view = desk.mount("persist:chat-page-tab");
}, 60_000);

afterAll(async () => {
  // The desktop closes first because server.close reports back once its connections have ended,
  // and the desktop's view is what opened them.
  await desk?.close();
  await new Promise((resolve) => server?.close(resolve));
});

describe.skipIf(skipBrowser)("readChatPage", () => {
  it("reads a product list's rows, the badge's market, the bracketed name and the pressed period, never form values or storage", async () => {
    await view.load(`${ORIGIN}/product/manage?tab=all`);
    // The secrets are put in after loading, the way typing would: as live field values, as editor
    // text and in page storage. None of them is in the HTML that the server sent.
    await view.run(() => {
      (document.querySelector("[name=note]") as HTMLInputElement).value = "typed-form-secret";
      (document.querySelector("[name=pw]") as HTMLInputElement).value = "password-secret";
      document.querySelector(".ProseMirror p")!.textContent = "editor-typed-secret";
      localStorage.setItem("token", "storage-secret-555");
    });
    const reading = await view.run(readChatPage);
    expect(reading).toMatchObject({ title: "管理商品", url: `${ORIGIN}/product/manage?tab=all`, identity: { name: "Lanxi Pet", region: "MY" }, period: "近 7 天" });
    // Cell text is passed on as shown: the dash in the brand column stays a dash, and an empty
    // status cell becomes an empty string rather than null.
    expect(reading.products).toEqual([
      { productId: "1729500000000000001", title: "Pet Grooming Brush", brand: "Lanxi", status: "在售" },
      { productId: "1729500000000000002", title: "Cat Comb Deluxe", brand: "—", status: "" },
    ]);
    // The whole reading is turned into one string, so a secret is caught in whichever field it
    // appears, not just in the page text.
    const everything = JSON.stringify(reading);
    for (const secret of ["typed-form-secret", "password-secret", "editor-typed-secret", "storage-secret-555", "cookie-secret-777"]) expect(everything).not.toContain(secret);
    // An unreadable date parses to NaN, which is not greater than 0, so this one check covers both
    // a missing and a malformed time.
    expect(Date.parse(reading.capturedAt)).toBeGreaterThan(0);
  });

  it("takes the region from the widget's words without a badge, skips an overlong bracket, and reads no rows or unknown period on a home page", async () => {
    await view.load(`${ORIGIN}/homepage`);
    const reading = await view.run(readChatPage);
    // Philippines in the widget's words becomes PH, and the name is taken from the second bracket.
    // 本月 is not a period the reader knows, so period is null, and the table row on this page gives
    // no product.
    expect(reading).toMatchObject({ identity: { name: "Shop B", region: "PH" }, period: null, products: [] });
  });

  it("takes out every editor's typed text, in page order, and keeps the rest as it stands", async () => {
    await view.load(`${ORIGIN}/homepage`);
    await view.run(() => {
      // The body mixes the awkward cases: an editor, an editor inside another editor, a block
      // whose contenteditable is "false", and a last paragraph quoting the first editor's text.
      document.body.innerHTML = "<p>开头 第一段</p><div contenteditable=\"true\">typed-one</div><p>中间</p><div contenteditable=\"true\"><p>typed-two</p><div contenteditable=\"true\">nested</div></div><div contenteditable=\"false\">shown-false</div><p>结尾 typed-one 的引用</p>";
    });
    const reading = await view.run(readChatPage);
    expect(reading.text).not.toContain("typed-two");
    expect(reading.text).not.toContain("nested");
    // Exactly one match is the point. Two would mean the editor's text stayed in; none would mean
    // the words were deleted wherever they occur, including the quotation that belongs to the
    // page.
    expect(reading.text.match(/typed-one/g)).toHaveLength(1);
    // The pattern is anchored at both ends, so nothing may remain before, between or after the
    // four kept pieces, and they must stand in page order. The number of line breaks between them
    // is left open.
    expect(reading.text).toMatch(/^开头 第一段\n+中间\n+shown-false\n+结尾 typed-one 的引用$/);
  });

  // The rows are read by the one row rule of the catalogue reader: a source note's id never names a row,
  // and a row naming two ids with nothing to choose between them is no product's.
  const ID = "1729500000000000101";
  // The competing id in source notes, links and double entries. No case below expects it as the
  // answer.
  const OTHER = "1729500000000000777";
  // Builds one row for the three headings used below. The status cell is left empty, and the
  // markup under test goes beside the title or, as attributes, on the row itself.
  const row = (inner: string, attributes = "") => `<tr ${attributes}><td><span data-product-title>Brush</span>${inner}</td><td>Lanxi</td><td></td></tr>`;
  // Each case holds the wording for the test name, the row's markup and the ids expected from it.
  // An empty list means the row must be left out, not reported without an id.
  it.each([
    // Shapes that read right before.
    ["its data attribute", row("", `data-product-id="${ID}"`), [ID]],
    ["its 商品 ID line", row(`<div>商品 ID： ${ID}</div>`), [ID]],
    ["its Product ID line", row(`<div>Product ID: ${ID}</div>`), [ID]],
    ["a SKU ID line before its own id", row(`<div>SKU ID: 1729500000500000101</div><div>商品 ID: ${ID}</div>`), [ID]],
    ["its id line, then a 源商品ID note", row(`<div>商品 ID: ${ID}</div><div>源商品ID: ${OTHER}</div>`), [ID]],
    ["no id at all", row("<div>没有编号</div>"), []],
    // A source note before the row's own id line, or alone.
    ["a 源商品ID note before its own id", row(`<div>源商品ID: ${OTHER}</div><div>商品 ID: ${ID}</div>`), [ID]],
    ["a 原商品ID note before its own id", row(`<div>原商品ID: ${OTHER}</div><div>商品 ID: ${ID}</div>`), [ID]],
    ["a 关联商品ID note before its own id", row(`<div>关联商品ID: ${OTHER}</div><div>商品 ID: ${ID}</div>`), [ID]],
    ["a 复制自 商品ID note before its own id", row(`<div>复制自 商品ID: ${OTHER}</div><div>商品 ID: ${ID}</div>`), [ID]],
    ["only a 源商品ID note", row(`<div>源商品ID: ${OTHER}</div>`), []],
    // Two ids and nothing saying which is the row's own.
    // The copy note claims the id after it: the id beside the status is the row's own.
    ["an id beside its status and a copy source's in brackets", row(`<div>在售 · 商品ID: ${ID}</div><div>复制自：Brush（商品ID: ${OTHER}）</div>`), [ID]],
    ["two ids on one line", row(`<div>商品 ID: ${ID} · 商品 ID: ${OTHER}</div>`), []],
    // The row's links name it as they do for the catalogue reader.
    ["only its edit link", row(`<a href="/product/edit/${ID}?shop_region=MY">编辑</a>`), [ID]],
    ["links naming two products", row(`<a href="/product/edit/${ID}">a</a><a href="/product/detail/${OTHER}">b</a>`), []],
  ])("reads a product row named by %s", async (_name, rows, ids) => {
    // The view must be on the product list's address before the body is replaced, since a home
    // page gives no product rows. The table is then passed as an argument because the function
    // runs in the page and cannot see variables of this test.
    await view.load(`${ORIGIN}/product/manage?tab=notes`);
    await view.run((markup: string) => {
      document.body.innerHTML = markup;
    }, `<table><thead><tr><th>商品名称</th><th>品牌</th><th>状态</th></tr></thead><tbody>${rows}</tbody></table>`);
    const reading = await view.run(readChatPage);
    expect(reading.products).toEqual(ids.map((productId) => ({ productId, title: "Brush", brand: "Lanxi", status: "" })));
  });

  // Work that grows with the page takes about 8 times as long here, work that grows with its
  // square about 64 times. The bound of 20 lies between the two and leaves room for uneven timing.
  it.each(["chat page in Chromium: blanks after 商品ID", "chat page in Chromium: typed editors"])("%s: about 8x the time, not 64x, for 8x the page", async (name) => {
    expect(await growthOf(growthCase(cases, name), 3)).toBeLessThan(20);
  }, 120_000);
});
