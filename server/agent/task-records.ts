// The one gate between a desktop executor's belief and a stored agent task:
// every save of `desktopAgentTasks` checks shape, device, deletion, lease,
// capacity, skips, the bulk barrier, the chat binding and the evidence a DONE
// task needs, stamps the executor and its lease, turns a verified submission
// into listing records and acknowledges folded supplements, all in one
// transaction. Also the narrow record view the desktop's store facade uses.
import { completionSummary, publicActivityText } from "../../lib/agent-activity.ts";
import { present, recordOf as membersOf } from "../../lib/values.ts";
import { fault, findRecord, isFault, type Store, type StoredRecord } from "../store/index.ts";
import { assertBulkBarrier, listingSkip } from "./bulk-barrier.ts";
import type { AgentContext } from "./context.ts";
import { attachTask } from "./conversations.ts";
import { assertTaskWritable, taskLease } from "./leases.ts";
import { syncAgentListing } from "./listing-records.ts";
import { assertConversationCapacity } from "./model-queue.ts";
import { acknowledgeTaskUpdates } from "./supplements.ts";
import { AGENT_TASK_STATUSES, EXECUTING_STATUSES } from "../../lib/task-status.ts";

type Members = Record<string, unknown>;

export const TASKS = "desktopAgentTasks";

export const HISTORY_LIMIT = 150;
export const APPLIED_UPDATE_LIMIT = 150;

export const READABLE_KINDS: ReadonlySet<string> = new Set([
  "curated",
  "products",
  "shops",
  "listings",
  TASKS,
  "desktopDraftAttempts",
  "desktopListingCopies",
  "researchSources",
]);

export const WRITABLE_KINDS: ReadonlySet<string> = new Set([TASKS, "desktopDraftAttempts", "desktopListingCopies"]);

const UNVERIFIED_LISTING = "上架完成必须有已核实的平台记录";
const UNVERIFIED_PRODUCTS = "平台商品操作必须有逐项刷新回查结果才能结束";
const UNVERIFIED_CHART = "尺码修复完成必须具备同商品、同草稿、重开后两张图的实际像素核对证据";
const UNVERIFIED_COPY = "复制商品必须有新平台ID和SKU刷新回查证据";

/** Services of other areas the save consults; each is optional where the host lacks it. */
export type TaskSaveServices = {
  /** A same-day estimated quote from the task's history to put in place of `pricing`, or nothing. */
  restoreReportedPricing?: (task: Members, now: Date) => unknown;
  /** The size-chart repair proof of a task, or 400 UNVERIFIED. Without it such a task cannot end DONE. */
  assertChartRepairCompletion?: (store: Store, task: Members) => unknown;
  /** Seller-centre domains accepted as evidence pages. */
  sellerDomains?: readonly string[];
};

export type TaskSaveContext = Pick<AgentContext, "store" | "deviceId" | "now"> & TaskSaveServices;

function wellFormed(record: unknown): record is Members {
  if (typeof record !== "object" || record === null || Array.isArray(record)) return false;
  const task = record as Members;
  if (typeof task.id !== "string" || task.id === "") return false;
  if (typeof task.status !== "string" || !AGENT_TASK_STATUSES.has(task.status)) return false;
  if (!Array.isArray(task.history) || task.history.length > HISTORY_LIMIT) return false;
  // Absent is fine; present it must be a list of ids, an empty value included.
  if (Object.hasOwn(task, "appliedUpdateIds") && task.appliedUpdateIds !== undefined) {
    const ids = task.appliedUpdateIds;
    if (!Array.isArray(ids) || ids.length > APPLIED_UPDATE_LIMIT || !ids.every((id) => typeof id === "string")) return false;
  }
  return true;
}

/** The pricing's own refusals are plain errors; they become a 422 so the desktop sees why. */
function restoredPricing(context: TaskSaveContext, task: Members): unknown {
  if (!context.restoreReportedPricing) return undefined;
  try {
    return context.restoreReportedPricing(task, context.now());
  } catch (error) {
    if (isFault(error)) throw error;
    throw fault(422, "TASK_PRICING", publicActivityText(error instanceof Error ? error.message : error));
  }
}

function followupSummary(store: Store, task: Members): Members {
  const run = findRecord<Members>(store, "reviewFollowupRuns", `followup-${task.id as string}`)
    ?? store.list<Members>("reviewFollowupRuns").find((entry) => entry.taskId === task.id);
  const drafts = run && Array.isArray(run.drafts) ? run.drafts.map(membersOf) : [];
  const missing = run && Array.isArray(run.missing) ? run.missing.map(membersOf) : [];
  const verified = drafts.filter((draft) => draft.status === "DRAFT_VERIFIED").length;
  const renewed = missing.filter((item) => present(item.newCandidateId)).length;
  return {
    title: "女装私有草稿与来源补查",
    completed: run
      ? [`ERP逐店私有草稿${drafts.length}款，平台重开核实${verified}/5款`, `拼多多同商品新回执${renewed}/15款`]
      : [],
    pending: ["税费、实际物流缺项保持未知；真实发布、付款和对外发送暂停"],
    outcome: present(task.reply) ? task.reply : run && present(run.note) ? run.note : "正在执行",
    next: "未完成商品保留原表单和具体原因，未知保存结果先回查。",
  };
}

