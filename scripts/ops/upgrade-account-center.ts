// upgrade-account-center --release <frozen release> --receipt <folder>
// Upgrades the running account centre in place from a frozen release: the
// checked bundle goes to the server, and one script there backs the live
// state up, switches the release and keeps every account, mirror and receipt.
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { upgradeScript } from "../release/centre-upgrade-script.ts";
import { sha256 } from "../release/files.ts";
import { frozenEntries, readFrozenRelease } from "../release/frozen-release.ts";
import { nameValueArguments } from "../release/name-value-arguments.ts";
import { loadSshLib, type SshLib } from "../release/ssh-lib.ts";
import { tarGz } from "../release/tar.ts";
import { toolError } from "../release/tool.ts";
import { startedAsProgram } from "../started-as-program.ts";

export type UpgradeOptions = { ssh?: SshLib; settings?: Record<string, string | undefined> };

/** Answers the server script's status; its output is the tool's output. */
export async function upgradeAccountCenter(list: string[], o: UpgradeOptions = {}): Promise<number> {
  const settings = o.settings ?? process.env;
  const args = nameValueArguments(list, ["release", "receipt"] as const);
  const release = readFrozenRelease(resolve(args.release));
  const receipt = resolve(args.receipt);
  const bundle = tarGz(frozenEntries(release), 1);
  mkdirSync(receipt, { recursive: true, mode: 0o700 });
  chmodSync(receipt, 0o700);
  const bundlePath = join(receipt, `centre-source-${release.id}.tar.gz`);
  writeFileSync(bundlePath, bundle, { mode: 0o600 });
  const ssh = o.ssh ?? (await loadSshLib(settings));
  const entry = await ssh.server(settings.ERP_PUBLISH_ALIAS || "corvane-central");
  if (entry.address !== (settings.ERP_PUBLISH_ADDRESS || "")) throw new Error("Unexpected deployment host");
  if ((await ssh.copy(entry, bundlePath, `/tmp/corvane-centre-${release.id}.tar.gz`)) !== 0) throw new Error("Source upload failed; no service changed");
  const script = upgradeScript({ releaseId: release.id, version: release.version, expectedHost: settings.ERP_CENTRE_HOST || "centre.example.com", publicHost: settings.ERP_BACKEND_HOST || "api.example.com", bundleSha256: sha256(bundle) });
  writeFileSync(join(receipt, "upgrade-centre.sh"), script, { mode: 0o600 });
  return ssh.run(entry, script);
}

if (startedAsProgram(import.meta.url)) {
  upgradeAccountCenter(process.argv.slice(2)).then(
    (status) => {
      if (status !== 0) console.error(toolError("Centre upgrade failed; inspect rollback output").message);
      process.exitCode = status === 0 ? 0 : status;
    },
    (error: Error) => {
      console.error(error.message);
      process.exitCode = 1;
    },
  );
}
