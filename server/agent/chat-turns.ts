// Chat turns: one user message and its assistant reply, stored together under
// ids made from the caller's request id so that a repeated request finds the
// turn it already made. An advice reply is written here while the model
// answers; a browser reply is closed by the desktop or taken over by a task.
import { completionSummary, publicActivityText } from "../../lib/agent-activity.ts";
import { normalizeQuestion, questionAnswer } from "../../lib/agent-questions.ts";
import { normalizeVisualizations } from "../../lib/data-visuals.ts";
import { normalizeDesktopContext } from "../../lib/desktop-session-context.ts";
import { present, recordOf as membersOf } from "../../lib/values.ts";
import { attachmentImages, conversationHistory } from "../assistant/index.ts";
import { normalizeBrowserContext } from "../../lib/page-context.ts";
import { fault, findRecord, type Store } from "../store/index.ts";
import { storedTaskVisualizations } from "../tools/index.ts";
import { attachmentContext, attachmentInfo, resolveAttachments } from "./attachments.ts";
import type { AgentContext } from "./context.ts";
import {
  CONVERSATIONS,
  MESSAGES,
  NEW_TITLE,
  TASKS,
  bindTask,
  conversationForTask,
  conversationMessages,
  createConversation,
  currentConversation,
  useConversation,
  type ChatMessage,
  type ChatStore,
  type Conversation,
  type Members,
} from "./conversations.ts";
import { CONVERSATION_LIMIT, activeConversations, assertConversationCapacity } from "./model-queue.ts";
import { withTaskProgress } from "./progress.ts";
import { chronologicalMessages, taskReplies, taskTurn, type TaskTurnView } from "./timeline.ts";

const DRAFTS = "chatAttachmentDrafts";

export const USER_TEXT_LIMIT = 4000;
export const REPLY_TEXT_LIMIT = 12_000;
export const STREAM_TEXT_LIMIT = 10_000;
export const TITLE_LENGTH = 36;

/** The first 36 code units of the first turn; a longer turn is marked as cut ("…"), and no character is split in two. */
export function conversationTitle(message: string): string {
  if (message.length <= TITLE_LENGTH) return message;
  const head = message.slice(0, TITLE_LENGTH);
  const whole = /[\uD800-\uDBFF]$/.test(head) ? head.slice(0, -1) : head;
  return `${whole}…`;
}
/** Least time between two writes of the streamed text. */
export const REPLY_WRITE_MS = 100;

const REQUEST_ID = /^[A-Za-z0-9_-]{8,100}$/;
const FINISHED: ReadonlySet<string> = new Set(["DONE", "FAILED", "INTERRUPTED"]);
const ANSWER_FAILED = "回复失败";

/** `chat/begin` and `chat/ask` answer the turn's ids. */
export type ChatTurn = { conversationId: string; assistantId: string; existing: boolean };

/** What a chat turn needs of the agent context. */
export type TurnContext = ChatStore & Pick<AgentContext, "deviceId" | "answer" | "closed">;

/** Clock and timers of the streamed text writes. */
export type ReplyTimers = {
  elapsed(): number;
  later(run: () => void, ms: number): unknown;
  cancel(handle: unknown): void;
};

export const defaultReplyTimers: ReplyTimers = {
  elapsed: () => performance.now(),
  later: (run, ms) => setTimeout(run, ms),
  cancel: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A text input: a non-blank string of at most `limit` code units before trimming, stored trimmed. */
export function txt(value: unknown, limit: number): string {
  if (typeof value !== "string" || value.trim() === "" || value.length > limit) throw fault(400, "CHAT_TEXT", "对话文字无效");
  return value.trim();
}

function sameList(left: unknown, right: readonly unknown[]): boolean {
  const stored = Array.isArray(left) ? left : [];
  return stored.length === right.length && stored.every((value, at) => value === right[at]);
}

function idList(value: unknown): unknown {
  return value === undefined || value === null ? [] : value;
}

/** The failure's text as the user may read it, never blank. */
function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : error;
  return publicActivityText(message).trim() || ANSWER_FAILED;
}

