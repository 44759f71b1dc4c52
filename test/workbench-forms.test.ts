// The record forms in headless Chromium against the real host: what they send,
// what they keep, and what they tell the user.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { skipBrowser } from "./browser.ts";
import { startPageBench, type Workbench } from "./support/workbench.ts";

/**
 * Page script that runs the real form modules against a small ctx of its own. Its toasts go into
 * an array the tests can read, and __forms.open returns an empty string on success or the message
 * of an error thrown while opening. The ready marker is set last, to "true" or to "error:" plus
 * the message, once the session token is set and the state loaded. The escaped placeholders are
 * filled in by the page, not by this test file.
 */
const ENTRY = `
import { api } from "./api.ts";
import { html, render } from "./html.ts";
import { setSessionToken } from "./session.ts";
import { configureRefresh, createUi, currentState, refreshState } from "./state.ts";
import * as forms from "./forms/index.ts";

const dialog = document.getElementById("editor");
const toasts = [];
function show(title, body) {
  render(document.getElementById("editor-body"), html\`<h2>\${title}</h2>\${body}\`);
  if (!dialog.open) dialog.showModal();
}
const ctx = { get state() { return currentState(); }, dialog, api, refresh: () => refreshState(), toast: (message) => toasts.push(message), show, ui: createUi("browser") };
const editors = forms;
configureRefresh({ redraw: () => undefined, page: () => "today" });
window.__forms = {
  toasts,
  state: () => currentState(),
  open(name, argument) { try { editors[name](ctx, argument); return ""; } catch (error) { return error.message; } },
};
(async () => {
  setSessionToken((await api("session")).token);
  await refreshState();
  document.body.dataset.ready = "true";
})().catch((error) => { document.body.dataset.ready = "error:" + error.message; });
`;

/**
 * The script tag comes after the dialog because the entry script looks up #editor as soon as it
 * runs. The close button here sits outside #editor-body, so rendering a form does not replace it.
 */
