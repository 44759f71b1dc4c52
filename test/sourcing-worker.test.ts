// The 1688 worker program as a process against a real host, driving our own
// fake 1688 tool; and its tool commands against that fake tool directly.
import { execFile } from "./support/bounded.ts";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runCommand, STDERR_LIMIT, STDOUT_LIMIT } from "../scripts/workers/run-command.ts";
import { createClient, ToolFailure } from "../scripts/workers/worker-client.ts";
import { buildConfig } from "../scripts/workers/worker-config.ts";
import { startTestHost, type TestHost } from "./support/agent-host.ts";

/**
 * Also the working directory of each worker run, from which Node resolves the tsx loader named on
 * the command line.
 */
const ROOT = join(import.meta.dirname, "..");
const WORKER = join(ROOT, "scripts", "sourcing-worker.ts");
/**
 * Must be absolute, since the program refuses a relative --cli path with exit code 2.
 */
const FAKE_TOOL = join(import.meta.dirname, "fixtures", "fake-1688-cli.mjs");
const TOKEN = "worker-secret-of-thirty-two-chars!";

type Run = { code: number | null; stdout: string; stderr: string };

/**
 * Resolves for a failed run as well, with its exit code and output, because several tests expect a
 * code other than 0. The environment is built from scratch with PATH and the token, so variables
 * of the calling shell cannot change a run; entries in env come last and override both.
 */
function runWorker(args: string[], env: Record<string, string> = {}): Promise<Run> {
  return new Promise((resolve) => {
    execFile(process.execPath, ["--import", "tsx", WORKER, ...args], { cwd: ROOT, env: { PATH: process.env.PATH ?? "", ERP_WORKER_TOKEN: TOKEN, ...env }, timeout: 60_000 }, (error, stdout, stderr) => {
      resolve({ code: error ? ((error as { code?: unknown }).code as number | null) : 0, stdout, stderr });
    });
  });
}

/**
 * Stays undefined in tests that need no server, such as the configuration errors, hence the
 * optional call in the clean-up.
 */
let host: TestHost | undefined;
afterEach(async () => {
  await host?.close();
  host = undefined;
});

/**
 * Starts a host with the worker channel on. The returned post gives the JSON without checking the
 * status, so callers must assert on its fields.
 */
async function started() {
  host = await startTestHost({ env: { ERP_WORKER_TOKEN: TOKEN } });
  const token = (await host.send("GET", "/api/session")).json.token as string;
  const post = async (path: string, body: unknown) => (await host!.send("POST", path, body, { "x-erp-token": token })).json;
  const server = `http://127.0.0.1:${host.port}`;
  // Detail delay 0 removes the pause between reads, and --once makes the process end after one
  // pass so the test can wait for it. Plain http is accepted because the address is loopback.
  const once = (...extra: string[]) => ["--server", server, "--cli", FAKE_TOOL, "--id", "test-worker-01", "--label", "测试电脑", "--detail-delay", "0", "--once", ...extra];
  return { post, once };
}

