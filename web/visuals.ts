// Data visuals of assistant replies and finished tasks: product comparisons,
// metric tiles, bar and line charts, tables and pricing breakdowns. Input is
// always normalised first, so only bounded plain data and Pinduoduo addresses
// reach the markup, and every text goes through `html`. The controls change a
// visual only through its state, kept per visual key in the caller's registry.
import {
  formatVisualValue,
  normalizeVisualizations,
  selectedVisualRows,
  type ChartSeries,
  type ProductRow,
  type TableRow,
  type visualMetric,
  type visualization,
} from "../lib/data-visuals.ts";
import { html, type Markup } from "./html.ts";

/**
 * Extract picks the union member by its `type` tag, so each renderer below receives the fields of
 * its own variant without casts.
 */
export type PricingVisual = Extract<visualization, { type: "pricing" }>;
type ProductsVisual = Extract<visualization, { type: "products" }>;
type ChartVisual = Extract<visualization, { type: "chart" }>;
type TableVisual = Extract<visualization, { type: "table" }>;

/**
 * Drives collectButton: busy and done both disable the button, while failed keeps it usable for a
 * retry. The `error` text is drawn by productCard, and there just for the failed status.
 */
export type CollectionStatus = { status: "busy" | "done" | "failed"; error?: string };

/** What the controls have changed of one visual; empty means the record's own defaults. */
export type VisualState = {
  /**
   * Wins over the record's own view. An unrecognised value falls back to cards for products and to
   * the cost table for pricing.
   */
  view?: string;
  metric?: string;
  query?: string;
  /**
   * `key` has to equal a column's key for table() to mark that header. table() itself does not
   * reorder; it draws the rows as selectedVisualRows returned them.
   */
  sort?: { key: string; direction: "asc" | "desc" };
  selected?: string[];
  /**
   * Has no effect while `selected` is empty, see products().
   */
  onlySelected?: boolean;
  includeZero?: boolean;
  hiddenSeries?: string[];
  /**
   * Keyed by product row id; a row without an entry has had no collection attempt recorded.
   */
  collection?: ReadonlyMap<string, CollectionStatus>;
  /**
   * Kept as text, so the field redraws exactly what was entered, number or not. An empty string
   * counts as a value here and does not fall back to the target profit.
   */
  profit?: string;
  busy?: boolean;
  error?: string;
  seq?: number;
  /**
   * A complete pricing visual whose costs, metrics, currency and target profit replace the
   * record's while it is set. The record is left untouched, so removing this field brings the
   * original figures back.
   */
  scenario?: PricingVisual;
};

/** Definitions are rebuilt at every drawing; states last for the page's lifetime. */
export type VisualRegistry = {
  /**
   * Written by renderVisualizations under the same key that the drawn section carries in
   * data-viz-key, so a pressed control can be traced back to its record.
   */
  definitions: Map<string, visualization>;
  states: Map<string, VisualState>;
};

export function visualRegistry(): VisualRegistry {
  return { definitions: new Map(), states: new Map() };
}

/**
 * Two lists may reuse the same visual ids as long as their prefixes differ: prefix "a" and id "p1"
 * give "a:p1". A changed prefix loses the link to the state stored under the old key.
 */
export function visualKey(prefix: string, id: string): string {
  return `${prefix}:${id}`;
}

/** Blue, teal, amber, violet: item n takes colour n modulo 4. */
export const PALETTE: readonly string[] = ["#246ff0", "#0f9f94", "#d98a0b", "#7b5ce1"];

/**
 * The second modulo is for negative indexes, since % keeps the sign in JavaScript: -1 gives -1,
 * then 3, then 3, which is the violet entry. Index 5 gives 1.
 */
function colour(index: number): string {
  return PALETTE[((index % PALETTE.length) + PALETTE.length) % PALETTE.length];
}

type Format = "money" | "number" | "percent";
type ValueOptions = { unit?: string; format?: Format };

/** Percent or coordinate text without float noise. */
function figure(value: number): string {
  // toFixed alone would leave padding zeros; going back through Number drops them, so 33.333333
  // becomes "33.3333" and 50 becomes "50".
  return String(Number(value.toFixed(4)));
}

function pressed(on: boolean): string {
  return on ? "true" : "false";
}

