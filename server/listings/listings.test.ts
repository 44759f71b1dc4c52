/*
 * Runs a listing draft through its whole life: made from a product, priced, checked for open
 * issues and edited, with the price arithmetic tested on its own first. The product and shop
 * fixtures are shared, and the issue and edit suites build their drafts from them with
 * listingFromProduct and then override single members, so changing a fixture shifts expectations
 * in several suites. Messages are compared as exact text and issue lists as whole ordered arrays,
 * so rewording or reordering a check in the code fails here.
 */
import { describe, expect, it } from "vitest";
import { refusal } from "../commerce/testing.ts";
import { listingFromProduct, listingInput, listingIssues, listingPricing, suggestedPrice } from "./index.ts";

/**
 * The costs add up to 13, and a fee of 10 % with a margin of 20 % leaves 70 % of the price to
 * cover them. The variant's own price 99 and stock 40 must not reach a new draft.
 */
const product = {
  id: "p1",
  revision: 3,
  title: "瓦楞纸猫抓板",
  description: "高密度瓦楞纸",
  category: "宠物用品",
  images: ["https://img.example.com/1.jpg"],
  detailImages: ["https://img.example.com/d1.jpg"],
  weight: 500,
  battery: "no",
  compliance: "reviewed",
  feeRate: 10,
  targetMargin: 20,
  variants: [{ sku: "CAT-1", name: "标准", cost: 10, shipping: 2, packing: 1, price: 99, stock: 40 }],
};
/**
 * The rate is not copied into the draft, which is why listingIssues and listingPricing take the
 * shop as a second argument.
 */
const shop = { id: "s1", revision: 2, provider: "tiktok", currency: "PHP", rate: 0.12 };

describe("suggestedPrice", () => {
  // The first row in integers: 10,000 · 13 · 10 / (70 · 15) = 1,300,000 / 1,050 = 1,238.09… cents,
  // rounded up to 1,239, hence 12.39. In the rows named exact the division leaves no remainder, so
  // nothing is added.
  it.each([
    // 13 / 0.7 / 1.5 = 12.380952… is rounded up.
    ["a true fraction of a cent", { cost: 10, shipping: 2, packing: 1, feeRate: 10, targetMargin: 20, rate: 1.5 }, 12.39],
    // In floats 5.04 / 0.7 / 0.12 is 60.00000000000001.
    ["an exact 60 in a shop at rate 0.12", { cost: 5.04, shipping: 0, packing: 0, feeRate: 10, targetMargin: 20, rate: 0.12 }, 60],
    // 5.07 / 0.5 / 1.5 = 6.76 exactly.
    ["an exact 6.76", { cost: 5.07, shipping: 0, packing: 0, feeRate: 20, targetMargin: 30, rate: 1.5 }, 6.76],
    // 0.07 × 100 is 7.000000000000001 in floats.
    ["an exact 0.07", { cost: 0.07, shipping: 0, packing: 0, feeRate: 0, targetMargin: 0, rate: 1 }, 0.07],
    // 0.1 + 0.2 is 0.30000000000000004 in floats.
    ["0.1 + 0.2", { cost: 0.1, shipping: 0.2, packing: 0, feeRate: 0, targetMargin: 0, rate: 1 }, 0.3],
    ["an exact 12.38", { cost: 12.28, shipping: 0.1, packing: 0, feeRate: 0, targetMargin: 0, rate: 1 }, 12.38],
    // Fractional percentages: 100 − 12.5 − 17.5 = 70.
    ["fractional percentages", { cost: 7, shipping: 0, packing: 0, feeRate: 12.5, targetMargin: 17.5, rate: 1 }, 10],
    ["a tiny rate in exponent form", { cost: 1, shipping: 0, packing: 0, feeRate: 0, targetMargin: 0, rate: 1e-6 }, 1_000_000],
    ["one unit above a whole cent", { cost: 10.001, shipping: 0, packing: 0, feeRate: 0, targetMargin: 0, rate: 1 }, 10.01],
  ])("rounds up only what is truly above the cent: %s", (_, input, expected) => {
    // toBe allows no tolerance, so a single extra cent or a float tail fails. The 10.001 row is
    // 1,000.1 cents and must give 10.01, which rounding to the nearest cent would miss.
    expect(suggestedPrice(input)).toBe(expected);
  });

  // Each change is laid over an input that otherwise yields 12.39, so the null comes from that
  // change. The percentages leave 0 and −10, which stop before the division; the zero rate and NaN
  // are stopped by the first check.
  it.each([
    ["fees and margin of exactly 100 %", { feeRate: 30, targetMargin: 70 }],
    ["fees and margin above 100 %", { feeRate: 60, targetMargin: 50 }],
    ["a zero rate", { rate: 0 }],
    ["an unknown cost", { cost: Number.NaN }],
  ])("gives no price for %s", (_, change) => {
    expect(suggestedPrice({ cost: 10, shipping: 2, packing: 1, feeRate: 10, targetMargin: 20, rate: 1.5, ...change })).toBeNull();
  });
});

