/*
 * Checks how task records become data visuals, first from plain objects and then through an
 * in-memory store. The fixture builders make finished tasks that each test alters in one or two
 * fields, so an expected value can be traced back to its input. The first two suites call the pure
 * functions, passing sources and flags by hand. The last suite writes sources, candidates and
 * settings first, because the stored variant looks those up itself before handing over to the same
 * pure function. Expected values are those after normalisation, which is why amounts given as
 * strings come back as numbers and long lists come back shortened.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Store } from "../store/index.ts";
import { pricingVisualization, storedTaskVisualizations, taskVisualizations } from "./task-visuals.ts";

const IMAGE = "https://img.pddpic.com/goods/a.jpg";
const goodsUrl = (id: string) => `https://mobile.yangkeduo.com/goods.html?goods_id=${id}`;

/**
 * Extra fields are spread last, so a test can override a default, for example an empty imageUrl to
 * force the image fallback. The sales figure has both a numeric lower bound and the page's raw
 * text because a product row carries both.
 */
function good(goodsId: string, extra: Record<string, unknown> = {}) {
  return {
    goodsId,
    title: `商品${goodsId}`,
    spec: "白色 M",
    price: 19.9,
    sales: { lowerBound: 10000, raw: "已拼1万+件" },
    imageUrl: IMAGE,
    url: goodsUrl(goodsId),
    observedAt: "2025-06-01T02:00:00.000Z",
    ...extra,
  };
}

/**
 * The default task passes each gate for a products visual: it is DONE, its goal kind is
 * pdd-research and two goods are selected. Its scope text contains "核对 15 个", from which the
 * summary takes the number 15. Overrides replace whole top-level fields, so a test that passes a
 * goal must repeat the kind.
 */
function research(extra: Record<string, unknown> = {}) {
  return {
    id: "task-research",
    status: "DONE",
    message: "找3个热销的收纳盒",
    goal: { kind: "pdd-research", preference: "bestselling" },
    researchResult: { scope: "本次核对 15 个商品详情", selected: [good("101"), good("102")] },
    ...extra,
  };
}

/**
 * Amounts are decimal strings here, while the assertions expect numbers. One fee key,
 * commissionPct, has an entry in the label table and the other, growthPct, has none, so both label
 * paths are exercised.
 */
const calculation = {
  status: "CALCULATED",
  currency: "MYR",
  estimated: false,
  price: "25.90",
  profitCny: "10.02",
  targetProfitCny: "10.00",
  costs: { 采购: "6.50", 货代: "3.20" },
  fees: { commissionPct: "2.10", growthPct: "0.30" },
  assumptions: ["按 1 CNY = 0.65 MYR 计算"],
  fx: { asOf: "2025-06-01T00:00:00Z" },
};

