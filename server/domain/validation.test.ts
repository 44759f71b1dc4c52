import { describe, expect, it } from "vitest";
import {
  choice,
  detailImageInput,
  httpsURL,
  number,
  performance,
  productInput,
  ruleInput,
  settlement,
  shopInput,
  text,
} from "./validation.ts";
import { refusal } from "../store/testing.ts";

/** The 400 INVALID refusal of a call, with its message. */
const invalid = (message: string) => ({ status: 400, code: "INVALID", message });

describe("text", () => {
  it.each([
    ["  abc  ", 200, "abc"],
    ["a".repeat(200), 200, "a".repeat(200)],
    ["😀".repeat(100), 200, "😀".repeat(100)],
    [" x ", 3, "x"],
  ])("accepts %j within %i", (value, max, cleaned) => {
    expect(text(value, "商品标题", max)).toBe(cleaned);
  });

  it.each([
    [" ".repeat(201) + "a", 200],
    ["a".repeat(201), 200],
    ["😀".repeat(100) + "a", 200],
    ["   ", 200],
    ["", 200],
    [12, 200],
    [null, 200],
    [undefined, 200],
    [" xy ", 3],
  ])("refuses %j at most %i, length counted before trimming", (value, max) => {
    expect(refusal(() => text(value, "商品标题", max))).toEqual(invalid(`商品标题不能为空且最多 ${max} 字符`));
  });

  it("defaults to 200 characters", () => {
    expect(refusal(() => text(" ".repeat(201) + "a", "店铺名称"))).toEqual(invalid("店铺名称不能为空且最多 200 字符"));
  });
});

describe("number", () => {
  it.each([
    [0, undefined, undefined],
    [1_000_000_000, undefined, undefined],
    [0.5, 0, 1],
    [-1_000_000_000, -1_000_000_000, 1_000_000_000],
    [0.000001, 0.000001, 10000],
  ])("accepts %d within the bounds", (value, min, max) => {
    expect(number(value, "售价", min, max)).toBe(value);
  });

  it.each([
    ["12", "售价", 0, 1_000_000_000, "售价范围应为 0–1000000000"],
    [NaN, "售价", 0, 1_000_000_000, "售价范围应为 0–1000000000"],
    [Infinity, "售价", 0, 1_000_000_000, "售价范围应为 0–1000000000"],
    [null, "售价", 0, 1_000_000_000, "售价范围应为 0–1000000000"],
    [-0.01, "售价", 0, 1_000_000_000, "售价范围应为 0–1000000000"],
    [1_000_000_000.5, "售价", 0, 1_000_000_000, "售价范围应为 0–1000000000"],
    [10_000_001, "库存", 0, 10_000_000, "库存范围应为 0–10000000"],
    [0, "人民币汇率", 0.000001, 10000, "人民币汇率范围应为 0.000001–10000"],
    [-1_000_000_001, "收入", -1_000_000_000, 1_000_000_000, "收入范围应为 -1000000000–1000000000"],
    [0, "限额", 0.0000001, 1, "限额范围应为 0.0000001–1"],
  ])("refuses %j with the plain bounds", (value, label, min, max, message) => {
    expect(refusal(() => number(value, label, min, max))).toEqual(invalid(message));
  });
});

describe("choice", () => {
  it("returns one of the allowed values and converts nothing", () => {
    expect(choice(true, [true, false], "店铺启用状态")).toBe(true);
    expect(refusal(() => choice("true", [true, false], "店铺启用状态"))).toEqual(invalid("店铺启用状态无效"));
    expect(refusal(() => choice(" yes", ["no", "yes"], "带电状态"))).toEqual(invalid("带电状态无效"));
  });
});

describe("httpsURL", () => {
  it.each([
    ["https://example.com", "https://example.com/"],
    ["HTTPS://Example.COM/a b?q=1#x", "https://example.com/a%20b?q=1#x"],
    ["https://img.example.com:443/p.jpg", "https://img.example.com/p.jpg"],
  ])("normalises %s", (value, normalised) => {
    expect(httpsURL(value)).toBe(normalised);
  });

  it.each([
    "http://example.com/",
    "https://user@example.com/",
    "https://user:secret@example.com/",
    "https://:secret@example.com/",
    "/relative/path.jpg",
    "example.com/p.jpg",
    "javascript:alert(1)",
    "",
    42,
    null,
  ])("refuses %j", (value) => {
    expect(refusal(() => httpsURL(value))).toEqual(invalid("请输入不带凭据的 HTTPS 链接"));
  });
});

