// The background order sync in the running program: the program's own runner
// over its local business service, reading the fixture seller centre in real
// background tabs. Nothing of the runner, its page scripts or its adapters is
// doubled; the test acts as the seller does, through the desktop commands.
import Database from "better-sqlite3";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ORIGINS, signInSeller } from "../../desktop/practice/fixture-sites.ts";
import { skipBrowser } from "../browser.ts";
import { startRunningDesktop, type RunningDesktop } from "../support/running-desktop.ts";

const OUTPUT = join(import.meta.dirname, "..", "..", "test-output");
let running: RunningDesktop;
/**
 * Tab order as it stands after sign-in. The tests compare the live order with it to show that tabs
 * opened by the sync were closed again.
 */
let baseTabs: string[];

const command = (name: string, input: Record<string, unknown> = {}) => running.desktop.handleCommand(name, input) as Promise<any>;
/**
 * Looks the job up afresh in the state command's recent jobs. The result is undefined while the
 * job is not listed, so the polls below read its status with an optional chain.
 */
const jobOf = async (id: string) => ((await command("orderSyncState")).result.recentJobs as any[]).find((job) => job.id === id);
/**
 * Reads the program's database file through a second, read-only connection opened for each call,
 * so the test sees what was written to disk and not what the program holds in memory. The
 * connection is closed even when a row fails to parse.
 */
function records(kind: string): any[] {
  const db = new Database(join(running.desktop.account.business!.dataDirectory!, "commerce.sqlite"), { readonly: true });
  try {
    return (db.prepare("SELECT data FROM records WHERE kind = ?").pluck().all(kind) as string[]).map((data) => JSON.parse(data));
  } finally {
    db.close();
  }
}
const MY = { region: "MY", profileId: "default", name: "Lanxi Home Store" };

beforeAll(async () => {
  // The hook stands outside the describe that is skipped, so it checks the flag itself. Nothing is
  // started then, which is why the closing hook uses optional chains.
  if (skipBrowser) return;
  // Passing undefined here does not leave the program without a sync: the tests below stop the
  // service found under this name and watch its busy flag.
  running = await startRunningDesktop({ services: { orderSync: undefined } });
  const tiktok = running.desktop.tabs.views.get("tiktok-1")!;
  await signInSeller(tiktok);
  await vi.waitFor(() => expect(tiktok.url()).toContain("/homepage"), { timeout: 20_000 });
  // A copy, because the order is compared later and the snapshot must not follow changes to the
  // live list.
  baseTabs = [...running.desktop.tabs.order];
}, 120_000);

afterAll(async () => {
  running?.desktop.services.orderSync?.stop();
  await running?.close();
});

