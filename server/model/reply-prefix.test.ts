import { describe, expect, it } from "vitest";
import { replyPrefix } from "./reply-prefix.ts";

const lead = '{"intent":"advice","shopIds":["s1"],"productId":null,"threshold":0.2,';

describe("replyPrefix", () => {
  it.each([
    ["the first words after the complete members", `${lead}"reply":"本周建议`, "本周建议"],
    ["the whole reply once complete", `${lead}"reply":"本周建议提价。","question":null}`, "本周建议提价。"],
    ["nothing while an earlier value arrives", '{"intent":"adv', ""],
    ["nothing while an earlier member name arrives", '{"inte', ""],
    ["the text before a \\u escape cut after two digits", `${lead}"reply":"价格\\u4e`, "价格"],
    ["a complete \\u escape", `${lead}"reply":"价格\\u4e0a涨`, "价格上涨"],
    ["the simple escapes", '{"reply":"a\\"b\\\\c\\/d\\ne\\tf\\rg\\bh\\fi"}', 'a"b\\c/d\ne\tf\rg\bh\fi'],
    ["the text before an unknown escape", '{"reply":"ab\\x41"}', "ab"],
    ["the text before a cut escape", '{"reply":"ab\\', "ab"],
    ["no lone high surrogate at the end", '{"reply":"好\\ud83d', "好"],
    ["a complete surrogate pair", '{"reply":"好\\ud83d\\ude00', "好😀"],
    ["no lone high surrogate at the end of the text as sent", '{"reply":"好\ud83d', "好"],
    ["a lone high surrogate inside the text", '{"reply":"a\ud83db', "a\ud83db"],
    ["a complete reply whole, a last high surrogate included", '{"reply":"好\ud83d"}', "好\ud83d"],
    ["a complete reply whose last escape is a high surrogate", '{"reply":"好\\ud83d"}', "好\ud83d"],
    ["white space around the colon", '{ "reply" \n:\t "你好', "你好"],
    ["text before the object (a code fence)", '```json\n{"reply":"你好', "你好"],
    ["a reply that is not text", '{"reply":null,"other":"x"}', ""],
    ["a reply still to come", '{"reply":', ""],
    ["a reply without its colon yet", '{"reply"', ""],
    ["a nested reply", '{"data":{"reply":"内部"},"intent":"x"', ""],
    ["a reply inside a list", '{"items":[{"reply":"内部"}]', ""],
    ["the word reply as a value", '{"intent":"reply","reply":"真的', "真的"],
    ["the reply after a nested object", '{"data":{"reply":"内部"},"reply":"外部', "外部"],
    ["brackets inside strings", '{"note":"{[}","reply":"好', "好"],
    ["an escaped member name", '{"\\u0072eply":"好', "好"],
    ["no object at all", "你好", ""],
    ["empty text", "", ""],
  ])("shows %s", (_, source, shown) => {
    expect(replyPrefix(source)).toBe(shown);
  });

  it("accepts any value", () => {
    expect(replyPrefix(undefined)).toBe("");
    expect(replyPrefix({ reply: "x" })).toBe("");
  });
});
