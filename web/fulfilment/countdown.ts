// The fulfilment countdown moves on the page: the state carries each order's
// ship-by time, so while nothing is written the page's polls stay 304, and
// this timer redraws only when the alerts' wording at this minute differs
// from what the last drawing showed.
import { alertsAt, holdsDeadlines } from "../../lib/ship-deadline.ts";
import { recordOf, rowsOf } from "../../lib/values.ts";

export type CountdownOptions = {
  state(): unknown;
  /** Redraws the frame, leaving the content as it is where its drawing came out the same. */
  redraw(): void;
  /** The user is editing: the redraw waits for the next tick. */
  editing(): boolean;
  /** Subscribes to the accepted refreshes, each of which draws the alerts of its moment; returns the removal. */
  onDrawn(listener: () => void): () => void;
  interval?: number;
  now?: () => number;
};

/** The alerts as worded at this moment, or "" when none moves with the clock. */
function wording(state: unknown, now: number): string {
  const alerts = rowsOf(recordOf(recordOf(state).operations).alerts);
  return holdsDeadlines(alerts) ? JSON.stringify(alertsAt(alerts, now)) : "";
}

/** Starts the timer; returns its stop. */
export function startCountdown(options: CountdownOptions): () => void {
  const now = options.now ?? (() => Date.now());
  let shown = wording(options.state(), now());
  const drawn = options.onDrawn(() => {
    shown = wording(options.state(), now());
  });
  const timer = setInterval(() => {
    const next = wording(options.state(), now());
    if (next === shown || options.editing()) return;
    shown = next;
    const x = window.scrollX;
    const y = window.scrollY;
    options.redraw();
    if (window.scrollX !== x || window.scrollY !== y) window.scrollTo(x, y);
  }, options.interval ?? 10_000);
  return () => {
    clearInterval(timer);
    drawn();
  };
}
