// The search page functions in real Chromium over small result pages.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { View } from "../../desktop/runtime/api.ts";
import { alibabaSearchCards, readSearchCards, searchControl } from "../../desktop/research/index.ts";
import { pageCall } from "../../desktop/runner/page-call.ts";
import { ORIGINS } from "../../desktop/practice/fixture-sites.ts";
import { mergedFacts } from "../../desktop/research/sourcing-filter.ts";
import { candidateRanking, salesEvidence } from "../../server/research/judgement.ts";
import { startFixtureDesktop, type FixtureDesktop } from "../support/fixture-desktop.ts";
import { cases } from "../support/text-growth-cases.ts";
import { growthCase, growthOf } from "../support/text-growth.ts";

/**
 * One view serves every test in the file. Each test puts its own page in it through show, which
 * reloads first, so marks an earlier test left on the body are gone.
 */
let desk: FixtureDesktop;
let view: View;

beforeAll(async () => {
  desk = await startFixtureDesktop({ partition: "persist:cards-win", width: 800, height: 900 });
  view = desk.mount("persist:cards");
}, 60_000);

afterAll(async () => {
  await desk?.close();
});

async function show(markup: string) {
  await view.load(`${ORIGINS.other}/page`);
  await view.run((html: string) => {
    document.body.style.margin = "0";
    document.body.innerHTML = html;
  }, markup);
}

/** One card per title, stacked 120 px apart from `top`, each with a price. */
const cards = (titles: string[], top = 100) =>
  titles.map((title, i) => `<a href="/goods.html?goods_id=${i + 1}" style="position:absolute;left:0;top:${top + i * 120}px;width:400px;height:110px;display:block"><span>${title}</span><span>¥9.9 已拼1万件</span></a>`).join("");

const titles = (read: Array<{ title: string }>) => read.map((c) => c.title);

describe("readSearchCards", () => {
  // One list serves two rows. 女装 keeps the first two titles, both for women, and leaves out the
  // men's and the children's; 女士内衣 keeps just the first, because the women's T-shirt names no
  // underwear.
  const underwear = ["女士蕾丝内衣 无钢圈 舒适透气", "女士纯棉T恤 夏季 宽松短袖", "男士纯棉T恤 宽松 夏季新款", "儿童睡衣 女童 夏季 纯棉薄款"];
  it.each([
    ["女士内衣 in research reads the broad women's rules", "女装", underwear, ["女士蕾丝内衣 无钢圈 舒适透气", "女士纯棉T恤 夏季 宽松短袖"]],
    ["女士内衣 in a single capture needs an underwear word", "女士内衣", underwear, ["女士蕾丝内衣 无钢圈 舒适透气"]],
    ["黑色 + 收纳 needs 黑色 and a storage word", "黑色桌面收纳盒", ["黑色桌面整理盒 多格 办公", "白色桌面收纳盒 多格 办公", "黑色手机支架 桌面 办公"], ["黑色桌面整理盒 多格 办公"]],
    ["梳 needs 宠物 and 梳", "猫咪梳子", ["宠物梳 不锈钢 猫狗通用 去浮毛", "女士梳子 按摩 气囊 防静电", "猫咪玩具 逗猫棒 羽毛 铃铛"], ["宠物梳 不锈钢 猫狗通用 去浮毛"]],
  ])("%s", async (_name, keyword, shown, expected) => {
    await show(cards(shown));
    expect(titles(await pageCall(view, readSearchCards, keyword, 12))).toEqual(expected);
  });

  it("drops a card under the fixed top bar and keeps one of two cards 30 px apart", async () => {
    const card = (title: string, top: number, left = 0) => `<div style="position:absolute;left:${left}px;top:${top}px;width:400px;height:100px"><span>${title}</span><span>¥5 已售 30</span></div>`;
    // The first card spans 26 to 126 px and is dropped although its title has the keyword. The
    // third starts 30 px below and 10 px right of the one at 200, so only the earlier of the two
    // is kept; the one at 400 is far enough away to count.
    await show(card("宠物梳 顶部 被遮住的卡片", 26) + card("宠物梳 第一张 正常卡片", 200) + card("宠物梳 第二张 靠得太近", 230, 10) + card("宠物梳 第三张 正常卡片", 400));
    const read = await pageCall(view, readSearchCards, "宠物梳", 12);
    expect(titles(read)).toEqual(["宠物梳 第一张 正常卡片", "宠物梳 第三张 正常卡片"]);
    // x is the middle of the 400 px card. y is 24 px below its top edge at 200, so the point is
    // not the card's centre, which would be at 250.
    expect(read[0]).toMatchObject({ x: 200, y: 224 });
  });

  it("keeps two titles in one container apart: the climb stops below it", async () => {
    // The replace adds a position and a style rule to the section, which sets two 300 px blocks
    // side by side. If the climb reached the section, each card text would hold both titles and
    // both prices.
    await show(`<section><div><span>宠物梳 左边的商品 去浮毛</span><span>¥5</span></div><div><span>宠物梳 右边的商品 开结梳</span><span>¥6</span></div></section>`.replace("<section>", `<section style="position:absolute;top:120px;display:flex"><style>section>div{width:300px}</style>`));
    const read = await pageCall(view, readSearchCards, "宠物梳", 12);
    expect(read.map((c) => c.cardText)).toEqual(["宠物梳 左边的商品 去浮毛¥5", "宠物梳 右边的商品 开结梳¥6"]);
  });
});

