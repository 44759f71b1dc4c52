// The words of the model status: what the last model request showed, never
// more than that. A configured key that was never tried is only configured.

type Outcome = { state?: unknown; cause?: unknown };
export type ModelStatusShape = { configured?: unknown; practice?: unknown; last?: Outcome | null } | null | undefined;

function lastWords(last: Outcome | null | undefined): string {
  const cause = typeof last?.cause === "string" && last.cause !== "" ? `：${last.cause}` : "";
  if (last?.state === "answered") return "已应答";
  if (last?.state === "unreachable") return `无法连接${cause}`;
  if (last?.state === "refused") return `拒绝了请求${cause}`;
  return "";
}

/** "规则助手" without a model; else the model's name and its last outcome ("已配置，尚未调用" before any request). */
export function modelStatusWords(ai: ModelStatusShape): string {
  if (ai?.configured !== true) return "规则助手";
  const seen = lastWords(ai.last);
  if (ai.practice === true) return seen === "" || seen === "已应答" ? "练习模型" : `练习模型 ${seen}`;
  return `DeepSeek ${seen || "已配置，尚未调用"}`;
}
