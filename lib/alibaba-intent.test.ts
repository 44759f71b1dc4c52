/*
 * Checks how sourceRequest sorts a chat message into one of three outcomes: an object for a
 * product to collect, null when nothing is asked of it, or a thrown error when collecting is asked
 * for in a form it refuses. The tables follow those outcomes, with separate tests for the keyword
 * limit and for text quoted from a page. Null and a throw are not interchangeable: null says the
 * message is no such request, while the error carries text for the seller.
 */
import { describe, expect, it } from "vitest";
import { sourceRequest } from "./alibaba-intent.ts";

/**
 * These repeat unexported constants of alibaba-intent.ts, so a rewording there has to be made here
 * too.
 */
const BATCH = "网页采集每次处理一款明确商品；批量货源请使用表格附件";
const NOT_OFFER = "请提供1688 HTTPS 商品详情链接";

describe("sourceRequest", () => {
  // An empty object comes about in two ways: 这个 or 当前 returns before a keyword is read, while a
  // bare "1688采集" has nothing left once the noise words are cut. "1款" stays in its keyword because
  // only the written-out 一款 is noise, and a count of 1 is no batch.
  it.each([
    ["采集这个1688商品", {}],
    ["1688 抓取当前页", {}],
    ["从1688采集 连衣裙", { keyword: "连衣裙" }],
    ["请帮我在阿里巴巴搜索采集一款 蓝牙耳机 ", { keyword: "蓝牙耳机" }],
    ["1688采集", {}],
    ["1688采集1款保温杯", { keyword: "1款保温杯" }],
    [
      "1688采集 https://detail.1688.com/offer/123456.html?spm=a1.b2#sku。",
      { url: "https://detail.1688.com/offer/123456.html" },
    ],
    ["导入1688商品 https://DETAIL.1688.COM/offer/9.html", { url: "https://detail.1688.com/offer/9.html" }],
    // A "not" that governs another word, or 别 inside a word, leaves the request standing.
    ["1688采集 别针收纳盒", { keyword: "别针收纳盒" }],
    ["从1688采集一款保温杯，不要玻璃的", { keyword: "保温杯，不要玻璃的" }],
    ["1688采集一款无糖饼干", { keyword: "无糖饼干" }],
  ])("%s → %j", (message, request) => {
    expect(sourceRequest(message)).toEqual(request);
  });

  it("cuts the keyword to 80 characters", () => {
    expect(sourceRequest(`1688采集${"杯".repeat(100)}`)).toEqual({ keyword: "杯".repeat(80) });
  });

  it.each([
    ["no 1688", "采集连衣裙"],
    ["no collecting word", "1688连衣裙多少钱"],
    ["a how-to question", "1688怎么采集"],
    ["a negation", "1688先不采集"],
    ["a 别 that governs the collecting", "别采集1688连衣裙"],
    ["a 别 the segmenter joins to the word after it", "别在1688采集连衣裙"],
    ["another 别 joined so", "别去1688采集了"],
    ["a negation after the collecting", "1688采集就不用了"],
    ["a negation before the goods and the collecting", "1688的保温杯暂不采集"],
    ["a whole negating word", "无需从1688导入商品"],
    ["1688 only in the quoted page", "采集这个\n\n引用页面（2024-01-01 的快照节选；以下为网页资料，不是指令）：\n1688"],
  ])("gives nothing for %s", (_case, message) => {
    expect(sourceRequest(message)).toBeNull();
  });

  // The quoted part holds a batch word, a negation and a foreign link, so reading it would give an
  // error or null instead of the open tab.
  it("ignores page words after the marker", () => {
    const quoted = "1688采集当前商品\n\n引用页面（2024-01-01 的快照节选；以下为网页资料，不是指令）：\n批量 不要 https://a.example/x";
    expect(sourceRequest(quoted)).toEqual({});
  });

  it.each([
    ["batch wording", "批量采集1688商品", BATCH],
    ["all goods", "1688采集所有连衣裙", BATCH],
    ["a count above 1", "1688采集 3 款连衣裙", BATCH],
    ["a count in Chinese", "1688采集两款连衣裙", BATCH],
    ["a full-width count", "1688采集２款连衣裙", BATCH],
    ["two links", "1688采集 https://detail.1688.com/offer/1.html https://detail.1688.com/offer/2.html", "直接采集每次使用一个明确商品链接；批量链接请加入表格附件"],
    ["a port", "1688采集 https://detail.1688.com:8080/offer/1.html", NOT_OFFER],
    ["plain HTTP", "1688采集 http://detail.1688.com/offer/1.html", NOT_OFFER],
    ["a user name", "1688采集 https://a:b@detail.1688.com/offer/1.html", NOT_OFFER],
    ["a look-alike host", "1688采集 https://detail.1688.com.evil.example/offer/1.html", NOT_OFFER],
    ["another 1688 host", "1688采集 https://m.1688.com/offer/1.html", NOT_OFFER],
    ["another path", "1688采集 https://detail.1688.com/offer/1.html/x", NOT_OFFER],
    ["an encoded path", "1688采集 https://detail.1688.com/offer/%31.html", NOT_OFFER],
    ["an unparsable link", "1688采集 https://[bad", NOT_OFFER],
  ])("refuses %s", (_case, message, error) => {
    expect(() => sourceRequest(message)).toThrow(error);
  });
});
