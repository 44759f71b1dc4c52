/*
 * Pins the destination read from a seller's message about attached files, including negated, mixed
 * and empty messages.
 */
import { describe, expect, it } from "vitest";
import { sourceFileIntent } from "./source-file-intent.ts";

describe("sourceFileIntent", () => {
  // Publishing is tested before selecting and collecting, so 精选后上架 ends as publish. A message with
  // no known verb, negation or question, even undefined, falls through to collected; 不要采集 holds a
  // negation, so it becomes inspect.
  it.each([
    ["不要上架，只采集", "collected"],
    // A "not" that closes its clause governs the verb before it.
    ["上架不要", "inspect"],
    ["这些别针收纳盒全部上架", "publish"],
    ["不锈钢餐具导入后精选", "selected"],
    ["不同颜色的都采集", "collected"],
    ["取消上架，采集就好", "collected"],
    ["这些商品有重复吗", "inspect"],
    ["全部上架", "publish"],
    ["精选后上架", "publish"],
    ["帮我精选这些", "selected"],
    ["先不上架，选入精选库", "selected"],
    ["不上架但是精选", "selected"],
    ["不要精选，仅导入", "collected"],
    ["导入", "collected"],
    ["好的", "collected"],
    ["", "collected"],
    [undefined, "collected"],
    ["不要采集", "inspect"],
    ["不直接上架", "inspect"],
    ["不自动发布,采集", "inspect"],
    ["分析一下这些货源", "inspect"],
    ["怎么上架这些商品", "inspect"],
    ["给个上架方案", "inspect"],
    ["禁止刊登", "inspect"],
  ])("%s → %s", (message, target) => {
    expect(sourceFileIntent(message)).toBe(target);
  });

  it("leaves operations work to the business tools", () => {
    expect(sourceFileIntent("把这些货源绑定SKU后上架")).toBe("inspect");
  });
});
