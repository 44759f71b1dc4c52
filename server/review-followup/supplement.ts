// The fresh captures of the products that needed facts: each goes through a
// selection job of its own, so the selection's checks admit it exactly as any
// other candidate. The old candidate and its purchase price stay as they were.
import { listOf, recordOf } from "../../lib/values.ts";
import { Selection } from "../selection/index.ts";
import { normalizeCapture } from "../sourcing/index.ts";
import { fault, type Store } from "../store/index.ts";
import { entryOf, RUNS, withEntry, type Entry, type Run } from "./run.ts";

export type SupplementDeps = {
  store: Store;
  now: () => Date;
  /** The selection of the store; a plain one when the host offers none. */
  selection?: (store: Store) => Selection;
};

const REQUIREMENTS = "同商品来源资料补查；新价格未知则保持未知，不覆盖旧采购价快照";

const selectionKey = (run: Run, goodsId: string) => `followup-${run.taskId}-${goodsId}`;

function missingOf(run: Run, goodsId: unknown, message: string): { entry: Entry; at: number } {
  const found = entryOf(run, "missing", goodsId);
  if (!found) throw fault(403, "FOLLOWUP_SCOPE", message);
  return found;
}

export async function supplementAction(deps: SupplementDeps, run: Run, body: Entry): Promise<Run> {
  const { store } = deps;
  const { entry } = missingOf(run, body.goodsId, "不是本轮15款来源资料补查");
  const capture = normalizeCapture(body.capture);
  const source = recordOf(capture.source);
  if (source.platform !== "pdd" || source.itemId !== entry.goodsId) throw fault(403, "FOLLOWUP_SOURCE", "补充证据必须来自同一拼多多商品");
  if (typeof entry.newCandidateId === "string") return run;
  // A price the page masked stays unknown (latestPriceVerified), but a stock it did not give would be
  // stored as 0, a product sold out: such a SKU is refused as the capture intake refuses it.
  const stockGiven = (sku: unknown) => Number.isInteger(recordOf(sku).stock) && (recordOf(sku).stock as number) >= 0;
  if (!listOf(recordOf(body.capture).skus).every(stockGiven)) throw fault(400, "SKU", "来源 SKU 不完整");
  const skus = recordOf(capture.detail).skus;
  if (!Array.isArray(capture.detailImages) || capture.detailImages.length === 0 || !Array.isArray(skus) || skus.length === 0) {
    throw fault(409, "FOLLOWUP_SOURCE", "新页面必须实际提供详情图及规格，不能用空采集冒充补查");
  }
  const selection = deps.selection?.(store) ?? new Selection(store, { now: deps.now });
  const goodsId = String(entry.goodsId);
  const job = selection.create({
    key: selectionKey(run, goodsId),
    spec: { platform: "pdd", goodsId, keywords: String(capture.title ?? "").slice(0, 100), limit: 1, requirements: REQUIREMENTS },
  });
  // The provider answers the one capture the desktop read, for the search and the detail alike.
  await selection.run(String(job.id), { search: () => [body.capture], detail: () => body.capture });
  const candidate = selection.curated(String(job.id))[0] as Entry | undefined;
  if (!candidate) throw fault(409, "FOLLOWUP_SOURCE", "新证据未通过同商品入库校验");
  const old = store.get<Entry>("curated", String(entry.candidateId));
  const completeness = recordOf(candidate.capture).completeness ?? capture.completeness;
  store.put("curated", {
    ...candidate,
    researchSourceId: old.researchSourceId ?? null,
    followupRunId: run.id,
    originalCandidateId: old.id,
    supplementOnly: true,
    latestPriceVerified: completeness === "SKU_COMPLETE",
  }, candidate.revision as number);
  const current = store.get<Run>(RUNS, run.id);
  const found = missingOf(current, goodsId, "不是本轮15款来源资料补查");
  return store.put<Run>(RUNS, withEntry(current, "missing", found.at, {
    ...found.entry, status: "CAPTURED", newCandidateId: candidate.id, capturedAt: deps.now().toISOString(), captureCompleteness: completeness, error: null,
  }), current.revision);
}

export function captureAction(deps: SupplementDeps, run: Run, body: Entry): Run {
  const { store } = deps;
  const { entry, at } = missingOf(run, body.goodsId, "不属于本轮15款补查");
  const candidate = store.get<Entry>("curated", String(body.candidateId ?? ""));
  const job = store.list<Entry>("selectionJobs").find((row) => row.key === selectionKey(run, String(entry.goodsId)));
  const goodsId = recordOf(recordOf(candidate.capture).source).itemId;
  if (job === undefined || candidate.jobId !== job.id || goodsId !== entry.goodsId) throw fault(403, "FOLLOWUP_SOURCE", "必须是本轮同商品实际重新采集回执");
  if (candidate.followupRunId === undefined || candidate.followupRunId === null) {
    const old = store.get<Entry>("curated", String(entry.candidateId));
    store.put("curated", { ...candidate, researchSourceId: old.researchSourceId ?? null, followupRunId: run.id, originalCandidateId: old.id }, candidate.revision as number);
  }
  return store.put<Run>(RUNS, withEntry(run, "missing", at, { ...entry, status: "CAPTURED", newCandidateId: candidate.id, capturedAt: deps.now().toISOString() }), run.revision);
}
