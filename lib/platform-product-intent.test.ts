/*
 * Runs literal seller messages through the three readers behind a live-product change: whether a
 * change word is negated, which operation a message asks for, and which products and stock rule it
 * names. The selection repeats the request's kind, operation and mixedOperations, then adds the
 * products, stock rule and allSkus. A message that asks for no change gives null as a whole, while
 * an unreadable stock target only makes stockRule null. The cases share nothing but constants, so
 * their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { negatedChange, platformProductRequest, platformProductSelection } from "./platform-product-intent.ts";

/**
 * Ids stay strings because 19 digits exceed what a JavaScript number holds exactly: as numbers, ID
 * and ID2 would round to the same value and the order and duplicate checks would prove nothing.
 */
const ID = "1234567890123456789";
const ID2 = "1234567890123456790";

describe("negatedChange", () => {
  // Words such as 再 or 继续 and blanks may stand between the negation and the change word. 不是删除 is
  // false because it denies a description and does not forbid the action.
  it.each([
    ["不删除", true],
    ["不要再下架", true],
    ["不应该 继续 修改", true],
    ["不允许清零", true],
    ["不改价格", true],
    ["不是删除", false],
    ["删除", false],
    // Negating words of the lexicon, read as words: 无需 and 没必要 whole, 不锈钢 no negation.
    ["无需下架", true],
    ["没必要删除", true],
    ["先别 修改", true],
    ["不锈钢杯下架", false],
    ["不要 delist", true],
  ])("%s → %s", (value, expected) => {
    expect(negatedChange(value)).toBe(expected);
  });
});

describe("platformProductRequest", () => {
  // With two operations the later one wins and mixedOperations is set, even when the second comes
  // in a 用户补充 turn. A negated verb does neither: 下架 followed by 不要删除 is a plain deactivation.
  it.each([
    [`删除商品${ID}`, { kind: "shop-products", operation: "delete" }],
    [`下架${ID}`, { kind: "shop-products", operation: "deactivate" }],
    [`停售Shine店的商品${ID}`, { kind: "shop-products", operation: "deactivate" }],
    [`把${ID}库存改为0`, { kind: "shop-products", operation: "stock" }],
    ["把TK店铺里商品的库存清零", { kind: "shop-products", operation: "stock" }],
    [`下架${ID}，删除${ID2}`, { kind: "shop-products", operation: "delete", mixedOperations: true }],
    [`删除${ID2}，下架${ID}`, { kind: "shop-products", operation: "deactivate", mixedOperations: true }],
    [`下架商品${ID}，不要删除`, { kind: "shop-products", operation: "deactivate" }],
    [`删除${ID}\n用户补充：改成下架`, { kind: "shop-products", operation: "deactivate", mixedOperations: true }],
  ])("%s → %j", (message, request) => {
    expect(platformProductRequest(message)).toEqual(request);
  });

  // The first element only labels the case. A later 用户补充 that stops or declines cancels the
  // deletion asked for in the turn before it, and 库存改为0 alone is refused because it names neither
  // a product nor a platform.
  it.each([
    ["an empty message", "   "],
    ["a negated deletion", "不要删除这个商品"],
    ["a direct negation", `不删除商品${ID}`],
    ["a how-to question", "如何下架商品"],
    ["a how-to question in the middle", "请问怎么删除商品"],
    ["an action that stands only inside quotation marks", "把“删除商品”这个标题的商品找出来"],
    ["an action inside corner brackets", `商品${ID}的标题是「下架清仓」`],
    ["a local record change", "删除商品档案里的耳机"],
    ["a collection-box change", "把采集箱里的商品删除"],
    ["a local-only edit", "只修改本地库存"],
    ["a latest supplement that stops", `删除商品${ID}\n用户补充：先停止`],
    ["a latest supplement that declines", `删除商品${ID}\n用户补充：不要删除了`],
    ["a stop clause", `取消删除商品${ID}`],
    ["a stock change without a platform", "库存改为0"],
    ["a deletion without any product", "把这个删掉"],
    ["a stock word without a change", `商品${ID}库存多少`],
    ["an explicit read-only request", `只读：看看删除商品${ID}会怎样`],
  ])("gives nothing for %s", (_, message) => {
    expect(platformProductRequest(message)).toBeNull();
  });

  // The label 商品 ID is enough here even though 123 is far shorter than a platform id. Only the
  // operation is checked, not whether 123 is selected.
  it("reads a stock change named by product ID", () => {
    expect(platformProductRequest("商品 ID 123 的库存改为5")?.operation).toBe("stock");
  });
});