/**
 * `extra` is glued directly onto the class name, so it must begin with a space. Action and value
 * are the data the page's handlers get to know which state to change; aria-pressed reports the
 * state that was drawn.
 */
function control(action: string, value: string, label: unknown, on: boolean, extra = ""): Markup {
  return html`<button type="button" class="viz-control${extra}" data-viz-action="${action}" data-viz-value="${value}" aria-pressed="${pressed(on)}">${label}</button>`;
}

// ---- charts ----

const COMPACT = new Intl.NumberFormat("zh-CN", { notation: "compact", maximumFractionDigits: 1 });

/**
 * A null value means unknown: the row is still listed with its label, but its bar has width 0 and
 * it does not influence the scale.
 */
export type BarPoint = { label: string; value: number | null };

/**
 * Zero is part of the range even when no value is near it, so bars and lines are measured from a
 * true zero: 5 and 10 give 0 to 10, -20 and 30 give -20 to 30. When everything is zero the span
 * becomes 1, because callers divide by it.
 */
function bounds(values: readonly number[]): { min: number; max: number; span: number } {
  const min = Math.min(0, ...values);
  const max = Math.max(0, ...values);
  return { min, max, span: max - min === 0 ? 1 : max - min };
}

export function renderBarChart(points: readonly BarPoint[], options: ValueOptions = {}): Markup {
  // Nulls are removed for scaling only; the rows further down are built from `points`, so unknown
  // entries stay visible.
  const values = points.map((point) => point.value).filter((value): value is number => value !== null);
  if (values.length === 0) return html`<p class="viz-empty">暂无可绘制的数值，未知数据保持为空。</p>`;
  const { min, max, span } = bounds(values);
  // Position of the zero line in percent of the track. For values -20 and 30 the span is 50, so it
  // sits at 40%; without negative values it sits at 0%.
  const zero = ((0 - min) / span) * 100;
  const rows = points.map((point, index) => {
    const shown = formatVisualValue(point.value, options);
    // Measured against the whole span, not the largest value, so that bars on both sides share one
    // scale: with -20 and 30 the widths are 40% and 60%.
    const width = point.value === null ? 0 : (Math.abs(point.value) / span) * 100;
    // CSS boxes grow to the right, so a negative bar has to start its own width before the zero
    // line: -20 starts at 40 - 40 = 0% and ends at zero, while 30 starts at 40% and ends at 100%.
    const left = point.value !== null && point.value < 0 ? zero - width : zero;
    return html`<div class="viz-bar-row">
<button type="button" class="viz-bar-label" data-viz-hover="${`${point.label}：${shown}`}"><span class="viz-bar-name">${point.label}</span><strong class="viz-bar-value">${shown}</strong></button>
<div class="viz-bar-track"><span class="viz-zero-line" style="left:${figure(zero)}%"></span><span class="viz-bar viz-color-${index % 4}" style="left:${figure(left)}%;width:${figure(width)}%;background-color:${colour(index)}"></span></div>
</div>`;
  });
  return html`<figure class="viz-chart viz-bar-chart" role="group" aria-label="柱状对比图">
<div class="viz-bars">${rows}</div>
<div class="viz-axis"><span>${formatVisualValue(min, options)}</span><span>${formatVisualValue(max, options)}</span></div>
<p class="viz-tooltip" role="status" aria-live="polite">点击或聚焦图表数据查看详情</p>
</figure>`;
}

/**
 * `colorIndex` is the series' place in the full list, which keeps its colour stable when earlier
 * series are hidden. Without it the place in the given list decides.
 */
export type LineSeries = ChartSeries & { colorIndex?: number };

/**
 * The plot area in viewBox units: x runs from 58 to 340 and y from 175 at the minimum up to 30 at
 * the maximum. The space on the left holds the grid labels and the space below holds the axis
 * labels at y 198, so these constants and the 360 by 212 viewBox must change together.
 */
const LEFT = 58;
const WIDTH = 282;
const BASE = 175;
const HEIGHT = 145;

/**
 * Array.from splits by code point, so a character stored as two UTF-16 units is not cut in half as
 * a plain string slice could do.
 */
function cut(label: string, length: number): string {
  return Array.from(label).slice(0, length).join("");
}

