/*
 * Feeds made-up goods pages through normalizePddGoods and checks the record, the report on it and
 * its conversion to a capture. Two cases go on into normalizeCapture, which shows that both
 * modules agree on when a product is complete. The last group covers how single figures are read,
 * where a text that is not one exact number must give null and not a guess.
 */
import { describe, expect, it } from "vitest";
import { normalizeCapture } from "./normalize-capture.ts";
import { completenessReport, normalizePddGoods, toCaptureV2 } from "./pdd-goods.ts";

const at = () => new Date("2026-10-14T10:00:00.000Z");

/**
 * The prices come in the forms a page mixes: yuan as text, yuan as a number, and 2590 fen for 25.9
 * yuan. The changes are spread last, so even an undefined in them replaces the default.
 */
function sku(index: number, changes: Record<string, unknown> = {}) {
  return {
    skuId: 100000 + index,
    specs: [{ spec_key: "颜色", spec_value: `色${index}` }],
    groupPrice: "19.9",
    normalPrice: 25,
    oldGroupPrice: 2590,
    quantity: 10,
    isOnsale: 1,
    thumbUrl: `https://img.pddpic.com/sku${index}.jpg`,
    ...changes,
  };
}

/**
 * The galleries overlap on purpose: a.jpg comes with two queries, b.jpg is in two galleries and
 * d.jpg is listed twice.
 */
function page(changes: Record<string, unknown> = {}) {
  return {
    goodsID: 5501,
    goodsName: "硅胶水杯",
    topGallery: ["https://img.pddpic.com/a.jpg?w=1", { url: "https://img.pddpic.com/a.jpg?w=2" }, "https://img.pddpic.com/b.jpg"],
    viewImageData: ["https://img.pddpic.com/b.jpg?x", "https://img.pddpic.com/c.jpg"],
    detailGallery: ["https://img.pddpic.com/d.jpg", "https://img.pddpic.com/d.jpg", "https://img.pddpic.com/a.jpg"],
    goodsProperty: [{ key: "发货地", values: ["浙江", "金华"] }],
    skus: [sku(1), sku(2)],
    ...changes,
  };
}

describe("normalizePddGoods", () => {
  it("keeps yuan and fen apart and the gallery roles by path", () => {
    const record = normalizePddGoods({ goods: page(), mall: { mallName: "杯子店" } }, at);
    expect(record.skus[0]).toMatchObject({ skuId: "100001", spec: "颜色:色1", groupPrice: 19.9, oldGroupPrice: 25.9, stock: 10, isOnSale: true });
    // Both a.jpg links share a path, so the first one stands for both. The view gallery then
    // leaves out b.jpg, which is already a main image, while the detail list keeps its repeat.
    expect(record.images.main).toEqual(["https://img.pddpic.com/a.jpg?w=1", "https://img.pddpic.com/b.jpg"]);
    expect(record.images.viewGallery).toEqual(["https://img.pddpic.com/c.jpg"]);
    expect(record.images.detail).toHaveLength(3);
    expect(record.totals).toEqual({ skuCount: 2, declaredQuantity: null, summedSkuStock: 20 });
  });

  it("keeps 200 SKUs unless told otherwise, with the dimensions of all", () => {
    const skus = Array.from({ length: 250 }, (_, i) => sku(i + 1));
    expect(normalizePddGoods({ goods: page({ skus }) }, at).skus).toHaveLength(200);
    expect(normalizePddGoods({ goods: page({ skus }) }, at).specDimensions[0].values).toHaveLength(250);
    expect(normalizePddGoods({ goods: page({ skus }), skuLimit: 1000 }, at).skus).toHaveLength(250);
    // A limit above 1000 is not lowered to 1000; it counts as not given, and the default of 200
    // applies.
    expect(normalizePddGoods({ goods: page({ skus }), skuLimit: 5000 }, at).skus).toHaveLength(200);
  });

  // The foreign detail image refuses the whole page, whereas such a link in the other galleries is
  // merely left out.
  it.each([
    [{ goods: null }, "页面没有下发商品数据，无法生成结构化结果"],
    [{ goods: page({ goodsID: "12a" }) }, "商品页缺少有效 goods_id"],
    [{ goods: page({ detailGallery: ["https://evil.example/x.jpg"] }) }, "详情图包含无法保存的来源地址，不能丢弃后声明完整"],
  ])("refuses a page without usable goods", (input, message) => {
    expect(() => normalizePddGoods(input, at)).toThrow(message);
  });

  it("reports readiness and converts to a capture the normaliser takes as complete", () => {
    // The second SKU lacks its normal price, which is observed but not required. It therefore
    // counts as incomplete, yet the record is still ready for review.
    const record = normalizePddGoods({ goods: page({ skus: [sku(1), sku(2, { normalPrice: null })] }), mall: { mall_name: "杯子店" } }, at);
    const report = completenessReport(record, at);
    expect(report).toMatchObject({ skuCount: 2, completeSkus: 1, readyForReview: true });
    const capture = normalizeCapture(toCaptureV2(record));
    expect(capture).toMatchObject({ completeness: "SKU_COMPLETE", quote: "拼单价 ¥19.9", evidence: { price: { value: 19.9 } } });
    expect(capture.detail?.location).toBe("浙江 金华");
  });

  it("is not ready without SKUs, and a short SKU id is no id", () => {
    expect(completenessReport(normalizePddGoods({ goods: page({ skus: [] }) }, at), at).readyForReview).toBe(false);
    // A SKU id needs at least six digits, and this one has five.
    expect(normalizePddGoods({ goods: page({ skus: [sku(1, { skuId: 12345 })] }) }, at).skus[0].skuId).toBeNull();
  });
});

describe("figures and stock as the page writes them", () => {
  // A price text is read whole or not at all: never its first group, never one end of a range.
  it.each([
    ["19.9", 19.9],
    ["¥12.5", 12.5],
    ["2,499.00", 2499],
    ["1,299", 1299],
    ["8.8-12.8", null],
    ["1.2万", null],
    ["19.9起", null],
    ["-20", null],
    ["2,49.00", null],
  ])("reads the group price %j as %s", (groupPrice, value) => {
    expect(normalizePddGoods({ goods: page({ skus: [sku(1, { groupPrice })] }) }, at).skus[0].groupPrice).toBe(value);
  });

  // Fen are whole numbers, so a text with a decimal point cannot be fen and is refused, not
  // rounded.
  it.each([
    ["2590", 25.9],
    ["2,590", 25.9],
    ["25.9", null],
  ])("reads the fen text %j as %s yuan", (oldGroupPrice, value) => {
    expect(normalizePddGoods({ goods: page({ skus: [sku(1, { oldGroupPrice })] }) }, at).skus[0].oldGroupPrice).toBe(value);
  });

  it.each([
    ["given as words", { quantity: "有货" }],
    ["not given", { quantity: undefined }],
  ])("keeps a stock %s unknown in the capture, which then is not complete", (_name, changes) => {
    const record = normalizePddGoods({ goods: page({ skus: [sku(1, changes), sku(2)] }) }, at);
    expect(record.skus[0].stock).toBeNull();
    expect(completenessReport(record, at).readyForReview).toBe(false);
    // The normaliser turns an unknown pdd stock into 0 in its SKU list, but it judges completeness
    // on this null, hence BASIC_ONLY.
    const capture = toCaptureV2(record);
    expect(capture.skus.map((row) => row.stock)).toEqual([null, 10]);
    expect(normalizeCapture(capture).completeness).toBe("BASIC_ONLY");
  });
});
