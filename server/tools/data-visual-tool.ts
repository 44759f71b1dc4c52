// The model tool `present_data` of one assistant turn, and the what-if
// pricing scenario of the agent channel. The model may draw only data the
// system verified (the conversation's latest finished task) or numbers the
// user typed, each quoted verbatim from the user's own message.
import { normalizeVisualizations, visualNumber, type visualization, type visualMetric } from "../../lib/data-visuals.ts";
import { recordOf as members } from "../../lib/values.ts";
import type { ToolDefinition } from "../model/index.ts";
import { fault, type Store } from "../store/index.ts";
import { scientificCalculator } from "./calculator.ts";
import { pricingVisualization, storedTaskVisualizations } from "./task-visuals.ts";

export const PRESENT_TOOL = "present_data";

/**
 * The single source for the Kind type, the schema's enum and the check in present. A new kind also
 * needs an entry in VIEWS, which the compiler demands.
 */
const KINDS = ["cards", "bar", "line", "table"] as const;
type Kind = (typeof KINDS)[number];

/**
 * Membership here selects the money format for user data.
 */
const CURRENCIES = ["CNY", "MYR", "PHP", "THB", "VND", "SGD"];
/**
 * The empty string stands for no unit. A unit added here without an entry in UNIT_EVIDENCE is
 * accepted even if the message never names it, as 笔, 件 and 个 are.
 */
const UNITS = ["", ...CURRENCIES, "笔", "件", "个", "%"];

/**
 * rows is not required, because only user-data needs it. The schema guides the model, but present
 * takes unknown arguments and checks them again itself.
 */
export const presentDataTool: ToolDefinition = {
  type: "function",
  function: {
    name: PRESENT_TOOL,
    description:
      "在对话中展示自绘数据卡片、柱状图、折线图或可筛选表格。已有后端结果时引用其数据集 id（dataset），不要自己编造数字；" +
      "展示用户提供的数据时 dataset 用 user-data，每一行都必须附上 quote：从用户原文逐字摘录、包含该行标签和用户写下的数字；" +
      "只有总数而没有真实时间序列时，绝不能伪造成每日折线。",
    parameters: {
      type: "object",
      properties: {
        dataset: { type: "string" },
        kind: { type: "string", enum: [...KINDS] },
        title: { type: "string" },
        metric: { type: "string", enum: ["price", "sales"] },
        unit: { type: "string", enum: UNITS },
        rows: {
          type: "array",
          maxItems: 60,
          items: {
            type: "object",
            properties: {
              label: { type: "string" },
              value: { type: ["number", "null"] },
              quote: { type: "string" },
            },
            required: ["label", "value", "quote"],
            additionalProperties: false,
          },
        },
      },
      required: ["dataset", "kind"],
      additionalProperties: false,
    },
  },
};

export type VisualDataset = { id: string; type: visualization["type"]; title: string; source: visualization["source"] };

export type PresentResult = { visualizations: visualization[]; reply: string; readOnly: true };

export type VisualToolSet = {
  tool: ToolDefinition;
  available: VisualDataset[];
  /** This turn's visuals in order of first presentation, one per id. */
  visualizations: visualization[];
  present: (args: unknown) => PresentResult;
};

type Members = Record<string, unknown>;

// The words by which a message names a currency or a percentage.
const UNIT_EVIDENCE: Record<string, RegExp> = {
  CNY: /人民币|CNY|元|块|¥/,
  MYR: /马币|令吉|MYR|RM/i,
  PHP: /比索|PHP/i,
  THB: /泰铢|THB/i,
  VND: /越南盾|VND/i,
  SGD: /新元|新币|SGD/i,
  "%": /[%％]/,
};

const MISSING_WORDS = ["未知", "缺失", "暂无", "未提供", "空"];
/**
 * The first group is the signed number, the second an optional 万 or 千, possibly after spaces.
 * matchAll works on a copy of the pattern, so the g flag leaves no position behind between quotes.
 */
