// Re-queues the items of a fixed-cohort bulk listing batch that failed only
// because the executor could not handle the page, once that executor has been
// repaired. Only the batch record changes: supplier facts, prices, receipts and
// upload budgets stay; a repair revision applies once per item, three at most.
import { recordOf } from "../../lib/values.ts";
import { fault, type Store, type StoredRecord } from "../store/index.ts";
import type { AgentContext } from "./context.ts";
import { saveTask, TASKS, type TaskSaveServices } from "./task-records.ts";
import { EXECUTING_STATUSES } from "../../lib/task-status.ts";

type Members = Record<string, unknown>;

/**
 * An item with two history entries may still get a third; one with three is refused, since the
 * check is `>=` on the stored length.
 */
export const REPAIR_LIMIT = 3;
export const REPAIR_STAGE = "等待修复重评";

const GOODS_ID = /^\d{4,30}$/;
const REPAIR_REVISION = /^[0-9a-f]{7,40}$/;

const SCOPE_ITEM = "只重评未提交的本款执行适配失败，保留其他结果";

export type RepairRequest = { parentId?: unknown; goodsIds?: unknown; expected?: unknown; repairRevision?: unknown; note?: unknown };

/** Stores the revised parent with the revision it was read at. */
export type SaveParent = (record: Members, expected: unknown) => StoredRecord;

export type RetryServices = { store: Store; deviceId: string; now: () => Date; save: SaveParent };

/**
 * Zero counts as present: only undefined, null, false and the empty string read as absent. A
 * `listingId` of 0 would therefore still block a retry.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "" && value !== false;
}

function remote(record: Members): boolean {
  return recordOf(record._sync).remote === true;
}

type Input = { goodsIds: string[]; repairRevision: string; note: string };

/**
 * Checks the request's form before the store is touched. The ids must be distinct because the
 * caller later compares the number of matched items with the number of ids. The note needs 8
 * characters after trimming but may have at most 600 before it, and the trimmed text is what gets
 * stored.
 */
function repairInput(request: RepairRequest): Input {
  const { goodsIds, repairRevision, note } = request;
  const valid =
    Array.isArray(goodsIds) && goodsIds.length >= 1 && goodsIds.length <= 20 &&
    goodsIds.every((id) => typeof id === "string" && GOODS_ID.test(id)) &&
    new Set(goodsIds).size === goodsIds.length &&
    typeof repairRevision === "string" && REPAIR_REVISION.test(repairRevision) &&
    typeof note === "string" && note.trim().length >= 8 && note.length <= 600;
  if (!valid) throw fault(400, "REPAIR_INPUT", "需要明确商品、已验证修复版本及修复说明");
  return { goodsIds: goodsIds as string[], repairRevision: repairRevision as string, note: (note as string).trim() };
}

/**
 * Works on a shallow copy, so the record passed in keeps its fields while nested values stay
 * shared with it.
 */
function without(record: Members, ...names: string[]): Members {
  const copy = { ...record };
  for (const name of names) delete copy[name];
  return copy;
}

