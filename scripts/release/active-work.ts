// The active-work gate before a deployment: running tasks, jobs and a live
// customer-service lease keep a database from being switched under them.
import Database from "better-sqlite3";

export const GATED_KINDS = ["desktopAgentTasks", "tasks", "selectionJobs", "customerServiceRuntime", "orderSyncJobs", "productReviewJobs"];
export const ORDER_SYNC_ACTIVE = "An account has active order sync; wait for it to finish before deployment";
export const WORK_ACTIVE = "An account has active work; finish or pause it before deployment";

/** A time text that names its zone (Z or an offset); anything else is not a usable lease. */
function zonedTime(value: unknown): number | null {
  if (typeof value !== "string" || !/(?:Z|[+-]\d{2}:?\d{2})$/i.test(value)) return null;
  const at = Date.parse(value);
  return Number.isNaN(at) ? null : at;
}

function leaseTime(value: unknown): number | null {
  if (typeof value === "number" && Number.isFinite(value)) return value;
  return typeof value === "string" ? (Number.isNaN(Date.parse(value)) ? null : Date.parse(value)) : null;
}

export function activeWork(kind: string, record: Record<string, unknown>, now: number): string | null {
  if (kind === "orderSyncJobs") {
    if (record.status !== "RUNNING") return null;
    const lease = zonedTime(record.leaseExpiresAt);
    return lease !== null && lease <= now ? null : ORDER_SYNC_ACTIVE;
  }
  if (record.status === "RUNNING") return WORK_ACTIVE;
  if (kind === "customerServiceRuntime") {
    const lease = leaseTime(record.leaseUntil);
    if (lease !== null && lease > now) return WORK_ACTIVE;
  }
  return null;
}

/** Throws the first active work found in the database. */
export function assertNoActiveWork(path: string, now: number): void {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'records'").get();
    if (!table) return;
    const rows = db.prepare(`SELECT kind, data FROM records WHERE kind IN (${GATED_KINDS.map(() => "?").join(",")}) ORDER BY rowid`).iterate(...GATED_KINDS) as Iterable<{ kind: string; data: string }>;
    for (const row of rows) {
      let record: unknown;
      try {
        record = JSON.parse(row.data);
      } catch {
        throw new Error(WORK_ACTIVE);
      }
      const found = activeWork(row.kind, (record ?? {}) as Record<string, unknown>, now);
      if (found) throw new Error(found);
    }
  } finally {
    db.close();
  }
}
