// Time to build the whole workbench state over 100, 1,000 and 10,000 products
// with shops, listings, orders, tasks and settlements in proportion, on a file
// database in WAL mode: npx tsx bench/state.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Commerce } from "../server/commerce/commerce.ts";
import { workbenchState } from "../server/commerce/state.ts";
import { todayDashboard } from "../server/commerce/today.ts";
import { listingFromProduct, listingIssues, listingPricing } from "../server/listings/index.ts";
import { Store } from "../server/store/store.ts";

const SIZES = [100, 1_000, 10_000];
/** Builds timed per size; the largest gets one, a build there takes long. */
const rounds = (products: number) => (products < 10_000 ? 5 : 1);
const NOW = new Date("2026-10-14T10:00:00.000Z");
const REGIONS = [
  ["PH", "PHP", 0.12],
  ["MY", "MYR", 1.55],
  ["TH", "THB", 0.2],
  ["VN", "VND", 0.00028],
  ["SG", "SGD", 5.3],
] as const;

/** Per product: 2 SKUs, one listing, 2 orders with lines, one settlement; one shop per 20 products, one task per 10. */
function fill(store: Store, products: number): number {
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const folder = mkdtempSync(join(tmpdir(), "erp-state-bench-"));
try {
  console.log("workbench state, median of 5 builds after one warm-up (one cold build at 10,000); file database in WAL mode");
  console.log("today: the share of the build spent in the today dashboard\n");
  console.log(
    `${"products".padStart(9)}${"shops".padStart(7)}${"records".padStart(10)}${"build ms".padStart(11)}${"today ms".padStart(11)}` +
      `${"µs/record".padStart(11)}${"µs/product".padStart(12)}${"JSON MB".padStart(10)}`,
  );
  for (const products of SIZES) {
    const store = new Store(join(folder, `state-${products}.sqlite`), { now: () => NOW });
    try {
      const records = fill(store, products);
      const commerce = new Commerce(store, { now: () => NOW, env: {} });
      const times: number[] = [];
      let state = rounds(products) > 1 ? workbenchState(commerce, { env: {} }) : undefined;
      for (let round = 0; round < rounds(products); round += 1) {
        const started = performance.now();
        state = workbenchState(commerce, { env: {} });
        times.push(performance.now() - started);
      }
      const built = state!;
      const started = performance.now();
      todayDashboard(built, built.settings, NOW);
      const today = performance.now() - started;
      const ms = median(times);
      console.log(
        `${products.toLocaleString("en").padStart(9)}${store.list("shops").length.toLocaleString("en").padStart(7)}${records.toLocaleString("en").padStart(10)}` +
          `${ms.toFixed(1).padStart(11)}${today.toFixed(1).padStart(11)}${((ms * 1000) / records).toFixed(1).padStart(11)}` +
          `${((ms * 1000) / products).toFixed(1).padStart(12)}${(JSON.stringify(built).length / 1e6).toFixed(1).padStart(10)}`,
      );
    } finally {
      store.close();
    }
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
