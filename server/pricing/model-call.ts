// The one-attempt JSON call of a pricing estimate: its own short deadline, so
// the listing price operation answers inside the desktop's 40 seconds and a
// slow model only means the disclosed reserves apply.
import { chatCompletion, type Fetcher } from "../model/chat-completions.ts";
import type { ModelEnvironment } from "../model/settings.ts";
import { modelSettings } from "../model/settings.ts";
import { firstActionObject, plannerRequest, type PlannerMessage } from "../agent/planning/planner-call.ts";

export const ESTIMATE_TIMEOUT_MS = 25_000;

export type ModelCall = (messages: PlannerMessage[]) => Promise<unknown>;

/** One JSON-mode attempt within the deadline; any failure raises. */
export function estimateModelCall(options: { env: ModelEnvironment; fetcher?: Fetcher; timeoutMs?: number }): ModelCall {
  return async (messages) => {
    const env = options.env;
    const settings = modelSettings(env);
    if (!settings.apiKey) throw new Error("请先配置 DeepSeek 密钥");
    const answer = await chatCompletion(plannerRequest(messages, settings.model, false), { timeoutMs: options.timeoutMs ?? ESTIMATE_TIMEOUT_MS, env, fetch: options.fetcher });
    const content = answer.ok ? answer.completion?.choices?.[0]?.message?.content : undefined;
    if (typeof content !== "string" || content === "") throw new Error("估算模型未返回内容");
    return firstActionObject(content);
  };
}
