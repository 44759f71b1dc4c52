// One order's fulfilment worked through the orders page of the built
// workbench against the real host, the way a seller fills the forms: partners,
// source binding, purchase, package and hand-off file, forwarder receipt,
// after-sale case, ledger entry and account close. Each save is checked on the
// host's records and on the redrawn page; refusals keep the dialog and its input.
import { readFileSync } from "node:fs";
import type { Download, Page, Response } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { orderColumns, readCSV, writeCSV } from "../lib/operations-csv.ts";
import { skipBrowser } from "./browser.ts";
import { startWorkbench, WAIT, type OpenedPage, type Workbench } from "./support/workbench.ts";

const HOUR = 3_600_000;
/**
 * The default submit button of the record form. Steps whose dialogs are left through another
 * button pass their own selector to `submit` or `save`.
 */
const SUBMIT = "#editor form[data-record-form] button[type=submit]";
const ERROR = "#editor form[data-record-form] .form-error";

/** A time as the seller types it: Beijing time with its zone, to the second. */
function zoned(at: number): string {
  // Moves the instant forward by eight hours, takes its UTC digits and labels them +08:00. For
  // example, 2026-10-12T08:00:00.000Z becomes 2026-10-12T16:00:00+08:00. The slice drops
  // milliseconds and the Z.
  return `${new Date(at + 8 * HOUR).toISOString().slice(0, 19)}+08:00`;
}

/** The same instant as the host keeps times: UTC ISO text. */
function utc(typed: string): string {
  // Throws a RangeError on text that is not a date, so a malformed field value fails the test
  // here.
  return new Date(Date.parse(typed)).toISOString();
}

