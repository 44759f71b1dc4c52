/*
 * Pins the markup strings that the visual renderers return, without a DOM. Most raw records go
 * through normalizeVisualizations before drawing, so these expectations cover normalising and
 * rendering together, while the two chart renderers are also called directly with ready points.
 * Small regex readers pull bar positions, axis texts and tags back out of the string, which ties
 * them to the exact class names and attribute order. The last group feeds markup-like texts and
 * refused addresses through six visuals and inspects the resulting tags.
 */
import { describe, expect, it } from "vitest";
import { normalizeVisualizations, type visualization } from "../lib/data-visuals.ts";
import {
  provenanceTime,
  renderBarChart,
  renderLineChart,
  renderVisualization,
  renderVisualizations,
  visualRegistry,
  type VisualState,
} from "./visuals.ts";

/**
 * Normalises a single record and throws when it is dropped, so a broken fixture fails here and not
 * later as a puzzling markup mismatch.
 */
function one(raw: Record<string, unknown>): visualization {
  const [visual] = normalizeVisualizations([raw]);
  if (!visual) throw new Error("fixture did not normalise");
  return visual;
}

/**
 * The key is fixed at "m1:v" whatever id the record carries, and the state is handed over
 * directly, so no registry is needed.
 */
function draw(raw: Record<string, unknown>, state: VisualState = {}): string {
  return renderVisualization(one(raw), "m1:v", state).text;
}

/** The `left` and `width` of every bar, in order. */
function bars(markup: string): { left: number; width: number }[] {
  // The pattern accepts a minus sign in left, so a bar pushed past the left edge is still read and
  // fails the comparison instead of vanishing from the list. Only one digit is allowed for the
  // colour class.
  return [...markup.matchAll(/class="viz-bar viz-color-\d" style="left:([-\d.]+)%;width:([\d.]+)%/g)].map((match) => ({
    left: Number(match[1]),
    width: Number(match[2]),
  }));
}

function zeroLine(markup: string): number {
  // Without a zero line the match is undefined and Number gives NaN, which no expected position
  // equals.
  return Number(/viz-zero-line" style="left:([-\d.]+)%/.exec(markup)?.[1]);
}

function axis(markup: string): string[] {
  // The s flag lets the lazy group run across line breaks, and it stops at the first closing div.
  // A chart without an axis yields an empty list.
  const block = /<div class="viz-axis">(.*?)<\/div>/s.exec(markup)?.[1] ?? "";
  return [...block.matchAll(/<span>(.*?)<\/span>/g)].map((match) => match[1]);
}

describe("renderBarChart", () => {
  // The range runs from -3 to 5, a span of 8, so zero lies at 3 / 8 = 37.5 per cent. The 5 takes 5
  // / 8 = 62.5 per cent to the right of it, and the -3 fills the 37.5 per cent to its left.
  it("draws 5, −3 and a missing value around a zero line at 37.5 per cent", () => {
    const markup = renderBarChart([
      { label: "甲", value: 5 },
      { label: "乙", value: -3 },
      { label: "丙", value: null },
    ]).text;
    expect(zeroLine(markup)).toBe(37.5);
    expect(bars(markup)).toEqual([
      { left: 37.5, width: 62.5 },
      { left: 0, width: 37.5 },
      { left: 37.5, width: 0 },
    ]);
    // The missing value keeps its row with a bar of no width, so the hover text is what tells it
    // apart from a real zero.
    expect(markup).toContain('data-viz-hover="丙：未读取"');
    expect(axis(markup)).toEqual(["-3", "5"]);
    expect(markup).toContain('aria-label="柱状对比图"');
    expect(markup).toContain('<p class="viz-tooltip" role="status" aria-live="polite">点击或聚焦图表数据查看详情</p>');
  });

  // The range is extended to include zero, giving -4 to 0. The -1 therefore takes 1 / 4 of the
  // width and starts at 75 per cent, ending on the zero line.
  it("puts the zero line at the right end when every value is negative", () => {
    const markup = renderBarChart([
      { label: "a", value: -4 },
      { label: "b", value: -1 },
    ]).text;
    expect(zeroLine(markup)).toBe(100);
    expect(bars(markup)).toEqual([
      { left: 0, width: 100 },
      { left: 75, width: 25 },
    ]);
  });

  // Lowest and highest are both 0 here, and dividing by that span would put NaN into the style.
  // With a span of 1 the positions come out as 0.
  it("uses a span of 1 for a single zero", () => {
    const markup = renderBarChart([{ label: "零", value: 0 }]).text;
    expect(zeroLine(markup)).toBe(0);
    expect(bars(markup)).toEqual([{ left: 0, width: 0 }]);
  });

  // A chart needs at least one known value; a row of empty bars could be mistaken for measured
  // zeros.
  it("says so instead of drawing zeros when no value is known", () => {
    expect(renderBarChart([{ label: "a", value: null }]).text).toBe('<p class="viz-empty">暂无可绘制的数值，未知数据保持为空。</p>');
  });

  it("formats values with the unit and format given", () => {
    const markup = renderBarChart([{ label: "运费", value: 1234.5 }], { unit: "MYR", format: "money" }).text;
    expect(markup).toContain("<strong class=\"viz-bar-value\">1,234.50 MYR</strong>");
  });
});

