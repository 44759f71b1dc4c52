// The pure rules of the listing form tools: variant plans and labels, stock
// words, sales rows, weight evidence, chart rows and the sparse row plan.
import { describe, expect, it } from "vitest";
import { growthAt8x, SETTLED_GROWTH } from "../support/growth.ts";
import { compactOptions, variantPlan } from "../../desktop/listing-form/variant-plan.ts";
import { isZeroStockTest, stockOverrideRequested } from "../../desktop/listing-form/stock-words.ts";
import { salesPlan } from "../../desktop/listing-form/sales-plan.ts";
import { auditSourceWeightPolicy, sourceWeightRange } from "../../desktop/listing-form/source-weight.ts";
import { referenceRows, sourceWeightRows, weightChart } from "../../desktop/listing-form/chart-rows.ts";
import { assertSparseRowsExact, planSparseDeletions, sparseVariantPlan, type SnapshotRow } from "../../desktop/listing-form/sparse-plan.ts";
import { copyFingerprint } from "../../desktop/listing-form/fingerprint.ts";

/**
 * The sparse-plan tests build the snapshot URL from this constant and also pass it to the planner,
 * so both sides agree on the address and a refusal there has another cause.
 */
const ORIGIN = "https://seller.tiktokglobalshop.com";
/**
 * Produces the only name shape the variant planner accepts here: capital Color and Size, parted by
 * a slash with a blank on both sides.
 */
const sku = (id: string, colour: string, size: string) => ({ sku: id, name: `Color: ${colour} / Size: ${size}` });
/**
 * Ids carry colour then size index: k00 to k02 are Black S, M, L and k10 to k12 are White S, M, L,
 * a complete 2 × 3 matrix.
 */
const SIX = ["Black", "White"].flatMap((c, i) => ["S", "M", "L"].map((s, j) => sku(`k${i}${j}`, c, s)));
/**
 * Turns a synchronous throw into data, so that a test can compare the exact message or code. It
 * gives null when nothing is thrown; failure(...)?.message is then undefined and the comparison
 * fails, so a missing refusal cannot pass. It does not catch a rejected promise.
 */
const failure = (fn: () => unknown) => {
  try {
    fn();
  } catch (error) {
    return { message: (error as Error).message, code: (error as any).code };
  }
  return null;
};

