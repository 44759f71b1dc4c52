// Whether the user's own request allows the illustrative reference size
// chart: "常规" and later anywhere "尺码" or "参考", or one of those and later
// "常规", or "测试尺码表". Each word's next place is looked up only further
// on, so the request is read a fixed number of times whatever it holds.
import { inOrder } from "../../lib/request-text.ts";

const GENERAL = ["常规"];
const SIZE_WORDS = ["尺码", "参考"];
const GENERAL_THEN_SIZE = [GENERAL, SIZE_WORDS];
const SIZE_THEN_GENERAL = [SIZE_WORDS, GENERAL];
const ANYWHERE = { lineEnds: "" };

export function sizeChartAllowed(message: string): boolean {
  return message.includes("测试尺码表") || inOrder(message, GENERAL_THEN_SIZE, ANYWHERE) || inOrder(message, SIZE_THEN_GENERAL, ANYWHERE);
}

/** A task's answer with the message it was read from. */
export type SizeChartPermits = Map<string, { message: string; allowed: boolean }>;

/** The permission of the task's message, read again only when the message has changed since the last step that asked. */
export function sizeChartPermitted(known: SizeChartPermits, task: { id?: string; message?: unknown }): boolean {
  const message = String(task.message ?? "");
  const id = String(task.id ?? "");
  const seen = known.get(id);
  if (seen && seen.message === message) return seen.allowed;
  const allowed = sizeChartAllowed(message);
  known.set(id, { message, allowed });
  return allowed;
}
