/*
 * Renders the start page and its parts from hand-built states and looks for texts, commands and
 * classes in the resulting markup. The ui and work helpers supply a neutral interface state and a
 * minimal work record, so each test spells out only the fields it is about. Most renderToday tests
 * spread emptyState and replace single branches, which keeps that shared object unchanged between
 * tests. The checks cover which records count as open, how missing amounts differ from zero, which
 * panels appear in which state, and how stored text and commands are treated.
 */
import { describe, expect, it } from "vitest";
import { changeText, dashboard, renderToday, workItems, workTable } from "./today.ts";

/**
 * Holds both quote characters besides the tags, so the text is awkward inside an attribute as well
 * as between tags.
 */
const HOSTILE = `<script>alert(1)</script>"'`;

/**
 * Builds a new Set and Map on each call, so no open sections or page numbers carry over from one
 * test to the next. The extra fields replace whole defaults.
 */
function ui(extra: Record<string, unknown> = {}) {
  return { expanded: new Set<string>(), collectionPages: new Map<string, number>(), filters: {}, browserOnly: false, ...extra };
}

/**
 * The title is derived from the id, so a test can tell which records were drawn by looking for 工作
 * followed by the id.
 */
const work = (id: string, status: string, kind = "tasks", extra: Record<string, unknown> = {}) => ({ id, kind, status, title: `工作${id}`, revision: 1, ...extra });

/**
 * A workspace at its very start: no shops, no work, no decisions and two unfinished first steps.
 * Only the first step has a missing reason. Tests that change today must spread it again, because
 * the spread of emptyState is shallow.
 */
const emptyState = {
  today: { scope: { shopId: "all", shops: [], label: "全部店铺" }, onboarding: { done: false, steps: [
    { id: "shop", title: "连接店铺", detail: "先建店铺档案", done: false, missing: "还没有店铺", action: { id: "new-shop", label: "连接店铺" } },
    { id: "product", title: "录入商品", detail: "", done: false, action: { id: "new-product", label: "录入商品" } },
  ] }, decisions: [], running: [], summary: { hasData: false } },
  work: { items: [] },
};

describe("workItems", () => {
  it("falls back to the collections with their kind, keywords as a job title, visible work only", () => {
    // No work.items is given, so the rows come from the separate collections. t1 is left out for
    // its deletion date and t2 for its DELETED status. Records from agentTasks take the kind
    // desktopAgentTasks, and the job without a title takes its keywords.
    const rows = workItems({
      agentTasks: [{ id: "a1", status: "RUNNING" }],
      tasks: [{ id: "t1", status: "DONE", workDeletedAt: "2025-01-01" }, { id: "t2", status: "DELETED" }, { id: "t3", status: "PENDING" }],
      selectionJobs: [{ id: "j1", keywords: "手机壳", status: "QUEUED" }],
    });
    expect(rows.map((row) => `${row.kind}:${row.id}:${row.title ?? ""}`)).toEqual(["desktopAgentTasks:a1:", "tasks:t3:", "selectionJobs:j1:手机壳"]);
  });
});

describe("workTable", () => {
  it("names the kind, runs work-detail for other kinds and agent-conversation for agent tasks", () => {
    // Two kinds side by side, since the kind decides which command opens the record. The id on the
    // button joins kind and record id, as in "productReviewJobs:r1", because an id alone doesn't
    // tell which collection it belongs to.
    const rows = [work("r1", "PENDING", "productReviewJobs"), work("a1", "BLOCKED", "desktopAgentTasks", { reply: "等待回答" })];
    const text = workTable({}, ui(), rows).text;
    expect(text).toContain('<small class="note">商品审核任务</small>');
    expect(text).toContain('data-cmd="work-detail" data-id="productReviewJobs:r1"');
    expect(text).toContain('data-cmd="agent-conversation" data-id="desktopAgentTasks:a1"');
    expect(text).toContain("等待回答");
    expect(text).toContain("进度保存在后端");
    expect(text).toContain("更新时间");
    expect(text).toContain("—");
  });

  it("draws the batch bar even without rows, then the empty note", () => {
    // The last argument asks for the batch bar, which must appear even though there are no rows to
    // select. The empty note then replaces the table.
    const text = workTable({}, ui(), [], true).text;
    expect(text).toContain("collection-batch-toolbar");
    expect(text).toContain("目前没有待处理的工作。");
    expect(text).not.toContain("<table");
  });

  it("escapes hostile titles and notes the device of a copied task", () => {
    // The _sync mark says that the task lives on another device, so the row must point the user
    // there by device name. Title and note carry markup to prove that both are escaped.
    const text = workTable({}, ui(), [work("x", "PENDING", "tasks", { title: HOSTILE, note: `<img src=x onerror=alert(1)>`, _sync: { remote: true, deviceName: "办公室电脑" } })]).text;
    expect(text).not.toContain("<script>");
    expect(text).not.toContain("<img");
    expect(text).toContain("&lt;script&gt;");
    expect(text).toContain("任务位于 办公室电脑，请在原设备继续；本机仅查看进度。");
  });

  it("clamps a stored page beyond the last to the last page", () => {
    // At 12 records a page, 13 records make 2 pages. The stored page 9 must fall back to page 2,
    // which holds only the thirteenth record, w12.
    const rows = Array.from({ length: 13 }, (_, index) => work(`w${index}`, "PENDING"));
    const text = workTable({}, ui({ collectionPages: new Map([["work", 9]]) }), rows).text;
    expect(text).toContain(">2 / 2</strong>");
    expect(text).toContain("共 13 条 · 每页 12 条");
    expect(text).toContain('data-id="work:2"');
    expect(text).toContain("工作w12");
    expect(text).not.toContain("工作w11<");
  });
});

