/*
 * Renders the pricing tab, the drafts tab and the draft preview to text and looks for exact
 * fragments. The pricing cases build a small state from fixture shops and a product factory, then
 * check how a price, a cost and a rate show up as profit, margin and verdict. The draft cases
 * spread their changes over a common base listing, so a case spells out the fields its outcome
 * depends on. An open toggle is simulated by a set of keys in the UI state.
 */
import { describe, expect, it } from "vitest";
import { listingPanel, listingPreview, pricingPanel } from "./records.ts";

/**
 * The rates are yuan per unit of shop currency, so 100 PHP at 0.125 is 12.5 yuan.
 */
const shops = [
  { id: "ph", name: "菲律宾店", region: "PH", currency: "PHP", rate: 0.125 },
  { id: "my", name: "马来店", region: "MY", currency: "MYR", rate: 1.5 },
];

/**
 * Fee 10 and target 20 are percentages. The revision 3 is what the draft cases compare with, and
 * the markup in the title shows whether the heading is escaped.
 */
function product(variants: unknown[], extra: Record<string, unknown> = {}) {
  return { id: "p1", title: "<b>杯子</b>", feeRate: 10, targetMargin: 20, revision: 3, updatedAt: "2026-12-01T10:00:00.000Z", variants, ...extra };
}

const text = (markup: { text: string }) => markup.text;

