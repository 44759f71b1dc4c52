// Progress reports of running desktop tasks. The executor only sends a
// heartbeat; the report is composed here from the stored task records, so it
// never claims more than they prove. A report is kept at once when the phase
// changes and at most once per interval while it stays the same.
import { goalKindStage } from "../../lib/runner-stages.ts";
import { activityNames, publicActivityText } from "../../lib/agent-activity.ts";
import { isRecord, listOf as list, recordOf as record, scalarText } from "../../lib/values.ts";
import { fault, findRecord, type RecordEnvelope, type Store } from "../store/index.ts";
import type { AgentContext } from "./context.ts";
import { EXECUTING_STATUSES } from "../../lib/task-status.ts";

export const PROGRESS_KIND = "agentTaskProgress";
const TASK_KIND = "desktopAgentTasks";

/**
 * A heartbeat in the same phase is dropped while the last report is younger than this; at exactly
 * 30 000 ms it is stored.
 */
export const PROGRESS_INTERVAL_MS = 30_000;
/**
 * When the list is full, the oldest report gives way to the new one.
 */
export const PROGRESS_REPORTS_KEPT = 100;
/**
 * Counted in code points, like TITLE_LIMIT, because cut works on them.
 */
const STEP_LIMIT = 220;
const TITLE_LIMIT = 110;
/**
 * Inclusive: 10 seconds appear in the text, 9 do not.
 */
const SHOWN_DURATION_SECONDS = 10;
const NO_NEW_RESULTS = "当前尚无新增已核实成果，仍在等待上述步骤返回。";

type Rec = Record<string, unknown>;

export type ImageProgress = { stage: unknown; completed: unknown; total: unknown };

export type ParallelStep = {
  taskId: string;
  goodsId?: string;
  title: string;
  status: unknown;
  currentStep: string;
  waitingSeconds: number;
  images?: ImageProgress;
  refreshAttempts: number;
};

export type ProgressSnapshot = {
  stage: string;
  /**
   * The keys depend on the work: a batch, a research task and a single task each fill a different
   * set. null stands for an unknown research target.
   */
  counts: Record<string, number | null>;
  currentStep: string;
  waitingSeconds: number;
  status: unknown;
  parallel: ParallelStep[];
  /**
   * Identifies the phase for the interval rule. Two snapshots with equal keys are the same phase
   * even if counts or waiting time differ.
   */
  phaseKey: string;
  text: string;
};

export type ProgressReport = ProgressSnapshot & { at: string };

/**
 * One record per task, stored under the task's own id. executorId says whose reports the list
 * holds, and both the recorder and the reader check it before using them.
 */
export type ProgressRecord = RecordEnvelope & {
  taskId: string;
  executorId: string;
  conversationId?: unknown;
  reports: ProgressReport[];
};

/**
 * The two unrecorded answers differ in content: status when the task is not executing, report when
 * the last one is still recent enough.
 */
export type ProgressAnswer =
  | { recorded: false; status: unknown }
  | { recorded: false; report: ProgressReport }
  | { recorded: true; report: ProgressReport };

// ---------------------------------------------------------------- helpers

function filled(value: unknown): boolean {
  // Blank strings count as empty along with undefined, null and false. Zero, empty arrays and
  // empty objects count as filled.
  if (value === undefined || value === null || value === false) return false;
  return typeof value !== "string" || value.trim() !== "";
}

