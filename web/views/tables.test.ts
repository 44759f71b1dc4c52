/*
 * Checks the product and order table columns by their cell markup, their sort values and the order
 * they give to rows. One shop and three products go through productRows, and the resulting rows,
 * p1 to p3 in that order, serve the cell, sort value and sorting tests alike. A test that needs
 * other input builds its own state, mostly by spreading the shared product. The cells helper maps
 * a row to its cell texts by column key, so a test can read one cell without knowing its position.
 * The last group hands the same definitions to sortRows, which ties null sort values to the final
 * row order.
 */
import { describe, expect, it } from "vitest";
import { productRows } from "./pricing-advice.ts";
import { defaultColumns, orderColumns, productColumns, type Column, type OrderRow } from "./tables.ts";

const hostile = '"><script>alert(1)</script><img src=x onerror=alert(1)>';
/**
 * One PHP counts as 0.12 CNY, so a price of 100 PHP comes to 12 CNY. The suggested prices and
 * margins expected below rest on this rate.
 */
const php = { id: "s-ph", name: hostile, region: "PH", currency: "PHP", rate: 0.12 };
/**
 * An empty shopIds leaves the shop on file but out of scope, which is how a test gets rows without
 * any advice.
 */
const state = (products: unknown[], shopIds = ["s-ph"]) => ({ today: { scope: { shopIds } }, shops: [php], products });
const ui = { query: "", filters: { catalog: { compliance: "all", issue: "all" } } };

/**
 * Each variant costs 10 + 2 + 1 = 13 CNY, or 108.33 PHP. The 10% fee and 30% target margin leave
 * 60% of the price for costs, so both variants get the suggestion 108.33 / 0.6 = 180.56 PHP.
 */
const full = { id: "p1", title: hostile, supplier: "<i>供</i>", compliance: "reviewed", sourceUrl: "https://detail.example.com/offer/1.html", feeRate: 10, targetMargin: 30, variants: [{ sku: hostile, cost: 10, shipping: 2, packing: 1, price: 100, stock: 5 }, { sku: "B", cost: 10, shipping: 2, packing: 1, price: 150, stock: 2 }] };
/**
 * A variant without a cost stands beside one with a cost, so the row has to show what is known and
 * hold back the rest. The javascript: address must fail the https check of the vendor cell.
 */
const halfCosted = { ...full, id: "p2", title: "Bowl", supplier: "", compliance: "pending", sourceUrl: "javascript:alert(1)", variants: [{ sku: "N", cost: null, price: 100, stock: 1 }, full.variants[1]] };
/**
 * Covers empty input: no variants, no supplier, and a compliance code that has no label.
 */
const bare = { id: "p3", title: "Bare", compliance: "odd", variants: [] };

function cells<T>(columns: Column<T>[], row: T): Record<string, string> {
  return Object.fromEntries(columns.map((column) => [column.key, column.cell(row, ui).text]));
}

const rows = productRows(state([full, halfCosted, bare]), ui);
const columns = productColumns(state([]), ui);

