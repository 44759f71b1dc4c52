// The manual log-in words of a failure read as before, and a submit refusal's form errors are bounded.
// How their cost grows: test/text-growth.test.ts.
import { describe, expect, it } from "vitest";
import { asksForPerson } from "./listing-steps.ts";
import { errorList } from "./submission.ts";

const WORDS: [string, boolean][] = [
  ["店铺需要人工登录；完成后恢复此任务", true],
  ["请输入验证码", true],
  ["需要人工完成滑块验证", true],
  ["请在本任务店铺页面登录 A MY", true],
  ["登录后请继续", false],
  ["验证人工", false],
  ["一切正常", false],
  ["请先完成 OTP 后再登录", true],
  ["人工", false],
  ["人工验证", true],
  ["请登录", true],
];

describe("asksForPerson", () => {
  it.each(WORDS)("reads %j as before", (message, expected) => {
    expect(asksForPerson(message)).toBe(expected);
  });
});

describe("errorList", () => {
  it("joins a page's few short errors as before", () => {
    expect(errorList(["价格必填", "销售选项：存在空白行，请先运行fill-variants清理"])).toBe("价格必填；销售选项：存在空白行，请先运行fill-variants清理");
  });

  it("keeps at most 20 errors of at most 200 characters each", () => {
    const joined = errorList(Array.from({ length: 50 }, (_, at) => `${at}${"长".repeat(1000)}`));
    expect(joined.split("；")).toHaveLength(20);
    expect(joined.split("；").every((error) => error.length === 200)).toBe(true);
  });
});
