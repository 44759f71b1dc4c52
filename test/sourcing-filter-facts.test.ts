/*
 * Checks which facts are read out of a goods page's text, and that reading stays quick on long
 * pages. Two tables drive the reading tests: short texts are matched loosely, with the keys that
 * must be missing listed apart, and texts with runs of thousands of characters are matched
 * exactly. A sweep over the 16-bit character codes ties isBlank to the blanks that patterns know.
 * The time tests warm the reader up first and then compare its growth on generated texts with a
 * limit, so a reader that finds the right facts by rescanning still fails.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { growthAt8x, SETTLED_GROWTH } from "./support/growth.ts";
import { LONGEST_RUN_TEXT, ordinaryGoodsPage, scaledSourcingTexts } from "./support/sourcing-fact-texts.ts";
import { isBlank, sourcingFilterFacts } from "../lib/sourcing-filter-facts.ts";

// Each row: a page text, the facts it must give (checked with toMatchObject) and the keys it must not give.
const cases: Array<{ text: string; facts: Record<string, unknown>; absent?: string[] }> = [
  { text: "月销 1.2万+", facts: { sales: { value: 12000, period: "30d", approximate: true, quote: "月销 1.2万+" } } },
  { text: "累计已售 356", facts: { sales: { value: 356, period: "total", approximate: false } } },
  { text: "已拼10万+件", facts: { sales: { value: 100000, period: "unspecified", approximate: true } } },
  { text: "近 30 天成交 800", facts: { sales: { value: 800, period: "30d", approximate: false } } },
  { text: "本店月销 5000", facts: {}, absent: ["sales"] },
  { text: "全店销量 9万\n已售 12", facts: { sales: { value: 12, quote: "已售 12" } } },
  { text: "商品评分 4.9", facts: { rating: { value: 4.9 } } },
  { text: "商品评分 49\n商品评分 4.8", facts: {}, absent: ["rating"] },
  { text: "店铺评分：4.7分", facts: { shopRating: { value: 4.7, quote: "店铺评分：4.7分" } }, absent: ["rating"] },
  { text: "好评率 98.5%", facts: { goodRate: { value: 98.5, quote: "好评率 98.5%" } } },
  { text: "好评率 120%", facts: {}, absent: ["goodRate"] },
  { text: "发货地：浙江金华", facts: { regions: { value: "浙江金华", quote: "发货地：浙江金华" } } },
  { text: "发货地址：广东广州，包邮", facts: { regions: { value: "广东广州" }, freeShipping: { value: true, quote: "，包邮" } } },
  { text: "承诺48小时内发货", facts: { dispatchHours: { value: 48 } }, absent: ["regions"] },
  { text: "2天内发货", facts: { dispatchHours: { value: 48, quote: "2天内发货" } }, absent: ["regions"] },
  { text: "价格9.9，物流：江苏苏州 发货", facts: { regions: { value: "江苏苏州", quote: "物流：江苏苏州 发货" } } },
  { text: "价格 9.9，运费：¥0.00，好物", facts: { freeShipping: { value: true, quote: "，运费：¥0.00" } } },
  { text: "不包邮", facts: { freeShipping: { value: false } } },
  { text: "超值包邮款", facts: {}, absent: ["freeShipping"] },
  { text: "现货 速发", facts: { inStock: { value: true } } },
  { text: "该规格，缺货。", facts: { inStock: { value: false, quote: "，缺货" } } },
  { text: "不支持一件代发", facts: { dropship: { value: false } } },
  { text: "支持一件代发", facts: { dropship: { value: true } } },
  { text: "3件起批", facts: { minOrder: { value: 3, quote: "3件起批" } } },
  { text: "3件起批 起订量：10个", facts: { minOrder: { value: 10 } } },
  { text: "标题\n猜你喜欢\n发货地：广东 好评率 99% 月销 3000", facts: {}, absent: ["regions", "goodRate", "sales"] },
  // Where blanks, colons and digits may be read more than one way, the way taken.
  { text: "发货地： 浙", facts: { regions: { value: "浙", quote: "发货地： 浙" } } },
  { text: "发货地\n\n\n。浙江", facts: {}, absent: ["regions"] },
  { text: "发货地：，浙江金华", facts: {}, absent: ["regions"] },
  { text: "\n  江苏  发货", facts: { regions: { value: "江苏", quote: "\n  江苏  发货" } } },
  { text: "\n\n\n江苏苏州\n发货", facts: { regions: { value: "江苏苏州", quote: "\n\n\n江苏苏州\n发货" } } },
  { text: "物流:\n 广东 发出。", facts: { regions: { value: "广东", quote: "物流:\n 广东 发出" } } },
  { text: "物流：\n\n", facts: {}, absent: ["regions"] },
  { text: "价格 9.9，运费 ： ￥ 0 元，", facts: { freeShipping: { value: true, quote: "，运费 ： ￥ 0" } } },
  { text: "付款后 3 天 以内 出货", facts: { dispatchHours: { value: 72, quote: "付款后 3 天 以内 出货" } } },
  { text: "12 34小时发货", facts: { dispatchHours: { value: 34, quote: " 34小时发货" } } },
  { text: "1234件起批", facts: { minOrder: { value: 1234, quote: "1234件起批" } } },
  { text: "起订量 ：\n 5 套", facts: { minOrder: { value: 5, quote: "起订量 ：\n 5 套" } } },
  { text: "商品评分 ： 4.8 分", facts: { rating: { value: 4.8, quote: "商品评分 ： 4.8" } } },
  { text: "近 30 天已售 ： 2.5 千 以上", facts: { sales: { value: 2500, period: "30d", approximate: true, quote: "近 30 天已售 ： 2.5 千 以上" } } },
  // Grouped figures are read whole, never as their first group; one that cannot be is no fact.
  { text: "已售 3,456件", facts: { sales: { value: 3456, approximate: false, quote: "已售 3,456" } } },
  { text: "已拼 5,000+件", facts: { sales: { value: 5000, approximate: true, quote: "已拼 5,000+" } } },
  { text: "已售 3,45件", facts: {}, absent: ["sales"] },
  { text: "2,000件起批", facts: { minOrder: { value: 2000, quote: "2,000件起批" } } },
  { text: "起订量：1,000个", facts: { minOrder: { value: 1000, quote: "起订量：1,000个" } } },
  { text: "1.5件起批", facts: {}, absent: ["minOrder"] },
];

// Long runs between a word and its figure: the fact is still found, with the whole run in its quote.
const SPACES = " ".repeat(6_000);
/**
 * As long as the run of spaces, but line breaks can also end a phrase, so a reader may treat them
 * differently.
 */