describe("listingFromProduct", () => {
  it("copies the product for one shop with no shop price and no allocated stock", () => {
    const draft = listingFromProduct(product, shop);
    expect(draft).toEqual({
      productId: "p1",
      productRevision: 3,
      shopId: "s1",
      shopRevision: 2,
      provider: "tiktok",
      title: "瓦楞纸猫抓板",
      description: "高密度瓦楞纸",
      category: "宠物用品",
      images: ["https://img.example.com/1.jpg"],
      detailImages: ["https://img.example.com/d1.jpg"],
      weight: 500,
      battery: "no",
      compliance: "reviewed",
      feeRate: 10,
      targetMargin: 20,
      variants: [{ sku: "CAT-1", name: "标准", cost: 10, shipping: 2, packing: 1, enabled: true, price: 0, stock: 0 }],
      status: "DRAFT",
      externalId: null,
    });
    // toEqual cannot tell a copy from the same array, so identity is tested separately: editing
    // the draft's images must not alter the product's list.
    expect(draft.images).not.toBe(product.images);
    expect(listingFromProduct({ ...product, detailImages: undefined }, shop).detailImages).toEqual([]);
  });
});

describe("listingPricing", () => {
  // B differs from A just in being disabled and C just in its missing cost, so a dropped row or a
  // null figure points to that one member.
  const draft = {
    feeRate: 10,
    targetMargin: 20,
    variants: [
      { sku: "A", cost: 10, shipping: 2, packing: 1, enabled: true, price: 20, stock: 1 },
      { sku: "B", cost: 10, shipping: 2, packing: 1, enabled: false, price: 20, stock: 1 },
      { sku: "C", cost: null, shipping: 2, packing: 1, enabled: true, price: 20, stock: 1 },
    ],
  };

  it("prices only the enabled SKUs, in order, with the draft's own rates", () => {
    // Taking the second row as C relies on B having been filtered out.
    const [a, c] = listingPricing(draft, { rate: 1.5 });
    expect(listingPricing(draft, { rate: 1.5 }).map((row) => row.sku)).toEqual(["A", "C"]);
    expect(a.revenue).toBe(30);
    // The profit is 27 − 13 = 14 and the margin about 46.67 %. Both are unrounded floats, so they
    // are compared to 12 decimals instead of exactly.
    expect(a.profit).toBeCloseTo(30 * 0.9 - 13, 12);
    expect(a.margin).toBeCloseTo(((30 * 0.9 - 13) / 30) * 100, 12);
    expect(a.suggested).toBe(12.39);
    // Revenue needs just the price and the rate, so it stays 30 while the figures that depend on
    // cost become null.
    expect(c).toEqual({ sku: "C", revenue: 30, profit: null, margin: null, suggested: null });
  });

  it("suggests an exact price without a float cent", () => {
    // A shop price of 0 does not prevent a suggestion, which is worked out from costs, percentages
    // and rate. Rounding up the float quotient 60.00000000000001 would give 60.01.
    const exact = { feeRate: 10, targetMargin: 20, variants: [{ sku: "A", cost: 5.04, shipping: 0, packing: 0, enabled: true, price: 0, stock: 0 }] };
    expect(listingPricing(exact, { rate: 0.12 })[0].suggested).toBe(60);
  });

  it("leaves every figure unknown without a usable rate", () => {
    expect(listingPricing(draft, { rate: null })[0]).toEqual({ sku: "A", revenue: null, profit: null, margin: null, suggested: null });
  });
});

