// Children start from an argument list, never through a shell, and always under a time limit.
import { execFile } from "node:child_process";

export type ChildResult = { stdout: string; stderr: string };
export type ChildOptions = { cwd?: string; env?: NodeJS.ProcessEnv; timeout: number; maxBuffer?: number; windowsHide?: boolean };
export type ChildRunner = (file: string, args: string[], options: ChildOptions) => Promise<ChildResult>;

/** Fails with the child's standard error (or its exit) when it ends non-zero or runs past its time. */
export const runChild: ChildRunner = (file, args, options) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { cwd: options.cwd, env: options.env, timeout: options.timeout, maxBuffer: options.maxBuffer ?? 16 * 1024 * 1024, windowsHide: true, shell: false, encoding: "utf8" }, (error, stdout, stderr) => {
      if (error) {
        const detail = String(stderr || "").trim();
        reject(Object.assign(new Error(detail || error.message), { stdout, stderr, exitCode: (error as { code?: unknown }).code }));
      } else resolve({ stdout, stderr });
    });
  });