const BREAKS = "\n".repeat(6_000);
/**
 * Three characters repeated 2,000 times, which gives the same 6,000 characters as the other runs.
 */
const MIXED = " \n\t".repeat(2_000);
/**
 * These rows have no list of missing keys, because their facts are compared exactly. In the last
 * row 6,000 zeros stand before 12: the value is 12, while the quote keeps the zeros.
 */
const longCases: Array<{ name: string; text: string; facts: Record<string, unknown> }> = [
  { name: "a place after a label and spaces", text: `发货地${SPACES}浙江`, facts: { regions: { value: "浙江", quote: `发货地${SPACES}浙江` } } },
  { name: "a place after line breaks", text: `${BREAKS}江苏 发货`, facts: { regions: { value: "江苏", quote: `${BREAKS}江苏 发货` } } },
  { name: "a dispatch time spread over runs", text: `承诺${SPACES}48${SPACES}小时内${BREAKS}发货`, facts: { dispatchHours: { value: 48, quote: `承诺${SPACES}48${SPACES}小时内${BREAKS}发货` } } },
  { name: "a zero freight spread over runs", text: `，运费${SPACES}：${MIXED}¥${SPACES}0`, facts: { freeShipping: { value: true, quote: `，运费${SPACES}：${MIXED}¥${SPACES}0` } } },
  { name: "sales after line breaks", text: `已售${BREAKS}7${SPACES}万`, facts: { sales: { value: 70_000, period: "unspecified", approximate: true, quote: `已售${BREAKS}7${SPACES}万` } } },
  { name: "a rating after mixed blanks", text: `商品评分${MIXED}4.9`, facts: { rating: { value: 4.9, quote: `商品评分${MIXED}4.9` } } },
  { name: "a minimum order after a long number", text: `${"0".repeat(6_000)}12件起批`, facts: { minOrder: { value: 12, quote: `${"0".repeat(6_000)}12件起批` } } },
];


