// The command table, its delegated handlers, the dialogs and the page controls
// in headless Chromium, against the real host serving a small page that loads
// the modules. Buttons of the table post their requests to the real page
// channel; Playwright's request events show what went out.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { skipBrowser } from "./browser.ts";
import { startPageBench, startWorkbench, type Workbench } from "./support/workbench.ts";

// The page: the table with stand-ins for the forms, views and assistant, which
// record their calls; everything else (api, state refresh, notices) is real.
const ENTRY = `
import { api } from "./api.ts";
import { mountCommands } from "./command-events.ts";
import { createWorkbenchCommands } from "./commands.ts";
import { mountERPControls } from "./controls.ts";
import { erpConfirm } from "./dialogs.ts";
import { html, raw, render } from "./html.ts";
import { notice, pageRole, setSessionToken } from "./session.ts";
import { configureRefresh, createUi, currentState, refreshState, syncRoute } from "./state.ts";

const role = pageRole();
const content = document.getElementById("commerce-content");
const dialog = document.getElementById("editor");
const controls = mountERPControls(document);
const calls = [];
const ui = createUi(role);
let markup = html\`\`;
const draw = () => render(content, markup);
function show(title, body) {
  render(document.getElementById("editor-body"), html\`<h2>\${title}</h2>\${body}\`);
  if (!dialog.open) dialog.showModal();
}
const ctx = { get state() { return currentState(); }, dialog, api, refresh: () => refreshState(), toast: (message) => notice(message), show, ui };
const stand = (name) => (...args) => { calls.push([name, ...args.filter((arg) => arg !== ctx)]); };
function navigate(page) {
  ui.page = page;
  ui.selection.clear();
  location.hash = page;
  draw();
}
const forms = Object.fromEntries(["productEditor", "shopEditor", "publishEditor", "listingEditor", "eventEditor", "metricEditor", "settlementEditor", "ruleEditor"].map((name) => [name, stand(name)]));
const commands = createWorkbenchCommands({
  ctx, content, role, render: draw, navigate, forms,
  assistant: { send: async (text) => stand("send")(text), open: stand("open"), redraw: () => undefined },
  views: {
    selectGalleryImage: (_ui, field, index) => stand("gallery")(field, index),
    workItems: (state) => [...(state?.tasks ?? []).map((task) => ({ ...task, kind: "tasks" }))],
    operationOrderDetail: () => html\`<p>fulfilment detail</p>\`,
  },
}, [{ name: "slow", run: () => new Promise((done) => setTimeout(done, 300)) }]);
configureRefresh({ redraw: draw, page: () => ui.page });
window.addEventListener("hashchange", () => { syncRoute(ui, location.hash); draw(); });
window.__bench = {
  ui, calls, commands, controls, erpConfirm,
  setContent(text) { markup = raw(text); draw(); },
  ids: () => currentState(),
};
(async () => {
  setSessionToken((await api("session")).token);
  await refreshState();
  mountCommands(commands.table, { ctx, content, render: draw, navigate, sendGoal: commands.sendGoal, claims: [] });
  document.body.dataset.ready = "true";
})().catch((error) => { document.body.dataset.ready = "error:" + error.message; });
`;

/**
 * The ids here are the ones the entry script looks up, so a renamed id has to change in both
 * places. The script stands last in the body, which means the elements exist when it runs. The
 * dialog and the search form lie outside `commerce-content`, so their events do not pass through
 * it.
 */
const DOCUMENT = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>commands</title></head>
<body>
<form id="global-search"><input name="query"></form>
<main id="commerce-content"></main>
<aside id="assistant-log"></aside>
<dialog id="editor"><div id="editor-body"></div><button id="close-dialog" type="button">关闭</button></dialog>
<div id="toast" role="status"></div>
<script src="app.js"></script>
</body></html>`;

const SHOP = { name: "马尼拉旗舰店", provider: "tiktok", region: "PH", currency: "PHP", rate: 1.5 };
/**
 * The test that saves card prices replaces only the price and expects the cost of 10 to survive.
 */
const VARIANT = { sku: "CAT-1", name: "标准", cost: 10, shipping: 2, packing: 1, price: 10, stock: 5 };
/**
 * The target margin of 20 is what the batch dialog has to offer as its starting value before the
 * test raises it to 30.
 */
const PRODUCT = {
  title: "瓦楞纸猫抓板",
  description: "高密度瓦楞纸",
  category: "宠物用品",
  supplier: "义乌纸品厂",
  images: ["https://img.example.com/cat-1.jpg"],
  weight: 500,
  battery: "no",
  compliance: "reviewed",
  feeRate: 10,
  targetMargin: 20,
  variants: [VARIANT],
};
/**
 * Serves as an order id. The image handler and the script would set `__owned` to 1 or 2 if the
 * text were ever parsed as markup, and the quotes would end an attribute that was not escaped.
 */
const HOSTILE = `<img src=x onerror="window.__owned=1">"'<script>window.__owned=2</script>`;

/**
 * `path` keeps its "/api/" prefix and `body` is the parsed JSON of the request.
 */
type Sent = { path: string; body: any };

