// One child process of a collection worker: started from an argument list,
// never through a shell, with its output capped and a time-out that stops it.
// It always answers, once.
import { spawn } from "node:child_process";

export const STDOUT_LIMIT = 4_000_000;
export const STDERR_LIMIT = 200_000;

export type CommandResult = { stdout: string; stderr: string; status: number | null; killed?: "timeout"; error?: string };

export function runCommand(executable: string, args: readonly string[], options: { timeout: number; env?: NodeJS.ProcessEnv }): Promise<CommandResult> {
  return new Promise((resolve) => {
    let stdout = "";
    let stderr = "";
    let settled = false;
    const answer = (result: Omit<CommandResult, "stdout" | "stderr">) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ stdout, stderr, ...result });
    };
    const child = spawn(executable, [...args], { shell: false, windowsHide: true, stdio: ["ignore", "pipe", "pipe"], env: options.env ?? process.env });
    child.stdout.setEncoding("utf8");
    child.stderr.setEncoding("utf8");
    // A chunk that crosses the limit stays whole; later ones are dropped.
    child.stdout.on("data", (chunk: string) => {
      if (stdout.length < STDOUT_LIMIT) stdout += chunk;
    });
    child.stderr.on("data", (chunk: string) => {
      if (stderr.length < STDERR_LIMIT) stderr += chunk;
    });
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      answer({ status: null, killed: "timeout" });
    }, options.timeout);
    child.on("error", (error) => answer({ status: null, error: error.message }));
    child.on("close", (code) => answer({ status: code }));
  });
}
