// The browser harness: runs one Pinduoduo collector action at a time as a
// child process on this computer and keeps every run as a `harnessJobs`
// record, its output redacted before it is kept.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { knownSecrets, redact } from "../../lib/redact.ts";
import type { Store } from "../store/index.ts";
import { fault } from "../store/index.ts";
import { ACTIONS, commandForHarness, validateHarnessAction, type HarnessAction, type HarnessArgs } from "./actions.ts";

export const HARNESS_JOBS = "harnessJobs";

export type HarnessJob = { id: string; revision: number; action: HarnessAction; args: HarnessArgs; status: string; createdAt: string; note: string; code: string | null; output: string; error: string; summary: unknown };
export type RunnerResult = { code: number | null; stdout: string; stderr: string; timeout?: boolean; spawnError?: string; summary?: unknown };
export type HarnessRunner = (args: readonly string[], o: { cwd: string; timeoutMs: number; action: HarnessAction }) => Promise<RunnerResult>;

const NOTES: Record<string, string> = {
  AWAITING_LOGIN: "登录窗口已打开，请在本机完成登录，再运行 pdd.session 检查。",
  LOGIN_REQUIRED: "拼多多页面仍跳转登录；请在采集浏览器中重新登录。",
  VERIFY_REQUIRED: "拼多多页面要求验证；请在采集浏览器人工处理后重试。",
  PARTIAL: "采集已结束，但 SKU 必需字段不齐全或报告缺失；不会自动导入草稿。",
  DONE: "执行完成",
  FAILED: "任务失败，请查看本机日志并核对登录或页面状态。",
};
const RESTART_NOTE = "服务重启，执行结果未确认；请检查采集文件后决定是否重试。";
const INTERNAL_NOTE = "执行异常，请检查本机运行环境。";
const WARNING = { warning: "脚本返回成功，但采集报告未能读取；请检查本机产物。" };

/** Children of the harness get the collector's settings and the basics of a process, never a secret. */
const PASSED = /^(PATH|HOME|USERPROFILE|APPDATA|LOCALAPPDATA|SYSTEMROOT|SystemRoot|WINDIR|COMSPEC|TMPDIR|TEMP|TMP|LANG|LANGUAGE|DISPLAY|XAUTHORITY|LC_\w+|PDD_\w+)$/;

export function harnessEnvironment(env: NodeJS.ProcessEnv, action: string): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined && PASSED.test(name)) out[name] = value;
  // Only the import talks to the backend, with the agent channel's settings.
  if (action === "pdd.import") for (const name of ["ERP_AGENT_TOKEN", "ERP_BACKEND_URL", "PORT", "ERP_DATABASE"]) if (env[name] !== undefined) out[name] = env[name];
  return out;
}

/** One command as a child, without a shell; always resolves. */
export function runHarnessCommand(args: readonly string[], o: { cwd: string; env: NodeJS.ProcessEnv; timeoutMs?: number; interpreter?: string; interpreterArgs?: readonly string[]; start?: typeof spawn }): Promise<RunnerResult> {
  return new Promise((resolve) => {
    let stdout = "";
    let stderr = "";
    let settled = false;
    const settle = (result: Omit<RunnerResult, "stdout" | "stderr">) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ ...result, stdout, stderr });
    };
    const child = (o.start ?? spawn)(o.interpreter ?? process.execPath, [...(o.interpreterArgs ?? (o.interpreter ? [] : ["--import", "tsx"])), ...args], {
      cwd: o.cwd,
      env: o.env,
      shell: false,
      windowsHide: true,
      stdio: ["ignore", "pipe", "pipe"],
    });
    child.stdout?.setEncoding("utf8");
    child.stderr?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      if (stdout.length < 12_000) stdout = (stdout + chunk).slice(0, 12_000);
    });
    child.stderr?.on("data", (chunk: string) => {
      if (stderr.length < 4_000) stderr = (stderr + chunk).slice(0, 4_000);
    });
    const timer = setTimeout(() => {
      child.kill("SIGTERM");
      settle({ code: null, timeout: true });
    }, o.timeoutMs ?? 300_000);
    child.on("error", (error: NodeJS.ErrnoException) => settle({ code: null, spawnError: error.code ?? "SPAWN" }));
    child.on("close", (code) => settle({ code }));
  });
}

function captureSummary(outputRoot: string, goodsId: string | undefined) {
  try {
    const folder = join(outputRoot, String(goodsId));
    const record = JSON.parse(readFileSync(join(folder, "capture.json"), "utf8"));
    const report = JSON.parse(readFileSync(join(folder, "sku-report.json"), "utf8"));
    return { goodsId: record.goodsId, title: record.title, skuCount: report.skuCount, completeSkus: report.completeSkus, readyForReview: report.readyForReview, appPriceGate: record.route?.appPriceGate === true, route: record.route?.kind };
  } catch {
    return WARNING;
  }
}

