// The supplier's cm size chart, taken only from what a source image showed:
// columns that measure the garment in cm, with one plain value per sold size.
// Values stay the printed text; nothing is converted, rounded or guessed.
import { createHash } from "node:crypto";
import { recordOf } from "../../lib/values.ts";

export const CHART_READY = "SOURCE_CM_READY";
export const CHART_MISSING = "SOURCE_MEASUREMENTS_MISSING";
export const CHART_CONFLICT = "SOURCE_CHART_CONFLICT";
export const CHART_BASIS = "同一商品原图视觉转录，仅保留明确成衣cm列；非独立实测，不采用推荐体重或未知单位列";
const MISSING_NOTE = "没有覆盖真实SKU的明确成衣cm数据，不能生成示例冒充来源";
const CONFLICT_NOTE = "同商品多张尺码表数据冲突，保留待核实";

export type ChartRow = { size: string; values: string[] };

export type SourceCmChart = {
  status: string;
  sourceHash?: string;
  sourceUrl?: string;
  sourceKind?: string;
  sourceIndex?: number;
  unit?: string;
  columns?: string[];
  rows: ChartRow[];
  omittedColumns?: string[];
  issues?: string[];
  basis?: string;
  fingerprint?: string;
  note?: string;
};

/** An image as the chart reads it: where it stands and what the vision model saw. */
export type ReadImage = { sha256?: unknown; kind?: unknown; index?: unknown; sourceUrl?: unknown; analysis?: unknown };

/** One size however it was written: xxl, 2XL and "2 xl" are one key. */
export function sizeKey(label: unknown): string {
  const key = String(label ?? "").toUpperCase().replace(/\s+/g, "");
  if (key === "XXXL") return "3XL";
  if (key === "XXL") return "2XL";
  return key;
}

const SIZE_TOKEN = /(?:尺码|size)\s*[:：]\s*(XXXL|XXL|\dXL|XL|XS|S|M|L|ONE SIZE|均码)(?![A-Za-z0-9_])/i;

/** The distinct size keys named in the SKUs' names, in order of first appearance. */
export function sourceSkuSizes(skus: unknown): string[] {
  const sizes: string[] = [];
  for (const sku of Array.isArray(skus) ? skus : []) {
    const found = SIZE_TOKEN.exec(String(recordOf(sku).name ?? ""));
    if (!found) continue;
    const key = sizeKey(found[1]);
    if (!sizes.includes(key)) sizes.push(key);
  }
  return sizes;
}

const NUMBER = /^(\d+(?:\.\d+)?)$/;
const RANGE = /^(\d+(?:\.\d+)?)\s*[-~～]\s*(\d+(?:\.\d+)?)$/;

/** A printed measurement: a number or a range of two, every number from 5 to 300. */
export function usableValue(value: unknown): boolean {
  if (typeof value !== "string" && typeof value !== "number") return false;
  const written = String(value).trim();
  const match = NUMBER.exec(written) ?? RANGE.exec(written);
  if (!match) return false;
  return match.slice(1).filter((part) => part !== undefined).every((part) => Number(part) >= 5 && Number(part) <= 300);
}

type Column = { name: string; kind: unknown; unit: unknown; values: { size: string; value: unknown }[]; tooMany: boolean };

function columnsOf(chart: unknown): Column[] | undefined {
  const columns = recordOf(chart).columns;
  if (!Array.isArray(columns)) return undefined;
  return columns.map((entry) => {
    const column = recordOf(entry);
    const listed = Array.isArray(column.values) ? column.values : [];
    const values = listed.map((value) => ({ size: String(recordOf(value).size ?? ""), value: recordOf(value).value }));
    return { name: typeof column.name === "string" ? column.name : "", kind: column.kind, unit: column.unit, values, tooMany: listed.length > 30 };
  });
}

/** The column's value for each size, in size order, or undefined when it does not give exactly one plain value for every size. */
function usableColumn(column: Column, sizes: string[]): string[] | undefined {
  if (column.kind !== "garment" || column.unit !== "cm" || column.name === "" || column.name.length > 40 || column.tooMany) return undefined;
  if (sizes.length === 0) return undefined;
  const values: string[] = [];
  for (const size of sizes) {
    const entries = column.values.filter((entry) => sizeKey(entry.size) === size);
    if (entries.length !== 1 || !usableValue(entries[0].value)) return undefined;
    values.push(String(entries[0].value).trim());
  }
  return values;
}

/** The chart's SHA-256 over its members in their fixed order. */
export function chartFingerprint(chart: SourceCmChart): string {
  const ordered: Record<string, unknown> = { status: chart.status, sourceHash: chart.sourceHash };
  if (chart.sourceUrl !== undefined) ordered.sourceUrl = chart.sourceUrl;
  Object.assign(ordered, {
    sourceKind: chart.sourceKind,
    sourceIndex: chart.sourceIndex,
    unit: chart.unit,
    columns: chart.columns,
    rows: chart.rows.map((row) => ({ size: row.size, values: row.values })),
    omittedColumns: chart.omittedColumns,
    issues: chart.issues,
    basis: chart.basis,
  });
  return createHash("sha256").update(JSON.stringify(ordered), "utf8").digest("hex");
}

function imageChart(image: ReadImage, sizes: string[]): SourceCmChart | undefined {
  const analysis = recordOf(image.analysis);
  if (analysis.logo !== "absent") return undefined;
  const columns = columnsOf(analysis.chart);
  if (!columns) return undefined;
  const used: { name: string; values: string[] }[] = [];
  const omitted: string[] = [];
  for (const column of columns) {
    const values = usableColumn(column, sizes);
    if (values) used.push({ name: column.name, values });
    else omitted.push(column.name);
  }
  if (used.length === 0) return undefined;
  const issues = recordOf(analysis.chart).issues;
  const chart: SourceCmChart = {
    status: CHART_READY,
    sourceHash: String(image.sha256 ?? ""),
    ...(typeof image.sourceUrl === "string" && image.sourceUrl !== "" ? { sourceUrl: image.sourceUrl } : {}),
    sourceKind: image.kind === "detail" ? "detail" : "main",
    sourceIndex: Number(image.index),
    unit: "cm",
    columns: used.map((column) => column.name),
    rows: sizes.map((size, at) => ({ size, values: used.map((column) => column.values[at]) })),
    omittedColumns: omitted,
    issues: Array.isArray(issues) ? issues.slice(0, 20).map((issue) => (typeof issue === "string" ? issue : JSON.stringify(issue))) : [],
    basis: CHART_BASIS,
  };
  return { ...chart, fingerprint: chartFingerprint(chart) };
}

/** The candidate's cm chart from its images' readings, or why there is none. */
export function sourceSizeChart(candidate: unknown, images: readonly ReadImage[]): SourceCmChart {
  const detail = recordOf(recordOf(recordOf(candidate).capture).detail);
  const sizes = sourceSkuSizes(detail.skus);
  const charts = images.flatMap((image) => imageChart(image, sizes) ?? []);
  if (charts.length === 0) return { status: CHART_MISSING, rows: [], note: MISSING_NOTE };
  const shape = (chart: SourceCmChart) => JSON.stringify([chart.columns, chart.rows]);
  if (charts.some((chart) => shape(chart) !== shape(charts[0]))) return { status: CHART_CONFLICT, rows: [], note: CONFLICT_NOTE };
  return charts[0];
}
