// The HTTP executor handed to the installed self-updater: only the official
// origin, only GET or HEAD, certificate checks on, port 443, no agent, and
// installer bytes only by explicit ranges. The whole-file fallback is gone.
import type { IncomingHttpHeaders, IncomingMessage } from "node:http";
import { request as httpsRequest, type RequestOptions } from "node:https";
import { toolError } from "./tool.ts";

/**
 * Requests are rebuilt rather than forwarded: request() checks the caller's options, reduces them
 * to one URL through officialURL, and gives send a fresh option object with its own port,
 * certificate and agent settings. Refusals made before sending leave the request counts alone. The
 * counters object is live and shared with the caller, so it can still be read after a failure.
 * download() does nothing but count the attempt and throw.
 */
export type ExecutorRequest = {
  protocol?: string;
  hostname?: string;
  host?: string;
  port?: number | string;
  path?: string;
  method?: string;
  headers?: Record<string, string | string[] | undefined>;
  auth?: string;
  rejectUnauthorized?: boolean;
  socketPath?: string;
  lookup?: unknown;
  agent?: unknown;
};
export type ExecutorAnswer = { status: number; headers: IncomingHttpHeaders; body: Buffer };
export type Counters = { receivedBytes: number; requests: number; rangeRequests: number; blockedFullDownloads: number };
export type HttpsRequest = (options: RequestOptions) => Promise<IncomingMessage>;
export type GuardedExecutor = { counters: Counters; request(options: ExecutorRequest): Promise<ExecutorAnswer>; download(url: string, destination: string): Promise<never> };

/**
 * Milliseconds of socket inactivity, not total duration: a slow body that keeps arriving does not
 * trip it.
 */
const REQUEST_TIMEOUT = 120_000;

export function officialURL(text: string, origin: string): URL {
  // The canParse test turns malformed text into the same UPDATE_REJECTED error instead of a
  // TypeError. An origin leaves out credentials, so they need their own check.
  const url = URL.canParse(text) ? new URL(text) : null;
  if (!url || url.origin !== origin || url.protocol !== "https:" || url.username || url.password) throw toolError("Only the official HTTPS update origin is allowed", "UPDATE_REJECTED");
  return url;
}

const defaultRequest: HttpsRequest = (options) =>
  new Promise((resolve, reject) => {
    const req = httpsRequest(options, resolve);
    // Destroying the request with an error emits "error", and that is what rejects the promise.
    req.setTimeout(REQUEST_TIMEOUT, () => req.destroy(toolError("Update request timed out", "UPDATE_FAILED")));
    req.on("error", reject);
    req.end();
  });

const header = (headers: ExecutorRequest["headers"], name: string): string | undefined => {
  const found = Object.entries(headers ?? {}).find(([key]) => key.toLowerCase() === name);
  return Array.isArray(found?.[1]) ? found[1].join(",") : found?.[1];
};

export function createExecutor(origin: string, send: HttpsRequest = defaultRequest): GuardedExecutor {
  const counters: Counters = { receivedBytes: 0, requests: 0, rangeRequests: 0, blockedFullDownloads: 0 };
  return {
    counters,
    async download() {
      counters.blockedFullDownloads++;
      throw toolError("Full installer fallback is disabled; preserve the differential failure", "FULL_DOWNLOAD_BLOCKED");
    },
    async request(options) {
      const url = officialURL(`${options.protocol ?? "https:"}//${options.hostname ?? options.host ?? ""}${options.port ? `:${options.port}` : ""}${options.path ?? "/"}`, origin);
      const method = (options.method ?? "GET").toUpperCase();
      // An unset rejectUnauthorized passes, because the outgoing options set it to true anyway.
      if (options.auth || options.rejectUnauthorized === false || options.socketPath || options.lookup || options.agent || (method !== "GET" && method !== "HEAD")) throw toolError("Unexpected update request options", "UPDATE_REJECTED");
      const range = header(options.headers, "range");
      let decoded: string;
      try {
        // Decoding first makes a path ending in "%2Eexe" count as an installer too.
        decoded = decodeURIComponent(url.pathname);
      } catch {
        throw toolError("Unexpected update request options", "UPDATE_REJECTED");
      }
      const installer = decoded.toLowerCase().endsWith(".exe");
      // "bytes=0-99,200-299" passes; the open-ended "bytes=0-" and the suffix form "bytes=-500" do
      // not.
      if (installer && !/^bytes=\d+-\d+(?:,\d+-\d+)*$/.test(range ?? "")) throw toolError("Installer requests must contain an explicit byte Range", "FULL_DOWNLOAD_BLOCKED");
      counters.requests++;
      if (range) counters.rangeRequests++;
      // Node throws on a header whose value is undefined, so such entries are dropped.
      const headers = Object.fromEntries(Object.entries(options.headers ?? {}).filter((entry): entry is [string, string | string[]] => entry[1] !== undefined));
      const response = await send({ protocol: "https:", hostname: url.hostname, port: 443, path: `${url.pathname}${url.search}`, method, headers, rejectUnauthorized: true, agent: false });
      // A 200 would carry the whole file, so the response is destroyed before its body is read.
      if (installer && response.statusCode !== 206) {
        response.destroy();
        throw toolError("Installer Range response must be HTTP 206", "RANGE_REQUIRED");
      }
      const chunks: Buffer[] = [];
      for await (const chunk of response) {
        // Counting by chunk keeps the bytes of a body that breaks off midway.
        counters.receivedBytes += (chunk as Buffer).length;
        chunks.push(chunk as Buffer);
      }
      return { status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) };
    },
  };
}
