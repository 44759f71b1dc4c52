/*
 * Checks the life of a supplement against a real in-memory store: queued on a running task, folded
 * into the task's message, acknowledged by the task save, and answered with a short reply. Helpers
 * write task records straight into the store and then call the exported functions, so refusals,
 * sequences and revisions come from the real code. Only the reply writer, and at times the model
 * queue, is replaced by a local function. Folding in is imitated by saving the task with a longer
 * message and `appliedUpdateIds`; acknowledgeTaskUpdates must run after that save, because it
 * reads both from the saved task.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Store } from "../store/index.ts";
import type { AgentContext } from "./context.ts";
import { createAIQueue, type ModelQueue } from "./model-queue.ts";
import {
  acknowledgeTaskUpdates,
  pendingTaskUpdates,
  queueTaskUpdate,
  supplementWithReply,
  taskSupplement,
  taskUpdates,
  unavailableReply,
  UPDATE_KIND,
  type SupplementReplier,
  type SupplementServices,
  type TaskUpdate,
} from "./supplements.ts";
import { thrown, thrownAsync } from "../store/testing.ts";

/**
 * The store's clock stands still at this moment, so times taken from a record's updatedAt can be
 * compared exactly.
 */
const NOW = new Date("2026-10-14T10:00:00.000Z");
const DEVICE = "desk-device-01";
const OTHER = "desk-device-02";
/**
 * Written out here instead of imported: acknowledgement searches the message for SUPPLEMENT plus
 * the text, so folded messages built with this stop matching if the two drift apart.
 */
const SEP = "\n用户补充：";

let store: Store;

// A fresh store for each test lets ids such as task-1 and request-01 be reused and sequences start
// at 1 again.
beforeEach(() => {
  store = new Store(":memory:", { now: () => NOW });
});
afterEach(() => store.close());

/** Creates the task, or saves it again with the changes. */
function task(changes: Record<string, unknown> = {}) {
  const id = (changes.id as string | undefined) ?? "task-1";
  // Looked up through the list because store.get throws a 404 for a missing record, and the first
  // call for an id has none.
  const stored = store.list("desktopAgentTasks").find((one) => one.id === id);
  // A later call starts from the stored record, so task({ status: "BLOCKED" }) keeps the message
  // and executor. A key passed as undefined still overrides, which is how a task without an
  // executor is made.
  const base = stored ?? { id, status: "RUNNING", message: "上架一款猫抓板", history: [], executorId: DEVICE };
  return store.put("desktopAgentTasks", { ...base, ...changes }, stored?.revision);
}

/**
 * The first argument is the request id, which becomes the supplement's record id; the task id
 * comes third.
 */
const queue = (id: string, message: string, taskId = "task-1", device = DEVICE) =>
  queueTaskUpdate(store, { id: taskId, message, requestId: id }, device);

/**
 * Reads supplements of all tasks, applied or pending, without the executor check, so its length
 * shows whether a call stored anything.
 */
function updates(): TaskUpdate[] {
  return store.list<TaskUpdate>(UPDATE_KIND);
}

