/*
 * Checks which chat messages count as the request to follow up a review. The accepted sentence is
 * wrapped in refusing phrases, which win even though its required parts all still match, and other
 * rows lack one required part.
 */
import { describe, expect, it } from "vitest";
import { reviewFollowupRequest } from "./review-followup-intent.ts";

const REQUEST = "审核通过的5款生成私有草稿，剩下的补齐到15款";

describe("reviewFollowupRequest", () => {
  // In the "too far" row 14 characters stand between 通过 and 5款, and the rule allows 12.
  it.each([
    [REQUEST, true],
    ["已审五款做成私有草稿，其余补查到十五款", true],
    ["通过的这批5款转私有草稿并补充资料凑够15款", true],
    [`如何${REQUEST}`, false],
    [`${REQUEST}，怎么做`, false],
    [`能否${REQUEST}`, false],
    [`给个方案：${REQUEST}`, false],
    [`${REQUEST}，不要执行`, false],
    [`${REQUEST}，先别执行`, false],
    [`只查看：${REQUEST}`, false],
    [`仅${REQUEST}的查询结果`, false],
    [`${REQUEST}，只查看`, true], // the read-only start rule needs "只" first
    ["审核通过的共计有很多很多很多款也就是5款生成私有草稿，补齐15款", false], // 5款 too far
    ["审核通过的5款生成草稿，补齐到15款", false], // no 私有草稿
    ["审核通过的5款生成私有草稿，剩下的到15款", false], // no completion verb
    ["审核通过的5款生成私有草稿，补齐剩下的", false], // no 15款
    ["", false],
  ])("%j → %s", (message, expected) => {
    expect(reviewFollowupRequest(message)).toBe(expected);
  });

  it("reads supplements too, since it looks at the whole message", () => {
    expect(reviewFollowupRequest(`${REQUEST}\n用户补充：不要执行`)).toBe(false);
  });
});
