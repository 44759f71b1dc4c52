import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { taskXml, type ScheduledTask, type WindowsTools } from "../release/windows-tools.ts";
import { installLocalStack, TASK_NAME } from "./install_local_stack.ts";
import { restrictTunnelKey, secureTunnelKey } from "./secure_tunnel_key.ts";

/** The Windows tools, recording every call; the identity row is given. */
function recordingTools(identity = '"corp\\\\ops","S-1-5-21-1004336348-1177238915-682003330-1001"\r\n') {
  const calls: string[] = [];
  const tasks: ScheduledTask[] = [];
  const tools: WindowsTools = {
    currentIdentity: async () => (calls.push("whoami"), identity),
    accessList: async (path, args) => void calls.push(`icacls ${path} ${args.join(" ")}`),
    registerTask: async (task) => void (calls.push(`register ${task.name}`), tasks.push(task)),
    startTask: async (name) => void calls.push(`start ${name}`),
    taskState: async () => "Running",
  };
  return { tools, calls, tasks };
}

const temp = mkdtempSync(join(tmpdir(), "erp-win-"));
afterAll(() => rmSync(temp, { recursive: true, force: true }));
const KEY = join(temp, `ssh-key-${"ab12".repeat(8)}`);

describe("secure_tunnel_key", () => {
  it.each([
    [true, [KEY]],
    [false, []],
  ])("on Windows, restricts the key before the tunnel only when it is a temporary copy (%s)", async (temporary, expected) => {
    const secured: string[] = [];
    await restrictTunnelKey({ path: KEY, temporary }, "win32", async (path) => void secured.push(path));
    expect(secured).toEqual(expected);
  });

  it("removes inherited entries and grants read to the process identity alone", async () => {
    const { tools, calls } = recordingTools();
    await secureTunnelKey(KEY, tools, temp);
    expect(calls).toEqual(["whoami", `icacls ${KEY} /inheritance:r`, `icacls ${KEY} /grant:r *S-1-5-21-1004336348-1177238915-682003330-1001:(R)`]);
  });

  it.each([
    ["a key outside the temporary folder", join(temp, "sub", `ssh-key-${"a".repeat(32)}`)],
    ["an upper-case digest", join(temp, `ssh-key-${"A".repeat(32)}`)],
    ["a short name", join(temp, "ssh-key-abc")],
    ["another name", join(temp, "id_ed25519")],
  ])("refuses %s without touching access lists", async (_, key) => {
    const { tools, calls } = recordingTools();
    await expect(secureTunnelKey(key, tools, temp)).rejects.toThrow("Refusing ACL changes outside an owned temporary tunnel key");
    expect(calls).toEqual([]);
  });

  it.each([["no row", ""], ["two rows", '"a","S-1-5-21-1"\n"b","S-1-5-21-2"'], ["a name for a SID", '"corp\\\\ops","Everyone"'], ["too few numbers", '"corp\\\\ops","S-1-5"']])("refuses an identity of %s", async (_, row) => {
    const { tools, calls } = recordingTools(row);
    await expect(secureTunnelKey(KEY, tools, temp)).rejects.toThrow("Unable to establish the actual tunnel process identity");
    expect(calls).toEqual(["whoami"]);
  });
});

describe("install_local_stack", () => {
  it("registers the supervisor task for the user and starts it on request", async () => {
    const runner = join(temp, "nodew.exe");
    writeFileSync(runner, "");
    const { tools, calls, tasks } = recordingTools();
    expect(await installLocalStack({ root: "C:\\erp", start: true, tools, settings: { ERP_WINDOWLESS_RUNNER: runner, USERDOMAIN: "CORP", USERNAME: "ops" } })).toEqual({ task: TASK_NAME, state: "Running" });
    expect(calls).toEqual([`register ${TASK_NAME}`, `start ${TASK_NAME}`]);
    expect(tasks[0]).toMatchObject({ program: runner, workingDirectory: "C:\\erp", user: "CORP\\ops", args: expect.arrayContaining(["supervise"]) });
    await expect(installLocalStack({ root: "C:\\erp", tools, settings: { ERP_WINDOWLESS_RUNNER: join(temp, "missing.exe"), USERNAME: "ops" } })).rejects.toThrow("Windowless runner missing");
  });

  it("writes a task definition that escapes its values", () => {
    const text = taskXml({ name: TASK_NAME, program: "C:\\Program Files\\node\\nodew.exe", args: ["--import", "file:///C:/a b/tsx.mjs", "supervise"], workingDirectory: "C:\\R&D <erp>", user: "CORP\\ops" });
    expect(text).toContain("<WorkingDirectory>C:\\R&amp;D &lt;erp&gt;</WorkingDirectory>");
    expect(text).toContain("<Arguments>--import &quot;file:///C:/a b/tsx.mjs&quot; supervise</Arguments>");
    for (const line of ["<MultipleInstancesPolicy>IgnoreNew</MultipleInstancesPolicy>", "<RestartOnFailure><Interval>PT1M</Interval><Count>999</Count></RestartOnFailure>", "<ExecutionTimeLimit>PT0S</ExecutionTimeLimit>", "<RunLevel>HighestAvailable</RunLevel>", "<Hidden>true</Hidden>"]) expect(text).toContain(line);
  });
});
