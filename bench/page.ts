// The workbench page in headless Chromium over a host holding 10,000 products
// of 5 SKUs in 20 shops: the time from opening the page to data-erp-ready,
// and what the page's refreshes do while nothing changes (each answered 304,
// with no redraw).
//   npx tsx bench/page.ts [--products 10000]
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { createApp } from "../server/http/app.ts";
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

      console.log(`${PRODUCTS.toLocaleString("en")} products of 5 SKUs in 20 shops, headless Chromium`);
      console.log(`open to data-erp-ready: ${boot.toFixed(0)} ms`);
      console.log(`unchanged refreshes: ${quiet.length}, answered ${quiet.join(", ")}; redraws of the content meanwhile: ${quietRedraws}`);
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
