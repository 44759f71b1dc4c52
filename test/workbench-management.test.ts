// The workbench page's management modules in real Chromium against the real
// host serving a freshly built page: batch deletion of work asks "确认操作"
// and changes the stored state, the desktop workbench tab fills its shops
// panel from the workbench bridge (a test bridge stands in for the desktop),
// and the capture connection listens only to its own window.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { skipBrowser } from "./browser.ts";
import { startWorkbench, type Workbench } from "./support/workbench.ts";

/**
 * As markup this would load a missing image and set window.__pwned to 1. The shops panel test uses
 * it as a shop name and checks that the flag stays undefined and that the panel holds no img
 * element.
 */
const HOSTILE_NAME = '<img src=x onerror="window.__pwned=1">';

// Stands in for the desktop's `erpWorkbench` bridge; records every call.
function installBridge(shops: unknown[]): void {
  // Playwright sends this function to the page as source text, so it can use its argument and page
  // globals but nothing from this module. The array is shared with window.__bridgeCalls, which is
  // how the test reads the calls later.
  const calls: { method: string; input: unknown }[] = [];
  const record = (method: string, input?: unknown) => calls.push({ method, input });
  Object.assign(window, {
    __bridgeCalls: calls,
    erpWorkbench: {
      // The comma expression records the call first and then yields the answer. Tools are refused
      // here, so a page feature that needs them gets the error branch.
      tools: async (command: string, input: unknown) => (record("tools", { command, input }), { ok: false, error: "工作台工具不支持该操作" }),
      shops: async () => (record("shops"), { ok: true, shops }),
      openTab: async (id: string) => (record("openTab", id), { ok: true }),
      newTab: async (isolated: boolean) => (record("newTab", isolated), { ok: true }),
      toast: async (message: string) => (record("toast", message), { ok: true }),
      // Subscribing hands back an unsubscribe function that does nothing, and no event is ever
      // delivered through this bridge.
      onEvent: () => () => undefined,
    },
  });
}

