/*
 * Checks the workspace model against fixed figures, from rounding up to the monthly report and the
 * CSV round trip. The seed is the common fixture: its counts and special orders are pinned first,
 * and the loading, pricing and report cases start from it, so changing one seed amount can break
 * expectations in several blocks. Blocks that share one seed only read it; a case that needs other
 * data builds a copy or a fresh seed.
 */
import { describe, expect, it } from "vitest";
import { complete, csv, KEY, load, localTime, orderProfit, parseCSV, previousMonth, priceResult, report, round, seed, sum } from "./model.ts";

/**
 * Answers for KEY alone, so a load that asked for another key would get null, return the seed and
 * fail the test that expects stored records to be kept.
 */
const storage = (text: string | null) => ({ getItem: (key: string) => (key === KEY ? text : null) });

describe("round and sum", () => {
  // The epsilon lifts 1.005 to 1.01, but near 10 the gap between neighbouring doubles is larger
  // than the epsilon, so 10.075, stored just below the half, stays at 10.07. Rounding leans
  // towards positive infinity, which takes -0.125 to -0.12.
  it.each([
    [1.005, 1.01],
    [-0.125, -0.12],
    [10.075, 10.07],
    [2.675, 2.68],
    [0, 0],
  ])("round(%s) is %s", (value, expected) => expect(round(value)).toBe(expected));

  it("adds left to right, skips nulls and rounds once", () => {
    // In doubles 0.1 + 0.2 is 0.30000000000000004; the rounding at the end is what lets toBe(0.3)
    // hold.
    expect(sum([{ v: 0.1 }, { v: null }, { v: 0.2 }], (item) => item.v)).toBe(0.3);
    expect(sum([], () => 1)).toBe(0);
  });
});

describe("seed", () => {
  it("holds 3 stores, 12 SKUs, 72 orders and 6 expenses, the same on every call", () => {
    const state = seed();
    expect([state.stores.length, state.skus.length, state.orders.length, state.expenses.length, state.activity.length]).toEqual([3, 12, 72, 6, 0]);
    expect(seed()).toEqual(state);
    expect(state.orders.slice(0, 3).map((order) => order.id)).toEqual(["MY-260801", "PH-260801", "US-260801"]);
    // A refund loses its revenue but keeps its costs. The base amount is 185 + 13 × 7 + 62 × 2 =
    // 400, and shipping stays at 14% of it, 56.
    expect(state.orders.find((order) => order.id === "US-260807")).toMatchObject({ status: "退款", revenue: 0, cost: 16, shipping: 56, note: "收入已全额退回，保留已发生费用" });
    expect(state.orders.find((order) => order.id === "PH-260911")).toMatchObject({ status: "待结算", revenue: 438 });
    expect(state.expenses.map((expense) => `${expense.id}:${expense.amount}`)).toEqual(["EXP-8-my:420", "EXP-9-my:420", "EXP-8-ph:560", "EXP-9-ph:560", "EXP-8-us:700", "EXP-9-us:700"]);
  });
});

describe("load", () => {
  // Each of these texts is unusable as a whole, so none of its records survives. JSON.stringify
  // leaves out an undefined property, which is how the activity list goes missing.
  it.each([
    ["nothing stored", null],
    ["no JSON", "{oops"],
    ["version 1", JSON.stringify({ ...seed(), version: 1 })],
    ["activity missing", JSON.stringify({ ...seed(), activity: undefined })],
    ["a list that is no array", JSON.stringify({ ...seed(), orders: {} })],
    ["JSON null", "null"],
  ])("gives the seed for %s", (_, text) => {
    expect(load(storage(text))).toEqual(seed());
  });

  it("gives the seed when storage cannot be read", () => {
    expect(load({ getItem: () => { throw new Error("denied"); } })).toEqual(seed());
  });

  it("keeps a stored document, dropping records without their key and emptying fields of the wrong type", () => {
    const stored = seed();
    const document = JSON.parse(JSON.stringify(stored));
    // Null, 7 and the record without an id are dropped. X-1 has both keys and stays, but its
    // revenue "300" becomes null because texts are not parsed as amounts.
    document.orders.push(null, 7, { store: "my" }, { id: "X-1", store: "my", date: 20260901, status: "已结算", revenue: "300", cost: 1, shipping: 2, note: { bad: true } });
    document.skus.push({ id: "sku-1", store: "my", name: "新品", price: 10, cost: "n/a", shipping: 1, packing: 1, fee: 12, target: 5, extra: "<script>" });
    document.stores.push({ name: "无编号" });
    // Of these 52 entries the one without a text is dropped, and the remaining 51 are cut to the
    // first 40.
    document.activity = [{ text: "已保存", time: "2026/9/1 10:00:00" }, { time: "x" }, ...Array.from({ length: 50 }, (_, at) => ({ text: `第 ${at}`, time: "" }))];
    const loaded = load(storage(JSON.stringify(document)));
    expect(loaded.stores).toHaveLength(3);
    expect(loaded.orders).toHaveLength(73);
    // The emptied date matches no month, which keeps X-1 out of the September total checked at the
    // end.
    expect(loaded.orders[72]).toEqual({ id: "X-1", store: "my", date: "", status: "已结算", revenue: null, cost: 1, shipping: 2, note: "" });
    expect(complete(loaded.orders[72])).toBe(false);
    expect(loaded.skus[12]).toEqual({ id: "sku-1", store: "my", name: "新品", spec: "", price: 10, cost: null, shipping: 1, packing: 1, fee: 12, target: 5 });
    expect(priceResult(loaded.skus[12], loaded.stores).type).toBe("missing");
    expect(loaded.activity).toHaveLength(40);
    expect(loaded.activity[0]).toEqual({ text: "已保存", time: "2026/9/1 10:00:00" });
    // The repaired document still reports: one bad record does not stop the figures.
    expect(report(loaded, "2026-09").revenue).toBe(12413);
  });
});

