import { describe, expect, it } from "vitest";
import { DUPLICATE_START, scheduleBulkUploads, type UploadRetryQueue, type UploadRetryQueueOptions } from "./upload-scheduler.ts";

type Task = Record<string, any>;

/** The retry queue of the listing automation, as far as the scheduler uses it: parked children become ready when told. */
function queueDouble(children: Map<string, Task>) {
  const entries = new Map<string, string>();
  const made: UploadRetryQueueOptions[] = [];
  let disposed = false;
  const queue: UploadRetryQueue & { ready(id: string): void } = {
    defer(child: Task) {
      if (disposed) throw new Error("上传重试队列已停止");
      entries.set(child.id, ["MANUAL", "EXHAUSTED"].includes(child.uploadRetry?.state) ? child.uploadRetry.state : "WAITING");
    },
    poll() {},
    takeReady() {
      const id = [...entries].find(([, state]) => state === "READY")?.[0];
      if (id) entries.delete(id);
      return id;
    },
    pending: () => [...entries.values()].filter((s) => ["WAITING", "READY", "REFRESHING"].includes(s)).length,
    canStart: () => (queue.pending() as number) < 3,
    failures: () => [...entries].filter(([, s]) => s === "MANUAL" || s === "EXHAUSTED").map(([id]) => children.get(id)!),
    assertHealthy() {},
    dispose() {
      disposed = true;
    },
    ready(id) {
      entries.set(id, "READY");
    },
  };
  return { queue, made, isDisposed: () => disposed, create: (o: UploadRetryQueueOptions) => (made.push(o), queue) };
}

