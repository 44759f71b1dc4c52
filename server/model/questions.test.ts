import { describe, expect, it } from "vitest";
import { questionFormatInstructions, questionRetryError } from "./questions.ts";

describe("question texts", () => {
  it("builds the question retry failure around its cause", () => {
    const cause = new Error("提问格式无效");
    expect(questionRetryError(cause)).toMatchObject({
      status: 502,
      code: "AI_QUESTION_INVALID",
      retryCount: 3,
      cause,
      message: "提问生成失败，已自动重试3次仍未恢复。任务进度已保留，请稍后继续。",
    });
  });

  it("describes both question kinds and the null answer", () => {
    expect(questionFormatInstructions).toContain('填空题{"kind":"text","title":"具体问题"}');
    expect(questionFormatInstructions).toContain('"options":["选项一","选项二"]}，2至6个不同选项。');
    expect(questionFormatInstructions.endsWith("不需要提问时question=null，不要返回true、空对象或仅有题型的对象。")).toBe(true);
  });
});
