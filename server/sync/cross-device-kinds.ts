// The nine record kinds every computer of an account shares both ways.
import { TASK_KINDS } from "../store/index.ts";
import { sanitizeTextRecord, textRecordHash, tombstoneHash } from "./text-records.ts";

export const CROSS_DEVICE_KINDS: readonly string[] = Object.freeze([
  "products", "curated", "shops", "listings", "agentConversations", "agentMessages", "desktopAgentTasks", "selectionJobs", "tasks",
]);

export const CROSS_DEVICE_SET: ReadonlySet<string> = new Set(CROSS_DEVICE_KINDS);

/** Tasks belong to the computer that committed them. */
export const isTaskKind = (kind: string) => TASK_KINDS.has(kind);

/** The device id that stands for the account's older data. */
export const LEGACY_DEVICE = "__legacy__";

/** The text that travels: the sanitised record without `_sync` and `revision`; null when it cannot travel. */
export function crossDeviceProjection(kind: string, record: unknown): Record<string, unknown> | null {
  if (!CROSS_DEVICE_SET.has(kind)) return null;
  const sanitized = sanitizeTextRecord(kind, record);
  if (!sanitized) return null;
  const { _sync: _ignoredSync, revision: _ignoredRevision, ...projection } = sanitized;
  return projection;
}

/** Hash of a projection, or of the deletion when there is none. */
export function versionHash(kind: string, id: string, projection: Record<string, unknown> | null): string {
  return projection ? textRecordHash(projection) : tombstoneHash(kind, id);
}

/** One version of a record as the service lists it. */
export type WireRecord = {
  kind: string;
  id: string;
  version: number;
  hash: string;
  deleted: boolean;
  record?: Record<string, unknown>;
  deviceId: string;
  deviceName: string;
  media: boolean;
  mediaDeviceId: string;
  mediaDeviceName: string;
};