describe("detailImageInput", () => {
  it("keeps order and duplicates, and reads absent as none", () => {
    expect(detailImageInput(undefined)).toEqual([]);
    expect(detailImageInput(["https://a.example/2.jpg", "https://a.example/1.jpg", "https://a.example/2.jpg"])).toEqual([
      "https://a.example/2.jpg",
      "https://a.example/1.jpg",
      "https://a.example/2.jpg",
    ]);
  });

  it.each([[null], ["https://a.example/1.jpg"], [{ 0: "https://a.example/1.jpg" }]])("refuses %j as not a list", (value) => {
    expect(refusal(() => detailImageInput(value))).toEqual(invalid("商品详情图必须是有序图片列表"));
  });

  it("checks each entry as an HTTPS link", () => {
    expect(refusal(() => detailImageInput(["https://a.example/1.jpg", "http://a.example/2.jpg"]))).toEqual(
      invalid("请输入不带凭据的 HTTPS 链接"),
    );
  });
});

const shop = { name: " 马尼拉一店 ", provider: "tiktok", region: "PH", currency: "php", rate: 0.125 };

describe("shopInput", () => {
  it("cleans a shop and keeps only its own members", () => {
    expect(shopInput({ ...shop, group: `  ${"g".repeat(90)}  `, externalId: ` ${"e".repeat(120)}`, extra: 1 })).toEqual({
      name: "马尼拉一店",
      provider: "tiktok",
      region: "PH",
      currency: "PHP",
      group: "g".repeat(80),
      active: true,
      rate: 0.125,
      externalId: ` ${"e".repeat(99)}`,
      source: "manual",
      connection: "UNVERIFIED",
    });
  });

  it("keeps a null rate and any given activity flag", () => {
    expect(shopInput({ ...shop, rate: null, active: false })).toMatchObject({ rate: null, active: false, group: "", externalId: "" });
  });

  it.each(["PH", "PHPP", "P1P", " PHP", 608, undefined])("checks the currency %j before any other member", (currency) => {
    expect(refusal(() => shopInput({ currency }))).toEqual(invalid("币种应为 3 个英文字母"));
  });

  it.each([
    [{ name: "" }, "店铺名称不能为空且最多 200 字符"],
    [{ provider: "shopee" }, "连接平台无效"],
    [{ region: "r".repeat(31) }, "市场不能为空且最多 30 字符"],
    [{ active: "true" }, "店铺启用状态无效"],
    [{ active: null }, "店铺启用状态无效"],
    [{ rate: undefined }, "人民币汇率范围应为 0.000001–10000"],
    [{ rate: 0 }, "人民币汇率范围应为 0.000001–10000"],
    [{ rate: 10000.01 }, "人民币汇率范围应为 0.000001–10000"],
    [{ rate: "0.12" }, "人民币汇率范围应为 0.000001–10000"],
  ])("refuses %j", (change, message) => {
    expect(refusal(() => shopInput({ ...shop, ...change }))).toEqual(invalid(message));
  });

  it("refuses members in table order", () => {
    expect(refusal(() => shopInput({ currency: "THB", provider: "x", rate: -1 }))).toEqual(invalid("店铺名称不能为空且最多 200 字符"));
    expect(refusal(() => shopInput({ ...shop, provider: "x", rate: -1 }))).toEqual(invalid("连接平台无效"));
  });

  it("accepts any value as the input", () => {
    expect(refusal(() => shopInput(null))).toEqual(invalid("币种应为 3 个英文字母"));
    expect(refusal(() => shopInput("PHP"))).toEqual(invalid("币种应为 3 个英文字母"));
  });
});

const variant = { sku: " A-1 ", name: "红色", cost: 10, shipping: 2, packing: 1, price: 99, stock: 5 };
const product = {
  title: " 猫抓板 ",
  description: "耐磨瓦楞纸",
  category: " 宠物用品 ",
  supplier: "义乌工厂",
  sourceUrl: "https://detail.example.com/offer/1.html",
  images: ["https://img.example.com/1.jpg"],
  weight: 350,
  battery: "no",
  compliance: "reviewed",
  feeRate: 10,
  targetMargin: 20,
  variants: [variant],
};

