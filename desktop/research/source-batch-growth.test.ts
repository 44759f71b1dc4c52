// Whether the user asks a source batch to stop: the same answers as before,
// and a negation read from just before each stop word, not the whole clause.
import { describe, expect, it } from "vitest";
import { cases } from "../../bench/growth-text.ts";
import { growthCase, growthOf } from "../../test/support/text-growth.ts";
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

  it("grows about linearly with negated stop words", async () => {
    expect(await growthOf(growthCase(cases, "source batch: negated stop words"))).toBeLessThan(20);
  });
});
