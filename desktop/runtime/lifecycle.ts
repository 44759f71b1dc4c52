// The process around the runtime: the single-instance lock, the quit and its
// handlers, the teardown that never hangs, and the next start after a relaunch.
import { Emitter } from "./emitter.ts";
import { takeEarlyLock } from "./early-start.ts";
import { acquireInstanceLock, lockName, type InstanceLock } from "./instance-lock.ts";
import { startSuccessor } from "./successor.ts";
import type { DesktopRuntime } from "./types.ts";

/** Teardown never hangs on a browser that stopped answering. */
export type Bounded = (work: Promise<unknown>) => Promise<unknown>;

export type Lifecycle = Pick<DesktopRuntime, "onSecondInstance" | "onAllWindowsClosed" | "onBeforeQuit" | "quit" | "exit" | "relaunch"> & {
  quitting(): boolean;
  acquireLock(argv: readonly string[]): Promise<boolean>;
  /** The last window closed by itself (not by a quit). */
  allClosed(): void;
  /** Closes everything once, the lock last; every later call waits for the same close. */
  close(): Promise<void>;
  relaunches(): number;
  exited: Promise<number>;
};

export type LifecycleOptions = {
  userDataDir: string;
  persistence: "disk" | "memory";
  testing: boolean;
  /** Tests record exits and relaunches instead of acting on the process. */
  onExit?: (code: number) => void;
  log(line: string): void;
  /** Closes the windows, views, browsers and X connections. */
  teardown(bounded: Bounded): Promise<void>;
};

export function createLifecycle(o: LifecycleOptions): Lifecycle {
  const events = new Emitter();
  let lock: InstanceLock | null = null;
  let quitting = false;
  let quitCode = 0;
  let closing: Promise<void> | undefined;
  let relaunches = 0;
  // undefined: the successor inherits this process's environment.
  let relaunchEnv: { env?: Record<string, string | undefined> } | null = null;
  let successor = false;
  let resolveExit!: (code: number) => void;
  const exited = new Promise<number>((resolve) => (resolveExit = resolve));
  const bounded: Bounded = (work) => Promise.race([work.catch(() => undefined), new Promise((resolve) => setTimeout(resolve, 10_000).unref())]);

  const close = () => {
    closing ??= (async () => {
      await o.teardown(bounded);
      await lock?.release().catch(() => undefined);
      lock = null;
    })();
    return closing;
  };
  const exit = (code: number) => {
    resolveExit(code);
    if (o.onExit) return o.onExit(code);
    // Once the next start is on its way, that road ends this process.
    if (successor) return;
    // Started only now: the instance lock is free and the profile's browsers are closed.
    if (relaunchEnv) {
      successor = true;
      startSuccessor(relaunchEnv.env, o.log);
    } else process.exit(code);
  };

  return {
    quitting: () => quitting,
    async acquireLock(argv) {
      if (lock) return true;
      const second = (args: string[]) => events.emit("second-instance", args);
      const early = o.persistence === "disk" ? takeEarlyLock(o.userDataDir, second) : undefined;
      lock = early ? early.held : await acquireInstanceLock(lockName(o.userDataDir), argv, second);
      return lock !== null;
    },
    onSecondInstance: (fn) => events.on("second-instance", fn),
    onAllWindowsClosed: (fn) => events.on("all-closed", fn),
    onBeforeQuit: (fn) => events.on("before-quit", fn),
    allClosed: () => events.emit("all-closed"),
    quit(code) {
      // A code asked for once holds for the quit a handler asks for again.
      if (code !== undefined) quitCode = code;
      let held = false;
      events.emit("before-quit", { preventDefault: () => (held = true) });
      if (held) return;
      quitting = true;
      void close().then(() => exit(quitCode));
    },
    exit(code) {
      quitting = true;
      void close().then(() => exit(code));
    },
    relaunch(env) {
      relaunches++;
      if (o.testing) return;
      relaunchEnv = { env };
    },
    close,
    relaunches: () => relaunches,
    exited,
  };
}
