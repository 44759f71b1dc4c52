/*
 * Runs importCapture against fresh `:memory:` stores with fixture captures and a fixed clock. The
 * first case walks one source product through creation, an identical repeat, a person's edit, a
 * price change and a changed image list, so its steps depend on what the earlier ones stored. The
 * other two start from a curated product found by its link and from a draft that is refused.
 */
import { describe, expect, it } from "vitest";
import { Store } from "../store/index.ts";
import { importCapture } from "./import-capture.ts";
import { OFFER_URL, offerCapture } from "./testing.ts";

/**
 * This time ends up in importedAt, which the comparison of facts leaves out, so a later clock
 * alone would not rewrite a mark.
 */
const at = () => new Date("2026-10-14T10:00:00.000Z");

describe("importCapture", () => {
  it("creates one draft per source product and refreshes only its source facts", () => {
    const store = new Store(":memory:");
    const first = importCapture(store, offerCapture(), at);
    expect(first.duplicate).toBe(false);
    expect(first.product.id).toMatch(/^source-[0-9a-f]{24}$/);
    expect(first.product).toMatchObject({ source: "browser_capture", status: "DRAFT", capture: { platform: "1688", itemId: "6100000001", completeness: "SKU_COMPLETE" } });

    const again = importCapture(store, offerCapture(), at);
    expect(again).toEqual({ product: first.product, duplicate: true });

    // A person's edits stay; a new price text only rewrites the mark.
    const edited = store.put("products", { ...first.product, title: "我的标题" }, first.product.revision);
    const repriced = importCapture(store, offerCapture({ quotedPrice: "¥7.00" }), at);
    expect(repriced.product).toMatchObject({ title: "我的标题", revision: edited.revision + 1, capture: { quotedPrice: "¥7.00" } });

    // A missing list and an empty one differ: without the key the two stored images stay, while []
    // replaces them with none.
    const withoutImages = offerCapture({ quotedPrice: "¥6.00" });
    delete withoutImages.detailImages;
    expect(importCapture(store, withoutImages, at).product.detailImages).toHaveLength(2);
    expect(importCapture(store, offerCapture({ quotedPrice: "¥6.00", detailImages: [] }), at).product.detailImages).toEqual([]);
    expect(store.list("products")).toHaveLength(1);
  });

  it("marks a product made from a candidate, found by its link, and leaves the rest", () => {
    const store = new Store(":memory:");
    // The id is not derived from the capture, so only the equal sourceUrl can find this product.
    const curated = store.put("products", { title: "精选商品", sourceUrl: OFFER_URL, source: "curated", variants: [] });
    const result = importCapture(store, offerCapture(), at);
    expect(result.duplicate).toBe(true);
    expect(result.product).toMatchObject({ id: curated.id, title: "精选商品", source: "curated", capture: { itemId: "6100000001" } });
  });

  it("stores nothing for a draft the product rules refuse", () => {
    const store = new Store(":memory:");
    expect(() => importCapture(store, offerCapture({ description: "x".repeat(5001) }), at)).toThrow();
    expect(store.list("products")).toEqual([]);
  });
});
