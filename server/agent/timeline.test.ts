/*
 * Pins down two things about a chat page: the order its messages appear in, and how one task's
 * record is divided among the replies that worked on it. Ordering is tested on small message lists
 * with and without a `_sync` mark. For the split, `taskReplies` first picks the replies that
 * belong to a task, and its result is then passed to `taskTurn`, which cuts out the part of the
 * task one reply should show. The second group shares one task and two replies, and cases that
 * need a variation spread a copy instead of changing them.
 */
import { describe, expect, it } from "vitest";
import { chronologicalMessages, taskReplies, taskTurn } from "./timeline.ts";

/**
 * Question and answer share the request part of their ids, which is how a pair can be matched.
 * `extra` is spread last, so a case can override any default.
 */
const user = (request: string, createdAt: string, extra: object = {}) => ({ id: `user-${request}`, role: "user", text: "问", createdAt, status: "DONE", ...extra });
const reply = (request: string, createdAt: string, extra: object = {}) => ({ id: `reply-${request}`, role: "assistant", kind: "browser", text: "", createdAt, status: "RUNNING", ...extra });

describe("chronologicalMessages", () => {
  it("keeps storage order when no message was synced, whatever the times", () => {
    // The newer pair comes first here, so sorting by time would move `aaaaaaaa` to the front and
    // fail the test.
    const messages = [user("bbbbbbbb", "2025-01-02T00:00:00Z"), reply("bbbbbbbb", "2025-01-02T00:00:00Z"), user("aaaaaaaa", "2025-01-01T00:00:00Z")];
    // Copied beforehand because the function may reorder its argument in place; comparing the
    // array with itself would prove nothing.
    const before = [...messages];
    expect(chronologicalMessages(messages)).toEqual(before);
  });

  it("orders a synced page by creation time, each question before its reply", () => {
    const sync = { _sync: { deviceId: "other-device", remote: true } };
    const messages = [
      reply("bbbbbbbb", "2025-01-02T00:00:00Z", sync),
      user("aaaaaaaa", "2025-01-01T00:00:00Z"),
      user("bbbbbbbb", "2025-01-02T00:00:00Z", sync),
      reply("aaaaaaaa", "2025-01-01T00:00:00Z"),
    ];
    const ordered = chronologicalMessages(messages);
    // Checks identity, not just content: the page is sorted in place and the same array returned.
    expect(ordered).toBe(messages);
    expect(ordered.map((message) => message.id)).toEqual(["user-aaaaaaaa", "reply-aaaaaaaa", "user-bbbbbbbb", "reply-bbbbbbbb"]);
  });

  it("breaks equal times by request id and puts unreadable times last", () => {
    const at = "2025-01-01T00:00:00Z";
    // A single message with even an empty `_sync` switches the whole page to sorted order.
    const messages = [
      reply("cccccccc", "garbage", { _sync: {} }),
      reply("bbbbbbbb", at),
      user("cccccccc", "garbage"),
      user("bbbbbbbb", at),
      user("aaaaaaaa", at),
      reply("aaaaaaaa", at),
    ];
    expect(chronologicalMessages(messages).map((message) => message.id)).toEqual([
      "user-aaaaaaaa", "reply-aaaaaaaa", "user-bbbbbbbb", "reply-bbbbbbbb", "user-cccccccc", "reply-cccccccc",
    ]);
  });
});

