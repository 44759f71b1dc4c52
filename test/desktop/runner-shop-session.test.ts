// Shop sessions against the fixture seller centre in headless Chromium: the
// signed-in shop list is read from each tab's own profile element, as the
// main process reads it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readShopIdentity } from "../../desktop/main/tabs/page-scripts.ts";
import type { LoggedShop } from "../../desktop/runner/deps.ts";
import { prepareListingShop, resolveShopSession, waitForTaskShopIdentity } from "../../desktop/runner/shop-session.ts";
import type { Task } from "../../desktop/runner/task-record.ts";
import type { View } from "../../desktop/runtime/api.ts";
import { ORIGINS, signInSeller, type Fixtures } from "../../desktop/practice/fixture-sites.ts";
import { startFixtureDesktop, type FixtureDesktop } from "../support/fixture-desktop.ts";

let desk: FixtureDesktop;
let fx: Fixtures;
/**
 * Tab id to view, in the order of opening. shops() walks it in that order, and tabs opened by one
 * test stay in it for the next.
 */
const views = new Map<string, View>();
let next = 1;

/**
 * The view is registered before it loads, so afterAll closes it even if the load fails. All tabs
 * use one partition, so the log-in made in the first tab holds for the later ones.
 */
async function openTab(url: string): Promise<string> {
  const id = `tiktok-${next++}`;
  const view = desk.mount("persist:tiktok-shared");
  views.set(id, view);
  await view.load(url);
  return id;
}

/**
 * Gives one entry per name and region, and a second tab on the same shop only adds its id. Two
 * tabs on the MY shop make one entry with two tabIds; a tab on PH makes another.
 */
async function shops(): Promise<LoggedShop[]> {
  const found: LoggedShop[] = [];
  for (const [id, view] of views) {
    // A page that cannot be read counts as having no shop, so one tab in the middle of a
    // navigation does not fail the whole list.
    const shown = await view.run(readShopIdentity).catch(() => null);
    if (!shown?.name) continue;
    const known = found.find((s) => s.name === shown.name && s.region === shown.region);
    if (known) known.tabIds.push(id);
    else found.push({ name: shown.name, region: shown.region, regionName: shown.regionName, profileId: "shared", session: "共享登录", tabIds: [id] });
  }
  return found;
}

beforeAll(async () => {
  desk = await startFixtureDesktop({ partition: "persist:shop-shell", title: "岚析ERP", width: 1280, height: 800 });
  ({ fx } = desk);
  const first = await openTab(`${ORIGINS.ttSeller}/account/login`);
  await signInSeller(views.get(first)!);
  // The log-in lands on the homepage by an in-page redirect.
  for (let tries = 0; tries < 100 && !(await views.get(first)!.run(readShopIdentity).then((s) => s.name).catch(() => "")); tries++) await new Promise((r) => setTimeout(r, 100));
}, 60_000);

afterAll(async () => {
  for (const view of views.values()) await view.close();
  await desk?.close();
});

describe("resolveShopSession", () => {
  const shop = (name: string, region: string, profileId: string, session = "共享登录"): LoggedShop => ({ name, region, profileId, session, tabIds: ["t"] });
  it.each([
    ["the exact market wins, names compared without case", [shop("Lanxi", "MY", "a"), shop("lanxi", "PH", "b")], "PH", "b"],
    ["another market on one profile is reused", [shop("Lanxi", "MY", "a")], "PH", "a"],
    ["two profiles for the name leave it uncertain", [shop("Lanxi", "MY", "a"), shop("Lanxi", "TH", "b")], "PH", undefined],
    ["a shop without a session kind is not reused", [{ name: "Lanxi", region: "MY", profileId: "a", tabIds: ["t"] }], "PH", undefined],
  ])("%s", (_, list, region, profile) => {
    // The goal is in capitals while the lists are not, so every row also depends on the case-blind
    // comparison. Rows that expect undefined pass when no shop is returned.
    expect(resolveShopSession(list as LoggedShop[], { name: "LANXI", region })?.profileId).toBe(profile);
  });
});

