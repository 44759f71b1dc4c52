// The model gateway of an account-only service: the model key stays here.
// Each account's chat-completions request is checked, bounded and forwarded
// to the provider with the service's key, and the provider's answer passes
// back unchanged as it arrives. Prompts and answers are held in memory only
// for the request; nothing but a key an administrator saves is written.
import type { IncomingMessage, ServerResponse } from "node:http";
import { jsonContentType, parseJsonObject, readBody } from "../http/index.ts";
import { concealSecret, DEFAULT_MODEL, failureCause, type Fetcher, PROVIDER_STATUS_WORDS, providerStatus, UPSTREAM_WORDS, isModelKey, type ModelEnvironment, modelHolder, type ModelHolder, modelSettings, saveModelKey } from "../model/index.ts";
import { fault, type Fault } from "../store/index.ts";
import type { AccountGateway, SignedInAccount } from "./account-service.ts";

export type ModelGatewayOptions = {
  /** The service's model settings; `ai/key` saves the key into it. Without one, a holder over `env`. */
  model?: ModelHolder;
  /** The model settings at start when no holder is given. */
  env?: ModelEnvironment;
  fetch?: Fetcher;
  /** Where `ai/key` saves the key; without one keys cannot be saved. */
  keyFile?: string;
  timeoutMs?: number;
  /** The service's terminal: why the provider could not be reached, once per cause. */
  log?: (line: string) => void;
};

export const GATEWAY_STATUS = {
  provider: "deepseek",
  dataAuthority: "local-device-with-text-mirror",
  accountOnly: true,
  clientMinVersion: "4.5.0",
  textSyncVersion: 1,
  textSyncMinVersion: "4.5.1",
  mode: "ACCOUNTS_TEXT_BUSINESS_AND_STATELESS_AI",
} as const;

const IN_FLIGHT_LIMIT = 10;
const KEY_LIMIT = 8192;
const COMPLETION_LIMIT = 20_000_000;
const MESSAGE_LIMIT = 1000;

const aborted = () => fault(400, "REQUEST_ABORTED", "请求已中止");
const revoked = () => fault(401, "ACCOUNT_AUTH", "账号授权已失效，请重新登录");
const tooLarge = () => fault(413, "TOO_LARGE", "AI 请求过大");

function abortedWith(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    if (signal.aborted) reject(signal.reason);
    else signal.addEventListener("abort", () => reject(signal.reason), { once: true });
  });
}

async function gatewayBody(req: IncomingMessage, limit: number, signal: AbortSignal): Promise<Record<string, unknown>> {
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) throw tooLarge();
  let bytes: Buffer;
  try {
    bytes = await Promise.race([readBody(req, limit), abortedWith(signal)]);
  } catch (error) {
    if (signal.aborted) throw signal.reason;
    if ((error as Fault).code === "TOO_LARGE") throw tooLarge();
    throw aborted();
  }
  return parseJsonObject(bytes);
}

