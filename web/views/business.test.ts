/*
 * Checks the business page and its funnel by rendering small hand-made states and matching the
 * HTML text that comes back. Most page tests start from `base`, which fixes scope, period and
 * change under `today`, then pick a labelled figure out of the markup with `figure`. The funnel
 * tests call `funnelPanel` on its own, since it reads neither scope nor period. Expected amounts
 * are hand sums of the fixture rows, so changing a settlement in `base` shifts several tests at
 * once.
 */
import { describe, expect, it } from "vitest";
import { funnelPanel, renderBusiness } from "./business.ts";

/**
 * Serves as a shop name and as a product title, so escaping is checked in both places.
 */
const HOSTILE = `<script>alert(1)</script>`;

/**
 * Two settlements fall in March 2025, o3 falls in February and the order of o4 has no time, so
 * each period picks different rows. These orders carry no `shopId` and so get no market zone;
 * their dates lie far enough inside a month that a few hours' offset cannot move them.
 */
const base = (scope: string, period: string, change: number | null = null) => ({
  today: { scope: { shopId: scope, label: scope === "all" ? "全部店铺" : "店一" }, summary: { period, change } },
  shops: [{ id: "s1", name: "店一", region: "MY", currency: "MYR" }, { id: "s2", name: HOSTILE, region: "PH", currency: "PHP" }],
  orders: [{ id: "o1", occurredAt: "2025-03-02T10:00:00Z" }, { id: "o2", occurredAt: "2025-03-09T10:00:00Z" }, { id: "o3", occurredAt: "2025-02-09T10:00:00Z" }, { id: "o4" }],
  settlements: [
    { orderId: "o1", shopId: "s1", amount: 100.1, ads: 0.2, profit: 20.1 },
    { orderId: "o2", shopId: "s2", amount: 50, ads: 1, profit: -80 },
    { orderId: "o3", shopId: "s1", amount: 999, profit: 1 },
    { orderId: "o4", shopId: "s1", amount: 7, profit: null },
  ],
});

/**
 * Gives the value and note joined by a bar, or undefined when the label is not drawn. The label
 * enters the pattern unescaped, so it must hold no regex characters. The value ends at the first
 * closing `strong`, which keeps a nested `small` unit inside it.
 */
function figure(text: string, label: string): string | undefined {
  return text.match(new RegExp(`<span class="figure-label">${label}</span><strong class="figure-value">(.*?)</strong><small>(.*?)</small>`))?.slice(1).join(" | ");
}

describe("renderBusiness", () => {
  // Revenue is 100.10 + 50 = 150.10, profit 20.10 - 80 = -59.90 and ads 0.20 + 1 = 1.20. A change
  // of 0 is a real comparison and reads +0.00%, unlike null.
  it("sums the rows of the scope and period; a negative total in the loss tone", () => {
    const text = renderBusiness(base("all", "2025-03", 0), { expanded: new Set() }).text;
    expect(figure(text, "实际订单收入")).toBe("¥150.10 | 2 笔记录 · 2025-03");
    expect(figure(text, "订单利润")).toBe("-¥59.90 | 较上一期间 +0.00%");
    expect(text).toContain('metric-figure negative"><span class="figure-label">订单利润');
    expect(figure(text, "订单广告")).toBe("¥1.20 | 按订单录入，不在期间费用重复计入");
    expect(figure(text, "待核账或补资料")).toBe("0<small>笔</small> | 资料完整");
    expect(text).toContain("全部店铺 · 2025-03 · 2 笔账务记录");
    // The shop table puts ¥ before the signed number, so a loss reads ¥-80.00 here but -¥59.90 in
    // the summary figure.
    expect(text).toContain('<span class="negative">¥-80.00</span>');
    expect(text).toContain("&lt;script&gt;");
    expect(text).not.toContain("<script>");
  });

  // o2 belongs to s2, so its 50 and its loss drop out, and the escaped name of s2 must be absent
  // because its comparison row is not drawn.
  it("with one shop in scope other shops count nowhere", () => {
    const text = renderBusiness(base("s1", "2025-03", -12.5), { expanded: new Set() }).text;
    expect(figure(text, "实际订单收入")).toBe("¥100.10 | 1 笔记录 · 2025-03");
    expect(figure(text, "订单利润")).toBe("¥20.10 | 较上一期间 -12.50%");
    expect(text).not.toContain("&lt;script&gt;");
    expect(text).toContain("当前范围：店一。");
  });

  it.each([
    // 16:30 UTC on 31 January is 1 February 00:30 in Malaysia and 23:30 on 31 January in Thailand.
    ["2025-02", "¥100.00 | 1 笔记录 · 2025-02"],
    ["2025-01", "¥40.00 | 1 笔记录 · 2025-01"],
  ])("counts an order in its shop's market month %s", (period, shown) => {
    // The zone is found through the order's `shopId`, which the orders of `base` lack, so this
    // state brings its own. Both orders share one instant, and the shop's region alone separates
    // their months.
    const state = {
      ...base("all", period),
      shops: [{ id: "my", name: "马来店", region: "MY", currency: "MYR" }, { id: "th", name: "泰国店", region: "TH", currency: "THB" }],
      orders: [{ id: "m1", shopId: "my", occurredAt: "2025-01-31T16:30:00.000Z" }, { id: "t1", shopId: "th", occurredAt: "2025-01-31T16:30:00.000Z" }],
      settlements: [{ orderId: "m1", shopId: "my", amount: 100, profit: 10 }, { orderId: "t1", shopId: "th", amount: 40, profit: 4 }],
    };
    expect(figure(renderBusiness(state, { expanded: new Set() }).text, "实际订单收入")).toBe(shown);
  });

  // This period selects o4. Its null profit counts as one missing record, and the profit figure
  // shows a text instead of a sum of 0.
  it("a settlement whose order has no time counts only in the undated period", () => {
    const text = renderBusiness(base("all", "未标注日期"), { expanded: new Set() }).text;
    expect(figure(text, "实际订单收入")).toBe("¥7.00 | 1 笔记录 · 未标注日期");
    expect(figure(text, "待核账或补资料")).toBe("1<small>笔</small> | 暂不计入利润");
    expect(figure(text, "订单利润")).toBe("待核账或补资料 | 暂无可比期间");
  });

  it.each([
    ["no payout entered", [], "待补充", "<td>1 笔</td><td>待补充</td>"],
    ["a payout entered", [{ orderId: "o1", type: "PAYOUT", amount: 30 }], "¥30.00", "<td>1 笔</td><td>¥30.00</td>"],
  ])("the ledger revenue of an open order with %s", (_case, orderLedger, figureValue, row) => {
    // With `settlements` empty, the one record comes from `operations`. In the first case
    // `payoutCny` is 0, yet without a PAYOUT entry the revenue must read 待补充 and not ¥0.00.
    const state = {
      ...base("all", "2025-03"),
      settlements: [],
      operations: { finances: [{ orderId: "o1", shopId: "s1", payoutCny: orderLedger.length ? 30 : 0, purchaseCny: 5, logisticsCny: 0, profitCny: null, complete: false }], orderLedger },
    };
    const text = renderBusiness(state, { expanded: new Set() }).text;
    expect(figure(text, "实际订单收入")).toBe(`${figureValue} | 1 笔记录 · 2025-03`);
    expect(text).toContain(row);
    // A shop without records still sums to a real ¥0.00.
    expect(text).toContain("<td>0 笔</td><td>¥0.00</td>");
  });

  // One key in `expanded` drives label, chevron and extra lines together. The 未知成本处理 line marks
  // the open state because 计算范围 is drawn in both.
  it.each([
    [false, "查看计算口径", "chevron-right", false],
    [true, "收起口径说明", "chevron-down", true],
  ])("formula toggle open=%s", (open, label, chevron, lines) => {
    const text = renderBusiness(base("all", "2025-03"), { expanded: new Set(open ? ["business:formula"] : []) }).text;
    expect(text).toContain(`data-cmd="toggle" data-id="business:formula"><svg class="icon" aria-hidden="true" focusable="false"><use href="#i-${chevron}"></use></svg>${label}`);
    expect(text.includes("<strong>未知成本处理：</strong>")).toBe(lines);
  });

  // This ui has no `expanded` set at all, which must count as closed and not throw.
  it("without shops in scope the comparison says so", () => {
    expect(renderBusiness({ shops: [] }, {}).text).toContain("还没有店铺档案。");
  });
});

