// The Pinduoduo worker: its collector arguments, the redactor, the outcomes
// of a stand-in collector run as a real child, and the program itself on a
// real worker hub, relaying the QR log-in and reporting the real collector's
// capture made in its own Chromium.
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { childEnvironment, redact } from "../scripts/pdd/redact.ts";
import { pddCaptureArgs, pddCaptureResult, pddWorkerConfig, validatePddWorkerConfig, WorkerFailure } from "../scripts/pdd/worker.ts";
import { runCommand } from "../scripts/workers/run-command.ts";
import { startFixtures, type Fixtures } from "../desktop/practice/fixture-sites.ts";
import { skipBrowser } from "./browser.ts";
import { startTestHost, type TestHost } from "./support/agent-host.ts";
import { startCollectorChromium, startTlsFixtures, type CollectorChromium, type TlsFixtures } from "./support/pdd-chromium.ts";

vi.setConfig({ testTimeout: 150_000, hookTimeout: 120_000 });

const ROOT = join(import.meta.dirname, "..");
const WORKER = join(ROOT, "scripts", "pdd-worker.ts");
const STANDIN = join(import.meta.dirname, "fixtures", "pdd-collector-standin.mjs");
const TOKEN = "worker-secret-of-thirty-two-chars!";

describe("the worker's pieces", () => {
  it.each([
    [{ platform: "pdd", keywords: "宠物梳" }, ["E", "capture-search", "宠物梳"]],
    [{ platform: "pdd", keywords: "宠物梳 不锈钢", goodsId: "880006" }, ["E", "capture", "880006", "--keyword", "宠物梳 不锈钢"]],
    [{ platform: "pdd", keywords: "宠物梳", goodsId: 880006 }, ["E", "capture", "880006", "--keyword", "宠物梳"]],
  ])("collector arguments of %j", (spec, args) => {
    expect(pddCaptureArgs(spec, "E")).toEqual(args);
  });

  it.each([
    [{ platform: "pdd", keywords: " " }, "任务缺少拼多多搜索关键词", "KEYWORDS_REQUIRED"],
    [{ platform: "1688", keywords: "梳子" }, "任务缺少拼多多搜索关键词", "KEYWORDS_REQUIRED"],
    [{ platform: "pdd", keywords: "梳子", goodsId: "12a" }, "拼多多商品 ID 无效", undefined],
  ])("refuses %j", (spec, message, code) => {
    const failure = (() => {
      try {
        pddCaptureArgs(spec, "E");
      } catch (error) {
        return error as WorkerFailure;
      }
    })();
    expect(failure?.message).toBe(message);
    expect(failure?.failure?.code).toBe(code);
  });

  it.each([
    ["登录失败 token=abc123 后重试", "登录失败 [redacted] 后重试"],
    ["Cookie: PDDAccessToken=xyz; path", "[redacted] path"],
    ["password = hunter2!", "[redacted]"],
    ["Authorization: Bearer sk-live-1234", "[redacted]"],
    ["请求头 Bearer sk-live-1234 被拒", "请求头 [redacted] 被拒"],
    ["文件 /home/seller/.auth/pdd-headless/Default 缺失", "文件 [path] 缺失"],
    ["打开 https://mobile.yangkeduo.com/goods.html 失败", "打开 https://mobile.yangkeduo.com/goods.html 失败"],
    [`${"长".repeat(195)} token=${"x".repeat(40)}`, `${"长".repeat(195)} [red`],
    [`用了 ${TOKEN} 的请求`, "用了 [redacted] 的请求"],
  ])("redacts %j", (input, expected) => {
    expect(redact(input, [TOKEN])).toBe(expected);
  });

  it("gives children only what a collector needs", () => {
    const env = childEnvironment({ PATH: "/bin", HOME: "/h", LANG: "zh_CN.UTF-8", PDD_PROFILE: "/p", ERP_WORKER_TOKEN: TOKEN, DEEPSEEK_API_KEY: "sk", ERP_ADMIN_PASSWORD: "pw", ERP_AGENT_TOKEN: "a".repeat(40), AWS_SECRET: "s" });
    expect(Object.keys(env).sort()).toEqual(["HOME", "LANG", "PATH", "PDD_PROFILE"]);
    expect(childEnvironment({ ERP_AGENT_TOKEN: "a".repeat(40), ERP_WORKER_TOKEN: TOKEN }, { agentToken: true })).toEqual({ ERP_AGENT_TOKEN: "a".repeat(40) });
  });

  it("validates its configuration", () => {
    const config = (argv: string[], env: NodeJS.ProcessEnv) => validatePddWorkerConfig(pddWorkerConfig(argv, env, "Seller PC"));
    expect(config(["--server", "http://example.com"], { ERP_WORKER_TOKEN: TOKEN })).toBe("请配置 HTTPS ERP 地址，或本机回环地址");
    expect(config(["--server", "https://erp.example.com/"], { ERP_WORKER_TOKEN: "short" })).toBe("缺少 ERP_WORKER_TOKEN（至少 32 位）");
    expect(config(["--server", "http://127.0.0.1:4183", "--id", "-bad"], { ERP_WORKER_TOKEN: TOKEN })).toBe("采集进程 ID 格式无效");
    expect(pddWorkerConfig([], { ERP_WORKER_SERVER: "https://erp.example.com//", PDD_HEADLESS: "0" }, "Seller PC")).toMatchObject({ server: "https://erp.example.com", headless: false, id: expect.stringMatching(/^seller-pc-pdd-[0-9a-f]{8}$/) });
  });
});

