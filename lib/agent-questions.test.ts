/*
 * Exercises the question contract from both ends: the strict normalizer, the lenient one for model
 * output, the answer check and the tool definition. Most cases sit in `it.each` tables whose first
 * column only names the case. In the two `normalizeQuestion` tables a null message marks input
 * that must pass, and a string is the error text expected. Limits are tested on both sides, such
 * as 500 and 501 characters for a title. The cases share no mutable state, so their order does not
 * matter.
 */
import { describe, expect, it } from "vitest";
import {
  normalizeModelQuestion,
  normalizeQuestion,
  questionAnswer,
  questionTool,
} from "./agent-questions.ts";

/**
 * The module keeps its messages private, so they are repeated here and a change of wording must be
 * made in both files.
 */
const INVALID_QUESTION = "提问需要有效的题型和问题文字";
const INVALID_OPTIONS = "选择题需要2至6个不同的简短选项";

/**
 * Hands back the thrown error so that one test can check its message, code and cause together,
 * which a single `toThrow` would not do.
 */
function caught(run: () => unknown): Error & { code?: string } {
  try {
    run();
  } catch (error) {
    return error as Error & { code?: string };
  }
  // Sits after the try block on purpose: thrown inside it, this error would be caught and returned
  // as if `run` had failed.
  throw new Error("expected a failure");
}

describe("normalizeQuestion", () => {
  // `toEqual` would fail if `id` or `extra` survived with a value, so this also proves that
  // unknown fields are dropped.
  it("trims a choice and keeps only kind, title and options", () => {
    expect(
      normalizeQuestion({ kind: "choice", title: "  发布到哪个店铺？ ", options: [" 是", "否 "], id: "x", extra: 1 }),
    ).toEqual({ kind: "choice", title: "发布到哪个店铺？", options: ["是", "否"] });
  });

  it("gives a text question an empty option list whatever it held", () => {
    expect(normalizeQuestion({ kind: "text", title: "商品ID是多少？", options: ["a", "b"] })).toEqual({
      kind: "text",
      title: "商品ID是多少？",
      options: [],
    });
  });

  // The first row is 504 characters raw and 500 once trimmed, so it passes only if the limit is
  // measured after trimming. The last row breaks both rules and must report the kind, which fixes
  // the order of the checks.
  it.each([
    ["500 characters after trimming", { kind: "text", title: `  ${"问".repeat(500)}  ` }, null],
    ["501 characters", { kind: "text", title: "问".repeat(501) }, INVALID_QUESTION],
    ["a blank title", { kind: "text", title: "   " }, INVALID_QUESTION],
    ["a title that is not text", { kind: "text", title: 42 }, INVALID_QUESTION],
    ["kind single", { kind: "single", title: "哪个？", options: ["是", "否"] }, INVALID_QUESTION],
    ["no kind", { title: "哪个？" }, INVALID_QUESTION],
    ["not a record", "哪个？", INVALID_QUESTION],
    ["nothing", undefined, INVALID_QUESTION],
    ["a bad kind before bad options", { kind: "multi", title: "哪个？", options: ["是"] }, INVALID_QUESTION],
  ])("title and kind: %s", (_name, input, message) => {
    if (message === null) expect(normalizeQuestion(input).title).toBe("问".repeat(500));
    else expect(() => normalizeQuestion(input)).toThrow(message);
  });

  // Duplicates are judged after trimming: 是 and ' 是 ' both become 是, leaving one distinct value
  // for two options. A string in place of a list counts as zero options.
  it.each([
    ["是 and 否", ["是", "否"], null],
    ["six options", ["1", "2", "3", "4", "5", "6"], null],
    ["an option of 150 characters", ["是", "x".repeat(150)], null],
    ["one option", ["是"], INVALID_OPTIONS],
    ["seven options", ["1", "2", "3", "4", "5", "6", "7"], INVALID_OPTIONS],
    ["是 and ' 是 '", ["是", " 是 "], INVALID_OPTIONS],
    ["an option of 151 characters", ["是", "x".repeat(151)], INVALID_OPTIONS],
    ["a blank option", ["是", "  "], INVALID_OPTIONS],
    ["an option that is not text", ["是", 3], INVALID_OPTIONS],
    ["options that are not a list", "是,否", INVALID_OPTIONS],
    ["no options", undefined, INVALID_OPTIONS],
  ])("choice options: %s", (_name, options, message) => {
    const input = { kind: "choice", title: "要继续吗？", options };
    // The cast holds because the rows with a null message all carry string arrays.
    if (message === null) expect(normalizeQuestion(input).options).toEqual((options as string[]).map((o) => o.trim()));
    else expect(() => normalizeQuestion(input)).toThrow(message);
  });
});

