// The agent channel's own small operations: the model status with the agent
// metrics, and storing the model key.
import { aiStatus, isModelKey, saveModelKey } from "../model/index.ts";
import { fault } from "../store/index.ts";
import type { AgentContext } from "./context.ts";
import { agentMetrics } from "./listing-records.ts";

const KEY_REFUSED = "后端未配置密钥保存位置或密钥格式无效";

/** `status`: the model status, the caller's device and the metrics over every stored task. */
export function agentStatus(context: AgentContext): Record<string, unknown> {
  return {
    ...aiStatus(context.env),
    deviceId: context.deviceId,
    metrics: agentMetrics(context.store.list("desktopAgentTasks")),
  };
}

function keyText(body: unknown): string {
  const key = typeof body === "object" && body !== null ? (body as { key?: unknown }).key : undefined;
  return typeof key === "string" ? key.trim() : "";
}

/**
 * `ai/key`: writes the key into the key file, replacing any earlier key line,
 * and makes it the running process's key. The answer never carries the key.
 */
export async function storeModelKey(context: AgentContext, body: unknown): Promise<{ configured: true }> {
  const key = keyText(body);
  if (!context.keyFile || !context.model || !isModelKey(key)) throw fault(400, "AI_KEY", KEY_REFUSED);
  await saveModelKey(context.keyFile, key, context.model);
  return { configured: true };
}
