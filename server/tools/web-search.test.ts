/*
 * Checks the question classifiers, the official-host check and the result-page reader with tables
 * and small pages, then the session object built on them. Classifier rows pair an input with its
 * expected answer. The reader gets a saved page or HTML built in the test, and the session tests
 * inspect what is offered without calling a handler, so nothing here sends a request. An empty
 * `env` selects the default domains.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { createWebResearch, officialSource, parseSearchHTML, requiresWebSearch, researchPlatform } from "./web-search.ts";

/**
 * The path is resolved against this module's URL, so the working directory does not matter.
 */
const fixture = (name: string) => readFileSync(new URL(`../../test/fixtures/pages/${name}`, import.meta.url), "utf8");

describe("officialSource", () => {
  // The rows with `undefined` mark the edges of the rule: a market code is exactly two letters, so
  // `seller-mys` and `seller-m1` fail, and an official name that is only a prefix or a suffix of
  // another host does not count.
  it.each([
    ["https://open.pinduoduo.com/application/document/api", "pdd"],
    ["https://mms.pinduoduo.com/other/rule", "pdd"],
    ["https://pinduoduo.com/", "pdd"],
    ["https://www.pinduoduo.com/", "pdd"],
    ["https://help.pinduoduo.com/faq", "pdd"],
    ["https://seller.tiktok.com/", "tiktok"],
    ["https://seller-my.tiktok.com/university/essay", "tiktok"],
    ["https://SELLER-TH.TIKTOK.COM/", "tiktok"],
    ["https://partner.tiktokshop.com/docv2", "tiktok"],
    ["https://developers.tiktokshop.com/", "tiktok"],
    ["https://seller.tiktokshop.com/", "tiktok"],
    ["https://www.tiktokshop.com/", "tiktok"],
    ["https://seller-my.tiktok.com.evil.example/", undefined],
    ["https://seller-mys.tiktok.com/", undefined],
    ["https://seller-m1.tiktok.com/", undefined],
    ["https://ads.tiktok.com/help", undefined],
    ["https://www.tiktok.com/", undefined],
    ["https://evilpinduoduo.com/", undefined],
    ["https://shop.pinduoduo.com.cn/", undefined],
    ["not a url", undefined],
  ])("%s → %s", (url, official) => {
    expect(officialSource(url, {})).toBe(official);
  });

  it("takes its domains from the settings", () => {
    // A setting replaces its default instead of adding to it, so the `tiktok.com` seller host is
    // no longer official here.
    const env = { ERP_TIKTOK_DOMAIN: "tiktok.example", ERP_PDD_DOMAIN: "pdd.example" };
    expect(officialSource("https://seller-my.tiktok.example/", env)).toBe("tiktok");
    expect(officialSource("https://seller-my.tiktok.com/", env)).toBeUndefined();
    expect(officialSource("https://mms.pdd.example/", env)).toBe("pdd");
  });
});

describe("researchPlatform", () => {
  // `pdd_rules` stays "web" because an underscore counts as part of the word. Malaysia needs a fee
  // or logistics topic before or after it, and a text naming both platforms goes to "pdd", which
  // is tested first.
  it.each([
    ["拼多多的退款规则", "pdd"],
    ["PinDuoDuo refund policy", "pdd"],
    ["PDD 规则", "pdd"],
    ["pdd_rules", "web"],
    ["TikTok 佣金", "tiktok"],
    ["TK shop 运费", "tiktok"],
    ["tkshop 运费", "tiktok"],
    ["马来西亚的运费怎么算", "tiktok"],
    ["佣金在马来西亚是多少", "tiktok"],
    ["马来西亚天气", "web"],
    ["拼多多和TikTok哪个好", "pdd"],
    ["今天新闻", "web"],
  ])("%s → %s", (message, platform) => {
    expect(researchPlatform(message)).toBe(platform);
  });
});