describe("normalizeModelQuestion", () => {
  // `false` means no question here, whereas `true` is an error in the failure table below.
  it.each([undefined, null, false, "", "   "])("asks nothing for %j", (input) => {
    expect(normalizeModelQuestion(input)).toBeUndefined();
  });

  it("makes a text into a text question", () => {
    expect(normalizeModelQuestion(" 请提供商品ID ")).toEqual({ kind: "text", title: "请提供商品ID", options: [] });
  });

  // The rows fix precedence: `kind` beats `type`, and `title` beats `question`, which beats
  // `prompt`.
  it.each([
    [{ type: "choice", question: "哪个国家？", options: ["PH", "MY"] }, { kind: "choice", title: "哪个国家？", options: ["PH", "MY"] }],
    [{ kind: "text", type: "choice", prompt: "店铺名？" }, { kind: "text", title: "店铺名？", options: [] }],
    [{ kind: "text", title: "标题", question: "问题", prompt: "提示" }, { kind: "text", title: "标题", options: [] }],
    [{ kind: "text", question: "问题", prompt: "提示" }, { kind: "text", title: "问题", options: [] }],
  ])("reads the model's aliases in %j", (input, expected) => {
    expect(normalizeModelQuestion(input)).toEqual(expected);
  });

  // Whatever the defect, the caller sees one message and one code; the specific reason remains
  // only in `cause`.
  it.each([
    ["true", true],
    ["a record without kind", { title: "哪个？" }],
    ["a record without title", { kind: "text" }],
    ["a bad choice", { kind: "choice", title: "哪个？", options: ["是"] }],
    ["a text longer than 500", "问".repeat(501)],
    ["a number", 7],
  ])("fails with AI_QUESTION_INVALID for %s", (_name, input) => {
    const error = caught(() => normalizeModelQuestion(input));
    expect(error.message).toBe("AI提问格式无效，需要重新生成问题");
    expect(error.code).toBe("AI_QUESTION_INVALID");
    expect(error.cause).toBeInstanceOf(Error);
  });

  it("carries the first failure as its cause", () => {
    // Two options satisfy the count and length rules, so only the duplicate check can reject this
    // input.
    const error = caught(() => normalizeModelQuestion({ kind: "choice", title: "哪个？", options: ["是", "是"] }));
    expect((error.cause as Error).message).toBe(INVALID_OPTIONS);
  });
});

describe("questionAnswer", () => {
  // What makes this question open is an `id` together with no `answeredAt`; the cases below spread
  // it and add fields to close it.
  const open = { id: "q-1", kind: "text", title: "商品ID？", options: [], askedAt: "2024-05-01T00:00:00.000Z" };

  it.each([
    ["2,000 characters, trimmed", `  ${"答".repeat(2000)}\n`, "答".repeat(2000)],
    ["a short answer", " PH ", "PH"],
  ])("accepts %s", (_name, value, expected) => {
    expect(questionAnswer(open, value)).toBe(expected);
  });

  it.each([
    ["an answered question", { ...open, answer: "1", answeredAt: "2024-05-01T00:01:00.000Z" }, "好的", "该问题已经回答或已失效"],
    ["a question without id", { kind: "text", title: "商品ID？", options: [] }, "好的", "该问题已经回答或已失效"],
    ["no question", undefined, "好的", "该问题已经回答或已失效"],
    ["a blank answer", open, "   ", "请填写1至2000字的回答"],
    ["2,001 characters", open, "答".repeat(2001), "请填写1至2000字的回答"],
    ["an answer that is not text", open, 5, "请填写1至2000字的回答"],
  ])("refuses %s", (_name, question, value, message) => {
    expect(() => questionAnswer(question, value)).toThrow(message);
  });

  // The empty answer is invalid too, so the message received shows which check ran first.
  it("checks the question before the answer", () => {
    expect(() => questionAnswer({ ...open, answeredAt: "2024-05-01T00:01:00.000Z" }, "")).toThrow(
      "该问题已经回答或已失效",
    );
  });
});

describe("questionTool", () => {
  // The limits are written out as numbers instead of imported, so altering a constant in the
  // module fails here until the new schema is confirmed.
  it("is the ask_user function tool", () => {
    expect(questionTool).toEqual({
      type: "function",
      function: {
        name: "ask_user",
        description:
          "向用户提出需要回答的问题，并显示选择或填写控件。店铺、国家或其他必需条件不清楚时必须调用；禁止只在回复正文里提问。选择题也允许用户填写自己的答案。",
        parameters: {
          type: "object",
          properties: {
            kind: { type: "string", enum: ["choice", "text"] },
            title: { type: "string", maxLength: 500 },
            options: { type: "array", items: { type: "string", maxLength: 150 }, minItems: 2, maxItems: 6 },
          },
          required: ["kind", "title"],
          additionalProperties: false,
        },
      },
    });
  });

  it("cannot be changed by a caller", () => {
    expect(Object.isFrozen(questionTool.function.parameters)).toBe(true);
    // Modules run in strict mode, where assigning to a frozen property throws a TypeError instead
    // of being ignored. The cast only gets past the readonly type.
    expect(() => {
      (questionTool.function as { name: string }).name = "other";
    }).toThrow();
  });
});
