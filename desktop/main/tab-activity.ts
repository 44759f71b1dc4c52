// One badge per tab from the task records: attention, paused, running,
// waiting or failed, with the task that owns it.

export type Badge = { state: "attention" | "paused" | "running" | "waiting" | "failed"; taskId: string; label: string; reason: string };

/**
 * Precedence among tasks that claim one tab: `get` sorts by index here, so the earlier entry wins
 * and a running task hides a failed one.
 */
const PRIORITY: Badge["state"][] = ["attention", "running", "failed", "waiting", "paused"];

/**
 * Null means the task has no badge, and `update` then drops its entry. The checks run in order: a
 * RUNNING task with `needsLogin` set shows "attention" with reason "login", because that test
 * comes before the one for RUNNING.
 */
function badgeOf(task: Record<string, any>): Badge | null {
  const status = String(task.status ?? "");
  const label = String(task.title ?? task.message ?? "").split("\n")[0].slice(0, 40);
  const make = (state: Badge["state"], reason: string): Badge => ({ state, taskId: String(task.id), label, reason });
  if (status === "WAITING_INPUT") return make("attention", "input");
  if (status === "WAITING_VERIFICATION") return make("attention", "verification");
  if (task.needsLogin) return make("attention", "login");
  if (status === "RUNNING") return make("running", "");
  if (status === "PAUSED" || status === "PAUSING" || status === "INTERRUPTED") return make("paused", "");
  if (status === "NEEDS_RECONCILIATION") return make("waiting", "reconciliation");
  if (status === "BLOCKED" || status === "FAILED") return make("failed", String(task.reply ?? "").slice(0, 200));
  return null;
}

/** Every tab a task names: its *TabId fields and its agent tabs. */
export function taskTabs(task: Record<string, any>): string[] {
  const ids = new Set<string>();
  for (const [key, value] of Object.entries(task)) if (key.endsWith("TabId") && typeof value === "string" && value) ids.add(value);
  for (const id of Array.isArray(task.agentTabIds) ? task.agentTabIds : []) if (typeof id === "string") ids.add(id);
  return [...ids];
}

export function createTabActivity() {
  const byTask = new Map<string, { badge: Badge; tabs: string[]; live: boolean }>();
  const dismissed = new Map<string, string>();
  return {
    // Returns whether the stored entry changed, comparing its JSON before and after, so a repeated
    // identical report answers false. A task without an id is ignored.
    update(task: Record<string, any>): boolean {
      const id = String(task.id ?? "");
      if (!id) return false;
      const before = JSON.stringify(byTask.get(id) ?? null);
      const badge = badgeOf(task);
      const live = task.status === "RUNNING" || task.status === "WAITING_VERIFICATION";
      if (badge) byTask.set(id, { badge, tabs: taskTabs(task), live });
      else byTask.delete(id);
      return before !== JSON.stringify(byTask.get(id) ?? null);
    },
    get(tabId: string): Badge | null {
      const entries = [...byTask.values()].filter((e) => e.tabs.includes(tabId));
      // Live tasks push the others out before priority counts: with one task RUNNING and another
      // WAITING_INPUT on the same tab, the badge is "running", although "attention" ranks higher.
      const live = entries.filter((e) => e.live);
      const pool = live.length ? live : entries;
      const sorted = pool.map((e) => e.badge).sort((a, b) => PRIORITY.indexOf(a.state) - PRIORITY.indexOf(b.state));
      // A dismissal hides only the exact attention badge it was made for; a different task, label
      // or reason shows again. The next badge in the pool takes the place of a hidden one.
      const badge = sorted.find((b) => !(b.state === "attention" && dismissed.get(tabId) === JSON.stringify(b)));
      return badge ?? null;
    },
    dismiss(tabId: string): void {
      // Goes through `this`, so it must be called on the returned object, not as a detached
      // function.
      const badge = this.get(tabId);
      if (badge) dismissed.set(tabId, JSON.stringify(badge));
    },
    clear(): void {
      byTask.clear();
      dismissed.clear();
    },
  };
}