describe("listingIssues", () => {
  it("lists exactly the open shop fields of a new draft", () => {
    const draft = listingFromProduct(product, shop);
    expect(listingIssues(draft, shop, product)).toEqual(["CAT-1 待设置店铺售价", "CAT-1 待分配店铺库存", "CAT-1 未达目标利润率"]);
  });

  it("lists every issue in order", () => {
    // A has stock but no price and B a price but no stock, so each adds one line in the variant
    // loop. The blank category counts as empty after trimming.
    const draft = {
      ...listingFromProduct(product, shop),
      productRevision: 2,
      category: " ",
      images: [],
      weight: 0,
      battery: "unknown",
      compliance: "pending",
      variants: [
        { sku: "A", cost: null, shipping: 0, packing: 0, enabled: true, price: 0, stock: 5 },
        { sku: "B", cost: 1, shipping: 0, packing: 0, enabled: true, price: 100, stock: 0 },
      ],
    };
    // The blocked state sits on the product and the pending one on the draft, so both compliance
    // lines appear. With rate 0 there is no revenue and so no profit for either row, B with its
    // cost of 1 included. Pricing lines follow all the price and stock lines, not each SKU's own.
    expect(listingIssues(draft, { rate: 0 }, { ...product, compliance: "blocked" })).toEqual([
      "待补充人民币汇率",
      "货源商品合规状态禁止发布",
      "货源商品已变更，需核对逐店成本与规格快照",
      "待匹配该店铺平台类目及必填属性",
      "待提供商品图片",
      "待补充包裹重量",
      "带电或带电情况未知，需专门核查",
      "需完成人工合规检查",
      "A 待设置店铺售价",
      "B 待分配店铺库存",
      "A 缺采购成本",
      "B 缺采购成本",
    ]);
  });

  it("asks for one enabled SKU when none is", () => {
    // With no variant enabled, both the variant loop and the pricing loop have nothing to walk, so
    // no per-SKU line joins this one.
    const draft = { ...listingFromProduct(product, shop), variants: [{ ...product.variants[0], enabled: false }] };
    expect(listingIssues(draft, { rate: 1.5 }, product)).toEqual(["至少启用一个店铺规格"]);
  });

  it("is empty for a complete draft above its target margin", () => {
    // At rate 1.5 the price 20 brings 30; less 10 % fees and 13 of costs that leaves 14, a margin
    // of about 46.7 % against the target of 20. At the fixture's rate of 0.12 the same price would
    // be a loss.
    const draft = { ...listingFromProduct(product, shop), variants: [{ ...product.variants[0], enabled: true, price: 20, stock: 3 }] };
    expect(listingIssues(draft, { rate: 1.5 }, product)).toEqual([]);
  });
});