describe("variant plan and labels", () => {
  it("groups six SKUs in any order by first appearance and refuses any five of them", () => {
    // The order is White M, Black S, White L, Black L, Black M, White S. First appearance
    // therefore gives White before Black and M, S, L for the sizes, not an alphabetical or size
    // order.
    const shuffled = [SIX[4], SIX[0], SIX[5], SIX[2], SIX[1], SIX[3]];
    const plan = variantPlan(shuffled);
    expect(plan.groups).toEqual([{ name: "Colour options", values: ["White", "Black"] }, { name: "Size options", values: ["M", "S", "L"] }]);
    // Options keep the order of the input even though the groups are collected separately.
    expect(plan.skuOptions.map((o) => o.sku)).toEqual(shuffled.map((s) => s.sku));
    expect(plan.skuCount).toBe(6);
    // Whichever SKU is left out, the other five still name two colours and three sizes. The matrix
    // expects 2 × 3 = 6 pairs, so the gap is refused instead of being filled with a pair the
    // source does not sell.
    for (let left = 0; left < 6; left++) expect(failure(() => variantPlan(SIX.filter((_, i) => i !== left)))?.message).toBe("来源颜色尺码矩阵不完整，不能生成不存在的组合");
  });

  // The 501 SKUs have 501 distinct colours and one size, which is a complete matrix without
  // repeats, so their number alone causes the refusal. The repeated pair has two different ids,
  // which shows that uniqueness is judged by colour and size.
  it.each([
    ["empty", [], "缺少完整翻译规格"],
    ["501 SKUs", Array.from({ length: 501 }, (_, i) => sku(`s${i}`, `C${i}`, "M")), "缺少完整翻译规格"],
    ["lower-case color", [{ sku: "a", name: "color: Black / Size: M" }], "当前规格不是已适配的Color / Size结构"],
    ["no size", [{ sku: "a", name: "Color: Black" }], "当前规格不是已适配的Color / Size结构"],
    ["Chinese colour", [sku("a", "黑色", "M")], "规格仍包含中文"],
    ["repeated pair", [sku("a", "Black", "M"), sku("b", "Black", "M")], "来源有重复颜色尺码组合"],
  ])("refuses %s", (_name, skus, message) => {
    expect(failure(() => variantPlan(skus as any))?.message).toBe(message);
  });

  // Only a slash with blanks around it separates colour from size, so Black/White stays one
  // colour. The size text may hold blanks, digits and a hyphen and is passed on unchanged.
  it("keeps a colour with a slash and a single one-size SKU", () => {
    expect(variantPlan([sku("a", "Black/White", "One size 90-110 jin")]).skuOptions).toEqual([{ sku: "a", values: ["Black/White", "One size 90-110 jin"] }]);
  });

  it("shortens a 53-character Long Sleeves colour to 43 with LS, rewriting every colour that matches, and leaves fitting labels alone", () => {
    // Long Sleeves has 12 characters and LS has 2, so the replacement saves 10: 53 becomes 43.
    const long = "Heather Charcoal Long Sleeves Crew Top Soft Cotton X1";
    expect(long.length).toBe(53);
    // The labels are passed in one call because shortening is decided for the whole list: the one
    // long colour also causes Navy Long Sleeves, which would fit by itself, to be rewritten. This
    // keeps the wording alike within one option group.
    const [first, second, third] = compactOptions([long, "Navy Long Sleeves", "Two Piece Set Jackets"]);
    expect(first.label).toBe("Heather Charcoal LS Crew Top Soft Cotton X1");
    expect(first.label.length).toBe(43);
    expect(second.label).toBe("Navy LS");
    // Whole words only: Jackets is not Jacket; the set rule applied because a label was over the limit.
    expect(third.label).toBe("2pc Set Jackets");
    // On its own this 20-character label needs no shortening, so the set rule stays off and the
    // label equals its source.
    expect(compactOptions(["Two Piece Set Jacket"])).toEqual([{ source: "Two Piece Set Jacket", label: "Two Piece Set Jacket" }]);
  });

  // The 51 letters contain no phrase that could be shortened, so the limit error remains. The
  // other two lists show that labels are compared with runs of blanks collapsed and letter case
  // ignored, although the strings themselves differ.
  it.each([
    ["still too long", ["x".repeat(51)], "VARIANT_LABEL_LIMIT"],
    ["blank runs", ["Dark  Blue", "Dark Blue"], "VARIANT_LABEL_DUPLICATE"],
    ["letter case", ["Dark Blue", "dark blue"], "VARIANT_LABEL_DUPLICATE"],
  ])("fails on %s", (_name, values, code) => {
    expect(failure(() => compactOptions(values))?.code).toBe(code);
  });
});

