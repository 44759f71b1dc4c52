// A plain client of a backend host's agent channel or of the account
// service: JSON POSTs with the bearer token and the device id, no retries.
// The desktop's own backend client may stand in for it: the local business
// service and the sync clients need only `url`, `token`, `deviceId` and `call`.
import { randomUUID } from "node:crypto";
import { callTimeoutMs, channelAnswer, channelFailure, channelRequest, UNAVAILABLE } from "../../lib/agent-channel.ts";

export type ServiceClient = {
  url: string;
  token: string;
  deviceId: string;
  call(operation: string, input?: Record<string, unknown>): Promise<any>;
};

export const BACKEND_UNAVAILABLE = UNAVAILABLE;

/** The time-out of one operation, in milliseconds. */
export const operationTimeout = callTimeoutMs;

export function serviceClient(options: { url: string; token: string; deviceId?: string; fetcher?: typeof fetch }): ServiceClient {
  const url = options.url.endsWith("/") ? options.url : `${options.url}/`;
  const deviceId = options.deviceId ?? randomUUID();
  const send = options.fetcher ?? ((input: string | URL | Request, init?: RequestInit) => globalThis.fetch(input, init));
  return {
    url,
    token: options.token,
    deviceId,
    async call(operation, input = {}) {
      const request = channelRequest(operation, options.token, deviceId);
      let status: number;
      let text: string;
      try {
        const response = await send(`${url}${request.path}`, {
          method: "POST",
          redirect: "error",
          headers: request.headers,
          body: JSON.stringify(input),
          signal: AbortSignal.timeout(operationTimeout(operation)),
        });
        status = response.status;
        text = await response.text();
      } catch (error) {
        // The transport's failure stays only as the cause; it never names the token.
        throw channelFailure(UNAVAILABLE, "BACKEND_UNAVAILABLE", error instanceof Error ? error.name : undefined);
      }
      return channelAnswer(status, text);
    },
  };
}
