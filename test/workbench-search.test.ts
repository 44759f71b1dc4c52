// The top bar's search "搜索商品、SKU或订单" on the built workbench at
// 1440 × 900: from any page but 订单管理 it opens the catalogue with the
// products and orders it found over every record (or says none match), and
// leaves no filter behind on 商品档案. Pictures go to test-output/search-*.png.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { skipBrowser } from "./browser.ts";
import { CUP, importOrders } from "./support/first-records.ts";
import { useSellerScreen } from "./support/seller-screen.ts";
import { WAIT } from "./support/workbench.ts";

/**
 * Built from this file's own folder, so the pictures land in the same place whatever directory the
 * run starts in.
 */
const OUTPUT = join(import.meta.dirname, "..", "test-output");
/**
 * One constant serves as the imported number, the words searched for and the expected result, so
 * the three cannot drift apart.
 */
const ORDER = "580400001";

describe.skipIf(skipBrowser)("the top bar's search", () => {
  const { open } = useSellerScreen(async (workbench) => {
    const shop = await workbench.post("shops", { name: "吉隆坡店", provider: "tiktok", region: "MY", currency: "MYR", rate: 1.55 });
    // Neither product is chosen into 精选商品.
    await workbench.post("products", CUP);
    // Spreading CUP keeps its remaining fields. The overrides give this product a SKU and a
    // supplier that the cases below search for separately: "comb-1" must match COMB-1 whatever the
    // letter case, and "义乌" matches the supplier, since the title does not contain it.
    await workbench.post("products", { ...CUP, title: "不锈钢宠物梳", supplier: "义乌宠物用品", variants: [{ ...CUP.variants[0], sku: "COMB-1", name: "默认" }] });
    await importOrders(workbench, shop.id, [[ORDER, "L1", "CUP-350", "陶瓷咖啡杯", "1", "AWAITING_SHIPMENT", "2026-12-29T18:00:00+08:00", "", "MYR"]], { filename: "orders.csv", requestId: "search-orders" });
    mkdirSync(OUTPUT, { recursive: true });
  });

  async function search(page: Page, words: string): Promise<void> {
    await page.fill('#global-search input[name="query"]', words);
    await page.press('#global-search input[name="query"]', "Enter");
    // Waiting for a panel that quotes these very words keeps a second search on the same page from
    // reading the results of the one before.
    await page.locator("#commerce-content .commerce-panel", { hasText: `搜索「${words}」` }).waitFor(WAIT);
  }

  const found = async (page: Page) => {
    // Call this only after search() has returned: allInnerTexts and count do not wait, so on a
    // page still loading they would give empty lists and none: false. A kind without matches
    // likewise gives [], which is what the cases expect.
    const panel = page.locator("#commerce-content .commerce-panel", { hasText: "搜索「" });
    return {
      products: await panel.locator('a[href^="#records/"]').allInnerTexts(),
      orders: await panel.locator('[data-cmd="open-order"]').allInnerTexts(),
      none: (await panel.locator(".empty").count()) > 0,
    };
  };

  it.each([
    ["today", "陶瓷", { products: ["陶瓷咖啡杯"], orders: [], none: false }],
    ["records", "comb-1", { products: ["不锈钢宠物梳"], orders: [], none: false }],
    ["business", ORDER, { products: [], orders: [ORDER], none: false }],
    ["selling", "义乌", { products: ["不锈钢宠物梳"], orders: [], none: false }],
    ["today", "不存在的商品", { products: [], orders: [], none: true }],
  ])("from %s, %j shows what it finds", async (from, words, expected) => {
    const page = await open(from);
    await search(page, words);
    expect(await found(page)).toEqual(expected);
    expect(page.url()).toContain("#catalog");
    // "today" is used twice, so the outcome is part of the name: search-today-found.png and
    // search-today-none.png do not overwrite each other.
    await page.screenshot({ path: join(OUTPUT, `search-${from}-${expected.none ? "none" : "found"}.png`) });

    // 商品档案 afterwards lists every product: the search left no filter there.
    await page.goto(page.url().replace(/#.*$/, "#records"));
    // Only the part after # changed, so the document is not loaded again and a filter kept in the
    // page's memory would still be in force here.
    await page.locator("#commerce-content").getByText("全部商品档案").waitFor(WAIT);
    expect(await page.locator('#catalog-search input[name="query"]').inputValue()).toBe("");
    const titles = await page.locator("#commerce-content").innerText();
    expect(titles).toContain("陶瓷咖啡杯");
    expect(titles).toContain("不锈钢宠物梳");
    // count() answers at once, so it means something only after the wait for the list above.
    expect(await page.locator("#commerce-content .commerce-panel", { hasText: "搜索「" }).count()).toBe(0);
    await page.close();
  });

  it("opens a found order and a found product", async () => {
    const page = await open("today");
    // The first six digits of 580400001, so part of an order number has to be enough to find it.
    await search(page, "580400");
    await page.locator('#commerce-content [data-cmd="open-order"]').click();
    await page.locator("#editor[open]").waitFor(WAIT);
    expect(await page.locator("#editor[open]").innerText()).toContain(ORDER);
    await page.screenshot({ path: join(OUTPUT, "search-order-opened.png") });
    // Escape is there to put the order's dialog away before the next search and the click on its
    // result.
    await page.keyboard.press("Escape");
    await search(page, "陶瓷");
    await page.locator('#commerce-content a[href^="#records/"]').click();
    await page.locator("#commerce-content .product-detail h2", { hasText: "陶瓷咖啡杯" }).waitFor(WAIT);
    await page.close();
  });
});