describe("priceResult", () => {
  const state = seed();
  const sku = (id: string) => state.skus.find((item) => item.id === id)!;

  it("checks the seed's SKUs", () => {
    // 24.9 × 1.65 gives 41.08, the 12% fee is 4.93, and costs of 26 + 9 + 2 leave -0.85. The
    // suggestion is (37 + 10) / 0.88 / 1.65 = 32.369, rounded up; the next expectation feeds 32.37
    // back in and lands on the target of 10.
    expect(priceResult(sku("SKU-0001"), state.stores)).toEqual({ revenue: 41.08, fee: 4.93, profit: -0.85, suggested: 32.37, type: "loss", label: "预计亏损" });
    expect(priceResult({ ...sku("SKU-0001"), price: 32.37 }, state.stores)).toMatchObject({ revenue: 53.41, fee: 6.41, profit: 10, type: "settled", label: "已达标" });
    expect(priceResult(sku("SKU-0002"), state.stores)).toEqual({ revenue: 22.55, fee: 2.71, profit: 5.84, suggested: 216.46, type: "target", label: "未达目标" });
    // A profit equal to the target counts as reached: 25.00 - 3.00 - 14 = 8.
    expect(priceResult({ ...sku("SKU-0009"), price: 198.42 }, state.stores)).toMatchObject({ profit: 8, type: "settled" });
    const counts: Record<string, number> = {};
    for (const item of state.skus) counts[priceResult(item, state.stores).type] = (counts[priceResult(item, state.stores).type] ?? 0) + 1;
    expect(counts).toEqual({ loss: 2, target: 3, missing: 2, settled: 5 });
  });

  it.each([
    ["a null cost", { ...seed().skus[2] }],
    ["a store rate of 0", { ...seed().skus[0], store: "zero" }],
    ["an unknown store", { ...seed().skus[0], store: "nowhere" }],
    ["a missing price", { ...seed().skus[0], price: null }],
  ])("reports %s as missing, with no revenue and no suggestion", (_, item) => {
    // Gives the rate-0 row a store to match; without it that row would only repeat the
    // unknown-store case.
    const stores = [...seed().stores, { ...seed().stores[0], id: "zero", rate: 0 }];
    expect(priceResult(item, stores)).toEqual({ profit: null, suggested: null, type: "missing", label: "资料待补充" });
  });

  it("counts a null fee rate and target as 0", () => {
    expect(priceResult({ store: "my", price: 10, cost: 1, shipping: 1, packing: 1, fee: null, target: null }, seed().stores)).toMatchObject({ revenue: 16.5, fee: 0, profit: 13.5, type: "settled" });
  });
});

