import { describe, expect, it } from "vitest";
import { bulkListingRequest } from "./bulk-listing-intent.ts";

const RANGE = "批量上架数量需在2到1000款之间";
const more = (...turns: string[]) => turns.join("\n用户补充：");

describe("bulkListingRequest", () => {
  it.each([
    ["上架20款热销女装", 20, "bestselling"],
    ["帮我上架 20 款 连衣裙", 20, "relevance"],
    ["上架十五件", 15, "relevance"],
    ["上架二十个畅销商品", 20, "bestselling"],
    ["发布三十五款", 35, "relevance"],
    ["上架两十款", 20, "relevance"], // a loose run is read around its first 十
    ["上架二三款", 10, "relevance"],
    ["上架两款", 2, "relevance"],
    ["上架1000款", 1000, "relevance"],
    ["上架20款，同时上架3款", 20, "relevance"],
    ["上架20款，并发处理 3个", 20, "relevance"],
    ["上架20款，第3款换主图", 20, "relevance"],
    ["上架20款，每5个一批", 20, "relevance"],
    ["上架3款，再上架12款", 12, "relevance"],
    [more("上架20款", "改为5款"), 5, "relevance"],
    [more("上架20款", "上架1款"), 20, "relevance"],
    [more("上架20款", "第1、2、3款先做"), 20, "relevance"],
    [more("上架20款", "并行测试2个"), 20, "relevance"],
    [more("上架20款", "销量优先"), 20, "bestselling"],
    ["不要发布，只准备20款商品草稿", 20, "relevance"],
    ["帮我采集并上架20款，发布前先给我看", 20, "relevance"], // prepared under a review hold
  ])("%j → %i, %s", (message, count, preference) => {
    expect(bulkListingRequest(message)).toEqual({ count, preference });
  });

  it.each([
    "上架第3款",
    "上架第1、2、3款",
    "上架第1至第3款",
    "上架这5款",
    "上架一款连衣裙",
    "上架0款",
    more("上架20款", "改为1款"),
    more("上架20款", "只要1款"),
    more("上架20款", "数量改为 1 个"),
    more("上架20款", "改成1款"),
    more("上架20款", "只上线1款"),
    "采集20款热销女装", // neither publication nor preparation
    "不要上架20款",
    "如何上架20款",
    "",
  ])("%j gives nothing", (message) => {
    expect(bulkListingRequest(message)).toBeUndefined();
  });

  it.each(["上架1001款", "上架99999999999999999999款", more("上架20款", "改为5000件")])(
    "%j fails with the range message",
    (message) => {
      expect(() => bulkListingRequest(message)).toThrow(RANGE);
    },
  );

  it("accepts any value as the message", () => {
    expect(bulkListingRequest(undefined)).toBeUndefined();
    expect(bulkListingRequest(20)).toBeUndefined();
  });
});
