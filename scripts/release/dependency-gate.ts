// The dependency gate: the shipped network interpreter must be present and
// start on its own, with nothing of a developer's own interpreter in reach.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { runChild, type ChildRunner } from "./child.ts";

export type NetworkProbe = { ready: true; ssl: string };
export type GateResult = { ready: true; packaged: boolean; network: NetworkProbe };

const REQUIRED = ["native-python/python.exe", "native-python/python313.zip"];
const PROBE = 'import json, socket, ssl; print(json.dumps({"ready": True, "ssl": ssl.OPENSSL_VERSION}))';
const PROBE_TIMEOUT = 90_000;

/** The probe's environment: the system folder as the only search path, no module paths, no per-user modules. */
export function probeEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const windows = env.SystemRoot || env.windir || env.WINDIR || "";
  // Windows spells the search path in any case; every spelling goes.
  const next: NodeJS.ProcessEnv = Object.fromEntries(Object.entries(env).filter(([name]) => !/^(path|pythonpath|pythonhome)$/i.test(name)));
  next.PATH = windows ? join(windows, "System32") : "";
  next.PYTHONNOUSERSITE = "1";
  return next;
}

export async function verifyDistribution(root: string, options: { packaged?: boolean; run?: ChildRunner; env?: NodeJS.ProcessEnv } = {}): Promise<GateResult> {
  const packaged = options.packaged === true;
  const resources = join(root, packaged ? "resources" : "data");
  for (const name of REQUIRED) if (!existsSync(join(resources, name))) throw new Error(`Distribution dependency missing: ${name}`);
  const run = options.run ?? runChild;
  const { stdout } = await run(join(resources, "native-python", "python.exe"), ["-I", "-c", PROBE], { cwd: root, env: probeEnvironment(options.env ?? process.env), timeout: PROBE_TIMEOUT, windowsHide: true });
  let answer: unknown;
  try {
    answer = JSON.parse(stdout.trim());
  } catch {
    answer = null;
  }
  const probe = answer as Partial<NetworkProbe> | null;
  if (!probe || probe.ready !== true) throw new Error("Distribution dependency smoke failed");
  return { ready: true, packaged, network: { ready: true, ssl: String(probe.ssl ?? "") } };
}
