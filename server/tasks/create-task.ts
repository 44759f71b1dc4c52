// The `tasks` record made from a plan: its status follows from the items, its
// steps from the plan's titles with the leading ones done.
import { isoTime } from "./figures.ts";
import type { TaskStatus } from "./labels.ts";
import { deriveStatus, type TaskItem } from "./task-items.ts";

export type TaskScope = { shopIds: string[]; shops: string[]; products: string[]; sourceUrl?: string };

export type TaskPlan = {
  title: string;
  authority: string;
  provider: string;
  scope: TaskScope;
  evidence: string;
  undoable: { can: boolean; note: string };
  snapshot?: Record<string, unknown> | null;
  listingIds?: string[];
  issues?: string[];
  items: TaskItem[];
  /** The intent's step titles. */
  steps: string[];
  /** How many leading steps are done. */
  doneSteps: number;
  note: string;
};

export type TaskStep = { title: string; status: "DONE" | "PENDING" };

export type TaskRecord = {
  id?: string;
  key: string;
  fingerprint: string;
  intent: string;
  provider: string;
  title: string;
  authority: string;
  scope: TaskScope;
  evidence: string;
  undoable: { can: boolean; note: string };
  status: TaskStatus | "DELETED";
  snapshot: Record<string, unknown> | null;
  listingIds: string[];
  issues: string[];
  items: TaskItem[];
  steps: TaskStep[];
  note: string;
  createdAt: string;
};

export type CreateTaskInput = TaskPlan & { key: string; fingerprint: string; intent: string };

/** The record to store; `now` is the creation time. */
export function createTask(input: CreateTaskInput, now: Date | number = new Date()): TaskRecord {
  return {
    key: input.key,
    fingerprint: input.fingerprint,
    intent: input.intent,
    provider: input.provider,
    title: input.title,
    authority: input.authority,
    scope: input.scope,
    evidence: input.evidence,
    undoable: input.undoable,
    status: deriveStatus(input.items),
    snapshot: input.snapshot ?? null,
    listingIds: input.listingIds ?? [],
    issues: input.issues ?? [],
    items: input.items,
    steps: input.steps.map((title, at) => ({ title, status: at < input.doneSteps ? "DONE" : "PENDING" })),
    note: input.note,
    createdAt: isoTime(now),
  };
}
