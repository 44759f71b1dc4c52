// A workbench for the task-centre and rule tests: a private store on a
// settable fixed clock, a commerce service over it, and small record makers.
// Used by tests only.
import { Commerce } from "../commerce/commerce.ts";
import type { Environment } from "../connectors/index.ts";
import type { StoredRecord } from "../store/envelope.ts";
import { Store } from "../store/store.ts";

export const NOW = new Date("2026-10-14T10:00:00.000Z");

export type Workbench = { store: Store; commerce: Commerce; setTime(time: Date | number): void; close(): void };

export function workbench(env: Environment = {}): Workbench {
  let time: Date | number = NOW;
  let next = 0;
  const now = () => time;
  const newId = () => `id-${String(++next).padStart(3, "0")}`;
  const store = new Store(":memory:", { now, newId });
  const commerce = new Commerce(store, { now, newId, env });
  return { store, commerce, setTime: (value) => void (time = value), close: () => store.close() };
}

export function addShop(commerce: Commerce, members: Record<string, unknown> = {}): StoredRecord {
  return commerce.save("shops", { name: "马尼拉旗舰店", provider: "tiktok", region: "PH", currency: "PHP", rate: 0.12, ...members });
}

export type VariantMembers = { sku: string; cost?: number | null; shipping?: number; packing?: number; price?: number; stock?: number };

export function addProduct(commerce: Commerce, variants: VariantMembers[], members: Record<string, unknown> = {}): StoredRecord {
  return commerce.save("products", {
    title: "陶瓷杯",
    description: "手绘陶瓷马克杯",
    category: "Kitchen/Mugs",
    supplier: "景德镇窑厂",
    images: ["https://img.example.com/mug.jpg"],
    weight: 500,
    battery: "no",
    compliance: "reviewed",
    feeRate: 10,
    targetMargin: 20,
    ...members,
    variants: variants.map((variant) => ({ name: variant.sku, cost: 10, shipping: 2, packing: 1, price: 10, stock: 5, ...variant })),
  });
}

/** The stored product's price of one SKU. */
export function priceOf(commerce: Commerce, productId: string, sku: string): unknown {
  const variants = commerce.store.get("products", productId).variants as { sku: string; price: unknown }[];
  return variants.find((variant) => variant.sku === sku)?.price;
}
