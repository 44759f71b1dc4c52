// Whether a request asks for the copy in English reads each translation word
// once, so a message full of them costs what its length does.
import { describe, expect, it } from "vitest";
import { growthOf } from "./support/text-growth.ts";
import { wantsEnglishTranslation } from "../lib/translation-intent.ts";

describe("wantsEnglishTranslation", () => {
  it.each([
    ["翻译成英文", true],
    ["请把标题译为 English", true],
    ["译成ENGLISH再上架", true],
    ["翻译\n然后用英语写描述", true],
    ["英文标题翻译一下", false],
    ["翻译", false],
    ["不要翻译成英文", false],
    ["保留中文，翻译成英语", false],
    ["标题写得好一点", false],
  ])("%j: %s", (message, expected) => {
    expect(wantsEnglishTranslation(message)).toBe(expected);
  });

  it("reads 8 times as many translation words without English in less than 20 times the time", async () => {
    const words = (n: number) => {
      const text = "翻译".repeat(n);
      return { run: () => wantsEnglishTranslation(text) };
    };
    expect(await growthOf({ name: "translation words", n: 2_000, crafted: words, plain: words })).toBeLessThan(20);
  }, 60_000);
});
