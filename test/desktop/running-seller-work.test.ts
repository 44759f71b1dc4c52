// What the running program keeps of the seller's work and route, on the
// fixture sites with the program's own runner, agent service and backend: a
// form the seller typed into survives the agent-tab clean-up after its task
// has ended, a task's form tab that has left the form is taken back to it,
// and with the sourcing route not set up a navigation of a Pinduoduo tab is
// refused with the route's error and loads nothing.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { agentRunnerDeps } from "../../desktop/main/agent/index.ts";
import { createNativeNetwork, DIRECT_UNAVAILABLE, NO_ADAPTER } from "../../desktop/main/native/native-network.ts";
import { cleanupAgentTabs, createAdditionalTab, loggedInShops, selectTab } from "../../desktop/main/tabs/index.ts";
import { click, ensureViewport, text } from "../../desktop/runner/background-input.ts";
import { FORM_ACTIONS, FORM_IN_PLACE } from "../../desktop/runner/listing-form-actions.ts";
import { ORIGINS, signInSeller } from "../../desktop/practice/fixture-sites.ts";
import { skipBrowser } from "../browser.ts";
import { startRunningDesktop, type RunningDesktop } from "../support/running-desktop.ts";

vi.setConfig({ testTimeout: 120_000, hookTimeout: 180_000 });

const SHOP = "Lanxi Home Store";
const HOME_MY = `${ORIGINS.ttSeller}/homepage?shop_region=MY`;
const CREATE = `${ORIGINS.ttSeller}/product/create?shop_region=MY`;
const GOODS = `${ORIGINS.pddM}/goods.html?goods_id=123456`;
const ROUTE_ERROR = `${DIRECT_UNAVAILABLE}${NO_ADAPTER}`;
const until = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 60_000, interval: 100 });

let r: RunningDesktop;

beforeAll(async () => {
  if (skipBrowser) return;
  // A Windows computer whose physical adapter cannot be found: the sourcing route is never set up.
  const network = createNativeNetwork({ platform: "win32", discover: async () => { throw new Error(NO_ADAPTER); }, candidates: [] });
  r = await startRunningDesktop({ services: { network } });
  const tiktok = r.desktop.tabs.views.get("tiktok-1")!;
  await signInSeller(tiktok);
  await until(() => expect(tiktok.url()).toBe(HOME_MY));
  await until(async () => expect((await loggedInShops(r.desktop)).find((s) => s.name === SHOP)?.tabIds).toContain("tiktok-1"));
});

afterAll(async () => {
  await r?.close();
});

const view = (id: string) => r.desktop.tabs.views.get(id)!;

/** A background add-product form opened by the automation, loaded and laid out. */
async function agentForm(): Promise<string> {
  const { id } = createAdditionalTab(r.desktop, "tiktok", { url: CREATE, profile: "default", activate: false, provenance: { createdBy: "agent", autoCloseAllowed: true } });
  await until(async () => expect(await view(id).run(() => document.readyState === "complete" && !!document.querySelector(".ProseMirror")).catch(() => false)).toBe(true));
  await ensureViewport(view(id));
  return id;
}

describe.skipIf(skipBrowser)("the seller's work and route in the running program", () => {
  it("keeps a form with a typed description and no title once its task is done, and closes the untouched one", async () => {
    const typed = await agentForm();
    const empty = await agentForm();
    const editor = await view(typed).run(() => {
      const box = document.querySelector(".ProseMirror")!.getBoundingClientRect();
      return { x: box.left + 20, y: box.top + box.height / 2 };
    });
    // The seller types into the form in front, then goes back to the shop's own tab.
    selectTab(r.desktop, typed);
    await click(view(typed), editor);
    await text(view(typed), "纯棉宠物梳，适合长毛猫");
    selectTab(r.desktop, "tiktok-1");
    expect(await view(typed).run(() => [document.querySelector(".ProseMirror")!.textContent, (document.querySelector('[data-id="product.publish.product_name"]') as HTMLInputElement).value])).toEqual(["纯棉宠物梳，适合长毛猫", ""]);
    const business = r.desktop.account.business!;
    await business.store.put("desktopAgentTasks", { id: "work-done-1", message: `上架到 ${SHOP} 马来西亚`, status: "DONE", goal: { publish: false, shop: SHOP, region: "MY" }, executorId: business.deviceId, agentTabIds: [typed, empty], history: [] });
    const closed = await cleanupAgentTabs(r.desktop);
    expect(closed).toEqual([empty]);
    expect(r.desktop.tabs.records.has(typed)).toBe(true);
    expect(await view(typed).run(() => document.querySelector(".ProseMirror")!.textContent)).toBe("纯棉宠物梳，适合长毛猫");
  });

  it("refuses a navigation of a Pinduoduo tab with the route's error and loads nothing, from the command and from the runner", async () => {
    const pdd = view("pdd-1");
    const before = pdd.url();
    const requests = () => r.fx.log.filter((e) => e.site === "pddM").length;
    const seen = requests();
    expect(await r.desktop.handleCommand("navigate", { id: "pdd-1", url: GOODS })).toEqual({ ok: false, error: ROUTE_ERROR });
    await expect(agentRunnerDeps(r.desktop).navigate("pdd-1", GOODS)).rejects.toThrow(ROUTE_ERROR);
    expect(pdd.url()).toBe(before);
    expect(requests()).toBe(seen);
    // The seller centre is not a sourcing platform: its tabs keep the normal route.
    expect(await r.desktop.handleCommand("navigate", { id: "tiktok-1", url: HOME_MY })).toMatchObject({ ok: true, id: "tiktok-1", url: HOME_MY });
  });
  it("takes a task's form tab that has left the form back to it, and refuses one already on the form", async () => {
    const deps = agentRunnerDeps(r.desktop);
    const form = await agentForm();
    await view(form).load(HOME_MY);
    const task = { id: "work-form-1", status: "RUNNING", goal: { publish: true, shop: SHOP, region: "MY" }, formTabId: form, agentTabIds: [form], copyFilled: true, copyFingerprint: "f1", uploaded: true, mainImageCount: 3, variantsReady: 2, history: [] };
    const open = (current: typeof task) => FORM_ACTIONS["open-create"]({ core: { deps }, task: current, view: view(form), tabId: form } as never, { action: "open-create" });
    const back = await open(task);
    expect(back.result).toEqual({ url: CREATE });
    expect(view(form).url()).toBe(CREATE);
    // The form comes back empty: nothing filled or uploaded before still counts; the tabs the task owns stay as they were.
    expect(back.task).toMatchObject({ formTabId: form, agentTabIds: [form], copyFilled: false, copyFingerprint: null, uploaded: false, mainImageCount: 0, variantsReady: null });
    await expect(open(back.task as typeof task)).rejects.toThrow(FORM_IN_PLACE);
    expect(view(form).url()).toBe(CREATE);
  });
});
