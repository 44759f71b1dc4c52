/*
 * Checks which pop-up addresses are loaded into the product page. `capturePopup` arms a view for
 * one product, region and mode and returns a release; `routePopup` then says whether it followed
 * an address, loading it in that view if so. An arming is used up by the first address followed.
 */
import { describe, expect, it } from "vitest";
import { capturePopup, routePopup } from "../../desktop/catalogue/index.ts";
import type { View } from "../../desktop/runtime/api.ts";

const ORIGIN = "https://seller.tiktokglobalshop.com";
const ID = "1729500000000100004";
const OTHER = "1729500000000100005";

function page() {
  const loaded: string[] = [];
  return { loaded, view: { load: async (url: string) => void loaded.push(url) } as unknown as View };
}

describe("the product pop-up router", () => {
  // Inventory mode wants the armed id in an editor path. Copy mode accepts a create address with
  // no id, but refuses one that names another product or gives copy_id twice.
  it.each([
    ["inventory", `${ORIGIN}/product/edit/${ID}?shop_region=MY`, true],
    ["inventory", `${ORIGIN}/product/edit-draft/${ID}/?shop_region=MY`, true],
    ["inventory", `${ORIGIN}/product/edit/${OTHER}?shop_region=MY`, false],
    ["inventory", `${ORIGIN}/product/edit/${ID}?shop_region=PH`, false],
    ["inventory", `${ORIGIN}/product/edit/${ID}?shop_region=MY&shop_region=MY`, false],
    ["inventory", `https://seller.evil.test/product/edit/${ID}?shop_region=MY`, false],
    ["inventory", `${ORIGIN}/product/edit/${ID}/extra?shop_region=MY`, false],
    ["inventory", `/product/edit/${ID}?shop_region=MY`, false],
    ["copy", `${ORIGIN}/product/create?copy_product_id=${ID}&shop_region=MY`, true],
    ["copy", `${ORIGIN}/product/create?shop_region=MY`, true],
    ["copy", `${ORIGIN}/product/create/${ID}?shop_region=MY`, true],
    ["copy", `${ORIGIN}/product/create/${OTHER}?shop_region=MY`, false],
    ["copy", `${ORIGIN}/product/create?copy_product_id=${OTHER}&shop_region=MY`, false],
    ["copy", `${ORIGIN}/product/create?copy_id=${ID}&copy_id=${OTHER}&shop_region=MY`, false],
    ["copy", `${ORIGIN}/product/edit/${ID}?shop_region=MY`, false],
  ] as const)("%s: %s → %s", (mode, address, followed) => {
    const { view, loaded } = page();
    const release = capturePopup(view, ID, "MY", mode);
    expect(routePopup(view, address)).toBe(followed);
    // A refused address must also load nothing, whatever was returned.
    expect(loaded).toEqual(followed ? [address] : []);
    release();
  });

  it("follows nothing without an arming, after a release, or a second time", () => {
    const { view, loaded } = page();
    const address = `${ORIGIN}/product/edit/${ID}?shop_region=MY`;
    expect(routePopup(view, address)).toBe(false);
    capturePopup(view, ID, "MY")();
    expect(routePopup(view, address)).toBe(false);
    const release = capturePopup(view, ID, "MY");
    // A second arming throws while the first is pending and leaves it intact, as the next line
    // shows.
    expect(() => capturePopup(view, ID, "MY")).toThrow("库存编辑入口仍在处理");
    expect(routePopup(view, address)).toBe(true);
    expect(routePopup(view, address)).toBe(false);
    const later = capturePopup(view, ID, "MY");
    // The release of a spent arming must not disarm the later one on the same view.
    release();
    expect(routePopup(view, address)).toBe(true);
    later();
    expect(loaded).toEqual([address, address]);
  });
});
