/*
 * Pins down what decodeHTML, htmlText and pageText return, from single references up to whole
 * pages. The functions build on each other: htmlText strips markup and then decodes, and pageText
 * puts an article found in route data before that visible text. The groups follow the same order,
 * so a failure in an early group can explain later ones. Short inputs stand inline, while two
 * whole pages come from the fixture folder.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { decodeHTML, htmlText, pageText } from "./public-page.ts";

/**
 * Resolved against this module, so the working directory of the test run does not matter.
 */
const fixture = (name: string) => readFileSync(new URL(`../../test/fixtures/pages/${name}`, import.meta.url), "utf8");

describe("decodeHTML", () => {
  // Code points outside 1 to 0x10ffff vanish, and names outside the small table stay as written.
  // "&amp;lt;" gives "&lt;" because decoding runs once and does not read its own output again.
  it.each([
    ["&amp; &lt; &gt; &quot; &apos; &nbsp;", `& < > " '  `],
    ["&AMP; &Lt; &NBSP;", "& <  "],
    ["&#20013;&#x6587;&#X41;", "中文A"],
    ["&#128512;", "😀"],
    ["a&#0;b", "ab"],
    ["a&#x110000;b", "ab"],
    ["a&#99999999999999999999;b", "ab"],
    ["&copy; &times; &unknown;", "&copy; &times; &unknown;"],
    ["&amp;lt;", "&lt;"],
    ["&amp no semicolon", "&amp no semicolon"],
  ])("%s → %j", (text, decoded) => {
    expect(decodeHTML(text)).toBe(decoded);
  });
});

describe("htmlText", () => {
  // A single plain space is left alone by the pattern, while a lone tab or no-break space has to
  // be replaced; hence rows with one blank and with several.
  it.each([
    ["a b", "a b"],
    ["a  b", "a b"],
    ["a\tb", "a b"],
    ["a\u00a0b", "a b"],
    ["a \n\t b", "a b"],
    ["a\r\nb\u3000c", "a b c"],
    ["  a  ", "a"],
    ["<p>a</p> <p>b</p>", "a b"],
  ])("makes each blank run of %j one space", (html, text) => {
    expect(htmlText(html)).toBe(text);
  });

  it("keeps only the visible text of a page", () => {
    const text = htmlText(fixture("article.html"));
    expect(text).toMatch(/^Platform logistics charges Home > University > Logistics Platform logistics charges in Malaysia Platform logistics/);
    expect(text).toContain("length &times; width");
    expect(text).toContain("the provider's measurement counts");
    expect(text).toContain("carrier & service level");
    expect(text).toContain("a 6% service tax");
    // The angle brackets survive only because references are decoded after the tags are gone.
    expect(text).toContain("Contact seller support <support> in the Seller Center.");
    for (const hidden of ["script text", "style text", "written", "navigation comment", "Enable JavaScript", "svg label"]) {
      expect(text).not.toContain(hidden);
    }
    expect(text).not.toMatch(/\s{2}|\n/);
  });

  it("turns decoded markup into text, not into tags", () => {
    expect(htmlText("<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>")).toBe("<script>alert(1)</script>");
    expect(htmlText("a < b and c > d")).toBe("a < b and c > d");
    expect(htmlText("<SCRIPT type=module>x()</SCRIPT >after<script>never closed")).toBe("after");
    // The comment is skipped whole, so the tag inside it hides nothing, and "scripts" is compared
    // as a full name, not as a prefix of "script".
    expect(htmlText("<!-- <script> -->shown</script><scripts>also shown</scripts>")).toBe("shown also shown");
    expect(htmlText("<p>1 <2 and <!-- open comment")).toBe("1 <2 and");
  });

  // A page is untrusted: tags left open (read in one pass: test/growth/public-page-growth.test.ts).
  it.each([
    ["unclosed tags", "<a", (page: string) => page],
    ["scripts without their closing tag", "<script>", () => ""],
    ["opening tags without their >", "<script ", (page: string) => page.trim()],
  ])("reads a 2,000,000-character page of %s", (_case, unit, text) => {
    // The units are 2 or 8 characters long, so each page has exactly 2,000,000, the reader's byte
    // limit. Rescanning to the end from every open tag would take quadratic time here.
    const page = unit.repeat(2_000_000 / unit.length);
    expect(htmlText(page)).toBe(text(page));
    expect(pageText(page)).toBe(text(page));
  });
});

describe("pageText", () => {
  // Builds the nesting that pageText looks up; the ";" after the JSON must be removed before
  // parsing.
  const article = (content: string, assignment = "window._ROUTER_DATA = ") =>
    `<html><head><script>${assignment}${JSON.stringify({ loaderData: { "essay/page": { knowledge_detail: { knowledge_plain_content: content } } } })};</script></head>` +
    "<body><h1>Transaction fee</h1></body></html>";

  it("puts the article text of the route data before the visible text", () => {
    const text = pageText(fixture("academy-article.html"));
    expect(text).toMatch(/^Transaction fee: the current official transaction fee is 3\.78% including SST\./);
    expect(text.endsWith(".\nTransaction fee Transaction fee")).toBe(true);
  });

  // The 300 and 299 rows mark both sides of the minimum article length. In the other fallback rows
  // the route data is skipped without an error, leaving the visible text alone.
  it.each([
    ["an article of 300 characters", article("x".repeat(300)), `${"x".repeat(300)}\nTransaction fee`],
    ["an article of 299 characters", article("x".repeat(299)), "Transaction fee"],
    ["a bare assignment", article("y".repeat(300), "_ROUTER_DATA="), `${"y".repeat(300)}\nTransaction fee`],
    ["route data that is no JSON", "<script>window._ROUTER_DATA = {loaderData: alert(1)};</script><p>Visible</p>", "Visible"],
    ["another global", `<script>window._OTHER = ${JSON.stringify({ loaderData: {} })}</script><p>Visible</p>`, "Visible"],
    ["content that is not text", article(42 as unknown as string), "Transaction fee"],
  ])("with %s", (_case, html, text) => {
    expect(pageText(html)).toBe(text);
  });
});
