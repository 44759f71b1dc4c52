// The seller's records the benchmarks build on: per product 2 SKUs, one
// listing, 2 orders with lines and one settlement; one shop per 20 products
// and one task per 10.
import { listingFromProduct, listingIssues, listingPricing } from "../server/listings/index.ts";
import type { Store } from "../server/store/store.ts";

export const NOW = new Date("2026-10-14T10:00:00.000Z");
const REGIONS = [
  ["PH", "PHP", 0.12],
  ["MY", "MYR", 1.55],
  ["TH", "THB", 0.2],
  ["VN", "VND", 0.00028],
  ["SG", "SGD", 5.3],
] as const;

/** Writes the records for `products` products in one transaction; returns how many were written. */
export function fill(store: Store, products: number): number {
  let written = 0;
  store.transaction(() => {
    const shops = Array.from({ length: Math.max(1, Math.ceil(products / 20)) }, (_, at) => {
      const [region, currency, rate] = REGIONS[at % REGIONS.length];
      return store.put("shops", { id: `s${at}`, name: `店铺 ${at}`, provider: "tiktok", region, currency, group: "", active: true, rate, externalId: "", source: "manual", connection: "UNVERIFIED" });
    });
    written += shops.length;
    for (let n = 0; n < products; n += 1) {
      const product = store.put("products", {
        id: `p${n}`,
        title: `商品 ${n} 瓦楞纸猫抓板`,
        description: "高密度瓦楞纸，耐抓耐磨，附赠猫薄荷。".repeat(4),
        category: "宠物用品",
        supplier: "义乌纸品厂",
        sourceUrl: `https://detail.1688.com/offer/${100000 + n}.html`,
        images: [`https://img.example.com/${n}/1.jpg`, `https://img.example.com/${n}/2.jpg`],
        detailImages: [`https://img.example.com/${n}/d1.jpg`],
        weight: 500,
        battery: "no",
        compliance: "reviewed",
        feeRate: 10,
        targetMargin: 20,
        variants: [
          { sku: `P${n}-S`, name: "标准", cost: n % 7 === 0 ? null : 10.5, shipping: 2, packing: 1, price: 120, stock: 30 },
          { sku: `P${n}-L`, name: "加大", cost: 14.2, shipping: 2.5, packing: 1, price: 160, stock: 12 },
        ],
        source: "manual",
        status: "DRAFT",
      });
      const shop = shops[n % shops.length];
      const draft = { ...listingFromProduct(product, shop), id: `l${n}` };
      store.put("listings", { ...draft, prices: listingPricing(draft, shop), issues: listingIssues(draft, shop, product) });
      for (let k = 0; k < 2; k += 1) {
        const month = String(1 + ((n + k) % 9)).padStart(2, "0");
        store.put("orders", {
          id: `o${n}-${k}`,
          shopId: shop.id,
          externalId: `58${n}${k}`,
          source: "CSV_IMPORT",
          status: k === 0 ? "AWAITING_SHIPMENT" : "COMPLETED",
          currency: shop.currency,
          shipBy: "2026-10-16T00:00:00.000Z",
          occurredAt: `2026-${month}-10T08:00:00.000Z`,
          lines: [{ lineId: "1", lineIdKind: "PLATFORM", sku: `P${n}-S`, title: product.title, spec: "标准", quantity: 1 }],
        });
      }
      store.put("settlements", { id: `st${n}`, orderId: `o${n}-1`, shopId: shop.id, mode: "gross", amount: 19.2, cost: 10.5, shipping: 2, fees: 1.9, refund: 0, ads: 0, profit: 4.8 });
      written += 5;
      if (n % 10 === 0) {
        store.put("tasks", { id: `t${n}`, intent: "price_review", title: `批量核价 ${n}`, status: "NEEDS_CONFIRM", items: [{ id: `s0:p${n}:P${n}-S`, status: "NEEDS_HUMAN" }] });
        written += 1;
      }
    }
  });
  return written;
}