describe.skipIf(skipBrowser)("workbench management in Chromium", () => {
  // One host serves the whole suite, so work records from one test are still there in the next.
  // That is why checks on the work list use containment rather than exact lists.
  let workbench: Workbench;

  beforeAll(async () => {
    workbench = await startWorkbench();
  }, 120_000);

  afterAll(async () => {
    // The workbench is undefined if start-up failed, and the optional call keeps that first error
    // from being joined by a second one here.
    await workbench?.close();
  }, 60_000);

  async function open(path: string, init?: { script: (shops: unknown[]) => void; arg: unknown[] }): Promise<Page> {
    const { page } = await workbench.open(path, {
      ready: false,
      // An init script applies to documents loaded after it is added, so the bridge is installed
      // through this hook and not on the page that open returns.
      watch: async (watched) => {
        watched.setDefaultTimeout(10000);
        if (init) await watched.addInitScript(init.script, init.arg);
      },
    });
    // The selector matches the attribute with whatever value it has, and the value is checked
    // next. A page that ends in the error state therefore fails at once instead of running into
    // the timeout.
    await page.waitForSelector("body[data-erp-ready]");
    expect(await page.getAttribute("body", "data-erp-ready")).toBe("true");
    return page;
  }

  // Intent and source address are the same for all tasks, so the key is what tells them apart;
  // give each new task its own. The returned revision is needed to cancel the task later.
  const createTask = (key: string): Promise<{ id: string; revision: number }> =>
    workbench.post("tasks", { intent: "collect", key, sourceUrl: "https://detail.1688.com/offer/1.html" });

  async function workIds(): Promise<string[]> {
    // Reads the host's state and not the page, so the deletion checks are about what is stored,
    // whatever is drawn at that moment.
    const state = await workbench.state();
    return state.work.items.map((item: { id: string }) => item.id);
  }

  /** Draws a control into the content region the way the work views draw them, then uses it. */
  async function press(page: Page, markup: string, selector: string): Promise<void> {
    // The inserted control has no listener of its own. The click works because the page finds
    // commands and selections through the data attributes.
    await page.evaluate((text) => document.getElementById("commerce-content")!.insertAdjacentHTML("beforeend", text), markup);
    await page.click(selector);
  }

  // Returns the body text and leaves the dialog open, so the caller still has to press 取消 or 确认.
  async function confirmation(page: Page): Promise<string> {
    const dialog = page.locator('dialog.erp-confirm[aria-label="确认操作"]');
    await dialog.waitFor();
    expect(await dialog.locator("h2").textContent()).toBe("确认操作");
    return (await dialog.locator("p").textContent()) ?? "";
  }

  it("deletes the selected work records only after the confirmation", async () => {
    const first = await createTask("manage-1");
    const second = await createTask("manage-2");
    const kept = await createTask("manage-3");
    const page = await open("/#automation");
    for (const task of [first, second]) {
      // The scope on the checkbox equals the data-id of the delete button, work, which ties the
      // selection to the command. The third task is never ticked and serves as the control.
      await press(page, `<label><input type="checkbox" data-work-select="tasks:${task.id}" data-work-scope="work" id="box-${task.id}"></label>`, `#box-${task.id}`);
    }
    const deleteSelected = `<button type="button" data-cmd="work-delete-selected" data-id="work" id="delete-selected">删除所选</button>`;

    await press(page, deleteSelected, "#delete-selected");
    // The text gives the count and one title line per record; both are collect tasks, so the same
    // title appears twice.
    expect(await confirmation(page)).toBe(
      "删除这 2 条工作记录？\n采集货源商品\n采集货源商品\n将从今日待办和自动化管理中移除；历史对话、商品、订单和已执行的业务结果会保留。删除的规则将停用，未执行的任务不会继续。",
    );
    await page.click('dialog.erp-confirm button:text-is("取消")');
    // Waiting until the cancelled dialog has left the document keeps the next confirmation from
    // reading the old one.
    await page.waitForSelector("dialog.erp-confirm", { state: "detached" });
    expect(await workIds()).toEqual(expect.arrayContaining([first.id, second.id, kept.id]));

    await press(page, deleteSelected, "#delete-selected");
    await confirmation(page);
    // The wait is set up before the click, since an answer that arrived earlier would otherwise be
    // missed.
    const deleted = page.waitForResponse((response) => response.url().endsWith("/api/work/delete"));
    await page.click('dialog.erp-confirm button:text-is("确认")');
    expect((await deleted).status()).toBe(200);
    await expect.poll(() => page.textContent("#toast")).toBe("已删除 2 条工作记录");
    const left = await workIds();
    expect(left).toContain(kept.id);
    expect(left).not.toContain(first.id);
    expect(left).not.toContain(second.id);
  });

  it("shows the backend's refusal of a stale record and deletes nothing", async () => {
    const task = await createTask("manage-stale");
    const page = await open("/#automation");
    // The record changes after the page read it: the page still holds revision 1.
    await workbench.post("tasks/cancel", { id: task.id, revision: task.revision });
    // The dialog still opens for the stale record, as the refusal comes after confirming. The page
    // reads the state again every 5 seconds, so slow steps added before the confirmation could
    // hand it the new revision and break the premise.
    await press(page, `<button type="button" data-cmd="work-delete" data-id="tasks:${task.id}" id="delete-one">删除</button>`, "#delete-one");
    expect(await confirmation(page)).toContain("删除这 1 条工作记录？");
    await page.click('dialog.erp-confirm button:text-is("确认")');
    await expect.poll(() => page.textContent("#toast")).toBe("工作记录已变化，请刷新后重新选择");
    expect(await workIds()).toContain(task.id);
  });

  it("fills the shops panel of the desktop workbench tab from the bridge", async () => {
    const observedAt = "2024-05-01T06:07:08.000Z";
    // The first shop has zero orders and no GMV, so the panel must print 订单数 0 yet leave GMV out.
    // The second has no snapshot at all and must show the notice about data still to be read.
    const shops = [
      { name: HOSTILE_NAME, region: "MY", regionName: "马来西亚", session: "共享登录", tabIds: ["tiktok-1", "tiktok-2"], snapshot: { orders: 0, pendingShipment: 2, observedAt } },
      { name: "Lanxi PH", region: "PH", regionName: "菲律宾", session: "独立登录", tabIds: ["tiktok-3"] },
    ];
    const page = await open("/?desktop-workbench=1#connections", { script: installBridge, arg: shops });
    const panel = page.locator("#desktop-shop-panel");
    await expect.poll(() => panel.locator("h2").textContent()).toBe("浏览器已登录 TikTok 店铺 · 2 家");
    expect(await page.textContent("#page-title")).toBe("浏览器店铺");
    // The panel follows the page heading of the browser shops page.
    expect(await page.evaluate(() => document.querySelector(".sub-head")?.nextElementSibling?.id)).toBe("desktop-shop-panel");
    const rows = panel.locator("li.desktop-shop");
    expect(await rows.count()).toBe(2);
    expect(await rows.nth(0).locator(".desktop-shop-label").textContent()).toBe(`${HOSTILE_NAME} 马来西亚`);
    expect(await rows.nth(0).textContent()).toContain("待发货 2");
    expect(await rows.nth(0).textContent()).toContain("订单数 0");
    expect(await rows.nth(0).textContent()).not.toContain("GMV");
    expect(await rows.nth(1).textContent()).toContain("首页数据待读取；请保持一个已登录的店铺首页标签页。");
    expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
    expect(await panel.locator("img").count()).toBe(0);

    await rows.nth(0).locator('button:text-is("打开店铺")').click();
    await page.click('button[data-cmd="new-isolated-tiktok"]');
    // Calls to shops are left out because the test does not fix how often the panel loads its
    // list. The first shop has two tabs, and 打开店铺 must open the first, tiktok-1.
    await expect
      .poll(async () => (await page.evaluate(() => (window as unknown as { __bridgeCalls: { method: string; input: unknown }[] }).__bridgeCalls)).filter((call) => call.method !== "shops"))
      .toEqual([
        { method: "openTab", input: "tiktok-1" },
        { method: "newTab", input: true },
      ]);

    // The today page puts the panel into its secondary block.
    await page.evaluate(() => (window.location.hash = "#today"));
    // (collapsed until the user opens it)
    await page.waitForSelector(".workspace-secondary #desktop-shop-panel h2", { state: "attached" });
  });

  it("has no shops panel without the bridge", async () => {
    const browserPage = await open("/#connections");
    expect(await browserPage.textContent("#page-title")).toBe("店铺连接");
    expect(await browserPage.locator("#desktop-shop-panel").count()).toBe(0);
    // The query alone already switches the title and the tab buttons; the panel additionally needs
    // the bridge.
    const bare = await open("/?desktop-workbench=1#connections");
    expect(await bare.textContent("#page-title")).toBe("浏览器店铺");
    expect(await bare.locator('button[data-cmd="new-shared-tiktok"]').count()).toBe(1);
    expect(await bare.locator("#desktop-shop-panel").count()).toBe(0);
  });

  it("previews only capture messages of its own window within the size limit", async () => {
    const page = await open("/");
    const previews: string[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith("/api/sourcing/preview")) previews.push(request.postData() ?? "");
    });
    // Builds a payload whose JSON has exactly the given length. The empty base takes 42
    // characters, so capture(100) gets a title of 58 letters; the letter a needs no escaping, so
    // one letter adds one character.
    const capture = (length: number) => {
      const base = { schema: "verdisk.capture.v2", title: "" };
      return { ...base, title: "a".repeat(length - JSON.stringify(base).length) };
    };
    // A frame inside the page (same origin, another window), and a payload one character over the limit: ignored.
    await page.evaluate(() => document.body.append(Object.assign(document.createElement("iframe"), { id: "inner" })));
    // A frame without a source inherits the page's origin, so an origin check alone would let its
    // message through. What must stop it is that the sender is another window.
    const inner = page.frames().find((frame) => frame !== page.mainFrame());
    await inner!.evaluate((payload) => parent.postMessage({ type: "VERDISK_CAPTURE", payload }, parent.location.origin), capture(100));
    await page.evaluate((payload) => window.postMessage({ type: "VERDISK_CAPTURE", payload }, location.origin), capture(100_001));
    // A request that should not happen cannot be awaited, so the test gives it a fixed time to
    // appear.
    await page.waitForTimeout(300);
    expect(previews).toEqual([]);
    // Exactly 100,000 characters pass, so the limit is inclusive. The title must arrive with all
    // 99,958 letters, which shows that nothing was cut.
    const sent = page.waitForRequest((request) => request.url().endsWith("/api/sourcing/preview"));
    await page.evaluate((payload) => window.postMessage({ type: "VERDISK_CAPTURE", payload }, location.origin), capture(100_000));
    expect(JSON.parse((await sent).postData() ?? "{}").capture.title).toHaveLength(100_000 - JSON.stringify({ schema: "verdisk.capture.v2", title: "" }).length);
  });
});
