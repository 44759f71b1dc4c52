// secure_tunnel_key <key file>: the temporary tunnel key becomes readable by
// the task's own identity alone.
import { chmodSync, lstatSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, resolve } from "node:path";
import type { PreparedKey } from "../release/ssh-lib.ts";
import { runTool } from "../release/tool.ts";
import { systemWindowsTools, type WindowsTools } from "../release/windows-tools.ts";

export async function secureTunnelKey(key: string, tools: WindowsTools = systemWindowsTools(), temporary: string = tmpdir()): Promise<void> {
  const path = resolve(key ?? "");
  if (!key || dirname(path).toLowerCase() !== resolve(temporary).toLowerCase() || !/^ssh-key-[0-9a-f]{32}$/.test(basename(path))) throw new Error("Refusing ACL changes outside an owned temporary tunnel key");
  const rows = (await tools.currentIdentity()).trim().split(/\r?\n/);
  const fields = rows.length === 1 ? [...rows[0].matchAll(/"([^"]*)"/g)].map((m) => m[1]) : [];
  const sid = fields.length === 2 ? fields[1] : "";
  if (!/^S-\d+(?:-\d+){2,}$/.test(sid)) throw new Error("Unable to establish the actual tunnel process identity");
  await tools.accessList(path, ["/inheritance:r"]);
  await tools.accessList(path, ["/grant:r", `*${sid}:(R)`]);
}

/**
 * The supervisor's step before the tunnel starts. On Windows a temporary copy
 * gets its access list; elsewhere the key file must be a plain file of this
 * user that no one else can read (a temporary copy is made so first).
 */
export async function restrictTunnelKey(key: PreparedKey, platform: NodeJS.Platform = process.platform, secure: (path: string) => Promise<void> = (path) => secureTunnelKey(path)): Promise<void> {
  if (platform === "win32") {
    if (key.temporary) await secure(key.path);
    return;
  }
  const before = lstatSync(key.path);
  if (!before.isFile()) throw new Error("Tunnel key must be a regular file");
  if (key.temporary) chmodSync(key.path, 0o600);
  const after = lstatSync(key.path);
  if ((after.mode & 0o077) !== 0 || (process.getuid && after.uid !== process.getuid())) throw new Error("Tunnel key must be readable by its owner only");
}

runTool(import.meta.url, async (args) => {
  await secureTunnelKey(args[0]);
});
