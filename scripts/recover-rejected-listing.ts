// recover-rejected-listing <task id> [product-management tab id]
// Asks the running desktop, over its command line, to release the submission
// guard of a task whose page evidence shows a rejected or missing submission.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { runChild, type ChildRunner } from "./release/child.ts";
import { runTool } from "./release/tool.ts";
import { tsxLoader } from "./release/tsx-loader.ts";

const PROJECT = dirname(dirname(fileURLToPath(import.meta.url)));
export const RECOVERED = "已在后端保留核查证据，允许修正原任务；未重新提交商品";
const OUTPUT_LIMIT = 4_000_000;

/** The desktop command line as its own process, from an argument list. */
export function desktopCommandLine(args: string[]): [string, string[]] {
  const loader = tsxLoader();
  return [process.execPath, ["--import", loader, join(PROJECT, "desktop", "app.ts"), "--cli", ...args]];
}

export async function recoverRejectedListing(args: string[], options: { run?: ChildRunner; env?: NodeJS.ProcessEnv } = {}): Promise<string> {
  const run = options.run ?? runChild;
  const [taskId, tabId] = args;
  if (!taskId) throw new Error("需要已存在的 Agent 任务 ID");
  const [file, argv] = desktopCommandLine(["agent-repair", taskId, ...(tabId ? [tabId] : [])]);
  let stdout: string;
  try {
    ({ stdout } = await run(file, argv, { cwd: PROJECT, env: options.env, timeout: 120_000, maxBuffer: OUTPUT_LIMIT }));
  } catch (error) {
    // A refusal ends the command line non-zero with the reply on standard output.
    stdout = String((error as { stdout?: unknown }).stdout ?? "");
    if (!stdout.trim()) throw error;
  }
  const reply = JSON.parse(stdout) as { ok?: unknown; error?: unknown };
  if (reply.ok === false) throw new Error(String(reply.error ?? "桌面端拒绝了修复命令"));
  return RECOVERED;
}

runTool(import.meta.url, (args) => recoverRejectedListing(args));
