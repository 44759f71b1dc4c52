// The rail's work panel: `workStatus` drawn by the work view, redrawn only
// when the snapshot (time stamp left out) changed, refreshed every 3 s while
// it is shown.
import { startAutoRefresh } from "../../../web/state.ts";
import type { CommandResult } from "./bridge.ts";
import { scheduledCount, type OpenWork, type WorkSnapshot } from "./work-view.ts";
import { messageOf } from "../../../lib/values.ts";

export const WORK_REFRESH_MS = 3000;

type WorkView = { render(container: HTMLElement, snapshot: WorkSnapshot, open: OpenWork): void };

type Options = {
  summary: HTMLElement;
  groups: HTMLElement;
  invoke(command: string, input?: Record<string, unknown>): Promise<CommandResult>;
  showError(message: string): void;
  shown(): boolean;
};

export function summaryText(snapshot: WorkSnapshot): string {
  const count = (items: unknown) => (Array.isArray(items) ? items.length : 0);
  return `${count(snapshot.running)} 项正在执行 · ${count(snapshot.assigned)} 项待处理 · ${scheduledCount(snapshot)} 项定时工作`;
}

/**
 * Two snapshots that differ only in `updatedAt` give the same string, so a poll that brings
 * nothing new causes no redraw. The string follows key order, so the same data with its keys
 * reordered counts as a change.
 */
export function workSignature(snapshot: WorkSnapshot): string {
  const { updatedAt: _, ...rest } = snapshot;
  return JSON.stringify(rest);
}

export function createWorkPanel(o: Options) {
  // Null until the first render. A signature is always a string, so even an empty snapshot, "{}",
  // differs from it and gets drawn.
  let drawn: string | null = null;

  const open: OpenWork = async (item, target) => {
    const result =
      target === "chat"
        ? await o.invoke("openWorkConversation", { taskId: item.id })
        : await o.invoke("openWorkbench", { page: item.kind === "selectionJobs" ? "curated" : "automation" });
    if (!result.ok) o.showError(result.error);
  };

  async function refresh(): Promise<void> {
    const answer = await o.invoke("workStatus");
    // A failed answer replaces only the summary line. The sections and `drawn` stay as they were,
    // and the next good answer writes the counts back.
    if (!answer.ok) {
      o.summary.textContent = answer.error;
      return;
    }
    const snapshot = (answer.result ?? {}) as WorkSnapshot;
    const signature = workSignature(snapshot);
    // Looked up on each refresh. While no view is attached, `drawn` keeps its value, so a later
    // refresh still draws this snapshot.
    const view = (globalThis as { erpWorkView?: WorkView }).erpWorkView;
    if (signature !== drawn && view) {
      view.render(o.groups, snapshot, open);
      // Set after the render: if that throws, the old signature stays and the next refresh tries
      // again.
      drawn = signature;
    }
    o.summary.textContent = summaryText(snapshot);
  }

  function startAuto(): { request(): void; stop(): void } {
    return startAutoRefresh(refresh, {
      interval: WORK_REFRESH_MS,
      active: o.shown,
      onError: (error) => {
        o.summary.textContent = `连接中断，正在自动重连：${messageOf(error)}`;
      },
    });
  }

  return { refresh, startAuto };
}