/** The answer to a reply's question, refused as a fault the chat can show. */
function answerOf(question: Members, value: unknown): string {
  try {
    return questionAnswer(question, value);
  } catch (error) {
    const message = error instanceof Error ? error.message : ANSWER_FAILED;
    const closed = !present(question.id) || present(question.answeredAt);
    throw closed ? fault(409, "CHAT_QUESTION", message) : fault(400, "CHAT_ANSWER", message);
  }
}

function questionOf(value: unknown): ReturnType<typeof normalizeQuestion> {
  try {
    return normalizeQuestion(value);
  } catch (error) {
    throw fault(400, "CHAT_QUESTION_FORMAT", error instanceof Error ? error.message : "提问需要有效的题型和问题文字");
  }
}

/** Opens a turn; a repeated request id answers the turn it made before. */
export function beginTurn(chat: ChatStore, deviceId: string, body: unknown): ChatTurn {
  const input = membersOf(body);
  const message = txt(input.message, USER_TEXT_LIMIT);
  const requestId = txt(input.requestId, 100);
  if (!REQUEST_ID.test(requestId)) throw fault(400, "CHAT_REQUEST", "对话请求标识无效");
  const advice = input.kind === "advice";
  const { store, now } = chat;
  return store.transaction(() => {
    const conversation = present(input.conversationId)
      ? store.get<Conversation>(CONVERSATIONS, input.conversationId as string)
      : currentConversation(chat, deviceId);
    const ids = idList(input.attachmentIds);
    const files = resolveAttachments(store, ids, conversation.id, deviceId) as Members[];
    const fileIds = files.map((file) => file.id);
    const userId = `user-${requestId}`;
    const assistantId = `reply-${requestId}`;

    const earlier = findRecord<ChatMessage>(store, MESSAGES, assistantId);
    if (earlier) {
      const user = findRecord<ChatMessage>(store, MESSAGES, userId);
      if (earlier.conversationId !== conversation.id || user?.text !== message || !sameList(user?.attachmentIds, fileIds)) {
        throw fault(409, "CHAT_REQUEST", "请求标识已用于其他消息");
      }
      if (present(input.taskId) && input.taskId !== earlier.taskId) throw fault(409, "CHAT_REQUEST", "请求标识已用于其他任务");
      return { conversationId: conversation.id, assistantId, existing: true };
    }

    const messages = conversationMessages(store, conversation.id);
    if (messages.some((row) => row.role === "assistant" && row.kind === "advice" && row.status === "THINKING")) {
      throw fault(409, "CHAT_BUSY", "当前对话正在回复，请稍后发送");
    }
    assertConversationCapacity(store, conversation.id);

    const createdAt = now().toISOString();
    if (present(input.questionId)) {
      const asking = messages.find((row) => membersOf(row.question).id === input.questionId);
      if (!asking || asking.role !== "assistant") throw fault(409, "CHAT_QUESTION", "该问题不属于当前对话或已失效");
      const question = membersOf(asking.question);
      const answer = answerOf(question, message);
      store.put(MESSAGES, { ...asking, status: "DONE", question: { ...question, answer, answeredAt: createdAt } }, asking.revision);
    }

    store.put(MESSAGES, {
      id: userId,
      conversationId: conversation.id,
      role: "user",
      text: message,
      workspaceContext: input.workspaceContext ?? null,
      attachmentIds: fileIds,
      attachments: files.map((file) => attachmentInfo(file)),
      createdAt,
      status: "DONE",
    });
    for (const id of fileIds) {
      if (findRecord(store, DRAFTS, id)) store.remove(DRAFTS, id as string);
    }
    store.put(MESSAGES, {
      id: assistantId,
      conversationId: conversation.id,
      role: "assistant",
      kind: advice ? "advice" : "browser",
      text: "",
      createdAt,
      status: advice ? "THINKING" : "RUNNING",
    });
    if (present(input.taskId)) {
      if (advice) throw fault(400, "CHAT_TASK", "普通回复不能绑定执行任务");
      bindTask(chat, assistantId, input.taskId);
    }

    const stored = store.get<Conversation>(CONVERSATIONS, conversation.id);
    const title = stored.title === NEW_TITLE ? conversationTitle(message) : stored.title;
    store.put(CONVERSATIONS, { ...stored, title }, stored.revision);
    return { conversationId: conversation.id, assistantId, existing: false };
  });
}

