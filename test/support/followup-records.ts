// The records of a finished review for the follow-up: per goods one
// candidate with its capture, a product for the approved ones, and the review
// result with its cm chart and quote; and the page evidence of its drafts.
import { Commerce } from "../../server/commerce/index.ts";
import { sourceSizeChart } from "../../server/review/size-chart.ts";
import { normalizeCapture } from "../../server/sourcing/index.ts";
import { goodsCapture } from "../../server/sourcing/testing.ts";
import { Store } from "../../server/store/index.ts";
import { DEVICE } from "./agent-host.ts";
import { sha256, solidPng } from "./goods-folders.ts";

export const SELLER = "https://seller.tiktokglobalshop.com";
export const SHOP = "青禾女装";
/**
 * The counts in this text are only words to the fixture: how many goods exist comes from the
 * `Cohort` given to `seedJob`, so a test that depends on 5 and 15 must seed `approved: 5,
 * needsFacts: 15`.
 */
export const REQUEST = "把审核通过的5款做成私有草稿，补齐其余15款的资料";
export const DRAFT = "1730000000000000001";

export const chartColumns = (values: Record<string, string>) => [{ name: "胸围", kind: "garment", unit: "cm", values: Object.entries(values).map(([size, value]) => ({ size, value })) }];
const sourceReading = { id: "x", garment: "women", logo: "absent", logoText: "", reason: "尺码表", chart: { columns: chartColumns({ S: "86", M: "90" }), issues: [] } };
/**
 * Shares every field with `sourceReading` except the chart, so of a goods' three detail images
 * only the second yields size columns.
 */
const plainReading = { ...sourceReading, chart: null };

/**
 * The three charts have the same size and differ only in grey level, so a comparison by dimensions
 * cannot tell them apart; their bytes and data URLs can.
 */
export const savedChart = solidPng(900, 535, [255, 255, 255]);
export const savedDetailChart = solidPng(900, 535, [250, 250, 250]);
export const wrongChart = solidPng(900, 535, [240, 240, 240]);
export const dataUrl = (png: Buffer) => `data:image/png;base64,${png.toString("base64")}`;
/**
 * The inline picture sits second, the same position as the source image that carries the chart in
 * `seedJob`.
 */
export const platformImages = ["https://p16-oec.tiktokcdn.com/obj/d1.jpg", dataUrl(savedDetailChart), "https://p16-oec.tiktokcdn.com/obj/d3.jpg"];

/**
 * Two digits hold for 0 to 99: 7 gives 600000000107, while 100 gives an id one digit longer.
 */
export const goodsOf = (at: number) => `6000000001${String(at).padStart(2, "0")}`;
/** Each goods' two SKUs with their source stock. */
export const skuRows = (goods: string) => [{ sku: `${goods}-1`, size: "S", stock: 10 }, { sku: `${goods}-2`, size: "M", stock: 12 }];
/**
 * Matched by position to `skuRows`: S is 199 and M is 209.5. A third SKU row needs a third quote,
 * or `page` throws on `toFixed`.
 */
export const QUOTES = [199, 209.5];
/**
 * Hashes of short labels, not of picture bytes, so they differ per goods and index but match no
 * real file.
 */
export const detailShas = (goods: string) => [1, 2, 3].map((index) => sha256(Buffer.from(`${goods}-d${index}`)));

export type Cohort = { conversationId: string; jobId: string; approved: number; needsFacts: number; shopId: string };

/**
 * Goods numbers run from `offset` up to `offset + approved + needsFacts - 1`. Candidate ids come
 * from the goods alone, so jobs seeded into one store need ranges that don't overlap.
 */
