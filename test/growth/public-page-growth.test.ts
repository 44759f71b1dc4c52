// A page is untrusted: tags left open must not make every later position scan
// to the end again. 8 times the page takes about 8 times as long, not 64.
import { describe, expect, it } from "vitest";
import { htmlText, pageText } from "../../server/tools/public-page.ts";
import { growthAt8x, SETTLED_GROWTH } from "../support/growth.ts";

describe("reading a public page's text", () => {
  it.each([
    ["unclosed tags", "<a"],
    ["scripts without their closing tag", "<script>"],
    ["opening tags without their >", "<script "],
  ])("reads a page of %s in one pass", async (_case, unit) => {
    const ratio = await growthAt8x((n) => {
      const page = unit.repeat(Math.floor(n / unit.length));
      return { run: () => [htmlText(page), pageText(page)] };
    }, 250_000);
    expect(ratio).toBeLessThan(SETTLED_GROWTH);
  });
});
