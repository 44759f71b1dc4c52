/*
 * Checks the drawing tool and the pricing scenario against an in-memory store that is new for
 * every test. The first group draws numbers quoted from a message, the second draws datasets
 * derived from stored tasks, and the third re-prices a saved calculation through an injected
 * profitPrice function. A session reads its task when it is created, so tests must put their
 * records before calling createVisualizationSession. Refusals are matched by their message text,
 * so rewording a message in the tool breaks the tests here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Store } from "../store/index.ts";
import { createVisualizationSession, presentDataTool, scenarioOperation, visualizationScenario, type ProfitPrice } from "./data-visual-tool.ts";

/**
 * Shared by the helpers below and replaced before each test, so records from one test cannot
 * become the latest finished task of another.
 */
let store: Store;

beforeEach(() => {
  store = new Store(":memory:");
});

afterEach(() => store.close());

/**
 * The value type is wider than the tool's schema, so that a test can offer text such as "20" or
 * "3e1".
 */
const row = (label: string, value: number | null | string, quote: string) => ({ label, value, quote });

/**
 * Without a conversation id no task is looked up, so only the user-data path is in play. args is
 * spread last, which lets a test override kind.
 */
function userData(message: string, args: Record<string, unknown>) {
  return createVisualizationSession(store, undefined, message).present({ dataset: "user-data", kind: "bar", ...args });
}

