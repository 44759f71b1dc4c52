// The bookkeeping actions of a follow-up run: entry patches, the new review of
// the re-captured products, the account clues and the description image plan.
import { imagePlanPositions, IMAGE_PLAN_LIMIT } from "../../lib/private-draft-ids.ts";
import { recordOf } from "../../lib/values.ts";
import { fault, findRecord, type Store } from "../store/index.ts";
import { entryOf, RUNS, REVIEW_JOBS, withEntry, type Entry, type Run } from "./run.ts";

/**
 * The statuses a caller may set by hand. `DRAFT_VERIFIED` is left out because it must come from a
 * proof.
 */
const PATCHABLE = ["LOCAL_DRAFT", "PREPARING", "BLOCKED"];
const IMAGE_PLAN_REASON =
  "平台10000字符包含图片HTML；旧39图表单值实读12630字符，编辑区缩图还须原生焦点提交。超量商品保留14图作为空间预留策略，保留来源顺序和同源cm图，全部原图仍保存在ERP";
const ACCOUNT_NOTE = "已检查可读取的账户页面；页面线索不等于已核实计税主体、进口承担方或真实包裹称重";
const MAX_OBSERVATIONS = 6;

export type ActionDeps = {
  store: Store;
  now: () => Date;
  /** Starts a stored RUNNING review job in the background. */
  launchReview?: (jobId: string) => void;
};

/** Status and bookkeeping patches; success states come only from real captures and proofs. */
export function itemAction(deps: ActionDeps, run: Run, body: Entry): Run {
  // Every value other than "draft" selects the missing products.
  const kind = body.kind === "draft" ? "drafts" : "missing";
  const found = entryOf(run, kind, body.goodsId);
  if (!found) throw fault(403, "FOLLOWUP_SCOPE", "商品不属于本轮任务");
  // The value is compared as text, so null becomes "null" and is refused, while an undefined
  // status is ignored here and in the patch loop.
  if ("status" in body && body.status !== undefined && !PATCHABLE.includes(String(body.status))) {
    throw fault(403, "FOLLOWUP_PROOF", "成功状态只能由实际采集或重开像素核验产生");
  }
  // A proved draft stays proved: only its error note and child task may change.
  const proved = kind === "drafts" && found.entry.status === "DRAFT_VERIFIED";
  // For a proved draft, a body with status "BLOCKED" and an error stores the error alone; the
  // status is dropped without a fault.
  const fields = kind === "drafts" ? (proved ? ["childTaskId", "error"] : ["childTaskId", "status", "error"]) : ["status", "error"];
  const patch: Entry = {};
  // Only members that are present and defined are copied. A null counts as a value, so it can
  // clear an earlier error.
  for (const field of fields) if (field in body && body[field] !== undefined) patch[field] = body[field];
  return deps.store.put<Run>(RUNS, withEntry(run, kind, found.at, { ...found.entry, ...patch }), run.revision);
}

/**
 * Replaces the earlier observations with at most six new ones. The tax and route flags are reset
 * whatever the body says, so account clues can't pass for verification.
 */
export function accountAction(deps: ActionDeps, run: Run, body: Entry): Run {
  const observations = Array.isArray(body.observations) ? body.observations.slice(0, MAX_OBSERVATIONS) : [];
  return deps.store.put<Run>(RUNS, {
    ...run,
    accountObservations: observations,
    additionalAccountTax: null,
    taxVerified: false,
    routeVerified: false,
    note: ACCOUNT_NOTE,
  }, run.revision);
}

export function imagePlanAction(deps: ActionDeps, run: Run, body: Entry): Run {
  const found = entryOf(run, "drafts", body.goodsId);
  // Any defined `saveIntent`, even null, closes the draft to planning. The caller must also name
  // the current limit itself, so a request built on another limit is refused.
  if (!found || found.entry.saveIntent !== undefined || body.maxImageCount !== IMAGE_PLAN_LIMIT) {
    throw fault(409, "IMAGE_PLAN_SCOPE", "只允许按当前平台30张上限规划尚未保存的本轮商品");
  }
  const previous = recordOf(found.entry.platformImagePlan);
  // A plan of this version is final: a repeated call returns the run unchanged and writes nothing.
  if (previous.version === 2) return run;
  const images = recordOf(found.entry.source).detailImages;
  const count = Array.isArray(images) ? images.length : 0;
  // `sourceIndex` counts from one and the planner is given a zero-based position, so chart 3 is
  // passed as 2.
  const positions = imagePlanPositions(count, Number(recordOf(found.entry.chart).sourceIndex) - 1);
  if (!positions) throw fault(409, "IMAGE_PLAN_SCOPE", "来源图数量或同源尺码图不符");
  // Indices from a plan of another version are kept as `previousIndices`, so the former choice of
  // images stays traceable.
  const plan = {
    version: 2,
    maxImageCount: IMAGE_PLAN_LIMIT,
    maxTextLength: 10000,
    sourceCount: count,
    indices: positions.indices,
    ...(Array.isArray(previous.indices) ? { previousIndices: previous.indices } : {}),
    omittedIndices: positions.omittedIndices,
    chartIndex: positions.chartIndex,
    reason: IMAGE_PLAN_REASON,
  };
  return deps.store.put<Run>(RUNS, withEntry(run, "drafts", found.at, { ...found.entry, platformImagePlan: plan }), run.revision);
}

/** The new review of the products captured again, started once. */
export function startReviewAction(deps: ActionDeps, run: Run): Entry {
  // A run that already names its review job gets that id back, and nothing is launched again.
  if (typeof run.reviewJobId === "string") return { jobId: run.reviewJobId };
  const captured = run.missing.filter((entry) => typeof entry.newCandidateId === "string");
  // Without a newly captured candidate no job is made and the run stays as it was; the note tells
  // the caller why.
  if (captured.length === 0) return { jobId: null, note: "没有实际新采集回执，不能重读旧资料冒充补齐" };
  const { store } = deps;
  const base = store.get<Entry>(REVIEW_JOBS, String(run.jobId));
  // The id follows from the task. If an earlier attempt stored the job but not its link in the
  // run, the next call finds that job and links it instead of creating a second.
  const jobId = `facts-${run.taskId}`;
  const existing = findRecord<Entry>(store, REVIEW_JOBS, jobId);
  if (!existing) {
    store.put(REVIEW_JOBS, {
      id: jobId,
      title: `ruz补查来源后读图 · ${captured.length}款`,
      status: "RUNNING",
      taskIds: base.taskIds ?? [],
      targets: captured.map((entry) => {
        // The candidate's revision at this moment goes into the target, tying the review to the
        // state that was captured.
        const candidate = store.get<Entry>("curated", String(entry.newCandidateId));
        return { candidateId: candidate.id, goodsId: entry.goodsId, revision: candidate.revision };
      }),
      shopId: run.shopId,
      region: run.shop.region,
      adCny: run.adCny,
      targetProfitCny: run.targetProfitCny,
      completed: 0,
      conversationId: run.conversationId,
      requestedBy: "SHOP_ASSISTANT",
      followupRunId: run.id,
      holdBeforeExternal: true,
      note: "只读本轮重新采集的同商品图片，不编造成衣尺寸",
    });
  }
  // The link is stored before the launch, so the job that starts is already known to its run.
  store.put<Run>(RUNS, { ...run, reviewJobId: jobId }, run.revision);
  deps.launchReview?.(jobId);
  return { jobId };
}