describe("sourcingFilterFacts", () => {
  it.each(cases)("reads 「$text」", ({ text, facts, absent = [] }) => {
    // The title is handed in separately and returned as given. One row also has it as the first
    // line of its text, followed by a 猜你喜欢 section whose figures belong to other goods and must
    // give no facts.
    const read = sourcingFilterFacts(text, "标题");
    // A loose match: facts beyond those in the row do not fail it, so a row can name just the
    // fields it is about.
    expect(read).toMatchObject({ title: "标题", ...facts });
    // Because of that loose match, an unwanted fact has to be named to be caught. Rows with empty
    // facts rest on this loop: 商品评分 49 followed by 商品评分 4.8 must give no rating at all, so the
    // later valid figure does not stand in for the impossible one.
    for (const key of absent) expect(read).not.toHaveProperty(key);
  });

  it("gives only the title for an empty text or no arguments", () => {
    // Facts that were not found are left out of the result and not set to null or false, which is
    // why the exact match holds with a title alone.
    expect(sourcingFilterFacts("", "宠物梳")).toEqual({ title: "宠物梳" });
    // Both parameters have defaults, so a call without arguments gives an empty title and does not
    // throw.
    expect(sourcingFilterFacts()).toEqual({ title: "" });
  });

  // Position in the text decides. 月销 1万+ would give 10,000 over 30 days, but 销量 20 stands first,
  // so the value is 20 with an unspecified period.
  it("takes the earliest fact in the text, not a later better one", () => {
    const read = sourcingFilterFacts("销量 20\n月销 1万+", "");
    expect(read.sales).toEqual({ value: 20, quote: "销量 20", period: "unspecified", approximate: false });
  });

  it.each(longCases)("finds $name", ({ text, facts }) => {
    // An exact match, so a long run must neither add a fact nor shorten the quote. For 已售 and 7万
    // spread over two runs the value is 70,000 and the quote holds both runs in full.
    expect(sourcingFilterFacts(text, "")).toEqual({ title: "", ...facts });
  });

  it("reads every fact of an ordinary goods page", () => {
    // The facts must also be found side by side in one text, where a reader could take a figure
    // that belongs to a neighbouring label. 已拼10万+ gives 100,000 and is marked approximate, and
    // the product's 4.9 stays apart from the shop's 4.8.
    expect(sourcingFilterFacts(ordinaryGoodsPage().text, "宠物梳")).toMatchObject({
      title: "宠物梳",
      regions: { value: "浙江金华" },
      sales: { value: 100_000, quote: "已拼10万+", approximate: true },
      rating: { value: 4.9 },
      shopRating: { value: 4.8 },
      goodRate: { value: 98.5 },
      freeShipping: { value: true, quote: "，包邮" },
      inStock: { value: true, quote: "，现货" },
      dispatchHours: { value: 48 },
      dropship: { value: true },
      minOrder: { value: 2, quote: "起订量 2 件" },
    });
  });
});

describe("blanks", () => {
  // The blank test is written by hand, so it could drift from what patterns accept. If the two
  // differed on one character, scanning code and patterns would disagree about where a run of
  // blanks ends.
  it("are exactly the characters a pattern's \\s matches", () => {
    const differ: string[] = [];
    // Covers the 65,536 values of a single UTF-16 unit, lone surrogates included. A pattern
    // without the u flag looks at a text in these same units.
    for (let code = 0; code <= 0xffff; code += 1) {
      const char = String.fromCharCode(code);
      // Differences are collected as hexadecimal codes and compared once after the loop, so a
      // failure lists the characters concerned instead of stopping at the first.
      if (isBlank(char) !== /\s/.test(char)) differ.push(code.toString(16));
    }
    expect(differ).toEqual([]);
  });
});

// The reader runs on the desktop's main process: a page text it cannot read
// in time linear in its length stalls the window on a long page. Each shape is
// read at 2,500 and at 20,000 characters in one run.
describe("sourcingFilterFacts time", () => {
  beforeAll(() => {
    // The first calls compile the patterns; that is no reading time.
    for (let round = 0; round < 3; round += 1) sourcingFilterFacts(ordinaryGoodsPage(2_000).text);
  });

  // Each generated shape comes with an at function that builds it for a wanted size, so the same
  // shape can be read short and long.
  it.each(scaledSourcingTexts())("reads $name in time linear in its length", async ({ at }) => {
    const ratio = await growthAt8x((n) => {
      // Built outside run, so the cost of making the text is not part of the reading that is
      // timed. The size passed below is an eighth of the longest text, and growing it eightfold
      // reaches that length.
      const text = at(n);
      return { run: () => sourcingFilterFacts(text, "") };
    }, LONGEST_RUN_TEXT / 8);
    // The limit applies to how the time grows and not to the time itself, so the result does not
    // depend on how fast the machine is.
    expect(ratio).toBeLessThan(SETTLED_GROWTH);
  });
});
