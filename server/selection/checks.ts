// The six review checks of a new candidate. Only what the source really
// showed, with its link, counts as present; nothing here vouches for the
// user's requirements as a whole.
import { type NormalizedCapture, UNKNOWN_SUPPLIER } from "../sourcing/index.ts";
import type { SelectionSpec } from "./job-request.ts";

/**
 * EVIDENCED means the source recorded something a person still has to judge. PASS and
 * NOT_REQUESTED come only from the price check.
 */
export type CheckState = "PASS" | "EVIDENCED" | "UNKNOWN" | "NOT_REQUESTED";
export type CandidateCheck = { label: string; state: CheckState; detail: string };

function priceCheck(spec: SelectionSpec, price: number | null): CandidateCheck {
  // The detail depends on the price alone, so without a requested maximum a known price of 8 is
  // still shown beside NOT_REQUESTED.
  const detail = price !== null ? `${price} CNY 为该商品最低规格单价；仍需按实际规格、起订量与阶梯价核算` : "缺少可核验人民币报价";
  const state: CheckState = spec.maxPrice === null ? "NOT_REQUESTED" : price !== null ? "PASS" : "UNKNOWN";
  return { label: "货源最高价", state, detail };
}

/**
 * Needs both the evidenced quantity and the detail, which supplies the unit; trimEnd drops the
 * space left by an empty unit.
 */
function moqCheck(capture: NormalizedCapture): CandidateCheck {
  const detail = capture.detail;
  if (!capture.evidence.moq || !detail) return { label: "起订量", state: "UNKNOWN", detail: "详情未提供起订量" };
  let text = `起订量 ${capture.evidence.moq.value} ${detail.unit}`.trimEnd();
  if (detail.mixMoq !== null) text += `，混批 ${detail.mixMoq}`;
  return { label: "起订量", state: "EVIDENCED", detail: `${text}（来源已记录，是否可接受需人工判断）` };
}

function skuCheck(capture: NormalizedCapture): CandidateCheck {
  const skus = capture.detail?.skus ?? [];
  if (skus.length === 0) return { label: "规格与阶梯价", state: "UNKNOWN", detail: "详情未返回 SKU 与阶梯价，成本仍未知" };
  const tiers = capture.detail?.tiers.length ?? 0;
  let text = `已记录 ${skus.length} 个规格${tiers > 0 ? `、${tiers} 档阶梯价` : "（无阶梯价）"}`;
  // Unknown costs are left out: 8, null and 12 give 8–12 CNY. The range needs two known costs.
  const costs = skus.map((sku) => sku.cost).filter((cost): cost is number => cost !== null);
  if (costs.length > 1) text += `，规格价 ${Math.min(...costs)}–${Math.max(...costs)} CNY`;
  return { label: "规格与阶梯价", state: "EVIDENCED", detail: text };
}

function supplierCheck(capture: NormalizedCapture): CandidateCheck {
  if (capture.product.supplier === UNKNOWN_SUPPLIER) return { label: "供应商与发货地", state: "UNKNOWN", detail: "详情未提供供应商信息" };
  // A supplier can be named in the product without evidence or location; then the text says only
  // the name was recorded.
  const parts = [capture.evidence.supplier?.value ?? "", capture.detail?.location ?? ""].filter((part) => part !== "");
  return { label: "供应商与发货地", state: "EVIDENCED", detail: parts.length > 0 ? parts.join(" · ") : "仅记录到供应商名称" };
}

/** The six checks, in their fixed order. */
export function candidateChecks(spec: SelectionSpec, capture: NormalizedCapture, price: number | null): CandidateCheck[] {
  // The last two stay UNKNOWN whatever the capture holds.
  return [
    priceCheck(spec, price),
    moqCheck(capture),
    skuCheck(capture),
    supplierCheck(capture),
    { label: "交期、代发与资质", state: "UNKNOWN", detail: "货源详情不提供这些字段，需人工向供应商确认后填写" },
    { label: "其余选品要求", state: "UNKNOWN", detail: spec.requirements },
  ];
}

/** The evidenced CNY price on the product's own canonical link, else null. */
export function knownPrice(capture: NormalizedCapture): number | null {
  // A price in another currency, of zero, or recorded under a different link gives null, which
  // priceCheck then reports as a missing quote.
  const price = capture.evidence.price;
  return price && Number.isFinite(price.value) && price.value > 0 && price.currency === "CNY" && price.url === capture.source.url ? price.value : null;
}
