// Whether the user asks a source batch to stop reads as before.
// How their cost grows: test/text-growth.test.ts.
import { describe, expect, it } from "vitest";
import { asksToStop } from "./source-batch.ts";

const ORDINARY: [string, boolean][] = [
  ["取消", true],
  ["不要取消", false],
  ["别 停止 任务", false],
  ["先暂停一下", true],
  ["不需要停止，继续", false],
  ["没有 取消。暂停", true],
  ["继续做", false],
  ["不必\n停止", true],
];

describe("asksToStop", () => {
  it.each(ORDINARY)("reads %j as before", (text, expected) => {
    expect(asksToStop(text)).toBe(expected);
  });
});