describe("the 1688 worker program", () => {
  it("registers on an empty queue, then claims the queued job and reports its captures", async () => {
    const { post, once } = await started();
    // This run has to come first. It makes the worker known to the host, and only then does the
    // run request below answer QUEUED.
    const empty = await runWorker(once());
    expect(empty.code).toBe(0);
    expect(empty.stdout).toContain("当前没有可执行的选品任务");
    expect(empty.stdout).toContain("本次共处理 0 个任务");
    expect(empty.stdout).toContain("固定工具：1688-cli 0.1.48 @ 5585466a2e5a");

    const job = await post("/api/selection/jobs", { key: "req-worker-01", spec: { platform: "1688", keywords: "收纳盒 & 桌面", limit: 5 } });
    expect((await post("/api/selection/run", { id: job.id })).status).toBe("QUEUED");
    // Three offers are found, more than one batch of 2 can hold, so the run also covers reading
    // details in more than one batch.
    const worked = await runWorker(once("--detail-batch", "2"));
    expect(worked.code, worked.stderr).toBe(0);
    expect(worked.stdout).toContain("搜索到 3 个候选，开始逐个读取详情");
    expect(worked.stdout).toContain("已回传 2 个候选，任务状态：DONE");
    expect(worked.stdout).not.toContain(TOKEN);

    const state = await (await host!.send("GET", "/api/state", undefined, { "x-erp-token": (await host!.send("GET", "/api/session")).json.token })).json;
    const stored = state.selectionJobs[0];
    // The search saw 3 offers and 2 were stored. One unreadable offer does not fail the job; it is
    // listed in the report and the status is still DONE.
    expect(stored).toMatchObject({ status: "DONE", found: 2, attempts: 1, worker: { id: "test-worker-01", label: "测试电脑" }, report: { searched: 3 } });
    // The offer the tool could not read: missing from its details, and among its own failures.
    expect(stored.report.unreadable).toEqual([
      { offerId: "610000000003", code: "NO_DETAIL" },
      { offerId: "610000000003", code: "ELEMENT_MISSING" },
    ]);
    expect(state.curated.map((row: { capture: { source: { itemId: string } } }) => row.capture.source.itemId).sort()).toEqual(["610000000001", "610000000002"]);
    expect(state.curated[0].capture.completeness).toBe("SKU_COMPLETE");
  }, 90_000);

  it("reports a tool that is not logged in as LOGIN_REQUIRED without leaking local facts", async () => {
    const { post, once } = await started();
    await runWorker(once());
    const job = await post("/api/selection/jobs", { key: "req-worker-02", spec: { platform: "1688", keywords: "收纳盒", limit: 2 } });
    await post("/api/selection/run", { id: job.id });
    // The scenario variable is set on the worker process and has to reach the fake tool through
    // it. Exit code 0 means the program did its work, even though the job itself failed.
    const run = await runWorker(once(), { FAKE_1688_SCENARIO: "login" });
    expect(run.code).toBe(0);
    expect(run.stdout).toContain("采集失败（LOGIN_REQUIRED/NOT_LOGGED_IN）");
    expect(run.stdout).toContain("请在本机运行 1688 login 完成扫码登录后重新执行任务");
    const token = (await host!.send("GET", "/api/session")).json.token;
    const view = (await host!.send("GET", "/api/state", undefined, { "x-erp-token": token })).json;
    expect(view.selectionJobs[0]).toMatchObject({ status: "LOGIN_REQUIRED", failure: { kind: "LOGIN_REQUIRED", code: "NOT_LOGGED_IN" } });
    // The cookie value and the local path are replaced by placeholders in the stored detail, so
    // the page can show the message without them.
    expect(view.selectionJobs[0].failure.detail).toBe("请先登录 cookie=<已隐藏> <本地路径>");
  }, 90_000);

  it("releases the claimed job in a dry run", async () => {
    const { post, once } = await started();
    await runWorker(once());
    const job = await post("/api/selection/jobs", { key: "req-worker-03", spec: { platform: "1688", keywords: "收纳盒", limit: 2 } });
    await post("/api/selection/run", { id: job.id });
    // A dry run claims the job, prints the command it would run and hands the job back. The limit
    // of 2 appears there as --max 2.
    const run = await runWorker(once("--dry-run"));
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout).toContain(`dry-run，将执行：${process.execPath} ${FAKE_TOOL} search 收纳盒 --max 2 --sort relevance --json-v2`);
    // Posting the same key and spec returns the existing job, used here as a way to read it. It is
    // queued again, but attempts stays at 1: a release does not give the attempt back.
    const again = await post("/api/selection/jobs", { key: "req-worker-03", spec: { platform: "1688", keywords: "收纳盒", limit: 2 } });
    expect(again).toMatchObject({ status: "QUEUED", attempts: 1, note: "采集进程「测试电脑」放弃本次执行：dry-run 预览" });
  }, 90_000);

  // Each row gets one step further than the one before: no token, then a remote address without
  // HTTPS, then a relative tool path, then a timeout that is no number. The expected message shows
  // which check stopped it.
  it.each([
    [{}, ["--server", "http://127.0.0.1:1"], "缺少 ERP_WORKER_TOKEN（至少 32 位），请与服务端配置一致"],
    [{ ERP_WORKER_TOKEN: TOKEN }, ["--server", "http://erp.example.com"], "请用 --server 指定 ERP 站点地址（必须是 HTTPS，或本机回环地址）"],
    [{ ERP_WORKER_TOKEN: TOKEN }, ["--server", "https://erp.example.com", "--cli", "tools/cli.js"], "请用 --cli 指定 1688-cli 入口的绝对路径"],
    [{ ERP_WORKER_TOKEN: TOKEN }, ["--server", "https://erp.example.com", "--cli", "/opt/cli.js", "--timeout", "soon"], "--detail-batch、--detail-delay 与 --timeout 必须是数字"],
  ])("exits 2 on a configuration error", async (env, args, message) => {
    // The empty token undoes the default that runWorker sets. The later rows put a valid one back,
    // so that they fail on their own option.
    const run = await runWorker(args, { ERP_WORKER_TOKEN: "", ...env });
    expect(run.code).toBe(2);
    expect(run.stderr.trim()).toBe(message);
  }, 60_000);

  it("exits 1 in --once mode when the claim fails", async () => {
    // The configuration is valid and only the connection fails, as no server is expected on this
    // port. That gives code 1, while 2 is kept for configuration errors.
    const run = await runWorker(["--server", "http://127.0.0.1:9", "--cli", FAKE_TOOL, "--once"]);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/^领取任务失败：/);
  }, 60_000);
});

