// One machine clock that runs `rate` times faster than the wall clock, for
// the main process (the runner and the backend host in it) and for the
// isolated world the runner's page scripts read the time in, so a list the
// fixture seller centre pages through in seconds takes minutes on every clock
// that judges a reading's age. Timers stay real: only the time stamps move.
import { vi } from "vitest";
import { holdDebugger } from "../../desktop/runner/debugger-registry.ts";
import type { View } from "../../desktop/runtime/api.ts";

/** The isolated world `pageCall` runs page scripts in. */
const PAGE_SCRIPT_WORLD = "erp-agent";

export type ScaledClock = {
  rate: number;
  /** Makes every new document of the view read the same clock in the page scripts' world; answers the undo. */
  followIn(view: View): Promise<() => Promise<void>>;
  restore(): void;
};

/** The source of a Date that runs `rate` times faster from `origin` on; self-contained, for both sides. */
function scaledDateSource(origin: number, rate: number): string {
  return `(() => {
    const RealDate = Date;
    const at = () => Math.floor(${origin} + ${rate} * (RealDate.now() - ${origin}));
    class ScaledDate extends RealDate {
      constructor(...args) {
        if (args.length === 0) super(at());
        else super(...args);
      }
      static now() {
        return at();
      }
    }
    return ScaledDate;
  })()`;
}

export function scaleClock(rate: number): ScaledClock {
  const origin = Date.now();
  const source = scaledDateSource(origin, rate);
  vi.stubGlobal("Date", (0, eval)(source) as DateConstructor);
  return {
    rate,
    async followIn(view) {
      const lease = await holdDebugger(view, "test-clock", { passive: true });
      // New documents run the script only for a session with the page domain on.
      await lease.send("Page.enable");
      const { identifier } = await lease.send("Page.addScriptToEvaluateOnNewDocument", { source: `globalThis.Date = ${source};`, worldName: PAGE_SCRIPT_WORLD });
      return async () => {
        await lease.send("Page.removeScriptToEvaluateOnNewDocument", { identifier }).catch(() => undefined);
        await lease.release();
      };
    },
    restore: () => vi.unstubAllGlobals(),
  };
}
