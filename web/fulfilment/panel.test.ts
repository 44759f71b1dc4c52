/*
 * Renders the fulfilment markup from small in-memory states and checks the resulting strings, so
 * no DOM is needed. The `state` builder supplies a full set of operation collections, nearly all
 * empty, and a case overrides the ones it is about; `text` then takes the string out of the
 * markup. Expectations are literal fragments, some with button attributes in their exact order, so
 * a change of wording, separator or shared button helper shows up here.
 */
import { describe, expect, it } from "vitest";
import { operationOrderDetail, operationsPanel, operationTabs, safeHttps } from "./panel.ts";

/**
 * Closes both kinds of quote before it opens an element, so unescaped it would break out of an
 * attribute value as well as out of plain text.
 */
const hostile = `<script>alert(1)</script>"'><img src=x onerror=alert(2)>`;

/**
 * Overrides are spread last and replace a whole collection; nothing is merged. Passing
 * `suppliers`, for example, drops `sup1`. The order `o1` with external id `EXT-1` stays in place
 * for the cases that follow an order link.
 */
function state(ops: Record<string, unknown> = {}) {
  return {
    shops: [{ id: "s1", name: hostile }],
    orders: [{ id: "o1", externalId: "EXT-1", status: "AWAITING_SHIPMENT", source: "csv", lines: [{ lineId: "L1", sku: hostile, title: "杯子", quantity: 2 }] }],
    operations: {
      operationsRuns: [], alerts: [], sourceAlerts: [], skuBindings: [], purchaseOrders: [], packages: [], forwarderBatches: [],
      afterSales: [], finances: [], totals: {}, suppliers: [{ id: "sup1", name: "甲供应" }], forwarders: [],
      ...ops,
    },
  };
}

const text = (markup: { text: string }) => markup.text;

