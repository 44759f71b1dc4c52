// While the catalogue adapter waits for one product's editor or copy form, a
// pop-up of that product's own address is loaded into the same page instead;
// the pop-up itself is always denied. One arming per page, consumed by the
// first matching pop-up; a released or consumed arming follows nothing.
import type { View } from "../runtime/api.ts";
import { SELLER_ORIGIN } from "../shop-pages/settings.ts";

export type PopupMode = "inventory" | "copy";
type Arming = { productId: string; region: string; mode: PopupMode };

const armings = new WeakMap<object, Arming>();
const PRODUCT_ID = /^\d{16,22}$/;

/** Arms the router for the page; the answer releases this arming only. */
export function capturePopup(page: object, productId: string, region: string, mode: PopupMode = "inventory"): () => void {
  if (armings.has(page)) throw new Error("库存编辑入口仍在处理");
  const arming: Arming = { productId, region, mode };
  armings.set(page, arming);
  return () => {
    if (armings.get(page) === arming) armings.delete(page);
  };
}

/** Whether the address is the armed product's own editor or copy form of the armed region. */
export function popupMatches(arming: Arming, address: string, origin = SELLER_ORIGIN): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (!PRODUCT_ID.test(arming.productId)) return false;
  if (arming.mode === "copy") {
    const path = /^\/product\/create(?:\/(\d{16,22}))?\/?$/.exec(url.pathname);
    if (!path || (path[1] !== undefined && path[1] !== arming.productId)) return false;
    for (const key of ["product_id", "copy_product_id", "copy_id"]) {
      if (url.searchParams.getAll(key).some((value) => value !== arming.productId)) return false;
    }
  } else {
    const path = /^\/product\/edit(?:-draft)?\/(\d{16,22})\/?$/.exec(url.pathname);
    if (!path || path[1] !== arming.productId) return false;
  }
  const regions = url.searchParams.getAll("shop_region");
  return url.origin === origin && regions.length === 1 && regions[0] === arming.region;
}

/** True when the pop-up was taken over: the arming is consumed and the address loads in the same page. */
export function routePopup(page: View, address: string, origin = SELLER_ORIGIN): boolean {
  const arming = armings.get(page);
  if (!arming || !popupMatches(arming, address, origin)) return false;
  armings.delete(page);
  page.load(address).catch(() => undefined);
  return true;
}