describe("taskVisualizations", () => {
  // The task still carries its goal and selected goods, so the status alone causes the empty
  // result.
  it.each(["RUNNING", "BLOCKED", "WAITING_INPUT", "DELETED"])("gives nothing for a %s task", (status) => {
    expect(taskVisualizations(research({ status }))).toEqual([]);
  });

  it("shows the compared goods of a research task", () => {
    // Only goods 101 gets a source, and its image list is empty. That separates the collected mark
    // from the image fallback: row 101 is collected but keeps its own imageUrl.
    const [visual] = taskVisualizations(research(), {
      sources: [{ id: "s1", taskId: "task-research", collected: true, product: { goodsId: "101", images: { main: [] } } }],
    });
    expect(visual).toMatchObject({
      id: "products",
      type: "products",
      taskId: "task-research",
      title: "已核对的商品",
      summary: "已核对 15 个商品详情，下面是符合要求的候选。",
      view: "cards",
      metric: "sales",
      source: { label: "拼多多 · 真实商品详情", scope: "本次核对 15 个商品详情", asOf: "2025-06-01T02:00:00.000Z" },
      notes: ["展示页面销量原文；万、千、+为概略或下限，不代表近期精确销量或全平台排名。", "价格未计配送费用及优惠资格，以当前规格实际结算为准。"],
    });
    // The visual is a union, so this check narrows it to the variant that has rows. It also fails
    // with a clear message if another type comes back.
    if (visual.type !== "products") throw new Error("products expected");
    // The sales value 10000 is the lower bound, while "已拼1万+件" stays beside it as the page
    // wording. The unit is set to CNY by the code, not read from the goods.
    expect(visual.rows[0]).toEqual({ id: "101", title: "商品101", spec: "白色 M", price: 19.9, unit: "CNY", sales: 10000, salesRaw: "已拼1万+件", collected: true, image: IMAGE, url: goodsUrl("101") });
    expect(visual.rows[1].collected).toBe(false);
  });

  it("falls back to the summary without a number, prices without sales mode, and a chart when the request asked for one", () => {
    // Three defaults change at once: the scope has no "核对 N 个", the goal has no preference, and
    // the message contains 柱状图. They lead to the general summary, the price metric and the chart
    // view respectively.
    const [visual] = taskVisualizations(
      research({ message: "找收纳盒，用柱状图对比", goal: { kind: "pdd-research" }, researchResult: { scope: "按价格比较", selected: [good("101")] } }),
    );
    expect(visual).toMatchObject({ summary: "根据本次采集详情比较候选商品。", view: "chart", metric: "price" });
    expect(visual.notes[0]).toBe("价格对应下方所列真实规格，不代表所有规格价格。");
  });

  it("labels a research task of a preview workspace as sample data without a task id", () => {
    // The scope still contains the number 15, yet the sample-data summary is expected, so preview
    // takes precedence over the examined count.
    const [visual] = taskVisualizations(research(), { preview: true });
    expect(visual).toMatchObject({
      taskId: "",
      title: "示例 · 商品对比",
      summary: "示例数据，仅用于界面展示；未访问实际平台。",
      source: { label: "示例数据 · 商品对比" },
    });
  });

  it("takes a missing image from a source of the same task", () => {
    const main = "https://img.pddpic.com/main/b.jpg";
    // The other task's source comes first and has the same goods id, so taking the first match
    // would give the wrong image. The right source holds the id as the number 101 while the goods
    // hold "101", which matches because both are compared as strings.
    const [visual] = taskVisualizations(research({ researchResult: { scope: "", selected: [good("101", { imageUrl: "" })] } }), {
      sources: [
        { taskId: "other-task", product: { goodsId: "101", images: { main: ["https://img.pddpic.com/other.jpg"] } } },
        { taskId: "task-research", product: { goodsId: 101, images: { main: [main] } } },
      ],
    });
    if (visual.type !== "products") throw new Error("products expected");
    expect(visual.rows[0].image).toBe(main);
  });

  it("gives the pricing visual of a calculated pricing task, as an example in preview", () => {
    // The same task is used with and without preview. Unlike a research visual, the pricing visual
    // keeps its task id in preview and changes just its labels.
    const task = { id: "task-price", status: "DONE", goal: { kind: "profit-pricing" }, researchResult: calculation };
    expect(taskVisualizations(task)[0]).toMatchObject({ id: "pricing", taskId: "task-price", title: "单件利润与定价" });
    expect(taskVisualizations(task, { preview: true })[0]).toMatchObject({
      taskId: "task-price",
      title: "示例 · 单件利润与定价",
      source: { label: "示例参数 · 后端计算器", scope: "示例参数，仅用于界面演示" },
    });
    // A calculation that stopped for missing inputs has no price to show, so a DONE task alone is
    // not enough here.
    expect(taskVisualizations({ ...task, researchResult: { status: "MISSING_INPUTS", missing: ["cost"] } })).toEqual([]);
  });

  // Metric values are in hundredths, including the order count: 1200 stands for 12 orders. The
  // counts and reasons below are plain integers. The "n/a" value and the null completedCents cover
  // figures that cannot be turned into an amount.
  const shop = (name: string) => ({
    shop: { name, region: "MY", currency: "MYR" },
    report: {
      periodText: "近 30 天",
      metrics: [
        { name: "gmv", label: "GMV", value: 123456 },
        { name: "orders", label: "订单数", value: 1200 },
        { name: "settlement", label: "结算", value: "n/a" },
      ],
      records: [
        { refundId: "R1", status: "已完成", reason: "尺码不合适", completedCents: 1990 },
        { refundId: "R2", status: "处理中", reason: "页面未注明原因", completedCents: null },
      ],
    },
    counts: { total: 2, completed: 1, pending: 1 },
    reasons: { 尺码不合适: 1, 页面未注明原因: 1 },
  });

  it("turns a two-shop report into eight visuals and keeps the first six", () => {
    // Each shop fills all four sections, so two shops produce 4 + 4 = 8 visuals. Normalisation
    // keeps the first six, which cuts the second shop's reasons and refunds.
    const visuals = taskVisualizations({ id: "t", status: "DONE", goal: { kind: "shop-report" }, shopResults: [shop("甲店"), shop("乙店")] });
    expect(visuals.map((visual) => visual.id)).toEqual(["shop-0", "refund-metrics-0", "refund-reasons-0", "refunds-0", "shop-1", "refund-metrics-1"]);
    const [metrics, counts, reasons, refunds] = visuals;
    expect(metrics).toMatchObject({ title: "甲店 · 经营指标", source: { label: "甲店 MY · 店铺页面", scope: "近 30 天" } });
    // Checks all four types in one condition so that the later assertions can reach metrics,
    // series, columns and rows without casts.
    if (metrics.type !== "metrics" || counts.type !== "metrics" || reasons.type !== "chart" || refunds.type !== "table") throw new Error("types");
    // 123456 becomes 1234.56 MYR and 1200 becomes 12 笔. The unreadable settlement value stays in
    // the list as null, so a figure that could not be read is not shown as zero.
    expect(metrics.metrics).toEqual([
      { id: "gmv", label: "GMV", value: 1234.56, unit: "MYR", format: "money", hint: "GMV 不等于利润或实际到账。" },
      { id: "orders", label: "订单数", value: 12, unit: "笔", format: "number", hint: "" },
      { id: "settlement", label: "结算", value: null, unit: "MYR", format: "money", hint: "" },
    ]);
    expect(counts.metrics.map((metric) => [metric.label, metric.value, metric.unit])).toEqual([
      ["退款记录", 2, "笔"],
      ["已完成退款", 1, "笔"],
      ["待处理", 1, "笔"],
    ]);
    expect(reasons).toMatchObject({ title: "退款原因分布", chartType: "bar", unit: "笔", series: [{ id: "reasons", label: "退款记录数", points: [{ label: "尺码不合适", value: 1 }, { label: "页面未注明原因", value: 1 }] }] });
    expect(refunds.columns.map((column) => [column.key, column.kind, column.unit])).toEqual([
      ["refundId", "text", ""],
      ["status", "text", ""],
      ["reason", "text", ""],
      ["completed", "money", "MYR"],
    ]);
    // 1990 hundredths give 19.9. The pending refund keeps null, which differs from a completed
    // refund of zero.
    expect(refunds.rows.map((row) => row.completed)).toEqual([19.9, null]);
  });

  it("shows each shop of a price batch", () => {
    const visuals = taskVisualizations({
      id: "t",
      status: "DONE",
      goal: { kind: "shop-prices" },
      shopResults: [{ shop: { name: "甲店" }, verifiedProducts: 8, verifiedSkus: 20, failures: [{ productId: "p", reason: "x" }] }],
    });
    expect(visuals).toHaveLength(1);
    expect(visuals[0]).toMatchObject({ id: "batch-0", title: "甲店 · 调价结果", source: { label: "平台回查记录" } });
    if (visuals[0].type !== "metrics") throw new Error("metrics expected");
    // The failed figure is the length of the failures list, here 1. The other two are taken from
    // the shop result as given.
    expect(visuals[0].metrics.map((metric) => [metric.id, metric.label, metric.value, metric.unit])).toEqual([
      ["verified", "已核实商品", 8, "件"],
      ["skus", "已核实规格", 20, "个"],
      ["failed", "未完成商品", 1, "件"],
    ]);
    expect(taskVisualizations({ id: "t", status: "DONE", goal: { kind: "shop-prices" }, shopResults: [] })).toEqual([]);
  });

  it("gives nothing for another goal", () => {
    expect(taskVisualizations({ id: "t", status: "DONE", goal: { kind: "listing" } })).toEqual([]);
  });
});