function setup(count: number, states: Record<string, string> = {}) {
  const children = new Map<string, Task>();
  const items = Array.from({ length: count }, (_, n) => {
    const id = `child-${n + 1}`;
    children.set(id, { id, status: "BLOCKED", ...(states[id] ? { uploadRetry: { state: states[id], attempts: 3 } } : {}) });
    return { goodsId: String(n + 1), childTaskId: id };
  });
  const double = queueDouble(children);
  const deps: any = {
    store: { get: async (_kind: string, id: string) => children.get(id), list: async () => [], put: async (_k: string, r: unknown) => r },
    createUploadRetryQueue: double.create,
    isRetryableUpload: (task: Task) => task.parked === true,
  };
  return { items, children, double, deps };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe("scheduleBulkUploads", () => {
  it("runs at most three children at once and never the same child twice at once", async () => {
    const { items, deps } = setup(5);
    let running = 0;
    let most = 0;
    const started: string[] = [];
    const failed = await scheduleBulkUploads(items, {
      deps, concurrency: 3, save: async (t) => t, check: async () => undefined, onPending: async () => undefined, onAbort: () => undefined,
      attempt: async (item) => {
        started.push(item.childTaskId);
        most = Math.max(most, ++running);
        await tick();
        running--;
      },
    });
    expect(failed).toEqual([]);
    expect(most).toBe(3);
    expect(started.sort()).toEqual(["child-1", "child-2", "child-3", "child-4", "child-5"]);
  });

  it.each([[0, 1], [7, 3], [Number.NaN, 1], [2.9, 2]])("concurrency %s runs %s at once", async (concurrency, expected) => {
    const { items, deps } = setup(4);
    let running = 0;
    let most = 0;
    await scheduleBulkUploads(items, {
      deps, concurrency, save: async (t) => t, check: async () => undefined, onPending: async () => undefined, onAbort: () => undefined,
      attempt: async () => {
        most = Math.max(most, ++running);
        await tick();
        running--;
      },
    });
    expect(most).toBe(expected);
  });

  it("never starts a child whose refreshes ran out in an earlier run, and reports it among the failures", async () => {
    const { items, deps, children } = setup(3, { "child-2": "EXHAUSTED" });
    const started: string[] = [];
    const failed = await scheduleBulkUploads(items, {
      deps, concurrency: 1, save: async (t) => t, check: async () => undefined, onPending: async () => undefined, onAbort: () => undefined,
      attempt: async (item) => void started.push(item.childTaskId),
    });
    expect(started).toEqual(["child-1", "child-3"]);
    expect(failed).toEqual([children.get("child-2")]);
  });

  it("parks a waiting child, goes on with the others, holds fresh items while three wait, and runs the child again once ready", async () => {
    const { items, deps, children, double } = setup(5);
    const started: string[] = [];
    const pending: string[] = [];
    let open!: () => void;
    const allStarted = new Promise<void>((resolve) => (open = resolve));
    const run = scheduleBulkUploads(items, {
      deps, concurrency: 3, save: async (t) => t, check: async () => undefined, onAbort: () => undefined,
      onPending: async (item, child) => void pending.push(`${item.childTaskId}:${child.id}`),
      attempt: async (item) => {
        const id = item.childTaskId;
        started.push(id);
        // The first three finish together, so all three wait in the queue at once.
        if (started.length === 3) open();
        if (started.length <= 3) await allStarted;
        const child = children.get(id)!;
        // The first three wait for their main images the first time they run.
        const parked = ["child-1", "child-2", "child-3"].includes(id) && !child.ranBefore;
        children.set(id, { ...child, ranBefore: true, parked });
        return children.get(id);
      },
    });
    await expect.poll(() => pending.length).toBe(3);
    await new Promise((resolve) => setTimeout(resolve, 1_200));
    expect(started).toEqual(["child-1", "child-2", "child-3"]);
    children.set("child-2", { ...children.get("child-2")!, parked: false });
    double.queue.ready("child-2");
    await expect.poll(() => started.length, { timeout: 3_000 }).toBeGreaterThanOrEqual(5);
    expect(started.slice(3, 5).sort()).toEqual(["child-2", "child-4"].sort());
    for (const id of ["child-1", "child-3"]) {
      children.set(id, { ...children.get(id)!, parked: false });
      double.queue.ready(id);
    }
    await run;
    expect(started.filter((id) => id === "child-1")).toHaveLength(2);
    expect(started).toContain("child-5");
    expect(double.isDisposed()).toBe(true);
  });

  it("a failing job stops every running child, waits for them and then fails with its failure", async () => {
    const { items, deps } = setup(3);
    let aborts = 0;
    let slowSettled = false;
    const outcome = scheduleBulkUploads(items, {
      deps, concurrency: 3, save: async (t) => t, check: async () => undefined, onPending: async () => undefined,
      onAbort: () => {
        aborts++;
        throw new Error("ignored");
      },
      attempt: async (item) => {
        await tick();
        if (item.childTaskId === "child-1") throw new Error("批量上架暂停：店铺需要人工登录");
        await new Promise((resolve) => setTimeout(resolve, 150));
        if (item.childTaskId === "child-3") slowSettled = true;
      },
    });
    await expect(outcome).rejects.toThrow("批量上架暂停：店铺需要人工登录");
    expect(aborts).toBe(1);
    expect(slowSettled).toBe(true);
  });

  it("refuses to start a child that already runs", async () => {
    const { items, deps } = setup(1);
    await expect(scheduleBulkUploads([...items, items[0]], {
      deps, concurrency: 2, save: async (t) => t, check: async () => undefined, onPending: async () => undefined, onAbort: () => undefined,
      attempt: () => new Promise((resolve) => setTimeout(resolve, 50)),
    })).rejects.toThrow(DUPLICATE_START);
  });

  it("without the listing automation's queue parks nothing and lets every item run once", async () => {
    const { items, deps } = setup(2);
    delete deps.createUploadRetryQueue;
    const started: string[] = [];
    const failed = await scheduleBulkUploads(items, {
      deps, concurrency: 1, save: async (t) => t, check: async () => undefined, onPending: async () => undefined, onAbort: () => undefined,
      attempt: async (item) => (started.push(item.childTaskId), { id: item.childTaskId, parked: true }),
    });
    expect(started).toEqual(["child-1", "child-2"]);
    expect(failed).toEqual([]);
  });
});
