/*
 * Checks the dashboard readers against hand-built states, then once more against a real in-memory
 * store. The small builders below make plain rows that go into a state, and a scope, built
 * directly or read by `scopeOf`, picks the shops whose records count. Expected figures are small
 * enough to work out by hand, and where a month matters the clock is passed in, so results do not
 * depend on the day or zone of the run. The last test drives one store through orders, settlements
 * and tasks in sequence, so each of its expectations rests on the steps before it.
 */
import { describe, expect, it } from "vitest";
import { connectionStatus } from "../connectors/index.ts";
import { fulfill } from "./fulfilment.ts";
import { orderEvent } from "./order-events.ts";
import { settle } from "./settlements.ts";
import { NOW, productBody, setup, shopBody } from "./testing.ts";
import { decisions, issueCount, onboarding, runningTasks, scopeOf, summary, todayDashboard, type TodayScope } from "./today.ts";

type Row = Record<string, unknown>;

/**
 * With these three settings `connectionStatus` no longer reports TikTok Shop as `LOGIN_REQUIRED`,
 * which is the one state that raises the `connect` decision.
 */
const TK_SETTINGS = { TK_APP_KEY: "k", TK_APP_SECRET: "s", TK_ACCESS_TOKEN: "t" };

/** A state as the workbench state hands it over, without TikTok Shop settings unless given. */
function state(parts: Row = {}, finances: Row[] = []) {
  // `parts` is spread last and replaces whole members, so a test that passes its own `operations`
  // loses the `finances` argument. The lists are not frozen, so `keptWith` reads them afresh and
  // no count carries over from one test to the next.
  return {
    products: [],
    shops: [],
    listings: [],
    tasks: [],
    orders: [],
    settlements: [],
    operations: { finances, orderLedger: [] },
    connections: connectionStatus({}),
    ...parts,
  };
}

/**
 * The three shops differ in rate, which decides price verdicts, and in currency. They have no
 * region, so the currency is what places their orders in a market's month.
 */
const shopA = { id: "sA", name: "马来一店", rate: 1.5, currency: "MYR" };
const shopB = { id: "sB", name: "泰国店", rate: 0.2, currency: "THB" };
const shopC = { id: "sC", name: "越南店", rate: 0.0003, currency: "VND" };

/**
 * `variants` comes after `members`, so the first argument decides the SKUs even if `members` names
 * some too.
 */
function product(variants: Row[], members: Row = {}): Row {
  return { id: "p1", title: "猫抓板", feeRate: 10, targetMargin: 20, ...members, variants };
}

/**
 * Costs add up to 13. With the product's 10 % fee, a price of 20 at rate 1.5 is 30, less 3 in fees
 * and 13 in costs, a margin near 47 %. At rate 0.2 the same price is only 4 and cannot cover the
 * costs.
 */
const variant = (sku: string, members: Row = {}) => ({ sku, name: sku, cost: 10, shipping: 2, packing: 1, price: 20, stock: 5, ...members });

/**
 * A null `occurredAt` makes an order without a month, whose settlements fall into the undated
 * group.
 */
function order(id: string, occurredAt: string | null, shopId = "sA", status = "COMPLETED"): Row {
  return { id, shopId, status, occurredAt };
}

/**
 * A null `profit` stands for a settlement whose cost is not known. As the source is not the order
 * ledger, `decisions` counts such a row under `missing-cost` and not under `unreconciled`.
 */
function manual(orderId: string, amount: number, profit: number | null, shopId = "sA"): Row {
  return { id: orderId, orderId, shopId, mode: "gross", amount, profit, source: "MANUAL" };
}

/**
 * Builds the scope without `scopeOf`, so the shops in scope need not be the ones the state holds;
 * an empty list gives a scope that owns no record.
 */
const allOf = (shops: Row[]): TodayScope => ({ shopId: "all", shops, label: "全部店铺", detail: "simple" });