describe("settlement rules and the monthly report", () => {
  const state = seed();
  const order = (id: string) => state.orders.find((item) => item.id === id)!;

  it("knows an order's result only when it is complete", () => {
    // PH-260811 is unknown because of its status, although its amounts are filled in. MY-260810 is
    // unknown because its shipping is null, although its status is settled.
    expect([complete(order("PH-260811")), orderProfit(order("PH-260811"))]).toEqual([false, null]);
    expect([complete(order("MY-260810")), orderProfit(order("MY-260810"))]).toEqual([false, null]);
    expect([complete(order("US-260807")), orderProfit(order("US-260807"))]).toEqual([true, -72]);
  });

  it.each([
    ["2026-09", "all", { orders: 36, confirmed: 34, revenue: 12413, cost: 5477.72, shipping: 1800.54, expense: 1680, profit: 3454.74, pending: 2, completeness: 94 }],
    ["2026-08", "all", { orders: 36, confirmed: 34, revenue: 10829, cost: 4780.76, shipping: 1572.06, expense: 1680, profit: 2796.18, pending: 2, completeness: 94 }],
    ["2026-09", "us", { orders: 12, confirmed: 12, profit: 1258.28, pending: 0, completeness: 100 }],
    ["2026-10", "all", { orders: 0, confirmed: 0, revenue: 0, expense: 0, profit: 0, pending: 0, completeness: 0 }],
  ])("reports %s over %s", (month, scope, figures) => {
    // The table holds list lengths while the report holds the lists, so both are split before the
    // remaining figures are compared.
    const { orders, confirmed, expenses, ...rest } = report(state, month, scope);
    const { orders: count, confirmed: done, ...expected } = figures;
    expect([orders.length, confirmed.length]).toEqual([count, done]);
    expect(rest).toMatchObject(expected);
    expect(expenses.every((expense) => expense.date.startsWith(month))).toBe(true);
  });

  it("reports a month of expenses alone as completeness 0 and a loss of those expenses", () => {
    const only = { ...seed(), expenses: [{ id: "e", store: "my", date: "2026-11-02", category: "仓储费", amount: 99.5, note: "" }] };
    expect(report(only, "2026-11")).toMatchObject({ completeness: 0, profit: -99.5, expense: 99.5 });
  });

  it("defaults to September over all stores", () => {
    expect(report(state).profit).toBe(3454.74);
  });
});

describe("months and times", () => {
  it.each([
    ["2026-09", "2026-08"],
    ["2026-01", "2025-12"],
    ["2026-12", "2026-11"],
  ])("the month before %s is %s", (month, expected) => expect(previousMonth(month)).toBe(expected));

  it("writes the activity time as year/month/day and a 24-hour clock", () => {
    // Date counts months from 0, so 8 is September.
    expect(localTime(new Date(2026, 8, 21, 18, 5, 9))).toBe("2026/9/21 18:05:09");
    expect(localTime(new Date(2026, 11, 1, 7, 0, 0))).toBe("2026/12/1 07:00:00");
  });
});

describe("csv and parseCSV", () => {
  it("writes a byte-order mark, quotes every cell and defuses formula starts", () => {
    // The number -72 gets an apostrophe just like a text that starts with a formula sign, while
    // the positive 250 below does not.
    expect(csv([[-72, null, 'a"b']])).toBe('\uFEFF"\'-72","","a""b"');
    expect(csv([["=SUM(A1)", "+1", "@x", "\tt", 250, 1234.5], ["b"]])).toBe('\uFEFF"\'=SUM(A1)","\'+1","\'@x","\'\tt","250","1234.5"\r\n"b"');
    expect(csv([])).toBe("\uFEFF");
  });

  it("reads CR, LF and CR LF alike, drops blank rows and keeps quoted commas, line ends and quotes", () => {
    // The line ends appear in turn: CR LF after the first row, LF after the blank one, a lone CR
    // after the quoted pair. The CR LF inside quotes is data and must survive.
    expect(parseCSV('\uFEFFa,b\r\n , ,\n"x,1","line\r\nend"\r"say ""hi""",2\n\n')).toEqual([
      ["a", "b"],
      ["x,1", "line\r\nend"],
      ['say "hi"', "2"],
    ]);
    expect(parseCSV("\uFEFF")).toEqual([]);
    expect(parseCSV("\t,\u00a0\n")).toEqual([]);
    // A quote toggles the quoted state wherever it stands, so quotes in the middle of a cell
    // vanish too.
    expect(parseCSV('a"b"c,d')).toEqual([["abc", "d"]]);
  });

  it("fails on an unclosed quote", () => {
    expect(() => parseCSV('a,"b\nc')).toThrow("CSV 引号没有闭合");
  });

  it("reads back what it writes", () => {
    const rows = [["订单编号", "金额"], ["A-1", "12.5"], ["含,逗号", '含"引号']];
    expect(parseCSV(csv(rows))).toEqual(rows);
  });

  it("stops one row past a limit without reading the rest", () => {
    // The header and r0 to r9 make 11 rows, one past the limit of 10. Reading ends there, before
    // the unclosed quote that the unlimited call runs into.
    const text = `h\n${Array.from({ length: 50 }, (_, at) => `r${at}`).join("\n")}\n"never closed`;
    expect(parseCSV(text, 10)).toHaveLength(11);
    expect(() => parseCSV(text)).toThrow("CSV 引号没有闭合");
  });
});
