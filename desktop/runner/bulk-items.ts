// What a batch and its replacement passes share: the bulk item made of a
// collected source and its receipt, and the tab a research child runs on.
import { openTabIds, type RunnerDeps } from "./deps.ts";
import type { Task } from "./task-record.ts";

type Item = Record<string, any>;

/** A bulk item of a collected source and its receipt. */
export function bulkItem(source: Record<string, any>, receipt: Record<string, any>): Item {
  const capture = receipt.capture ?? {};
  const goodsId = String(capture.source?.itemId ?? "");
  return {
    goodsId, candidateId: receipt.id, prepared: false, evidence: { suitability: source.suitability, sales: source.sales ?? source.cardText ?? null },
    source: { candidateId: receipt.id, goodsId, platform: capture.source?.platform ?? "pdd", title: capture.product?.title, url: capture.source?.url, description: capture.product?.description, detailImages: capture.detailImages ?? [], attributes: capture.detail?.attributes, packageInfo: capture.detail?.packageInfo, skus: capture.detail?.skus ?? [], completeness: capture.completeness },
  };
}

/** A research run again after it finished, or whose tab has closed, starts on the current Pinduoduo tab. */
export async function freshResearchTab(deps: RunnerDeps, research: Task): Promise<Record<string, unknown>> {
  const open = deps.tabs ? await openTabIds(deps) : undefined;
  const gone = !!research.sourceTabId && open !== undefined && !open.includes(research.sourceTabId);
  if (research.status !== "DONE" && !gone) return {};
  return { sourceTabId: deps.pddId?.() ?? null, isolatedSource: false, researchWorkerTabIds: [] };
}
