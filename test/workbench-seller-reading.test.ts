// The built workbench over the real host, read the way a new seller reads it
// at 1440 × 900: one exchange rate shown alike on every page, profits that are
// not known never drawn as a number, the assistant found again from the top
// bar and sent with Enter, words instead of codes and UTC times, and the rule
// form, the confirmation and the breadcrumb laid out as the page's other
// parts. Each page's picture goes to test-output/seller-reading-*.png.
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { orderColumns, readCSV } from "../lib/operations-csv.ts";
import { skipBrowser } from "./browser.ts";
import { CUP, importOrders } from "./support/first-records.ts";
import { useSellerScreen } from "./support/seller-screen.ts";
import { WAIT } from "./support/workbench.ts";

const OUTPUT = join(import.meta.dirname, "..", "test-output");
/**
 * Matches the whole text: "2026-12-29T18:00:00+08:00" passes, while "2026-12-29T10:00:00.000Z"
 * fails on both its milliseconds and its Z.
 */
const ZONED = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+08:00$/;

describe.skipIf(skipBrowser)("the workbench as a new seller reads it", () => {
  // Both records are filled by the setup below. Read their ids inside a test body and not while
  // the tests are being declared, when they are still undefined.
  let cup: any;
  let kualaLumpur: any;

  const { open } = useSellerScreen(async (workbench) => {
    const post = (path: string, body: unknown) => workbench.post(path, body);
    // Rates of fewer than two decimals' worth: a dong is 0.00028 yuan, a peso 0.125.
    await post("shops", { name: "河内店", provider: "tiktok", region: "VN", currency: "VND", rate: 0.00028 });
    await post("shops", { name: "马尼拉店", provider: "tiktok", region: "PH", currency: "PHP", rate: 0.125 });
    // Kept because the order import and the draft below both need this shop's id, so it has to be
    // created before them.
    kualaLumpur = await post("shops", { name: "吉隆坡店", provider: "tiktok", region: "MY", currency: "MYR", rate: 1.55 });
    // Comes before the draft, which refers to the product by id.
    cup = await post("products", CUP);
    // One imported order: its ledger row waits for its account, so no profit of it is known.
    await importOrders(workbench, kualaLumpur.id, [["580100123", "L1", "CUP-350", "陶瓷咖啡杯", "2", "AWAITING_SHIPMENT", "2026-12-29T18:00:00+08:00", "", "MYR"]], { filename: "orders.csv", requestId: "seller-reading-import" });
    // A new draft for the Malaysian shop: its price is not entered yet.
    await post("tasks", { intent: "publish", provider: "tiktok", productId: cup.id, shopIds: [kualaLumpur.id], key: "seller-reading-draft" });
    mkdirSync(OUTPUT, { recursive: true });
  }, { acceptDownloads: true });

  const content = (page: Page) => page.locator("#commerce-content").innerText();
  const shot = (page: Page, name: string) => page.screenshot({ path: join(OUTPUT, `seller-reading-${name}.png`) });

  it("shows one rate with the digits it has on 工作台, 店铺连接 and 核价", async () => {
    const today = await open("today");
    const shops = await today.locator("#commerce-content .today-shop").allInnerTexts();
    // Line breaks and runs of spaces are folded into one space first, so the label and its rate
    // may sit in separate elements. arrayContaining accepts the shops in whatever order they are
    // listed.
    expect(shops.map((entry) => entry.replace(/\s+/g, " "))).toEqual(
      expect.arrayContaining([expect.stringContaining("汇率 0.00028"), expect.stringContaining("汇率 0.125"), expect.stringContaining("汇率 1.55")]),
    );
    await shot(today, "today");

    const connections = await open("connections");
    const rows = await connections.locator("#commerce-content .commerce-table tbody tr").allInnerTexts();
    // If the shop has no row, find gives undefined and the assertion fails, so a missing row
    // cannot pass unnoticed.
    expect(rows.find((row) => row.includes("河内店"))).toContain("0.00028");
    expect(rows.find((row) => row.includes("马尼拉店"))).toContain("0.125");
    await shot(connections, "connections");

    const pricing = await open(`records/${cup.id}`);
    await pricing.click('#commerce-content [data-cmd="product-pricing"]');
    await pricing.locator("#commerce-content").getByText("1 VND = ¥0.00028").waitFor(WAIT);
    await pricing.locator("#commerce-content").getByText("1 PHP = ¥0.125").waitFor(WAIT);
    // Rounded to two decimals, 0.00028 would read 0.00 and 0.125 would read 0.13. The \b lets the
    // full figure through: in "0.00028" another digit follows "00", so there is no word boundary
    // and no match.
    expect(await content(pricing)).not.toMatch(/1 (VND|PHP) = ¥0\.(00|13)\b/);
    await shot(pricing, "pricing");
    await Promise.all([today.close(), connections.close(), pricing.close()]);
  });

  it("draws no number for a profit nobody knows: 经营, 工作台's summary and a new draft", async () => {
    const business = await open("business");
    // text-is compares the whole label, so a figure whose label merely contains these words is not
    // picked up.
    const profit = business.locator('#commerce-content .metric-figure:has(.figure-label:text-is("订单利润"))');
    expect(await profit.locator(".figure-value").innerText()).toBe("待核账或补资料");
    // Neither the gain's green nor the loss's red for a sum that does not exist.
    expect(await profit.getAttribute("class")).toBe("metric-figure");
    const row = await business.locator("#commerce-content .commerce-table tbody tr", { hasText: "吉隆坡店" }).innerText();
    expect(row).toContain("待核账或补资料");
    // innerText separates table cells with a tab, so this is an amount of zero standing right
    // before a cell that counts one order. A ¥0.00 elsewhere in the row is not ruled out.
    expect(row).not.toContain("¥0.00\t1 笔");
    await shot(business, "business");

    const today = await open("today");
    const summary = today.locator('#commerce-content .metric-figure:has(.figure-label:text-is("订单利润"))');
    // textContent reads the text whether or not it is being drawn, so the check does not depend on
    // the summary being laid out.
    expect(await summary.locator(".figure-value").textContent()).toBe("待核账或补资料");
    await today.close();

    const drafts = await open(`records/${cup.id}`);
    await drafts.click('#commerce-content [data-cmd="workspace-tab"][data-id="catalog:publish"]');
    const draft = drafts.locator("#commerce-content .commerce-table tbody tr", { hasText: "吉隆坡店" });
    // innerText below would wait for the row by itself, but only this call applies the limit in
    // WAIT.
    await draft.waitFor(WAIT);
    const line = await draft.innerText();
    expect(line).toContain("CUP-350：待定价，暂不能计算利润");
    // A missing price counted as zero would leave only costs and show a loss such as ¥-12.50.
    expect(line).not.toMatch(/¥-\d/);
    // The shop's channel in words, not its code.
    expect(line).toContain("吉隆坡店 · TikTok Shop");
    await shot(drafts, "drafts");
    await Promise.all([business.close(), drafts.close()]);
  });

  it("opens the closed assistant again from a control in the top bar that names Ctrl+K", async () => {
    const page = await open("today");
    const button = page.locator("#open-assistant");
    await button.waitFor({ state: "visible", ...WAIT });
    expect(await button.getAttribute("title")).toContain("Ctrl+K");
    // This test needs the panel to start closed. The next one accepts either state.
    expect(await button.getAttribute("aria-expanded")).toBe("false");
    await button.click();
    // The second argument is the value handed to the function in the page, so undefined has to
    // hold its place for WAIT to be taken as the options.
    await page.waitForFunction(() => document.body.classList.contains("assistant-open"), undefined, WAIT);
    expect(await button.getAttribute("aria-expanded")).toBe("true");

    // Closed with ×, it comes back from the same control.
    await page.click("#close-assistant");
    // Waits for the class to go before the next click. Without this, the wait after that click
    // could be satisfied by the class left over from the first opening.
    await page.waitForFunction(() => !document.body.classList.contains("assistant-open"), undefined, WAIT);
    await button.click();
    await page.waitForFunction(() => document.body.classList.contains("assistant-open"), undefined, WAIT);
    await shot(page, "assistant-open");
    await page.close();
  });

  it("sends with Enter, keeps a line with Shift+Enter, and answers with times and profits as they are known", async () => {
    const page = await open("today");
    // The panel's state is kept in the settings; Ctrl+K opens it when it is closed.
    if (!(await page.evaluate(() => document.body.classList.contains("assistant-open")))) await page.keyboard.press("Control+K");
    await page.waitForFunction(() => document.body.classList.contains("assistant-open"), undefined, WAIT);
    const input = page.locator("#assistant-input");
    await input.click();
    // Sends a key press for each character and adds to what is there, whereas fill would replace
    // the text and take the first line away.
    await input.pressSequentially("第一行");
    await page.keyboard.press("Shift+Enter");
    await input.pressSequentially("第二行");
    expect(await input.inputValue()).toBe("第一行\n第二行");
    // Shift+Enter must not have sent anything. The Enter further down is what puts the first
    // message into the log.
    expect(await page.locator("#assistant-log .assistant-user").count()).toBe(0);

    // Replaces both lines typed above, so only this question is sent.
    await input.fill("吉隆坡店有哪些待发货订单");
    await page.keyboard.press("Enter");
    await page.locator("#assistant-log .assistant-user").getByText("吉隆坡店有哪些待发货订单").waitFor(WAIT);
    // Checked after the message has appeared in the log, when the box should already have been
    // emptied.
    expect(await input.inputValue()).toBe("");
    // The orders card names the order's time at the shop's own clock, not in UTC.
    // Asked which shop, the seller picks the Malaysian one.
    const pick = () => page.locator("#assistant-log [data-chat-answer]", { hasText: "吉隆坡店" }).last();
    // pick() finds its button afresh on each call, and last() takes the newest one, because
    // answers to earlier questions can stay in the log.
    await pick().waitFor(WAIT);
    await pick().click();
    const order = page.locator("#assistant-log").getByText("580100123").first();
    await order.waitFor(WAIT);
    const log = await page.locator("#assistant-log").innerText();
    // The order was imported as 18:00 at +08:00, which is 10:00 in UTC. The shop's clock is also
    // at +08:00, so the card must read 18:00.
    expect(log).toContain("2026/12/29 18:00（马来西亚时间）");
    // Catches a raw UTC time such as 10:00:00.000Z anywhere in the conversation so far.
    expect(log).not.toMatch(/\d{2}:\d{2}:\d{2}\.\d{3}Z/);

    // Must be counted before the next question goes out, as the wait below tells new answer
    // buttons from old ones by this number.
    const asked = await page.locator("#assistant-log [data-chat-answer]").count();
    await input.fill("核对吉隆坡店本月利润");
    await page.keyboard.press("Enter");
    const profitCard = page.locator("#assistant-log").getByText("已录入订单利润（全部记录）");
    // Two outcomes are allowed: the assistant asks for the shop again, which adds buttons, or it
    // goes straight to the profit card. The count is passed in as an argument because the function
    // runs in the browser and cannot see the test's variables.
    await page.waitForFunction((before) => document.querySelectorAll("#assistant-log [data-chat-answer]").length > before || document.body.innerText.includes("已录入订单利润（全部记录）"), asked, WAIT);
    // count() does not wait, so this decision is sound only once one of the two outcomes has
    // arrived. With no card yet, the newest button for the shop answers the question.
    if (!(await profitCard.count())) await pick().click();
    await profitCard.waitFor(WAIT);
    // The newest profit card, in case the log holds more than one.
    const card = page.locator('#assistant-log .assistant-card[data-card="profit"]').last();
    expect(await card.locator(".card-headline").innerText()).toBe("待核账或补资料");
    expect(await card.innerText()).not.toContain("¥0.00");
    await shot(page, "assistant");
    await page.close();
  });

  it("shows words where codes stood and local times with their zone", async () => {
    const connections = await open("connections");
    const facts = await connections.locator("#commerce-content .connection-facts").innerText();
    expect(facts).toContain("可用只读操作：授权店铺列表");
    // Looks for the code right after a full-width colon, so the word "shops" elsewhere in the
    // facts does not matter.
    expect(facts).not.toMatch(/：shops\b/);
    await connections.close();

    const settings = await open("settings");
    const system = await content(settings);
    expect(system).toContain("运行模式：本机服务 · 预联调（单工作空间，桌面负责浏览器 Agent 操作）");
    expect(system).not.toContain("PREINTEGRATION");
    await shot(settings, "settings");
    await settings.close();

    const product = await open(`records/${cup.id}`);
    expect(await product.locator("#commerce-content .detail-bar").innerText()).toContain("商品详情 · 陶瓷咖啡杯");
    await shot(product, "product");
    await product.close();

    // The order template: the importer's headers and status code, the example time on this computer's clock with its zone.
    const orders = await open("orders");
    // The wait for the download is set up before the click takes effect. Clicking first and
    // waiting afterwards could miss the event.
    const [download] = await Promise.all([orders.waitForEvent("download", WAIT), orders.click('#commerce-content [data-cmd="ops-order-template"]')]);
    // path() resolves only when the download has finished, so the file can be read in full.
    const path = await download.path();
    // Takes the first data row. An empty template gives undefined here and fails on the next line.
    const [example] = readCSV(readFileSync(path, "utf8"));
    // Compared as lists, so the template must have the importer's columns in the same order, with
    // none missing and none added.
    expect(Object.keys(example)).toEqual([...orderColumns]);
    expect(example.status).toBe("AWAITING_SHIPMENT");
    expect(example.updatedAt).toMatch(ZONED);
    // Within ten minutes, in milliseconds. The pattern above cannot tell whether the clock is
    // right: a UTC time merely labelled +08:00 would match it but be eight hours off, 28,800,000
    // against a limit of 600,000.
    expect(Math.abs(Date.parse(example.updatedAt) - Date.now())).toBeLessThan(600_000);

    // The ledger receipt form is prefilled the same way.
    await orders.click('#commerce-content [data-cmd="workspace-tab"][data-id="orders:cash"]');
    // The button belongs to the ledger's tab, so that tab has to be opened first.
    await orders.click('#commerce-content [data-cmd="ops-ledger"]');
    const occurred = orders.locator('#editor input[name="occurredAt"]');
    await occurred.waitFor(WAIT);
    // Tests only the form of the prefilled time. Its closeness to now is checked on the template
    // alone.
    expect(await occurred.inputValue()).toMatch(ZONED);
    await shot(orders, "ledger-form");
    await orders.close();
  });

  it("lays out the rule form's choices, the delete confirmation and the breadcrumb like the rest of the page", async () => {
    const automation = await open("automation");
    await automation.click('#commerce-content [data-cmd="new-rule"]');
    const choice = automation.locator("#editor label.mode-choice").first();
    await choice.waitFor(WAIT);
    // Each radio button and check box sits beside its own words, on their first line.
    for (const label of [choice, automation.locator("#editor label.check-choice").first()]) {
      // The measuring runs inside the page, where the layout is known, and both rectangles are
      // taken in the same call, so no scrolling or redrawing can come between them.
      const { box, words } = await label.evaluate((element) => {
        const input = element.querySelector("input")!;
        const range = document.createRange();
        // The words may be bare text with no element of their own to measure, so a range covers
        // everything in the label after the input.
        range.setStartAfter(input);
        range.setEndAfter(element.lastChild!);
        // A range gives separate rectangles for wrapped lines. The first is the first line, while
        // the range's overall box would also take in the lines below it.
        const first = range.getClientRects()[0];
        const own = input.getBoundingClientRect();
        // Copied into plain numbers, since the result is serialised on its way from the page to
        // the test.
        return { box: { left: own.left, right: own.right, top: own.top, bottom: own.bottom }, words: { left: first.left, top: first.top, bottom: first.bottom } };
      });
      // No overlap sideways: the input must end before the words begin.
      expect(box.right).toBeLessThanOrEqual(words.left);
      // Together with the next check this asks that the two overlap in height. A box from 10 to 26
      // beside words from 8 to 28 passes, as 10 < 28 and 26 > 8. A box from 0 to 16 stacked above
      // words from 20 to 40 fails, as 16 is not greater than 20.
      expect(box.top).toBeLessThan(words.bottom);
      expect(box.bottom).toBeGreaterThan(words.top);
    }
    await shot(automation, "rule-form");
    // Ticks one of the form's check boxes before the submit.
    await automation.locator("#editor label.check-choice input").first().check();
    await automation.click("#editor form[data-record-form] button[type=submit]");
    // The editor must be out of the way before the rules tab behind it is clicked.
    await automation.waitForSelector("#editor", { state: "hidden", ...WAIT });

    // The rule saved, its delete asks in a dialog drawn like the page's own.
    await automation.click('#commerce-content [data-cmd="workspace-tab"][data-id="automation:rules"]');
    // Taken only after the save and the change of tab, so that there is a rule to delete.
    const rule = automation.locator('#commerce-content [data-cmd="work-delete"]').first();
    await rule.waitFor(WAIT);
    await rule.click();
    // Finding an element of this kind is itself part of the test: the browser's built-in confirm()
    // box is not in the document and could not be located.
    const confirm = automation.locator("dialog.erp-confirm");
    await confirm.waitFor(WAIT);
    // Reads the computed style, so it does not matter which rule of the stylesheet sets the frame.
    const frame = await confirm.evaluate((element) => {
      const style = getComputedStyle(element);
      return { width: style.borderTopWidth, radius: style.borderTopLeftRadius, background: style.backgroundColor };
    });
    expect(frame.width).toBe("1px");
    // The value is text such as "12px", so the number is taken out before it is compared with the
    // minimum of 8.
    expect(parseFloat(frame.radius)).toBeGreaterThanOrEqual(8);
    await shot(automation, "delete-confirm");
    // Cancels, so the rule is not deleted.
    await confirm.locator("button", { hasText: "取消" }).click();
    await automation.close();

    for (const [hash, trail] of [
      ["today", "岚析ERP / 工作台"],
      ["orders", "岚析ERP / 订单管理"],
      ["connections", "岚析ERP / 店铺连接"],
      ["business", "岚析ERP / 其他 / 经营"],
      ["audit", "岚析ERP / 其他 / 操作记录"],
    ] as const) {
      // Each address is opened separately, so a trail left from the page before cannot satisfy the
      // check.
      const page = await open(hash);
      // Compares the whole trail, so pages under 其他 must name that group between the product and
      // the page, and the first three must not.
      expect(await page.locator("#commerce-content .sub-head .eyebrow").innerText()).toBe(trail);
      await page.close();
    }
  });
});