export function renderLineChart(series: readonly LineSeries[], options: ValueOptions = {}): Markup {
  // Values of all given series are pooled, so the lines share one vertical scale and hiding a
  // series can rescale the others.
  const values = series.flatMap((line) => line.points.map((point) => point.value)).filter((value): value is number => value !== null);
  // This return also protects the code below: past it there is at least one series with a point,
  // so Math.max has something to compare.
  if (values.length === 0) return html`<p class="viz-empty">暂无可绘制的时间序列，未将缺失值填成零。</p>`;
  const { min, max, span } = bounds(values);
  const n = Math.max(...series.map((line) => line.points.length));
  // Points are spaced evenly by index, whatever their labels say. With five points, index 2 lands
  // at 58 + 2/4 * 282 = 199. The lower limit of 1 avoids 0/0 for a single point, which then sits
  // at the left edge.
  const x = (i: number) => LEFT + (i / Math.max(1, n - 1)) * WIDTH;
  // SVG y grows downwards, hence the subtraction. In a range of 0 to 10 the value 5 lands at 175 -
  // 72.5 = 102.5.
  const y = (v: number) => BASE - ((v - min) / span) * HEIGHT;

  const grid = [min, min + span / 2, max].map(
    (value) => html`<line class="viz-grid" x1="${LEFT}" x2="${LEFT + WIDTH}" y1="${figure(y(value))}" y2="${figure(y(value))}" stroke="#c9d2e0" stroke-dasharray="4 4"></line><text class="viz-grid-label" x="50" y="${figure(y(value) + 4)}" text-anchor="end">${COMPACT.format(value)}</text>`,
  );

  const lines = series.map((line, position) => {
    const stroke = colour(line.colorIndex ?? position);
    // `open` says whether the next point may be joined to the previous one. Values 1, null, 3, 4
    // produce M, then M and L: the first stands alone and the last two are joined. A lone M draws
    // no line, so such a point is visible through its dot alone.
    let path = "";
    let open = false;
    const dots: Markup[] = [];
    line.points.forEach((point, i) => {
      if (point.value === null) {
        open = false;
        return;
      }
      // A point after a gap starts a new stroke, so missing data is never bridged.
      path += `${open ? "L" : "M"}${figure(x(i))} ${figure(y(point.value))} `;
      open = true;
      const shown = formatVisualValue(point.value, options);
      // Empty labels are left out, so the spoken text has no stray spaces.
      const spoken = [line.label, point.label, shown].filter((part) => part !== "").join(" ");
      dots.push(
        html`<circle class="viz-dot" cx="${figure(x(i))}" cy="${figure(y(point.value))}" r="4" fill="${stroke}" tabindex="0" role="button" aria-label="${spoken}" data-viz-hover="${`${line.label} · ${point.label}：${shown}`}"></circle>`,
      );
    });
    return html`<g class="viz-series"><path class="viz-line" d="${path.trim()}" fill="none" stroke="${stroke}" stroke-width="2.5" stroke-linejoin="round" stroke-linecap="round"></path>${dots}</g>`;
  });

  // Axis labels come from the first given series and are matched to the others by index alone, so
  // the series need to share the same sequence of points for the labels to fit them all.
  const first = series[0]?.points ?? [];
  // Thins the labels to fit the narrow drawing: 12 points give a step of 3, so indexes 0, 3, 6, 9
  // and the last, 11, are labelled. Up to five points are labelled in full.
  const step = Math.ceil(n / 4);
  const labels: Markup[] = [];
  for (let i = 0; i < n; i += 1) {
    // The second test skips positions beyond the end of the first series when another one is
    // longer.
    if (!(i === 0 || i === n - 1 || i % step === 0 || n <= 5) || first[i] === undefined) continue;
    // The outer labels grow inwards from their points, so they do not run over the edges of the
    // drawing.
    const anchor = i === 0 ? "start" : i === n - 1 ? "end" : "middle";
    labels.push(html`<text class="viz-axis-label" x="${figure(x(i))}" y="198" text-anchor="${anchor}">${cut(first[i].label, 10)}</text>`);
  }

  const unit = options.unit ? html`<p class="viz-unit">单位：${options.unit === "CNY" ? "人民币（元）" : options.unit}</p>` : "";
  return html`<figure class="viz-chart viz-line-chart">
${unit}
<svg class="viz-line-svg" viewBox="0 0 360 212" role="group" aria-label="折线趋势图">${grid}${lines}${labels}</svg>
<p class="viz-tooltip" role="status" aria-live="polite">点击数据点查看数值；断线表示缺失数据</p>
</figure>`;
}

