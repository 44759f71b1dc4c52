// The real main process over a test runtime, the fixture platform sites and
// in-test doubles of the account and business services.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CommandTable } from "../../desktop/main/commands/table.ts";
import type { DesktopServices } from "../../desktop/main/context/services.ts";
import { desktopSettings } from "../../desktop/main/context/settings.ts";
import { createDesktop, type DesktopShell } from "../../desktop/main/startup/startup.ts";
import type { TestRuntime, TestRuntimeOptions } from "../../desktop/runtime/api.ts";
import { createTestRuntime } from "../../desktop/runtime/testing.ts";
import { buildDesktopPages } from "../../scripts/build-desktop-pages.ts";
import { startDoubles, type Doubles } from "./desktop-doubles.ts";
import { connectFixtures, startFixtures, type Fixtures } from "../../desktop/practice/fixture-sites.ts";

export type StartedDesktop = {
  rt: TestRuntime & { testing: { exited: Promise<number> } };
  desktop: DesktopShell;
  doubles: Doubles;
  fx: Fixtures;
  /**
   * Filled by the wrapper that startDesktop puts around `desktop.announce`, in call order; a call
   * with only a type is stored with "" and {}.
   */
  events: Array<{ type: string; message: string; detail: Record<string, unknown> }>;
  close(): Promise<void>;
};

let built: Promise<string> | undefined;

/** The desktop pages, built once per test process into a folder of its own. */
export function builtDesktopPages(): Promise<string> {
  // The promise is kept, not the folder, so starts that overlap share one build. A failed build is
  // kept too and rejects every later call in the process.
  built ??= buildDesktopPages(mkdtempSync(join(tmpdir(), "erp-desktop-pages-"))).then((b) => b.outDir);
  return built;
}

export async function startDesktop(o: {
  userDataDir?: string;
  runtime?: TestRuntimeOptions;
  doubles?: Parameters<typeof startDoubles>[0];
  env?: Record<string, string | undefined>;
  fx?: Fixtures;
  initialize?: boolean;
  /** Services beyond the doubles, such as tools other subsystems bring. */
  services?: Partial<DesktopServices>;
  /** The command tables; the program's own by default. */
  commands?: readonly CommandTable[];
} = {}): Promise<StartedDesktop> {
  const userDataDir = o.userDataDir ?? mkdtempSync(join(tmpdir(), "erp-desktop-"));
  // `userDataDir` is spread last, so it overrides one given inside `o.runtime`, even when it is
  // the fresh temporary folder.
  const rt = (await createTestRuntime({ ...o.runtime, userDataDir })) as StartedDesktop["rt"];
  const fx = o.fx ?? (await startFixtures());
  await connectFixtures(rt.testing, fx);
  const doubles = await startDoubles(o.doubles);
  // A service in `o.services` replaces the double of the same name.
  const desktop = createDesktop({ rt, services: { ...doubles.services, ...o.services }, settings: desktopSettings({ ...o.env }), commands: o.commands, readyTimeoutMs: 15_000, pagesDir: await builtDesktopPages() });
  const events: StartedDesktop["events"] = [];
  // Taken before the replacement; read inside the wrapper, `desktop.announce` would be the wrapper
  // itself and recurse without end.
  const announce = desktop.announce;
  desktop.announce = (type, message = "", detail = {}) => {
    events.push({ type, message, detail });
    announce(type, message, detail);
  };
  // Runs after the wrapper is in place, so announcements made through it during initialization are
  // recorded. Only an explicit `false` leaves this step to the test.
  if (o.initialize !== false) await desktop.initialize();
  return {
    rt, desktop, doubles, fx, events,
    // Timers are cleared first so that none fires into a closing runtime. A failed runtime close
    // is swallowed, which lets the doubles and fixtures still be closed.
    async close() {
      for (const timer of desktop.timers) clearTimeout(timer);
      await rt.close().catch(() => undefined);
      await doubles.close();
      // Fixtures passed in belong to the caller, who may share them between desktops, so only
      // those started here are closed.
      if (!o.fx) await fx.close();
    },
  };
}
