/*
 * The tests render whole demo pages from seeded state to a markup string and check the text found
 * in it, so no browser document is needed. Two helpers, texts and rowsOf, pull values out by class
 * name or table cell with regular expressions. The chart's points are also checked as numbers
 * before they become markup. Expected figures come from the seed, and the last group puts markup
 * characters into records to check that they come out escaped on every page.
 */
import { describe, expect, it } from "vitest";
import { seed, type DemoState } from "./model.ts";
import { chartPoints } from "./profit-chart.ts";
import { report } from "./model.ts";
import { EMPTY_ROW, field, renderPage, table, type PageName, type Ui } from "./views.ts";

/**
 * The defaults are the unfiltered September dashboard; each test overrides just what it is about.
 */
const ui = (extra: Partial<Ui> = {}): Ui => ({ page: "dashboard", month: "2026-09", store: "all", pricing: "all", orderStatus: "all", search: "", ...extra });

const page = (state: DemoState, extra: Partial<Ui>) => renderPage(state, ui(extra)).text;

/** The text of every element with the class, tags removed. */
function texts(markup: string, className: string): string[] {
  const found: string[] = [];
  // Captures the tag name so that the matching closing tag can be searched for. The word boundary
  // also matches at a hyphen, so asking for "metric" would find "metric-value" as well.
  const pattern = new RegExp(`<(\\w+) [^>]*class="[^"]*\\b${className}\\b[^"]*"[^>]*>`, "g");
  for (const match of markup.matchAll(pattern)) {
    const start = match.index + match[0].length;
    // Takes the first closing tag of that name, so an element that nests another of the same tag
    // would be cut short.
    const close = markup.indexOf(`</${match[1]}>`, start);
    // Tags are removed without leaving a space, which is why expected texts such as "Luma US美国"
    // run together.
    found.push(markup.slice(start, close).replace(/<[^>]+>/g, "").trim());
  }
  return found;
}

/**
 * Returns tables, then rows, then cell texts, so index 0 picks the first table of a page. Header
 * cells are left out. Unlike in texts, a tag becomes a space here, which separates the parts of a
 * cell.
 */
const rowsOf = (markup: string) => [...markup.matchAll(/<tbody>([\s\S]*?)<\/tbody>/g)].map((body) => [...body[1].matchAll(/<tr>([\s\S]*?)<\/tr>/g)].map((row) => [...row[1].matchAll(/<td[^>]*>([\s\S]*?)<\/td>/g)].map((cell) => cell[1].replace(/<[^>]+>/g, " ").replace(/\s+/g, " ").trim())));

describe("overview", () => {
  it("shows September's figures with the change on August", () => {
    const markup = page(seed(), {});
    // The 94% is 34 complete orders out of 36, rounded.
    expect(texts(markup, "metric-value")).toEqual(["¥12,413.00", "¥3,454.74", "7 个 SKU", "94%"]);
    expect(texts(markup, "metric-note")).toEqual(["34 笔完整结算记录", "较上月 +23.55%", "12 个规格独立核算", "2 笔订单待确认"]);
    expect(markup).toContain('<p class="metric-note tone-neutral">2 笔订单待确认</p>');
  });

  it("has no comparison for August, whose previous month is empty", () => {
    // Index 1 is the note under the profit figure, the one that compares with the previous month.
    expect(texts(page(seed(), { month: "2026-08" }), "metric-note")[1]).toBe("上月无可比数据");
  });

  it("narrows the store pulse to the store in scope", () => {
    const markup = page(seed(), { store: "us" });
    expect(texts(markup, "pulse-name")).toEqual(["Luma US美国 · 宋禾"]);
    expect(texts(markup, "metric-note")[2]).toBe("3 个规格独立核算");
  });
});

describe("profit chart", () => {
  it("sums September's profit day by day, less the bills due on the 5th", () => {
    const points = chartPoints(report(seed(), "2026-09"), "2026-09");
    expect(points).toHaveLength(30);
    // Index 3 is the 4th and index 4 the 5th. On the 5th the three stores' bills of 420, 560 and
    // 700 fall due: 1,650.60 plus that day's 453.60 less 1,680 leaves 424.20.
    expect(points[3].value).toBe(1650.6);
    expect(points[4].value).toBe(424.2);
    // From the 12th on nothing more is booked, so the running sum stays at the month's profit.
    expect(points.slice(11).every((point) => point.value === 3454.74)).toBe(true);
    // x runs from 0 to 700 across the month. y grows downwards, so the month's highest value sits
    // at 30, and zero lies at 210, as the next test shows.
    expect([points[0].x, points[0].y]).toEqual(["0.0", "189.8"]);
    expect([points[29].x, points[29].y]).toEqual(["700.0", "30.0"]);
  });

  it("draws a month without figures as a flat line on the baseline", () => {
    // All values are 0 here, so this also covers scaling without a range to divide by.
    const points = chartPoints(report(seed(), "2026-02"), "2026-02");
    expect(points).toHaveLength(28);
    expect(new Set(points.map((point) => point.y))).toEqual(new Set(["210.0"]));
  });

  it("titles each point with its day and running profit", () => {
    // The day is printed without a leading zero, and the amount is the running sum of index 4
    // above, not the profit of that day.
    expect(page(seed(), {})).toContain("<title>2026-09-5 累计利润 ¥424.20</title>");
  });
});

