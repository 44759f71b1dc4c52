/*
 * Exercises the orders page at three levels: `orderRows` for filtering and joining, `renderOrders`
 * for the whole page, and `settlementPanel` for the totals. One fixture of two shops, three orders
 * and three settlements feeds them, and `ui()` builds fresh view state for each call. Rendered
 * results are checked as HTML text, so exact strings and the position of order numbers stand in
 * for a DOM. The time zone is set before the cases run, because the date filters must not depend
 * on it.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { orderRows, renderOrders, settlementPanel } from "./orders.ts";

// A computer in China showing a Malaysian (UTC+8) and a Thai (UTC+7) shop.
beforeAll(() => {
  // If the filter used this zone, o2 at 16:30 UTC would fall on 1 April and the Thai shop's case
  // would fail.
  process.env.TZ = "Asia/Shanghai";
});

/**
 * The second shop's name contains markup so that the escaping case has something to catch.
 */
const shops = [{ id: "s1", name: "Alpha", region: "MY", currency: "MYR" }, { id: "s2", name: "<b>Beta</b>", region: "TH", currency: "THB" }];
const orders = [
  { id: "o1", shopId: "s1", externalId: "ABC-100", status: "AWAITING_SHIPMENT", occurredAt: "2026-03-31T20:00:00Z", source: "LOCAL_TEST_EVENT" },
  { id: "o2", shopId: "s2", externalId: "XYZ-200", status: "AWAITING_SHIPMENT", occurredAt: "2026-03-31T16:30:00Z", source: "FILE_IMPORT" },
  { id: "o3", shopId: "s1", externalId: "QQ-300", status: "COMPLETED", occurredAt: "2026-04-02T01:00:00Z", source: "<i>x</i>" },
];
/**
 * o3 lacks cost and profit, so it must stay out of the total; o9 matches no order in the list.
 */
const settlements = [
  { orderId: "o1", mode: "net", amount: 100, cost: 40, shipping: 10, profit: 50.1 },
  { orderId: "o3", mode: "gross", amount: 80, cost: null, shipping: 5, profit: null },
  { orderId: "o9", mode: "gross", amount: 30, cost: 10, shipping: 5, profit: 0.2 },
];

/**
 * `filters` merges into the default order filters, while a key in `extra` replaces the whole
 * default entry: passing `columns` drops the five default columns.
 */
function ui(extra: Record<string, unknown> = {}, filters: Record<string, string> = {}) {
  return {
    ordersTab: "all",
    filters: { orders: { query: "", shop: "all", status: "all", from: "", to: "", ...filters } },
    columns: { orders: ["order", "status", "settlement", "fulfillment", "actions"] },
    sort: { orders: null },
    collectionPages: new Map(),
    expanded: new Set(),
    ...extra,
  };
}

/**
 * o2 has both a purchase and a shipment, which shows which one wins; o3 has a shipment only.
 */
const state = { shops, orders, settlements, purchases: [{ orderId: "o2", status: "PENDING" }], shipments: [{ orderId: "o2", status: "DONE" }, { orderId: "o3", status: "DONE" }] };
const ids = (rows: { order: Record<string, unknown> }[]) => rows.map((row) => row.order.id);

describe("orderRows", () => {
  it.each([
    ["lower-case query finds upper-case number", { query: "abc" }, ["o1"]],
    // 20:00 UTC is 1 April in Malaysia; 16:30 UTC is 23:30 on 31 March in Thailand, though 1 April in China.
    ["the Malaysian shop's day", { from: "2026-04-01", to: "2026-04-01" }, ["o1"]],
    ["the Thai shop's day, not the viewer's", { from: "2026-03-31", to: "2026-03-31" }, ["o2"]],
    ["to excludes later days", { to: "2026-03-31" }, ["o2"]],
    ["shop", { shop: "s2" }, ["o2"]],
    ["status", { status: "COMPLETED" }, ["o3"]],
  ])("%s", (_name, filters, expected) => {
    expect(ids(orderRows(state, ui({}, filters as Record<string, string>)))).toEqual(expected);
  });

  // o2 must show the purchase's PENDING although its shipment is DONE; o3 falls through to its
  // shipment.
  it("takes the purchase preparation before the shipment", () => {
    const rows = orderRows(state, ui());
    expect(rows[1].fulfillment?.status).toBe("PENDING");
    expect(rows[2].fulfillment?.status).toBe("DONE");
    expect(rows[0].settlement?.profit).toBe(50.1);
  });
});

