// The built workbench over the real host at 1440 × 900, read as a seller
// reads it: costs nobody entered in 逐单账本 say so, the test-event form's
// time is local with its zone, a count of 规格 agrees with the product's own,
// and a shop's income summed over only some of its records says it is
// partial. Pictures go to test-output/seller-words-*.png.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { skipBrowser } from "./browser.ts";
import { CUP, importOrders } from "./support/first-records.ts";
import { useSellerScreen } from "./support/seller-screen.ts";
import { WAIT, type Workbench } from "./support/workbench.ts";

const OUTPUT = join(import.meta.dirname, "..", "test-output");
const ORDERS = ["580200001", "580200002", "580200003"];

/** Minutes ago, with the zone the importer asks for. */
function zonedAgo(minutes: number): string {
  const at = new Date(Date.now() - minutes * 60_000 + 8 * 3_600_000);
  return `${at.toISOString().slice(0, 19)}+08:00`;
}

describe.skipIf(skipBrowser)("the words and figures a seller reads", () => {
  let workbench: Workbench;
  let cup: any;

  const { open } = useSellerScreen(async (started) => {
    workbench = started;
    const kualaLumpur = await workbench.post("shops", { name: "吉隆坡店", provider: "tiktok", region: "MY", currency: "MYR", rate: 1.55 });
    await workbench.post("shops", { name: "马尼拉店", provider: "tiktok", region: "PH", currency: "PHP", rate: 0.125 });
    // One SKU priced below the target margin in both shops.
    cup = await workbench.post("products", { ...CUP, variants: [{ ...CUP.variants[0], price: 40 }] });
    const rows = ORDERS.map((id, at) => [id, "L1", "CUP-350", "陶瓷咖啡杯", "1", "AWAITING_SHIPMENT", zonedAgo(30 + at), "", "MYR"]);
    await importOrders(workbench, kualaLumpur.id, rows, { filename: "orders.csv", requestId: "seller-words-orders" });
    // One of the three has its payout booked; the other two wait for theirs.
    const first = (await workbench.state()).orders.find((order: any) => order.externalId === ORDERS[0]);
    await workbench.post("operations/ledger/add", { orderId: first.id, type: "PAYOUT", reference: "PAY-1", amount: 38.5, occurredAt: zonedAgo(10), notIncludedElsewhere: true, evidence: "结算单" });
    mkdirSync(OUTPUT, { recursive: true });
  });

  const row = (page: Page, text: string) => page.locator("#commerce-content .commerce-table tbody tr", { hasText: text }).first().locator("td").allInnerTexts();
  const shot = (page: Page, name: string) => page.screenshot({ path: join(OUTPUT, `seller-words-${name}.png`) });

  it("reads a cost or a receipt nobody entered as such in 逐单账本", async () => {
    const page = await open("orders");
    await page.click('#commerce-content [data-cmd="workspace-tab"][data-id="orders:cash"]');
    await page.locator("#commerce-content").getByText("已核账订单利润").waitFor(WAIT);
    for (const order of ORDERS) expect((await row(page, order))[1], order).toBe("待录入 / 待录入");
    // Nothing received is entered for two of the three: their 实际到账 says so, never ¥0.00.
    const received = [];
    for (const order of ORDERS) received.push((await row(page, order))[2]);
    expect(received).toEqual(["¥38.50 / 待录入", "待录入 / 待录入", "待录入 / 待录入"]);
    await shot(page, "cash");
    await page.close();
  });

  it("prefills the test event's time in local time with its zone", async () => {
    const page = await open("orders");
    await page.click('#commerce-content [data-cmd="event"]');
    const field = page.locator('dialog[open] input[name="occurredAt"]');
    await field.waitFor(WAIT);
    const label = await page.locator('dialog[open] label:has(input[name="occurredAt"])').innerText();
    expect(label).toContain("事件时间（带时区）");
    expect(label).not.toContain("ISO");
    // The context is on Shanghai's clock: the field says +08:00, never Z.
    expect(await field.inputValue()).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/);
    await shot(page, "event-form");
    await page.close();
  });

  it("counts 规格 as the product's heading does, and names a partial income as partial", async () => {
    const page = await open(`records/${cup.id}`);
    await page.click('#commerce-content [data-cmd="product-pricing"]');
    const warning = page.locator("#commerce-content .warning", { hasText: "未达目标利润率" });
    await warning.waitFor(WAIT);
    expect(await page.locator("#commerce-content .facts").innerText()).toContain("1 个规格");
    expect(await warning.innerText()).toBe("1 个规格在 2 家店铺未达目标利润率 30%。");
    await shot(page, "pricing");

    const business = await open("business");
    const shop = await row(business, "吉隆坡店");
    expect(shop.slice(1, 3)).toEqual(["3 笔", "¥38.50（另 2 笔收入待补充）"]);
    const income = await business.locator('#commerce-content .metric-figure:has(.figure-label:text-is("实际订单收入"))').innerText();
    expect(income).toContain("其中 2 笔收入待补充、未计入");
    await shot(business, "business");

    // 工作台's overview of every shop sums the same records.
    const today = await open("today");
    await today.click(".workspace-secondary > summary");
    expect((await row(today, "吉隆坡店"))[3]).toBe("¥38.50（另 2 笔收入待补充）");
    await today.locator("#commerce-content .commerce-panel", { hasText: "所有店铺概览" }).scrollIntoViewIfNeeded();
    await shot(today, "today");
    await Promise.all([page.close(), business.close(), today.close()]);
  });
});