describe("pricing", () => {
  it.each([
    ["all", [12, 7, 2, 3, 2, 5]],
    ["us", [3, 2, 0, 1, 1, 1]],
  ])("counts the filters of the store scope %s", (store, counts) => {
    expect(texts(page(seed(), { page: "pricing", store }), "chip-count").map(Number)).toEqual(counts);
  });

  it("lists the SKUs of the filter that match the search, whatever the case", () => {
    const rows = rowsOf(page(seed(), { page: "pricing", pricing: "loss" }))[0];
    expect(rows.map((row) => row[0])).toEqual(["◈ 折叠收纳盒 · 3 件装 SKU-0001", "◈ 厨房清洁刷 · 单件装 SKU-0008"]);
    expect(rows[0].slice(1, 6)).toEqual(["Shine MY", "24.9 MYR", "-¥0.85", "¥10.00", "预计亏损"]);
    // The search also covers the store name: the three hits are all the SKUs of that store.
    expect(rowsOf(page(seed(), { page: "pricing", search: "luma us" }))[0]).toHaveLength(3);
    expect(rowsOf(page(seed(), { page: "pricing", search: "没有这种" }))[0]).toEqual([[EMPTY_ROW]]);
  });
});

describe("orders", () => {
  it("lists the orders that are not complete, newest first", () => {
    // The filter takes in more than the status of the same name: MY-260910 is settled, yet it is
    // listed because its shipping cost is missing.
    const rows = rowsOf(page(seed(), { page: "orders", orderStatus: "pending" }))[0];
    expect(rows.map((row) => [row[0], row[2], row[4], row[5]])).toEqual([
      ["PH-260911 2026-09-11", "待结算", "待结算", "待补充"],
      ["MY-260910 2026-09-10", "已结算", "缺物流费用", "待补充"],
    ]);
  });

  it("sorts by date descending and keeps the state order within a day", () => {
    const ids = rowsOf(page(seed(), { page: "orders" }))[0].map((row) => row[0].split(" ")[0]);
    // The three orders of the 12th tie on date and appear in state order, which a stable sort
    // preserves.
    expect(ids.slice(0, 4)).toEqual(["MY-260912", "PH-260912", "US-260912", "MY-260911"]);
    expect(ids).toHaveLength(36);
  });

  it("finds a store's orders by its name in any case", () => {
    const rows = rowsOf(page(seed(), { page: "orders", search: "TREND" }))[0];
    expect(rows).toHaveLength(12);
    // This page is rendered without the search, so its figures cover all 36 orders: 34 complete
    // and 2 not.
    expect(texts(page(seed(), { page: "orders" }), "metric-value")).toEqual(["34笔", "2笔", "1笔"]);
  });
});

describe("stores and reports", () => {
  it("shows one card and one comparison row for a scope of one store, and the figures of that row", () => {
    const stores = page(seed(), { page: "stores", store: "ph" });
    expect(texts(stores, "store-card-name")).toEqual(["Trend PHTikTok Shop · 菲律宾"]);
    expect(stores).toContain("1 PHP = ¥0.126 · 4 个 SKU");
    const reports = page(seed(), { page: "reports", store: "ph" });
    // The reports page has two tables, the comparison of stores first and the expense ledger
    // second.
    const [comparison, ledger] = rowsOf(reports);
    expect(comparison).toEqual([["Trend PH", "¥4,116.00", "¥1,811.04", "¥576.24", "¥560.00", "¥1,168.72", "1 笔"]]);
    expect(ledger.map((row) => row[0])).toEqual(["广告费 2026-09-05 · 演示广告账单"]);
    // The second figure joins purchase and shipping, 1,811.04 + 576.24 = 2,387.28; taking it and
    // the 560 of expenses from 4,116 gives the profit.
    expect(texts(reports, "metric-value")).toEqual(["¥4,116.00", "¥2,387.28", "¥560.00", "¥1,168.72"]);
  });
});

describe("markup helpers", () => {
  it("gives a number input without attributes the minimum 0 and the step 0.01, and text at most 160 characters", () => {
    expect(field("金额", "amount", 5, "number").text).toContain('min="0" step="0.01" required');
    expect(field("名称", "name", "").text).toContain('maxlength="160" required');
    expect(field("备注", "note", "", "text", {}, false).text).not.toContain("required");
  });

  it("spans the empty-state row over every column", () => {
    expect(table(["a", "b", "c"], []).text).toContain(`<td class="empty-row" colspan="3">${EMPTY_ROW}</td>`);
  });
});

describe("hostile records", () => {
  // Combines a tag, both kinds of quotes and an ampersand, so it tests escaping in element text as
  // well as in attribute values.
  const hostile = '<img src=x onerror="alert(1)">\'"&';
  // Prepared once while the tests are collected and shared by all five cases, which only render
  // it.
  const state = seed();
  state.stores[0].name = hostile;
  state.stores[0].owner = hostile;
  state.stores[0].currency = hostile;
  state.skus[0].name = hostile;
  state.orders[24].note = hostile;
  // Status and id are free text here too, so even values that normally come from a fixed list are
  // covered.
  state.orders.push({ id: hostile, store: "my", date: "2026-09-03", status: hostile, revenue: 1, cost: 1, shipping: 1, note: hostile });
  state.expenses[1].category = hostile;
  state.expenses[1].note = hostile;

  it.each(["dashboard", "pricing", "orders", "stores", "reports"] as PageName[])("never become markup on %s", (name) => {
    const markup = page(state, { page: name });
    expect(markup).not.toContain("<img");
    // The word itself may appear as text; what must not appear is the unescaped quote after it.
    expect(markup).not.toContain('onerror="');
  });
});