describe("readSearchCards on a long result page", () => {
  it("takes about 8x the time, not 64x, for 8x the fitting cards", async () => {
    // Linear work gives a ratio near 8 and quadratic work one near 64. The limit of 20 leaves room
    // for timing noise and still fails on quadratic growth.
    expect(await growthOf(growthCase(cases, "search cards in Chromium: fitting cards"), 3)).toBeLessThan(20);
  }, 120_000);
});

describe("searchControl", () => {
  // The first row puts a plain text input above the search one. Their centres are 10 + 15 = 25 and
  // 60 + 15 = 75, so y 75 proves which was chosen. The covered bar has the same markup as the bar
  // that is found, so only the dialog over it makes the difference.
  it.each([
    ["an input of type search", `<input type="text" style="position:absolute;top:10px;width:200px;height:30px"><input type="search" placeholder="找商品" style="position:absolute;top:60px;width:200px;height:30px">`, { kind: "input", y: 75 }],
    ["a search bar that opens the input", `<div class="search-box" style="position:absolute;top:20px;left:0;width:320px;height:36px"><span>搜索商品</span></div>`, { kind: "bar" }],
    ["a bar covered by a dialog", `<div class="search-box" style="position:absolute;top:20px;left:0;width:320px;height:36px"><span>搜索商品</span></div><div style="position:fixed;inset:0;background:#fff"></div>`, null],
    ["an input below 180 px", `<input type="search" style="position:absolute;top:300px;width:200px;height:30px">`, null],
  ])("locates %s", async (_name, markup, expected) => {
    await show(markup);
    const found = await pageCall(view, searchControl, "locate", "");
    if (expected === null) expect(found).toBeNull();
    else expect(found).toMatchObject(expected);
  });

  it("fills the term through the native setter and submits by the visible 搜索", async () => {
    // The handlers leave marks on the body: typed is written when an input event fires, so setting
    // the value silently would fail the test, and sent is written by a click on the label.
    await show(`<input type="search" oninput="document.body.dataset.typed=this.value" style="position:absolute;top:10px;width:200px;height:30px"><span onclick="document.body.dataset.sent='1'" style="position:absolute;top:10px;left:220px">搜索</span>`);
    expect(await pageCall(view, searchControl, "fill", "宠物梳")).toBe(true);
    expect(await pageCall(view, searchControl, "submit", "")).toBe(true);
    expect(await view.run(() => ({ ...document.body.dataset }))).toEqual({ typed: "宠物梳", sent: "1" });
  });
});

