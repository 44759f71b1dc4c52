// A plain client of a backend host's agent channel or of the account
// service: JSON POSTs with the bearer token and the device id, no retries.
// The desktop's own backend client may stand in for it: the local business
// service and the sync clients need only `url`, `token`, `deviceId` and `call`.
import { randomUUID } from "node:crypto";

export type ServiceClient = {
  url: string;
  token: string;
  deviceId: string;
  call(operation: string, input?: Record<string, unknown>): Promise<any>;
};

export const BACKEND_UNAVAILABLE = "后端连接中断，业务动作已停止；请恢复连接后核对任务，提交结果未知时先回查平台";

/** The time-out of one operation, in milliseconds. */
export function operationTimeout(operation: string): number {
  if (operation === "text-sync/push-large") return 180_000;
  if (["text-sync/push", "text-sync/pull", "text-sync/commit", "admin/text-detail"].includes(operation)) return 90_000;
  if (operation === "local-data/export") return 120_000;
  if (operation === "customer-service/generate" || operation === "customer-service/preview") return 150_000;
  if (operation.startsWith("ai/") || ["research/plan", "research/compare", "research/filter-plan", "research/filter-judge", "market/query"].includes(operation)) return 90_000;
  if (operation === "listing-price") return 40_000;
  return 20_000;
}

const failure = (message: string, code?: string, cause?: unknown) => Object.assign(new Error(message, cause === undefined ? undefined : { cause }), code ? { code } : {});

export function serviceClient(options: { url: string; token: string; deviceId?: string; fetcher?: typeof fetch }): ServiceClient {
  const url = options.url.endsWith("/") ? options.url : `${options.url}/`;
  const deviceId = options.deviceId ?? randomUUID();
  const send = options.fetcher ?? ((input: string | URL | Request, init?: RequestInit) => globalThis.fetch(input, init));
  return {
    url,
    token: options.token,
    deviceId,
    async call(operation, input = {}) {
      if (options.token.length < 32) throw failure("请配置后端地址与 Agent 访问凭据");
      let status: number;
      let text: string;
      try {
        const response = await send(`${url}api/agent/${operation}`, {
          method: "POST",
          redirect: "error",
          headers: { "Content-Type": "application/json", Authorization: `Bearer ${options.token}`, "X-ERP-Device": deviceId },
          body: JSON.stringify(input),
          signal: AbortSignal.timeout(operationTimeout(operation)),
        });
        status = response.status;
        text = await response.text();
      } catch (error) {
        // The transport's failure stays only as the cause; it never names the token.
        throw failure(BACKEND_UNAVAILABLE, "BACKEND_UNAVAILABLE", error instanceof Error ? error.name : undefined);
      }
      let answer: any;
      try {
        answer = JSON.parse(text);
      } catch {
        throw failure("后端返回无效响应，未执行后续业务动作");
      }
      if (status < 200 || status >= 300) {
        const message = typeof answer?.message === "string" && answer.message !== "" ? answer.message : `后端 HTTP ${status}`;
        throw failure(message, typeof answer?.code === "string" ? answer.code : undefined);
      }
      return answer;
    },
  };
}