describe("stock words", () => {
  // A true result means that the user asks for a stock of their own. A report that the platform or
  // the source already has a stock set does not count, nor does a request to follow the source
  // stock. A phrase such as 零库存 counts as a whole turn or answer, but not when it merely describes
  // goods to leave out, as in 零库存的款先不要.
  it.each([
    ["用户当前要求：上架\n用户补充：库存全部为0", true],
    ["平台记录已设置库存为0", false],
    ["请把库存改为0", true],
    ["回答问题“库存怎么填？”：零库存", true],
    ["库存为 100。", true],
    ["按来源库存上架", false],
    ["来源已设置库存为50，继续上架", false],
    ["使用零库存", true],
    // Short phrases in a later turn: a supplement, the runner's own answer form, the chat's current request.
    ["上架这款到 Lanxi Home Store 马来西亚\n用户补充：零库存", true],
    ["上架这款到 Lanxi Home Store 马来西亚\n用户补充：回答问题：零库存", true],
    ["上架这款到 Lanxi Home Store 马来西亚\n用户当前要求：库存数量：5", true],
    ["上架这款到 Lanxi Home Store 马来西亚\n用户补充：回答问题“库存怎么填？”：库存为0。", true],
    ["上架\n用户补充：平台记录已设置库存为0", false],
    ["上架\n用户补充：零库存的款先不要", false],
    ["上架\n用户补充：回答问题：按来源库存", false],
  ])("%j → %s", (message, expected) => {
    expect(stockOverrideRequested(message)).toBe(expected);
  });

  // A goal that meets both goal conditions; the rows below break either the prefix or the publish
  // flag, one at a time.
  const goal = { prefix: "ERP-QA-7", publish: true };
  // All conditions must hold together: the words for a test product, a stock of exactly 0, the
  // ERP-QA prefix and publish being true. 05 is refused although it begins with 0, while 0件 passes
  // because a unit may follow the digit.
  it.each([
    ["测试商品，库存设为0", goal, true],
    ["测试商品，库存为 0", goal, true],
    ["测试商品，库存为05", goal, false],
    ["测试商品，库存为0件", goal, true],
    ["测试商品，库存设为0", { prefix: "QA-7", publish: true }, false],
    ["测试商品，库存设为0", { prefix: "ERP-QA-7", publish: false }, false],
    ["上架商品，库存设为0", goal, false],
  ])("zero-stock test: %s", (message, g, expected) => {
    expect(isZeroStockTest({ message, goal: g })).toBe(expected);
  });
});

describe("stock words, cost", () => {
  // Guards against a pattern that rescans the blanks from each position. With eight times the
  // blanks, linear work grows about 8 times and quadratic work about 64 times.
  it("grows in proportion to a long run of blanks", async () => {
    const ratio = await growthAt8x((n) => {
      // Each blank run follows a stock word and ends in x instead of a number, so a match can
      // start but cannot finish, which is the costly case for a backtracking pattern.
      const text = `上架\n用户补充：库存${" ".repeat(n)}x\n用户补充：设置库存${" ".repeat(n)}x`;
      // The text is built before run is returned, so run holds only the calls under test; twenty
      // repeats make a short call long enough to time.
      return { run: () => { for (let i = 0; i < 20; i++) stockOverrideRequested(text); } };
    }, 4_000);
    expect(ratio).toBeLessThan(SETTLED_GROWTH);
  });
});