describe("taskReplies and taskTurn", () => {
  // A's stretch runs from 10:00 up to B's creation at 11:00; later entries fall to B.
  const A = reply("aaaaaaaa", "2025-01-01T10:00:00.000Z", { taskId: "task-1" });
  const B = reply("bbbbbbbb", "2025-01-01T11:00:00.000Z", { taskId: "task-1" });
  const task = {
    id: "task-1",
    assistantMessageId: A.id,
    status: "WAITING_INPUT",
    reply: "还差店铺",
    summary: { title: "上架" },
    question: { id: "q", kind: "text", title: "哪个店？", options: [] },
    visualizations: [{ id: "v" }],
    history: [
      { step: "open", at: "2025-01-01T10:05:00.000Z" },
      { step: "fill", at: "2025-01-01T11:00:00.000Z" },
      { step: "old note" },
      { step: "submit", at: "2025-01-01T11:30:00.000Z" },
    ],
    progressReports: [{ text: "一", at: "2025-01-01T10:10:00.000Z" }, { text: "二", at: "2025-01-01T11:10:00.000Z" }],
    pendingAction: { action: "click", at: "2025-01-01T11:20:00.000Z" },
  };
  const messages = [user("aaaaaaaa", A.createdAt), A, user("bbbbbbbb", B.createdAt), B];

  it("shows the earlier stretch as continued and the current state in the last reply", () => {
    const replies = taskReplies(messages, task);
    expect(replies.map((message) => message.id)).toEqual([A.id, B.id]);
    const first = taskTurn(task, replies, A.id)!;
    // The task does have a reply, summary, question and pending action, but they describe the
    // present, so the earlier turn must blank them.
    expect(first).toMatchObject({ historical: true, status: "CONTINUED", reply: "", summary: null, question: null, pendingAction: null, visualizations: [] });
    // A note without a readable time belongs to the first reply only.
    expect(first.history.map((note: any) => note.step)).toEqual(["open", "old note"]);
    expect(first.progressReports).toEqual([task.progressReports[0]]);

    const last = taskTurn(task, replies, B.id)!;
    expect(last).toMatchObject({ historical: false, status: "WAITING_INPUT", reply: "还差店铺", question: task.question, pendingAction: task.pendingAction });
    // A step exactly at B's creation belongs to B.
    expect(last.history.map((note: any) => note.step)).toEqual(["fill", "submit"]);
    expect(last.visualizations).toEqual(task.visualizations);
    expect(taskTurn(task, replies, "reply-elsewhere")).toBeNull();
  });

  it("hides a pending action older than the last reply", () => {
    // 10:30 lies before B's creation at 11:00, so the action is left over from A's stretch.
    const stale = { ...task, pendingAction: { action: "click", at: "2025-01-01T10:30:00.000Z" } };
    const replies = taskReplies(messages, stale);
    expect(taskTurn(stale, replies, B.id)!.pendingAction).toBeNull();
  });

  it("skips a failed bound reply but keeps a failed starting reply", () => {
    const failedStart = { ...A, status: "FAILED" };
    const failedLater = { ...B, status: "FAILED" };
    // Both replies carry the task's id, but only A is its `assistantMessageId`, which keeps it
    // despite the failure.
    expect(taskReplies([failedStart, failedLater], task).map((message) => message.id)).toEqual([A.id]);
  });

  // The third row lacks only the final full stop, so the text must match exactly. Each later row
  // changes one field of an accepted receipt.
  it.each([
    ["已恢复当前工作。", {}, true],
    ["已收到回答，继续处理当前任务。", {}, true],
    ["已恢复当前工作", {}, false],
    ["已恢复当前工作。", { status: "FAILED" }, false],
    ["已恢复当前工作。", { kind: "advice" }, false],
    ["已恢复当前工作。", { taskId: "task-2" }, false],
  ])("counts an unbound continuation receipt %j %j: %s", (text, extra, counted) => {
    const receipt = reply("cccccccc", "2025-01-01T12:00:00.000Z", { text, status: "DONE", ...extra });
    const ids = taskReplies([A, receipt], task).map((message) => message.id);
    expect(ids.includes(receipt.id)).toBe(counted);
  });

  it("counts a receipt only after the task's first reply, and applied supplement replies", () => {
    // The wording is an accepted receipt, but 09:00 precedes A at 10:00.
    const before = reply("00000000", "2025-01-01T09:00:00.000Z", { text: "已恢复当前工作。", status: "DONE" });
    // This text is no continuation receipt; the reply counts only through its id in
    // `appliedUpdateIds`.
    const update = reply("dddddddd", "2025-01-01T12:00:00.000Z", { text: "已记录补充", status: "DONE" });
    const applying = { ...task, appliedUpdateIds: [update.id] };
    expect(taskReplies([before, A, update], applying).map((message) => message.id)).toEqual([A.id, update.id]);
    // With no starting reply and none bound to `task-9`, a receipt has nothing to follow.
    expect(taskReplies([before, update], { id: "task-9" })).toEqual([]);
  });
});
