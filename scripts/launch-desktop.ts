// launch-desktop: starts the desktop program from this source tree on a
// verified per-user copy of its runtime, detached. The copy is made once per
// runtime version and checked on every start; a changed copy is refused, not
// repaired.
import { spawn } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, readFileSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { SCRIPT_MODE_SETTING } from "../lib/script-mode.ts";
import { sha256File, writeWhole } from "./release/files.ts";
import { runTool } from "./release/tool.ts";

const PROJECT = dirname(dirname(fileURLToPath(import.meta.url)));

/**
 * A runtime distribution: its folder, version, executable and every file of
 * it (relative names). `checked` are compared after copying, the executable
 * first. The project folder given as the executable's only argument starts
 * the program through the manifest's `main` (launch-desktop.mjs).
 */
export type RuntimeDistribution = { name: string; folder: string; version: string; executable: string; files: string[]; checked: string[] };

/** The Node.js runtime the tools run on: one self-contained executable (its Unicode data and start-up snapshot are built in). */
export function nodeRuntime(execPath: string = process.execPath): RuntimeDistribution {
  const executable = basename(execPath);
  return { name: "node", folder: dirname(execPath), version: process.versions.node, executable, files: [executable], checked: [executable] };
}

/** The user's local application-data folder: LOCALAPPDATA on Windows, the XDG data folder elsewhere. */
export function localAppData(env: NodeJS.ProcessEnv): string {
  const folder = env.LOCALAPPDATA || (process.platform === "win32" ? "" : env.XDG_DATA_HOME || (env.HOME ? join(env.HOME, ".local", "share") : ""));
  if (!folder) throw new Error("Windows LOCALAPPDATA is unavailable");
  return folder;
}

export type Launch = (file: string, args: string[], options: { cwd: string; env: NodeJS.ProcessEnv; hidden: boolean }) => Promise<void>;

const detached: Launch = (file, args, options) =>
  new Promise((done, fail) => {
    const child = spawn(file, args, { cwd: options.cwd, env: options.env, detached: true, stdio: "ignore", windowsHide: options.hidden, shell: false });
    child.once("error", fail);
    child.once("spawn", () => {
      child.unref();
      done();
    });
  });

export type LaunchOptions = { project?: string; env?: NodeJS.ProcessEnv; runtime?: RuntimeDistribution; launch?: Launch };

/** Makes or checks the copy and starts the program; answers the copy's folder. */
export async function launchDesktop(o: LaunchOptions = {}): Promise<{ runtime: string; copied: boolean }> {
  const env = o.env ?? process.env;
  const project = resolve(o.project ?? PROJECT);
  const runtime = o.runtime ?? nodeRuntime();
  const version = runtime.version.trim();
  if (!/^\d+\.\d+\.\d+$/.test(version)) throw new Error(`Desktop runtime version is invalid: ${version}`);
  const copy = join(localAppData(env), "CorvaneERP", "runtimes", `${runtime.name}-${version}`);
  const marker = join(copy, "runtime-ready.json");
  const digest = await sha256File(join(runtime.folder, runtime.executable));
  const ready = (() => {
    try {
      const recorded = JSON.parse(readFileSync(marker, "utf8")) as { sha256?: unknown };
      return recorded.sha256 === digest;
    } catch {
      return false;
    }
  })();
  if (!ready) {
    // File contents only: access rights inherited from the workspace are not carried over.
    for (const name of runtime.files) {
      mkdirSync(dirname(join(copy, name)), { recursive: true });
      copyFileSync(join(runtime.folder, name), join(copy, name));
    }
    for (const name of runtime.checked) if ((await sha256File(join(runtime.folder, name))) !== (await sha256File(join(copy, name)))) throw new Error(`Runtime copy mismatch: ${name}`);
    writeWhole(marker, JSON.stringify({ version, sha256: digest }));
  }
  const executable = join(copy, runtime.executable);
  if (!existsSync(executable) || (await sha256File(executable)) !== digest) throw new Error("Cached executable integrity check failed");
  // The desktop always starts as the program, never as a plain script interpreter.
  const { [SCRIPT_MODE_SETTING]: _scriptMode, ...childEnv } = env;
  await (o.launch ?? detached)(executable, [project], { cwd: project, env: childEnv, hidden: env.ERP_DESKTOP_BACKGROUND_START === "1" });
  return { runtime: copy, copied: !ready };
}

runTool(import.meta.url, async () => {
  await launchDesktop();
});
