// The account's chat conversations, which one each desktop device shows, and
// the binding of assistant replies to the agent tasks they started or
// continued. Plain functions over the store; the turn and snapshot logic sits
// in chat-turns.ts.
import { present, recordOf } from "../../lib/values.ts";
import { fault, findRecord, type Store } from "../store/index.ts";

export const CONVERSATIONS = "agentConversations";
export const CHAT_DEVICES = "agentChatDevices";
export const MESSAGES = "agentMessages";
export const TASKS = "desktopAgentTasks";

export const NEW_TITLE = "新对话";
export const RESTART_TEXT = "后端重启，上一轮回复未完成。请重新发送问题。";
export const ACTION_RESTART_TEXT = "后端重启，上一轮桌面操作未确认完成。请核对结果后重新发送。";

const TASK_MISMATCH = "任务与当前对话不符";

export type Members = Record<string, unknown>;

/** What the conversation functions work with. */
export type ChatStore = { store: Store; now: () => Date };

export type Conversation = Members & { id: string; revision: number; updatedAt: string; title: string; createdAt: string; taskId: string | null };

export type ChatMessage = Members & {
  id: string;
  revision: number;
  updatedAt: string;
  conversationId: string;
  role: "user" | "assistant";
  text: string;
  createdAt: string;
  status: string;
};

/** The messages of a conversation in storage order, oldest first. */
export function conversationMessages(store: Store, conversationId: string): ChatMessage[] {
  return store.list<ChatMessage>(MESSAGES).filter((message) => message.conversationId === conversationId).reverse();
}

function timeOrZero(value: unknown): number {
  const time = typeof value === "string" ? Date.parse(value) : Number.NaN;
  return Number.isFinite(time) ? time : 0;
}

/** Points the device at the conversation, creating or updating its record. */
function pointDevice(store: Store, deviceId: string, conversationId: string): void {
  const device = findRecord(store, CHAT_DEVICES, deviceId);
  store.put(CHAT_DEVICES, { ...device, id: deviceId, conversationId }, device?.revision);
}

/** A new conversation, made the device's current one. */
export function createConversation({ store, now }: ChatStore, deviceId: string, taskId: string | null = null): Conversation {
  return store.transaction(() => {
    const conversation = store.put(CONVERSATIONS, { title: NEW_TITLE, createdAt: now().toISOString(), taskId }) as Conversation;
    pointDevice(store, deviceId, conversation.id);
    return conversation;
  });
}

/** Makes an existing conversation the device's current one; 404 when there is none. */
export function useConversation({ store }: ChatStore, deviceId: string, id: unknown): Conversation {
  return store.transaction(() => {
    const conversation = store.get<Conversation>(CONVERSATIONS, id as string);
    pointDevice(store, deviceId, conversation.id);
    return conversation;
  });
}

/**
 * The conversation the device shows. A device seen for the first time gets
 * the conversation with messages that changed last, else a new one.
 */
export function currentConversation(chat: ChatStore, deviceId: string): Conversation {
  const { store } = chat;
  const device = findRecord(store, CHAT_DEVICES, deviceId);
  if (device) return store.get<Conversation>(CONVERSATIONS, device.conversationId as string);
  const conversations = store.list<Conversation>(CONVERSATIONS);
  if (conversations.length === 0) return createConversation(chat, deviceId);
  const talked = new Set(store.listFields(MESSAGES, ["conversationId"]).map((row) => row.conversationId));
  const ranked = conversations
    .map((conversation, order) => ({ conversation, order, talked: talked.has(conversation.id), time: timeOrZero(conversation.updatedAt ?? conversation.createdAt) }))
    .sort((a, b) => Number(b.talked) - Number(a.talked) || b.time - a.time || a.order - b.order);
  return useConversation(chat, deviceId, ranked[0].conversation.id);
}

/** The conversation of a task, else the newest opened for it, else a new one for it; made current. */
export function conversationForTask(chat: ChatStore, deviceId: string, taskId: unknown): Conversation {
  const { store } = chat;
  const task = store.get<Members>(TASKS, taskId as string);
  if (present(task.conversationId)) return useConversation(chat, deviceId, task.conversationId);
  const opened = store.list<Conversation>(CONVERSATIONS).find((conversation) => conversation.taskId === task.id);
  if (opened) return useConversation(chat, deviceId, opened.id);
  return createConversation(chat, deviceId, task.id);
}

/**
 * Binds the reply that started a task to it, before the task is saved. A reply
 * of another conversation, or one already bound to another task, is refused.
 */
export function attachTask({ store }: ChatStore, task: unknown): void {
  const record = recordOf(task);
  if (!present(record.assistantMessageId)) return;
  const reply = store.get<ChatMessage>(MESSAGES, record.assistantMessageId as string);
  const bound = present(reply.taskId);
  if (reply.role !== "assistant" || reply.conversationId !== record.conversationId || (bound && reply.taskId !== record.id)) {
    throw fault(409, "CHAT_TASK", TASK_MISMATCH);
  }
  if (!bound) store.put(MESSAGES, { ...reply, taskId: record.id }, reply.revision);
}

/** Binds reply `id` to the stored task and answers the reply. */
export function bindTask(chat: ChatStore, id: string, taskId: unknown): ChatMessage {
  const { store } = chat;
  return store.transaction(() => {
    const task = store.get<Members>(TASKS, taskId as string);
    attachTask(chat, { ...task, assistantMessageId: id });
    return store.get<ChatMessage>(MESSAGES, id);
  });
}

function remoteCopy(record: Members): boolean {
  return recordOf(record._sync).remote === true;
}

/**
 * At start of the service: an advice answer still being written lost its
 * writer, and so did a desktop action that no task took over, whose page or
 * desktop went away before closing it; left as they are, either would hold a
 * conversation active for good. Copies from another computer are that
 * computer's to close.
 */
export function interruptUnfinishedReplies({ store }: ChatStore): number {
  return store.transaction(() => {
    let count = 0;
    for (const message of store.list<ChatMessage>(MESSAGES)) {
      if (message.role !== "assistant") continue;
      if (message.status === "THINKING") {
        store.put(MESSAGES, { ...message, status: "INTERRUPTED", text: RESTART_TEXT }, message.revision);
        count += 1;
      } else if (message.status === "RUNNING" && !present(message.taskId) && !remoteCopy(message)) {
        store.put(MESSAGES, { ...message, status: "INTERRUPTED", text: ACTION_RESTART_TEXT }, message.revision);
        count += 1;
      }
    }
    return count;
  });
}
