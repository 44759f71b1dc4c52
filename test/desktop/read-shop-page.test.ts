// The seller-centre page reader in a real page: the fixture's product list,
// and small pages written into a seller-centre address for the cases the
// fixture does not show (ranges, a foreign filter, metrics, editors, refusals).
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { View } from "../../desktop/runtime/api.ts";
import { ORIGINS, signInSeller } from "../../desktop/practice/fixture-sites.ts";
import { observe } from "../../desktop/runner/observe.ts";
import { pageCall } from "../../desktop/runner/page-call.ts";
import { readShopAvailability } from "../../desktop/shop-pages/read-availability.ts";
import { classifyShopAvailability } from "../../lib/shop-availability.ts";
import { readShopReading, type CatalogPageSnapshot, type MetricsPageSnapshot, type PriceEditorSnapshot, type RefundPageSnapshot } from "../../desktop/shop-pages/index.ts";
import { startFixtureDesktop, type FixtureDesktop } from "../support/fixture-desktop.ts";

/**
 * One desktop and one signed-in view serve every test here. A test puts its own page into the
 * shared view before it reads, so tests can be reordered, but two running at once would overwrite
 * each other's page.
 */
let desk: FixtureDesktop;
let view: View;

beforeAll(async () => {
  desk = await startFixtureDesktop({ partition: "persist:reader-win", width: 1280, height: 900 });
  view = desk.mount("persist:reader");
  await signInSeller(view);
  // Sign-in counts as finished once the view's address holds /homepage. Without this wait a test's
  // first load could interrupt the sign-in. The 15 s limit lies well inside the hook's 60 s, so a
  // stuck sign-in is reported by this expectation.
  await vi.waitFor(() => expect(view.url()).toContain("/homepage"), { timeout: 15_000 });
}, 60_000);

afterAll(async () => {
  // The optional call covers a start that failed before `desk` was assigned; the hook then ends
  // quietly and the start's own error stays the one to read.
  await desk?.close();
});

/**
 * The shop's name stands in brackets here, and the readings are expected to return it without
 * them. The region badge must keep the exact text `>PH<`, because the market cases below swap
 * their own region in by replacing it.
 */
const PROFILE = `<div data-uid="unified-nav-bar:profile"><div>(Lanxi Home Store)</div><span class="badgeText_x1">PH</span></div>`;

/** A seller-centre address whose body is replaced by `markup` under the shop's profile. */
async function pageWith(markup: string, path = "/homepage?shop_region=PH"): Promise<void> {
  // The address is loaded first and the body replaced afterwards: a load would throw the markup
  // away, while replacing the body leaves host, path and query as they are. Tests use `path` to
  // put a filter into that query.
  await view.load(`${ORIGINS.ttSeller}${path}`);
  // The function runs inside the page, where the test's variables do not exist, so the markup
  // travels as an argument.
  await view.run((html: string) => {
    document.body.innerHTML = html;
  }, PROFILE + markup);
}

/**
 * Turns an observed element into the index that a metrics request expects. The index belongs to
 * the observation the elements came from, so it has to be sent with that observation's token. A
 * missing element throws here, so no undefined index reaches the reader.
 */
const nodeIndex = (elements: Array<Record<string, any>>, test: (e: Record<string, any>) => boolean) => {
  const found = elements.find(test);
  if (!found) throw new Error("element not observed");
  return found.index as number;
};