describe("a stand-in collector's outcomes", () => {
  const data = mkdtempSync(join(tmpdir(), "pdd-standin-"));
  const run = (scenario: string, spec: Record<string, unknown> = { platform: "pdd", keywords: "宠物梳", goodsId: "880006" }) =>
    pddCaptureResult(spec, {
      entry: "collector-entry",
      interpreter: process.execPath,
      interpreterArgs: [STANDIN],
      evidenceRoot: data,
      env: { PATH: process.env.PATH, PDD_STANDIN: scenario, PDD_DATA_DIR: data, ERP_WORKER_TOKEN: TOKEN, DEEPSEEK_API_KEY: "sk-model-key-0001", ERP_ADMIN_PASSWORD: "admin-password" },
    }).then(
      () => null,
      (error: WorkerFailure) => [error.message, error.failure?.kind, error.failure?.code, error.failure?.detail],
    );

  it.each([
    ["login-and-busy", ["拼多多登录已失效", "LOGIN_REQUIRED", "NOT_LOGGED_IN", "拼多多商品搜索跳转登录页；请在采集浏览器登录后重试"]],
    ["verify", ["拼多多要求人工验证", "VERIFY_REQUIRED", "PDD_VERIFICATION", "拼多多页面要求人工验证；请完成验证后重试"]],
    ["busy", ["拼多多搜索系统繁忙", "RATE_LIMITED", "PDD_BUSY", "拼多多搜索页显示“系统繁忙，请稍后再试”；页面刷新一次后仍未恢复"]],
    ["crash", ["拼多多采集器未完成", "FAILED", "CAPTURE_FAILED", "采集崩溃 [redacted] 于 [path] "]],
    ["chatty", ["采集器没有返回商品摘要", undefined, undefined, undefined]],
    ["other", ["采集器返回的商品 ID 与任务不匹配", undefined, undefined, undefined]],
    ["incomplete", ["SKU 必需字段不齐全", "FAILED", "INCOMPLETE_SKU", "完整 SKU 3/5；未回传候选"]],
    ["plain-link", ["商品 ID 或访问路径不匹配", "FAILED", "SOURCE_MISMATCH", "采集结果与任务不匹配"]],
    ["images", ["商品原图未完整下载，未回传候选", undefined, undefined, undefined]],
  ])("%s", async (scenario, expected) => {
    expect(await run(scenario)).toEqual(expected);
  });

  it("runs the collector with an allow-listed environment that holds no secret", async () => {
    await run("crash");
    const seen = JSON.parse(readFileSync(join(data, "standin-env.json"), "utf8"));
    expect(seen.argv).toEqual(["collector-entry", "capture", "880006", "--keyword", "宠物梳"]);
    expect(seen.names).toContain("PDD_STANDIN");
    expect(seen.names).toContain("PDD_HEADLESS");
    for (const secret of ["ERP_WORKER_TOKEN", "DEEPSEEK_API_KEY", "ERP_ADMIN_PASSWORD"]) expect(seen.names).not.toContain(secret);
  });
});

