// Where the add-product form opens, in the running program on the fixture
// seller centre: the program's own bundle, tabs, page owners and records. The
// seller's signed-in tab `tiktok-1` is never navigated; the form goes into the
// task's own idle shop tab or a new background agent tab on the same profile.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { agentRunnerDeps } from "../../desktop/main/agent/index.ts";
import { SELLER_CENTRE_ORIGIN } from "../../desktop/main/context/index.ts";
import { createAdditionalTab, loggedInShops, prepareAgentPage, readRetentionState } from "../../desktop/main/tabs/index.ts";
import { key as pressKey } from "../../desktop/runner/background-input.ts";
import { FORM_ALREADY_OPEN, FORM_OWNER_CHANGED, FORM_TASK_PAUSED, openCreate, UNBOUND_FORM_TAB } from "../../desktop/runner/shop-session.ts";
import { ORIGINS, signInSeller } from "../../desktop/practice/fixture-sites.ts";
import { challengeMarkup } from "../../desktop/practice/sites/markup.ts";
import type { View } from "../../desktop/runtime/api.ts";
import { skipBrowser } from "../browser.ts";
import { rateAnswer, startRateService, type RateService } from "../stubs/rate-service.ts";
import { sellerPlanner } from "../support/seller-planner.ts";
import { startRunningDesktop, type RunningDesktop } from "../support/running-desktop.ts";

// The chat cases wait up to 240 s for their task to come to rest, which has to fit inside the test
// limit.
vi.setConfig({ testTimeout: 300_000, hookTimeout: 180_000 });

const OUTPUT = join(import.meta.dirname, "..", "..", "test-output");
const TASKS = "desktopAgentTasks";
const SHOP = "Lanxi Home Store";
/**
 * This is the address the seller lands on after signing in and the one agent tabs start at, so
 * comparing a tab with it shows whether the tab was navigated.
 */
const HOME_MY = `${ORIGINS.ttSeller}/homepage?shop_region=MY`;
const until = <T>(check: () => T | Promise<T>, timeout = 120_000) => vi.waitFor(check, { timeout, interval: 100 });

type Entry = Record<string, any>;
let r: RunningDesktop;
let rates: RateService;
let sellerUrl = "";

beforeAll(async () => {
  if (skipBrowser) return;
  // The rate service starts before the program because its address goes into the environment the
  // program is started with.
  rates = await startRateService();
  // The quote is dated 3,600,000 ms, one hour, before now, and gives 0.6123 MYR for 1 CNY.
  rates.answer("CNY", { kind: "json", body: rateAnswer("CNY", Date.now() - 3_600_000, { MYR: 0.6123, CNY: 1 }) });
  r = await startRunningDesktop({ businessEnv: { ERP_EXCHANGE_RATE_ENDPOINT: rates.origin } });
  r.fx.state.createFormVariants = true;
  const tiktok = r.desktop.tabs.views.get("tiktok-1")!;
  await signInSeller(tiktok);
  await until(() => expect(tiktok.url()).toBe(HOME_MY));
  // The tab reaching the homepage is not enough: the shop must also be listed with `tiktok-1`
  // among its tabs, since `openCreate` is given that list to look shops up in.
  await until(async () => expect((await loggedInShops(r.desktop)).find((s) => s.name === SHOP)?.tabIds).toContain("tiktok-1"));
  // Taken once the sign-in has settled; later cases compare `tiktok-1` with it to prove the
  // seller's tab was left alone.
  sellerUrl = tiktok.url();
});

afterAll(async () => {
  await r?.close();
  await rates?.close();
});

const store = () => r.desktop.account.business!.store;
const view = (id: string) => r.desktop.tabs.views.get(id)!;
const goal = { publish: true, shop: SHOP, region: "MY" };

async function shot(name: string): Promise<void> {
  mkdirSync(OUTPUT, { recursive: true });
  writeFileSync(join(OUTPUT, `open-create-${name}.png`), (await r.rt.testing.composite(r.desktop.state.mainWindow!)).png);
}

