// The model settings, read from the host's environment at each call so that a
// changed value (a key saved through `ai/key`) takes effect on the next request.
import { lastModelOutcome, type ModelOutcome } from "./model-outcome.ts";

export type ModelEnvironment = Readonly<Record<string, string | undefined>>;

export const DEFAULT_MODEL = "deepseek-flash";

/** Set by the practice mode alone, whose loopback planner then answers the model requests. */
export const PRACTICE_MODEL_SETTING = "ERP_PRACTICE_MODEL";

export const DEFAULT_ENDPOINT = "https://api.deepseek.com/chat/completions";

export type ModelSettings = {
  /** The provider's bearer secret; empty when no model is configured. */
  apiKey: string;
  /** Model id of every text request. */
  model: string;
  /** Model id of a request that carries images. */
  visionModel: string;
  /** The full chat-completions address. */
  endpoint: string;
};

export type AIStatus = {
  provider: "deepseek" | "rules";
  configured: boolean;
  model: string;
  /** What the last model request showed; null while none was made. */
  last: ModelOutcome | null;
  /** The practice mode's scripted planner stands in for the model. */
  practice?: true;
};

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "[::1]", "localhost"]);

export const ENDPOINT_REFUSED =
  "模型服务地址 DEEPSEEK_ENDPOINT 无效：须为不带凭据的 HTTPS 地址，或本机回环地址（127.0.0.1、::1、localhost）上的 HTTP 地址";

function setting(env: ModelEnvironment, name: string): string {
  const value = env[name];
  return typeof value === "string" ? value.trim() : "";
}

/**
 * The chat-completions address of the setting, or the provider's public one.
 * Plain HTTP only reaches this machine (the test stub); the bearer key never
 * travels unencrypted over a network.
 */
export function modelEndpoint(value: unknown): string {
  const written = typeof value === "string" ? value.trim() : "";
  if (written === "") return DEFAULT_ENDPOINT;
  const url = URL.canParse(written) ? new URL(written) : null;
  const secure = url?.protocol === "https:" || (url?.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname));
  if (!url || !secure || url.username !== "" || url.password !== "") throw new Error(ENDPOINT_REFUSED);
  return url.href;
}

export function modelSettings(env: ModelEnvironment): ModelSettings {
  return {
    apiKey: setting(env, "DEEPSEEK_API_KEY"),
    model: setting(env, "DEEPSEEK_MODEL") || DEFAULT_MODEL,
    visionModel: setting(env, "DEEPSEEK_VISION_MODEL") || DEFAULT_MODEL,
    endpoint: modelEndpoint(env.DEEPSEEK_ENDPOINT),
  };
}

/** Whether a model is configured, which one answers and what its last request showed; reads nothing but the settings. */
export function aiStatus(env: ModelEnvironment): AIStatus {
  const configured = setting(env, "DEEPSEEK_API_KEY") !== "";
  const status: AIStatus = { provider: configured ? "deepseek" : "rules", configured, model: setting(env, "DEEPSEEK_MODEL") || DEFAULT_MODEL, last: lastModelOutcome(env) };
  if (configured && setting(env, PRACTICE_MODEL_SETTING) === "1") status.practice = true;
  return status;
}
