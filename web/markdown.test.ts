/*
 * Checks the HTML that createAssistantMarkdown returns for a given Markdown source, as a fragment
 * or as the whole string. Hostile sources also pass through one structural check of every tag and
 * attribute, since a matching fragment says nothing about the rest of the output. The remaining
 * tests fix the renderer settings, the attributes a link gets for its kind of target, and how
 * labels of business records in plain text become links. One renderer without references serves
 * the first two groups; the last group builds its own with a reference callback.
 */
import { describe, expect, it } from "vitest";
import { createAssistantMarkdown } from "./markdown.ts";

/**
 * Without arguments the reference callback yields an empty list, so the business rule returns
 * early and links no names.
 */
const plain = createAssistantMarkdown();
const render = (source: unknown) => plain(source).text;

/** Every element the renderer may produce, and every attribute it may set. */
const ELEMENTS = new Set(["p", "a", "br", "strong", "em", "s", "code", "pre", "ul", "ol", "li", "blockquote", "h1", "h2", "h3", "h4", "h5", "h6", "hr", "table", "thead", "tbody", "tr", "th", "td"]);
const ATTRIBUTES = new Set(["href", "target", "rel", "title", "data-business-link", "style", "start", "class"]);

/**
 * Escaped text such as &lt;script&gt; holds no real angle bracket, so the scan sees only true
 * tags. Markup without tags passes untouched, which is why callers also compare an expected
 * fragment.
 */
