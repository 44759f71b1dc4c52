// Seller flows through the built workbench page in headless Chromium against
// the real host: a product entered in the product form shows in the records
// list, and the publish form resumes a half-done batch under the same keys.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { skipBrowser } from "./browser.ts";
import { startWorkbench, WAIT, type Workbench } from "./support/workbench.ts";

/**
 * Group 1 captures the lowercase hex UUID before the colon and group 2 the rest, which must not be
 * empty. Only group 1 is read below, to tell whether two requests belong to the same batch.
 */
const KEY = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}):(.+)$/;

const SHOP = { name: "吉隆坡一店", provider: "tiktok", region: "MY", currency: "MYR", rate: 1.55 };
/**
 * Builds a complete product body in which only title and SKU vary. The cost is filled in here,
 * unlike in the product typed by hand in the first test.
 */
const product = (title: string, sku: string) => ({
  title,
  supplier: "义乌日用百货",
  description: `${title}，批发货源`,
  weight: 300,
  battery: "no",
  compliance: "reviewed",
  feeRate: 12,
  targetMargin: 30,
  variants: [{ sku, name: "默认", cost: 8, shipping: 2, packing: 1, price: 25, stock: 10 }],
});

describe.skipIf(skipBrowser)("seller flows in the workbench", () => {
  // Both tests share this one workbench, so records from the first are still there in the second.
  // That is why the assertions on stored data filter by title or intent instead of counting whole
  // lists.
  let workbench: Workbench;
  const post = (path: string, body: unknown) => workbench.post(path, body);
  const stored = () => workbench.state();
  const open = (path: string) => workbench.open(path);

  beforeAll(async () => {
    workbench = await startWorkbench();
  }, 120_000);

  afterAll(async () => {
    // If startup failed, workbench was never assigned; the optional call keeps the teardown from
    // throwing a second error on top of the first.
    await workbench?.close();
  }, 60_000);

  const dialogOpen = (page: Page) => page.evaluate(() => (document.getElementById("editor") as HTMLDialogElement).open);

  it("saves a product entered like a seller and lists it with its cost marked missing", async () => {
    const { page, problems } = await open("/#records");
    await page.click('#commerce-content [data-cmd="new-product"]');
    await page.waitForSelector("#editor[open] form[data-record-form]", WAIT);
    expect(await page.textContent("#editor h2")).toBe("录入商品");
    await page.fill("#editor input[name=title]", "折叠硅胶水杯");
    await page.fill("#editor input[name=supplier]", "台州硅胶制品厂");
    await page.fill("#editor textarea[name=description]", "食品级硅胶，可折叠");
    await page.fill("#editor input[name=weight]", "180");
    await page.selectOption("#editor select[name=battery]", "no");
    // The empty line between the two addresses must be dropped: the stored product is expected to
    // hold exactly two images, in the order typed.
    await page.fill("#editor textarea[name=images]", "https://img.example.com/cup-1.jpg\n\nhttps://img.example.com/cup-2.jpg");
    await page.fill("#editor input[name=sku_0]", "CUP-FOLD-350");
    await page.fill("#editor input[name=name_0]", "350ml 蓝色");
    await page.fill("#editor input[name=price_0]", "19.9");
    await page.fill("#editor input[name=stock_0]", "40");
    // The purchase cost stays empty: the supplier has not quoted yet.
    await page.click("#editor form button[type=submit]");
    // The second argument of waitForFunction is the value handed to the page function, so
    // undefined has to fill that slot for WAIT to be taken as the options.
    await page.waitForFunction(() => !(document.getElementById("editor") as HTMLDialogElement).open, undefined, WAIT);
    await page.waitForFunction(() => document.getElementById("toast")?.textContent === "已保存到后端", undefined, WAIT);

    const card = page.locator("#commerce-content article.product-card", { hasText: "折叠硅胶水杯" });
    await card.waitFor(WAIT);
    expect(await card.locator("h3").textContent()).toBe("折叠硅胶水杯");
    expect(await card.locator(".product-specs").textContent()).toBe("1 个规格 · 成本 待补充 · 1 个待补成本");
    // The card still reads as not priced although 19.9 was entered for the variant; the entered
    // price is checked on the stored record further down.
    expect(await card.locator(".product-price strong").textContent()).toBe("待定价");

    // The list layout shows the same row with its missing cost, and the SKU finds it.
    await page.click('#commerce-content [data-cmd="set-layout"][data-id="catalog:list"]');
    await page.fill('#commerce-content input[name="query"]', "CUP-FOLD-350");
    await page.click('#commerce-content #catalog-search button[type="submit"]');
    const row = page.locator("#commerce-content table tbody tr", { hasText: "折叠硅胶水杯" });
    await row.waitFor(WAIT);
    expect(await row.textContent()).toContain("台州硅胶制品厂");
    expect(await row.textContent()).toContain("1 个规格 · 成本 待补充 · 1 个待补成本");
    expect(await row.textContent()).toContain("暂不能计算利润");

    const saved = (await stored()).products.filter((entry: any) => entry.title === "折叠硅胶水杯");
    // Exactly one match also shows that the single click did not save the product twice.
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({
      supplier: "台州硅胶制品厂",
      description: "食品级硅胶，可折叠",
      weight: 180,
      battery: "no",
      images: ["https://img.example.com/cup-1.jpg", "https://img.example.com/cup-2.jpg"],
    });
    expect(saved[0].variants).toHaveLength(1);
    expect(saved[0].variants[0]).toMatchObject({ sku: "CUP-FOLD-350", name: "350ml 蓝色", price: 19.9, stock: 40 });
    // Accepts an absent cost as well as null, but fails on 0, which would mean the goods cost
    // nothing rather than that the cost is unknown.
    expect(saved[0].variants[0].cost ?? null).toBeNull();
    expect(problems).toEqual([]);
  });

  it("publishes two selected products one task each and resumes a failed batch under the same keys", async () => {
    // The shop and both products are stored before the page opens, so their rows are there to be
    // ticked.
    const shop = await post("shops", SHOP);
    const first = await post("products", product("北欧风陶瓷马克杯", "MUG-NORDIC"));
    const second = await post("products", product("竹制收纳托盘", "TRAY-BAMBOO"));
    const { page, problems } = await open("/#records");

    // Holds each POST to the tasks path in the order it was made, including the one that is
    // aborted. Later assertions rely on these positions.
    const sent: { body: any; passed: boolean }[] = [];
    let failNext = true;
    await page.route("**/api/tasks", async (route) => {
      const request = route.request();
      if (request.method() !== "POST") return route.continue();
      const body = JSON.parse(request.postData() ?? "null");
      // The second product's first attempt is lost on the way to the host.
      const fail = failNext && body.productId === second.id;
      sent.push({ body, passed: !fail });
      if (fail) {
        // Cleared on the first hit so that only one attempt is lost; otherwise the resubmitted
        // batch would fail at the same product again.
        failNext = false;
        // Aborting gives the page a network error instead of an HTTP answer, which is what leads
        // to the message about the unreachable host.
        return route.abort("failed");
      }
      return route.continue();
    });

    for (const item of [first, second]) {
      await page.locator(`#commerce-content input[data-cmd="select-row"][data-id="${item.id}"]`).check();
    }
    const batchPublish = page.locator('#commerce-content .batch-bar [data-cmd="batch-publish"]');
    await batchPublish.waitFor(WAIT);
    await batchPublish.click();
    await page.waitForSelector("#editor[open] form[data-record-form]", WAIT);
    expect(await page.textContent("#editor h2")).toBe("为 2 个商品生成上架草稿");
    await page.check(`#editor input[name=shopIds][value="${shop.id}"]`);

    // A locator looks its element up again at each use, so this one also serves the form that is
    // reopened at the end.
    const submit = page.locator("#editor form button[type=submit]");
    expect(await submit.textContent()).toBe("生成上架草稿");
    await submit.click();
    await page.waitForFunction(() => document.querySelector("#editor .form-error")?.textContent, undefined, WAIT);
    expect(await page.textContent("#editor .form-error")).toMatch(/^已处理 1\/2 个商品；无法连接本机服务，请求未送达。可再次提交，已成功的请求会按幂等键复用。$/);
    expect(await dialogOpen(page)).toBe(true);
    // The tick has to survive the failure, because the second submit below is clicked without
    // choosing a shop again.
    expect(await page.isChecked(`#editor input[name=shopIds][value="${shop.id}"]`)).toBe(true);
    expect(sent.map((entry) => [entry.body.productId, entry.passed])).toEqual([
      [first.id, true],
      [second.id, false],
    ]);

    await submit.click();
    await page.waitForFunction(() => !(document.getElementById("editor") as HTMLDialogElement).open, undefined, WAIT);
    await page.waitForFunction(() => document.getElementById("toast")?.textContent === "草稿已生成，商品尚未上架", undefined, WAIT);
    const bodies = sent.map((entry) => entry.body);
    for (const body of bodies) expect(body).toMatchObject({ intent: "publish", provider: "tiktok", shopIds: [shop.id] });
    // The resubmit goes through the whole batch, not just the product that failed, so the first
    // product is posted twice and depends on its key to avoid a second task.
    expect(bodies.map((body) => body.productId)).toEqual([first.id, second.id, first.id, second.id]);
    const uuid = KEY.exec(bodies[0].key)?.[1];
    expect(uuid).toBeDefined();
    expect(bodies.map((body) => body.key)).toEqual([first.id, second.id, first.id, second.id].map((id) => `${uuid}:${id}`));

    const publishTasks = (await stored()).tasks.filter((task: any) => task.intent === "publish");
    // Of four POSTs three reached the host, yet two tasks are stored: the repeated key for the
    // first product added nothing. Both sides are sorted because storage order is not what is
    // tested.
    expect(publishTasks.map((task: any) => task.key).sort()).toEqual([`${uuid}:${first.id}`, `${uuid}:${second.id}`].sort());

    // Opening the form again is a new request: a fresh key for both products.
    await batchPublish.click();
    await page.waitForSelector("#editor[open] form[data-record-form]", WAIT);
    await page.check(`#editor input[name=shopIds][value="${shop.id}"]`);
    await submit.click();
    await page.waitForFunction(() => !(document.getElementById("editor") as HTMLDialogElement).open, undefined, WAIT);
    // Entries 0 to 3 come from the two submits of the first form; whatever follows belongs to the
    // reopened one.
    const again = sent.slice(4).map((entry) => entry.body);
    expect(again.map((body) => body.productId)).toEqual([first.id, second.id]);
    const fresh = KEY.exec(again[0].key)?.[1];
    expect(fresh).toBeDefined();
    expect(fresh).not.toBe(uuid);
    expect(again.map((body) => body.key)).toEqual([`${fresh}:${first.id}`, `${fresh}:${second.id}`]);
    expect(problems).toEqual([]);
  });
});