/** Re-queues the requested items of the caller's fixed-cohort batch and answers the saved parent. */
export function retryRepairedProducts(services: RetryServices, body: unknown): StoredRecord {
  const { store, deviceId, save } = services;
  const request = recordOf(body) as RepairRequest;
  const input = repairInput(request);
  // Every check below comes before the single save at the end, so one unfit item rejects the whole
  // request and no part of it is queued.
  return store.transaction(() => {
    const now = services.now();
    const parent = store.get<Members>(TASKS, request.parentId as string);
    const batch = recordOf(parent.bulkListing);
    if (remote(parent) || parent.executorId !== deviceId || !present(batch.fixedCohort)) {
      throw fault(403, "REPAIR_SCOPE", "只能重评本设备已固定原商品的批次");
    }
    // The comparison is strict and made inside the transaction: a batch saved since the caller
    // read it is refused, and a revision 4 does not match the string "4".
    if (parent.revision !== request.expected) throw fault(409, "CONFLICT", "批次已变化，请重新核对");
    if ((parent.status !== "BLOCKED" && parent.status !== "INTERRUPTED") || present(parent.submission)) {
      throw fault(409, "REPAIR_BUSY", "请先暂停批次并核对提交");
    }

    // Keeps one entry per element of `batch.items`, in the same order, because the rewrite below
    // finds an item by its index.
    const items = Array.isArray(batch.items) ? batch.items.map(recordOf) : [];
    // Items whose child was never started have nothing running and no child to read.
    const children = new Map<Members, Members>();
    for (const item of items) {
      if (!present(item.childTaskId)) continue;
      children.set(item, store.get<Members>(TASKS, item.childTaskId as string));
    }
    // Looks at all started children of the batch, not just the requested ones, so a running
    // sibling also holds back the retry.
    if ([...children.values()].some((child) => EXECUTING_STATUSES.has(child.status as string))) {
      throw fault(409, "REPAIR_BUSY", "还有商品正在执行，未修改重评队列");
    }

    const wanted = new Set(input.goodsIds);
    const chosen = items.filter((item) => typeof item.goodsId === "string" && wanted.has(item.goodsId));
    // With distinct ids a shortfall means an id outside the batch, and a surplus means two items
    // share one. For ids A and B with only A in the batch, 1 differs from 2 and the request fails.
    if (chosen.length !== input.goodsIds.length) throw fault(400, "REPAIR_SCOPE", "重评商品不属于原批次");

    for (const item of chosen) {
      const child = children.get(item);
      // A never-started item has no child in the map and fails on the first condition.
      const repairable =
        child !== undefined &&
        !remote(child) &&
        child.executorId === deviceId &&
        !present(child.submission) &&
        !present(child.listingId) &&
        !present(child.skippedItem) &&
        !present(item.skipped) &&
        child.status === "BLOCKED" &&
        !present(item.listingId) &&
        recordOf(item.failed).kind === "execution";
      if (!repairable) throw fault(409, "REPAIR_SCOPE", SCOPE_ITEM);
    }
    for (const item of chosen) {
      // A child without a retry record counts as zero attempts. Counts 0, 1 and 2 pass; 3, 1.5 or
      // "1" are refused, and so are the two closing states whatever the count. The child is only
      // read, so its count carries over.
      const retry = recordOf(children.get(item)?.uploadRetry);
      const attempts = retry.attempts ?? 0;
      const withinBudget =
        typeof attempts === "number" && Number.isInteger(attempts) && attempts >= 0 && attempts <= 2 &&
        retry.state !== "EXHAUSTED" && retry.state !== "MANUAL";
      if (!withinBudget) throw fault(409, "REPAIR_BUDGET", "上传预算已满或需要人工核对，不能通过适配修复重置");
    }
    for (const item of chosen) {
      const history = Array.isArray(item.repairHistory) ? item.repairHistory.map(recordOf) : [];
      if (history.length >= REPAIR_LIMIT || history.some((entry) => entry.repairRevision === input.repairRevision)) {
        throw fault(409, "REPAIR_BUDGET", "同一修复版本不重复执行，修复重评最多三次");
      }
    }

    const at = now.toISOString();
    // Maps the raw entries so that unchosen ones go back as they were. `includes` compares by
    // identity, which works because `chosen` was filtered from the same `items` array.
    const revised = (Array.isArray(batch.items) ? batch.items : []).map((entry, index) => {
      const item = items[index];
      if (!chosen.includes(item)) return entry;
      // The removed `failed` value lives on as `previousFailure` in the new entry, which also
      // carries the revision that later requests are compared with.
      const history = Array.isArray(item.repairHistory) ? item.repairHistory : [];
      return {
        ...without(item, "failed", "uploadPending"),
        repairHistory: [...history, { at, repairRevision: input.repairRevision, note: input.note, previousFailure: item.failed }],
      };
    });
    const history = Array.isArray(parent.history) ? parent.history : [];
    const note = {
      at,
      action: { action: "repair-retry", reason: input.note },
      result: { goodsIds: input.goodsIds, repairRevision: input.repairRevision },
    };
    // The parent's status is left alone, so the batch stays paused under its new stage. The
    // history keeps the newest 150 entries: with 150 already stored, this note pushes out the
    // oldest.
    return save({
      ...without(parent, "pendingAction", "finishedAt", "summary"),
      bulkListing: { ...batch, items: revised, stage: REPAIR_STAGE },
      reply: `${input.goodsIds.length}款已记录适配修复，等待继续原批次。SKU、定价、库存及上传重试预算保持原记录。`,
      history: [...history, note].slice(-150),
    }, request.expected);
  });
}

/** `task/retry-repaired`: the retry saved through the task save with the caller's device. */
export function retryRepaired(context: AgentContext & TaskSaveServices, body: unknown): StoredRecord {
  return retryRepairedProducts({
    store: context.store,
    deviceId: context.deviceId,
    now: () => context.now(),
    save: (record, expected) => saveTask(context, record, expected),
  }, body);
}
