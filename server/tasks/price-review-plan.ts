// The price review: per product, shop and SKU, the current margin and the
// least price that reaches the target. It only ever suggests raising a price;
// a row already at the target needs nothing.
import { present, recordOf } from "../../lib/values.ts";
import { number, priceAdvice, type WorkContext } from "../domain/index.ts";
import { fault, type StoredRecord } from "../store/index.ts";
import type { TaskPlan } from "./create-task.ts";
import { reachesMargin } from "./exact-margin.ts";
import { figure, isoTime, percent, usableRate } from "./figures.ts";
import { stepsFor } from "./labels.ts";
import { distinct, readRecord, type Members } from "./records.ts";
import type { TaskItem } from "./task-items.ts";

/**
 * Gives an empty list when the product has no variants array, so such a product adds no rows to
 * the review but still counts in its title and scope.
 */
function variantsOf(product: StoredRecord): Members[] {
  return Array.isArray(product.variants) ? product.variants.map(recordOf) : [];
}

/**
 * A single productId wins over productIds. An empty list, or a value that is not a list, counts as
 * naming nothing and widens the review to every stored product. One unknown id refuses the whole
 * plan.
 */
function productsOf(work: WorkContext, raw: Members): StoredRecord[] {
  const { store } = work;
  if (present(raw.productId)) return [readRecord(store, "products", raw.productId, "商品")];
  const ids = distinct(raw.productIds);
  if (ids.length > 0) return ids.map((id) => readRecord(store, "products", id, "商品"));
  return store.list("products");
}

function shopsOf(work: WorkContext, raw: Members): StoredRecord[] {
  const { store } = work;
  const ids = distinct(raw.shopIds);
  if (ids.length > 0) return ids.map((id) => readRecord(store, "shops", id, "店铺"));
  return store.list("shops");
}

/**
 * Turns one priceAdvice result into a row. The checks run from missing data to a finished
 * decision, and the first that applies sets the status; just the last outcome carries an apply
 * action that a confirmation can carry out.
 */
function reviewRow(product: StoredRecord, shop: StoredRecord, variant: Members, target: unknown, planTime: string): TaskItem {
  const advice = priceAdvice(variant, product, shop, target);
  const currency = shop.currency;
  const base = {
    id: `${shop.id}:${product.id}:${String(variant.sku)}`,
    label: `${String(product.title)} · ${String(variant.sku)} · ${String(shop.name)}`,
    shopId: shop.id,
    productId: product.id,
    sku: variant.sku,
    authority: "confirm",
    before: { price: variant.price, currency },
    after: { price: advice.suggestedPrice, currency },
    evidence:
      `建议售价 =（采购 ${figure(variant.cost)} + 物流 ${figure(variant.shipping)} + 包装 ${figure(variant.packing)}）÷ ` +
      `(1 − ${figure(product.feeRate)}% 费率 − ${figure(target)}% 目标利润率) ÷ ${figure(usableRate(shop))} 汇率；快照时间 ${planTime}`,
    detail: `当前收入 ${figure(advice.revenue)}，当前利润率 ${percent(advice.currentMargin)}`,
  };
  // Comes before the cost check, so a variant lacking both rate and cost reports the rate. The
  // cost shows up as missing once the rate is filled in and a new plan is built.
  if (advice.missingExchangeRate) return { ...base, status: "NEEDS_DATA", message: "缺人民币汇率，暂不能计算利润与建议售价", apply: null };
  if (advice.cost === null) return { ...base, status: "NEEDS_DATA", message: "缺采购成本，暂不能计算利润", apply: null };
  // With rate and cost known, no price can work once fee and target use up the whole revenue: fee
  // 30 and target 70 leave 0% to cover the cost.
  if (advice.suggestedPrice === null) {
    return { ...base, status: "NEEDS_DATA", message: "费率与目标利润率之和达到 100%，无法计算建议售价", apply: null };
  }
  // Decided on exact decimals: a price that meets the target exactly is not sent for a raise to itself.
  const reached =
    advice.currentMargin !== null &&
    reachesMargin({
      price: variant.price as number,
      rate: usableRate(shop) as number,
      costs: [variant.cost, variant.shipping, variant.packing] as number[],
      feeRate: product.feeRate as number,
      targetMargin: target as number,
    });
  // With cost 9, rate 1, fee 5, target 20 and price 12 the test is 12 × 75 = 900 ≥ 100 × 9, so the
  // row is DONE. Its `after` still shows the computed price, which may be lower than the current
  // one; the null apply keeps it from being written.
  if (reached) {
    return { ...base, status: "DONE", message: `当前利润率 ${percent(advice.currentMargin)} 已达到目标 ${figure(target)}%`, apply: null };
  }
  return {
    ...base,
    status: "NEEDS_HUMAN",
    apply: "PRICE",
    message:
      `${figure(variant.price)} → ${figure(advice.suggestedPrice)} ${String(currency)}，` +
      `利润率 ${percent(advice.currentMargin)} → ${figure(target)}%`,
  };
}

export function buildPriceReview(work: WorkContext, input: unknown, now: Date | number = work.now()): TaskPlan {
  const raw = recordOf(input);
  const products = productsOf(work, raw);
  if (products.length === 0) throw fault(400, "INVALID", "请先录入商品");
  const shops = shopsOf(work, raw);
  if (shops.length === 0) throw fault(400, "INVALID", "请先新增店铺档案");
  const planTime = isoTime(now);
  // An explicit undefined counts as no target, so each product's own targetMargin applies. A null
  // counts as given and goes to the range check.
  const ownTarget = Object.hasOwn(raw, "targetMargin") && raw.targetMargin !== undefined;
  let checked = false;
  const items: TaskItem[] = [];
  for (const product of products) {
    for (const shop of shops) {
      for (const variant of variantsOf(product)) {
        // The check waits for the first variant, so missing products or shops are refused first,
        // and a review without a single variant never checks the target. The flag keeps it to one
        // run, as the value is the same for every row.
        if (ownTarget && !checked) {
          number(raw.targetMargin, "目标利润率(%)", 0, 95);
          checked = true;
        }
        items.push(reviewRow(product, shop, variant, ownTarget ? raw.targetMargin : product.targetMargin, planTime));
      }
    }
  }
  // Rows without a rate, without a cost or with an impossible fee and target are counted together
  // into one issue line.
  const missing = items.filter((item) => item.status === "NEEDS_DATA").length;
  return {
    title: `批量核价 · ${products.length} 个商品 / ${shops.length} 家店铺`,
    authority: "confirm",
    provider: "local",
    scope: {
      shopIds: shops.map((shop) => shop.id),
      shops: shops.map((shop) => String(shop.name)),
      products: products.map((product) => String(product.title)),
    },
    snapshot: { products: structuredClone(products), shops: structuredClone(shops) },
    undoable: { can: true, note: "本机商品档案的价格变更可以改回原价；不会提交到平台" },
    evidence: "利润率按当前成本、费率与店铺汇率计算；成本缺失时不给出利润率",
    issues: missing > 0 ? [`${missing} 项缺采购成本或参数不可行`] : [],
    items,
    steps: stepsFor("price_review"),
    doneSteps: 3,
    note: "已生成建议售价，确认后应用到本机商品档案",
  };
}
