/*
 * Checks when a message counts as a bare pleasantry and when the turn must take the normal path.
 * The cases call smallTalkIntent directly, without a model or store, so they cover the decision
 * and not the reply. They vary the message, the turn's other members and the history.
 */
import { describe, expect, it } from "vitest";
import { smallTalkIntent } from "./small-talk.ts";

describe("smallTalkIntent", () => {
  it.each([
    ["你好！", "greeting"],
    ["Hello .", "greeting"],
    ["  HI~ ", "greeting"],
    ["晚上好。", "greeting"],
    ["谢谢你！！", "thanks"],
    ["Thank you", "thanks"],
    ["辛苦了", "thanks"],
    ["拜拜～", "farewell"],
    ["Good bye!", "farewell"],
    ["在吗？", "presence"],
  ])("recognises %s", (message, kind) => {
    expect(smallTalkIntent({ message })).toBe(kind);
  });

  // The whole message must match a listed word: 你好吗 begins with 你好 but is not listed itself.
  it.each(["你好，帮我看看订单", "好的", "可以", "继续", "你好吗", "谢谢，继续上架", "", "   "])("does not take %s for small talk", (message) => {
    expect(smallTalkIntent({ message })).toBeUndefined();
  });

  it("never takes a message of more than 80 characters for small talk", () => {
    // 2 + 78 + 1 gives 81 characters. Stripped of spaces and punctuation it would be a plain
    // greeting, so length alone rejects it; one space fewer gives 80, which passes.
    const padded = "你好" + " ".repeat(78) + "！";
    expect(padded.length).toBe(81);
    expect(smallTalkIntent({ message: padded })).toBeUndefined();
    expect(smallTalkIntent({ message: "你好" + " ".repeat(77) + "！" })).toBe("greeting");
  });

  it.each([
    ["an answered question", { questionId: "question-1" }],
    ["a question record", { question: { title: "选择店铺" } }],
    ["attachments", { attachments: [{ id: "a" }] }],
    ["attachment ids", { attachmentIds: ["a"] }],
    ["file context", { fileContext: "表格：订单.csv" }],
  ])("leaves a turn with %s to the normal path", (_, extra) => {
    expect(smallTalkIntent({ message: "谢谢", ...extra })).toBeUndefined();
  });

  it("ignores empty file members", () => {
    expect(smallTalkIntent({ message: "谢谢", attachments: [], attachmentIds: [], fileContext: "  ", questionId: "" })).toBe("thanks");
  });

  it.each([
    ["has a question", { role: "assistant", content: "请选择", question: { title: "选择店铺" } }],
    ["has a task question", { role: "assistant", content: "处理中", task: { question: { title: "是否提交" } } }],
    ["waits for input", { role: "assistant", content: "处理中", status: "WAITING_INPUT" }],
    ["wrote a question into its text", { role: "assistant", text: "已整理\n助手提问：是否继续" }],
  ])("keeps a thanks after an assistant message that %s on the normal path", (_, latest) => {
    // The assistant message is followed by a user message, so the search has to step back past it.
    const history = [{ role: "user", content: "上架三款" }, latest, { role: "user", content: "谢谢" }];
    expect(smallTalkIntent({ message: "谢谢", history })).toBeUndefined();
  });

  it("looks only at the latest assistant message", () => {
    // The old question no longer counts, because a later assistant message without one replaced
    // it.
    const history = [
      { role: "assistant", content: "请选择", question: { title: "选择店铺" } },
      { role: "user", content: "马来西亚店" },
      { role: "assistant", content: "已完成" },
    ];
    expect(smallTalkIntent({ message: "谢谢", history })).toBe("thanks");
  });

  it("treats odd input as no small talk", () => {
    expect(smallTalkIntent(undefined)).toBeUndefined();
    // A message that is not a string is treated as empty, and a history that is not a list as no
    // history.
    expect(smallTalkIntent({ message: 5 })).toBeUndefined();
    expect(smallTalkIntent({ message: "你好", history: "none" })).toBe("greeting");
  });
});
