// The badge on each tab of the strip: whether an agent task works there and
// whether it needs the user. Derived from the task records alone and held in
// memory; the stored task stays authoritative.
import { publicActivityText } from "../../../lib/agent-activity.ts";

export type ActivityState = "attention" | "running" | "failed" | "waiting" | "paused";

/** What a tab shows. */
export type AgentActivity = { state: ActivityState; taskId: string; label: string; reason: string };

type Appearance = { state: ActivityState; label: string; reason: string };

type Row = Appearance & { taskId: string; tabId: string; tabIds: string[]; live: boolean; attentionKey: string };

const PRIORITY: Record<ActivityState, number> = { attention: 4, running: 3, failed: 2, waiting: 1, paused: 0 };
const FINISHED = new Set(["DONE", "COMPLETED", "CANCELLED"]);
const PAUSED_REPLY = ["任务已暂停", "已暂停", "已停止", "已请求停止", "用户已暂停", "已停止本次"];

const text = (value: unknown): string => (typeof value === "string" ? value : "");
/** A task's words may carry raw failure messages: only their public form reaches the badge. */
const said = (value: unknown): string => (text(value) ? publicActivityText(value) : "");
/** The first n characters, never half a surrogate pair. */
const head = (value: string, n: number): string => (value.length <= n ? value : Array.from(value).slice(0, n).join(""));

function asksForLogin(reason: string): boolean {
  return /未登录|登录已过期|登录失效/.test(reason) || /请[\s\S]{0,20}登录/.test(reason) || /需要[\s\S]{0,10}登录/.test(reason);
}

function asksTheUser(reply: string): boolean {
  return /(?:请|等待你|需要你)[\s\S]{0,24}(?:补充|提供|确认|手动完成|人工处理)/.test(reply) || reply.includes("请手动完成") || reply.includes("等待人工验证");
}

/** How a task looks on its tab, or nothing. */
export function taskActivity(task: Record<string, any>): Appearance | null {
  const status = text(task.status);
  const reply = said(task.reply);
  const error = task.executionError && typeof task.executionError === "object" ? task.executionError : {};
  const code = text(error.code);
  const reason = head((status === "WAITING_INPUT" ? said(task.question?.title) : "") || said(error.message) || reply, 220);
  if (FINISHED.has(status)) return null;
  if (status === "WAITING_INPUT") return { state: "attention", label: "需要你补充资料或确认", reason };
  if (code === "TASK_STOPPED" || PAUSED_REPLY.some((p) => reply.startsWith(p)) || status === "INTERRUPTED") {
    return { state: "paused", label: "任务已暂停，页面和进度保留", reason: reply || reason };
  }
  if (status === "WAITING_VERIFICATION" || task.needsLogin || code.includes("LOGIN_REQUIRED") || asksForLogin(reason)) {
    return { state: "attention", label: task.needsLogin || reason.includes("登录") ? "需要登录" : "需要完成验证", reason };
  }
  if (status === "BLOCKED" && asksTheUser(reply)) return { state: "attention", label: "需要你处理", reason: head(reply, 220) };
  if (status === "NEEDS_RECONCILIATION") return { state: "waiting", label: "等待核实提交结果", reason };
  if (status === "BLOCKED" && code === "UPLOAD_PENDING") return { state: "waiting", label: "等待平台处理", reason };
  if (status === "BLOCKED") return { state: "failed", label: "任务未完成，需要处理", reason };
  if (task.executionTabAttention) return { state: "waiting", label: "任务等待处理", reason };
  if (status === "RUNNING") return { state: "running", label: "AI 正在操作", reason: "" };
  return null;
}

// The tabs a task works in, in the order they name its work; then the tabs only shop tasks open.
const OWN_TABS = ["executionTabId", "manageTabId", "formTabId"];
const SHOP_WORK_TABS = ["maintenanceTabId", "copyTabId"];

/** The task's shop tab, else the first tab of the shop it works on, else of the first shop its goal names. */
function shopTab(task: Record<string, any>): string {
  if (text(task.shopTabId)) return task.shopTabId;
  const goalShops = Array.isArray(task.goal?.shops) ? task.goal.shops : [];
  for (const shop of [task.shopScope, ...goalShops]) {
    const first = Array.isArray(shop?.tabIds) ? shop.tabIds.find((id: unknown) => text(id)) : undefined;
    if (first) return first;
  }
  return "";
}

