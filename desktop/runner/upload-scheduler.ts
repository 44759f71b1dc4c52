// The upload stage of a bulk batch: one or three listing children at a time,
// with products whose main images still wait for the platform's receipt
// parked in the upload retry queue while the others go on. The queue and its
// page probe come from the listing automation; without them nothing is parked.
import type { RunnerDeps, UploadRetryQueue } from "./deps.ts";
import { TASKS, type Task } from "./task-record.ts";

type Item = Record<string, any>;

export type { UploadRetryQueue, UploadRetryQueueOptions } from "./deps.ts";
export { createUploadRetryQueue, isRetryableUpload, uploadRetryPage, RESET_FIELDS, type UploadRetryPageDeps } from "./upload-retry.ts";

export type ScheduleOptions = {
  deps: RunnerDeps;
  save(task: Task): Promise<Task>;
  check(): Promise<void>;
  /** The runner's clock: the queue's stall window is counted on it. */
  now?: () => number;
  /** One item's run; answers the child when its upload may be retried later. */
  attempt(item: Item): Promise<Task | null | undefined | void>;
  onPending(item: Item, child: Task): Promise<unknown>;
  onAbort(): Promise<unknown> | unknown;
  concurrency?: number;
};

export const DUPLICATE_START = "同一商品已有执行中的工作，禁止重复启动";
const FAILED_FOR_GOOD = new Set(["EXHAUSTED", "MANUAL"]);
const WAKE_MS = 1_000;
const MAX_PENDING = 3;

/** Runs the attempts; answers the children whose uploads failed for good. */
export async function scheduleBulkUploads(items: Item[], o: ScheduleOptions): Promise<Task[]> {
  const { deps } = o;
  const allowed = Math.min(3, Math.max(1, Math.trunc(Number(o.concurrency)) || 1));
  const load = (id: string): Promise<Task> => deps.store.get(TASKS, id);
  const page = deps.uploadRetryPage;
  const queue: UploadRetryQueue | null = typeof deps.createUploadRetryQueue === "function" && typeof deps.isRetryableUpload === "function"
    ? deps.createUploadRetryQueue({ load, save: o.save, probe: page?.probe, refresh: page?.refresh, check: o.check, maxPending: MAX_PENDING, ...(o.now ? { now: o.now } : {}) })
    : null;
  const retryable = (child: Task | null | undefined): child is Task => !!child && queue !== null && deps.isRetryableUpload?.(child) === true;
  const byChild = new Map(items.map((item) => [String(item.childTaskId), item]));
  const fresh = items.filter((item) => !item.listingId && !item.skipped);
  const running = new Map<string, Promise<void>>();
  const finished: Array<{ item: Item; child?: Task | null; error?: unknown }> = [];
  let wake: (() => void) | null = null;
  const held: Task[] = [];

  const start = (item: Item) => {
    const id = String(item.childTaskId);
    if (running.has(id)) throw new Error(DUPLICATE_START);
    const job = (async () => {
      try {
        finished.push({ item, child: (await o.attempt(item)) ?? null });
      } catch (error) {
        finished.push({ item, error });
      } finally {
        running.delete(id);
        wake?.();
      }
    })();
    running.set(id, job);
  };

  try {
    // A product whose refreshes were used up in an earlier run is never started again.
    for (const item of [...fresh]) {
      const child = await load(String(item.childTaskId));
      if (!FAILED_FOR_GOOD.has(child?.uploadRetry?.state)) continue;
      fresh.splice(fresh.indexOf(item), 1);
      if (queue) await queue.defer(child);
      else held.push(child);
    }
    for (;;) {
      // Finished jobs first, so a child is never running and being refreshed at once.
      for (const done of finished.splice(0)) {
        if (done.error !== undefined) throw done.error;
        if (retryable(done.child)) {
          await queue!.defer(done.child);
          await o.onPending(done.item, await load(String(done.item.childTaskId)));
        }
      }
      await o.check();
      if (queue) {
        await queue.assertHealthy();
        await queue.poll();
      }
      // A job that finished meanwhile is taken first: it may be parked, which holds fresh items back.
      while (running.size < allowed && !finished.length) {
        const ready = queue ? await queue.takeReady() : null;
        if (ready) {
          const item = byChild.get(String(ready));
          if (item) start(item);
          continue;
        }
        if (fresh.length && (!queue || (await queue.canStart()))) start(fresh.shift()!);
        else break;
      }
      const pending = queue ? await queue.pending() : 0;
      if (!fresh.length && !pending && !running.size && !finished.length) break;
      if (!finished.length) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, WAKE_MS);
          wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
        wake = null;
      }
    }
    if (queue) await queue.assertHealthy();
    return queue ? await queue.failures() : held;
  } catch (error) {
    try {
      await o.onAbort();
    } catch {
      // The stop request is best effort; the first failure is the one reported.
    }
    await Promise.allSettled([...running.values()]);
    throw error;
  } finally {
    await queue?.dispose();
  }
}