describe("scopeOf", () => {
  // Only an id that matches a recorded shop narrows the scope. A stale id, an empty one or absent
  // settings widen it to all shops instead of leaving the dashboard blank.
  it.each([
    ["all shops", { scopeShopId: "all" }, "all", ["sA", "sB"], "全部店铺"],
    ["one shop", { scopeShopId: "sB" }, "sB", ["sB"], "泰国店"],
    ["a deleted shop", { scopeShopId: "gone" }, "all", ["sA", "sB"], "全部店铺"],
    ["an empty scope", { scopeShopId: "" }, "all", ["sA", "sB"], "全部店铺"],
    ["no settings", null, "all", ["sA", "sB"], "全部店铺"],
  ])("reads %s", (_, settings, shopId, shops, label) => {
    const scope = scopeOf(state({ shops: [shopA, shopB] }), settings);
    expect([scope.shopId, scope.shops.map((shop) => shop.id), scope.label]).toEqual([shopId, shops, label]);
  });

  it("carries the display depth", () => {
    // Only the exact value `detail` switches the depth; an unknown value such as `full` reads as
    // `simple`.
    expect(scopeOf(state(), { detail: "detail" }).detail).toBe("detail");
    expect(scopeOf(state(), { detail: "full" }).detail).toBe("simple");
  });
});

describe("onboarding", () => {
  it("starts at the shop step with nothing recorded", () => {
    // `next` is the first step not done, so the order of the steps matters. The pricing step has
    // no `missing` text even while it is open.
    const result = onboarding(state());
    expect(result).toMatchObject({ done: false, next: "shop" });
    expect(result.steps.map((step) => [step.id, step.done, step.missing])).toEqual([
      ["shop", false, "缺店铺档案：没有店铺就无法计算汇率与核价"],
      ["product", false, "缺商品档案：没有商品就没有可核价的成本"],
      ["pricing", false, ""],
    ]);
  });

  it("asks for pricing once shops and products exist, and is done after a price review", () => {
    const recorded = { shops: [shopA, shopB], products: [product([variant("A")])] };
    // A `collect` task does not finish the pricing step. That takes a listing, or a task whose
    // intent is `publish` or `price_review`.
    const before = onboarding(state({ ...recorded, tasks: [{ id: "t1", intent: "collect" }] }));
    expect(before.next).toBe("pricing");
    expect(before.steps.map((step) => step.detail)).toEqual(["已录入 2 家店铺档案", "已有 1 个商品档案", "选择店铺后生成每个 SKU 的建议售价与利润率"]);
    const after = onboarding(state({ ...recorded, tasks: [{ id: "t2", intent: "price_review" }] }));
    expect(after).toMatchObject({ done: true, next: null });
    expect(after.steps[2]).toEqual({
      id: "pricing",
      title: "完成第一次核价",
      detail: "已生成核价或发布计划",
      done: true,
      action: { id: "new-plan", label: "开始核价" },
      missing: "",
    });
  });
});