// ---- tiles and tables ----

function tiles(metrics: readonly visualMetric[]): Markup {
  // Order carries meaning: the first metric gets the featured tile.
  const items = metrics.map(
    (metric, index) => html`<div class="viz-metric${index === 0 ? " featured" : ""}">
<span class="viz-metric-label">${metric.label}</span>
<strong class="viz-metric-value">${formatVisualValue(metric.value, { unit: metric.unit, format: metric.format })}</strong>
${metric.hint ? html`<span class="viz-metric-hint">${metric.hint}</span>` : ""}
</div>`,
  );
  return html`<div class="viz-metrics" data-count="${metrics.length}">${items}</div>`;
}

/** A column of a drawn table; `display` names a text field shown in place of the sorted value. */
type Column = { key: string; label: string; kind: "text" | "number" | "money"; unit: string; display?: string };

/**
 * Rows are untyped here, so a text value is checked at run time; a missing, empty or non-string
 * value shows as unread rather than as a blank cell. `display` takes priority over `kind`, which
 * lets a numeric column show its source text.
 */
function cell(row: Record<string, unknown>, column: Column): string {
  if (column.display !== undefined || column.kind === "text") {
    const value = row[column.display ?? column.key];
    return typeof value === "string" && value !== "" ? value : "未读取";
  }
  return formatVisualValue(row[column.key], { unit: column.unit, format: column.kind === "money" ? "money" : "number" });
}

function table(columns: readonly Column[], rows: readonly Record<string, unknown>[], state: VisualState): Markup {
  // Goes by `kind`, not by what is displayed, so the sales column keeps the numeric class although
  // it shows text.
  const numeric = (column: Column) => (column.kind === "text" ? "" : " num");
  const head = columns.map((column) => {
    const sorted = state.sort?.key === column.key;
    const arrow = sorted ? (state.sort?.direction === "desc" ? " ↓" : " ↑") : "";
    // The button sends the column key, the same key that `sorted` compares with, so the marked
    // header and the requested sort stay in step.
    return html`<th class="viz-th${numeric(column)}" scope="col">${control("sort", column.key, `${column.label}${arrow}`, sorted, " viz-sort")}</th>`;
  });
  const body = rows.map((row) => html`<tr>${columns.map((column) => html`<td class="viz-td${numeric(column)}">${cell(row, column)}</td>`)}</tr>`);
  return html`<div class="viz-table-wrap"><table class="viz-table"><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table></div>`;
}

/**
 * The current query is written back into the field, because a redraw creates a new input that
 * would otherwise come up empty.
 */
function filterField(query: string | undefined, placeholder: string, label: string): Markup {
  return html`<input type="search" class="viz-filter" data-viz-query placeholder="${placeholder}" aria-label="${label}" value="${query ?? ""}" autocomplete="off">`;
}

// ---- products ----

const PLACEHOLDER = html`<svg class="viz-product-placeholder" viewBox="0 0 48 48" aria-hidden="true" focusable="false"><rect x="6" y="9" width="36" height="30" rx="4" fill="none" stroke="currentColor" stroke-width="2"></rect><circle cx="17" cy="19" r="3.5" fill="currentColor"></circle><path d="M9 35l10-10 7 7 5-5 8 8" fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round"></path></svg>`;

/**
 * The row's own `collected` flag wins over the status, so a failed attempt recorded earlier cannot
 * bring the button back for a product that is already collected.
 */
function collectButton(row: ProductRow, status: CollectionStatus | undefined): Markup {
  if (row.collected || status?.status === "done") {
    return html`<button type="button" class="viz-control viz-collect" data-viz-action="collect" data-viz-value="${row.id}" aria-pressed="true" disabled>已加入采集箱</button>`;
  }
  if (status?.status === "busy") {
    return html`<button type="button" class="viz-control viz-collect" data-viz-action="collect" data-viz-value="${row.id}" aria-pressed="false" aria-busy="true" disabled>加入中…</button>`;
  }
  return control("collect", row.id, status?.status === "failed" ? "重试加入" : "加入采集箱", false, " viz-collect");
}

/**
 * `position` counts from 1 within the rows as currently filtered and sorted, so the number on a
 * card is not a fixed identity; actions use row.id instead.
 */