const QUOTED_NUMBER = /(-?\d+(?:\.\d+)?)(?:\s*([万千]))?/g;

/** Every number the quote writes, 万 and 千 multiplied out exactly. */
function quotedNumbers(quote: string): number[] {
  return [...quote.matchAll(QUOTED_NUMBER)].map((match) => {
    if (!match[2]) return Number(match[1]);
    const factor = match[2] === "万" ? 10000 : 1000;
    // userPoint compares for equality, and a product of doubles can be off in the last digit. The
    // calculator multiplies as fractions: 1.5万 becomes 3/2 times 10000, so 15000.
    return Number(scientificCalculator({ expression: `${match[1]}*${factor}`, precision: 16 }).result);
  });
}

type Point = { label: string; value: number | null };

function userPoint(entry: unknown, message: string): Point {
  const row = members(entry);
  const { label, quote, value } = row;
  // Evidence is a chain: the label must occur in the quote and the quote in the message, both
  // character for character. An empty quote cannot pass, since it cannot contain a label that is
  // not blank.
  if (typeof label !== "string" || label.trim() === "" || label.length > 100 || typeof quote !== "string" || !message.includes(quote) || !quote.includes(label)) {
    throw new Error("图表标签或原文证据不属于用户提供的数据");
  }
  if (value === null) {
    if (!MISSING_WORDS.some((word) => quote.includes(word))) throw new Error("缺失数据必须来自明确原文");
    return { label, value: null };
  }
  // For the label 3月 and the quote "3月 20" only 20 is left to compare with, so the value 3 is
  // refused and 20 passes.
  const number = visualNumber(value);
  // The label's own digits (3月, 2024年) never count as the value; a space keeps neighbours apart.
  if (number === null || !quotedNumbers(quote.split(label).join(" ")).includes(number)) throw new Error("图表数值未出现在用户原文中");
  return { label, value: number };
}

/**
 * Checks run from the whole to the parts: row count, unit, evidence for the unit, then each row.
 * One bad row refuses the entire visual.
 */
function userVisual(input: Members, kind: Kind, message: string): unknown {
  const rows = input.rows;
  if (!Array.isArray(rows) || rows.length < 1 || rows.length > 60) throw new Error("需要1至60行用户明确提供的数据");
  // Only an absent unit means no unit; null is refused as unrecognised.
  const unit = input.unit === undefined ? "" : input.unit;
  if (typeof unit !== "string" || !UNITS.includes(unit)) throw new Error("数据单位未识别");
  const evidence = UNIT_EVIDENCE[unit];
  // The whole message is searched, not each quote, so naming the currency once covers all rows.
  if (evidence && !evidence.test(message)) throw new Error("数据单位未在用户要求中说明，不猜测币种或百分比");
  const points = rows.map((row) => userPoint(row, message));
  const format = CURRENCIES.includes(unit) ? "money" : "number";
  // Kept apart from the final title because a blank title has two fallbacks, one for the visual
  // and one for the series label.
  const given = typeof input.title === "string" && input.title.trim() !== "" ? input.title : "";
  const common = {
    id: "user-data",
    title: given || "你提供的数据",
    source: { label: "用户提供的数据" },
    summary: "按你提供的原始数值展示，未补填未知值。",
    notes: [],
  };
  if (kind === "cards") {
    // Ids come from the position, since two rows may carry the same label.
    return { ...common, type: "metrics", view: "cards", metrics: points.map((point, at) => ({ id: String(at), ...point, unit, format })) };
  }
  if (kind === "table") {
    return {
      ...common,
      type: "table",
      view: "table",
      columns: [
        { key: "label", label: "项目", kind: "text" },
        { key: "value", label: "数值", kind: format, unit },
      ],
      rows: points,
    };
  }
  return {
    ...common,
    type: "chart",
    view: "chart",
    unit,
    format,
    chartType: kind === "line" ? "line" : "bar",
    series: [{ id: "values", label: given || "数值", points }],
  };
}