export type HarnessOptions = { runner?: HarnessRunner; env: NodeJS.ProcessEnv; now?: () => Date; outputRoot?: string; schedule?: (work: () => void) => void };

export class BrowserHarness {
  private readonly busy = new Set<string>();
  private readonly runner: HarnessRunner;
  private readonly env: NodeJS.ProcessEnv;
  private readonly now: () => Date;
  private readonly outputRoot: string;
  private readonly schedule: (work: () => void) => void;
  private readonly entry: string;

  constructor(private readonly store: Store, private readonly root: string, options: HarnessOptions) {
    this.env = options.env;
    this.now = options.now ?? (() => new Date());
    this.outputRoot = options.outputRoot ?? (this.env.PDD_DATA_DIR ? this.env.PDD_DATA_DIR : join(root, "data", "pdd-collector"));
    this.schedule = options.schedule ?? ((work) => setImmediate(work));
    this.entry = join(root, "scripts", "pdd-collector.ts");
    this.runner = options.runner ?? ((args, o) => runHarnessCommand(args, { cwd: o.cwd, timeoutMs: o.timeoutMs, env: harnessEnvironment(this.env, o.action) }));
    for (const job of store.list<HarnessJob>(HARNESS_JOBS)) {
      if (job.status === "RUNNING") store.put(HARNESS_JOBS, { ...job, status: "FAILED", code: "SERVER_RESTART", note: RESTART_NOTE }, job.revision);
    }
  }

  start(input: unknown): HarnessJob {
    const { action, args } = validateHarnessAction(input);
    const group = action.split(".")[0];
    if (this.busy.has(group)) throw fault(409, "HARNESS_BUSY", `${group} 浏览器任务正在运行`);
    this.busy.add(group);
    let job: HarnessJob;
    try {
      job = this.store.put<Omit<HarnessJob, "id" | "revision">>(HARNESS_JOBS, {
        action,
        args,
        status: "RUNNING",
        createdAt: this.now().toISOString(),
        note: action === "pdd.login" ? "正在打开本机拼多多登录窗口" : "本机任务正在执行",
        code: null,
        output: "",
        error: "",
        summary: null,
      }) as unknown as HarnessJob;
    } catch (error) {
      this.busy.delete(group);
      throw error;
    }
    this.schedule(() => void this.execute(job.id, group));
    return job;
  }

  list(): HarnessJob[] {
    return this.store
      .list<HarnessJob>(HARNESS_JOBS)
      .sort((a, b) => String(b.createdAt).localeCompare(String(a.createdAt)))
      .slice(0, 30);
  }

  get(id: string): HarnessJob {
    return this.store.get<HarnessJob>(HARNESS_JOBS, id);
  }

  private async execute(id: string, group: string): Promise<void> {
    let job: HarnessJob | undefined;
    try {
      job = this.store.get<HarnessJob>(HARNESS_JOBS, id);
      const args = commandForHarness(job, this.entry);
      const result = await this.runner(args, { cwd: this.root, timeoutMs: ACTIONS[job.action].timeoutMs, action: job.action });
      let status = result.code === 0 ? (job.action === "pdd.login" ? "AWAITING_LOGIN" : "DONE") : "FAILED";
      const summary = result.summary ?? (status === "DONE" && job.action === "pdd.capture" ? captureSummary(this.outputRoot, job.args.goodsId) : null);
      if (status === "DONE" && job.action === "pdd.capture" && (summary as { readyForReview?: unknown })?.readyForReview !== true) status = "PARTIAL";
      if (status === "DONE" && job.action === "pdd.session") {
        try {
          if (JSON.parse(result.stdout)?.loggedIn !== true) status = "LOGIN_REQUIRED";
        } catch {
          status = "PARTIAL";
        }
      }
      if (status === "FAILED" && result.stderr.includes("LOGIN_REQUIRED:")) status = "LOGIN_REQUIRED";
      else if (status === "FAILED" && result.stderr.includes("VERIFY_REQUIRED:")) status = "VERIFY_REQUIRED";
      const code = result.timeout ? "TIMEOUT" : (result.spawnError ?? (status === "FAILED" ? "SCRIPT_FAILED" : null));
      const secrets = knownSecrets(this.env);
      this.store.put(HARNESS_JOBS, {
        ...job,
        status,
        code,
        note: NOTES[status],
        // Masked whole, then cut: a cut must never leave half a secret behind.
        output: redact(result.stdout, secrets, Number.MAX_SAFE_INTEGER).slice(-4000),
        error: redact(result.stderr, secrets, Number.MAX_SAFE_INTEGER).slice(-2000),
        summary,
      }, job.revision);
    } catch (error) {
      if (job) {
        try {
          this.store.put(HARNESS_JOBS, { ...job, status: "FAILED", code: "HARNESS_ERROR", note: INTERNAL_NOTE, error: redact(error, knownSecrets(this.env), 500) }, job.revision);
        } catch {
          // the record changed meanwhile; the next start shows what is stored
        }
      }
    } finally {
      this.busy.delete(group);
    }
  }
}
