// A wait is one step however many times the planner asks for it: repeated
// waits for the same reason fold into the first one's note, which keeps its
// time (so the chat keeps one card) and says how long is left.
import { INDEX_SETTLE_MS, intentTime, settled } from "../../lib/submission-rules.ts";
import { capped, HISTORY_LIMIT, type Task } from "./task-record.ts";

type Note = Record<string, any>;

export const WAIT_STEP_MS = 1500;

/** The result of one wait: for an unverified submission inside the index wait, the time still left of it. */
export function waitResult(task: Task, now: number): Record<string, unknown> {
  const result: Record<string, unknown> = { waited: true, waitedMs: WAIT_STEP_MS };
  if (task.submission?.status === "UNVERIFIED" && Number.isFinite(intentTime(task)) && !settled(task, now)) {
    result.remainingMs = Math.max(0, intentTime(task) + INDEX_SETTLE_MS - now);
  }
  return result;
}

function isWait(note: Note | undefined): note is Note {
  return note?.action?.action === "wait" && !note.error;
}

/** The history with the note added, a wait folded into a wait for the same reason just before it. */
export function withStep(history: Note[] | undefined, entry: Note): Note[] {
  const list = Array.isArray(history) ? history : [];
  const last = list.at(-1);
  if (!isWait(entry) || !isWait(last) || (last.action.reason ?? "") !== (entry.action.reason ?? "")) return capped([...list, entry], HISTORY_LIMIT);
  const waits = (Number(last.result?.waits) || 1) + 1;
  // The planner's turns between the pauses are waited too: the span from the first pause to this note.
  const paused = (Number(last.result?.waitedMs) || 0) + (Number(entry.result?.waitedMs) || 0);
  const span = Date.parse(entry.at) - Date.parse(last.at) + WAIT_STEP_MS;
  const waitedMs = Number.isFinite(span) ? Math.max(paused, span) : paused;
  const folded = { ...entry, at: last.at, lastAt: entry.at, result: { ...entry.result, waits, waitedMs } };
  return [...list.slice(0, -1), folded];
}