describe("productInput", () => {
  it("cleans a product to exactly its members", () => {
    const cleaned = productInput({ ...product, id: "p1", revision: 3, variants: [{ ...variant, extra: true }], status: "LIVE" });
    expect(cleaned).toEqual({
      title: "猫抓板",
      description: "耐磨瓦楞纸",
      category: " 宠物用品 ",
      supplier: "义乌工厂",
      sourceUrl: "https://detail.example.com/offer/1.html",
      images: ["https://img.example.com/1.jpg"],
      detailImages: [],
      weight: 350,
      battery: "no",
      compliance: "reviewed",
      feeRate: 10,
      targetMargin: 20,
      variants: [{ sku: "A-1", name: "红色", cost: 10, shipping: 2, packing: 1, price: 99, stock: 5 }],
      source: "manual",
      status: "DRAFT",
    });
    expect(Object.keys(cleaned)).not.toContain("brand");
    expect(Object.keys(cleaned)).not.toContain("attributes");
  });

  it("keeps an unknown cost as null and empty links as empty", () => {
    const cleaned = productInput({ ...product, sourceUrl: "", images: [], variants: [{ ...variant, cost: null }] });
    expect(cleaned.variants[0].cost).toBeNull();
    expect(cleaned.sourceUrl).toBe("");
    expect(cleaned.images).toEqual([]);
    expect(productInput({ ...product, sourceUrl: undefined, images: undefined })).toMatchObject({ sourceUrl: "", images: [] });
  });

  it("cleans brand, attributes and category without ever refusing them", () => {
    const attributes = [
      { name: ` ${"n".repeat(70)} `, value: ` ${"v".repeat(130)} ` },
      { name: "材质", value: 5 },
      { name: "  ", value: "  " },
      { name: "颜色", value: " " },
      "尺寸",
      ...Array.from({ length: 100 }, (_, at) => ({ name: `k${at}`, value: "x" })),
    ];
    const cleaned = productInput({ ...product, brand: `  ${"b".repeat(130)}`, attributes, category: "c".repeat(120) });
    expect(cleaned.brand).toBe("b".repeat(120));
    expect(cleaned.category).toBe("c".repeat(100));
    // Only the first 100 rows are read; 5 of them are dropped.
    expect(cleaned.attributes).toHaveLength(96);
    expect(cleaned.attributes?.[0]).toEqual({ name: "n".repeat(60), value: "v".repeat(120) });
    expect(cleaned.attributes?.[1]).toEqual({ name: "k0", value: "x" });
    const bare = productInput({ ...product, brand: 12, attributes: [{ name: "", value: "" }] });
    expect("brand" in bare || "attributes" in bare).toBe(false);
  });

  it.each([
    [{ detailImages: ["ftp://x.example/1.jpg"], variants: [] }, "请输入不带凭据的 HTTPS 链接"],
    [{ detailImages: null, images: Array(10).fill("bad") }, "商品详情图必须是有序图片列表"],
    [{ images: Array(10).fill("https://img.example.com/1.jpg"), variants: [] }, "商品图片最多 9 张"],
    [{ images: "https://img.example.com/1.jpg" }, "商品图片最多 9 张"],
    [{ variants: [], title: "" }, "商品需要 1–500 个 SKU"],
    [{ variants: Array(501).fill(variant) }, "商品需要 1–500 个 SKU"],
    [{ variants: { 0: variant } }, "商品需要 1–500 个 SKU"],
    [{ variants: [variant, { ...variant, sku: "" }], title: "" }, "SKU不能为空且最多 80 字符"],
    [{ variants: [{ ...variant, name: "n".repeat(81), cost: -1 }] }, "规格不能为空且最多 80 字符"],
    [{ variants: [{ ...variant, cost: undefined }] }, "采购成本范围应为 0–1000000000"],
    [{ variants: [{ ...variant, shipping: "2" }] }, "物流成本范围应为 0–1000000000"],
    [{ variants: [{ ...variant, packing: -1 }] }, "包装成本范围应为 0–1000000000"],
    [{ variants: [{ ...variant, price: null }] }, "售价范围应为 0–1000000000"],
    [{ variants: [{ ...variant, stock: 10_000_001 }] }, "库存范围应为 0–10000000"],
    [{ variants: [variant, { ...variant, sku: "A-1" }], title: "" }, "SKU 不能重复，库存必须为整数"],
    [{ variants: [{ ...variant, stock: 1.5 }], title: "" }, "SKU 不能重复，库存必须为整数"],
    [{ title: "t".repeat(201), supplier: "" }, "商品标题不能为空且最多 200 字符"],
    [{ description: "d".repeat(5001) }, "商品描述不能为空且最多 5000 字符"],
    [{ supplier: " ", sourceUrl: "http://x.example/" }, "供应商不能为空且最多 200 字符"],
    [{ sourceUrl: "http://x.example/", images: ["bad"] }, "请输入不带凭据的 HTTPS 链接"],
    [{ images: ["https://img.example.com/1.jpg", "https://u:p@img.example.com/2.jpg"], weight: -1 }, "请输入不带凭据的 HTTPS 链接"],
    [{ weight: 10_000_001, battery: "maybe" }, "重量(g)范围应为 0–10000000"],
    [{ battery: "maybe", compliance: "ok" }, "带电状态无效"],
    [{ compliance: "ok", feeRate: 100 }, "人工合规状态无效"],
    [{ feeRate: 99.5 }, "平台及联盟费率(%)范围应为 0–99"],
    [{ targetMargin: 96 }, "目标利润率(%)范围应为 0–95"],
  ])("refuses %j at the first failing field", (change, message) => {
    expect(refusal(() => productInput({ ...product, ...change }))).toEqual(invalid(message));
  });

  it("treats SKUs that differ only by surrounding blanks as the same", () => {
    const twins = [variant, { ...variant, sku: "A-1", name: "蓝色" }];
    expect(refusal(() => productInput({ ...product, variants: twins }))).toEqual(invalid("SKU 不能重复，库存必须为整数"));
  });

  it("keeps up to 9 images in order, normalised", () => {
    const images = Array.from({ length: 9 }, (_, at) => `HTTPS://IMG.example.com/${9 - at}.jpg`);
    expect(productInput({ ...product, images }).images).toEqual(images.map((url) => url.replace("HTTPS://IMG", "https://img")));
  });
});