describe("dashboard", () => {
  it("counts over all shops; open work and paused work", () => {
    // The scope names s1 only, while the one order awaiting shipment belongs to s2. It is still
    // counted, so the counters span all shops even though the shop list follows the scope.
    const state = {
      today: { scope: { shopId: "s1", shops: [{ id: "s1" }], label: "店一" }, updatedAt: "2025-03-01T08:00:00Z" },
      shops: [{ id: "s1", name: "店一", region: "MY", currency: "MYR", rate: 0 }, { id: "s2", name: "店二", region: "PH", currency: "PHP", rate: 0.125 }],
      curated: [{ status: "NEEDS_HUMAN" }, { status: "APPROVED" }, { status: "NEEDS_HUMAN" }],
      orders: [{ status: "AWAITING_SHIPMENT", shopId: "s2" }, { status: "DELIVERED" }],
      products: [{ variants: [{ cost: null }, { cost: 0 }, {}] }, { variants: [{ cost: 3 }] }],
      work: { items: [work("1", "DONE"), work("2", "BLOCKED"), work("3", "UNVERIFIED"), work("4", "RUNNING"), work("5", "CANCELLED"), work("6", "COMPLETED")] },
    };
    const text = dashboard(state, ui()).text;
    // Returns the number and the small text of one counter. If the label isn't found the result is
    // undefined, so the comparison fails instead of passing unnoticed.
    const counter = (label: string) => text.match(new RegExp(`<span>${label}</span><strong>(\\d+)</strong><small>([^<]*)</small>`))?.slice(1);
    expect(counter("待挑选商品")).toEqual(["2", "货源候选等待核对"]);
    expect(counter("待发货订单")).toEqual(["1", "后端已保存的订单"]);
    // The null cost and the absent cost make 2. The cost of 0 was entered on purpose and doesn't
    // count as missing.
    expect(counter("待补成本")).toEqual(["2", "缺项不计为零成本"]);
    // DONE, CANCELLED and COMPLETED are closed, which leaves BLOCKED, UNVERIFIED and RUNNING as
    // the 3 open records. The first two of these are the 2 that are paused or waiting for a check.
    expect(counter("待处理工作")).toEqual(["3", "2 项暂停或待回查"]);
    // only the scope's shop is listed; a zero rate is missing, not 0
    expect(text).toContain("汇率 待补充");
    expect(text).not.toContain("未填写");
    expect(text).not.toContain("店二 菲律宾</strong>");
    expect(text).toContain('<option value="s1" selected>店一 · MYR</option>');
  });

  it("shows the first five open records and no second page", () => {
    // Six open records against a limit of five: o0 to o4 are shown, and the pager must still read
    // 1 / 1 rather than offer o5 on a second page.
    const items = Array.from({ length: 6 }, (_, index) => work(`o${index}`, "PENDING"));
    const text = dashboard({ work: { items } }, ui()).text;
    expect(text).toContain("工作o4");
    expect(text).not.toContain("工作o5");
    expect(text).toContain(">1 / 1</strong>");
    expect(text).not.toContain("更新时间");
  });
});

