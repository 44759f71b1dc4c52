// The collection workers' channel, present only when a worker secret is
// configured. The worker secret opens this channel and nothing else.
import type { IncomingMessage } from "node:http";
import { workerAuthorized } from "../access/index.ts";
import { fault } from "../store/index.ts";
import { fromBrowser, jsonBody } from "../http/index.ts";
import type { WorkerOperations } from "../contracts/index.ts";

export type { WorkerOperations };

/** The worker status a host reports while it runs no worker hub. */
export function offlineWorkerStatus() {
  return { enabled: false, leaseSeconds: 0, offlineSeconds: 0, workers: [], online: 0, queued: 0, running: 0 };
}

const absent = () => fault(404, "NOT_FOUND", "接口不存在");

export async function workerChannel(req: IncomingMessage, path: string, secret: string | undefined, operations: WorkerOperations): Promise<unknown> {
  if (!secret || req.method !== "POST") throw absent();
  if (fromBrowser(req.headers.origin, req.headers["sec-fetch-site"])) throw fault(403, "ORIGIN", "采集通道不接受浏览器来源的请求");
  if (!workerAuthorized(req, secret)) throw fault(401, "WORKER_AUTH", "采集进程凭据无效");
  const body = await jsonBody(req);
  const operation = Object.hasOwn(operations, path) ? operations[path] : undefined;
  if (!operation) throw absent();
  return operation(body);
}
