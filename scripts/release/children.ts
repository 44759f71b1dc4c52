// Long-running children of a supervisor: started from argument lists without
// a shell or window, output appended to their own logs, stopped with their tree.
import { spawn, execFile, type ChildProcess } from "node:child_process";
import { openSync, closeSync } from "node:fs";
import { join } from "node:path";

export type ChildSpec = { name: string; command: string[]; env: NodeJS.ProcessEnv; cwd: string };
export type RunningChild = { name: string; child: ChildProcess; exited: boolean; code: number | null };

export function startChild(spec: ChildSpec, logs: string): RunningChild {
  const out = openSync(join(logs, `${spec.name}.stdout.log`), "a");
  const err = openSync(join(logs, `${spec.name}.stderr.log`), "a");
  try {
    const [file, ...args] = spec.command;
    const child = spawn(file, args, { cwd: spec.cwd, env: spec.env, stdio: ["ignore", out, err], windowsHide: true, shell: false });
    const running: RunningChild = { name: spec.name, child, exited: false, code: null };
    child.once("exit", (code) => Object.assign(running, { exited: true, code }));
    child.once("error", () => Object.assign(running, { exited: true, code: -1 }));
    return running;
  } finally {
    closeSync(out);
    closeSync(err);
  }
}

/** Windows: the whole tree is killed; elsewhere a terminate, then a kill after the grace time. */
export function stopChild(running: RunningChild, graceMs = 8000): Promise<void> {
  if (running.exited || running.child.pid === undefined) return Promise.resolve();
  return new Promise((resolve) => {
    running.child.once("exit", () => resolve());
    if (process.platform === "win32") {
      execFile("taskkill", ["/PID", String(running.child.pid), "/T", "/F"], { windowsHide: true, timeout: 15_000 }, () => {});
      return;
    }
    running.child.kill("SIGTERM");
    const timer = setTimeout(() => running.child.kill("SIGKILL"), graceMs);
    running.child.once("exit", () => clearTimeout(timer));
  });
}
