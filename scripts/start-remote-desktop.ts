// start-remote-desktop: the desktop as a remote executor of the central
// backend. Business data and model work stay there; this computer only runs
// the desktop, signed in with an account, never with a handed-over token.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { localAppData } from "./launch-desktop.ts";
import { startedAsProgram } from "./started-as-program.ts";
import { tsxLoader } from "./release/tsx-loader.ts";

const PROJECT = dirname(dirname(fileURLToPath(import.meta.url)));
export const REMOTE_ORIGIN_SETTING = "ERP_BACKEND_PUBLIC_ORIGIN";
export const DEFAULT_REMOTE_ORIGIN = "https://example.com";

/** The launcher's environment: the central origin, a visible window, no token; the first-setup profile when none is named. */
export function remoteEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { ERP_AGENT_TOKEN: _token, ...rest } = env;
  const next: NodeJS.ProcessEnv = { ...rest, ERP_BACKEND_URL: env[REMOTE_ORIGIN_SETTING] || DEFAULT_REMOTE_ORIGIN, ERP_DESKTOP_BACKGROUND_START: "0" };
  if (!env.ERP_DESKTOP_USER_DATA) {
    try {
      const profile = join(localAppData(env), "CorvaneERP", "development-profile");
      if (existsSync(profile)) next.ERP_DESKTOP_USER_DATA = profile;
    } catch {
      // No local application-data folder: the desktop takes its own default profile.
    }
  }
  return next;
}

export type RunLauncher = (file: string, args: string[], options: { cwd: string; env: NodeJS.ProcessEnv }) => Promise<number>;

const inConsole: RunLauncher = (file, args, options) =>
  new Promise((done, fail) => {
    // The launcher only copies the runtime and starts the desktop detached; ten minutes is ample even for a first copy.
    const child = spawn(file, args, { cwd: options.cwd, env: options.env, stdio: "inherit", windowsHide: true, shell: false, timeout: 600_000 });
    child.once("error", fail);
    child.once("exit", (code) => done(code ?? 0));
  });

/** Runs launch-desktop with the remote environment and answers its exit code. */
export function startRemoteDesktop(o: { env?: NodeJS.ProcessEnv; project?: string; run?: RunLauncher } = {}): Promise<number> {
  const project = o.project ?? PROJECT;
  return (o.run ?? inConsole)(process.execPath, ["--import", tsxLoader(), join(project, "scripts", "launch-desktop.ts")], { cwd: project, env: remoteEnvironment(o.env ?? process.env) });
}

if (startedAsProgram(import.meta.url)) {
  startRemoteDesktop().then(
    (code) => (process.exitCode = code),
    (error: Error) => {
      console.error(error.message);
      process.exitCode = 1;
    },
  );
}
