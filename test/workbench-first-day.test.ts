// A seller's first day on the built workbench over the real host, which has no
// order sync: price reviews across two currencies, notices while the
// assistant panel is closed, every page with a clean console, the record
// forms' layout and a section that stays open across redraws. Pictures of the
// publish dialog, the product form and the order detail go to test-output/.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { skipBrowser } from "./browser.ts";
import { HOST_MODULES } from "../server/host/modules.ts";
import { CUP, importOrders } from "./support/first-records.ts";
import { startWorkbench, WAIT, type OpenedPage, type Workbench } from "./support/workbench.ts";

const OUTPUT = join(import.meta.dirname, "..", "test-output");

/**
 * Values for the part after "#" in the address; `show` visits them in this order within one loaded
 * page.
 */
const PAGES = ["today", "curated", "catalog", "selling", "orders", "records", "business", "automation", "connections", "other", "audit", "settings", "desktop-tools"];
/**
 * The tab "all" is left out because the test clicks it separately, after this list.
 */
const ORDER_TABS = ["exceptions", "sources", "purchasing", "packages", "aftersales", "cash", "partners", "settlements"];

// At rate 0.12 the cup's target price is 962.65 PHP; at 120 MYR the Malaysian margin is already above target.
describe.skipIf(skipBrowser)("a seller's first day", () => {
  // These records are shared by all the tests, which run in order and leave their changes behind.
  // The first test leaves the cup at 962.65, and its notice about two shops holds only because no
  // further shop has been added by then.
  let workbench: Workbench;
  let manila: any;
  let kualaLumpur: any;
  let cup: any;
  const post = (path: string, body: unknown) => workbench.post(path, body);
  // Reads the stored price from the host, not from the page, so it shows what was really written.
  // It looks at the first variant only.
  const priceNow = async () => (await workbench.state()).products.find((product: any) => product.id === cup.id).variants[0].price;

  beforeAll(async () => {
    // With a model key the status line says it is configured ("… · DeepSeek 已配置，尚未调用 · 09:36:19"); no test here asks the model.
    // A host without the order-sync module: the orders page then asks for no sync state.
    workbench = await startWorkbench({
      env: { DEEPSEEK_API_KEY: "sk-first-day-not-used-0000", DEEPSEEK_ENDPOINT: "http://127.0.0.1:9/chat/completions" },
      modules: HOST_MODULES.filter((module) => module.name !== "order-sync"),
    });
    // A rate is the yuan value of one unit of the shop's currency: 100 PHP come to ¥12 here, and
    // 100 MYR to ¥155 in the next shop.
    manila = await post("shops", { name: "马尼拉店", provider: "tiktok", region: "PH", currency: "PHP", rate: 0.12 });
    kualaLumpur = await post("shops", { name: "吉隆坡店", provider: "tiktok", region: "MY", currency: "MYR", rate: 1.55 });
    cup = await post("products", CUP);
  }, 120_000);

  afterAll(async () => {
    // `workbench` stays undefined when the start failed, so the close is optional.
    await workbench?.close();
  }, 60_000);

  /** The next notice whose text passes the test; the notice shows one message at a time. */
  const notice = (page: Page, pattern: RegExp) =>
    page.waitForFunction((source) => new RegExp(source).test(document.getElementById("toast")?.textContent ?? ""), pattern.source, WAIT);

  // Has to run before the click whose notice is awaited. Without it the wait could pass on the
  // previous message, since a repeated action gives the same text; run after the click, it could
  // wipe out the new one.
  async function clearNotice(page: Page): Promise<void> {
    await page.evaluate(() => {
      const toast = document.getElementById("toast");
      if (toast) toast.textContent = "";
    });
  }

  // Keeps the order of the host's task list, which the price test relies on when it takes the
  // newer task first.
  const tasksOf = async (title: RegExp) => (await workbench.state()).tasks.filter((task: any) => title.test(task.title));

  it("shows a price review's result while the assistant panel is closed, and confirms another currency's change before applying it", async () => {
    const { page, problems } = await workbench.open(`/#records/${cup.id}`);
    // A precondition of the test: with the panel open, the result could be seen there and the
    // notice would prove nothing.
    expect(await page.evaluate(() => document.body.classList.contains("assistant-open"))).toBe(false);
    await page.click('#commerce-content [data-cmd="product-pricing"]');
    // Product and shop joined by a bar ask for a review of that one shop; the same command with
    // the product id alone covers every shop.
    const suggest = page.locator(`#commerce-content [data-cmd="review-one"][data-id="${cup.id}|${manila.id}"]`);
    await suggest.waitFor(WAIT);

    // 调价建议 twice for the Philippine row, as a new seller does when nothing seems to happen.
    for (let round = 1; round <= 2; round += 1) {
      await clearNotice(page);
      await suggest.click();
      await notice(page, /^已创建任务：批量核价 · 1 个商品 \/ 1 家店铺。已生成建议售价，确认后应用到本机商品档案$/);
      // Each click creates its own task, even for an identical review: one after the first round,
      // two after the second.
      expect(await tasksOf(/^批量核价 · 1 个商品 \/ 1 家店铺$/)).toHaveLength(round);
    }
    // 生成批量核价任务 over every shop of the scope.
    await clearNotice(page);
    // The attribute is matched whole, so this cannot hit the row buttons, whose ids go on with a
    // bar and a shop.
    await page.click(`#commerce-content [data-cmd="review-one"][data-id="${cup.id}"]`);
    await notice(page, /^已创建任务：批量核价 · 1 个商品 \/ 2 家店铺。/);

    // The title pattern ends at one shop, which leaves out the two-shop task just created. The
    // list has the newest first, so the second entry is the first click's task.
    const [later, earlier] = await tasksOf(/^批量核价 · 1 个商品 \/ 1 家店铺$/);
    // The cup has a single price number that each shop reads in its own currency. For Manila, 120
    // means 120 PHP, about ¥14.40, which is why the suggestion is so much higher.
    expect(earlier.items[0]).toMatchObject({ status: "NEEDS_HUMAN", before: { price: 120, currency: "PHP" }, after: { price: 962.65, currency: "PHP" } });

    // The Philippine suggestion moves the Malaysian price too: the seller sees it in ringgit and may decline.
    await page.evaluate((id) => (location.hash = `automation/${id}`), earlier.id);
    // Several tasks can be on the page with the same button, so the locator is tied to this task's
    // card.
    const confirm = page.locator(`#commerce-content [data-task="${earlier.id}"] [data-cmd="task-confirm"]`);
    await confirm.waitFor(WAIT);
    await confirm.click();
    const question = page.locator("dialog.erp-confirm");
    await question.waitFor(WAIT);
    const asked = await question.locator(".erp-confirm-message").textContent();
    // Applying 962.65 changes the number for Kuala Lumpur as well. At rate 1.55, 120 MYR is
    // ¥186.00 and 962.65 MYR is ¥1492.1075, shown as ¥1492.11.
    expect(asked).toContain("陶瓷咖啡杯 · CUP-350 · 吉隆坡店：120.00 MYR → 962.65 MYR（约 ¥186.00 → ¥1492.11）");
    // Manila's own change is what the seller asked for, so the question lists only the other shop.
    expect(asked).not.toContain("马尼拉店：");
    mkdirSync(OUTPUT, { recursive: true });
    await question.screenshot({ path: join(OUTPUT, "first-day-price-confirm.png") });
    await question.locator('button:text-is("取消")').click();
    // The dialog must be gone from the page before the next confirmation; otherwise the later wait
    // for the same locator could find this old one.
    await question.waitFor({ state: "detached", ...WAIT });
    expect(await priceNow()).toBe(120);
    // Declining leaves the task waiting, which is what lets the same button be pressed again
    // below.
    expect((await workbench.state()).tasks.find((task: any) => task.id === earlier.id).status).toBe("NEEDS_CONFIRM");

    await clearNotice(page);
    await confirm.click();
    await question.waitFor(WAIT);
    await question.locator('button:text-is("确认")').click();
    await notice(page, /^已确认，任务状态：已完成$/);
    expect(await priceNow()).toBe(962.65);

    // The second, identical suggestion is stale now: confirming it writes nothing.
    await page.evaluate((id) => (location.hash = `automation/${id}`), later.id);
    // This task still carries a suggestion based on 120, although the price has become 962.65 in
    // the meantime.
    const stale = page.locator(`#commerce-content [data-task="${later.id}"] [data-cmd="task-confirm"]`);
    await stale.waitFor(WAIT);
    await clearNotice(page);
    await stale.click();
    await question.waitFor(WAIT);
    await question.locator('button:text-is("确认")').click();
    await notice(page, /^已确认，任务状态：待补资料$/);
    // The suggestion and the current price are the same number here, so the price alone cannot
    // show whether a write took place. The item's message below does.
    expect(await priceNow()).toBe(962.65);
    expect((await workbench.state()).tasks.find((task: any) => task.id === later.id).items[0].message).toBe(
      "售价已在生成建议后变化（建议按 120，当前 962.65 PHP），未修改价格；请重新生成调价建议",
    );
    // Checked at the end so that it covers everything the page did during the test.
    expect(problems).toEqual([]);
  }, 90_000);

  it("draws every page of a host without order sync with a clean console, and the orders page asks for no sync state", async () => {
    const noise: string[] = [];
    const opened: OpenedPage = await workbench.open("/#today", {
      // The listeners go in through `watch` because, once `open` has returned, the first page's
      // messages and requests would already have gone by.
      watch: (page) => {
        page.on("console", (message) => {
          if (message.type() === "error" || message.type() === "warning") noise.push(`${message.type()}: ${message.text()}`);
        });
        page.on("response", (response) => {
          if (response.status() >= 400) noise.push(`${response.status()} ${new URL(response.url()).pathname}`);
        });
        page.on("requestfailed", (request) => noise.push(`failed ${request.url()}`));
        page.on("request", (request) => {
          // The mere request counts as noise, even if the host answers it without an error.
          if (new URL(request.url()).pathname.startsWith("/api/order-sync/")) noise.push(`asked ${request.url()}`);
        });
      },
    });
    const { page, problems } = opened;
    // Moves by the hash alone, so the document and its listeners stay the same and noise from
    // every page ends up in one list. The wait needs both the new hash and at least one element in
    // the content area.
    const show = async (hash: string) => {
      await page.evaluate((target) => (location.hash = target), hash);
      await page.waitForFunction((target) => location.hash === `#${target}` && document.getElementById("commerce-content")?.children.length, hash, WAIT);
      // Two redraws of the page: the background refresh and one more pass of the panels.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    };
    for (const key of PAGES) await show(key);
    await show("orders");
    const panel = page.locator("#commerce-content [data-order-sync]");
    // Runs of line breaks are folded into one, so spacing between blocks does not affect the
    // comparison, only the two lines of text.
    expect((await panel.innerText()).replace(/\n+/g, "\n").trim()).toBe("TikTok 订单自动同步\n这台电脑未启用订单自动同步；订单可通过「导入订单」导入。");
    expect(await page.locator('#commerce-content [data-cmd^="order-sync-"]').count()).toBe(0);
    for (const tab of ORDER_TABS) {
      await page.click(`#commerce-content [data-cmd="workspace-tab"][data-id="orders:${tab}"]`);
      // The panel has to be there on every tab, since a tab that dropped it would otherwise go
      // unnoticed.
      await page.locator("#commerce-content [data-order-sync]").waitFor(WAIT);
    }
    // A background pass redraws the orders page once more; it must stay as quiet.
    await page.click('#commerce-content [data-cmd="workspace-tab"][data-id="orders:all"]');
    // The shop is added on the host behind the page's back, so its name can appear only after the
    // page has fetched the state again. The focus event sets that off, and waiting for the name
    // makes sure the redraw is over before the noise is checked.
    await post("shops", { name: "宿务店", provider: "tiktok", region: "PH", currency: "PHP", rate: 0.12 });
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await page.waitForFunction(() => document.getElementById("commerce-content")?.textContent?.includes("宿务店"), undefined, WAIT);
    expect(noise).toEqual([]);
    expect(problems).toEqual([]);
  }, 90_000);

  it("lays out the publish dialog, the product form and the sidebar status line like the other business forms", async () => {
    mkdirSync(OUTPUT, { recursive: true });
    const { page, problems } = await workbench.open("/#records");
    // A bare button gives the background that the browser and the general rules produce. Comparing
    // with it shows whether a button got a style of its own, without writing a colour into the
    // test. It has to be in the document to have a computed style, and is removed again at once.
    const nativeLook = await page.evaluate(() => {
      const plain = document.createElement("button");
      document.body.append(plain);
      const look = getComputedStyle(plain).backgroundColor;
      plain.remove();
      return look;
    });

    await page.click(`#commerce-content [data-cmd="publish"][data-id="${cup.id}"]`);
    await page.waitForSelector("#editor[open] .shop-picker", WAIT);
    const picker = await page.evaluate(() => {
      const dialog = document.getElementById("editor")!;
      const groups = [...dialog.querySelectorAll<HTMLButtonElement>("[data-shop-group]")].map((button) => getComputedStyle(button).backgroundColor);
      const shops = [...dialog.querySelectorAll<HTMLLabelElement>(".shop-picker label.check")].filter((label) => !label.hidden).map((label) => {
        const box = label.querySelector("input")!.getBoundingClientRect();
        const name = document.createRange();
        // The shop's name is a bare text node after the checkbox, with no element to measure, so a
        // range is laid around it. The first rectangle that has a width is the name's first line
        // if it wraps.
        name.selectNodeContents(label.childNodes[1]!);
        const line = [...name.getClientRects()].filter((rect) => rect.width > 0)[0];
        // The centres may differ by less than 6 pixels: a box centred at 100 and a line at 105
        // share a row, a line at 106 does not.
        return { text: (label.childNodes[1]!.textContent ?? "").trim(), boxLeftOfName: box.right <= line.left, sameRow: Math.abs(box.top + box.height / 2 - (line.top + line.height / 2)) < 6 };
      });
      return { groups, shops };
    });
    // Without this, the next check would pass on an empty list if no group buttons were found.
    expect(picker.groups.length).toBeGreaterThan(0);
    expect(picker.groups.filter((look) => look === nativeLook)).toEqual([]);
    // Other shops may be listed too, such as the one added by the test before.
    expect(picker.shops.map((shop) => shop.text)).toEqual(expect.arrayContaining([expect.stringContaining("马尼拉店"), expect.stringContaining("吉隆坡店")]));
    expect(picker.shops.filter((shop) => !shop.boxLeftOfName || !shop.sameRow)).toEqual([]);
    await page.locator("#editor").screenshot({ path: join(OUTPUT, "first-day-publish-dialog.png") });
    await page.click("#close-dialog");

    // Tall enough for the whole form in one picture; the width stays the seller's 1366.
    await page.setViewportSize({ width: 1366, height: 1500 });
    await page.click('#commerce-content [data-cmd="new-product"]');
    await page.waitForSelector("#editor[open] [data-variants]", WAIT);
    // The second SKU shows that an added group is laid out like the first.
    await page.click('#editor [data-cmd="add-variant"]');
    await page.waitForSelector('#editor [data-variant-index="1"]', WAIT);
    const form = await page.evaluate(() => {
      const dialog = document.getElementById("editor")!;
      const add = dialog.querySelector<HTMLButtonElement>('[data-cmd="add-variant"]')!;
      // Counts the different heights at which a group's labels start. Labels side by side share
      // one rounded top, so a group on one row gives 1 and a wrapped one gives 2 or more.
      const rows = [...dialog.querySelectorAll(".variant-group")].map((group) => new Set([...group.querySelectorAll("label")].map((label) => Math.round(label.getBoundingClientRect().top))).size);
      const fields = dialog.querySelector(".form-grid > label")!.getBoundingClientRect().width;
      return { add: getComputedStyle(add).backgroundColor, rows, fieldShare: fields / dialog.querySelector(".form-grid")!.getBoundingClientRect().width };
    });
    expect(form.add).not.toBe(nativeLook);
    // Seven fields per SKU on one row, and short fields two to a row.
    expect(form.rows).toEqual([1, 1]);
    // In two columns a field takes a little under half of the grid because of the gap, while in
    // one column it would take nearly all of it.
    expect(form.fieldShare).toBeLessThan(0.6);
    await page.locator("#editor").screenshot({ path: join(OUTPUT, "first-day-product-form.png") });
    await page.click("#close-dialog");
    // Back to the seller's window, because the status line has to be measured at that height.
    await page.setViewportSize({ width: 1366, height: 768 });

    // The status line breaks between its parts, never inside the time.
    const time = await page.evaluate(() => {
      const status = document.getElementById("service-status")!;
      const text = status.firstChild!;
      // The time is expected at the very end of the text. If it is missing, the search gives -1
      // and setting the range throws, so the test fails instead of measuring something else.
      const at = (text.textContent ?? "").search(/\d{1,2}:\d{2}:\d{2}$/);
      const range = document.createRange();
      range.setStart(text, at);
      range.setEnd(text, (text.textContent ?? "").length);
      // The range covers only the time, so one distinct top means that it sits on a single line,
      // however often the rest of the text wraps.
      return new Set([...range.getClientRects()].filter((rect) => rect.width > 0).map((rect) => Math.round(rect.top))).size;
    });
    expect(time).toBe(1);
    await page.locator("#service-status").screenshot({ path: join(OUTPUT, "first-day-status-line.png") });
    expect(problems).toEqual([]);
  }, 60_000);

  it("shows an order's detail in Chinese with its local time", async () => {
    // The time is given in UTC with milliseconds; eight hours later on the Malaysian clock it is
    // 17:31:02, the form the detail must show.
    await post("test-events", { shopId: kualaLumpur.id, orderId: "MY-2001", eventId: "first-day-1", status: "COMPLETED", occurredAt: "2026-12-27T09:31:02.300Z" });
    const { page, problems } = await workbench.open("/#orders");
    const row = page.locator("#commerce-content table tbody tr", { hasText: "MY-2001" });
    await row.waitFor(WAIT);
    expect(await row.innerText()).not.toContain("2026-12-27T");
    await row.locator('[data-cmd="open-order"]').click();
    await page.waitForSelector("#editor[open] h3", WAIT);
    const detail = await page.locator("#editor-body").innerText();
    expect(detail).toContain("吉隆坡店 · 已完成");
    // On the Malaysian shop's clock, whatever zone this computer is in.
    expect(detail).toContain("2026/12/27 17:31:02 马来西亚时间 · 本地测试事件");
    // The raw status, source and timestamp must not show up anywhere in the detail, not even
    // beside their translations.
    expect(detail).not.toMatch(/COMPLETED|LOCAL_TEST_EVENT|2026-12-27T/);
    await page.locator("#editor").screenshot({ path: join(OUTPUT, "first-day-order-detail.png") });
    expect(problems).toEqual([]);
  }, 60_000);

  it("shows an imported order's fulfilment detail with its status, source and ship-by time in Chinese", async () => {
    // Both times carry their own offset, so noon at +08:00 is the same moment as 04:00 UTC, the
    // form used in the expectation below.
    const rows = [["MY-3001", "L1", "CUP-350", "陶瓷咖啡杯 白 350ml", "2", "AWAITING_SHIPMENT", "2026-12-27T17:31:02+08:00", "2026-12-30T12:00:00+08:00", "MYR"]];
    await importOrders(workbench, kualaLumpur.id, rows, { filename: "orders-first-day.csv", requestId: "first-day-import" });
    const { page, problems } = await workbench.open("/#orders");
    const row = page.locator("#commerce-content table tbody tr", { hasText: "MY-3001" });
    await row.waitFor(WAIT);
    await row.locator('[data-cmd="open-order"]').click();
    await page.waitForSelector("#editor[open] .evidence", WAIT);
    expect(await page.textContent("#editor h2")).toBe("订单履约详情");
    const detail = await page.locator("#editor-body").innerText();
    expect(detail).toContain("订单 MY-3001 · 待发货 · 订单文件导入");
    // The deadline is expected in this computer's zone, not the shop's. Formatting it here gives
    // the same text as the browser on the same machine: 12:00:00 at UTC+8, 04:00:00 at UTC.
    expect(detail).toContain(`平台发货截止：${new Date("2026-12-30T04:00:00.000Z").toLocaleString("zh-CN", { hour12: false })}`);
    expect(detail).not.toMatch(/AWAITING_SHIPMENT|FILE_IMPORT|2026-12-30T/);
    await page.locator("#editor").screenshot({ path: join(OUTPUT, "first-day-fulfilment-detail.png") });
    expect(problems).toEqual([]);
  }, 60_000);

  it("keeps a section the seller opened across a background refresh and Ctrl+K", async () => {
    const { page, problems } = await workbench.open("/#today");
    const section = page.locator("#commerce-content details.workspace-secondary");
    // The locator looks the section up again on each call, so after a redraw this reads the
    // element now in the page, not one that has been replaced.
    const isOpen = () => section.evaluate((element) => (element as HTMLDetailsElement).open);
    expect(await isOpen()).toBe(false);
    await section.locator("summary").click();
    expect(await isOpen()).toBe(true);

    await post("shops", { name: "新山店", provider: "tiktok", region: "MY", currency: "MYR", rate: 1.55 });
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    // The new shop's name inside the section proves that the refresh reached this very part;
    // checking earlier could read the section before its redraw.
    await page.locator("#commerce-content details.workspace-secondary", { hasText: "新山店" }).waitFor(WAIT);
    expect(await isOpen()).toBe(true);

    // Ctrl+K toggles the assistant: the first press opens it, the second closes it, and the
    // section has to stay open through both.
    for (const shown of [true, false]) {
      await page.keyboard.press("Control+k");
      await page.waitForFunction((wanted) => document.body.classList.contains("assistant-open") === wanted, shown, WAIT);
      expect(await isOpen()).toBe(true);
    }
    // Closed by the seller, it stays closed.
    await section.locator("summary").click();
    // The panel is closed again after the loop, so this press opens it and gives the closed
    // section a change to survive as well.
    await page.keyboard.press("Control+k");
    await page.waitForFunction(() => document.body.classList.contains("assistant-open"), undefined, WAIT);
    expect(await isOpen()).toBe(false);
    expect(problems).toEqual([]);
  }, 60_000);
});
