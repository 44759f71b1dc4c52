// What listing and sourcing remember in this start: the products whose copy
// and images went into the TikTok Shop form, and a Pinduoduo search visit.
import type { SourcingState } from "../context/index.ts";

export function createSourcingState(): SourcingState {
  const filledProducts = new Set<string>();
  const uploadedProducts = new Set<string>();
  const detailImages = new Map<string, string[]>();
  let searchVisited = false;
  return {
    get searchVisited() { return searchVisited; },
    visitedSearch() { searchVisited = true; },
    filled(productId) {
      uploadedProducts.delete(productId);
      detailImages.delete(productId);
      filledProducts.add(productId);
    },
    copyChanged(productId) { filledProducts.delete(productId); },
    uploaded(productId, detailUrls) {
      uploadedProducts.add(productId);
      detailImages.set(productId, detailUrls);
    },
    readyToSave: (productId) => filledProducts.has(productId) && uploadedProducts.has(productId),
    detailImages: (productId) => detailImages.get(productId) ?? [],
  };
}
