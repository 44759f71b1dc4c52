// What the 1688 worker does outside itself: worker-channel calls to the
// backend, commands of the outside collector tool, and one job's collection.
import { sourceLink } from "../../server/sourcing/source-link.ts";
import {
  captureFromDetail,
  commandFor,
  detailList,
  offerArgs,
  readCliResult,
  sanitize,
  searchArgs,
  searchOffers,
  type Failure,
  type SearchOffer,
} from "../../server/workers/cli-contract.ts";
import { recordOf } from "../../lib/values.ts";
import { runCommand, type CommandResult } from "./run-command.ts";
import type { WorkerConfig } from "./worker-config.ts";

const CALL_TIMEOUT_MS = 30_000;

/** An error that carries the failure record the hub is told. */
export class ToolFailure extends Error {
  constructor(readonly failure: Failure) {
    super(failure.detail || failure.code);
  }
}

export type Collected = { captures: unknown[]; failures: { offerId: string; code: string }[]; searched: number };

export type WorkerClient = {
  call(path: string, body: unknown): Promise<any>;
  execute(args: string[]): Promise<unknown>;
  collect(spec: unknown, log: (line: string) => void, cancelled?: () => boolean): Promise<Collected>;
};

export type ClientDeps = {
  fetch?: typeof fetch;
  run?: (executable: string, args: readonly string[], options: { timeout: number }) => Promise<CommandResult>;
  sleep?: (ms: number) => Promise<void>;
};

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createClient(config: WorkerConfig, deps: ClientDeps = {}): WorkerClient {
  const send = deps.fetch ?? fetch;
  const run = deps.run ?? runCommand;
  const sleep = deps.sleep ?? pause;

  const call = async (path: string, body: unknown) => {
    const response = await send(config.server + path, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${config.token}` },
      body: JSON.stringify(body),
      redirect: "manual",
      signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
    });
    const text = await response.text();
    let reply: unknown = null;
    try {
      reply = JSON.parse(text);
    } catch {
      reply = null;
    }
    if (response.status < 200 || response.status > 299) {
      throw new Error(`${path} 失败：HTTP ${response.status} ${sanitize(recordOf(reply).message)}`.trimEnd());
    }
    return reply;
  };

  const execute = async (args: string[]) => {
    const command = commandFor(config.interpreter, config.entry, args);
    const result = await run(command.executable, command.args, { timeout: config.timeout });
    if (result.killed === "timeout") {
      throw new ToolFailure({ kind: "RETRYABLE", code: "TIMEOUT", detail: `单条命令超过 ${Math.round(config.timeout / 1000)} 秒未返回` });
    }
    if (result.error !== undefined) throw new ToolFailure({ kind: "FAILED", code: "SPAWN", detail: sanitize(`无法启动采集命令：${result.error}`) });
    const read = readCliResult(result);
    if (read.ok) return read.data;
    throw new ToolFailure(read.failure);
  };

  const collect = async (spec: unknown, log: (line: string) => void, cancelled: () => boolean = () => false): Promise<Collected> => {
    const job = recordOf(spec);
    let offers: { offerId: string; offer: SearchOffer | null }[];
    if (job.sourceUrl !== undefined && job.sourceUrl !== null) {
      const link = sourceLink(job.sourceUrl);
      if (link.platform !== "1688" || job.platform !== "1688") throw new Error("商品详情链接与采集平台不符");
      offers = [{ offerId: link.itemId, offer: null }];
    } else {
      const data = await execute(searchArgs(job));
      offers = searchOffers(data)
        .slice(0, job.limit as number)
        .map((offer) => ({ offerId: offer.offerId, offer }));
    }
    log(`搜索到 ${offers.length} 个候选，开始逐个读取详情`);
    const captures: unknown[] = [];
    const failures: Collected["failures"] = [];
    for (let start = 0; start < offers.length; start += config.detailBatch) {
      if (cancelled()) break;
      const batch = offers.slice(start, start + config.detailBatch);
      const details = detailList(await execute(offerArgs(batch.map((entry) => entry.offerId))));
      for (const { offerId, offer } of batch) {
        const detail = details.offers.find((entry) => String(recordOf(entry).offerId ?? "") === offerId);
        if (detail === undefined) {
          failures.push({ offerId, code: "NO_DETAIL" });
          continue;
        }
        try {
          captures.push(captureFromDetail(detail, { offer, command: "offer" }));
        } catch (error) {
          const code = recordOf(error).code ?? (error instanceof Error ? error.message : error);
          failures.push({ offerId, code: sanitize(code, 60) });
        }
      }
      for (const entry of details.failures.slice(0, 10)) {
        const row = recordOf(entry);
        failures.push({ offerId: String(row.offerId ?? "").slice(0, 30), code: sanitize(row.code, 40) });
      }
      const walked = Math.min(start + batch.length, offers.length);
      log(`已读取 ${walked}/${offers.length} 个详情`);
      if (walked < offers.length && config.detailDelay > 0) await sleep(config.detailDelay);
    }
    return { captures, failures, searched: offers.length };
  };

  return { call, execute, collect };
}
