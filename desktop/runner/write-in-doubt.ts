// The one rule for a stopped task: a write that may have reached the
// platform keeps the task for reconciliation, anything else is blocked.
import { nonEmpty } from "../../lib/values.ts";

const INTENT_FIELDS = ["submission", "shopPricePending", "maintenanceWriteMayHaveStarted"] as const;

/** Whether the record holds a submission or another platform write whose outcome is unknown. */
export function hasWriteInDoubt(task: Record<string, any> | null | undefined): boolean {
  return Boolean(task) && INTENT_FIELDS.some((field) => nonEmpty(task![field]));
}

export function stoppedStatus(task: Record<string, any>): "NEEDS_RECONCILIATION" | "BLOCKED" {
  return hasWriteInDoubt(task) ? "NEEDS_RECONCILIATION" : "BLOCKED";
}
