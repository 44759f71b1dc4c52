/*
 * Checks the parts of desktop planning that are decided without a model answer.
 * `validateDesktopAction` is tested directly for what it keeps, drops and refuses.
 * `planDesktopTask` is run with a fetcher that throws, through its early refusals and through the
 * two ways a message is handed to the listing runner.
 */
import { describe, expect, it } from "vitest";
import { planDesktopTask, validateDesktopAction } from "./desktop-plan.ts";
import { refusalAsync } from "../../store/testing.ts";

const ENV = { DEEPSEEK_API_KEY: "sk-test-key" };

/** Any model request fails the test: these paths are decided without the model. */
const noModel = async (): Promise<Response> => {
  // `askPlanner` turns an error that reaches it into an AI_UNAVAILABLE fault, so a stray model
  // request would show up as a wrong result rather than as this text.
  throw new Error("the model was called");
};

describe("validateDesktopAction", () => {
  // Each row gives a name, the raw arguments and the exact result; `toEqual` would also notice a
  // leftover `url` or `keyword`.
  it.each([
    ["a search with its keyword trimmed", { action: "pdd.search", keyword: "  黑色女士睡衣 " }, { action: "pdd.search", args: { keyword: "黑色女士睡衣" } }],
    ["a keyword of 80 characters", { action: "pdd.search", keyword: "袜".repeat(80) }, { action: "pdd.search", args: { keyword: "袜".repeat(80) } }],
    ["an inspection sent with a keyword", { action: "tiktok.inspect", keyword: "睡衣" }, { action: "tiktok.inspect", args: {} }],
    ["a capture with extra fields", { action: "pdd.capture-current", url: "https://example.com" }, { action: "pdd.capture-current", args: {} }],
  ])("accepts %s", (_name, args, expected) => {
    expect(validateDesktopAction(args)).toEqual(expected);
  });

  it.each([
    ["an unknown action", { action: "pdd.order" }, "DESKTOP_ACTION", "不支持的桌面浏览器动作"],
    ["no arguments", null, "DESKTOP_ACTION", "不支持的桌面浏览器动作"],
    ["an action list", ["pdd.search"], "DESKTOP_ACTION", "不支持的桌面浏览器动作"],
    ["a keyword of blanks", { action: "pdd.search", keyword: "   " }, "KEYWORD", "请提供有效的商品关键词"],
    ["a keyword of 81 characters", { action: "pdd.search", keyword: "袜".repeat(81) }, "KEYWORD", "请提供有效的商品关键词"],
    ["a keyword holding a line feed", { action: "pdd.search", keyword: "黑色\n睡衣" }, "KEYWORD", "请提供有效的商品关键词"],
    ["a keyword holding DEL", { action: "pdd.search", keyword: "黑色\u007f睡衣" }, "KEYWORD", "请提供有效的商品关键词"],
    ["a keyword that is not text", { action: "pdd.search", keyword: 12 }, "KEYWORD", "请提供有效的商品关键词"],
  ])("refuses %s", async (_name, args, code, message) => {
    // The validator throws synchronously; the async wrapper turns that into a rejection for
    // `refusalAsync`.
    expect(await refusalAsync(async () => validateDesktopAction(args))).toEqual({ status: 400, code, message });
  });
});

describe("planDesktopTask without the model", () => {
  it("refuses without a model key before looking at the message", async () => {
    // The empty message is invalid as well, so getting 503 instead of 400 proves that the key is
    // checked first.
    expect(await refusalAsync(() => planDesktopTask("", { env: {}, fetcher: noModel }))).toEqual({
      status: 503,
      code: "AI_NOT_CONFIGURED",
      message: "请先在桌面应用配置 DeepSeek 密钥",
    });
  });

  it.each([
    ["blank", "   "],
    ["not text", 42],
    ["longer than 4000 characters", "采".repeat(4001)],
  ])("refuses a message that is %s", async (_name, message) => {
    expect(await refusalAsync(() => planDesktopTask(message, { env: ENV, fetcher: noModel }))).toEqual({
      status: 400,
      code: "MESSAGE",
      message: "请用 1 至 4000 字描述任务",
    });
  });

  it("hands a publication request to the listing runner", async () => {
    const plan = await planDesktopTask("上架一款黑色女士睡衣到菲律宾店", { env: ENV, fetcher: noModel });
    expect(plan).toEqual({ action: "listing.start", args: { message: "上架一款黑色女士睡衣到菲律宾店" }, reply: null });
  });

  it("hands a collection request that continues an earlier publication request to the runner with the joined request", async () => {
    const history = [
      { role: "user", text: "在菲律宾店上架一款黑色女士睡衣" },
      { role: "assistant", content: "好的，我来上架。" },
    ];
    // The new message contains 采集 and the earlier user turn asks for a publication. The expected
    // request joins these two and leaves the assistant's turn out.
    const plan = await planDesktopTask("再采集一个", { history, env: ENV, fetcher: noModel });
    expect(plan).toEqual({ action: "listing.start", args: { message: "在菲律宾店上架一款黑色女士睡衣\n用户补充：再采集一个" }, reply: null });
  });
});
