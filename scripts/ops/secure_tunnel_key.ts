// secure_tunnel_key <key file>: the temporary tunnel key becomes readable by
// the task's own identity alone.
import { tmpdir } from "node:os";
import { basename, dirname, resolve } from "node:path";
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

runTool(import.meta.url, async (args) => {
  await secureTunnelKey(args[0]);
});
