/*
 * Checks the two readings of a listing request together: whether it is held for the seller's look,
 * and whether a listing is to be prepared meanwhile. Later turns, marked 用户补充, can release a hold
 * given earlier.
 */
import { describe, expect, it } from "vitest";
import { requiresListingReview, wantsListingPreparation } from "./listing-review-policy.ts";

describe("listing review hold", () => {
  it.each([
    ["帮我采集并上架一款，发布前先给我看", true, true],
    ["帮我采集并上架一款，发布前先给我看\n用户补充：确认发布", false, false],
    ["帮我采集并上架一款，发布前先给我看\n用户补充：好的", true, true],
    ["不要发布，只准备草稿", true, true],
    ["不上架", true, false],
    ["不要提交，先上传图片\n用户补充：换个标题\n用户补充：再换一个", true, true],
    ["已审核，确认正式发布！", false, false],
    ["先不发布\n用户补充：已审核 同意现在提交发布。", false, false],
    ["遇到要发布的时候\n请先停下来", true, false],
    ["准备好商品后先让我看", true, true],
    ["帮我上架一款连衣裙", false, false],
    ["", false, false],
  ])("%j → hold %s, preparation %s", (message, hold, preparation) => {
    expect(requiresListingReview(message)).toBe(hold);
    // Preparation needs a hold first, so 帮我上架一款连衣裙 is false for both.
    expect(wantsListingPreparation(message)).toBe(preparation);
  });

  it("treats absent and non-text messages as empty", () => {
    expect(requiresListingReview(undefined)).toBe(false);
    expect(wantsListingPreparation(null)).toBe(false);
    expect(requiresListingReview(42)).toBe(false);
  });
});