describe.skipIf(skipBrowser)("the worker program on a real hub", () => {
  let fx: Fixtures;
  let tls: TlsFixtures;
  let browser: CollectorChromium;
  let host: TestHost;
  let data: string;
  let post: (path: string, body: unknown) => Promise<any>;
  let state: () => Promise<any>;
  /** The job the preview left in the queue, worked for real next. */
  let queued = "";
  const server = () => `http://127.0.0.1:${host.port}`;
  const worker = (extra: string[] = []) =>
    runCommand(process.execPath, ["--import", "tsx", WORKER, "--server", server(), "--id", "test-pdd-worker-01", "--label", "采集电脑", "--once", ...extra], {
      timeout: 140_000,
      env: { PATH: process.env.PATH, HOME: process.env.HOME, ERP_WORKER_TOKEN: TOKEN, PDD_PROFILE: browser.profile, PDD_CDP_PORT: String(browser.port), PDD_DATA_DIR: data, PDD_WAIT_SCALE: "0.25" },
    });

  beforeAll(async () => {
    fx = await startFixtures();
    tls = await startTlsFixtures(fx);
    browser = await startCollectorChromium(tls);
    host = await startTestHost({ env: { ERP_WORKER_TOKEN: TOKEN } });
    data = mkdtempSync(join(tmpdir(), "pdd-worker-data-"));
    const session = async () => (await host.send("GET", "/api/session")).json.token as string;
    post = async (path, body) => (await host.send("POST", path, body, { "x-erp-token": await session() })).json;
    state = async () => (await host.send("GET", "/api/state", undefined, { "x-erp-token": await session() })).json;
  });

  afterAll(async () => {
    await browser?.close();
    await host?.close();
    await tls?.close();
    await fx?.close();
  });

  const queue = async (key: string, spec: Record<string, unknown>) => {
    const job = await post("/api/selection/jobs", { key, spec });
    expect((await post("/api/selection/run", { id: job.id })).status).toBe("QUEUED");
    return job.id as string;
  };

  it("says so on an empty queue, and previews a job without working it", async () => {
    const empty = await worker();
    expect(empty.status).toBe(0);
    expect(empty.stdout).toContain("暂无拼多多任务");
    const id = await queue("pdd-preview-01", { platform: "pdd", keywords: "宠物梳", goodsId: "880002" });
    const preview = await worker(["--dry-run"]);
    expect(preview.status).toBe(0);
    expect(preview.stdout).toContain(`dry-run：${JSON.stringify([join(ROOT, "scripts", "pdd-collector.ts"), "capture", "880002", "--keyword", "宠物梳"])}`);
    const job = ((await state()).selectionJobs ?? []).find((j: any) => j.id === id);
    expect(job?.status).toBe("QUEUED");
    queued = id;
  });

  it("relays the QR code through the hub, logs in on the scan and reports the captured product", async () => {
    const id = queued;
    const running = worker();
    // The person at the collection box sees the code and scans it.
    await vi.waitFor(async () => expect(Object.keys((await state()).loginChallenges ?? {})).toContain(id), { timeout: 60_000, interval: 250 });
    const challenge = (await state()).loginChallenges[id];
    expect(challenge.image).toMatch(/^data:image\/png;base64,/);
    fx.act("scan");
    const result = await running;
    expect(result.stderr, JSON.stringify(((await state()).selectionJobs ?? []).find((j: any) => j.id === id)?.failure)).toBe("");
    expect(result.status).toBe(0);
    expect(result.stdout).toContain("商品 880002 已回传：SKU 2/2，任务 DONE");
    const after = await state();
    expect(after.loginChallenges ?? {}).toEqual({});
    const candidates = (after.curated ?? []).filter((c: any) => c.jobId === id);
    expect(candidates).toHaveLength(1);
    expect(candidates[0].capture.source).toMatchObject({ platform: "pdd", itemId: "880002" });
  });
});
