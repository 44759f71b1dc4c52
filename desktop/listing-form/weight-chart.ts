// The form's size chart from proven weights: typed into the chart table row
// by row after removing other, still empty measurement columns, or, in image
// mode, delivered as a picture stored once under its own digest and accepted
// only on the platform's proof. Nothing this product cannot claim is ever
// overwritten or removed.
import { createHash } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { View } from "../runtime/api.ts";
import { click, key, text } from "../runner/background-input.ts";
import { withDebugger } from "../runner/debugger-registry.ts";
import { pageCall } from "../runner/page-call.ts";
import { chartControl, renderWeightChart, weightChartUploadState, type ChartOperation, type ChartPlan, type ChartReading, type ChartReceipt, type UploadState } from "./chart-page.ts";
import { hasKgWeightUnit, sourceWeightRows, weightChart, weightChartHeight, type ChartRow } from "./chart-rows.ts";
import { formIdentity, readFormIdentity } from "./readings.ts";

/**
 * Lets a caller tell the platform's explicit refusal of the picture from a plain timeout, which
 * carries no code.
 */
export const SIZE_CHART_IDENTIFICATION_REJECTED = "SIZE_CHART_IDENTIFICATION_REJECTED";
const FOREIGN_IMAGE = "现有尺码图不能绑定本款真实体重表，未覆盖图片";

/**
 * Without `expectedTitle` any non-empty title is accepted. Given `sourceRows`, the weights come
 * from them, matched to the sizes; otherwise they are worked out from the size texts.
 */
export type ChartOptions = { expectedTitle?: string; sourceRows?: ChartRow[]; mediaHome: string; wait?: (ms: number) => Promise<void>; now?: () => number };
export type TableResult = { rows: ChartRow[]; unit: "kg"; verified: true };
export type ImageResult = TableResult & { method: "image"; file: string; previewVerified: true; serverConfirmed: true; receipt: ChartReceipt };

const timer = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const coded = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});

type Bound = { url: string; title: string };
type Runner = (operation: Omit<ChartOperation, "url" | "title">) => Promise<ChartReading | true | { point: { x: number; y: number } }>;

function chartRunner(page: View, bound: Bound): Runner {
  // The form's identity is read anew for each operation, while address and title stay those bound
  // at the start. `bound` is spread last, so an operation cannot replace them.
  return async (operation) => pageCall(page, chartControl, { ...operation, ...bound }, await pageCall(page, formIdentity));
}

/** Renders the picture in the page and stores it once under the first 32 hex digits of its SHA-256; an existing file is compared, never rewritten. */
export async function weightChartPlan(page: View, rows: ChartRow[], o: { expectedTitle?: string; mediaHome: string; wait?: (ms: number) => Promise<void> }): Promise<ChartPlan> {
  const wait = o.wait ?? timer;
  const url = page.url();
  const { title } = await readFormIdentity(page);
  if (!title || (o.expectedTitle !== undefined && title !== o.expectedTitle)) throw new Error("尺码表所属商品标题不符，未上传图片");
  const folder = join(o.mediaHome, "size-charts");
  await mkdir(folder, { recursive: true });
  const bytes = Buffer.from(await pageCall(page, renderWeightChart, rows), "base64");
  const sha256 = createHash("sha256").update(bytes).digest("hex");
  // The name follows from the content, so the same picture maps to the same file on a repeated
  // run.
  const name = `${sha256.slice(0, 32)}.png`;
  const file = join(folder, name);
  try {
    // The "wx" flag makes the write fail if the name already exists, which leaves the stored file
    // untouched.
    await writeFile(file, bytes, { flag: "wx" });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    let same = false;
    // An existing file may still be in the middle of being written by another run, so a mismatch
    // is read again, up to five times with 20 ms between, before it counts as different content.
    for (let i = 0; i < 5 && !same; i++) {
      if (i) await wait(20);
      same = (await readFile(file)).equals(bytes);
    }
    if (!same) throw new Error("体重图缓存与原文件哈希不符，未覆盖已有图片");
  }
  // Besides the file's data, the plan carries the address and title it was made for, so later
  // checks can hold the picture against the same form.
  return { file, name, size: bytes.length, sha256, width: 1000, height: weightChartHeight(rows.length), url, title };
}