function number(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function optionalNumber(value: unknown): number | null {
  // Keeps an unknown value apart from a real 0, where number would turn both into 0.
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

function cut(value: string, limit: number): string {
  // Splitting into code points keeps a character outside the basic plane whole, where slicing the
  // string itself could cut it in half.
  const chars = Array.from(value);
  return chars.length <= limit ? value : chars.slice(0, limit).join("");
}

function remote(task: Rec): boolean {
  return record(task._sync).remote === true;
}

function stepName(action: Rec): string {
  const name = action.action;
  // The own-property test keeps a name such as toString from finding an inherited member instead
  // of a public name.
  return typeof name === "string" && Object.hasOwn(activityNames, name) ? activityNames[name] : "";
}

function secondsSince(at: unknown, now: Date): number | undefined {
  // undefined means no usable start time, so callers can fall back with ??, whereas 0 is a real
  // answer.
  if (typeof at !== "string" && typeof at !== "number") return undefined;
  const time = new Date(at).getTime();
  if (!Number.isFinite(time)) return undefined;
  // Whole seconds, rounded down: 9.9 becomes 9. A start later than now gives 0, not a negative
  // wait.
  return Math.max(0, Math.floor((now.getTime() - time) / 1000));
}

/** What the task has verified of its image upload, or nothing. */
export function imageProgress(task: Rec): ImageProgress | undefined {
  // Proven main images take precedence over detail progress. Both marks are needed, and the one
  // count serves as completed and total, so 5 images read 5/5.
  if (filled(task.uploaded) && filled(task.mainImageProof)) {
    return { stage: "main", completed: task.mainImageCount, total: task.mainImageCount };
  }
  if (isRecord(task.detailUploadProgress)) {
    const { stage, completed, total } = task.detailUploadProgress;
    return { stage, completed, total };
  }
  return undefined;
}

function imageText(images: ImageProgress): string {
  // A stage other than main is worded as detail images, and a missing number shows as 0.
  return `${images.stage === "main" ? "主图" : "详情图"}已核实 ${number(images.completed)}/${number(images.total)}`;
}

// ---------------------------------------------------------------- snapshot

type Batch = {
  bulk: Rec;
  items: Rec[];
  /** Distinct ids of `activeChildIds`, in order; empty when none are declared. */
  declared: string[];
  /** The declared children that are usable and executing. */
  active: Rec[];
  child(id: unknown): Rec | undefined;
};

function batchOf(store: Store, task: Rec): Batch | undefined {
  // undefined tells the rest of the snapshot that this is a single task.
  if (!isRecord(task.bulkListing)) return undefined;
  const bulk = task.bulkListing;
  // Lives for one snapshot. Results, selection and texts ask for the same children repeatedly, and
  // each id is looked up once.
  const seen = new Map<string, Rec | undefined>();
  // A child counts only when it is this batch's, run by the same executor and not a copy from elsewhere.
  const child = (id: unknown): Rec | undefined => {
    if (typeof id !== "string" || id === "") return undefined;
    // Tests with has, because undefined is itself a remembered answer for a child that is missing
    // or not usable.
    if (!seen.has(id)) {
      const found = findRecord(store, TASK_KIND, id);
      const usable = found && found.batchParentId === task.id && found.executorId === task.executorId && !remote(found);
      seen.set(id, usable ? found : undefined);
    }
    return seen.get(id);
  };
  const declared = [...new Set(list(bulk.activeChildIds).filter((id): id is string => typeof id === "string" && id !== ""))];
  const active = declared.map(child).filter((found): found is Rec => found !== undefined && EXECUTING_STATUSES.has(scalarText(found.status)));
  return { bulk, items: list(bulk.items).filter(isRecord), declared, active, child };
}

function currentChildOf(batch: Batch): Rec | undefined {
  const { bulk } = batch;
  // Order of choice: the research task while collecting, then the declared children, then the
  // single active child, then the first unprepared item. undefined makes the snapshot fall back to
  // the batch task itself.
  if (bulk.stage === "采集") return batch.child(bulk.researchTaskId);
  // Once ids are declared the choice ends here, even if none of them is executing; activeChildId
  // and the items are then not consulted.
  if (batch.declared.length > 0) return batch.active[0];
  if (filled(bulk.activeChildId)) return batch.child(bulk.activeChildId);
  const open = batch.items.find((item) => !filled(item.prepared));
  return open ? batch.child(open.childTaskId) : undefined;
}

function sameShop(child: Rec, goal: Rec): boolean {
  const childGoal = record(child.goal);
  // Only what the batch goal states is compared. Shop names ignore case, so "CAT SHOP" matches
  // "cat shop"; the region must be identical.
  if (filled(goal.shop) && scalarText(childGoal.shop).toLowerCase() !== scalarText(goal.shop).toLowerCase()) return false;
  if (filled(goal.region) && childGoal.region !== goal.region) return false;
  return true;
}

function verifiedSubmission(task: Rec): boolean {
  const submission = record(task.submission);
  // The status alone is not enough for a batch count: a product id has to be present too.
  return submission.status === "VERIFIED" && filled(submission.productId);
}

function retryState(child: Rec | undefined): string {
  // A missing child or state gives an empty string, which matches none of the state lists.
  return scalarText(record(child?.uploadRetry).state);
}

type Results = { counts: Record<string, number | null>; results: string };

function batchResults(task: Rec, batch: Batch, current: Rec | undefined): Results {
  const { bulk, items } = batch;
  const goal = record(task.goal);
  const listed = (item: Rec) => filled(item.listingId);
  const target = number(bulk.count);
  // While collecting, the research task can be ahead of the item list: 9 collected with 2 items
  // gives 9. Otherwise the items themselves are the count.
  const collected = Math.max(items.length, number(record(current?.researchProgress).collectedCount));
  const prepared = items.filter((item) => filled(item.prepared)).length;
  // An item counts when the item and its child name the same listing, the child holds a verified
  // receipt and its shop fits the batch goal. A listingId on the item alone is not proof.
  const submitted = items.filter((item) => {
    if (!listed(item)) return false;
    const child = batch.child(item.childTaskId);
    return child !== undefined && child.listingId === item.listingId && verifiedSubmission(child) && sameShop(child, goal);
  }).length;
  const retries = uploadRetries(batch);
  const uploadWaiting = retries.filter(({ child }) => ["WAITING", "READY", "REFRESHING"].includes(retryState(child))).length;
  // Looks at all items, not just the pending uploads counted above, so an item already marked
  // failed can be counted here as well.
  const uploadFailed = items.filter((item) => {
    if (filled(item.skipped) || listed(item)) return false;
    return ["EXHAUSTED", "MANUAL"].includes(retryState(batch.child(item.childTaskId)));
  }).length;
  const awaitingInput = items.filter((item) => filled(item.waitingInput) && !listed(item) && !filled(item.skipped)).length;
  const failed = items.filter((item) => filled(item.failed)).length;
  // The keys are always added in the same order. sameCounts compares the JSON text, where another
  // order would look like a change.
  const counts: Record<string, number> = { target, collected, prepared, submitted };
  // Present only when ids are declared, so a batch without parallel children does not report zero
  // of them.
  if (batch.declared.length > 0) counts.parallelActive = batch.active.length;
  Object.assign(counts, { uploadWaiting, uploadFailed, awaitingInput, failed });
  let results = `已入箱 ${collected}/${target} 款，已完成资料与核价 ${prepared} 款，已核实平台提交 ${submitted} 款（审核中与在售以平台状态为准）`;
  if (failed > 0) results += `；${failed}款明确失败并保留原因`;
  if (awaitingInput > 0) results += `；${awaitingInput}款等待补充资料，其余商品继续`;
  return { counts, results };
}

function researchResults(task: Rec): Results {
  const progress = record(task.researchProgress);
  // Both sources may be missing; null then leaves the target out of the text. A limit of 0 is
  // kept, since ?? passes over null only.
  const target = optionalNumber(record(task.goal).collectionLimit) ?? optionalNumber(progress.requestedCount);
  const inspected = number(progress.inspectedCount);
  const collected = number(progress.collectedCount);
  const results = `已核对 ${inspected} 款详情，已入箱 ${collected}${target === null ? "" : `/${target}`} 款`;
  return { counts: { target, inspected, collected }, results };
}

/** A listing task works from a source; shop and product work (a goal of another kind) and a task not yet understood do not. */
function takesSource(task: Rec): boolean {
  const kind = record(task.goal).kind;
  // A goal without a kind counts as a listing, so it too is told that no source has been found
  // yet.
  return isRecord(task.goal) && (!filled(kind) || kind === "listing");
}

function taskResults(task: Rec): Results {
  const parts: string[] = [];
  if (filled(task.source)) parts.push("已取得本款真实货源");
  else if (takesSource(task)) parts.push("尚未取得新的完整货源");
  const pricing = record(task.pricing);
  const skuPrices = list(pricing.skuPrices).length;
  // The runner keeps the listing's SKUs on the source itself; older records have them on its capture.
  const source = record(task.source);
  // An array on the source wins even when it is empty; the capture is read only if the source has
  // none.
  const sourceSkus = (Array.isArray(source.skus) ? source.skus : list(record(source.capture).skus)).length;
  // Compares numbers, not SKU names. The check above zero keeps 0 prices for 0 SKUs from being
  // reported as priced.
  if (!filled(pricing.error) && skuPrices > 0 && skuPrices === sourceSkus) parts.push(`已核价 ${skuPrices} 个真实SKU`);
  const submission = record(task.submission);
  if (submission.status === "VERIFIED") {
    parts.push(`平台回执已核实：${publicActivityText(submission.platformStatus) || "状态见商品记录"}`);
  }
  return { counts: { recordedSteps: list(task.history).length }, results: parts.join("；") };
}

type Retry = { item: Rec; child: Rec };

function uploadRetries(batch: Batch): Retry[] {
  const retries: Retry[] = [];
  for (const item of batch.items) {
    // Any of these marks takes the item out of the waiting list: it was skipped, failed, is listed
    // already or waits for input instead.
    if (!filled(item.uploadPending) || filled(item.skipped) || filled(item.failed) || filled(item.listingId) || filled(item.waitingInput)) continue;
    const child = batch.child(item.childTaskId);
    // uploadPending can still be set on the item when the child has proven its main images; the
    // child's proof decides.
    if (child && !(filled(child.uploaded) && filled(child.mainImageProof))) retries.push({ item, child });
  }
  return retries;
}

function retryText({ child }: Retry): string {
  const title = publicActivityText(record(child.source).title) || scalarText(child.id);
  const state = retryState(child);
  const ending = state === "EXHAUSTED" ? "，重试已用完" : state === "MANUAL" ? "，需要检查页面" : "，等待期间继续其他商品";
  // The 3 is plain text here and in parallelEntryText, apart from MAX_UPLOAD_REFRESHES, so a
  // changed budget means changing all three.
  return `待处理商品「${title}」已刷新 ${number(record(child.uploadRetry).attempts)}/3 次${ending}`;
}

function stepText(action: Rec, fallback: string): string {
  // Cleaning can leave nothing of a reason; the step's public name and then the caller's fallback
  // take its place.
  const reason = filled(action.reason) ? publicActivityText(action.reason) : "";
  return cut(reason || stepName(action) || fallback, STEP_LIMIT);
}

function parallelStep(child: Rec, now: Date): ParallelStep {
  const source = record(child.source);
  const pending = record(child.pendingAction);
  const step: ParallelStep = {
    taskId: scalarText(child.id),
    title: cut(publicActivityText(source.title) || "本款商品", TITLE_LIMIT),
    status: child.status,
    currentStep: stepText(record(pending.action), "正在核对页面与下一步"),
    waitingSeconds: secondsSince(pending.at, now) ?? 0,
    refreshAttempts: number(record(child.uploadRetry).attempts),
  };
  // goodsId and images are set only when known, so the stored step has no such key otherwise.
  if (filled(source.goodsId)) step.goodsId = scalarText(source.goodsId);
  const images = imageProgress(child);
  if (images) step.images = images;
  return step;
}

function parallelEntryText(step: ParallelStep): string {
  const images = step.images ? `，${imageText(step.images)}` : "";
  return `「${step.title}」：${step.currentStep}${images}，已刷新 ${step.refreshAttempts}/3 次`;
}

/** The report the stored records support now, without its time. */
export function taskProgressSnapshot(store: Store, task: unknown, now: Date): ProgressSnapshot {
  const root = record(task);
  const batch = batchOf(store, root);
  const currentChild = batch ? currentChildOf(batch) : undefined;
  // From here on current is a child or the task itself, so the code below needs no separate case
  // for single tasks.
  const current = currentChild ?? root;
  const hasGoal = isRecord(root.goal);
  const pendingOf = (owner: Rec) => record(owner.pendingAction);
  // A child without an action of its own shows the batch task's action. waitingSeconds below falls
  // back in the same way, but separately.
  const action = isRecord(pendingOf(current).action) ? record(pendingOf(current).action) : record(pendingOf(root).action);
  const active = batch?.active ?? [];

  // One waiting task among the batch, its current child and the active children is enough to put
  // the whole report into the waiting state.
  const waitingLogin = [root, current, ...active].some((owner) => filled(owner.needsLogin));
  const waitingVerification = [current, root, ...active].some((owner) => owner.status === "WAITING_VERIFICATION");

  let stage: string;
  // The first match wins. The two waits come first because they need the user or the platform,
  // then the batch's own stage, the stage of the goal's kind, and last the step name.
  if (waitingLogin) stage = "等待登录";
  else if (waitingVerification) stage = "等待平台验证";
  else if (batch && filled(batch.bulk.stage)) stage = publicActivityText(batch.bulk.stage);
  else if (goalKindStage(record(root.goal).kind)) stage = goalKindStage(record(root.goal).kind)!;
  else if (!hasGoal) stage = "识别任务要求";
  else stage = stepName(action) || "核对页面与执行下一步";

  // Receives the child as chosen, possibly undefined, and not current, so collected is never read
  // from the batch task's own researchProgress.
  const { counts, results } = batch
    ? batchResults(root, batch, currentChild)
    : isRecord(root.researchProgress)
      ? researchResults(root)
      : taskResults(root);

  const waitingSeconds = secondsSince(pendingOf(current).at, now) ?? secondsSince(pendingOf(root).at, now) ?? 0;
  const currentStep = stepText(action, hasGoal ? "正在核对下一步" : "正在识别要求并制定执行步骤");

  const uploadParts: string[] = [];
  const images = imageProgress(current);
  if (images) uploadParts.push(`本款${imageText(images)}`);
  if (batch) uploadParts.push(...uploadRetries(batch).map(retryText));
  const uploadText = uploadParts.join("；");

  let waitingText: string;
  if (waitingLogin) waitingText = "需要你在拼多多标签页完成登录，资料和进度保留";
  else if (waitingVerification) waitingText = "正在等待平台验证；未将验证窗口消失当作自动通过";
  else {
    // Duration and upload progress are added only on this path; during a wait for log-in or
    // verification they are left out.
    waitingText = currentStep;
    if (waitingSeconds >= SHOWN_DURATION_SECONDS) waitingText += `（当前步骤已持续 ${waitingSeconds} 秒）`;
    if (uploadText !== "") waitingText += `；${uploadText}`;
  }

  const declared = batch?.declared ?? [];
  // Depends on declared, not on active: a batch whose parallel children have all stopped still
  // says that 0 are running.
  const parallel = declared.length > 0 ? active.map((child) => parallelStep(child, now)) : [];
  const parallelText = declared.length > 0 ? `并行执行 ${active.length} 款。${parallel.map(parallelEntryText).join("；")}` : "";

  // Sorting a copy means that a new order of the same ids is not a new phase, while batch.declared
  // keeps its order. Adding or removing an id does change the key.
  const children = declared.length > 0 ? [...declared].sort().join(",") : scalarText(batch?.bulk.activeChildId);
  // Counts and seconds stay out of the key; with them in it, nearly every heartbeat would start a
  // phase and bypass the interval.
  const phaseKey = `${stage}:${scalarText(root.status)}:${children}`;
  const text = `阶段进展：${stage}。${results === "" ? "" : `${results}。`}${waitingText}。${parallelText}`;
  return { stage, counts, currentStep, waitingSeconds, status: root.status, parallel, phaseKey, text };
}

// ---------------------------------------------------------------- recording

function sameCounts(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Records one heartbeat of a task this device executes. */
export function recordTaskProgress(store: Store, taskId: unknown, deviceId: string, now: Date): ProgressAnswer {
  if (typeof taskId !== "string" || taskId === "" || taskId.length > 200) throw fault(400, "TASK_PROGRESS", "任务标识无效");
  // Reading the task, judging the last report and writing the new list happen in one transaction,
  // so the list being extended is the one the decision was based on.
  return store.transaction((): ProgressAnswer => {
    const task = store.get(TASK_KIND, taskId);
    // Comes before the status check, so a device that does not execute the task is refused without
    // being told its status.
    if (task.executorId !== deviceId || remote(task)) throw fault(403, "TASK_SCOPE", "只能汇报当前设备正在执行的任务");
    if (typeof task.status !== "string" || !EXECUTING_STATUSES.has(task.status)) return { recorded: false, status: task.status };

    const snapshot = taskProgressSnapshot(store, task, now);
    const stored = findRecord(store, PROGRESS_KIND, taskId) as ProgressRecord | undefined;
    // Reports of an earlier executor are not this device's to continue.
    const earlier = stored && stored.executorId === deviceId ? list(stored.reports).filter(isRecord) as ProgressReport[] : [];
    const previous = earlier.at(-1);
    // Without an earlier report this is false, and the first heartbeat is stored at once.
    const samePhase = previous !== undefined && previous.phaseKey === snapshot.phaseKey;
    if (samePhase) {
      const since = now.getTime() - new Date(previous.at).getTime();
      // A negative age after a clock change and an unreadable time, which gives NaN, both fail
      // this test, so the report is stored instead of being held back.
      if (since >= 0 && since < PROGRESS_INTERVAL_MS) return { recorded: false, report: previous };
    }

    const report: ProgressReport = { ...snapshot, at: now.toISOString() };
    // Only the report's text gets the note. It needs the same phase and equal counts, so a first
    // report or a new phase never carries it.
    if (samePhase && sameCounts(previous.counts, snapshot.counts)) report.text += NO_NEW_RESULTS;
    // The record is replaced whole. After a change of executor, earlier is empty, so the former
    // device's reports go, yet the revision is still that of the existing record.
    store.put(
      PROGRESS_KIND,
      {
        id: taskId,
        taskId,
        executorId: deviceId,
        conversationId: task.conversationId,
        reports: [...earlier, report].slice(-PROGRESS_REPORTS_KEPT),
      },
      stored?.revision,
    );
    return { recorded: true, report };
  });
}

/** The task with its stored reports when they are its executor's; used by the chat snapshot. */
export function withTaskProgress<T>(store: Store, task: T): T | (T & { progressReports: ProgressReport[] }) {
  if (!isRecord(task)) return task;
  const stored = findRecord(store, PROGRESS_KIND, task.id) as ProgressRecord | undefined;
  // Reports left by a former executor stay hidden until the present one records its own. The same
  // object is returned, so callers can rely on its identity.
  if (!stored || stored.executorId !== task.executorId) return task;
  return { ...task, progressReports: list(stored.reports) as ProgressReport[] };
}

/** `task/progress` {taskId}. */
export function taskProgress(context: AgentContext, body: unknown): ProgressAnswer {
  // Device and time come from the context, never from the body. A body that is no object yields no
  // taskId and ends in the 400 for an invalid id.
  return recordTaskProgress(context.store, record(body).taskId, context.deviceId, context.now());
}
