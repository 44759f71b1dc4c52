/*
 * Covers the two ways a stored listing draft changes: an edit by saveListing and a refresh from
 * its product by syncListingSource. Each test starts from a shop, a product with two SKUs and a
 * draft made from them, all at revision 1 in a store of its own. Later product saves raise the
 * product's revision, and the draft notices this only when it is written itself. Refusals are
 * checked by status and code, and in several cases by comparing the stored draft with the one from
 * before.
 */
import { describe, expect, it } from "vitest";
import type { StoredRecord } from "../store/index.ts";
import { productBody, refusal, setup, shopBody, storeDraft } from "./testing.ts";

function prepared(draftChanges: Record<string, unknown> = {}) {
  const context = setup();
  const { commerce, store } = context;
  const shop = commerce.save("shops", shopBody);
  const product = commerce.save("products", {
    ...productBody,
    variants: [
      { sku: "CAT-1", name: "标准", cost: 10, shipping: 2, packing: 1, price: 0, stock: 0 },
      { sku: "CAT-2", name: "加大", cost: 14, shipping: 2, packing: 1, price: 0, stock: 0 },
    ],
  });
  // platformCheck stands for a member that neither operation knows; it must survive an edit. The
  // overrides come last, so a test can turn the draft into a submitted or older one.
  const listing = storeDraft(store, product, shop, { platformCheck: { evidence: "kept" }, ...draftChanges });
  return { ...context, shop, product, listing };
}

/**
 * Builds a complete, valid edit with the draft's current id and revision, so a test that overrides
 * one member is refused for that member alone.
 */
function editOf(listing: StoredRecord, changes: Record<string, unknown> = {}) {
  const variants = (listing.variants as Record<string, unknown>[]).map((variant) => ({ sku: variant.sku, enabled: true, price: 120, stock: 5 }));
  return {
    id: listing.id,
    revision: listing.revision,
    title: "Cat scratcher",
    description: "Corrugated board",
    category: "Pet supplies",
    images: ["https://img.example.com/cat-1.jpg"],
    weight: 500,
    battery: "no",
    compliance: "reviewed",
    feeRate: 10,
    targetMargin: 20,
    variants,
    ...changes,
  };
}

describe("saveListing", () => {
  it("stores the edit with fresh prices and issues and keeps members of other services", () => {
    const { commerce, listing } = prepared();
    const saved = commerce.saveListing(editOf(listing));
    expect(saved).toMatchObject({ revision: 2, title: "Cat scratcher", status: "DRAFT", productRevision: 1, platformCheck: { evidence: "kept" } });
    // CAT-1 costs 10 + 2 + 1 = 13 and CAT-2 costs 14 + 2 + 1 = 17. The suggestions stand in the
    // same ratio, about 1.31, although both SKUs are sold at 120.
    expect((saved.prices as { sku: string; suggested: number }[]).map((row) => [row.sku, row.suggested])).toEqual([
      ["CAT-1", 12.39],
      ["CAT-2", 16.2],
    ]);
    expect(saved.issues).toEqual([]);
  });

  it.each([
    ["no id", { id: undefined }, 400, "INVALID", "Listing不能为空且最多 200 字符"],
    ["an unknown id", { id: "missing" }, 404, "NOT_FOUND", "记录不存在"],
    ["a stale revision", { revision: 7 }, 409, "CONFLICT", "数据已变化，请刷新后重新操作"],
    ["a negative price", { variants: [{ sku: "CAT-1", enabled: true, price: -1, stock: 1 }, { sku: "CAT-2", enabled: true, price: 1, stock: 1 }] }, 400, "INVALID", "店铺售价范围应为 0–1000000000"],
  ])("refuses %s and changes nothing", (_, changes, status, code, message) => {
    const { commerce, store, listing } = prepared();
    expect(refusal(() => commerce.saveListing(editOf(listing, changes)))).toEqual({ status, code, message });
    // The whole record is compared, revision included, so a partial write would show.
    expect(store.get("listings", listing.id)).toEqual(listing);
  });

  it("answers NOT_FOUND when the draft's shop is gone", () => {
    const { commerce, store, listing, shop } = prepared();
    store.remove("shops", shop.id);
    expect(refusal(() => commerce.saveListing(editOf(listing))).code).toBe("NOT_FOUND");
  });

  it("refuses a submitted draft", () => {
    const { commerce, listing } = prepared({ status: "UNDER_REVIEW" });
    // saveListing tests no status in its own body, unlike syncListingSource; the refusal depends
    // on the listing helpers it calls.
    expect(refusal(() => commerce.saveListing(editOf(listing)))).toEqual({ status: 409, code: "LOCKED", message: "仅可编辑未提交的 Listing 草稿" });
  });

  it("reports a changed product on the next write of the draft", () => {
    const { commerce, listing, product } = prepared();
    // This save takes the product to revision 2 while the draft still records productRevision 1.
    // The draft is not touched here; the edit below recomputes its issues and finds the
    // difference.
    commerce.save("products", { ...productBody, variants: product.variants, id: product.id, revision: 1, title: "新标题" });
    expect(commerce.saveListing(editOf(listing)).issues).toEqual(["货源商品已变更，需核对逐店成本与规格快照"]);
  });
});