describe("operationsPanel", () => {
  // The keys come from `operationTabs`, so a tab added there is covered at once. Missing
  // operations are answered before a renderer is picked, which is why one expectation fits each
  // key.
  it.each(operationTabs.map((tab) => tab.key))("tab %s without operations asks for a backend update", (key) => {
    const out = text(operationsPanel({ orders: [] }, key));
    expect(out).toContain("履约中心");
    expect(out).toContain("请更新后端后刷新。");
  });

  // The state is complete here, so the empty result comes from the key alone and not from absent
  // data.
  it("an unknown tab key gives empty markup", () => {
    expect(text(operationsPanel(state(), "nope"))).toBe("");
  });

  it("empty collections show the empty row", () => {
    expect(text(operationsPanel(state(), "sources"))).toContain("此范围暂无数据。");
  });

  // `unitCost`, `stock` and `observedAt` are left out on purpose, while `enabled: false` adds the
  // disabled suffix behind the missing check time.
  it("a binding without stock, unit cost or check time shows the placeholders; hostile values are escaped", () => {
    const out = text(operationsPanel(state({
      skuBindings: [{ id: "b1", shopId: "s1", sku: hostile, component: "main", multiplier: 2, supplierId: "sup1", spec: "红色", sourceUrl: "javascript:alert(1)", priority: 1, priceBasis: "拼单", enabled: false }],
    }), "sources"));
    expect(out).toContain("未知库存");
    expect(out).toContain("待录入 / 未知库存 · 优先级 1");
    expect(out).toContain("尚未核实 · 已停用");
    expect(out).toContain("main × 2");
    // The shop name, found through `s1`, and the SKU both carry the hostile string in this row, so
    // looked-up and direct values are covered together.
    expect(out).not.toContain("<script>");
    expect(out).not.toContain("<img");
    expect(out).not.toContain('href="javascript');
    expect(out).toContain('data-cmd="ops-binding" data-id="b1"');
  });

  // The padded and upper-case rows pin the normalising: surrounding spaces are trimmed and the URL
  // parser lower-cases the scheme, so `HTTPS:` is accepted and `JAVASCRIPT:` is still refused.
  it.each([
    ["https://detail.example.com/x?a=1&b=2", true],
    ["javascript:alert(1)", false],
    ["http://example.com/", false],
    ["  JAVASCRIPT:alert(1)", false],
    ["HTTPS://example.com/", true],
    ["data:text/html,<b>", false],
  ])("source link %s is a link: %s", (url, link) => {
    expect(safeHttps(url) !== undefined).toBe(link);
    const out = text(operationsPanel(state({ skuBindings: [{ id: "b1", sourceUrl: url }] }), "sources"));
    // Within this tab the `rel` attribute is written just for a real anchor; a refused address
    // leaves a span with the same label, so the attribute tells the two apart.
    expect(out.includes('rel="noopener noreferrer"')).toBe(link);
  });

  // No order has the id `gone`, so its link must fall back to the id as label, while `o1` is shown
  // as `EXT-1` and keeps `o1` in `data-id`.
  it("alerts show priority words and order links by external id", () => {
    const out = text(operationsPanel(state({
      alerts: [{ orderId: "o1", message: "缺货", severity: "urgent" }, { orderId: "gone", message: "待查", severity: "warning" }],
      sourceAlerts: [{ bindingId: "b9", sku: "SKU9", message: "价格过期" }],
    }), "exceptions"));
    expect(out).toContain("待处理 2 项 · 货源待核实 1 项");
    expect(out).toContain("优先处理");
    expect(out).toContain("待核对");
    expect(out).toContain('data-cmd="open-order" data-id="o1">EXT-1</button>');
    expect(out).toContain('data-id="gone">gone</button>');
    expect(out).toContain('data-cmd="ops-binding" data-id="b9"');
  });

  it("lists only the first 20 runs and the first 30 batches", () => {
    // The closing hyphen makes each marker exact: `R-2-` is not part of `R-20-`. Counting starts
    // at 0, so `R-19-` is the twentieth run and `R-20-` the first one cut off.
    const runs = Array.from({ length: 25 }, (_, i) => ({ updatedAt: `t${i}`, userRequest: `R-${i}-`, operation: "x", status: "SUCCEEDED" }));
    const runOut = text(operationsPanel(state({ operationsRuns: runs }), "exceptions"));
    expect(runOut).toContain("R-19-");
    expect(runOut).not.toContain("R-20-");
    const batches = Array.from({ length: 35 }, (_, i) => ({ id: `B-${i}-`, direction: "INBOUND", filename: `F-${i}-.csv`, counts: {} }));
    const batchOut = text(operationsPanel(state({ forwarderBatches: batches }), "packages"));
    expect(batchOut).toContain("F-29-.csv");
    expect(batchOut).not.toContain("F-30-.csv");
  });

  it("outbound batch without file name shows forwarder and time with download; inbound shows counts", () => {
    const out = text(operationsPanel(state({
      forwarderBatches: [
        { id: "ob", direction: "OUTBOUND", forwarderName: "快运", updatedAt: "2026-01-01T00:00:00Z" },
        { id: "ib", direction: "INBOUND", filename: "回执.csv", counts: { UPDATE: 3 } },
      ],
    }), "packages"));
    // The expected time is formatted with the same locale options instead of written out, because
    // its local form depends on the time zone of the machine running the test.
    expect(out).toContain(`快运交接 · ${new Date("2026-01-01T00:00:00Z").toLocaleString("zh-CN", { hour12: false })}`);
    expect(out).toContain('data-cmd="ops-batch-download" data-id="ob"');
    expect(out).toContain("回执.csv");
    // `counts` has no `SKIP` entry, which must read as 0 and not as a gap.
    expect(out).toContain("更新 3 条 · 跳过 0 条");
  });

  // `p3` belongs to the same order but to another forwarder, so grouping by order alone would let
  // `OTHER` into the row.
  it("packages join domestic tracking of the same order and forwarder", () => {
    const out = text(operationsPanel(state({
      purchaseOrders: [
        { id: "p1", orderId: "o1", forwarderId: "f1", domesticTracking: "YT1" },
        { id: "p2", orderId: "o1", forwarderId: "f1", domesticTracking: "YT2" },
        { id: "p3", orderId: "o1", forwarderId: "f2", domesticTracking: "OTHER" },
      ],
      packages: [{ id: "pk1", orderId: "o1", forwarderId: "f1", status: "WAITING_INBOUND", carrier: "J&T", warehouseCny: 3 }],
    }), "packages"));
    expect(out).toContain("YT1 / YT2");
    expect(out).not.toContain("OTHER");
    expect(out).toContain("待入仓");
    // The carrier's ampersand arrives escaped, since the expectation is compared with markup and
    // not with displayed text.
    expect(out).toContain("→ J&amp;T 国际运单待回传");
    expect(out).toContain("仓内 ¥3.00");
    expect(out).toContain("跨境 待录入");
    expect(out).toContain("待补");
  });

  // The three entries take the three branches of the profit cell: `o1` has no profit and asks for
  // a recheck, `o2` has no profit and no such flag, and `o3` has a profit of 3.
  it("cash tab: recheck, never reconciled and reconciled profit", () => {
    const out = text(operationsPanel(state({
      totals: { cashExposureCny: 12.5, outstandingCny: 3, unknownReceivables: 2, profitCny: 7.1, unreconciled: 1, scope: "全部店铺" },
      finances: [
        { orderId: "o1", purchaseCny: 10, logisticsCny: 2, receivedCny: 0, outstandingCny: null, profitCny: null, needsRecheck: true },
        { orderId: "o2", purchaseCny: 1, logisticsCny: 1, receivedCny: 5, outstandingCny: 1, profitCny: null, needsRecheck: false },
        { orderId: "o3", purchaseCny: 1, logisticsCny: 1, receivedCny: 5, outstandingCny: 0, profitCny: 3 },
      ],
    }), "cash"));
    expect(out).toContain("已登记净垫资 ¥12.50 · 已知待结算 ¥3.00 · 2 笔待补预计结算");
    expect(out).toContain("已核账订单利润 ¥7.10 · 1 笔未核账");
    expect(out).toContain("记录变更，需重新核账");
    expect(out).toContain("待核账");
    expect(out).toContain("¥3.00");
    expect(out).toContain("¥10.00 / ¥2.00（已录入）");
    // An amount received of 0 is a recorded figure and shows as ¥0.00, whereas the null
    // outstanding amount beside it shows the placeholder.
    expect(out).toContain("¥0.00 / 待录入");
  });

  // The summed amounts are 0 in all three cases, so the text can differ only through the entries.
  // In the last case 4 and -4 really add up to 0, and ¥0.00 is then the right reading.
  it.each([
    ["no order reconciled and no payout expected", [
      { orderId: "o1", outstandingCny: null, profitCny: null, needsRecheck: false },
      { orderId: "o2", outstandingCny: null, profitCny: null, needsRecheck: true },
    ], { outstandingCny: 0, unknownReceivables: 2, profitCny: 0, unreconciled: 2 }, "已知待结算 待录入 · 2 笔待补预计结算", "已核账订单利润 待核账 · 2 笔未核账"],
    ["no order at all", [], { outstandingCny: 0, unknownReceivables: 0, profitCny: 0, unreconciled: 0 }, "已知待结算 ¥0.00 · 0 笔待补预计结算", "已核账订单利润 — · 0 笔未核账"],
    ["reconciled orders summing to zero", [
      { orderId: "o1", outstandingCny: 0, profitCny: 4 },
      { orderId: "o2", outstandingCny: null, profitCny: -4 },
    ], { outstandingCny: 0, unknownReceivables: 1, profitCny: 0, unreconciled: 0 }, "已知待结算 ¥0.00 · 1 笔待补预计结算", "已核账订单利润 ¥0.00 · 0 笔未核账"],
  ])("cash tab totals with %s", (_case, finances, totals, receivables, profit) => {
    const out = text(operationsPanel(state({ totals: { cashExposureCny: 0, scope: "", ...totals }, finances }), "cash"));
    expect(out).toContain(receivables);
    expect(out).toContain(profit);
  });

  // The suppliers given here replace the default one, and `active: false` is what brings the
  // suffix after the warehouse code.
  it("partners show platform, dropship and inactive forwarders", () => {
    const out = text(operationsPanel(state({
      suppliers: [{ id: "s", name: "甲", platform: "pdd", dropship: "YES", dispatchHours: 48 }],
      forwarders: [{ id: "f", name: "乙", warehouseCode: "W1", active: false, regions: ["MY", "TH"] }],
    }), "partners"));
    expect(out).toContain("甲 / 拼多多");
    expect(out).toContain("支持代发 / 48 小时");
    expect(out).toContain("乙 / W1（停用）");
    expect(out).toContain("MY / TH");
  });
});

