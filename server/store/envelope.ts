// The members every stored record carries, whatever its kind, and the one
// sync marker the store itself reads.
import { randomUUID } from "node:crypto";

export type RecordEnvelope = {
  id: string;
  /** 1 on create, one more on every write. */
  revision: number;
  /** ISO-8601 UTC time with milliseconds of the last write; equals its audit time. */
  updatedAt: string;
};

/** A record as read back from the store. */
export type StoredRecord = RecordEnvelope & { [member: string]: unknown };

/** Kinds whose copies from another computer are read-only here. */
export const TASK_KINDS: ReadonlySet<string> = new Set(["desktopAgentTasks", "tasks", "selectionJobs"]);

/** The writer's id when it gave one, else a fresh one. */
export function recordId(input: { id?: unknown }, newId: () => string = randomUUID): string {
  return input.id === undefined || input.id === null || input.id === "" ? newId() : (input.id as string);
}

/** The writer's members with the envelope set over them; nothing of an earlier version is kept. */
export function recordEnvelope<T extends object>(input: T, id: string, revision: number, updatedAt: string): T & RecordEnvelope {
  return { ...input, id, revision, updatedAt };
}

/** A task record received from another computer, which only its own device may change. */
export function remoteTask(kind: string, record: unknown): boolean {
  if (!TASK_KINDS.has(kind) || typeof record !== "object" || record === null) return false;
  const sync = (record as { _sync?: unknown })._sync;
  return typeof sync === "object" && sync !== null && (sync as { remote?: unknown }).remote === true;
}