describe("funnelPanel", () => {
  // The scope is s1, yet the metrics of s2 and of the unknown s9 are both listed. Counts of 0 are
  // known values; null ratios are missing ones.
  it("lists every metric regardless of scope, missing ratios as 待补充", () => {
    const state = {
      ...base("s1", "2025-03"),
      products: [{ id: "p1", title: HOSTILE }],
      metrics: [{ productId: "p1", shopId: "s2", date: "2025-03-01", impressions: 100, clicks: 5, orders: 1, ctr: 5, conversion: 20, suggestion: "点击率偏低" }, { productId: "gone", shopId: "s9", date: "2025-03-02", impressions: 0, clicks: 0, orders: 0, ctr: null, conversion: null, suggestion: "" }],
    };
    const text = funnelPanel(state).text;
    expect(text).toContain("<strong>&lt;script&gt;alert(1)&lt;/script&gt;</strong><small class=\"note\">&lt;script&gt;");
    expect(text).toContain("<td>100 / 5 / 1</td><td>5.00% / 20.00%</td><td>点击率偏低</td><td>人工录入</td>");
    // No product or shop has these ids, so the ids themselves are shown.
    expect(text).toContain("<strong>gone</strong><small class=\"note\">s9 · 2025-03-02</small>");
    expect(text).toContain("<td>待补充 / 待补充</td>");
  });

  // The index keeps the first row of a repeated id. Filling a map without that check would keep
  // the last one and show the 重复的 names.
  it("names each metric's product and shop by the first record of its id", () => {
    const state = {
      products: [{ id: "p1", title: "先录的商品" }, { id: "p2", title: "另一件" }, { id: "p1", title: "重复的商品" }],
      shops: [{ id: "s2", name: "二店" }, { id: "s1", name: "一店" }, { id: "s1", name: "重复的店" }],
      metrics: [{ productId: "p1", shopId: "s1", date: "2025-03-01" }, { productId: "p2", shopId: "s2", date: "2025-03-02" }],
    };
    const text = funnelPanel(state).text;
    expect(text).toContain("<strong>先录的商品</strong><small class=\"note\">一店 · 2025-03-01</small>");
    expect(text).toContain("<strong>另一件</strong><small class=\"note\">二店 · 2025-03-02</small>");
    expect(text).not.toContain("重复的");
  });

  it("without metrics offers the metric editor", () => {
    const text = funnelPanel({}).text;
    expect(text).toContain("尚无运营数据。");
    expect(text).toContain('data-cmd="metric"');
  });
});