describe("queueTaskUpdate", () => {
  it("stores a trimmed supplement with the next sequence, the device and no appliedAt", () => {
    task();
    const first = queue("request-01", "  只要黑色  ");
    const second = queue("request-02", "价格不超过50元");
    // Revision 1 means the record was written once; a message taken for a question is written a
    // second time together with its answer.
    expect(first).toMatchObject({ id: "request-01", taskId: "task-1", deviceId: DEVICE, message: "只要黑色", sequence: 1, revision: 1 });
    expect(first).not.toHaveProperty("appliedAt");
    expect(second.sequence).toBe(2);
  });

  // The limit applies after trimming: the first row is 4002 units long as sent and 4000 once its
  // two blanks are gone, so it passes.
  it.each([
    ["4000 characters after trimming", ` ${"补".repeat(4000)} `, "request-01", true],
    ["4001 characters", "补".repeat(4001), "request-01", false],
    ["only blanks", "  \n\t ", "request-01", false],
    ["a number as message", 42, "request-01", false],
    ["a request id of 7 characters", "黑色", "abcdefg", false],
    ["a request id of 101 characters", "黑色", "a".repeat(101), false],
    ["a request id with a dot", "黑色", "request.01", false],
    ["no request id", "黑色", undefined, false],
  ])("%s", (_name, message, requestId, accepted) => {
    task();
    const run = () => queueTaskUpdate(store, { id: "task-1", message, requestId }, DEVICE);
    if (accepted) expect(run().message).toHaveLength(4000);
    else expect(thrown(run)).toMatchObject({ status: 400, code: "AGENT_UPDATE", message: "补充消息格式无效" });
    expect(updates()).toHaveLength(accepted ? 1 : 0);
  });

  it("counts the 4000 limit in 16-bit units", () => {
    task();
    // Each emoji takes two units, so 2001 of them measure 4002 and are refused although a reader
    // would count 2001 characters.
    expect(thrown(() => queue("request-01", "😀".repeat(2001)))).toMatchObject({ status: 400, code: "AGENT_UPDATE" });
  });

  it("treats a body that is not an object as malformed", () => {
    // No task exists here, so a 400 instead of a 404 also shows that the message and request id
    // are checked before the task is looked up.
    expect(thrown(() => queueTaskUpdate(store, "oops", DEVICE))).toMatchObject({ status: 400, message: "补充消息格式无效" });
  });

  it("replays the stored supplement for the same id and message, even after the task stopped, writing nothing", () => {
    task();
    const first = queue("request-01", "只要黑色");
    // The stored supplement is looked up before the status check. With the order reversed, a
    // client repeating a request after the task stopped would get a 409 for something already
    // saved.
    task({ status: "BLOCKED" });
    // The audit length serves as a write counter: an unchanged count means the replay put no
    // record.
    const writes = store.audit().length;
    // The blanks are trimmed before the comparison with the stored message, so this still counts
    // as the same message.
    expect(queue("request-01", " 只要黑色 ")).toEqual(first);
    expect(store.audit()).toHaveLength(writes);
    expect(updates()).toHaveLength(1);
  });

  it.each([
    ["another message", "只要白色", "task-1"],
    ["another task", "只要黑色", "task-2"],
  ])("refuses the same id with %s", (_name, message, taskId) => {
    task();
    // The second task must exist and belong to the same device, or the call would fail with a 404
    // or AGENT_OWNED before the id clash is noticed. Request ids are record ids, hence unique
    // across tasks.
    task({ id: "task-2" });
    queue("request-01", "只要黑色");
    expect(thrown(() => queue("request-01", message, taskId))).toMatchObject({ status: 409, code: "AGENT_UPDATE", message: "消息标识已用于其他补充" });
    expect(updates()).toHaveLength(1);
  });

  it.each(["BLOCKED", "WAITING_INPUT", "DONE", "INTERRUPTED", "NEEDS_RECONCILIATION"])("refuses a new supplement for a %s task", (status) => {
    task({ status });
    expect(thrown(() => queue("request-01", "只要黑色"))).toMatchObject({ status: 409, code: "AGENT_UPDATE", message: "当前任务已停止，请继续任务后补充" });
    expect(updates()).toHaveLength(0);
  });

  it("accepts a task waiting for verification and one without an executor", () => {
    task({ status: "WAITING_VERIFICATION" });
    // An undefined, null or empty executorId leaves the task open to any device, and the
    // supplement records the device that sent it.
    task({ id: "task-2", executorId: undefined });
    expect(queue("request-01", "黑色").sequence).toBe(1);
    expect(queue("request-02", "黑色", "task-2", OTHER).deviceId).toBe(OTHER);
  });

  it("refuses a missing task and a task of another executor, replays included", () => {
    expect(thrown(() => queue("request-01", "黑色", "nope"))).toMatchObject({ status: 404, code: "NOT_FOUND", message: "记录不存在" });
    task();
    queue("request-01", "黑色");
    // Id and message match the stored supplement exactly, yet ownership is checked first, so
    // another device cannot read a supplement back by replaying it.
    expect(thrown(() => queue("request-01", "黑色", "task-1", OTHER))).toMatchObject({ status: 409, code: "AGENT_OWNED", message: "任务属于另一台执行设备" });
  });

  it("refuses the 51st pending supplement and accepts again once some are folded in", () => {
    task();
    for (let n = 1; n <= 50; n += 1) queue(`request-${String(n).padStart(2, "0")}`, `补充${n}`);
    // Fifty are pending, which already meets the limit. The refusal stores nothing and so uses up
    // no sequence number.
    expect(thrown(() => queue("request-51", "补充51"))).toMatchObject({ status: 429, code: "AGENT_UPDATE", message: "待处理补充过多，请稍后发送" });
    const saved = task({ message: `上架一款猫抓板${SEP}补充1${SEP}补充2`, appliedUpdateIds: ["request-01", "request-02"] });
    acknowledgeTaskUpdates(store, saved);
    // Two acknowledgements leave 48 pending, so there is room again. The sequence is 51 because it
    // follows the highest number stored, 50, and not the pending count.
    expect(queue("request-51", "补充51").sequence).toBe(51);
  });

  it("continues sequences after applied supplements", () => {
    task();
    ["request-01", "request-02", "request-03"].forEach((id, at) => queue(id, `补充${at + 1}`));
    // All three become applied and leave the pending list, but they still count towards the
    // highest sequence. Numbering from pending ones alone would restart at 1 and repeat numbers.
    acknowledgeTaskUpdates(store, task({ message: `x${SEP}补充1${SEP}补充2${SEP}补充3`, appliedUpdateIds: ["request-01", "request-02", "request-03"] }));
    expect(taskUpdates(store, "task-1", DEVICE)).toEqual([]);
    expect(queue("request-04", "补充4").sequence).toBe(4);
  });
});

