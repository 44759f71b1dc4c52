// The private draft's SKU rows and its proof: `fillPrivateSkus` typing every
// seller SKU, price and stock of a 120-SKU table split into 5 pages (values a
// second, read back each), and one `review/followup/private-verified` round
// trip over the real host against the loopback model stub.
//   npx tsx bench/private-drafts.ts
import { mkdtempSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { ORIGINS } from "../desktop/practice/fixture-sites.ts";
import { fillPrivateSkus } from "../desktop/private-draft/index.ts";
import { Commerce } from "../server/commerce/index.ts";
import { Store } from "../server/store/index.ts";
import { completion, json, startChatStub } from "../test/stubs/chat-completions.ts";
import { startTestHost } from "../test/support/agent-host.ts";
import { startSellerTab } from "../test/support/fixture-desktop.ts";
import { chartColumns, DRAFT, followupTask, page, reopened, seedJob, SHOP } from "../test/support/followup-records.ts";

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

const root = mkdtempSync(join(tmpdir(), "erp-private-drafts-bench-"));
const stub = await startChatStub();
stub.fallback = (request) => {
  const ids = (request.body.messages[1].content as { type: string; text?: string }[]).filter((part) => part.type === "text" && part.text!.startsWith("id=")).map((part) => part.text!.slice(3));
  return json(completion(JSON.stringify({ images: ids.map((id) => ({ id, garment: "unknown", logo: "absent", logoText: "", reason: "保存后的尺码图", chart: { columns: chartColumns({ S: "86", M: "90" }), issues: [] } })) })));
};
try {
  const database = join(root, "commerce.sqlite");
  const store = new Store(database);
  const commerce = new Commerce(store);
  const shop = commerce.save("shops", { name: SHOP, provider: "tiktok", region: "PH", currency: "PHP", rate: 0.12 });
  seedJob(store, commerce, { conversationId: "conv-1", jobId: "job-1", approved: 5, needsFacts: 15, shopId: shop.id }, 0, "2026-10-02T00:00:00.000Z");
  store.put("desktopAgentTasks", followupTask("fu-bench", "conv-1"));
  store.close();
  const host = await startTestHost({ database, env: { DEEPSEEK_API_KEY: "sk-bench", DEEPSEEK_ENDPOINT: stub.endpoint } });
  try {
    const call = async (operation: string, body: Record<string, unknown>) => {
      const answer = await host.agent(`review/followup/${operation}`, { taskId: "fu-bench", ...body });
      if (answer.status !== 200) throw new Error(`${operation}: ${answer.status} ${answer.text}`);
      return answer.json as Record<string, any>;
    };
    const goodsId = (await call("plan", {})).drafts[0].goodsId;
    await call("private-intent", { goodsId, evidence: page(goodsId) });
    const started = performance.now();
    await call("private-verified", { goodsId, draftId: DRAFT, evidence: reopened(goodsId) });
    console.log(`private-verified: one round trip in ${Math.round(performance.now() - started)} ms (${stub.requests.length} vision requests)`);
  } finally {
    await host.close();
  }
} finally {
  await stub.close();
  rmSync(root, { recursive: true, force: true });
}
