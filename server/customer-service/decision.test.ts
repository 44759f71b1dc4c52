/*
 * These tests pin down what a buyer message turns into once it is accepted: a stable key, a
 * matching template and an ordered list of reasons for a person to step in. A shared builder sends
 * every sample through observedMessage, so the key and hand-off tests work on checked messages.
 * The expected digests are computed from JSON written out by hand, which fixes the exact bytes
 * that are hashed. The clock is a constant passed in as an argument, so waiting times do not
 * depend on when the tests run.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { refusal } from "../store/testing.ts";
import { handoffReasons, matchingTemplate, messageKey, observedMessage } from "./decision.ts";
import { defaultSettings, type Settings } from "./settings.ts";

/**
 * The changes are spread last, so a case overrides one field of an otherwise valid message. An
 * explicit undefined overrides as well, which is how a case can drop a field.
 */
const message = (changes: Record<string, unknown> = {}) =>
  observedMessage({ tabId: "tab-1", url: "https://im.tiktok.com/chat?shop=1", profileId: "p1", conversationId: "c-1", messageId: "m-1", text: "你好", receivedAt: "", canReply: true, messages: [], ...changes });

describe("the message key", () => {
  it("hashes profile, standard origin, ids and text as compact JSON with non-ASCII kept", () => {
    // The JSON is spelled out here, not built with JSON.stringify, so a new field order, added
    // spaces or escaped Chinese would change the digest. The path and query of the sample address
    // are absent because only the origin counts.
    const expected = createHash("sha256").update('["p1","https://im.tiktok.com","c-1","m-1","你好"]', "utf8").digest("hex");
    expect(messageKey(message())).toBe(expected);
  });

  it.each([
    ["another tab, same profile and origin", { tabId: "tab-2", url: "https://IM.tiktok.com:443/inbox" }, true],
    ["no profile is the default profile", { profileId: "" }, false],
    ["another origin", { url: "https://chat.tiktok.com/chat" }, false],
    ["another text", { text: "你好!" }, false],
  ])("%s", (_label, changes, same) => {
    expect(messageKey(message(changes)) === messageKey(message())).toBe(same);
  });

  it("names the default profile when the tab has none", () => {
    const expected = createHash("sha256").update('["default","https://im.tiktok.com","c-1","m-1","你好"]', "utf8").digest("hex");
    expect(messageKey(message({ profileId: undefined }))).toBe(expected);
  });
});

describe("the observed message", () => {
  // The oversized cases lie one past their limits of 100, 4000 and 200 characters. In the
  // credentials case the real host is evil.test, since whatever stands before the @ is only a user
  // name.
  it.each([
    ["a tab id of 101", { tabId: "t".repeat(101) }, "缺少有效的会话或消息标识"],
    ["a blank text", { text: "  " }, "缺少有效的会话或消息标识"],
    ["a text of 4001", { text: "x".repeat(4001) }, "缺少有效的会话或消息标识"],
    ["no conversation", { conversationId: "" }, "缺少有效的会话或消息标识"],
    ["a message id of 201", { messageId: "m".repeat(201) }, "缺少有效的会话或消息标识"],
    ["plain http", { url: "http://im.tiktok.com/chat" }, "仅处理已打开的 TikTok 客服页面"],
    ["a look-alike host", { url: "https://im.tiktok.com.evil.test/chat" }, "仅处理已打开的 TikTok 客服页面"],
    ["a domain glued on", { url: "https://eviltiktok.com/chat" }, "仅处理已打开的 TikTok 客服页面"],
    ["credentials", { url: "https://im.tiktok.com@evil.test/chat" }, "仅处理已打开的 TikTok 客服页面"],
    ["a relative address", { url: "/chat" }, "仅处理已打开的 TikTok 客服页面"],
  ])("refuses %s", (_label, changes, text) => {
    expect(refusal(() => message(changes))).toEqual({ status: 400, code: "CUSTOMER_SERVICE_MESSAGE", message: text });
  });
});

