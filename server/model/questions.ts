// The fixed texts about model questions, shared by every caller that asks the
// model again for a valid question or final answer.
import { fault, type Fault } from "../store/index.ts";
import { AI_RETRIES } from "./retry.ts";

export const questionFormatInstructions =
  '需要提问时question必须为对象：填空题{"kind":"text","title":"具体问题"}；选择题{"kind":"choice","title":"具体问题","options":["选项一","选项二"]}，2至6个不同选项。不需要提问时question=null，不要返回true、空对象或仅有题型的对象。';

export type QuestionRetryError = Fault & { retryCount: number; cause: unknown };

export function questionRetryError(cause: unknown): QuestionRetryError {
  const error = fault(502, "AI_QUESTION_INVALID", "提问生成失败，已自动重试3次仍未恢复。任务进度已保留，请稍后继续。");
  return Object.assign(error, { retryCount: AI_RETRIES, cause });
}