// The tests share one workbench and run in order, each building on the records left by the earlier
// ones: supplier, binding, purchase, package, receipt, case and account. A test picked out alone
// would lack them, and a new one in between must not disturb the single supplier, forwarder and
// package the others rely on.
describe.skipIf(skipBrowser)("fulfilment forms against the real host", () => {
  let workbench: Workbench;
  let shopId: string;
  let orderId: string;
  const pages: OpenedPage[] = [];
  // Taken once, so that the order's times and the due dates keep fixed distances from each other
  // however long the browser steps take.
  const started = Date.now();
  const ORDER = "580100123";

  // Reads the host's state anew on each call. A record held in a variable therefore stays as it
  // was before a save and can be compared with the one after it.
  const ops = async (): Promise<Record<string, any>> => (await workbench.state()).operations;

  /** The order file of the one order, in the given status at the given update time. */
  const orderFile = (status: string, updatedAt: string): string =>
    writeCSV(orderColumns, [[ORDER, "L1", "MUG-RED", "陶瓷马克杯 红 350ml", "2", status, updatedAt, zoned(started + 48 * HOUR), "MYR"]]);

  const importOrder = async (status: string, updatedAt: string, requestId: string): Promise<void> => {
    const body = { shopId, filename: `orders-${requestId}.csv`, csv: orderFile(status, updatedAt) };
    // The preview returns a fingerprint that the import sends back together with the same body.
    // Changing the body between the two calls would part it from the content that was previewed.
    const { fingerprint } = await workbench.post("operations/orders/preview", body);
    await workbench.post("operations/orders/import", { ...body, fingerprint, requestId });
  };

  beforeAll(async () => {
    workbench = await startWorkbench();
    const shop = await workbench.post("shops", { name: "吉隆坡旗舰店", provider: "tiktok", region: "MY", currency: "MYR", rate: 1.55 });
    shopId = shop.id;
    // The update time lies three hours back, which leaves room for the later COMPLETED import to
    // carry a newer one.
    await importOrder("AWAITING_SHIPMENT", zoned(started - 3 * HOUR), "seed-awaiting");
    // The host gives the order an id of its own. Buttons and records refer to that id, while files
    // and table rows show the platform's number.
    const order = (await workbench.state()).orders.find((row: any) => row.externalId === ORDER);
    orderId = order.id;
  }, 120_000);

  afterAll(async () => {
    // Nothing the page did may have raised an uncaught error, nor the host an internal one.
    const problems = pages.flatMap((entry) => entry.problems);
    // `workbench` is undefined when the start-up failed. The optional chaining keeps this hook
    // from adding a second error that would hide the first.
    const failures = workbench?.host.failures ?? [];
    // Closes before the assertions, so the browser and host are released even when one of them
    // fails.
    await workbench?.close();
    expect(problems).toEqual([]);
    expect(failures).toEqual([]);
  }, 60_000);

  /** The orders page on one fulfilment tab. */
  async function tab(key: string): Promise<Page> {
    const entry = await workbench.open("/#orders");
    // Registered before the first click, so that errors on this page are still reported when the
    // steps after it fail.
    pages.push(entry);
    const { page } = entry;
    await page.click(`#commerce-content [data-cmd="workspace-tab"][data-id="orders:${key}"]`);
    // The pressed state shows that the page has switched tabs; a click on the tab's content before
    // that could meet the old one.
    await page.waitForSelector(`#commerce-content [data-cmd="workspace-tab"][data-id="orders:${key}"][aria-pressed="true"]`, WAIT);
    return page;
  }

  async function openForm(page: Page, control: string, title: string): Promise<void> {
    await page.click(`#commerce-content ${control}`);
    // Waits for the exact heading, which also proves that the right dialog opened before any field
    // is filled.
    await page.waitForSelector(`#editor h2:text-is('${title}')`, WAIT);
  }

  /** Types into the dialog's fields by name; choice lists are chosen, the rest filled. */
  async function fill(page: Page, values: Record<string, string>): Promise<void> {
    for (const [name, value] of Object.entries(values)) {
      const field = `#editor [name="${name}"]`;
      // Playwright's `fill` doesn't work on a select element, so the tag decides. Checkboxes suit
      // neither way, and the tests tick them with `page.check`.
      const tag = await page.$eval(field, (element) => element.tagName);
      if (tag === "SELECT") await page.selectOption(field, value);
      else await page.fill(field, value);
    }
  }

  const dialogOpen = (page: Page): Promise<boolean> => page.evaluate(() => (document.getElementById("editor") as HTMLDialogElement).open);

  // Starts waiting for the answer before it clicks, since a quick response could otherwise pass
  // unseen. It doesn't judge the status, so `save` and `refused` can share it. A form stopped in
  // the page sends nothing and would let this time out.
  async function submit(page: Page, operation: string, button = SUBMIT): Promise<Response> {
    const [response] = await Promise.all([
      page.waitForResponse((answer) => answer.url().endsWith(`/api/operations/${operation}`), WAIT),
      page.click(button),
    ]);
    return response;
  }

  /** Submits, expects the host to accept, and waits for the dialog to close and the page to show `shown` (when given). */
  async function save(page: Page, operation: string, shown?: string, button = SUBMIT): Promise<void> {
    const response = await submit(page, operation, button);
    // The body is given as the assertion's message, so a failed save reports the host's reason and
    // not just a status number.
    expect(response.status(), await response.text()).toBe(200);
    // The dialog closes after the response has arrived, and the redraw may follow later still,
    // hence two separate waits.
    await page.waitForFunction(() => !(document.getElementById("editor") as HTMLDialogElement).open, undefined, WAIT);
    if (shown !== undefined) await showing(page, shown);
  }

  /** Submits, expects the host's refusal with its message in the error line, and the dialog still open. */
  async function refused(page: Page, operation: string, message: string): Promise<void> {
    const response = await submit(page, operation);
    expect(response.status()).toBeGreaterThanOrEqual(400);
    expect((await response.json()).message).toBe(message);
    // The host's message has to appear unchanged in the form's error line. The line is filled
    // after the response, so it is waited for.
    await page.waitForFunction(([selector, text]) => document.querySelector(selector)?.textContent === text, [ERROR, message], WAIT);
    expect(await dialogOpen(page)).toBe(true);
  }

  // Searches the text of the whole content area. It therefore proves something only for text that
  // was not on the page before the step.
  const showing = (page: Page, text: string) =>
    page.waitForFunction((wanted) => document.getElementById("commerce-content")?.textContent?.includes(wanted), text, WAIT);

  /** The cells of the content's table row that holds `text`, one line per part of a cell. */
  const row = async (page: Page, text: string): Promise<string[]> =>
    (await page.locator("#commerce-content tbody tr", { hasText: text }).first().locator("td").allInnerTexts()).map((cell) => cell.replace(/\s*\n\s*/g, "\n").trim());

  const fieldValue = (page: Page, name: string): Promise<string> => page.$eval(`#editor [name="${name}"]`, (element) => (element as HTMLInputElement).value);

  const readDownload = async (download: Download): Promise<string> => readFileSync(await download.path(), "utf8");

  it("supplier and forwarder forms store what was typed, and an edit updates the same forwarder", async () => {
    const page = await tab("partners");
    await openForm(page, '[data-cmd="ops-supplier"][data-id=""]', "供应商档案");
    // The form proposes 48 hours; the test types 36, so the stored value can't be the default left
    // in place.
    expect(await fieldValue(page, "dispatchHours")).toBe("48");
    await fill(page, {
      name: "义乌杯业",
      platform: "pdd",
      contact: "王经理 13800000000",
      dropship: "YES",
      dispatchHours: "36",
      returnAddress: "浙江省义乌市福田路 8 号",
      packingNotes: "气泡袋加纸箱",
      evidence: "聊天记录截图 2026-12",
    });
    await save(page, "suppliers/save", "义乌杯业 / 拼多多");
    // Matching against an array also fixes its length, so this proves that exactly one supplier
    // exists. The typed "36" is stored as a number.
    expect((await ops()).suppliers).toMatchObject([{
      name: "义乌杯业", platform: "pdd", contact: "王经理 13800000000", dropship: "YES", dispatchHours: 36,
      returnAddress: "浙江省义乌市福田路 8 号", packingNotes: "气泡袋加纸箱", evidence: "聊天记录截图 2026-12",
    }]);
    expect(await row(page, "义乌杯业")).toEqual(["义乌杯业 / 拼多多", "支持代发 / 36 小时", "气泡袋加纸箱\n浙江省义乌市福田路 8 号", "编辑"]);

    await openForm(page, '[data-cmd="ops-forwarder"][data-id=""]', "货代与国内中转仓");
    await fill(page, {
      name: "顺达货代 东莞仓",
      warehouseCode: "DG01",
      address: "广东省东莞市长安镇 1 号",
      contact: "李仓管 13900000000",
      regions: "my, sg",
      handlingHours: "24",
      active: "true",
      notes: "每日 17 点前交接",
    });
    await save(page, "forwarders/save", "顺达货代 东莞仓 / DG01");
    const [forwarder] = (await ops()).forwarders;
    // The regions typed as "my, sg" are stored as a list of upper-case codes.
    expect(forwarder).toMatchObject({
      name: "顺达货代 东莞仓", warehouseCode: "DG01", address: "广东省东莞市长安镇 1 号", contact: "李仓管 13900000000",
      regions: ["MY", "SG"], handlingHours: 24, active: true, notes: "每日 17 点前交接",
    });

    // The edit opens on the stored values and saves over the same record.
    await openForm(page, `[data-cmd="ops-forwarder"][data-id="${forwarder.id}"]`, "货代与国内中转仓");
    // The stored list comes back into the field joined by commas, and the next line types it with
    // spaces, so both separators are covered. TH is put in the middle to show that the typed order
    // is kept.
    expect(await fieldValue(page, "regions")).toBe("MY,SG");
    await fill(page, { contact: "李仓管 13900000001", regions: "my th sg" });
    await save(page, "forwarders/save", "MY / TH / SG");
    const forwarders = (await ops()).forwarders;
    expect(forwarders).toHaveLength(1);
    // The same id with a revision one higher tells an update from a replacement.
    expect(forwarders[0]).toMatchObject({ id: forwarder.id, contact: "李仓管 13900000001", regions: ["MY", "TH", "SG"], revision: forwarder.revision + 1 });
  }, 120_000);

  it("a binding whose link is on another platform is refused with the host's message; corrected, it is stored", async () => {
    const page = await tab("sources");
    await openForm(page, '[data-cmd="ops-binding"][data-id=""]', "销售规格绑定采购货源");
    const observedAt = zoned(started - HOUR);
    // The link belongs to another platform than the supplier, who was saved as "pdd". Neither
    // supplier nor stock is typed: the stored binding is expected to carry the one supplier there
    // is and a stock of null.
    await fill(page, {
      shopId,
      sku: "MUG-RED",
      sourceUrl: "https://detail.1688.com/offer/600100.html",
      sourceSku: "SPEC-88",
      spec: "红色 350ml",
      multiplier: "1",
      priority: "1",
      unitCost: "12.5",
      safeStock: "2",
      moq: "1",
      maxAgeHours: "48",
      observedAt,
      priceBasis: "单件拼团价",
      enabled: "true",
      evidence: "商品页截图",
    });
    await refused(page, "bindings/save", "货源链接与供应商平台不一致");
    // The input survives the refusal, which is why the next step replaces the link alone and saves
    // the rest as first typed.
    expect(await fieldValue(page, "sku")).toBe("MUG-RED");
    expect((await ops()).skuBindings).toEqual([]);

    await fill(page, { sourceUrl: "https://mobile.yangkeduo.com/goods.html?goods_id=600100" });
    await save(page, "bindings/save", "红色 350ml");
    const { skuBindings, suppliers } = await ops();
    expect(skuBindings).toHaveLength(1);
    // A blank stock is kept as null, meaning unknown, and not as 0. The component was not typed
    // either and is stored as "main".
    expect(skuBindings[0]).toMatchObject({
      shopId, sku: "MUG-RED", component: "main", supplierId: suppliers[0].id, sourceUrl: "https://mobile.yangkeduo.com/goods.html?goods_id=600100",
      sourceSku: "SPEC-88", spec: "红色 350ml", multiplier: 1, priority: 1, unitCost: 12.5, stock: null, safeStock: 2, moq: 1,
      maxAgeHours: 48, observedAt: utc(observedAt), priceBasis: "单件拼团价", enabled: true, evidence: "商品页截图",
    });
    const cells = await row(page, "MUG-RED");
    // The last part is formatted by the test process in its local time zone, so the browser has to
    // run in the same zone for the texts to match.
    expect(cells.slice(0, 4)).toEqual([
      "吉隆坡旗舰店\nMUG-RED · main × 1",
      "义乌杯业\n红色 350ml\n打开货源",
      "¥12.50 / 未知库存 · 优先级 1",
      `单件拼团价\n${new Date(utc(observedAt)).toLocaleString("zh-CN", { hour12: false })}`,
    ]);

    // The unknown stock is a source alert; checking the source edits the same binding.
    const todo = await tab("exceptions");
    expect(await row(todo, "MUG-RED")).toEqual(["MUG-RED", "库存不足或未知", "核对货源"]);
    await openForm(todo, `[data-cmd="ops-binding"][data-id="${skuBindings[0].id}"]`, "销售规格绑定采购货源");
    expect(await fieldValue(todo, "sourceUrl")).toBe("https://mobile.yangkeduo.com/goods.html?goods_id=600100");
    expect(await fieldValue(todo, "unitCost")).toBe("12.5");
    // An unknown stock opens as an empty field, so saving without touching it would not turn it
    // into a number.
    expect(await fieldValue(todo, "stock")).toBe("");
    await fill(todo, { stock: "500" });
    // With 500 in stock, against a safety stock of 2 and an order for 2, the alert clears and the
    // counter falls to 0.
    await save(todo, "bindings/save", "货源待核实 0 项");
    const edited = (await ops()).skuBindings;
    expect(edited).toHaveLength(1);
    // Only the stock was typed. The price and the observation time must come through the form's
    // round trip unchanged, the time exactly to the second.
    expect(edited[0]).toMatchObject({ id: skuBindings[0].id, stock: 500, unitCost: 12.5, observedAt: utc(observedAt), revision: skuBindings[0].revision + 1 });
  }, 120_000);

  it("a purchase is drafted for the order, then registered as paid and as shipped", async () => {
    const page = await tab("purchasing");
    await openForm(page, '[data-cmd="ops-purchase"][data-id=""]', "生成采购草稿");
    const { forwarders } = await ops();
    // Order and forwarder are already chosen, so the draft can be saved without filling anything.
    expect(await fieldValue(page, "orderId")).toBe(orderId);
    expect(await fieldValue(page, "forwarderId")).toBe(forwarders[0].id);
    // The order line asks for 2 and the binding's multiplier is 1, which gives 2 × 1 = 2 pieces to
    // buy.
    await save(page, "purchases/prepare", "2 件 · 待采购");
    const [draft] = (await ops()).purchaseOrders;
    // Dropship confirmed, price known, checked an hour ago, stock enough: nothing left open.
    expect(draft).toMatchObject({ orderId, forwarderId: forwarders[0].id, sku: "MUG-RED", quantity: 2, status: "DRAFT", actualCny: null, checks: [] });

    await openForm(page, `[data-cmd="ops-purchase-edit"][data-id="${draft.id}"]`, "登记采购与国内物流");
    expect(await page.textContent("#editor")).toContain("红色 350ml × 2 · 义乌杯业");
    await fill(page, { status: "ORDERED", externalId: "PDD-2612-0001", actualCny: "25.8", evidence: "拼多多订单截图" });
    // Unticked confirmation: the page's guard stops the submit before any request.
    let sent = 0;
    const count = (request: { url(): string }) => { if (request.url().endsWith("/api/operations/purchases/update")) sent += 1; };
    page.on("request", count);
    // Clicks directly, because `submit` would wait for a response that this step must not cause.
    await page.click(SUBMIT);
    await page.waitForSelector("#editor .erp-field-error:text-is('请核对后勾选此项')", WAIT);
    expect(sent).toBe(0);
    // The counter served the blocked attempt only; the accepted save below does send this request.
    page.off("request", count);
    await page.check('#editor input[name="purchaseChecked"]');
    await save(page, "purchases/update", "PDD-2612-0001");
    // The tracking number is still empty at this stage, and the one accepted save raises the
    // revision by one.
    expect((await ops()).purchaseOrders[0]).toMatchObject({
      id: draft.id, status: "ORDERED", externalId: "PDD-2612-0001", actualCny: 25.8, domesticTracking: "", evidence: "拼多多订单截图", revision: draft.revision + 1,
    });

    // The second registration opens on the paid amount and number, which stay as they were.
    await openForm(page, `[data-cmd="ops-purchase-edit"][data-id="${draft.id}"]`, "登记采购与国内物流");
    expect(await fieldValue(page, "actualCny")).toBe("25.8");
    expect(await fieldValue(page, "externalId")).toBe("PDD-2612-0001");
    await fill(page, { status: "SHIPPED", domesticTracking: "YT1234567890", evidence: "供应商发货截图" });
    // The confirmation has to be ticked again for each registration; the earlier tick isn't relied
    // on.
    await page.check('#editor input[name="purchaseChecked"]');
    await save(page, "purchases/update", "YT1234567890");
    expect((await ops()).purchaseOrders[0]).toMatchObject({ status: "SHIPPED", actualCny: 25.8, externalId: "PDD-2612-0001", domesticTracking: "YT1234567890" });
    // The two cells compared are the third and fourth: quantity with status, then order number,
    // paid amount and tracking.
    expect((await row(page, "PDD-2612-0001")).slice(2, 4)).toEqual(["2 件 · 国内运输", "PDD-2612-0001\n实付 ¥25.80\nYT1234567890"]);
  }, 120_000);

  it("a package is made of the order's lines, handed off in a downloaded file, downloaded again, and a receipt sets its fees", async () => {
    const page = await tab("packages");
    await openForm(page, '[data-cmd="ops-package"]', "创建交接包裹");
    expect(await fieldValue(page, "orderId")).toBe(orderId);
    // The lines field reads as line id, comma, quantity, and is filled in from the order.
    expect(await fieldValue(page, "lines")).toBe("L1,2");
    await fill(page, { labelRef: "TT-LABEL-580100123.pdf" });
    await save(page, "packages/create", "TT-LABEL-580100123.pdf");
    const { packages, forwarders } = await ops();
    expect(packages).toHaveLength(1);
    const pkg = packages[0];
    // Both fees are null until a receipt names them. The page then shows them as still to be
    // entered, not as ¥0.00.
    expect(pkg).toMatchObject({
      orderId, forwarderId: forwarders[0].id, labelRef: "TT-LABEL-580100123.pdf", status: "WAITING_INBOUND",
      lines: [{ lineId: "L1", sku: "MUG-RED", quantity: 2 }], warehouseCny: null, freightCny: null,
    });
    // The package id shows: the hand-off form and the receipt template ask for it.
    expect(await row(page, "TT-LABEL-580100123.pdf")).toEqual([
      `${ORDER}\n${pkg.id}`, "顺达货代 东莞仓\n待入仓", "YT1234567890\n→ 国际运单待回传", "仓内 待录入\n跨境 待录入", "TT-LABEL-580100123.pdf",
    ]);

    // A blank package field hands over the forwarder's packages still to hand over.
    await openForm(page, '[data-cmd="ops-export"]', "导出货代交接文件");
    // The download can start while the save is still being checked, so its listener is set up
    // alongside and not after. This dialog is left through its own button, whose selector is
    // passed in place of the default.
    const [exported] = await Promise.all([page.waitForEvent("download", WAIT), save(page, "forwarder/export", "已生成交接文件", "#editor button:text-is('生成并下载')")]);
    await page.waitForFunction(() => document.getElementById("toast")?.textContent?.includes("交接文件已生成，请交给对应货代"), undefined, WAIT);
    const [batch] = (await ops()).forwarderBatches;
    expect(batch).toMatchObject({ direction: "OUTBOUND", forwarderId: forwarders[0].id, packageIds: [pkg.id] });
    expect(exported.suggestedFilename()).toBe(`货代交接-${batch.id}.csv`);
    const handoff = await readDownload(exported);
    // In the file `orderId` is the platform's number, not the host's id, and the region and
    // currency are those of the shop.
    expect(readCSV(handoff)).toMatchObject([{
      packageId: pkg.id, orderId: ORDER, region: "MY", currency: "MYR", warehouseCode: "DG01", lineId: "L1", sku: "MUG-RED",
      quantity: "2", domesticTracking: "YT1234567890", labelRef: "TT-LABEL-580100123.pdf",
    }]);

    expect(await row(page, "已生成交接文件")).toEqual([`顺达货代 东莞仓交接 · ${new Date(batch.updatedAt).toLocaleString("zh-CN", { hour12: false })}`, "已生成交接文件", "下载交接文件"]);
    const [again] = await Promise.all([page.waitForEvent("download", WAIT), page.click(`#commerce-content [data-cmd="ops-batch-download"][data-id="${batch.id}"]`)]);
    expect(again.suggestedFilename()).toBe(`货代交接-${batch.id}.csv`);
    // The batch can be downloaded again later and gives the same text, so forwarder and seller
    // work from the same hand-off.
    expect(await readDownload(again)).toBe(handoff);

    // The forwarder's receipt, written in the page's own template columns.
    const [template] = await Promise.all([page.waitForEvent("download", WAIT), page.click('#commerce-content [data-cmd="ops-receipt-template"]')]);
    expect(template.suggestedFilename()).toBe("货代回执模板.csv");
    // Takes the column names from the template the page offers, so the receipt follows it if
    // columns are added or reordered. This needs at least one data row in the template, as the
    // names are the keys of the first row read.
    const header = Object.keys(readCSV(await readDownload(template))[0]);
    const event: Record<string, string> = {
      packageId: pkg.id, eventId: "DG01-EV-0001", status: "RECEIVED", occurredAt: zoned(Date.now() - 60_000), forwarderRef: "DG01-IN-77",
      carrier: "", internationalTracking: "", warehouseCny: "3.5", freightCny: "18.20", note: "入仓称重 0.62kg",
    };
    await page.click('#commerce-content [data-cmd="ops-receipt"]');
    await page.waitForSelector("#editor h2:text-is('导入货代回执')", WAIT);
    await page.selectOption('#editor select[name="forwarderId"]', forwarders[0].id);
    // Columns without a value in `event` are written empty, so a column new to the template
    // doesn't break the row.
    const receipt = writeCSV(header, [header.map((column) => event[column] ?? "")]);
    await page.setInputFiles('#editor input[name="file"]', { name: "顺达回执.csv", mimeType: "text/csv", buffer: Buffer.from(receipt, "utf8") });
    // Uses `submit` and not `save`, because the dialog stays open after the preview and goes on to
    // its second step.
    const preview = await submit(page, "forwarder/preview", "#editor button:text-is('检查并预览')");
    expect(preview.status(), await preview.text()).toBe(200);
    await page.waitForSelector("#editor h2:text-is('检查导入结果')", WAIT);
    // The one row has four cells: package with event id, the note, the action and a last cell that
    // is empty here.
    expect(await page.locator("#editor form[data-record-form] tbody tr td").allInnerTexts()).toEqual([`${pkg.id} / DG01-EV-0001`, "入仓称重 0.62kg", "更新", ""]);
    await save(page, "forwarder/import", "已导入回执", "#editor button:text-is('保存导入结果')");
    // "18.20" is stored as the number 18.2. Together with 3.5 it makes the logistics cost of 21.7
    // that the account test expects.
    expect((await ops()).packages[0]).toMatchObject({ id: pkg.id, status: "RECEIVED", forwarderRef: "DG01-IN-77", warehouseCny: 3.5, freightCny: 18.2 });
    expect(await row(page, "TT-LABEL-580100123.pdf")).toEqual([`${ORDER}\n${pkg.id}`, "顺达货代 东莞仓\n已入仓", "YT1234567890\n→ 国际运单待回传", "仓内 ¥3.50\n跨境 ¥18.20", "TT-LABEL-580100123.pdf"]);
    expect(await row(page, "顺达回执.csv")).toEqual(["顺达回执.csv", "已导入回执", "更新 1 条 · 跳过 0 条"]);
  }, 120_000);

  it("an after-sale case is registered from the order's detail, refused closing without its evidence, then closed", async () => {
    const detail = await tab("purchasing");
    // Opens the order's detail from the purchasing tab. The after-sale button sits inside that
    // dialog, so `openForm`, which clicks in the page content, can't be used for it.
    await detail.click(`#commerce-content [data-cmd="open-order"][data-id="${orderId}"]`);
    await detail.waitForSelector("#editor h2:text-is('订单履约详情')", WAIT);
    const shown = await detail.textContent("#editor");
    expect(shown).toContain(`订单 ${ORDER} · 待发货 · 订单文件导入`);
    expect(shown).toContain("PDD-2612-0001");
    expect(shown).toContain("已入仓");
    await detail.click(`#editor [data-cmd="ops-aftersale-order"][data-id="${orderId}"]`);
    await detail.waitForSelector("#editor h2:text-is('售后与追款')", WAIT);
    expect(await fieldValue(detail, "orderId")).toBe(orderId);
    const dueAt = zoned(started + 72 * HOUR);
    await fill(detail, {
      externalId: "AS-580100123-1",
      status: "OPEN",
      reason: "买家反映杯口有磕碰",
      supplierRef: "PDD-AS-9001",
      returnTracking: "",
      dueAt,
    });
    // No text is waited for here, as the tab beneath the dialog is the purchasing one. The case is
    // looked up on its own tab afterwards.
    await save(detail, "aftersales/save");
    const page = await tab("aftersales");
    await showing(page, "买家反映杯口有磕碰");
    const [opened] = (await ops()).afterSales;
    // An open case may have empty evidence; the refusal further down shows that closing it may
    // not.
    expect(opened).toMatchObject({
      orderId, externalId: "AS-580100123-1", status: "OPEN", reason: "买家反映杯口有磕碰", supplierRef: "PDD-AS-9001", returnTracking: "", dueAt: utc(dueAt), evidence: "",
    });
    expect(await row(page, "AS-580100123-1")).toEqual([
      `${ORDER}\nAS-580100123-1`, "买家反映杯口有磕碰\n待处理", "PDD-AS-9001", new Date(utc(dueAt)).toLocaleString("zh-CN", { hour12: false }), "更新售后",
    ]);

    await openForm(page, `[data-cmd="ops-aftersale"][data-id="${opened.id}"]`, "售后与追款");
    // A stored time comes back into its field as local time with its zone, never raw UTC text: the same instant.
    const shownDue = await fieldValue(page, "dueAt");
    expect(shownDue).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
    expect(utc(shownDue)).toBe(utc(dueAt));
    await fill(page, { status: "CLOSED", returnTracking: "SF0099887766" });
    await refused(page, "aftersales/save", "结案依据不能为空且最多 1000 字符");
    // Status and return tracking are still in the refused dialog, so only the missing evidence is
    // typed.
    await fill(page, { evidence: "供应商已同意退款，买家已收到补发" });
    await save(page, "aftersales/save", "已结案");
    const cases = (await ops()).afterSales;
    expect(cases).toHaveLength(1);
    // One revision above the opened case: the refused attempt in between changed nothing on the
    // record.
    expect(cases[0]).toMatchObject({ id: opened.id, status: "CLOSED", returnTracking: "SF0099887766", evidence: "供应商已同意退款，买家已收到补发", revision: opened.revision + 1 });
  }, 120_000);

  it("a ledger entry is added, the account refuses completion while the order is open, keeps the expected payout, and closes once completed", async () => {
    const page = await tab("cash");
    await showing(page, ORDER);
    await openForm(page, `[data-cmd="ops-ledger"][data-id="${orderId}"]`, "逐单收支凭证");
    expect(await fieldValue(page, "type")).toBe("PAYOUT");
    // The form proposes a time of its own. It is read here and not typed, then compared with the
    // stored entry.
    const occurredAt = await fieldValue(page, "occurredAt");
    await fill(page, { amount: "88.8", reference: "STMT-2612-001#1", campaign: "达人视频 A", evidence: "平台结算单第 1 行，MYR 57.29 × 1.55" });
    await page.check('#editor input[name="notIncludedElsewhere"]');
    // Received and outstanding amounts. The second is unknown as long as no expected payout has
    // been saved.
    await save(page, "ledger/add", "¥88.80 / 待录入");
    expect((await ops()).orderLedger).toMatchObject([{
      orderId, type: "PAYOUT", amount: 88.8, reference: "STMT-2612-001#1", occurredAt: utc(occurredAt), campaign: "达人视频 A",
      evidence: "平台结算单第 1 行，MYR 57.29 × 1.55", currency: "CNY",
    }]);
    // ¥25.80 is the paid purchase and ¥21.70 the package's 3.50 + 18.20. The fourth cell, later
    // the profit, still says that the account is open.
    expect((await row(page, ORDER)).slice(1, 4)).toEqual(["¥25.80 / ¥21.70（已录入）", "¥88.80 / 待录入", "待核账"]);

    // The ledger form lists the order's entries.
    await openForm(page, `[data-cmd="ops-ledger"][data-id="${orderId}"]`, "逐单收支凭证");
    expect(await page.locator("#editor tbody tr").first().locator("td").allInnerTexts()).toEqual(["平台净结算到账", "88.80", "STMT-2612-001#1", "达人视频 A"]);
    // Leaves the ledger form without saving, since an open dialog would cover the button clicked
    // next.
    await page.click("#close-dialog");

    const expectedAt = zoned(started + 10 * 24 * HOUR);
    await openForm(page, `[data-cmd="ops-account"][data-id="${orderId}"]`, "回款预期与核账");
    // Asks for completion while the order still awaits shipment. The host refuses, and the same
    // input is then saved with `complete` set back to false.
    await fill(page, { expectedNetCny: "90.5", expectedAt, complete: "true", evidence: "结算单已核对" });
    await refused(page, "accounts/close", "平台订单尚未完成或取消，可先保存预计净结算");
    await fill(page, { complete: "false" });
    // Expected 90.50 less received 88.80 leaves 1.70 outstanding.
    await save(page, "accounts/close", "¥88.80 / ¥1.70");
    const [account] = (await ops()).orderAccounts;
    expect(account).toMatchObject({ orderId, complete: false, expectedNetCny: 90.5, expectedAt: utc(expectedAt), evidence: "结算单已核对" });

    // The platform completes the order; closing now shows the order's profit.
    await importOrder("COMPLETED", zoned(Date.now() - 60_000), "seed-completed");
    // Opened as a new page, because the import went straight to the host and the earlier page had
    // no part in it.
    const later = await tab("cash");
    await openForm(later, `[data-cmd="ops-account"][data-id="${orderId}"]`, "回款预期与核账");
    expect(await fieldValue(later, "expectedNetCny")).toBe("90.5");
    expect(await fieldValue(later, "complete")).toBe("false");
    await fill(later, { complete: "true", evidence: "采购、包裹费用、售后与结算均已核对" });
    // The profit is 88.80 − 25.80 − 21.70 = 41.30. It counts the money received, not the 90.50
    // expected.
    await save(later, "accounts/close", "¥41.30");
    // The same account record is completed, not a second one added, and its revision rises by one.
    expect((await ops()).orderAccounts).toMatchObject([{ id: account.id, complete: true, revision: account.revision + 1 }]);
    const finance = (await ops()).finances.find((entry: any) => entry.orderId === orderId);
    // The 1.70 still outstanding doesn't prevent completion once the order itself is completed.
    expect(finance).toMatchObject({ purchaseCny: 25.8, logisticsCny: 21.7, receivedCny: 88.8, outstandingCny: 1.7, profitCny: 41.3, complete: true });
    expect((await row(later, ORDER)).slice(1, 4)).toEqual(["¥25.80 / ¥21.70（已录入）", "¥88.80 / ¥1.70", "¥41.30"]);
  }, 120_000);
  it("a receipt saved as UTF-8 in Latin letters and signs previews the carrier and note it will store, and stores them", async () => {
    // Takes the package left by the earlier tests, whose forwarder the receipt dialog must be set
    // to as well.
    const [pkg] = (await ops()).packages;
    const page = await tab("packages");
    const header = ["packageId", "eventId", "status", "occurredAt", "forwarderRef", "carrier", "internationalTracking", "warehouseCny", "freightCny", "note"];
    const event: Record<string, string> = {
      packageId: pkg.id, eventId: "DG01-EV-0002", status: "PACKED", occurredAt: zoned(Date.now() - 30_000), carrier: "Pós Express", note: "Thùng 30×20×10 cm, kho 25°C",
    };
    // No byte-order mark: these bytes also read whole as GBK, as Chinese.
    const receipt = writeCSV(header, [header.map((column) => event[column] ?? "")]).replace(/^\uFEFF/, "");
    await page.click('#commerce-content [data-cmd="ops-receipt"]');
    await page.waitForSelector("#editor h2:text-is('导入货代回执')", WAIT);
    await page.selectOption('#editor select[name="forwarderId"]', pkg.forwarderId);
    await page.setInputFiles('#editor input[name="file"]', { name: "packed.csv", mimeType: "text/csv", buffer: Buffer.from(receipt, "utf8") });
    const preview = await submit(page, "forwarder/preview", "#editor button:text-is('检查并预览')");
    expect(preview.status(), await preview.text()).toBe(200);
    await page.waitForSelector("#editor h2:text-is('检查导入结果')", WAIT);
    // When a receipt names a carrier, the preview shows it before the note, joined by a slash.
    // Wrongly decoded letters would already be visible here, before anything is stored.
    expect(await page.locator("#editor form[data-record-form] tbody tr td").allInnerTexts()).toEqual([`${pkg.id} / DG01-EV-0002`, "Pós Express / Thùng 30×20×10 cm, kho 25°C", "更新", ""]);
    // No text is waited for, since the earlier import has already put its own receipt row on this
    // page and the same words would match at once.
    await save(page, "forwarder/import", undefined, "#editor button:text-is('保存导入结果')");
    const stored = (await ops()).packages.find((entry: any) => entry.id === pkg.id);
    expect(stored).toMatchObject({ status: "PACKED", carrier: "Pós Express" });
    // The newest event is the last in the list. The carrier is kept on the package and the note on
    // the event.
    expect(stored.events.at(-1)).toMatchObject({ status: "PACKED", note: "Thùng 30×20×10 cm, kho 25°C" });
  }, 120_000);

  // A Vietnamese note whose accented words hold no ASCII letter: these bytes read whole as GBK too ("kho 脭 M么n").
  it.each<[string, string, (cells: string[][]) => Uint8Array]>([
    ["UTF-8 without a byte-order mark", "DG01-EV-0003", (cells) => Buffer.from(writeCSV(cells[0], cells.slice(1)).replace(/^\uFEFF/, ""), "utf8")],
    ["Excel's Unicode 文本, UTF-16 with tabs", "DG01-EV-0004", (cells) => Buffer.from(`\uFEFF${cells.map((row) => row.join("\t")).join("\r\n")}\r\n`, "utf16le")],
  ])("a receipt note kho Ô Môn saved as %s previews and stores as written", async (_case, eventId, file) => {
    // Both runs work on the same package, which is already PACKED, so each needs its own event id.
    // The occurrence times rise from run to run, which fits the check on the last event.
    const [pkg] = (await ops()).packages;
    const page = await tab("packages");
    const header = ["packageId", "eventId", "status", "occurredAt", "forwarderRef", "carrier", "internationalTracking", "warehouseCny", "freightCny", "note"];
    const event: Record<string, string> = { packageId: pkg.id, eventId, status: "PACKED", occurredAt: zoned(Date.now() - 5_000), carrier: "Ô Môn Express", note: "kho Ô Môn" };
    await page.click('#commerce-content [data-cmd="ops-receipt"]');
    await page.waitForSelector("#editor h2:text-is('导入货代回执')", WAIT);
    await page.selectOption('#editor select[name="forwarderId"]', pkg.forwarderId);
    // `file` gets the header and one row and returns the bytes in the encoding under test. The
    // name ends in .txt and the type is plain text in both runs, so neither gives the encoding
    // away.
    await page.setInputFiles('#editor input[name="file"]', { name: "回执.txt", mimeType: "text/plain", buffer: Buffer.from(file([header, header.map((column) => event[column] ?? "")])) });
    const preview = await submit(page, "forwarder/preview", "#editor button:text-is('检查并预览')");
    expect(preview.status(), await preview.text()).toBe(200);
    await page.waitForSelector("#editor h2:text-is('检查导入结果')", WAIT);
    expect(await page.locator("#editor form[data-record-form] tbody tr td").allInnerTexts()).toEqual([`${pkg.id} / ${eventId}`, "Ô Môn Express / kho Ô Môn", "更新", ""]);
    await save(page, "forwarder/import", undefined, "#editor button:text-is('保存导入结果')");
    const stored = (await ops()).packages.find((entry: any) => entry.id === pkg.id);
    expect(stored).toMatchObject({ status: "PACKED", carrier: "Ô Môn Express" });
    // Carrier and note have to match letter for letter. The status was the same before this
    // import, so it is the texts that show the right bytes were read.
    expect(stored.events.at(-1)).toMatchObject({ status: "PACKED", note: "kho Ô Môn" });
  }, 120_000);
});
