// The record forms of the built workbench at 1440 × 900: every required
// field says so in its label before the save, as the optional ones say
// "（可暂空）" or "（可选）", and a refusal of a field stands beside it, in
// view, whether the page or the backend refuses it. Pictures go to
// test-output/required-fields-*.png.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { skipBrowser } from "./browser.ts";
import { CUP, importOrders } from "./support/first-records.ts";
import { useSellerScreen } from "./support/seller-screen.ts";
import { WAIT } from "./support/workbench.ts";

const OUTPUT = join(import.meta.dirname, "..", "test-output");
const ORDER = "580300001";

describe.skipIf(skipBrowser)("required fields on the record forms", () => {
  // Assigned inside the seeding callback after an await, so it is still undefined while the
  // describe body runs. Read it inside tests and openers, not in the case tables.
  let cup: any;

  const { open } = useSellerScreen(async (workbench) => {
    const shop = await workbench.post("shops", { name: "吉隆坡店", provider: "tiktok", region: "MY", currency: "MYR", rate: 1.55 });
    cup = await workbench.post("products", CUP);
    // Of the seeded records only this task ties the cup to the shop; listingForm relies on the
    // cup's page then offering a draft to edit.
    await workbench.post("tasks", { intent: "publish", provider: "tiktok", productId: cup.id, shopIds: [shop.id], key: "required-fields-draft" });
    await importOrders(workbench, shop.id, [[ORDER, "L1", "CUP-350", "陶瓷咖啡杯", "1", "AWAITING_SHIPMENT", "2026-12-29T18:00:00+08:00", "", "MYR"]], { filename: "orders.csv", requestId: "required-fields-orders" });
    mkdirSync(OUTPUT, { recursive: true });
  });

  // Names must differ between cases, since a later picture with the same name overwrites the
  // earlier one.
  const shot = (page: Page, name: string) => page.screenshot({ path: join(OUTPUT, `required-fields-${name}.png`) });

  /** The open dialog's label of the named field, as the seller reads it. */
  const label = (page: Page, name: string) => page.locator(`dialog[open] label:has([name="${name}"])`).innerText();

  // Like the other openers, it returns right after the click without waiting for the dialog. The
  // calling test waits for the form and closes the page.
  async function productForm(): Promise<Page> {
    const page = await open("records");
    await page.click('#commerce-content [data-cmd="new-product"]');
    return page;
  }

  async function ledgerForm(): Promise<Page> {
    const page = await open("orders");
    // The ledger button is looked for under the cash tab, so the tab is pressed first.
    await page.click('#commerce-content [data-cmd="workspace-tab"][data-id="orders:cash"]');
    await page.locator('#commerce-content [data-cmd="ops-ledger"]').first().click();
    return page;
  }

  async function importForm(): Promise<Page> {
    const page = await open("orders");
    await page.click('#commerce-content [data-cmd="ops-import"]');
    return page;
  }

  async function listingForm(): Promise<Page> {
    const page = await open(`records/${cup.id}`);
    await page.click('#commerce-content [data-cmd="workspace-tab"][data-id="catalog:publish"]');
    await page.locator('#commerce-content [data-cmd="edit-listing"]').first().click();
    return page;
  }

  async function ruleForm(): Promise<Page> {
    const page = await open("automation");
    await page.locator('#commerce-content [data-cmd="new-rule"]').first().click();
    return page;
  }

  it.each([
    ["新建自动化规则", ruleForm, [["name", true], ["maxChangePercent", true], ["maxItemsPerRun", true]]],
    ["录入商品", productForm, [["title", true], ["supplier", true], ["description", true], ["sourceUrl", false], ["category", false]]],
    ["逐单收支凭证", ledgerForm, [["evidence", true], ["reference", true], ["campaign", false], ["notIncludedElsewhere", true]]],
    ["导入订单明细", importForm, [["file", true]]],
    ["编辑逐店草稿", listingForm, [["title", true], ["description", true], ["category", false]]],
  ] as const)("%s marks its required fields before the save", async (name, opening, fields) => {
    // Each case names its opener as a function rather than a page, so the page is opened only when
    // the case runs. In the table, true means the label must carry the mark and false means it
    // must not, so an optional field wrongly marked fails too.
    const page = await opening();
    await page.locator("dialog[open] form").waitFor(WAIT);
    const marks: [string, boolean][] = [];
    for (const [field] of fields) marks.push([field, (await label(page, field)).includes("（必填）")]);
    // The marks are compared as one list, so a failure shows every wrong field of the form at once
    // instead of stopping at the first.
    expect(marks).toEqual(fields.map(([field, required]) => [field, required]));
    await shot(page, name);
    await page.close();
  });

  it.each([
    ["the order file", importForm, {}, "file", "请填写或选择此项"],
    ["the ledger's confirmation", ledgerForm, { amount: "12.5", reference: "PAY-9 行 1", evidence: "结算单第 1 行" }, "notIncludedElsewhere", "请核对后勾选此项"],
  ] as const)("shows the refusal of %s beside its field, after its words and in view", async (name, opening, filled, field, refusal) => {
    const page = await opening();
    await page.locator("dialog[open] form").waitFor(WAIT);
    // The ledger case fills its text fields so that the unticked confirmation is what remains to
    // be refused; the file case fills nothing and leaves the file unchosen.
    for (const [key, value] of Object.entries(filled)) await page.fill(`dialog[open] [name="${key}"]`, value);
    // Saving from the foot of the form can leave the refused field scrolled out of sight, so the
    // check below shows that the refusal is brought into view and not merely added.
    await page.locator('dialog[open] button[type="submit"]').scrollIntoViewIfNeeded();
    await page.locator('dialog[open] button[type="submit"]').click();
    const box = page.locator(`dialog[open] label:has([name="${field}"])`);
    // Searched inside the field's own label, so a refusal shown elsewhere in the dialog does not
    // count.
    const note = box.locator(".erp-field-error");
    await note.waitFor(WAIT);
    expect(await note.innerText()).toBe(refusal);
    // The label reads its words, its mark, then the refusal.
    expect((await box.innerText()).replace(/\s+/g, " ").trim()).toMatch(new RegExp(`（必填） ?${refusal}$`));
    // Both rectangles are measured from the top of the window, and the note must fit wholly inside
    // the part of the dialog the window shows. With a dialog from 100 to 800 in a 900 pixel
    // window, a note from 780 to 805 fails because 805 is past 800. The height test rejects a note
    // that is present but takes no space.
    const inView = await note.evaluate((element) => {
      const frame = element.closest("dialog")!.getBoundingClientRect();
      const box = element.getBoundingClientRect();
      return box.height > 0 && box.top >= Math.max(0, frame.top) && box.bottom <= Math.min(window.innerHeight, frame.bottom);
    });
    expect(inView).toBe(true);
    await shot(page, `refusal-${field}`);
    await page.close();
  });

  it("marks the draft plan's choice of shops required and shows its refusal at the choice, in view", async () => {
    const page = await open(`records/${cup.id}`);
    await page.locator('#commerce-content [data-cmd="publish"]').first().click();
    const picker = page.locator("dialog[open] .shop-picker");
    await picker.waitFor(WAIT);
    expect(await picker.locator("strong").innerText()).toBe("选择店铺（必填）");
    // Saved with no shop ticked, which is the state the refusal is about.
    await page.locator('dialog[open] button[type="submit"]').click();
    // The choice is a group of checkboxes, so the note is sought in the picker and not in the
    // label of one field.
    const note = picker.locator(".erp-field-error");
    await note.waitFor(WAIT);
    expect(await note.innerText()).toBe("请至少选择一家店铺");
    const inView = await note.evaluate((element) => {
      const frame = element.closest("dialog")!.getBoundingClientRect();
      const box = element.getBoundingClientRect();
      return box.height > 0 && box.top >= Math.max(0, frame.top) && box.bottom <= Math.min(window.innerHeight, frame.bottom);
    });
    expect(inView).toBe(true);
    await shot(page, "refusal-shops");
    // Ticking a shop takes the refusal away, and so does a button ticking a group of them.
    await picker.locator('input[name="shopIds"]').first().check();
    // count() reads the page once without retrying, so the note must already be gone when the tick
    // returns.
    expect(await note.count()).toBe(0);
    // Unticking empties the choice again, so the next save brings the refusal back for the group
    // button to clear.
    await picker.locator('input[name="shopIds"]').first().uncheck();
    await page.locator('dialog[open] button[type="submit"]').click();
    await note.waitFor(WAIT);
    await picker.locator("[data-shop-group]").first().click();
    expect(await note.count()).toBe(0);
    // Shows that the group button really ticked a shop and did not just remove the note.
    expect(await picker.locator('input[name="shopIds"]').first().isChecked()).toBe(true);
    await page.close();
  });

  it.each([
    // Left empty, the page refuses it; only blanks, the backend does.
    ["empty", "", "请填写或选择此项"],
    ["blank", "   ", "店铺描述不能为空且最多 5000 字符"],
  ])("shows the refusal of the draft's 店铺描述 (%s) beside the field, in view", async (name, text, refusal) => {
    const page = await listingForm();
    const field = page.locator('dialog[open] textarea[name="description"]');
    // fill replaces the description the draft already has, so the empty case clears it.
    await field.fill(text);
    // The save is at the dialog's foot: the dialog is scrolled there when it is pressed.
    await page.locator('dialog[open] button[type="submit"]').scrollIntoViewIfNeeded();
    await page.locator('dialog[open] button[type="submit"]').click();
    const note = page.locator('dialog[open] label:has(textarea[name="description"]) .erp-field-error');
    await note.waitFor(WAIT);
    expect(await note.innerText()).toBe(refusal);
    // Here the textarea itself is measured, not the note: its top and bottom edges must both lie
    // within the visible part of the dialog.
    const inView = await field.evaluate((element) => {
      const box = element.getBoundingClientRect();
      const frame = element.closest("dialog")!.getBoundingClientRect();
      return box.top >= Math.max(0, frame.top) && box.bottom <= Math.min(window.innerHeight, frame.bottom);
    });
    expect(inView).toBe(true);
    await shot(page, `refusal-${name}`);
    // Typing in the field takes the refusal away.
    await field.fill("适合日常使用的陶瓷咖啡杯");
    // No second save is pressed, so the input event that fill sends must be enough to remove the
    // note.
    expect(await note.count()).toBe(0);
    await page.close();
  });
});
