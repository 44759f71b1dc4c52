// local_stack supervise|stop: starts, watches and restarts the local backend
// and its reverse tunnel, and reports their state in data/local-stack.
import { appendFileSync, existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { get } from "node:http";
import { createServer, type Server } from "node:net";
import { join, resolve } from "node:path";
import { startChild, stopChild, type ChildSpec, type RunningChild } from "../release/children.ts";
import { readEnvFiles } from "../release/env-files.ts";
import { loadSshLib, type PreparedKey, type SshLib } from "../release/ssh-lib.ts";
import { startedAsProgram } from "../started-as-program.ts";
import { tsxLoader } from "../release/tsx-loader.ts";
import { restrictTunnelKey } from "./secure_tunnel_key.ts";
import { messageOf } from "../../lib/values.ts";

/**
 * All values are milliseconds. The supervisor sleeps pollMs between rounds, so the other intervals
 * take effect at the first round past them: with the defaults, an exit noticed at 0 s is restarted
 * about 6 s later, the third 2 s round, not at exactly 5 s. stopGraceMs is handed to stopChild.
 */
export type StackTimings = { pollMs: number; restartDelayMs: number; healthEveryMs: number; stopGraceMs: number };
export type StackOptions = {
  root: string;
  settings?: Record<string, string | undefined>;
  ssh?: SshLib;
  /** Restricts the tunnel key to this identity before the tunnel starts; a key others can read is refused. */
  secureKey?(key: PreparedKey): Promise<void>;
  backendPort?: number;
  instancePort?: number;
  timings?: Partial<StackTimings>;
  /** Resolves when an interrupt or terminate arrives; the default listens to the process's signals. */
  signalled?: Promise<void>;
};

export const DEFAULT_TIMINGS: StackTimings = { pollMs: 2000, restartDelayMs: 5000, healthEveryMs: 20_000, stopGraceMs: 8000 };
export const SETTINGS = { alias: "ERP_TUNNEL_ALIAS", tunnelPort: "ERP_TUNNEL_PORT", publicOrigin: "ERP_BACKEND_PUBLIC_ORIGIN" } as const;

const stateFolder = (root: string) => join(root, "data", "local-stack");

/**
 * Leaves a file that the running supervisor looks for before each round, so this returns before
 * anything has stopped. The folder is created first so that the command also works where no
 * supervisor has run.
 */
export function requestStop(root: string): void {
  mkdirSync(stateFolder(root), { recursive: true });
  writeFileSync(join(stateFolder(root), "stop.request"), "");
}

export function healthy(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = get({ host: "127.0.0.1", port, path: "/api/health", timeout: 3000 }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (c: Buffer) => chunks.push(c)).on("end", () => {
        try {
          // The body is parsed only after a 200. The try covers text that is not JSON and also a
          // body of null, whose version cannot be read; both count as unhealthy.
          resolve(response.statusCode === 200 && JSON.parse(Buffer.concat(chunks).toString("utf8")).version === 4);
        } catch {
          resolve(false);
        }
      });
    });
    // Node's timeout event only reports an idle socket and leaves the request open. Destroying it
    // while no answer has begun raises the error event, which settles the promise with false.
    req.on("timeout", () => req.destroy());
    req.on("error", () => resolve(false));
  });
}

/**
 * The listening socket acts as a single-instance lock: a second process cannot bind the same
 * loopback port and gets null. The system frees the port when its process ends, so a crash leaves
 * no stale lock. Nothing is served on it.
 */
function holdPort(port: number): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(null));
    server.listen(port, "127.0.0.1", () => resolve(server));
  });
}

