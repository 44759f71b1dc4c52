// What a seller types into the built workbench at 1440 × 900: the assistant's
// box keeps its typed question readable across closing the panel, resizing the
// window and opening it again, and the fields the save needs stop the submit
// on the page before any request, as every other required field does.
// Pictures go to test-output/seller-input-*.png.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { skipBrowser } from "./browser.ts";
import { importOrders } from "./support/first-records.ts";
import { useSellerScreen } from "./support/seller-screen.ts";
import { WAIT } from "./support/workbench.ts";

const OUTPUT = join(import.meta.dirname, "..", "test-output");
/**
 * Shared by both forms in the cases below, so each is submitted through the same kind of button.
 */
const SUBMIT = "#editor form[data-record-form] button[type=submit]";

describe.skipIf(skipBrowser)("what a seller types into the workbench", () => {
  const { open } = useSellerScreen(async (workbench) => {
    const shop = await workbench.post("shops", { name: "吉隆坡店", provider: "tiktok", region: "MY", currency: "MYR", rate: 1.55 });
    await importOrders(workbench, shop.id, [["580100777", "L1", "CUP-350", "陶瓷咖啡杯", "1", "AWAITING_SHIPMENT", "2026-12-29T18:00:00+08:00", "", "MYR"]], { filename: "orders.csv", requestId: "seller-input-import" });
    mkdirSync(OUTPUT, { recursive: true });
  });
  const shot = (page: Page, name: string) => page.screenshot({ path: join(OUTPUT, `seller-input-${name}.png`) });

  /** The composer's drawn height and whether its whole text fits inside it. */
  const composer = (page: Page) => page.locator("#assistant-input").evaluate((box: HTMLTextAreaElement) => {
    // The computed value is text such as "24px", and parseFloat keeps the 24. The stylesheet must
    // give a real line height: "normal" would become NaN and fail the height comparison.
    const line = Number.parseFloat(getComputedStyle(box).lineHeight);
    // scrollHeight and clientHeight are rounded to whole pixels, so one pixel of difference still
    // counts as fitting. Text that needs 72 in a box of 48 does not.
    return { height: box.getBoundingClientRect().height, line, fits: box.scrollHeight <= box.clientHeight + 1 };
  });

  it("keeps the typed question readable after the panel is closed, the window resized and the panel opened again", async () => {
    const page = await open("today");
    // The panel may already be open, and this step only has to make sure that it is.
    if (!(await page.locator("#assistant").isVisible())) await page.click("#open-assistant");
    const box = page.locator("#assistant-input");
    await box.waitFor({ state: "visible", ...WAIT });
    // The \n makes at least two lines whatever the panel's width, which is what the two-line
    // minimum below relies on.
    await box.fill("把折叠收纳盒上架到马来西亚店，目标利润 10 元\n再查一下吉隆坡店今天的待发货订单");
    const typed = await composer(page);
    // The drawn height also includes padding and border, so this is only a lower bound. The fits
    // check is what proves that no text is cut off.
    expect(typed.height).toBeGreaterThanOrEqual(2 * typed.line);
    expect(typed.fits).toBe(true);

    await page.click("#close-assistant");
    // The resizing must happen while the box is hidden, so wait for that first. An element that is
    // not laid out measures 0, and a height worked out from that would leave the box collapsed
    // when it is shown again.
    await box.waitFor({ state: "hidden", ...WAIT });
    await page.setViewportSize({ width: 1280, height: 800 });
    // Back to the first size, so the text wraps as before and the two heights can be compared.
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.click("#open-assistant");
    await box.waitFor({ state: "visible", ...WAIT });
    expect(await box.inputValue()).toContain("待发货订单");
    const reopened = await composer(page);
    // One pixel of slack for fractional heights.
    expect(reopened.height).toBeGreaterThanOrEqual(typed.height - 1);
    expect(reopened.fits).toBe(true);
    await shot(page, "composer-reopened");
    await page.close();
  });

  /** Fills the form's fields by name, submits, and says which field the page flagged and whether the save was asked. */
  async function refusedOnPage(page: Page, route: string, values: Record<string, string>, tick: string[] = []) {
    // The form must already be open. The field under test is left out of values, so it keeps
    // whatever the form gave it.
    for (const [name, value] of Object.entries(values)) await page.fill(`#editor [name="${name}"]`, value);
    for (const name of tick) await page.check(`#editor input[name="${name}"]`);
    let sent = 0;
    // Compares the end of the address, so the host and port do not matter, but a query string
    // after the route would keep a request from being counted.
    const count = (request: { url(): string }) => void (request.url().endsWith(`/api/${route}`) && (sent += 1));
    // Listening starts before the click, otherwise a request sent straight away would be missed.
    page.on("request", count);
    await page.click(SUBMIT);
    const error = page.locator("#editor .erp-field-error");
    // The message is the sign that the page has dealt with the submit, so sent is read after that
    // and not right after the click. waitFor also throws when several elements match, so exactly
    // one field may be flagged.
    await error.waitFor(WAIT);
    // The message is tied to its field by position: the element just before it must be the named
    // input. Without one, field is null and the comparison fails.
    const flagged = await error.evaluate((shown) => ({ text: shown.textContent, field: shown.previousElementSibling?.getAttribute("name") ?? null }));
    // Needs the same function object that was passed to on().
    page.off("request", count);
    return { ...flagged, sent };
  }

  // tab is given only when the opener sits behind a tab of the page. field names the input left
  // empty, and it must not appear in values.
  type RequiredCase = { name: string; hash: string; tab?: string; opener: string; route: string; field: string; values: Record<string, string>; tick: string[] };
  it.each<RequiredCase>([
    {
      name: "a product's 描述",
      hash: "records",
      opener: '#commerce-content [data-cmd="new-product"]',
      route: "products",
      field: "description",
      values: { title: "折叠收纳盒", supplier: "义乌收纳厂", sku_0: "BOX-01" },
      tick: [],
    },
    {
      name: "the ledger's 凭证说明",
      hash: "orders",
      tab: '#commerce-content [data-cmd="workspace-tab"][data-id="orders:cash"]',
      opener: '#commerce-content [data-cmd="ops-ledger"]',
      route: "operations/ledger/add",
      field: "evidence",
      values: { amount: "88.8", reference: "STMT-2612-001#1" },
      tick: ["notIncludedElsewhere"],
    },
  ])("stops the save on the page when $name is empty", async ({ hash, tab, opener, route, field, values, tick }) => {
    const page = await open(hash);
    if (tab) await page.click(tab);
    // The page may show the same command more than once, and a click on several matches would
    // throw, hence first().
    await page.locator(opener).first().click();
    await page.locator(`#editor [name="${field}"]`).waitFor(WAIT);
    // Checks the attribute itself as well, so a message produced in some other way does not pass
    // alone.
    expect(await page.locator(`#editor [name="${field}"]`).evaluate((element) => (element as HTMLTextAreaElement).required)).toBe(true);
    // For the product, title, supplier and sku_0 are filled, so the first empty required field is
    // expected to be description, with sent still 0. A request counted before the message appeared
    // would make it 1.
    expect(await refusedOnPage(page, route, values, tick)).toEqual({ text: "请填写或选择此项", field, sent: 0 });
    await shot(page, `required-${field}`);
    await page.close();
  });
});