/** A background agent tab at the address, signed in and listed for the shop once it has loaded. */
async function agentTab(url = HOME_MY): Promise<string> {
  const { id } = createAdditionalTab(r.desktop, "tiktok", { url, profile: "default", activate: false, provenance: { createdBy: "agent", autoCloseAllowed: true } });
  // A new tab can be idle on about:blank before its navigation begins, so `isLoading()` alone
  // could report it ready too early.
  await until(async () => expect(view(id).isLoading() || view(id).url() === "about:blank").toBe(false));
  return id;
}

/** A running task of this device whose own shop tab is `tabId`, owning that page. */
async function ownTask(tabId: string, extra: Entry = {}): Promise<Entry> {
  // `extra` is spread last and so overrides the defaults. The random id keeps the records of
  // different cases apart in the shared store, and the record returned carries the revision a
  // later update must pass.
  const task = await store().put(TASKS, { id: `oc-${Math.random().toString(36).slice(2)}`, message: `上架到 ${SHOP} 马来西亚`, status: "RUNNING", goal, shopTabId: tabId, agentTabIds: [tabId], history: [], ...extra });
  // The record naming the tab and the ownership of its page are two separate things, and a case
  // that expects the tab to be reused needs both.
  prepareAgentPage(r.desktop, tabId, String(task.id));
  // The region is matched along with the name, because being listed for the same shop in another
  // market would not do for this goal.
  await until(async () => expect((await loggedInShops(r.desktop)).find((s) => s.name === SHOP && s.region === "MY")?.tabIds).toContain(tabId));
  return task;
}