describe("readShopPage", () => {
  it("reads the fixture's product list as a catalogue page of the signed-in shop", async () => {
    // The region in this address is MY, unlike the PH default of `pageWith`, so the identity and
    // the currency expected below are Malaysian.
    await view.load(`${ORIGINS.ttSeller}/product/manage?shop_region=MY`);
    const reading = await readShopReading<CatalogPageSnapshot>(view, { kind: "catalog" });
    expect(reading.identity).toEqual({ name: "Lanxi Home Store", region: "MY" });
    expect(reading.currency).toBe("MYR");
    expect(reading.filters).toEqual({ all: true, deleted: false, search: "", extra: false });
    // Two products, page 1 and a disabled next button agree with each other: the two records below
    // are the whole list.
    expect(reading.pagination).toEqual({ total: 2, page: 1, nextDisabled: true });
    expect(reading.pageSize).toBe(20);
    // Product ids are compared as strings. With 19 digits they exceed the largest integer a
    // JavaScript number holds exactly (about 9.0e15), so as numbers neighbouring ids could become
    // equal.
    expect(reading.records.map((r) => [r.productId, r.title, r.status, r.prices])).toEqual([
      ["1729500000000000001", "Pet Grooming Brush", "在售", [12.9]],
      ["1729500000000000002", "Cat Comb Deluxe", "已下架", [15]],
    ]);
  });

  it.each([
    ["two peso amounts with separators", "₱1,234.50 - ₱2,000.00", [1234.5, 2000]],
    ["an abbreviated amount", "₱1.2k", null],
    ["three amounts", "₱1 - ₱2 ~ ₱3", null],
    ["three decimals", "PHP 10.005", null],
    ["badly grouped thousands", "₱12,34.00", null],
  ])("reads a price cell of %s", async (_name, cell, prices) => {
    // The id sits in a div inside the title cell, yet the title is expected to be "Mug" alone. The
    // stock "1,200" is there to show that a refused price does not spoil the rest of the row.
    await pageWith(`<table><thead><tr><th>商品</th><th>价格</th><th>库存</th></tr></thead><tbody><tr><td>Mug<div>商品 ID: 1729500000000000101</div></td><td>${cell}</td><td>1,200</td></tr></tbody></table>`);
    const reading = await readShopReading<CatalogPageSnapshot>(view, { kind: "catalog" });
    expect(reading.records).toHaveLength(1);
    // A cell yields one or two amounts, or null as a whole. "₱1,234.50 - ₱2,000.00" gives [1234.5,
    // 2000], while "₱12,34.00" gives null because 34 is no group of three digits. The record
    // itself stays in the list with its id, title and stock even when `prices` is null.
    expect(reading.records[0]).toMatchObject({ productId: "1729500000000000101", title: "Mug", prices, stock: 1200 });
  });

  // Each market's page writes its own marks: a figure is read whole or not at all, and a badge is no price.
  it.each([
    ["VN", "₫129.000", "1.200", [129000], 1200],
    ["VN", "₫129.000 - ₫159.000", "45", [129000, 159000], 45],
    ["VN", "129.000 ₫", "0", [129000], 0],
    ["VN", "₫129,000", "1,200", [129000], 1200],
    ["VN", "₫129,000 - ₫159,000", "12", [129000, 159000], 12],
    ["VN", "₫129,000.00", "1,2", null, null],
    ["VN", "₫129.000,50", "有货", null, null],
    ["MY", "RM12.90 -RM3.00", "1,024", [12.9], 1024],
    ["MY", "RM12.90 -20%", "12.000", [12.9], null],
    ["MY", "-RM3.00", "7", null, 7],
    ["MY", "RM12,90", "8", null, 8],
    ["MY", "₱12.90", "8", null, 8],
    ["TH", "฿1,590.00", "2,000", [1590], 2000],
    ["SG", "S$9.90 - S$12.90", "3", [9.9, 12.9], 3],
  ])("reads a %s price cell %s and stock %s", async (region, cell, stockCell, prices, stock) => {
    // The badge and the address must name the same market, so both take `region`. `replace` with a
    // string changes the first match, and `>PH<` occurs once in the profile.
    const profile = PROFILE.replace(">PH<", `>${region}<`);
    await view.load(`${ORIGINS.ttSeller}/product/manage?shop_region=${region}`);
    // `pageWith` would put the PH profile in front of the markup, so this test writes the body
    // itself.
    await view.run((html: string) => {
      document.body.innerHTML = html;
    }, `${profile}<table><thead><tr><th>商品</th><th>价格</th><th>库存</th></tr></thead><tbody><tr><td>Mug<div>商品 ID: 1729500000000000101</div></td><td>${cell}</td><td>${stockCell}</td></tr></tbody></table>`);
    const reading = await readShopReading<CatalogPageSnapshot>(view, { kind: "catalog" });
    expect(reading.identity.region).toBe(region);
    // The market decides how a mark is read. "1.200" in stock is 1200 under VN, but "12.000" under
    // MY is null. "RM12.90 -RM3.00" keeps 12.9 and drops the reduction, and "₱12.90" under MY is
    // null because the sign belongs to another market. Price and stock fail separately: "RM12,90"
    // with stock "8" gives null and 8.
    expect(reading.records[0]).toMatchObject({ productId: "1729500000000000101", prices, stock });
  });

  it("sees a category filter in the address beside the 全部 tab, and search text", async () => {
    await pageWith(`<div role="tab" class="tab-active">全部 (12)</div><input type="search" placeholder="搜索商品" value="mug">`, "/product/manage?shop_region=PH&category_id=88");
    const reading = await readShopReading(view, { kind: "catalog" });
    // `all` describes the tab and `extra` the address, and both are true here. Code that looked at
    // `all` alone would take the products of category 88 for the whole catalogue.
    expect(reading.filters).toEqual({ all: true, deleted: false, search: "mug", extra: true });
  });

  it.each([
    ["a zero total and no next button", `<div class="m-pagination">共 0 条</div>`, { total: 0, page: null, nextDisabled: true }],
    ["an English total and an enabled next", `<div class="pagination" data-current="2">Total 45 <button aria-label="next">›</button></div>`, { total: 45, page: 2, nextDisabled: false }],
    ["no widget at all", ``, { total: null, page: null, nextDisabled: null }],
    // A total is read whole in either grouping, never as its first group.
    ["a total grouped by commas", `<div class="m-pagination">共 1,234 条<button aria-label="next" disabled>›</button></div>`, { total: 1234, page: null, nextDisabled: true }],
    ["a total grouped by dots", `<div class="m-pagination">共 1.234 条<button aria-label="next" disabled>›</button></div>`, { total: 1234, page: null, nextDisabled: true }],
    ["a total attribute grouped by dots", `<div class="pagination" data-total="12.000" data-current="3"><button aria-label="next">›</button></div>`, { total: 12000, page: 3, nextDisabled: false }],
    ["a total whose groups are no grouping", `<div class="m-pagination">共 1,2 条<button aria-label="next" disabled>›</button></div>`, { total: null, page: null, nextDisabled: true }],
  ])("reads pagination with %s", async (_name, markup, pagination) => {
    await pageWith(markup);
    // Null means the page did not say, which differs from zero or false. "共 0 条" gives total 0 and
    // a disabled next even without a button, while an empty page gives null for all three. "共 1,2
    // 条" loses its total but keeps the state of its button, so one unreadable part does not erase
    // the others.
    expect((await readShopReading(view)).pagination).toEqual(pagination);
  });

  it("reads refund rows by their headers and drops rows without an id", async () => {
    await pageWith(`<table><thead><tr><th>退款单号</th><th>状态</th><th>退货原因</th><th>申请金额</th><th>已退款金额</th><th>申请时间</th></tr></thead><tbody>
<tr><td>RF-20260101</td><td>退款完成</td><td>尺码不合适</td><td>₱120.00</td><td>₱120.00</td><td>2026-12-20</td></tr>
<tr><td></td><td>待处理</td><td></td><td></td><td></td><td></td></tr></tbody></table>`);
    const reading = await readShopReading<RefundPageSnapshot>(view, { kind: "refunds" });
    // The second row has a status but an empty id, so it is missing from the result. Amounts and
    // dates stay as the page's text, "₱120.00" and not 120. No header matches a deadline, so that
    // field is null instead of being absent.
    expect(reading.records).toEqual([{ refundId: "RF-20260101", status: "退款完成", reason: "尺码不合适", amount: "₱120.00", completedAmount: "₱120.00", requestedAt: "2026-12-20", deadline: null }]);
  });

  it("reads a metric whose label and value share a region, and refuses one six levels away or in a long region", async () => {
    // The first pair are neighbours in one div. In the second, the nearest element holding both
    // label and value is the label's sixth ancestor. In the third they share a div directly, but
    // 1,600 characters of explanation stand between them.
    await pageWith(`<section><div><span id="l1">GMV</span><span id="v1">₱1,000.00</span></div></section>
<div><div><div><div><div><div><span id="l2">订单数</span></div></div></div></div></div><span id="v2">12</span></div>
<div><span id="l3">结算</span><p>${"说明".repeat(800)}</p><span id="v3">₱5.00</span></div>`);
    // The observation has to come after the markup is written, since its indexes refer to the
    // elements present when it was taken.
    const page = await observe(view);
    const at = (id: string) => nodeIndex(page.elements, (e) => e.id === id);
    const reading = await readShopReading<MetricsPageSnapshot>(view, { kind: "metrics", token: page.token, metrics: [{ name: "gmv", labelElement: at("l1"), valueElement: at("v1") }] });
    // `name` comes back as the request gave it, while `label` and `raw` are the page's own text.
    // The amount is not parsed.
    expect(reading.metrics).toEqual([{ name: "gmv", label: "GMV", raw: "₱1,000.00" }]);
    for (const id of ["2", "3"]) {
      // Both pairs are refused with the same message. The token has already served the reading
      // above and is still accepted, so reading does not use it up; a new observation does, as the
      // next test shows.
      await expect(readShopReading(view, { kind: "metrics", token: page.token, metrics: [{ name: "orders", labelElement: at(`l${id}`), valueElement: at(`v${id}`) }] })).rejects.toThrow("指标名称与金额不是同一数据区域");
    }
  });

  it("refuses an old observation token and a page still loading", async () => {
    await pageWith(`<div class="m-pagination">共 0 条</div>`);
    const page = await observe(view);
    // A second observation of the unchanged page is enough to make the first token stale.
    await observe(view);
    await expect(readShopReading(view, { kind: "catalog", token: page.token })).rejects.toThrow("页面观察已过期，请重新读取");
    // The skeleton has a height and some text, so it takes up visible space. The request that
    // follows carries no token, so the refusal comes from the page's state and not from an expired
    // observation.
    await pageWith(`<div class="arco-skeleton" style="height:20px">.</div>`);
    await expect(readShopReading(view, { kind: "catalog" })).rejects.toThrow("页面仍在加载");
  });
});