describe("taskUpdates", () => {
  it("answers only the pending supplements by sequence", () => {
    task();
    queue("request-bb", "二");
    queue("request-aa", "三");
    queue("request-cc", "四");
    // Sequences so far are bb 1, aa 2, cc 3; applying aa leaves bb and cc pending.
    acknowledgeTaskUpdates(store, task({ message: `x${SEP}三`, appliedUpdateIds: ["request-aa"] }));
    // A later sequence stored earlier still comes later.
    const stored = store.get<TaskUpdate>(UPDATE_KIND, "request-bb");
    // Moving bb from 1 to 9 makes sequence order differ from both creation order and id order, so
    // the expected cc, bb can only come from sorting by sequence.
    store.put(UPDATE_KIND, { ...stored, sequence: 9 }, stored.revision);
    expect(taskUpdates(store, "task-1", DEVICE).map((u) => [u.id, u.sequence])).toEqual([["request-cc", 3], ["request-bb", 9]]);
  });

  it("is refused to another executor", () => {
    task();
    expect(thrown(() => taskUpdates(store, "task-1", OTHER))).toMatchObject({ status: 409, code: "AGENT_OWNED" });
  });

  it("backs task/updates with the caller's device", () => {
    task();
    queue("request-01", "黑色");
    // pendingTaskUpdates reads just the store and the device from the context, so these two fields
    // are enough behind the cast.
    const context = { store, deviceId: DEVICE } as unknown as AgentContext;
    expect(pendingTaskUpdates(context, { id: "task-1" }).map((u) => u.id)).toEqual(["request-01"]);
    expect(thrown(() => pendingTaskUpdates({ ...context, deviceId: OTHER }, { id: "task-1" }))).toMatchObject({ code: "AGENT_OWNED" });
  });
});