describe("platformProductSelection", () => {
  it("gives the named product id", () => {
    expect(platformProductSelection(`删除商品${ID}`)).toEqual({
      kind: "shop-products",
      operation: "delete",
      selection: { productIds: [ID], title: null, titles: [], allProducts: false },
      stockRule: null,
      allSkus: false,
    });
  });

  // toEqual ignores key order and treats an undefined key as absent, so the order has to be
  // checked through Object.keys.
  it("keeps the keys in one order, with mixedOperations only when true", () => {
    expect(Object.keys(platformProductSelection(`下架${ID}，删除${ID2}`) ?? {})).toEqual([
      "kind",
      "operation",
      "mixedOperations",
      "selection",
      "stockRule",
      "allSkus",
    ]);
  });

  // ID2 leads because it is written first, and its quoted repeat adds nothing. The 18 nines belong
  // to a SKU ID and the 19 eights to a 不要下架 clause, so neither is a product to act on.
  it("lists ids once, in order, without SKU ids or ids in excluded clauses", () => {
    const message = `下架${ID2}和${ID}，还有“${ID2}”，SKU ID：${"9".repeat(18)}，不要下架${"8".repeat(19)}`;
    expect(platformProductSelection(message)?.selection.productIds).toEqual([ID2, ID]);
  });

  // Removing the quoted name without leaving a gap would join 8 and 14 digits into a 22-digit run,
  // long enough to pass for a product id.
  it("takes no id from a quoted name and never joins digits around it", () => {
    const message = `下架商品12345678“耳机”12345678901234`;
    expect(platformProductSelection(message)?.selection.productIds).toEqual([]);
  });

  // The excepted id must not appear in productIds, where it would read as a target. The selection
  // does not record the exception itself; productDoubt is what turns all products beside an
  // exclusion into a question.
  it("means all products but no product id when one is excepted", () => {
    expect(platformProductSelection(`下架全部商品，除了${ID}`)?.selection).toEqual({
      productIds: [],
      title: null,
      titles: [],
      allProducts: true,
    });
    expect(platformProductSelection(`下架全店商品，除${ID}外`)?.selection).toMatchObject({ productIds: [], allProducts: true });
  });

  it("reads quoted titles, keeping punctuation inside the quotes", () => {
    const selection = platformProductSelection("下架“蓝牙耳机，黑色”和「充电宝」，“蓝牙耳机，黑色”")?.selection;
    expect(selection?.titles).toEqual(["蓝牙耳机，黑色", "充电宝"]);
    expect(selection?.title).toBe("蓝牙耳机，黑色");
  });

  // A quote is matched to a shop regardless of letter case, and with the region before or after
  // the name, as a code or in Chinese.
  it("does not take a quoted shop name as a title", () => {
    const shops = [{ name: "Shine", region: "PH" }];
    const selection = platformProductSelection("在“Shine 菲律宾店”下架“充电宝”", shops)?.selection;
    expect(selection?.titles).toEqual(["充电宝"]);
    expect(platformProductSelection("在“shine”下架“PH Shine 店铺”", shops)?.selection.titles).toEqual([]);
    // Without the shops argument the same quote is taken as a product title, so a caller that
    // knows the shops has to pass them.
    expect(platformProductSelection("在“Shine 菲律宾店”下架商品")?.selection.titles).toEqual(["Shine 菲律宾店"]);
  });

  it("drops a title named in an excluded clause", () => {
    const selection = platformProductSelection("下架“充电宝”，保留“耳机”")?.selection;
    expect(selection?.titles).toEqual(["充电宝"]);
  });

  const SHOP = [{ name: "Lanxi Home Store", region: "MY" }];
  // An unquoted name fills title but leaves titles empty, unlike a quoted one, which fills both.
  // The name ends before 的库存, 全部SKU or a SKU selector.
  it.each([
    ["after the shop", "把 Lanxi Home Store 马来西亚店的 Pet Grooming Brush 库存改为20", "Pet Grooming Brush"],
    ["after 商品, before 的库存", "把马来西亚店的商品 Cat Comb Deluxe 的库存改为 5", "Cat Comb Deluxe"],
    ["before all its SKUs", "Lanxi Home Store 马来西亚店商品 Pet Grooming Brush 全部SKU库存增加5", "Pet Grooming Brush"],
    ["before a named SKU", "把 Lanxi Home Store 马来西亚店的 Pet Grooming Brush SKU BLACK 库存改为10", "Pet Grooming Brush"],
  ])("reads an unquoted product name of a stock change %s", (_name, message, title) => {
    const selection = platformProductSelection(message, SHOP)?.selection;
    expect(selection).toEqual({ productIds: [], title, titles: [], allProducts: false });
  });

  // The ?? null lets a null selection pass as well, so these cases prove only that no title is
  // read.
  it.each([
    ["a SKU alone", "把马来西亚店的SKU BLACK库存改为10"],
    ["a pointing word", "把马来西亚店的这款商品库存改为5"],
    ["nothing between the shop and 库存", "修改 Lanxi Home Store 马来西亚店的库存为5"],
    ["the shop's own name", "把马来西亚店的 Lanxi Home Store 库存改为3"],
    ["a product id", `把马来西亚店的商品 ${ID} 库存改为3`],
    ["a deactivation", "下架马来西亚店的 Pet Grooming Brush，库存不变"],
  ])("reads no unquoted name from %s", (_name, message) => {
    expect(platformProductSelection(message, SHOP)?.selection.title ?? null).toBeNull();
  });

  it("prefers a quoted name to an unquoted one", () => {
    expect(platformProductSelection("把马来西亚店的 Pet 库存改为2，“Cat Comb”也是", SHOP)?.selection).toMatchObject({ title: "Cat Comb", titles: ["Cat Comb"] });
  });

  it("reads an unquoted title after 商品名称", () => {
    expect(platformProductSelection("下架商品，商品名称：蓝牙耳机 X1，谢谢")?.selection.title).toBe("蓝牙耳机 X1");
  });

  // A decrease is an add with a negative value. The limit of 10000000 is inclusive in both
  // directions, and a value past it gives null instead of being clamped. A later set replaces an
  // earlier one (8, then 9, gives 9), yet 清零 after 增加5 leaves the add in place.
  it.each([
    [`把${ID}库存改为0`, { mode: "set", value: 0 }],
    [`商品${ID}库存 统一 设置为 25`, { mode: "set", value: 25 }],
    [`商品${ID}库存增加5`, { mode: "add", value: 5 }],
    [`商品${ID}库存减少 3`, { mode: "add", value: -3 }],
    [`商品${ID}库存改为8，后来决定库存清零`, { mode: "set", value: 0 }],
    [`商品${ID}库存增加5，库存清零`, { mode: "add", value: 5 }],
    [`商品${ID}库存改为8，库存改为9`, { mode: "set", value: 9 }],
    [`商品${ID}库存改为10000000`, { mode: "set", value: 10_000_000 }],
    [`商品${ID}库存减少10000000`, { mode: "add", value: -10_000_000 }],
    [`商品${ID}库存改为2.5`, null],
    [`商品${ID}库存改为-1`, null],
    [`商品${ID}库存改为10000001`, null],
    [`商品${ID}库存增加10000001`, null],
    [`商品${ID}库存调整一下`, null],
  ])("reads the stock rule of %s", (message, rule) => {
    expect(platformProductSelection(message)?.stockRule).toEqual(rule);
  });

  // Quoted selectors come first even when written later, so 深 灰 precedes BLACK. Quotes also let a
  // selector contain a blank, and a quoted selector must not turn up among the product titles.
  it("reads SKU targets, quoted ones first", () => {
    const message = `把商品${ID}的SKU BLACK库存改为10，SKU “深 灰”库存改为3`;
    const selection = platformProductSelection(message);
    expect(selection?.stockRule).toEqual({
      mode: "sku",
      skus: [
        { selector: "深 灰", value: 3 },
        { selector: "BLACK", value: 10 },
      ],
    });
    expect(selection?.selection.titles).toEqual([]);
  });

  it("does not repeat a quoted SKU as a plain one", () => {
    expect(platformProductSelection(`修改商品${ID}的库存，规格“RED”=4`)?.stockRule).toEqual({
      mode: "sku",
      skus: [{ selector: "RED", value: 4 }],
    });
  });

  // One bad value voids the whole rule: SKU A at 5 is valid, but SKU B at 10000001 is over the
  // limit, so A is not kept alone as a partial change.
  it.each([
    [`商品${ID}的SKU A库存改为2.5`],
    [`商品${ID}的SKU A库存改为-1`],
    [`商品${ID}的SKU A库存改为5，SKU B库存改为10000001`],
  ])("drops every SKU target when one value is invalid (%s)", (message) => {
    expect(platformProductSelection(message)?.stockRule).toBeNull();
  });

  // Wording that covers every SKU gives one rule for the whole product instead of a list of
  // selectors; allSkus is what still tells it apart from a change that mentions no SKU.
  it("takes the whole-product rule and allSkus for all-SKU wording", () => {
    const selection = platformProductSelection(`修改Shine 菲律宾店商品${ID}，全部SKU库存改为0`);
    expect(selection?.stockRule).toEqual({ mode: "set", value: 0 });
    expect(selection?.allSkus).toBe(true);
    expect(platformProductSelection(`商品${ID}的sku都改成库存为3`)?.allSkus).toBe(true);
    expect(platformProductSelection(`商品${ID}库存改为3`)?.allSkus).toBe(false);
  });

  it("keeps a stock change cut from a keep-the-price clause by 、", () => {
    const selection = platformProductSelection(`商品${ID}库存改为7、保留原售价`);
    expect(selection?.stockRule).toEqual({ mode: "set", value: 7 });
  });

  // The later 下架 decides the operation, so the readable target of 0 is left out and only
  // mixedOperations shows that a second operation was asked for.
  it("has no stock rule for other operations", () => {
    expect(platformProductSelection(`库存改为0，下架${ID}`)).toMatchObject({
      operation: "deactivate",
      mixedOperations: true,
      stockRule: null,
    });
  });

  it("gives nothing when the message is no product change", () => {
    expect(platformProductSelection("如何下架商品")).toBeNull();
    expect(platformProductSelection(undefined)).toBeNull();
  });
});
