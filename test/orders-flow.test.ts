// The orders page of the built workbench in headless Chromium against the real
// host: order files previewed and imported through the fulfilment ledger, a
// conflicting file refused whole, a lost answer saved again without a second
// import, and the order auto-sync panel polling only while the page shows.
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readCSV, writeCSV } from "../lib/operations-csv.ts";
import { NOT_READABLE } from "../lib/text-bytes.ts";
import type { OrderSyncService } from "../server/services/index.ts";
import { HOST_MODULES } from "../server/host/modules.ts";
import { orderSyncModule } from "../server/order-sync/module.ts";
import { fault } from "../server/store/fault.ts";
import { POLL_MS } from "../web/order-sync/panel.ts";
import { skipBrowser } from "./browser.ts";
import { gbk } from "./support/gbk.ts";
import { startWorkbench, WAIT, type Workbench } from "./support/workbench.ts";

const utf8 = (text: string) => new TextEncoder().encode(text);
const OUTPUT = join(import.meta.dirname, "..", "test-output");

type FileRow = { orderId: string; lineId: string; sku: string; title: string; quantity: string; updatedAt: string };

/** An order-sync control that answers like the desktop-backed one after a finished timer run. */
function settledOrderSync() {
  const calls: Array<{ operation: string; body: unknown; deviceId: string }> = [];
  const target = { region: "MY", profileId: "profile-my-1", name: "Lan Store MY" };
  const state = {
    config: { id: "settings", enabled: true, intervalMinutes: 30, mode: "recent", targets: [target], revision: 1 },
    activeJob: null,
    recentJobs: [
      {
        id: "job-1",
        targets: [target],
        mode: "recent",
        origin: "TIMER",
        status: "SUCCESS",
        scopeNote: "当前页面条件下的近期订单，不代表全历史订单",
        createdAt: "2026-10-14T01:00:00.000Z",
        startedAt: "2026-10-14T01:00:05.000Z",
        finishedAt: "2026-10-14T01:02:00.000Z",
        progress: null,
        results: [],
        failures: [],
      },
    ],
    source: "BROWSER_OBSERVED",
  };
  const control: OrderSyncService = {
    state: () => state,
    call(operation, body, deviceId) {
      calls.push({ operation, body, deviceId });
      // These tests only read; a write would mean the page asked for something it should not.
      if (operation !== "state") throw fault(409, "UNEXPECTED", `unexpected order-sync ${operation}`);
      return state;
    },
  };
  return { control, calls };
}