/** The backend's environment on top of the supervisor's own and the project's files. */
export function backendEnvironment(root: string, settings: Record<string, string | undefined>, port: number): NodeJS.ProcessEnv {
  const files = readEnvFiles(root);
  // A relative release path is taken from the project root: "data/backend-releases/x" under
  // /srv/app gives /srv/app/data/backend-releases/x. An empty value falls through to the next
  // source, and with none set the root itself is the release.
  const release = resolve(root, files.ERP_RELEASE_ROOT || settings.ERP_RELEASE_ROOT || ".");
  // Later entries win, so the project's files override the settings and the fixed names below
  // override both. A PORT in a file therefore cannot move the backend off the port that the health
  // check and the tunnel use. The public origin is the exception, as there the settings come
  // before the files.
  return {
    ...settings,
    ...files,
    PORT: String(port),
    ERP_DATABASE: join(root, "data", "production", "commerce.sqlite"),
    ERP_ACCOUNT_ONLY: "1",
    ERP_PUBLIC_ORIGIN: settings[SETTINGS.publicOrigin] || files[SETTINGS.publicOrigin] || "https://example.com",
    ERP_LIVE_READS: "0",
    ERP_RUNTIME_LOCATION: "local-windows",
    ERP_SERVER_ENTRY: join(release, "server.ts"),
    ERP_UI_ROOT: join(release, "dist"),
    ERP_AGENT_KEY_FILE: join(root, ".env.deepseek"),
    ERP_ACCOUNTS_FILE: files.ERP_ACCOUNTS_FILE || settings.ERP_ACCOUNTS_FILE || join(root, "data", "production", "accounts.json"),
  };
}

/**
 * Resolves to the exit code: 0 after a requested stop or when another supervisor holds the
 * instance port, 1 when setup or the loop throws, 2 when the ready marker is absent. The two early
 * returns come before the try, when there is no child, key or port to give back.
 */
