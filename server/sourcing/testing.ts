// Capture records of the sourcing tests and benchmarks: a complete 1688 offer
// and a complete Pinduoduo goods page, each a fresh copy to change.

export const OFFER_URL = "https://detail.1688.com/offer/6100000001.html";
/**
 * This is already the form sourceLink gives back, with the first Pinduoduo host, a goods path and
 * goods_id as the only query, and it equals the url goodsCapture builds for its default id 88001.
 */
export const GOODS_URL = "https://mobile.yangkeduo.com/goods.html?goods_id=88001";

/** A version-2 1688 capture whose every SKU is complete. */
export function offerCapture(overrides: Record<string, unknown> = {}): Record<string, any> {
  // The literals are built anew on each call, so changing a nested SKU or tier stays inside one
  // test. Overrides are spread last and only one level deep: passing skus replaces the whole list,
  // and passing supplier drops both its name and url unless they are given again. The url carries
  // a query that sourceLink strips, which leads back to OFFER_URL.
  return {
    schema: "verdisk.capture.v2",
    url: `${OFFER_URL}?spm=a26352.13672862`,
    title: "  加厚塑料收纳盒 带盖  ",
    images: ["https://cbu01.alicdn.com/img/main.jpg", "https://cbu01.alicdn.com/img/2.jpg"],
    detailImages: ["https://cbu01.alicdn.com/img/d1.jpg", "https://cbu01.alicdn.com/img/d1.jpg"],
    description: "PP 材质，可叠放",
    brand: "",
    quotedPrice: "¥8.50-12.00",
    unit: "个",
    moq: 2,
    mixMoq: 10,
    tiers: [
      { minQty: 50, price: 8.5 },
      { minQty: 2, price: 9 },
    ],
    supplier: { name: "义乌收纳厂", url: "https://shop1.1688.com/" },
    location: "浙江 金华",
    skus: [
      { skuId: "w1", spec: "白色", unit: 12, listPrice: 12, multiPrice: null, stock: 300, saleCount: 5, image: "https://cbu01.alicdn.com/img/w.jpg" },
      { skuId: "g1", spec: "灰色", unit: 10, listPrice: 11, multiPrice: 10, stock: 80, saleCount: null, image: "https://cbu01.alicdn.com/img/g.jpg" },
    ],
    attributes: [{ name: "材质", value: "PP" }],
    packageInfo: [],
    saleCount: 120,
    evidence: { price: { value: 10, currency: "CNY", url: OFFER_URL } },
    fetchedAt: "2026-10-14T09:00:00.000Z",
    tool: { name: "1688-cli", version: "0.1.48", command: "offer" },
    ...overrides,
  };
}

/** A version-2 Pinduoduo capture whose every SKU is complete. */
export function goodsCapture(goodsId = "88001", overrides: Record<string, unknown> = {}): Record<string, any> {
  // The id goes in as given, without encoding. The price evidence uses this same url, so
  // overriding url alone leaves the evidence pointing at the page built from goodsId.
  const url = `https://mobile.yangkeduo.com/goods.html?goods_id=${goodsId}`;
  // The second SKU has a stock of 0 but still has its prices and image, so sold out and incomplete
  // stay different cases. The quoted price, the evidence and the first SKU agree on 9.9.
  return {
    schema: "verdisk.capture.v2",
    url,
    title: `硅胶折叠水杯 ${goodsId}`,
    images: ["https://img.pddpic.com/main.jpg"],
    detailImages: [],
    videos: ["https://video.pddpic.com/a.mp4"],
    quotedPrice: "拼单价 ¥9.9",
    skus: [
      { skuId: "1000001", spec: "蓝色", unit: 9.9, listPrice: 12, stock: 50, image: "https://img.pddpic.com/blue.jpg" },
      { skuId: "1000002", spec: "粉色", unit: 10.9, listPrice: 13, stock: 0, image: "https://img.pddpic.com/pink.jpg" },
    ],
    supplier: { name: "杯子旗舰店", url: "" },
    evidence: { price: { value: 9.9, currency: "CNY", url } },
    ...overrides,
  };
}
