// Links the user asks to open come out as before, trailing marks left out.
// How their cost grows: test/text-growth.test.ts.
import { describe, expect, it } from "vitest";
import { answerOf as answer } from "./testing.ts";
import { browserLinkRequest } from "./browser-link-intent.ts";


const ORDINARY: [unknown, unknown][] = [
  ["打开 https://shop.example.com/item/1.", { "links": [{ "kind": "other", "url": "https://shop.example.com/item/1" }] }],
  ["访问 seller.example.com/product/manage!", { "links": [{ "kind": "other", "url": "https://seller.example.com/product/manage" }] }],
  ["open https://a.example.com/x), 然后", { "links": [{ "kind": "other", "url": "https://a.example.com/x" }] }],
  ["打开 (https://b.example.com/y).", { "links": [{ "kind": "other", "url": "https://b.example.com/y" }] }],
  ["不是链接", null],
];

describe("browserLinkRequest", () => {
  it.each(ORDINARY)("answers ordinary input %# as before", (input, expected) => {
    expect(answer(() => browserLinkRequest(input))).toEqual(expected);
  });
});