describe("shop sessions on the seller centre", () => {
  it("opens the target market once on the reused profile and waits for the tab's real identity", async () => {
    const list = await shops();
    // Relies on running before any other test opens a tab: the only view so far is the one signed
    // in by beforeAll.
    expect(list.map((s) => `${s.name} ${s.region}`)).toEqual(["Lanxi Home Store MY"]);
    const opened: string[] = [];
    const saved: Task[] = [];
    const deps = {
      shops,
      site: (id: string) => views.get(id)!,
      // Records source and target as MY>PH, then really opens the tab, so shops() can find the new
      // market on the page itself.
      openShop: async (reused: LoggedShop, target: { region: string }) => {
        opened.push(`${reused.region}>${target.region}`);
        return { tabId: await openTab(`${ORIGINS.ttSeller}/homepage?shop_region=${target.region}`) };
      },
    };
    const options = { deps, save: async (t: Task) => (saved.push(t), t), wait: (ms: number) => new Promise((r) => setTimeout(r, ms)), shouldStop: () => false };
    const task = { id: "task-1", goal: { publish: true, shop: "lanxi home store", region: "PH" }, history: [] } as unknown as Task;
    const first = await prepareListingShop(task, list, options);
    expect(opened).toEqual(["MY>PH"]);
    const tabId = first.task.shopTabId;
    // The attempt is stored on the task under shop name and region, here lanxi home store:PH,
    // together with the tab it opened.
    expect(first.task).toMatchObject({ shopTabId: tabId, regionalShopAttempt: { key: "lanxi home store:PH", tabId }, agentTabIds: [tabId] });
    expect(first.task.history.at(-1)).toMatchObject({ action: { action: "open-shop", reason: "复用已登录账号，自动打开 lanxi home store PH 店铺并核对身份" }, result: { tabId, sourceRegion: "MY", targetRegion: "PH" } });
    expect(first.shops.find((s) => s.region === "PH")?.tabIds).toEqual([tabId]);
    // A later step with a list still lacking the market does not open another tab.
    await prepareListingShop(first.task, list, options);
    expect(opened).toHaveLength(1);
    const ready = await waitForTaskShopIdentity(first.task, first.shops, { deps, wait: options.wait, shouldStop: () => false });
    expect(ready).toMatchObject({ ready: true });
  }, 60_000);

  it("does nothing for a task that does not publish or names a market outside the five", async () => {
    const list = await shops();
    let opened = 0;
    const options = { deps: { shops, openShop: async () => (opened++, "x") }, save: async (t: Task) => t, wait: async () => undefined, shouldStop: () => false };
    for (const goal of [{ publish: false, shop: "Lanxi Home Store", region: "PH" }, { publish: true, shop: "Lanxi Home Store", region: "ID" }]) {
      const task = { id: "t", goal } as unknown as Task;
      // toBe asks for the very same object, so an unchanged copy of the task would fail too.
      expect((await prepareListingShop(task, list, options)).task).toBe(task);
    }
    expect(opened).toBe(0);
  });

  it("answers loginRequired at once for a log-in page and timedOut after 45 seconds otherwise", async () => {
    // The tab shows the signed-in MY shop while the task below asks for Second Shop in TH, so the
    // identity can never match and only the time limit ends the wait.
    const tabId = await openTab(`${ORIGINS.ttSeller}/homepage?shop_region=MY`);
    const deps = { shops, site: (id: string) => views.get(id)! };
    let clock = 0;
    let waits = 0;
    // Each wait moves the clock without sleeping. The result below, 45,000 ms in 30 waits, means
    // 1,500 ms a turn.
    const clocked = { deps, now: () => clock, shouldStop: () => false, wait: async (ms: number) => ((clock += ms), waits++) };
    const task = { id: "t", shopTabId: tabId, goal: { shop: "Second Shop", region: "TH" } } as unknown as Task;
    const timedOut = await waitForTaskShopIdentity(task, await shops(), clocked);
    expect(timedOut).toMatchObject({ timedOut: true });
    expect([clock, waits]).toEqual([45_000, 30]);

    fx.act("logout");
    try {
      await views.get(tabId)!.load(`${ORIGINS.ttSeller}/homepage?shop_region=MY`);
      // The redirect to the log-in page may come after the load resolves, so the address is polled
      // before the reading is tested.
      await expect.poll(() => views.get(tabId)!.url()).toContain("/account/login");
      clock = 0;
      waits = 0;
      const login = await waitForTaskShopIdentity(task, [], clocked);
      expect(login).toMatchObject({ loginRequired: true, url: expect.stringContaining("/account/login") });
      expect(waits).toBe(0);
      let stops = 0;
      // False on the first ask and true from the second. The tab still shows the log-in page, so a
      // stop must win over loginRequired.
      const stopped = await waitForTaskShopIdentity(task, [], { ...clocked, shouldStop: () => ++stops > 1 });
      expect(stopped).toMatchObject({ stopped: true });
    } finally {
      // Signs the fixture in again even when an expectation above fails, so the logged-out state
      // does not leak out of this test.
      fx.act("login");
    }
  }, 60_000);
});
