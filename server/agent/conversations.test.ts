/*
 * Exercises reply recovery, task binding and conversation lookup against a fresh in-memory store
 * for each test. Records are mostly written straight into the store, so a test can set up states
 * such as a reply whose task does not exist. The functions under test then run on the same store,
 * and the assertions read the records back from it. Both clocks are frozen at one instant, so no
 * expectation can depend on time passing.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Store } from "../store/index.ts";
import {
  ACTION_RESTART_TEXT,
  MESSAGES,
  RESTART_TEXT,
  TASKS,
  attachTask,
  bindTask,
  conversationForTask,
  createConversation,
  interruptUnfinishedReplies,
  type ChatStore,
} from "./conversations.ts";
import { activeConversations } from "./model-queue.ts";

const DEVICE = "device-one-01";
const START = Date.parse("2025-03-01T08:00:00.000Z");

let store: Store;
let chat: ChatStore;

beforeEach(() => {
  store = new Store(":memory:", { now: () => START });
  chat = { store, now: () => new Date(START) };
});

afterEach(() => store.close());

/**
 * `fields` is spread last, so a test can override a default, as the finished reply does with its
 * text.
 */
function reply(id: string, conversationId: string, fields: object): void {
  store.put(MESSAGES, { id, conversationId, role: "assistant", text: "", createdAt: new Date(START).toISOString(), ...fields });
}

/**
 * Turns a thrown fault into a plain object that can be compared whole. When nothing is thrown it
 * answers undefined, which fails the comparison, so an absent refusal cannot pass unnoticed.
 */
function refusal(run: () => unknown): unknown {
  try {
    run();
  } catch (error: any) {
    return { status: error.status, code: error.code, message: error.message };
  }
  return undefined;
}

describe("interruptUnfinishedReplies", () => {
  it("closes answers and unbound desktop actions that lost their writer, and frees their conversations", () => {
    // One conversation per reply, so each index in the active sets below points to exactly one
    // reply's state.
    const ids = Array.from({ length: 6 }, () => createConversation(chat, DEVICE).id);
    store.put(TASKS, { id: "task-live", status: "RUNNING", conversationId: ids[2], history: [] });
    // The provider and calculations are there to show that closing a reply changes its status and
    // text but keeps its other fields.
    reply("reply-thinking", ids[0], { kind: "advice", status: "THINKING", provider: "deepseek", calculations: [{ x: 1 }] });
    reply("reply-open-action", ids[1], { kind: "browser", status: "RUNNING" });
    reply("reply-bound", ids[2], { kind: "browser", status: "RUNNING", taskId: "task-live" });
    // No task is stored under this id. The sweep tests only whether `taskId` is present, so the
    // reply still counts as bound.
    reply("reply-orphan", ids[3], { kind: "browser", status: "RUNNING", taskId: "task-gone" });
    reply("reply-remote", ids[4], { kind: "browser", status: "RUNNING", _sync: { deviceId: "device-two-02", remote: true } });
    reply("reply-done", ids[5], { kind: "advice", status: "DONE", text: "好的" });
    expect(activeConversations(store)).toEqual(new Set(ids.slice(0, 5)));

    // The two are the thinking answer and the action with neither a task nor a remote mark.
    expect(interruptUnfinishedReplies(chat)).toBe(2);
    expect(store.get(MESSAGES, "reply-thinking")).toMatchObject({ status: "INTERRUPTED", text: RESTART_TEXT, provider: "deepseek", calculations: [{ x: 1 }] });
    expect(store.get(MESSAGES, "reply-open-action")).toMatchObject({ status: "INTERRUPTED", text: ACTION_RESTART_TEXT });
    // A bound reply follows its task; another computer's reply is left to it.
    expect(store.get(MESSAGES, "reply-bound").status).toBe("RUNNING");
    expect(store.get(MESSAGES, "reply-orphan").status).toBe("RUNNING");
    expect(store.get(MESSAGES, "reply-remote").status).toBe("RUNNING");
    expect(store.get(MESSAGES, "reply-done")).toMatchObject({ status: "DONE", text: "好的" });
    // Indexes 0 and 1 were closed and 5 was already done, which leaves 2, 3 and 4 active.
    expect(activeConversations(store)).toEqual(new Set(ids.slice(2, 5)));
  });
});

