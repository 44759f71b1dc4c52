/*
 * These tests pin the settlement import and the management report at the level of plain functions,
 * without a dialog or page. CSV text goes into importPreview together with freshly seeded state,
 * and the rows, the accepted candidates or the file-level message are compared exactly. The report
 * tests run the other way, from state to CSV text. Expected figures depend on the seed data, so
 * changing the seed means recalculating them.
 */
import { describe, expect, it } from "vitest";
import { csv, report, seed } from "./model.ts";
import { importHeaders, importPreview, reportCSV, sampleCSV, type Preview } from "./settlement-import.ts";

const HEADER = importHeaders.join(",");

/**
 * Throws when the whole file was refused, so a failing test shows that message and not a confusing
 * comparison.
 */
function rowsOf(preview: Preview) {
  if ("message" in preview) throw new Error(preview.message);
  return preview.rows.map((row) => [row.line, row.id, row.store, row.result]);
}

describe("importPreview", () => {
  it("accepts two of the sample's rows, and after they are added skips all three", () => {
    const state = seed();
    const preview = importPreview(state, sampleCSV());
    expect(rowsOf(preview)).toEqual([
      [2, "DEMO-IMPORT-001", "my", "可导入"],
      [3, "DEMO-IMPORT-002", "ph", "可导入"],
      [4, "DEMO-IMPORT-003", "unknown", "编号或店铺无效"],
    ]);
    // Narrows the union for the compiler; rowsOf above has already thrown if there was a message.
    if ("message" in preview) return;
    expect(preview.candidates).toEqual([
      { id: "DEMO-IMPORT-001", store: "my", date: "2026-09-12", status: "已结算", revenue: 286, cost: 118, shipping: 26, note: "CSV 导入" },
      { id: "DEMO-IMPORT-002", store: "ph", date: "2026-09-12", status: "待结算", revenue: 192, cost: 80, shipping: null, note: "CSV 导入" },
    ]);
    state.orders.push(...preview.candidates);
    // Before the import, September has 36 orders, 2 of them pending. The first row adds 286 to the
    // revenue and 286 − 118 − 26 = 142 to the profit; the second is unsettled and adds to neither,
    // only to pending. Complete orders are then 35 of 38, or 92%.
    expect(report(state, "2026-09")).toMatchObject({ pending: 3, completeness: 92, revenue: 12699, profit: 3596.74 });
    expect(report(state, "2026-09").orders).toHaveLength(38);
    // The same text now meets its own orders in the state. The third row still fails on its store,
    // because that check comes before the duplicate check.
    expect(rowsOf(importPreview(state, sampleCSV())).map((row) => row[3])).toEqual(["重复订单，跳过", "重复订单，跳过", "编号或店铺无效"]);
  });

  // Each case is refused as a whole, so no rows come back. The extra column is refused even though
  // its header is empty, and the header names are compared without trimming.
  it.each([
    ["an unclosed quote", `${HEADER}\n"A-1,my`, "CSV 引号没有闭合"],
    ["no rows at all", "", "列头不匹配，请使用下载的模板"],
    ["an eighth, empty column", `${HEADER},\nA-1,my,2026-09-01,已结算,1,1,1,`, "列头不匹配，请使用下载的模板"],
    ["blanks around a header", `${importHeaders.map((name) => ` ${name}`).join(",")}\n`, "列头不匹配，请使用下载的模板"],
    ["1,001 data rows", `${HEADER}\n${Array.from({ length: 1001 }, (_, at) => `R-${at},my,2026-09-01,已结算,1,1,1`).join("\n")}`, "演示版每次最多导入 1000 行"],
  ])("refuses a file with %s", (_, text, message) => {
    expect(importPreview(seed(), text)).toEqual({ message });
  });

  // The counterpart of the 1,001 case above: the limit counts data rows without the header and is
  // itself still allowed.
  it("previews 1,000 data rows", () => {
    const text = `${HEADER}\n${Array.from({ length: 1000 }, (_, at) => `R-${at},my,2026-09-01,已结算,1,1,1`).join("\n")}`;
    expect(rowsOf(importPreview(seed(), text))).toHaveLength(1000);
  });

  it("gives each row the first check it fails", () => {
    // The first row shows that revenue may be negative, cost may be 0 and shipping may be blank.
    // The second repeats its number once spaces are trimmed, so it is a duplicate. Later rows
    // cover a day that does not exist, a thousands separator, exponent notation, a store id in the
    // wrong case and a row one cell short.
    const lines = [
      " A-1 ,my,2026-09-01,已结算,-5,0,",
      "A-1,my,2026-09-01,已结算,1,1,1",
      "A-2,my,2026-02-30,已结算,1,1,1",
      "A-3,my,2026/09/01,已结算,1,1,1",
      "A-4,my,2026-09-01,完成,1,1,1",
      "A-5,my,2026-09-01,退款,,1,1",
      "A-6,my,2026-09-01,退款,1,-1,1",
      "A-7,my,2026-09-01,取消,1,1,-0.5",
      "A-8,my,2026-09-01,取消,\"1,000\",1,1",
      "A-9,my,2026-09-01,取消, 1e2 ,.5,1",
      "  ,my,2026-09-01,已结算,1,1,1",
      "A-10,MY,2026-09-01,已结算,1,1,1",
      "A-11,my,2026-09-01,已结算,1,1",
      "",
      "A-12,my,2026-09-01,待结算,Infinity,1,1",
    ];
    const preview = importPreview(seed(), [HEADER, ...lines].join("\r\n"));
    // The number is shown as written, spaces included. The empty line produces no row and takes no
    // number, so A-12 follows A-11 as 15.
    expect(rowsOf(preview)).toEqual([
      [2, " A-1 ", "my", "可导入"],
      [3, "A-1", "my", "重复订单，跳过"],
      [4, "A-2", "my", "日期无效"],
      [5, "A-3", "my", "日期无效"],
      [6, "A-4", "my", "状态无效"],
      [7, "A-5", "my", "金额无效"],
      [8, "A-6", "my", "金额无效"],
      [9, "A-7", "my", "金额无效"],
      [10, "A-8", "my", "金额无效"],
      [11, "A-9", "my", "可导入"],
      [12, "—", "my", "编号或店铺无效"],
      [13, "A-10", "MY", "编号或店铺无效"],
      [14, "A-11", "my", "编号或店铺无效"],
      [15, "A-12", "my", "金额无效"],
    ]);
    if ("message" in preview) return;
    // Here the number is trimmed and the amounts are parsed: " 1e2 " becomes 100 and ".5" becomes
    // 0.5.
    expect(preview.candidates.map((order) => [order.id, order.revenue, order.cost, order.shipping])).toEqual([
      ["A-1", -5, 0, null],
      ["A-9", 100, 0.5, 1],
    ]);
  });

  it("accepts the downloaded template unchanged as an order of the first store", () => {
    // Repeats the example row that the template download writes, with the seed's first store and
    // September filled in.
    const template = csv([importHeaders, ["EXAMPLE-001", "my", "2026-09-12", "已结算", 250, 100, 25]]);
    const preview = importPreview(seed(), template);
    if ("message" in preview) throw new Error(preview.message);
    expect(preview.candidates).toEqual([{ id: "EXAMPLE-001", store: "my", date: "2026-09-12", status: "已结算", revenue: 250, cost: 100, shipping: 25, note: "CSV 导入" }]);
  });

  it("previews a header alone as nothing to import", () => {
    expect(importPreview(seed(), HEADER)).toEqual({ rows: [], candidates: [] });
  });
});

