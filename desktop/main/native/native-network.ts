// Sourcing tabs (1688, Pinduoduo) reach their platforms over the computer's
// own adapter, never through a VPN adapter that may hold the default route.
// On Windows the adapter proxy (desktop/native-network.py) offers a loopback
// SOCKS5 proxy bound to the physical adapter; elsewhere nothing is rerouted.
// Discovery only reads the system's network state; nothing is changed.
import { execFile, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Session } from "../../runtime/api.ts";
import { DEFAULT_PROBE_URL } from "../context/index.ts";

export const TARGET_KINDS = ["1688", "pdd"] as const;
export { DEFAULT_PROBE_URL };

export type AdapterRecord = { index: number; address: string; alias: string; metric: number };
export type NetworkMode = "starting" | "physical-interface" | "application-direct" | "unavailable";
export type NetworkStatus = {
  mode: NetworkMode;
  scope: string[];
  systemModified: false;
  connections: unknown[];
  interface?: AdapterRecord;
  helperPid?: number;
  error?: string | null;
  lastConnectionError?: string;
};
export type ProbeResult = NetworkStatus & { egressIPv4: string; proxy: string };
export type Candidate = { command: string; args: string[] };

/** What the desktop needs of a started adapter proxy. */
export type HelperProcess = {
  pid?: number;
  stdin: NodeJS.WritableStream;
  stdout: NodeJS.ReadableStream;
  stderr: NodeJS.ReadableStream;
  kill(): void;
  /** After the process ended and its pipes were drained. */
  on(event: "close", fn: (code: number | null) => void): unknown;
  on(event: "error", fn: (error: Error) => void): unknown;
};
export type ProcessStarter = (command: string, args: string[], env: Record<string, string>) => HelperProcess;

export type NativeNetworkOptions = {
  platform?: string;
  discover?: () => Promise<AdapterRecord>;
  starter?: ProcessStarter;
  candidates?: Candidate[];
  program?: string;
  /** The settings map: the probe address, the Windows Python and the system folders the helper may see; none by default. */
  env?: Record<string, string | undefined>;
  /** Folder of the shipped resources (native-python). */
  resources?: string;
  readyTimeoutMs?: number;
};

export type NativeNetwork = {
  start(): Promise<NetworkStatus>;
  configure(session: Session, kind: string): Promise<void>;
  status(): NetworkStatus;
  stop(): void;
  probe(session: Session, kind: string): Promise<ProbeResult>;
};

export const NO_ADAPTER = "未找到具有默认网关的物理 IPv4 网卡";
export const NO_PYTHON = "未找到 Python 3，无法绑定物理网卡";
export const HELPER_TIMEOUT = "物理网卡直连助手启动超时";
export const BAD_PORT = "直连助手端口无效";
export const EARLY_EXIT = "直连助手提前退出";
export const HELPER_GONE = "直连助手已退出，请重启 ERP";
export const DIRECT_UNAVAILABLE = "电商页面直连不可用：";
export const PROBE_KINDS_ONLY = "仅支持 1688、拼多多直连诊断";
export const PROBE_INVALID = "出口检测响应无效";

const KEPT_CONNECTIONS = 30;
const KEPT_STDERR = 1000;
/** A line longer than this without a line feed is dropped: the helper cannot grow our memory. */
const MAX_LINE = 64 * 1024;
const DISCOVERY_TIMEOUT_MS = 15_000;
const DISCOVERY_MAX_OUTPUT = 64 * 1024;

/** Read-only: adapters, routes, addresses and metrics. */
const DISCOVERY_SCRIPT = [
  "$ErrorActionPreference='Stop'",
  "$up=@(Get-NetAdapter -Physical | Where-Object Status -eq 'Up' | ForEach-Object ifIndex)",
  "$rows=foreach($r in Get-NetRoute -AddressFamily IPv4 -DestinationPrefix '0.0.0.0/0' | Where-Object { $up -contains $_.ifIndex }){",
  "$a=Get-NetIPAddress -AddressFamily IPv4 -InterfaceIndex $r.ifIndex | Where-Object { $_.AddressState -eq 'Preferred' -and $_.IPAddress -notlike '169.254.*' } | Select-Object -First 1",
  "if(-not $a){continue}",
  "$i=Get-NetIPInterface -AddressFamily IPv4 -InterfaceIndex $r.ifIndex",
  "[pscustomobject]@{index=[int]$r.ifIndex;address=$a.IPAddress;alias=$a.InterfaceAlias;metric=[int]($r.RouteMetric+$i.InterfaceMetric)}}",
  "$best=$rows | Sort-Object metric | Select-Object -First 1",
  "if($best){$best | ConvertTo-Json -Compress}",
].join("\n");

