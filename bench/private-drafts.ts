// The private draft's SKU rows: `fillPrivateSkus` typing every seller SKU,
// price and stock of a 120-SKU table split into 5 pages (values a second,
// read back each). The proof's round trip is `bench/review-followup.ts`.
//   npx tsx bench/private-drafts.ts
import { loadavg } from "node:os";
import { ORIGINS } from "../desktop/practice/fixture-sites.ts";
import { fillPrivateSkus } from "../desktop/private-draft/index.ts";
import { startSellerTab } from "../test/support/fixture-desktop.ts";

const GOODS = "600000000101";
const COLOURS = Array.from({ length: 12 }, (_, at) => `颜色${at + 1}`);
const SIZES = ["XS", "S", "M", "L", "XL", "2XL", "3XL", "4XL", "5XL", "6XL"];
const skus = COLOURS.flatMap((colour, c) => SIZES.map((size, s) => ({ sku: `${GOODS}-${c * SIZES.length + s + 1}`, colour, size })));
const child = { variantOptions: skus.map((row) => ({ sku: row.sku, values: [row.colour, row.size] })) };
const item = { source: { skus: skus.map((row, at) => ({ sku: row.sku, stock: at })) }, pricing: { skuPrices: skus.map((row) => ({ sku: row.sku, amount: 199 })) } };

const { d, view } = await startSellerTab();
try {
  await view.load(`${ORIGINS.ttSeller}/product/create?shop_region=PH&colours=${encodeURIComponent(COLOURS.join(","))}&sizes=${SIZES.join(",")}&sku_page_size=24`);
  const started = performance.now();
  const result = await fillPrivateSkus(view, child, item, { name: "Lanxi Home Store", region: "PH" }, async () => undefined);
  const seconds = (performance.now() - started) / 1000;
  const values = result.skuCount * 3;
  console.log(`fillPrivateSkus: ${values} values over ${result.pages} pages in ${seconds.toFixed(1)} s = ${(values / seconds).toFixed(1)} values/s (load ${loadavg()[0].toFixed(2)})`);
} finally {
  await d.close();
}