describe("acknowledgeTaskUpdates", () => {
  it("marks folded supplements applied at the save's time and skips unknown, foreign and applied ids", () => {
    task();
    task({ id: "task-2" });
    queue("request-01", "黑色");
    queue("request-xx", "白色", "task-2");
    // Only request-01 qualifies: request-xx belongs to task-2, and the last two match no
    // supplement. Such ids are skipped before the text check, so 白色 missing from the message does
    // not fail the save.
    const saved = task({ message: `猫抓板${SEP}黑色`, appliedUpdateIds: ["request-01", "request-xx", "missing-id", 7] });
    const done = acknowledgeTaskUpdates(store, saved);
    expect(done.map((u) => u.id)).toEqual(["request-01"]);
    // No time is passed in, so it is taken from the saved task's updatedAt.
    expect(store.get<TaskUpdate>(UPDATE_KIND, "request-01").appliedAt).toBe(NOW.toISOString());
    expect(store.get<TaskUpdate>(UPDATE_KIND, "request-xx").appliedAt).toBeUndefined();
    // Applied once: a later save listing it again writes nothing.
    const writes = store.audit().length;
    expect(acknowledgeTaskUpdates(store, saved)).toEqual([]);
    expect(store.audit()).toHaveLength(writes);
  });

  it("needs the separator before the text, not the text alone", () => {
    task();
    queue("request-01", "黑色");
    // The text is present but follows a plain blank. Accepting that would mark a supplement as
    // folded in whenever its words already happened to be in the request.
    const saved = task({ message: "猫抓板 黑色", appliedUpdateIds: ["request-01"] });
    expect(thrown(() => acknowledgeTaskUpdates(store, saved))).toMatchObject({ status: 400, code: "AGENT_UPDATE", message: "补充尚未写入任务" });
  });

  it("undoes the whole save when one listed supplement is missing from the message", () => {
    task();
    queue("request-01", "黑色");
    queue("request-02", "白色");
    const before = store.get("desktopAgentTasks", "task-1");
    // The outer transaction mirrors a task save: request-01 is marked applied first, then
    // request-02 throws, and both that mark and the new task message must roll back.
    const save = () =>
      store.transaction(() => {
        const saved = store.put("desktopAgentTasks", { ...before, message: `猫抓板${SEP}黑色`, appliedUpdateIds: ["request-01", "request-02"] }, before.revision);
        acknowledgeTaskUpdates(store, saved);
      });
    expect(thrown(save)).toMatchObject({ code: "AGENT_UPDATE", message: "补充尚未写入任务" });
    // Comparing the whole record covers its revision too, so the executor can save again from the
    // copy it holds.
    expect(store.get("desktopAgentTasks", "task-1")).toEqual(before);
    expect(taskUpdates(store, "task-1", DEVICE).map((u) => u.id)).toEqual(["request-01", "request-02"]);
  });
});

