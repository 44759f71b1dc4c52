// The Pinduoduo worker: claims Pinduoduo selection jobs from a backend's
// worker hub, keeps the headless collection browser logged in (relaying its
// QR codes), runs the collector for the job and reports one checked capture.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import { toCaptureV2 } from "../../server/sourcing/pdd-goods.ts";
import { recordOf } from "../../lib/values.ts";
import { hostSlug, parseArgs } from "../workers/worker-config.ts";
import { runCommand, type CommandResult } from "../workers/run-command.ts";
import { evidenceFolder, GOODS_ID } from "./evidence.ts";
import { childEnvironment, knownSecrets, redact } from "./redact.ts";
import { APPLICATION_ROOT, collectorSettings } from "./settings.ts";

export const ENTRY = join(APPLICATION_ROOT, "scripts", "pdd-collector.ts");
/**
 * Allows 8 to 64 characters, lower-case letters, digits and hyphens, with no hyphen in front.
 * pddWorkerConfig lower-cases the id before this test.
 */
const WORKER_ID = /^[a-z0-9][a-z0-9-]{7,63}$/;
/**
 * Fifteen minutes for one whole collector run. A run killed for exceeding it is reported with code
 * TIMEOUT instead of CAPTURE_FAILED.
 */
const CAPTURE_TIMEOUT_MS = 900_000;
const CALL_TIMEOUT_MS = 30_000;

export type Failure = { kind: string; code: string; detail: string };
/**
 * The optional failure is the structured reason sent to the hub. When it is left out,
 * pddWorkerMain builds a general one with code PDD_WORKER from the redacted message.
 */
export class WorkerFailure extends Error {
  constructor(message: string, readonly failure?: Failure) {
    super(message);
  }
}

export type PddWorkerConfig = { server: string; token: string; label: string; id: string; once: boolean; dryRun: boolean; headless: boolean; interpreter: string; interpreterArgs: string[]; entry: string };

/**
 * A command-line option wins over the environment, which wins over the default. The token is read
 * from the environment alone, so it never has to stand on a command line.
 */
export function pddWorkerConfig(argv: readonly string[], env: NodeJS.ProcessEnv, host = hostname(), executable = process.execPath): PddWorkerConfig {
  const { options } = parseArgs(argv);
  // An option that did not come with text counts as not given, so the next source in line is used.
  const text = (name: string) => (typeof options[name] === "string" ? (options[name] as string) : undefined);
  // The same host and application folder give the same id at every start, while two installations
  // on one host differ by the eight digest characters.
  const derived = `${hostSlug(host)}-pdd-${createHash("sha256").update(APPLICATION_ROOT).digest("hex").slice(0, 8)}`;
  const interpreter = text("interpreter");
  // Trailing slashes are cut from the server, because channel paths begin with one: "host//"
  // becomes "host". The label is cut to 60 characters.
  return {
    server: (text("server") ?? env.ERP_WORKER_SERVER ?? "").replace(/(?<!\/)\/+$/, ""),
    token: env.ERP_WORKER_TOKEN ?? "",
    label: (text("label") ?? host).slice(0, 60),
    id: (text("id") ?? env.PDD_WORKER_ID ?? derived).toLowerCase(),
    once: options.once === true,
    dryRun: options["dry-run"] === true,
    headless: env.PDD_HEADLESS !== "0",
    interpreter: interpreter ?? executable,
    // Our own runtime runs the TypeScript entry through its loader.
    interpreterArgs: interpreter ? [] : ["--import", "tsx"],
    entry: ENTRY,
  };
}

/**
 * Returns the first complaint, or null when the configuration can be used.
 */
export function validatePddWorkerConfig(config: PddWorkerConfig): string | null {
  // The bearer token travels with every call, so plain HTTP is accepted only for this machine,
  // with an optional port and no path.
  if (!/^https:\/\/\S+$/.test(config.server) && !/^http:\/\/(127\.0\.0\.1|localhost)(:\d+)?$/.test(config.server)) return "请配置 HTTPS ERP 地址，或本机回环地址";
  if (config.token.length < 32) return "缺少 ERP_WORKER_TOKEN（至少 32 位）";
  if (!WORKER_ID.test(config.id)) return "采集进程 ID 格式无效";
  return null;
}

/**
 * Turns a job into the collector's command line. With a goods id it asks for that product; without
 * one, for a search by keyword. pddWorkerMain also uses it for the dry-run preview, so it must
 * stay free of side effects.
 */
