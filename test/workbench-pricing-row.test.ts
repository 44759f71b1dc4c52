// The one price of a pricing row, on the built workbench page over the real
// host: a product listed in a shop at another price than its own shows, in
// the 核价 table, its formula and the records list alike, the price the shop
// sells at; a listing the platform refused, took down or no longer has is
// not that price.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Store } from "../server/store/index.ts";
import { skipBrowser } from "./browser.ts";
import { startWorkbench, WAIT, type Workbench } from "./support/workbench.ts";

const LISTING = "listing-manila-cup";

// Cost 10 and a rate of 0.125: at 100 PHP the profit is ¥1.25 (10 %), at 200 PHP ¥12.50 (50 %); the target price is 114.29 PHP.
const AT_200 = { cells: ["200.00 PHP", "114.29 PHP", "¥12.50", "50.00%", "已达标", "调价建议"], formula: "收入 25.00 元（200.00 PHP × 0.125）", listed: "200.00 PHP" };
const AT_100 = { cells: ["100.00 PHP", "114.29 PHP", "¥1.25", "10.00%", "未达目标", "调价建议"], formula: "收入 12.50 元（100.00 PHP × 0.125）", listed: "100.00 PHP" };

describe.skipIf(skipBrowser)("a pricing row's price", () => {
  let workbench: Workbench;
  let shop: any;
  let product: any;

  beforeAll(async () => {
    workbench = await startWorkbench();
    shop = await workbench.post("shops", { name: "马尼拉店", provider: "tiktok", region: "PH", currency: "PHP", rate: 0.125 });
    product = await workbench.post("products", {
      title: "陶瓷咖啡杯",
      supplier: "景德镇窑厂",
      description: "手绘陶瓷咖啡杯",
      weight: 350,
      battery: "no",
      compliance: "reviewed",
      feeRate: 10,
      targetMargin: 20,
      variants: [{ sku: "CUP-350", name: "350ml 白色", cost: 10, shipping: 0, packing: 0, price: 100, stock: 30 }],
    });
  }, 120_000);

  afterAll(async () => {
    await workbench?.close();
  }, 60_000);

  /** The shop's listing of the cup as the platform records left it. */
  function listed(status: string, variant: Record<string, unknown>): void {
    const store = new Store(workbench.host.database);
    try {
      const current = store.list<any>("listings").find((row) => row.id === LISTING);
      store.put("listings", { id: LISTING, productId: product.id, shopId: shop.id, provider: "tiktok", title: "Ceramic cup", externalId: "1729500000000000009", status, variants: [{ sku: "CUP-350", enabled: true, stock: 30, ...variant }] }, current?.revision);
    } finally {
      store.close();
    }
  }

  async function pricingRow(page: Page): Promise<{ cells: string[]; formula: string }> {
    await page.click('#commerce-content [data-cmd="product-pricing"]');
    const table = page.locator("#commerce-content table", { has: page.locator("th", { hasText: "店铺 / SKU" }) });
    await table.waitFor(WAIT);
    const cells = (await table.locator("tbody tr").first().locator("td").allTextContents()).map((cell) => cell.trim());
    await page.click('#commerce-content [data-cmd="toggle"][data-id^="pricing:"]');
    const formula = page.locator("#commerce-content", { hasText: "× 0.125" });
    await formula.waitFor(WAIT);
    const text = (await page.locator("#commerce-content").textContent()) ?? "";
    return { cells: cells.slice(2), formula: /收入 [^）]*）/.exec(text)?.[0] ?? "" };
  }

  /** The 当前售价 cell of the cup in the records list's list layout. */
  async function listPrice(page: Page): Promise<string> {
    await page.click('#commerce-content [data-cmd="set-layout"][data-id="catalog:list"]');
    const table = page.locator("#commerce-content table", { has: page.locator("th", { hasText: "当前售价" }) });
    await table.waitFor(WAIT);
    const headers = (await table.locator("th").allTextContents()).map((text) => text.trim());
    const row = table.locator("tbody tr", { hasText: "陶瓷咖啡杯" });
    return ((await row.locator("td").nth(headers.indexOf("当前售价")).textContent()) ?? "").trim();
  }

  it.each([
    ["a live listing the platform showed at 200 PHP", "LIVE", { price: 200 }, AT_200],
    ["a listing under review submitted at 200 PHP", "UNDER_REVIEW", { price: null, submittedPrice: 200, submittedCurrency: "PHP" }, AT_200],
    ["a rejected listing at 200 PHP", "REJECTED", { price: 200 }, AT_100],
    ["a listing taken down at 200 PHP", "INACTIVE", { price: 200 }, AT_100],
    ["a listing deleted on the platform at 200 PHP", "DELETED_PLATFORM", { price: 200 }, AT_100],
  ])("reads every figure of the row and the list from one price beside %s", async (_name, status, variant, expected) => {
    listed(status, variant);
    const { page, problems } = await workbench.open(`/#records/${product.id}`);
    const row = await pricingRow(page);
    expect(row).toEqual({ cells: expected.cells, formula: expected.formula });

    const list = await workbench.open("/#records");
    expect(await listPrice(list.page)).toBe(expected.listed);
    expect([...problems, ...list.problems]).toEqual([]);
  });
});