describe("pricingPanel", () => {
  it.each([
    [{ products: [], shops }, "先录入商品，才能按店铺汇率和目标利润率计算建议售价。"],
    [{ products: [product([])], shops: [] }, "还没有店铺档案。新增店铺并填写市场、币种和汇率后，才能计算原币售价与利润。"],
  ])("says what is missing", (state, message) => {
    expect(text(pricingPanel(state, {}, "p1"))).toContain(message);
  });

  it("with two shops and one SKU without cost counts the SKU once and shows its row once per shop", () => {
    const state = { products: [product([{ sku: "CUP", cost: null, shipping: 1, packing: 0.5, price: 100, stock: 1 }])], shops };
    const markup = text(pricingPanel(state, {}, "p1"));
    expect(markup).toContain("1 个规格缺采购成本：<strong>暂不能计算利润</strong>，补齐后才会显示利润率。");
    // The closing span keeps this pattern off the warning above, where the same words end in a
    // strong tag. One SKU in two shops gives two rows, hence two of each chip, dash and button,
    // while the warning counts 1.
    expect(markup.match(/暂不能计算利润<\/span>/g)).toHaveLength(2);
    expect(markup.match(/<td>—<\/td>/g)).toHaveLength(2);
    expect(markup.match(/待补成本<\/span>/g)).toHaveLength(2);
    expect(markup.match(/data-cmd="edit-product" data-id="p1"/g)).toHaveLength(2);
    expect(markup).toContain("采购 待补充");
    expect(markup).toContain("物流 ¥1.00 · 包装 ¥0.50");
    expect(markup).toContain("核价 · &lt;b&gt;杯子&lt;/b&gt;");
    // The expected time is computed rather than written out, because toLocaleString depends on the
    // time zone of the machine running the test.
    expect(markup).toContain(`平台及联盟费率 10% · 目标利润率 20% · 数据更新于 ${new Date("2026-12-01T10:00:00.000Z").toLocaleString("zh-CN", { hour12: false })}</p>`);
    const undated = { ...state, products: [product(state.products[0].variants, { updatedAt: undefined })] };
    expect(text(pricingPanel(undated, {}, "p1"))).toContain("数据更新于 待补充");
    expect(markup).toContain("商品档案 v3（人工录入）");
  });

  it("a shop without a rate shows 待补汇率 in profit and conclusion and no suggestion", () => {
    // The cost is present here, so the missing rate alone blocks the figures. That also makes the
    // row offer review-one, with product and shop id joined by a bar, instead of the button for
    // filling in a cost.
    const state = { products: [product([{ sku: "CUP", cost: 5, shipping: 1, packing: 0, price: 100, stock: 1 }])], shops: [{ ...shops[0], rate: null }] };
    const markup = text(pricingPanel(state, {}, "p1"));
    expect(markup).toContain("待补汇率，暂不能核价。请维护店铺汇率后再生成调价建议。");
    expect(markup).toContain("PHP · 待补汇率");
    expect(markup).toContain("<td>待补充</td><td>待补汇率</td>");
    expect(markup).toContain('<span class="commerce-status neutral">待补汇率</span>');
    expect(markup).toContain('data-cmd="review-one" data-id="p1|ph"');
  });

  it("counts rows below the target and judges each row", () => {
    // HIGH also earns 12.5 and pays 1.25 in fees, which leaves 10.25 after its cost of 1, a margin
    // of 82%. Only LOW, at 10%, falls under the target of 20% and is counted.
    const state = {
      products: [product([
        { sku: "LOW", cost: 10, shipping: 0, packing: 0, price: 100, stock: 1 }, // revenue 12.5, profit 1.25, margin 10%
        { sku: "HIGH", cost: 1, shipping: 0, packing: 0, price: 100, stock: 1 },
      ])],
      shops: [shops[0]],
    };
    const markup = text(pricingPanel(state, {}, "p1"));
    expect(markup).toContain("1 个规格未达目标利润率 20%。");
    expect(markup).toContain("1 PHP = ¥0.125");
    expect(markup).toContain("¥1.25");
    expect(markup).toContain("10.00%");
    expect(markup).toContain("未达目标");
    expect(markup).toContain("已达标");
    expect(markup).toContain("展开成本与公式");
    expect(markup).not.toContain("预计利润 =");
  });

  // Columns are the case name, the product's own price, the listing's variants, the expected cell
  // and an optional listing status. The order of preference is a price read from the platform,
  // then the submitted price in its submitted currency, then the product's own. Thus 28 beats
  // 30.93, and a submission in MYR stays MYR although the shop uses PHP.
  it.each([
    ["a price of 0 and no listing", 0, undefined, "<td>未知</td>"],
    ["no price and a listing without prices", undefined, [{ sku: "CUP", price: null }], "<td>未知</td>"],
    ["a price of 0 and a listing that recorded 30.09", 0, [{ sku: "CUP", price: 30.09 }], "<td>30.09 PHP</td>"],
    ["a price of 0 and a listing submitted at 30.93", 0, [{ sku: "CUP", price: null, submittedPrice: 30.93, submittedCurrency: "PHP" }], "<td>30.93 PHP</td>"],
    ["a listing submitted in its own currency", 0, [{ sku: "CUP", price: null, submittedPrice: 30.93, submittedCurrency: "MYR" }], "<td>30.93 MYR</td>"],
    ["a listing whose platform price was read after it was submitted", 0, [{ sku: "CUP", price: 28, submittedPrice: 30.93, submittedCurrency: "PHP" }], "<td>28.00 PHP</td>"],
    ["a listing submitted at 0 for another SKU", 0, [{ sku: "CUP", price: null, submittedPrice: 0 }, { sku: "MUG", price: null, submittedPrice: 12, submittedCurrency: "PHP" }], "<td>未知</td>"],
    ["a price of 100", 100, undefined, "<td>100.00 PHP</td>"],
    ["a price of 100 beside a local draft at 45", 100, [{ sku: "CUP", price: 45 }], "<td>100.00 PHP</td>", "DRAFT"],
    ["a price of 0 beside a local draft at 45", 0, [{ sku: "CUP", price: 45 }], "<td>未知</td>", "DRAFT"],
  ])("shows the current price of %s as %s", (_, price, listed, cell, status = "UNDER_REVIEW") => {
    // With DRAFT the listing is left out of the lookup altogether, so its 45 never replaces the
    // product's 100, nor fills in for a price of 0.
    const listings = listed ? [{ id: "l1", productId: "p1", shopId: "ph", status, variants: listed }] : [];
    const state = { products: [product([{ sku: "CUP", cost: 10, shipping: 0, packing: 0, price, stock: 1 }])], shops: [shops[0]], listings };
    const markup = text(pricingPanel(state, {}, "p1"));
    expect(markup).toContain(cell);
    expect(markup).not.toContain("<td>0.00 PHP</td>");
  });

  it("shows the formulas while the toggle is open", () => {
    const state = { products: [product([{ sku: "CUP", cost: 10, shipping: 0, packing: 0, price: 100, stock: 1 }])], shops: [shops[0]] };
    // The key must equal the one the panel builds from the product id, or the formulas stay
    // closed.
    const markup = text(pricingPanel(state, { expanded: new Set(["pricing:p1"]) }, "p1"));
    expect(markup).toContain("收起公式明细");
    // The revenue of 12.50 less the 10% fee of 1.25 and the purchase of 10 leaves the ¥1.25
    // expected below.
    expect(markup).toContain("\u3000收入 12.50 元（100.00 PHP × 0.125）");
    expect(markup).toContain("平台及联盟费 10%\u3000采购 ¥10.00\u3000物流 ¥0.00\u3000包装 ¥0.00");
    expect(markup).toContain("预计利润 = 收入 − 平台费 − 采购 − 物流 − 包装 = ¥1.25");
    // 10 / 0.7 / 0.125 = 114.2857… → 114.29
    expect(markup).toContain("建议售价 =（采购 + 物流 + 包装）÷ (1 − 10% − 20%) ÷ 0.125 = 114.29 PHP");
  });
});

