// The form tools' speed: confirmed fields a second of the sales fields on a
// 60-row fixture table (180 fields, one tool call), against the call's 90 s
// cap; then the variant plan of 500 SKUs.
//   npx tsx bench/listing-form.ts
import { performance } from "node:perf_hooks";
import { fillCopy, fillSales, SALES_LIMIT_MS, variantPlan } from "../desktop/listing-form/index.ts";
import { ORIGINS } from "../desktop/practice/fixture-sites.ts";
import { startSellerTab } from "../test/support/fixture-desktop.ts";
import { announceBench } from "./machine.ts";

/**
 * Twelve colours by five sizes give the 60 rows; at three fields a row that is the 180 fields
 * announced below.
 */
const COLOURS = Array.from({ length: 12 }, (_, i) => `Colour ${i + 1}`);
const SIZES = ["S", "M", "L", "XL", "2XL"];
announceBench("listing-form", { rows: COLOURS.length * SIZES.length, fields: COLOURS.length * SIZES.length * 3, planSkus: 500 });
const seller = await startSellerTab();
try {
  const { view } = seller;
  await view.load(`${ORIGINS.ttSeller}/product/create?shop_region=MY&colours=${encodeURIComponent(COLOURS.join(","))}&sizes=${SIZES.join(",")}`);
  // The form is ready for `fillCopy` once its editor element exists, so the page is asked every 50
  // ms until it does.
  while (!(await view.run(() => Boolean(document.querySelector(".ProseMirror"))))) await new Promise((r) => setTimeout(r, 50));
  // The copy is filled before the clock starts, so the figure covers the sales fields alone.
  await fillCopy(view, { title: "Bench Sales", description: "bench", language: "中文" });
  // Sizes run inside colours, and as j stays below 10 every row gets its own stock: the third
  // colour in size M is B-2-1 with stock 21.
  const skus = COLOURS.flatMap((c, i) => SIZES.map((s, j) => ({ sku: `B-${i}-${j}`, stock: i * 10 + j, values: [c, s] })));
  // The source, option and price lists are all derived from `skus`, so their SKU codes agree.
  // Prices rise by 0.25 a row, from 10 for the first to 24.75 for the sixtieth.
  const task = {
    message: "上架", formTabId: "t", goal: { shop: "Lanxi Home Store", region: "MY" }, copy: { title: "Bench Sales" }, variantsReady: skus.length,
    source: { skus: skus.map(({ sku, stock }) => ({ sku, stock })) }, variantOptions: skus.map(({ sku, values }) => ({ sku, values })),
    pricing: { currency: "MYR", skuPrices: skus.map((s, i) => ({ sku: s.sku, amount: 10 + i / 4 })) },
  };
  const started = performance.now();
  const result = await fillSales(view, task, ORIGINS.ttSeller);
  const seconds = (performance.now() - started) / 1000;
  // The rate counts the fields reported as confirmed, so a field that was not confirmed lowers it.
  console.log(`fillSales: ${result.fieldsConfirmed} fields in ${seconds.toFixed(1)} s = ${(result.fieldsConfirmed / seconds).toFixed(1)} fields/s (cap ${SALES_LIMIT_MS / 1000} s)`);
} finally {
  await seller.d.close();
}

const planSkus = Array.from({ length: 20 }, (_, c) => Array.from({ length: 25 }, (_, s) => ({ sku: `P-${c}-${s}`, name: `Color: Colour ${c} / Size: Size ${s}` }))).flat();
// One untimed call first keeps the cost of the first run out of the mean of the twenty below.
variantPlan(planSkus);
const rounds = 20;
const t0 = performance.now();
for (let i = 0; i < rounds; i++) variantPlan(planSkus);
console.log(`variantPlan: 500 SKUs in ${((performance.now() - t0) / rounds).toFixed(2)} ms`);
