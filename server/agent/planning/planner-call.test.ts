/*
 * Checks the two steps that turn a model's reply text into a planner answer: cutting the first
 * JSON object out of the text, then unwrapping and checking it. The cases sit in tables whose rows
 * hold a name, an input and the expected result or error. Two small helpers catch errors, so that
 * a refusal is compared by its message and not just by the fact that something was thrown. Both
 * functions are called directly on literals, so no model request is made and no state passes
 * between cases.
 */
import { describe, expect, it } from "vitest";
import { firstActionObject, plannerAnswer } from "./planner-call.ts";

/**
 * Takes the expected message from JSON.parse itself, because its wording depends on the JavaScript
 * engine. The text is trimmed as firstActionObject trims it, so positions in the message agree.
 */
function parseError(text: string): string {
  try {
    JSON.parse(text.trim());
  } catch (error) {
    return (error as Error).message;
  }
  // A text that parses has no error to expect. Returning undefined instead would weaken the check,
  // since toThrow(undefined) accepts any error.
  throw new Error("text parses");
}

describe("firstActionObject", () => {
  // Text that parses whole comes back as it is, even null or an array. Otherwise the first object
  // is cut out and marked: in the two-object row its brace closes at index 29, the rest starts
  // with "{", and so discardedTrailingActions is set. Prose after the object is tolerated only for
  // the lighter actions, while a done may be followed by objects but not by prose.
  it.each([
    ["a single object", '  {"action":"click","element":3}  ', { action: "click", element: 3 }],
    ["a goal object", '{"keyword":"黑色女士睡衣","shop":""}', { keyword: "黑色女士睡衣", shop: "" }],
    ["a JSON array", "[1,2]", [1, 2]],
    ["the literal null", "null", null],
    ["a click followed by prose", '{"action":"click","element":3}\n我先点这个按钮', { action: "click", element: 3, discardedTrailingText: true }],
    ["a blocked followed by prose", '{"action":"blocked","reply":"缺少尺码"} 以上', { action: "blocked", reply: "缺少尺码", discardedTrailingText: true }],
    ["two objects, the first a click", '{"action":"click","element":1}{"action":"fill","element":2}', { action: "click", element: 1, discardedTrailingActions: true }],
    ["a done followed by objects", '{"action":"done","reply":"好"}\n{"action":"wait"}', { action: "done", reply: "好", discardedTrailingActions: true }],
    ["braces and an escaped quote inside strings", '{"action":"fill","value":"a}\\"}{b"} 然后等待', { action: "fill", value: 'a}"}{b', discardedTrailingText: true }],
    ["a nested object", '{"action":"click","target":{"index":2}} {"action":"wait"}', { action: "click", target: { index: 2 }, discardedTrailingActions: true }],
    ["a nested click followed by prose", '{"action":{"action":"click","element":2}} 先点这个', { action: { action: "click", element: 2 }, discardedTrailingText: true }],
    ["a nested click followed by a submit", '{"action":{"action":"click","element":2}}{"action":"submit","element":3}', { action: { action: "click", element: 2 }, discardedTrailingActions: true }],
  ])("accepts %s", (_name, text, expected) => {
    // The deep comparison also fails on an unexpected marker, so the first four rows prove that
    // none is added to a whole answer.
    expect(firstActionObject(text)).toEqual(expected);
  });

  // The action is judged after unwrapping. In the wrapped row the outer action is "click", yet
  // content leads to the nested "submit", so the answer is refused. Goals have no action and
  // therefore can't be cut from a longer text.
  it.each([
    ["an answer in a code fence", '```json\n{"action":"click","element":3}\n```'],
    ["a done followed by prose", '{"action":"done","reply":"完成"} 我已经完成'],
    ["a submit followed by another object", '{"action":"submit","element":4}{"action":"done"}'],
    ["a submit followed by prose", '{"action":"submit","element":4} 提交'],
    ["two goal objects", '{"keyword":"睡衣"}{"keyword":"袜子"}'],
    ["an object that never closes", '{"action":"click","element":3'],
    ["a string brace that never closes the object", '{"action":"click","value":"}"'],
    ["a nested submit followed by a click", '{"action":{"action":"submit","element":3}}{"action":"click","element":1}'],
    ["a nested submit followed by prose", '{"action":{"action":"submit","element":3}} 提交'],
    ["a wrapped nested submit followed by a click", '{"type":"json_object","content":{"action":{"action":"submit"}},"action":"click"}{"action":"wait"}'],
    ["a nested done followed by prose", '{"action":{"action":"done","reply":"好"}} 完成了'],
  ])("refuses %s with the parse error of the whole text", (_name, text) => {
    expect(() => firstActionObject(text)).toThrow(parseError(text));
  });

  // The braces balance around the bare word click, so the cut succeeds and the second JSON.parse
  // throws before the action is looked at.
  it("raises the first object's own parse error when it is not JSON", () => {
    const text = '{"action": click} {"action":"wait"}';
    expect(() => firstActionObject(text)).toThrow(SyntaxError);
    expect(() => firstActionObject(text)).toThrow(parseError('{"action": click}'));
  });
});