describe("productColumns", () => {
  it("lists the columns in order, all sortable but vendor and actions", () => {
    // An absent sortable flag is undefined, so the comparison turns it into false. The typeof
    // entry also proves that a column that doesn't sort carries no sortValue.
    expect(columns.map((column) => [column.key, column.label, column.sortable === true, typeof column.sortValue])).toEqual([
      ["product", "商品 / 供应商", true, "function"],
      ["specs", "规格 / 成本", true, "function"],
      ["price", "当前售价", true, "function"],
      ["suggested", "建议售价", true, "function"],
      ["margin", "利润率", true, "function"],
      ["compliance", "合规", true, "function"],
      ["stock", "库存", true, "function"],
      ["vendor", "货源链接", false, "undefined"],
      ["actions", "操作", false, "undefined"],
    ]);
    // Stock and vendor exist as columns but aren't shown by default.
    expect(defaultColumns).toEqual(["product", "specs", "price", "suggested", "margin", "compliance", "actions"]);
  });

  it("renders the worked advice and escapes hostile title, SKU and shop name", () => {
    const text = cells(columns, rows[0]);
    expect(text.product).toBe("<strong>&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;&lt;img src=x onerror=alert(1)&gt;</strong><small class=\"cell-note\">&lt;i&gt;供&lt;/i&gt;</small>");
    expect(text.specs).toContain(" · ¥10.00</div>");
    expect(text.price).toContain("100.00 PHP");
    expect(text.price).toContain("150.00 PHP");
    // The change is measured against the current price: 180.56 / 100 - 1 is 80.56%, and for the
    // 150 PHP variant 180.56 / 150 - 1 is 20.37%.
    expect(text.suggested).toContain("180.56 PHP<small class=\"cell-note\">幅度 80.56%</small>");
    expect(text.suggested).toContain("幅度 20.37%");
    // The cell shows the lower of the two margins. At 100 PHP the sale brings 12 CNY, less 1.20
    // fee and 13 cost leaves -2.20, and -2.20 / 12 is -18.33%. At 150 PHP it would be 17.78%.
    expect(text.margin).toBe("-18.33%");
    expect(text.stock).toBe("7 件");
    expect(text.vendor).toBe('<a href="https://detail.example.com/offer/1.html" target="_blank" rel="noopener noreferrer"><svg class="icon" aria-hidden="true" focusable="false"><use href="#i-external"></use></svg>查看货源</a>');
    expect(text.actions).toContain('data-cmd="open-product" data-id="p1">详情');
    expect(text.actions).toContain('data-cmd="publish" data-id="p1"><svg class="icon" aria-hidden="true" focusable="false"><use href="#i-tag"></use></svg>核价 / 发布');
    // Title, SKU and shop name land in different cells, so the whole row is searched for live
    // tags.
    for (const cell of Object.values(text)) {
      expect(cell).not.toContain("<script>");
      expect(cell).not.toContain("<img");
    }
  });

  it("shows a missing cost as such, never as 0, and withholds the margin", () => {
    const text = cells(columns, rows[1]);
    expect(text.specs).toContain("N · 成本待补充");
    expect(text.margin).toContain("暂不能计算利润");
    expect(text.margin).toContain("#i-alert");
    expect(text.margin).not.toContain("%");
    // The exact match proves that the variant without a cost adds no line of its own to this cell.
    expect(text.suggested).toBe('<div class="cell-line">180.56 PHP<small class="cell-note">幅度 20.37%</small></div>');
    expect(text.vendor).toBe("未填写");
    expect(text.compliance).toBe('<span class="commerce-status"><svg class="icon" aria-hidden="true" focusable="false"><use href="#i-clock"></use></svg>待人工检查</span>');
  });

  it("says what cannot be shown when there is no advice", () => {
    // The first row is the half-costed product. Its missing cost counts even with no shop in
    // scope, so its margin cell keeps the warning chip, while the fully costed product simply has
    // no margin and reads 待补充.
    const [row] = productRows(state([halfCosted, full], []), ui);
    const text = cells(columns, row);
    expect(text.price).toBe("待补充");
    expect(text.suggested).toBe("暂不能计算");
    expect(text.margin).toContain("暂不能计算利润");
    expect(cells(columns, productRows(state([full], []), ui)[0]).margin).toBe("待补充");
    expect(cells(columns, rows[2]).compliance).toContain("</svg>odd</span>");
  });

  it("reads 无法计算 when a known cost gives no suggestion", () => {
    // A 90% target margin plus the 10% fee takes up the whole price, so no price can cover the
    // cost.
    const [row] = productRows(state([{ ...full, targetMargin: 90 }]), ui);
    expect(cells(columns, row).suggested).toContain("无法计算<small class=\"cell-note\">幅度 待补充</small>");
  });

  it.each([
    ["reviewed", "commerce-status good", "#i-shield", "人工已检查"],
    ["blocked", "commerce-status bad", "#i-alert", "禁止发布"],
    ["pending", "commerce-status", "#i-clock", "待人工检查"],
  ])("compliance %s is a chip %s with %s and %s", (compliance, classes, iconRef, label) => {
    const [row] = productRows(state([{ ...full, compliance }]), ui);
    const text = cells(columns, row).compliance;
    expect(text).toContain(`class="${classes}"`);
    expect(text).toContain(iconRef);
    expect(text).toContain(label);
  });

  it("sorts a missing value as null, never 0, so it can go last", () => {
    const value = (key: string, row: (typeof rows)[number]) => columns.find((column) => column.key === key)!.sortValue!(row);
    expect(value("price", rows[2])).toBeNull();
    expect(value("margin", rows[2])).toBeNull();
    expect(value("suggested", rows[2])).toBeNull();
    expect(value("price", rows[0])).toBe(100);
    expect(value("margin", rows[0])).toBeCloseTo(-18.3333, 3);
    // Having no variants is a real stock of 0, unlike a price that doesn't exist.
    expect(value("stock", rows[2])).toBe(0);
    expect(value("specs", rows[0])).toBe(2);
  });
});

