// What a batch and its replacement passes share: the bulk item made of a
// collected source and its receipt, and the tab a research child runs on.
import { requiresListingReview } from "../../lib/listing-review-policy.ts";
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

/**
 * An unsubmitted child takes the parent's words as they stand now: its
 * message (with every supplement) and the hold before publishing read from
 * it. A child created in an earlier run would otherwise be prepared, priced
 * and run against what the seller said back then. Answers null when nothing
 * changes or the child has a submission (its intent stands as written).
 */
export function withParentWords(child: Task, parent: Task): Task | null {
  if (child.submission) return null;
  const reviewBeforeSubmit = requiresListingReview(parent.message);
  if (child.message === parent.message && (child.goal?.reviewBeforeSubmit ?? false) === reviewBeforeSubmit) return null;
  return { ...child, message: parent.message, goal: { ...child.goal, reviewBeforeSubmit } };
}
