// Test helpers of research: a stand-in of the Pinduoduo goods normaliser with
// exactly the fields research reads, report bodies and task records. Tests only.
import { recordOf } from "../../lib/values.ts";
import type { Store } from "../store/index.ts";
import type { PddGoodsNormalizer } from "./research-service.ts";

export const DEVICE = "desk-test-01";
export const OTHER_DEVICE = "desk-other-02";

/** The normaliser's documented output fields: ids, title, attributes, SKUs, route. */
export const normalizeGoodsDouble: PddGoodsNormalizer = ({ goods, goodsId, route }) => {
  const entry = recordOf(goods);
  const skus = Array.isArray(entry.skus) ? entry.skus.map(recordOf) : [];
  return {
    goodsId,
    sourceUrl: `https://mobile.yangkeduo.com/goods.html?goods_id=${goodsId}`,
    title: entry.goodsName,
    attributes: Array.isArray(entry.attributes) ? entry.attributes : [],
    skus: skus.map((sku) => ({ skuId: String(sku.skuId), spec: sku.spec, groupPrice: sku.groupPrice, stock: sku.quantity, isOnSale: sku.isOnSale !== false })),
    route: { landedUrl: recordOf(route).landedUrl },
  };
};

export type GoodsSku = { skuId: string; spec: string; groupPrice: number; quantity: number; isOnSale?: boolean };

/** A `research/source` body for a goods page. */
export function report(goodsId: string, title: string, skus: readonly object[], extra: Record<string, unknown> = {}) {
  return {
    taskId: "t1",
    raw: {
      goods: { goodsID: goodsId, goodsName: title, attributes: [{ name: "材质", value: "棉" }], skus },
      mall: { mallName: "店" },
      text: "商品详情 已拼3000件",
      url: `https://mobile.yangkeduo.com/goods.html?goods_id=${goodsId}`,
    },
    ...extra,
  };
}

/** A running task of the device with a lease an hour ahead of `now`. */
export function runningTask(store: Store, id: string, goal: Record<string, unknown>, message: string, now: number, extra: Record<string, unknown> = {}) {
  return store.put("desktopAgentTasks", {
    id,
    status: "RUNNING",
    executorId: DEVICE,
    executorLeaseUntil: now + 3_600_000,
    message,
    goal,
    history: [],
    ...extra,
  });
}
