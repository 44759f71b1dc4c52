// The README's listing as 核价 shows it, on the built workbench over the real
// host at 1440 × 900: goods 880003 of the practice Pinduoduo listed to Lanxi
// Home Store 马来西亚 for a target profit of 10 yuan, priced by the listing
// quote on the practice rate and recorded as a verified listing does it. The
// 核价 row of each SKU counts the reserves and fees the price was made from,
// so its profit is the 10 yuan asked. Pictures go to test-output/listing-profit-*.png.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { practiceRates } from "../desktop/practice/sites/rates.ts";
import { syncAgentListing } from "../server/agent/listing-records.ts";
import { estimateListingPrice } from "../server/pricing/listing-estimate.ts";
import { Store } from "../server/store/index.ts";
import { skipBrowser } from "./browser.ts";
import { startWorkbench, WAIT, type Workbench } from "./support/workbench.ts";

const OUTPUT = join(import.meta.dirname, "..", "test-output");
const MESSAGE = "把拼多多商品 880003 上架到 Lanxi Home Store 马来西亚店，目标利润 10 元";
const TITLE = "Pet Grooming Comb Stainless Steel";
const PRODUCT = "prod-880003";
// The practice goods 880003 as its capture holds it: two colours at their group prices.
const SOURCE = { goodsId: "880003", title: "宠物梳 不锈钢开结梳 猫狗通用 款3", skus: [{ sku: "8800030001", name: "红色", cost: 12.9 }, { sku: "8800030002", name: "蓝色", cost: 13.9 }] };

describe.skipIf(skipBrowser)("the README's listing in 核价", () => {
  let workbench: Workbench;

  beforeAll(async () => {
    workbench = await startWorkbench();
    const now = Date.now();
    const perYuan = Number((practiceRates("CNY", now)!.rates as Record<string, number>).MYR);
    const fx = { baseCurrency: "CNY", currency: "MYR", rate: perYuan, rateDecimal: String(perYuan), asOf: new Date(now).toISOString() };
    const pricing: any = await estimateListingPrice(MESSAGE, "MY", SOURCE, { exchange: async () => fx });
    const store = new Store(workbench.host.database);
    try {
      // The product as the capture made it: the source SKU ids as its codes, no logistics or packing of its own, the form's default fee.
      store.put("products", {
        id: PRODUCT, title: SOURCE.title, supplier: "练习拼多多店", description: "不锈钢开结梳", weight: 300, battery: "no", compliance: "pending", feeRate: 12, targetMargin: 35, images: [],
        variants: SOURCE.skus.map((sku) => ({ sku: sku.sku, name: sku.name, cost: sku.cost, shipping: 0, packing: 0, price: 0, stock: 40 })),
      });
      const url = new URL("https://seller-my.tiktok.com/product/manage");
      for (const [name, value] of Object.entries({ shop_region: "MY", tab: "all", search_content: TITLE })) url.searchParams.set(name, value);
      syncAgentListing(store, {
        id: "task-readme", status: "DONE", productId: PRODUCT, pricing,
        goal: { shop: "Lanxi Home Store", region: "MY", publish: true },
        copy: { title: TITLE, description: "Comb" },
        source: { ...SOURCE, candidateId: "cand-880003" },
        submission: {
          status: "VERIFIED", productId: "1729000000000088003", checkedAt: new Date(now - 60_000).toISOString(), url: url.href, title: TITLE, platformStatus: "审核中",
          submittedPrices: pricing.skuPrices.map((row: any) => ({ sku: row.sku, price: row.amount, currency: "MYR" })),
        },
      });
    } finally {
      store.close();
    }
    mkdirSync(OUTPUT, { recursive: true });
  }, 120_000);

  afterAll(async () => {
    await workbench?.close();
  }, 60_000);

  it("shows the 10 yuan asked as each SKU's profit, with the reserves the price was made from", async () => {
    const { page, context, problems } = await workbench.open(`/#records/${PRODUCT}`);
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.click('#commerce-content [data-cmd="product-pricing"]');
    const table = page.locator("#commerce-content table", { has: page.locator("th", { hasText: "店铺 / SKU" }) });
    await table.waitFor(WAIT);
    const rows = await table.locator("tbody tr").evaluateAll((trs) => trs.map((tr) => Array.from(tr.querySelectorAll("td"), (td) => (td.textContent ?? "").trim())));
    const headers = (await table.locator("th").allTextContents()).map((text) => text.trim());
    const at = (name: string) => headers.indexOf(name);
    // Within rounding: the quote's amounts are whole cents of ringgit.
    for (const row of rows) expect(Math.abs(Number(row[at("当前预计利润")].replace("¥", "")) - 10)).toBeLessThanOrEqual(0.05);
    expect(rows.map((row) => [row[at("当前售价")], row[at("成本构成（人民币）")]])).toEqual([
      ["30.09 MYR", expect.stringContaining("按上架核价：包装 ¥1.00 · 国内段 ¥2.00 · 货代 ¥9.00 · 退货损耗准备 ¥2.00 · 平台及交易费 ¥")],
      ["30.93 MYR", expect.stringContaining("按上架核价：包装 ¥1.00 · 国内段 ¥2.00 · 货代 ¥9.00 · 退货损耗准备 ¥2.00 · 平台及交易费 ¥")],
    ]);
    await page.screenshot({ path: join(OUTPUT, "listing-profit-pricing.png") });
    await page.click('#commerce-content [data-cmd="toggle"][data-id^="pricing:"]');
    await page.locator("#commerce-content").getByText("上架核价预留 = ¥").first().waitFor(WAIT);
    await page.locator("#commerce-content").getByText("上架核价预留 = ¥").first().scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(OUTPUT, "listing-profit-formula.png") });
    expect(problems).toEqual([]);
    await context.close();
  });
});