/**
 * Returns message and code together so that one comparison covers both; code is undefined for an
 * error that carries none.
 */
function failure(run: () => unknown): { message: string; code?: string } {
  try {
    run();
  } catch (error) {
    return { message: (error as Error).message, code: (error as { code?: string }).code };
  }
  // Stands outside the try, otherwise the catch would report this error as the failure under test.
  throw new Error("expected a failure");
}

describe("plannerAnswer", () => {
  // Markers are read from the outer object before unwrapping, while its other fields, such as
  // reason, are dropped. A question becomes an ask-user action only when neither action nor
  // keyword is given; beside either of them, a blank or false question becomes null.
  it.each([
    ["a json_object wrapper", { type: "json_object", content: { action: "click", element: 3 } }, { action: "click", element: 3 }],
    ["an action holding the action", { action: { action: "click", element: 3 }, reason: "外层" }, { action: "click", element: 3 }],
    ["a wrapper around an action object", { type: "json_object", content: { action: { action: "wait" } } }, { action: "wait" }],
    ["a goal without action", { keyword: "黑色女士睡衣", shop: "A店" }, { keyword: "黑色女士睡衣", shop: "A店" }],
    ["a bare question string", { question: "要上架到哪家店？" }, { action: "ask-user", question: { kind: "text", title: "要上架到哪家店？", options: [] } }],
    ["a question given as false", { action: "click", element: 1, question: false }, { action: "click", element: 1, question: null }],
    ["a blank question", { keyword: "袜子", question: "  " }, { keyword: "袜子", question: null }],
    [
      "a choice question under type and prompt",
      { action: "ask-user", question: { type: "choice", prompt: "选哪个国家？", options: ["菲律宾", "泰国"] } },
      { action: "ask-user", question: { kind: "choice", title: "选哪个国家？", options: ["菲律宾", "泰国"] } },
    ],
    ["markers kept through unwrapping", { action: { action: "click" }, discardedTrailingActions: true }, { action: "click", discardedTrailingActions: true }],
    ["unknown fields kept", { action: "scroll", pixels: 300, extra: [1] }, { action: "scroll", pixels: 300, extra: [1] }],
  ])("normalises %s", (_name, parsed, expected) => {
    expect(plannerAnswer(parsed)).toEqual(expected);
  });

  // The code decides how completion ends after its last attempt: AI_QUESTION_INVALID goes to
  // questionRetryError, while an error without it becomes the general planning failure.
  it.each([
    ["a JSON array", [{ action: "click" }], "AI未返回有效动作或目标", undefined],
    ["null", null, "AI未返回有效动作或目标", undefined],
    ["an object without action or goal", { reply: "好的" }, "AI未返回有效动作或目标", undefined],
    ["an ask-user without a question", { action: "ask-user", reason: "缺店铺" }, "提问动作缺少有效问题", "AI_QUESTION_INVALID"],
    ["an ask-user whose question is false", { action: "ask-user", question: false }, "提问动作缺少有效问题", "AI_QUESTION_INVALID"],
    [
      "a choice question with one option",
      { action: "ask-user", question: { kind: "choice", title: "选店铺", options: ["A店"] } },
      "AI提问格式无效，需要重新生成问题",
      "AI_QUESTION_INVALID",
    ],
  ])("refuses %s", (_name, parsed, message, code) => {
    expect(failure(() => plannerAnswer(parsed))).toEqual({ message, code });
  });
});
