// The tab registry's own state: the records and their order, the active tab
// and each group's, the next numbers, the views, and which agent task owns
// which page. The rest of the shell reads it and changes it only through
// these operations.
import type { View } from "../../runtime/api.ts";
import { type BrowserTab, GROUP_KINDS, type GroupKind, type TabState } from "../context/index.ts";

const isGroup = (kind: string | undefined): kind is GroupKind => GROUP_KINDS.includes(kind as GroupKind);

export function createTabState(initial: Iterable<[string, BrowserTab]> = []): TabState {
  const records = new Map<string, BrowserTab>();
  const order: string[] = [];
  const groupActive: Record<GroupKind, string | null> = { pdd: "pdd-1", "1688": "1688-1", tiktok: "tiktok-1", other: null };
  const nextNumber: Record<GroupKind, number> = { pdd: 2, "1688": 2, tiktok: 2, other: 1 };
  const views = new Map<string, View>();
  const agentPages = new Set<string>();
  const owners = new Map<string, string>();
  const localTasks = new Set<string>();
  let active = "workbench";
  const state: TabState = {
    records, order, groupActive, nextNumber, views, agentPages, owners, localTasks,
    get active() { return active; },
    add(id, tab) {
      records.set(id, tab);
      order.push(id);
    },
    remove(id, kind) {
      views.delete(id);
      records.delete(id);
      const at = order.indexOf(id);
      if (at >= 0) order.splice(at, 1);
      if (kind && groupActive[kind] === id) groupActive[kind] = order.find((other) => records.get(other)?.kind === kind) ?? null;
    },
    activate(id) {
      active = id;
      const kind = records.get(id)?.kind;
      if (isGroup(kind)) groupActive[kind] = id;
    },
    setView(id, view) { views.set(id, view); },
    claim(id, taskId) {
      owners.set(id, taskId);
      agentPages.add(id);
    },
    release(id) {
      agentPages.delete(id);
      owners.delete(id);
    },
    numberAtLeast(kind, n) {
      if (nextNumber[kind] < n) nextNumber[kind] = n;
    },
    taskActive(id, running) {
      if (running) localTasks.add(id);
      else localTasks.delete(id);
    },
  };
  for (const [id, tab] of initial) state.add(id, tab);
  return state;
}
