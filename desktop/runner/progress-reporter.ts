// The progress heartbeat: asks the backend to record a report when a task
// starts, when its phase changes, and otherwise every 30 seconds. It carries
// no content; the backend composes the report.
type Entry = { last: number; phase: string | null; pending: boolean; dirty: boolean };

export type ProgressReporter = {
  start(taskId: string): void;
  observe(task: Record<string, any>): void;
  stop(taskId: string): void;
  tick(): void;
};

/** Status, goal kind, batch stage and the batch's active children, in that order. */
export function phaseKey(task: Record<string, any>): string {
  const bulk = task.bulkListing ?? {};
  // Sorting a copy makes a reordered child list the same phase and leaves the task's own array
  // untouched.
  const children = Array.isArray(bulk.activeChildIds) ? [...bulk.activeChildIds].map(String).sort().join(",") : String(bulk.activeChildId ?? "");
  return [task.status, task.goal?.kind ?? "", bulk.stage ?? "", children].join(":");
}

/**
 * Keeps one entry per started task and sends through report alone, which allows one open send per
 * entry. One timer serves all tasks.
 */
export function createTaskProgressReporter(o: {
  send(taskId: string): Promise<unknown>;
  onError(error: unknown, taskId: string): unknown;
  now?: () => number;
  setInterval?: typeof setInterval;
  clearInterval?: typeof clearInterval;
  intervalMs?: number;
  tickMs?: number;
}): ProgressReporter {
  const now = o.now ?? (() => performance.now());
  const every = o.setInterval ?? setInterval;
  const cancel = o.clearInterval ?? clearInterval;
  const intervalMs = o.intervalMs ?? 30_000;
  const tickMs = o.tickMs ?? 5_000;
  const entries = new Map<string, Entry>();
  let timer: ReturnType<typeof setInterval> | undefined;

  const report = (id: string, changed: boolean): void => {
    const entry = entries.get(id);
    if (!entry) return;
    // A phase change during an open send is remembered for one repeat; a tick that finds a send
    // open is dropped.
    if (entry.pending) {
      if (changed) entry.dirty = true;
      return;
    }
    entry.pending = true;
    let sent: Promise<unknown>;
    // A send that throws at once becomes a rejected promise, so it reaches onError and clears
    // pending like any other failure.
    try {
      sent = Promise.resolve(o.send(id));
    } catch (error) {
      sent = Promise.reject(error);
    }
    void sent
      .then(
        () => {
          // Comparing the entry itself, not the id, keeps a late answer from updating a task
          // stopped and started again. Only success moves last, so a failed report stays due by
          // the old time.
          if (entries.get(id) === entry) entry.last = now();
        },
        async (error) => {
          try {
            await o.onError(error, id);
          } catch {
            // one task's reporting problem never disturbs another
          }
        },
      )
      .finally(() => {
        entry.pending = false;
        // Several changes during one send collapse into this single repeat. Pending is cleared
        // first, or report would return without sending.
        if (entry.dirty && entries.get(id) === entry) {
          entry.dirty = false;
          report(id, false);
        }
      });
  };

  const tick = () => {
    // With the defaults, a quiet task is reported about 30 to 35 seconds after its last success.
    // The starting value of -Infinity keeps a task due until one report succeeds.
    for (const [id, entry] of entries) if (now() - entry.last >= intervalMs) report(id, false);
  };

  return {
    start(id) {
      // A repeated start changes nothing, so the known phase and any open send are kept.
      if (entries.has(id)) return;
      entries.set(id, { last: -Infinity, phase: null, pending: false, dirty: false });
      if (!timer) {
        timer = every(tick, tickMs);
        // Where the timer offers unref, it does not keep the process alive by itself.
        (timer as { unref?: () => void }).unref?.();
      }
      report(id, true);
    },
    observe(task) {
      if (task.batchParentId) return;
      const entry = entries.get(String(task.id));
      if (!entry) return;
      const phase = phaseKey(task);
      if (phase === entry.phase) return;
      // Stored before sending, so the same phase seen again sends nothing even if this report
      // fails; a later tick covers that.
      entry.phase = phase;
      report(String(task.id), true);
    },
    stop(id) {
      entries.delete(id);
      // The timer ends with the last task, and clearing the variable lets the next start create a
      // new one.
      if (entries.size === 0 && timer) {
        cancel(timer);
        timer = undefined;
      }
    },
    tick,
  };
}
