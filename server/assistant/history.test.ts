/*
 * Checks how stored chat messages become the plain turns sent with a model request. The first
 * group covers size: blank turns go first, then the message limit applies, then the character
 * budget is spent from the newest turn backwards. The second covers content: which roles survive,
 * how a question and its answer are written into the turn, and when a task's reply replaces the
 * stored text.
 */
import { describe, expect, it } from "vitest";
import { conversationHistory } from "./history.ts";

const user = (content: string) => ({ role: "user", content });
const assistant = (content: string) => ({ role: "assistant", content });

describe("conversationHistory bounds", () => {
  // Indexes 0 to 19 fall outside the last 80, so the first turn left is number 20.
  it("keeps the last 80 of 100 short turns", () => {
    const messages = Array.from({ length: 100 }, (_, index) => user(`第${index}条`));
    const history = conversationHistory(messages);
    expect(history).toHaveLength(80);
    expect(history[0].content).toBe("第20条");
    expect(history.at(-1)?.content).toBe("第99条");
  });

  // The turn has 60,000 characters against a default budget of 48,000, so exactly the leading
  // 12,000 are lost. The loop then ends, although the older turn is short.
  it("cuts an oversized newest turn to its end and takes nothing older", () => {
    const newest = "头".repeat(12_000) + "尾".repeat(48_000);
    const history = conversationHistory([user("更早的一句"), assistant(newest)]);
    expect(history).toEqual([{ role: "assistant", content: "尾".repeat(48_000) }]);
  });

  // From 48,000, "c" leaves 28,000 and "b" leaves 8,000, so "a" does not fit. It is dropped whole,
  // because cutting is reserved for the newest turn.
  it("takes whole turns only, stopping at the first that does not fit", () => {
    const messages = [user("a".repeat(20_000)), assistant("b".repeat(20_000)), user("c".repeat(20_000))];
    const history = conversationHistory(messages);
    expect(history.map((turn) => turn.content[0])).toEqual(["b", "c"]);
  });

  // With 9 characters the newest turn leaves 4, too few for "12345". With 3, the newest itself is
  // cut to "890". Zero is a valid limit that gives an empty history and does not fall back to the
  // default.
  it.each([
    [{ maxChars: 10, maxMessages: 80 }, ["12345", "67890"], ["12345", "67890"]],
    [{ maxChars: 9, maxMessages: 80 }, ["12345", "67890"], ["67890"]],
    [{ maxChars: 3, maxMessages: 80 }, ["12345", "67890"], ["890"]],
    [{ maxChars: 100, maxMessages: 1 }, ["12345", "67890"], ["67890"]],
    [{ maxChars: 0, maxMessages: 80 }, ["12345"], []],
    [{ maxChars: 100, maxMessages: 0 }, ["12345"], []],
  ])("honours the limits %o", (limits, contents, expected) => {
    expect(conversationHistory(contents.map(user), limits).map((turn) => turn.content)).toEqual(expected);
  });

  // If the limit of 2 were applied first, the empty user turn would use up a place and "早" would
  // be lost.
  it("counts the budget and the message limit after blank turns are dropped", () => {
    const history = conversationHistory([user("早"), assistant("   "), user(""), { role: "user", text: "晚" }], { maxMessages: 2 });
    expect(history).toEqual([user("早"), user("晚")]);
  });
});

describe("conversationHistory turns", () => {
  it("keeps only user and assistant turns, oldest first", () => {
    const history = conversationHistory([user("一"), { role: "system", content: "二" }, { role: "tool", content: "三" }, assistant("四"), null, 5]);
    expect(history).toEqual([user("一"), assistant("四")]);
  });

  it("adds an answered question to the turn that asked it", () => {
    const asked = {
      role: "assistant",
      text: "请选择要上架的店铺",
      question: { kind: "choice", title: "选择店铺", options: ["菲律宾店", "马来西亚店"], answeredAt: "2026-10-01T00:00:00Z", answer: "马来西亚店" },
    };
    expect(conversationHistory([asked])[0].content).toBe("请选择要上架的店铺\n助手提问：选择店铺\n选项：菲律宾店、马来西亚店\n用户已回答：马来西亚店");
  });

  it("writes an open free-text question with nothing after the options colon", () => {
    const asked = { role: "assistant", content: "还差一个条件", question: { kind: "text", title: "目标利润是多少？" } };
    expect(conversationHistory([asked])[0].content).toBe("还差一个条件\n助手提问：目标利润是多少？\n选项：");
  });

  it("takes a live task turn's reply and question over the stored message", () => {
    const message = {
      role: "assistant",
      content: "已开始上架",
      question: { title: "旧问题" },
      task: { reply: "已填写标题，等待确认", question: { title: "是否提交？", options: ["提交", "先不提交"] } },
    };
    expect(conversationHistory([message])[0].content).toBe("已填写标题，等待确认\n助手提问：是否提交？\n选项：提交、先不提交");
  });

  // A historical task's reply and question both belong to a later state, so neither may leak into
  // the older turn.
  it("takes the stored text of a historical task turn", () => {
    const message = { role: "assistant", content: "第一轮的结果", task: { historical: true, reply: "后来的回复", question: { title: "后来的问题" } } };
    expect(conversationHistory([message])).toEqual([assistant("第一轮的结果")]);
  });

  it("falls back from an empty task reply to the message", () => {
    expect(conversationHistory([{ role: "assistant", text: "存档文字", task: { reply: "" } }])).toEqual([assistant("存档文字")]);
  });

  it("treats odd input as empty", () => {
    expect(conversationHistory(undefined)).toEqual([]);
    expect(conversationHistory({ role: "user", content: "x" })).toEqual([]);
    expect(conversationHistory([{ role: "user", content: 42 }, { role: "user", content: ["x"] }])).toEqual([]);
    // NaN and negative limits are replaced by the defaults and do not empty the history.
    expect(conversationHistory([user("好")], { maxChars: Number.NaN, maxMessages: -3 })).toEqual([user("好")]);
  });
});