const VIEWS: Record<Kind, visualization["view"]> = { cards: "cards", table: "table", bar: "chart", line: "chart" };

function storedVisual(dataset: visualization, input: Members, kind: Kind): unknown {
  // Only data stored as a line chart may be drawn as a line, so totals cannot be made to look like
  // a trend.
  if (kind === "line" && !(dataset.type === "chart" && dataset.chartType === "line")) {
    throw new Error("该数据没有实际时间序列，不能生成每日趋势；可使用卡片或柱状图");
  }
  // The clone keeps later changes, such as the id suffix that present writes, away from the
  // session's datasets, which the next call searches by id.
  const copy = { ...structuredClone(dataset), view: VIEWS[kind] };
  const { id, title, summary, notes, source } = copy;
  const common = { id, title, summary, notes, source, view: copy.view };
  if (copy.type === "products" && input.metric !== undefined) return { ...copy, metric: input.metric };
  if (copy.type === "metrics" && kind === "bar") {
    // Bars share one axis, so a single unit is required. An empty list passes and leads to an
    // empty unit below.
    if (new Set(copy.metrics.map((metric) => metric.unit)).size > 1) throw new Error("不同币种或计量单位不能放在同一数值坐标轴");
    return {
      ...common,
      type: "chart",
      chartType: "bar",
      unit: copy.metrics[0]?.unit ?? "",
      format: "number",
      series: [{ id: "metrics", label: title, points: copy.metrics.map((metric) => ({ label: metric.label, value: metric.value })) }],
    };
  }
  if (copy.type === "chart" && kind === "table") {
    // Only the first series supplies rows; a chart without series gives an empty table.
    const points = copy.series[0]?.points ?? [];
    return {
      ...common,
      type: "table",
      columns: [
        { key: "label", label: "项目", kind: "text" },
        { key: "value", label: "数值", kind: copy.format === "money" ? "money" : "number", unit: copy.unit },
      ],
      rows: points.map((point) => ({ label: point.label, value: point.value })),
    };
  }
  if (copy.type === "chart" && kind === "cards") {
    const points = copy.series[0]?.points ?? [];
    const metrics: Partial<visualMetric>[] = points.map((point, at) => ({ id: String(at), label: point.label, value: point.value, unit: copy.unit, format: copy.format }));
    return { ...common, type: "metrics", metrics };
  }
  // Other combinations keep their type and data and differ only in view, for example metrics shown
  // as a table.
  return copy;
}

/** The conversation's latest finished task: newest created first, status DONE. */
function latestFinishedTask(store: Store, conversationId: unknown): unknown {
  if (typeof conversationId !== "string" || conversationId === "") return undefined;
  const data = store.db
    .prepare<[string], string>(
      `SELECT data FROM records WHERE kind = 'desktopAgentTasks' AND json_valid(data) AND data ->> '$.conversationId' = ?
       AND data ->> '$.status' = 'DONE' ORDER BY rowid DESC LIMIT 1`,
    )
    .pluck()
    .get(conversationId);
  return data === undefined ? undefined : JSON.parse(data);
}

