// Draft ids of a save answer come out as before, at most the limit.
// How their cost grows: test/text-growth.test.ts.
import { describe, expect, it } from "vitest";
import { answerOf as answer } from "./testing.ts";
import { draftIds } from "./private-draft-ids.ts";


/**
 * Each row pairs an input with the ids expected in order of appearance. The third skips "123" as
 * too short and lists a repeated id once; the fourth skips a number too long for an id; the last
 * names eight ids and gets the first five, the default limit.
 */
const ORDINARY: [unknown, unknown][] = [
  ["{\"draft_id\":\"1729500000000000001\",\"product_id\":\"1729500000000000002\"}", ["1729500000000000001", "1729500000000000002"]],
  ["https://seller.example.com/product/edit-draft/1729500000000000003?x=1", ["1729500000000000003"]],
  ["draftId=123 draftId=1729500000000000004 draftId: \"1729500000000000004\"", ["1729500000000000004"]],
  ["\"global_product_id\": 1729500000000000005, \"productId\":\"17295000000000000066666\"", ["1729500000000000005"]],
  ["\"draft_id\":\"1729500000000000010\",\"draft_id\":\"1729500000000000011\",\"draft_id\":\"1729500000000000012\",\"draft_id\":\"1729500000000000013\",\"draft_id\":\"1729500000000000014\",\"draft_id\":\"1729500000000000015\",\"draft_id\":\"1729500000000000016\",\"draft_id\":\"1729500000000000017\"", ["1729500000000000010", "1729500000000000011", "1729500000000000012", "1729500000000000013", "1729500000000000014"]],
];

describe("draftIds", () => {
  // "%#" puts the row's index in the title, which keeps the long inputs out of the test names.
  it.each(ORDINARY)("answers ordinary input %# as before", (input, expected) => {
    expect(answer(() => draftIds(input))).toEqual(expected);
  });
});
