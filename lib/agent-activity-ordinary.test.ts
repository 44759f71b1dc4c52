// The public activity text gives the same answers as before on ordinary texts, long ones included.
// How their cost grows: test/text-growth.test.ts.
import { describe, expect, it } from "vitest";
import { answerOf as answer } from "./testing.ts";
import { publicActivityText } from "./agent-activity.ts";


/**
 * Each pair is an input and its whole expected answer. The long rows follow from the 600-character
 * limit: 590 characters, a space and the 9-character marker fill it exactly, and 42 repeats of a
 * 14-character cleaned phrase make 588, so the last 12 characters end inside a marker. An object
 * gives empty text, not its JSON.
 */
const ORDINARY: [unknown, unknown][] = [
  ["已完成 C:\\Users\\me\\a.txt {\"token\": \"abc\"} Authorization: Bearer xyz", "已完成 [本地路径] {[敏感信息已隐藏]} Authorization: [敏感信息已隐藏]"],
  ["password=hunter2 下一步", "[敏感信息已隐藏] 下一步"],
  ["打开 http://127.0.0.1:8080/x 后", "打开 [本地地址] 后"],
  ["cookie: a=1; b=2\n下一行", "[敏感信息已隐藏]\n下一行"],
  ["'api_key':'k-1' 完成", "[敏感信息已隐藏] 完成"],
  ["{\\\"secret\\\":\\\"s\\\"}", "{[敏感信息已隐藏]}"],
  ["bearer abc，继续", "[敏感信息已隐藏]，继续"],
  ["x".repeat(700), "x".repeat(600)],
  ["长".repeat(590) + " token=abcdefghijklmnopqrstuvwxyz", "长".repeat(590) + " [敏感信息已隐藏]"],
  ["/home/lin/文件。完成", "[本地路径]。完成"],
  [{ "reply": "ok token=1" }, ""],
  ["x-erp-token: abc", "x-erp-token: [敏感信息已隐藏]"],
  ["第一步 token=abc123，".repeat(800), "第一步 [敏感信息已隐藏]，".repeat(42) + "第一步 [敏感信息已隐藏"],
  [("password=" + "p".repeat(500) + " ").repeat(20) + "可见的结尾", "[敏感信息已隐藏] ".repeat(20) + "可见的结尾"],
  ["\"token\": \"" + "v".repeat(5000) + "\" 后文", "[敏感信息已隐藏] 后文"],
  ["长".repeat(10000), "长".repeat(600)],
];

describe("publicActivityText", () => {
  it.each(ORDINARY)("answers ordinary input %# as before", (input, expected) => {
    // The call is wrapped in a function, so publicActivityText does not run before answer is
    // entered.
    expect(answer(() => publicActivityText(input))).toEqual(expected);
  });

});
