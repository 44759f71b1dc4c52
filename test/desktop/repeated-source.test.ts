// The words that stop a listing whose source was already submitted to the
// same shop: the earlier task by its time and title, never its record id.
import { describe, expect, it } from "vitest";
import { repeatedSource } from "../../desktop/runner/listing-steps.ts";

const ID = "be09b504-6c1e-4b0a-9d7f-2f8e1c3a5b71";
const at = new Date(2026, 11, 29, 21, 40);

describe("the repeated-source stop", () => {
  it.each([
    ["the submission's time and title", { id: ID, createdAt: "2026-12-29T01:00:00Z", submission: { at: at.toISOString(), title: "Stainless Steel Pet Grooming Comb Style 3" } }, "已由12月29日 21:40 的任务「Stainless Steel Pet Grooming Comb Style 3」提交到同一店铺"],
    ["the creation time without a submission title", { id: ID, createdAt: at.toISOString(), submission: {} }, "已由12月29日 21:40 的任务提交到同一店铺"],
    ["no time at all", { id: ID }, "已由之前的任务提交到同一店铺"],
    ["a long title, cut and marked", { id: ID, submission: { at: at.toISOString(), title: "T".repeat(130) } }, `「${"T".repeat(110)}…」`],
  ])("names the earlier task by %s", (_name, prior, words) => {
    const message = repeatedSource("880003", prior);
    expect(message).toContain(words);
    expect(message.startsWith("来源商品 880003 ")).toBe(true);
    expect(message).not.toContain(ID);
  });
});
