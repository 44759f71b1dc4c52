import { describe, expect, it } from "vitest";
import { requestedGoodsIds } from "./requested-goods.ts";

describe("the goods a listing request names", () => {
  it.each([
    ["a goods id after 拼多多商品", "把拼多多商品 880005 上架到 Lanxi Home Store 马来西亚店，目标利润 10 元", ["880005"]],
    ["a goods id after 商品ID and a full-width colon", "上架到马来店铺，商品ID：9876543210", ["9876543210"]],
    ["goods_id= written out", "list goods_id=123456789 to the MY shop", ["123456789"]],
    ["a Pinduoduo goods link", "上架 https://mobile.yangkeduo.com/goods.html?goods_id=55501234&x=1。到马来店", ["55501234"]],
    ["a 1688 offer link, and the same id written again once", "上架 https://detail.1688.com/offer/612345678901.html 商品 612345678901", ["612345678901"]],
    ["no goods named: a profit and a shop only", "把宠物梳上架到 Lanxi Home Store 马来西亚店，目标利润 10 元", []],
    ["a platform product id of 19 digits", "下架商品 1729500000000100004", []],
    ["a number of five digits", "商品 12345 上架", []],
    ["an id only in the quoted page", "上架这款到马来店\n\n引用页面（拼多多）：商品 880006", []],
    ["a link to another site, whose numbers are not goods", "上架 https://example.com/goods.html?goods_id=880007 到马来店", []],
    ["an id in a supplement", "把宠物梳上架到马来店\n用户补充：换成拼多多商品 880008", ["880008"]],
    ["goods turned away after 不要选", "把拼多多商品 880005 上架到马来店，不要选商品 880004（已经上架过）", ["880005"]],
    ["goods turned away only", "把宠物梳上架到马来店，不要选商品 880004（已经上架过）", []],
    ["goods turned away after 除了 and 除 … 外", "除了商品 880001，其他不限；除拼多多商品 880002 外都可以；上架商品 880003", ["880003"]],
    ["goods turned away after 跳过 and 不是", "跳过商品 880001，不是商品 880002，是商品 880003", ["880003"]],
    ["a turned-away link", "不要用 https://mobile.yangkeduo.com/goods.html?goods_id=880004 ，上架拼多多商品 880005", ["880005"]],
    ["a sales floor after 拼多多", "把宠物梳上架到马来店，销量要在拼多多 100000 以上", []],
    ["a price bound and a count after ids", "拼多多 300000元以内，商品 120000 件，1688 500000 以下", []],
    ["a 不要 after the goods in its clause", "把拼多多商品 880005 上架到马来店不要改价", ["880005"]],
    ["a 不要 in another clause", "不要英文标题，把拼多多商品 880005 上架到马来店", ["880005"]],
    ["a figure elsewhere beside the goods", "把拼多多商品 880005 上架到马来店，销量要在拼多多 100000 以上", ["880005"]],
    ["a word after the goods that is no figure", "把商品 880005 单独上架，商品 880006 分别上架", ["880005", "880006"]],
  ])("%s", (_name, message, ids) => {
    expect(requestedGoodsIds(message)).toEqual(ids);
  });

  it.each([[undefined], [null], [42], [{ toString: () => "商品 880005" }]])("reads nothing from %j", (value) => {
    expect(requestedGoodsIds(value)).toEqual([]);
  });
});

describe("the goods reading of a long request", () => {
  it("grows with the text, not faster", () => {
    const request = (n: number) => `除${"拼多多商品 880001 ".repeat(n)}外，把商品 880005 上架`;
    const time = (n: number) => {
      const started = performance.now();
      for (let run = 0; run < 5; run += 1) expect(requestedGoodsIds(request(n))).toEqual(["880005"]);
      return performance.now() - started;
    };
    time(25);
    const small = time(25);
    const large = time(200);
    expect(large / Math.max(small, 0.05)).toBeLessThan(20);
  });
});