describe("binding replies to tasks", () => {
  it("binds the starting reply once and refuses a reply of another conversation or task", () => {
    const here = createConversation(chat, DEVICE).id;
    const there = createConversation(chat, DEVICE).id;
    reply("reply-1", here, { kind: "browser", status: "RUNNING" });
    // The task is passed as an object and never stored here, since binding happens before a task
    // is saved.
    attachTask(chat, { id: "task-1", conversationId: here, assistantMessageId: "reply-1" });
    expect(store.get(MESSAGES, "reply-1")).toMatchObject({ taskId: "task-1", revision: 2 });
    attachTask(chat, { id: "task-1", conversationId: here, assistantMessageId: "reply-1" });
    // Creating the reply gave revision 1 and binding it gave 2. A repeat for the same task writes
    // nothing, so the revision stays.
    expect(store.get(MESSAGES, "reply-1").revision).toBe(2);
    // Without an `assistantMessageId` the call returns before reading any reply; a throw here
    // would fail the test.
    attachTask(chat, { id: "task-2", conversationId: here });

    const mismatch = { status: 409, code: "CHAT_TASK", message: "任务与当前对话不符" };
    // Each mismatch case breaks a single condition: first the task id, then the conversation, then
    // the role of the message.
    expect(refusal(() => attachTask(chat, { id: "task-2", conversationId: here, assistantMessageId: "reply-1" }))).toEqual(mismatch);
    expect(refusal(() => attachTask(chat, { id: "task-1", conversationId: there, assistantMessageId: "reply-1" }))).toEqual(mismatch);
    store.put(MESSAGES, { id: "user-1", conversationId: here, role: "user", text: "hi", status: "DONE" });
    expect(refusal(() => attachTask(chat, { id: "task-1", conversationId: here, assistantMessageId: "user-1" }))).toEqual(mismatch);
    expect(refusal(() => attachTask(chat, { id: "task-1", conversationId: here, assistantMessageId: "reply-none" }))).toEqual({ status: 404, code: "NOT_FOUND", message: "记录不存在" });
  });

  it("bindTask reads the task and answers the bound reply", () => {
    const here = createConversation(chat, DEVICE).id;
    reply("reply-1", here, { kind: "browser", status: "RUNNING" });
    store.put(TASKS, { id: "task-1", conversationId: here, status: "RUNNING", history: [] });
    // The stored task names no reply; `bindTask` adds the id itself before attaching.
    expect(bindTask(chat, "reply-1", "task-1").taskId).toBe("task-1");
    // The task is read first, so an unknown one gives 404 even though this reply is already bound
    // elsewhere.
    expect(refusal(() => bindTask(chat, "reply-1", "task-none"))).toMatchObject({ status: 404 });
  });
});

describe("conversationForTask", () => {
  it("takes the task's conversation, else the newest opened for it, else opens one", () => {
    const own = createConversation(chat, DEVICE).id;
    store.put(TASKS, { id: "task-own", conversationId: own, status: "DONE", history: [] });
    // Moves the device to another conversation, so the check on its record proves that the lookup
    // moved it back.
    createConversation(chat, DEVICE);
    expect(conversationForTask(chat, DEVICE, "task-own").id).toBe(own);
    expect(store.get("agentChatDevices", DEVICE).conversationId).toBe(own);

    store.put(TASKS, { id: "task-loose", status: "DONE", history: [] });
    const opened = conversationForTask(chat, DEVICE, "task-loose");
    expect(opened).toMatchObject({ title: "新对话", taskId: "task-loose" });
    // This newer conversation carries no task id and must not be chosen over the one opened for
    // the task.
    createConversation(chat, DEVICE);
    expect(conversationForTask(chat, DEVICE, "task-loose").id).toBe(opened.id);
    expect(refusal(() => conversationForTask(chat, DEVICE, "task-none"))).toMatchObject({ status: 404, code: "NOT_FOUND" });
  });
});
