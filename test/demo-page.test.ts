// The demonstration workspace as the host serves it, in headless Chromium:
// the seed's figures, the settlement import, the report export, the question
// box, records kept over a reload, the one dialog's focus, a refused save and
// the settings page's way in. Each of the five pages is saved under test-output/.
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { skipBrowser } from "./browser.ts";
import { gbk } from "./support/gbk.ts";
import { startWorkbench, WAIT, type Workbench } from "./support/workbench.ts";

/**
 * Resolved from this file's own directory rather than the working directory, so the pictures land
 * beside the test folder wherever the run is started.
 */
const OUTPUT = join(import.meta.dirname, "..", "test-output");
/**
 * The localStorage key the page saves its state under. Tests read it directly to check stored
 * JSON, so it must match the page's key exactly; otherwise getItem returns null and the assertions
 * on the parsed value throw.
 */
const KEY = "flgwjdwux-ser-vnwm-f5";

describe.skipIf(skipBrowser)("demonstration workspace over the host", () => {
  let workbench: Workbench;

  // One workbench serves the whole suite. The recursive option also makes mkdirSync accept a
  // folder that already exists from an earlier run.
  beforeAll(async () => {
    mkdirSync(OUTPUT, { recursive: true });
    workbench = await startWorkbench();
  });

  afterAll(async () => {
    // The optional call covers a failed start: if startWorkbench rejects, workbench is still
    // undefined when this hook runs, and a plain call would hide the real error behind a second
    // one.
    await workbench?.close();
  });

  // Opens the demo page at an optional hash such as "#orders"; init is handed on as the watch
  // option. The tests rely on each call starting from the seed: one leaves 13 SKUs stored, while a
  // later one expects the price check to count 12.
  const open = async (hash = "", init?: (page: Page) => Promise<void>) => {
    const opened = await workbench.open(`/index.html${hash}`, { watch: init });
    return opened;
  };

  // Polled on a timer: a page behind another one in the same browser gets no animation frames.
  const POLL = { ...WAIT, polling: 100 };

  // Waits until the toast's text equals the given text exactly, so a toast left from an earlier
  // step does not satisfy it unless the wording is the same.
  const toast = (page: Page, text: string) => page.waitForFunction((expected) => document.getElementById("demo-toast")?.textContent === expected, text, POLL);

  it("shows the seed's September figures and saves a picture of each of the five pages", async () => {
    const { page, problems } = await open();
    expect(await page.title()).toBe("岚析ERP · 经营工作台");
    // innerText puts line breaks between blocks, so runs of whitespace are folded into one space
    // before each card is compared as a single sentence.
    const cards = await page.$$eval(".metric", (items) => items.map((item) => (item as HTMLElement).innerText.replace(/\s+/g, " ").trim()));
    // The four cards agree with one another and with the exported report: 3447 + 4116 + 4850 =
    // 12,413 revenue, 1027.74 + 1168.72 + 1258.28 = 3,454.74 profit, and 34 settled of 34 + 2
    // orders gives 94%.
    expect(cards[0]).toBe("净结算收入 ¥12,413.00 34 笔完整结算记录");
    expect(cards[1]).toBe("店铺经营利润 ¥3,454.74 较上月 +23.55%");
    expect(cards[2]).toBe("待处理核价异常 7 个 SKU 12 个规格独立核算");
    expect(cards[3]).toBe("结算完整度 94% 2 笔订单待确认");
    expect(await page.$$eval(".chart-point", (points) => points.length)).toBe(30);
    expect(await page.textContent("#demo-crumb-month")).toBe("2026 / 09");
    await page.screenshot({ path: join(OUTPUT, "demo-dashboard.png"), fullPage: true });

    // Name, breadcrumb and heading are listed separately because they can differ: pricing has the
    // shorter "SKU 核价" in the breadcrumb and "SKU 核价中心" as its heading.
    const pages: [string, string, string][] = [
      ["pricing", "SKU 核价", "SKU 核价中心"],
      ["orders", "订单与结算", "订单与结算"],
      ["stores", "店铺管理", "店铺管理"],
      ["reports", "经营报表", "经营报表"],
    ];
    for (const [name, crumb, heading] of pages) {
      await page.click(`.main-nav [data-page="${name}"]`);
      // The heading is the sign that the new page has been drawn. The address, breadcrumb and
      // aria-current are read once without waiting, so they must come after this.
      await page.waitForFunction((expected) => document.querySelector("#demo-content h1")?.textContent === expected, heading, WAIT);
      expect(page.url().endsWith(`#${name}`)).toBe(true);
      expect(await page.textContent("#demo-crumb-title")).toBe(crumb);
      expect(await page.getAttribute(`.main-nav [data-page="${name}"]`, "aria-current")).toBe("page");
      await page.screenshot({ path: join(OUTPUT, `demo-${name}.png`), fullPage: true });
    }
    // Checked last so that it covers the problems gathered across the dashboard and the four pages
    // visited after it.
    expect(problems).toEqual([]);
  });

  it("exports the report of the month and scope as the three quoted CRLF rows", async () => {
    const { page } = await open("#reports");
    // The download listener is registered before the click because the array is evaluated in
    // order. Clicking first and waiting afterwards could miss the event.
    const [download] = await Promise.all([page.waitForEvent("download", WAIT), page.click('[data-action="export"]')]);
    expect(download.suggestedFilename()).toBe("经营报表-2026-09.csv");
    const text = readFileSync((await download.path())!, "utf8");
    // Quotes each cell, numbers included, without doubling inner quotes; none of the cells used
    // here contains one.
    const q = (cells: (string | number)[]) => cells.map((cell) => `"${cell}"`).join(",");
    // An exact comparison, so a line break after the last row would fail. Profit is revenue less
    // the three cost columns: for Shine MY, 3447 − 1516.68 − 482.58 − 420 = 1027.74. Numbers carry
    // no padding, so 3447 is not written as 3447.00.
    expect(text).toBe(
      "\uFEFF" +
        [
          q(["月份", "店铺", "净结算收入(CNY)", "采购成本(CNY)", "物流成本(CNY)", "期间费用(CNY)", "经营利润(CNY)", "待确认订单"]),
          q(["2026-09", "Shine MY", 3447, 1516.68, 482.58, 420, 1027.74, 1]),
          q(["2026-09", "Trend PH", 4116, 1811.04, 576.24, 560, 1168.72, 1]),
          q(["2026-09", "Luma US", 4850, 2150, 741.72, 700, 1258.28, 0]),
        ].join("\r\n"),
    );
    await toast(page, "已导出当前月份和店铺范围的报表");
  });

  it("previews the sample settlements, imports the two good rows and keeps them over a reload", async () => {
    const { page } = await open("#orders");
    await page.click('[data-action="import"]');
    await page.click('[data-action="sample-import"]');
    await page.waitForSelector(".import-preview .notice", WAIT);
    expect(await page.textContent(".import-preview .notice")).toBe("可导入 2 笔 · 跳过 1 笔");
    const rows = await page.$$eval(".import-preview tbody tr", (items) => items.map((row) => [...(row as HTMLTableRowElement).cells].map((cell) => cell.textContent)));
    expect(rows).toEqual([
      ["2", "DEMO-IMPORT-001", "my", "可导入"],
      ["3", "DEMO-IMPORT-002", "ph", "可导入"],
      ["4", "DEMO-IMPORT-003", "unknown", "编号或店铺无效"],
    ]);
    await page.screenshot({ path: join(OUTPUT, "demo-import-preview.png") });
    await page.click('[data-action="confirm-import"]');
    await toast(page, "已导入 2 笔结算记录，已保存");
    expect(await page.isHidden("#demo-dialog-layer")).toBe(true);

    await page.reload();
    // A finished reload does not mean the page has drawn its data, so the ready mark is awaited
    // before anything is read.
    await page.waitForSelector('body[data-erp-ready="true"]', WAIT);
    expect(await page.textContent("#demo-content")).toContain("DEMO-IMPORT-001");
    const cards = await page.$$eval(".metric-value", (items) => items.map((item) => (item as HTMLElement).innerText.replace(/\s+/g, "")));
    // The two imported rows fall into different cards: against the dashboard's 34 settled and 2
    // waiting orders, the first two figures are each one higher.
    expect(cards).toEqual(["35笔", "3笔", "1笔"]);

    // The same sample again: the two good order numbers are now taken and the third row is still
    // invalid, so 0 can be imported, 3 are skipped and the confirm button is disabled.
    await page.click('[data-action="import"]');
    await page.click('[data-action="sample-import"]');
    await page.waitForSelector(".import-preview .notice", WAIT);
    expect(await page.textContent(".import-preview .notice")).toBe("可导入 0 笔 · 跳过 3 笔");
    expect(await page.isDisabled('[data-action="confirm-import"]')).toBe(true);
  });

  it("refuses a chosen file over 1 MB with a toast and previews one within it", async () => {
    const { page } = await open("#orders");
    await page.click('[data-action="import"]');
    const header = "订单编号,店铺编号,日期,状态,净结算收入,采购成本,物流费用\n";
    // 1,048,577 bytes is 1024 × 1024 + 1, the smallest size over the limit. The refusal must leave
    // the dialog usable, since the next file goes into the same input.
    await page.setInputFiles('[data-role="csv-file"]', { name: "big.csv", mimeType: "text/csv", buffer: Buffer.alloc(1_048_577, "a") });
    await toast(page, "请选择 1 MB 以内的 CSV");
    await page.setInputFiles('[data-role="csv-file"]', { name: "ok.csv", mimeType: "text/csv", buffer: Buffer.from(`${header}<img src=x onerror=alert(1)>,my,2026-09-01,已结算,1,1,1\n`) });
    await page.waitForFunction(() => document.querySelector(".import-preview .notice")?.textContent === "可导入 1 笔 · 跳过 0 笔", undefined, WAIT);
    // The order number is itself markup. The preview has to show it as text, so there may be no
    // img element while the literal characters appear in the table.
    expect(await page.$(".import-preview img")).toBeNull();
    expect(await page.textContent(".import-preview tbody")).toContain("<img src=x onerror=alert(1)>");
  });

  it("previews a settlement file as Chinese Excel saves it, in GBK, with its Chinese right", async () => {
    const { page } = await open("#orders");
    await page.click('[data-action="import"]');
    const file = "订单编号,店铺编号,日期,状态,净结算收入,采购成本,物流费用\nGBK-001,my,2026-09-01,已结算,1,1,1\n";
    await page.setInputFiles('[data-role="csv-file"]', { name: "结算.csv", mimeType: "text/csv", buffer: Buffer.from(gbk(file)) });
    await page.waitForFunction(() => document.querySelector(".import-preview .notice")?.textContent === "可导入 1 笔 · 跳过 0 笔", undefined, WAIT);
    // Read as UTF-8, the status would not be one the import knows, and the row would be skipped.
    expect(await page.textContent(".import-preview tbody")).toContain("GBK-001");
  });

  it("opens the question box with Ctrl+K and totals the advertising bills", async () => {
    const { page } = await open();
    // The shortcut is pressed with nothing focused by the test, so it has to work at page level.
    await page.keyboard.press("Control+K");
    await page.waitForSelector('.dialog[aria-labelledby="demo-dialog-title"]', WAIT);
    expect(await page.textContent("#demo-dialog-title")).toBe("问问经营数据");
    // The spaces around the question are deliberate: the answer card must repeat it trimmed.
    await page.fill('input[name="question"]', "  广告费用一共多少？ ");
    await page.press('input[name="question"]', "Enter");
    await page.waitForSelector(".answer-card h3", WAIT);
    // The total is the sum of the three bills listed below it: 420 + 560 + 700 = 1,680.
    expect(await page.textContent(".answer-card h3")).toBe("期间费用合计 ¥1,680.00");
    expect(await page.textContent(".answer-card .answer-question")).toBe("广告费用一共多少？");
    expect(await page.$$eval(".answer-card tbody tr td:last-child", (cells) => cells.map((cell) => cell.textContent))).toEqual(["¥420.00", "¥560.00", "¥700.00"]);
    await page.screenshot({ path: join(OUTPUT, "demo-question-box.png") });
    // The details button leaves the question box for the reports page, recognised by its heading.
    await page.click('.answer-card [data-action="ai-details"]');
    await page.waitForFunction(() => document.querySelector("#demo-content h1")?.textContent === "经营报表", undefined, WAIT);
  });

  it("keeps the focus inside the open dialog and gives it back when the dialog closes", async () => {
    const { page } = await open("#pricing");
    await page.click('[data-action="new-sku"]');
    await page.waitForSelector("form[data-form=editor]", WAIT);
    // Focus starts on the close button, the dialog's first stop. Shift+Tab from there must wrap to
    // the save button, the last one, and Tab must wrap back, which tests the trap at both ends.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("关闭");
    await page.keyboard.press("Shift+Tab");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("保存");
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("关闭");
    await page.keyboard.press("Escape");
    expect(await page.isHidden("#demo-dialog-layer")).toBe(true);
    // The opener is identified by its data-action, so the check holds even if the button has been
    // redrawn in the meantime.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.action)).toBe("new-sku");
  });

  it("saves a new SKU from the editor with its live price and keeps it over a reload", async () => {
    const { page } = await open("#pricing");
    await page.click('[data-action="new-sku"]');
    await page.waitForSelector(".live-price", WAIT);
    expect(await page.textContent(".live-price")).toBe("实时预估利润 待补充资料待补充建议售价 — 原币");
    // A name of spaces alone must count as missing, so the form has to trim before it checks.
    await page.fill('input[name="name"]', "   ");
    await page.click('form[data-form=editor] button[type="submit"]');
    expect(await page.textContent(".form-error")).toBe("请填写 商品名称");
    await page.fill('input[name="name"]', "演示新品");
    // Typing in the field clears the message without another submit.
    expect(await page.textContent(".form-error")).toBe("");
    await page.fill('input[name="price"]', "32.37");
    await page.fill('input[name="cost"]', "26");
    await page.fill('input[name="shipping"]', "9");
    await page.fill('input[name="packing"]', "2");
    // Read once, straight after the last fill, so the price must be recalculated within the input
    // event. The suggested price equals the 32.37 entered, and the profit is exactly ¥10.00 with
    // the target met.
    expect(await page.textContent(".live-price")).toBe("实时预估利润 ¥10.00已达标建议售价 32.37 原币");
    await page.screenshot({ path: join(OUTPUT, "demo-sku-editor.png") });
    await page.click('form[data-form=editor] button[type="submit"]');
    await toast(page, "商品核价已更新，已保存");

    await page.reload();
    await page.waitForSelector('body[data-erp-ready="true"]', WAIT);
    // The specification "单件装" was not typed in this test; it comes from the form's default.
    expect(await page.textContent("#demo-content tbody")).toContain("演示新品 · 单件装");
    const stored = JSON.parse((await page.evaluate((key) => localStorage.getItem(key), KEY)) as string);
    // The seed's 12 SKUs plus the new one. The activity list is kept newest first, so the save is
    // at index 0, and its time is matched by shape because the clock differs from run to run.
    expect(stored.skus).toHaveLength(13);
    expect(stored.activity[0].text).toBe("商品核价已更新");
    expect(stored.activity[0].time).toMatch(/^\d{4}\/\d{1,2}\/\d{1,2} \d{2}:\d{2}:\d{2}$/);
  });

  it("after storage refuses a save, keeps the unsaved change through focus reloads and saves it with the next change", async () => {
    const { page } = await open("#reports", async (page) => {
      // The script must be registered before the page loads to take effect. It runs inside the
      // page and cannot see the test's variables, so the switch lives on window where a later
      // evaluate can reach it.
      await page.addInitScript(() => {
        const setItem = Storage.prototype.setItem;
        (window as any).refuseStorage = true;
        // A plain function rather than an arrow, because the original setItem must be called on
        // the storage object it was invoked on. The exception is the one browsers raise when
        // storage is full.
        Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
          if ((window as any).refuseStorage) throw new DOMException("quota", "QuotaExceededError");
          return setItem.call(this, key, value);
        };
      });
    });
    const addExpense = async (amount: string) => {
      await page.click('.page-head [data-action="new-expense"]');
      await page.waitForSelector("form[data-form=editor]", WAIT);
      await page.fill('input[name="amount"]', amount);
      await page.click('form[data-form=editor] button[type="submit"]');
    };
    await addExpense("100");
    await toast(page, "当前浏览器无法保存，数据仅保留至页面关闭");
    // The seed's profit less the new expense: 3,454.74 − 100 = 3,354.74. The change shows although
    // nothing was stored.
    expect(await page.textContent(".calc-total")).toContain("¥3,354.74");
    // Gaining focus makes the page look at storage again, which still lacks the expense. The total
    // must not fall back to 3,454.74.
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    expect(await page.textContent(".calc-total")).toContain("¥3,354.74");

    await page.evaluate(() => ((window as any).refuseStorage = false));
    await addExpense("50");
    await toast(page, "期间费用已更新，已保存");
    // The init script runs again on reload and refuses writes once more, but reading still works.
    // The total therefore comes from what was stored: 3,454.74 − 100 − 50 = 3,304.74, so the
    // second save carried the first expense too.
    await page.reload();
    await page.waitForSelector('body[data-erp-ready="true"]', WAIT);
    expect(await page.textContent(".calc-total")).toContain("¥3,304.74");
  });

  it("shows another window's save at once, and in a window with an open dialog only after it closes and gains the focus", async () => {
    const first = await open("#stores");
    // The second window is opened in the first one's context because pages share localStorage only
    // within a context.
    const second = await first.context.newPage();
    await second.goto(`${workbench.base}/index.html#stores`);
    await second.waitForSelector('body[data-erp-ready="true"]', WAIT);
    const cards = (page: Page) => page.$$eval(".store-card", (items) => items.length);
    expect(await cards(second)).toBe(3);

    await first.page.click('.page-head [data-action="new-store"]');
    await first.page.fill('input[name="name"]', "Nova SG");
    await first.page.fill('input[name="region"]', "新加坡");
    await first.page.fill('input[name="owner"]', "林澈");
    await first.page.fill('input[name="currency"]', "sgd");
    await first.page.click('form[data-form=editor] button[type="submit"]');
    await second.waitForFunction(() => document.querySelectorAll(".store-card").length === 4, undefined, POLL);
    // The currency typed as "sgd" is shown in capitals, and the exchange rate, left untouched, is
    // 1.
    expect(await second.textContent("#demo-content")).toContain("1 SGD = ¥1");

    // The open help dialog must hold back the other window's next save, so this page goes on
    // showing four stores.
    await second.click('[data-action="help"]');
    // Clicks wait for animation frames, which only the front page gets.
    await first.page.bringToFront();
    await first.page.click('[data-action="account"]');
    await first.page.click('[data-action="reset-prompt"]');
    await first.page.click('[data-action="reset"]');
    await toast(first.page, "已恢复初始演示数据，已保存");
    await first.page.click('[data-action="account"]');
    // These are the seed's counts, so the added store is gone. The activity list is replaced as
    // well: its one entry is the reset itself.
    expect(await first.page.textContent(".dialog-body")).toContain("当前浏览器有 3 家店铺、12 个 SKU、72 笔订单。");
    await first.page.keyboard.press("Escape");
    await first.page.click('[data-action="notifications"]');
    expect(await first.page.$$eval(".activity-list li strong", (items) => items.map((item) => item.textContent))).toEqual(["已恢复初始演示数据"]);
    expect(await first.page.textContent(".dialog-body .notice")).toBe("当前有 7 个核价异常，2 笔订单需要确认。");
    await second.bringToFront();
    expect(await cards(second)).toBe(4);
    await second.keyboard.press("Escape");
    // The page was brought to the front while its dialog was still open, so the focus event is
    // sent by hand after Escape to trigger the delayed refresh.
    await second.evaluate(() => window.dispatchEvent(new Event("focus")));
    expect(await cards(second)).toBe(3);
  });

  it("applies a suggested price from the price detail and refuses bad currencies and taken order numbers", async () => {
    const { page } = await open("#pricing");
    await page.click('[data-action="check"]');
    expect(await page.textContent("#demo-dialog-title")).toBe("核价检查完成");
    // Labels and counts run together in textContent. 2 + 3 + 2 = 7 exceptions, the number on the
    // filter chip below, and the 5 that meet their target bring it to 12 SKUs.
    expect(await page.textContent(".figure-box")).toBe("预计亏损2未达目标3资料待补充2已达标5");
    await page.click('[data-action="view-exceptions"]');
    expect(await page.isHidden("#demo-dialog-layer")).toBe(true);
    expect(await page.textContent('.chip[aria-pressed="true"]')).toBe("全部异常7");
    expect(await page.$$eval("#demo-content tbody tr", (rows) => rows.length)).toBe(7);
    // Back to the full list, because once SKU-0002 meets its target it is no longer an exception,
    // and its row is clicked again after the price is applied.
    await page.click('[data-action="filter-price"][data-id="all"]');

    await page.click('[data-action="price"][data-id="SKU-0002"]');
    await page.waitForSelector("#demo-dialog-title", WAIT);
    expect(await page.textContent("#demo-dialog-title")).toBe("核价明细");
    expect(await page.textContent(".figure-box")).toContain("216.46 PHP");
    await page.click('[data-action="apply-price"]');
    await toast(page, "已应用 SKU-0002 建议售价，已保存");
    await page.click('[data-action="price"][data-id="SKU-0002"]');
    expect(await page.textContent(".detail-head .badge")).toBe("已达标");
    expect(await page.textContent(".figure-box dd")).toBe("¥10.00");
    // The button to apply the suggested price stays available even when the target is already met.
    expect(await page.$('[data-action="apply-price"]')).not.toBeNull();

    await page.click('.dialog [data-action="edit-sku"]');
    await page.waitForSelector("form[data-form=editor]", WAIT);
    expect(await page.textContent("#demo-dialog-title")).toBe("编辑商品 SKU");
    expect(await page.inputValue('input[name="price"]')).toBe("216.46");
    await page.keyboard.press("Escape");

    await page.click('.main-nav [data-page="stores"]');
    await page.click('[data-action="store-detail"][data-id="us"]');
    expect(await page.textContent("#demo-dialog-title")).toBe("Luma US · 店铺档案");
    expect(await page.textContent(".figure-box")).toBe("净结算收入¥4,850.00经营利润¥1,258.28待确认订单0 笔");
    expect(await page.textContent(".dialog-body")).toContain("商品规格 3 个 · 期间费用 ¥700.00");
    await page.click('.dialog [data-action="edit-store"]');
    // One value is a letter short and the other has an extra digit. A lower-case "usd" is then
    // accepted and, as the stored data shows, saved as "USD".
    for (const currency of ["RM", "MYR1"]) {
      await page.fill('input[name="currency"]', currency);
      await page.click('form[data-form=editor] button[type="submit"]');
      expect(await page.textContent(".form-error")).toBe("币种请输入三个英文字母，如 CNY、MYR、USD");
    }
    await page.fill('input[name="currency"]', "usd");
    await page.click('form[data-form=editor] button[type="submit"]');
    await toast(page, "店铺资料已更新，已保存");

    await page.click('.main-nav [data-page="orders"]');
    await page.click('.page-head [data-action="new-order"]');
    // The number collides with an existing order only once its spaces are removed, so the refusal
    // also shows that it is trimmed before the comparison.
    await page.fill('input[name="id"]', "  MY-260801 ");
    await page.click('form[data-form=editor] button[type="submit"]');
    expect(await page.textContent(".form-error")).toBe("该订单编号已存在");
    await page.fill('input[name="id"]', " DEMO-NEW ");
    await page.fill('input[name="revenue"]', "-12.5");
    await page.click('form[data-form=editor] button[type="submit"]');
    await toast(page, "订单结算已更新，已保存");
    const stored = JSON.parse((await page.evaluate((key) => localStorage.getItem(key), KEY)) as string);
    expect(stored.stores[2].currency).toBe("USD");
    // New orders go to the end of the list. A negative revenue is accepted, and the fields left
    // alone show the defaults: cost is stored as 0 but shipping as null.
    expect(stored.orders.at(-1)).toMatchObject({ id: "DEMO-NEW", store: "my", date: "2026-09-12", status: "已结算", revenue: -12.5, cost: 0, shipping: null, note: "" });
    // Newest first, with one entry for each successful save. The price check and the refused
    // submissions leave none.
    expect(stored.activity.map((entry: { text: string }) => entry.text)).toEqual(["订单结算已更新", "店铺资料已更新", "已应用 SKU-0002 建议售价"]);
  });

  it("on a narrow screen opens the sidebar from the menu button and closes it on a click beside it, which does nothing else", async () => {
    const { page } = await open();
    await page.setViewportSize({ width: 600, height: 800 });
    const sidebarShown = () => page.evaluate(() => document.getElementById("demo-sidebar")!.getBoundingClientRect().right > 0);
    // The sidebar is hidden by position, so its edges are measured: closed means its right edge is
    // at or left of 0, open means its left edge has reached 0. Waiting lets any movement finish.
    await page.waitForFunction(() => document.getElementById("demo-sidebar")!.getBoundingClientRect().right <= 0, undefined, WAIT);
    await page.click("#demo-menu");
    expect(await page.getAttribute("#demo-menu", "aria-label")).toBe("收起菜单");
    expect(await page.getAttribute("#demo-menu", "aria-expanded")).toBe("true");
    await page.waitForFunction(() => document.getElementById("demo-sidebar")!.getBoundingClientRect().left >= 0, undefined, WAIT);
    expect(await sidebarShown()).toBe(true);
    await page.screenshot({ path: join(OUTPUT, "demo-narrow-sidebar.png") });
    expect(await page.isHidden(".top-notify")).toBe(true);
    expect(await page.isHidden(".top-help")).toBe(true);
    expect(await page.isHidden("#demo-crumb-month")).toBe(true);
    await page.click("#demo-menu");
    expect(await page.getAttribute("#demo-menu", "aria-expanded")).toBe("false");
    await page.click("#demo-menu");
    // A point near the right edge of the 600-pixel view, clear of the sidebar.
    await page.mouse.click(560, 400);
    expect(await page.getAttribute("#demo-menu", "aria-label")).toBe("打开菜单");
    await page.click("#demo-menu");
    await page.waitForFunction(() => document.getElementById("demo-sidebar")!.getBoundingClientRect().left >= 0, undefined, WAIT);
    const beside = (await page.locator('.top-bar [data-action="entry"]').boundingBox())!;
    const sidebar = (await page.locator("#demo-sidebar").boundingBox())!;
    // Confirms that the button lies wholly to the right of the open sidebar, so the next click
    // really is beside it. That click must close the sidebar without opening the button's dialog.
    expect(beside.x).toBeGreaterThan(sidebar.x + sidebar.width);
    await page.click('.top-bar [data-action="entry"]');
    expect(await page.isHidden("#demo-dialog-layer")).toBe(true);
    expect(await page.getAttribute("#demo-menu", "aria-expanded")).toBe("false");
    await page.click("#demo-menu");
    await page.keyboard.press("Escape");
    expect(await page.getAttribute("#demo-menu", "aria-expanded")).toBe("false");
    // Escape also returns the focus to the menu button.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("demo-menu");

    // The question box opened from the sidebar takes its own clicks.
    await page.click("#demo-menu");
    await page.waitForFunction(() => document.getElementById("demo-sidebar")!.getBoundingClientRect().left >= 0, undefined, WAIT);
    await page.click(".sidebar .ai-launch");
    await page.click('[data-action="ask"][data-question="待结算订单有哪些？"]');
    expect(await page.textContent(".answer-card h3")).toBe("找到 2 笔订单");
  });

  // Each row gives a path, its title, the navigation to look in and the link texts expected there.
  // "/" and "/commerce.html" share their expectations, while "/index.html" is the demonstration.
  it.each([
    ["/index.html", "岚析ERP · 经营工作台", ".main-nav", ["经营概览", "SKU 核价", "订单与结算", "店铺管理", "经营报表"]],
    ["/", "工作台 · 岚析ERP", '.side-nav[aria-label="主导航"]', ["工作台", "采集箱", "精选商品", "在售商品", "订单管理"]],
    ["/commerce.html", "工作台 · 岚析ERP", '.side-nav[aria-label="主导航"]', ["工作台", "采集箱", "精选商品", "在售商品", "订单管理"]],
  ])("serves %s as its own page", async (path, title, nav, links) => {
    const { page, problems } = await workbench.open(path);
    expect(await page.title()).toBe(title);
    // The links' own words, without their decorative symbols.
    const words = await page.$$eval(`${nav} a`, (items) => items.map((item) => {
      // Works on a copy, so removing the symbols does not change the page under test.
      const copy = item.cloneNode(true) as HTMLElement;
      for (const symbol of copy.querySelectorAll('[aria-hidden="true"]')) symbol.remove();
      return copy.textContent!.trim();
    }));
    expect(words).toEqual(links);
    expect(problems).toEqual([]);
  });

  it("opens from the workbench settings page's 打开旧版演示（V2）", async () => {
    const { page } = await workbench.open("/#settings");
    await page.waitForSelector('a[href="index.html"]', WAIT);
    await page.click('a[href="index.html"]');
    // The demo-page class ties the wait to the demonstration's document as well as to its ready
    // mark.
    await page.waitForSelector('body.demo-page[data-erp-ready="true"]', WAIT);
    expect(new URL(page.url()).pathname).toBe("/index.html");
    expect(await page.textContent("#demo-content h1")).toBe("让每一笔经营，都有清晰的答案。");
  });
});