function productCard(visual: ProductsVisual, row: ProductRow, position: number, state: VisualState): Markup {
  const selected = (state.selected ?? []).includes(row.id);
  const status = state.collection?.get(row.id);
  // The placeholder is in the markup with or without a picture. The image request carries no
  // referrer, and `alt` is empty because the title is on the same card.
  const picture = row.image
    ? html`<img src="${row.image}" alt="" loading="lazy" referrerpolicy="no-referrer" decoding="async">`
    : "";
  const link = row.url
    ? html`<a class="viz-product-link" href="${row.url}" target="_blank" rel="noopener noreferrer">查看商品</a>`
    : html`<span class="viz-product-unverified">来源待核实</span>`;
  // The collect button depends on the visual having a taskId; the compare button is there in
  // either case.
  return html`<article class="viz-product-card${selected ? " selected" : ""}">
<div class="viz-product-image${row.image ? "" : " no-image"}">${PLACEHOLDER}${picture}</div>
<span class="viz-badge">候选 ${position}</span>
<h4 class="viz-product-title">${row.title}</h4>
<p class="viz-product-price">${formatVisualValue(row.price, { unit: row.unit, format: "money" })}</p>
<p class="viz-product-spec">${row.spec || "规格未读取"}</p>
<p class="viz-product-sales">页面销量 <span>${row.salesRaw || "未读取"}</span></p>
<div class="viz-product-foot">${link}${visual.taskId ? collectButton(row, status) : ""}${control("select", row.id, selected ? "已选对比" : "加入对比", selected, " viz-select")}</div>
${status?.status === "failed" && status.error ? html`<p class="viz-alert" role="alert">${status.error}</p>` : ""}
</article>`;
}

/**
 * Sales is ordered by the numeric `sales` field but shown as `salesRaw`, the text as it was read,
 * since sorting that text would not follow the amounts.
 */
const PRODUCT_COLUMNS: readonly Column[] = [
  { key: "title", label: "商品", kind: "text", unit: "" },
  { key: "spec", label: "规格", kind: "text", unit: "" },
  { key: "price", label: "拼单价", kind: "money", unit: "CNY" },
  { key: "sales", label: "销量原文", kind: "number", unit: "", display: "salesRaw" },
];

function products(visual: ProductsVisual, state: VisualState): Markup {
  // The fallbacks use ??, so the record's default applies only while the state has no value at
  // all.
  const view = state.view ?? visual.view;
  const metric = state.metric ?? visual.metric;
  const selected = state.selected ?? [];
  let rows = selectedVisualRows(visual.rows, state);
  // Narrows what selectedVisualRows returned, so a chosen product that is not among those rows
  // stays hidden. An empty selection is ignored: its toggle is not drawn then, and an empty list
  // would leave no way to switch it off.
  if (state.onlySelected && selected.length > 0) rows = rows.filter((row) => selected.includes(row.id));

  const views = [
    ["cards", "卡片"],
    ["chart", "对比图"],
    ["table", "表格"],
  ].map(([value, label]) => control("view", value, label, view === value));
  // The number on the toggle counts the chosen ids, not the rows now in view, so it can be larger
  // than the list it leads to.
  const toolbar = html`<div class="viz-toolbar">
<div class="viz-segmented" role="group" aria-label="商品展示方式">${views}</div>
${filterField(state.query, "筛选商品或规格", "筛选商品")}
${selected.length > 0 ? control("selected", "", `仅看所选 ${selected.length}`, state.onlySelected === true, " viz-only-selected") : ""}
</div>`;

  // The toolbar is kept with the message; without it the filter that emptied the list could not be
  // cleared.
  if (rows.length === 0) return html`${toolbar}<p class="viz-empty">没有符合当前筛选的商品。</p>`;
  if (view === "chart") {
    // Any metric other than "sales" counts as price, here as in the points and options below, so
    // the pressed button matches the bars drawn.
    const metrics = html`<div class="viz-segmented" role="group" aria-label="对比指标">${control("metric", "price", "价格", metric !== "sales")}${control("metric", "sales", "销量", metric === "sales")}</div>`;
    const points = rows.map((row) => ({ label: row.title, value: metric === "sales" ? row.sales : row.price }));
    const options: ValueOptions = metric === "sales" ? { unit: "件", format: "number" } : { unit: "CNY", format: "money" };
    return html`${toolbar}${metrics}${renderBarChart(points, options)}`;
  }
  if (view === "table") return html`${toolbar}${table(PRODUCT_COLUMNS, rows, state)}`;
  return html`${toolbar}<div class="viz-product-grid">${rows.map((row, index) => productCard(visual, row, index + 1, state))}</div>`;
}

