// Fixtures of the commerce tests: a private store on a fixed clock with
// counted ids, and valid product, shop and listing inputs.
import { listingFromProduct, listingIssues, listingPricing } from "../listings/index.ts";
import type { StoredRecord } from "../store/envelope.ts";
import { Store } from "../store/store.ts";
import { Commerce, type CommerceOptions } from "./commerce.ts";
export { refusal } from "../store/testing.ts";

export const NOW = new Date("2026-10-14T10:00:00.000Z");

export function setup(options: CommerceOptions = {}) {
  let next = 0;
  const newId = () => `id-${(next += 1)}`;
  const store = new Store(":memory:", { now: () => NOW, newId });
  const commerce = new Commerce(store, { now: () => NOW, newId, env: {}, ...options });
  return { store, commerce };
}

export const variantBody = { sku: "CAT-1", name: "标准", cost: 10, shipping: 2, packing: 1, price: 0, stock: 0 };

export const productBody = {
  title: "瓦楞纸猫抓板",
  description: "高密度瓦楞纸，耐抓",
  category: "宠物用品",
  supplier: "义乌纸品厂",
  sourceUrl: "",
  images: ["https://img.example.com/cat-1.jpg"],
  weight: 500,
  battery: "no",
  compliance: "reviewed",
  feeRate: 10,
  targetMargin: 20,
  variants: [variantBody],
};

export const shopBody = { name: "马来一店", provider: "tiktok", region: "MY", currency: "MYR", rate: 1.5 };

/** A local draft of the product for the shop, stored as a publish plan stores it. */
export function storeDraft(store: Store, product: StoredRecord, shop: StoredRecord, changes: Record<string, unknown> = {}): StoredRecord {
  const draft = { ...listingFromProduct(product, shop), ...changes };
  return store.put("listings", { ...draft, prices: listingPricing(draft, shop), issues: listingIssues(draft, shop, product) });
}

