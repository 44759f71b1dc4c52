/*
 * Drives the upload retry queue against an in-memory store, a probe with a scripted answer and a
 * clock the tests move by hand. Deferring a task leaves an uploadRetry record in the store; poll
 * then keeps it waiting, reloads its form or ends it, and takeReady hands out the id of a ready
 * one. Setup captures the timer callbacks instead of scheduling them, so the queue polls there
 * only when a test calls poll or runs a captured callback.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createUploadRetryQueue, isRetryableUpload } from "../../desktop/runner/upload-scheduler.ts";

type Entry = Record<string, any>;

const T0 = Date.parse("2026-03-02T04:00:00.000Z");

/** A store with the revision check of the real one: a stale write is a 409 CONFLICT. */
function revisionStore(tasks: Entry[]) {
  const rows = new Map<string, Entry>(tasks.map((t) => [t.id, { revision: 1, ...t }]));
  return {
    rows,
    // The clone keeps a caller's changes out of the rows until it saves them.
    load: async (id: string): Promise<Entry> => structuredClone(rows.get(id)!),
    save: async (task: Entry) => {
      const stored = rows.get(task.id);
      // A copy loaded at revision 1 and saved after the row moved to 2 fails here. A task not yet
      // stored skips the check and starts at revision 1.
      if (stored && stored.revision !== task.revision) throw Object.assign(new Error("记录已被更新"), { code: "CONFLICT", status: 409 });
      const next = { ...structuredClone(task), revision: (stored?.revision ?? 0) + 1 };
      rows.set(task.id, next);
      // The answer carries the raised revision, which the next save has to present; the task
      // passed in keeps its old one.
      return structuredClone(next);
    },
    /** Another writer (the product's own run) saves meanwhile. */
    touch(id: string) {
      const stored = rows.get(id)!;
      rows.set(id, { ...stored, revision: stored.revision + 1 });
    },
  };
}

/**
 * The defaults make a task that isRetryableUpload accepts. Changes are spread one level deep, so a
 * case giving executionError replaces the whole object and loses uploadKind unless it repeats it.
 */
function child(id: string, changes: Entry = {}): Entry {
  return {
    id,
    status: "BLOCKED",
    formTabId: `tab-${id}`,
    executorId: "device-1",
    goal: { shop: "Lanxi Home Store", region: "MY" },
    executionError: { code: "UPLOAD_PENDING", uploadKind: "main", retryable: true },
    uploaded: false,
    ...changes,
  };
}

/**
 * The default probe answers the same signature each time and never ready, which the queue sees as
 * a form without progress.
 */
function setup(tasks: Entry[], probeAnswer: (task: Entry) => Entry = () => ({ signature: "s1", ready: false })) {
  const store = revisionStore(tasks);
  let clock = T0;
  const refreshes: Entry[] = [];
  const timers: Array<() => void> = [];
  const queue = createUploadRetryQueue({
    load: store.load,
    save: store.save,
    probe: async (task) => probeAnswer(task),
    refresh: async (task) => {
      // What the store holds at the moment of the reload.
      refreshes.push(structuredClone(store.rows.get(String(task.id))!.uploadRetry));
      return {};
    },
    now: () => clock,
    // The comma expression stores the callback and answers the new length as the timer's handle.
    // Since clearTimer does nothing, a captured callback can still be run by hand.
    setTimer: (fn) => (timers.push(fn), timers.length),
    clearTimer: () => undefined,
  });
  return { store, queue, refreshes, timers, advance: (ms: number) => (clock += ms), setClock: (ms: number) => (clock = ms) };
}

