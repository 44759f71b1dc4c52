/*
 * Checks the market table, the markets a message names, and whether it asks for market research.
 * The last builds on the second: a message needs a selling signal plus a market, either a named
 * country or a wider term such as 东南亚. A stop word or a sourcing request on a platform then turns
 * it down.
 */
import { describe, expect, it } from "vitest";
import { marketCountries, requestedMarketCountries, wantsMarketResearch } from "./market-intent.ts";

describe("marketCountries", () => {
  it("lists the six markets in reporting order with their Chinese names", () => {
    // The order matters beyond display: requestedMarketCountries filters this same list, so 印尼和泰国
    // gives TH before ID.
    expect(Object.values(marketCountries).map((entry) => [entry.code, entry.name])).toEqual([
      ["PH", "菲律宾"],
      ["MY", "马来西亚"],
      ["TH", "泰国"],
      ["VN", "越南"],
      ["SG", "新加坡"],
      ["ID", "印度尼西亚"],
    ]);
    expect(Object.isFrozen(marketCountries)).toBe(true);
  });
});

describe("requestedMarketCountries", () => {
  it.each([
    ["菲律宾市场热销什么", ["PH"]],
    ["Indonesia and vietnam", ["VN", "ID"]], // table order, not text order
    ["印尼和泰国", ["TH", "ID"]],
    ["看看 sg、my 和 ph 的趋势", ["PH", "MY", "SG"]],
    ["MALAYSIA, THAILAND", ["MY", "TH"]],
    ["越南/新加坡/印度尼西亚", ["VN", "SG", "ID"]],
    // The shops' aliases name their markets too.
    ["大马和狮城的热销趋势", ["MY", "SG"]],
    ["Vietnamese buyers", ["VN"]],
    ["PHP 价格", []], // code inside a longer word
    ["SKU_ID 和 VN2", []], // touching an underscore or a digit
    ["我的店铺", []],
    ["", []],
  ])("%j → %j", (message, codes) => {
    expect(requestedMarketCountries(message)).toEqual(codes);
  });

  it("accepts any value", () => {
    expect(requestedMarketCountries(undefined)).toEqual([]);
    expect(requestedMarketCountries(42)).toEqual([]);
  });
});

describe("wantsMarketResearch", () => {
  // Sourcing is caught in both orders: 拼多多 before 采集, and 采集 before 1688.
  it.each([
    ["菲律宾市场热销什么", true],
    ["去拼多多采集菲律宾热销款", false],
    ["东南亚热销趋势", true],
    ["google trends 上泰国的爆款", true],
    ["Southeast Asia 选品", true],
    ["谷歌趋势看一下", true], // "趋势" is both signal and market
    ["越南什么最好卖", true],
    ["印尼卖什么好卖", true],
    ["马来西亚低竞争品类", true],
    ["大马低竞争品类", true],
    ["菲律宾热销款，采集后发布到1688", false],
    ["不要查询菲律宾行情", false],
    ["停止越南选品", false],
    ["取消东南亚趋势", false],
    ["菲律宾店铺订单", false], // no market signal
    ["热销款推荐", false], // no market
    ["", false],
  ])("%j → %s", (message, expected) => {
    expect(wantsMarketResearch(message)).toBe(expected);
  });

  it("judges negation and sourcing on one line only", () => {
    // 不要 and 行情 stand on different lines, so the stop does not apply, and 行情 with 菲律宾 is enough
    // for research.
    expect(wantsMarketResearch("不要\n菲律宾行情")).toBe(true);
    expect(wantsMarketResearch("拼多多\n菲律宾热销，采集")).toBe(true);
  });
});
