import { describe, expect, it } from "vitest";
import { buildConfig } from "./worker-config.ts";
import { ToolFailure, type WorkerClient } from "./worker-client.ts";
import { work } from "./work-job.ts";

const claim = { job: { id: "job-1", spec: { platform: "1688", keywords: "收纳盒", limit: 2, maxPrice: null } }, lease: { id: "lease-1" } };

function setup(collect: WorkerClient["collect"], answers: Record<string, (body: any) => unknown> = {}) {
  const calls: { path: string; body: any }[] = [];
  const lines: string[] = [];
  const client: WorkerClient = {
    call: async (path, body) => {
      calls.push({ path, body });
      const answer = answers[path];
      return answer ? answer(body) : { accepted: true, job: { status: "DONE" } };
    },
    execute: async () => ({}),
    collect,
  };
  // Heartbeats every 10 ms instead of every 60 s.
  const config = { ...buildConfig(["--cli", "/opt/cli.js", "--id", "test-worker-01"], {}, "/usr/bin/node", "pc"), leaseMs: 30 };
  return { calls, lines, run: () => work(client, config, claim, (line) => lines.push(line)) };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("work", () => {
  it("reports nothing once a heartbeat told of the cancellation", async () => {
    const { calls, lines, run } = setup(
      async (_spec, _log, cancelled) => {
        while (!cancelled!()) await pause(5);
        return { captures: [{}], failures: [], searched: 1 };
      },
      { "/api/worker/heartbeat": () => ({ cancel: true, lease: null }) },
    );
    await run();
    expect(calls.map((call) => call.path).filter((path) => path !== "/api/worker/heartbeat")).toEqual([]);
    expect(lines).toContain("任务已被取消：停止后续详情读取，结果不会回传");
  });

  it("reports a tool failure, and says so when that report is refused too", async () => {
    const { calls, lines, run } = setup(
      async () => {
        throw new ToolFailure({ kind: "VERIFY_REQUIRED", code: "RISK_CONTROL", detail: "滑块" });
      },
      {
        "/api/worker/report": () => {
          throw new Error("/api/worker/report 失败：HTTP 409 租约已失效：该任务已重新排队或已回传");
        },
      },
    );
    await run();
    expect(calls.find((call) => call.path === "/api/worker/report")?.body).toEqual({ workerId: "test-worker-01", jobId: "job-1", leaseId: "lease-1", error: { kind: "VERIFY_REQUIRED", code: "RISK_CONTROL", detail: "滑块" } });
    expect(lines).toEqual(expect.arrayContaining(["采集失败（VERIFY_REQUIRED/RISK_CONTROL）：滑块", "请在本机手动执行一次 search 并带上 --headed 完成滑块验证后重新执行任务", "失败结果也未能回传：/api/worker/report 失败：HTTP 409 租约已失效：该任务已重新排队或已回传"]));
  });

  it("turns any other error into RETRYABLE / WORKER with a cleaned message", async () => {
    const { calls, run } = setup(async () => {
      throw new Error("读取 /home/seller/cache 失败");
    });
    await run();
    expect(calls.at(-1)?.body.error).toEqual({ kind: "RETRYABLE", code: "WORKER", detail: "读取 <本地路径> 失败" });
  });
});
