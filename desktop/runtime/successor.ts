// The program started again after a sign-out. Under the launcher's keeper
// (the usual start) this process hands the next start's environment to the
// keeper and ends; the keeper, which holds the terminal and the process
// group, starts the next program. Started any other way, the next program
// runs as a child of this process, which waits for it and ends with its code.
import { spawn } from "node:child_process";
import { constants } from "node:os";

const NEXT_START = Symbol.for("erp.desktop.nextStart");

export function startSuccessor(env: Record<string, string | undefined> | undefined, log: (line: string) => void): void {
  const handOver = (globalThis as Record<symbol, unknown>)[NEXT_START];
  if (typeof handOver === "function") return void handOver(env);
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { stdio: "inherit", env });
  // Ctrl-C reaches the whole group by itself; a TERM sent to this process alone is passed on.
  process.on("SIGINT", () => undefined);
  process.on("SIGTERM", () => child.kill("SIGTERM"));
  child.on("error", (error) => {
    log(`无法重新启动程序：${error.message}`);
    process.exit(1);
  });
  child.on("exit", (code, signal) => process.exit(code ?? (signal ? 128 + (constants.signals[signal] ?? 0) : 1)));
}