describe("listingPanel and listingPreview", () => {
  // There is no variants field here on purpose: a case that wants a current-format draft has to
  // add one, even if it is empty.
  const base = { id: "l1", productId: "p1", shopId: "ph", provider: "tiktok", title: "<img src=x onerror=alert(1)>", status: "draft", prices: [{ sku: "CUP", profit: null, margin: null }] };

  it("offers 同步货源成本 when the product changed after the draft", () => {
    // Revision 2 differs from the product's 3, which brings up the sync button. The empty variants
    // list marks the current format and holds no unpriced SKU, so the stored null profit decides
    // the text; a CUP variant at price 0 would read 待定价 instead.
    const state = { products: [product([])], shops, listings: [{ ...base, variants: [], productRevision: 2 }] };
    const markup = text(listingPanel(state, {}));
    expect(markup).toContain('data-cmd="edit-listing" data-id="l1"');
    expect(markup).toContain('data-cmd="sync-listing-source" data-id="l1"');
    expect(markup).toContain("CUP：暂不能计算利润 / 待补充");
    expect(markup).toContain("未提交平台");
    expect(markup).toContain("菲律宾店 · TikTok Shop");
    expect(markup).not.toContain("<img src=x");
  });

  it("an old-format draft offers only the preview toggle and its preview shows the migration note", () => {
    // Without variants the draft counts as old, so the sync button stays away even though its
    // revision is unset and differs from 3. The external id takes the place of the 未提交平台 chip.
    const state = { products: [product([])], shops, listings: [{ ...base, externalId: "TT-9" }] };
    const markup = text(listingPanel(state, { expanded: new Set(["listing:l1"]) }));
    expect(markup).not.toContain("edit-listing");
    expect(markup).not.toContain("sync-listing-source");
    expect(markup).toContain("收起预览");
    expect(markup).toContain("TT-9");
    expect(markup).toContain("旧版草稿缺少固定内容快照，无法可靠预览。请联系管理员迁移后再编辑。");
  });

  it("without listings says so", () => {
    expect(text(listingPanel({ listings: [] }, {}))).toContain("核价后生成发布计划，这里会出现每家店铺的发布预览；草稿不代表平台已上架。");
  });

  it("the preview lists what would be submitted", () => {
    // MUG is switched off for this shop, so its price of 1 and stock of 1 must not reach the
    // preview.
    const listing = {
      ...base,
      description: "描述",
      images: ["a", "b"],
      weight: 300,
      battery: "none",
      compliance: "reviewed",
      issues: [],
      variants: [
        { sku: "CUP", enabled: true, price: 199, stock: 5 },
        { sku: "MUG", enabled: false, price: 1, stock: 1 },
      ],
    };
    // Only the shops are passed, as the preview takes all else from the draft itself.
    const markup = text(listingPreview({ shops }, listing));
    expect(markup).toContain("店铺：菲律宾店");
    expect(markup).toContain("类目：待匹配");
    expect(markup).toContain("图片：2 张\u3000重量：300 g\u3000带电：none\u3000合规：reviewed");
    expect(markup).toContain("规格：CUP / 199.00 PHP / 库存 5；MUG / 该店停用");
    expect(markup).toContain("问题清单：本地检查通过");
    expect(markup).toContain("尚未提交；平台写接口未启用，界面不会显示为已上架");
    expect(text(listingPreview({ shops }, { ...listing, variants: [], issues: ["缺图", "缺重量"] }))).toContain("规格：—");
    expect(text(listingPreview({ shops }, { ...listing, issues: ["缺图", "缺重量"] }))).toContain("问题清单：缺图；缺重量");
  });
});
