/*
 * Checks the two readers directly, without a store: which values they store, which they refuse,
 * and what they make of absent input.
 */
import { describe, expect, it } from "vitest";
import { money, optionalText } from "./fields.ts";
import { refusal } from "./testing.ts";

describe("money", () => {
  // 0.30000000000000004 times 100 misses 30 by far less than the tolerance, so it is stored as 30
  // cents.
  it.each([
    [12.3, 12.3],
    [0.30000000000000004, 0.3],
    [0, 0],
    [10_000_000, 10_000_000],
    [19.99, 19.99],
  ])("stores %s as %s", (value, stored) => {
    expect(money(value, "人民币金额")).toBe(stored);
  });

  // 1.005 gives about 100.5 cents, half a cent from a whole one, and fails as MONEY. The range is
  // checked first, so 10,000,000.01 is INVALID although it has two decimals.
  it.each<[unknown, string, string]>([
    [1.005, "MONEY", "人民币金额最多两位小数"],
    [0.001, "MONEY", "人民币金额最多两位小数"],
    ["12", "INVALID", "人民币金额范围应为 0–10000000"],
    [-1, "INVALID", "人民币金额范围应为 0–10000000"],
    [10_000_000.01, "INVALID", "人民币金额范围应为 0–10000000"],
    [null, "INVALID", "人民币金额范围应为 0–10000000"],
    [Number.POSITIVE_INFINITY, "INVALID", "人民币金额范围应为 0–10000000"],
  ])("refuses %s", (value, code, message) => {
    expect(refusal(() => money(value, "人民币金额"))).toEqual({ status: 400, code, message });
  });

  it("leaves an absent optional amount null", () => {
    for (const value of [undefined, null, ""]) expect(money(value, "单件参考价", true)).toBeNull();
    // A space is not one of the absent values, so it reaches the number check and is refused.
    expect(refusal(() => money(" ", "单件参考价", true)).code).toBe("INVALID");
  });
});

describe("optionalText", () => {
  it("stores absent values as the empty text and others trimmed", () => {
    for (const value of [undefined, null, ""]) expect(optionalText(value, "联系方式")).toBe("");
    expect(optionalText("  王经理 ", "联系方式")).toBe("王经理");
  });

  // Blank text is not the empty string, so it goes on to text and is refused, not stored as empty.
  it.each<[unknown, number, string]>([
    ["   ", 200, "联系方式不能为空且最多 200 字符"],
    ["x".repeat(201), 200, "联系方式不能为空且最多 200 字符"],
    ["x".repeat(81), 80, "联系方式不能为空且最多 80 字符"],
    [12, 200, "联系方式不能为空且最多 200 字符"],
  ])("refuses %j", (value, max, message) => {
    expect(refusal(() => optionalText(value, "联系方式", max))).toEqual({ status: 400, code: "INVALID", message });
  });
});