const DOCUMENT = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>forms</title></head>
<body><dialog id="editor"><div id="editor-body"></div><button type="button">关闭</button></dialog>
<script src="app.js"></script></body></html>`;

const SHOP = { name: "马尼拉旗舰店", provider: "tiktok", region: "PH", currency: "PHP", rate: 1.5 };
const PRODUCT = {
  title: "瓦楞纸猫抓板",
  description: "高密度瓦楞纸",
  supplier: "义乌纸品厂",
  weight: 500,
  battery: "no",
  compliance: "reviewed",
  feeRate: 10,
  targetMargin: 20,
  variants: [{ sku: "CAT-1", name: "标准", cost: 10, shipping: 2, packing: 1, price: 10, stock: 5 }],
};
/**
 * Stored once during setup; the duplicate test types the same event id into the form again.
 */
const EVENT = { eventId: "evt-0001", orderId: "PO-1", status: "AWAITING_SHIPMENT", occurredAt: "2026-11-20T08:00:00.000Z" };

type Sent = { path: string; body: any };

describe.skipIf(skipBrowser)("record forms in Chromium", () => {
  let bench: Workbench;
  // Takes the path as the page would request it and strips the prefix, so "/api/shops" is posted
  // as "shops".
  const seed = (path: string, body: unknown) => bench.post(path.replace(/^\/api\//, ""), body);
  // Filled in dependency order: the order needs the shop's id, and the rule needs those of the
  // shop and the product.
  const seeded: Record<string, any> = {};

  beforeAll(async () => {
    bench = await startPageBench(ENTRY, DOCUMENT);
    seeded.shop = await seed("/api/shops", SHOP);
    seeded.product = await seed("/api/products", PRODUCT);
    seeded.order = await seed("/api/test-events", { ...EVENT, shopId: seeded.shop.id });
    const rule = await seed("/api/rules", { name: "菲律宾核价", mode: "suggest", shopIds: [seeded.shop.id], productIds: [seeded.product.id], maxChangePercent: 10, minMargin: 10, targetMargin: 20, scopeNote: "只调夏季款" });
    // Posting the stored rule back with its id and revision updates it to paused. The answer to
    // this second post is kept, as the edit test compares against its revision.
    seeded.rule = await seed("/api/rules", { ...rule, enabled: false });
  }, 120_000);

  afterAll(async () => {
    await bench?.close();
  }, 60_000);

  async function open(): Promise<{ page: Page; sent: Sent[] }> {
    const sent: Sent[] = [];
    const { page } = await bench.open("/commerce.html", {
      ready: false,
      watch: (watched) => {
        // Recorded when the request starts, so a POST that is later refused is listed too.
        watched.on("request", (request) => {
          const path = new URL(request.url()).pathname;
          if (request.method() === "POST") sent.push({ path, body: JSON.parse(request.postData() ?? "null") });
        });
      },
    });
    // Waits for either outcome and compares afterwards, so a failed start shows its error text in
    // the assertion instead of running into a timeout.
    await page.waitForFunction(() => document.body.dataset.ready !== undefined);
    expect(await page.evaluate(() => document.body.dataset.ready)).toBe("true");
    return { page, sent };
  }

  const openForm = (page: Page, name: string, argument?: unknown) =>
    page.evaluate(([form, arg]) => (window as any).__forms.open(form, arg), [name, argument] as const);
  const toasts = (page: Page) => page.evaluate(() => (window as any).__forms.toasts as string[]);
  // A save closes the dialog first and reloads the state after; its toast comes last.
  const submit = async (page: Page) => {
    // The count before the click is the baseline: from 0, a save is done at 1, while an older
    // toast does not end the wait. A refusal ends it through the error text instead, so text left
    // in that line from before would end it too early.
    const before = (await toasts(page)).length;
    await page.click("#editor form button[type=submit]");
    await page.waitForFunction(
      (count) => (window as any).__forms.toasts.length > count || document.querySelector("#editor .form-error")?.textContent,
      before,
    );
  };

  it("keeps a paused rule paused, with its products and scope note, when it is edited", async () => {
    const { page, sent } = await open();
    expect(await openForm(page, "ruleEditor", seeded.rule.id)).toBe("");
    expect(await page.textContent("#editor h2")).toBe("编辑自动化规则");
    await page.fill("#editor input[name=name]", "菲律宾核价（改）");
    await submit(page);
    const body = sent.find((row) => row.path === "/api/rules")?.body;
    // Only the name was edited, so everything else must be carried over from the stored rule. If
    // enabled fell back to true, renaming a paused rule would start it again.
    expect(body).toMatchObject({ id: seeded.rule.id, revision: seeded.rule.revision, enabled: false, productIds: [seeded.product.id], scopeNote: "只调夏季款", maxChangePercent: 10 });
    const stored = (await page.evaluate(() => (window as any).__forms.state().rules))[0];
    expect(stored).toMatchObject({ name: "菲律宾核价（改）", enabled: false, productIds: [seeded.product.id], scopeNote: "只调夏季款" });
    expect(await toasts(page)).toEqual(["已保存到后端"]);
    await page.close();
  });

  it("a rule form without shops keeps its note and shows the refusal in the error line", async () => {
    const { page } = await open();
    // Empties the shops only in this page's copy of the state; the host keeps its shop for the
    // other tests.
    await page.evaluate(() => {
      (window as any).__forms.state().shops = [];
    });
    expect(await openForm(page, "ruleEditor")).toBe("");
    await submit(page);
    expect(await page.textContent("#editor fieldset p.form-error")).toBe("还没有店铺档案，请先到「店铺连接」新增店铺。");
    expect(await page.textContent("#editor p.form-error[role=alert]")).not.toBe("");
    await page.close();
  });

  it("says when a test event was a duplicate rather than saved", async () => {
    const { page } = await open();
    expect(await openForm(page, "eventEditor")).toBe("");
    await page.fill("#editor input[name=orderId]", EVENT.orderId);
    await page.fill("#editor input[name=eventId]", EVENT.eventId);
    await page.selectOption("#editor select[name=status]", EVENT.status);
    await page.fill("#editor input[name=occurredAt]", EVENT.occurredAt);
    await submit(page);
    expect(await toasts(page)).toEqual(["相同事件编号已处理过，本次未重复保存"]);
    await page.close();
  });

  it("saves a settlement with the cost left empty as missing, not 0", async () => {
    const { page, sent } = await open();
    expect(await openForm(page, "settlementEditor", seeded.order.id)).toBe("");
    await page.fill("#editor input[name=amount]", "88.8");
    await submit(page);
    const body = sent.find((row) => row.path === "/api/settlements")?.body;
    // An exact match, so no extra field may be sent. Blank cost and shipping become null, meaning
    // unknown, while untouched fees, refund and ads are sent as 0.
    expect(body).toEqual({ orderId: seeded.order.id, mode: "net", amount: 88.8, cost: null, shipping: null, fees: 0, refund: 0, ads: 0 });
    expect(await page.evaluate(() => (window as any).__forms.state().settlements[0]?.cost ?? null)).toBeNull();
    await page.close();
  });

  // A hundred groups drawn one by one: slow on a loaded machine, so it has more than the usual time.
  it("adds variant groups up to 100 and sends a lone SKU as one default variant", { timeout: 90_000 }, async () => {
    const { page } = await open();
    expect(await openForm(page, "productEditor")).toBe("");
    // The form starts with one group, so the loop's 99 clicks bring it to 100. The next click must
    // add nothing and only raise the toast.
    for (let count = 1; count < 100; count += 1) await page.click("#editor [data-cmd=add-variant]");
    expect(await page.locator("#editor [data-variant-index]").count()).toBe(100);
    await page.click("#editor [data-cmd=add-variant]");
    expect(await page.locator("#editor [data-variant-index]").count()).toBe(100);
    expect(await toasts(page)).toEqual(["最多 100 个规格"]);
    await page.close();

    // A new page starts with an empty form and its own list of sent requests.
    const second = await open();
    await openForm(second.page, "productEditor");
    await second.page.fill("#editor input[name=title]", "新杯子");
    await second.page.fill("#editor input[name=supplier]", "甲厂");
    await second.page.fill("#editor textarea[name=description]", "陶瓷杯");
    await second.page.fill("#editor input[name=sku_0]", "CUP-1");
    // The line of spaces must be dropped and the typed order kept: b stays ahead of a.
    await second.page.fill("#editor textarea[name=images]", "https://img.example.com/b.jpg\n   \nhttps://img.example.com/a.jpg");
    await submit(second.page);
    const body = second.sent.find((row) => row.path === "/api/products")?.body;
    // Only the SKU was typed. The name falls back to the default and the cost is null, while
    // shipping, packing, price and stock go out as 0.
    expect(body.variants).toEqual([{ sku: "CUP-1", name: "默认", cost: null, shipping: 0, packing: 0, price: 0, stock: 0 }]);
    expect(body.images).toEqual(["https://img.example.com/b.jpg", "https://img.example.com/a.jpg"]);
    await second.page.close();
  });

  it("refuses to open without what the form needs", async () => {
    const { page } = await open();
    // Both editors throw before they show anything, and the entry script hands back the message;
    // the dialog therefore has to be still closed afterwards.
    expect(await openForm(page, "publishEditor", [])).toBe("请先选择商品");
    expect(await openForm(page, "listingEditor", "nope")).toBe("Listing 不存在");
    expect(await page.evaluate(() => (document.getElementById("editor") as HTMLDialogElement).open)).toBe(false);
    await page.close();
  });

  it("shows a refusal in the error line and keeps the dialog open", async () => {
    const { page } = await open();
    await openForm(page, "publishEditor", [seeded.product.id]);
    await submit(page);
    expect(await page.textContent("#editor .form-error")).toBe("请至少选择一家店铺");
    await page.check(`#editor input[name=shopIds][value="${seeded.shop.id}"]`);
    // Read straight after the tick without waiting, so the form must clear the old refusal as soon
    // as the choice changes.
    expect(await page.textContent("#editor .form-error")).toBe("");
    await page.close();
  });

  it("shows one channel's shops, unticks the others on a switch, and posts one task per product", async () => {
    // Both extra shops are stored before the page opens, so the state it loads includes them. One
    // shares the TikTok channel but has a group, the other belongs to a different channel.
    const grouped = await seed("/api/shops", { ...SHOP, name: "宿务店", group: "菲律宾" });
    const legacy = await seed("/api/shops", { ...SHOP, name: "旧档案", provider: "miaoshou" });
    const { page, sent } = await open();
    // The same id is passed twice and two tasks are expected below: the form posts once per list
    // entry and does not merge duplicates.
    expect(await openForm(page, "publishEditor", [seeded.product.id, seeded.product.id])).toBe("");
    const box = (id: string) => `#editor input[name=shopIds][value="${id}"]`;
    // The first channel follows the state's shop order; start from TikTok Shop.
    await page.selectOption("#editor select[name=provider]", "tiktok");
    expect(await page.isVisible(box(legacy.id))).toBe(false);
    expect(await page.isVisible(box(seeded.shop.id))).toBe(true);
    await page.click("#editor [data-shop-group='菲律宾']");
    expect(await page.isChecked(box(grouped.id))).toBe(true);
    // The group button ticks its own members only; the seeded shop has no group and stays
    // unticked.
    expect(await page.isChecked(box(seeded.shop.id))).toBe(false);
    await page.selectOption("#editor select[name=provider]", "miaoshou");
    // Switching channel must untick the shops it hides, or a hidden shop would be posted under the
    // wrong provider. Coming back does not restore the tick, so the task below names just the one
    // shop ticked by hand.
    expect(await page.isChecked(box(grouped.id))).toBe(false);
    await page.selectOption("#editor select[name=provider]", "tiktok");
    await page.check(box(seeded.shop.id));
    // Counts inside the form only, so the close button that belongs to the page document is left
    // out.
    expect(await page.locator("#editor form #close-dialog, #editor form button:text('关闭')").count()).toBe(1);
    await submit(page);
    // The success toast that submit waits for comes after the posts, so the list is complete here.
    const tasks = sent.filter((row) => row.path === "/api/tasks").map((row) => row.body);
    expect(tasks).toHaveLength(2);
    expect(tasks[0]).toMatchObject({ intent: "publish", provider: "tiktok", productId: seeded.product.id, shopIds: [seeded.shop.id] });
    // A UUID is 32 hex digits and 4 hyphens, hence the 36 characters before the colon and the
    // product id.
    expect(tasks[0].key).toMatch(new RegExp(`^[0-9a-f-]{36}:${seeded.product.id}$`));
    expect(await toasts(page)).toEqual(["草稿已生成，商品尚未上架"]);
    await page.close();
  });
});
