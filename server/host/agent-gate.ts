// The agent channel as the host sees it: only the local executors (no browser
// origin, the desktop credential, POST, a JSON body within its limit) reach
// the operation table.
import type { IncomingMessage } from "node:http";
import type { AgentChannel } from "../agent/index.ts";
import { fault } from "../store/index.ts";
import { fromBrowser, jsonBody } from "../http/index.ts";

export const AGENT_PREFIX = "/api/agent/";
export const AGENT_BODY_LIMIT = 2_000_000;
export const AGENT_UPLOAD_LIMIT = 14_100_000;

/** The two operations that carry files or whole order batches. */
const LARGE_BODIES = new Set(["/api/agent/chat/upload", "/api/agent/order-sync/ingest"]);

export async function agentGate(req: IncomingMessage, path: string, desktopAuthorized: boolean, channel: AgentChannel): Promise<unknown> {
  if (fromBrowser(req.headers.origin, req.headers["sec-fetch-site"])) throw fault(403, "ORIGIN", "Agent 通道仅接受本机执行器请求");
  if (!desktopAuthorized) throw fault(401, "AGENT_AUTH", "Agent 后端凭据无效");
  if (req.method !== "POST") throw fault(405, "METHOD", "Agent 通道仅支持 POST");
  const body = await jsonBody(req, LARGE_BODIES.has(path) ? AGENT_UPLOAD_LIMIT : AGENT_BODY_LIMIT);
  return channel.call(path.slice(AGENT_PREFIX.length), body, req.headers["x-erp-device"]);
}