export function pddCaptureArgs(spec: unknown, entry: string): string[] {
  const job = recordOf(spec);
  // Keywords of another type count as absent and are refused on the next line.
  const keywords = typeof job.keywords === "string" ? job.keywords.trim() : "";
  if (job.platform !== "pdd" || !keywords) throw new WorkerFailure("任务缺少拼多多搜索关键词", { kind: "FAILED", code: "KEYWORDS_REQUIRED", detail: "需要搜索关键词" });
  // Undefined, null and "" all mean that the job names no product. pddCaptureResult uses the same
  // three values when it compares ids, so the two tests must change together.
  if (job.goodsId === undefined || job.goodsId === null || job.goodsId === "") return [entry, "capture-search", keywords];
  const goodsId = String(job.goodsId);
  if (!GOODS_ID.test(goodsId)) throw new WorkerFailure("拼多多商品 ID 无效");
  // Keywords " cup " with goods id 123 give entry, "capture", "123", "--keyword", "cup". Each is
  // an argument of its own, so spaces within keywords need no quoting.
  return [entry, "capture", goodsId, "--keyword", keywords];
}

/**
 * Each row holds the text looked for in the collector's output, the message and the failure to
 * report. Rows are tried in order, so the first marker found decides when the output contains
 * several.
 */
const MARKERS: Array<[string, string, Failure]> = [
  ["LOGIN_REQUIRED:", "拼多多登录已失效", { kind: "LOGIN_REQUIRED", code: "NOT_LOGGED_IN", detail: "拼多多商品搜索跳转登录页；请在采集浏览器登录后重试" }],
  ["VERIFY_REQUIRED:", "拼多多要求人工验证", { kind: "VERIFY_REQUIRED", code: "PDD_VERIFICATION", detail: "拼多多页面要求人工验证；请完成验证后重试" }],
  ["RATE_LIMITED:", "拼多多搜索系统繁忙", { kind: "RATE_LIMITED", code: "PDD_BUSY", detail: "拼多多搜索页显示“系统繁忙，请稍后再试”；页面刷新一次后仍未恢复" }],
];

export type CaptureAnswer = { item: unknown; summary: { goodsId: string; skuCount: number; completeSkus: number } };
export type Runner = (executable: string, args: readonly string[], options: { timeout: number; env?: NodeJS.ProcessEnv }) => Promise<CommandResult>;

/**
 * Runs the collector as a child process, then reads the evidence it left on disk and checks it
 * again. Any doubt about completeness or identity throws, so the caller receives either a checked
 * capture or an error, never a partial item.
 */
