// The supplier cm chart into the child's unsaved new-product form: drawn in
// the tab, uploaded into the description in place of the chart's source image
// and into the size-chart field, with every SKU row left as it was.
import type { View } from "../runtime/api.ts";
import { readPrivateDraftState } from "../private-draft/index.ts";
import { uploadSourceChart } from "../review/source-chart-repair-runner.ts";
import type { DraftPageState } from "../review/source-chart-repair-page.ts";
import { descriptionCall, type Guard } from "./description.ts";
import { writeChart } from "./independent-chart.ts";

type Entry = Record<string, any>;
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export type ChartForDraftOptions = { mediaHome?: () => string; sleep?: (ms: number) => Promise<void> };

/**
 * The steps run in a fixed order: read the form, draw the chart, swap it into the description, set
 * the size-chart field, then read the form again. The fingerprint is returned only after that last
 * reading passes; any failure before it throws.
 */
export async function chartForDraft(page: View, item: Entry, guard: Guard, o: ChartForDraftOptions = {}): Promise<{ chart: string; preparedAt: string }> {
  const sleep = o.sleep ?? wait;
  const goodsId = String(item.goodsId);
  const before = await readPrivateDraftState(page, goodsId, guard);
  // A missing list gives -1, which no array length equals, so the next check refuses the item
  // instead of treating it as having zero images or SKUs.
  const details = Array.isArray(item?.source?.detailImages) ? item.source.detailImages.length : -1;
  const skus = Array.isArray(item?.source?.skus) ? item.source.skus.length : -1;
  if (before.detailUrls.length !== details || before.skus.length !== skus) throw new Error("资料未完整填写，不能插入来源尺码图");
  const { file } = await writeChart(page, item, o.mediaHome);
  // Polls up to 100 times with 400 ms between tries, about 40 seconds. A timeout returns false
  // rather than throwing, because the step after each wait does its own check.
  const until = async (ok: (state: DraftPageState) => boolean): Promise<boolean> => {
    for (let attempt = 0; attempt < 100; attempt++) {
      if (attempt > 0) await sleep(400);
      await guard();
      // A snapshot that throws counts as not ready yet and is tried again, while an error from the
      // guard still ends the wait.
      const state = await descriptionCall<DraftPageState>(page, "snapshot", { goodsId }).catch(() => undefined);
      if (state && ok(state)) return true;
    }
    return false;
  };
  await uploadSourceChart(page, file, "detail", guard, { sleep });
  // The uploaded chart lands at the end of the description: with 8 images before, this waits for 9
  // and for the ninth to have an https address.
  await until((state) => state.detailUrls.length === before.detailUrls.length + 1 && String(state.detailUrls.at(-1)).startsWith("https://"));
  // The page script refuses when the upload did not arrive.
  await descriptionCall(page, "replace-detail", { before: before.detailUrls, index: Number(item.chart.sourceIndex) - 1 });
  await uploadSourceChart(page, file, "chart", guard, { sleep });
  // Comparing with the earlier preview keeps a chart that was already in the field from passing as
  // the new one.
  await until((state) => state.chartPreview !== null && state.chartPreview !== before.chartPreview);
  // This reading decides the outcome; the SKU rows are compared as JSON, so a changed value or a
  // changed row order is refused.
  const after = await readPrivateDraftState(page, goodsId, guard);
  if (after.chartPreview === null || after.chartPreview === before.chartPreview || JSON.stringify(after.skus) !== JSON.stringify(before.skus)) {
    throw new Error("同源cm图未核实上传，或SKU改变");
  }
  return { chart: String(item.chart.fingerprint), preparedAt: new Date().toISOString() };
}
