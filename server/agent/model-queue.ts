// The two limits of the assistant: at most 10 model jobs of one agent service
// at a time, the rest waiting in arrival order; and at most 10 active
// conversations on one backend, counted over every device of the account.
import { textOf } from "../../lib/values.ts";
import { fault, type Store } from "../store/index.ts";
import { LIVE_STATUSES } from "../../lib/task-status.ts";
import type { ModelQueue } from "../contracts/index.ts";

export type { ModelQueue };


export const MODEL_JOB_LIMIT = 10;

export const CONVERSATION_LIMIT = 10;

export const CONCURRENCY_REFUSAL = "已达到 10 个并发对话上限，请等待任务结束或暂停后再发送";

/**
 * A queue of `limit` slots. A finishing job hands its slot straight to the
 * oldest waiter, so while anyone waits no newcomer can overtake it.
 */
export function createAIQueue(limit: number = MODEL_JOB_LIMIT): ModelQueue {
  if (!Number.isInteger(limit) || limit < 1) throw new Error(`Invalid model job limit: ${String(limit)}`);
  let active = 0;
  const waiting: (() => void)[] = [];

  function slot(): Promise<void> {
    if (active < limit) {
      active += 1;
      return Promise.resolve();
    }
    return new Promise((start) => waiting.push(start));
  }

  function release(): void {
    const next = waiting.shift();
    if (next) next();
    else active -= 1;
  }

  return async <T>(job: () => T | PromiseLike<T>): Promise<T> => {
    await slot();
    try {
      return await job();
    } finally {
      release();
    }
  };
}

/** Ids of the conversations active now; a task without a conversation stands for one under its own id. */
export function activeConversations(store: Store): Set<string> {
  const active = new Set<string>();
  const taskStatus = new Map<string, string>();
  for (const task of store.listFields("desktopAgentTasks", ["id", "status", "conversationId"])) {
    const id = textOf(task.id);
    const status = textOf(task.status);
    taskStatus.set(id, status);
    if (LIVE_STATUSES.has(status)) active.add(textOf(task.conversationId) || id);
  }
  for (const message of store.listFields("agentMessages", ["role", "status", "taskId", "conversationId"])) {
    if (message.role !== "assistant") continue;
    const taskId = textOf(message.taskId);
    // A bound task that still exists decides; an unbound or orphaned reply goes by its own status.
    const status = taskId && taskStatus.has(taskId) ? taskStatus.get(taskId) : textOf(message.status);
    const conversation = textOf(message.conversationId);
    if (conversation && LIVE_STATUSES.has(status ?? "")) active.add(conversation);
  }
  return active;
}

/** Work inside an already active conversation is always accepted; an eleventh is refused. */
export function assertConversationCapacity(store: Store, id: string): void {
  const active = activeConversations(store);
  if (active.has(id)) return;
  if (active.size >= CONVERSATION_LIMIT) throw fault(429, "CHAT_CONCURRENCY_LIMIT", CONCURRENCY_REFUSAL);
}