describe("present_data with the user's own data", () => {
  // Each case gives a message, one row and the expected refusal, or null for success. With 1.5千
  // the quote yields 1500, so 15000 is refused, while 1.5万 yields exactly 15000. A null value
  // needs a word for missing data in the quote; a written 0 is a number and does not count as
  // missing. The text "20" is accepted, but "3e1" is refused although it equals 30.
  it.each([
    ["销量1.5万", row("销量", 15000, "销量1.5万"), null],
    ["销量1.5千", row("销量", 15000, "销量1.5千"), "图表数值未出现在用户原文中"],
    ["销量 2 千件", row("销量", 2000, "销量 2 千件"), null],
    ["3月 20", row("3月", 3, "3月 20"), "图表数值未出现在用户原文中"],
    ["3月 20", row("3月", 20, "3月 20"), null],
    ["3月 20", row("3月", "20", "3月 20"), null],
    ["亏损 -12.5", row("亏损", -12.5, "亏损 -12.5"), null],
    ["4月 暂无", row("4月", null, "4月 暂无"), null],
    ["4月 0", row("4月", null, "4月 0"), "缺失数据必须来自明确原文"],
    ["4月 30", row("4月", undefined as unknown as null, "4月 30"), "图表数值未出现在用户原文中"],
    ["4月 30", row("4月", "3e1", "4月 30"), "图表数值未出现在用户原文中"],
    ["一月 30", row("二月", 30, "一月 30"), "图表标签或原文证据不属于用户提供的数据"],
    ["一月 30", row("一月", 30, "一月 31"), "图表标签或原文证据不属于用户提供的数据"],
    ["一月 30", row(" ", 30, "一月 30"), "图表标签或原文证据不属于用户提供的数据"],
  ])("message %s, row %j → %s", (message, entry, refusal) => {
    // The call is wrapped because present throws synchronously, and toThrow needs a function to
    // run.
    const attempt = () => userData(message, { rows: [entry] });
    if (refusal) expect(attempt).toThrow(refusal);
    else expect(attempt().visualizations).toHaveLength(1);
  });

  // The MYR pattern ignores case, so "rm" counts as evidence, while the CNY pattern does not
  // accept "cny". 件 has no evidence pattern and passes without being mentioned. USD and the number
  // 5 fail earlier, because they are not in the list of units.
  it.each([
    ["MYR", "一月卖了 rm 20", null],
    ["MYR", "一月卖了 20 令吉", null],
    ["CNY", "一月卖了 cny 20", "数据单位未在用户要求中说明，不猜测币种或百分比"],
    ["CNY", "一月卖了 20 元", null],
    ["%", "一月转化率 20％", null],
    ["%", "一月转化率 20", "数据单位未在用户要求中说明，不猜测币种或百分比"],
    ["件", "一月卖了 20", null],
    ["USD", "一月卖了 20 USD", "数据单位未识别"],
    [5, "一月卖了 20", "数据单位未识别"],
  ])("unit %s with the message %s → %s", (unit, message, refusal) => {
    // This quote holds no number and would fail the row check, so seeing the unit message also
    // proves that the unit is tested before the rows.
    const attempt = () => userData(message, { unit, rows: [row("一月", 20, "一月")] });
    // The quote must hold the number, so quote the whole message.
    const exact = () => userData(message, { unit, rows: [row("一月", 20, message)] });
    if (refusal) expect(attempt).toThrow(refusal);
    else expect(exact().visualizations).toHaveLength(1);
  });

  // The order matters because each input breaks more than one rule: "pie" comes with an empty list
  // and must still report the kind.
  it("tests the kind first, then the rows before any row is examined", () => {
    expect(() => userData("x", { kind: "pie", rows: [] })).toThrow("展示方式未识别");
    // These rows have neither label nor quote, so the count message shows that 61 rows are turned
    // away before the first one is read.
    const rows = Array.from({ length: 61 }, () => ({ nonsense: true }));
    expect(() => userData("x", { rows })).toThrow("需要1至60行用户明确提供的数据");
    expect(() => userData("x", { rows: [] })).toThrow("需要1至60行用户明确提供的数据");
    expect(() => userData("x", { rows: "a" })).toThrow("需要1至60行用户明确提供的数据");
  });

  // One pair of rows, with a known and a missing value, goes through the kinds so that null can be
  // seen to stay null and not turn into 0.
  it("draws bar, line, cards and table from the same rows", () => {
    const message = "一月 1200 元，二月 暂无";
    const rows = [row("一月", 1200, "一月 1200 元"), row("二月", null, "二月 暂无")];
    const session = createVisualizationSession(store, undefined, message);
    const [bar] = session.present({ dataset: "user-data", kind: "bar", unit: "CNY", title: "月销售额", rows }).visualizations;
    expect(bar).toMatchObject({
      id: "user-data-bar",
      type: "chart",
      chartType: "bar",
      unit: "CNY",
      format: "money",
      title: "月销售额",
      summary: "按你提供的原始数值展示，未补填未知值。",
      source: { label: "用户提供的数据" },
      notes: [],
      series: [{ id: "values", label: "月销售额", points: [{ label: "一月", value: 1200 }, { label: "二月", value: null }] }],
    });
    // With no title given, the visual and its series fall back to two different texts, and with no
    // unit the format is a plain number even though the message mentions 元.
    const [line] = session.present({ dataset: "user-data", kind: "line", rows }).visualizations;
    expect(line).toMatchObject({ id: "user-data-line", chartType: "line", title: "你提供的数据", unit: "", format: "number", series: [{ label: "数值" }] });
    // A new session is needed because % must be named in the session's own message.
    const percent = createVisualizationSession(store, undefined, "转化率 3.5%");
    const [cards] = percent.present({ dataset: "user-data", kind: "cards", unit: "%", rows: [row("转化率", 3.5, "转化率 3.5%")] }).visualizations;
    expect(cards).toMatchObject({ id: "user-data-cards", type: "metrics", view: "cards", metrics: [{ id: "0", label: "转化率", value: 3.5, unit: "%", format: "number" }] });
    // The whole result is kept here, not just the visual, because reply and readOnly are checked
    // further down.
    const table = createVisualizationSession(store, undefined, message).present({ dataset: "user-data", kind: "table", rows });
    expect(table.visualizations[0]).toMatchObject({
      id: "user-data-table",
      type: "table",
      columns: [
        { key: "label", label: "项目", kind: "text" },
        { key: "value", label: "数值", kind: "number", unit: "" },
      ],
      rows: [{ label: "一月", value: 1200 }, { label: "二月", value: null }],
    });
    expect(table).toMatchObject({ reply: "按你提供的原始数值展示，未补填未知值。", readOnly: true });
  });

  // Twenty rows are within the limit of 60 and userVisual maps them all, so the cut to 12 comes
  // from normalizeVisualizations.
  it("keeps only the first 12 of 20 cards", () => {
    const labels = Array.from({ length: 20 }, (_, at) => `项${at}`);
    const message = labels.map((label, at) => `${label}=${at}`).join("，");
    // The labels contain digits on purpose: for 项7=7 the label is cut from the quote first, and
    // only the 7 after the equals sign can support the value.
    const result = userData(message, { kind: "cards", rows: labels.map((label, at) => row(label, at, `${label}=${at}`)) });
    const [cards] = result.visualizations;
    // Narrows the union type, since metrics exists only on visuals of type metrics.
    if (cards.type !== "metrics") throw new Error("metrics expected");
    expect(cards.metrics).toHaveLength(12);
    expect(cards.metrics[11]).toMatchObject({ id: "11", label: "项11", value: 11 });
  });

  it("keeps the turn's list unchanged after a refusal", () => {
    const session = createVisualizationSession(store, undefined, "一月 5");
    session.present({ dataset: "user-data", kind: "bar", rows: [row("一月", 5, "一月 5")] });
    // 6 is not in the quote, so present throws before it reaches the loop that changes the
    // session's list.
    expect(() => session.present({ dataset: "user-data", kind: "bar", rows: [row("一月", 6, "一月 5")] })).toThrow();
    expect(session.visualizations).toHaveLength(1);
  });
});

