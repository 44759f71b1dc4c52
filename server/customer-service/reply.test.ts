/*
 * These tests fix the rules around a model call without making one. They cover the choice of reply
 * language, the shape and limits an answer must keep, the confidence bar that sends a reply to a
 * person, and the trimming of the conversation. Answers are plain objects given straight to
 * replyResult, and the one test of the full generator uses a fetcher that would fail if it were
 * reached.
 */
import { describe, expect, it } from "vitest";
import { customerConversation, generateCustomerReply, replyLanguage, replyResult, systemPrompt } from "./reply.ts";

describe("reply language", () => {
  it.each([
    ["有货吗", "中文"],
    ["hello, is this in stock", "English"],
    ["What SIZE fits me", "English"],
    ["Boleh hantar esok?", "与客户当前问题相同的语言"],
    // Part of a word is not the word.
    ["Ishirtis", "与客户当前问题相同的语言"],
  ])("%j → %s", (question, language) => {
    expect(replyLanguage(question)).toBe(language);
  });

  it("puts the language into the prompt, which carries nine rules", () => {
    const prompt = systemPrompt("English");
    expect(prompt).toContain("「English」");
    // Every rule must stay on one line of its own: a line break inside a rule would add an entry
    // that is not the next number.
    expect(prompt.split("\n").map((line) => line.split(".")[0])).toEqual(["1", "2", "3", "4", "5", "6", "7", "8", "9"]);
    expect(prompt).toContain("reply最多2000字，reason最多300字");
  });
});

describe("the model's answer", () => {
  // The base answer is valid, so each refusal below comes from the one field that its case
  // changes.
  const answer = (changes: Record<string, unknown>) => ({ action: "reply", reply: "Yes, in stock.", reason: "", confidence: 0.9, ...changes });
  it.each([
    ["a blank reply", { reply: "  " }],
    ["confidence 1.2", { confidence: 1.2 }],
    ["no reason", { reason: undefined }],
    ["a reply of 2001", { reply: "x".repeat(2001) }],
    ["a reason of 301", { reason: "x".repeat(301) }],
    ["an unknown action", { action: "send" }],
    ["confidence as text", { confidence: "0.9" }],
  ])("refuses %s", (_label, changes) => {
    expect(() => replyResult(answer(changes), "English", 0.8, "m")).toThrow("AI客服回复格式无效，已转人工，未发送消息");
  });

  // The bar is 0.8 in all rows. A confidence of 0.79 falls below it and 0.8 passes, while a
  // handoff stays manual even at 0.95. At the bar the model's own reason is dropped.
  it.each([
    ["handoff with confidence 0.95", { action: "handoff", reply: "", reason: "退款", confidence: 0.95 }, { manual: true, reason: "退款" }],
    ["reply below the bar with a reason", { confidence: 0.79, reason: "不确定库存" }, { manual: true, reason: "不确定库存" }],
    ["reply below the bar without one", { confidence: 0.79 }, { manual: true, reason: "AI回复把握不足，请人工核对" }],
    ["reply at the bar", { confidence: 0.8, reason: "ignored" }, { manual: false, reason: "" }],
  ])("%s", (_label, changes, expected) => {
    expect(replyResult(answer(changes), "English", 0.8, "deepseek-flash")).toMatchObject({ ...expected, provider: "deepseek", model: "deepseek-flash" });
  });

  it("refuses a Chinese character in an English reply", () => {
    // The same kind of character is fine when the language is 中文, as the next check shows.
    expect(() => replyResult(answer({ reply: "Yes 好" }), "English", 0.8, "m")).toThrow("AI客服回复语言不匹配，已转人工，未发送消息");
    expect(replyResult(answer({ reply: "有的" }), "中文", 0.8, "m").reply).toBe("有的");
  });
});

describe("the conversation context", () => {
  const entry = (n: number, direction = "buyer") => ({ direction, text: ` m${n} ` });
  it("keeps the last 20 of 30, so a bad early one does not matter", () => {
    // One invalid entry plus m1 to m29 makes 30. The last 20 are m10 to m29, so the invalid one is
    // cut before it is checked. Entry m10 has index 9, which is odd, and therefore comes from the
    // agent.
    const messages = [{ direction: "robot", text: "" }, ...Array.from({ length: 29 }, (_, n) => entry(n + 1, n % 2 ? "agent" : "incoming"))];
    const context = customerConversation(messages);
    expect(context).toHaveLength(20);
    expect(context[0]).toEqual({ speaker: "seller", text: "m10" });
    expect(context.at(-1)).toEqual({ speaker: "customer", text: "m29" });
  });

  it.each([
    ["51 messages", Array.from({ length: 51 }, (_, n) => entry(n)), "客服会话上下文无效"],
    ["not a list", "hi", "客服会话上下文无效"],
    ["an unknown direction", [entry(1, "bot")], "客服会话消息无效"],
    ["a blank text", [{ direction: "buyer", text: " " }], "客服会话消息无效"],
  ])("refuses %s", (_label, messages, text) => {
    expect(() => customerConversation(messages)).toThrow(text);
  });

  it("refuses an empty question before calling the model", async () => {
    // The fetcher rejects with a different text, so this message can only come from the check of
    // the question.
    await expect(generateCustomerReply({ question: " " }, { env: { DEEPSEEK_API_KEY: "sk-x" }, fetcher: () => Promise.reject(new Error("no call")) })).rejects.toThrow("客户问题无效");
  });
});