export async function pddCaptureResult(
  spec: unknown,
  o: { entry: string; interpreter: string; interpreterArgs?: string[]; headless?: boolean; run?: Runner; evidenceRoot?: string; env?: NodeJS.ProcessEnv },
): Promise<CaptureAnswer> {
  const env = o.env ?? process.env;
  const args = pddCaptureArgs(spec, o.entry);
  const run = o.run ?? runCommand;
  // Only an explicit false turns headless off; leaving it out means headless.
  const result = await run(o.interpreter, [...(o.interpreterArgs ?? []), ...args], { timeout: CAPTURE_TIMEOUT_MS, env: childEnvironment(env, { extra: { PDD_HEADLESS: o.headless === false ? "0" : "1" } }) });
  if (result.status !== 0) {
    const output = `${result.stderr} ${result.stdout}`;
    // Known stops are looked for before the general failure, so that the hub learns that a log-in
    // or a verification is needed, not merely that the run failed.
    for (const [marker, message, failure] of MARKERS) if (output.includes(marker)) throw new WorkerFailure(message, failure);
    // This detail leaves the machine in the report, so the raw output is redacted first.
    throw new WorkerFailure("拼多多采集器未完成", { kind: "FAILED", code: result.killed === "timeout" ? "TIMEOUT" : "CAPTURE_FAILED", detail: redact(output, knownSecrets(env)) });
  }
  let summary: Record<string, unknown>;
  try {
    // The collector's standard output must be one JSON document and nothing else; an extra line of
    // text there ends up in the catch below.
    summary = recordOf(JSON.parse(result.stdout));
  } catch {
    throw new WorkerFailure("采集器没有返回商品摘要");
  }
  const goodsId = String(summary.goodsId ?? "");
  const wanted = recordOf(spec).goodsId;
  // A job without an id accepts any well-formed one, as the search decides the product; a job for
  // 123 refuses an answer for 456. The format test must come before the id is used to name a
  // folder.
  if (!GOODS_ID.test(goodsId) || (wanted !== undefined && wanted !== null && wanted !== "" && String(wanted) !== goodsId)) throw new WorkerFailure("采集器返回的商品 ID 与任务不匹配");
  // A given evidence root is used as it is, and the collector settings are then not read.
  const folder = evidenceFolder({ outputRoot: o.evidenceRoot ?? collectorSettings(env).outputRoot }, goodsId);
  const report = JSON.parse(readFileSync(join(folder, "sku-report.json"), "utf8"));
  // Repeats importDraft's demand: nothing but a literal true counts as complete.
  if (report.readyForReview !== true) throw new WorkerFailure("SKU 必需字段不齐全", { kind: "FAILED", code: "INCOMPLETE_SKU", detail: `完整 SKU ${report.completeSkus}/${report.skuCount}；未回传候选` });
  const record = JSON.parse(readFileSync(join(folder, "capture.json"), "utf8"));
  if (Number(record.checks?.imagesFailed ?? 0) !== 0) throw new WorkerFailure("商品原图未完整下载，未回传候选");
  let linked = "";
  try {
    // An address that can't be parsed, or has no goods_id, leaves "", which cannot equal the id
    // checked above.
    linked = new URL(String(record.sourceUrl)).searchParams.get("goods_id") ?? "";
  } catch {
    linked = "";
  }
  // The report, the record and the source address must all name the same product, and the record
  // must say it was reached by a click from the search page. One disagreement rejects the capture.
  if (String(report.goodsId) !== goodsId || String(record.goodsId) !== goodsId || linked !== goodsId || record.route?.kind !== "search_click_through") {
    throw new WorkerFailure("商品 ID 或访问路径不匹配", { kind: "FAILED", code: "SOURCE_MISMATCH", detail: "采集结果与任务不匹配" });
  }
  return { item: toCaptureV2(record), summary: { goodsId, skuCount: report.skuCount, completeSkus: report.completeSkus } };
}

export type Channel = (path: string, body: unknown) => Promise<any>;

/**
 * Posts JSON with the bearer token and returns the parsed reply. The send parameter lets a caller
 * replace fetch.
 */