describe("sales plan", () => {
  // A complete task that the plan accepts. Overrides replace whole top-level fields, as the spread
  // is shallow: a test that changes pricing has to give the currency and the prices again. The
  // stocks sit on both ends of the accepted range, 0 and 9,999,999.
  const task = (over: Record<string, unknown> = {}) => ({
    message: "上架",
    formTabId: "tiktok-2",
    goal: { shop: "Lanxi Home Store", region: "VN" },
    copy: { title: "Sikat" },
    variantsReady: 2,
    source: { skus: [{ sku: "a", stock: 9_999_999 }, { sku: "b", stock: 0 }] },
    variantOptions: [{ sku: "a", values: ["Black", "M"] }, { sku: "b", values: ["Black", "L"] }],
    pricing: { currency: "VND", skuPrices: [{ sku: "a", amount: 125000 }, { sku: "b", amount: 99000.4 }] },
    ...over,
  });
  it("writes prices in the currency's own decimals and the source stock", () => {
    // VND has no decimals, so 99000.4 is written as 99000.
    expect(salesPlan(task()).rows).toEqual([{ sku: "a", values: ["Black", "M"], price: "125000", stock: "9999999" }, { sku: "b", values: ["Black", "L"], price: "99000", stock: "0" }]);
    // MYR has two decimals, which are padded: 12.5 becomes 12.50 and 3 becomes 3.00.
    expect(salesPlan(task({ pricing: { currency: "MYR", skuPrices: [{ sku: "a", amount: 12.5 }, { sku: "b", amount: 3 }] } })).rows.map((r) => r.price)).toEqual(["12.50", "3.00"]);
  });
  // Each row spoils one part of the valid task. A fixed price has an amount but no skuPrices, so
  // it counts as no price per SKU. 10,000,000 is one above the accepted stock. The shared pair
  // would make two SKUs claim the same platform row.
  it.each([
    ["a submission", { submission: { at: 1 } }, "缺少本任务规格和逐SKU核价，不能填写销售字段"],
    ["a fixed price", { pricing: { currency: "MYR", amount: 12 } }, "缺少本任务规格和逐SKU核价，不能填写销售字段"],
    ["a stock request", { message: "上架\n用户补充：库存全部为0" }, "用户另有库存要求，不能以来源库存覆盖，请使用该要求对应的填写流程"],
    ["fewer variants", { variantsReady: 1 }, "真实SKU、平台变体或定价数量不完整"],
    ["a stock over the limit", { source: { skus: [{ sku: "a", stock: 10_000_000 }, { sku: "b", stock: 1 }] } }, "存在未唯一核价、未识别规格或缺少真实库存的SKU"],
    ["a shared pair", { variantOptions: [{ sku: "a", values: ["Black", "M"] }, { sku: "b", values: ["Black", "M"] }] }, "平台选项不能唯一对应来源SKU"],
  ])("refuses %s", (_name, over, message) => {
    expect(failure(() => salesPlan(task(over)))?.message).toBe(message);
  });
  // Only SKU a varies; b keeps the valid stock 0, so the outcome depends on the value under test.
  const withStock = (stock: unknown) => task({ source: { skus: [{ sku: "a", stock }, { sku: "b", stock: 0 }] } });
  // Number() would turn many of these into a believable stock: null and a blank text into 0, true
  // into 1, "1e3" into 1000, "0x10" into 16 and [5] into 5. The plan must refuse them, or the form
  // would show a quantity the source did not state.
  it.each([
    ["unknown (null, as the capture writes it)", null],
    ["absent", undefined],
    ["a flag", true],
    ["an exponent", "1e3"],
    ["a hexadecimal text", "0x10"],
    ["a blank text", " "],
    ["a fraction", 2.5],
    ["a negative number", -1],
    ["a negative text", "-3"],
    ["not a number", Number.NaN],
    ["an infinity", Number.POSITIVE_INFINITY],
    ["a list", [5]],
    ["a text over the limit", "10000000"],
  ])("refuses a stock that is %s", (_name, stock) => {
    expect(failure(() => salesPlan(withStock(stock)))?.message).toBe("存在未唯一核价、未识别规格或缺少真实库存的SKU");
  });
  // Digits as text are accepted, with blanks around them or leading zeros, and are written back in
  // plain form: 007 becomes 7. A real 0 stays distinct from an unknown stock.
  it.each([
    [0, "0"],
    [9_999_999, "9999999"],
    ["12", "12"],
    [" 7 ", "7"],
    ["007", "7"],
  ])("takes the real stock %j as %s", (stock, text) => {
    expect(salesPlan(withStock(stock)).rows[0].stock).toBe(text);
  });
});

