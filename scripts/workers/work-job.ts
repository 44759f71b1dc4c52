// One claimed job worked to its end: heartbeats beside the collection, one
// report of the captures or of the failure, nothing at all after a
// cancellation.
import { recordOf } from "../../lib/values.ts";
import { commandFor, offerArgs, sanitize, searchArgs, type Failure } from "../../server/workers/cli-contract.ts";
import { sourceLink } from "../../server/sourcing/source-link.ts";
import { ToolFailure, type WorkerClient } from "./worker-client.ts";
import type { WorkerConfig } from "./worker-config.ts";

export async function work(client: WorkerClient, config: WorkerConfig, claim: any, log: (line: string) => void): Promise<void> {
  const job = recordOf(claim.job);
  const spec = recordOf(job.spec);
  const target = { workerId: config.id, jobId: job.id, leaseId: recordOf(claim.lease).id };
  const ceiling = spec.maxPrice === null || spec.maxPrice === undefined ? "不限" : String(spec.maxPrice);
  log(`领取任务 ${String(job.id)}：${String(spec.keywords)}（最多 ${String(spec.limit)} 个，货源价上限 ${ceiling}）`);

  if (config.dryRun) {
    const args = spec.sourceUrl ? offerArgs([sourceLink(spec.sourceUrl).itemId]) : searchArgs(spec);
    const command = commandFor(config.interpreter, config.entry, args);
    log(`dry-run，将执行：${command.executable} ${command.args.join(" ")}`);
    await client.call("/api/worker/release", { ...target, reason: "dry-run 预览" });
    return;
  }

  let cancelled = false;
  const beat = setInterval(() => {
    client.call("/api/worker/heartbeat", target).then(
      (answer) => {
        if (recordOf(answer).cancel === true && !cancelled) {
          cancelled = true;
          log("任务已被取消：停止后续详情读取，结果不会回传");
        }
      },
      (error: unknown) => log(`心跳失败：${sanitize(error instanceof Error ? error.message : error)}`),
    );
  }, config.leaseMs / 3);
  // The heartbeat never keeps the program alive by itself.
  beat.unref();

  try {
    const collected = await client.collect(spec, log, () => cancelled);
    if (cancelled) return;
    clearInterval(beat);
    const answer = recordOf(
      await client.call("/api/worker/report", { ...target, items: collected.captures, notes: { searched: collected.searched, unreadable: collected.failures.slice(0, 20) } }),
    );
    if (answer.accepted === false) {
      log(`服务端未采纳本次结果：${String(answer.reason)}${answer.reason === "CANCELLED" ? "（任务已取消，候选未入库）" : ""}`);
    } else {
      log(`已回传 ${collected.captures.length} 个候选，任务状态：${String(recordOf(answer.job).status ?? "未知")}`);
    }
  } catch (error) {
    clearInterval(beat);
    const failure: Failure =
      error instanceof ToolFailure ? error.failure : { kind: "RETRYABLE", code: "WORKER", detail: sanitize(error instanceof Error ? error.message : error) };
    log(`采集失败（${failure.kind}/${failure.code}）：${failure.detail}`);
    if (failure.kind === "LOGIN_REQUIRED") log("请在本机运行 1688 login 完成扫码登录后重新执行任务");
    if (failure.kind === "VERIFY_REQUIRED") log("请在本机手动执行一次 search 并带上 --headed 完成滑块验证后重新执行任务");
    if (cancelled) {
      log("任务已取消，不再回传失败原因");
      return;
    }
    try {
      await client.call("/api/worker/report", { ...target, error: { kind: failure.kind, code: failure.code, detail: failure.detail } });
    } catch (reportError) {
      log(`失败结果也未能回传：${sanitize(reportError instanceof Error ? reportError.message : reportError)}`);
    }
  } finally {
    clearInterval(beat);
  }
}