describe("decisions", () => {
  // Two of the three SKUs have no cost, so the count is 2 times the shops in scope: 6 for three
  // shops, 2 for one. With no shop it is 0 and the decision is left out altogether.
  const costless = product([variant("A", { cost: null }), variant("B", { cost: null }), variant("C")]);

  it.each([
    ["three shops", [shopA, shopB, shopC], "6 个规格缺采购成本"],
    ["one shop", [shopA], "2 个规格缺采购成本"],
    ["no shop", [], null],
  ])("counts SKUs without cost once per shop in scope: %s", (_, shops, detail) => {
    const found = decisions(state({ shops, products: [costless] }), allOf(shops)).find((decision) => decision.id === "missing-cost");
    expect(found?.detail ?? null).toBe(detail);
  });

  it("names a manual settlement without cost as missing cost, and a ledger row without profit as unreconciled", () => {
    const orders = [order("o1", "2026-09-01T00:00:00.000Z"), order("o2", "2026-09-02T00:00:00.000Z")];
    // The ledger row belongs to another order than the manual settlement, so both stay and each
    // raises its own decision.
    const ledger = [{ orderId: "o2", shopId: "sA", payoutCny: 50, purchaseCny: 0, logisticsCny: 0, profitCny: null, complete: false }];
    const result = decisions(state({ shops: [shopA], orders, settlements: [manual("o1", 80, null)] }, ledger), allOf([shopA]));
    // Only the first two are compared, because the default state has no TikTok Shop settings and
    // therefore also yields `connect` further down the list.
    expect(result.slice(0, 2)).toEqual([
      {
        id: "missing-cost",
        severity: "high",
        title: "待补成本",
        detail: "1 笔订单缺成本",
        hint: "成本缺失时利润显示为「待补充」，不会给出看似完整的结果",
        action: { id: "go-catalog", label: "补成本" },
      },
      {
        id: "unreconciled",
        severity: "high",
        title: "订单待核账",
        detail: "1 笔订单尚未完成核账或记录已变化",
        hint: "完成订单、核齐凭证并核账后才计入实际利润",
        action: { id: "go-orders", label: "查看逐单账本" },
      },
    ]);
  });

  it("lets a ledger row replace the manual settlement of its order", () => {
    // Both records are for `o1` and neither has a profit. If the manual one stayed beside the
    // ledger row, the order would be counted twice, once under each decision.
    const ledger = [{ orderId: "o1", shopId: "sA", payoutCny: 50, profitCny: null, complete: false }];
    const ids = decisions(state({ shops: [shopA], settlements: [manual("o1", 80, null)] }, ledger), allOf([shopA])).map((d) => d.id);
    expect(ids).toContain("unreconciled");
    expect(ids).not.toContain("missing-cost");
  });

  it("keeps the fixed order and reads tasks of every shop, orders of the scope only", () => {
    // `t1` names only `sB`, yet it must still show when the scope is `sA`: tasks are not filtered
    // by shop.
    const tasks = [
      { id: "t1", title: "批量核价 · 1 个商品 / 1 家店铺", status: "NEEDS_CONFIRM", scope: { shopIds: ["sB"] } },
      { id: "t2", title: "上架 猫抓板 到 2 家店铺", status: "UNVERIFIED" },
      { id: "t3", title: "规则执行", status: "PARTIAL" },
    ];
    // `o4` is on hold in the shop outside the scope, so the `blocked` decision must say 1 and not
    // 2.
    const orders = [
      order("o1", null, "sA", "ON_HOLD"),
      order("o2", null, "sA", "AWAITING_SHIPMENT"),
      order("o3", null, "sA", "AWAITING_SHIPMENT"),
      order("o4", null, "sB", "ON_HOLD"),
    ];
    const inputs = state({ shops: [shopA, shopB], products: [costless], tasks, orders, settlements: [manual("o9", 10, null)] });
    const result = decisions(inputs, scopeOf(inputs, { scopeShopId: "sA" }));
    // The order is that of the checks in `decisions`, not of severity: a `normal` entry stands
    // before two `high` ones. Sorting by severity would break this expectation.
    expect(result.map((decision) => [decision.id, decision.severity, decision.detail])).toEqual([
      ["missing-cost", "high", "2 个规格缺采购成本 · 1 笔订单缺成本"],
      ["confirm", "normal", "批量核价 · 1 个商品 / 1 家店铺"],
      ["broken", "high", "上架 猫抓板 到 2 家店铺（待核实）、规则执行（部分失败）"],
      ["blocked", "high", "1 笔 ON_HOLD 订单"],
      ["connect", "low", "TikTok Shop"],
      ["fulfill", "normal", "2 笔订单可以准备采购或发货"],
    ]);
  });

  it("raises connect only without the TikTok Shop settings", () => {
    // An empty scope still works here, because the connection check does not look at the shops.
    const present = (connections: unknown) => decisions(state({ connections }), allOf([])).some((decision) => decision.id === "connect");
    expect(present(connectionStatus({}))).toBe(true);
    expect(present(connectionStatus(TK_SETTINGS))).toBe(false);
  });
});