/** Records the page's POSTs to the host; in the workbench role a fake bridge records its calls in `__bridgeCalls`. */
async function watchPage(page: Page, query: string, sent: Sent[]): Promise<void> {
  // The same query text that puts the page into the workbench role also decides whether it gets
  // the fake bridge, so the two cannot drift apart.
  if (query.includes("desktop-workbench")) {
    // An init script runs before the page's own scripts, so they find the bridge when they start.
    // It runs again on every navigation, which begins a new empty list of calls.
    await page.addInitScript(() => {
      const calls: unknown[][] = [];
      (window as any).__bridgeCalls = calls;
      (window as any).erpWorkbench = {
        // The comma expression records the call and then yields the answer. `tools` and `toast`
        // succeed, `attachProducts` refuses each time so that a test can follow the error, and
        // `shops` answers without being recorded.
        tools: async (command: string, input: unknown) => (calls.push(["tools", command, input]), { ok: true }),
        toast: async (message: string) => (calls.push(["toast", message]), { ok: true }),
        shops: async () => ({ ok: true, shops: [] }),
        attachProducts: async (kind: string, ids: string[]) => (calls.push(["attachProducts", kind, ids]), { ok: false, error: "请选择1至5000件不同商品" }),
      };
    });
  }
  // The listener sees a request when it goes out, whatever the host answers, so refused requests
  // are recorded as well. Reads are left out, which keeps a state refresh by GET from disturbing
  // the counts.
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (request.method() === "POST" && url.pathname.startsWith("/api/")) sent.push({ path: url.pathname, body: request.postDataJSON() });
  });
}