describe("listingInput", () => {
  // The members id, revision and extra do not come from listingFromProduct; they stand for the
  // rest of a stored record, which an edit has to carry through.
  const current = { ...listingFromProduct(product, shop), id: "l1", revision: 1, extra: { kept: true } };
  // The padded title and category must come back trimmed, and leaving out detailImages must keep
  // the stored list. The variant's cost 0 and new name must be ignored, because those members are
  // taken from the stored variant.
  const edit = {
    id: "l1",
    revision: 1,
    title: " 菲律宾标题 ",
    description: "描述",
    category: " 宠物 ",
    images: ["https://img.example.com/2.jpg"],
    weight: 450,
    battery: "no",
    compliance: "reviewed",
    feeRate: 12,
    targetMargin: 25,
    variants: [{ sku: "CAT-1", enabled: true, price: 120, stock: 8, cost: 0, name: "改名" }],
  };

  it("replaces the editable members and keeps the rest of the record", () => {
    const result = listingInput(edit, current);
    expect(result).toMatchObject({
      title: "菲律宾标题",
      category: "宠物",
      detailImages: ["https://img.example.com/d1.jpg"],
      productRevision: 3,
      status: "DRAFT",
      extra: { kept: true },
      variants: [{ sku: "CAT-1", name: "标准", cost: 10, shipping: 2, packing: 1, enabled: true, price: 120, stock: 8 }],
    });
  });

  // A row's current member patches the stored record and its other members patch the edit.
  // Validation stops at the first failure, so the rest of each input has to be valid for the row's
  // own message to appear.
  it.each([
    ["a submitted draft", { current: { status: "UNDER_REVIEW" } }, 409, "LOCKED", "仅可编辑未提交的 Listing 草稿"],
    ["a draft with a platform id", { current: { externalId: "172938" } }, 409, "LOCKED", "仅可编辑未提交的 Listing 草稿"],
    ["ten images", { images: Array(10).fill("https://img.example.com/x.jpg") }, 400, "INVALID", "商品图片最多 9 张"],
    ["no image list", { images: undefined }, 400, "INVALID", "商品图片最多 9 张"],
    ["an added SKU", { variants: [edit.variants[0], edit.variants[0]] }, 400, "INVALID", "规格数量与货源快照不符"],
    ["a draft without variants", { current: { variants: undefined } }, 400, "INVALID", "规格数量与货源快照不符"],
    ["another SKU", { variants: [{ ...edit.variants[0], sku: "CAT-2" }] }, 400, "INVALID", "规格 SKU 不可变更"],
    ["enabled as text", { variants: [{ ...edit.variants[0], enabled: "true" }] }, 400, "INVALID", "规格启用状态无效"],
    ["stock 2.5", { variants: [{ ...edit.variants[0], stock: 2.5 }] }, 400, "INVALID", "库存必须为整数"],
    ["negative stock", { variants: [{ ...edit.variants[0], stock: -1 }] }, 400, "INVALID", "店铺分配库存范围应为 0–10000000"],
    ["a price as text", { variants: [{ ...edit.variants[0], price: "120" }] }, 400, "INVALID", "店铺售价范围应为 0–1000000000"],
    ["an empty title", { title: " " }, 400, "INVALID", "店铺标题不能为空且最多 200 字符"],
    ["a long description", { description: "长".repeat(5001) }, 400, "INVALID", "店铺描述不能为空且最多 5000 字符"],
    ["an HTTP image", { images: ["http://img.example.com/1.jpg"] }, 400, "INVALID", "请输入不带凭据的 HTTPS 链接"],
    ["detail images not a list", { detailImages: "https://img.example.com/d.jpg" }, 400, "INVALID", "商品详情图必须是有序图片列表"],
    ["a negative weight", { weight: -1 }, 400, "INVALID", "重量(g)范围应为 0–10000000"],
    ["an unknown battery state", { battery: "maybe" }, 400, "INVALID", "带电状态无效"],
    ["an unknown compliance state", { compliance: "ok" }, 400, "INVALID", "人工合规状态无效"],
    ["a fee rate of 100", { feeRate: 100 }, 400, "INVALID", "平台及联盟费率(%)范围应为 0–99"],
    ["a target margin of 96", { targetMargin: 96 }, 400, "INVALID", "目标利润率(%)范围应为 0–95"],
  ])("refuses %s", (_, change, status, code, message) => {
    const { current: currentChange, ...inputChange } = change as { current?: object };
    // A member set to undefined still overrides the valid one when spread, which is how the
    // missing image list and the missing variants are produced. Without a current member the last
    // spread adds nothing.
    expect(refusal(() => listingInput({ ...edit, ...inputChange }, { ...current, ...currentChange }))).toEqual({ status, code, message });
  });

  it("refuses SKUs listed in another order", () => {
    // Both SKUs exist and the counts match, yet the edit is refused: variants are paired by
    // position, so the first pair compares CAT-2 with the stored CAT-1.
    const two = { ...current, variants: [current.variants[0], { ...current.variants[0], sku: "CAT-2" }] };
    const swapped = [{ ...edit.variants[0], sku: "CAT-2" }, { ...edit.variants[0] }];
    expect(refusal(() => listingInput({ ...edit, variants: swapped }, two)).message).toBe("规格 SKU 不可变更");
  });
});