function inert(markup: string): void {
  for (const [tag, name, attributes] of markup.matchAll(/<\/?([a-zA-Z0-9-]+)([^>]*)>/g)) {
    expect(ELEMENTS.has(name!.toLowerCase()), `element <${name}> in ${markup}`).toBe(true);
    // Attributes are name="value" pairs whose values hold no quote or angle bracket.
    expect(attributes, tag).toMatch(/^(?:\s[a-z-]+="[^"<>]*")*$/);
    // Relies on the shape check just before: this pattern would silently skip an unquoted
    // attribute, but such a tag has already failed.
    for (const [, attribute, value] of attributes!.matchAll(/\s([a-z-]+)="([^"]*)"/g)) {
      expect(ATTRIBUTES.has(attribute!), `attribute ${attribute} in ${markup}`).toBe(true);
      // The prefixes are written out here instead of calling allowedLink, so a wider filter makes
      // these tests fail.
      if (attribute === "href") expect(value).toMatch(/^(?:https?:|mailto:|#)/i);
    }
  }
}

describe("hostile Markdown renders inert", () => {
  // A refused target leaves the whole link source as text. Entities are decoded before the target
  // is judged: jav&#x61;script: is refused as javascript: and also appears decoded in the text.
  it.each([
    ["script element", "<script>alert(1)</script>", "&lt;script&gt;alert(1)&lt;/script&gt;"],
    ["image with onerror", '<img src=x onerror="alert(1)">', "&lt;img src=x onerror=&quot;alert(1)&quot;&gt;"],
    ["inline event attribute", '<a href="https://x.test" onclick="alert(1)">x</a>', "onclick=&quot;alert(1)&quot;&gt;x&lt;/a&gt;"],
    ["iframe block", "<iframe src=\"https://x.test\"></iframe>", "&lt;iframe"],
    ["javascript link", "[x](javascript:alert(1))", "[x](javascript:alert(1))"],
    ["mixed-case javascript link", "[x](JaVaScRiPt:alert(1))", "[x](JaVaScRiPt:alert(1))"],
    ["entity-encoded scheme", "[x](jav&#x61;script:alert(1))", "[x](javascript:alert(1))"],
    ["named-entity colon", "[x](javascript&colon;alert(1))", "[x](javascript:alert(1))"],
    ["data link", "[x](data:text/html;base64,PHNjcmlwdD4=)", "[x](data:text/html;base64,PHNjcmlwdD4=)"],
    ["vbscript link", "[x](vbscript:msgbox(1))", "[x](vbscript:msgbox(1))"],
    ["file link", "[x](file:///etc/passwd)", "[x](file:///etc/passwd)"],
    ["relative link", "[x](/api/state)", "[x](/api/state)"],
    ["bracketed javascript target", "[x](<javascript:alert(1)>)", "[x](&lt;javascript:alert(1)&gt;)"],
    ["javascript autolink", "<javascript:alert(1)>", "&lt;javascript:alert(1)&gt;"],
    ["reference-style javascript", "[x][r]\n\n[r]: javascript:alert(1)", "[x][r]"],
    ["entities stay text", "&lt;script&gt; &#60;img src=x onerror=alert(1)&#62;", "&lt;script&gt; &lt;img src=x onerror=alert(1)&gt;"],
    ["code span", "`<b onmouseover=x>`", "<code>&lt;b onmouseover=x&gt;</code>"],
  ])("%s", (_name, source, expected) => {
    const markup = render(source);
    expect(markup).toContain(expected);
    expect(markup).not.toMatch(/<(?:script|img|iframe)\b/i);
    // Quotes in visible text come out as &quot;, so this pattern can match only a real attribute.
    expect(markup).not.toMatch(/href="(?!https?:|mailto:|#)/i);
    inert(markup);
  });

  // Each place has its own escaping: a quote becomes %22 in a target and &quot; in a title. A
  // bracketed target may not contain another angle bracket, so that row is no link at all.
  it.each([
    ["quote in the target", '[x](https://a.test/"onmouseover="alert(1))', 'href="https://a.test/%22onmouseover=%22alert(1)"'],
    ["quote in the title", '[x](https://a.test "t\\" onclick=\\"x")', 'title="t&quot; onclick=&quot;x"'],
    ["angle brackets in the target", "[x](<https://a.test/<b>>)", "&lt;b&gt;&gt;)"],
    ["table cell with markup", "| a | b |\n|---|---|\n| <b onclick=x> | \"' |", "<td>&lt;b onclick=x&gt;</td>"],
  ])("attribute breaker: %s", (_name, source, expected) => {
    const markup = render(source);
    expect(markup).toContain(expected);
    inert(markup);
  });

  it("shows an image as an exclamation mark and an ordinary link, loading no picture", () => {
    // With the image rule disabled, the exclamation mark is ordinary text and the rest parses as a
    // link.
    const markup = render("![猫抓板](https://img.test/a.png)");
    expect(markup).toBe('<p>!<a href="https://img.test/a.png" target="_blank" rel="noopener noreferrer">猫抓板</a></p>\n');
  });
});

describe("renderer settings", () => {
  it("keeps tables and strikethrough, no typographic replacements, single line breaks", () => {
    expect(render("|a|b|\n|-|-|\n|1|2|")).toContain("<td>1</td>");
    expect(render("~~旧价~~ -- \"引号\" (c)")).toBe("<p><s>旧价</s> -- &quot;引号&quot; (c)</p>\n");
    expect(render("第一行\n第二行")).toBe("<p>第一行<br>\n第二行</p>\n");
  });

  it("links bare web and mail addresses to a new window without opener or referrer", () => {
    expect(render("见 https://seller.test/a?b=1 或 ops@shop.test")).toBe(
      '<p>见 <a href="https://seller.test/a?b=1" target="_blank" rel="noopener noreferrer">https://seller.test/a?b=1</a> 或 <a href="mailto:ops@shop.test" target="_blank" rel="noopener noreferrer">ops@shop.test</a></p>\n',
    );
    // The link filter also applies to bare addresses, and ftp: is not among its prefixes.
    expect(render("ftp://files.test/x")).toBe("<p>ftp://files.test/x</p>\n");
  });

  // The scheme is matched in any case but kept as written. Targets starting with # get no target
  // or rel, even when they are not a workbench route.
  it.each([
    ["HTTPS in capitals", "[x](HTTPS://a.test)", 'href="HTTPS://a.test" target="_blank"'],
    ["mailto", "[x](MailTo:a@b.test)", 'href="MailTo:a@b.test" target="_blank"'],
    ["an in-page anchor that is no workbench page", "[x](#nope)", '<a href="#nope">x</a>'],
    ["a page without a record kind and an id", "[x](#today/1)", '<a href="#today/1">x</a>'],
  ])("link target: %s", (_name, source, expected) => {
    expect(render(source)).toContain(expected);
  });

  it("turns a workbench route into a business link in its normal form", () => {
    expect(render("[订单](#orders/PO-1)")).toBe('<p><a href="#orders/PO-1" data-business-link="#orders/PO-1">订单</a></p>\n');
    // Both attributes carry the route's encoded hash: 订单1 becomes %E8%AE%A2%E5%8D%95 followed by
    // the plain digit 1.
    expect(render("[订单](#orders/订单1)")).toContain('href="#orders/%E8%AE%A2%E5%8D%951" data-business-link="#orders/%E8%AE%A2%E5%8D%951"');
    expect(render("[总览](#today)")).toContain('data-business-link="#today"');
  });

  it.each([[undefined], [null]])("renders %s as empty markup", (value) => {
    expect(render(value)).toBe("");
  });

  it("renders any other value as its text", () => {
    expect(render(42)).toBe("<p>42</p>\n");
  });
});

describe("business references", () => {
  // Used only by the test that goes through businessReferences; the others use the handwritten
  // list below.
  const state = {
    products: [
      { id: "p1", title: "折叠收纳盒", variants: [{ sku: "BOX-01", name: "大号" }] },
      { id: "p2", title: "同名商品" },
      { id: "p3", title: "同名商品" },
      { id: "p4", title: "杯" },
    ],
    shops: [{ id: "s1", name: "收纳" }],
    orders: [{ id: "o 1", externalId: "PO-7" }],
  };
  const refs = [
    { label: "折叠收纳盒", href: "#records/p1" },
    { label: "BOX-01", href: "#records/p1" },
    { label: "大号", href: "#records/p1" },
    { label: "同名商品", href: "#records/p2" },
    { label: "同名商品", href: "#records/p3" },
    { label: "收纳", href: "#connections/s1" },
  ];
  const linked = createAssistantMarkdown(undefined, () => refs);
  const show = (source: string) => linked(source).text;

  // 折叠收纳盒 is taken whole at position 0 and the search resumes at 5, so the 收纳 inside it gets no
  // link of its own, while the one at 6 does.
  it("links the longer label at the same position and leaves text inside a Markdown link alone", () => {
    expect(show("折叠收纳盒和收纳；[折叠收纳盒](https://a.test)")).toBe(
      '<p><a href="#records/p1" data-business-link="#records/p1">折叠收纳盒</a>和<a href="#connections/s1" data-business-link="#connections/s1">收纳</a>；<a href="https://a.test" target="_blank" rel="noopener noreferrer">折叠收纳盒</a></p>\n',
    );
  });

  it("matches anywhere, also inside longer words, and keeps the text between labels", () => {
    expect(show("SKU BOX-01X大号")).toBe(
      '<p>SKU <a href="#records/p1" data-business-link="#records/p1">BOX-01</a>X<a href="#records/p1" data-business-link="#records/p1">大号</a></p>\n',
    );
  });

  it("links a title shared by two products to neither", () => {
    expect(show("同名商品缺货")).toBe("<p>同名商品缺货</p>\n");
  });

  // Inline code is a token of its own type, and the rule splits only text tokens.
  it("links nothing inside code, and nothing when there are no references", () => {
    expect(show("`折叠收纳盒`")).toBe("<p><code>折叠收纳盒</code></p>\n");
    expect(render("折叠收纳盒")).toBe("<p>折叠收纳盒</p>\n");
  });

  // The renderer is built while the state is still empty, so the later link proves that the
  // callback runs at each rendering and not once at creation.
  it("reads the references at each rendering, through the workbench's own reference list", async () => {
    const { businessReferences } = await import("../lib/business-links.ts");
    let current: unknown = {};
    const live = createAssistantMarkdown(undefined, () => businessReferences(current));
    expect(live("杯 折叠收纳盒").text).toBe("<p>杯 折叠收纳盒</p>\n");
    current = state;
    // A single-character title is never linked.
    expect(live("杯 折叠收纳盒 PO-7").text).toBe(
      '<p>杯 <a href="#records/p1" data-business-link="#records/p1">折叠收纳盒</a> PO-7</p>\n',
    );
  });

  // The rule inserts link tokens after inline parsing, where the parser's own target check no
  // longer runs. The filter applied while building the label table is what keeps this one out.
  it("never makes a link of a reference whose target the link filter refuses", () => {
    const hostile = createAssistantMarkdown(undefined, () => [{ label: "点我", href: "javascript:alert(1)" }]);
    expect(hostile("点我").text).toBe("<p>点我</p>\n");
  });
});