describe.skipIf(skipBrowser)("workbench command table in Chromium", () => {
  let bench: Workbench;
  // These records are created once and the tests work on the same backend, so changes last: the
  // first test deletes the view, cancels one task and rejects the other. A test that needs a fresh
  // record has to create its own, as the retry test does.
  const seeded: Record<string, any> = {};
  /** A page-channel POST that must succeed; its answer. */
  const seed = (path: string, body: unknown) => bench.post(path.replace(/^\/api\//, ""), body);

  beforeAll(async () => {
    bench = await startPageBench(ENTRY, DOCUMENT);
    const ok = seed;
    // The steps are awaited one after another because the later records name the shop's and the
    // product's ids.
    seeded.shop = await ok("/api/shops", SHOP);
    seeded.product = await ok("/api/products", PRODUCT);
    // Here `orderId` is the hostile text, while the buttons use the `id` of the stored record that
    // comes back.
    seeded.order = await ok("/api/test-events", { eventId: "evt-0001", orderId: HOSTILE, shopId: seeded.shop.id, status: "AWAITING_SHIPMENT", occurredAt: "2026-11-20T08:00:00Z" });
    seeded.rule = await ok("/api/rules", { name: "菲律宾核价", mode: "suggest", shopIds: [seeded.shop.id], productIds: [seeded.product.id], maxChangePercent: 10, minMargin: 10, targetMargin: 20 });
    seeded.task = await ok("/api/tasks", { intent: "price_review", key: "review-0001", productId: seeded.product.id, shopIds: [seeded.shop.id] });
    // A second task with its own key, because one test cancels one task and rejects the other. The
    // two requests also differ in their target margin.
    seeded.cancelled = await ok("/api/tasks", { intent: "price_review", key: "review-0002", productId: seeded.product.id, shopIds: [seeded.shop.id], targetMargin: 30 });
    seeded.view = await ok("/api/views", { page: "catalog", name: "常用", columns: ["product"], sort: "null", filters: {} });
  }, 120_000);

  afterAll(async () => {
    await bench?.close();
  }, 60_000);

  /** The page in a role; a fake workbench bridge records its calls in the workbench role. */
  async function open(query = ""): Promise<{ page: Page; sent: Sent[] }> {
    const sent: Sent[] = [];
    // `ready: false` leaves the waiting to the lines below. The watcher has to be attached before
    // the page navigates, since the bridge's init script only takes effect on a navigation.
    const { page } = await bench.open(`/commerce.html${query}`, { ready: false, watch: (watched) => watchPage(watched, query, sent) });
    // The entry script sets this to "true" or to "error:" with a message. Waiting for either and
    // comparing afterwards puts the start-up error into the failure.
    await page.waitForFunction(() => document.body.dataset.ready !== undefined);
    expect(await page.evaluate(() => document.body.dataset.ready)).toBe("true");
    return { page, sent };
  }

  // Puts a single button into the content by way of `setContent`, since the entry draws the
  // content from its own markup and a button added directly would not be part of that. Building it
  // through the DOM lets the browser escape the id and the label.
  async function button(page: Page, command: string, id: string, label = command): Promise<void> {
    await page.evaluate(([cmd, arg, text]) => {
      const markup = document.createElement("div");
      const element = document.createElement("button");
      element.type = "button";
      element.dataset.cmd = cmd;
      element.dataset.id = arg;
      element.textContent = text;
      markup.append(element);
      (window as any).__bench.setContent(markup.innerHTML);
    }, [command, id, label]);
  }

  const toastText = (page: Page) => page.locator("#toast").textContent();

  it("posts what each button names and shows its notice", async () => {
    const { page, sent } = await open();
    const { shop, product, order, rule, task, cancelled, view } = seeded;
    // Each row holds the command, the button's id, the expected path, the fields the body must
    // contain and the notice. A null notice skips that check for the commands that create tasks.
    // The ids with a bar, such as product|shop, carry two values in one attribute.
    const cases: [string, string, string, Record<string, unknown>, string | null][] = [
      ["purchase", order.id, "/api/fulfillment", { orderId: order.id, kind: "purchases" }, "采购准备已保存，待账号联调，未实际采购"],
      ["shipment", order.id, "/api/fulfillment", { orderId: order.id, kind: "shipments" }, "发货准备已保存，待账号联调，未实际发货"],
      ["reset-settings", "", "/api/settings", { scopeShopId: "all" }, "已恢复默认经营范围"],
      ["set-scope", shop.id, "/api/settings", { scopeShopId: shop.id }, "经营范围已更新"],
      ["run-rule", rule.id, "/api/rules/run", { id: rule.id }, "规则已运行，结果见任务记录"],
      ["task-cancel", cancelled.id, "/api/tasks/cancel", { id: cancelled.id, revision: cancelled.revision }, "任务已取消"],
      ["task-reject", task.id, "/api/tasks/decide", { id: task.id, revision: task.revision, decision: "reject" }, "已放弃变更，未修改数据"],
      ["remove-view", view.id, "/api/views", { id: view.id, remove: true }, "视图已删除"],
      ["review-one", `${product.id}|${shop.id}`, "/api/tasks", { intent: "price_review", productId: product.id, shopIds: [shop.id] }, null],
      ["sync-orders", shop.id, "/api/tasks", { intent: "sync_orders", provider: "tiktok", shopId: shop.id }, null],
    ];
    for (const [command, id, path, body, notice] of cases) {
      // Remembers where this command's request will land in the list. With four requests recorded
      // so far, the next one is `sent[4]`, even if more follow it.
      const before = sent.length;
      await button(page, command, id);
      await page.click(`[data-cmd="${command}"]`);
      await expect.poll(() => sent.length, { message: command }).toBeGreaterThan(before);
      // A partial match, because task bodies also carry a generated key that the table cannot
      // know.
      expect(sent[before], command).toMatchObject({ path, body });
      if (notice) await expect.poll(() => toastText(page), { message: command }).toBe(notice);
      // The button is disabled while its command runs. Waiting for it to come back keeps the next
      // case from replacing the content under a running command.
      await expect.poll(() => page.locator(`[data-cmd="${command}"]`).isDisabled(), { message: command }).toBe(false);
    }
    // Task requests carry a fresh idempotency key each; the announcement goes to the assistant log.
    const keys = sent.filter((entry) => entry.path === "/api/tasks").map((entry) => entry.body.key);
    // The table has two commands that post to the task route, `review-one` and `sync-orders`; a
    // reused key would leave a set of one.
    expect(new Set(keys).size).toBe(2);
    const messages = await page.evaluate(() => (window as any).__bench.ui.messages.map((message: any) => message.text));
    expect(messages[0]).toMatch(/^已创建任务：.+。/);
  });

  it("sends the whole rule with its revision, and shows the backend's refusal as the notice", async () => {
    const { page, sent } = await open();
    // The rule is taken from the page's state, not from the seeded copy, because the first test
    // has run it and the exact comparison below needs the record as it is now.
    const rule = await page.evaluate((id) => (window as any).__bench.ids().rules.find((row: any) => row.id === id), seeded.rule.id);
    await button(page, "toggle-rule", rule.id);
    await page.click('[data-cmd="toggle-rule"]');
    await expect.poll(() => sent.length).toBe(1);
    // An exact comparison: the request must repeat the whole rule, revision included, with
    // `enabled` as the only difference. A dropped field fails here.
    expect(sent[0]).toEqual({ path: "/api/rules", body: { ...rule, enabled: !rule.enabled } });
    // This task is created after the page loaded its state, so the page has to reload before the
    // command can find it. `sent` lives in the test process and survives the reload, which is why
    // the last entry is read.
    const task = await seed("/api/tasks", { intent: "price_review", key: "review-retry", productId: seeded.product.id, shopIds: [seeded.shop.id] });
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.ready === "true");
    await button(page, "task-retry", task.id);
    await page.click('[data-cmd="task-retry"]');
    await expect.poll(() => toastText(page)).toBe("没有可重试的条目");
    expect(sent.at(-1)).toMatchObject({ path: "/api/tasks/retry", body: { id: task.id, revision: task.revision } });
  });

  // Each row is a command that has to stop in the page: its record is missing, nothing was chosen,
  // or the action belongs to the desktop program. The last column is the notice that tells the
  // user why.
  it.each([
    ["sync-listing-source", "missing-listing", "Listing 不存在"],
    ["task-reconcile", "", "请对每一项选择核查结论：已生效、未生效或仍无法确认"],
    ["curated-give-agent", "", "请在岚析ERP桌面软件中使用给ruz"],
    ["agent-conversation", "desktopAgentTasks:t1", "请通过桌面 Agent 查看该任务对话"],
    ["refresh-platform-listing", "t1", "请通过桌面 Agent 核查平台状态"],
  ])("%s sends nothing and says %s", async (command, id, notice) => {
    const { page, sent } = await open();
    await button(page, command, id);
    await page.click(`[data-cmd="${command}"]`);
    await expect.poll(() => toastText(page)).toBe(notice);
    // Checked after the notice has appeared, so the command has had its say and an empty list
    // means that it posted nothing.
    expect(sent).toEqual([]);
  });

  it("runs a content command once when its button is clicked twice quickly", async () => {
    const { page, sent } = await open();
    await button(page, "purchase", seeded.order.id);
    await page.dblclick('[data-cmd="purchase"]');
    await expect.poll(() => page.locator('[data-cmd="purchase"]').isDisabled()).toBe(false);
    // An absent request cannot be waited for, so a short pause follows the button's return; a
    // second request from the double click would show up in it.
    await page.waitForTimeout(100);
    expect(sent.map((entry) => entry.path)).toEqual(["/api/fulfillment"]);
  });

  it("does not run a content command again from the document when its redraw replaced the button", async () => {
    const { page } = await open();
    // The command flips an entry, so running it twice would add "task:x" and take it out again.
    // Finding exactly one entry in `expanded` therefore proves a single run, although the same
    // click goes on to the document after the content's handler.
    await button(page, "toggle", "task:x");
    await page.click('[data-cmd="toggle"]');
    expect(await page.evaluate(() => [...(window as any).__bench.ui.expanded])).toEqual(["task:x"]);
  });

  it("routes filter changes and the search forms into the view state", async () => {
    const { page, sent } = await open();
    // Picks out plain values and spreads the map of page numbers into pairs, so the result can be
    // carried out of the browser and compared.
    const ui = () => page.evaluate(() => {
      const state = (window as any).__bench.ui;
      return { page: state.page, query: state.query, search: state.search, filters: state.filters, pages: [...state.collectionPages] };
    });
    await page.evaluate(() => {
      const bench = (window as any).__bench;
      bench.ui.page = "orders";
      // A remembered third page, put there so the test can see it disappear: after a filter change
      // the list may no longer have that many pages.
      bench.ui.collectionPages.set("orders", 3);
    });
    await page.evaluate(() => (window as any).__bench.setContent('<select data-filter="status"><option value="all">全部</option><option value="SHIPPED">已发货</option></select><select data-filter="unknown"><option value="x">x</option></select><select data-filter="automation-status"><option value="all">全部</option><option value="FAILED">失败</option></select><form id="orders-search"><input name="query"><button type="submit">搜</button></form>'));
    await page.selectOption('select[data-filter="status"]', "SHIPPED");
    await page.selectOption('select[data-filter="automation-status"]', "FAILED");
    let now = await ui();
    // A plain filter name is stored under the current page, here `orders`, while the "automation-"
    // prefix sends its value to `automation` although another page is open. The empty list shows
    // that the remembered page number is gone.
    expect([now.filters.orders.status, now.filters.automation.status, now.pages]).toEqual(["SHIPPED", "FAILED", []]);
    expect(now.filters.orders).not.toHaveProperty("unknown");
    await page.fill('#orders-search input[name="query"]', "  PO-1  ");
    await page.click('#orders-search button');
    now = await ui();
    // The blanks around "  PO-1  " are trimmed. Unlike a filter change, which clears the page
    // numbers, this search sets the number for `orders` to 1.
    expect([now.filters.orders.query, now.pages, now.page]).toEqual(["PO-1", [["orders", 1]], "orders"]);
    // Starts from another page, so that ending on the catalogue can only come from the search
    // itself.
    await page.evaluate(() => ((window as any).__bench.ui.page = "today"));
    await page.fill('#global-search input[name="query"]', " 猫抓板 ");
    await page.press('#global-search input[name="query"]', "Enter");
    now = await ui();
    // The top bar's search opens the catalogue with what it found, leaving no filter on the lists.
    expect([now.query, now.search, now.page]).toEqual(["", "猫抓板", "catalog"]);
    expect(page.url()).toContain("#catalog");
    expect(sent).toEqual([]);
  });

  it("opens an order's detail with its texts inert and runs the dialog's buttons from the document", async () => {
    const { page, sent } = await open();
    await button(page, "open-order", seeded.order.id);
    await page.click('[data-cmd="open-order"]');
    const dialog = page.locator("#editor");
    await expect.poll(() => dialog.locator("h2").textContent()).toBe("订单详情");
    // The id appears character for character, markup included, which shows that it was drawn as
    // text.
    expect(await dialog.locator("h3").textContent()).toBe(HOSTILE);
    expect(await dialog.locator("img, script").count()).toBe(0);
    // No settlement was seeded for this order, so the detail has to show its empty message.
    expect(await dialog.textContent()).toContain("暂无结算记录");
    expect(await page.evaluate(() => (window as any).__owned)).toBeUndefined();
    // The dialog is a sibling of the content element, so a click in it never reaches the content's
    // handler; the document's handler has to run the command.
    await dialog.locator('[data-cmd="shipment"]').click();
    await expect.poll(() => sent.length).toBe(1);
    expect(sent[0]).toMatchObject({ path: "/api/fulfillment", body: { orderId: seeded.order.id, kind: "shipments" } });
  });

  it("shows the backend's refusal of a saved view in the dialog's error line and keeps it open", async () => {
    const { page, sent } = await open();
    // A view for the catalogue was accepted while seeding. The request made here for "today" comes
    // back refused, and the message has to appear next to the form, with the name the user typed
    // still there.
    await page.evaluate(() => ((window as any).__bench.ui.page = "today"));
    await button(page, "views", "");
    await page.click('[data-cmd="views"]');
    const dialog = page.locator("#editor");
    await dialog.locator('input[name="name"]').fill("今日视图");
    await dialog.locator('button[type="submit"]').click();
    await expect.poll(() => dialog.locator(".form-error").textContent()).not.toBe("");
    // "null" is a string here, the same value the seeded view uses for its sort.
    expect(sent[0]).toMatchObject({ path: "/api/views", body: { page: "today", name: "今日视图", sort: "null", filters: {} } });
    expect(await dialog.evaluate((element: HTMLDialogElement) => element.open)).toBe(true);
  });

  it("shows only the first column when the column dialog is applied with nothing checked", async () => {
    const { page } = await open();
    // The open page is called `records`, but the chosen columns are stored under `catalog`, as the
    // check at the end shows.
    await page.evaluate(() => ((window as any).__bench.ui.page = "records"));
    await button(page, "columns", "");
    await page.click('[data-cmd="columns"]');
    const dialog = page.locator("#editor");
    expect(await dialog.locator('input[name="columns"]').count()).toBe(9);
    for (const box of await dialog.locator('input[name="columns"]').all()) await box.uncheck();
    await dialog.locator('button[type="submit"]').click();
    // An empty choice falls back to the product column, so the table is not left without any
    // column.
    expect(await page.evaluate(() => (window as any).__bench.ui.columns.catalog)).toEqual(["product"]);
    expect(await dialog.evaluate((element: HTMLDialogElement) => element.open)).toBe(false);
  });

  it("updates the selected products' target margin one at a time and counts a product that left", async () => {
    const { page, sent } = await open();
    await page.evaluate((id) => {
      const bench = (window as any).__bench;
      bench.ui.selection.add(id);
      // An id no product has. It stands for a product that was removed while it was still
      // selected.
      bench.ui.selection.add("gone-product");
    }, seeded.product.id);
    await button(page, "batch-margin", "");
    await page.click('[data-cmd="batch-margin"]');
    const dialog = page.locator("#editor");
    // The field starts with the seeded product's own margin, so the missing product does not keep
    // the dialog from offering a value.
    expect(await dialog.locator('input[name="targetMargin"]').inputValue()).toBe(String(seeded.product.targetMargin));
    await dialog.locator('input[name="targetMargin"]').fill("30");
    await dialog.locator('button[type="submit"]').click();
    // Two ids were selected: one is saved and one is reported by its id with the reason. The
    // failure neither stops the other product nor hides its success.
    await expect.poll(() => toastText(page)).toBe("1 个成功，1 个失败：gone-product：商品已被删除，请刷新后重试");
    // The missing product is noticed in the page, so only the existing one leads to a request.
    expect(sent.filter((entry) => entry.path === "/api/products")).toHaveLength(1);
    // The title goes along with the new margin, so the request carries more of the product than
    // the field that changed.
    expect(sent[0].body).toMatchObject({ id: seeded.product.id, targetMargin: 30, title: PRODUCT.title });
  });

  it("opens a product on its pricing tab and keeps the tab after the hash change", async () => {
    const { page } = await open();
    await page.evaluate(() => ((window as any).__bench.ui.page = "catalog"));
    await button(page, "product-pricing", seeded.product.id);
    await page.click('[data-cmd="product-pricing"]');
    await page.waitForFunction((id) => location.hash === `#catalog/${id}`, seeded.product.id);
    // The hash change arrives as an event of its own, and its listener lets `syncRoute` rewrite
    // the view state. The pause gives it time to run. The hash names the product but not the tab,
    // so the tab has to survive that step.
    await page.waitForTimeout(50);
    expect(await page.evaluate(() => [(window as any).__bench.ui.catalogId, (window as any).__bench.ui.catalogTab])).toEqual([seeded.product.id, "pricing"]);
  });

  it("shows a business task's detail on the automation page after the hash change", async () => {
    const { page } = await open();
    await button(page, "work-detail", `tasks:${seeded.task.id}`);
    await page.click('[data-cmd="work-detail"]');
    await page.waitForFunction(() => location.hash === "#automation");
    await page.waitForTimeout(50);
    // The hash says only "#automation", so the selected task must still be set after the route has
    // been read again.
    expect(await page.evaluate(() => [(window as any).__bench.ui.page, (window as any).__bench.ui.workDetailId])).toEqual(["automation", seeded.task.id]);
  });

  it("runs a card action naming a table command with its payload id, and names an unknown one", async () => {
    const { page, sent } = await open();
    // The evaluation returns the command's promise and so waits for it to finish; the request can
    // be checked next without polling.
    await page.evaluate((orderId) => {
      const bench = (window as any).__bench;
      return bench.commands.runCardAction({ id: "purchase", label: "采购", payload: { id: orderId } });
    }, seeded.order.id);
    expect(sent[0]).toMatchObject({ path: "/api/fulfillment", body: { orderId: seeded.order.id, kind: "purchases" } });
    await page.evaluate(() => (window as any).__bench.commands.runCardAction({ id: "mystery", label: "神秘操作" }));
    // The notice uses the action's label, which the user has seen on the card, and not its
    // internal id.
    await expect.poll(() => toastText(page)).toBe("暂不支持该操作：神秘操作");
  });

  it("saves a card's edited prices per product and quotes nothing when there are none", async () => {
    const { page, sent } = await open();
    // The first card holds one complete price and one with an empty article number; the second
    // holds an article with an empty price. Both cards name the same product, so mixing them up
    // would show in the result.
    const card = `<article data-card="c1"><input class="card-price" data-product="${seeded.product.id}" data-sku="CAT-1" value="19.9"><input class="card-price" data-product="${seeded.product.id}" data-sku="" value="5"><button id="save" type="button">save</button></article><article data-card="c2"><input class="card-price" data-product="${seeded.product.id}" data-sku="CAT-1" value=""><button id="empty" type="button">empty</button></article>`;
    await page.evaluate((text) => (window as any).__bench.setContent(text), card);
    // The function is given the pressed button and reads the prices of that button's card. That is
    // why the first card saves while the second has nothing to save.
    await page.evaluate(() => (window as any).__bench.commands.saveCardPrices(document.getElementById("save")));
    expect(sent).toHaveLength(1);
    // One variant comes back: its price is 19.9 as a number, its cost is still 10, and the input
    // without an article number has added nothing.
    expect(sent[0].body.variants).toEqual([expect.objectContaining({ sku: "CAT-1", price: 19.9, cost: 10 })]);
    await expect.poll(() => toastText(page)).toBe("已更新本机商品档案，未提交平台");
    // Turns the rejection into its message so that it can be returned from the page; an empty
    // string would mean that the save had gone through.
    const refused = await page.evaluate(() => (window as any).__bench.commands.saveCardPrices(document.getElementById("empty")).then(() => "", (error: Error) => error.message));
    expect(refused).toBe("没有可保存的价格");
  });

  it("sends a content goal through the browser assistant in the browser role", async () => {
    const { page } = await open();
    await page.evaluate(() => (window as any).__bench.setContent('<button type="button" data-goal="检查亏损商品">goal</button>'));
    await page.click("[data-goal]");
    // The order is part of the check: the assistant is opened first and then gets the text, so the
    // user sees the question being asked.
    await expect.poll(() => page.evaluate(() => (window as any).__bench.calls)).toEqual([["open"], ["send", "检查亏损商品"]]);
  });

  describe("in the desktop workbench tab", () => {
    it("hands a content goal to the desktop assistant instead of the hidden browser assistant", async () => {
      const { page, sent } = await open("?desktop-workbench=1");
      await page.evaluate(() => (window as any).__bench.setContent('<button type="button" data-goal="检查亏损商品">goal</button>'));
      await page.click("[data-goal]");
      // The goal reaches the desktop as a draft through the bridge. The empty call list and the
      // empty request list below show that the browser assistant was not used as well.
      await expect.poll(() => page.evaluate(() => (window as any).__bridgeCalls)).toEqual([["tools", "draftAssistantGoal", { message: "检查亏损商品" }]]);
      expect(await page.evaluate(() => (window as any).__bench.calls)).toEqual([]);
      expect(sent).toEqual([]);
    });

    it("hands an ask card action to the desktop assistant too", async () => {
      const { page } = await open("?desktop-workbench=1");
      await page.evaluate(() => (window as any).__bench.commands.runCardAction({ id: "ask", label: "继续", message: "继续核价" }));
      expect(await page.evaluate(() => (window as any).__bridgeCalls)).toEqual([["tools", "draftAssistantGoal", { message: "继续核价" }]]);
      expect(await page.evaluate(() => (window as any).__bench.calls)).toEqual([]);
    });

    // In this role the commands only point to the tab where the information is found. The notice
    // goes through the bridge's `toast` and not into the page's own notice line.
    it.each([
      ["sync-orders", "shop-1", "请在 TikTok 店铺标签页查看订单"],
      ["sync-metrics", "shop-1", "请在 TikTok 店铺标签页查看经营数据"],
      ["probe", "tiktok", "请在已登录的 TikTok 标签页操作店铺"],
    ])("%s creates no task and reads no connector", async (command, id, notice) => {
      const { page, sent } = await open("?desktop-workbench=1");
      await button(page, command, id);
      await page.click(`[data-cmd="${command}"]`);
      // The whole list is compared, so an extra call to `tools` would fail the test as well.
      await expect.poll(() => page.evaluate(() => (window as any).__bridgeCalls)).toEqual([["toast", notice]]);
      expect(sent).toEqual([]);
    });

    it("shows a refused hand-over of the selection with the desktop's error", async () => {
      const { page } = await open("?desktop-workbench=1");
      await button(page, "selected-give-agent", "");
      // Nothing is selected, so an empty list is handed over. The page passes it on, and the error
      // text in the bridge's answer becomes the notice.
      await page.click('[data-cmd="selected-give-agent"]');
      await expect.poll(() => page.evaluate(() => (window as any).__bridgeCalls)).toEqual([
        ["attachProducts", "products", []],
        ["toast", "请选择1至5000件不同商品"],
      ]);
    });
  });

  describe("page controls", () => {
    const content = (page: Page, text: string) => page.evaluate((markup) => (window as any).__bench.setContent(markup), text);

    it("draws a choice list that writes the native list, raises its change and follows its disabled state", async () => {
      const { page } = await open();
      // Three ways to name a list: by the label around it, by its own aria-label, and not at all.
      // The second list also has no options, so there is no chosen text to show.
      await content(page, '<label>店铺<select name="shop"><option value="a">甲店</option><option value="b" selected>乙店</option></select></label><select aria-label="空列表" name="none"></select><select name="plain"><option>一</option></select>');
      await page.evaluate(() => {
        (window as any).__changes = [];
        // Listens on the document, so it also proves that the change event bubbles, which
        // delegated handlers rely on.
        document.addEventListener("change", (event) => (window as any).__changes.push((event.target as HTMLSelectElement).name));
      });
      const buttons = page.locator(".erp-select-button");
      await expect.poll(() => buttons.count()).toBe(3);
      // The arrow sign is removed before comparing. A list without options shows a prompt in place
      // of a value, and a list without a name gets a general label.
      expect(await buttons.evaluateAll((list) => list.map((button) => [button.getAttribute("aria-label"), button.textContent?.replace("⌄", "")]))).toEqual([
        ["店铺", "乙店"],
        ["空列表", "请选择"],
        ["选择选项", "一"],
      ]);
      await buttons.first().click();
      expect(await page.locator(".erp-control-popup .erp-option").evaluateAll((list) => list.map((option) => option.getAttribute("aria-selected")))).toEqual(["false", "true"]);
      await page.locator(".erp-option", { hasText: "甲店" }).click();
      // The native list holds the new value and exactly one change was raised; a second event
      // would make filters and forms react twice.
      expect(await page.evaluate(() => [(document.querySelector('select[name="shop"]') as HTMLSelectElement).value, (window as any).__changes])).toEqual(["a", ["shop"]]);
      expect(await page.locator(".erp-control-popup").count()).toBe(0);
      // The focus returns to the button, so a keyboard user continues where the list was opened.
      expect(await page.evaluate(() => document.activeElement?.classList.contains("erp-select-button"))).toBe(true);
      await page.evaluate(() => {
        // The flag is set by script on the native list, together with another change to the
        // document. The drawn button has to follow without anyone using it.
        (document.querySelector('select[name="shop"]') as HTMLSelectElement).disabled = true;
        document.body.append(document.createElement("span"));
      });
      await expect.poll(() => buttons.first().isDisabled()).toBe(true);
    });

    it("opens a closed list with Down and moves on from the chosen option with the same key, wrapping with Up", async () => {
      const { page } = await open();
      // The second of three options is chosen. By index the keys go from 1 to 2 with the Down that
      // opens the list, from 2 round to 0 with the next Down, and from 0 back to 2 with Up.
      await content(page, '<select aria-label="状态"><option>一</option><option selected>二</option><option>三</option></select>');
      const button = page.locator(".erp-select-button");
      await button.focus();
      await page.keyboard.press("ArrowDown");
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("三");
      await page.keyboard.press("ArrowDown");
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("一");
      await page.keyboard.press("ArrowUp");
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("三");
      // Escape closes the list without choosing and hands the focus back to the button, as
      // choosing an option does.
      await page.keyboard.press("Escape");
      expect(await page.locator(".erp-control-popup").count()).toBe(0);
      expect(await page.evaluate(() => document.activeElement?.classList.contains("erp-select-button"))).toBe(true);
    });

    it("opens the date picker on the field's month or the current one and writes the chosen day", async () => {
      const { page } = await open();
      // The first field has a value and a name, the second has neither, so both the month shown
      // and the button's label need a fallback.
      await content(page, '<input type="date" name="from" aria-label="开始日期" value="2024-02-10"><input type="date" name="to">');
      const pickers = page.locator(".erp-date-button");
      await expect.poll(() => pickers.count()).toBe(2);
      // The native type is replaced with text, which keeps the browser's own date picker from
      // showing beside the drawn one.
      expect(await page.evaluate(() => [...document.querySelectorAll("#commerce-content input[name]")].map((input) => (input as HTMLInputElement).type))).toEqual(["text", "text"]);
      expect(await pickers.evaluateAll((list) => list.map((button) => button.getAttribute("aria-label")))).toEqual(["选择开始日期", "选择日期"]);
      await pickers.first().click();
      const popup = page.locator(".erp-control-popup");
      expect(await popup.locator("strong").textContent()).toBe("2024年 2月");
      expect(await popup.locator(".selected").getAttribute("aria-label")).toBe("2024-02-10");
      // 2024 is a leap year, so the calendar has to offer a 29th of February.
      await popup.locator('[aria-label="2024-02-29"]').click();
      expect(await page.locator('input[name="from"]').inputValue()).toBe("2024-02-29");
      await pickers.nth(1).click();
      // Computed inside the page, so the test and the picker use the same clock and time zone.
      // `getMonth` counts from 0, hence the 1 added.
      const now = await page.evaluate(() => `${new Date().getFullYear()}年 ${new Date().getMonth() + 1}月`);
      expect(await popup.locator("strong").textContent()).toBe(now);
      // The last day of January is a deliberate edge. Moving that date itself one month on would
      // give 31 February, which JavaScript turns into 2 March in 2024; the picker has to show
      // February.
      await page.locator('input[name="to"]').fill("2024-01-31");
      await pickers.nth(1).click();
      await pickers.nth(1).click();
      await popup.locator('[aria-label="下个月"]').click();
      expect(await popup.locator("strong").textContent()).toBe("2024年 2月");
    });

    it("holds back a form with invalid fields, marking only the first, and lets a valid one through", async () => {
      const { page } = await open();
      // Both fields are invalid at first: the name is empty and the count of 0 lies below the
      // minimum of 1.
      await content(page, '<form id="f"><label>名称<input name="name" required></label><label>数量<input name="count" type="number" min="1" value="0"></label><button type="submit">保存</button></form>');
      await page.evaluate(() => {
        (window as any).__submits = 0;
        document.getElementById("f")!.addEventListener("submit", (event) => {
          // Keeps the page from navigating away when the form is let through, so the counter can
          // still be read.
          event.preventDefault();
          (window as any).__submits += 1;
        });
      });
      await page.click('button[type="submit"]');
      expect(await page.evaluate(() => (window as any).__submits)).toBe(0);
      expect(await page.locator(".erp-field-error").allTextContents()).toEqual(["请填写或选择此项"]);
      expect(await page.locator('input[name="name"]').getAttribute("aria-invalid")).toBe("true");
      // The second field is wrong too but stays unmarked, so the user is led through the errors
      // one at a time.
      expect(await page.locator('input[name="count"]').getAttribute("aria-invalid")).toBeNull();
      await page.locator('input[name="name"]').fill("猫抓板");
      // Typing a name removes the message at once, without another attempt to submit.
      expect(await page.locator(".erp-field-error").count()).toBe(0);
      await page.click('button[type="submit"]');
      // With the name filled in, the next attempt reaches the count, which has its own message for
      // values out of range.
      expect(await page.locator(".erp-field-error").allTextContents()).toEqual(["请检查输入格式或数值范围"]);
      await page.locator('input[name="count"]').fill("2");
      await page.click('button[type="submit"]');
      // Three clicks on the button, but only the last one met a valid form.
      expect(await page.evaluate(() => (window as any).__submits)).toBe(1);
    });

    it("places a list's popup inside an open dialog and closes only the popup on Escape", async () => {
      const { page } = await open();
      await page.evaluate(() => {
        const dialog = document.getElementById("editor") as HTMLDialogElement;
        // The list is written straight into the dialog and not through `setContent`, so the
        // controls have to find new lists outside the content area too.
        document.getElementById("editor-body")!.innerHTML = '<select aria-label="币种"><option>PHP</option><option>MYR</option></select>';
        dialog.showModal();
      });
      await page.locator("#editor .erp-select-button").click();
      // A modal dialog sits in the browser's top layer and makes the rest of the page inert. A
      // popup placed outside it would lie underneath and could not be clicked.
      expect(await page.locator("#editor .erp-control-popup").count()).toBe(1);
      await page.keyboard.press("Escape");
      expect(await page.locator(".erp-control-popup").count()).toBe(0);
      // Escape normally closes a modal dialog, so the popup has to use up the key press; otherwise
      // the form behind it would close too.
      expect(await page.evaluate(() => (document.getElementById("editor") as HTMLDialogElement).open)).toBe(true);
    });

    it("answers the confirmation with its buttons and false on Escape", async () => {
      const { page } = await open();
      const ask = (choice: string) =>
        page.evaluate(async (how) => {
          // The promise is kept and not awaited yet, because it settles only after a choice is
          // made. Awaiting it here would wait forever.
          const answer = (window as any).__bench.erpConfirm("删除这 1 件采集商品？\n猫抓板");
          const dialog = document.querySelector("dialog.erp-confirm")!;
          const shown = [dialog.getAttribute("aria-label"), dialog.querySelector("h2")!.textContent, dialog.querySelector("p")!.textContent, [...dialog.querySelectorAll("button")].map((b) => b.textContent)];
          // Sends the event a browser raises on a dialog when Escape is pressed. The last part of
          // the test presses the real key.
          if (how === "escape") dialog.dispatchEvent(new Event("cancel", { cancelable: true }));
          else [...dialog.querySelectorAll("button")].find((b) => b.textContent === how)!.click();
          // The count is taken after the answer, so 0 shows that the dialog has been removed and
          // does not pile up with the next question.
          return [await answer, shown, document.querySelectorAll("dialog.erp-confirm").length];
        }, choice);
      expect(await ask("确认")).toEqual([true, ["确认操作", "确认操作", "删除这 1 件采集商品？\n猫抓板", ["取消", "确认"]], 0]);
      expect((await ask("取消"))[0]).toBe(false);
      expect((await ask("escape"))[0]).toBe(false);
      // Left pending on purpose: the evaluation ends only once the key below has answered the
      // dialog.
      const pending = page.evaluate(() => (window as any).__bench.erpConfirm("真的吗？"));
      await page.locator("dialog.erp-confirm").waitFor();
      await page.keyboard.press("Escape");
      expect(await pending).toBe(false);
    });
  });
});

// The same table inside the real page, built by the page's build script.
describe.skipIf(skipBrowser)("workbench page commands in Chromium", () => {
  let workbench: Workbench;

  beforeAll(async () => {
    workbench = await startWorkbench();
  }, 120_000);

  afterAll(async () => {
    await workbench?.close();
  }, 60_000);

  // Like the `open` of the block above, but for the real page, which marks its start with
  // `erpReady` instead of `ready`.
  async function open(query = ""): Promise<{ page: Page; sent: Sent[] }> {
    const sent: Sent[] = [];
    const { page } = await workbench.open(`/${query}`, { ready: false, watch: (watched) => watchPage(watched, query, sent) });
    await page.waitForFunction(() => document.body.dataset.erpReady !== undefined);
    expect(await page.evaluate(() => document.body.dataset.erpReady)).toBe("true");
    return { page, sent };
  }

  // The real page offers no `setContent`, so the markup is put in front of what it has drawn. No
  // handler is attached to it: a click works only through the delegated handlers on the elements
  // above it.
  const place = (page: Page, markup: string) => page.evaluate((text) => {
    const content = document.getElementById("commerce-content")!;
    const holder = document.createElement("div");
    holder.innerHTML = text;
    content.prepend(holder);
  }, markup);

  it("posts a content button's request and shows its notice", async () => {
    const { page, sent } = await open();
    await place(page, '<button type="button" data-cmd="reset-settings" id="probe-button">恢复</button>');
    await page.click("#probe-button");
    await expect.poll(() => sent.map((entry) => entry.path)).toContain("/api/settings");
    // The request is looked up by its path because the page may post others of its own. Its body
    // is compared exactly, so no further setting may go along with the scope.
    expect(sent.find((entry) => entry.path === "/api/settings")?.body).toEqual({ scopeShopId: "all" });
    await expect.poll(() => page.locator("#toast").textContent()).toBe("已恢复默认经营范围");
  });

  it("sends a content goal through the browser assistant in a browser", async () => {
    const { page, sent } = await open();
    await place(page, '<button type="button" data-goal="检查亏损商品" id="goal-button">目标</button>');
    await page.click("#goal-button");
    // Only the presence of the path is checked, since opening the assistant may send other
    // requests before the question.
    await expect.poll(() => sent.map((entry) => entry.path)).toContain("/api/assistant/stream");
    expect(sent.find((entry) => entry.path === "/api/assistant/stream")?.body).toMatchObject({ message: "检查亏损商品" });
  });

  it("hands a content goal to the desktop assistant in the workbench tab and streams nothing", async () => {
    const { page, sent } = await open("?desktop-workbench=1");
    await place(page, '<button type="button" data-goal="检查亏损商品" id="goal-button">目标</button>');
    await page.click("#goal-button");
    // Only the calls to `tools` are compared; the real page may use the bridge for other things as
    // well.
    await expect.poll(() => page.evaluate(() => (window as any).__bridgeCalls.filter((call: unknown[]) => call[0] === "tools"))).toEqual([["tools", "draftAssistantGoal", { message: "检查亏损商品" }]]);
    // Leaves time for a stray stream request to go out before its absence is checked.
    await page.waitForTimeout(200);
    expect(sent.map((entry) => entry.path)).not.toContain("/api/assistant/stream");
  });
});
