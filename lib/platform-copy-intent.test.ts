/*
 * Feeds literal messages to platformCopyRequest and checks which source id, prefix and zero stock
 * it reads, and when it gives null. A detail that cannot be read comes back as null inside the
 * request, while a refusal makes the whole result null.
 */
import { describe, expect, it } from "vitest";
import { platformCopyRequest } from "./platform-copy-intent.ts";

const ID = "1234567890123456789";

describe("platformCopyRequest", () => {
  it("reads the source id, prefix and zero stock", () => {
    expect(platformCopyRequest(`复制商品${ID}，标题前缀 TEST01，库存0`)).toEqual({
      kind: "shop-copy",
      operation: "copy",
      sourceId: ID,
      prefix: "TEST01",
      stock: 0,
      publish: false,
    });
  });

  it("leaves missing details empty for the planner to ask", () => {
    expect(platformCopyRequest("克隆这个商品做测试")).toEqual({
      kind: "shop-copy",
      operation: "copy",
      sourceId: null,
      prefix: null,
      stock: null,
      publish: false,
    });
  });

  // Only a whole zero counts: in 0.5 and 05 the 0 is followed by a dot or digit, and in 10 it does
  // not directly follow 库存.
  it.each([
    ["库存0.5", null],
    ["库存05", null],
    ["库存10", null],
    ["库存 = 0", 0],
    ["库存设为0。", 0],
    ["库存：0件", 0],
  ])("reads the stock of %s as %j", (words, stock) => {
    expect(platformCopyRequest(`复制商品${ID}，${words}`)?.stock).toBe(stock);
  });

  // A prefix needs 3 characters, so AB is dropped; 40 are cut to 30.
  it.each([
    ["前缀：AB", null],
    ["前缀: ab_-9", "ab_-9"],
    [`标题前缀${"X".repeat(40)}`, "X".repeat(30)],
    ["前缀 测试", null],
  ])("reads the prefix of %s as %j", (words, prefix) => {
    expect(platformCopyRequest(`复制商品${ID}，${words}`)?.prefix).toBe(prefix);
  });

  it.each([
    [`copy 商品${ID}，标题前缀 TEST01，库存0`, ID],
    [`不用复制 1234567890123456780 了，复制商品${ID}`, ID],
  ])("reads %s as a copy of %s", (message, source) => {
    expect(platformCopyRequest(message)?.sourceId).toBe(source);
  });

  // The 23-digit run yields no 22-digit part, because an id may have no digit on either side.
  it("takes the first platform product id, not a longer digit run", () => {
    expect(platformCopyRequest(`复制${"1".repeat(23)}和${ID}`)?.sourceId).toBe(ID);
  });

  it("reaches the product within 80 characters of the copy word", () => {
    expect(platformCopyRequest(`复制${"一".repeat(80)}商品`)).not.toBeNull();
    expect(platformCopyRequest(`复制${"一".repeat(81)}商品`)).toBeNull();
  });

  it.each(["不要复制商品", "别克隆商品", "无需复制商品", "请别复制商品", "如何复制商品", "怎么复制商品", "复制这段文字", `只读：复制商品${ID}`, undefined])(
    "gives nothing for %j",
    (message) => {
      expect(platformCopyRequest(message)).toBeNull();
    },
  );
});
