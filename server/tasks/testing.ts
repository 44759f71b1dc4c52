// Small record makers for the task-centre and rule tests, over the shared
// commerce bench with ids that sort as they were made. Used by tests only.
import type { Commerce } from "../commerce/index.ts";
import { setup, type Bench } from "../commerce/testing.ts";
import type { Environment } from "../connectors/index.ts";
import type { StoredRecord } from "../store/index.ts";
export { NOW } from "../commerce/testing.ts";

export type Workbench = Bench;

export function workbench(env: Environment = {}): Workbench {
  return setup({ env, idOf: (n) => `id-${String(n).padStart(3, "0")}` });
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