describe("runningTasks", () => {
  it("lists unfinished tasks newest first with their progress", () => {
    const items = (...statuses: string[]) => statuses.map((status, at) => ({ id: `i${at}`, status }));
    // The input is already newest first; `runningTasks` filters and keeps the given order without
    // sorting. `t3` is finished and drops out.
    const tasks = [
      { id: "t4", status: "RUNNING", title: "半数", intent: "rule_run", updatedAt: "u4", items: items("DONE", ...Array(7).fill("PENDING")) },
      { id: "t3", status: "DONE", items: items("DONE") },
      { id: "t2", status: "NEEDS_CONFIRM", title: "核价", intent: "price_review", updatedAt: "u2", items: items("DONE", "SKIPPED", "NEEDS_HUMAN") },
      { id: "t1", status: "UNVERIFIED", title: "空", intent: "collect", updatedAt: "u1", items: [] },
    ];
    // Progress counts skipped items as dealt with and rounds halves up. For `t4`, 1 of 8 is 12.5
    // %, computed as floor((200 + 8) / 16) = 13. For `t2`, one done and one skipped of 3 give
    // floor((400 + 3) / 6) = 67. A task without items gives 0 and avoids a division by zero.
    expect(runningTasks(state({ tasks }))).toEqual([
      { id: "t4", title: "半数", intent: "rule_run", status: "RUNNING", updatedAt: "u4", total: 8, done: 1, failed: 0, unverified: 0, progress: 13 },
      { id: "t2", title: "核价", intent: "price_review", status: "NEEDS_CONFIRM", updatedAt: "u2", total: 3, done: 1, failed: 0, unverified: 0, progress: 67 },
      { id: "t1", title: "空", intent: "collect", status: "UNVERIFIED", updatedAt: "u1", total: 0, done: 0, failed: 0, unverified: 0, progress: 0 },
    ]);
  });
});