/**
 * The task's own tab, else its shop's. Every task is given the seller's
 * Pinduoduo tab as its source when it starts; a shop task works in a source
 * tab only once it has its own copy (the review follow-up), so until then it
 * never lends its badge to the seller's.
 */
function primaryTab(task: Record<string, any>): string {
  for (const field of OWN_TABS) if (text(task[field])) return task[field];
  const shopWork = text(task.goal?.kind).startsWith("shop-");
  if (text(task.sourceTabId) && (!shopWork || task.isolatedSource === true)) return task.sourceTabId;
  for (const field of SHOP_WORK_TABS) if (text(task[field])) return task[field];
  return shopTab(task);
}

/** What the user is alerted about: a change of any of these shows a dismissed badge again. */
function attentionKey(task: Record<string, any>): string {
  const history: any[] = Array.isArray(task.history) ? task.history : [];
  const failed = [...history].reverse().find((entry) => entry && entry.error);
  return JSON.stringify([task.status, task.reply ?? "", task.executionTabAttention ?? false, task.question?.id ?? "", failed?.error ?? "", failed?.at ?? ""]);
}

function rowOf(task: Record<string, any>): Row | null {
  const appearance = taskActivity(task);
  const tabId = primaryTab(task);
  if (!appearance || !tabId || FINISHED.has(text(task.status))) return null;
  const workers = Array.isArray(task.researchWorkerTabIds) ? task.researchWorkerTabIds.filter((id: unknown) => text(id)) : [];
  return {
    taskId: String(task.id),
    tabId,
    tabIds: [...new Set<string>([tabId, ...workers])],
    ...appearance,
    live: task.status === "RUNNING" || task.status === "WAITING_VERIFICATION",
    attentionKey: attentionKey(task),
  };
}

export function createTabActivity() {
  // Insertion order matters: a replaced row moves to the end.
  const rows = new Map<string, Row>();
  // Task id → tab id → the attention key showing when the user dismissed it there.
  const dismissals = new Map<string, Map<string, string>>();
  const visible = (tabId: string) =>
    [...rows.values()].filter((row) => row.tabIds.includes(tabId) && !(row.state === "attention" && dismissals.get(row.taskId)?.get(tabId) === row.attentionKey));

  return {
    /** Whether anything a tab shows may have changed. */
    update(task: Record<string, any>): boolean {
      const taskId = String(task?.id ?? "");
      if (!taskId) return false;
      const current = rows.get(taskId) ?? null;
      const next = rowOf(task);
      if (JSON.stringify(current) === JSON.stringify(next)) return false;
      if (current?.state !== next?.state || current?.attentionKey !== next?.attentionKey) dismissals.delete(taskId);
      rows.delete(taskId);
      if (!next) return true;
      const sharing = [...rows.values()].filter((row) => row.tabIds.some((id) => next.tabIds.includes(id)));
      if (next.live) {
        for (const row of sharing) rows.delete(row.taskId);
      } else if (sharing.some((row) => row.live)) {
        return current !== null;
      }
      rows.set(taskId, next);
      return true;
    },
    get(tabId: string): AgentActivity | null {
      const candidates = visible(tabId);
      let chosen: Row | undefined = candidates.filter((row) => row.live).at(-1);
      if (!chosen) for (const row of candidates) if (!chosen || PRIORITY[row.state] >= PRIORITY[chosen.state]) chosen = row;
      return chosen ? { state: chosen.state, taskId: chosen.taskId, label: chosen.label, reason: chosen.reason } : null;
    },
    /** Hides the attention badges of this tab until their task's reason changes; other tabs keep showing them. */
    dismiss(tabId: string): void {
      for (const row of rows.values()) {
        if (row.state !== "attention" || !row.tabIds.includes(tabId)) continue;
        if (!dismissals.has(row.taskId)) dismissals.set(row.taskId, new Map());
        dismissals.get(row.taskId)!.set(tabId, row.attentionKey);
      }
    },
    clear(): void {
      rows.clear();
      dismissals.clear();
    },
  };
}