/** Children of this module see none of the program's own settings or secrets. */
export function childEnvironment(env: Record<string, string | undefined>): Record<string, string> {
  const keep = /^(PATH|PATHEXT|SYSTEMROOT|SYSTEMDRIVE|WINDIR|COMSPEC|TEMP|TMP|HOME|USERPROFILE|LOCALAPPDATA|APPDATA|LANG|LC_ALL)$/i;
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined || !keep.test(name) || /^(ERP_|DEEPSEEK_)/i.test(name)) continue;
    out[name] = value;
  }
  out.PYTHONIOENCODING = "utf-8";
  return out;
}

const DOTTED_QUAD = /^\d{1,3}(\.\d{1,3}){3}$/;

/** The discovery's printed row as an adapter record. */
export function parseAdapter(text: string): AdapterRecord {
  let row: any;
  try {
    row = JSON.parse(text.trim());
  } catch {
    throw new Error(NO_ADAPTER);
  }
  if (!row || !Number.isInteger(row.index) || typeof row.address !== "string" || !DOTTED_QUAD.test(row.address)) throw new Error(NO_ADAPTER);
  return { index: row.index, address: row.address, alias: typeof row.alias === "string" ? row.alias : "", metric: Number.isFinite(row.metric) ? row.metric : 0 };
}

/** The physical adapter that carries the default route, by PowerShell. */
export function physicalInterface(env: Record<string, string | undefined>): Promise<AdapterRecord> {
  return new Promise((resolve, reject) => {
    execFile(
      "powershell.exe",
      ["-NoProfile", "-NonInteractive", "-Command", DISCOVERY_SCRIPT],
      { windowsHide: true, timeout: DISCOVERY_TIMEOUT_MS, maxBuffer: DISCOVERY_MAX_OUTPUT, encoding: "utf8", env: childEnvironment(env) },
      (error, stdout) => {
        if (error) return reject(new Error(error.message));
        try {
          resolve(parseAdapter(stdout));
        } catch (failure) {
          reject(failure);
        }
      },
    );
  });
}

/** The interpreters to try, in order; the first rule that applies decides. */
export function pythonCandidates(env: Record<string, string | undefined>, resources: string, exists: (path: string) => boolean = existsSync): Candidate[] {
  if (env.ERP_NATIVE_NETWORK_PYTHON) return [{ command: env.ERP_NATIVE_NETWORK_PYTHON, args: [] }];
  const shipped = join(resources, "native-python", "python.exe");
  if (exists(shipped)) return [{ command: shipped, args: [] }];
  const list: Candidate[] = [{ command: "py", args: ["-3"] }, { command: "python", args: [] }];
  if (env.LOCALAPPDATA) {
    const installed = join(env.LOCALAPPDATA, "Programs", "Python", "Python310", "python.exe");
    if (exists(installed)) list.push({ command: installed, args: [] });
  }
  return list;
}

/** The adapter proxy program; outside a packed archive it is the file itself. */
export function helperProgram(): string {
  return join(import.meta.dirname, "..", "..", "native-network.py").replace(/\.asar([\\/])/, ".asar.unpacked$1");
}

const defaultStarter: ProcessStarter = (command, args, env) =>
  spawn(command, args, { stdio: ["pipe", "pipe", "pipe"], windowsHide: true, shell: false, env });

/** Splits a stream into lines across chunks, dropping any line over the cap. */
function eachLine(stream: NodeJS.ReadableStream, fn: (line: string) => void): void {
  let buffer = "";
  let overflow = false;
  stream.setEncoding?.("utf8");
  stream.on("data", (chunk: string | Buffer) => {
    buffer += chunk.toString();
    let at: number;
    while ((at = buffer.indexOf("\n")) >= 0) {
      const line = buffer.slice(0, at);
      buffer = buffer.slice(at + 1);
      if (!overflow) fn(line);
      overflow = false;
    }
    if (buffer.length > MAX_LINE) {
      buffer = "";
      overflow = true;
    }
  });
}