export function seedJob(store: Store, commerce: Commerce, { conversationId, jobId, approved, needsFacts, shopId }: Cohort, offset: number, updatedAt: string): void {
  for (let at = 0; at < approved + needsFacts; at += 1) {
    const goods = goodsOf(offset + at);
    const capture = normalizeCapture(goodsCapture(goods, {
      title: `女装碎花连衣裙 ${goods}`,
      images: ["https://img.pddpic.com/m1.jpg"],
      detailImages: [1, 2, 3].map((index) => `https://img.pddpic.com/${goods}-d${index}.jpg`),
      skus: skuRows(goods).map((row, index) => ({ skuId: `${index + 1}`, spec: `黑色 尺码:${row.size}`, unit: 30, listPrice: 50, stock: row.stock, image: "https://img.pddpic.com/m1.jpg" })),
    }));
    // Approved goods come first: with 5 approved, 15 needing facts and offset 0, goods 00 to 04
    // are approved and 05 to 19 need facts.
    const decision = at < approved ? "APPROVE" : "NEEDS_FACTS";
    // Saved before the candidate, which stores its id; goods that need facts leave `productId`
    // undefined.
    const product = decision === "APPROVE"
      ? commerce.save("products", {
        title: `女装碎花连衣裙 ${goods}`, description: "碎花", category: "Women/Dresses", supplier: "拼多多", images: ["https://img.pddpic.com/m1.jpg"],
        weight: 300, battery: "no", compliance: "reviewed", feeRate: 10, targetMargin: 20,
        variants: skuRows(goods).map((row) => ({ sku: row.sku, name: row.size, cost: 30, shipping: 2, packing: 1, price: 0, stock: row.stock })),
      })
      : undefined;
    const candidateId = `cand-${goods}`;
    const candidate = store.put("curated", { id: candidateId, status: decision === "APPROVE" ? "APPROVED" : "NEEDS_HUMAN", productId: product?.id, researchSourceId: `research-${goods}`, capture });
    const shas = detailShas(goods);
    const images = [
      { kind: "detail", index: 1, sourceUrl: `https://img.pddpic.com/${goods}-d1.jpg`, sha256: shas[0], analysis: plainReading },
      { kind: "detail", index: 2, sourceUrl: `https://img.pddpic.com/${goods}-d2.jpg`, sha256: shas[1], analysis: sourceReading },
      { kind: "detail", index: 3, sourceUrl: `https://img.pddpic.com/${goods}-d3.jpg`, sha256: shas[2], analysis: plainReading },
    ];
    // The chart is derived from the stored candidate and its images, so both must exist by now.
    // Goods that need facts get a chart and quotes too; only the decision sets them apart.
    store.put("productReviews", {
      id: `${jobId}-${candidateId}`, jobId, candidateId, goodsId: goods, decision, images, imagesComplete: true,
      chart: sourceSizeChart(candidate, images),
      pricing: { currency: "PHP", skuPrices: skuRows(goods).map((row, index) => ({ sku: row.sku, amount: QUOTES[index] })) },
      publishReady: false,
    });
  }
  store.put("productReviewJobs", { id: jobId, status: "DONE", conversationId, shopId, adCny: 5, targetProfitCny: 20, taskIds: ["task-0"], targets: [], updatedAt });
}

/**
 * The spread is shallow: a `goal` in `changes` replaces the whole default goal, so pass every
 * field the test needs.
 */
export const followupTask = (id: string, conversationId: string, changes: Record<string, unknown> = {}) => ({
  id, status: "RUNNING", executorId: DEVICE, conversationId, message: REQUEST, history: [],
  goal: { kind: "shop-copy", operation: "repair-source-chart", workflow: "review-followup", publish: false, reviewBeforeSubmit: true, shop: SHOP, region: "PH" },
  ...changes,
});

/** The page evidence of one approved product's form or reopened draft. */
export function page(goods: string, changes: Record<string, unknown> = {}) {
  return {
    url: `${SELLER}/product/create?shop_region=PH`,
    identity: { name: SHOP, region: "PH" },
    detailUrls: platformImages,
    chartPreview: dataUrl(savedChart),
    skus: skuRows(goods).map((row, index) => ({ sku: row.sku, values: ["黑色", row.size, QUOTES[index].toFixed(2), String(row.stock), row.sku] })),
    ...changes,
  };
}
/**
 * `changes` comes after the defaults, so a test can override the address or the reload flag. The
 * draft id is the same for every goods.
 */
export const reopened = (goods: string, changes: Record<string, unknown> = {}) => page(goods, { url: `${SELLER}/product/edit-draft/${DRAFT}?shop_region=PH`, reloaded: true, verificationTabId: "tab-9", ...changes });


/** A record the host stored, read beside it over a connection of its own. */
export function storedRecord(database: string, kind: string, id: string): any {
  const reader = new Store(database);
  try {
    return reader.get(kind, id);
  } finally {
    // Runs after the record is read and also when `get` throws, so no connection is left open on
    // the database file.
    reader.close();
  }
}