const rule = { name: " 周末调价 ", mode: "suggest", shopIds: ["s1"], maxChangePercent: 10, minMargin: 15, targetMargin: 20 };

describe("ruleInput", () => {
  it("cleans a rule with its defaults", () => {
    expect(ruleInput({ ...rule, shopIds: ["s1", "s2", "s1"], productIds: ["p1", "p1"], extra: 1 })).toEqual({
      name: "周末调价",
      mode: "suggest",
      shopIds: ["s1", "s2"],
      productIds: ["p1"],
      maxChangePercent: 10,
      minMargin: 15,
      targetMargin: 20,
      maxItemsPerRun: 50,
      enabled: true,
      scopeNote: "",
    });
  });

  it.each([
    [{}, { maxItemsPerRun: 50, enabled: true, productIds: [] }],
    [{ maxItemsPerRun: null, enabled: 0, productIds: "p1" }, { maxItemsPerRun: 50, enabled: true, productIds: [] }],
    [{ maxItemsPerRun: 200, enabled: false, scopeNote: "s".repeat(250) }, { maxItemsPerRun: 200, enabled: false, scopeNote: "s".repeat(200) }],
    [{ targetMargin: 15, maxChangePercent: 0.01 }, { targetMargin: 15, maxChangePercent: 0.01 }],
  ])("reads %j", (change, expected) => {
    expect(ruleInput({ ...rule, ...change })).toMatchObject(expected);
  });

  it.each([
    [{ mode: "manual", maxChangePercent: 0 }, "执行方式无效"],
    [{ maxChangePercent: 0, minMargin: -1 }, "单次调价幅度上限(%)范围应为 0.01–100"],
    [{ maxChangePercent: 100.5 }, "单次调价幅度上限(%)范围应为 0.01–100"],
    [{ minMargin: 96, targetMargin: 96 }, "最低利润率(%)范围应为 0–95"],
    [{ targetMargin: 96 }, "目标利润率(%)范围应为 0–95"],
    [{ targetMargin: 10, minMargin: 15, shopIds: [] }, "目标利润率不能低于最低利润率"],
    [{ shopIds: [], maxItemsPerRun: 0 }, "请选择 1–20 个店铺"],
    [{ shopIds: "s1" }, "请选择 1–20 个店铺"],
    [{ shopIds: Array.from({ length: 21 }, (_, at) => `s${at}`) }, "请选择 1–20 个店铺"],
    [{ maxItemsPerRun: 0, productIds: Array(201).fill(0).map((_, at) => at) }, "单次处理上限范围应为 1–200"],
    [{ maxItemsPerRun: "50" }, "单次处理上限范围应为 1–200"],
    [{ maxItemsPerRun: 2.5, name: "" }, "单次处理上限需为整数"],
    [{ productIds: Array.from({ length: 201 }, (_, at) => `p${at}`), name: "" }, "指定商品最多 200 个"],
    [{ name: "n".repeat(81) }, "规则名称不能为空且最多 80 字符"],
  ])("refuses %j in check order", (change, message) => {
    expect(refusal(() => ruleInput({ ...rule, ...change }))).toEqual(invalid(message));
  });

  it("counts 20 shops and 200 products after removing repeats", () => {
    const shopIds = [...Array.from({ length: 20 }, (_, at) => `s${at}`), "s0"];
    const productIds = [...Array.from({ length: 200 }, (_, at) => `p${at}`), "p1"];
    const cleaned = ruleInput({ ...rule, shopIds, productIds });
    expect([cleaned.shopIds.length, cleaned.productIds.length]).toEqual([20, 200]);
  });
});

