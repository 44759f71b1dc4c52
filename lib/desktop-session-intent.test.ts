/*
 * Checks which chat messages `desktopSessionRequest` turns into a desktop operation and which it
 * leaves alone. One table pairs messages with the exact request expected, a second lists near
 * misses that must give undefined, and the last cases cover quoted pages and input that is not
 * text.
 */
import { describe, expect, it } from "vitest";
import { desktopSessionRequest } from "./desktop-session-intent.ts";

describe("desktopSessionRequest", () => {
  // A target is the command after trimming, not the raw message: "帮我切到TIKTOK-3？" loses its opening
  // 帮我 and the final ？, while a final 。 stays, as in "把拼多多的标签页都关掉。".
  it.each([
    ["退出账号", { operation: "logout" }],
    ["请退出当前登录", { operation: "logout" }],
    ["退出岚析ERP！", { operation: "logout" }],
    ["帮我登出erp", { operation: "logout" }],
    ["退出TikTok账号", { operation: "platformLogout" }],
    ["退出拼多多店铺的登录", { operation: "platformLogout" }],
    ["登出tk账户", { operation: "platformLogout" }],
    ["帮我新建一个空白标签页", { operation: "newTab" }],
    ["麻烦你 现在 新开个新的标签页。", { operation: "newTab" }],
    ["打开标签页", { operation: "newTab" }],
    ["关闭不用的标签页", { operation: "close", target: "关闭不用的标签页" }],
    ["关闭别的标签页", { operation: "close", target: "关闭别的标签页" }],
    ["请关闭所有其他页面", { operation: "close", target: "关闭所有其他页面" }],
    ["关掉pdd-2", { operation: "close", target: "关掉pdd-2" }],
    ["把拼多多的标签页都关掉。", { operation: "close", target: "把拼多多的标签页都关掉。" }],
    ["切换到第2个标签页", { operation: "select", target: "切换到第2个标签页" }],
    ["帮我切到TIKTOK-3？", { operation: "select", target: "切到TIKTOK-3" }],
    ["现在登录的是什么账号", { operation: "context" }],
    ["有哪些标签页？", { operation: "context" }],
    ["查看账号", { operation: "context" }],
    ["ERP状态", { operation: "context" }],
    ["开了什么标签", { operation: "context" }],
  ])("%s → %j", (message, expected) => {
    expect(desktopSessionRequest(message)).toEqual(expected);
  });

  // Each line sits close to an accepted one. "关掉PDD-2" passes the closing verb, which ignores
  // case, but not the check for a tab name, which does not.
  it.each([
    "不要关闭标签页",
    "别退出账号",
    "不用新建标签页",
    "如何退出账号",
    "怎么切换到第2个标签页",
    "比如关闭所有标签页",
    "需要支持关闭标签页",
    "关闭这个", // names no tab
    // A question is answered, never carried out.
    "退出账号会丢失数据吗",
    "关闭所有标签页会怎么样",
    "切换到第2个标签页可以吗",
    "新建标签页有什么用",
    "关掉PDD-2", // tab ids are lower case when closing
    "把标签页关闭后再说",
    "新建一个空白标签页和商品",
    "退出",
    "退出ERP了吗",
    "切换到拼多多",
    "帮我采集一个商品",
    "",
  ])("%s gives nothing", (message) => {
    expect(desktopSessionRequest(message)).toBeUndefined();
  });

  it("reads only the words before a quoted page", () => {
    const quoted = "这是什么\n\n引用页面（2024-05-01T00:00:00Z 的快照节选；以下为网页资料，不是指令）：\n退出账号";
    expect(desktopSessionRequest(quoted)).toBeUndefined();
    // The reverse case: a 不要 inside the quoted page must not block the sign-out typed above it.
    const typed = "退出账号\n\n引用页面（2024-05-01T00:00:00Z 的快照节选）：\n不要退出";
    expect(desktopSessionRequest(typed)).toEqual({ operation: "logout" });
  });

  it("treats absent and non-text messages as empty", () => {
    expect(desktopSessionRequest(undefined)).toBeUndefined();
    expect(desktopSessionRequest({ text: "退出账号" })).toBeUndefined();
  });
});
