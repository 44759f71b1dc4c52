// The 1688 sourcing worker: takes 1688 selection jobs from a backend host over
// the worker channel, runs the outside 1688 collector's read-only commands and
// reports the captures. Usage: tsx scripts/sourcing-worker.ts --server URL [--once] …
import { TOOL_PIN } from "../server/workers/cli-contract.ts";
import { createClient, type ClientDeps } from "./workers/worker-client.ts";
import { buildConfig, validateConfig } from "./workers/worker-config.ts";
import { work } from "./workers/work-job.ts";
import { startedAsProgram } from "./started-as-program.ts";
import { messageOf } from "../lib/values.ts";

export type MainDeps = ClientDeps & { out?: (line: string) => void; err?: (line: string) => void; host?: string };

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The worker loop; answers the exit code. */
export async function main(argv: readonly string[], env: NodeJS.ProcessEnv, deps: MainDeps = {}): Promise<number> {
  const out = deps.out ?? ((line: string) => console.log(line));
  const err = deps.err ?? ((line: string) => console.error(line));
  const sleep = deps.sleep ?? pause;
  const config = buildConfig(argv, env, process.execPath, deps.host);
  const complaint = validateConfig(config);
  if (complaint) {
    err(complaint);
    return 2;
  }
  out(`岚析ERP 采集工作进程 ${config.id}（${config.label}）→ ${config.server}`);
  out(`固定工具：${TOOL_PIN.name} ${TOOL_PIN.version} @ ${TOOL_PIN.commit.slice(0, 12)}；只读命令 search / offer`);
  const client = createClient(config, deps);
  let handled = 0;
  let waiting = false;
  for (;;) {
    try {
      const claim = await client.call("/api/worker/claim", { workerId: config.id, platform: config.platform, label: config.label, tool: TOOL_PIN.name, version: TOOL_PIN.version });
      if (!claim?.job) {
        if (config.once) {
          out("当前没有可执行的选品任务");
          break;
        }
        if (!waiting) out("暂无待执行任务，等待中…（Ctrl+C 退出）");
        waiting = true;
        await sleep(5000);
        continue;
      }
      waiting = false;
      handled += 1;
      await work(client, config, claim, out);
      if (config.once) break;
      await sleep(1000);
    } catch (error) {
      const message = messageOf(error);
      if (config.once) {
        err(`领取任务失败：${message}`);
        return 1;
      }
      err(`领取任务失败：${message}，10 秒后重试`);
      await sleep(10_000);
    }
  }
  out(`本次共处理 ${handled} 个任务`);
  return 0;
}

if (startedAsProgram(import.meta.url)) {
  main(process.argv.slice(2), process.env).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    },
  );
}