describe("renderToday", () => {
  it("an empty workspace shows zero counters, no shops, the first step primary and the no-product decision note", () => {
    const text = renderToday(emptyState, ui()).text;
    expect(text).toContain("<span>待挑选商品</span><strong>0</strong>");
    expect(text).toContain("目前没有待处理的工作。");
    expect(text).toContain("暂无店铺档案");
    expect(text).toContain("先完成这三步");
    // [^]*? matches any characters, line breaks included, and as few as possible. It skips the
    // icon's inner markup, so the test depends only on the button's class, command and label.
    expect(text).toMatch(/<button type="button" class="primary" data-cmd="new-shop" data-id=""><svg[^]*?<\/svg>连接店铺<\/button>/);
    expect(text).toContain('<button type="button" class="secondary" data-cmd="new-product" data-id="">录入商品</button>');
    expect(text).toContain("还没有店铺");
    expect(text).toContain("当前没有等待你决定的事情。先录入一个商品，我才能开始核价。");
    expect(text).not.toContain("正在执行");
    expect(text).toContain("还没有可汇总的经营数据。");
  });

  it("before the first steps only the connect decision shows", () => {
    // The same two decisions are rendered twice, first with the first steps open and then with
    // them done. The cost decision must wait until the steps are done, while the connect decision
    // shows at once.
    const decisions = [
      { id: "connect", severity: "high", title: "连接店铺", detail: "d", hint: "h", action: { id: "go-connections", label: "去连接" } },
      { id: "missing-cost", severity: "normal", title: "补成本", detail: "", hint: "", action: { id: "go-catalog", label: "去补" } },
    ];
    const state = { ...emptyState, today: { ...emptyState.today, decisions } };
    const text = renderToday(state, ui()).text;
    expect(text).toContain('data-cmd="go-connections"');
    expect(text).toContain('class="primary" data-cmd="go-connections"');
    expect(text).not.toContain("go-catalog");
    const ready = renderToday({ ...state, today: { ...state.today, onboarding: { done: true, steps: [] } } }, ui()).text;
    // The normal severity gives the secondary button style; the high one above gave the primary
    // style.
    expect(ready).toContain('class="secondary" data-cmd="go-catalog"');
    expect(ready).toContain("今天想完成什么？");
    expect(ready).toContain('data-goal="核对本月利润"');
  });

  it("a stored action naming an unknown command gets no button; its text stays escaped", () => {
    // The command id contains a quote, so it would add an attribute of its own if it were written
    // out raw. It isn't a known command either, and the button must be dropped while the
    // decision's title stays.
    const decisions = [{ id: "x", severity: "high", title: "<b>t</b>", action: { id: 'evil-cmd" data-x="', label: "删除" } }];
    // The unknown step comes before a known one, to show that dropping one button leaves the next
    // in place.
    const steps = [{ id: "s", title: "步骤", done: false, action: { id: "evil-step", label: "走" } }, { id: "p", title: "录入", done: false, action: { id: "new-product", label: "录入商品" } }];
    const text = renderToday({ ...emptyState, today: { ...emptyState.today, decisions, onboarding: { done: false, steps } } }, ui()).text;
    expect(text).not.toContain("evil-step");
    expect(text).toContain("data-cmd=\"new-product\"");
    // The first steps have to be done here, because decisions other than connect are held back
    // before that.
    const ready = renderToday({ ...emptyState, today: { ...emptyState.today, decisions, onboarding: { done: true, steps: [] } } }, ui()).text;
    expect(ready).toContain("&lt;b&gt;t&lt;/b&gt;");
    expect(ready).not.toContain("evil-cmd");
    expect(ready).not.toContain(">删除</button>");
  });

  it("in browser-only mode leaves out goal box, first steps and decisions; the running panel still shows", () => {
    // The first steps are marked done, a state in which the goal box normally appears. Its absence
    // therefore comes from browser-only mode and not from the onboarding.
    const state = { ...emptyState, today: { ...emptyState.today, onboarding: { done: true, steps: [] }, running: [{ id: "t1", title: "调价", status: "PARTIAL", total: 4, done: 2, failed: 1, unverified: 1 }] } };
    const text = renderToday(state, ui({ browserOnly: true })).text;
    expect(text).not.toContain("今天想完成什么？");
    expect(text).not.toContain("需要你决定");
    expect(text).toContain("后端经营记录");
    expect(text).toContain("已完成 2 / 4 项 · 1 项失败 · 1 项待核实");
    expect(text).toContain('data-cmd="go-task" data-id="t1"');
    expect(text).toContain('<span class="commerce-status bad">');
  });

  it("shops overview: profitless settlements show 待核账或补资料 and 待补成本 in the shop row", () => {
    // Both settlements have an amount but no profit, so revenue adds up to 10.1 + 0.2 = ¥10.30
    // while profit stays unknown for 2 orders. Of the two live listings only the one with an
    // external id is counted.
    const state = {
      ...emptyState,
      shops: [{ id: "s1", name: HOSTILE, region: "MY", currency: "MYR" }],
      settlements: [{ orderId: "o1", shopId: "s1", amount: 10.1, profit: null }, { orderId: "o2", shopId: "s1", amount: 0.2, profit: null }],
      orders: [{ id: "o1", shopId: "s1" }],
      listings: [{ shopId: "s1", status: "LIVE", externalId: "1" }, { shopId: "s1", status: "LIVE", externalId: "" }],
    };
    const text = renderToday(state, ui()).text;
    expect(text).toContain("<strong class=\"figure-value\">待核账或补资料</strong><small>2 笔待核账或补资料未计入</small>");
    expect(text).toContain("<td>¥10.30</td><td>待补成本</td>");
    expect(text).toContain("1个 Listing");
    expect(text).not.toContain("<script>");
  });

  // A payout of 0 has two meanings. On an open account it hasn't been entered yet and reads 待补充;
  // on a complete one it is a real ¥0.00. With one payout of 12.50 entered, the known sum is shown
  // together with the number of orders still missing.
  it.each([
    ["no payout entered on any order", [{ payoutCny: 0, complete: false }, { payoutCny: 0, complete: false }], [], "待补充", "<td>待补充</td><td>待补成本</td>"],
    ["one payout entered", [{ payoutCny: 12.5, complete: false }, { payoutCny: 0, complete: false }], [{ orderId: "o1", type: "PAYOUT", amount: 12.5 }], "¥12.50", "<td>¥12.50（另 1 笔收入待补充）</td><td>待补成本</td>"],
    ["closed accounts paying nothing", [{ payoutCny: 0, complete: true, profitCny: 0 }, { payoutCny: 0, complete: true, profitCny: 0 }], [], "¥0.00", "<td>¥0.00</td><td>¥0.00</td>"],
  ])("shops overview revenue with %s", (_case, entries, orderLedger, figure, row) => {
    // The order ids start at o1 so that the first entry matches the ledger line of the second
    // case. The entry is spread last, which lets the closed accounts replace the null profit with
    // 0.
    const finances = entries.map((entry, index) => ({ orderId: `o${index + 1}`, shopId: "s1", purchaseCny: 5, logisticsCny: 0, profitCny: null, ...entry }));
    const state = { ...emptyState, shops: [{ id: "s1", name: "店一", region: "MY", currency: "MYR" }], operations: { finances, orderLedger } };
    const text = renderToday(state, ui()).text;
    expect(text).toContain(`<span class="figure-label">已记录结算收入</span><strong class="figure-value">${figure}</strong>`);
    expect(text).toContain(row);
  });

  it("agent replies fold past 100 characters", () => {
    // The two replies sit on either side of the limit: 100 characters stay in the cell, and 101 go
    // into a fold. The metrics leave out the number of manual takeovers, which must then read 0.
    const state = { ...emptyState, agentMetrics: { total: 2, verifiedSubmissions: 1 }, agentTasks: [
      { id: "a", title: "甲", status: "DONE", reply: "字".repeat(100), goal: { shop: "店", region: "MY" } },
      { id: "b", title: "乙", status: "RUNNING", reply: "长".repeat(101) },
    ] };
    const text = renderToday(state, ui()).text;
    expect(text).toContain("任务 2 条 · 已核实提交 1 条 · 人工接管 0 条");
    expect(text).toContain(`<td>${"字".repeat(100)}</td>`);
    expect(text).toContain(`<details><summary>查看说明</summary>${"长".repeat(101)}</details>`);
    expect(text).toContain("<td>店 · MY</td>");
  });

  it("summary figures: missing counts stay apart, negative profit marked", () => {
    // The one order with an unknown cost is reported beside the profit and isn't taken as a zero
    // cost within it. The loss of 8 must mark the figure as negative, and 0 abnormal records must
    // read as a sentence rather than a bare number.
    const summary = { hasData: true, orders: 3, revenue: 120.5, profit: -8, unknown: 1, period: "2025-03", change: -12.5, abnormal: 0, listings: 2, plans: 4 };
    const text = renderToday({ ...emptyState, today: { ...emptyState.today, summary } }, ui()).text;
    expect(text).toContain("3 笔已记录结算 · 2025-03");
    expect(text).toContain("较上一期间 -12.50%");
    expect(text).toContain('metric-figure negative');
    expect(text).toContain("未计入利润，不会按零成本计算");
    expect(text).toContain("当前没有异常");
    expect(text).toContain("0 个规格");
  });
});

describe("changeText", () => {
  // Null means there is no earlier period to compare with, while 0 is a real result and gets a
  // plus sign like a gain. Values are percentages already, so 3 reads +3.00%.
  it.each([
    [null, "暂无可比期间"],
    [0, "较上一期间 +0.00%"],
    [-12.5, "较上一期间 -12.50%"],
    [3, "较上一期间 +3.00%"],
  ])("%s → %s", (change, expected) => expect(changeText(change)).toBe(expected));
});
