// Requests take turns at the host's synchronous work, a few milliseconds of it
// per pass of the event loop. Node takes on at most one new connection per
// pass, and a pass otherwise runs the work of every request that arrived in
// it: with a few hundred kept-alive pollers a pass lasts long enough that new
// connections wait for seconds, or never get in. Short passes keep the
// listener polled often; requests still run in arrival order.

/** A function that resolves when the caller's turn has come. */
export type RequestTurns = () => Promise<void>;

/** Work started in one pass before the rest waits for the next. */
export const PASS_BUDGET_MS = 5;

export function requestTurns(now: () => number = () => performance.now()): RequestTurns {
  const waiting: (() => void)[] = [];
  let scheduled = false;
  let passStarted = 0;

  // A turn's synchronous work runs in the microtasks its release queues; this
  // check is queued behind it, so it sees the time that work took.
  const afterTurn = () => {
    if (waiting.length === 0) {
      scheduled = false;
    } else if (now() - passStarted < PASS_BUDGET_MS) {
      release();
    } else {
      // Set from inside a pass, it runs in the next one, after the loop has polled again.
      setImmediate(startPass);
    }
  };
  const release = () => {
    waiting.shift()!();
    queueMicrotask(afterTurn);
  };
  const startPass = () => {
    passStarted = now();
    release();
  };

  return () =>
    new Promise<void>((resolve) => {
      waiting.push(resolve);
      if (!scheduled) {
        scheduled = true;
        setImmediate(startPass);
      }
    });
}