/**
 * Used both for the dialog's attribute and in the requests, so by default the two agree; a case
 * that needs another product's dialog passes `id`.
 */
const EDITOR_ID = "1729500000000000201";

/**
 * Builds a price dialog around the given rows. A caller that changes `header` must pass rows whose
 * cells fit it, because the default names three columns. `extra` lands inside the dialog but
 * before the table, which is where the cases put a declared SKU count or stray inputs.
 */
function editor(rows: string, o: { id?: string; header?: string; extra?: string } = {}): string {
  return `<div role="dialog" data-product-id="${o.id ?? EDITOR_ID}"><h3>编辑价格</h3>${o.extra ?? ""}<table><thead><tr>${o.header ?? "<th>规格</th><th>零售价</th><th>库存</th>"}</tr></thead><tbody>${rows}</tbody></table><button>保存</button></div>`;
}

/**
 * The three cells fit the default header of `editor`. The stock cell holds an input as well, so
 * the price cannot be found by taking whichever input a row has.
 */
const row = (sku: string, label: string, price: string) => `<tr data-sku-id="${sku}"><td>${label}</td><td>₱ <input value="${price}"></td><td><input value="5"></td></tr>`;

describe("readShopPage prices", () => {
  it("reads the retail price of every SKU and registers the fields for the fill", async () => {
    await pageWith(editor(row("1000000001", "红色 / S", "199.99") + row("1000000002", "红色 / M", "100.05")));
    // The nonce is stored beside the registered fields, so a later fill can tell which reading
    // they came from.
    const reading = await readShopReading<PriceEditorSnapshot>(view, { kind: "prices", productId: EDITOR_ID, nonce: "n-1" });
    expect(reading.productId).toBe(EDITOR_ID);
    // Prices stay strings exactly as the inputs hold them: "100.05" has no exact binary form, and
    // "50.00" would lose its zeros as a number.
    expect(reading.skus).toEqual([
      { key: "1000000001", label: "红色 / S", price: "199.99", currency: "PHP" },
      { key: "1000000002", label: "红色 / M", price: "100.05", currency: "PHP" },
    ]);
    // Runs in the page, so it reports plain values only: the nonce, the keys and whether each
    // field still is an input element. The elements themselves stay where they are. Null means
    // nothing is registered in the world it ran in.
    const inWorld = () => {
      const r = (window as any).__erpShopPriceFields;
      return r ? { nonce: r.nonce, keys: r.fields.map((f: any) => f.key), live: r.fields.every((f: any) => f.input instanceof HTMLInputElement) } : null;
    };
    expect(await pageCall(view, inWorld)).toEqual({ nonce: "n-1", keys: ["1000000001", "1000000002"], live: true });
    // The page's own scripts never see the registration.
    expect(await view.run(inWorld)).toBeNull();
  });

  it("names a single row without variation column 默认规格 and keys it by that label", async () => {
    // The row has neither a SKU id nor a variation cell, so label and key both fall back to 默认规格.
    await pageWith(editor(`<tr><td>₱ <input value="50.00"></td></tr>`, { header: "<th>零售价</th>" }));
    const reading = await readShopReading<PriceEditorSnapshot>(view, { kind: "prices", productId: EDITOR_ID, nonce: "n" });
    expect(reading.skus).toEqual([{ key: "默认规格", label: "默认规格", price: "50.00", currency: "PHP" }]);
  });

  it.each([
    [
      "a first colour cell spanning the rows of its sizes",
      "<th>Colour</th><th>Size</th><th>零售价</th><th>库存</th>",
      `<tr data-sku-id="1000000001"><td rowspan="2">红色</td><td>S</td><td>₱ <input value="10.00"></td><td><input value="5"></td></tr><tr data-sku-id="1000000002"><td>M</td><td>₱ <input value="11.00"></td><td><input value="6"></td></tr><tr data-sku-id="1000000003"><td>蓝色</td><td>S</td><td>₱ <input value="12.00"></td><td><input value="7"></td></tr>`,
      [["1000000001", "红色 / S", "10.00"], ["1000000002", "红色 / M", "11.00"], ["1000000003", "蓝色 / S", "12.00"]],
    ],
    [
      "a colour cell spanning three rows without SKU ids",
      "<th>Colour</th><th>Size</th><th>Retail price</th>",
      `<tr><td rowspan="3">Black</td><td>S</td><td>₱ <input value="1.00"></td></tr><tr><td>M</td><td>₱ <input value="2.00"></td></tr><tr><td>L</td><td>₱ <input value="3.00"></td></tr>`,
      [["Black / S", "Black / S", "1.00"], ["Black / M", "Black / M", "2.00"], ["Black / L", "Black / L", "3.00"]],
    ],
    [
      "a variation header over two columns",
      `<th colspan="2">规格</th><th>零售价</th>`,
      `<tr data-sku-id="1000000001"><td>红色</td><td>S</td><td>₱ <input value="10.00"></td></tr><tr data-sku-id="1000000002"><td colspan="2">红色 XL</td><td>₱ <input value="13.00"></td></tr>`,
      [["1000000001", "红色 / S", "10.00"], ["1000000002", "红色 XL", "13.00"]],
    ],
  ])("reads the prices of %s", async (_name, header, rows, skus) => {
    // Spanning cells shift the cells of later rows. In the first case the row of "M" holds M,
    // 11.00 and 6 as its own cells, while 零售价 is the third header. Counting cells without the span
    // of 红色 would read the stock 6 as the price; counting the span gives 11.00 and the label "红色 /
    // M".
    await pageWith(editor(rows, { header }));
    const reading = await readShopReading<PriceEditorSnapshot>(view, { kind: "prices", productId: EDITOR_ID, nonce: "n" });
    // A row without a SKU id is keyed by its label, so "Black / M" stands in both places. A cell
    // that covers both variation columns counts once, giving "红色 XL" without a slash.
    expect(reading.skus).toEqual(skus.map(([key, label, price]) => ({ key, label, price, currency: "PHP" })));
  });

  it.each([
    ["another product's dialog", editor(row("1000000001", "S", "1.00"), { id: "1729500000000000999" }), "价格编辑器的商品ID未核实"],
    ["a currency of another market", editor(`<tr data-sku-id="1000000001"><td>S</td><td><input data-currency="MYR" value="1.00"></td><td></td></tr>`), "SKU零售价、币种或规格未识别，未改价"],
    ["two rows with one key", editor(row("1000000001", "S", "1.00") + row("1000000001", "M", "1.00")), "SKU零售价、币种或规格未识别，未改价"],
    ["a sale-price column only", editor(row("1000000001", "S", "1.00"), { header: "<th>规格</th><th>促销零售价</th><th>库存</th>" }), "SKU零售价、币种或规格未识别，未改价"],
    ["a declared SKU count above the rows", editor(row("1000000001", "S", "1.00"), { extra: "<p>SKU 数量：3</p>" }), "SKU列表可能分页或虚拟化"],
    ["a virtual list without a count", `<div role="dialog" data-product-id="${EDITOR_ID}">价格<div class="virtual-list"><table><thead><tr><th>规格</th><th>零售价</th></tr></thead><tbody>${row("1000000001", "S", "1.00")}</tbody></table></div></div>`, "SKU列表可能分页或虚拟化"],
    ["a marked price input outside the table", editor(row("1000000001", "S", "1.00"), { extra: `<input data-retail-price value="2"><input data-retail-price value="3">` }), "未读取全部SKU价格，未改价"],
  ])("refuses %s", async (_name, markup, message) => {
    // Each case breaks one condition for a complete reading. 促销零售价 contains the words 零售价, so a
    // header match by substring would accept a sale price. A declared count of 3 above a single
    // row means SKUs are missing, and a virtual list without a count cannot prove that its rows
    // are all of them.
    await pageWith(markup);
    // A refusal rejects the whole reading, even where some rows could be read, so no partial price
    // list reaches the caller.
    await expect(readShopReading(view, { kind: "prices", productId: EDITOR_ID, nonce: "n" })).rejects.toThrow(message);
  });
});

