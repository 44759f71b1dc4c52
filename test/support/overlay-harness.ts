// What the overlay tests share: a stand-in page for the shell and the panes,
// the erpDesktop members the overlay pages use over the runtime's bridge, and
// a clock whose timers run only when a test fires them.
import { join } from "node:path";

export const STAND_IN_PAGE = join(import.meta.dirname, "..", "..", "desktop", "pages", "platform-error.html");

export const TEST_PRELOAD = `
  window[globalName] = Object.freeze({
    invoke: (command, input) => rt.invoke("erp-desktop:invoke", command, input === undefined ? {} : input),
    onEvent: (handler) => rt.on("erp-desktop:event", handler),
  });
`;

export type Timer = { fn: () => void; ms: number; cleared: boolean };

export function manualClock() {
  const timers: Timer[] = [];
  return {
    timers,
    setTimeout(fn: () => void, ms: number) {
      const timer = { fn, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimeout(timer: unknown) {
      (timer as Timer).cleared = true;
    },
    pending: () => timers.filter((t) => !t.cleared),
    /** Runs a timer as if its time had come. */
    fire(timer: Timer) {
      timer.cleared = true;
      timer.fn();
    },
  };
}