// ---- chart, table, pricing ----

function chart(visual: ChartVisual, state: VisualState): Markup {
  const hidden = state.hiddenSeries ?? [];
  // Runs over all series, hidden ones included, because the legend button is also the way to show
  // a series again.
  const legend = visual.series.map((line, index) => {
    const shown = !hidden.includes(line.id);
    return html`<button type="button" class="viz-control viz-legend-item${shown ? "" : " dimmed"}" data-viz-action="series" data-viz-value="${line.id}" aria-pressed="${pressed(shown)}"><span class="viz-legend-dot viz-color-${index % 4}" style="background-color:${colour(index)}" aria-hidden="true"></span>${line.label}</button>`;
  });
  // The index is attached before filtering. With A hidden out of A, B and C, B keeps index 1 and
  // so its teal line, matching its legend dot; filtering first would shift the colours.
  const shown = visual.series.map((line, index) => ({ ...line, colorIndex: index })).filter((line) => !hidden.includes(line.id));
  const options: ValueOptions = { unit: visual.unit, format: visual.format };
  // A bar chart has one flat list of rows, so the series are laid end to end, and the series name
  // joins the point label once more than one series is shown.
  const drawing =
    visual.chartType === "line"
      ? renderLineChart(shown, options)
      : renderBarChart(
          shown.flatMap((line) =>
            line.points.map((point) => ({ label: shown.length > 1 ? `${point.label} · ${line.label}` : point.label, value: point.value })),
          ),
          options,
        );
  // With every series hidden the drawing is just the empty message, and the legend above it still
  // lets them be restored.
  return html`<div class="viz-legend">${legend}</div>${drawing}`;
}

function tableVisual(visual: TableVisual, state: VisualState): Markup {
  const rows = selectedVisualRows<TableRow>(visual.rows, state);
  return html`<div class="viz-toolbar">${filterField(state.query, "筛选记录", "筛选表格")}</div>${table(visual.columns, rows, state)}`;
}

const PROFIT_NOTE = "试算只改变当前展示，使用后端计算器。";
const SCENARIO_NOTE = "正在展示试算结果，未修改店铺价格。";

function pricing(visual: PricingVisual, state: VisualState): Markup {
  // Taken as a whole, so costs, metrics and currency come from one calculation and are not mixed.
  // The view still defaults to the record's.
  const figures = state.scenario ?? visual;
  // Counted before the text filter, so the number on the button does not change while a query is
  // typed.
  const zeroCount = figures.costs.filter((cost) => cost.value === 0).length;
  // Only an exact zero is folded away. Costs of 12, 0 and null leave 12 and null, so an unknown
  // cost stays in sight instead of passing for a free one.
  const kept = state.includeZero ? figures.costs : figures.costs.filter((cost) => cost.value !== 0);
  const costs = selectedVisualRows(kept, state);
  const view = state.view ?? visual.view;

  // Entered text comes first, then the target profit of the figures on show; a null target leaves
  // the field empty rather than showing 0.
  const profit = state.profit ?? (figures.targetProfitCny === null ? "" : String(figures.targetProfitCny));
  // While a calculation runs the button is disabled, so it cannot be pressed a second time.
  const run = state.busy
    ? html`<button type="button" class="viz-control primary viz-scenario-run" data-viz-action="scenario" data-viz-value="" aria-pressed="false" aria-busy="true" disabled>计算中…</button>`
    : control("scenario", "", "重新试算", false, " primary viz-scenario-run");
  const scenario = html`<div class="viz-scenario">
<label class="viz-profit"><span>目标利润（人民币）</span><input type="text" class="viz-profit-input" data-viz-profit inputmode="decimal" aria-label="目标利润人民币" value="${profit}" autocomplete="off"></label>
${run}${state.scenario ? control("reset", "", "恢复原方案", false, " viz-scenario-reset") : ""}
<p class="viz-note">${state.scenario ? SCENARIO_NOTE : PROFIT_NOTE}</p>
${state.error ? html`<p class="viz-alert" role="alert">${state.error}</p>` : ""}
</div>`;

  // Drawn only if there are zero costs to show or fold away.
  const zero = zeroCount > 0 ? control("zero", "", state.includeZero ? "收起零费用" : `显示 ${zeroCount} 项零费用`, state.includeZero === true, " viz-zero") : "";
  const toolbar = html`<div class="viz-toolbar"><div class="viz-segmented" role="group" aria-label="成本展示方式">${control("view", "table", "成本明细", view !== "chart")}${control("view", "chart", "成本图", view === "chart")}</div>${zero}</div>`;
  const body =
    view === "chart"
      ? renderBarChart(
          costs.map((cost) => ({ label: cost.label, value: cost.value })),
          { unit: figures.currency, format: "money" },
        )
      : table(
          [
            { key: "label", label: "费用项目", kind: "text", unit: "" },
            { key: "value", label: "单件金额", kind: "money", unit: figures.currency },
          ],
          costs,
          state,
        );
  return html`${tiles(figures.metrics)}${scenario}${toolbar}${body}`;
}