export function workerChannel(config: PddWorkerConfig, send: typeof fetch = fetch): Channel {
  return async (path, body) => {
    // A redirect is an error, so the request is not carried on to another address, and a call
    // without an answer is aborted after CALL_TIMEOUT_MS.
    const response = await send(config.server + path, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${config.token}` },
      body: JSON.stringify(body),
      redirect: "error",
      signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
    });
    // The body is parsed before the status is judged, because the message of a refused call comes
    // from it. A body that isn't JSON rejects here.
    const reply = JSON.parse(await response.text());
    if (response.status < 200 || response.status > 299) throw new Error(`${path}: HTTP ${response.status} ${redact(recordOf(reply).message, [config.token])}`);
    return reply;
  };
}

export type Io = { out(line: string): void; err(line: string): void };
export type LoginOperation = (o: { onQr: (image: string) => Promise<void> }) => Promise<unknown>;
/**
 * Every member is optional, and pddWorkerMain fills each gap with the real operation.
 */
export type WorkerDeps = {
  channel?: Channel;
  capture?: (spec: unknown, config: PddWorkerConfig) => Promise<CaptureAnswer>;
  login?: LoginOperation;
  sleep?: (ms: number) => Promise<void>;
  io?: Io;
  host?: string;
};

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Claims and handles one job at a time. A bad configuration returns 2. With once set, it returns 0
 * after one claim, even when the capture failed and was reported, and 1 when the exchange with the
 * hub broke down. Otherwise the loop keeps going.
 */
export async function pddWorkerMain(argv: readonly string[], env: NodeJS.ProcessEnv, deps: WorkerDeps = {}): Promise<number> {
  const io = deps.io ?? { out: (line) => console.log(line), err: (line) => console.error(line) };
  const config = pddWorkerConfig(argv, env, deps.host);
  const complaint = validatePddWorkerConfig(config);
  if (complaint) {
    io.err(complaint);
    return 2;
  }
  // The token is listed by itself, so redaction covers it whatever knownSecrets picks out of the
  // environment.
  const secrets = [config.token, ...knownSecrets(env)];
  const safe = (value: unknown) => redact(value, secrets);
  const channel = deps.channel ?? workerChannel(config);
  const capture = deps.capture ?? ((spec: unknown, c: PddWorkerConfig) => pddCaptureResult(spec, { entry: c.entry, interpreter: c.interpreter, interpreterArgs: c.interpreterArgs, headless: c.headless, env }));
  const login = deps.login ?? (async (o) => (await import("../pdd-headless-session.ts")).ensurePddLogin({ ...o, env }));
  const { isQrImage } = await import("../pdd-headless-session.ts");
  const sleep = deps.sleep ?? pause;
  io.out(`拼多多采集进程 ${config.id} → ${config.server}`);
  for (;;) {
    try {
      const claim = await channel("/api/worker/claim", { workerId: config.id, label: config.label, platform: "pdd", tool: "pdd-collector", version: "1.0.0" });
      const job = claim?.job;
      if (!job) {
        if (config.once) {
          io.out("暂无拼多多任务");
          return 0;
        }
        await sleep(5000);
        continue;
      }
      // Identifies the job and its lease in all later calls. The lease id may stand at the top of
      // the claim or inside its lease object.
      const target = { workerId: config.id, jobId: job.id, leaseId: claim.leaseId ?? claim.lease?.id };
      if (config.dryRun) {
        let preview: string[] | string;
        try {
          // A job the collector could not run shows its refusal as the preview instead of ending
          // the loop.
          preview = pddCaptureArgs(job.spec, config.entry);
        } catch (error) {
          preview = safe(error);
        }
        io.out(`dry-run：${JSON.stringify(preview)}`);
        await channel("/api/worker/release", { ...target, reason: "dry-run 预览" });
        if (config.once) return 0;
        continue;
      }
      // A cancellation does not interrupt a running capture; it only keeps the result or the error
      // from being reported.
      let cancelled = false;
      // Beats once a minute through both the log-in and the capture. A failed beat is logged and
      // the work goes on, and handling it here avoids an unhandled rejection.
      const beat = setInterval(() => {
        channel("/api/worker/heartbeat", target).then(
          (answer) => {
            if (answer?.cancel === true) cancelled = true;
          },
          (error) => io.err(`心跳失败：${safe(error)}`),
        );
      }, 60_000);
      // The timer alone must not keep the process alive.
      beat.unref();
      try {
        try {
          if (config.headless) {
            // Runs before each job's capture in headless mode. The QR image is passed to the hub
            // under this job's lease.
            await login({
              onQr: async (image) => {
                // Only a PNG data address of the QR form ever reaches the page that shows it.
                if (!isQrImage(image)) throw new Error("拼多多没有返回可用的登录二维码");
                await channel("/api/worker/login-qr", { ...target, image });
              },
            });
            // Sent once the log-in has returned, so the hub no longer holds an image for this job.
            await channel("/api/worker/login-qr", { ...target, image: null });
          }
          const answer = await capture(job.spec, config);
          if (!cancelled) {
            // Still inside the inner try: if this call is rejected, the catch below tries to
            // report the failure instead.
            const reported = await channel("/api/worker/report", { ...target, items: [answer.item], notes: { searched: 1 } });
            const status = reported?.job?.status ?? reported?.status ?? "";
            io.out(`商品 ${answer.summary.goodsId || job.spec?.goodsId || ""} 已回传：SKU ${answer.summary.completeSkus}/${answer.summary.skuCount}，任务 ${status}`);
          }
        } catch (error) {
          // An error of another class may carry a failure too, and that is reported as it stands;
          // everything else becomes a general failure with redacted text.
          const own = error instanceof WorkerFailure ? error.failure : (error as { failure?: Failure })?.failure;
          const failure = own ?? { kind: "FAILED", code: "PDD_WORKER", detail: safe(error) };
          // If this report fails as well, the error passes through the finally block to the outer
          // catch, which logs it and either waits or returns 1.
          if (!cancelled) await channel("/api/worker/report", { ...target, error: failure });
          io.err(`拼多多采集停止：${own?.code ?? safe(error)}`);
        }
      } finally {
        // Runs on every way out, so beats for a finished lease don't go on into the next job.
        clearInterval(beat);
      }
      if (config.once) return 0;
    } catch (error) {
      if (config.once) {
        io.err(safe(error));
        return 1;
      }
      io.err(`采集进程暂不可用：${safe(error)}`);
      // Ten seconds before the next claim, so an unreachable hub isn't called in a tight loop.
      await sleep(10_000);
    }
  }
}
