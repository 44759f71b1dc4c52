// The live catalogue readings at scale. (1) How many 20-row pages a second the
// catalogue adapter reads from the fixture's virtual list in headless Chromium
// through our runtime, scrolling each page until all its rows were seen.
// (2) The backend's whole-catalogue check on 1,000 pages × 50 rows: its time,
// and the JSON size of such a plan body against the agent channel's
// 2,000,000-byte body limit, with the largest catalogue that fits.
//   npx tsx bench/catalogue.ts [--products 200]
import { parseArgs } from "node:util";
import { createCatalogueAdapter } from "../desktop/catalogue/index.ts";
import { connectFixtures, signInSeller, startFixtures } from "../desktop/practice/fixture-sites.ts";
import { catalogueProducts } from "../desktop/practice/sites/seller-manage.ts";
import { createTestRuntime } from "../desktop/runtime/testing.ts";
import { fullCatalog } from "../server/catalogue/evidence.ts";
import { AGENT_BODY_LIMIT } from "../server/host/agent-gate.ts";
import { catalogPage, SHOP } from "../test/catalogue/readings.ts";
import { announceBench } from "./machine.ts";

const { values } = parseArgs({ options: { products: { type: "string", default: "200" } } });
const PRODUCTS = Number(values.products);
announceBench("catalogue", { products: PRODUCTS });

async function scanRate(): Promise<void> {
  const fx = await startFixtures();
  const rt = await createTestRuntime({ persistence: "memory" });
  try {
    await connectFixtures(rt.testing, fx);
    fx.state.products = catalogueProducts(PRODUCTS);
    fx.faults.virtualRows = true;
    const win = rt.createWindow({ partition: "persist:bench", title: "bench", width: 1280, height: 900 });
    const view = rt.createView({ session: "persist:bench" });
    win.addView(view);
    view.setBounds({ x: 0, y: 0, width: 1280, height: 900 });
    await signInSeller(view);
    for (let waited = 0; !view.url().includes("/homepage") && waited < 30_000; waited += 100) await new Promise((r) => setTimeout(r, 100));
    const adapter = createCatalogueAdapter({ pollMs: 50 });
    const started = performance.now();
    const { pages } = await adapter.scan(view, SHOP);
    const seconds = (performance.now() - started) / 1000;
    const rows = pages.reduce((sum, page) => sum + page.records.length, 0);
    console.log(`scan: ${pages.length} virtual pages of 20 rows (${rows} products) in ${seconds.toFixed(2)} s = ${(pages.length / seconds).toFixed(2)} pages/s`);
  } finally {
    await rt.close();
    await fx.close();
  }
}

/** A record as the page reader gives it, with a long but plausible title and an image address. */
const record = (n: number) => ({
  productId: String(1_729_500_000_000_000_000n + BigInt(n)),
  title: `Pet Grooming Brush Stainless Steel Double Sided Cat Dog Hair Remover ${n}`,
  brand: "无品牌",
  status: "在售",
  image: `https://p16-oec.tiktokcdn.com/tos-alisg-i-aphluv4xwc-sg/${n.toString(16).padStart(32, "0")}~tplv-aphluv4xwc-resize-jpeg:300:300.jpeg`,
  prices: [12.9, 15],
  stock: 120,
});

function bodyOf(pageCount: number, rowsPerPage: number) {
  const total = pageCount * rowsPerPage;
  const pages = Array.from({ length: pageCount }, (_, p) =>
    ({ ...catalogPage(Array.from({ length: rowsPerPage }, (_, r) => record(p * rowsPerPage + r)), { page: p + 1, total, last: p === pageCount - 1 }), kind: "catalog", pageSize: rowsPerPage, currency: "MYR", periodText: "" }),
  );
  return { taskId: "task-0123456789", shop: { ...SHOP, currency: "MYR", timezone: "Asia/Kuala_Lumpur", tabIds: ["tiktok-1"] }, pages, reloadId: crypto.randomUUID(), reloadedAt: new Date().toISOString() };
}

function wholeCatalogue(): void {
  const body = bodyOf(1000, 50);
  const started = performance.now();
  const rows = fullCatalog(body.pages, SHOP);
  const ms = performance.now() - started;
  const bytes = Buffer.byteLength(JSON.stringify(body));
  console.log(`fullCatalog: 1,000 pages × 50 rows = ${rows.length} products checked in ${ms.toFixed(0)} ms`);
  console.log(`plan body of 50,000 products: ${bytes.toLocaleString("en")} bytes = ${(bytes / AGENT_BODY_LIMIT).toFixed(1)} × the ${AGENT_BODY_LIMIT.toLocaleString("en")}-byte limit`);
  // The largest whole catalogue (20-row pages, as the seller centre shows them) whose plan body fits.
  let fits = 0;
  for (let low = 0, high = 50_000; low <= high; ) {
    const middle = Math.floor((low + high) / 2);
    const size = Buffer.byteLength(JSON.stringify(bodyOf(Math.max(1, Math.ceil(middle / 20)), 20)));
    if (size <= AGENT_BODY_LIMIT) {
      fits = middle;
      low = middle + 20;
    } else high = middle - 20;
  }
  console.log(`largest catalogue in one plan body: about ${fits.toLocaleString("en")} products on 20-row pages`);
}

wholeCatalogue();
await scanRate();