describe("syncListingSource", () => {
  it("adds a new SKU enabled with no price and stock, keeps the others and clears the change issue", () => {
    const { commerce, listing, product } = prepared();
    // Gives both SKUs price 120 and stock 5, so the sync has shop values to preserve.
    const edited = commerce.saveListing(editOf(listing));
    const variants = [...(product.variants as object[]), { sku: "CAT-3", name: "特大", cost: 20, shipping: 3, packing: 1, price: 0, stock: 0 }];
    commerce.save("products", {
      ...productBody,
      variants,
      detailImages: ["https://img.example.com/d9.jpg"],
      id: product.id,
      revision: 1,
    });
    const synced = commerce.syncListingSource({ id: edited.id, revision: edited.revision });
    expect(synced).toMatchObject({
      productRevision: 2,
      title: "Cat scratcher",
      detailImages: ["https://img.example.com/d9.jpg"],
      variants: [
        { sku: "CAT-1", enabled: true, price: 120, stock: 5 },
        { sku: "CAT-2", enabled: true, price: 120, stock: 5 },
        { sku: "CAT-3", name: "特大", cost: 20, enabled: true, price: 0, stock: 0 },
      ],
    });
    // Exactly these three issues: CAT-3 starts at price 0 and stock 0, and the changed-product
    // issue is gone because the draft now records product revision 2.
    expect(synced.issues).toEqual(["CAT-3 待设置店铺售价", "CAT-3 待分配店铺库存", "CAT-3 未达目标利润率"]);
  });

  it("refuses when a SKU of the draft left the product, and changes nothing", () => {
    const { commerce, store, listing, product } = prepared();
    // Keeps only CAT-2, so the draft still holds CAT-1 with no source to refresh it from.
    commerce.save("products", { ...productBody, variants: [(product.variants as object[])[1]], id: product.id, revision: 1 });
    expect(refusal(() => commerce.syncListingSource({ id: listing.id, revision: 1 }))).toEqual({
      status: 409,
      code: "SKU_REMOVED",
      message: "货源已删除原规格，请人工处理后再同步",
    });
    expect(store.get("listings", listing.id)).toEqual(listing);
  });

  // The first two rows fail editableDraft; the last is covered by the separate test that variants
  // is an array. All share one answer.
  it.each([
    ["a submitted draft", { status: "LIVE" }],
    ["a draft with a platform id", { externalId: "1729" }],
    ["an old draft without variants", { variants: undefined }],
  ])("refuses %s", (_, changes) => {
    const { commerce, listing } = prepared(changes);
    expect(refusal(() => commerce.syncListingSource({ id: listing.id, revision: 1 }))).toEqual({
      status: 409,
      code: "LOCKED",
      message: "仅可同步新版未提交草稿",
    });
  });

  it("needs the current revision", () => {
    const { commerce, listing } = prepared();
    // Without a revision the request passes the draft checks and is refused only when the store is
    // asked to write.
    expect(refusal(() => commerce.syncListingSource({ id: listing.id })).code).toBe("CONFLICT");
  });
});
