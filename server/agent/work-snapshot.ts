// The agent channel's two read-only views over the stored work: the work
// snapshot, and the task tabs that tell the desktop which of its tabs this
// device's agent tasks still use.
import { present } from "../../lib/values.ts";
import { agentWorkSnapshot, type WorkSnapshot } from "../commerce/index.ts";
import type { Store } from "../store/index.ts";
import type { AgentContext } from "./context.ts";

const TAB_FIELDS = [
  "id",
  "executorId",
  "status",
  "executionTabId",
  "manageTabId",
  "formTabId",
  "maintenanceTabId",
  "copyTabId",
  "sourceTabId",
  "alibabaTabId",
  "shopTabId",
  "shopTabIds",
  "researchWorkerTabIds",
  "agentTabIds",
] as const;

const PROJECTED = [...TAB_FIELDS, "submission.status", "submission.tabId"] as const;

export type TaskTabEntry = { [field in (typeof TAB_FIELDS)[number]]?: unknown } & {
  submission?: { status?: unknown; tabId?: unknown };
};

/** Tabs bound to the tasks of this device (or of no device), newest task first; never loads whole task records. */
export function agentTaskTabs(store: Store, deviceId: string): TaskTabEntry[] {
  const entries: TaskTabEntry[] = [];
  for (const row of store.listFields("desktopAgentTasks", PROJECTED)) {
    const executor = row.executorId;
    if (present(executor) && executor !== deviceId) continue;
    const entry: TaskTabEntry = {};
    for (const field of TAB_FIELDS) if (row[field] !== null) entry[field] = row[field];
    const status = row["submission.status"];
    const tabId = row["submission.tabId"];
    if (status !== null || tabId !== null) {
      entry.submission = {};
      if (status !== null) entry.submission.status = status;
      if (tabId !== null) entry.submission.tabId = tabId;
    }
    entries.push(entry);
  }
  return entries;
}

/** `work/snapshot`. */
export function workSnapshot(context: AgentContext, _body: unknown): WorkSnapshot {
  return agentWorkSnapshot(context.store, context.now(), { customerServiceSnapshot: context.customerServiceSnapshot });
}

/** `records/task-tabs`. */
export function taskTabs(context: AgentContext, _body: unknown): TaskTabEntry[] {
  return agentTaskTabs(context.store, context.deviceId);
}
