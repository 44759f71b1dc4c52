// The one-attempt JSON call of a pricing estimate: its own short deadline,
// queue wait included, so the listing price operation answers inside the
// desktop's 40 seconds and a slow model only means the disclosed reserves apply.
import { chatCompletion, type Fetcher, type ModelEnvironment, modelSettings } from "../model/index.ts";
import { firstActionObject, type ModelQueue, type PlannerMessage, plannerRequest } from "../agent/index.ts";

export const ESTIMATE_TIMEOUT_MS = 25_000;

export type ModelCall = (messages: PlannerMessage[]) => Promise<unknown>;

export type EstimateCallOptions = {
  env: ModelEnvironment;
  fetcher?: Fetcher;
  /** The whole deadline of the call, waiting for a queue slot included. */
  timeoutMs?: number;
  /** The shared model queue; the call waits for a slot there. */
  queue?: ModelQueue;
};

const LATE = "估算模型未在时限内答复";

/** One JSON-mode attempt within the deadline; any failure raises. */
export function estimateModelCall(options: EstimateCallOptions): ModelCall {
  const limit = options.timeoutMs ?? ESTIMATE_TIMEOUT_MS;
  const attempt = async (messages: PlannerMessage[], timeoutMs: number) => {
    const settings = modelSettings(options.env);
    if (!settings.apiKey) throw new Error("请先配置 DeepSeek 密钥");
    const answer = await chatCompletion(plannerRequest(messages, settings.model, false), { timeoutMs, env: options.env, fetch: options.fetcher });
    const content = answer.ok ? answer.completion?.choices?.[0]?.message?.content : undefined;
    if (typeof content !== "string" || content === "") throw new Error("估算模型未返回内容");
    return firstActionObject(content);
  };
  return (messages) => {
    const started = Date.now();
    const run = () => {
      const left = limit - (Date.now() - started);
      // A slot that came too late is given back at once.
      if (left <= 0) throw new Error(LATE);
      return attempt(messages, left);
    };
    const call = options.queue ? options.queue(run) : run();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(LATE)), limit);
    });
    return Promise.race([call, late]).finally(() => clearTimeout(timer));
  };
}