describe("operationOrderDetail", () => {
  it("shows lines, purchases, packages, profit and the order's actions", () => {
    const s = state({
      purchaseOrders: [{ id: "p1", orderId: "o1", status: "ORDERED", bindingSnapshot: { spec: "蓝" }, externalId: "PO1" }],
      packages: [{ id: "k1", orderId: "o1", status: "HANDED_OVER", forwarderSnapshot: { name: "快运" } }],
      finances: [{ orderId: "o1", profitCny: 4.5 }],
    });
    const out = text(operationOrderDetail(s, s.orders[0]));
    expect(out).toContain("订单 EXT-1 · 待发货 · csv");
    expect(out).toContain("平台发货截止：待核对");
    expect(out).toContain("已登记采购");
    expect(out).toContain("货代已交接");
    expect(out).toContain("待回传");
    expect(out).toContain("实际利润：¥4.50");
    expect(out).not.toContain("<script>");
    // Here the four actions must carry the order's id, unlike the buttons below the tab panels,
    // which start without a chosen order.
    for (const cmd of ["ops-purchase", "ops-package", "ops-ledger", "ops-aftersale-order"]) expect(out).toContain(`data-cmd="${cmd}" data-id="o1"`);
  });

  // The default `finances` list is empty, so this covers an order with no entry at all, as opposed
  // to an entry whose profit is null.
  it("without a finance entry the profit waits for reconciliation", () => {
    const s = state();
    expect(text(operationOrderDetail(s, s.orders[0]))).toContain("实际利润：待核账");
  });
});