export async function supervise(o: StackOptions): Promise<number> {
  const settings = o.settings ?? process.env;
  const timings = { ...DEFAULT_TIMINGS, ...o.timings };
  const state = stateFolder(o.root);
  mkdirSync(state, { recursive: true });
  const log = (level: string, message: string) => appendFileSync(join(state, "supervisor.log"), `${new Date().toISOString()} ${level} ${message}\n`);
  if (!existsSync(join(state, "production", "ready"))) {
    log("ERROR", "Production database has not been verified");
    return 2;
  }
  const instance = await holdPort(o.instancePort ?? 18693);
  if (!instance) {
    log("INFO", "Supervisor already running");
    return 0;
  }
  const stopFile = join(state, "stop.request");
  // A request left over from earlier would end the loop before its first round. It is removed only
  // once the port is held, so a second launch cannot delete a request meant for the supervisor
  // already running.
  rmSync(stopFile, { force: true });
  const children: RunningChild[] = [];
  let key: PreparedKey | null = null;
  let ssh: SshLib | null = null;
  let stopping = false;
  // A signal only sets the flag. The loop sees it at its next check, after the current sleep, and
  // the finally block then stops the children.
  void (o.signalled ?? new Promise<void>((resolveSignal) => {
    process.once("SIGINT", () => resolveSignal());
    process.once("SIGTERM", () => resolveSignal());
  })).then(() => (stopping = true));
  try {
    ssh = o.ssh ?? (await loadSshLib(settings));
    const entry = await ssh.server(settings[SETTINGS.alias] || "corvane-central");
    key = await ssh.prepareKey(entry);
    // The key is already assigned at this point, so if restricting it fails, the finally block can
    // still remove a temporary one. No child has been started yet.
    await (o.secureKey ?? restrictTunnelKey)(key);
    const remotePort = Number(settings[SETTINGS.tunnelPort] || 18883);
    const backendPort = o.backendPort ?? 4183;
    // With the default ports, the server listens on its own loopback port 18883 and forwards to
    // 4183 here. ExitOnForwardFailure makes ssh quit when that remote port cannot be bound, which
    // the loop sees as an exit and retries; otherwise a connected tunnel could stay up forwarding
    // nothing.
    const tunnel = [...ssh.baseCommand(key.path, entry.port), "-o", "ExitOnForwardFailure=yes", "-n", "-N", "-R", `127.0.0.1:${remotePort}:127.0.0.1:${backendPort}`, entry.target];
    const env = backendEnvironment(o.root, settings, backendPort);
    if (!existsSync(env.ERP_SERVER_ENTRY as string)) throw new Error("Reviewed backend release is missing");
    if (!existsSync(env.ERP_ACCOUNTS_FILE as string) || !env.DEEPSEEK_API_KEY) throw new Error("Local production credentials are incomplete");
    const specs: Record<string, ChildSpec> = {
      backend: { name: "backend", command: [process.execPath, "--import", tsxLoader(), env.ERP_SERVER_ENTRY as string], env, cwd: o.root },
      tunnel: { name: "tunnel", command: tunnel, env: { ...settings, ...ssh.uploadEnvironment() }, cwd: o.root },
    };
    // Holds the latest process under each name, while children keeps every one started so that the
    // finally block can stop them all.
    const running = new Map<string, RunningChild>();
    // Time at which the loop first noticed an exit, not the moment of the exit itself. The entry
    // is dropped on restart so that the next exit is logged and timed afresh.
    const exitedAt = new Map<string, number>();
    const start = (name: string) => {
      const child = startChild(specs[name], state);
      running.set(name, child);
      if (!children.includes(child)) children.push(child);
      log("INFO", `Started ${name} pid=${child.child.pid}`);
    };
    let failures = 0;
    // Zero makes the first round probe at once, since the current time is far beyond any interval.
    let lastHealth = 0;
    let backendHealthy = false;
    const writeStatus = () => {
      const status: Record<string, unknown> = {};
      // The command line lets an activation prove which release the backend runs.
      for (const [name, child] of running) status[name] = { pid: child.child.pid, running: !child.exited, command: specs[name].command.join(" ") };
      Object.assign(status, { supervisor_pid: process.pid, updated_at: Math.floor(Date.now() / 1000) });
      // Written aside and renamed, so a reader finds either the previous status or the new one,
      // not half a file.
      writeFileSync(join(state, "status.json.tmp"), JSON.stringify(status));
      renameSync(join(state, "status.json.tmp"), join(state, "status.json"));
    };
    start("backend");
    writeStatus();
    while (!stopping && !existsSync(stopFile)) {
      const now = Date.now();
      for (const [name, child] of running) {
        if (!child.exited) continue;
        if (!exitedAt.has(name)) {
          log("WARN", `${name} exited code=${child.code}`);
          exitedAt.set(name, now);
        }
        // The backend may always come back. The tunnel also needs the last probe to have succeeded
        // and the enabled marker to exist; until then its exit time stays recorded and it starts
        // in the first round that allows it.
        const allowed = name !== "tunnel" || (backendHealthy && existsSync(join(state, "production", "enabled")));
        if (now - (exitedAt.get(name) as number) >= timings.restartDelayMs && allowed) {
          exitedAt.delete(name);
          // Replacing the value of a key already in the map keeps its place, so this iteration
          // does not visit the new process again.
          start(name);
        }
      }
      if (now - lastHealth >= timings.healthEveryMs) {
        lastHealth = now;
        backendHealthy = await healthy(backendPort);
        failures = backendHealthy ? 0 : failures + 1;
        const backend = running.get("backend");
        // Only stops the process; the exit branch above starts it again after the restart delay.
        // At the defaults, failed probes at 0, 20 and 40 s lead here. An exited backend is skipped
        // because it is already waiting for its restart, and the reset gives the new process three
        // probes of its own.
        if (failures >= 3 && backend && !backend.exited) {
          log("WARN", "Backend failed three health checks; restarting");
          await stopChild(backend, timings.stopGraceMs);
          failures = 0;
        }
        writeStatus();
      }
      // The backend is reachable from the server only while production is enabled and it answers.
      if (!running.has("tunnel") && backendHealthy && existsSync(join(state, "production", "enabled"))) start("tunnel");
      await new Promise((r) => setTimeout(r, timings.pollMs));
    }
    return 0;
  } catch (error) {
    log("ERROR", messageOf(error));
    return 1;
  } finally {
    // Newest first and one at a time, on a copy because reverse changes the array in place. The
    // key goes only after the ssh process that uses it, and the instance port is released after
    // both, so a new supervisor cannot start beside the old children.
    for (const child of [...children].reverse()) await stopChild(child, timings.stopGraceMs);
    if (key?.temporary && ssh) await ssh.removeTemporaryKey(key).catch(() => {});
    await new Promise<void>((r) => instance.close(() => r()));
    rmSync(stopFile, { force: true });
  }
}

if (startedAsProgram(import.meta.url)) {
  const [verb] = process.argv.slice(2);
  const root = resolve(import.meta.dirname, "..", "..");
  if (verb === "supervise") void supervise({ root }).then((code) => process.exit(code));
  else if (verb === "stop") requestStop(root);
  else {
    console.error("usage: local_stack supervise|stop");
    process.exitCode = 1;
  }
}
