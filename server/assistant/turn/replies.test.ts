/*
 * Checks the fixed texts a turn can answer with: redacted provider errors, the recovery reply
 * after business writes, calculator lines and the notice of failed web reading. Most cases compare
 * whole strings or objects, so a change of wording or an extra member in a reply shows up here.
 */
import { describe, expect, it } from "vitest";
import { HIDDEN } from "../../model/index.ts";
import { calculatorAnswer, providerRejection, recoveryReply, redactProviderMessage, webReadingFailure } from "./replies.ts";

/**
 * Has no "sk-" prefix, so only the exact match against the passed secrets can remove it.
 */
const KEY = "Zq7.configured_key-0042";
/**
 * Is not passed as a secret below, so the account-token pattern alone has to catch it.
 */
const ACCOUNT = `account.lin.1790000000000.${"a".repeat(32)}.${"b".repeat(64)}`;

describe("redactProviderMessage", () => {
  // In the key-shaped case the closing full stop survives, because a dot is not part of the key
  // pattern. The bearer case keeps the word "Bearer" and replaces only the value.
  it.each([
    ["the configured key, whatever its shape", `invalid key ${KEY} given`, "invalid key [redacted] given"],
    ["an account token", `token ${ACCOUNT} expired`, "token [redacted] expired"],
    ["a held token of another shape", "bad credential opaque~token!9", "bad credential [redacted]"],
    ["a key-shaped run", "Incorrect API key provided: sk-abc_DEF-123.", "Incorrect API key provided: [redacted]."],
    ["the client's own mark", `key ${HIDDEN} rejected`, "key [redacted] rejected"],
    ["a bearer value", "header Authorization: Bearer x.y.z was refused", "header Authorization: Bearer [redacted] was refused"],
  ])("replaces %s", (_, message, expected) => {
    expect(redactProviderMessage(message, [KEY, "opaque~token!9"])).toBe(expected);
  });

  it("cuts after replacing", () => {
    // Redaction leaves 10 + 1 + 600 = 611 characters, which are cut to 500. Cutting first would
    // keep only the key run, and the result would be the 10-character mark with no "y".
    const text = redactProviderMessage(`${"sk-" + "x".repeat(600)} ${"y".repeat(600)}`);
    expect(text.startsWith("[redacted] y")).toBe(true);
    expect(text).toHaveLength(500);
  });

  it("gives the rejection with the status and the retry hint only", () => {
    expect(providerRejection(400)).toMatchObject({ status: 502, code: "AI_REJECTED", message: "DeepSeek 返回 HTTP 400，请稍后重试" });
  });
});

describe("recoveryReply", () => {
  it("reports what was saved and drops the nothing-executed clause", () => {
    // The extra `fingerprint` must not reach the reply, since only id, operation and result are
    // copied.
    const events = [
      { id: "run-1", operation: "products/save", result: { ok: 1 }, fingerprint: "f" },
      { id: "run-2", operation: "rules/save", result: { ok: 2 } },
    ];
    // The clause saying nothing was executed would contradict the saved writes, so it is removed
    // from the error text. The "2 次" counts the events, while the 3 is only passed through as the
    // read count.
    expect(recoveryReply(new Error("DeepSeek 请求超时或网络不可用，请重试；未执行任何业务操作"), events, 3)).toEqual({
      intent: "advice",
      provider: "deepseek",
      cards: [],
      operationsReadCount: 3,
      operationResults: [
        { id: "run-1", operation: "products/save", result: { ok: 1 } },
        { id: "run-2", operation: "rules/save", result: { ok: 2 } },
      ],
      reply:
        "本轮已完成 2 次业务工具调用，记录已保存。后续回复未完成：DeepSeek 请求超时或网络不可用，请重试。已执行：products/save、rules/save。继续前先查询对应业务记录，处理尚未完成事项。",
    });
  });
});

describe("calculatorAnswer", () => {
  it("writes each calculation as code spans, failures as unfinished", () => {
    // Precision, angle unit and fraction do not appear in the text. A record with an `error`
    // member takes the unfinished wording instead.
    expect(calculatorAnswer([{ tool: "scientific_calculator", expression: "12.5×4", result: "50", precision: 12, angleUnit: "radians", arithmetic: "exact-rational", fraction: "50/1" }, { error: "不能除以0" }])).toBe(
      "`12.5×4` = `50`\n计算未完成：不能除以0",
    );
  });
});

describe("webReadingFailure", () => {
  const search = (results: object[]) => ({ tool: "web_search", status: "ok", results });
  const read = (status: string) => ({ tool: "read_web_page", status });

  it("says nothing while a read succeeded or none failed", () => {
    // One successful read outweighs a failed one, so the normal reply stands.
    expect(webReadingFailure([search([]), read("ok"), read("unavailable")])).toBeUndefined();
    // A search without any page read is not a reading failure, even when it found nothing.
    expect(webReadingFailure([search([])])).toBeUndefined();
  });

  it("lists at most five search results as links, cleaned", () => {
    // Titles carry angle and square brackets and addresses carry parentheses, characters that
    // could break a Markdown link.
    const results = Array.from({ length: 7 }, (_, at) => ({ title: `规则<${at}>[新]`, url: `https://a.example/p(${at})`, origin: "search" }));
    const reference = { title: "参考", url: "https://ref.example/", origin: "reference-index" };
    // The first result appears twice and is kept once by its address, and the reference entry is
    // skipped for its origin. Seven distinct results remain, of which five are listed.
    const notice = webReadingFailure([search([results[0], reference, ...results]), read("unavailable")])!;
    const lines = notice.split("\n");
    expect(lines[0]).toBe("本次已找到以下公开来源，但网页正文读取失败，尚不能确认其中的最新消息、日期或规则：");
    expect(lines[1]).toBe("");
    // For index 0, "规则<0>[新]" becomes "规则0新" and "p(0)" becomes "p%280%29": titles lose the
    // characters, addresses have them encoded.
    expect(lines.slice(2)).toEqual([0, 1, 2, 3, 4].map((at) => `- [规则${at}新](https://a.example/p%28${at}%29)`));
  });

  it("has its own notice without search results", () => {
    // With no search result to link, the notice asks the user to retry instead of showing an empty
    // list.
    expect(webReadingFailure([read("unavailable")])).toBe("本次联网查证未能取得可读取的来源，暂时无法核实最新信息，请稍后重试。");
  });
});
