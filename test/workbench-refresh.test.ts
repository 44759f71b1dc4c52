// The workbench page's refresh in Chromium over the real host: a write elsewhere
// reaches the open page as changes, which keep the focus and the scroll (and a
// pass waits while a dialog is open); an idle page whose order is within a day
// of its deadline only gets 304s while its countdown still moves.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { productBody } from "../server/commerce/testing.ts";
import { Store } from "../server/store/store.ts";
import { skipBrowser } from "./browser.ts";
import { startWorkbench, WAIT, type Workbench } from "./support/workbench.ts";

const MINUTE = 60_000;

describe.skipIf(skipBrowser)("workbench refresh in Chromium", () => {
  let workbench: Workbench;
  // The host's clock moves with the page's faked one.
  let ahead = 0;
  beforeAll(async () => {
    workbench = await startWorkbench({ now: () => Date.now() + ahead });
    for (let n = 0; n < 40; n += 1) await workbench.post("products", { ...productBody, title: `商品档案 ${n}` });
  }, 120_000);
  afterAll(async () => {
    await workbench?.close();
  }, 60_000);

  it("shows a product written elsewhere as changes, keeping the focus and the scroll, and waits while a dialog is open", async () => {
    const { page } = await workbench.open("/#records");
    const states: { status: number; changes: boolean }[] = [];
    page.on("response", async (response) => {
      if (new URL(response.url()).pathname !== "/api/state") return;
      const body = response.status() === 200 ? await response.text() : "";
      states.push({ status: response.status(), changes: body.startsWith('{"changesSince"') });
    });
    await page.evaluate(() => window.scrollTo(0, 600));
    const target = page.locator("#commerce-content button[data-id]").nth(30);
    const id = await target.getAttribute("data-id");
    await target.focus();
    await workbench.post("products", { ...productBody, title: "别处写入的商品" });
    await expect.poll(() => page.locator("#commerce-content").textContent(), WAIT).toContain("别处写入的商品");
    await expect.poll(() => states.some((state) => state.status === 200 && state.changes), WAIT).toBe(true);
    // Within a pixel: the layout below the new row rounds.
    expect(Math.abs((await page.evaluate(() => window.scrollY)) - 600)).toBeLessThanOrEqual(1);
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.id)).toBe(id);

    // A pass waits while the dialog is open; the dialog and what was typed stay.
    await page.locator('#commerce-content [data-cmd="new-product"]').first().click();
    const dialog = page.locator("#editor");
    await expect.poll(() => dialog.evaluate((element) => (element as HTMLDialogElement).open), WAIT).toBe(true);
    await dialog.locator("input").first().fill("正在输入");
    const answered = states.length;
    await workbench.post("products", { ...productBody, title: "对话框打开时写入" });
    await page.waitForTimeout(6_000);
    expect(states.length).toBe(answered);
    expect(await dialog.evaluate((element) => (element as HTMLDialogElement).open)).toBe(true);
    expect(await dialog.locator("input").first().inputValue()).toBe("正在输入");
  }, 60_000);

  it("asks nothing but 304s for five idle minutes while the deadline countdown moves", async () => {
    const now = Date.now();
    const store = new Store(workbench.host.database);
    try {
      store.put("orders", {
        id: "o-deadline",
        shopId: "s-none",
        externalId: "5801",
        status: "AWAITING_SHIPMENT",
        shipBy: new Date(now + 90 * MINUTE).toISOString(),
        lines: [{ lineId: "1", sku: "CAT-1", title: "猫抓板", quantity: 1 }],
        source: "CSV_IMPORT",
      });
    } finally {
      store.close();
    }
    const { page } = await workbench.open("/#orders", {
      watch: async (watched) => {
        await watched.clock.install({ time: now });
      },
    });
    await page.locator('[data-cmd="workspace-tab"][data-id="orders:exceptions"]').click();
    const content = page.locator("#commerce-content");
    await expect.poll(() => content.textContent(), WAIT).toContain("距离发货截止 90 分钟");
    const statuses: number[] = [];
    page.on("request", (request) => {
      // The order panel's own poll of the sync state is not the page's refresh.
      const path = new URL(request.url()).pathname;
      if (path !== "/api/state" && !path.startsWith("/api/order-sync/")) statuses.push(-1);
    });
    page.on("response", (response) => {
      if (new URL(response.url()).pathname === "/api/state") statuses.push(response.status());
    });
    // Five minutes in steps of one poll, each answered before the next.
    for (let step = 0; step < 60; step += 1) {
      const before = statuses.length;
      ahead += 5_000;
      await page.clock.fastForward(5_000);
      await expect.poll(() => statuses.length, WAIT).toBeGreaterThan(before);
    }
    expect(new Set(statuses)).toEqual(new Set([304]));
    await expect.poll(() => content.textContent(), WAIT).toContain("距离发货截止 85 分钟");
  }, 120_000);
});
