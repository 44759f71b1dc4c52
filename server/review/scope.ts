// The deterministic range of a review: the collection-box candidates of the
// named collection tasks, one per source goods, with exact counts, so nobody
// counts candidates by reading long lists.
import { recordOf } from "../../lib/values.ts";
import { fault, type Store } from "../store/index.ts";

export type ScopeTarget = {
  candidateId: string;
  goodsId: string;
  title: string;
  status: string;
  revision: number;
  mainImages: number;
  detailImages: number;
};

/**
 * The counts add up: rejected, deleted and eligible receipts make `receiptCount`, distinct and
 * duplicate ones make `eligibleReceipts`, approved and pending make `eligibleDistinct`.
 * `targetCount` is the length of `targets`, which `remainingOnly` may shorten.
 */
export type ReviewScope = {
  taskIds: string[];
  receiptCount: number;
  rejectedReceipts: number;
  deletedReceipts: number;
  eligibleReceipts: number;
  eligibleDistinct: number;
  duplicateEligible: number;
  approved: number;
  pending: number;
  targetCount: number;
  targets: ScopeTarget[];
};

type Candidate = Record<string, unknown> & { id: string; revision: number };

/**
 * A missing or unreadable date becomes NaN, and a comparison with NaN is false, so the candidate
 * already kept then stays unless an approved one arrives.
 */
const time = (value: unknown) => (typeof value === "string" ? Date.parse(value) : NaN);

/** The scope of the given collection tasks; with `remainingOnly` the targets leave out approved goods. */
export function reviewScope(store: Store, taskIds: unknown, options: { remainingOnly?: boolean } = {}): ReviewScope {
  const ids = Array.isArray(taskIds) ? taskIds : [];
  const valid = ids.length >= 1 && ids.length <= 20 && ids.every((id) => typeof id === "string" && id !== "") && new Set(ids).size === ids.length;
  if (!valid) throw fault(400, "REVIEW_SCOPE", "请给出1至20个不同的原采集任务ID");
  const tasks = ids as string[];
  // The result is not used; the call is there so that an unknown task id fails here instead of
  // giving an empty scope.
  for (const id of tasks) store.get("desktopAgentTasks", id);
  const receipts = store.list<Candidate>("curated").filter((candidate) => {
    const source = candidate.researchSourceId;
    // The dash closes the task id: `t-1-` matches `t-1-101` but not `t-10-101`.
    return typeof source === "string" && tasks.some((task) => source.startsWith(`${task}-`));
  });
  const rejected = receipts.filter((candidate) => candidate.status === "REJECTED").length;
  const deleted = receipts.filter((candidate) => candidate.status === "DELETED").length;
  const eligible = receipts.filter((candidate) => candidate.status !== "REJECTED" && candidate.status !== "DELETED");
  const chosen = new Map<string, Candidate>();
  for (const candidate of eligible) {
    const goodsId = String(recordOf(recordOf(recordOf(candidate.capture).source)).itemId ?? "");
    // A missing id has become an empty string and fails the pattern too. The whole scope is
    // refused, because goods without an id could not be told apart or counted.
    if (!/^\d{1,30}$/.test(goodsId)) throw fault(409, "REVIEW_SOURCE", "采集记录缺少真实商品ID");
    const kept = chosen.get(goodsId);
    // An approved candidate replaces whatever is kept, and a pending one replaces just an older
    // pending one. With an approval from the 1st and a pending copy from the 5th, the approval is
    // kept in either order.
    const replaces =
      !kept ||
      candidate.status === "APPROVED" ||
      (kept.status !== "APPROVED" && time(candidate.updatedAt) > time(kept.updatedAt));
    // A Map keeps the place of the goods' first appearance when its entry is replaced.
    if (replaces) chosen.set(goodsId, candidate);
  }
  const all = [...chosen.entries()].map(([goodsId, candidate]): ScopeTarget => {
    const capture = recordOf(candidate.capture);
    const count = (value: unknown) => (Array.isArray(value) ? value.length : 0);
    return {
      candidateId: candidate.id,
      goodsId,
      title: String(capture.title ?? ""),
      status: String(candidate.status ?? ""),
      revision: candidate.revision,
      mainImages: count(capture.images),
      detailImages: count(capture.detailImages),
    };
  });
  // Counted before the filter below, so `approved` and `pending` describe the full scope even when
  // `remainingOnly` drops the approved goods from the targets.
  const approved = all.filter((target) => target.status === "APPROVED").length;
  const targets = options.remainingOnly ? all.filter((target) => target.status !== "APPROVED") : all;
  return {
    taskIds: tasks,
    receiptCount: receipts.length,
    rejectedReceipts: rejected,
    deletedReceipts: deleted,
    eligibleReceipts: eligible.length,
    eligibleDistinct: all.length,
    duplicateEligible: eligible.length - all.length,
    approved,
    pending: all.length - approved,
    targetCount: targets.length,
    targets,
  };
}
