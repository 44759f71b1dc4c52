// The program started again after a sign-out, as a child of this process:
// it keeps the terminal, the output and the process group (Ctrl-C reaches
// it), and this process, whose windows and browsers are already closed,
// waits for it and ends with its exit code.
import { spawn, type ChildProcess } from "node:child_process";
import { constants } from "node:os";

export function startSuccessor(env: Record<string, string | undefined> | undefined, log: (line: string) => void): ChildProcess {
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { stdio: "inherit", env });
  // Ctrl-C reaches the whole group by itself; a TERM sent to this process alone is passed on.
  process.on("SIGINT", () => undefined);
  process.on("SIGTERM", () => child.kill("SIGTERM"));
  child.on("error", (error) => {
    log(`无法重新启动程序：${error.message}`);
    process.exit(1);
  });
  child.on("exit", (code, signal) => process.exit(code ?? (signal ? 128 + (constants.signals[signal] ?? 0) : 1)));
  return child;
}
