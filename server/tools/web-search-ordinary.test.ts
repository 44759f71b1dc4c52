// The search result page gives the same hits as before.
// How their cost grows: test/text-growth.test.ts.
import { describe, expect, it } from "vitest";
import { answerOf as answer } from "../../lib/testing.ts";
import { parseSearchHTML } from "./web-search.ts";


/**
 * Each pair is a page and the hits it must give. Between them the pages cover a redirect link with
 * its target in `uddg`, attribute values in double, single or no quotes, spaces around "=", and a
 * bare attribute name before `class`. A link with no snippet before the page ends gives "".
 */
const ORDINARY: [unknown, unknown][] = [
  ["<div class=\"result\"><a class=\"result__a\" href=\"//duckduckgo.com/l/?uddg=https%3A%2F%2Fexample.com%2Fa\">标题 A</a><a class=\"result__snippet\" href=\"x\">摘要 A</a></div><div class=\"result\"><a rel=\"nofollow\" class='result__a' href='https://example.org/b' data-x = \"1\">标题 B</a><div class=\"result__snippet\">摘要 B</div></div>", [{ "title": "标题 A", "url": "https://example.com/a", "snippet": "摘要 A", "origin": "search" }, { "title": "标题 B", "url": "https://example.org/b", "snippet": "摘要 B", "origin": "search" }]],
  ["<a class=result__a href=https://example.net/c>C</a><span class=\"result__snippet\">摘要 C</span><a data-long-name-without-equals class=\"result__a\" href=\"https://example.net/d\">D</a>", [{ "title": "C", "url": "https://example.net/c", "snippet": "摘要 C", "origin": "search" }, { "title": "D", "url": "https://example.net/d", "snippet": "", "origin": "search" }]],
];

describe("parseSearchHTML", () => {
  // `%#` puts the index of the case in the test's title instead of its HTML.
  it.each(ORDINARY)("answers ordinary input %# as before", (input, expected) => {
    expect(answer(() => parseSearchHTML(input))).toEqual(expected);
  });
});