export function createNativeNetwork(o: NativeNetworkOptions = {}): NativeNetwork {
  const env = o.env ?? {};
  const platform = o.platform ?? process.platform;
  const discover = o.discover ?? (() => physicalInterface(env));
  const starter = o.starter ?? defaultStarter;
  const program = o.program ?? helperProgram();
  const readyTimeoutMs = o.readyTimeoutMs ?? 30_000;
  const probeUrl = env.ERP_NATIVE_NETWORK_PROBE_URL || DEFAULT_PROBE_URL;
  const status: NetworkStatus = { mode: "starting", scope: [...TARGET_KINDS], systemModified: false, connections: [] };
  let port = 0;
  let current: HelperProcess | null = null;
  let started: Promise<NetworkStatus> | null = null;
  const sessions = new WeakMap<Session, Promise<void>>();

  const snapshot = (): NetworkStatus => ({ ...status, scope: [...status.scope], connections: [...status.connections] });

  function runHelper(candidate: Candidate, adapter: AdapterRecord): Promise<number> {
    return new Promise((resolve, reject) => {
      let ready = false;
      let settled = false;
      let stderr = "";
      let child: HelperProcess;
      const finish = (error: Error | null, value = 0) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) {
          try {
            child?.kill();
          } catch {
            // already gone
          }
          reject(error);
        } else resolve(value);
      };
      const timer = setTimeout(() => finish(new Error(HELPER_TIMEOUT)), readyTimeoutMs);
      try {
        child = starter(candidate.command, [...candidate.args, "-u", program], childEnvironment(env));
      } catch (error) {
        finish(error as Error);
        return;
      }
      current = child;
      child.on("error", (error) => finish(error));
      child.stdin.on("error", (error: Error) => {
        if (!ready) finish(error);
      });
      child.stderr.setEncoding?.("utf8");
      child.stderr.on("data", (chunk: string | Buffer) => {
        stderr = (stderr + chunk.toString()).slice(-KEPT_STDERR);
      });
      eachLine(child.stdout, (line) => {
        let event: any;
        try {
          event = JSON.parse(line);
        } catch {
          return;
        }
        if (!event || typeof event !== "object") return;
        if (event.event === "ready" && !ready) {
          if (!Number.isInteger(event.port) || event.port < 1 || event.port > 65535) return finish(new Error(BAD_PORT));
          ready = true;
          Object.assign(status, { mode: "physical-interface", interface: adapter, helperPid: child.pid, error: null });
          finish(null, event.port);
        } else if (event.event === "connection") {
          status.connections.push(event);
          if (status.connections.length > KEPT_CONNECTIONS) status.connections.splice(0, status.connections.length - KEPT_CONNECTIONS);
        } else if (event.event === "fatal" && !ready) {
          finish(new Error(typeof event.message === "string" && event.message ? event.message : EARLY_EXIT));
        } else if (event.event === "error") {
          status.lastConnectionError = String(event.message ?? "");
        }
      });
      child.on("close", () => {
        if (!ready) return finish(new Error(stderr.trim() || EARLY_EXIT));
        if (current === child) Object.assign(status, { mode: "unavailable", error: HELPER_GONE });
      });
      child.stdin.write(`${JSON.stringify(adapter)}\n`);
    });
  }

  async function startOnce(): Promise<NetworkStatus> {
    if (platform !== "win32") {
      Object.assign(status, { mode: "application-direct", error: null });
      return snapshot();
    }
    try {
      const adapter = await discover();
      const candidates = o.candidates ?? pythonCandidates(env, o.resources ?? join(import.meta.dirname, "..", "..", ".."));
      let last: Error = new Error(NO_PYTHON);
      for (const candidate of candidates) {
        try {
          port = await runHelper(candidate, adapter);
          return snapshot();
        } catch (error) {
          last = error as Error;
          current = null;
        }
      }
      throw last;
    } catch (error) {
      Object.assign(status, { mode: "unavailable", error: (error as Error).message || String(error) });
    }
    return snapshot();
  }

  const start = () => (started ??= startOnce());

  async function configure(session: Session, kind: string): Promise<void> {
    if (!(TARGET_KINDS as readonly string[]).includes(kind)) return;
    let done = sessions.get(session);
    if (!done) {
      done = (async () => {
        await start();
        if (status.mode === "unavailable") throw new Error(`${DIRECT_UNAVAILABLE}${status.error}`);
        await session.setProxy(port ? { mode: "fixed", server: `socks5://127.0.0.1:${port}`, bypass: "<local>" } : { mode: "direct" });
        await session.closeAllConnections();
      })();
      sessions.set(session, done);
    }
    return done;
  }

  async function probe(session: Session, kind: string): Promise<ProbeResult> {
    if (!(TARGET_KINDS as readonly string[]).includes(kind)) throw new Error(PROBE_KINDS_ONLY);
    await configure(session, kind);
    if (status.mode === "unavailable") throw new Error(String(status.error));
    const answer = await session.fetch(probeUrl, { noCache: true, timeoutMs: 20_000, maxBytes: 64 * 1024 });
    const quad = answer.body.toString("utf8").match(/\b\d{1,3}(?:\.\d{1,3}){3}\b/)?.[0];
    if (answer.status < 200 || answer.status >= 300 || !quad || quad.split(".").some((group) => Number(group) > 255)) throw new Error(PROBE_INVALID);
    return { ...snapshot(), egressIPv4: quad, proxy: await session.resolveProxy(probeUrl) };
  }

  return {
    start,
    configure,
    status: snapshot,
    stop() {
      current?.stdin.end();
    },
    probe,
  };
}