describe("summary", () => {
  // The first and the last second of June in Malaysia (UTC+8), the shop's market.
  const months = [order("may", "2026-05-20T08:00:00.000Z"), order("jun1", "2026-05-31T16:00:00.000Z"), order("jun2", "2026-06-30T15:59:59.000Z")];

  // A seller's month is the market's: the first hours of a local month are not the month before's, whatever zone the host runs in.
  const MY = { id: "my", name: "马来店", region: "MY", currency: "MYR" };
  // The regions are written in different ways on purpose: a lower-case code, a Chinese name, and
  // an empty one that leaves only the currency to tell the market.
  const TH = { id: "th", name: "泰国店", region: "th", currency: "THB" };
  const PH = { id: "ph", name: "菲律宾店", region: "菲律宾", currency: "PHP" };
  const VN = { id: "vn", name: "越南店", region: "", currency: "VND" };
  const SG = { id: "sg", name: "新加坡店", region: "SG", currency: "SGD" };
  // Each instant lies near a month's end, where the market's calendar and UTC or a neighbouring
  // zone can disagree. 16:30 UTC on 31 January is already February in Malaysia but still 23:30 on
  // the 31st in Thailand. A shop whose market is not recognised falls back to UTC.
  it.each([
    ["1 February 00:30 in Malaysia", MY, "2026-01-31T16:30:00.000Z", "2026-02"],
    ["31 January 23:59 in Malaysia", MY, "2026-01-31T15:59:00.000Z", "2026-01"],
    ["1 February 00:30 in Thailand", TH, "2026-01-31T17:30:00.000Z", "2026-02"],
    ["31 January 23:30 in Thailand (00:30 in China)", TH, "2026-01-31T16:30:00.000Z", "2026-01"],
    ["1 March 06:00 in the Philippines", PH, "2026-02-28T22:00:00.000Z", "2026-03"],
    ["1 January 00:00 in Vietnam, a shop known by its currency", VN, "2025-12-31T17:00:00.000Z", "2026-01"],
    ["1 December 07:59 in Singapore", SG, "2026-11-30T23:59:00.000Z", "2026-12"],
    ["a shop of no market, in UTC", { id: "xx", name: "其他店", region: "ID", currency: "IDR" }, "2026-01-31T16:30:00.000Z", "2026-01"],
  ])("puts an order of %s in its market's month", (_, shop, occurredAt, period) => {
    // The settlement carries no date of its own: its month comes from the order with the same id,
    // read in the zone of that order's shop.
    const inputs = state({ shops: [shop], orders: [order("o", occurredAt, shop.id)], settlements: [manual("o", 100, 10, shop.id)] });
    expect(summary(inputs, allOf([shop]), NOW)).toMatchObject({ period, orders: 1, recorded: 1 });
  });

  // Without settlements the period comes from the clock, read in the zone of the first shop in
  // scope that has one, so one instant can name two different months.
  it.each([
    ["Malaysia", MY, "2026-02"],
    ["Thailand", TH, "2026-01"],
  ])("names the current month of %s when nothing is settled", (_, shop, period) => {
    // 31 January 23:30 in Thailand, 1 February 00:30 in Malaysia.
    expect(summary(state({ shops: [shop] }), allOf([shop]), new Date("2026-01-31T16:30:00.000Z")).period).toBe(period);
  });

  it("shows the latest settled month and its change against the month before", () => {
    // June adds up to 150 + 60 = 210 in revenue. The null profit counts as 0 in the sum and as 1
    // in `unknown`, so profit stays 25, and the change is (25 − 20) / 20 = 25 %.
    const settlements = [manual("may", 100, 20), manual("jun1", 150, 25), manual("jun2", 60, null)];
    expect(summary(state({ shops: [shopA], orders: months, settlements }), allOf([shopA]), NOW)).toMatchObject({
      period: "2026-06",
      orders: 2,
      revenue: 210,
      profit: 25,
      unknown: 1,
      recorded: 3,
      change: 25,
    });
  });

  // A previous profit of 0 gives no percentage, hence null. After a loss the divisor is its
  // absolute value, so a rise stays positive: (5 + 10) / 10 = 150 %. From 0.1 to 0.3 must be
  // exactly 200, which plain floating point would miss.
  it.each([
    ["a May profit of 0", 0, 25, null],
    ["a May loss", -10, 5, 150],
    ["decimal profits", 0.1, 0.3, 200],
  ])("gives the change for %s", (_, may, june, change) => {
    const settlements = [manual("may", 100, may), manual("jun1", 150, june)];
    expect(summary(state({ shops: [shopA], orders: months, settlements }), allOf([shopA]), NOW).change).toBe(change);
  });

  it("adds amounts exactly", () => {
    const settlements = [manual("jun1", 0.1, 0.1), manual("jun2", 0.2, 0.2)];
    const result = summary(state({ shops: [shopA], orders: months, settlements }), allOf([shopA]), NOW);
    expect([result.revenue, result.profit]).toEqual([0.3, 0.3]);
  });

  // A ledger row shows a payout of 0 both when 0 was entered and when nothing was. Only a `PAYOUT`
  // entry in the order ledger tells them apart, so revenue is null in the first case and 0 in the
  // last. One known payout is enough to give a sum.
  it.each([
    ["no order of the month has a payout entered", [], null],
    ["one order's payout is entered", [{ orderId: "jun1", type: "PAYOUT", amount: 40 }], 40],
    ["the payout entered is 0", [{ orderId: "jun2", type: "PAYOUT", amount: 0 }], 0],
  ])("gives the ledger revenue when %s", (_, orderLedger, revenue) => {
    const open = (orderId: string, payoutCny: number) => ({ orderId, shopId: "sA", payoutCny, purchaseCny: 10, logisticsCny: 0, profitCny: null, complete: false });
    // `operations` is replaced as a whole because these cases need their own ledger entries. The
    // May order has no settlement and so forms no month.
    const inputs = { ...state({ shops: [shopA], orders: months }), operations: { finances: [open("jun1", revenue ?? 0), open("jun2", 0)], orderLedger } };
    expect(summary(inputs, allOf([shopA]), NOW)).toMatchObject({ period: "2026-06", orders: 2, revenue, unknown: 2 });
  });

  it("keeps undated settlements out of the period and the change, counting them only as recorded", () => {
    const orders = [...months, order("nodate", null)];
    // The last two have no month, one because its order has no date, the other because no such
    // order exists. Counted in June they would change revenue and profit; as a month of their own
    // they would sort last and become the period.
    const settlements = [
      manual("may", 100, 20),
      manual("jun1", 150, 25),
      manual("nodate", 999, 500),
      manual("missing-order", 888, 400),
    ];
    expect(summary(state({ shops: [shopA], orders, settlements }), allOf([shopA]), NOW)).toMatchObject({
      period: "2026-06",
      orders: 1,
      revenue: 150,
      profit: 25,
      unknown: 0,
      recorded: 4,
      change: 25,
    });
  });

  it("falls back to the current month when only undated settlements are in scope", () => {
    // The one settlement counts as recorded, which alone makes `hasData` true, but the period
    // stays empty. An empty period has revenue 0, whereas null is kept for settlements whose
    // amounts are all unknown.
    const result = summary(state({ shops: [shopA], settlements: [manual("missing-order", 888, 400)] }), allOf([shopA]), NOW);
    expect(result).toMatchObject({ period: "2026-10", orders: 0, revenue: 0, profit: 0, recorded: 1, change: null, hasData: true });
  });

  it("takes only groups with an in-scope settlement as months", () => {
    const orders = [...months, order("jul", "2026-07-02T00:00:00.000Z", "sB")];
    const settlements = [manual("may", 100, 20), manual("jun1", 150, 25), manual("jul", 70, 7, "sB")];
    // For `sA`, July must not become the period, or the figures would be empty. For `sB`, the
    // earlier months hold nothing of its own, so there is no month to compare with and the change
    // is null.
    const inputs = state({ shops: [shopA, shopB], orders, settlements });
    expect(summary(inputs, scopeOf(inputs, { scopeShopId: "sA" }), NOW)).toMatchObject({ period: "2026-06", recorded: 2, profit: 25 });
    expect(summary(inputs, scopeOf(inputs, { scopeShopId: "sB" }), NOW)).toMatchObject({ period: "2026-07", recorded: 1, change: null });
  });

  it("counts drafts, plans, unpriced and below-target SKUs of the scope", () => {
    const products = [
      product([
        // Margin exactly 20 %: (12 · 0.95 − 9) / 12, which floating point puts a hair below.
        variant("EXACT", { cost: 9, shipping: 0, packing: 0, price: 12 }),
        variant("LOW", { cost: 9, shipping: 0, packing: 0, price: 11.99 }),
        variant("NOCOST", { cost: null }),
      ], { feeRate: 5 }),
    ];
    // The second shop has no rate, so none of its SKUs can be priced.
    const shops = [{ id: "s1", name: "一店", rate: 1, currency: "MYR" }, { id: "s2", name: "无汇率", rate: null, currency: "THB" }];
    const listings = [
      { id: "l1", shopId: "s1", status: "DRAFT" },
      { id: "l2", shopId: "s1", status: "UNDER_REVIEW" },
      { id: "l3", shopId: "other", status: "DRAFT" },
    ];
    const tasks = [{ id: "t1" }, { id: "t2" }];
    const result = summary(state({ shops, products, listings, tasks }), allOf(shops), NOW);
    // In the first shop `NOCOST` is unpriced and `LOW` misses the target: (11.99 · 0.95 − 9) /
    // 11.99 is about 19.94 %. The second shop adds 3 unpriced SKUs, making 4 and 1. The draft of
    // the shop outside the scope is not counted, while both tasks count as plans.
    expect(result).toMatchObject({ listings: 1, pendingListings: 1, plans: 2, unpriced: 4, abnormal: 1, hasData: true, recorded: 0 });
  });

  it("has no data and the current month with nothing recorded", () => {
    // Compared in full, so a member added to the summary has to be added here too.
    expect(summary(state(), allOf([]), NOW)).toEqual({
      orders: 0,
      revenue: 0,
      profit: 0,
      unknown: 0,
      period: "2026-10",
      recorded: 0,
      change: null,
      listings: 0,
      pendingListings: 0,
      plans: 0,
      unpriced: 0,
      abnormal: 0,
      hasData: false,
    });
  });
});