describe("pricingVisualization", () => {
  it("lists costs, then fees with their names, in the calculation's order", () => {
    const visual = pricingVisualization(calculation, { taskId: "t1" });
    expect(visual).toMatchObject({
      id: "pricing",
      type: "pricing",
      taskId: "t1",
      currency: "MYR",
      estimated: false,
      targetProfitCny: 10,
      summary: "根据已提供成本和费率，由后端计算器反算。",
      source: { label: "后端计算器", asOf: "2025-06-01T00:00:00Z", scope: "给定参数下的计算结果" },
      notes: ["按 1 CNY = 0.65 MYR 计算", "实际广告、运费及退货成本改变后需重新测算。"],
    });
    if (visual.type !== "pricing") throw new Error("pricing expected");
    expect(visual.metrics.map((metric) => [metric.id, metric.label, metric.value, metric.unit, metric.format])).toEqual([
      ["price", "建议标价", 25.9, "MYR", "money"],
      ["profit", "预计单件利润", 10.02, "CNY", "money"],
      ["target", "目标利润", 10, "CNY", "money"],
    ]);
    // Costs are labelled with their own keys, and fees follow them. commissionPct gets its Chinese
    // name, while growthPct is missing from the label table and shows its key.
    expect(visual.costs.map((cost) => [cost.id, cost.label, cost.value, cost.unit])).toEqual([
      ["采购", "采购", 6.5, "MYR"],
      ["货代", "货代", 3.2, "MYR"],
      ["commissionPct", "类目佣金", 2.1, "MYR"],
      ["growthPct", "growthPct", 0.3, "MYR"],
    ]);
  });

  it("marks a what-if preview and an estimated calculation", () => {
    // The preview flag marks a what-if and changes the title, source label and scope. The
    // estimated field comes from the calculation and changes the summary and closing note, so both
    // paths are covered together.
    const visual = pricingVisualization({ ...calculation, estimated: true }, { preview: true });
    expect(visual).toMatchObject({
      taskId: "",
      title: "目标利润试算",
      estimated: true,
      summary: "按参考参数计算，货代报价需二次核实。",
      source: { label: "后端计算器 · 本次试算", scope: "试算不会改变原方案或店铺价格" },
    });
    expect(visual.notes.at(-1)).toBe("货代成本、计费重量和履约适用性需向货代二次核实。");
  });

  it("with seven assumptions keeps only the first six notes", () => {
    // Seven assumptions plus the closing note make eight notes. Six are kept, so the closing note
    // drops out along with the seventh assumption.
    const assumptions = Array.from({ length: 7 }, (_, at) => `假设${at + 1}`);
    expect(pricingVisualization({ ...calculation, assumptions }).notes).toEqual(assumptions.slice(0, 6));
  });
});