type FinishOptions = {
  /** The answer's own closing, which alone may close a reply still being written. */
  answering?: boolean;
};

function listOr(value: unknown, stored: unknown, pick: (list: unknown[]) => unknown[]): unknown {
  return Array.isArray(value) ? pick(value) : stored;
}

function givenOr(value: unknown, stored: unknown): unknown {
  return value === undefined || value === null ? stored : value;
}

/** Closes an assistant reply with its text, status and results; a later finish overwrites an earlier one. */
export function finishReply(chat: ChatStore, id: unknown, body: unknown, options: FinishOptions = {}): ChatMessage {
  const input = membersOf(body);
  const { store, now } = chat;
  return store.transaction(() => {
    const reply = store.get<ChatMessage>(MESSAGES, id as string);
    if (reply.role !== "assistant" || typeof input.status !== "string" || !FINISHED.has(input.status)) {
      throw fault(400, "CHAT_STATE", "回复状态无效");
    }
    // The model is still writing this answer; its own closing comes later.
    if (!options.answering && reply.kind === "advice" && reply.status === "THINKING") {
      throw fault(409, "CHAT_BUSY", "当前对话正在回复，请稍后发送");
    }
    const question = present(input.question)
      ? { ...questionOf(input.question), id: `question-${reply.id}`, askedAt: now().toISOString() }
      : null;
    let text = txt(input.text, REPLY_TEXT_LIMIT);
    if (input.status === "FAILED") text = failureText(text);
    return store.put(MESSAGES, {
      ...reply,
      text,
      status: question ? "WAITING_INPUT" : input.status,
      provider: typeof input.provider === "string" ? input.provider.slice(0, 30) : "",
      question,
      cards: question || !Array.isArray(input.cards) ? [] : input.cards.slice(0, 20),
      operationResults: listOr(input.operationResults, reply.operationResults, (list) => list.slice(0, 50)),
      calculations: listOr(input.calculations, reply.calculations, (list) => list.slice(-30)),
      research: listOr(input.research, reply.research, (list) => list.slice(-12)),
      visualizations: normalizeVisualizations(givenOr(input.visualizations, reply.visualizations)),
      brandAudit: givenOr(input.brandAudit, reply.brandAudit),
      collectionRemoval: givenOr(input.collectionRemoval, reply.collectionRemoval),
    }, reply.revision);
  });
}

/** Rewrites the reply while the model is still writing it; nothing once it is closed. */
function whileThinking(store: Store, id: string, change: (reply: ChatMessage) => Members | undefined): void {
  store.transaction(() => {
    const reply = findRecord<ChatMessage>(store, MESSAGES, id);
    if (!reply || reply.status !== "THINKING") return;
    const changed = change(reply);
    if (changed) store.put(MESSAGES, { ...reply, ...changed }, reply.revision);
  });
}

type TurnFiles = { files: Members[]; images: ReturnType<typeof attachmentImages>; elsewhere: string[] };

/**
 * The images whose pixels are on this computer go to the model; one received
 * from another computer carries no bytes, and the model is told where it is.
 */
function imagesHere(rows: Members[]): Pick<TurnFiles, "images" | "elsewhere"> {
  const images = attachmentImages(rows);
  const elsewhere = rows
    .filter((row) => row.type === "image" && !(typeof row.base64 === "string" && row.base64 !== ""))
    .map((row) => {
      const sync = membersOf(row._sync);
      const device = [sync.mediaDeviceName, sync.deviceName, sync.mediaDeviceId, sync.deviceId].find((value) => typeof value === "string" && value !== "") ?? "另一台设备";
      return `图片「${String(row.name ?? "")}」保存在 ${String(device)}，本机没有这张图片的像素，无法查看其内容；请在原设备继续，或在本机重新上传这张图片。`;
    });
  return { images: images.filter((image) => image.base64 !== ""), elsewhere };
}