describe("supplement replies", () => {
  // The in-flight map is new on every call, so tests about repeats must reuse one services object.
  function services(replier: SupplementReplier, modelQueue: ModelQueue = createAIQueue()): SupplementServices {
    return { store, deviceId: DEVICE, queue: modelQueue, supplementReply: replier, updateReplies: new Map() };
  }
  const body = (requestId: string, message = "只要黑色") => ({ id: "task-1", message, requestId });

  it("stores the generated reply and never asks the model twice for one supplement", async () => {
    task();
    const asked: unknown[] = [];
    const given = services(async (stored, message) => {
      asked.push([stored.id, stored.message, message]);
      return "好的，只保留黑色款。";
    });
    const first = await supplementWithReply(given, body("request-01"));
    // Revision 1 stored the supplement and revision 2 added the reply. The repeat finds
    // replyStatus "generated" and returns before reaching the queue.
    expect(first).toMatchObject({ id: "request-01", reply: "好的，只保留黑色款。", replyStatus: "generated", revision: 2 });
    expect(await supplementWithReply(given, body("request-01"))).toEqual(first);
    expect(asked).toEqual([["task-1", "上架一款猫抓板", "只要黑色"]]);
  });

  it("runs the reply in the model work queue", async () => {
    task();
    const jobs: string[] = [];
    const base = createAIQueue();
    // Wraps the real queue so that jobs still run while being counted.
    const counting: ModelQueue = (job) => {
      jobs.push("job");
      return base(job);
    };
    await supplementWithReply(services(async () => "收到", counting), body("request-01"));
    expect(jobs).toEqual(["job"]);
  });

  it("lets concurrent repeats share one generation", async () => {
    task();
    let calls = 0;
    let release!: (reply: string) => void;
    const given = services(() => {
      calls += 1;
      return new Promise<string>((done) => (release = done));
    });
    const first = supplementWithReply(given, body("request-01"));
    // The first call runs synchronously up to its first await, by which point its promise is in
    // the map; the second call therefore finds and joins it.
    const second = supplementWithReply(given, body("request-01"));
    // Gives the queue time to start the job; `release` is assigned only once the replier has been
    // called.
    await new Promise((done) => setTimeout(done, 10));
    expect(given.updateReplies.has("request-01")).toBe(true);
    release("收到，改为黑色。");
    const [a, b] = await Promise.all([first, second]);
    expect(calls).toBe(1);
    expect(a).toEqual(b);
    expect(a.reply).toBe("收到，改为黑色。");
    // The entry is removed when the generation settles; a leftover one would hand later repeats
    // the old promise.
    expect(given.updateReplies.size).toBe(0);
  });

  it("falls back to the fixed reply quoting at most 160 characters, and asks again on the next repeat", async () => {
    task();
    // 170 characters: the quote keeps the first 160, that is all 150 of 黑 and 10 of the 20 白.
    const message = `${"黑".repeat(150)}${"白".repeat(20)}`;
    let fail = true;
    const given = services(async () => {
      if (fail) throw new Error("model down");
      return "已调整。";
    });
    const first = await supplementWithReply(given, body("request-01", message));
    expect(first.replyStatus).toBe("unavailable");
    expect(first.reply).toBe(`你的补充“${"黑".repeat(150)}${"白".repeat(10)}”已保存并交给执行器。AI 确认回复暂时未生成，后续进度会继续显示。`);
    expect(first.reply).not.toContain("model down");
    expect(given.updateReplies.size).toBe(0);
    fail = false;
    // "unavailable" is not a final status, so a repeat with the same id generates again and
    // overwrites the fixed text.
    expect(await supplementWithReply(given, body("request-01", message))).toMatchObject({ reply: "已调整。", replyStatus: "generated" });
  });

  it("falls back when the task vanished before the model was asked", async () => {
    task();
    let asked = false;
    const given = services(async () => {
      asked = true;
      return "收到";
    });
    const gate: ModelQueue = async (job) => {
      // Removing the task just before the job runs makes the job's own lookup throw. That happens
      // inside the try, so the fixed reply is stored on the supplement, which is a separate record
      // and still exists.
      store.remove("desktopAgentTasks", "task-1");
      return job();
    };
    const answer = await supplementWithReply({ ...given, queue: gate }, body("request-01"));
    expect(asked).toBe(false);
    expect(answer).toMatchObject({ replyStatus: "unavailable", reply: unavailableReply("只要黑色") });
  });

  it("keeps an acknowledgement written while the reply was generated", async () => {
    task();
    const given = services(async () => {
      // Acknowledges in the middle of the generation: storing is revision 1, this mark 2, the
      // reply 3. Writing the reply onto the copy held since queueing would not carry appliedAt.
      acknowledgeTaskUpdates(store, task({ message: `上架一款猫抓板${SEP}只要黑色`, appliedUpdateIds: ["request-01"] }));
      return "收到";
    });
    const answer = await supplementWithReply(given, body("request-01"));
    expect(answer).toMatchObject({ appliedAt: NOW.toISOString(), reply: "收到", replyStatus: "generated", revision: 3 });
  });

  it("stores nothing and asks nothing when queueing is refused", async () => {
    task({ status: "BLOCKED" });
    let asked = false;
    const given = services(async () => {
      asked = true;
      return "x";
    });
    // The refusal is thrown while queueing, before any generation starts, and reaches the caller
    // as a rejected promise.
    expect(await thrownAsync(() => supplementWithReply(given, body("request-01")))).toMatchObject({ status: 409, code: "AGENT_UPDATE" });
    expect(asked).toBe(false);
    expect(updates()).toHaveLength(0);
  });

  it("backs task/supplement with the context's replier, queue and in-flight map", async () => {
    task();
    const context = {
      store,
      deviceId: DEVICE,
      now: () => NOW,
      queue: createAIQueue(),
      supplementReply: async () => "明白，只要黑色。",
      updateReplies: new Map(),
    } as unknown as AgentContext;
    expect(await taskSupplement(context, body("request-01"))).toMatchObject({ reply: "明白，只要黑色。", replyStatus: "generated", sequence: 1 });
  });
});

