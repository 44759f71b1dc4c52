// Which tasks run here, their tab badges, and the clean-up of agent tabs that
// no task, verification, log-in or unsaved form needs any more.
import type { AgentActivity, Desktop } from "../context/index.ts";
import { readRetentionState } from "./page-scripts.ts";

export function tabBadge(desktop: Desktop, id: string): AgentActivity | null {
  return desktop.activity.get(id);
}

/**
 * A task that names another device as executor is ignored; one without an `executorId` counts as
 * this device's own.
 */
export function reportAgentTab(desktop: Desktop, task: Record<string, any>): void {
  const deviceId = desktop.account.business?.deviceId ?? desktop.account.config.deviceId;
  if (task.executorId && task.executorId !== deviceId) return;
  const id = String(task.id ?? "");
  desktop.tabs.taskActive(id, task.status === "RUNNING" || task.status === "WAITING_VERIFICATION");
  // Announced only when the badge entry changed, so repeated progress reports of a task stay
  // silent.
  if (desktop.activity.update(task)) desktop.announce("agent-tab", "", { taskId: id });
}

/** One second after the last trigger; a burst of loads causes one run. */
export function scheduleCleanup(desktop: Desktop): void {
  const { cleanup } = desktop;
  // Each trigger cancels the pending timer and starts a new one, so the second counts from the
  // last trigger.
  if (cleanup.timer) {
    clearTimeout(cleanup.timer);
    desktop.timers.delete(cleanup.timer);
  }
  const timer = setTimeout(() => {
    desktop.timers.delete(timer);
    void cleanupAgentTabs(desktop);
  }, 1000);
  cleanup.timer = timer;
  desktop.timers.add(timer);
}

/**
 * Gives undefined once the time is up, but does not cancel the work; a rejection before then
 * passes through to the caller.
 */
function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  return Promise.race([promise, new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), ms))]);
}

export async function cleanupAgentTabs(desktop: Desktop, given?: Record<string, any>): Promise<string[]> {
  const { state, cleanup } = desktop;
  const { rules, close } = cleanup;
  // A call made while a run is in progress returns empty at once and is not queued. `rules` and
  // `close` are optional parts of the clean-up state, and nothing can be judged or closed without
  // both.
  if (cleanup.running || !desktop.account.business || !state.mainWindow || state.mainWindow.isClosed() || !rules || !close) return [];
  cleanup.running = true;
  const closed: string[] = [];
  try {
    let tasks: any[] = await desktop.account.business.store.list("desktopAgentTasks");
    // The caller's copy of a task replaces the stored one with the same id, or is added, so the
    // rules judge the state the caller holds.
    if (given) {
      const index = tasks.findIndex((t) => t.id === given.id);
      if (index >= 0) tasks[index] = given;
      else tasks = [...tasks, given];
    }
    const locked = new Set(desktop.tabs.owners.keys());
    for (const { id, task } of rules.cleanupCandidates(tasks, desktop.tabs.records, desktop.tabs.active, desktop.account.business.deviceId, { lockedTabs: locked })) {
      try {
        const view = desktop.tabs.views.get(id);
        if (!view || view.isClosed() || id === desktop.tabs.active || view.isLoading()) continue;
        const read = await withTimeout(view.run(readRetentionState), 2000);
        // The read may have taken up to two seconds, in which the tab could have been activated,
        // pinned, taken by an owner or removed. The record is therefore fetched afresh and each
        // condition tested on current values, not on the `locked` set taken before the loop.
        const tab = desktop.tabs.records.get(id);
        if (!tab || id === desktop.tabs.active || tab.createdBy !== "agent" || !tab.autoCloseAllowed || tab.pinned || desktop.tabs.owners.has(id) || view.isLoading()) continue;
        // A timed-out read leaves the tab open. So does an address that differs from the one read,
        // since the reading then describes a page the tab has left.
        if (!read || read.url !== view.url() || !rules.canDiscard(task, read, id, tab)) continue;
        await close(id);
        closed.push(id);
      } catch {
        // when in doubt the tab stays
      }
    }
  } catch (error) {
    desktop.announce("error", `清理任务临时标签页失败：${(error as Error).message}`);
  } finally {
    // Reset on failure too; otherwise every later run would return at the `running` check.
    cleanup.running = false;
  }
  return closed;
}