describe.skipIf(skipBrowser)("orders page against the real host", () => {
  let workbench: Workbench;
  let header: string[];
  let shopCount = 0;
  const orderSync = settledOrderSync();

  const post = (path: string, body: unknown) => workbench.post(path, body);
  /** A fresh page at the path, ready; `watch` runs before the first request. */
  const open = async (path: string, watch?: (page: Page) => void): Promise<Page> => (await workbench.open(path, { watch })).page;

  /** A shop of its own for each test, so no test sees another's orders. */
  const newShop = async (): Promise<string> => {
    shopCount += 1;
    const shop = await post("shops", { name: `马来${shopCount}店`, provider: "tiktok", region: "MY", currency: "MYR", rate: 1.5 });
    return shop.id;
  };

  /** What the host holds for one shop: its orders (by external id) and its import records. */
  const stored = async (shopId: string) => {
    const state = await workbench.state();
    const orders = (state.orders as any[])
      .filter((order) => order.shopId === shopId)
      .map(({ externalId, status, occurredAt, lines, revision }) => ({ externalId, status, occurredAt, lines, revision }))
      .sort((a, b) => a.externalId.localeCompare(b.externalId));
    const imports = (state.operations.orderImports as any[]).filter((record) => record.shopId === shopId);
    return { orders, imports };
  };

  /** A file in the template's columns; every order awaits shipment in MYR. */
  const orderFile = (rows: FileRow[]): string =>
    writeCSV(header, rows.map((row) => header.map((column) => ({ status: "AWAITING_SHIPMENT", shipBy: "", currency: "MYR", ...row } as Record<string, string>)[column] ?? "")));

  beforeAll(async () => {
    workbench = await startWorkbench({ modules: [...HOST_MODULES.filter((module) => module.name !== "order-sync"), orderSyncModule(orderSync.control)] });

    // The columns come from the page's own template download.
    const page = await open("/#orders");
    const [download] = await Promise.all([page.waitForEvent("download", WAIT), page.click('[data-cmd="ops-order-template"]')]);
    expect(download.suggestedFilename()).toBe("订单导入模板.csv");
    header = Object.keys(readCSV(readFileSync(await download.path(), "utf8"))[0]);
  }, 120_000);

  afterAll(async () => {
    await workbench?.close();
  }, 60_000);

  /** "导入订单" → shop and file → "检查并预览". */
  async function pick(page: Page, shopId: string, file: string | Uint8Array): Promise<void> {
    await page.click('#commerce-content [data-cmd="ops-import"]');
    await page.waitForSelector("#editor h2:text-is('导入订单明细')", WAIT);
    await page.selectOption('#editor select[name="shopId"]', shopId);
    const buffer = typeof file === "string" ? Buffer.from(file, "utf8") : Buffer.from(file);
    await page.setInputFiles('#editor input[name="file"]', { name: "tiktok-orders.csv", mimeType: "text/csv", buffer });
    await page.click("#editor button:text-is('检查并预览')");
  }

  /** "导入订单" → shop and file → "检查并预览", up to the preview form. */
  async function preview(page: Page, shopId: string, csv: string | Uint8Array): Promise<void> {
    await pick(page, shopId, csv);
    await page.waitForSelector("#editor h2:text-is('检查导入结果')", WAIT);
  }

  /** The preview table as [订单, 处理, 说明] rows. */
  const previewRows = (page: Page) =>
    page.$$eval("#editor form[data-record-form] tbody tr", (rows) => rows.map((row) => Array.from(row.querySelectorAll("td"), (cell) => cell.textContent?.trim() ?? "")));

  const saveButton = "#editor form[data-record-form] button[type=submit]";

  it("previews an order file, saves it, and shows the orders on the page and on the host", async () => {
    const shopId = await newShop();
    const page = await open("/#orders");
    await preview(page, shopId, orderFile([
      { orderId: "5770001", lineId: "L1", sku: "MUG-RED", title: "陶瓷马克杯 红", quantity: "2", updatedAt: "2026-10-13T09:00:00+08:00" },
      { orderId: "5770001", lineId: "L2", sku: "MUG-BLUE", title: "陶瓷马克杯 蓝", quantity: "1", updatedAt: "2026-10-13T09:00:00+08:00" },
      { orderId: "5770002", lineId: "L1", sku: "MUG-RED", title: "陶瓷马克杯 红", quantity: "3", updatedAt: "2026-10-13T10:30:00+08:00" },
    ]));
    expect(await previewRows(page)).toEqual([["5770001", "陶瓷马克杯 红 / 陶瓷马克杯 蓝", "新增", ""], ["5770002", "陶瓷马克杯 红", "新增", ""]]);
    expect(await page.textContent("#editor")).toContain("2 条预览。存在冲突时整批不会写入。");
    // A preview writes nothing.
    expect(await stored(shopId)).toEqual({ orders: [], imports: [] });

    await page.click(saveButton);
    await page.waitForFunction(() => document.getElementById("toast")?.textContent?.includes("已保存到后端"), undefined, WAIT);
    expect(await page.evaluate(() => (document.getElementById("editor") as HTMLDialogElement).open)).toBe(false);

    const after = await stored(shopId);
    expect(after.orders).toEqual([
      {
        externalId: "5770001",
        status: "AWAITING_SHIPMENT",
        occurredAt: "2026-10-13T01:00:00.000Z",
        lines: [{ lineId: "L1", sku: "MUG-RED", title: "陶瓷马克杯 红", quantity: 2 }, { lineId: "L2", sku: "MUG-BLUE", title: "陶瓷马克杯 蓝", quantity: 1 }],
        revision: expect.any(Number),
      },
      {
        externalId: "5770002",
        status: "AWAITING_SHIPMENT",
        occurredAt: "2026-10-13T02:30:00.000Z",
        lines: [{ lineId: "L1", sku: "MUG-RED", title: "陶瓷马克杯 红", quantity: 3 }],
        revision: expect.any(Number),
      },
    ]);
    expect(after.imports).toMatchObject([{ filename: "tiktok-orders.csv", counts: { CREATE: 2, UPDATE: 0, SKIP: 0, CONFLICT: 0 } }]);
    // The reloaded page lists both orders.
    const table = await page.textContent("#commerce-content table");
    expect(table).toContain("5770001");
    expect(table).toContain("5770002");
  }, 120_000);

  // One title in a file without a byte-order mark, as most tools and Chinese Excel (in GBK) save it.
  const titled = (title: string) =>
    orderFile([{ orderId: "5790001", lineId: "L1", sku: "SKU-1", title, quantity: "1", updatedAt: "2026-10-13T09:00:00+08:00" }]).replace(/^\uFEFF/, "");
  // The same order as Excel's "Unicode 文本" saves it: UTF-16 with a byte-order mark, cells separated by tabs.
  const unicodeText = (title: string) => {
    const row: Record<string, string> = { orderId: "5790001", lineId: "L1", sku: "SKU-1", title, quantity: "1", status: "AWAITING_SHIPMENT", updatedAt: "2026-10-13T09:00:00+08:00", shipBy: "", currency: "MYR" };
    return Buffer.from(`\uFEFF${header.join("\t")}\r\n${header.map((column) => row[column] ?? "").join("\t")}\r\n`, "utf16le");
  };
  const typedApart = "Nước hoa ô tô thơm lâu".normalize("NFD");
  let shot = 1;
  it.each<[string, () => Uint8Array, string]>([
    // Each of these UTF-8 files also reads whole as GBK, as Chinese.
    ["a UTF-8 file of Latin letters", () => utf8(titled("Piña tote")), "Piña tote"],
    ["a UTF-8 file of Latin letters and signs", () => utf8(titled("Café Mug 30×20×10 25°C")), "Café Mug 30×20×10 25°C"],
    ["a UTF-8 file of a Vietnamese title whose accented words hold no ASCII letter", () => utf8(titled("Ô dù")), "Ô dù"],
    ["a UTF-8 file of Vietnamese typed with combining marks", () => utf8(titled(typedApart)), typedApart],
    // "女装裙" in GBK also reads whole as UTF-8, as "Ůװȹ".
    ["a short GBK file", () => gbk(titled("女装裙")), "女装裙"],
    ["a one-row GBK file of less common characters", () => gbk(titled("瑜伽垫")), "瑜伽垫"],
    ["Excel's Unicode 文本, UTF-16 with tabs", () => unicodeText("Túi xách Ô"), "Túi xách Ô"],
  ])("previews %s with the title it will store, and stores that title", async (_case, file, title) => {
    const shopId = await newShop();
    const page = await open("/#orders");
    await preview(page, shopId, file());
    expect(await previewRows(page)).toEqual([["5790001", title, "新增", ""]]);
    mkdirSync(OUTPUT, { recursive: true });
    await page.screenshot({ path: join(OUTPUT, `order-preview-${shot++}.png`) });
    await page.click(saveButton);
    await page.waitForFunction(() => document.getElementById("toast")?.textContent?.includes("已保存到后端"), undefined, WAIT);
    expect((await stored(shopId)).orders.map((order) => order.lines.map((line: { title: string }) => line.title))).toEqual([[title]]);
  }, 120_000);

  it("refuses a UTF-8 file with a stray byte that GBK reads whole, with the re-save advice and before any request", async () => {
    const shopId = await newShop();
    const page = await open("/#orders");
    const previews: string[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith("/api/operations/orders/preview")) previews.push(request.url());
    });
    // "连衣裙" + E9 41 reads whole as GBK, as "杩炶。瑁欓A".
    const [before, after] = titled("连衣裙|A").split("|");
    await pick(page, shopId, Buffer.concat([utf8(before), Buffer.from([0xe9]), utf8(after)]));
    await page.waitForFunction((message) => document.querySelector("#editor .form-error")?.textContent === message, NOT_READABLE, WAIT);
    expect(await page.isEnabled("#editor button:text-is('检查并预览')")).toBe(true);
    expect(previews).toEqual([]);
    expect(await stored(shopId)).toEqual({ orders: [], imports: [] });
  }, 120_000);

  it("a row that conflicts with a stored order is marked 冲突, the save is disabled and nothing is written", async () => {
    const shopId = await newShop();
    // The stored order, imported through the host.
    const first = orderFile([{ orderId: "5780001", lineId: "L1", sku: "MUG-RED", title: "陶瓷马克杯", quantity: "1", updatedAt: "2026-10-13T09:00:00+08:00" }]);
    const body = { shopId, filename: "first.csv", csv: first };
    const { fingerprint } = await post("operations/orders/preview", body);
    await post("operations/orders/import", { ...body, fingerprint, requestId: "seed-import" });
    const before = await stored(shopId);
    expect(before.orders.map((order) => order.externalId)).toEqual(["5780001"]);

    const page = await open("/#orders");
    await preview(page, shopId, orderFile([
      // The same update time with another quantity: the file and the store disagree.
      { orderId: "5780001", lineId: "L1", sku: "MUG-RED", title: "陶瓷马克杯", quantity: "4", updatedAt: "2026-10-13T09:00:00+08:00" },
      { orderId: "5780002", lineId: "L1", sku: "MUG-BLUE", title: "陶瓷马克杯", quantity: "1", updatedAt: "2026-10-13T11:00:00+08:00" },
    ]));
    expect(await previewRows(page)).toEqual([["5780001", "陶瓷马克杯", "冲突", "同一更新时间内容不同，请重新导出核对"], ["5780002", "陶瓷马克杯", "新增", ""]]);
    expect(await page.isDisabled(saveButton)).toBe(true);

    // Even a submit forced past the disabled button is refused by the host.
    await page.$eval("#editor form[data-record-form]", (form) => (form as HTMLFormElement).requestSubmit());
    await page.waitForFunction(
      () => document.querySelector("#editor form[data-record-form] .form-error")?.textContent === "存在冲突订单，请核对后重新导入",
      undefined,
      WAIT,
    );
    expect(await stored(shopId)).toEqual(before);
  }, 120_000);

  it("saving again after the answer was lost re-sends the same request id and imports nothing more", async () => {
    const shopId = await newShop();
    const page = await open("/#orders");
    const requestIds: string[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith("/api/operations/orders/import")) requestIds.push(JSON.parse(request.postData() ?? "{}").requestId);
    });
    // The first save reaches the host, which imports; the page only sees a failure.
    let lose = true;
    await page.route("**/api/operations/orders/import", async (route) => {
      if (!lose) return route.continue();
      lose = false;
      const response = await route.fetch();
      expect(response.status()).toBe(200);
      await route.abort();
    });

    await preview(page, shopId, orderFile([
      { orderId: "5790001", lineId: "L1", sku: "MUG-RED", title: "陶瓷马克杯", quantity: "2", updatedAt: "2026-10-13T09:00:00+08:00" },
      { orderId: "5790002", lineId: "L1", sku: "MUG-RED", title: "陶瓷马克杯", quantity: "1", updatedAt: "2026-10-13T09:30:00+08:00" },
    ]));
    await page.click(saveButton);
    await page.waitForFunction(() => Boolean(document.querySelector("#editor form[data-record-form] .form-error")?.textContent), undefined, WAIT);
    expect(await page.evaluate(() => (document.getElementById("editor") as HTMLDialogElement).open)).toBe(true);
    const imported = await stored(shopId);
    expect(imported.orders.map((order) => order.externalId)).toEqual(["5790001", "5790002"]);
    expect(imported.imports).toHaveLength(1);

    const [again] = await Promise.all([
      page.waitForResponse((response) => response.url().endsWith("/api/operations/orders/import"), WAIT),
      page.click(saveButton),
    ]);
    expect(again.status(), await again.text()).toBe(200);
    await page.waitForFunction(() => document.getElementById("toast")?.textContent?.includes("已保存到后端"), undefined, WAIT);
    expect(requestIds).toHaveLength(2);
    expect(requestIds[1]).toBe(requestIds[0]);
    expect(requestIds[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Same orders, same lines, same revisions, one import record.
    expect(await stored(shopId)).toEqual(imported);
  }, 120_000);

  it("the order-sync panel polls while the orders page shows, stops on another page and resumes on return", async () => {
    let reads = 0;
    const page = await open("/#orders", (watched) =>
      watched.on("request", (request) => {
        if (request.url().endsWith("/api/order-sync/state")) reads += 1;
      }),
    );
    // The mount reads at once.
    await expect.poll(() => reads, { timeout: 15_000, interval: 100 }).toBeGreaterThan(0);
    const panel = "#commerce-content [data-order-sync]";
    await page.waitForFunction((selector) => document.querySelector(selector)?.textContent?.includes("最近任务：同步完成"), panel, WAIT);
    const text = await page.textContent(panel);
    expect(text).toContain("自动同步已开启 · 每 30 分钟 · 近期第一页");
    expect(text).toContain("马来西亚 · Lan Store MY");
    expect(text).toContain("当前页面条件下的近期订单，不代表全历史订单");
    expect(await page.$(`${panel} [role=alert]`)).toBeNull();

    // A mark on the mount point: a redraw of the page would replace it, and with it restart the poll.
    await page.$eval(panel, (element) => element.setAttribute("data-probe", "kept"));
    const mounted = reads;
    await expect.poll(() => reads, { timeout: POLL_MS + 15_000, interval: 250 }).toBeGreaterThan(mounted);
    expect(await page.getAttribute(panel, "data-probe")).toBe("kept");

    await page.click('#commerce-sidebar a[data-page="today"]');
    await page.waitForFunction(() => document.getElementById("page-title")?.textContent === "工作台", undefined, WAIT);
    expect(await page.$("[data-order-sync]")).toBeNull();
    const away = reads;
    await page.waitForTimeout(POLL_MS + 5_000);
    expect(reads).toBe(away);

    await page.click('#commerce-sidebar a[data-page="orders"]');
    await expect.poll(() => reads, { timeout: 15_000, interval: 250 }).toBeGreaterThan(away);
    await page.waitForFunction((selector) => document.querySelector(selector)?.textContent?.includes("最近任务：同步完成"), panel, WAIT);

    // Every read reached the control as a page's state read.
    expect(orderSync.calls.length).toBeGreaterThan(0);
    expect(orderSync.calls.every((call) => call.operation === "state" && call.deviceId === "ui-session")).toBe(true);
  }, 120_000);
});