describe("renderLineChart", () => {
  // Builds one series whose point ids and day labels come from the array index, so a null in the
  // list becomes a named point without a value.
  const series = (values: (number | null)[], label = "销量") => ({
    id: "s",
    label,
    points: values.map((value, index) => ({ id: String(index), label: `第${index + 1}天`, value })),
  });

  // Four points spread over x 58 to 340 are 282 / 3 = 94 apart: 58, 152, 246 and 340. The gap at
  // 246 ends the first stretch, so the path starts again with a second M at 340, and only three
  // dots are drawn.
  it("breaks the line at a missing point instead of bridging it", () => {
    const markup = renderLineChart([series([1, 2, null, 4])]).text;
    const path = /<path class="viz-line" d="([^"]*)"/.exec(markup)?.[1] ?? "";
    expect(path.match(/M/g)).toHaveLength(2);
    expect(path).toMatch(/^M58 \S+ L152 \S+ M340 \S+$/);
    expect(markup.match(/<circle /g)).toHaveLength(3);
  });

  // With one point there is no distance to divide the width by, so it sits at the left edge of the
  // plot. The label for assistive technology and the hover text carry the same value with
  // different separators.
  it("places one point at x 58 and describes each dot", () => {
    const markup = renderLineChart([series([7])], { unit: "CNY", format: "money" }).text;
    expect(markup).toContain('cx="58"');
    expect(markup).toContain('aria-label="销量 第1天 ¥7.00"');
    expect(markup).toContain('data-viz-hover="销量 · 第1天：¥7.00"');
    expect(markup).toContain("单位：人民币（元）");
    expect(markup).toContain('aria-label="折线趋势图"');
  });

  it("maps values into the 360 × 212 box with three dashed grid lines", () => {
    const markup = renderLineChart([series([0, 10])]).text;
    // min 0, max 10: y = 175 − v / 10 × 145
    expect(markup).toContain('cx="340" cy="30"');
    // The three lines stand at the lowest, middle and highest value. For 0, 5 and 10 the formula
    // above gives 175, 102.5 and 30.
    const grid = [...markup.matchAll(/<line class="viz-grid" x1="58" x2="340" y1="([\d.]+)"/g)].map((match) => Number(match[1]));
    expect(grid).toEqual([175, 102.5, 30]);
    expect(markup.match(/stroke-dasharray="4 4"/g)).toHaveLength(3);
  });

  // Ten points give a step of ⌈10 / 4⌉ = 3, so the indexes 0, 3, 6 and 9 are labelled, and 9 is
  // also the last one. Each label is longer than ten characters, so the cut shows in all four.
  it("labels the axis at the ends and every ⌈n/4⌉-th point, cut to 10 characters", () => {
    const long = {
      id: "s",
      label: "l",
      points: Array.from({ length: 10 }, (_, index) => ({ id: String(index), label: `2024年第${index}周的销量数据`, value: index })),
    };
    const markup = renderLineChart([long]).text;
    // Reads the anchor along with the text: the first label grows rightwards from its point and
    // the last leftwards, which keeps both from running out over the sides of the plot.
    const labels = [...markup.matchAll(/<text class="viz-axis-label" x="([\d.]+)" y="198" text-anchor="(\w+)">([^<]*)<\/text>/g)].map(
      (match) => [match[2], match[3]],
    );
    expect(labels).toEqual([
      ["start", "2024年第0周的销"],
      ["middle", "2024年第3周的销"],
      ["middle", "2024年第6周的销"],
      ["end", "2024年第9周的销"],
    ]);
  });

  // Three points give a step of ⌈3 / 4⌉ = 1, so none is skipped.
  it("labels every point of a short series", () => {
    const markup = renderLineChart([series([1, 2, 3])]).text;
    expect(markup.match(/class="viz-axis-label"/g)).toHaveLength(3);
  });

  // The series does have points, but none with a value, so counting points alone would not be
  // enough to reach this message.
  it("says so when there is nothing to draw", () => {
    expect(renderLineChart([series([null, null])]).text).toBe('<p class="viz-empty">暂无可绘制的时间序列，未将缺失值填成零。</p>');
  });
});