describe("hand-off reasons", () => {
  const now = new Date("2026-03-02T10:00:00Z");
  // Hand-off values must come through the second argument: the merged handoff object is written
  // last, so one given inside changes would be overwritten.
  const settings = (changes: Partial<Settings> = {}, handoff: Partial<Settings["handoff"]> = {}): Settings => {
    const base = defaultSettings();
    return { ...base, enabled: true, ...changes, handoff: { ...base.handoff, ...handoff } };
  };
  // The first sighting defaults to now, which makes the wait zero unless a case supplies an
  // earlier time.
  const reasons = (given: Settings, changes: Record<string, unknown> = {}, firstSeenAt = now.toISOString()) => {
    const observed = message(changes);
    return handoffReasons(given, observed, matchingTemplate(given.templates, observed.text), firstSeenAt, now);
  };

  it("lists every reason in the rule order", () => {
    // The single text meets both the request for a person and the keyword rule, and 09:00 against
    // 10:00 is a wait of 60 minutes. The template engine is needed for the unmatched and draft
    // reasons.
    const given = settings({ replyEngine: "template", mode: "draft" }, { all: true });
    expect(reasons(given, { text: "我要人工处理退款", receivedAt: "2026-03-02T09:00:00Z", canReply: false })).toEqual([
      "所有新消息转人工",
      "客户要求人工回复",
      "命中转人工关键词",
      "未匹配回复模板",
      "客户等待超过设置时间",
      "回复草稿等待人工发送",
      "当前页面无法确认回复控件",
    ]);
  });

  it.each([
    ["人工 inside a longer word", "非人工智能回复", ["客户要求人工回复"]],
    ["Live Agent in any case", "Need a LIVE AGENT", ["客户要求人工回复"]],
    ["a hand-off keyword in any case", "REFUND please", ["命中转人工关键词"]],
    ["an ordinary question", "几天发货", []],
  ])("model engine: %s", (_label, text, expected) => {
    expect(reasons(settings(), { text })).toEqual(expected);
  });

  it("does not ask for a person when requested is off", () => {
    expect(reasons(settings({}, { requested: false }), { text: "转人工" })).toEqual([]);
  });

  // Each row gives the message change, the first sighting, the timeout in minutes and the expected
  // result. From 09:44 to 10:00 is 16 minutes, which passes the limit of 15.
  it.each([
    ["a receivedAt 20 minutes back", { receivedAt: "2026-03-02T09:40:00Z" }, now.toISOString(), 15, true],
    ["a receivedAt 10 minutes back", { receivedAt: "2026-03-02T09:50:00Z" }, now.toISOString(), 15, false],
    ["no time: from the first sighting", { receivedAt: "" }, "2026-03-02T09:44:00Z", 15, true],
    ["a future time: from the first sighting", { receivedAt: "2026-03-02T11:00:00Z" }, now.toISOString(), 15, false],
    ["timeout 0 never", { receivedAt: "2020-01-01T00:00:00Z" }, now.toISOString(), 0, false],
  ])("waiting: %s", (_label, changes, firstSeenAt, timeoutMinutes, expected) => {
    expect(reasons(settings({}, { timeoutMinutes }), changes, firstSeenAt).includes("客户等待超过设置时间")).toBe(expected);
  });

  it("matches the first template in list order by any keyword, ignoring case", () => {
    const templates = [
      { id: "1", name: "a", content: "A", keywords: ["Size"] },
      { id: "2", name: "b", content: "B", keywords: ["size", "尺码"] },
    ];
    // Both templates match this text, so only their order in the list decides for A.
    expect(matchingTemplate(templates, "what SIZE?")?.content).toBe("A");
    expect(matchingTemplate(templates, "尺码表")?.content).toBe("B");
    expect(matchingTemplate(templates, "颜色")).toBeUndefined();
  });
});