describe("renderOrders", () => {
  // The tab counts o1 and o2 across both shops. The list then needs shop and tab together: o2
  // fails the shop, o3 fails the status, and o1 stays.
  it("counts a status tab over all orders while the list keeps the filter", () => {
    const markup = renderOrders(state, ui({ ordersTab: "AWAITING_SHIPMENT" }, { shop: "s1" })).text;
    expect(markup).toMatch(/data-id="orders:AWAITING_SHIPMENT" aria-pressed="true">待发货<span class="tab-count">2<\/span>/);
    expect(markup).toContain("ABC-100");
    expect(markup).not.toContain("XYZ-200");
    expect(markup).not.toContain("QQ-300");
  });

  // The detail button must stay reachable whatever columns are chosen. The column counter still
  // reads 2, because it counts the choice and not the added actions column.
  it("ends the table with the detail button when the actions column is hidden", () => {
    const markup = renderOrders(state, ui({ columns: { orders: ["order", "status"] } })).text;
    expect(markup).toMatch(/<th scope="col">操作<\/th><\/tr>/);
    expect(markup).toContain('data-cmd="open-order" data-id="o1"');
    expect(markup).toContain("列（2）");
  });

  // Only o1 has a known profit; o2 has no settlement and o3 has a null one. So o1 comes first in
  // both directions, and the other two keep their list order.
  it("sorts by settlement with missing profits last in both directions", () => {
    const up = renderOrders(state, ui({ sort: { orders: { key: "settlement", dir: 1 } } })).text;
    const down = renderOrders(state, ui({ sort: { orders: { key: "settlement", dir: -1 } } })).text;
    const order = (text: string) => ["ABC-100", "XYZ-200", "QQ-300"].map((id) => text.indexOf(id));
    for (const text of [up, down]) {
      const [o1, o2, o3] = order(text);
      expect(o1).toBeLessThan(o2);
      expect(o1).toBeLessThan(o3);
      expect(o2).toBeLessThan(o3);
    }
    expect(up).toContain("结算记录");
    // `[^]*?` skips the icon's inner markup, line breaks included, to reach the arrow that stands
    // for `dir: 1`.
    expect(up).toMatch(/data-id="orders:settlement">结算记录<svg[^]*?<\/svg>↑/);
  });

  // The query matches no order number in either row; the note depends on whether any orders exist
  // before filtering.
  it.each([
    [[], "暂无订单。真实订单同步需要先登录平台账号；也可以先录入本地测试事件验证状态控制。"],
    [orders, "当前筛选条件下没有订单。"],
  ])("shows the right empty note", (list, message) => {
    expect(renderOrders({ ...state, orders: list }, ui({}, { query: "nothing" })).text).toContain(message);
  });

  // `settlements` is not an operation tab, so choosing it leaves the centre and returns to the
  // order page. The tab reads 历史结算 in the centre and 结算记录 on the order page.
  it("switches to the fulfilment centre on an operation tab and back on 历史结算", () => {
    const centre = renderOrders(state, ui({ ordersTab: "purchasing" })).text;
    expect(centre).toContain("订单与履约");
    expect(centre).toContain("请更新后端后刷新。");
    expect(centre).not.toContain("所有店铺订单");
    expect(centre).toContain('data-id="orders:settlements" aria-pressed="false">历史结算');
    expect(centre).toContain("data-order-sync");
    const back = renderOrders(state, ui({ ordersTab: "settlements" })).text;
    expect(back).toContain("订单管理");
    expect(back).toContain("实际结算记录");
  });

  // The source of o3 is in no label table and is shown as itself, so raw record text reaches the
  // page and has to be escaped.
  it("escapes shop names and sources", () => {
    const markup = renderOrders(state, ui({ columns: { orders: ["order", "source"] } })).text;
    expect(markup).not.toMatch(/<b>Beta|<i>x/);
    expect(markup).toContain("&lt;i&gt;x&lt;/i&gt;");
    expect(markup).toContain("订单文件导入");
    expect(markup).toContain("&lt;b&gt;Beta&lt;/b&gt;");
    expect(markup).toContain("本地测试事件");
  });
});

describe("settlementPanel", () => {
  // 50.1 and 0.2 give 50.30, and o3 is the one record reported as missing. Its null cost must read
  // 待补充, since ¥0.00 would claim a free purchase.
  it("totals known profits and leaves missing ones out", () => {
    const markup = settlementPanel(state, ui()).text;
    expect(markup).toContain("<strong>¥50.30</strong> · 待补充 1 笔（未计入，也不会按零成本计算）");
    expect(markup).toContain("<td>QQ-300</td><td>毛收入</td><td>¥80.00</td><td>待补充</td><td>¥5.00</td><td><span class=\"commerce-status\">暂不能计算利润</span></td><td>人工记录</td>");
    expect(markup).toContain("<td>净结算</td>");
    expect(markup).toContain("查看计算口径");
    expect(markup).not.toContain("利润公式：");
  });

  // Three cases that could all look like zero stay apart: settlements without a profit, no
  // settlements at all, and 2.5 − 2.5, which is a real total of ¥0.00.
  it.each([
    ["every profit missing", [{ orderId: "o3", mode: "gross", amount: 80, cost: null, shipping: 5, profit: null }], "<strong>待补充</strong> · 待补充 1 笔"],
    ["no settlement", [], "<strong>—</strong> · 待补充 0 笔"],
    ["known profits summing to zero", [{ orderId: "o1", amount: 10, profit: 2.5 }, { orderId: "o3", amount: 10, profit: -2.5 }], "<strong>¥0.00</strong> · 待补充 0 笔"],
  ])("the total with %s", (_case, settlements, total) => {
    expect(settlementPanel({ ...state, settlements }, ui()).text).toContain(`资料完整订单利润 ${total}`);
  });

  // The formula opens when `expanded` holds `settlement:scope`. The last check passes an empty
  // state, so missing lists must render as empty ones.
  it("shows the formula when opened and the empty note without settlements", () => {
    expect(settlementPanel(state, ui({ expanded: new Set(["settlement:scope"]) })).text).toContain("收起口径说明");
    expect(settlementPanel(state, ui({ expanded: new Set(["settlement:scope"]) })).text).toContain("来源为 MANUAL");
    expect(settlementPanel({}, ui()).text).toContain("在订单中记录结算，历史实际成本独立保存，不随商品成本变化回写。");
  });
});