describe("requiresWebSearch", () => {
  // Several rows differ in one detail only. "我的店铺订单有多少" asks for the user's own records, while
  // "我的订单，最新政策是什么" adds a public topic and needs a search. "pdd 的 apis" fails because `api` may
  // not run on into another letter, yet "PDD apis 怎么接" passes through "怎么".
  it.each([
    ["帮我把店铺汇率改为1.65", false],
    ["今天美元汇率多少", true],
    ["不要联网，解释一下佣金", false],
    ["禁止搜索，最新政策是什么", false],
    ["我的店铺订单有多少", false],
    ["我的订单，最新政策是什么", true],
    ["今天有什么新闻", true],
    ["最近的平台政策", true],
    ["今年的排名", true],
    ["美国总统是谁", true],
    ["谁是 OpenAI 的 ceo", true],
    ["最新模型有哪些", true],
    ["联网帮我看看", true],
    ["搜索一下资料", true],
    ["政策有最新变化吗", true],
    ["TikTok api 怎么接", true],
    ["pdd 的 apis", false],
    ["PDD apis 怎么接", true],
    ["运费是多少", true],
    ["多少运费", true],
    ["解释一下什么是毛利", false],
    ["你好", false],
  ])("%s → %s", (message, required) => {
    expect(requiresWebSearch(message)).toBe(required);
  });
});

describe("parseSearchHTML", () => {
  it("reads the hits in page order, decoded, public, deduplicated and off the service's own domain", () => {
    const results = parseSearchHTML(fixture("search-results.html"), { env: {} });
    // The look-alike host is kept as an ordinary hit; it only lacks the `official` mark.
    expect(results).toEqual([
      {
        title: "Platform shipping fee & rules | TikTok Shop Seller University",
        url: "https://seller-my.tiktok.com/university/essay?knowledge_id=10014116&lang=en",
        snippet: "Platform logistics charges the larger of the actual weight and the volumetric weight.",
        official: "tiktok",
        origin: "search",
      },
      {
        title: "Malaysia fees explained 中文 guide",
        url: "https://blog.example.com/tiktok-malaysia-fees?ref=ddg",
        snippet: "A seller's blog about",
        origin: "search",
      },
      { title: "Partner Center fee documentation", url: "https://partner.tiktokshop.com/docv2/page/fees", snippet: "Fees for partners.", official: "tiktok", origin: "search" },
      { title: "拼多多商家规则", url: "https://mms.pinduoduo.com/other/rule", snippet: "商家后台规则中心。", official: "pdd", origin: "search" },
      { title: "Look-alike seller host", url: "https://seller-my.tiktok.com.evil.example/phish", snippet: "Not an official host.", origin: "search" },
    ]);
  });

  it("keeps at most 10 hits and cuts titles and snippets", () => {
    // Both texts are longer than their limits of 200 and 900, and each index gives its own host,
    // so no hit is lost as a duplicate.
    const hit = (index: number) =>
      `<a class="result__a" href="https://site${index}.example.com/">${"T".repeat(250)}</a><div class="result__snippet">${"S".repeat(1000)}</div>`;
    const results = parseSearchHTML(Array.from({ length: 12 }, (_, index) => hit(index)).join("\n"), { env: {} });
    expect(results).toHaveLength(10);
    // Index 9 being site 9 shows that the first ten are kept, in page order.
    expect(results[9].url).toBe("https://site9.example.com/");
    expect(results[0].title).toHaveLength(200);
    expect(results[0].snippet).toHaveLength(900);
  });

  it("skips malformed links and takes no snippet from the next hit", () => {
    // "A" has no snippet of its own. Its text ends where link "B" starts, so it must give "" and
    // not "B snippet".
    const html =
      '<a class="result__a" href="http://[bad">Broken</a>' +
      '<a class="result__a" href="https://a.example.com/">A</a><p>no snippet here</p>' +
      '<a class="result__a" href="https://b.example.com/">B</a><span class="result__snippet">B snippet</span>';
    expect(parseSearchHTML(html, { env: {} }).map(({ title, snippet }) => [title, snippet])).toEqual([
      ["A", ""],
      ["B", "B snippet"],
    ]);
  });
});

describe("createWebResearch", () => {
  it("offers nothing when the user forbids going online", () => {
    const session = createWebResearch({ message: "不要联网，解释一下佣金" });
    // `events` is present but empty, so a caller can read it without a check.
    expect(session).toEqual({ tools: [], handlers: {}, events: [], instructions: "用户禁止联网，本轮不使用联网工具；不能宣称已实时查证。", required: false });
  });

  it("offers both tools and requires a search when the question needs one", () => {
    const session = createWebResearch({ message: "今天美元汇率多少" });
    expect(session.tools.map((tool) => tool.function.name)).toEqual(["web_search", "read_web_page"]);
    expect(session.required).toBe(true);
    expect(session.instructions.startsWith("联网查证：")).toBe(true);
    // The message gives the rate itself, so the word "汇率" alone does not force a search.
    expect(createWebResearch({ message: "帮我把店铺汇率改为1.65" }).required).toBe(false);
  });
});
