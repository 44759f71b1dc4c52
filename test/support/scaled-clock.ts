// One machine clock that runs `rate` times faster than the wall clock, for
// the main process (the runner and the backend host in it) and for the
// isolated world the runner's page scripts read the time in, so a list the
// fixture seller centre pages through in seconds takes minutes on every clock
// that judges a reading's age. Timers stay real: only the time stamps move.
// A jump moves every clock on at once, for time that must pass whatever pace
// the machine keeps while other programs share it.
import { vi } from "vitest";
import { holdDebugger, type DebuggerLease } from "../../desktop/runner/debugger-registry.ts";
import type { View } from "../../desktop/runtime/api.ts";

/** The isolated world `pageCall` runs page scripts in. */
const PAGE_SCRIPT_WORLD = "erp-agent";
/** Where this process keeps the jumps so far; pages keep theirs on their root element, which every world shares. */
const KEPT = "erp-test-clock-jumps";
const ATTRIBUTE = "data-test-clock-jumps";

export type ScaledClock = {
  rate: number;
  /** Makes every new document of the view read the same clock in the page scripts' world; answers the undo. */
  followIn(view: View): Promise<() => Promise<void>>;
  /** Moves every clock on by `ms` at once: call it while nothing is reading a page. */
  jump(ms: number): Promise<void>;
  restore(): void;
};

/** The source of a Date that runs `rate` times faster from `origin` on, plus its jumps; self-contained, for both sides. */
function scaledDateSource(origin: number, rate: number, jumped: number): string {
  return `(() => {
    const RealDate = Date;
    const jumps = () => {
      const root = typeof document === "object" && document ? document.documentElement : null;
      const written = root ? root.getAttribute(${JSON.stringify(ATTRIBUTE)}) : null;
      if (written) return Number(written);
      const kept = globalThis[Symbol.for(${JSON.stringify(KEPT)})];
      return typeof kept === "number" ? kept : ${jumped};
    };
    const at = () => Math.floor(${origin} + jumps() + ${rate} * (RealDate.now() - ${origin}));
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

type Followed = { lease: DebuggerLease; identifier: string };

export function scaleClock(rate: number): ScaledClock {
  const origin = Date.now();
  let jumped = 0;
  const followed = new Set<Followed>();
  const kept = globalThis as Record<symbol, unknown>;
  kept[Symbol.for(KEPT)] = jumped;
  vi.stubGlobal("Date", (0, eval)(scaledDateSource(origin, rate, jumped)) as DateConstructor);
  const register = async (lease: DebuggerLease) =>
    (await lease.send("Page.addScriptToEvaluateOnNewDocument", { source: `globalThis.Date = ${scaledDateSource(origin, rate, jumped)};`, worldName: PAGE_SCRIPT_WORLD })).identifier as string;
  return {
    rate,
    async followIn(view) {
      const lease = await holdDebugger(view, "test-clock", { passive: true });
      // New documents run the script only for a session with the page domain on.
      await lease.send("Page.enable");
      const entry: Followed = { lease, identifier: await register(lease) };
      followed.add(entry);
      return async () => {
        followed.delete(entry);
        await lease.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: entry.identifier }).catch(() => undefined);
        await lease.release();
      };
    },
    async jump(ms) {
      jumped += ms;
      kept[Symbol.for(KEPT)] = jumped;
      for (const entry of followed) {
        // The new script first, so no document begins between the two without one; it runs last, so it wins.
        const before = entry.identifier;
        entry.identifier = await register(entry.lease);
        await entry.lease.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: before });
        await entry.lease.send("Runtime.evaluate", { expression: `document.documentElement?.setAttribute(${JSON.stringify(ATTRIBUTE)}, "${jumped}")` });
      }
    },
    restore: () => {
      delete kept[Symbol.for(KEPT)];
      vi.unstubAllGlobals();
    },
  };
}