describe.skipIf(skipBrowser)("the order sync in the running program", () => {
  it("lists the country sites of the signed-in log-in from its account menu", async () => {
    // The background poll may be looking for a job just then; discovery then asks to try again.
    await vi.waitFor(async () => {
      const { result } = await command("orderSyncDiscover");
      expect(result).toEqual({ targets: [MY, { region: "PH", profileId: "default", name: null }], failures: [] });
    }, { timeout: 60_000, interval: 500 });
    expect(running.desktop.tabs.order).toEqual(baseTabs);
  }, 90_000);

  it("reads both list pages in mode all, every detail in its own tab, and stores the orders without buyer data", async () => {
    // The command answers with a queued job before the reading is done, so the outcome has to be
    // polled for by the job's id.
    const { result: queued } = await command("orderSyncRequest", { requestId: "sync-all", mode: "all", targets: [MY] });
    expect(queued).toMatchObject({ status: "QUEUED", mode: "all", origin: "MANUAL" });
    await expect.poll(async () => (await jobOf(queued.id))?.status, { timeout: 90_000, interval: 1000 }).toBe("SUCCESS");
    const job = await jobOf(queued.id);
    expect(job.results).toEqual([expect.objectContaining({ region: "MY", profileId: "default", message: "已导入 3 笔订单，当前筛选范围全部分页", scope: expect.objectContaining({ kind: "all-pages", pageCount: 2, complete: true, total: 3 }) })]);
    expect(job.failures).toEqual([]);
    expect(job).not.toHaveProperty("leaseHash");
    expect((await command("orderSyncState")).result.activeJob).toBeNull();

    // The ids are digit strings of equal length, so comparing them as text gives their numeric
    // order. As numbers they would exceed the safe integer range and lose their last digits.
    const orders = records("orders").sort((a, b) => (a.externalId < b.externalId ? -1 : 1));
    expect(orders.map((order) => [order.externalId, order.status, order.lines.length, order.detailsIncomplete])).toEqual([
      ["577000000000000101", "AWAITING_SHIPMENT", 2, false],
      ["577000000000000102", "IN_TRANSIT", 1, false],
      ["577000000000000103", "CANCELLED", 0, true],
    ]);
    // Both times are stored in UTC; the ship-by time is exactly 48 hours after creation.
    expect(orders[0]).toMatchObject({ createdAt: "2026-03-01T01:15:00.000Z", shipBy: "2026-03-03T01:15:00.000Z", currency: "MYR", fulfillable: true, source: "BROWSER_OBSERVED" });
    expect(orders[0].lines).toEqual([
      expect.objectContaining({ sku: "1000000001", quantity: 2, title: "Pet Grooming Brush", spec: "Blue, Large" }),
      expect.objectContaining({ sku: "1000000002", quantity: 1, title: "Cat Comb Deluxe", spec: "Silver" }),
    ]);
    expect(orders.every((order) => order.id.startsWith("browser:"))).toBe(true);
    expect(records("shops")).toEqual([expect.objectContaining({ name: "Lanxi Home Store", region: "MY", externalId: "MYLANXIHOMESTORE" })]);
    // The records are searched as one string, so a buyer's name, address or phone fragment is
    // found in whatever field it sits. Only the three kinds listed here are covered.
    const everything = JSON.stringify([records("orders"), records("tiktokOrderSyncBatches"), records("orderSyncJobs")]);
    for (const buyer of ["Buyer Person", "Jalan Fixture", "555 01"]) expect(everything).not.toContain(buyer);
    expect(running.desktop.tabs.order).toEqual(baseTabs);
    expect(running.events).toContainEqual(expect.objectContaining({ type: "orders", message: "订单同步已完成" }));
    const details = running.fx.log.filter((entry) => entry.site === "ttSeller" && entry.path.startsWith("/order/detail"));
    // Distinct paths are counted, so reading one order twice would not make up for another that
    // was left out.
    expect(new Set(details.map((entry) => entry.path)).size).toBe(3);

    // The detail page as the runner reads it, its collapsed items opened.
    const view = running.desktop.tabs.views.get("tiktok-1")!;
    await command("selectTab", { id: "tiktok-1" });
    await view.load(`${ORIGINS.ttSeller}/order/detail?order_no=577000000000000101&shop_region=MY`);
    await view.run(() => (document.querySelector("button") as HTMLButtonElement | null)?.click());
    mkdirSync(OUTPUT, { recursive: true });
    const shot = (await view.capture()).png;
    expect(shot.length).toBeGreaterThan(0);
    writeFileSync(join(OUTPUT, "order-sync-detail.png"), shot);
    // Puts the shared tab back on the homepage, where the sign-in had left it, for the tests that
    // follow.
    await view.load(`${ORIGINS.ttSeller}/homepage?shop_region=MY`);
  }, 120_000);

  it("fails the shop at once on a captcha frame of the order list", async () => {
    // Set before the request, since the background runner may take the job as soon as it is
    // queued. The fixture is shared, so the flag is cleared even when an expectation fails.
    running.fx.faults.orderCaptcha = true;
    try {
      const { result: queued } = await command("orderSyncRequest", { requestId: "sync-captcha", mode: "recent", targets: [MY] });
      await expect.poll(async () => (await jobOf(queued.id))?.status, { timeout: 40_000, interval: 500 }).toBe("FAILED");
      expect((await jobOf(queued.id)).failures).toEqual([{ ...MY, message: "请登录 TikTok 并完成平台验证后重试" }]);
      // The failed list's tab is closed with the pass's others once the job is finished.
      await expect.poll(() => running.desktop.services.orderSync!.busy, { timeout: 30_000 }).toBe(false);
      expect(running.desktop.tabs.order).toEqual(baseTabs);
    } finally {
      running.fx.faults.orderCaptcha = false;
    }
  }, 60_000);

  it("stopped during a detail read, closes the pass's tabs and leaves the job running without a finish", async () => {
    // Holds each detail answer back for four seconds, which leaves time to stop the sync while a
    // read is under way. The poll below looks every 200 ms, well inside that window.
    running.fx.faults.orderDetailDelayMs = 4000;
    // The log and the events keep growing through the whole file. Without these two marks, detail
    // reads and the completion message of the first test would be taken for this one's.
    const before = running.fx.log.length;
    const announced = running.events.length;
    try {
      const { result: queued } = await command("orderSyncRequest", { requestId: "sync-stop", mode: "all", targets: [MY] });
      await expect.poll(() => running.fx.log.slice(before).some((entry) => entry.path.startsWith("/order/detail")), { timeout: 90_000, interval: 200 }).toBe(true);
      running.desktop.services.orderSync!.stop();
      // Stopping does not mean the pass has already wound down, so the tabs are compared only once
      // the service is no longer busy.
      await expect.poll(() => running.desktop.services.orderSync!.busy, { timeout: 30_000 }).toBe(false);
      expect(running.desktop.tabs.order).toEqual(baseTabs);
      const job = await jobOf(queued.id);
      expect(job).toMatchObject({ status: "RUNNING", finishedAt: null, results: [], failures: [] });
      // The stopped job still holds the active place when this test ends, so a test added after it
      // would begin with an active job.
      expect((await command("orderSyncState")).result.activeJob).toMatchObject({ id: queued.id });
      expect(running.events.slice(announced).filter((event) => event.type === "orders")).toEqual([]);
    } finally {
      running.fx.faults.orderDetailDelayMs = 0;
    }
  }, 120_000);
});
