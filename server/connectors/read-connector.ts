// One read of one verified open-platform endpoint: checked against the table and
// the settings, signed, sent once, and judged by the platform's own success code.
// Nothing is stored and nothing is retried; secrets never leave in an error.
import { fault } from "../store/index.ts";
import { ADDRESSES, findEndpoint, liveEnabled, missingSettings, setting, type Endpoint, type Environment } from "./endpoints.ts";
import { signMiaoshou, signTikTok } from "./signing.ts";

/**
 * The limit covers the whole exchange, since the timer is cleared only after the body has been
 * read.
 */
export const READ_TIMEOUT_MS = 15_000;

export type ConnectorOptions = {
  env?: Environment;
  fetch?: typeof fetch;
  now?: () => Date | number;
  /** Only tests shorten this. */
  timeoutMs?: number;
};

type PlatformRequest = { url: string; init: RequestInit };

// The statuses fetch would follow; with redirects off they arrive as answers.
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * Both helpers build a new fault on each call and leave the throwing to the caller.
 */
const unsupported = () => fault(400, "UNSUPPORTED", "当前仅开放已核实的只读接口");
const unavailable = () => fault(502, "UPSTREAM_UNAVAILABLE", "平台请求未完成，请检查网络或稍后重试");

function base(env: Environment, provider: Endpoint["provider"]): string {
  const address = setting(env, ADDRESSES[provider].base) ?? ADDRESSES[provider].baseDefault;
  return address.replace(/(?<!\/)\/+$/, "");
}

/**
 * The casts here and in miaoshouRequest rely on readConnector having called missingSettings first.
 * The timestamp signed must be the very string placed in the query.
 */
function tiktokRequest(endpoint: Endpoint, env: Environment, timestamp: string): PlatformRequest {
  const appKey = env.TK_APP_KEY as string;
  const secret = env.TK_APP_SECRET as string;
  const params = { app_key: appKey, timestamp };
  // The signed body is empty because this request sends none; the access token travels in a
  // header, outside the signed text.
  const sign = signTikTok(secret, endpoint.path, params, "");
  const query = new URLSearchParams([
    ["app_key", appKey],
    ["timestamp", timestamp],
    ["sign", sign],
  ]);
  return {
    url: `${base(env, "tiktok")}${endpoint.path}?${query}`,
    init: {
      method: endpoint.method,
      headers: { "Content-Type": "application/json", "x-tts-access-token": env.TK_ACCESS_TOKEN as string },
    },
  };
}

function miaoshouRequest(endpoint: Endpoint, env: Environment, timestamp: string, input: unknown): PlatformRequest {
  const appKey = env.MS_APP_KEY as string;
  const secret = env.MS_APP_SECRET as string;
  // Serialised once, so the bytes signed and the bytes sent cannot differ.
  const body = JSON.stringify(input);
  return {
    url: `${base(env, "miaoshou")}${endpoint.path}`,
    init: {
      method: endpoint.method,
      headers: {
        "Content-Type": "application/json",
        "x-app-key": appKey,
        "x-timestamp": timestamp,
        "x-sign": signMiaoshou(secret, endpoint.path, timestamp, appKey, body),
      },
      body,
    },
  };
}

function succeeded(provider: Endpoint["provider"], answer: unknown): answer is { data?: unknown } {
  if (typeof answer !== "object" || answer === null) return false;
  const { code, result } = answer as { code?: unknown; result?: unknown };
  // Strict comparison: a code of "0" as text does not pass for TikTok, and Miaoshou needs both
  // members to say success.
  return provider === "miaoshou" ? result === "success" && code === "success" : code === 0;
}

/** Reads one endpoint and answers the platform's `data`. */
export async function readConnector(
  provider: unknown,
  operation: unknown,
  input: unknown = {},
  options: ConnectorOptions = {},
): Promise<unknown> {
  const env = options.env ?? {};
  const endpoint = findEndpoint(provider, operation);
  // Checked before the settings, so an unknown or writing endpoint answers 400 even when no key is
  // configured.
  if (!endpoint || endpoint.writes) throw unsupported();
  if (missingSettings(env, endpoint.provider).length > 0) {
    throw fault(428, "LOGIN_REQUIRED", "需要登录平台取得应用密钥及店铺授权后测试");
  }
  if (!liveEnabled(env)) throw fault(428, "LIVE_DISABLED", "真实接口测试未启用；登录准备好后设置 ERP_LIVE_READS=1");

  const now = options.now ?? (() => new Date());
  // Whole seconds, rounded down: a clock at 1700000000999 ms gives "1700000000".
  const timestamp = String(Math.floor(new Date(now()).getTime() / 1000));
  // The default parameter covers only undefined, so a null input is turned into {} here. The
  // TikTok branch does not use the input.
  const request =
    endpoint.provider === "tiktok"
      ? tiktokRequest(endpoint, env, timestamp)
      : miaoshouRequest(endpoint, env, timestamp, input ?? {});

  const send = options.fetch ?? fetch;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? READ_TIMEOUT_MS);
  let text: string;
  try {
    let response: Response;
    try {
      response = await send(request.url, { ...request.init, redirect: "manual", signal: controller.signal });
    } catch {
      // The cause may carry the signed address; it stays out of the answer.
      throw unavailable();
    }
    // A manual redirect may arrive as an opaque answer with status 0, which the set of statuses
    // alone would miss.
    if (response.type === "opaqueredirect" || REDIRECTS.has(response.status)) {
      // Cancelling gives up the unread body; its own failure is swallowed so that the fault below
      // is the one thrown.
      await response.body?.cancel().catch(() => undefined);
      throw unavailable();
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      const code = response.status === 429 ? "RATE_LIMITED" : "UPSTREAM_HTTP";
      throw fault(502, code, `平台返回 HTTP ${response.status}，未自动重试`);
    }
    // The abort signal still applies here, so a body that stalls past the limit ends as
    // unavailable too.
    try {
      text = await response.text();
    } catch {
      throw unavailable();
    }
  } finally {
    // Runs on success and on every throw; a timer left pending would keep a Node process alive.
    clearTimeout(timer);
  }

  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    throw fault(502, "UPSTREAM_FORMAT", "平台响应不是有效 JSON");
  }
  if (!succeeded(endpoint.provider, answer)) {
    throw fault(502, "UPSTREAM_REJECTED", "平台拒绝请求，请核查应用权限、授权有效期及白名单");
  }
  // Undefined when a successful answer carries no data member.
  return answer.data;
}
