// The size-chart images of a follow-up draft: the rendered supplier cm chart
// set into the size-chart field, and, on a reopened draft whose chart failed
// the pixel check, also in place of the description image at the chart's
// position. Every other image and every SKU row must stay as it was.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { View } from "../runtime/api.ts";
import { renderSourceChart, uploadSourceChart } from "../review/source-chart-repair-runner.ts";
import type { DraftPageState } from "../review/source-chart-repair-page.ts";
import { descriptionCall, type DescriptionState, type Guard } from "./description.ts";

type Entry = Record<string, any>;
export type ChartOptions = { file?: string; allowCmChange?: boolean; mediaHome?: () => string; sleep?: (ms: number) => Promise<void> };

const FINGERPRINT = /^[0-9a-f]{64}$/;
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** The chart's PNG file under `size-charts` of the media folder, named by its fingerprint. */
export function chartPath(item: Entry, mediaHome: (() => string) | undefined): string {
  const fingerprint = String(item?.chart?.fingerprint ?? "");
  if (!FINGERPRINT.test(fingerprint)) throw new Error("来源尺码图指纹无效，未写入文件");
  if (!mediaHome) throw new Error("账号媒体目录尚未接入本程序");
  return join(mediaHome(), "size-charts", `${fingerprint}.png`);
}

/** Renders the item's chart in the page and writes it (overwriting); answers the file and its bytes. */
export async function writeChart(page: View, item: Entry, mediaHome: (() => string) | undefined): Promise<{ file: string; png: Buffer }> {
  const file = chartPath(item, mediaHome);
  const png = Buffer.from(await renderSourceChart(page, { columns: item.chart.columns, rows: item.chart.rows }), "base64");
  mkdirSync(join(file, ".."), { recursive: true });
  writeFileSync(file, png);
  return { file, png };
}

const snapshot = (page: View, item: Entry) => descriptionCall<DraftPageState>(page, "snapshot", { goodsId: String(item.goodsId) });

/** Replaces the size-chart field's image; answers the page state once the new preview shows. */
export async function ensureIndependentChart(page: View, item: Entry, guard: Guard, o: ChartOptions = {}): Promise<DraftPageState> {
  const sleep = o.sleep ?? wait;
  const file = o.file ?? (await writeChart(page, item, o.mediaHome)).file;
  const before = await snapshot(page, item);
  // A field that already shows this very picture (the platform's preview of the same bytes) would never
  // show a different preview after a second upload: it holds the chart already.
  if (before.chartPreview === `data:image/png;base64,${readFileSync(file).toString("base64")}`) return before;
  await uploadSourceChart(page, file, "chart", guard, { sleep });
  const chartAt = Number(item?.chart?.sourceIndex) - 1;
  for (let attempt = 0; attempt < 100; attempt++) {
    if (attempt > 0) await sleep(400);
    await guard();
    const state = await snapshot(page, item);
    if (state.chartPreview === null || state.chartPreview === before.chartPreview) continue;
    const kept = same(state.skus, before.skus) && state.detailUrls.length === before.detailUrls.length &&
      state.detailUrls.every((url, at) => url === before.detailUrls[at] || (o.allowCmChange === true && at === chartAt));
    if (!kept) throw new Error("独立尺码图更新时其他SKU或详情图发生变化");
    return state;
  }
  throw new Error("独立尺码图未在上传图片模式回显，停止保存");
}

/** Replaces both chart images of a reopened draft: the field's and the description's at the chart's position. */
export async function repairBothCharts(page: View, item: Entry, guard: Guard, o: ChartOptions = {}): Promise<DraftPageState> {
  const sleep = o.sleep ?? wait;
  const { file } = await writeChart(page, item, o.mediaHome);
  const start = await snapshot(page, item);
  await ensureIndependentChart(page, item, guard, { ...o, file, allowCmChange: true });
  const listed = await descriptionCall<DescriptionState>(page, "description-state");
  await uploadSourceChart(page, file, "detail", guard, { sleep });
  let images: string[] | undefined;
  for (let attempt = 0; attempt < 100 && !images; attempt++) {
    if (attempt > 0) await sleep(400);
    await guard();
    const state = await descriptionCall<DescriptionState>(page, "description-state");
    if (state.detailUrls.length === listed.detailUrls.length + 1 && String(state.detailUrls.at(-1)).startsWith("https://")) images = state.detailUrls;
  }
  if (!images) throw new Error("描述cm原生上传未新增一张图，停止替换");
  const chartAt = Number(item.chart.sourceIndex) - 1;
  await descriptionCall(page, "replace-detail", { before: listed.detailUrls, index: chartAt });
  const after = await snapshot(page, item);
  const kept = same(after.skus, start.skus) && after.detailUrls.length === start.detailUrls.length &&
    after.detailUrls.every((url, at) => at === chartAt || url === start.detailUrls[at]);
  if (!kept) throw new Error("两处尺码图修复改变了其他SKU或图片");
  return after;
}
