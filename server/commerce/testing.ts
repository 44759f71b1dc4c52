// The one start of the tests over the business records: a private store on a
// settable fixed clock with counted ids, the commerce service over it with the
// services a test gives, and valid product, shop and listing inputs.
import { listingFromProduct, listingIssues, listingPricing } from "../listings/index.ts";
import { Store, type StoredRecord } from "../store/index.ts";
import { Commerce, type CommerceOptions } from "./commerce.ts";
export { refusal } from "../store/testing.ts";

export const NOW = new Date("2026-10-14T10:00:00.000Z");

export type Bench = { store: Store; commerce: Commerce; setTime(time: Date | number): void; close(): void };

export type BenchOptions = Omit<CommerceOptions, "now" | "newId"> & {
  /** The id of the n-th record made (from 1); `id-n` by default. */
  idOf?: (n: number) => string;
};

export function setup(options: BenchOptions = {}): Bench {
  const { idOf = (n: number) => `id-${n}`, ...services } = options;
  let time: Date | number = NOW;
  let next = 0;
  const now = () => time;
  const newId = () => idOf((next += 1));
  const store = new Store(":memory:", { now, newId });
  const commerce = new Commerce(store, { now, newId, env: {}, ...services });
  return { store, commerce, setTime: (value) => void (time = value), close: () => store.close() };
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

