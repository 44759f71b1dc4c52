// install_local_stack [Start]: registers the supervisor as the signed-in
// user's scheduled task "Verdisk Local Backend Stack", replacing an older one.
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { runTool } from "../release/tool.ts";
import { systemWindowsTools, type WindowsTools } from "../release/windows-tools.ts";
import { tsxLoader } from "../release/tsx-loader.ts";

export const TASK_NAME = "Verdisk Local Backend Stack";

export type InstallOptions = { root: string; start?: boolean; tools?: WindowsTools; settings?: Record<string, string | undefined> };

export async function installLocalStack(o: InstallOptions) {
  const settings = o.settings ?? process.env;
  const tools = o.tools ?? systemWindowsTools();
  // The runtime's windowless executable (node.exe beside it is a console program).
  const runner = settings.ERP_WINDOWLESS_RUNNER || join(resolve(process.execPath, ".."), "nodew.exe");
  if (!existsSync(runner)) throw new Error(`Windowless runner missing: ${runner}`);
  const user = [settings.USERDOMAIN, settings.USERNAME].filter(Boolean).join("\\");
  if (!user) throw new Error("Windows user is unavailable");
  const loader = tsxLoader();
  await tools.registerTask({ name: TASK_NAME, program: runner, args: ["--import", loader, join(o.root, "scripts", "ops", "local_stack.ts"), "supervise"], workingDirectory: o.root, user });
  if (o.start) await tools.startTask(TASK_NAME);
  return { task: TASK_NAME, state: await tools.taskState(TASK_NAME) };
}

runTool(import.meta.url, (args) => installLocalStack({ root: resolve(import.meta.dirname, "..", ".."), start: args[0] === "Start" }));