describe("storedTaskVisualizations", () => {
  let store: Store;
  // A fresh in-memory store for each test keeps records and audit entries from carrying over; the
  // audit count asserted below depends on that.
  beforeEach(() => {
    store = new Store(":memory:");
  });
  afterEach(() => store.close());

  // The record id joins task and goods id, and candidates refer to it by that string. The
  // selection title differs from the default title, so a test can tell a row built from the store
  // from one built from the task. The second image must not appear, since the first one is used.
  function source(goodsId: string, fit: boolean, taskId = "task-research") {
    return store.put("researchSources", {
      id: `${taskId}-${goodsId}`,
      taskId,
      selection: good(goodsId, { title: `已选${goodsId}` }),
      suitability: { fit },
      product: { goodsId, images: { main: [`https://img.pddpic.com/main/${goodsId}.jpg`, "https://img.pddpic.com/second.jpg"] }, capture: { big: "x".repeat(1000) } },
    });
  }

  // The link to the source is researchSourceId; the status decides whether the candidate still
  // counts.
  function candidate(sourceId: string, status: string) {
    store.put("curated", { researchSourceId: sourceId, status });
  }

  it("shows the goods a collection task put into the collection box", () => {
    // Each of the last three sources fails one condition: 202 has a deleted candidate, 203 was
    // judged unfit, and 204 belongs to another task. Just 201 should remain.
    source("201", true);
    source("202", true);
    source("203", false);
    source("204", true, "another-task");
    candidate("task-research-201", "NEEDS_HUMAN");
    candidate("task-research-202", "DELETED");
    candidate("task-research-203", "NEEDS_HUMAN");
    candidate("another-task-204", "NEEDS_HUMAN");
    // collectionLimit is what makes the stored variant look for collected selections. The progress
    // counts differ from each other, so a swap would show in the scope text.
    const task = research({ goal: { kind: "pdd-research", collectionLimit: 5 }, researchProgress: { collectedCount: 1, inspectedCount: 9 } });
    const [visual] = storedTaskVisualizations(store, task);
    if (visual.type !== "products") throw new Error("products expected");
    expect(visual.rows.map((row) => [row.id, row.title, row.collected])).toEqual([["201", "已选201", true]]);
    expect(visual.source.scope).toBe("已加入采集箱 1 款，本次核对 9 个商品详情");
    // The scope now holds two numbers, and the summary must take 9, the one after 核对, rather than
    // the collected count of 1.
    expect(visual.summary).toBe("已核对 9 个商品详情，下面是符合要求的候选。");
  });

  it("falls back to the stored selected goods when every candidate was deleted", () => {
    source("201", true);
    candidate("task-research-201", "DELETED");
    const [visual] = storedTaskVisualizations(store, research({ goal: { kind: "pdd-research", collectionLimit: 5 } }));
    if (visual.type !== "products") throw new Error("products expected");
    // With no live candidate the task's own goods 101 and 102 are shown. The store has no source
    // for either, so neither is marked collected.
    expect(visual.rows.map((row) => [row.id, row.collected])).toEqual([
      ["101", false],
      ["102", false],
    ]);
    expect(visual.source.scope).toBe("本次核对 15 个商品详情");
  });

  it("marks the research goods that have a candidate and reads images from their sources", () => {
    source("101", true);
    candidate("task-research-101", "APPROVED");
    // Without a collectionLimit the selected list stays as it is, and the store adds just the
    // collected mark and the missing image for 101.
    const task = research({ researchResult: { scope: "", selected: [good("101", { imageUrl: "" }), good("102")] } });
    const [visual] = storedTaskVisualizations(store, task);
    if (visual.type !== "products") throw new Error("products expected");
    expect(visual.rows.map((row) => [row.id, row.collected, row.image])).toEqual([
      ["101", true, "https://img.pddpic.com/main/101.jpg"],
      ["102", false, IMAGE],
    ]);
    // The two entries come from the two puts above, so building the visuals added none.
    expect(store.audit()).toHaveLength(2);
  });

  it("labels the visuals of a preview workspace as examples", () => {
    store.put("settings", { id: "workspace", preview: true });
    expect(storedTaskVisualizations(store, research())[0]).toMatchObject({ title: "示例 · 商品对比", taskId: "" });
    const pricing = { id: "p", status: "DONE", goal: { kind: "profit-pricing" }, researchResult: calculation };
    expect(storedTaskVisualizations(store, pricing)[0].title).toBe("示例 · 单件利润与定价");
  });

  it("is not a preview for another settings record or a false flag", () => {
    store.put("settings", { id: "other", preview: true });
    // The flag must be the JSON value true. The string "yes" does not count, and neither does a
    // true flag on a settings record with another id.
    store.put("settings", { id: "workspace", preview: "yes" });
    expect(storedTaskVisualizations(store, research())[0].title).toBe("已核对的商品");
  });
});
