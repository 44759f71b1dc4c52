// A task's standing follows only from its items: the status derived from
// them, the counts and headline shown for them, and the item list patched by
// one operation. Pure; any value is read as a task or an item list.
import { recordOf } from "../../lib/values.ts";
import type { ItemStatus, TaskStatus } from "./labels.ts";

export type TaskAction = { id: string; label: string; payload?: Record<string, unknown> };

export type TaskItem = {
  id: string;
  label: string;
  status: ItemStatus;
  message: string;
  apply?: "PUBLISH" | "PRICE" | null;
  action?: TaskAction;
  evidence?: string;
  [member: string]: unknown;
};

/** The items of a task, or of a list given directly; entries that are not objects are left out. */
export function itemsOf(value: unknown): TaskItem[] {
  const list = Array.isArray(value) ? value : recordOf(value).items;
  return Array.isArray(list) ? (list.filter((item) => typeof item === "object" && item !== null && !Array.isArray(item)) as TaskItem[]) : [];
}

export function deriveStatus(items: unknown): TaskStatus {
  const statuses = new Set(itemsOf(items).map((item) => item.status));
  if (statuses.size === 0) return "NEEDS_DATA";
  if (statuses.has("PENDING")) return "RUNNING";
  if (statuses.has("NEEDS_DATA")) return "NEEDS_DATA";
  if (statuses.has("NEEDS_HUMAN")) return "NEEDS_CONFIRM";
  if (statuses.has("UNVERIFIED")) return "UNVERIFIED";
  if (statuses.has("FAILED")) return "PARTIAL";
  return "DONE";
}

export type TaskSummary = {
  total: number;
  done: number;
  failed: number;
  unverified: number;
  human: number;
  missing: number;
  pending: number;
  skipped: number;
  headline: string;
};

export function summarize(task: unknown): TaskSummary {
  const items = itemsOf(recordOf(task).items);
  const count = (status: ItemStatus) => items.filter((item) => item.status === status).length;
  const summary = {
    total: items.length,
    done: count("DONE"),
    failed: count("FAILED"),
    unverified: count("UNVERIFIED"),
    human: count("NEEDS_HUMAN"),
    missing: count("NEEDS_DATA"),
    pending: count("PENDING"),
    skipped: count("SKIPPED"),
  };
  const parts: [number, string][] = [
    [summary.done, " 项已完成"],
    [summary.failed, " 项失败"],
    [summary.unverified, " 项待核实"],
    [summary.human, " 项待人工决定"],
    [summary.missing, " 项待补资料"],
    [summary.pending, " 项待执行"],
  ];
  const named = parts.filter(([n]) => n > 0).map(([n, words]) => `${n}${words}`);
  return { ...summary, headline: named.length > 0 ? named.join("、") : "暂无逐项结果" };
}

/** Ids of the items a retry may consider: checked failures and unknown results. */
export function retryable(task: unknown): string[] {
  return itemsOf(recordOf(task).items)
    .filter((item) => item.status === "FAILED" || item.status === "UNVERIFIED")
    .map((item) => item.id);
}

export type ItemPatch = Partial<TaskItem> | ((item: TaskItem) => Partial<TaskItem> | null | undefined);

/**
 * The task's item list with the chosen items (given by id, or as items) overlaid
 * by the patch; every other item is returned as it is. A patch member set to
 * null is stored as null.
 */
export function patching(task: unknown, items: readonly unknown[], patch: ItemPatch): TaskItem[] {
  const chosen = new Set(items.map((entry) => (typeof entry === "string" ? entry : recordOf(entry).id)));
  return itemsOf(recordOf(task).items).map((item) => {
    if (!chosen.has(item.id)) return item;
    const members = typeof patch === "function" ? patch(item) : patch;
    return members ? { ...item, ...members } : item;
  });
}