/**
 * extra is spread last and can replace any default, which is how the scenario tests make a running
 * task. The executor id here must equal DEVICE below, or the scenario tests would be refused with
 * 403.
 */
function finishedTask(id: string, extra: Record<string, unknown>) {
  return store.put("desktopAgentTasks", { id, status: "DONE", conversationId: "conv-1", executorId: "device-aaaa", ...extra });
}

/**
 * One shop that yields the datasets shop-0, refund-metrics-0 and refund-reasons-0. The tests rely
 * on its GMV and order metrics having different units, and on the three refund counts 3, 2 and 1
 * sharing 笔.
 */
const shopReport = {
  goal: { kind: "shop-report" },
  shopResults: [
    {
      shop: { name: "甲店", region: "MY", currency: "MYR" },
      report: { periodText: "近 7 天", metrics: [{ name: "gmv", label: "GMV", value: 50000 }, { name: "orders", label: "订单数", value: 300 }] },
      counts: { total: 3, completed: 2, pending: 1 },
      reasons: { 尺码: 2, 质量: 1 },
    },
  ],
};

describe("present_data with a verified dataset", () => {
  // Only "newer" qualifies: "older" was put before it, "running" is not DONE, and "elsewhere"
  // belongs to another conversation although it was put last.
  it("offers the datasets of the conversation's latest finished task", () => {
    finishedTask("older", shopReport);
    finishedTask("newer", { goal: { kind: "shop-prices" }, shopResults: [{ shop: { name: "乙店" }, verifiedProducts: 1, verifiedSkus: 1, failures: [] }] });
    store.put("desktopAgentTasks", { id: "running", status: "RUNNING", conversationId: "conv-1", goal: { kind: "shop-prices" }, shopResults: [] });
    store.put("desktopAgentTasks", { id: "elsewhere", status: "DONE", conversationId: "conv-2", ...shopReport });
    const session = createVisualizationSession(store, "conv-1", "画个图");
    expect(session.available).toEqual([{ id: "batch-0", type: "metrics", title: "乙店 · 调价结果", source: { label: "平台回查记录", asOf: "", scope: "" } }]);
    // A missing conversation id gives no datasets at all; it does not fall back to the latest task
    // of any conversation.
    expect(createVisualizationSession(store, undefined, "画个图").available).toEqual([]);
    expect(() => createVisualizationSession(store, "conv-3", "x").present({ dataset: "batch-0", kind: "cards" })).toThrow("当前对话没有该已核实数据集，请先查询或提供数据");
  });

  it("refuses mixed units on one axis but shows them as cards or a table", () => {
    finishedTask("t", shopReport);
    const session = createVisualizationSession(store, "conv-1", "看看经营指标");
    expect(() => session.present({ dataset: "shop-0", kind: "bar" })).toThrow("不同币种或计量单位不能放在同一数值坐标轴");
    expect(session.present({ dataset: "shop-0", kind: "cards" }).visualizations[0]).toMatchObject({ id: "shop-0-cards", type: "metrics", view: "cards" });
    // Metrics asked for as a table keep the type metrics and change only their view, unlike a
    // chart, which is rebuilt as type table.
    expect(session.present({ dataset: "shop-0", kind: "table" }).visualizations[0]).toMatchObject({ id: "shop-0-table", type: "metrics", view: "table" });
  });

  // Several kinds are drawn from one dataset in one session, which also shows that a conversion
  // leaves the dataset intact for the next call.
  it("turns one-unit metrics into a bar chart and a chart into a table or cards", () => {
    finishedTask("t", shopReport);
    const session = createVisualizationSession(store, "conv-1", "x");
    const [bar] = session.present({ dataset: "refund-reasons-0", kind: "bar" }).visualizations;
    expect(bar).toMatchObject({ id: "refund-reasons-0-bar", type: "chart", view: "chart" });
    const [table] = session.present({ dataset: "refund-reasons-0", kind: "table" }).visualizations;
    expect(table).toMatchObject({
      type: "table",
      view: "table",
      columns: [{ key: "label", label: "项目" }, { key: "value", label: "数值", kind: "number", unit: "笔" }],
      rows: [{ label: "尺码", value: 2 }, { label: "质量", value: 1 }],
    });
    const [cards] = session.present({ dataset: "refund-reasons-0", kind: "cards" }).visualizations;
    expect(cards).toMatchObject({ type: "metrics", metrics: [{ id: "0", label: "尺码", value: 2, unit: "笔", format: "number" }, { id: "1", label: "质量", value: 1 }] });
    // The dataset is a chart but not a line chart, and reasons such as 尺码 and 质量 have no order in
    // time.
    expect(() => session.present({ dataset: "refund-reasons-0", kind: "line" })).toThrow("该数据没有实际时间序列，不能生成每日趋势；可使用卡片或柱状图");
  });

  // All three metrics are in 笔, so the one-axis rule lets them through and each metric becomes one
  // point of a single series.
  it("draws metrics of one unit as plain bars", () => {
    finishedTask("t", shopReport);
    const [bar] = createVisualizationSession(store, "conv-1", "x").present({ dataset: "refund-metrics-0", kind: "bar" }).visualizations;
    expect(bar).toMatchObject({
      id: "refund-metrics-0-bar",
      type: "chart",
      chartType: "bar",
      unit: "笔",
      format: "number",
      series: [{ id: "metrics", label: "甲店 · 退款概览", points: [{ label: "退款记录", value: 3 }, { label: "已完成退款", value: 2 }, { label: "待处理", value: 1 }] }],
    });
    // The chart is built from the common fields alone, so the source's metrics list must not
    // travel along with it.
    expect(bar).not.toHaveProperty("metrics");
  });

  it("refuses the price batch's 件 and 个 on one axis", () => {
    // The batch yields a product count in 件 and a SKU count in 个; two units are enough for the
    // refusal, even though neither is a currency.
    finishedTask("t", { goal: { kind: "shop-prices" }, shopResults: [{ shop: { name: "乙店" }, verifiedProducts: 3, verifiedSkus: 7, failures: [] }] });
    const session = createVisualizationSession(store, "conv-1", "x");
    expect(() => session.present({ dataset: "batch-0", kind: "bar" })).toThrow("不同币种或计量单位不能放在同一数值坐标轴");
  });

  it("replaces a visual presented twice in the same way and appends another way", () => {
    finishedTask("t", shopReport);
    const session = createVisualizationSession(store, "conv-1", "x");
    session.present({ dataset: "refund-reasons-0", kind: "bar" });
    // The second call produces the same id, refund-reasons-0-bar, and takes the first one's place.
    // The table's id ends differently and is appended.
    session.present({ dataset: "refund-reasons-0", kind: "bar" });
    expect(session.visualizations.map((visual) => visual.id)).toEqual(["refund-reasons-0-bar"]);
    session.present({ dataset: "refund-reasons-0", kind: "table" });
    expect(session.visualizations.map((visual) => visual.id)).toEqual(["refund-reasons-0-bar", "refund-reasons-0-table"]);
  });

  it("lets the model pick the products metric", () => {
    // The sales figure is a lower bound with its raw text, and the visual keeps the type products;
    // metric only selects what the chart shows.
    finishedTask("t", {
      goal: { kind: "pdd-research" },
      researchResult: { scope: "", selected: [{ goodsId: "9", title: "盒", price: 5, sales: { lowerBound: 100, raw: "100+" } }] },
    });
    const [visual] = createVisualizationSession(store, "conv-1", "x").present({ dataset: "products", kind: "bar", metric: "sales" }).visualizations;
    expect(visual).toMatchObject({ id: "products-bar", type: "products", view: "chart", metric: "sales" });
  });

  it("offers a closed schema", () => {
    expect(presentDataTool.function.name).toBe("present_data");
    // Without additionalProperties set to false the schema would admit arguments that the tool
    // never reads.
    expect(presentDataTool.function.parameters).toMatchObject({ required: ["dataset", "kind"], additionalProperties: false });
  });
});

