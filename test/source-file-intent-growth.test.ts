// The file batch's destination reads each clause once per negation word, so
// a long clause with a late refusal and many verbs costs what its length does.
import { describe, expect, it } from "vitest";
import { growthOf } from "./support/text-growth.ts";
import { sourceFileIntent } from "../lib/source-file-intent.ts";

describe("sourceFileIntent over a long message", () => {
  // The second column is the destination taken. In the first row the later 不要发布 does not undo the
  // 上架 before it, while in the second 不要 covers the verbs that follow, leaving inspect.
  it.each([
    ["先上架再说不要发布", "publish"],
    ["商品很多不要上架上架上架", "inspect"],
    ["不自动上架只精选", "selected"],
    ["请上架别的都不要", "publish"],
  ])("%j: %s", (message, expected) => {
    expect(sourceFileIntent(message)).toBe(expected);
  });

  it("reads 8 times as long a clause of verbs after a late refusal in less than 20 times the time", async () => {
    const crafted = (n: number) => {
      const text = `${"商品".repeat(n)}不要${"上架".repeat(n)}`;
      return { run: () => sourceFileIntent(text) };
    };
    // The same length as the crafted text, 4n + 2 characters, with a neutral word in place of the
    // verbs. At n = 2,000 both have 8,002 characters, so a difference comes from the verbs and not
    // from size.
    const plain = (n: number) => {
      const text = `${"商品".repeat(n)}不要${"商品".repeat(n)}`;
      return { run: () => sourceFileIntent(text) };
    };
    // For 8 times the text, linear work costs about 8 times as much and quadratic work about 64
    // times. A limit of 20 separates them with room for timing noise.
    expect(await growthOf({ name: "verbs after a late refusal", n: 2_000, crafted, plain })).toBeLessThan(20);
  }, 60_000);

  it("reads 8 times as long a clause of verbs after a stopping word in less than 20 times the time", async () => {
    const crafted = (n: number) => {
      const text = `取消${"上架".repeat(n)}`;
      return { run: () => sourceFileIntent(text) };
    };
    // The control keeps 取消 and the length of 2n + 2 characters, and replaces the verbs.
    const plain = (n: number) => {
      const text = `取消${"商品".repeat(n)}`;
      return { run: () => sourceFileIntent(text) };
    };
    expect(await growthOf({ name: "verbs after a stopping word", n: 2_000, crafted, plain })).toBeLessThan(20);
  }, 60_000);
});