describe("readShopAvailability", () => {
  // `pre-line` keeps the newlines of this string as rendered line breaks; by default they would
  // collapse into spaces. With no visible notice beside it this text classifies as ACTIVE, as the
  // last test shows, so a closed result must come from the notice.
  const DASHBOARD = `<div style="white-space:pre-line">待办事项\n待发货订单\n12\n店铺洞察\nGMV\nRM 12,345.60</div>`;
  it.each([
    ["an announcement bar", `<div class="AnnouncementBar">店铺已停用</div>`],
    ["a news column", `<section class="news-list"><p>店铺已冻结</p></section>`],
    ["an article", `<article>Shop has been suspended</article>`],
  ])("reads a closure notice in %s beside the dashboard, so the shop reads closed", async (_name, notice) => {
    await pageWith(DASHBOARD + notice);
    const reading = await pageCall(view, readShopAvailability);
    expect(reading.identity).toEqual({ name: "Lanxi Home Store", region: "PH" });
    // The three notices differ in wording, language and container but must give the same status
    // and reason. A reader that skipped news or announcement areas as side content would report a
    // closed shop as open.
    expect(classifyShopAvailability(reading.text)).toEqual({ status: "INACTIVE", reason: "平台显示店铺已停用或受限" });
  });

  it("leaves hidden text out", async () => {
    // The same words as in the announcement case, hidden this time, must leave the shop ACTIVE.
    await pageWith(`${DASHBOARD}<div style="display:none">店铺已停用</div>`);
    expect(classifyShopAvailability((await pageCall(view, readShopAvailability)).text).status).toBe("ACTIVE");
  });
});