describe("issueCount", () => {
  it("counts the listing issues of every product in every shop in scope", () => {
    const bare = product([variant("A", { stock: 0 })], { category: "", images: [], weight: 0, battery: "no", compliance: "reviewed" });
    const inputs = state({ shops: [shopA, shopB], products: [bare] });
    // Per shop: no category, no images, no weight, zero stock; 20 MYR clears the margin, 20 THB does not.
    expect(issueCount(inputs, allOf([shopA]))).toBe(4);
    // Shop A gives 4 and shop B gives 5, the extra one being the margin. The checks depend on the
    // shop's rate, so the total is not one shop's count times the number of shops.
    expect(issueCount(inputs, allOf([shopA, shopB]))).toBe(9);
  });
});

describe("todayDashboard over the store", () => {
  it("follows orders, tasks and settlements", () => {
    // The settings keep `connect` out of the decisions, so the lists below can be compared whole
    // and can be empty.
    const { commerce, store } = setup({ env: TK_SETTINGS });
    const shop = commerce.save("shops", shopBody);
    commerce.save("products", productBody);
    // Takes a new snapshot on each call, so each expectation sees the writes made just before it.
    const today = () => todayDashboard(commerce.snapshot(), commerce.settings(), NOW);

    expect(today()).toMatchObject({ updatedAt: NOW.toISOString(), decisions: [], running: [], recentTasks: [] });
    // The saved product alone makes `hasData` true, though nothing is settled yet.
    expect(today().summary).toMatchObject({ period: "2026-10", recorded: 0, hasData: true });

    const event = (eventId: string, orderId: string, status: string, occurredAt: string) =>
      orderEvent(commerce, { eventId, orderId, shopId: shop.id, status, occurredAt });
    event("e1", "TT-1", "AWAITING_SHIPMENT", "2026-09-10T08:00:00Z");
    event("e2", "TT-2", "ON_HOLD", "2026-10-02T08:00:00Z");
    expect(today().decisions.map((decision) => [decision.id, decision.detail])).toEqual([
      ["blocked", "1 笔 ON_HOLD 订单"],
      ["fulfill", "1 笔订单可以准备采购或发货"],
    ]);
    // Runs while `TT-1` still awaits shipment; the next event completes it. Stored orders are
    // addressed by shop id and order id together.
    fulfill(commerce, { orderId: `${shop.id}:TT-1`, kind: "purchases" });
    event("e3", "TT-1", "COMPLETED", "2026-09-20T08:00:00Z");
    event("e4", "TT-2", "COMPLETED", "2026-10-05T08:00:00Z");
    expect(today().decisions).toEqual([]);

    settle(commerce, { orderId: `${shop.id}:TT-1`, mode: "net", amount: 80.1, cost: 30.05, shipping: 20.02, fees: 0, refund: 0, ads: 0 });
    settle(commerce, { orderId: `${shop.id}:TT-2`, mode: "gross", amount: 100.2, cost: null, shipping: 10, fees: 5, refund: 0, ads: 0 });
    // The October order has no cost, so its profit is unknown and the month's sum is 0. Against a
    // positive September profit that is a change of −100, whatever the exact amount was.
    expect(today().summary).toMatchObject({ period: "2026-10", orders: 1, revenue: 100.2, profit: 0, unknown: 1, recorded: 2, change: -100 });
    expect(today().decisions.map((decision) => [decision.id, decision.detail])).toEqual([["missing-cost", "1 笔订单缺成本"]]);

    // Stored in the order `t0` to `t5`, and read back newest first.
    for (const [at, status] of ["NEEDS_CONFIRM", "DONE", "RUNNING", "DONE", "DONE", "PARTIAL"].entries()) {
      store.put("tasks", { id: `t${at}`, title: `任务${at}`, intent: "price_review", status, items: [] });
    }
    const withTasks = today();
    // The recent tasks stop at five and lose `t0`, whatever their status. The running list has no
    // such limit and still holds `t0`, which also raises `confirm`, while `t5` raises `broken`.
    expect(withTasks.recentTasks.map((task) => task.id)).toEqual(["t5", "t4", "t3", "t2", "t1"]);
    expect(withTasks.running.map((task) => task.id)).toEqual(["t5", "t2", "t0"]);
    expect(withTasks.decisions.map((decision) => decision.id)).toEqual(["missing-cost", "confirm", "broken"]);
    // Finished tasks count as plans too, so all six are included.
    expect(withTasks.summary.plans).toBe(6);
  });
});