/** The upload state in the page's own world, bounded by 10 seconds. */
export async function inspectWeightChartUpload(page: View, plan: ChartPlan): Promise<Exclude<UploadState, { error: string }>> {
  let timeout: NodeJS.Timeout | undefined;
  // The timer only ends the waiting; it does not cancel the call in the page. It is cleared on
  // both outcomes, so no timer outlives the check.
  const answer = await Promise.race([
    (async (): Promise<UploadState> => {
      try {
        return await page.run(weightChartUploadState, { plan, identity: await pageCall(page, formIdentity) });
      } catch (error) {
        // A thrown failure takes the same shape as an error the page reports, so one test below
        // raises both.
        return { error: (error as Error).message };
      }
    })(),
    new Promise<never>((_, reject) => {
      timeout = setTimeout(() => reject(new Error("尺码表原文件回查超时，已保留页面")), 10_000);
    }),
  ]).finally(() => clearTimeout(timeout));
  if ("error" in answer) throw new Error(answer.error);
  return answer;
}

/** Waits up to 20 seconds for the platform's proof of exactly this file. */
export async function waitForChart(page: View, rows: ChartRow[], plan: ChartPlan, o: { wait?: (ms: number) => Promise<void>; now?: () => number } = {}): Promise<ImageResult> {
  const wait = o.wait ?? timer;
  const now = o.now ?? Date.now;
  const started = now();
  // The clock is tested after the inspection, so there is always at least one look and a proof
  // found on a late look still counts. Rejection is tested before success.
  for (;;) {
    const state = await inspectWeightChartUpload(page, plan);
    if (state.rejected) throw coded("平台已收到本款原文件，但明确未识别到尺码信息；已保留原图，不能视为尺码图成功", SIZE_CHART_IDENTIFICATION_REJECTED);
    if (state.verified && state.receipt) return { rows, unit: "kg", verified: true, method: "image", file: plan.file, previewVerified: true, serverConfirmed: true, receipt: state.receipt };
    if (now() - started >= 20_000) throw new Error("本款尺码图尚未取得匹配原文件的平台完成回执，已保留页面");
    await wait(250);
  }
}

async function clickOp(page: View, run: Runner, operation: Omit<ChartOperation, "url" | "title">, wait: (ms: number) => Promise<void>): Promise<void> {
  const answer = await run(operation);
  if (typeof answer === "object" && "point" in answer) await click(page, answer.point);
  await wait(200);
}

/**
 * Switches the form to image mode, hands over the file if it is not there yet, and leaves the
 * verdict to `waitForChart`. A successful hand-over alone is never reported as success.
 */
export async function uploadWeightChart(page: View, rows: ChartRow[], run: Runner, o: ChartOptions): Promise<ImageResult> {
  const wait = o.wait ?? timer;
  const plan = await weightChartPlan(page, rows, o);
  await clickOp(page, run, { op: "image" }, wait);
  await wait(300);
  // The picture is inspected only after the switch to image mode. One that already matches skips
  // the hand-over, so a repeated run does not send it twice; a different one is left in place.
  const state = await inspectWeightChartUpload(page, plan);
  if (state.hasExisting && !state.matching) throw new Error(FOREIGN_IMAGE);
  if (!state.matching) {
    // Borrows the variant run's connection, or holds one only for the hand-over.
    await withDebugger(page, "size-chart-upload", async (lease) => {
      const { root } = await lease.send("DOM.getDocument", { depth: -1 });
      const { nodeId } = await lease.send("DOM.querySelector", { nodeId: root.nodeId, selector: '#productlisting_CB_size_chart_title input[type="file"]' });
      // The protocol answers a selector without a match with node id 0, so this catches a missing
      // control before the file is set.
      if (!nodeId) throw new Error("尺码表图片上传控件不可用，已保留本地真实体重表");
      await lease.send("DOM.setFileInputFiles", { nodeId, files: [plan.file] });
    });
  }
  return waitForChart(page, rows, plan, o);
}

