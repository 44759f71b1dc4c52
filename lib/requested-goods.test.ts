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
  ])("%s", (_name, message, ids) => {
    expect(requestedGoodsIds(message)).toEqual(ids);
  });

  it.each([[undefined], [null], [42], [{ toString: () => "商品 880005" }]])("reads nothing from %j", (value) => {
    expect(requestedGoodsIds(value)).toEqual([]);
  });
});
