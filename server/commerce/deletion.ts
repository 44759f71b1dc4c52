// Two deletions with different rules. Work (agent tasks, selection and harness
// jobs, local tasks, price rules) is soft-deleted: kept in the store, marked
// DELETED and hidden everywhere. A local master record or an unsubmitted
// draft is removed for good, but only while nothing refers to it, so that
// purchase, package, ledger and platform history never lose what they name.
// Neither touches a platform; both check everything before the first write.
import { recordOf } from "../../lib/values.ts";
import { visibleWork, workDeleteBlock, workKey } from "../../lib/work-records.ts";
import { editableDraft } from "../listings/index.ts";
import { fault, type Store, type StoredRecord } from "../store/index.ts";
import { RECORD_RESOURCES, referenceExists, type RecordResource } from "./deletion-references.ts";

export const WORK_KINDS = ["desktopAgentTasks", "selectionJobs", "harnessJobs", "tasks", "rules"] as const;

export type WorkKind = (typeof WORK_KINDS)[number];

type WorkItem = { kind: WorkKind; id: string; revision: number };

const ITEMS_INVALID = "工作类型、编号、版本或选择范围无效";

function workItems(request: unknown): WorkItem[] {
  const items = recordOf(request).items;
  if (!Array.isArray(items) || items.length < 1 || items.length > 500) throw fault(400, "WORK_ITEMS", "请选择1至500条工作记录");
  const keys = new Set<string>();
  return items.map((entry) => {
    const item = recordOf(entry);
    const { kind, id, revision } = item;
    const valid =
      item === entry &&
      WORK_KINDS.includes(kind as WorkKind) &&
      typeof id === "string" &&
      id.trim() !== "" &&
      Number.isInteger(revision) &&
      (revision as number) >= 1;
    const key = workKey({ kind, id });
    if (!valid || keys.has(key)) throw fault(400, "WORK_ITEMS", ITEMS_INVALID);
    keys.add(key);
    return { kind: kind as WorkKind, id: id as string, revision: revision as number };
  });
}

/** What the desktop agent tasks at work refer to, each by a set, so every item of a selection is checked by lookups. */
type Running = { ids: Set<unknown>; parents: Set<unknown>; jobs: Set<unknown>; rules: Set<unknown> };

/** The desktop agent tasks that keep related work from being deleted now. */
function blockingAgentTasks(store: Store): Running {
  const fields = ["id", "status", "_sync", "batchParentId", "parentTaskId", "source.jobId", "ruleId"] as const;
  const running: Running = { ids: new Set(), parents: new Set(), jobs: new Set(), rules: new Set() };
  for (const task of store.listFields("desktopAgentTasks", fields)) {
    if (workDeleteBlock(task) === "") continue;
    running.ids.add(task.id);
    running.parents.add(task.batchParentId).add(task.parentTaskId);
    running.jobs.add(task["source.jobId"]);
    running.rules.add(task.ruleId);
  }
  return running;
}

function relatedToRunning(item: WorkItem, record: StoredRecord, running: Running): boolean {
  return (
    running.ids.has(record.batchParentId) ||
    running.ids.has(record.parentTaskId) ||
    (item.kind === "selectionJobs" && running.jobs.has(record.id)) ||
    (item.kind === "desktopAgentTasks" && running.parents.has(record.id)) ||
    (item.kind === "rules" && running.rules.has(record.id))
  );
}

/** The rules whose local tasks are still at work, read once for a whole selection. */
function rulesAtWork(store: Store): Set<unknown> {
  const rules = new Set<unknown>();
  for (const task of store.listFields("tasks", ["id", "status", "_sync", "ruleId", "snapshot.rule"] as const)) {
    if (workDeleteBlock(task) === "") continue;
    const rule = task["snapshot.rule"];
    rules.add(task.ruleId);
    if (typeof rule === "object" && rule !== null) rules.add((rule as { id?: unknown }).id);
    else rules.add(rule);
  }
  return rules;
}

function deletedRecord(kind: WorkKind, record: StoredRecord, deletedAt: string): Record<string, unknown> {
  const deleted: Record<string, unknown> = {
    ...record,
    status: "DELETED",
    workDeletedAt: deletedAt,
    workPreviousStatus: record.status ?? null,
    workPreviousQuestion: record.question ?? null,
    question: null,
  };
  if (kind === "rules") Object.assign(deleted, { enabled: false, nextRunAt: null, scheduledAt: null });
  return deleted;
}

export type WorkDeletion = { deleted: string[]; deletedAt: string };

/** Soft-deletes every item of the selection, or none of them. */
export function deleteWork(store: Store, request: unknown, now: () => Date | number = () => new Date()): WorkDeletion {
  const items = workItems(request);
  return store.transaction(() => {
    const records = items.map((item) => store.get(item.kind, item.id));
    const running = blockingAgentTasks(store);
    const ruleWork = items.some((item) => item.kind === "rules") ? rulesAtWork(store) : new Set<unknown>();
    items.forEach((item, at) => {
      const record = records[at];
      if (record.revision !== item.revision) throw fault(409, "CONFLICT", "工作记录已变化，请刷新后重新选择");
      if (!visibleWork(record)) throw fault(409, "WORK_DELETED", "该工作记录已删除，请刷新");
      const reason = workDeleteBlock(record);
      if (reason !== "") throw fault(409, "WORK_RUNNING", reason);
      if (relatedToRunning(item, record, running)) throw fault(409, "WORK_RUNNING", "相关工作仍在执行，请先暂停后删除");
      if (item.kind === "rules" && ruleWork.has(record.id)) {
        throw fault(409, "WORK_RUNNING", "规则生成的工作仍在执行，请先暂停后删除");
      }
    });
    const deletedAt = new Date(now()).toISOString();
    items.forEach((item, at) => store.put(item.kind, deletedRecord(item.kind, records[at], deletedAt), records[at].revision));
    return { deleted: items.map(workKey), deletedAt };
  });
}

export type RecordDeletion = { deleted: string[]; resource: RecordResource; scope: "ERP_LOCAL_ONLY"; platformChanged: false };

/** Removes one local record that nothing refers to; the audit log keeps its delete entry. */
export function deleteBusinessRecord(store: Store, resource: unknown, request: unknown): RecordDeletion {
  if (typeof resource !== "string" || !Object.hasOwn(RECORD_RESOURCES, resource)) throw fault(400, "INVALID", "不支持该数据类型");
  const name = resource as RecordResource;
  const kind = RECORD_RESOURCES[name];
  const raw = recordOf(request);
  return store.transaction(() => {
    const record = store.get(kind, raw.id as string);
    if (record.revision !== raw.revision) throw fault(409, "CONFLICT", "记录已变化，请重新查询");
    if (name === "listings" && !editableDraft(record)) {
      throw fault(409, "PLATFORM_RECORD", "只能删除未提交的本地草稿；平台商品必须通过平台操作并回查");
    }
    if (referenceExists(store, name, record)) {
      throw fault(409, "RECORD_REFERENCED", "该记录已有业务引用，请先处理关联记录；可停用或从精选移除，不能破坏历史凭据");
    }
    if (name === "shops") {
      for (const settings of store.list("settings")) {
        if (settings.scopeShopId === record.id) store.put("settings", { ...settings, scopeShopId: "all" }, settings.revision);
      }
    }
    store.remove(kind, record.id);
    return { deleted: [record.id], resource: name, scope: "ERP_LOCAL_ONLY", platformChanged: false };
  });
}
