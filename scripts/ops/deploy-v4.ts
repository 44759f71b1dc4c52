// deploy-v4 --release <frozen release> --runtime-env <file> [--deepseek-env <file>]
// Installs a frozen web backend release on the central server as the service
// verdisk behind the backend's public host: the release, its checksums, the
// two settings files and the public check go to a private upload folder, and
// one server script installs, checks and rolls back on any failure.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "esbuild";
import { deployScript } from "../release/deploy-server-script.ts";
import { parseEnvText } from "../release/env-files.ts";
import { checksumLines, frozenEntries, readFrozenRelease } from "../release/frozen-release.ts";
import { shellAssignments } from "../release/shell-values.ts";
import { loadSshLib, type SshLib } from "../release/ssh-lib.ts";
import { tarGz } from "../release/tar.ts";
import { runTool } from "../release/tool.ts";

export type DeployOptions = { ssh?: SshLib; settings?: Record<string, string | undefined> };

/** The public check as one script the server's Node.js runs without the project's loader. */
export async function publicCheckBundle(): Promise<Uint8Array> {
  const result = await build({ entryPoints: [join(import.meta.dirname, "public-acceptance.ts")], bundle: true, platform: "node", format: "esm", target: "node20", write: false, logLevel: "silent" });
  return result.outputFiles[0].contents;
}

function settingsFile(path: string, required: boolean): string | null {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    if (!required && (error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw new Error(`Settings file unreadable: ${path}`);
  }
  // Values are checked for their form only; none is ever printed.
  if (text.split(/\r?\n/).some((line) => line.trim() !== "" && !line.trim().startsWith("#") && !/^[A-Za-z_][A-Za-z0-9_]*=/.test(line.trim()))) throw new Error(`Settings file is not NAME=value lines: ${path}`);
  return text;
}

export async function deployV4(list: string[], o: DeployOptions = {}): Promise<undefined> {
  const settings = o.settings ?? process.env;
  const named: Record<string, string> = {};
  for (let i = 0; i < list.length; i += 2) {
    const name = list[i]?.replace(/^--/, "");
    if (!list[i]?.startsWith("--") || !["release", "runtime-env", "deepseek-env"].includes(name) || i + 1 >= list.length) throw new Error(`Unknown argument: ${list[i]}`);
    named[name] = list[i + 1];
  }
  for (const name of ["release", "runtime-env"]) if (!named[name]) throw new Error(`Required --${name}`);
  const release = readFrozenRelease(resolve(named.release));
  const entries = frozenEntries(release);
  const runtimeEnv = settingsFile(resolve(named["runtime-env"]), true)!;
  if ((parseEnvText(runtimeEnv).ERP_AGENT_TOKEN ?? "").length < 32) throw new Error("runtime.env must carry the production ERP_AGENT_TOKEN for the public check");
  const deepseekEnv = named["deepseek-env"] ? settingsFile(resolve(named["deepseek-env"]), true) : null;
  const script = deployScript({ releaseId: release.id, expectedHost: settings.ERP_CENTRE_HOST || "centre.example.com", publicHost: settings.ERP_BACKEND_HOST || "api.example.com" });
  const ssh = o.ssh ?? (await loadSshLib(settings));
  const entry = await ssh.server(settings.ERP_PUBLISH_ALIAS || "corvane-central");
  if (entry.address !== (settings.ERP_PUBLISH_ADDRESS || "")) throw new Error("Unexpected deployment host");
  const local = mkdtempSync(join(tmpdir(), "verdisk-release-"));
  const upload = `/tmp/verdisk-${release.id}`;
  try {
    const files: [string, string | Uint8Array][] = [
      ["site.tar.gz", tarGz(entries, 1)],
      ["checksums", checksumLines(entries)],
      ["runtime.env", runtimeEnv],
      ...(deepseekEnv !== null ? ([["deepseek.env", deepseekEnv]] as [string, string][]) : []),
      ["public-acceptance.mjs", await publicCheckBundle()],
    ];
    // The upload folder is the operator's alone: settings files carry secrets.
    const prepare = `#!/bin/bash\nset -euo pipefail\n${shellAssignments([{ name: "UPLOAD", value: upload, pattern: "path" }])}\nROOT="\${ROOT:-}"\nrm -rf -- "$ROOT$UPLOAD"\ninstall -d -m 700 "$ROOT$UPLOAD"\n`;
    if ((await ssh.run(entry, prepare)) !== 0) throw new Error("Upload failed; no service changed");
    for (const [name, data] of files) {
      writeFileSync(join(local, name), data, { mode: 0o600 });
      if ((await ssh.copy(entry, join(local, name), `${upload}/${name}`)) !== 0) throw new Error("Upload failed; no service changed");
    }
    if ((await ssh.run(entry, script)) !== 0) throw new Error("Deployment failed; inspect rollback output");
  } finally {
    rmSync(local, { recursive: true, force: true });
  }
  return undefined;
}

runTool(import.meta.url, (list) => deployV4(list));