/** The visual tool set of one assistant turn; its datasets are read once, now. */
export function createVisualizationSession(store: Store, conversationId: unknown, message: unknown): VisualToolSet {
  // A message that is not text becomes empty and then contains no usable quote, so every user-data
  // row is refused.
  const question = typeof message === "string" ? message : "";
  const task = latestFinishedTask(store, conversationId);
  const datasets = task === undefined ? [] : storedTaskVisualizations(store, task);
  // The same array is handed out as visualizations and changed in place by present. Assigning a
  // new array here would leave the caller with a stale list.
  const shown: visualization[] = [];
  const present = (args: unknown): PresentResult => {
    const input = members(args);
    const kind = input.kind as Kind;
    if (!KINDS.includes(kind)) throw new Error("展示方式未识别");
    let made: visualization[];
    // Tested before the lookup, so this name always means the user's own rows.
    if (input.dataset === "user-data") {
      made = normalizeVisualizations([userVisual(input, kind, question)]);
    } else {
      const dataset = datasets.find((entry) => entry.id === input.dataset);
      // An unknown id is an error and not an empty chart, so the model cannot draw a dataset that
      // it made up.
      if (!dataset) throw new Error("当前对话没有该已核实数据集，请先查询或提供数据");
      made = normalizeVisualizations([storedVisual(dataset, input, kind)]);
    }
    // Reached only after building and normalizing have succeeded, so a refusal leaves the turn's
    // list as it was.
    for (const visual of made) {
      // The dataset id plus the kind is the identity: refund-reasons-0 drawn as bar and as table
      // gives two entries, while bar drawn twice gives one, replaced at its old position.
      visual.id = `${visual.id}-${kind}`;
      const at = shown.findIndex((entry) => entry.id === visual.id);
      if (at >= 0) shown[at] = visual;
      else shown.push(visual);
    }
    return { visualizations: made, reply: made.map((visual) => visual.summary || visual.title).join("；"), readOnly: true };
  };
  return {
    tool: presentDataTool,
    available: datasets.map(({ id, type, title, source }) => ({ id, type, title, source })),
    visualizations: shown,
    present,
  };
}

/** The exact reverse pricing of the sourcing-research service: saved input and rate in, calculation out. */
export type ProfitPrice = (input: unknown, quote: unknown) => unknown;

export type ScenarioServices = { store: Store; deviceId: string; profitPrice: ProfitPrice };

/**
 * Re-prices a finished profit-pricing task of the calling device for another
 * target profit, with the saved input and exchange rate. Nothing is stored.
 */
export async function visualizationScenario(store: Store, body: unknown, deviceId: string, profitPrice: ProfitPrice): Promise<{ visualization: visualization }> {
  const request = members(body);
  const task = store.get("desktopAgentTasks", request.taskId as string);
  // Ownership is settled before the target or the saved calculation is looked at, so another
  // device learns nothing about either.
  if (task.executorId !== deviceId || members(task.goal).kind !== "profit-pricing" || task.status !== "DONE") {
    throw fault(403, "VISUAL_SCOPE", "该定价方案不属于当前设备已完成的任务");
  }
  const target = request.targetProfitCny;
  // The type test comes first because numeric text is not converted. isFinite turns away NaN,
  // which would slip through both comparisons.
  if (typeof target !== "number" || !Number.isFinite(target) || target < 0 || target > 100_000) {
    throw fault(400, "VISUAL_PROFIT", "目标利润必须为0至100000之间的人民币金额");
  }
  const saved = store.get("researchResults", task.id);
  const input = saved.input;
  const fx = saved.fx;
  // null needs its own test, since typeof null is "object".
  if (typeof input !== "object" || input === null || typeof fx !== "object" || fx === null) {
    throw fault(409, "VISUAL_INPUT", "原方案缺少完整成本或汇率，无法安全试算");
  }
  // The saved rate only: a what-if never fetches a new one.
  const calculation = await profitPrice({ ...input, targetProfitCny: target }, fx);
  // A result that was returned but not calculated becomes a 409 here, while an error thrown by
  // profitPrice passes through unchanged.
  if (members(calculation).status !== "CALCULATED") throw fault(409, "VISUAL_INPUT", "试算缺少必要成本参数");
  return { visualization: pricingVisualization(calculation, { taskId: task.id, preview: true }) };
}

/** Agent-channel row `visuals/scenario`: the body is the scenario request of the calling device. */
export function scenarioOperation(input: unknown, services: ScenarioServices): Promise<{ visualization: visualization }> {
  return visualizationScenario(services.store, input, services.deviceId, services.profitPrice);
}
