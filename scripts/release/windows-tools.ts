// The Windows task scheduler, identity and access-list tools behind one
// interface; each runs from an argument list under a time limit.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runChild, type ChildRunner } from "./child.ts";

export type ScheduledTask = { name: string; program: string; args: string[]; workingDirectory: string; user: string };
export interface WindowsTools {
  /** The identity tool's CSV row (no header) of the current process identity: user name and security identifier. */
  currentIdentity(): Promise<string>;
  /** One call of the access-list tool on a file. */
  accessList(path: string, args: string[]): Promise<void>;
  registerTask(task: ScheduledTask): Promise<void>;
  startTask(name: string): Promise<void>;
  taskState(name: string): Promise<string>;
}

const TOOL_TIMEOUT = 15_000;
const xml = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
/** Windows command-line quoting of one argument for the task's action. */
const quoted = (arg: string) => (/[\s"]/.test(arg) ? `"${arg.replace(/(?<!\\)(\\*)"/g, '$1$1\\"').replace(/(?<!\\)(\\+)$/, "$1$1")}"` : arg);

/** The task definition: at the user's log-on, hidden, highest run level, on battery, no time limit, restarted every minute up to 999 times, one instance. */
export function taskXml(task: ScheduledTask): string {
  return `<?xml version="1.0" encoding="UTF-16"?>
<Task version="1.4" xmlns="http://schemas.microsoft.com/windows/2004/02/mit/task">
  <Triggers><LogonTrigger><Enabled>true</Enabled><UserId>${xml(task.user)}</UserId></LogonTrigger></Triggers>
  <Principals><Principal id="Author"><UserId>${xml(task.user)}</UserId><LogonType>InteractiveToken</LogonType><RunLevel>HighestAvailable</RunLevel></Principal></Principals>
  <Settings>
    <MultipleInstancesPolicy>IgnoreNew</MultipleInstancesPolicy>
    <DisallowStartIfOnBatteries>false</DisallowStartIfOnBatteries>
    <StopIfGoingOnBatteries>false</StopIfGoingOnBatteries>
    <StartWhenAvailable>true</StartWhenAvailable>
    <Hidden>true</Hidden>
    <ExecutionTimeLimit>PT0S</ExecutionTimeLimit>
    <RestartOnFailure><Interval>PT1M</Interval><Count>999</Count></RestartOnFailure>
  </Settings>
  <Actions Context="Author"><Exec><Command>${xml(task.program)}</Command><Arguments>${xml(task.args.map(quoted).join(" "))}</Arguments><WorkingDirectory>${xml(task.workingDirectory)}</WorkingDirectory></Exec></Actions>
</Task>
`;
}

export function systemWindowsTools(run: ChildRunner = runChild): WindowsTools {
  const call = (file: string, args: string[]) => run(file, args, { timeout: TOOL_TIMEOUT, windowsHide: true });
  return {
    currentIdentity: async () => (await call("whoami", ["/user", "/fo", "csv", "/nh"])).stdout,
    accessList: async (path, args) => void (await call("icacls", [path, ...args])),
    async registerTask(task) {
      const folder = mkdtempSync(join(tmpdir(), "erp-task-"));
      try {
        const file = join(folder, "task.xml");
        writeFileSync(file, `\uFEFF${taskXml(task)}`, "utf16le");
        await call("schtasks", ["/Create", "/TN", task.name, "/XML", file, "/F"]);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
    startTask: async (name) => void (await call("schtasks", ["/Run", "/TN", name])),
    taskState: async (name) => {
      const row = (await call("schtasks", ["/Query", "/TN", name, "/FO", "CSV", "/NH"])).stdout.trim().split("\n")[0] ?? "";
      return row.split('","').at(-1)?.replace(/"/g, "").trim() ?? "";
    },
  };
}