/** The files the answer reads and the images the model sees. */
function turnFiles(store: Store, deviceId: string, conversationId: string, input: Members, earlier: ChatMessage[]): TurnFiles {
  const newestFirst = earlier.filter((message) => message.role === "user").reverse();
  let files = resolveAttachments(store, idList(input.attachmentIds), conversationId, deviceId) as Members[];
  if (files.length === 0 && present(input.questionId)) {
    const withFiles = newestFirst.find((message) => Array.isArray(message.attachmentIds) && message.attachmentIds.length > 0);
    if (withFiles) files = resolveAttachments(store, withFiles.attachmentIds, conversationId, deviceId) as Members[];
  }
  if (files.length > 0) return { files, ...imagesHere(files) };
  const withImage = newestFirst.find((message) => Array.isArray(message.attachments) && message.attachments.some((file) => membersOf(file).type === "image"));
  if (!withImage) return { files, images: [], elsewhere: [] };
  // The images of an earlier message count whichever device uploaded them, as far as their pixels are here.
  return { files, ...imagesHere(resolveAttachments(store, withImage.attachmentIds, conversationId) as Members[]) };
}

/** Writes the model's answer into the reply while it comes and closes the reply when it ends. */
async function writeAnswer(context: TurnContext, input: Members, turn: ChatTurn, timers: ReplyTimers): Promise<void> {
  const { store, now, deviceId } = context;
  const id = turn.assistantId;
  const requestId = id.slice("reply-".length);
  let ended = false;
  let lastWrite = Number.NEGATIVE_INFINITY;
  let latest = "";
  let pending: unknown = undefined;
  const live = () => !ended && !context.closed();
  // Progress writes are best effort: the closing write carries the whole answer.
  const quietly = (write: () => void) => {
    try {
      write();
    } catch {
      // the next write or the closing one replaces it
    }
  };
  const writeText = () => {
    lastWrite = timers.elapsed();
    quietly(() => whileThinking(store, id, (reply) => (reply.text === latest ? undefined : { text: latest, provider: "deepseek" })));
  };
  const stopWriting = () => {
    ended = true;
    if (pending !== undefined) timers.cancel(pending);
    pending = undefined;
  };

  try {
    const shown = chatSnapshot(context, deviceId, turn.conversationId).messages;
    const earlier = shown.filter((message) => message.id !== id && message.id !== `user-${requestId}`);
    const history = conversationHistory(earlier);
    const { files, images, elsewhere } = turnFiles(store, deviceId, turn.conversationId, input, earlier);
    const clock = now().getTime();
    const answer = await context.answer({
      message: input.message,
      deviceId,
      workspaceContext: input.workspaceContext ?? null,
      desktopContext: normalizeDesktopContext(input.desktopContext, clock) ?? null,
      fileContext: [attachmentContext(files), ...elsewhere].filter((part) => part !== "").join("\n"),
      attachments: files.map((file) => attachmentInfo(file)),
      imageAttachments: images,
      history,
      browserContext: normalizeBrowserContext(input.browserContext, clock),
      requestId,
      conversationId: turn.conversationId,
      onReply: (value: unknown) => {
        if (!live()) return;
        latest = (typeof value === "string" ? value : "").slice(0, STREAM_TEXT_LIMIT);
        if (latest === "" || timers.elapsed() - lastWrite >= REPLY_WRITE_MS) {
          if (pending !== undefined) timers.cancel(pending);
          pending = undefined;
          writeText();
        } else if (pending === undefined) {
          pending = timers.later(() => {
            pending = undefined;
            if (live()) writeText();
          }, REPLY_WRITE_MS);
        }
      },
      onVisualization: (list: unknown) => {
        if (live()) quietly(() => whileThinking(store, id, () => ({ visualizations: normalizeVisualizations(list) })));
      },
      onCalculation: (result: unknown) => {
        if (!live()) return;
        quietly(() => whileThinking(store, id, (reply) => ({ calculations: [...(Array.isArray(reply.calculations) ? reply.calculations : []), result].slice(-30) })));
      },
      onResearch: (events: unknown) => {
        if (live() && Array.isArray(events)) quietly(() => whileThinking(store, id, () => ({ research: events.slice(-12) })));
      },
    });
    stopWriting();
    if (context.closed()) return;
    const result = membersOf(answer);
    finishReply(context, id, {
      text: result.reply,
      question: result.question,
      provider: result.provider,
      brandAudit: result.brandAudit,
      collectionRemoval: result.collectionRemoval,
      operationResults: result.operationResults,
      calculations: result.calculations,
      research: result.research,
      visualizations: result.visualizations,
      cards: result.cards ?? [],
      status: "DONE",
    }, { answering: true });
  } catch (error) {
    stopWriting();
    if (context.closed()) return;
    try {
      finishReply(context, id, { text: failureText(error), status: "FAILED" }, { answering: true });
    } catch {
      // The reply stays THINKING until the next start marks it interrupted.
    }
  }
}