describe("visuals/scenario", () => {
  // Must match the executor id that finishedTask writes.
  const DEVICE = "device-aaaa";
  const fx = { currency: "MYR", rate: "0.65", asOf: "2025-06-01T00:00:00Z" };
  const input = { region: "MY", cost: "6.50", targetProfitCny: "10.00" };
  // The price 30.10 differs from the 25.90 saved by pricingTask, so a test can tell the new
  // calculation from the stored one.
  const calculated = { status: "CALCULATED", currency: "MYR", estimated: false, price: "30.10", profitCny: "20.00", targetProfitCny: "20.00", costs: {}, fees: {}, assumptions: [], fx };

  // The task and its calculation share one id, because the scenario looks up the saved result by
  // the task's id.
  function pricingTask(extra: Record<string, unknown> = {}) {
    finishedTask("task-price", { goal: { kind: "profit-pricing" }, ...extra });
    store.put("researchResults", { id: "task-price", input, ...calculated, price: "25.90" });
  }

  it("re-prices with the saved input and rate and stores nothing", async () => {
    pricingTask();
    const profitPrice = vi.fn<ProfitPrice>(() => calculated);
    // The audit length before the call is the baseline; the same length afterwards shows that the
    // scenario made no audited write.
    const writes = store.audit().length;
    const answer = await scenarioOperation({ taskId: "task-price", targetProfitCny: 20 }, { store, deviceId: DEVICE, profitPrice });
    // The number 20 replaces the saved "10.00", while the rest of the input and the rate arrive as
    // saved.
    expect(profitPrice).toHaveBeenCalledWith({ ...input, targetProfitCny: 20 }, fx);
    expect(answer.visualization).toMatchObject({
      id: "pricing",
      type: "pricing",
      taskId: "task-price",
      title: "目标利润试算",
      source: { label: "后端计算器 · 本次试算", scope: "试算不会改变原方案或店铺价格", asOf: "2025-06-01T00:00:00Z" },
    });
    expect(store.audit()).toHaveLength(writes);
    expect(store.get("researchResults", "task-price").price).toBe("25.90");
  });

  // Both ends of the range are allowed, and one cent above the upper end is refused. The text "20"
  // is refused as well, since targets are not converted from strings.
  it.each([
    [100_000, null],
    [0, null],
    [100_000.01, "目标利润必须为0至100000之间的人民币金额"],
    [-1, "目标利润必须为0至100000之间的人民币金额"],
    ["20", "目标利润必须为0至100000之间的人民币金额"],
    [Number.NaN, "目标利润必须为0至100000之间的人民币金额"],
  ])("target profit %s → %s", async (targetProfitCny, refusal) => {
    pricingTask();
    // No wrapping function is needed here: the scenario is async, so even its early refusals
    // arrive as a rejected promise.
    const attempt = visualizationScenario(store, { taskId: "task-price", targetProfitCny }, DEVICE, () => calculated);
    if (refusal) await expect(attempt).rejects.toMatchObject({ status: 400, code: "VISUAL_PROFIT", message: refusal });
    else await expect(attempt).resolves.toHaveProperty("visualization");
  });

  // Each case breaks one of the three conditions and keeps the other two. All share one answer, so
  // the caller does not learn which condition failed.
  it.each([
    ["another device's task", {}, "device-bbbb"],
    ["a running task", { status: "RUNNING" }, DEVICE],
    ["a research task", { goal: { kind: "pdd-research" } }, DEVICE],
  ])("refuses %s with 403", async (_case, extra, device) => {
    pricingTask(extra);
    await expect(visualizationScenario(store, { taskId: "task-price", targetProfitCny: 5 }, device, () => calculated)).rejects.toMatchObject({
      status: 403,
      code: "VISUAL_SCOPE",
      message: "该定价方案不属于当前设备已完成的任务",
    });
  });

  // The scenario itself raises only 400, 403 and 409, so these 404 answers come from store.get:
  // twice for the task, and once for the calculation of a task that exists.
  it("answers 404 for an unknown task or a missing saved calculation", async () => {
    await expect(visualizationScenario(store, { taskId: "nope", targetProfitCny: 5 }, DEVICE, () => calculated)).rejects.toMatchObject({ status: 404 });
    await expect(visualizationScenario(store, null, DEVICE, () => calculated)).rejects.toMatchObject({ status: 404 });
    finishedTask("task-price", { goal: { kind: "profit-pricing" } });
    await expect(visualizationScenario(store, { taskId: "task-price", targetProfitCny: 5 }, DEVICE, () => calculated)).rejects.toMatchObject({ status: 404 });
  });

  // Both refusals carry the code VISUAL_INPUT, so only the message separates a saved record
  // without a rate from a calculation that lacks inputs.
  it("refuses a saved calculation without its rate, and a result that is not calculated", async () => {
    finishedTask("task-price", { goal: { kind: "profit-pricing" } });
    store.put("researchResults", { id: "task-price", input });
    await expect(visualizationScenario(store, { taskId: "task-price", targetProfitCny: 5 }, DEVICE, () => calculated)).rejects.toMatchObject({
      status: 409,
      code: "VISUAL_INPUT",
      message: "原方案缺少完整成本或汇率，无法安全试算",
    });
    store.put("researchResults", { id: "task-price", input, fx }, 1);
    await expect(visualizationScenario(store, { taskId: "task-price", targetProfitCny: 5 }, DEVICE, () => ({ status: "MISSING_INPUTS", missing: ["cost"] }))).rejects.toMatchObject({
      status: 409,
      code: "VISUAL_INPUT",
      message: "试算缺少必要成本参数",
    });
  });

  it("passes an error of the calculation through unchanged", async () => {
    pricingTask();
    const failure = new Error("目标售价超出可处理范围");
    // toBe compares identity, so wrapping the error or copying its message into a new one would
    // fail this test.
    await expect(
      visualizationScenario(store, { taskId: "task-price", targetProfitCny: 5 }, DEVICE, () => {
        throw failure;
      }),
    ).rejects.toBe(failure);
  });
});
