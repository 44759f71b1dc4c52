// The one rule for a stopped task: a write that may have reached the
// platform keeps the task for reconciliation, anything else is blocked.
const INTENT_FIELDS = ["submission", "shopPricePending", "maintenanceWriteMayHaveStarted"] as const;

function present(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === "" || value === 0) return false;
  if (Array.isArray(value)) return value.length > 0;
  if (typeof value === "object") return Object.keys(value as object).length > 0;
  return true;
}

/** Whether the record holds a submission or another platform write whose outcome is unknown. */
export function hasWriteInDoubt(task: Record<string, any> | null | undefined): boolean {
  return Boolean(task) && INTENT_FIELDS.some((field) => present(task![field]));
}

export function stoppedStatus(task: Record<string, any>): "NEEDS_RECONCILIATION" | "BLOCKED" {
  return hasWriteInDoubt(task) ? "NEEDS_RECONCILIATION" : "BLOCKED";
}