function assertProductBatch(store: Store, task: Members): void {
  const batchId = membersOf(task.maintenanceResult).batchId;
  const batch = findRecord<Members>(store, "platformProductBatches", batchId);
  const products = batch && Array.isArray(batch.products) ? batch.products.map(membersOf) : undefined;
  const proven =
    batch !== undefined && products !== undefined &&
    batch.taskId === task.id &&
    (batch.status === "DONE" || batch.status === "PARTIAL") &&
    products.every((product) => product.status === "VERIFIED" || product.status === "FAILED") &&
    products.every((product) => product.status !== "VERIFIED" || present(membersOf(product.evidence).reloadId));
  if (!proven) throw fault(400, "UNVERIFIED", UNVERIFIED_PRODUCTS);
}

function assertProductCopy(store: Store, task: Members): void {
  const productId = membersOf(task.copyResult).productId;
  const proven = present(productId) && store.list<Members>("platformProductCopies").some((copy) =>
    copy.taskId === task.id && copy.status === "VERIFIED" && copy.productId === productId);
  if (!proven) throw fault(400, "UNVERIFIED", UNVERIFIED_COPY);
}

/** The evidence a DONE task needs for its kind of work; may set the summary. */
function completionEvidence(context: TaskSaveContext, task: Members): Members {
  const { store } = context;
  const goal = membersOf(task.goal);
  if (present(goal.publish) && goal.publish !== false && !present(task.listingId)) {
    if (present(task.bulkListing)) assertBulkBarrier(store, task, true);
    else throw fault(400, "UNVERIFIED", UNVERIFIED_LISTING);
  }
  if (goal.kind === "shop-products") assertProductBatch(store, task);
  if (goal.kind === "source-chart-repair") {
    if (!context.assertChartRepairCompletion) throw fault(400, "UNVERIFIED", UNVERIFIED_CHART);
    context.assertChartRepairCompletion(store, task);
    task = { ...task, summary: completionSummary(task) };
  }
  if (goal.kind === "shop-copy") assertProductCopy(store, task);
  return task;
}

function sameSource(stored: Members, record: Members): boolean {
  const before = membersOf(stored.source);
  const after = membersOf(record.source);
  return before.goodsId === after.goodsId && before.candidateId === after.candidateId;
}

/**
 * Saves one task record for the calling device and answers the stored record;
 * the first failing check ends the save and nothing is written. `expected` is
 * the revision the caller read, nothing for a new task.
 */
export function saveTask(context: TaskSaveContext, input: unknown, expected?: unknown): StoredRecord {
  const { store, deviceId } = context;
  if (!wellFormed(input)) throw fault(400, "AGENT_TASK", "Agent 任务格式无效");
  let record: Members = { ...input };
  const pricing = restoredPricing(context, record);
  if (pricing !== undefined && pricing !== null) record.pricing = pricing;

  return store.transaction(() => {
    const now = context.now();
    const stored = findRecord<Members>(store, TASKS, record.id);
    assertTaskWritable(stored, deviceId, now);
    if (EXECUTING_STATUSES.has(record.status as string)) {
      assertConversationCapacity(store, present(record.conversationId) ? String(record.conversationId) : (record.id as string));
    }
    record = { ...record, ...taskLease(deviceId, now) };

    if (present(record.skippedItem)) {
      if (stored && present(stored.submission)) {
        throw fault(409, "SKIP_SUBMISSION", "已有提交必须先回查，不能删除提交记录后跳过");
      }
      if (stored && present(stored.source) && !sameSource(stored, record)) {
        throw fault(409, "SKIP_SOURCE", "不能换来源伪造跳过依据");
      }
      listingSkip({ ...record, source: stored && present(stored.source) ? stored.source : record.source }, record.skippedItem, now);
    }

    if (present(record.batchParentId) && (present(record.formTabId) || present(record.submission))) {
      const parent = store.get<Members>(TASKS, record.batchParentId as string);
      if (present(parent.bulkListing)) assertBulkBarrier(store, parent, false);
    }

    attachTask({ store, now: context.now }, record);

    if (membersOf(record.goal).workflow === "review-followup") record.summary = followupSummary(store, record);

    record = syncAgentListing(store, record, { sellerDomains: context.sellerDomains });

    if (record.status === "DONE") record = completionEvidence(context, record);

    const saved = store.put(TASKS, record, expected);
    acknowledgeTaskUpdates(store, saved, now);
    return saved;
  });
}

function kindOf(body: unknown, allowed: ReadonlySet<string>, refusal: string): string {
  const kind = membersOf(body).kind;
  if (typeof kind !== "string" || !allowed.has(kind)) throw fault(400, "AGENT_KIND", refusal);
  return kind;
}

const NOT_READABLE = "此记录不属于 Agent 数据通道";
const NOT_WRITABLE = "此记录不能通过 Agent 通道直接修改";

/** `records/list`: every record of a readable kind, newest first, whole. */
export function recordsList(context: AgentContext, body: unknown): StoredRecord[] {
  return context.store.list(kindOf(body, READABLE_KINDS, NOT_READABLE));
}

/** `records/get`: one record of a readable kind. */
export function recordsGet(context: AgentContext, body: unknown): StoredRecord {
  const kind = kindOf(body, READABLE_KINDS, NOT_READABLE);
  return context.store.get(kind, membersOf(body).id as string);
}

/** `records/put`: a task goes through `saveTask`; a listing copy must name an existing product. */
export function recordsPut(context: AgentContext & TaskSaveServices, body: unknown): StoredRecord {
  const kind = kindOf(body, WRITABLE_KINDS, NOT_WRITABLE);
  const { record, expected } = membersOf(body);
  if (kind === TASKS) return saveTask(context, record, expected);
  const { store } = context;
  return store.transaction(() => {
    if (kind === "desktopListingCopies") store.get("products", membersOf(record).id as string);
    return store.put(kind, record as object, expected);
  });
}
