// Supplements the user adds to a running desktop task. Each is its own record
// so that it survives restarts and is folded into the task exactly once: the
// executor fetches the pending ones, appends them to the task's message and
// the task save acknowledges them in the same transaction. Each also gets one
// short reply, written by the model in the model work queue, or a fixed text.
import { courteousRequest } from "../../lib/courteous-request.ts";
import { onlyAsks, turnRoad } from "../../lib/reading/road.ts";
import { SUPPLEMENT } from "../../lib/request-text.ts";
import { recordOf as record } from "../../lib/values.ts";
import { fault, findRecord, type RecordEnvelope, type Store } from "../store/index.ts";
import type { ModelQueue } from "./model-queue.ts";
import type { AgentContext } from "./context.ts";
import { statusAnswer } from "./planning/supplement-reply.ts";
import { EXECUTING_STATUSES } from "../../lib/task-status.ts";

export const UPDATE_KIND = "agentTaskUpdates";
const TASK_KIND = "desktopAgentTasks";

/** At most this many supplements of one task wait to be folded in. */
export const PENDING_UPDATE_LIMIT = 50;
export const UPDATE_MESSAGE_LIMIT = 4000;
const REQUEST_ID = /^[A-Za-z0-9_-]{8,100}$/;
const FALLBACK_QUOTE = 160;

/** "answered": a question about the task, answered from its record and never folded in. */
export type ReplyStatus = "generated" | "unavailable" | "answered";

export type TaskUpdate = RecordEnvelope & {
  taskId: string;
  deviceId: string;
  message: string;
  sequence: number;
  appliedAt?: string;
  reply?: string;
  replyStatus?: ReplyStatus;
  /** A question, not a change: never folded into the task's request. */
  asked?: boolean;
};

/** Writes the short reply to one supplement from the task as stored. */
export type SupplementReplier = (task: Record<string, unknown>, message: string) => Promise<string>;

/** Supplement id → the reply generation in flight for it. */
export type UpdateReplies = Map<string, Promise<TaskUpdate>>;

function applied(update: TaskUpdate): boolean {
  return update.appliedAt !== undefined && update.appliedAt !== null;
}

/** Every supplement of the task, applied ones included, in creation order. */
function supplementsOf(store: Store, taskId: string): TaskUpdate[] {
  const rows = store.db
    .prepare<[string, string], string>("SELECT data FROM records WHERE kind = ? AND json_valid(data) AND data ->> '$.taskId' = ? ORDER BY rowid")
    .pluck()
    .all(UPDATE_KIND, taskId);
  return rows.map((data) => JSON.parse(data) as TaskUpdate);
}

function bySequence(a: TaskUpdate, b: TaskUpdate): number {
  return (Number(a.sequence) || 0) - (Number(b.sequence) || 0);
}

function ownTask(store: Store, taskId: unknown, deviceId: string) {
  const task = store.get(TASK_KIND, taskId as string);
  const executor = task.executorId;
  if (executor !== undefined && executor !== null && executor !== "" && executor !== deviceId) {
    throw fault(409, "AGENT_OWNED", "任务属于另一台执行设备");
  }
  return task;
}

function pendingOf(all: TaskUpdate[]): TaskUpdate[] {
  return all.filter((update) => !applied(update)).sort(bySequence);
}

/** The task's pending supplements by sequence; only the task's own executor may read them. */
export function taskUpdates(store: Store, taskId: unknown, deviceId: string): TaskUpdate[] {
  const task = ownTask(store, taskId, deviceId);
  return pendingOf(supplementsOf(store, task.id));
}

export type UpdateInput = { id?: unknown; message?: unknown; requestId?: unknown };

/** Stores a new supplement, or answers the one already stored under the request id. */
export function queueTaskUpdate(store: Store, input: unknown, deviceId: string): TaskUpdate {
  const { id, message, requestId } = record(input) as UpdateInput;
  const trimmed = typeof message === "string" ? message.trim() : "";
  if (trimmed === "" || trimmed.length > UPDATE_MESSAGE_LIMIT || typeof requestId !== "string" || !REQUEST_ID.test(requestId)) {
    throw fault(400, "AGENT_UPDATE", "补充消息格式无效");
  }
  return store.transaction(() => {
    const task = ownTask(store, id, deviceId);
    const all = supplementsOf(store, task.id);
    const existing = findRecord<TaskUpdate>(store, UPDATE_KIND, requestId);
    if (existing) {
      if (existing.taskId !== task.id || existing.message !== trimmed) throw fault(409, "AGENT_UPDATE", "消息标识已用于其他补充");
      // A replay answers what was stored, whatever the task's status is now.
      return existing;
    }
    if (typeof task.status !== "string" || !EXECUTING_STATUSES.has(task.status)) {
      throw fault(409, "AGENT_UPDATE", "当前任务已停止，请继续任务后补充");
    }
    if (pendingOf(all).length >= PENDING_UPDATE_LIMIT) throw fault(429, "AGENT_UPDATE", "待处理补充过多，请稍后发送");
    const highest = all.reduce((top, update) => Math.max(top, Number(update.sequence) || 0), 0);
    const stored = store.put<Omit<TaskUpdate, keyof RecordEnvelope> & { id: string }>(UPDATE_KIND, {
      id: requestId,
      taskId: task.id,
      deviceId,
      message: trimmed,
      sequence: highest + 1,
    });
    // "上架好了没" asks about the work and changes nothing: answered from the record, never joined onto the request.
    // "可以把价格改成25吗" or "如果库存不足就跳过" is a change said politely or under a condition: it reaches the task.
    const road = turnRoad(trimmed);
    if (!onlyAsks(road) || courteousRequest(road) || asksAnotherReport(task, trimmed)) return stored;
    return store.put(UPDATE_KIND, { ...stored, appliedAt: stored.updatedAt, asked: true, reply: statusAnswer(task), replyStatus: "answered" }, stored.revision);
  });
}