// ---- section ----

const SHANGHAI = new Intl.DateTimeFormat("zh-CN", {
  timeZone: "Asia/Shanghai",
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});

// The runtime's date parser reads almost anything ("abc 1" is a date there), so
// only ISO-8601 dates and times count as dates; anything else shows as written.
const ISO_TIME = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

/**
 * Times are shown on the Shanghai clock wherever the code runs: "2024-05-01T02:00:00Z" appears as
 * 10:00 on that day.
 */
export function provenanceTime(asOf: string): string {
  if (!ISO_TIME.test(asOf)) return asOf;
  const time = Date.parse(asOf);
  // The pattern checks the shape, not the calendar: month 13 matches it but does not parse, and
  // formatting an invalid date would throw. Such text is returned as written.
  return Number.isNaN(time) ? asOf : SHANGHAI.format(time);
}

/**
 * Metrics take no state, as their tiles have no controls. The default branch relies on table being
 * the one variant left; a new variant needs its own case, or its type no longer fits tableVisual.
 */
function body(visual: visualization, state: VisualState): Markup {
  switch (visual.type) {
    case "products":
      return products(visual, state);
    case "metrics":
      return tiles(visual.metrics);
    case "chart":
      return chart(visual, state);
    case "pricing":
      return pricing(visual, state);
    default:
      return tableVisual(visual, state);
  }
}

/**
 * The key on the section ties its controls to the registry entry. A key without stored state
 * arrives as undefined, so the empty default applies and the visual is drawn as recorded.
 */
export function renderVisualization(visual: visualization, key: string, state: VisualState = {}): Markup {
  // Empty parts are removed before joining, so a lone scope or time has no dangling separator, and
  // with neither the footer is left out.
  const provenance = [visual.source.scope, visual.source.asOf ? provenanceTime(visual.source.asOf) : ""].filter((part) => part !== "").join(" · ");
  return html`<section class="viz viz-${visual.type}" data-viz-key="${key}" aria-label="${visual.title}">
<header class="viz-head"><p class="viz-eyebrow">${visual.source.label || "结构化数据"}</p><h3 class="viz-title">${visual.title}</h3>${visual.summary ? html`<p class="viz-summary">${visual.summary}</p>` : ""}</header>
<div class="viz-body">${body(visual, state)}</div>
${visual.notes.length > 0 ? html`<div class="viz-notes">${visual.notes.map((note) => html`<p>${note}</p>`)}</div>` : ""}
${provenance ? html`<footer class="viz-provenance">${provenance}</footer>` : ""}
</section>`;
}

/** Normalises the raw list, records each definition under its key and draws them in order. */
export function renderVisualizations(list: unknown, prefix: string, registry: VisualRegistry = visualRegistry()): Markup {
  // Everything after this works on the normalised list, and the same objects are stored as
  // definitions. States are only read here. If two entries share a key, both are drawn but the
  // later definition is the one kept.
  const visuals = normalizeVisualizations(list);
  return html`${visuals.map((visual) => {
    const key = visualKey(prefix, visual.id);
    registry.definitions.set(key, visual);
    return renderVisualization(visual, key, registry.states.get(key));
  })}`;
}
