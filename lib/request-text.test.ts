/*
 * Counts how often a remembered rule really runs, and checks that its answers and errors come back
 * unchanged on later calls.
 */
import { describe, expect, it } from "vitest";
import { type ReadText, rememberLast } from "./request-text.ts";

describe("rememberLast", () => {
  it("reads each of the last few texts once and answers the same", () => {
    let reads = 0;
    const rule = rememberLast(({ value }: ReadText) => ((reads += 1), value.length));
    for (const value of ["一", "二二", "一", "三三三", "二二", "一"]) rule(value);
    // Six calls hold three different texts, fewer than the eight kept, so none is pushed out and
    // read again.
    expect(reads).toBe(3);
    expect(rule("二二")).toBe(2);
  });

  it("gives every caller its own copy of an object answer", () => {
    const rule = rememberLast(({ value }: ReadText) => ({ words: [value] }), (answer) => structuredClone(answer));
    // Without the copy function this push would change the remembered answer itself.
    rule("上架").words.push("改过");
    expect(rule("上架")).toEqual({ words: ["上架"] });
  });

  it("throws a remembered error again", () => {
    let reads = 0;
    const rule = rememberLast(({ value }: ReadText): number => {
      reads += 1;
      throw new Error(`不能读：${value}`);
    });
    expect(() => rule("x")).toThrow("不能读：x");
    expect(() => rule("x")).toThrow("不能读：x");
    expect(reads).toBe(1);
  });
});