describe("a question sent while the task runs", () => {
  const services = (asked: string[]): SupplementServices => ({
    store,
    deviceId: DEVICE,
    queue: createAIQueue(),
    // The comma expression records the message and then yields the fixed reply, so `asked` lists
    // what reached the model.
    supplementReply: async (_task, message) => (asked.push(message), "收到"),
    updateReplies: new Map(),
  });

  it("is answered from the task's record and never folded into its request", async () => {
    task({ message: "帮我在Alpha菲律宾店上架这款白色连衣裙", pendingAction: { action: "fill-sales", reason: "填写价格和库存" }, reply: "已打开商品表单" });
    const asked: string[] = [];
    const answered = await supplementWithReply(services(asked), { id: "task-1", message: "上架好了没", requestId: "request-01" });
    // A question is stored as already applied, which keeps it out of the pending list, so the
    // executor does not receive it.
    expect(answered).toMatchObject({ asked: true, replyStatus: "answered", appliedAt: NOW.toISOString() });
    expect(answered.reply).toBe("这是提问，没有并入任务要求。任务“帮我在Alpha菲律宾店上架这款白色连衣裙”正在执行；当前步骤：填写价格和库存；最近进展：已打开商品表单。");
    // Holds a question and a change together; since it does not only ask, it stays pending and
    // gets a model reply.
    const changed = await supplementWithReply(services(asked), { id: "task-1", message: "下架后还能恢复吗，先改成黑色", requestId: "request-02" });
    expect(changed.replyStatus).toBe("generated");
    // The runner folds in only the change; the model wrote no reply to the question.
    expect(taskUpdates(store, "task-1", DEVICE).map((update) => update.message)).toEqual(["下架后还能恢复吗，先改成黑色"]);
    expect(asked).toEqual(["下架后还能恢复吗，先改成黑色"]);
  });

  it.each([
    ["那个删了吗", true],
    ["价格改好了没有", true],
    ["上架以后多久能审核通过？", true],
    ["不弄了", false],
    ["改成黑色", false],
  ])("%j is a question: %s", (message, question) => {
    task();
    // Changes are stored without the `asked` field, so comparing with true turns undefined into
    // false.
    expect(queue("request-01", message).asked === true).toBe(question);
  });

  it("says what the record holds of a submission, and nothing it does not", async () => {
    // With no pending action and an empty reply, the expected answer has neither a current step
    // nor a latest progress part.
    task({ status: "WAITING_VERIFICATION", submission: { status: "UNVERIFIED", platformStatus: "审核中" }, reply: "" });
    const answered = await supplementWithReply(services([]), { id: "task-1", message: "上架了吗？", requestId: "request-01" });
    expect(answered.reply).toBe("这是提问，没有并入任务要求。任务“上架一款猫抓板”正在等你完成平台验证；已提交，结果待回查，平台状态：审核中。");
  });
});
