// Two pure rules behind the chat snapshot's message list: the chat order of a
// conversation whose messages may have arrived by cross-device sync, and the
// stretch of an agent task that each of its replies shows.

import { present, recordOf as membersOf } from "../../lib/values.ts";

type Members = Record<string, unknown>;

/** A task as one reply shows it. */
export type TaskTurnView = Members & {
  history: unknown[];
  progressReports: unknown[];
  /** True for every reply of the task but its last. */
  historical: boolean;
};

/** Receipts of a continuation that older desktops stored without binding the task. */
const CONTINUATION_RECEIPTS: ReadonlySet<string> = new Set(["已恢复当前工作。", "已收到回答，继续处理当前任务。"]);

/** Milliseconds of an ISO time, or NaN when it cannot be read. */
function timeOf(value: unknown): number {
  return typeof value === "string" ? Date.parse(value) : Number.NaN;
}

function requestIdOf(message: Members): string {
  const id = typeof message.id === "string" ? message.id : "";
  return id.replace(/^(?:user|reply)-/, "");
}

function roleRank(message: Members): number {
  return message.role === "user" ? 0 : 1;
}

/**
 * The conversation's messages in chat order; the list is sorted in place.
 * Without synced copies storage order is chat order. Otherwise by creation
 * time, then request id, then the question before its reply; messages whose
 * time cannot be read go after all others, among themselves by the same keys.
 */
export function chronologicalMessages<T>(messages: T[]): T[] {
  if (!Array.isArray(messages)) return messages;
  if (!messages.some((message) => present(membersOf(message)._sync))) return messages;
  return messages.sort((left, right) => {
    const a = membersOf(left);
    const b = membersOf(right);
    const at = timeOf(a.createdAt);
    const bt = timeOf(b.createdAt);
    const aReadable = Number.isFinite(at);
    const bReadable = Number.isFinite(bt);
    if (aReadable !== bReadable) return aReadable ? -1 : 1;
    if (aReadable && at !== bt) return at - bt;
    const byRequest = requestIdOf(a).localeCompare(requestIdOf(b));
    if (byRequest !== 0) return byRequest;
    return roleRank(a) - roleRank(b);
  });
}

/** The assistant replies, in the given order, that show the task. */
export function taskReplies<T>(messages: readonly T[], task: unknown): T[] {
  const list = Array.isArray(messages) ? messages : [];
  const record = membersOf(task);
  const taskId = record.id;
  const starting = record.assistantMessageId;
  const isStarting = (message: Members) => present(starting) && message.id === starting;
  const namesTask = (message: Members) => present(taskId) && message.taskId === taskId;
  const first = list.findIndex((message) => {
    const fields = membersOf(message);
    return namesTask(fields) || isStarting(fields);
  });
  if (first < 0) return [];
  const applied = Array.isArray(record.appliedUpdateIds) ? record.appliedUpdateIds : [];
  return list.slice(first).filter((message) => {
    const fields = membersOf(message);
    if (fields.role !== "assistant") return false;
    const failed = fields.status === "FAILED";
    if (isStarting(fields)) return true;
    if (failed) return false;
    if (namesTask(fields)) return true;
    if (fields.kind !== "browser") return false;
    // A reply bound to another task belongs to that task, whatever its text.
    const receipt = !present(fields.taskId) && typeof fields.text === "string" && CONTINUATION_RECEIPTS.has(fields.text);
    return receipt || applied.includes(fields.id);
  });
}

/** The view of the task that reply `id` shows, or null when the reply is not one of the task's. */
export function taskTurn(task: unknown, replies: readonly unknown[], id: unknown): TaskTurnView | null {
  const list = Array.isArray(replies) ? replies : [];
  const position = list.findIndex((reply) => membersOf(reply).id === id);
  if (position < 0) return null;
  const first = position === 0;
  const last = position === list.length - 1;
  const lower = first ? Number.NEGATIVE_INFINITY : timeOf(membersOf(list[position]).createdAt);
  const upper = last ? Number.POSITIVE_INFINITY : timeOf(membersOf(list[position + 1]).createdAt);
  // An unreadable bound leaves that side of the window open.
  const from = Number.isFinite(lower) ? lower : Number.NEGATIVE_INFINITY;
  const to = Number.isNaN(upper) ? Number.POSITIVE_INFINITY : upper;
  const inside = (entry: unknown): boolean => {
    const at = timeOf(membersOf(entry).at);
    if (!Number.isFinite(at)) return first;
    return at >= from && at < to;
  };
  const record = membersOf(task);
  const view: TaskTurnView = {
    ...record,
    history: (Array.isArray(record.history) ? record.history : []).filter(inside),
    progressReports: (Array.isArray(record.progressReports) ? record.progressReports : []).filter(inside),
    historical: !last,
  };
  if (!last) {
    return { ...view, status: "CONTINUED", reply: "", summary: null, question: null, pendingAction: null, visualizations: [] };
  }
  view.pendingAction = present(record.pendingAction) && inside(record.pendingAction) ? record.pendingAction : null;
  return view;
}
