// The rows of the size charts the form tools draw or type: wearer weights in
// kg from proven source ranges or from jin labels, and the fixed reference
// table for a user-allowed test chart.
import { weightText } from "./source-weight.ts";

export type ChartRow = { size: string; weight: string };
const DECIMAL = String.raw`\d+(?:\.\d+)?`;
const KG_RANGE = new RegExp(String.raw`^(${DECIMAL})-(${DECIMAL})$`);
const JIN_LABEL = new RegExp(String.raw`(?<!\s)\s+\(?(${DECIMAL})-(${DECIMAL})\s+jin\)?$`, "i");

/** Verified source rows checked against the size labels, in their own order. */
export function sourceWeightRows(sizes: readonly string[], rows: ReadonlyArray<ChartRow>): ChartRow[] {
  const seen = new Set(rows.map((r) => r?.size));
  if (!Array.isArray(rows) || rows.length !== sizes.length || seen.size !== rows.length || rows.some((r) => !sizes.includes(r.size))) throw new Error("原文体重行与本次尺码选项不匹配");
  for (const row of rows) {
    const m = KG_RANGE.exec(String(row.weight));
    if (!m || !(Number(m[1]) > 0) || !(Number(m[1]) < Number(m[2]))) throw new Error("原文体重行缺少已核实的kg范围");
  }
  return rows.map((r) => ({ size: r.size, weight: r.weight }));
}

/** Rows from labels that carry their own jin range. */
export function weightChart(sizes: readonly string[]): ChartRow[] {
  return sizes.map((size) => {
    const m = JIN_LABEL.exec(size);
    if (!m || !(Number(m[1]) < Number(m[2]))) throw new Error("来源规格缺少可换算的明确体重范围");
    return { size, weight: `${weightText(Number(m[1]) / 2)}-${weightText(Number(m[2]) / 2)}` };
  });
}

export function hasKgWeightUnit(text: string): boolean {
  return /(?:体重|Weight)\s*[(（]\s*kg\s*[)）]/i.test(text);
}

/** The size label drawn in the chart picture: the label without its trailing weight range. */
export function chartSizeLabel(size: string): string {
  return size.replace(new RegExp(String.raw`(?<!\s)\s+\(?${DECIMAL}-${DECIMAL}\s+(?:jin|kg)\)?$`, "i"), "");
}

export const REFERENCE_TABLE: Readonly<Record<string, readonly number[]>> = {
  M: [88, 70, 94, 160, 50],
  L: [92, 74, 98, 165, 55],
  XL: [96, 78, 102, 170, 60],
  "2XL": [100, 82, 106, 175, 65],
  "3XL": [104, 86, 110, 180, 70],
};
export type ReferenceRow = { size: string; values: number[] };

export function referenceRows(skus: ReadonlyArray<{ name?: string }>): ReferenceRow[] {
  const sizes = (Array.isArray(skus) ? skus : []).map((s) => /\/\s*Size:\s*(\S.*|)$/s.exec(String(s?.name ?? ""))?.[1]);
  const distinct = [...new Set(sizes)];
  if (!distinct.length || distinct.some((s) => s === undefined || !Object.hasOwn(REFERENCE_TABLE, s))) throw new Error("当前尺码未适配常规测试尺码表");
  return distinct.map((size) => ({ size: size!, values: [...REFERENCE_TABLE[size!]] }));
}

/** Picture height of a reference chart. */
export const referenceChartHeight = (rows: number) => 240 + 75 * rows;
export const weightChartHeight = (rows: number) => 180 + 90 * rows;
