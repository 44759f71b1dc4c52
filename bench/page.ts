// The workbench page in headless Chromium over a host holding 10,000 products
// of 5 SKUs in 20 shops: the time from opening the page to data-erp-ready,
// what the page's refreshes do while nothing changes (each answered 304,
// with no redraw), and the page's main-thread work for a refresh after one
// product was written elsewhere (on the today page and on the product
// records), with the size of that answer.
//   npx tsx bench/page.ts [--products 10000]
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { createApp } from "../server/host/app.ts";
import { Store } from "../server/store/store.ts";
import { buildWeb } from "../scripts/build-web.ts";
import { launchBrowser } from "../test/browser.ts";
import { fill } from "./fixture.ts";

const { values } = parseArgs({ options: { products: { type: "string", default: "10000" } } });
const PRODUCTS = Math.max(1, Number(values.products));

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "erp-page-bench-"));
  try {
    const database = join(folder, "commerce.sqlite");
    const seeding = new Store(database);
    fill(seeding, PRODUCTS);
    seeding.close();
    const uiRoot = join(folder, "ui");
    await buildWeb(uiRoot);
    const server = createApp({ database, uiRoot, env: {}, log: () => undefined });
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const browser = await launchBrowser();
    try {
      // The host's first build is its own figure (bench/state.ts); the page is timed against a built state.
      const warm = await browser.newPage();
      await warm.goto(`${origin}/`);
      await warm.waitForSelector('body[data-erp-ready="true"]', { timeout: 60_000 });
      await warm.close();

      const page = await browser.newPage();
      const states: number[] = [];
      page.on("response", (response) => {
        if (new URL(response.url()).pathname === "/api/state") states.push(response.status());
      });
      const started = performance.now();
      await page.goto(`${origin}/`);
      await page.waitForSelector('body[data-erp-ready="true"]', { timeout: 60_000 });
      const boot = performance.now() - started;
      // Count the frame's redraws from here on: each one replaces the content region's children.
      await page.evaluate(() => {
        const content = document.getElementById("commerce-content")!;
        (window as unknown as { redraws: number }).redraws = 0;
        new MutationObserver(() => ((window as unknown as { redraws: number }).redraws += 1)).observe(content, { childList: true });
      });
      const before = states.length;
      const deadline = Date.now() + 60_000;
      while (states.length < before + 3 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 200));
      const quiet = states.slice(before);
      const quietRedraws = await page.evaluate(() => (window as unknown as { redraws: number }).redraws);

      // One product written elsewhere, then the refresh a focus starts; main-thread work from the focus to two frames after the answer.
      const token = await page.evaluate(async () => ((await (await fetch("/api/session")).json()) as { token: string }).token);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Performance.enable");
      const taskMs = async () => ((await cdp.send("Performance.getMetrics")).metrics.find((metric) => metric.name === "TaskDuration")?.value ?? 0) * 1000;
      const changedRefresh = async (route: string, round: number) => {
        await page.evaluate((hash) => (window.location.hash = hash), route);
        await page.waitForTimeout(500);
        const saved = await fetch(`${origin}/api/products`, {
          method: "POST",
          headers: { "content-type": "application/json", "x-erp-token": token },
          body: JSON.stringify({ title: `别处写入的商品 ${round}`, description: "高密度瓦楞纸，耐抓", category: "宠物用品", supplier: "义乌纸品厂", sourceUrl: "", images: ["https://img.example.com/new.jpg"], weight: 500, battery: "no", compliance: "reviewed", feeRate: 10, targetMargin: 20, variants: [{ sku: `NEW-${round}`, name: "标准", cost: 10, shipping: 2, packing: 1, price: 120, stock: 5 }] }),
        });
        if (!saved.ok) throw new Error(`product save answered ${saved.status}: ${await saved.text()}`);
        const answer = page.waitForResponse((response) => new URL(response.url()).pathname === "/api/state" && response.status() === 200);
        const before = await taskMs();
        await page.evaluate(() => window.dispatchEvent(new Event("focus")));
        const bytes = (await (await answer).body()).length;
        await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
        return { ms: (await taskMs()) - before, kb: bytes / 1024 };
      };
      const figures: string[] = [];
      for (const route of ["today", "records"]) {
        const runs = [];
        for (let round = 0; round < 5; round += 1) runs.push(await changedRefresh(route, round + (route === "today" ? 0 : 10)));
        runs.sort((a, b) => a.ms - b.ms);
        figures.push(`#${route}: ${runs[2].ms.toFixed(0)} ms (median of 5, answer ${runs[2].kb.toFixed(1)} KB)`);
      }

      console.log(`${PRODUCTS.toLocaleString("en")} products of 5 SKUs in 20 shops, headless Chromium; load average ${loadavg().map((value) => value.toFixed(2)).join(" ")}`);
      console.log(`open to data-erp-ready: ${boot.toFixed(0)} ms`);
      console.log(`unchanged refreshes: ${quiet.length}, answered ${quiet.join(", ")}; redraws of the content meanwhile: ${quietRedraws}`);
      console.log(`page work of a refresh after one product written elsewhere: ${figures.join("; ")}`);
      console.log(`load average at the end: ${loadavg().map((value) => value.toFixed(2)).join(" ")}`);
    } finally {
      await browser.close();
      await new Promise((done) => server.close(done));
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
