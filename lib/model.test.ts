import { describe, expect, it } from "vitest";
import { escape, money } from "./model.ts";

describe("escape", () => {
  it.each([
    ["<b>'&'</b>", "&lt;b&gt;&#39;&amp;&#39;&lt;/b&gt;"],
    ['"x" onmouseover="a"', "&quot;x&quot; onmouseover=&quot;a&quot;"],
    ["&amp;", "&amp;amp;"],
    [0, "0"],
    [false, "false"],
    [undefined, ""],
    [null, ""],
  ])("escapes %j as %j", (value, expected) => {
    expect(escape(value)).toBe(expected);
  });
});

describe("money", () => {
  it.each([
    [0, "¥0.00"],
    [1000, "¥1,000.00"],
    [1234567.891, "¥1,234,567.89"],
    [-12.5, "-¥12.50"],
    [-0, "¥0.00"],
    ["88.8", "¥88.80"],
    [undefined, "待补充"],
    [null, "待补充"],
    [Number.NaN, "待补充"],
    ["abc", "待补充"],
    ["", "待补充"],
  ])("writes %j as %j", (amount, expected) => {
    expect(money(amount)).toBe(expected);
  });
});
