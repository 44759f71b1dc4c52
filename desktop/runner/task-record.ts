// The task record's own rules: the supplement marker, the history and id
// caps, what counts as publishing, and the statuses that carry a summary.
import { SUPPLEMENT } from "../../lib/request-text.ts";

export type Task = Record<string, any>;

export const TASKS = "desktopAgentTasks";
export const HISTORY_LIMIT = 150;
export const APPLIED_UPDATE_LIMIT = 150;
export const SUPPLEMENT_LIMIT = 4000;
export const SUMMARISED: ReadonlySet<string> = new Set(["DONE", "BLOCKED", "INTERRUPTED", "NEEDS_RECONCILIATION"]);

/** The first request followed by each supplement behind the marker; asks for the English test copy when told to. */
export function supplement(task: Task, text: string): Task {
  const next: Task = { ...task, message: `${task.message ?? ""}${SUPPLEMENT}${text}` };
  if (/使用英文测试标题和描述|英文测试文案/.test(text) && next.goal) next.goal = { ...next.goal, testCopy: true };
  return next;
}

export function capped<T>(list: T[] | undefined, limit: number): T[] {
  const all = Array.isArray(list) ? list : [];
  return all.length > limit ? all.slice(all.length - limit) : all;
}

export function withNote(task: Task, note: Record<string, unknown>): Task {
  return { ...task, history: capped([...(task.history ?? []), note], HISTORY_LIMIT) };
}

export function note(action: string, reason: string, result?: unknown, at = new Date().toISOString()): Record<string, unknown> {
  return { at, action: { action, reason }, ...(result === undefined ? {} : { result }) };
}

export function publishes(task: Task): boolean {
  const value = task.goal?.publish;
  return value !== undefined && value !== null && value !== false && value !== "";
}

export function isRemote(task: Task): boolean {
  return task?._sync?.remote === true;
}

export function ownerName(task: Task): string {
  return String(task?._sync?.deviceName || task?.executorId || "另一台设备");
}

export function conversationKey(task: Task): string {
  return task.conversationId ? String(task.conversationId) : "legacy";
}