describe("performance", () => {
  it.each([
    [100, 1, 0, 1, 0, "点击率偏低：检查首图与标题，保留价格做对照"],
    [0, 0, 0, null, null, "缺少曝光数据，暂不判断"],
    [100, 0, 0, 0, null, "点击率偏低：检查首图与标题，保留价格做对照"],
    [100, 2, 0, 2, 0, "转化偏低：检查价格、详情与运费"],
    [1000, 100, 2, 10, 2, "转化偏低：检查价格、详情与运费"],
    [1000, 100, 3, 10, 3, "观察利润和库存，再决定是否扩大投放"],
  ])("%i impressions, %i clicks, %i orders", (impressions, clicks, orders, ctr, conversion, suggestion) => {
    expect(performance({ impressions, clicks, orders, extra: 1 })).toEqual({ impressions, clicks, orders, ctr, conversion, suggestion });
  });

  it.each([
    [{ impressions: "100", clicks: 1, orders: 0 }, "曝光范围应为 0–1000000000"],
    [{ impressions: 100, clicks: -1, orders: 0 }, "点击范围应为 0–1000000000"],
    [{ impressions: 100, clicks: 1 }, "成交范围应为 0–1000000000"],
    [{ impressions: 100.5, clicks: 1, orders: 0 }, "漏斗数量需为整数且曝光 ≥ 点击 ≥ 成交"],
    [{ impressions: 10, clicks: 11, orders: 0 }, "漏斗数量需为整数且曝光 ≥ 点击 ≥ 成交"],
    [{ impressions: 10, clicks: 5, orders: 6 }, "漏斗数量需为整数且曝光 ≥ 点击 ≥ 成交"],
  ])("refuses %j", (input, message) => {
    expect(refusal(() => performance(input))).toEqual(invalid(message));
  });
});

const gross = { mode: "gross", amount: 100, cost: 30, shipping: 10, fees: 8, refund: 2, ads: 5 };

describe("settlement", () => {
  it.each([
    [gross, 45],
    [{ ...gross, mode: "net", fees: 0, refund: 0 }, 55],
    [{ ...gross, amount: -20 }, -75],
    [{ ...gross, amount: 100.005, fees: 0, refund: 0, ads: 0 }, 60.01],
    [{ ...gross, amount: 10.1, cost: 3.3, shipping: 0, fees: 0, refund: 0, ads: 0 }, 6.8],
    [{ ...gross, amount: 0, cost: 0.015, shipping: 0, fees: 0, refund: 0, ads: 0 }, -0.01],
    [{ ...gross, cost: null }, null],
    [{ ...gross, shipping: null }, null],
  ])("profit of %j is %s", (input, profit) => {
    expect(settlement(input).profit).toBe(profit);
  });

  it("keeps exactly the settlement members", () => {
    expect(settlement({ ...gross, extra: 1 })).toEqual({ ...gross, profit: 45 });
  });

  it.each([
    [{ mode: "NET" }, "收入口径无效"],
    [{ amount: 1_000_000_001 }, "收入范围应为 -1000000000–1000000000"],
    [{ cost: undefined }, "采购成本范围应为 0–1000000000"],
    [{ shipping: -1 }, "物流成本范围应为 0–1000000000"],
    [{ fees: null }, "平台及联盟费用范围应为 0–1000000000"],
    [{ refund: "0" }, "退款范围应为 0–1000000000"],
    [{ ads: -0.5 }, "广告范围应为 0–1000000000"],
    [{ mode: "net", fees: 0, refund: 1 }, "净结算已扣平台费及退款，请勿重复扣除"],
    [{ mode: "net", fees: 0.01, refund: 0 }, "净结算已扣平台费及退款，请勿重复扣除"],
    [{ mode: "net", fees: 1, ads: -1 }, "广告范围应为 0–1000000000"],
  ])("refuses %j", (change, message) => {
    expect(refusal(() => settlement({ ...gross, ...change }))).toEqual(invalid(message));
  });
});
