// The fulfilment countdown: the minutes left to an order's ship-by time, as
// the SHIP_DEADLINE alert words them. The workbench state carries the
// deadline itself (a pending alert), so its revision does not move every
// minute; whoever shows or reads the alerts words them at their own moment.
import { recordOf } from "./values.ts";

export const SHIP_DEADLINE = "SHIP_DEADLINE";

const MINUTE = 60_000;
/** Deadlines further ahead than this give no alert. */
const ALERT_MINUTES = 1440;
const URGENT_MINUTES = 360;

export type DeadlineWording = { message: string; severity: "urgent" | "warning" };

/** A deadline alert as the state carries it: when the order must ship, not the minutes left. */
export type PendingDeadline = { id: string; code: typeof SHIP_DEADLINE; orderId: unknown; shipBy: string; reference: string };

/** The alert's words at `now` for a ship-by time (milliseconds), or null while it is more than a day away. */
export function shipDeadline(shipBy: number, now: number): DeadlineWording | null {
  // Minutes left, rounded up; `|| 0` turns -0 into 0.
  const left = Math.ceil((shipBy - now) / MINUTE) || 0;
  if (left > ALERT_MINUTES) return null;
  const message = left <= 0 ? `已超过发货截止 ${Math.abs(left)} 分钟` : `距离发货截止 ${left} 分钟`;
  return { message, severity: left <= URGENT_MINUTES ? "urgent" : "warning" };
}

function pending(alert: Record<string, unknown>): alert is PendingDeadline {
  return alert.code === SHIP_DEADLINE && typeof alert.shipBy === "string" && alert.message === undefined;
}

/**
 * The alerts as they read at `now`: each pending deadline alert worded (or
 * left out while its deadline is more than a day away), every other alert as
 * it is.
 */
export function alertsAt(alerts: readonly unknown[], now: number): Record<string, unknown>[] {
  const worded: Record<string, unknown>[] = [];
  for (const entry of alerts) {
    const alert = recordOf(entry);
    if (!pending(alert)) {
      worded.push(alert);
      continue;
    }
    const wording = shipDeadline(Date.parse(alert.shipBy), now);
    if (wording) worded.push({ id: alert.id, code: alert.code, orderId: alert.orderId, message: wording.message, severity: wording.severity, reference: alert.reference });
  }
  return worded;
}

/** Whether the alerts hold a deadline whose wording moves with the clock. */
export function holdsDeadlines(alerts: readonly unknown[]): boolean {
  return alerts.some((entry) => pending(recordOf(entry)));
}