/** A period or a figure of the shop asked while its report runs ("那最近14天的呢？"): the report it asks for, folded in. */
const REPORT_WORDS = /(?<!\d)\d+\s*天|(?<![一二两三四五六七八九十])[一二两三四五六七八九十]+天|一周|本周|上周|本月|上个?月|昨天|今天|销售额|营业额|退款|退货|结算|到账/;

function asksAnotherReport(task: Record<string, unknown>, message: string): boolean {
  return record(task.goal).kind === "shop-report" && REPORT_WORDS.test(message);
}

function readableTime(value: unknown): Date | undefined {
  if (typeof value !== "string" && typeof value !== "number") return undefined;
  const time = new Date(value);
  return Number.isFinite(time.getTime()) ? time : undefined;
}

/**
 * Marks the supplements the saved task lists in `appliedUpdateIds` as applied.
 * Runs inside the task save, after the task is stored: a listed supplement the
 * message does not hold fails the whole save. The time defaults to the save's.
 */
export function acknowledgeTaskUpdates(store: Store, task: unknown, now?: Date): TaskUpdate[] {
  const saved = record(task);
  const ids = Array.isArray(saved.appliedUpdateIds) ? saved.appliedUpdateIds : [];
  const message = typeof saved.message === "string" ? saved.message : "";
  const at = (now ?? readableTime(saved.updatedAt) ?? new Date()).toISOString();
  return store.transaction(() => {
    const acknowledged: TaskUpdate[] = [];
    for (const id of ids) {
      const update = findRecord<TaskUpdate>(store, UPDATE_KIND, id);
      if (!update || update.taskId !== saved.id || applied(update)) continue;
      if (!message.includes(SUPPLEMENT + update.message)) throw fault(400, "AGENT_UPDATE", "补充尚未写入任务");
      acknowledged.push(store.put(UPDATE_KIND, { ...update, appliedAt: at }, update.revision));
    }
    return acknowledged;
  });
}

/** The reply stored when the model could not write one. */
export function unavailableReply(message: string): string {
  const quote = Array.from(message).slice(0, FALLBACK_QUOTE).join("");
  return `你的补充“${quote}”已保存并交给执行器。AI 确认回复暂时未生成，后续进度会继续显示。`;
}

export type SupplementServices = {
  store: Store;
  deviceId: string;
  queue: ModelQueue;
  /** The reply writer: the service's `replyToSupplement` unless it was given another. */
  supplementReply: SupplementReplier;
  /** Shared by every request of one agent service so that repeats join one generation. */
  updateReplies: UpdateReplies;
};

async function generateReply(services: SupplementServices, update: TaskUpdate): Promise<TaskUpdate> {
  const { store, queue, supplementReply } = services;
  let reply: string;
  let replyStatus: ReplyStatus;
  try {
    reply = await queue(async () => {
      const task = store.get(TASK_KIND, update.taskId);
      return supplementReply(task, update.message);
    });
    if (typeof reply !== "string" || reply.trim() === "") throw new Error("empty reply");
    replyStatus = "generated";
  } catch {
    // The supplement is already stored; only the acknowledgement falls back.
    reply = unavailableReply(update.message);
    replyStatus = "unavailable";
  }
  // The latest revision, so that an acknowledgement written meanwhile is kept.
  const latest = store.get<TaskUpdate>(UPDATE_KIND, update.id);
  return store.put(UPDATE_KIND, { ...latest, reply, replyStatus }, latest.revision);
}

/** Queues the supplement, then answers it with its reply; the model is asked at most once at a time per supplement. */
export async function supplementWithReply(services: SupplementServices, body: unknown): Promise<TaskUpdate> {
  const update = queueTaskUpdate(services.store, body, services.deviceId);
  if (update.replyStatus === "generated" || update.replyStatus === "answered") return update;
  const running = services.updateReplies.get(update.id);
  if (running) return running;
  const generation = generateReply(services, update);
  services.updateReplies.set(update.id, generation);
  try {
    return await generation;
  } finally {
    services.updateReplies.delete(update.id);
  }
}

/** `task/supplement` {id, message, requestId}. */
export function taskSupplement(context: AgentContext, body: unknown): Promise<TaskUpdate> {
  return supplementWithReply(context, body);
}

/** `task/updates` {id}. */
export function pendingTaskUpdates(context: AgentContext, body: unknown): TaskUpdate[] {
  return taskUpdates(context.store, record(body).id, context.deviceId);
}