describe("orderColumns", () => {
  const orderState = { shops: [php] };
  // The extra fields are spread last, so a test can override any default, such as shopId or
  // source.
  const order = (extra: Record<string, unknown>) => ({ externalId: hostile, shopId: "s-ph", status: "AWAITING_SHIPMENT", occurredAt: "2026-12-01T08:00:00Z", source: "FILE_IMPORT", ...extra });
  const list = orderColumns(orderState, ui);

  it("lists the order columns with the sortable ones", () => {
    expect(list.map((column) => [column.key, column.label, column.sortable === true])).toEqual([
      ["order", "订单编号 / 店铺", true],
      ["status", "状态", true],
      ["source", "事件来源", false],
      ["settlement", "结算记录", true],
      ["fulfillment", "履约准备", false],
      ["actions", "操作", false],
    ]);
  });

  it("escapes the order number and names the shop, or its id when unknown", () => {
    const text = cells(list, { order: order({}) });
    expect(text.order).toContain("<strong>&quot;&gt;&lt;script&gt;");
    expect(text.order).toContain("&lt;img src=x onerror=alert(1)&gt; 菲律宾 · 2026/12/1 16:00:00 菲律宾时间");
    expect(text.order).not.toContain("<script>");
    expect(cells(list, { order: order({ shopId: "s-gone" }) }).order).toContain('<small class="cell-note">s-gone · ');
  });

  it.each([
    ["LOCAL_TEST_EVENT", "本地测试事件"],
    ["FILE_IMPORT", "订单文件导入"],
    ["<b>API</b>", "&lt;b&gt;API&lt;/b&gt;"],
  ])("source %s reads %s", (source, expected) => {
    expect(cells(list, { order: order({ source }) }).source).toBe(expected);
  });

  // No settlement and a settlement without profit look different but both sort as null. A profit
  // of 0 is a real amount, and -3.456 is rounded only for display, not for sorting.
  it.each([
    [undefined, "#i-clock", "未记录", null],
    [{ profit: null }, "#i-alert", "暂不能计算利润", null],
    [{ profit: 0 }, "", "¥0.00", 0],
    [{ profit: -3.456 }, "", "¥-3.46", -3.456],
  ])("settlement %j shows %s %s and sorts by %s", (settlement, iconRef, text, sortValue) => {
    const row: OrderRow = { order: order({}), settlement: settlement ?? null };
    const column = list.find((entry) => entry.key === "settlement")!;
    const cell = column.cell(row).text;
    expect(cell).toContain(text);
    if (iconRef) expect(cell).toContain(iconRef);
    expect(column.sortValue!(row)).toBe(sortValue);
  });

  it("shows the fulfilment status, or that none exists", () => {
    expect(cells(list, { order: order({}), fulfillment: { status: "LOGIN_REQUIRED" } }).fulfillment).toContain("待账号登录联调");
    expect(cells(list, { order: order({}) }).fulfillment).toBe("未创建");
    expect(cells(list, { order: order({}) }).status).toContain("待发货");
  });
});

describe("sorting by these columns", () => {
  // The column sorter puts null sort values last in both directions.
  it.each([
    [1, ["b", "c", "a", "none", "nullProfit"]],
    [-1, ["a", "b", "c", "none", "nullProfit"]],
  ])("settlement profit in direction %s keeps missing profits last and equal ones in order", async (dir, ids) => {
    const { sortRows } = await import("./catalogue.ts");
    const make = (id: string, settlement: Record<string, unknown> | null): OrderRow => ({ order: { id, externalId: id }, settlement });
    // b and c tie at profit 1, and none and nullProfit tie at null. Both pairs must keep this
    // input order whichever way the column sorts.
    const list = [make("none", null), make("a", { profit: 9 }), make("nullProfit", { profit: null }), make("b", { profit: 1 }), make("c", { profit: 1 })];
    const sorted = sortRows(list, { key: "settlement", dir }, orderColumns({ shops: [] }));
    expect(sorted.map((row) => row.order.id)).toEqual(ids);
  });

  it("puts products without a price or margin after priced ones in both directions", async () => {
    const { sortRows } = await import("./catalogue.ts");
    const order = (key: string, dir: number) => sortRows(rows, { key, dir }, columns).map((row) => row.product.id);
    // p1 and p2 both sort by a first price of 100, so they keep their order in both directions,
    // with p3 after them for lack of a price.
    expect(order("price", 1)).toEqual(["p1", "p2", "p3"]);
    expect(order("price", -1)).toEqual(["p1", "p2", "p3"]);
    // p2's margin cell withholds the figure, yet the row still sorts by the 17.78% of its costed
    // variant, above p1's -18.33%. That is why these two swap places and p3 doesn't move.
    expect(order("margin", 1)).toEqual(["p1", "p2", "p3"]);
    expect(order("margin", -1)).toEqual(["p2", "p1", "p3"]);
  });
});
