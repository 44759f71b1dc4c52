// A source that declares a brand is left out of a batch, unless the user's
// first request permits brand goods or names every declared brand.
import { detectProductBrands } from "./brand-detection.ts";
import { SUPPLEMENT } from "./request-text.ts";

const PERMITS_BRANDS = /(?:明确允许|允许|接受)(?:品牌商品|品牌货)|不限制品牌/;
// "不限制品牌" itself permits brands, so its 不 is no negation.
const REFUSES_BRANDS = /(?:不(?!限制品牌)|禁止)[\s\S]{0,6}品牌/;

export const BRAND_EXCLUSION_REASON = "来源明确声明品牌，不符合默认白牌选品范围";

export type BrandExclusion = { reason: string; evidence: string };

function brandKey(name: string): string {
  return name.normalize("NFKC").trim().toLowerCase();
}

/**
 * The exclusion of a source that declares a brand in a brand field, unless
 * the user's first request permits brand goods or names every declared brand.
 */
export function declaredBrandExclusion(message: unknown, source: unknown): BrandExclusion | undefined {
  const declared = detectProductBrands(source).evidence.filter((finding) => finding.kind === "declared");
  if (declared.length === 0) return undefined;
  const text = typeof message === "string" ? message : "";
  const cut = text.indexOf(SUPPLEMENT);
  const request = cut >= 0 ? text.slice(0, cut) : text;
  const named = new Set(detectProductBrands({ title: request }).evidence.map((finding) => brandKey(finding.brand)));
  const permits = PERMITS_BRANDS.test(request) && !REFUSES_BRANDS.test(request);
  if (permits || declared.every((finding) => named.has(brandKey(finding.brand)))) return undefined;
  return { reason: BRAND_EXCLUSION_REASON, evidence: declared.map((finding) => `${finding.field}:${finding.quote}`).join("；") };
}