describe("main-image refresh retry queue", () => {
  afterEach(() => vi.useRealTimers());

  it("does not reload a form unchanged for 59 s, and reloads it once at 60 s with the attempt written first", async () => {
    const { store, queue, refreshes, advance } = setup([child("a")]);
    await queue.defer(await store.load("a"));
    expect(store.rows.get("a")!.uploadRetry).toMatchObject({ version: 1, attempts: 0, state: "WAITING", signature: "s1", lastProgressAt: T0 });
    // 59,000 ms and then 1,000 ms more land exactly on 60,000, so the two polls pin both sides of
    // the limit and show that the limit itself already counts as stalled.
    advance(59_000);
    await queue.poll();
    expect(refreshes).toEqual([]);
    advance(1_000);
    await queue.poll();
    // The snapshot was taken inside refresh, so attempt 1 was already stored while the reload ran.
    // A reload that breaks off midway therefore still counts against the budget.
    expect(refreshes).toEqual([expect.objectContaining({ attempts: 1, state: "REFRESHING", lastRefreshAt: T0 + 60_000 })]);
    const stored = store.rows.get("a")!;
    expect(stored.uploadRetry).toMatchObject({ attempts: 1, state: "READY", lastProgressAt: T0 + 60_000 });
    // The proofs and progress described the form before the reload, so they are cleared with it.
    expect(stored).toMatchObject({ uploaded: false, mainImageCount: 0, mainImageProof: null, detailImageUpload: [], detailUploadProgress: null, copyFilled: false });
    expect(await queue.takeReady()).toBe("a");
    // A ready product is handed out once; the second call finds none.
    expect(await queue.takeReady()).toBeNull();
  });

  // Only whole numbers from 0 to 3 are a valid budget: 4 and -1 lie outside, 1.5 is a fraction,
  // and "2" is a string even though it reads as a number. Counting these as 3 rather than 0 keeps
  // a damaged record from earning new reloads.
  it.each([4, -1, 1.5, "three", "2", null, true])("treats a stored budget of %s as used up: MANUAL with 3 attempts", async (attempts) => {
    const { store, queue } = setup([child("a", { uploadRetry: { version: 1, attempts, state: "WAITING" } })]);
    await queue.defer(await store.load("a"));
    expect(store.rows.get("a")!.uploadRetry).toMatchObject({ attempts: 3, state: "MANUAL", reason: "本商品持久化重试预算无效，未自动重置或刷新" });
    expect((await queue.failures()).map((t) => t.id)).toEqual(["a"]);
  });

  it("makes a product whose page shows a challenge READY with the signature verification", async () => {
    const { store, queue } = setup([child("a")], () => ({ signature: "verification", ready: true, verification: true }));
    await queue.defer(await store.load("a"));
    expect(store.rows.get("a")!.uploadRetry).toMatchObject({ state: "READY", signature: "verification" });
    expect(await queue.takeReady()).toBe("a");
  });

  it("starts the window again when the clock is set back instead of reloading", async () => {
    const { store, queue, refreshes, setClock } = setup([child("a")]);
    await queue.defer(await store.load("a"));
    // Two minutes back makes the elapsed time negative. The window restarts at the new time, so
    // the poll 59 s later is still too early; with the old start kept, a reload would have to wait
    // 180 s from here.
    setClock(T0 - 120_000);
    await queue.poll();
    expect(refreshes).toEqual([]);
    expect(store.rows.get("a")!.uploadRetry.lastProgressAt).toBe(T0 - 120_000);
    setClock(T0 - 120_000 + 59_000);
    await queue.poll();
    expect(refreshes).toEqual([]);
  });

  it("ends a product at 3 attempts that stalls again EXHAUSTED, with the task's reply and no reload", async () => {
    // Three is still a valid budget, so the product may wait through one more window. Only when
    // that runs out at 60 s, with no attempt left, does it become EXHAUSTED and leave the pending
    // count.
    const { store, queue, refreshes, advance } = setup([child("a", { uploadRetry: { version: 1, attempts: 3, state: "READY" } })]);
    await queue.defer(await store.load("a"));
    advance(60_000);
    await queue.poll();
    expect(refreshes).toEqual([]);
    expect(store.rows.get("a")).toMatchObject({ reply: "本商品主图3次刷新重试后仍未确认，进度和失败原因已保留", uploadRetry: { attempts: 3, state: "EXHAUSTED", reason: "本商品已用完3次刷新重试，主图仍未确认，其他商品继续" } });
    expect(await queue.pending()).toBe(0);
  });

  it("stops with UPLOAD_RETRY_STALE when the task was saved meanwhile, and a timer poll's failure stays fatal", async () => {
    const { store, queue, timers, advance } = setup([child("a")]);
    await queue.defer(await store.load("a"));
    // The defer's save brought the row to revision 2 and this makes it 3, so the revision the
    // queue knows is out of date.
    store.touch("a");
    advance(1_000);
    timers[0]();
    // The timer callback hands back no promise to await, so its failure can only be seen through
    // assertHealthy once the poll has run.
    await vi.waitFor(() => expect(() => queue.assertHealthy()).toThrow(expect.objectContaining({ code: "UPLOAD_RETRY_STALE" })));
    await expect(queue.poll()).rejects.toMatchObject({ code: "UPLOAD_RETRY_STALE", message: "上传等待任务已由其他执行更新，已停止自动刷新，请先核对最新状态" });
  });

  it("turns a revision conflict of the save into UPLOAD_RETRY_STALE", async () => {
    const { store, queue } = setup([child("a")]);
    const task = await store.load("a");
    const save = store.save;
    // The other writer strikes between the queue's load and its write, so the conflict comes from
    // save itself. The queue made by setup already holds the earlier save and is not affected.
    store.save = async (t: Entry) => {
      store.touch(t.id);
      return save(t);
    };
    // Pinning the loaded revision to the task's own hides the other writer from any comparison
    // after a load, which leaves the store's 409 as the one sign of it.
    const conflicting = createUploadRetryQueue({ load: async (id) => ({ ...(await store.load(id)), revision: task!.revision }), save: store.save, probe: async () => ({ signature: "s", ready: false }) });
    await expect(conflicting.defer(task!)).rejects.toMatchObject({ code: "UPLOAD_RETRY_STALE" });
    await conflicting.dispose();
    await queue.dispose();
  });

  it("holds fresh products back while three are pending", async () => {
    const { store, queue } = setup(["a", "b", "c"].map((id) => child(id)));
    for (const id of ["a", "b"]) await queue.defer(await store.load(id));
    expect(await queue.canStart()).toBe(true);
    await queue.defer(await store.load("c"));
    expect(await queue.pending()).toBe(3);
    expect(await queue.canStart()).toBe(false);
  });

  it("settles two defers of one task together and refuses work once disposed", async () => {
    const { store, queue } = setup([child("a")]);
    const task = await store.load("a");
    // Both calls carry the task at revision 1. Two separate saves would end in a conflict or at
    // revision 3, so revision 2 proves a single write.
    await Promise.all([queue.defer(task!), queue.defer(task!)]);
    expect(store.rows.get("a")!.revision).toBe(2);
    // The copy is stale by now, yet deferring a task the queue already holds resolves without
    // another write.
    await queue.defer(task!);
    expect(store.rows.get("a")!.revision).toBe(2);
    await queue.dispose();
    await expect(queue.defer(task!)).rejects.toThrow("上传重试队列已停止");
    expect(await queue.takeReady()).toBeNull();
  });

  it("refuses a task with a submission", async () => {
    const { store, queue } = setup([child("a", { submission: { status: "UNVERIFIED" } })]);
    await expect(queue.defer((await store.load("a"))!)).rejects.toThrow("已有待回查提交，不能加入上传刷新重试队列");
  });

  it("polls from its own timer every 5 s without keeping the program alive", async () => {
    // The fake timers have to be in place before the queue is created, because this one is given
    // neither a clock nor a timer and falls back on its defaults.
    vi.useFakeTimers({ now: T0 });
    const store = revisionStore([child("a")]);
    let probes = 0;
    const queue = createUploadRetryQueue({ load: store.load, save: store.save, probe: async () => (probes++, { signature: "s1", ready: false }) });
    await queue.defer((await store.load("a"))!);
    expect(probes).toBe(1);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(probes).toBe(2);
    await queue.dispose();
    // Four intervals of 5 s pass without a probe, so dispose has ended the polling.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(probes).toBe(2);
  });

  // The two history cases have no executionError and differ only in the stage of
  // detailUploadProgress, which decides whether the same note means the main images. An empty
  // submission object is enough to rule a task out.
  it.each<[string, Entry, boolean]>([
    ["a retryable main-image wait", child("a"), true],
    ["a description-image wait", child("a", { executionError: { code: "UPLOAD_PENDING", retryable: false } }), false],
    ["a task with a submission", child("a", { submission: {} }), false],
    ["a running task", child("a", { status: "RUNNING" }), false],
    ["an error member of null", child("a", { executionError: null }), false],
    [
      "an older record whose last error note is the main wait",
      { id: "a", status: "BLOCKED", detailUploadProgress: { stage: "main" }, history: [{ error: "主图仍未取得平台上传完成回执，进度已保留；继续时先回查，不重复发送文件", errorCode: "UPLOAD_PENDING" }] },
      true,
    ],
    [
      "the same note with a description progress",
      { id: "a", status: "BLOCKED", detailUploadProgress: { stage: "details" }, history: [{ error: "主图仍未取得平台上传完成回执，进度已保留；继续时先回查，不重复发送文件", errorCode: "UPLOAD_PENDING" }] },
      false,
    ],
  ])("takes %s: %s", (_label, task, expected) => {
    expect(isRetryableUpload(task)).toBe(expected);
  });
});
