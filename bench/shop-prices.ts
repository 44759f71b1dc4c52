// Whole-shop price operations over HTTP: verify operations a second against a
// batch of 50 and of 500 products on a loopback host over a file database.
// Every operation rewrites the whole batch record, so the rate falls with the
// batch's size; the ratio is printed: npx tsx bench/shop-prices.ts
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createApp } from "../server/host/app.ts";
import { HOST_MODULES } from "../server/host/modules.ts";
import { announceBench } from "./machine.ts";

/**
 * The server gets this string as its agent token and call() sends it as the bearer credential, so
 * both sides must keep using the one constant.
 */
const SECRET = "bench-agent-secret-".padEnd(64, "5");
const DEVICE = "bench-device-01";
const BUDGET_MS = 3_000;
const SELLER = "https://seller.tiktokglobalshop.com/product/manage?shop_region=PH";
announceBench("shop-prices", { batches: [50, 500], budgetMs: BUDGET_MS });

/**
 * Each size gets its own folder, database and server, so the run of 500 never works over rows left
 * by the run of 50. Setup calls go through the same HTTP path but stay outside the timed loop.
 */
async function rate(products: number): Promise<number> {
  const folder = mkdtempSync(join(tmpdir(), "erp-shop-bench-"));
  const server = createApp({ database: join(folder, "commerce.sqlite"), agentToken: SECRET, env: {}, modules: HOST_MODULES, log: () => undefined });
  // Port 0 lets the system pick a free port, and address() has that port only once the server is
  // listening, hence the wait.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const port = (server.address() as AddressInfo).port;
  const call = async (operation: string, body: unknown) => {
    const answer = await fetch(`http://127.0.0.1:${port}/api/agent/${operation}`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${SECRET}`, "x-erp-device": DEVICE },
      body: JSON.stringify(body),
    });
    // The body is read before the status is checked so that a refusal can be thrown with the
    // server's own answer in the message. Any failed call ends the run rather than being counted.
    const json = await answer.json();
    if (!answer.ok) throw new Error(`${operation}: ${answer.status} ${JSON.stringify(json)}`);
    return json;
  };
  try {
    const shop = { name: "Bench Shop", region: "PH" };
    const taskId = `bench-${products}`;
    await call("records/put", {
      kind: "desktopAgentTasks",
      record: { id: taskId, status: "RUNNING", history: [], message: "把 Bench Shop 菲律宾店所有商品价格增加10%", goal: { kind: "shop-prices", shops: [{ ...shop, currency: "PHP", timezone: "Asia/Manila", tabIds: [] }], rule: { operation: "multiply", value: 1.1 } } },
    });
    // These ids lie far above 2^53, where a Number can no longer hold every integer, so adding n
    // as a Number would give duplicates. With BigInt, n = 1 gives exactly "1729500000000000001".
    const ids = Array.from({ length: products }, (_, n) => String(1_729_500_000_000_000_000n + BigInt(n)));
    // A function rather than a constant, so each snapshot carries the time at which it was made.
    const reading = () => ({ url: SELLER, observedAt: new Date().toISOString(), identity: shop, currency: "PHP", filters: { all: true, deleted: false, search: "", extra: false }, periodText: "" });
    // The whole catalogue is handed over as one page: the total equals the number of records and
    // there is no next page.
    await call("shop/snapshot", { taskId, shop, snapshot: { ...reading(), kind: "catalog", pagination: { total: products, page: 1, nextDisabled: true }, records: ids.map((productId) => ({ productId, title: `Item ${productId.slice(-4)}`, status: "在售" })) } });
    await call("shop/prices/start", { taskId, shop });
    const editor = (productId: string) => ({ ...reading(), kind: "prices", productId, persisted: true, skus: [{ key: "S", label: "S", price: "100.05", currency: "PHP" }, { key: "M", label: "M", price: "199.99", currency: "PHP" }] });
    for (const productId of ids) await call("shop/prices/read", { taskId, shop, productId, snapshot: editor(productId) });
    let n = 0;
    const started = performance.now();
    // The clock is checked only between calls, so the last call may run past the budget. The rate
    // therefore divides by the time really spent: 600 calls in 3,010 ms give about 199 a second.
    while (performance.now() - started < BUDGET_MS) {
      // The ids are taken in turn and begin again after the last: in a batch of 50, n = 50 comes
      // back to index 0.
      const productId = ids[n % ids.length];
      await call("shop/prices/verify", { taskId, shop, productId, snapshot: editor(productId) });
      n += 1;
    }
    return (n * 1000) / (performance.now() - started);
  } finally {
    // The server is closed before its database folder is removed. An error from close becomes the
    // promise's value, so it does not keep the folder from being removed.
    await new Promise((done) => server.close(done));
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * The sizes run one after the other, so neither takes processor or disk time from the other.
 */
const small = await rate(50);
const large = await rate(500);
console.log(`batch of 50 products: ${small.toFixed(0)} price operations/s`);
console.log(`batch of 500 products: ${large.toFixed(0)} price operations/s`);
console.log(`ratio 50:500 = ${(small / large).toFixed(2)} (one batch record rewritten per operation)`);