export function accountModelGateway(options: ModelGatewayOptions): AccountGateway {
  const model = options.model ?? modelHolder(options.env ?? {});
  const env = model.view;
  // Taken at construction: a desktop model transport installed later in the same process must not loop back here.
  const direct = globalThis.fetch;
  const send: Fetcher = options.fetch ?? ((url, init) => direct(url, init));
  const timeoutMs = options.timeoutMs ?? 180_000;
  const inFlight = new Map<string, Set<AbortController>>();
  const log = options.log ?? ((line: string) => console.error(line));
  let logged = "";

  /** The refusal the desktop sees, with the cause in our own words; the terminal hears each new cause once. */
  function upstream(cause: string, key: string): Fault {
    const reason = String(concealSecret(cause, key));
    if (reason !== logged) {
      logged = reason;
      // A provider that answered with a refusal was reached: the terminal says which it was.
      const status = providerStatus(reason);
      log(status === null ? `模型服务无法连接：${reason}` : `模型服务拒绝了请求：HTTP ${status}`);
    }
    return fault(502, "AI_UPSTREAM", `${UPSTREAM_WORDS}（${reason}）`);
  }

  function status() {
    const settings = modelSettings(env);
    return { ...GATEWAY_STATUS, configured: settings.apiKey !== "", model: settings.model };
  }

  async function forward(res: ServerResponse, body: Record<string, unknown>, controller: AbortController): Promise<void> {
    const settings = modelSettings(env);
    if (settings.apiKey === "") throw fault(503, "AI_UNAVAILABLE", "AI 服务尚未配置");
    const allowed = new Set([DEFAULT_MODEL, env.DEEPSEEK_MODEL?.trim(), env.DEEPSEEK_VISION_MODEL?.trim()].filter(Boolean));
    if (typeof body.model !== "string" || !allowed.has(body.model) || !Array.isArray(body.messages) || body.messages.length > MESSAGE_LIMIT) {
      throw fault(400, "AI_REQUEST", "模型或消息格式无效");
    }
    const { signal } = controller;
    let response: Response;
    try {
      response = await send(settings.endpoint, {
        method: "POST",
        headers: { Authorization: `Bearer ${settings.apiKey}`, "Content-Type": "application/json" },
        body: JSON.stringify(body),
        redirect: "error",
        signal,
      });
    } catch (error) {
      // The transport's own error may quote the request; only its message and the system's cause leave, the key hidden.
      throw signal.aborted ? signal.reason : upstream(failureCause(error), settings.apiKey);
    }
    if (signal.aborted || !response.ok || !response.body || response.status >= 300) {
      await response.body?.cancel().catch(() => undefined);
      // The provider's own error text stays out; its status is enough.
      throw signal.aborted ? signal.reason : upstream(`${PROVIDER_STATUS_WORDS}${response.status}`, settings.apiKey);
    }
    logged = "";
    res.statusCode = 200;
    res.setHeader("Content-Type", body.stream === true ? "text/event-stream; charset=utf-8" : "application/json; charset=utf-8");
    res.setHeader("Cache-Control", "no-store");
    res.setHeader("X-Accel-Buffering", "no");
    res.flushHeaders();
    const reader = response.body.getReader();
    const stop = () => void reader.cancel().catch(() => undefined);
    signal.addEventListener("abort", stop, { once: true });
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (signal.aborted) break;
        res.write(value);
      }
      if (signal.aborted) res.destroy();
      else res.end();
    } catch {
      res.destroy();
    } finally {
      signal.removeEventListener("abort", stop);
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse, account: SignedInAccount, operation: string, stillValid: () => boolean): Promise<void> {
    if (req.method !== "POST") throw fault(405, "METHOD", "仅支持 POST");
    if (req.headers.origin !== undefined || req.headers["sec-fetch-site"] !== undefined) throw fault(403, "ORIGIN", "仅支持桌面端请求");
    if (operation === "status") {
      req.resume();
      const answer = JSON.stringify(status());
      res.statusCode = 200;
      res.setHeader("Content-Type", "application/json; charset=utf-8");
      res.end(answer);
      return;
    }
    if (operation !== "model/completions" && operation !== "ai/key") {
      throw fault(410, "LOCAL_BUSINESS_REQUIRED", "商品、采集、任务、聊天和媒体仅保存在用户本机，请更新桌面端");
    }
    if (operation === "ai/key" && account.role !== "admin") throw fault(403, "ACCOUNT_ROLE", "仅管理员可以修改模型配置");
    if (!jsonContentType(req)) throw fault(415, "CONTENT_TYPE", "仅支持 JSON");
    const requests = inFlight.get(account.username) ?? new Set<AbortController>();
    if (requests.size >= IN_FLIGHT_LIMIT) throw fault(429, "AI_CONCURRENCY", "当前账号的 AI 请求过多，请稍后重试");
    const controller = new AbortController();
    requests.add(controller);
    inFlight.set(account.username, requests);
    const timer = setTimeout(() => controller.abort(fault(504, "AI_TIMEOUT", "模型请求超时，请稍后重试")), timeoutMs);
    const onClose = () => {
      if (!res.writableEnded) controller.abort(aborted());
    };
    res.on("close", onClose);
    try {
      const body = await gatewayBody(req, operation === "ai/key" ? KEY_LIMIT : COMPLETION_LIMIT, controller.signal);
      if (!stillValid()) throw revoked();
      if (operation === "ai/key") {
        const key = typeof body.key === "string" ? body.key.trim() : "";
        if (!isModelKey(key) || !options.keyFile) throw fault(400, "AI_KEY", "模型密钥格式或保存位置无效");
        await saveModelKey(options.keyFile, key, model);
        res.statusCode = 200;
        res.setHeader("Content-Type", "application/json; charset=utf-8");
        res.end(JSON.stringify({ configured: true }));
        return;
      }
      await forward(res, body, controller);
    } finally {
      clearTimeout(timer);
      res.off("close", onClose);
      requests.delete(controller);
      if (requests.size === 0 && inFlight.get(account.username) === requests) inFlight.delete(account.username);
    }
  }

  return {
    handle,
    revoke(username) {
      for (const controller of inFlight.get(username) ?? []) controller.abort(revoked());
    },
  };
}
