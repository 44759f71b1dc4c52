// The customer-service entry of the work panel: settings, schedule, the last
// run and every message that needs a person. A row a run left mid-way shows
// as interrupted once no lease is live; the stored row stays as it is.
import { findRecord, type Store } from "../store/index.ts";
import { inCustomerServiceHours, nextCustomerServiceRun } from "./schedule.ts";
import { customerServiceSettings, TITLE, type Settings } from "./settings.ts";

export const MESSAGES_KIND = "customerServiceMessages";
export const RUNTIME_KIND = "customerServiceRuntime";
export const RUNTIME_ID = "default";
export const PENDING_LIMIT = 50;
export const INTERRUPTED = "客服检查中断，请人工核对";

export type Runtime = {
  id: string;
  deviceId: string;
  runId: string;
  settingsRevision: number | null;
  leaseUntil: string | null;
  lastCheckAt?: string | null;
  note?: string;
  revision: number;
};

export type Snapshot = {
  id: string;
  kind: "customerService";
  title: string;
  settings: Settings;
  pending: Record<string, unknown>[];
  runtime: Runtime | Record<string, never>;
  nextRunAt: string | null;
  activeHours: boolean;
  status: "DISABLED" | "WAITING_INPUT" | "SCHEDULED";
  note: string;
};

export function runtimeOf(store: Store): Runtime | undefined {
  return findRecord<Runtime>(store, RUNTIME_KIND, RUNTIME_ID);
}

export function leaseLive(runtime: Runtime | undefined, now: Date): boolean {
  return Boolean(runtime?.leaseUntil) && Date.parse(runtime!.leaseUntil!) > now.getTime();
}

const NEEDS_PERSON = new Set(["MANUAL", "UNVERIFIED"]);
const UNDER_WAY = new Set(["SENDING", "GENERATING"]);

/** The rows that need a person, newest stored first; only the shown ones are read whole. */
function pendingRows(store: Store, live: boolean): Record<string, unknown>[] {
  // Filtered inside the database: the finished rows, which are most of them, never leave it.
  const candidates = store.db
    .prepare<[string], { id: string; status: string }>(
      "SELECT id, data ->> '$.status' AS status FROM records WHERE kind = ? AND json_valid(data) AND data ->> '$.status' IN ('MANUAL', 'UNVERIFIED', 'SENDING', 'GENERATING') ORDER BY rowid DESC",
    )
    .all(MESSAGES_KIND);
  const shown: { id: string; interrupted: boolean }[] = [];
  for (const row of candidates) {
    if (NEEDS_PERSON.has(row.status)) shown.push({ id: row.id, interrupted: false });
    else if (!live && UNDER_WAY.has(row.status)) shown.push({ id: row.id, interrupted: true });
    if (shown.length === PENDING_LIMIT) break;
  }
  return shown.map(({ id, interrupted }) => {
    const row = store.get<Record<string, unknown>>(MESSAGES_KIND, id);
    return interrupted ? { ...row, status: "UNVERIFIED", reason: INTERRUPTED } : row;
  });
}

export function customerServiceSnapshot(store: Store, now: Date): Snapshot {
  const settings = customerServiceSettings(store);
  const runtime = runtimeOf(store);
  const pending = pendingRows(store, leaseLive(runtime, now));
  const status = !settings.enabled ? "DISABLED" : pending.length > 0 ? "WAITING_INPUT" : "SCHEDULED";
  const note = !settings.enabled ? "未开启 · 配置后启用" : runtime?.note || "按工作时段检查已打开的客服会话";
  return {
    id: "default",
    kind: "customerService",
    title: TITLE,
    settings,
    pending,
    runtime: runtime ?? {},
    nextRunAt: nextCustomerServiceRun(settings, runtime?.lastCheckAt, now),
    activeHours: inCustomerServiceHours(settings, now),
    status,
    note,
  };
}
