// What still keeps one shop's draft from being complete, as far as the local
// records tell; an empty list means nothing is known to be missing.
import { recordOf } from "../../lib/values.ts";
import { enabledVariants, finite, listingPricing, usableRate } from "./pricing.ts";

/**
 * A missing value, NaN or a number held as text such as "500" becomes null in finite and then 0
 * here, so it counts as not filled in, just like 0 itself.
 */
function positive(value: unknown): boolean {
  return (finite(value) ?? 0) > 0;
}

export function listingIssues(listing: unknown, shop: unknown, product: unknown): string[] {
  const draft = recordOf(listing);
  const source = recordOf(product);
  const issues: string[] = [];
  if (usableRate(shop) === null) issues.push("待补充人民币汇率");
  if (source.compliance === "blocked") issues.push("货源商品合规状态禁止发布");
  if (source.revision !== draft.productRevision) issues.push("货源商品已变更，需核对逐店成本与规格快照");
  if (typeof draft.category !== "string" || draft.category.trim() === "") issues.push("待匹配该店铺平台类目及必填属性");
  if (!Array.isArray(draft.images) || draft.images.length === 0) issues.push("待提供商品图片");
  if (!positive(draft.weight)) issues.push("待补充包裹重量");
  if (draft.battery !== "no") issues.push("带电或带电情况未知，需专门核查");
  if (draft.compliance !== "reviewed") issues.push("需完成人工合规检查");
  const enabled = enabledVariants(listing);
  if (enabled.length === 0) issues.push("至少启用一个店铺规格");
  for (const variant of enabled) {
    if (!positive(variant.price)) issues.push(`${String(variant.sku)} 待设置店铺售价`);
    if (!positive(variant.stock)) issues.push(`${String(variant.sku)} 待分配店铺库存`);
  }
  const target = finite(draft.targetMargin);
  // A price of 0 gives revenue 0, so the margin is null while the profit is still known: with
  // costs of 13 the profit is −13 and the row takes the second branch. When the draft has no
  // finite target margin, that branch reports a null margin and compares nothing.
  for (const row of listingPricing(listing, shop)) {
    if (row.profit === null) issues.push(`${String(row.sku)} 缺采购成本`);
    else if (row.margin === null || (target !== null && row.margin < target)) issues.push(`${String(row.sku)} 未达目标利润率`);
  }
  return issues;
}
