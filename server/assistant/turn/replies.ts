// The fixed replies of a model turn that do not take the model's wording: the
// recovery reply after business writes, the calculator answer, the notice of
// failed web reading, and the provider refusal without the provider's text.
import { publicActivityText } from "../../../lib/agent-activity.ts";
import { HIDDEN } from "../../model/index.ts";
import { fault, type Fault } from "../../store/index.ts";
import type { Calculation } from "../../tools/index.ts";

export const REDACTED = "[redacted]";
export const PROVIDER_MESSAGE_LIMIT = 500;
const NOTHING_EXECUTED = "；未执行任何业务操作";

// The provider's key prefix followed by a key-shaped run.
const KEY_SHAPED = /sk-[A-Za-z0-9_-]+/g;
// An account token: account, user name, expiry, nonce and signature joined by ".".
const ACCOUNT_TOKEN = /account\.[^\s.]+\.\d+\.[0-9A-Za-z]+\.[0-9A-Za-z]+/g;
// Whatever a bearer header carried, whatever its shape.
const BEARER = /(Bearer\s+)[^\s"',;]+/gi;

/**
 * Text freed of secrets: the configured key, any account token the host holds,
 * anything after "Bearer", account-token and key-shaped runs all become "[redacted]".
 */
export function redactSecrets(message: unknown, secrets: readonly unknown[] = []): string {
  let text = typeof message === "string" ? message : message === undefined || message === null ? "" : String(message);
  const known = secrets.filter((secret): secret is string => typeof secret === "string" && secret.trim() !== "");
  // Longest first, so a secret that contains another goes whole.
  for (const secret of [...new Set(known.map((value) => value.trim()))].sort((a, b) => b.length - a.length)) {
    text = text.split(secret).join(REDACTED);
  }
  text = text
    .split(HIDDEN)
    .join(REDACTED)
    .replace(BEARER, `$1${REDACTED}`)
    .replace(ACCOUNT_TOKEN, REDACTED)
    .replace(KEY_SHAPED, REDACTED);
  return text;
}

/** A provider's error text as the user may see it: secrets redacted, then cut to 500 characters. */
export function redactProviderMessage(message: unknown, secrets: readonly unknown[] = []): string {
  return Array.from(redactSecrets(message, secrets)).slice(0, PROVIDER_MESSAGE_LIMIT).join("");
}

/**
 * 502 AI_REJECTED for a provider answer that is not 2xx: a fixed text with the
 * status only. The provider's own text may name accounts, addresses or relays,
 * so it is neither stored in replies nor shown.
 */
export function providerRejection(status: number): Fault {
  return fault(502, "AI_REJECTED", `DeepSeek 返回 HTTP ${status}，请稍后重试`);
}

export type OperationEvent = { id?: unknown; operation?: unknown; result?: unknown; [member: string]: unknown };

export type OperationResult = { id: unknown; operation: unknown; result: unknown };

export function operationResults(events: readonly OperationEvent[]): OperationResult[] {
  return events.map((event) => ({ id: event.id, operation: event.operation, result: event.result }));
}

export function operationNames(events: readonly OperationEvent[]): string {
  return events.map((event) => String(event.operation ?? "")).join("、");
}

export type RecoveryReply = {
  intent: "advice";
  provider: "deepseek";
  cards: [];
  operationsReadCount: number;
  operationResults: OperationResult[];
  reply: string;
};

/** What a turn answers once business writes ran: what was saved and what failed, never a failure. */
export function recoveryReply(failure: unknown, events: readonly OperationEvent[], readCount: number, secrets: readonly unknown[] = []): RecoveryReply {
  const raw = failure instanceof Error ? failure.message : typeof failure === "string" ? failure : String(failure);
  const message = publicActivityText(redactSecrets(raw.split(NOTHING_EXECUTED).join(""), secrets));
  return {
    intent: "advice",
    provider: "deepseek",
    cards: [],
    operationsReadCount: readCount,
    operationResults: operationResults(events),
    reply: `本轮已完成 ${events.length} 次业务工具调用，记录已保存。后续回复未完成：${message}。已执行：${operationNames(events)}。继续前先查询对应业务记录，处理尚未完成事项。`,
  };
}

/** One line per calculation; the model's own wording is not used. */
export function calculatorAnswer(calculations: readonly Calculation[]): string {
  return calculations
    .map((calculation) =>
      "error" in calculation
        ? `计算未完成：${calculation.error}`
        : `\`${calculation.expression}\` = \`${calculation.result}\``,
    )
    .join("\n");
}

type Event = Record<string, unknown>;

const linkTitle = (value: unknown) => String(value ?? "").replace(/[<>[\]\r\n]/g, "");
const linkAddress = (value: unknown) => String(value ?? "").replace(/\(/g, "%28").replace(/\)/g, "%29");

/** The notice that replaces the reply when every web page read failed; none when reading did not fail. */
export function webReadingFailure(events: readonly Event[]): string | undefined {
  const reads = events.filter((event) => event.tool === "read_web_page");
  if (!reads.some((event) => event.status === "unavailable") || reads.some((event) => event.status === "ok")) return undefined;
  const found = new Map<string, Event>();
  for (const event of events) {
    if (event.tool !== "web_search" || !Array.isArray(event.results)) continue;
    for (const result of event.results as Event[]) {
      if (result?.origin !== "search" || typeof result.url !== "string" || found.has(result.url)) continue;
      found.set(result.url, result);
    }
  }
  if (found.size === 0) return "本次联网查证未能取得可读取的来源，暂时无法核实最新信息，请稍后重试。";
  const lines = [...found.values()].slice(0, 5).map((result) => `- [${linkTitle(result.title)}](${linkAddress(result.url)})`);
  return `本次已找到以下公开来源，但网页正文读取失败，尚不能确认其中的最新消息、日期或规则：\n\n${lines.join("\n")}`;
}
