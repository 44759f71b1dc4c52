/*
 * Exercises the reading of a model's final JSON answer and the check of its scope against shops
 * and products. Reading cases wrap content in a minimal completion; refusal cases reduce the
 * thrown fault to plain status, code and message so it can be compared exactly. Scope cases start
 * from a valid plan and override members of it, with ids resolved from a snapshot or from an
 * in-memory store.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Store } from "../../store/index.ts";
import { checkPlan, parseAdviceResponse, PLAN_INVALID_MESSAGE } from "./plan.ts";

/**
 * `extra` is spread last, so a case can add members such as `tool_calls` next to the content.
 */
const answer = (content: unknown, finishReason = "stop", extra: Record<string, unknown> = {}) => ({
  choices: [{ index: 0, finish_reason: finishReason, message: { role: "assistant", content, ...extra } }],
});

/**
 * The final throw stands outside the try block; inside it, the catch would swallow it and a call
 * that wrongly succeeds would look like a failure.
 */
function failure(run: () => unknown): { status?: number; code?: string; message: string } {
  try {
    run();
  } catch (error) {
    const { status, code, message } = error as { status?: number; code?: string; message: string };
    return { status, code, message };
  }
  throw new Error("expected a failure");
}

const FORMAT = { status: 502, code: "AI_FORMAT", message: "DeepSeek 返回格式不完整，请重试；未执行任何业务操作" };

describe("parseAdviceResponse", () => {
  it("reads one object, also from a single fenced block", () => {
    // The content is trimmed before parsing, and a missing question comes back as null rather than
    // undefined.
    expect(parseAdviceResponse(answer(' {"intent":"advice","reply":"好"} '))).toEqual({ intent: "advice", reply: "好", question: null });
    // The fence label matches in any letter case and may be followed by spaces before the line
    // break.
    expect(parseAdviceResponse(answer('```JSON \n{"reply":"好"}\n```')).reply).toBe("好");
  });

  it("refuses a length cut before anything else", () => {
    // "{}" would parse as an object, so only the finish reason can cause this refusal.
    expect(failure(() => parseAdviceResponse(answer("{}", "length")))).toEqual({
      status: 502,
      code: "AI_TRUNCATED",
      message: "DeepSeek 回复过长，未能完整生成，请缩短问题后重试；未执行任何业务操作",
    });
  });

  // Valid JSON is not enough: "[1]" and "null" parse but are not records, and the tool-call case
  // is refused although its content is a good answer.
  it.each([
    ["blank content", answer("   ")],
    ["no content", answer(null)],
    ["tool calls", answer('{"reply":"x"}', "tool_calls", { tool_calls: [{ id: "c", type: "function", function: { name: "x", arguments: "{}" } }] })],
    ["a list", answer("[1]")],
    ["null", answer("null")],
    ["text around a fence", answer('好的：\n```json\n{"reply":"x"}\n```')],
    ["text around an object", answer('结果 {"reply":"x"}')],
    ["no choices", {}],
  ])("refuses %s with AI_FORMAT", (_, completion) => {
    expect(failure(() => parseAdviceResponse(completion))).toEqual(FORMAT);
  });

  it("drops an absent question and refuses an unusable one", () => {
    expect(parseAdviceResponse(answer('{"reply":"x","question":false}')).question).toBeNull();
    expect(parseAdviceResponse(answer('{"reply":"x","question":""}')).question).toBeNull();
    expect(parseAdviceResponse(answer('{"reply":"x","question":"哪个店？"}')).question).toEqual({ kind: "text", title: "哪个店？", options: [] });
    // A choice with a single option makes the question normaliser throw; its message is passed on,
    // so only status and code are compared.
    expect(failure(() => parseAdviceResponse(answer('{"reply":"x","question":{"kind":"choice","title":"选","options":["一"]}}')))).toMatchObject({
      status: 502,
      code: "AI_QUESTION_INVALID",
    });
  });
});

describe("checkPlan", () => {
  let store: Store;
  // A new store for each test keeps a shop saved in one from becoming known in another.
  beforeEach(() => {
    store = new Store(":memory:");
  });
  afterEach(() => store.close());

  const snapshot = { shops: [{ id: "shop-1" }], products: [{ id: "product-1" }] };
  // Changes override the defaults even when undefined, which lets a case replace a null member
  // with undefined.
  const plan = (changes: Record<string, unknown>) => ({ intent: "advice", reply: "好", shopIds: [], productId: null, threshold: null, question: null, ...changes });

  it("accepts known and stored shops and products", () => {
    const stored = store.put("shops", { name: "另一家" });
    // `stored.id` is absent from the snapshot, so it passes only through the store lookup; 95 is
    // the highest threshold accepted.
    const checked = checkPlan(plan({ shopIds: ["shop-1", stored.id], productId: "product-1", threshold: 95 }), snapshot, store);
    expect(checked).toMatchObject({ shopIds: ["shop-1", stored.id], productId: "product-1", threshold: 95 });
    expect(checkPlan(plan({ productId: undefined, threshold: undefined }), snapshot, store)).toMatchObject({ productId: null, threshold: null });
  });

  // An id missing from both places must end as the plan fault, not as the store's own 404. The
  // text "20" is refused, not converted to a number.
  it.each([
    ["an unknown intent", { intent: "delete" }],
    ["a blank reply", { reply: "  " }],
    ["a reply over 10,000 characters", { reply: "字".repeat(10_001) }],
    ["shop ids that are no list", { shopIds: "shop-1" }],
    ["an unknown shop", { shopIds: ["shop-9"] }],
    ["an unknown product", { productId: "product-9" }],
    ["a threshold above 95", { threshold: 95.5 }],
    ["a negative threshold", { threshold: -1 }],
    ["a threshold as text", { threshold: "20" }],
  ])("refuses %s", (_, changes) => {
    expect(failure(() => checkPlan(plan(changes), snapshot, store))).toEqual({ status: 502, code: "AI_PLAN_INVALID", message: PLAN_INVALID_MESSAGE });
  });
});
