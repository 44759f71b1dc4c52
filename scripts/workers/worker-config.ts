// The 1688 worker's command line and settings. The worker secret comes from
// the environment only, never from the command line.
import { createHash } from "node:crypto";
import { hostname } from "node:os";
import { join } from "node:path";
import { applicationRoot } from "../../server/http/application.ts";

/**
 * buildConfig fills this without judging it: until validateConfig has returned null, a number
 * field may hold NaN and the server or id may be malformed.
 */
export type WorkerConfig = {
  server: string;
  token: string;
  entry: string;
  interpreter: string;
  label: string;
  platform: string;
  id: string;
  once: boolean;
  dryRun: boolean;
  detailBatch: number;
  detailDelay: number;
  timeout: number;
  leaseMs: number;
};

export type ParsedArgs = { options: Record<string, string | true>; rest: string[] };

/** `--name value`, or the flag `--name` when last or followed by another option. */
export function parseArgs(argv: readonly string[]): ParsedArgs {
  const options: Record<string, string | true> = {};
  const rest: string[] = [];
  for (let index = 0; index < argv.length; index += 1) {
    const arg = argv[index];
    if (!arg.startsWith("--")) {
      rest.push(arg);
      continue;
    }
    // A value may begin with a single hyphen: --timeout -5 stores "-5", which numeric later turns
    // into NaN. When an option is given twice, the last one stands.
    const next = argv[index + 1];
    if (next === undefined || next.startsWith("--")) options[arg.slice(2)] = true;
    else {
      options[arg.slice(2)] = next;
      index += 1;
    }
  }
  return { options, rest };
}

export const DEFAULT_ENTRY = join(applicationRoot, "data", "tool-evaluation", "1688-cli", "dist", "cli");
/**
 * One leading letter or digit plus 7 to 63 more characters gives the 8 to 64 named in the
 * complaint of validateConfig.
 */
const WORKER_ID = /^[a-z0-9][a-z0-9-]{7,63}$/;

/**
 * A bare flag counts as not given here, so --server without a value falls back to the environment.
 */
function option(options: ParsedArgs["options"], name: string): string | undefined {
  const value = options[name];
  return typeof value === "string" ? value : undefined;
}

/** A number option, or NaN when it was given but is not a number (refused by the validation). */
function numeric(options: ParsedArgs["options"], name: string, fallback: number): number {
  const value = options[name];
  if (value === undefined) return fallback;
  return typeof value === "string" && /^\d+(\.\d+)?$/.test(value.trim()) ? Number(value) : Number.NaN;
}

/**
 * Makes the first part of a derived worker id: WORK PC_01 becomes work-pc-01, and a name that
 * leaves only hyphens becomes worker. The result has 1 to 40 characters; with the hyphen and 8
 * hash digits added in buildConfig that makes 10 to 49, within the range of WORKER_ID.
 */
export function hostSlug(host: string): string {
  return (
    host
      .toLowerCase()
      .replace(/[^a-z0-9]/g, "-")
      .replace(/^-+|(?<!-)-+$/g, "")
      .slice(0, 40) || "worker"
  );
}

export function buildConfig(argv: readonly string[], env: NodeJS.ProcessEnv, executable: string, host: string = hostname()): WorkerConfig {
  const { options } = parseArgs(argv);
  const entry = String(option(options, "cli") ?? env.SOURCING_CLI_ENTRY ?? DEFAULT_ENTRY);
  // Trailing slashes must go because validateConfig accepts nothing after the host and port of a
  // loopback address.
  const server = (option(options, "server") ?? env.ERP_WORKER_SERVER ?? "").replace(/(?<!\/)\/+$/, "");
  // The entry path is part of the hash, so two installs on one computer get different ids, while a
  // restart with the same path keeps its id.
  const derived = `${hostSlug(host)}-${createHash("sha256").update(entry).digest("hex").slice(0, 8)}`;
  const batch = numeric(options, "detail-batch", 3);
  const delay = numeric(options, "detail-delay", 4000);
  const timeout = numeric(options, "timeout", 240_000);
  // Numbers out of range are moved to the nearest limit, not refused: a batch of 40 becomes 10 and
  // a time-out of 1000 becomes 30000. NaN passes through so that validateConfig can complain about
  // it.
  return {
    server,
    token: env.ERP_WORKER_TOKEN ?? "",
    entry,
    interpreter: option(options, "interpreter") ?? executable,
    label: (option(options, "label") ?? host).slice(0, 60),
    platform: option(options, "platform") ?? "1688",
    id: (option(options, "id") ?? env.ERP_WORKER_ID ?? derived).toLowerCase(),
    once: options.once === true,
    dryRun: options["dry-run"] === true,
    detailBatch: Number.isNaN(batch) ? batch : Math.min(10, Math.max(1, batch)),
    detailDelay: Number.isNaN(delay) ? delay : Math.max(0, delay),
    timeout: Number.isNaN(timeout) ? timeout : Math.max(30_000, timeout),
    leaseMs: 180_000,
  };
}

/** Null, or the first complaint. */
export function validateConfig(config: WorkerConfig): string | null {
  if (!/^https:\/\/\S+$/.test(config.server) && !/^http:\/\/(127\.0\.0\.1|localhost)(:\d+)?$/.test(config.server)) {
    return "请用 --server 指定 ERP 站点地址（必须是 HTTPS，或本机回环地址）";
  }
  if (config.token.length < 32) return "缺少 ERP_WORKER_TOKEN（至少 32 位），请与服务端配置一致";
  if (!WORKER_ID.test(config.id)) return `采集进程标识 ${config.id} 不合规，应为 8–64 位小写字母/数字/连字符`;
  // Judges the text alone: a drive letter or a leading slash passes on every platform, and the
  // file need not exist.
  if (!/^([A-Za-z]:[\\/]|\/)/.test(config.entry)) return "请用 --cli 指定 1688-cli 入口的绝对路径";
  if ([config.detailBatch, config.detailDelay, config.timeout].some(Number.isNaN)) return "--detail-batch、--detail-delay 与 --timeout 必须是数字";
  return null;
}
