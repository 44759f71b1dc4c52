// The seller's records the benchmarks build on: 20 shops, products of 5 SKUs
// with one listing each, and a few hundred tasks and orders with their
// settlements (one task per 10 products and 2 orders per product, up to 300
// and 500).
import { listingFromProduct, listingIssues, listingPricing } from "../server/listings/index.ts";
import type { Store } from "../server/store/store.ts";

/**
 * A fixed clock and index arithmetic make the raw values repeatable. Shops go in first, because
 * each product's listing, orders and settlement take their shop from that list. Records then point
 * at one another through ids built from the same n: l7 is the listing of p7, and st7 settles o7-1.
 * Past the caps below, further products add only themselves and their listings.
 */
export const NOW = new Date("2026-10-14T10:00:00.000Z");
const REGIONS = [
  ["PH", "PHP", 0.12],
  ["MY", "MYR", 1.55],
  ["TH", "THB", 0.2],
  ["VN", "VND", 0.00028],
  ["SG", "SGD", 5.3],
] as const;

const SHOPS = 20;
const TASKS = 300;
/**
 * At two orders per product, the cap is reached after products 0 to 249.
 */
const ORDERS = 500;
const AGENT_TASKS = 200;
const SKUS = ["S", "M", "L", "XL", "XXL"];

/** Writes the records for `products` products in one transaction; returns how many were written. */
export function fill(store: Store, products: number): number {
  let written = 0;
  store.transaction(() => {
    const shops = Array.from({ length: SHOPS }, (_, at) => {
      // Regions repeat every five shops, so each gets four of the 20: shop 7 takes entry 2, TH.
      const [region, currency, rate] = REGIONS[at % REGIONS.length];
      return store.put("shops", { id: `s${at}`, name: `店铺 ${at}`, provider: "tiktok", region, currency, group: "", active: true, rate, externalId: "", source: "manual", connection: "UNVERIFIED" });
    });
    written += shops.length;
    for (let n = 0; n < products; n += 1) {
      // Every seventh product, from p0 on, has no cost for its first size, so the listings also
      // meet a missing cost.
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
        variants: SKUS.map((size, at) => ({
          sku: `P${n}-${size}`,
          name: size,
          cost: at === 0 && n % 7 === 0 ? null : 10.5 + at * 1.9,
          shipping: 2 + at * 0.5,
          packing: 1,
          price: 120 + at * 20,
          stock: 30 - at * 3,
        })),
        source: "manual",
        status: "DRAFT",
      });
      const shop = shops[n % shops.length];
      // The id comes after the spread so that it replaces any id from the draft; the agent tasks
      // below refer to the listing by it.
      const draft = { ...listingFromProduct(product, shop), id: `l${n}` };
      store.put("listings", { ...draft, prices: listingPricing(draft, shop), issues: listingIssues(draft, shop, product) });
      if (2 * n < ORDERS) for (let k = 0; k < 2; k += 1) {
        // Months stay within 01 to 09, before NOW: n = 8 gives 09 for its first order and wraps to
        // 01 for its second.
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
      // Settles the second order, the COMPLETED one. The amounts add up: 19.2 - 10.5 - 2 - 1.9 =
      // 4.8.
      if (2 * n < ORDERS) store.put("settlements", { id: `st${n}`, orderId: `o${n}-1`, shopId: shop.id, mode: "gross", amount: 19.2, cost: 10.5, shipping: 2, fees: 1.9, refund: 0, ads: 0, profit: 4.8 });
      // Product and listing, plus two orders and a settlement while the cap allows: 5 or 2. This
      // must follow the puts above.
      written += 2 + (2 * n < ORDERS ? 3 : 0);
      if (n % 10 === 0 && n / 10 < TASKS) {
        store.put("tasks", { id: `t${n}`, intent: "price_review", title: `批量核价 ${n}`, status: "NEEDS_CONFIRM", items: [{ id: `s0:p${n}:P${n}-S`, status: "NEEDS_HUMAN" }] });
        written += 1;
      }
      // The offset of 5 keeps these off the products with price reviews. Of n = 5, 15, 25 only the
      // first is DONE with a submission, so one in three is finished. Each carries 20 history
      // steps, which makes these records long.
      if (n % 10 === 5 && (n - 5) / 10 < AGENT_TASKS) {
        store.put("desktopAgentTasks", {
          id: `a${n}`,
          status: n % 30 === 5 ? "DONE" : "RUNNING",
          message: `上架商品 ${n} 到店铺 ${shop.name}`,
          listingId: `l${n}`,
          submission: n % 30 === 5 ? { status: "VERIFIED", productId: `p${n}` } : null,
          history: Array.from({ length: 20 }, (_, step) => ({ action: { action: "click", reason: `第 ${step} 步` }, at: NOW.toISOString() })),
        });
        written += 1;
      }
    }
  });
  // For 100 products: 20 shops + 500 + 10 price reviews + 10 agent tasks = 540.
  return written;
}
