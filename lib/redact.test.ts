// The redactor gives the same answers as before on ordinary texts, masks only a
// window near the kept length, and never shows half a secret where a window ends.
// How its cost grows: test/text-growth.test.ts.
import { describe, expect, it } from "vitest";
import { answerOf as answer } from "./testing.ts";
import { redact } from "./redact.ts";


/**
 * Each row pairs an input with the exact text kept after masking and the default cut at 200
 * characters. The cut may fall inside a mark: 190 x's, a blank and nine characters of "[redacted]"
 * make 200, so the closing bracket is gone. The object row is read as JSON, and its masked value
 * runs to the next blank, taking the closing quote and brace with it.
 */
const ORDINARY: [unknown, unknown][] = [
  ["登录失败 token=abc123 后重试", "登录失败 [redacted] 后重试"],
  ["Cookie: PDDAccessToken=xyz; path", "[redacted] path"],
  ["password = hunter2!", "[redacted]"],
  ["Authorization: Bearer sk-live-1234", "[redacted]"],
  ["请求头 Bearer sk-live-1234 被拒", "请求头 [redacted] 被拒"],
  ["打开 /home/lin/profile/data 失败", "打开 [path] 失败"],
  ["C:\\Users\\lin\\a.txt 不存在", "[path] 不存在"],
  ["--api-key=abc 和 my_secret: q", "--[redacted] 和 [redacted]"],
  ["x".repeat(190) + " token=abcdefghijklmnopqrstuvwxyz", "x".repeat(190) + " [redacted"],
  ["SUPERSECRETVALUE 出现在 日志 SUPERSECRETVALUE", "[redacted] 出现在 日志 [redacted]"],
  ["a".repeat(150) + " " + "b".repeat(150), "a".repeat(150) + " " + "b".repeat(49)],
  ["https://example.com/a/b/c 链接", "https://example.com/a/b/c 链接"],
  [{ "error": "token: abc" }, "{\"error\":\"[redacted]"],
  ["日志行 token=abc123 ".repeat(400), "日志行 [redacted] ".repeat(13) + "日志行 ["],
  [("token=" + "v".repeat(300) + " ").repeat(12) + "SUPERSECRETVALUE 之后 password=p", "[redacted] ".repeat(13) + "之后 [redacted]"],
  ["a-".repeat(3000) + "token=x 后文", "[redacted] 后文"],
  ["/home/lin/".repeat(500) + " 完成", "[path] 完成"],
];

describe("redact", () => {
  it.each(ORDINARY)("answers ordinary input %# as before", (input, expected) => {
    expect(answer(() => redact(input, ["SUPERSECRETVALUE"]))).toEqual(expected);
  });



  it("keeps what masking the whole text and cutting it keeps, however the window ends", () => {
    const secret = "known secret value";
    // Each pad moves the secret one to three characters along, so a window's end can meet it at
    // different places. The secret holds blanks, so stopping at the end of a word would not be
    // enough to keep it whole.
    for (let pad = 0; pad < 40; pad += 1) {
      for (const text of [
        `${"x".repeat(pad)} ${("token=" + "v".repeat(300) + " ").repeat(12)}${secret} 之后 password=p`,
        `${"短句 ".repeat(500 + pad)}${secret}`,
        `${"y ".repeat(790 + pad)}Bearer ${"s".repeat(50)} ${secret} 尾`,
      ]) {
        const kept = redact(text, [secret]);
        expect(kept).toBe(redact(text, [secret], Number.MAX_SAFE_INTEGER).slice(0, 200));
        // Equality alone would pass if both calls leaked the same piece, so this looks for the
        // pieces themselves.
        expect(kept).not.toMatch(/known|sssss|vvvvv/);
      }
    }
  });
});
