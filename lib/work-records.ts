// Which work records are shown and which may be deleted now; the backend's
// work deletion and the workbench's delete control read the same rules.
import { text } from "./request-text.ts";
import { UNDER_WAY_STATUSES } from "./task-status.ts";

export type WorkRecord = {
  kind?: unknown;
  id?: unknown;
  status?: unknown;
  workDeletedAt?: unknown;
  _sync?: unknown;
};

// Other kinds of work say EXECUTING for the same.
const RUNNING = new Set([...UNDER_WAY_STATUSES, "EXECUTING"]);

function recordOf(value: unknown): WorkRecord {
  return typeof value === "object" && value !== null ? (value as WorkRecord) : {};
}

/** Identity of a work record within a mixed selection. */
export function workKey(record: unknown): string {
  const work = recordOf(record);
  return `${text(work.kind)}:${text(work.id)}`;
}

export function visibleWork(record: unknown): boolean {
  const work = recordOf(record);
  const deletedAt = work.workDeletedAt;
  return (deletedAt === undefined || deletedAt === null || deletedAt === "") && work.status !== "DELETED";
}

/** Why the record may not be deleted now, or empty text when it may. */
export function workDeleteBlock(record: unknown): string {
  const work = recordOf(record);
  const sync = recordOf(work._sync) as { remote?: unknown; deviceId?: unknown; deviceName?: unknown };
  if (sync.remote === true) {
    const device = text(sync.deviceName) || text(sync.deviceId);
    return `任务位于 ${device}，请在原设备操作`;
  }
  if (typeof work.status === "string" && RUNNING.has(work.status)) return "工作正在执行，请先暂停后删除";
  return "";
}