/** Opens an advice turn and, when it is new, lets the model write the reply in the background. */
export function askTurn(context: TurnContext, body: unknown, timers: ReplyTimers = defaultReplyTimers): ChatTurn {
  const input = membersOf(body);
  const turn = beginTurn(context, context.deviceId, { ...input, kind: "advice" });
  if (!turn.existing) void writeAnswer(context, input, turn, timers);
  return turn;
}

// ---------------------------------------------------------------- snapshot

type TaskRecord = Members & { id: string };

/** What the chat page reads of one conversation. */
export type ChatSnapshot = {
  conversation: Conversation;
  draftAttachments: Members[];
  messages: (ChatMessage & { task: TaskTurnView | null; visualizations: unknown[] })[];
  activeTask: TaskRecord | null;
  concurrency: { used: number; limit: number };
  conversations: { id: string; title: string; status: unknown }[];
};

function count(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** A bulk listing parent still collecting, shown with its research child's progress. */
function collectingView(task: TaskRecord, tasks: ReadonlyMap<string, TaskRecord>): TaskRecord {
  const bulk = membersOf(task.bulkListing);
  if (bulk.stage !== "采集") return task;
  const child = present(bulk.researchTaskId) ? tasks.get(bulk.researchTaskId as string) : undefined;
  const view: TaskRecord = { ...task, bulkListing: child ? { ...bulk, researchProgress: child.researchProgress } : bulk };
  if (task.status === "RUNNING") {
    const items = Array.isArray(bulk.items) ? bulk.items.length : 0;
    const total = count(bulk.count) ?? items;
    const collected = count(membersOf(child?.researchProgress).collectedCount) ?? items;
    let reply = `批次 ${total} 款，采集进度 ${collected}/${total}；全部采集和精选完成后才开始上架。`;
    if (child && child.status !== "RUNNING" && typeof child.reply === "string") reply += child.reply;
    view.reply = reply;
  }
  view.summary = completionSummary(view);
  return view;
}

/** Opened for the conversation (`chat/for-task`) or run in it. */
function boundTo(conversation: Conversation, task: Members): boolean {
  return (present(conversation.taskId) && task.id === conversation.taskId) || task.conversationId === conversation.id;
}

/** The chat snapshot of conversation `id`, else of the device's current one; reading by id changes nothing. */
export function chatSnapshot(chat: ChatStore, deviceId: string, id?: unknown): ChatSnapshot {
  const { store } = chat;
  const conversation = present(id) ? store.get<Conversation>(CONVERSATIONS, id as string) : currentConversation(chat, deviceId);
  const messages = chronologicalMessages(conversationMessages(store, conversation.id));
  const tasks = store.list<TaskRecord>(TASKS);
  const byId = new Map(tasks.map((task) => [task.id, task]));
  const named = new Set(messages.map((message) => message.taskId).filter(present));
  const views = tasks.map((task) => (boundTo(conversation, task) || named.has(task.id) ? collectingView(withTaskProgress(store, task) as TaskRecord, byId) : task));
  const activeTask = views.find((task) => !present(task.workDeletedAt) && !present(task.batchParentId) && boundTo(conversation, task)) ?? null;

  // Newest task first, so an older task claiming the same reply wins.
  const turns = new Map<string, TaskTurnView>();
  for (const task of views) {
    if (task.conversationId !== conversation.id && !named.has(task.id)) continue;
    const replies = taskReplies(messages, task);
    for (const reply of replies) {
      const turn = taskTurn(task, replies, reply.id);
      if (turn) turns.set(reply.id, turn);
    }
  }
  const shown = messages.map((message) => {
    const task = turns.get(message.id) ?? null;
    const visualizations = task ? (task.historical ? [] : storedTaskVisualizations(store, task)) : normalizeVisualizations(message.visualizations);
    return { ...message, task, visualizations };
  });

  const replyStatus = new Map<unknown, unknown>();
  for (const row of store.listFields(MESSAGES, ["conversationId", "role", "status"])) {
    if (row.role === "assistant" && !replyStatus.has(row.conversationId)) replyStatus.set(row.conversationId, row.status);
  }
  // The newest task of each conversation that is not a batch child, by its conversation and by its id.
  const order = new Map<TaskRecord, number>();
  const byConversation = new Map<unknown, TaskRecord>();
  const topLevel = new Map<unknown, TaskRecord>();
  views.forEach((task, at) => {
    if (present(task.batchParentId)) return;
    order.set(task, at);
    topLevel.set(task.id, task);
    if (!byConversation.has(task.conversationId)) byConversation.set(task.conversationId, task);
  });
  const conversations = store.list<Conversation>(CONVERSATIONS).map((row) => {
    const candidates = [byConversation.get(row.id), present(row.taskId) ? topLevel.get(row.taskId) : undefined].filter((task): task is TaskRecord => task !== undefined);
    const task = candidates.sort((a, b) => order.get(a)! - order.get(b)!)[0];
    return { id: row.id, title: row.title, status: task ? task.status : replyStatus.get(row.id) ?? null };
  });

  return {
    conversation,
    draftAttachments: store.list<Members>(DRAFTS).filter((draft) => draft.conversationId === conversation.id && draft.deviceId === deviceId),
    messages: shown,
    activeTask,
    concurrency: { used: activeConversations(store).size, limit: CONVERSATION_LIMIT },
    conversations,
  };
}

// ---------------------------------------------------------------- agent-channel operations

/** `chat/snapshot` {id?}: the conversation's snapshot; reading by id keeps the device's current one. */
export function chatSnapshotOperation(context: AgentContext, body: unknown) {
  return chatSnapshot(context, context.deviceId, membersOf(body).id);
}

/** `chat/new`: a new conversation, now the device's current one. */
export function chatNewOperation(context: AgentContext, _body: unknown): Conversation {
  return createConversation(context, context.deviceId);
}

/** `chat/use` {id}: makes the conversation the device's current one. */
export function chatUseOperation(context: AgentContext, body: unknown): Conversation {
  return useConversation(context, context.deviceId, membersOf(body).id);
}

/** `chat/for-task` {taskId}: the task's conversation, made current. */
export function chatForTaskOperation(context: AgentContext, body: unknown): Conversation {
  return conversationForTask(context, context.deviceId, membersOf(body).taskId);
}

/** `chat/begin`: opens a turn (a browser reply unless `kind` is "advice"). */
export function chatBeginOperation(context: AgentContext, body: unknown): ChatTurn {
  return beginTurn(context, context.deviceId, body);
}

/** `chat/ask`: opens an advice turn and answers its ids before the model writes it. */
export function chatAskOperation(context: AgentContext, body: unknown): ChatTurn {
  return askTurn(context, body);
}

/** `chat/finish` {id, text, status, ...}: closes an assistant reply. */
export function chatFinishOperation(context: AgentContext, body: unknown): ChatMessage {
  return finishReply(context, membersOf(body).id, body);
}