describe("tool commands", () => {
  let folder = "";
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "erp-tool-"));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it("stops a tool that never answers and reports it as RETRYABLE / TIMEOUT", async () => {
    // The timeout is overridden on the finished configuration to keep the test short. Its 1000
    // milliseconds appear in the failure detail as 1 second.
    const config = { ...buildConfig(["--cli", FAKE_TOOL], {}, process.execPath, "test"), timeout: 1000 };
    const before = process.env.FAKE_1688_SCENARIO;
    process.env.FAKE_1688_SCENARIO = "hang";
    try {
      // The catch turns the rejection into a value to inspect. If the command succeeded, its
      // result would fail the instance check, so the test cannot pass by accident.
      const error = await createClient(config).execute(["search", "x", "--json-v2"]).catch((failure: unknown) => failure);
      expect(error).toBeInstanceOf(ToolFailure);
      expect((error as ToolFailure).failure).toEqual({ kind: "RETRYABLE", code: "TIMEOUT", detail: "单条命令超过 1 秒未返回" });
    } finally {
      // An unset variable must be deleted, because assigning undefined to process.env stores the
      // text "undefined".
      if (before === undefined) delete process.env.FAKE_1688_SCENARIO;
      else process.env.FAKE_1688_SCENARIO = before;
    }
  }, 30_000);

  it("caps what a child writes and keeps the chunk that crosses the limit whole", async () => {
    // Writes 100 chunks of 65,536 characters to each stream, 6,553,600 apiece, to run past both
    // limits.
    const script = "const a='x'.repeat(65536);for(let i=0;i<100;i++){process.stdout.write(a);process.stderr.write(a)}";
    const result = await runCommand(process.execPath, ["-e", script], { timeout: 20_000 });
    // The child still ends normally, so its pipes must be drained after the limit is reached. If
    // reading stopped there, the child could block on a full pipe.
    expect(result.status).toBe(0);
    expect(result.stdout.length).toBeGreaterThanOrEqual(STDOUT_LIMIT);
    // The length may pass the limit because the crossing chunk is not cut. Two chunks of 65,536
    // are allowed as headroom, and anything beyond that would mean output was still being
    // collected.
    expect(result.stdout.length).toBeLessThan(STDOUT_LIMIT + 65536 * 2);
    expect(result.stderr.length).toBeGreaterThanOrEqual(STDERR_LIMIT);
    expect(result.stderr.length).toBeLessThan(STDERR_LIMIT + 65536 * 2);
  }, 30_000);

  it("passes a keyword full of shell characters as one argument", async () => {
    const log = join(folder, "calls.log");
    process.env.FAKE_1688_LOG = log;
    try {
      const config = buildConfig(["--cli", FAKE_TOOL], {}, process.execPath, "test");
      // A shell would run the parts in $( ) and backticks and split at the semicolon and the pipe.
      // The log must show the whole text as one argument, followed by a call for the single offer
      // found.
      const collected = await createClient(config).collect({ platform: "1688", keywords: "盒 $(touch x); `id` | cat", limit: 1, maxPrice: null }, () => undefined);
      expect(collected).toMatchObject({ searched: 1, failures: [] });
      const calls = readFileSync(log, "utf8").trim().split("\n").map((line) => JSON.parse(line));
      expect(calls[0]).toEqual(["search", "盒 $(touch x); `id` | cat", "--max", "1", "--sort", "relevance", "--json-v2"]);
      expect(calls[1]).toEqual(["offer", "610000000001", "--json-v2"]);
    } finally {
      delete process.env.FAKE_1688_LOG;
    }
  }, 30_000);
});