describe.skipIf(skipBrowser)("the add-product form's tab in the running program", () => {
  // Each row brings its tab into a state that forbids reuse. The setups are functions because the
  // program does not exist yet when the table is built.
  it.each([
    { name: "the seller's own signed-in tab", setup: async () => ({ tabId: "tiktok-1" }) },
    {
      name: "the task's own shop tab, pinned by the seller",
      // Apart from the pin, this is the same setup as in the case below where the tab is reused,
      // so the pin alone decides the outcome.
      setup: async () => {
        const tabId = await agentTab();
        await ownTask(tabId);
        await r.desktop.handleCommand("tabAction", { id: tabId, action: "pin" });
        return { tabId };
      },
    },
    {
      name: "the task's own shop tab on another market's homepage",
      // `ownTask` is not used here, because it waits until the tab is listed for MY, while this
      // tab is opened on the PH homepage.
      setup: async () => {
        const tabId = await agentTab(`${ORIGINS.ttSeller}/homepage?shop_region=PH`);
        await store().put(TASKS, { id: `oc-ph-${tabId}`, status: "RUNNING", goal, shopTabId: tabId, agentTabIds: [tabId], history: [] });
        prepareAgentPage(r.desktop, tabId, `oc-ph-${tabId}`);
        return { tabId };
      },
    },
    {
      name: "the task's own shop tab that another unfinished task names as its form",
      // The other record holds the tab only through its `formTabId`. Being BLOCKED does not
      // release it, as that task can still be resumed.
      setup: async () => {
        const tabId = await agentTab();
        await ownTask(tabId);
        await store().put(TASKS, { id: `oc-other-${tabId}`, status: "BLOCKED", formTabId: tabId, history: [] });
        return { tabId };
      },
    },
    {
      name: "the task's own shop tab showing a verification",
      // The challenge is inserted into the loaded page without navigating, so the address still
      // looks like an idle homepage and only the page's content tells the difference.
      setup: async () => {
        const tabId = await agentTab();
        await ownTask(tabId);
        await view(tabId).run((markup: string) => document.body.insertAdjacentHTML("beforeend", markup), challengeMarkup("tt-slide"));
        return { tabId };
      },
    },
  ])("$name stays where it was; the form opens in a new background agent tab", async ({ setup }) => {
    const { tabId } = await setup();
    // Read after the setup, so the later comparison covers only what `openCreate` does.
    const before = view(tabId).url();
    const active = r.desktop.tabs.active;
    const opened = await agentRunnerDeps(r.desktop).openCreate(view(tabId), goal);
    expect(opened.tabId).not.toBe(tabId);
    expect(opened).not.toHaveProperty("reusedTaskShop");
    expect(opened.url).toBe(`${SELLER_CENTRE_ORIGIN}/product/create?shop_region=MY`);
    // The new tab must share the profile of the tab it was asked from, since the sign-in belongs
    // to the profile.
    expect(r.desktop.tabs.records.get(opened.tabId)).toMatchObject({ kind: "tiktok", profileId: r.desktop.tabs.records.get(tabId)!.profileId, createdBy: "agent", autoCloseAllowed: true, pinned: false });
    expect(r.desktop.tabs.active).toBe(active);
    // The opener answers with the address before the new tab has necessarily loaded it, so the
    // tab's own address is waited for.
    await until(async () => expect(new URL(view(opened.tabId).url()).pathname).toBe("/product/create"));
    expect(view(tabId).url()).toBe(before);
    expect(view("tiktok-1").url()).toBe(sellerUrl);
  });

  it("turns the task's own idle shop tab into the form", async () => {
    const tabId = await agentTab();
    await ownTask(tabId);
    const count = r.desktop.tabs.order.length;
    const opened = await agentRunnerDeps(r.desktop).openCreate(view(tabId), goal);
    // `toEqual` on the whole answer pins down the reuse: the same tab id and the flag that is
    // absent whenever a new tab is opened.
    expect(opened).toEqual({ tabId, url: `${SELLER_CENTRE_ORIGIN}/product/create?shop_region=MY`, reusedTaskShop: true });
    expect(r.desktop.tabs.order.length).toBe(count);
    // The address is read without waiting, so for a reused tab the navigation must have happened
    // by the time `openCreate` resolves.
    expect(new URL(view(tabId).url()).pathname).toBe("/product/create");
  });

  it.each([
    { name: "a paused task", extra: { status: "BLOCKED" }, message: FORM_TASK_PAUSED, code: "TASK_STOPPED" },
    { name: "a task with a form already", extra: { formTabId: "tiktok-99" }, message: FORM_ALREADY_OPEN, code: undefined },
  ])("refuses for $name and navigates nothing", async ({ extra, message, code }) => {
    const tabId = await agentTab();
    const task = await ownTask(tabId);
    // The task is first set up as running and then changed, with its revision passed so the update
    // applies to the record just written.
    await store().put(TASKS, { ...task, ...extra }, task.revision);
    const count = r.desktop.tabs.order.length;
    // A success becomes null, which fails the match below; a rejection becomes the error itself,
    // so its message and code can both be checked.
    const refused = await agentRunnerDeps(r.desktop).openCreate(view(tabId), goal).then(() => null, (e: Error & { code?: string }) => e);
    expect(refused).toMatchObject({ message });
    // Checked apart from the message so that a missing code is verified too: the task that already
    // has a form must be refused without one.
    expect(refused?.code).toBe(code);
    expect([r.desktop.tabs.order.length, view(tabId).url()]).toEqual([count, HOME_MY]);
  });

  it.each([
    { name: "a Pinduoduo page", tab: "pdd-1", region: "MY" },
    { name: "a market outside the five", tab: "tiktok-1", region: "ID" },
  ])("cannot bind $name", async ({ tab, region }) => {
    // The goal is copied with the row's region, leaving the shared one as it is. In the second row
    // the tab itself is fine and only the region ID prevents the binding.
    await expect(agentRunnerDeps(r.desktop).openCreate(view(tab), { ...goal, region })).rejects.toThrow(UNBOUND_FORM_TAB);
  });

  it.each([
    {
      name: "paused",
      meanwhile: async (task: Entry) => {
        // The record is read again for its current revision, which the write needs.
        const current = await store().get(TASKS, String(task.id));
        await store().put(TASKS, { ...current, status: "BLOCKED" }, current.revision);
      },
      refused: FORM_OWNER_CHANGED,
    },
    { name: "pinned", meanwhile: async (task: Entry) => void (await r.desktop.handleCommand("tabAction", { id: task.shopTabId, action: "pin" })), refused: null },
  ])("a task $name while its page is read keeps the page as it is", async ({ meanwhile, refused }) => {
    const tabId = await agentTab();
    const task = await ownTask(tabId);
    const d = r.desktop;
    const opened: string[] = [];
    // `openCreate` is called directly with its dependencies spelled out, so that the reading of
    // the page can be wrapped. The rest comes from the running program, and `createTab` also notes
    // each tab it opens.
    const answer = await openCreate({
      page: view(tabId), goal, tabs: d.tabs.records, views: d.tabs.views, owners: d.tabs.owners, store: store(), deviceId: d.account.business!.deviceId,
      shops: () => loggedInShops(d), origin: SELLER_CENTRE_ORIGIN,
      createTab: (url, profile) => {
        const tab = createAdditionalTab(d, "tiktok", { url, profile, activate: false, provenance: { createdBy: "agent", autoCloseAllowed: true } });
        opened.push(tab.id);
        return { tabId: tab.id, url: tab.url };
      },
      // The seller acts while the page's state is being read.
      readRetentionState: async (page: View) => {
        // The change is complete before the page is read, so what was true when `openCreate`
        // started no longer holds when the reading returns. It has to look at the task and the tab
        // again before navigating.
        await meanwhile(task);
        return page.run(readRetentionState);
      },
    }).then((value) => value, (e: Error & { code?: string }) => e);
    expect(view(tabId).url()).toBe(HOME_MY);
    // A pause ends the whole attempt and no tab may be opened for it. A pin only takes this tab
    // away, so the form goes into the new tab noted in `opened`.
    if (refused) {
      expect(answer).toMatchObject({ message: refused, code: "TASK_STOPPED" });
      expect(opened).toEqual([]);
    } else expect(answer).toEqual({ tabId: opened[0], url: `${SELLER_CENTRE_ORIGIN}/product/create?shop_region=MY` });
  });

  it.each([
    { name: "own-shop-tab", pin: false },
    { name: "pinned-shop-tab", pin: true },
  ])("$name: a listing task typed in the chat fills the form in an agent tab and leaves tiktok-1 where it was", async ({ name, pin }) => {
    const goods = pin ? "880011" : "880010";
    // Typing in the chat gives the test no task id, so the new task is recognised as the one whose
    // id was not in the store before.
    const before = new Set((await store().list(TASKS)).map((t: Entry) => t.id));
    const planner = sellerPlanner({ keyword: goods, shop: SHOP, region: "MY" });
    let taskId = "";
    let pinned = "";
    // The callback runs while the model's answer is being prepared, so the pin is in place before
    // the runner carries out `open-create`. Actions are ignored until the new task's id is known.
    planner.onAction = async (action) => {
      if (!taskId) return;
      // The seller pins the task's shop tab just as the form is asked for.
      if (pin && action.action === "open-create") {
        pinned = String((await store().get(TASKS, taskId)).shopTabId);
        await r.desktop.handleCommand("tabAction", { id: pinned, action: "pin" });
      }
      // The seller pauses once the form shows the title.
      if (action.action === "fill-variants") r.desktop.state.runner!.pause(taskId);
    };
    r.stub.fallback = planner.responder;
    const pdd = view("pdd-1");
    // The seller reaches the goods page through its search card.
    await pdd.load(`${ORIGINS.pddM}/search_result.html?search_key=${encodeURIComponent("宠物梳")}`);
    // The goods id is passed as an argument because the function runs inside the page, where the
    // test's variables do not exist.
    await pdd.run((id: string) => document.querySelector<HTMLElement>(`a[data-goods-id="${id}"] .title`)!.click(), goods);
    await until(() => expect(new URL(pdd.url()).searchParams.get("goods_id")).toBe(goods));
    await until(async () => expect(await pdd.run(() => document.readyState)).toBe("complete"));
    const chat = r.desktop.state.assistantView!;
    // Running code in a view that is still loading can reject; the catch turns that into null and
    // the check is tried again.
    await until(async () => expect(await chat.run(() => document.body.getAttribute("data-chat-ready")).catch(() => null)).toBe("true"));
    // Assigning `value` fires no event by itself, so the input event is sent by hand for the chat
    // to notice the text. Sending it is left to a real Enter key press.
    await chat.run((text: string) => {
      const input = document.getElementById("assistant-input") as HTMLTextAreaElement;
      input.focus();
      input.value = text;
      input.dispatchEvent(new Event("input", { bubbles: true }));
    }, `把拼多多商品 ${goods} 上架到 ${SHOP} 马来西亚店，目标利润 10 元`);
    await pressKey(chat, "Enter");
    const task = await until(async () => {
      const fresh = (await store().list(TASKS)).find((t: Entry) => !before.has(t.id));
      expect(fresh).toBeDefined();
      return fresh as Entry;
    });
    taskId = task.id;
    // The pause at `fill-variants` is what normally ends this wait. A verification does not count
    // as rest.
    const rested = await until(async () => {
      const current = await store().get(TASKS, task.id);
      expect(["RUNNING", "WAITING_VERIFICATION"]).not.toContain(current.status);
      return current as Entry;
    }, 240_000);
    // Passed as the message of the assertions below, so a failure shows the status, the reply and
    // each step with its error.
    const trail = JSON.stringify({ status: rested.status, reply: rested.reply, steps: rested.history.map((n: Entry) => [n.action?.action, n.error ?? null]) });
    const opening = rested.history.find((n: Entry) => n.action?.action === "open-create");
    expect(opening, trail).toBeDefined();
    expect(opening.error ?? null, trail).toBeNull();
    expect(rested.history.some((n: Entry) => n.action?.action === "fill-copy" && !n.error), trail).toBe(true);
    // The form's tab is the one the opener answered, an agent tab of this task, never the seller's.
    expect(opening.result.tabId).toBe(rested.formTabId);
    expect(rested.formTabId).not.toBe("tiktok-1");
    expect(rested.agentTabIds).toContain(rested.formTabId);
    expect(r.desktop.tabs.records.get(rested.formTabId)).toMatchObject({ kind: "tiktok", createdBy: "agent", autoCloseAllowed: true });
    const form = view(rested.formTabId);
    expect(new URL(form.url()).pathname).toBe("/product/create");
    // The title in the form is compared with the copy stored on the task, which proves the text
    // reached this very tab.
    expect(await form.run(() => (document.querySelector('[data-id="product.publish.product_name"]') as HTMLInputElement).value)).toBe(rested.platformCopy.title);
    expect(view("tiktok-1").url()).toBe(sellerUrl);
    if (pin) {
      // The pinned shop tab kept its homepage; the form went into a new tab.
      expect(rested.shopTabId).toBe(pinned);
      expect(rested.formTabId).not.toBe(pinned);
      expect(opening.result.reusedTaskShop).toBeUndefined();
      expect(view(pinned).url()).toBe(HOME_MY);
    } else {
      // Without the pin the form replaces the homepage in the task's shop tab, so the shop tab and
      // the form tab are one and the same.
      expect(opening.result).toMatchObject({ tabId: rested.shopTabId, reusedTaskShop: true });
    }
    // Selecting the form brings it to the front for the picture. It comes last because it changes
    // the active tab.
    await r.desktop.handleCommand("selectTab", { id: rested.formTabId });
    await shot(name);
  });
});
