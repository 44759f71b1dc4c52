// Edits of one shop's local listing draft, and its re-synchronisation with the
// product it was made from. Both start from the whole stored draft, so members
// written by other services survive, and both recompute prices and issues.
import { recordOf } from "../../lib/values.ts";
import { text, type WorkContext } from "../domain/index.ts";
import { draftVariant, editableDraft, listingInput, listingIssues, listingPricing } from "../listings/index.ts";
import { fault, type StoredRecord } from "../store/index.ts";

type Members = Record<string, unknown>;

/**
 * Returns a copy with prices and issues replaced. Both helpers get the listing as passed in, so
 * the issues are worked out while it still holds its former prices.
 */
function priced(listing: Members, shop: StoredRecord, product: StoredRecord): Members {
  return { ...listing, prices: listingPricing(listing, shop), issues: listingIssues(listing, shop, product) };
}

/**
 * Reads the draft, then its shop and product; if one is gone, the store's NOT_FOUND ends the edit.
 * The caller's revision goes to the final put, which refuses a stale edit.
 */
export function saveListing(work: WorkContext, input: unknown): StoredRecord {
  const { store } = work;
  return store.transaction(() => {
    const raw = recordOf(input);
    const id = text(raw.id, "Listing", 200);
    const current = store.get("listings", id);
    const shop = store.get("shops", current.shopId as string);
    const product = store.get("products", current.productId as string);
    const edited = listingInput(raw, current);
    return store.put("listings", priced(edited, shop, product), raw.revision);
  });
}

/**
 * Takes SKUs, costs and detail images from the product but keeps the shop's own choices. Title and
 * other draft members stay as edited.
 */
export function syncListingSource(work: WorkContext, input: unknown): StoredRecord {
  const { store } = work;
  return store.transaction(() => {
    const raw = recordOf(input);
    const id = text(raw.id, "Listing", 200);
    const current = store.get("listings", id);
    if (!editableDraft(current) || !Array.isArray(current.variants)) throw fault(409, "LOCKED", "仅可同步新版未提交草稿");
    const product = store.get("products", current.productId as string);
    const shop = store.get("shops", current.shopId as string);
    const sourceVariants = Array.isArray(product.variants) ? product.variants.map(recordOf) : [];
    const drafted = new Map(current.variants.map(recordOf).map((variant) => [variant.sku, variant]));
    const sourceSkus = new Set(sourceVariants.map((variant) => variant.sku));
    // Checked before anything is built, because a SKU missing from the product would otherwise
    // drop out of the draft silently, with its price and stock.
    if ([...drafted.keys()].some((sku) => !sourceSkus.has(sku))) {
      throw fault(409, "SKU_REMOVED", "货源已删除原规格，请人工处理后再同步");
    }
    // The result follows the product's order. A known SKU keeps its enabled flag, price and stock,
    // say 120 and 5; a new one starts enabled at 0 and 0, which the issues then report.
    const variants = sourceVariants.map((variant) => {
      const known = drafted.get(variant.sku);
      return draftVariant(variant, {
        enabled: known === undefined ? true : known.enabled,
        price: known === undefined ? 0 : known.price,
        stock: known === undefined ? 0 : known.stock,
      });
    });
    // Recording the product's revision here is what clears the changed-product issue, so it must
    // be set before the issues are recomputed.
    const synced: Members = {
      ...current,
      variants,
      productRevision: product.revision,
      detailImages: Array.isArray(product.detailImages) ? [...product.detailImages] : [],
    };
    // Uses the caller's revision, not current.revision, which would match every time and let a
    // stale request overwrite newer edits.
    return store.put("listings", priced(synced, shop, product), raw.revision);
  });
}
