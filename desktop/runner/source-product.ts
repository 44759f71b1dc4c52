// The listing source a collection-box candidate gives the runner, read the same
// way by the listing steps and the source batch.
import type { SourceProduct } from "./deps.ts";

/** The listing source of a collection-box candidate. */
export function capturedSource(candidate: any): SourceProduct & { platform: unknown } {
  const capture = candidate?.capture ?? {};
  return {
    candidateId: candidate?.id,
    goodsId: capture.source?.itemId,
    platform: capture.source?.platform,
    title: capture.product?.title ?? capture.title,
    url: capture.source?.url,
    description: capture.product?.description,
    detailImages: Array.isArray(capture.detailImages) ? capture.detailImages : [],
    attributes: capture.detail?.attributes,
    packageInfo: capture.detail?.packageInfo,
    skus: capture.detail?.skus,
    completeness: capture.completeness,
  };
}