/**
 * The three rows cover the cases the product tests rely on: one complete, one already collected
 * and without a spec or image, and one with null figures and an empty spec. Counts and orders
 * below depend on this order.
 */
const productRows = [
  { id: "111", title: "折叠收纳盒", spec: "大号", price: 12.5, sales: 300, salesRaw: "已拼300件", image: "https://img.pddpic.com/a.jpg", url: "https://mobile.yangkeduo.com/goods.html?goods_id=111" },
  { id: "222", title: "挂钩", price: 3, sales: 1000, salesRaw: "已拼1000+件", collected: true },
  { id: "333", title: "杯垫", spec: "", price: null, sales: null },
];

describe("products", () => {
  const base = { type: "products", id: "v", title: "候选商品", rows: productRows };

  // No state is given, so this is what a reader sees first: cards, in record order, with positions
  // counted from 1.
  it("draws one card per row with its position, price, spec and sales", () => {
    const markup = draw({ ...base, taskId: "task-1" });
    expect(markup.match(/<article class="viz-product-card/g)).toHaveLength(3);
    expect(markup).toContain("候选 1");
    expect(markup).toContain("候选 3");
    expect(markup).toContain("¥12.50");
    expect(markup).toContain("规格未读取");
    expect(markup).toContain("页面销量 <span>未读取</span>");
    expect(markup).toContain('<img src="https://img.pddpic.com/a.jpg" alt="" loading="lazy" referrerpolicy="no-referrer"');
    expect(markup).toContain('href="https://mobile.yangkeduo.com/goods.html?goods_id=111" target="_blank" rel="noopener noreferrer">查看商品</a>');
    expect(markup).toContain("来源待核实");
  });

  // The second row counts as collected through its own record, not through the state map, so it
  // reads the same in both cases with a task id. Busy and failed come only from the map, which is
  // keyed by row id.
  it.each([
    ["without a task id no collection buttons", {}, {}, []],
    ["an already collected row as done and disabled", { taskId: "t" }, {}, ["加入采集箱", "已加入采集箱", "加入采集箱"]],
    [
      "busy, done and failed statuses",
      { taskId: "t" },
      {
        collection: new Map([
          ["111", { status: "busy" as const }],
          ["333", { status: "failed" as const, error: "页面未登录" }],
        ]),
      },
      ["加入中…", "已加入采集箱", "重试加入"],
    ],
  ])("collection button: %s", (_name, extra, state, labels) => {
    const markup = draw({ ...base, ...extra }, state);
    // Collects the button texts in card order, so each expected list lines up with rows 111, 222
    // and 333.
    const shown = [...markup.matchAll(/data-viz-action="collect"[^>]*>([^<]*)</g)].map((match) => match[1]);
    expect(shown).toEqual(labels);
    // The case without a task id draws no buttons, so there is no disabled one to look for.
    if (labels.length > 0) {
      expect(markup).toMatch(/aria-pressed="true" disabled>已加入采集箱/);
    }
  });

  it("shows a failed collection's error under its card", () => {
    const markup = draw({ ...base, taskId: "t" }, { collection: new Map([["333", { status: "failed", error: "页面未登录" }]]) });
    expect(markup).toContain('<p class="viz-alert" role="alert">页面未登录</p>');
  });

  // The count button appears as soon as something is selected, unpressed until onlySelected is
  // set. Only then are the other two cards left out.
  it("outlines selected cards and offers only-selected with the count", () => {
    const markup = draw(base, { selected: ["222"] });
    expect(markup).toContain('<article class="viz-product-card selected">');
    expect(markup).toContain("已选对比");
    expect(markup).toMatch(/data-viz-action="selected" data-viz-value="" aria-pressed="false">仅看所选 1</);
    const only = draw(base, { selected: ["222"], onlySelected: true });
    expect(only.match(/<article /g)).toHaveLength(1);
    expect(only).toMatch(/aria-pressed="true">仅看所选 1/);
  });

  // Deselecting the last card leaves onlySelected true in the state, because select changes only
  // the list. Were the flag still obeyed, the view would be empty with no button left to turn it
  // off.
  it("shows every row again and no only-selected button once nothing is selected", () => {
    const markup = draw(base, { selected: [], onlySelected: true });
    expect(markup.match(/<article /g)).toHaveLength(3);
    expect(markup).not.toContain("仅看所选");
  });

  // The query has to come back as the input's value, since each repaint replaces the whole section
  // and would otherwise lose the typed text.
  it("filters and says when nothing matches", () => {
    expect(draw(base, { query: "挂钩" }).match(/<article /g)).toHaveLength(1);
    const none = draw(base, { query: "不存在" });
    expect(none).toContain("没有符合当前筛选的商品。");
    expect(none).toContain('value="不存在"');
  });

  // The first drawing takes its chart view from the record and compares prices by default. The
  // second takes both view and metric from the state.
  it("compares price as CNY money and sales in 件 in the chart view", () => {
    const price = draw({ ...base, view: "chart" });
    expect(price).toContain('data-viz-hover="折叠收纳盒：¥12.50"');
    expect(price).toContain('data-viz-hover="杯垫：未读取"');
    const sales = draw(base, { view: "chart", metric: "sales" });
    expect(sales).toContain('data-viz-hover="挂钩：1,000 件"');
    expect(sales).toMatch(/data-viz-value="sales" aria-pressed="true">销量/);
  });

  // Comparing the shown texts in descending order would put 已拼300件 before 已拼1000+件, because 3
  // sorts after 1. By number it is 1000, then 300, with the unknown figure last.
  it("lists the rows in the table view with the raw sales text, sorted by the numeric sales", () => {
    const markup = draw(base, { view: "table", sort: { key: "sales", direction: "desc" } });
    expect(markup).toContain("销量原文 ↓");
    // Matches only the first cell of a body row, as the cell must follow the row's start tag
    // directly, so the titles give the row order.
    const firsts = [...markup.matchAll(/<tr><td class="viz-td">([^<]*)</g)].map((match) => match[1]);
    expect(firsts).toEqual(["挂钩", "折叠收纳盒", "杯垫"]);
    expect(markup).toContain("已拼1000+件");
    expect(markup).toContain('<td class="viz-td num">未读取</td>');
  });

  it("marks the current view in the view group", () => {
    const markup = draw(base, { view: "table" });
    expect(markup).toContain('role="group" aria-label="商品展示方式"');
    expect(markup).toMatch(/data-viz-value="table" aria-pressed="true">表格/);
    expect(markup).toMatch(/data-viz-value="cards" aria-pressed="false">卡片/);
  });
});

describe("tables", () => {
  // Row b holds the awkward inputs: an empty name, two nulls and an amount given as text. The two
  // money columns differ only in unit, to show the yen sign before CNY amounts and the code after
  // others.
  const raw = {
    type: "table",
    id: "t",
    title: "运费",
    columns: [
      { key: "name", label: "项目" },
      { key: "fee", label: "金额", kind: "money", unit: "MYR" },
      { key: "cny", label: "人民币", kind: "money", unit: "CNY" },
      { key: "count", label: "件数", kind: "number" },
    ],
    rows: [
      { id: "a", name: "头程", fee: 1234.5, cny: 88, count: 3 },
      { id: "b", name: "", fee: null, cny: "12.345", count: null },
    ],
  };

  it("formats money columns with two decimals and their unit, missing values as 未读取", () => {
    const markup = draw(raw);
    expect(markup).toContain('<td class="viz-td num">1,234.50 MYR</td>');
    expect(markup).toContain('<td class="viz-td num">¥88.00</td>');
    expect(markup).toContain('<td class="viz-td num">¥12.35</td>');
    expect(markup).toContain('<td class="viz-td">未读取</td>');
    // These two are the fee and count of row b. Its empty name has the same text but no num class,
    // so it is checked separately above.
    expect(markup.match(/<td class="viz-td num">未读取<\/td>/g)).toHaveLength(2);
    expect(markup).toContain('placeholder="筛选记录" aria-label="筛选表格"');
  });

  // The pattern for the name column ends right at the next tag, so an arrow after its label would
  // fail the match.
  it("shows the sort direction on the sorted column only", () => {
    const markup = draw(raw, { sort: { key: "fee", direction: "asc" } });
    expect(markup).toMatch(/data-viz-value="fee" aria-pressed="true">金额 ↑/);
    expect(markup).toMatch(/data-viz-value="name" aria-pressed="false">项目</);
  });

  it("gives an empty body for no rows", () => {
    expect(draw({ ...raw, rows: [] })).toContain("<tbody></tbody>");
  });
});

describe("metrics, charts and pricing", () => {
  // The hint and unit are optional per tile, and the tile without a value still counts towards the
  // three.
  it("features the first of three tiles and records the count", () => {
    const markup = draw({
      type: "metrics",
      metrics: [
        { label: "销售额", value: 1000, unit: "CNY", format: "money", hint: "近 7 天" },
        { label: "转化率", value: 12, format: "percent" },
        { label: "订单", value: null },
      ],
    });
    expect(markup).toContain('<div class="viz-metrics" data-count="3">');
    expect(markup.match(/class="viz-metric featured"/g)).toHaveLength(1);
    expect(markup).toMatch(/class="viz-metric featured">\s*<span class="viz-metric-label">销售额/);
    expect(markup).toContain("¥1,000.00");
    expect(markup).toContain("12%");
    expect(markup).toContain('<span class="viz-metric-hint">近 7 天</span>');
    expect(markup).toContain("未读取");
  });

  // No chartType is given, so this draws as bars; the line test below adds one to the same data.
  const chart = {
    type: "chart",
    title: "两店销量",
    series: [
      { id: "a", label: "甲店", points: [{ label: "周一", value: 1 }] },
      { id: "b", label: "乙店", points: [{ label: "周一", value: 2 }] },
    ],
  };

  // With two series showing, each bar needs the series name to be told apart; with one left, the
  // name is dropped. The hidden series stays in the legend, unpressed, so it can be switched on
  // again, and 乙店 keeps colour 1 although it is now the only one drawn.
  it("labels bars with the series when more than one shows, and keeps colours by position", () => {
    const markup = draw(chart);
    expect(markup).toContain('data-viz-hover="周一 · 甲店：1"');
    expect(markup).toContain('data-viz-hover="周一 · 乙店：2"');
    const hidden = draw(chart, { hiddenSeries: ["a"] });
    expect(hidden).toContain('data-viz-hover="周一：2"');
    expect(hidden).toMatch(/class="viz-control viz-legend-item dimmed" data-viz-action="series" data-viz-value="a" aria-pressed="false"><span class="viz-legend-dot viz-color-0"/);
    expect(hidden).toMatch(/data-viz-value="b" aria-pressed="true"><span class="viz-legend-dot viz-color-1"/);
  });

  // The stroke is the second series' colour. Numbering the visible series afresh would give it the
  // first one's.
  it("draws a hidden first series' neighbour in its own colour on a line chart", () => {
    const markup = draw({ ...chart, chartType: "line" }, { hiddenSeries: ["a"] });
    expect(markup.match(/<path /g)).toHaveLength(1);
    expect(markup).toContain('stroke="#0f9f94" stroke-width="2.5"');
  });

  // Two fees are zero and one is unknown, so hiding zeros must leave two costs: 采购 and 头程.
  const pricing = {
    type: "pricing",
    taskId: "task-9",
    currency: "MYR",
    targetProfitCny: 12.5,
    metrics: [{ label: "建议标价", value: 30, unit: "MYR", format: "money" }],
    costs: [
      { label: "采购", value: 10, unit: "CNY", format: "money" },
      { label: "平台费", value: 0 },
      { label: "包装", value: 0 },
      { label: "头程", value: null },
    ],
  };

  // A null is not a zero: 头程 stays visible and is not counted in the button's 2. Amounts are
  // printed with the visual's currency, MYR, even for the cost whose own unit says CNY.
  it("leaves out zero fees, keeps unknown ones and offers to show the zeros", () => {
    const markup = draw(pricing);
    expect(markup).toContain("显示 2 项零费用");
    expect(markup).not.toContain("平台费");
    expect(markup).toContain("头程");
    expect(markup).toContain("10.00 MYR");
    const shown = draw(pricing, { includeZero: true });
    expect(shown).toContain("收起零费用");
    expect(shown).toContain("平台费");
    expect(shown).toContain("0.00 MYR");
  });

  // An emptied field is an empty string in the state and must win over the recorded 12.5. A
  // fallback that tests for falsy text would bring the old figure back while the user is clearing
  // it.
  it("fills the target profit from the typed text, else the record", () => {
    expect(draw(pricing)).toContain('aria-label="目标利润人民币" value="12.5"');
    expect(draw(pricing, { profit: "" })).toContain('aria-label="目标利润人民币" value=""');
    expect(draw(pricing, { profit: "20" })).toContain('value="20"');
    expect(draw({ ...pricing, targetProfitCny: null })).toContain('aria-label="目标利润人民币" value=""');
  });

  it("shows a scenario's figures with the reset button and its note", () => {
    // The state stores a normalised visual, as scenarioOutcome returns it, so the fixture goes
    // through one as well. The cast below is needed because one returns the wider union of
    // visuals.
    const scenario = one({ ...pricing, metrics: [{ label: "建议标价", value: 45, unit: "MYR", format: "money" }], costs: [] });
    const markup = draw(pricing, { scenario: scenario as never });
    expect(markup).toContain("45.00 MYR");
    expect(markup).toContain("恢复原方案");
    expect(markup).toContain("正在展示试算结果，未修改店铺价格。");
    const plain = draw(pricing);
    expect(plain).not.toContain("恢复原方案");
    expect(plain).toContain("试算只改变当前展示，使用后端计算器。");
  });

  // The disabled button keeps a second trial from starting by a click, in step with recalculate,
  // which returns early while busy.
  it("marks the trial busy and shows its error", () => {
    expect(draw(pricing, { busy: true })).toMatch(/aria-busy="true" disabled>计算中…/);
    expect(draw(pricing, { error: "试算结果尚未完整" })).toContain('<p class="viz-alert" role="alert">试算结果尚未完整</p>');
  });

  it("charts the costs as money in the currency", () => {
    const markup = draw(pricing, { view: "chart" });
    expect(markup).toContain('data-viz-hover="采购：10.00 MYR"');
    expect(markup).toMatch(/data-viz-value="chart" aria-pressed="true">成本图/);
  });
});

// Covers the frame around a visual's body, which the metrics type shows with the least content of
// its own.
describe("section", () => {
  it("draws the eyebrow, title, summary, notes and provenance", () => {
    const markup = draw({
      type: "metrics",
      title: "概览",
      summary: "本周",
      notes: ["一", "二"],
      source: { label: "店铺后台", scope: "PH 店", asOf: "2024-05-01T16:30:00Z" },
    });
    expect(markup).toMatch(/^<section class="viz viz-metrics" data-viz-key="m1:v" aria-label="概览">/);
    expect(markup).toContain('<p class="viz-eyebrow">店铺后台</p><h3 class="viz-title">概览</h3><p class="viz-summary">本周</p>');
    expect(markup).toContain('<div class="viz-notes"><p>一</p><p>二</p></div>');
    // 16:30 UTC is 00:30 on the following day at UTC+8, so the date changes along with the hour.
    expect(markup).toContain('<footer class="viz-provenance">PH 店 · 2024/05/02 00:30</footer>');
  });

  // A record with nothing but a type still renders; parts without content are left out entirely,
  // not drawn as empty elements.
  it("falls back to 结构化数据 and leaves out an empty footer", () => {
    const markup = draw({ type: "metrics" });
    expect(markup).toContain('<p class="viz-eyebrow">结构化数据</p>');
    expect(markup).not.toContain("viz-provenance");
    expect(markup).not.toContain("viz-notes");
  });

  // A bare date is read as midnight UTC, hence 08:00. Text that is no timestamp is returned
  // unchanged: V8's lenient Date parsing would turn "abc 1" into a date, and "2024-13-45" has the
  // right shape but names no real month.
  it.each([
    ["2024-05-01", "2024/05/01 08:00"],
    ["2024-05-01T23:59:00+08:00", "2024/05/01 23:59"],
    ["截至今天上午", "截至今天上午"],
    ["abc 1", "abc 1"],
    ["2024-13-45", "2024-13-45"],
  ])("shows the time %s as %s", (asOf, shown) => {
    expect(provenanceTime(asOf)).toBe(shown);
  });

  // State is looked up under prefix and id joined by a colon, so the entry set beforehand makes
  // the first visual a table. The unknown type leaves neither a definition nor a section, and the
  // metrics record without an id gets a generated one.
  it("records definitions under the prefix and draws each with its stored state", () => {
    const registry = visualRegistry();
    registry.states.set("web-0:p", { view: "table" });
    const markup = renderVisualizations(
      [{ type: "products", id: "p", rows: productRows }, { type: "bogus" }, { type: "metrics" }],
      "web-0",
      registry,
    ).text;
    expect([...registry.definitions.keys()]).toEqual(["web-0:p", "web-0:visual-2"]);
    expect(markup).toContain('data-viz-key="web-0:p"');
    expect(markup).toContain("<table");
    expect(markup.match(/<section /g)).toHaveLength(2);
    expect(renderVisualizations("not a list", "x").text).toBe("");
  });
});

// Hostile producers: every text becomes inert text, and only Pinduoduo goods
// pages and images survive as addresses.
const HOSTILE = [
  "<script>window.__pwned=1</script>",
  '<img src=x onerror="window.__pwned=1">',
  '" onmouseover="window.__pwned=1" x="',
  "' autofocus onfocus='window.__pwned=1",
  "javascript:window.__pwned=1",
  "</section><script>window.__pwned=1</script>",
  "<svg><script>window.__pwned=1</script></svg>",
];

/**
 * Each address breaks a different condition: the scheme, plain http, a foreign host, an allowed
 * host name used as the start of another domain, a user name and password, or an explicit port.
 * None may come out as a link or picture.
 */
const HOSTILE_URLS = [
  "javascript:alert(1)",
  "data:text/html,<script>alert(1)</script>",
  "http://mobile.yangkeduo.com/goods.html?goods_id=1",
  "https://evil.example/goods.html?goods_id=1",
  "https://mobile.yangkeduo.com.evil.example/goods.html?goods_id=1",
  "https://user:pw@img.pddpic.com/a.jpg",
  "https://img.pddpic.com:8443/a.jpg",
  "https://pddpic.com.evil.example/a.jpg",
];

/**
 * Puts the text into ids, labels, units, currency, task ids and provenance, and the address into
 * both product fields. Only the products record brings its own id; the others get generated ones,
 * so the six keys stay distinct.
 */
function hostileVisuals(text: string, url: string): unknown[] {
  return [
    { type: "products", id: text, title: text, summary: text, notes: [text], source: { label: text, scope: text, asOf: text }, taskId: text, rows: [{ id: text, title: text, spec: text, unit: text, salesRaw: text, price: 1, image: url, url }] },
    { type: "metrics", title: text, metrics: [{ label: text, unit: text, hint: text, value: 1 }] },
    { type: "chart", chartType: "line", title: text, unit: text, series: [{ id: text, label: text, points: [{ label: text, value: 1 }] }] },
    { type: "chart", title: text, series: [{ id: text, label: text, points: [{ label: text, value: 1 }] }] },
    { type: "table", title: text, columns: [{ key: "name", label: text, unit: text }, { key: "fee", label: text, kind: "money", unit: text }], rows: [{ id: text, name: text, fee: 2 }] },
    { type: "pricing", title: text, currency: text, taskId: text, metrics: [{ label: text, unit: text, value: 1 }], costs: [{ label: text, value: 1, unit: text }] },
  ];
}

/**
 * Names are stored in lower case, and an attribute without a value is kept as an empty string, so
 * its presence can still be tested.
 */
type Tag = { name: string; attributes: Map<string, string> };

/** Every start tag of the markup; since texts are escaped, every "<" must open one of these. */
function tags(markup: string): Tag[] {
  const found: Tag[] = [];
  // Accepts only bare attributes and values in double quotes. Anything else, such as an unquoted
  // src=x, leaves the tag unmatched, which the count at the end turns into a failure.
  for (const match of markup.matchAll(/<([a-zA-Z][^\s/>]*)((?:\s+[^\s=/>]+(?:="[^"]*")?)*)\s*\/?>/g)) {
    const attributes = new Map<string, string>();
    for (const attribute of match[2].matchAll(/([^\s=/>]+)(?:="([^"]*)")?/g)) attributes.set(attribute[1].toLowerCase(), attribute[2] ?? "");
    found.push({ name: match[1].toLowerCase(), attributes });
  }
  // Counts each "<" that does not open an end tag. An unescaped one from a text, or a tag the
  // pattern cannot read, makes this number larger than the tags found, so callers never inspect a
  // partial list.
  const opened = markup.match(/<(?!\/)/g)?.length ?? 0;
  expect(found).toHaveLength(opened);
  return found;
}

/**
 * The elements the renderers may emit. The script element is absent on purpose of the check, while
 * img, svg and a must be listed because real visuals use them; a renderer that starts using
 * another element needs it added here.
 */
const ELEMENTS = new Set(["section", "header", "p", "h3", "h4", "div", "footer", "button", "span", "strong", "input", "article", "img", "svg", "rect", "circle", "path", "a", "figure", "table", "thead", "tbody", "tr", "th", "td", "line", "text", "g", "label"]);

/**
 * Lists addresses in document order, with href before src inside one tag.
 */
function addresses(markup: string): string[] {
  return tags(markup).flatMap((tag) => ["href", "src"].filter((name) => tag.attributes.has(name)).map((name) => tag.attributes.get(name) ?? ""));
}

describe("hostile fields", () => {
  // Seven texts crossed with eight addresses give 56 cases.
  it.each(HOSTILE.flatMap((text) => HOSTILE_URLS.map((url) => [text, url])))("render inert: %s with %s", (text, url) => {
    const registry = visualRegistry();
    const markup = renderVisualizations(hostileVisuals(text, url), "h", registry).text;
    // Without this count, visuals that normalising had dropped would pass the checks below simply
    // by drawing nothing.
    expect(registry.definitions.size).toBe(6);
    for (const tag of tags(markup)) {
      expect(ELEMENTS.has(tag.name), tag.name).toBe(true);
      expect([...tag.attributes.keys()].filter((name) => name.startsWith("on"))).toEqual([]);
    }
    // All the addresses used here are refused, so not one href or src may remain, not even an
    // empty one.
    expect(addresses(markup)).toEqual([]);
  });

  it("keeps an attribute breaker inside a Pinduoduo address percent-encoded", () => {
    const breaker = 'https://mobile.yangkeduo.com/goods.html?goods_id=1" onclick="x';
    // The plain text "t" leaves the address as the only unusual input, so any stray attribute must
    // come from it.
    const markup = renderVisualizations(hostileVisuals("t", breaker), "h").text;
    // The goods id is not digits, so no link; the host is a Pinduoduo image host, so the picture stays, encoded.
    expect(addresses(markup)).toEqual(["https://mobile.yangkeduo.com/goods.html?goods_id=1%22%20onclick=%22x"]);
    // The encoded quotes cannot close the src value, so the word onclick stays inside the address
    // and does not become an attribute.
    expect(tags(markup).find((tag) => tag.name === "img")?.attributes.has("onclick")).toBe(false);
  });

  // The counterpart to the refusals above: a filter that dropped all addresses would pass those
  // but fail here. The title is escaped exactly once.
  it("keeps Pinduoduo goods links and images", () => {
    const markup = renderVisualizations(
      [{ type: "products", rows: [{ title: "<b>x</b>", image: "https://img.pddpic.com/a.jpg", url: "https://mobile.yangkeduo.com/goods.html?goods_id=42" }] }],
      "ok",
    ).text;
    expect(addresses(markup)).toEqual(["https://img.pddpic.com/a.jpg", "https://mobile.yangkeduo.com/goods.html?goods_id=42"]);
    expect(markup).toContain("&lt;b&gt;x&lt;/b&gt;");
  });
});
