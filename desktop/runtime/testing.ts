// A runtime for tests: a fresh profile, strict mounting rules and controls
// that play the user and the OS.
import { mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Size, TestControls, TestRuntime, TestRuntimeOptions, View, Win } from "./types.ts";
import { buildRuntime } from "./chromium-runtime.ts";
import { partitionDir } from "./profile-folder.ts";
import type { ViewImpl } from "./view.ts";
import type { WinImpl } from "./window.ts";

/**
 * Builds a runtime over a given or new temporary profile, waits until it is ready, then adds the
 * `testing` controls and a stricter `close` to that same object. The controls reach through
 * `internals` to sessions, menus and windows, so a test can answer dialogs or act as the user.
 * Closing fails the test if a menu or dialog was left unanswered.
 */
export async function createTestRuntime(o: TestRuntimeOptions = {}): Promise<TestRuntime & { testing: TestControls & { exited: Promise<number> } }> {
  const userDataDir = o.userDataDir ?? mkdtempSync(join(tmpdir(), "erp-desktop-test-"));
  const { runtime, internals } = buildRuntime({
    userDataDir,
    headless: o.headless ?? true,
    persistence: o.persistence ?? "memory",
    strict: o.strict ?? true,
    testing: true,
    // Tests find their browser the way the test helpers do.
    chromiumPath: process.env.CHROMIUM_PATH,
    display: process.env.DISPLAY,
    xAuthority: process.env.XAUTHORITY,
    env: process.env,
    argv: o.argv ?? [],
    onExit: () => undefined,
  });
  await runtime.whenReady();
  const testing: TestControls & { exited: Promise<number> } = {
    async serve(origin, loopbackBase) {
      // Requests append a path that starts with a slash, so "/base/" is stored as "/base" to give
      // "/base/a", not "/base//a".
      internals.core.served.set(origin, loopbackBase.replace(/\/$/, ""));
      // The map is filled first; sessions already started then get their route, and later ones see
      // the entry at launch.
      for (const session of internals.sessions()) await session.serve();
    },
    nextMenu: () => internals.menus.nextMenu(),
    nextMessageBox: () => internals.menus.nextMessageBox(),
    userResize: (w: Win, size: Size) => (w as WinImpl).userResize(size),
    userMinimize: (w: Win) => (w as WinImpl).userMinimize(),
    userBlur: (w: Win) => (w as WinImpl).userBlur(),
    cdpLog: (v: View) => internals.core.cdpLog(v as ViewImpl),
    composite: (w: Win) => internals.composite(w),
    async crash() {
      // SIGKILL every Chromium whose profile lies under this runtime's partitions.
      const root = partitionDir(userDataDir, "persist:x").replace(/x$/, "");
      for (const pid of browserPids((dir) => dir.startsWith(root))) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // already gone
        }
      }
      // A kill only sends the signal, so this leaves time for the processes to end and their
      // connections to drop.
      await new Promise((resolve) => setTimeout(resolve, 300));
    },
    // A getter, so each read gives the current count rather than the one at creation.
    get relaunches() {
      return internals.relaunches();
    },
    get externalOpens() {
      return internals.externalOpens;
    },
    exited: internals.exited,
  };
  // Kept before Object.assign replaces `close`; otherwise the new method would call itself.
  const close = runtime.close;
  return Object.assign(runtime, {
    testing,
    async close() {
      // Counted before closing but reported after, so the runtime is shut down even when the test
      // fails.
      const open = internals.menus.openCount();
      await close();
      if (open > 0) throw new Error(`测试结束时仍有 ${open} 个菜单或对话框未回答`);
    },
  });
}

/** Pids of the running browsers (not their helper processes) whose profile folder `profile` accepts. */
export function browserPids(profile: (dir: string) => boolean): number[] {
  const pids: number[] = [];
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    let args: string[];
    try {
      // Arguments in cmdline are separated by NUL bytes. A process may end between the listing and
      // this read, and is then skipped.
      args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    } catch {
      continue;
    }
    const dir = args.find((arg) => arg.startsWith("--user-data-dir="))?.slice("--user-data-dir=".length);
    if (dir !== undefined && profile(dir) && !args.some((arg) => arg.startsWith("--type="))) pids.push(Number(pid));
  }
  return pids;
}
