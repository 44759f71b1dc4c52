/*
 * Drives the model job queue and the conversation limit without a model or a disk file. The queue
 * tests hold jobs open with promises settled by hand, let callbacks run, then read the start order
 * from a shared array. The limit tests fill a `Store` opened with `:memory:` with tasks and
 * replies, then check which conversations count as active and when a new one is refused.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Store } from "../store/index.ts";
import { activeConversations, assertConversationCapacity, createAIQueue } from "./model-queue.ts";

type Deferred = { promise: Promise<string>; resolve(value: string): void; reject(error: unknown): void };

/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * the return; that is what the `!` declarations rely on.
 */
function deferred(): Deferred {
  let resolve!: (value: string) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<string>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise callback run. */
const settle = () => new Promise((done) => setImmediate(done));

describe("createAIQueue", () => {
  // Queues `count` jobs at once. Each job records its index when it starts and then holds its slot
  // until the test settles the gate of the same index.
  function jobs(count: number) {
    const started: number[] = [];
    const gates = Array.from({ length: count }, deferred);
    const queue = createAIQueue();
    const answers = gates.map((gate, at) =>
      queue(() => {
        started.push(at);
        return gate.promise;
      }),
    );
    return { started, gates, answers, queue };
  }

  it("runs ten jobs at once and starts the waiters in arrival order as slots free", async () => {
    const { started, gates, answers } = jobs(12);
    await settle();
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);

    // Job 6 frees one slot, so exactly one waiter starts: job 10 does, while job 11 keeps waiting.
    gates[6].resolve("six");
    await settle();
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(await answers[6]).toBe("six");

    // A failing job gives its slot up exactly like one that succeeds.
    const failure = new Error("model down");
    gates[2].reject(failure);
    await expect(answers[2]).rejects.toBe(failure);
    await settle();
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);

    // Gates 2 and 6 are already settled, so resolving them again changes nothing; the rest finish
    // here.
    gates.forEach((gate, at) => gate.resolve(`job ${at}`));
    expect(await answers[11]).toBe("job 11");
  });

  it("never lets a newcomer overtake a waiter", async () => {
    const { started, gates, queue } = jobs(11);
    await settle();
    gates[0].resolve("done");
    // Arrives in the same turn as the freed slot, after the waiter.
    void queue(async () => {
      // 99 lies outside the indexes 0 to 10, so it marks the newcomer in `started`.
      started.push(99);
      return "late";
    });
    await settle();
    // The slot of job 0 went to job 10, and 99 must wait until gate 1 opens.
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    gates[1].resolve("done");
    await settle();
    expect(started.at(-1)).toBe(99);
    gates.forEach((gate) => gate.resolve(""));
  });

  it("answers a job that throws before it waits with that failure, and keeps serving", async () => {
    const queue = createAIQueue(1);
    // With a single slot, a throw that kept it would leave the next job waiting forever.
    await expect(queue(() => { throw new TypeError("bad input"); })).rejects.toThrow("bad input");
    expect(await queue(() => 7)).toBe(7);
  });

  it("refuses a limit that is not a positive whole number", () => {
    // 0 and -1 fail the lower bound, 1.5 and NaN the integer test; the throw comes from creating
    // the queue, before any job.
    for (const limit of [0, -1, 1.5, Number.NaN]) expect(() => createAIQueue(limit)).toThrow("Invalid model job limit");
  });
});

describe("conversation limit", () => {
  let store: Store;
  afterEach(() => store.close());

  function task(id: string, status: string, conversationId?: string) {
    store.put("desktopAgentTasks", { id, status, history: [], ...(conversationId ? { conversationId } : {}) });
  }

  function reply(id: string, conversationId: string, status: string, taskId?: string) {
    store.put("agentMessages", { id, conversationId, role: "assistant", status, text: "", ...(taskId ? { taskId } : {}) });
  }

  it("counts tasks, unbound replies and replies whose task is gone, each conversation once", () => {
    store = new Store(":memory:");
    task("t1", "RUNNING", "c1");
    task("t2", "WAITING_VERIFICATION", "c1");
    task("t3", "RUNNING");
    task("t4", "WAITING_INPUT", "c4");
    task("t5", "BLOCKED", "c5");
    task("t6", "DONE", "c6");
    reply("reply-a", "c5", "RUNNING", "t5");
    reply("reply-b", "c7", "RUNNING", "gone");
    reply("reply-c", "c8", "THINKING");
    reply("reply-d", "c9", "DONE");
    reply("reply-e", "c10", "WAITING_INPUT");
    reply("reply-f", "c11", "DONE", "t3");
    store.put("agentMessages", { id: "user-a", conversationId: "c12", role: "user", status: "RUNNING", text: "" });
    // t1 and t2 share c1, and t3 counts under its own id. Blocked t5 overrules its running reply,
    // so c5 is absent, while running t3 brings in c11 although that reply is DONE. The reply bound
    // to `gone` falls back to its own status and adds c7.
    expect([...activeConversations(store)].sort()).toEqual(["c1", "c11", "c7", "c8", "t3"].sort());
  });

  it("refuses an eleventh conversation and accepts more work in any of the ten", () => {
    store = new Store(":memory:");
    for (let at = 1; at <= 10; at += 1) task(`t${at}`, "RUNNING", `c${at}`);
    expect(() => assertConversationCapacity(store, "c11")).toThrow(
      expect.objectContaining({ status: 429, code: "CHAT_CONCURRENCY_LIMIT", message: "已达到 10 个并发对话上限，请等待任务结束或暂停后再发送" }),
    );
    // c4 is already active, so it passes although the count stands at ten.
    expect(() => assertConversationCapacity(store, "c4")).not.toThrow();

    // Blocking t10 leaves nine active conversations, which makes room for c11.
    store.put("desktopAgentTasks", { ...store.get("desktopAgentTasks", "t10"), status: "BLOCKED" }, 1);
    expect(() => assertConversationCapacity(store, "c11")).not.toThrow();
  });
});