describe("source weight evidence", () => {
  // One jin is half a kilogram, so 90-110斤 gives 45-55 kg. A range with two units is refused even
  // where it would convert cleanly (90斤 is 45 kg). Two ranges in one text must agree: 90-110斤
  // means 45-55 kg, which contradicts 45-60kg.
  it.each([
    ["M（90-110斤）", { known: true, minKg: 45, maxKg: 55, unit: "jin" }],
    ["尺码：M 45-55kg", { known: true, minKg: 45, maxKg: 55, unit: "kg" }],
    ["90斤-55kg", { known: false, reason: "INVALID_SOURCE_WEIGHT_RANGE" }],
    ["L（110-90斤）", { known: false, reason: "INVALID_SOURCE_WEIGHT_RANGE" }],
    ["L（0-90斤）", { known: false, reason: "INVALID_SOURCE_WEIGHT_RANGE" }],
    ["M", { known: false, reason: "SOURCE_WEIGHT_UNIT_MISSING" }],
    ["M 90-110斤 45-60kg", { known: false, reason: "CONFLICTING_SOURCE_WEIGHT_RANGES" }],
  ])("%s", (text, expected) => {
    expect(sourceWeightRange(text)).toMatchObject(expected);
  });

  // Gives source and translation the same ids by position, s0, s1 and so on, so that the two lists
  // bind and the test is about sizes and weights only.
  const audit = (sourceNames: string[], translated: string[], attributes: any[] = []) =>
    auditSourceWeightPolicy({ skus: sourceNames.map((name, i) => ({ sku: `s${i}`, name })), attributes }, translated.map((name, i) => ({ sku: `s${i}`, name: `Color: Black / Size: ${name}` })));

  // Ranges are compared after conversion, so 45-55kg agrees with 90-110 jin, while 100-120斤 is
  // 50-60 kg and disagrees with 45-55 kg. An added 70cm fails even beside the right range, because
  // the source has no such measurement.
  it.each([
    ["jin source and jin translation", ["黑色/M（90-110斤）"], ["M (90-110 jin)"], { valid: true, canGenerate: true, rows: [{ size: "M (90-110 jin)", weight: "45-55" }] }],
    ["kg source and jin translation", ["黑色 尺码:M 45-55kg"], ["M (90-110 jin)"], { valid: true, canGenerate: true }],
    ["another range", ["L（100-120斤）"], ["L (45-55 kg)"], { valid: false, issues: [{ sku: "s0", code: "TRANSLATED_WEIGHT_RANGE_MISMATCH" }] }],
    ["another size", ["M"], ["L"], { valid: false, issues: [{ sku: "s0", code: "TRANSLATED_SIZE_CHANGED" }] }],
    ["centimetres", ["M（90-110斤）"], ["M 70cm (90-110 jin)"], { valid: false, issues: [{ sku: "s0", code: "TRANSLATED_WEIGHT_RANGE_MISMATCH" }] }],
  ])("%s", (_name, source, translated, expected) => {
    expect(audit(source, translated)).toMatchObject({ bound: true, ...expected });
  });

  it("cleans an unproven size and keeps a range the source shows without its unit", () => {
    // M has no weight in the source, so the translated range is dropped. L has the digits without
    // a unit, so 90-110 stays and jin goes. The policy is still valid, but with no proven row no
    // chart can be generated.
    const policy = audit(["M", "L（90-110）"], ["M (90-110 jin)", "L (90-110 jin)"]);
    expect(policy).toMatchObject({ valid: true, canGenerate: false, rows: [] });
    expect(policy.skus.map((s) => s.name)).toEqual(["Color: Black / Size: M", "Color: Black / Size: L (90-110)"]);
  });

  it("gives every one-size SKU the common range of the weight attribute", () => {
    // Neither SKU name has a weight, so the attribute supplies it: 90-120斤 is 45-60 kg. Both SKUs
    // share one size text, which gives one chart row, not two.
    const policy = audit(["黑色 均码", "白色 均码"], ["One size", "One size"], [{ name: "适用体重", value: "90-120斤" }]);
    expect(policy).toMatchObject({ valid: true, canGenerate: true, rows: [{ size: "One size", weight: "45-60" }] });
  });

  it("refuses one size text with two weights and an identity that does not match", () => {
    // The first M stands for 45-55 kg and the second for 50-60 kg; the issue is put on s1, the SKU
    // that contradicts the earlier one.
    expect(audit(["M（90-110斤）", "M（100-120斤）"], ["M", "M"]).issues).toContainEqual({ sku: "s1", code: "CONFLICTING_SIZE_WEIGHT_ROWS" });
    // With ids x and y nothing can be compared, so the result is unbound and carries a code
    // instead of a throw.
    expect(auditSourceWeightPolicy({ skus: [{ sku: "x", name: "M" }] }, [{ sku: "y", name: "Color: A / Size: M" }])).toMatchObject({ bound: false, code: "SOURCE_SKU_IDENTITY_MISMATCH" });
  });
});