describe("alibabaSearchCards", () => {
  it("keeps one card per offer, https, and drops links with a port, credentials or another host", async () => {
    const link = (href: string, text: string) => `<div class="offer-item"><a href="${href}">${text}</a><span>¥9.50 起批2件</span></div>`;
    // The first two links carry the same offer number with different queries: the earlier one wins
    // and keeps its query. The http link comes back as https. The image link has no text, so its
    // title is the alt.
    await show([
      link("https://detail.1688.com/offer/700200.html?spm=one", "收纳盒 多格"),
      link("https://detail.1688.com/offer/700200.html?spm=two", "收纳盒 多格 again"),
      link("http://detail.1688.com/offer/700300.html", "木质收纳盒"),
      link("https://detail.1688.com:8443/offer/700400.html", "端口"),
      link("https://user:pw@detail.1688.com/offer/700500.html", "凭据"),
      link("https://detail.1688.com.evil.test/offer/700600.html", "仿冒"),
      link("https://detail.1688.com/offer/abc.html", "非数字"),
      `<a href="https://detail.1688.com/offer/700700.html"><img alt="只有图片" width="20" height="20"></a>`,
    ].join(""));
    const cards = await pageCall(view, alibabaSearchCards);
    expect(cards.map((c) => [c.url, c.title])).toEqual([
      ["https://detail.1688.com/offer/700200.html?spm=one", "收纳盒 多格"],
      ["https://detail.1688.com/offer/700300.html", "木质收纳盒"],
      ["https://detail.1688.com/offer/700700.html", "只有图片"],
    ]);
    expect(cards[0].cardText).toBe("收纳盒 多格¥9.50 起批2件");
  });
});

describe("card figures read whole", () => {
  it("ranks Pinduoduo cards by their grouped sales, never by a first group", async () => {
    // The figures are chosen so that a partial read changes the order: taking just the digits
    // before the comma gives 36, 3 and 5, which would rank the 36 card first.
    const shown = [["宠物梳 不锈钢 三十六件款", "已售 36件"], ["宠物梳 不锈钢 分组销量款", "已售 3,456件"], ["宠物梳 不锈钢 五千以上款", "已拼 5,000+件"]];
    await show(shown.map(([title, sales], i) => `<a href="/goods.html?goods_id=${i + 1}" style="position:absolute;left:0;top:${100 + i * 120}px;width:400px;height:110px;display:block"><span>${title}</span><span>¥9.9 ${sales}</span></a>`).join(""));
    const read = await pageCall(view, readSearchCards, "宠物梳", 12);
    const evidence = read.map((card) => salesEvidence(card.cardText));
    // A trailing plus sign makes the figure approximate while its lower bound stays 5000. The
    // guard on e lets missing evidence show up in the comparison instead of throwing.
    expect(evidence.map((e) => e && [e.lowerBound, e.approximate])).toEqual([[36, false], [3456, false], [5000, true]]);
    const ranked = candidateRanking(read.map((card, i) => ({ goodsId: String(i + 1), price: 9.9, sales: evidence[i], publishedAt: null, distinctive: "", position: i, title: card.title })), "bestselling");
    expect(ranked.map((c) => c.title)).toEqual(["宠物梳 不锈钢 五千以上款", "宠物梳 不锈钢 分组销量款", "宠物梳 不锈钢 三十六件款"]);
  });

  it("reads a 1688 card's grouped minimum order whole", async () => {
    // Two quantities stand in one card text, so each must be tied to its own words: 2,000 to 起批
    // and 1,234 to 已售. A read that stopped at the comma would give 2 and 1.
    await show(`<div class="offer-item"><a href="https://detail.1688.com/offer/700800.html">收纳盒 批发</a><span>¥9.50 2,000件起批 已售 1,234件</span></div>`);
    const [card] = await pageCall(view, alibabaSearchCards);
    const facts = mergedFacts({ raw: null, text: "", title: card.title, url: card.url, goodsId: "700800", skus: [], cardText: card.cardText });
    expect(facts.minOrder).toEqual({ value: 2000, quote: "2,000件起批" });
    expect(facts.sales).toMatchObject({ value: 1234, quote: "已售 1,234" });
  });
});
