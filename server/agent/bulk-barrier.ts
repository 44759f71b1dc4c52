// The two rules that keep a bulk listing batch honest whatever the desktop
// believes: no child opens a form or submits before the whole batch is
// collected, approved and priced, and a batch ends DONE only with one verified
// receipt and one listing per item; and a child may be skipped only for a
// reason in the product itself, proved by verbatim quotes of its source.
import { sourceSkus } from "../../lib/listing-skip.ts";
import { recordOf as membersOf } from "../../lib/values.ts";
import { fault, type Store } from "../store/index.ts";

export { BRAND_EXCLUSION_REASON, declaredBrandExclusion, type BrandExclusion } from "../../lib/brand-exclusion.ts";
export { listingSkip, SKIP_CATEGORIES, sourceSkus, type SkipRecord } from "../../lib/listing-skip.ts";

type Members = Record<string, unknown>;

const STAGE_REFUSED = "必须先完成全部采集、精选与定价，才能开始批量上架";
const ITEM_REFUSED = "批次仍有未完成或已失效的精选商品与SKU定价";
const UNVERIFIED_REFUSED = "批量上架完成必须有每款独立的平台回查记录";

function listOf(value: unknown): Members[] {
  return Array.isArray(value) ? value.map(membersOf) : [];
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "" && value !== false;
}

/** An id written as text or number, as text; anything else is empty. */
function idText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

function sameId(a: unknown, b: unknown): boolean {
  const left = idText(a);
  return left !== "" && left === idText(b);
}

/**
 * Whether the batch of `root` may start listing, or with `complete` whether it
 * may end DONE; true, or a 409 (404 for a record that vanished).
 */
export function assertBulkBarrier(store: Store, root: unknown, complete = false): true {
  const parent = membersOf(root);
  const batch = parent.bulkListing;
  const items = listOf(membersOf(batch).items);
  const count = membersOf(batch).count;
  const goodsIds = items.map((item) => idText(item.goodsId));
  if (
    typeof batch !== "object" || batch === null ||
    !Array.isArray(membersOf(batch).items) ||
    typeof count !== "number" || !Number.isInteger(count) || count < 2 || items.length !== count ||
    new Set(goodsIds).size !== goodsIds.length ||
    !present(membersOf(batch).barrierPassedAt)
  ) {
    throw fault(409, "BULK_STAGE", STAGE_REFUSED);
  }

  const rows: { item: Members; product: Members; child: Members }[] = [];
  for (const item of items) {
    const candidate = store.get<Members>("curated", item.candidateId as string);
    const product = store.get<Members>("products", item.productId as string);
    const child = store.get<Members>("desktopAgentTasks", item.childTaskId as string);
    rows.push({ item, product, child });
    const source = membersOf(child.source);
    const prices = membersOf(child.pricing).skuPrices;
    const ready =
      item.prepared === true &&
      candidate.status === "APPROVED" &&
      sameId(candidate.productId, product.id) &&
      sameId(membersOf(membersOf(candidate.capture).source).itemId, item.goodsId) &&
      sameId(child.batchParentId, parent.id) &&
      sameId(source.candidateId, candidate.id) &&
      sameId(child.productId, product.id) &&
      typeof child.copy === "object" && child.copy !== null &&
      Array.isArray(prices) && prices.length >= 1 && prices.length === sourceSkus(source).length;
    if (!ready) throw fault(409, "BULK_STAGE", ITEM_REFUSED);
  }

  if (complete) {
    const listings = new Set<string>();
    for (const { item, product, child } of rows) {
      const submission = membersOf(child.submission);
      const verified =
        present(item.listingId) &&
        child.status === "DONE" &&
        submission.status === "VERIFIED" &&
        present(submission.productId);
      if (!verified) throw fault(409, "BULK_UNVERIFIED", UNVERIFIED_REFUSED);
      const listing = store.get<Members>("listings", item.listingId as string);
      const own =
        sameId(child.listingId, item.listingId) &&
        sameId(item.platformProductId, submission.productId) &&
        sameId(listing.productId, product.id) &&
        !listings.has(idText(item.listingId));
      if (!own) throw fault(409, "BULK_UNVERIFIED", UNVERIFIED_REFUSED);
      listings.add(idText(item.listingId));
    }
  }
  return true;
}