describe("chart rows", () => {
  it("halves jin labels and refuses a label without a range", () => {
    // The range is read with or without brackets, and halves are kept: 95 jin becomes 47.5 kg.
    expect(weightChart(["M (90-110 jin)", "L (110-130 jin)", "XL 95-120 jin"])).toEqual([{ size: "M (90-110 jin)", weight: "45-55" }, { size: "L (110-130 jin)", weight: "55-65" }, { size: "XL 95-120 jin", weight: "47.5-60" }]);
    expect(failure(() => weightChart(["M"]))?.message).toBe("来源规格缺少可换算的明确体重范围");
  });
  // Verified rows must cover the requested sizes M and L exactly once each, and the lower bound
  // must come first; 55-45 is refused, not swapped.
  it.each([
    ["a missing size", [{ size: "M", weight: "45-55" }], "原文体重行与本次尺码选项不匹配"],
    ["a size twice", [{ size: "M", weight: "45-55" }, { size: "M", weight: "45-55" }], "原文体重行与本次尺码选项不匹配"],
    ["a reversed range", [{ size: "M", weight: "55-45" }, { size: "L", weight: "55-65" }], "原文体重行缺少已核实的kg范围"],
  ])("refuses verified rows with %s", (_name, rows, message) => {
    expect(failure(() => sourceWeightRows(["M", "L"], rows))?.message).toBe(message);
  });
  it("gives one reference row per size in first order and refuses sizes outside the table", () => {
    // Black M and White M share one row, as the table depends on the size alone.
    expect(referenceRows([sku("a", "Black", "M"), sku("b", "White", "M"), sku("c", "Black", "XL")])).toEqual([{ size: "M", values: [88, 70, 94, 160, 50] }, { size: "XL", values: [96, 78, 102, 170, 60] }]);
    // The lookup is case-sensitive and has no default: a lower-case m, an S outside the table and
    // a name without a size fail alike.
    for (const name of ["Color: Black / Size: S", "Color: Black / Size: m", "Color: Black"]) expect(failure(() => referenceRows([{ name }]))?.message).toBe("当前尺码未适配常规测试尺码表");
  });
});

