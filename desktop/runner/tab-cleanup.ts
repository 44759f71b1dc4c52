// Which agent tabs may close: only tabs the automation opened and marked
// closable, that no live task or unverified submission needs and whose page
// keeps nothing worth keeping. Ownership comes only from the task records.
const FINISHED = new Set(["DONE", "COMPLETED", "CANCELLED"]);
/**
 * Excluded twice: ownedTabs drops these ids from a task's list, and cleanupCandidates protects
 * them again.
 */
export const BASE_TABS: ReadonlySet<string> = new Set(["workbench", "pdd-1", "1688-1", "tiktok-1"]);

type Task = Record<string, any>;
type Tab = { createdBy?: string; autoCloseAllowed?: unknown; pinned?: boolean; locked?: boolean } & Record<string, unknown>;
export type RetentionState = { url?: string; readyState?: string; verification?: unknown; loginRequired?: unknown; unsavedForm?: unknown };

const text = (value: unknown): value is string => typeof value === "string" && value !== "";

/**
 * Listed ids come before those from history, and the Set keeps first positions, so the result
 * order is stable. Non-string and empty ids are dropped.
 */
export function ownedTabs(task: Task): string[] {
  const ids: unknown[] = [...(Array.isArray(task.agentTabIds) ? task.agentTabIds : [])];
  for (const note of Array.isArray(task.history) ? task.history : []) {
    if ((note?.action?.action === "open-create" || note?.action?.action === "open-manage") && !note.error) ids.push(note.result?.tabId);
  }
  return [...new Set(ids.filter(text).filter((id) => !BASE_TABS.has(id)))];
}

/**
 * Permission must be explicit: a missing tab, or an autoCloseAllowed that is truthy but not true,
 * counts as not closable.
 */
function closable(tab: Tab | undefined): boolean {
  return !!tab && tab.createdBy === "agent" && tab.autoCloseAllowed === true && !tab.pinned && !tab.locked;
}

/**
 * Works in two passes: first it gathers the protected ids, then it picks from what this device's
 * tasks own. Protection must be complete before picking, since a later task can hold a tab an
 * earlier one owns.
 */
export function cleanupCandidates(tasks: Task[], tabs: ReadonlyMap<string, unknown>, activeTab: string, deviceId: string, o: { lockedTabs?: Set<string> } = {}): Array<{ id: string; task: Task }> {
  // Without a device id, only tasks that name no executor count as local.
  const local = tasks.filter((task) => (deviceId ? task.executorId === deviceId : !task.executorId));
  const protectedTabs = new Set<string>([activeTab, ...BASE_TABS, ...(o.lockedTabs ?? [])]);
  // Runs over all given tasks, not just local ones, so another device's unfinished task still
  // protects the ids it names.
  for (const task of tasks) {
    if (!FINISHED.has(task.status)) {
      for (const key of ["sourceTabId", "alibabaTabId", "shopTabId", "formTabId", "manageTabId", "executionTabId", "maintenanceTabId", "copyTabId"]) if (text(task[key])) protectedTabs.add(task[key]);
      for (const id of Object.values(task.shopTabIds ?? {})) if (text(id)) protectedTabs.add(id);
      for (const id of Array.isArray(task.researchWorkerTabIds) ? task.researchWorkerTabIds : []) if (text(id)) protectedTabs.add(id);
    }
    // Stands outside the status check on purpose of effect: a DONE task with an UNVERIFIED
    // submission keeps its tabs.
    if (task.submission && task.submission.status !== "VERIFIED") {
      for (const id of [task.submission.tabId, task.manageTabId, task.formTabId]) if (text(id)) protectedTabs.add(id);
    }
  }
  const taken = new Set<string>();
  const out: Array<{ id: string; task: Task }> = [];
  for (const task of local) {
    for (const id of ownedTabs(task)) {
      // A tab is taken once, by the first task in list order that owns it.
      if (taken.has(id) || protectedTabs.has(id) || !closable(tabs.get(id) as Tab | undefined)) continue;
      taken.add(id);
      out.push({ id, task });
    }
  }
  return out;
}

export function canDiscard(task: Task, state: RetentionState | null | undefined, _tabId: string, tab: unknown): boolean {
  if (!closable(tab as Tab)) return false;
  // Missing booleans mean the page's state was not really read, so the tab stays.
  if (!state || typeof state.verification !== "boolean" || typeof state.unsavedForm !== "boolean") return false;
  if (state.verification || state.loginRequired === true || state.unsavedForm) return false;
  // An absent readyState is accepted; one that is present must be "complete".
  if (state.readyState !== undefined && state.readyState !== "complete") return false;
  return !(task?.submission && task.submission.status !== "VERIFIED");
}

export const cleanupRules = { cleanupCandidates, canDiscard };
