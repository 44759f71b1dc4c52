// The built workbench over the real host at 1440 × 900: a figure nobody
// knows yet (a profit no order was reconciled for, a payout not entered, a
// rate not typed in) reads as the words for it, never as ¥0.00, on 订单管理's
// ledger and settlements, 经营 and 工作台; once the orders are reconciled to
// a profit of nothing, ¥0.00 is shown. Pictures go to test-output/unknown-figures-*.png.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { skipBrowser } from "./browser.ts";
import { CUP, importOrders } from "./support/first-records.ts";
import { useSellerScreen } from "./support/seller-screen.ts";
import { WAIT, type Workbench } from "./support/workbench.ts";

const OUTPUT = join(import.meta.dirname, "..", "test-output");
const ORDER = "580100777";

/** Minutes ago, with the zone the importer asks for. */
function zonedAgo(minutes: number): string {
  const at = new Date(Date.now() - minutes * 60_000 + 8 * 3_600_000);
  return `${at.toISOString().slice(0, 19)}+08:00`;
}

describe.skipIf(skipBrowser)("figures not known yet on the workbench", () => {
  let workbench: Workbench;
  let kualaLumpur: any;

  const importOrder = (status: string, requestId: string) =>
    importOrders(workbench, kualaLumpur.id, [[ORDER, "L1", "CUP-350", "陶瓷咖啡杯", "1", status, zonedAgo(30), "", "MYR"]], { filename: "orders.csv", requestId });

  const { open } = useSellerScreen(async (started) => {
    workbench = started;
    kualaLumpur = await workbench.post("shops", { name: "吉隆坡店", provider: "tiktok", region: "MY", currency: "MYR", rate: 1.55 });
    // A shop whose rate nobody typed in.
    const manila = await workbench.post("shops", { name: "马尼拉店", provider: "tiktok", region: "PH", currency: "PHP", rate: null });
    await workbench.post("products", CUP);
    // An imported order waiting for its payout and its account.
    await importOrder("AWAITING_SHIPMENT", "unknown-figures-open");
    // An older manual settlement whose cost is missing, in the month before.
    const older = await workbench.post("test-events", { eventId: "evt-unknown-1", orderId: "PO-77", shopId: manila.id, status: "COMPLETED", occurredAt: "2026-11-20T08:00:00Z" });
    await workbench.post("settlements", { orderId: older.id, mode: "gross", amount: 100, cost: null, shipping: 10, fees: 5, refund: 0, ads: 0 });
    mkdirSync(OUTPUT, { recursive: true });
  });

  async function ordersTab(tab: string): Promise<Page> {
    const page = await open("orders");
    await page.click(`#commerce-content [data-cmd="workspace-tab"][data-id="orders:${tab}"]`);
    await page.locator(`#commerce-content [data-cmd="workspace-tab"][data-id="orders:${tab}"][aria-pressed="true"]`).waitFor(WAIT);
    return page;
  }

  const content = (page: Page) => page.locator("#commerce-content").innerText();
  const figure = (page: Page, label: string) => page.locator(`#commerce-content .metric-figure:has(.figure-label:text-is("${label}")) .figure-value`).first().innerText();
  const row = (page: Page, text: string) => page.locator("#commerce-content .commerce-table tbody tr", { hasText: text }).first().locator("td").allInnerTexts();
  const shot = (page: Page, name: string) => page.screenshot({ path: join(OUTPUT, `unknown-figures-${name}.png`) });

  it("draws words, not ¥0.00, for what no one has entered or reconciled yet", async () => {
    const cash = await ordersTab("cash");
    await cash.locator("#commerce-content").getByText("已核账订单利润").waitFor(WAIT);
    const ledger = await content(cash);
    expect(ledger).toContain("已核账订单利润 待核账 · 1 笔未核账");
    expect(ledger).toContain("已知待结算 待录入 · 1 笔待补预计结算");
    expect(ledger).not.toMatch(/已核账订单利润 ¥|已知待结算 ¥/);
    await shot(cash, "cash");

    const settled = await ordersTab("settlements");
    expect(await content(settled)).toContain("资料完整订单利润 待补充 · 待补充 1 笔");
    await shot(settled, "settlements");

    // 经营's period is the imported order's month, whose payout is not entered.
    const business = await open("business");
    expect(await figure(business, "实际订单收入")).toBe("待补充");
    expect((await row(business, "吉隆坡店")).slice(1, 3)).toEqual(["1 笔", "待补充"]);
    await shot(business, "business");

    const today = await open("today");
    const shops = (await today.locator("#commerce-content .today-shop").allInnerTexts()).map((entry) => entry.replace(/\s+/g, " "));
    await shot(today, "today");
    expect(shops.find((entry) => entry.includes("马尼拉店"))).toContain("汇率 待补充");
    expect(shops.find((entry) => entry.includes("吉隆坡店"))).toContain("汇率 1.55");
    await today.click(".workspace-secondary > summary");
    expect(await figure(today, "实际订单收入")).toBe("待补充");
    // Over all records the manual settlement's amount is known; the ledger order's is not.
    expect(await figure(today, "已记录结算收入")).toBe("¥100.00");
    expect((await row(today, "吉隆坡店"))[3]).toBe("待补充");
    expect((await row(today, "马尼拉店"))[3]).toBe("¥100.00");
    await today.locator("#commerce-content .commerce-panel", { hasText: "所有店铺概览" }).scrollIntoViewIfNeeded();
    await shot(today, "today-records");
    await today.locator("#commerce-content .commerce-panel", { hasText: "经营摘要" }).last().scrollIntoViewIfNeeded();
    await shot(today, "today-summary");
    await Promise.all([cash.close(), settled.close(), business.close(), today.close()]);
  });

  it("shows ¥0.00 for an order reconciled to a profit of nothing", async () => {
    // Cancelled by the buyer after a payout that a refund cost took back.
    await importOrder("CANCELLED", "unknown-figures-done");
    const order = (await workbench.state()).orders.find((entry: any) => entry.externalId === ORDER);
    const book = (reference: string, type: string, amount: number) =>
      workbench.post("operations/ledger/add", { orderId: order.id, type, reference, amount, occurredAt: zonedAgo(10), notIncludedElsewhere: true, evidence: "结算单" });
    await book("ZERO-1", "PAYOUT", 10);
    await book("ZERO-2", "BUYER_REFUND", 10);
    await workbench.post("operations/accounts/close", { orderId: order.id, complete: true, expectedNetCny: 10, expectedAt: null, evidence: "结算单与费用核对" });

    const cash = await ordersTab("cash");
    await cash.locator("#commerce-content").getByText("已核账订单利润").waitFor(WAIT);
    const ledger = await content(cash);
    expect(ledger).toContain("已核账订单利润 ¥0.00 · 0 笔未核账");
    expect(ledger).toContain("已知待结算 ¥0.00 · 0 笔待补预计结算");
    expect((await row(cash, ORDER)).slice(2, 4)).toEqual(["¥10.00 / ¥0.00", "¥0.00"]);
    await shot(cash, "cash-reconciled");

    const business = await open("business");
    expect(await figure(business, "实际订单收入")).toBe("¥10.00");
    expect(await figure(business, "订单利润")).toBe("¥0.00");
    const today = await open("today");
    await today.click(".workspace-secondary > summary");
    expect(await figure(today, "实际订单收入")).toBe("¥10.00");
    await shot(business, "business-reconciled");
    await Promise.all([cash.close(), business.close(), today.close()]);
  });
});
