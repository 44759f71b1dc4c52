// A supplement to a shop task stops it when it says so; the words of a long
// supplement are searched once, not once for each "不要" in it.
import { describe, expect, it } from "vitest";
import { growthOf } from "./support/text-growth.ts";
import { stopRequested } from "../desktop/shop-work/shop-runner.ts";

describe("a shop task's stop request", () => {
  it.each([
    ["停止", true],
    ["先暂停一下", true],
    ["取消这次调价", true],
    ["不要改价了", true],
    ["不要\n再修改价格", true],
    ["改价以后不要动库存", false],
    ["把价格提高10%", false],
    ["不要", false],
  ])("%j: %s", (message, expected) => {
    expect(stopRequested(message)).toBe(expected);
  });

  it("reads 8 times as many refusals without a price word in less than 20 times the time", async () => {
    const refusals = (n: number) => {
      const text = "不要".repeat(n);
      return { run: () => stopRequested(text) };
    };
    expect(await growthOf({ name: "refusals", n: 2_000, crafted: refusals, plain: refusals })).toBeLessThan(20);
  }, 60_000);
});
