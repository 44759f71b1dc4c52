// What every client of a backend host's agent channel or of the account
// service shares, whatever carries its requests: the headers of a call, the
// time-out of each operation, and how an answer is read. JSON over POST,
// never retried; a failure carries the service's code and never the token.

export const NO_CREDENTIAL = "请配置后端地址与 Agent 访问凭据";
export const UNAVAILABLE = "后端连接中断，业务动作已停止；请恢复连接后核对任务，提交结果未知时先回查平台";
export const INVALID_ANSWER = "后端返回无效响应，未执行后续业务动作";

/** The shortest bearer token a call is made with. */
export const MIN_TOKEN = 32;

export type ChannelFailure = Error & { code?: string; cause?: unknown };

export function channelFailure(message: string, code?: string, cause?: unknown): ChannelFailure {
  const error: ChannelFailure = new Error(message, cause === undefined ? undefined : { cause });
  if (code) error.code = code;
  return error;
}

const TIMEOUTS: Array<[(operation: string) => boolean, number]> = [
  [(op) => op === "text-sync/push-large", 180_000],
  [(op) => ["text-sync/push", "text-sync/pull", "text-sync/commit", "admin/text-detail"].includes(op), 90_000],
  [(op) => op === "local-data/export", 120_000],
  [(op) => op === "customer-service/generate" || op === "customer-service/preview", 150_000],
  // The shop planner's worst case is four reasoning attempts of 120 s each; its wait covers them.
  [(op) => op === "ai/shop-next", 540_000],
  [(op) => op.startsWith("ai/") || ["research/plan", "research/compare", "research/filter-plan", "research/filter-judge", "market/query"].includes(op), 90_000],
  [(op) => op === "listing-price", 40_000],
  // Two vision readings at once, each up to three attempts of 150 s, after a 30 s image fetch.
  [(op) => op === "review/repair-verified", 500_000],
  // Two vision readings one after the other, each after its image fetch.
  [(op) => ["verify-prepared", "private-verified", "private-repair-ready", "private-chart-repair-ready"].some((action) => op === `review/followup/${action}`), 1_000_000],
  [(op) => op === "review/followup/supplement", 90_000],
];

/** How long one call of the operation may take, the reading of the answer included. */
export function callTimeoutMs(operation: string): number {
  return TIMEOUTS.find(([matches]) => matches(operation))?.[1] ?? 20_000;
}

/** The path and headers of one call; the device id names the computer, the token alone authenticates. */
export function channelRequest(operation: string, token: string, deviceId: string): { path: string; headers: Record<string, string> } {
  if (token.length < MIN_TOKEN) throw channelFailure(NO_CREDENTIAL);
  return { path: `api/agent/${operation}`, headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}`, "X-ERP-Device": deviceId } };
}

/** The body of an answer, or the failure it stands for: the service's message and code, else its status. */
export function channelAnswer(status: number, text: string): any {
  let body: any;
  try {
    body = JSON.parse(text);
  } catch {
    throw channelFailure(INVALID_ANSWER);
  }
  if (status < 200 || status >= 300) {
    const message = typeof body?.message === "string" && body.message !== "" ? body.message : `后端 HTTP ${status}`;
    throw channelFailure(message, typeof body?.code === "string" ? body.code : undefined);
  }
  return body;
}

export const ADDRESS_REFUSED = "后端地址必须是 HTTPS 站点或本机 HTTP 地址，不能带路径或凭据";

/** The normalised service address: an https origin, or plain http on this machine only. */
export function backendURL(text: string): string {
  let url: URL;
  try {
    url = new URL(String(text));
  } catch {
    throw channelFailure(ADDRESS_REFUSED);
  }
  const loopbackHttp = url.protocol === "http:" && (url.hostname === "127.0.0.1" || url.hostname === "localhost");
  // The serialised form catches what the parts miss: credentials, a lone "?" or "#", any path.
  if (!(url.protocol === "https:" || loopbackHttp) || url.href !== `${url.origin}/`) throw channelFailure(ADDRESS_REFUSED);
  return `${url.origin}/`;
}