/**
 * Matches the whole text: "Weight", "体重 (kg)" and full-width brackets pass, while "Weight range"
 * does not and would be deselected as another column.
 */
const WEIGHT_OPTION = /^(体重|weight)(\s*[(（]\s*kg\s*[)）])?$/i;

/** Fills the chart with one row per size and its kg weight range, as a table or as a picture. */
export async function fillWeightChart(page: View, sizes: string[], o: ChartOptions): Promise<TableResult | ImageResult> {
  const wait = o.wait ?? timer;
  const rows = o.sourceRows ? sourceWeightRows(sizes, o.sourceRows) : weightChart(sizes);
  const { title } = await readFormIdentity(page);
  if (!title || (o.expectedTitle !== undefined && title !== o.expectedTitle)) throw new Error("尺码表所属商品标题不符，未填写内容");
  const run = chartRunner(page, { url: page.url(), title });
  const read = async () => (await run({ op: "read" })) as ChartReading;
  let chart = await read();
  // Image mode has three outcomes: our own picture only needs its proof awaited, another picture
  // stops the run, and an empty slot gets the upload.
  if (chart.imageMode) {
    const plan = await weightChartPlan(page, rows, { ...o, expectedTitle: title });
    const state = await inspectWeightChartUpload(page, plan);
    if (state.matching) return waitForChart(page, rows, plan, o);
    if (state.hasExisting) throw new Error(FOREIGN_IMAGE);
    return uploadWeightChart(page, rows, run, { ...o, expectedTitle: title });
  }
  // The rows are typed as kg figures without conversion, so the unit must be confirmed on the
  // chart before any value goes in.
  if (!hasKgWeightUnit(chart.text)) throw new Error("尺码表未确认使用kg，不能填入换算值");
  const others = (c: ChartReading) => c.fields.some((f) => !f.id.endsWith("_size.value") && !f.id.endsWith("_weight.value"));
  if (others(chart)) {
    // One filled field anywhere stops the removal, the size and weight fields included, because
    // dropping columns could lose data someone has entered.
    if (chart.fields.some((f) => f.value !== "")) throw new Error("现有尺码表含已填写数据，不能自动移除列");
    await clickOp(page, run, { op: "columns" }, wait);
    chart = await read();
    if (!chart.options.length) throw new Error("尺码表测量项菜单未展开");
    const remove = chart.options.filter((opt) => opt.selected && !WEIGHT_OPTION.test(opt.text));
    if (!remove.length) throw new Error(`未识别已选测量项：${JSON.stringify(chart.options)}`);
    // Only options now selected are clicked, since a click toggles them. The weight option is
    // filtered out above, as clicking it would switch off the column needed here.
    for (const opt of remove) await clickOp(page, run, { op: "option", value: opt.text }, wait);
    await key(page, "Escape");
    await wait(200);
    chart = await read();
    // If other columns survive the removal, the table cannot hold weights alone, so the same rows
    // are delivered as a picture.
    if (others(chart)) return uploadWeightChart(page, rows, run, { ...o, expectedTitle: title });
  }
  for (const [i, row] of rows.entries()) {
    chart = await read();
    // Field ids carry the row number from zero: the first size goes to `rows.0`, the second to
    // `rows.1`. A row without its size field is added first.
    const sizeId = `rows.${i}.size_chart_size_system_size.value`;
    if (!chart.fields.some((f) => f.id === sizeId)) {
      await clickOp(page, run, { op: "add" }, wait);
      await wait(200);
    }
    for (const [id, value] of [[sizeId, row.size], [`rows.${i}.size_chart_option_weight.value`, row.weight]]) {
      await run({ op: "field", id, value });
      await text(page, value);
      await wait(150);
      await run({ op: "blur", id });
      // The value is read back after the blur and must be the identical string, so a field the
      // form reformats or clears stops the fill at that field.
      chart = await read();
      if (chart.fields.find((f) => f.id === id)?.value !== value) throw new Error(`尺码表字段未保存：${id}`);
    }
  }
  return { rows, unit: "kg", verified: true };
}
