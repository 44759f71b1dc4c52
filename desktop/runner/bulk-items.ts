// A bulk item as the batch stores it: the collected source and its receipt.
type Item = Record<string, any>;

/** A bulk item of a collected source and its receipt. */
export function bulkItem(source: Record<string, any>, receipt: Record<string, any>): Item {
  const capture = receipt.capture ?? {};
  const goodsId = String(capture.source?.itemId ?? "");
  return {
    goodsId, candidateId: receipt.id, prepared: false, evidence: { suitability: source.suitability, sales: source.sales ?? source.cardText ?? null },
    source: { candidateId: receipt.id, goodsId, platform: capture.source?.platform ?? "pdd", title: capture.product?.title, url: capture.source?.url, description: capture.product?.description, detailImages: capture.detailImages ?? [], attributes: capture.detail?.attributes, packageInfo: capture.detail?.packageInfo, skus: capture.detail?.skus ?? [], completeness: capture.completeness },
  };
}
