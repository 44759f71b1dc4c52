// Which source images a private draft carries on the platform: every
// description image when there are at most 30, else the 14 positions of the
// backend's plan, always with the supplier's chart. A draft entry is turned
// into its platform form here; the form's description is committed or trimmed
// to the plan in the page's own editor, and the upload goes by the plan.
import type { RunnerDeps, UploadAnswer, UploadOptions } from "../runner/deps.ts";
import type { Task } from "../runner/task-record.ts";
import type { View } from "../runtime/api.ts";
import { descriptionCall } from "./description.ts";

export const NO_PREVIOUS = "平台选图缩减前缺少已确认旧索引";
export const NOT_IN_PREVIOUS = "新图片计划不能从旧计划中安全缩减";
export const CHANGED_BEFORE_TRIM = "平台图片选择前发现未确认图片变化";
export const WRONG_GOODS = "详情图计划商品绑定不符";
export const COMMITTED = "已通过原生焦点事件提交描述编辑，继续核对平台校验状态";

const PLATFORM_LIMIT = 30;

export type ImagePlan = { version: number; maxImageCount: number; sourceCount: number; indices: number[]; previousIndices?: number[]; omittedIndices: number[]; chartIndex: number; reason?: string };
export type DraftEntry = {
  goodsId: string;
  source: { detailImages: string[]; title?: string; url?: string; skus?: Array<{ sku: string; stock?: unknown }> } & Record<string, unknown>;
  chart: { sourceIndex: number; fingerprint?: string } & Record<string, unknown>;
  platformImagePlan?: ImagePlan;
  saveIntent?: unknown;
} & Record<string, unknown>;

export type UploadProof = { uploaded?: boolean; descriptionCommitted?: boolean; detailImageUpload?: string[]; detailUploadProgress?: { stage: string; completed: number; total: number } };
export type Api = (action: string, body: Record<string, unknown>) => Promise<any>;

const fail = (message: string): never => {
  throw new Error(message);
};

/** The draft entry as the platform sees it: the planned description images, the chart at its planned place. */
export function platformDraftItem<E extends DraftEntry>(entry: E): E {
  const plan = entry.platformImagePlan;
  if (!plan) return entry;
  const images = entry.source.detailImages;
  return { ...entry, source: { ...entry.source, detailImages: plan.indices.map((at) => images[at]) }, chart: { ...entry.chart, sourceIndex: plan.chartIndex + 1 } };
}

const samePlace = (a: readonly string[], b: readonly string[], except: number) => a.length === b.length && a.every((url, at) => at === except || url === b[at]);

/**
 * Brings the form's description to the entry's plan, asking the backend for
 * the plan first when the source holds more images than the platform takes.
 * Answers the entry as the platform sees it, and an upload proof with its
 * reason when it acted on the page.
 */
export async function preparePlatformImages(
  page: View,
  child: Task,
  runEntry: DraftEntry,
  shop: { name: string; region: string },
  api: Api,
  guard: () => Promise<void>,
): Promise<{ selected: DraftEntry; entry: DraftEntry; proof?: UploadProof; reason?: string }> {
  let entry = runEntry;
  if (entry.platformImagePlan?.version !== 2 && !entry.saveIntent && entry.source.detailImages.length > PLATFORM_LIMIT) {
    const { maxImageCount } = await descriptionCall<{ maxImageCount: number }>(page, "description-limits", { shop });
    const run = await api("image-plan", { goodsId: entry.goodsId, maxImageCount });
    entry = (run?.drafts ?? []).find((draft: DraftEntry) => draft.goodsId === entry.goodsId) ?? entry;
  }
  const selected = platformDraftItem(entry);
  const plan = entry.platformImagePlan;
  const upload: string[] = Array.isArray(child.detailImageUpload) ? child.detailImageUpload.map(String) : [];
  if (!plan || upload.length === 0) return { selected, entry };
  const planned = plan.indices.length;
  if (upload.length === planned && !child.descriptionCommitted) {
    await guard();
    await descriptionCall(page, "description-commit", { shop });
    return { selected, entry, proof: { descriptionCommitted: true }, reason: COMMITTED };
  }
  if (upload.length === planned) return { selected, entry };

  // The upload holds more than planned: trim it in the editor, never on an uncertain page.
  const current = (await descriptionCall<{ detailUrls: string[] }>(page, "description-state", { shop })).detailUrls;
  if (current.length !== upload.length) return { selected, entry };
  const positions = upload.length === plan.sourceCount ? Array.from({ length: plan.sourceCount }, (_, at) => at) : plan.previousIndices;
  if (!Array.isArray(positions) || positions.length !== upload.length) fail(NO_PREVIOUS);
  const mapped = plan.indices.map((source) => positions!.indexOf(source));
  if (mapped.some((at) => at < 0)) fail(NOT_IN_PREVIOUS);
  const chartPlace = child.sourceChart ? mapped[plan.chartIndex] : -1;
  if (!samePlace(current, upload, chartPlace)) fail(CHANGED_BEFORE_TRIM);
  await guard();
  const kept = (await descriptionCall<{ detailUrls: string[] }>(page, "description-select-images", { shop, expectedImages: current, indices: mapped })).detailUrls;
  return {
    selected,
    entry,
    proof: { uploaded: true, descriptionCommitted: true, detailImageUpload: kept, detailUploadProgress: { stage: "details", completed: kept.length, total: kept.length } },
    reason: `按平台30图和10000字符上限保留${planned}张及同源cm图；${plan.sourceCount}张原图全部仍在ERP，未上传索引已记录`,
  };
}

/** The child's upload: the desktop's own without a plan, else only the planned description images, then the main images. */
export async function plannedUpload(deps: Pick<RunnerDeps, "upload" | "uploadPlannedImages">, selected: DraftEntry, page: View, goodsId: string, options: UploadOptions): Promise<UploadAnswer | null | undefined> {
  const plan = selected.platformImagePlan;
  if (!plan) {
    if (!deps.upload) return fail("TikTok 商品表单工具尚未接入本程序");
    return deps.upload(page, goodsId, options);
  }
  if (String(goodsId) !== String(selected.goodsId)) fail(WRONG_GOODS);
  if (!deps.uploadPlannedImages) return fail("TikTok 商品表单工具尚未接入本程序");
  return deps.uploadPlannedImages(page, goodsId, plan.indices, options);
}
