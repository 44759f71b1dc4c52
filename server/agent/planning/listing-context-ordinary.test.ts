// Source identities of the links in a message come out as before.
// How their cost grows: test/text-growth.test.ts.
import { describe, expect, it } from "vitest";
import { answerOf as answer } from "../../../lib/testing.ts";
import { messageIdentities } from "./listing-context.ts";


const ORDINARY: [unknown, unknown][] = [
  ["https://mobile.yangkeduo.com/goods.html?goods_id=123. 和 https://mobile.yangkeduo.com/goods.html?goods_id=123!", ["pdd:123"]],
  ["看看 https://detail.1688.com/offer/456.html).", ["1688:456"]],
  ["无链接", []],
];

describe("messageIdentities", () => {
  it.each(ORDINARY)("answers ordinary input %# as before", (input, expected) => {
    expect(answer(() => messageIdentities(input as string))).toEqual(expected);
  });
});