describe("sparse row plan", () => {
  // Two colours and three sizes make six pairs, but only four have a SKU: Black L and White S are
  // left without a source.
  const skus = [sku("a", "Black", "S"), sku("b", "Black", "M"), sku("c", "White", "M"), sku("d", "White", "L")];
  const identity = { hasSubmission: false, title: "Sikat", shop: "Lanxi Home Store", region: "MY" };
  // The defaults describe a row that may be removed: its sales fields are blank and writable, each
  // is found once, and there is one visible, enabled delete button. Tests override one property to
  // break that.
  const row = (values: string[], id: string, over: Partial<SnapshotRow> = {}): SnapshotRow => ({
    values, rowId: id, stock: "", price: "", sellerSku: "", fieldCounts: { stock: 1, price: 1, sellerSku: 1 }, fieldsWritable: true, otherInputValues: [], deleteButtonCount: 1, deleteButtonDisabled: false, deleteButtonVisible: true, ...over,
  });
  // The shop is in lower case here and in mixed case in the identity, so the accepted plans also
  // show that letter case does not matter in the shop check.
  const snapshot = (rows: SnapshotRow[]) => ({ headers: [], rows, scope: { url: `${ORIGIN}/product/create?shop_region=MY`, title: "Sikat", shop: "lanxi home store", region: "MY" } });
  const plan = sparseVariantPlan(skus);
  // The platform shows the full matrix as r0 to r5. Rows r2 and r3 are the unbacked pairs, which
  // is why the tests below address indexes 2 and 3.
  const full = [["Black", "S"], ["Black", "M"], ["Black", "L"], ["White", "S"], ["White", "M"], ["White", "L"]].map((v, i) => row(v, `r${i}`));

  it("plans the two rows no source backs and proves an exact table", () => {
    expect([plan.fullSkuCount, plan.missingPairs]).toEqual([6, [["Black", "L"], ["White", "S"]]]);
    // The plan only names the rows to delete; complete stays false while they are still on the
    // page.
    expect(planSparseDeletions(plan, snapshot(full), identity, ORIGIN)).toMatchObject({ deletions: [{ rowId: "r2", values: ["Black", "L"] }, { rowId: "r3", values: ["White", "S"] }], complete: false });
    const exact = full.filter((_, i) => i !== 2 && i !== 3);
    expect(assertSparseRowsExact(plan, snapshot(exact), identity, ORIGIN)).toMatchObject({ deletions: [], complete: true });
    // The exact check has to throw on a leftover row where the planner would list it for deletion.
    expect(failure(() => assertSparseRowsExact(plan, snapshot([...exact, full[2]]), identity, ORIGIN))?.message).toBe("平台仍有无来源组合，尚未核实真实SKU行集合");
  });

  // Indexes 2 and 3 are unbacked rows and index 0 is a real one. Deletion is refused as soon as a
  // row might hold someone's data, its button is not unique and visible, or the table does not fit
  // the plan; a lost real row cannot be made up for by deleting others.
  it.each([
    ["a filled price on a missing pair", (rows: SnapshotRow[]) => rows.map((r, i) => (i === 2 ? { ...r, price: "12.90" } : r)), "无来源组合已有销售字段或字段无法唯一核实，未规划移除"],
    ["two delete buttons", (rows: SnapshotRow[]) => rows.map((r, i) => (i === 2 ? { ...r, deleteButtonCount: 2 } : r)), "无来源组合缺少唯一可用的原生移除按钮"],
    ["a hidden delete button", (rows: SnapshotRow[]) => rows.map((r, i) => (i === 3 ? { ...r, deleteButtonVisible: false } : r)), "无来源组合缺少唯一可用的原生移除按钮"],
    ["an unknown pair", (rows: SnapshotRow[]) => rows.map((r, i) => (i === 2 ? { ...r, values: ["Red", "L"] } : r)), "平台出现未在本任务规划中的额外组合"],
    ["another seller SKU on a real row", (rows: SnapshotRow[]) => rows.map((r, i) => (i === 0 ? { ...r, sellerSku: "zzz" } : r)), "真实组合已有其他商家SKU，未规划移除"],
    ["a missing real row", (rows: SnapshotRow[]) => rows.filter((_, i) => i !== 0), "平台缺少真实来源组合，不能以删除替代补齐"],
  ])("refuses %s", (_name, change, message) => {
    expect(failure(() => planSparseDeletions(plan, snapshot(change(full)), identity, ORIGIN))?.message).toBe(message);
  });

  it("refuses Chinese names, 501 SKUs and a matrix over 500 before anything else", () => {
    expect(failure(() => sparseVariantPlan([sku("a", "黑色", "M")]))?.message).toBe("来源规格缺少已适配的英语Color / Size结构");
    expect(failure(() => sparseVariantPlan(Array.from({ length: 501 }, (_, i) => sku(`s${i}`, `C${i}`, "M"))))?.message).toBe("缺少完整来源SKU，或超过当前工具上限");
    // 30 colours use the sizes S0 to S19 and one more colour has all 20. That is only 50 SKUs, but
    // 31 × 20 = 620 pairs, so the limit applies to the expanded matrix and not just to the SKU
    // count.
    const wide = Array.from({ length: 30 }, (_, c) => sku(`c${c}`, `C${c}`, `S${c % 20}`)).concat(Array.from({ length: 20 }, (_, s) => sku(`z${s}`, "C0x", `S${s}`)));
    expect(failure(() => sparseVariantPlan(wide))?.message).toBe("展开后的组合数超过当前工具保护上限，未创建平台组合");
  });
});

describe("copy fingerprint", () => {
  it("follows every field and their order", () => {
    const base = copyFingerprint({ title: "A", description: "B", language: "马来语" });
    expect(base).toMatch(/^[0-9a-f]{64}$/);
    expect(copyFingerprint({ title: "A", description: "B", language: "马来语" })).toBe(base);
    // The third object holds the same values with title and description swapped in key order. Its
    // hash differs too, so callers have to build the copy in one fixed field order to get the same
    // fingerprint.
    expect(new Set([base, copyFingerprint({ title: "A", description: "C", language: "马来语" }), copyFingerprint({ description: "B", title: "A", language: "马来语" })]).size).toBe(3);
  });
});
