// The child-process calls the tests make, each with a time limit. A synchronous
// call blocks the worker, so no test timeout can fire while it waits: a hung X
// tool or program would hold the whole run. Every test imports these in place
// of node:child_process (test/bounded-commands.test.ts holds that).
import * as child from "node:child_process";
import type {
  ChildProcess,
  ExecFileException,
  ExecFileOptions,
  ExecFileSyncOptions,
  ExecFileSyncOptionsWithBufferEncoding,
  ExecFileSyncOptionsWithStringEncoding,
  SpawnOptions,
  SpawnSyncOptions,
  SpawnSyncOptionsWithBufferEncoding,
  SpawnSyncOptionsWithStringEncoding,
  SpawnSyncReturns,
} from "node:child_process";

/** A short command: an X tool, ImageMagick, openssl, tar, one command-line verb. */
export const COMMAND_LIMIT_MS = 60_000;

/** A program a test starts and talks to: it is ended after this long whatever the test does. */
export const PROGRAM_LIMIT_MS = 15 * 60_000;

function bounded<T extends { timeout?: number; killSignal?: NodeJS.Signals | number }>(options: T | undefined): T {
  return { killSignal: "SIGKILL", ...(options ?? ({} as T)), timeout: options?.timeout ?? COMMAND_LIMIT_MS };
}

export function execFileSync(file: string, args: readonly string[], options: ExecFileSyncOptionsWithStringEncoding): string;
export function execFileSync(file: string, args?: readonly string[], options?: ExecFileSyncOptionsWithBufferEncoding): Buffer;
export function execFileSync(file: string, args: readonly string[] = [], options?: ExecFileSyncOptions): string | Buffer {
  return child.execFileSync(file, args, bounded(options));
}

export function spawnSync(file: string, args: readonly string[], options: SpawnSyncOptionsWithStringEncoding): SpawnSyncReturns<string>;
export function spawnSync(file: string, args?: readonly string[], options?: SpawnSyncOptionsWithBufferEncoding): SpawnSyncReturns<Buffer>;
export function spawnSync(file: string, args: readonly string[] = [], options?: SpawnSyncOptions): SpawnSyncReturns<string | Buffer> {
  return child.spawnSync(file, args, bounded(options));
}

export type CommandOutput = { stdout: string; stderr: string };

/** execFile as a promise of its text output; it rejects as promisify(execFile) does, the error carrying stdout and stderr. */
export function execFileAsync(file: string, args: readonly string[], options: ExecFileOptions = {}): Promise<CommandOutput> {
  return new Promise((resolve, reject) => {
    child.execFile(file, args, { ...bounded(options), encoding: "utf8" }, (error, stdout, stderr) => {
      if (error) reject(Object.assign(error, { stdout: String(stdout), stderr: String(stderr) }));
      else resolve({ stdout: String(stdout), stderr: String(stderr) });
    });
  });
}

/** execFile with a callback, bounded like the rest. */
export function execFile(file: string, args: readonly string[], options: ExecFileOptions, callback: (error: ExecFileException | null, stdout: string, stderr: string) => void): ChildProcess {
  return child.execFile(file, args, { ...bounded(options), encoding: "utf8" }, (error, stdout, stderr) => callback(error, String(stdout), String(stderr)));
}

/**
 * spawn, typed as node's own, that ends the child (its whole group when
 * detached) once the limit passes; the timer keeps no worker alive.
 */
export function spawnWithin(limitMs: number): typeof child.spawn {
  return ((file: string, args?: readonly string[] | SpawnOptions, options?: SpawnOptions): ChildProcess => {
    const list = Array.isArray(args) ? args : [];
    const given = (Array.isArray(args) ? options : (args as SpawnOptions | undefined)) ?? {};
    const started = child.spawn(file, list, given);
    const timer = setTimeout(() => endChild(started, Boolean(given.detached)), limitMs);
    timer.unref();
    started.once("exit", () => clearTimeout(timer));
    return started;
  }) as typeof child.spawn;
}

export const spawn = spawnWithin(PROGRAM_LIMIT_MS);

function endChild(process_: ChildProcess, group: boolean): void {
  if (process_.exitCode !== null || process_.signalCode !== null || process_.pid === undefined) return;
  try {
    if (group) process.kill(-process_.pid, "SIGKILL");
    else process_.kill("SIGKILL");
  } catch {
    // Already gone.
  }
}

export type { ChildProcess };
