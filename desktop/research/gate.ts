// The verification gate of one task: a challenge on any of its tabs reaches the
// user one at a time, and every save goes through the task's own accessors.
import type { RunnerDeps } from "../runner/deps.ts";
import type { PageObservation } from "../runner/observe.ts";
import type { Task } from "../runner/task-record.ts";
import { handleVerification, WAIT_TIMEOUT } from "../runner/verification-gate.ts";
import type { View } from "../runtime/api.ts";

export const GATE_PAUSED = "收到停止或补充要求，检索已暂停";
export const GATE_STOPPED = "任务已暂停，验证进度保留";

/**
 * Resolves to true when at least one challenge was handled, and to false when the tab showed none.
 */
export type TaskVerification = (tabId: string) => Promise<boolean>;

export function createTaskVerification(o: {
  getTask: () => Task;
  setTask: (task: Task) => void;
  save: (task: Task) => Promise<Task>;
  deps: Pick<RunnerDeps, "site"> & RunnerDeps;
  pendingStops: Set<string>;
  /** Absent: only a pause ends a wait. */
  queuedUpdates?: (task: Task) => Promise<unknown[]>;
  observePage: (view: View) => Promise<PageObservation>;
}): TaskVerification {
  // The tail of the queue: a new call starts after the previous one has settled.
  let chain: Promise<unknown> = Promise.resolve();
  const updates = o.queuedUpdates ?? (async () => []);
  // The saved record becomes the current task at once, so the next getTask sees what the store
  // returned.
  const save = async (task: Task) => {
    const saved = await o.save(task);
    o.setTask(saved);
    return saved;
  };
  const look = async (tabId: string): Promise<boolean> => {
    let handled = false;
    // Looks again after each handled challenge, because another may follow. The task is fetched
    // anew each round, as saves made during the wait may have replaced it.
    for (;;) {
      const task = o.getTask();
      if (o.pendingStops.has(task.id) || (await updates(task)).length > 0) throw new Error(GATE_PAUSED);
      if (!o.deps.site) return handled;
      const view = o.deps.site(tabId);
      const page = await o.observePage(view);
      if (!page.verificationRequired) return handled;
      // The tab is recorded on the task before the wait begins, and the handler receives that
      // saved record.
      const held = await save({ ...task, executionTabId: tabId, executionTabAttention: false });
      let result;
      try {
        result = await handleVerification({ task: held, page, view, tabId, deps: o.deps, save, observePage: o.observePage, queuedUpdates: updates, pendingStops: o.pendingStops });
      } catch (error) {
        // A timeout is raised again with the tab id, so the caller knows which tab still waits.
        if ((error as Error).message === WAIT_TIMEOUT) throw Object.assign(new Error(WAIT_TIMEOUT), { tabId });
        throw error;
      }
      if (result.stopped) throw Object.assign(new Error(GATE_STOPPED), { tabId });
      if (result.retry) throw new Error(GATE_PAUSED);
      handled = true;
    }
  };
  return (tabId) => {
    const next = chain.then(() => look(tabId));
    // The queue swallows a failure while the caller's own promise still rejects. Without this, one
    // failed check would reject every later call before it looked at its tab.
    chain = next.catch(() => undefined);
    return next;
  };
}