describe("reportCSV", () => {
  it("writes one quoted row per store of the scope, with no total", () => {
    const lines = reportCSV(seed(), "2026-09", "all").split("\r\n");
    // The file begins with a byte order mark, which lets spreadsheet programs recognise UTF-8.
    expect(lines[0]).toBe('\uFEFF"月份","店铺","净结算收入(CNY)","采购成本(CNY)","物流成本(CNY)","期间费用(CNY)","经营利润(CNY)","待确认订单"');
    expect(lines.slice(1)).toEqual([
      '"2026-09","Shine MY","3447","1516.68","482.58","420","1027.74","1"',
      '"2026-09","Trend PH","4116","1811.04","576.24","560","1168.72","1"',
      '"2026-09","Luma US","4850","2150","741.72","700","1258.28","0"',
    ]);
    expect(reportCSV(seed(), "2026-09", "us").split("\r\n")).toHaveLength(2);
  });

  it("puts an apostrophe before a negative profit and a formula-like store name", () => {
    const state = seed();
    state.stores[0].name = "=HYPERLINK(1)";
    // The extra 5,000 raises the expenses from 420 to 5,420 and turns the profit of 1,027.74 into
    // −3,972.26. Its minus sign then gets the same apostrophe as the equals sign in the name,
    // which keeps a spreadsheet from evaluating the cell.
    state.expenses.push({ id: "e", store: "my", date: "2026-09-20", category: "其他费用", amount: 5000, note: "" });
    const row = reportCSV(state, "2026-09", "my").split("\r\n")[1];
    expect(row).toBe('"2026-09","\'=HYPERLINK(1)","3447","1516.68","482.58","5420","\'-3972.26","1"');
  });
});
