// Live-product writes end to end: the program's runner and its maintenance
// runner on a real backend host, acting on the fixture seller centre in
// headless Chromium through our runtime.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BackendClient } from "../../desktop/backend-client/backend-client.ts";
import { IN_DOUBT_TAIL, routePopup } from "../../desktop/catalogue/index.ts";
import { ORIGINS, signInSeller } from "../../desktop/practice/fixture-sites.ts";
import { catalogueProducts } from "../../desktop/practice/sites/seller-manage.ts";
import type { RunnerDeps } from "../../desktop/runner/deps.ts";
import { createAgentRunner } from "../../desktop/runner/runner.ts";
import type { View } from "../../desktop/runtime/api.ts";
import { Store } from "../../server/store/store.ts";
import { AGENT_SECRET, startTestHost, type TestHost } from "../support/agent-host.ts";
import { startFixtureDesktop, type FixtureDesktop } from "../support/fixture-desktop.ts";
import { tabMap } from "../support/tab-map.ts";
import { skipBrowser } from "../browser.ts";

const SHOP = { id: "shop-my", provider: "tiktok", name: "Lanxi Home Store", region: "MY", currency: "MYR" };
let desk: FixtureDesktop;

beforeAll(async () => {
  if (!skipBrowser) desk = await startFixtureDesktop({ partition: "persist:maintenance-shell", width: 1280, height: 900 });
}, 60_000);
afterAll(async () => desk?.close());

const cleanups: Array<() => Promise<unknown> | unknown> = [];
beforeEach(() => {
  if (!desk) return;
  desk.fx.state.products = catalogueProducts(45);
  desk.fx.log.length = 0;
  for (const key of Object.keys(desk.fx.faults)) delete (desk.fx.faults as Record<string, unknown>)[key];
});
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

async function setUp() {
  const host: TestHost = await startTestHost();
  cleanups.push(() => host.close());
  const seed = new Store(host.database);
  seed.put("shops", SHOP);
  seed.close();
  const calls: string[] = [];
  let failNext: ((operation: string) => boolean) | undefined;
  const backend = new BackendClient({ url: `http://127.0.0.1:${host.port}`, token: AGENT_SECRET, deviceId: "desk-e2e-01" });
  const views = new Map<string, View>();
  let next = 1;
  const openTab = async (url: string) => {
    const id = `tiktok-${next++}`;
    const view = desk.mount("persist:tiktok-shared", 0);
    views.set(id, view);
    // As the shell's window-open handler does for a TikTok tab: the router first, every other pop-up denied here.
    view.setPopupHandler(({ url: address }) => void routePopup(view, address));
    cleanups.push(() => view.close());
    await view.load(url);
    return id;
  };
  const login = await openTab(`${ORIGINS.ttSeller}/account/login`);
  await signInSeller(views.get(login)!);
  const shops = async () => [{ name: SHOP.name, region: "MY", regionName: "马来西亚", profileId: "default", session: "共享登录", tabIds: [...views.keys()] }];
  const deps: RunnerDeps = {
    store: backend.store,
    deviceId: backend.deviceId,
    announce: () => undefined,
    planGoal: async (message: string) => backend.call("ai/goal", { message, shops: [SHOP] }),
    shopCall: async (operation: string, input: unknown) => {
      calls.push(operation);
      if (failNext?.(operation)) {
        failNext = undefined;
        throw Object.assign(new Error("后台服务连接中断"), { code: "BACKEND_UNAVAILABLE" });
      }
      return backend.call(operation, input);
    },
    shops,
    tabs: async () => tabMap(views.keys(), (id) => views.get(id)!.url()),
    site: (id) => views.get(id)!,
    openShop: async () => ({ tabId: await openTab(`${ORIGINS.ttSeller}/homepage?shop_region=MY`) }),
    preparePage: async () => undefined,
    verificationPollMs: 100,
  } as RunnerDeps;
  const runner = createAgentRunner(deps, { timing: { stepPauseMs: 0 } });
  const settled = async (id: string) => {
    await runner.settled(id);
    return runner.status(id) as any;
  };
  return { host, backend, calls, runner, settled, views, failAt: (test: (operation: string) => boolean) => (failNext = test) };
}

const target = () => desk.fx.state.products[4];
const actions = () => desk.fx.log.filter((e) => e.event?.startsWith("deactivate") || e.event?.startsWith("delete") || e.event?.startsWith("save-skus"));

describe.skipIf(skipBrowser)("product maintenance on the seller centre", () => {
  it("deactivates one product through 更多 and the dialog, DONE with reload evidence", async () => {
    const { runner, settled, calls } = await setUp();
    const started = await runner.start(`下架 Lanxi Home Store 马来西亚店的商品 ${target().id}`, { conversationId: "c-1" });
    const done = await settled(started.id);
    expect(done).toMatchObject({ status: "DONE", reply: `Lanxi Home Store MY 店下架：1 件已回查平台确认，0 件未完成。\n- ${target().title}（${target().id}）：平台结果已确认` });
    expect(done.maintenanceResult.completed[0].evidence).toMatchObject({ platformStatus: "已下架", reloadId: expect.any(String) });
    expect(target().status).toBe("已下架");
    expect(actions().map((e) => e.event)).toEqual([`deactivate:${target().id}`]);
    expect(calls.indexOf("shop/products/intent")).toBeLessThan(calls.lastIndexOf("shop/products/verify"));
  }, 120_000);

  it("a connection lost after the intent ends NEEDS_RECONCILIATION; the resumed run reads first and never acts twice", async () => {
    const { runner, settled, calls, failAt } = await setUp();
    failAt((operation) => operation === "shop/products/verify" && calls.includes("shop/products/intent"));
    const started = await runner.start(`下架 Lanxi Home Store 马来西亚店的商品 ${target().id}`, { conversationId: "c-2" });
    const stopped = await settled(started.id);
    expect(stopped.status).toBe("NEEDS_RECONCILIATION");
    expect(stopped.reply.endsWith(IN_DOUBT_TAIL)).toBe(true);
    expect(actions()).toHaveLength(1);
    const before = calls.length;
    await runner.resume(started.id);
    const done = await settled(started.id);
    expect(done.status).toBe("DONE");
    expect(calls.slice(before).filter((c) => c !== "shop/products/state")[0]).toBe("shop/products/verify");
    expect(actions()).toHaveLength(1);
  }, 120_000);

  it.each([
    ["in the editor dialog", false],
    ["on the edit page its pop-up opens in the same tab", true],
  ])("changes the stock of three SKUs, one already at target, with one save %s", async (_name, popup) => {
    desk.fx.faults.editorAsPopup = popup;
    target().skus = [
      { id: "5000000000000000001", spec: "Red / S", sellerSku: "A-1", price: "9.90", stock: 0 },
      { id: "5000000000000000002", spec: "Red / M", sellerSku: "A-2", price: "9.90", stock: 4 },
      { id: "5000000000000000003", spec: "Red / L", sellerSku: "A-3", price: "9.90", stock: 6 },
    ];
    const { runner, settled, views } = await setUp();
    const started = await runner.start(`把 Lanxi Home Store 马来西亚店商品 ${target().id} 全部SKU库存改为0`, { conversationId: "c-3" });
    const done = await settled(started.id);
    expect(done).toMatchObject({ status: "DONE" });
    expect(target().skus!.map((s) => s.stock)).toEqual([0, 0, 0]);
    expect(actions().map((e) => [e.event, e.detail])).toEqual([[`save-skus:${target().id}`, { typed: ["5000000000000000002", "5000000000000000003"] }]]);
    const view = views.get(done.maintenanceTabId)!;
    expect(views.size).toBe(2);
    if (popup) return;
    mkdirSync("test-output", { recursive: true });
    await view.run(() => (document.querySelector('[data-row-action="editor"]') as HTMLElement | null)?.click());
    writeFileSync(join("test-output", "catalogue-editor.png"), (await view.capture()).png);
  }, 120_000);

  it("clicks nothing that is covered: the write stops in doubt without any platform action", async () => {
    desk.fx.faults.coverActions = true;
    const { runner, settled } = await setUp();
    const started = await runner.start(`下架 Lanxi Home Store 马来西亚店的商品 ${target().id}`, { conversationId: "c-6" });
    const stopped = await settled(started.id);
    expect(stopped).toMatchObject({ status: "NEEDS_RECONCILIATION", reply: `商品控件被遮挡，未点击${IN_DOUBT_TAIL}` });
    expect(actions()).toEqual([]);
    expect(target().status).toBe("在售");
  }, 120_000);

  it("a captcha on the list makes WAITING_VERIFICATION until the person clears it", async () => {
    desk.fx.faults.challenge = { site: "ttSeller", variant: "tt-slide" };
    const { runner, settled } = await setUp();
    const started = await runner.start(`下架 Lanxi Home Store 马来西亚店的商品 ${target().id}`, { conversationId: "c-4" });
    await expect.poll(async () => ((await runner.status(started.id)) as any)?.status, { timeout: 60_000 }).toBe("WAITING_VERIFICATION");
    desk.fx.act("clear");
    for (const view of desk.rt.views()) await view.run(() => document.querySelector(".captcha_verify_container")?.remove()).catch(() => undefined);
    expect((await settled(started.id)).status).toBe("DONE");
  }, 120_000);

  it.each([
    ["in the same tab", false],
    ["whose form opens as a pop-up", true],
  ])("copies one live product %s: one new product at stock 0 after a fresh reload, DONE", async (_name, popup) => {
    desk.fx.faults.copyAsPopup = popup;
    const source = desk.fx.state.products[0];
    source.skus = [
      { id: "5000000000000000021", spec: "Red", sellerSku: "C-1", price: "9.90", stock: 7 },
      { id: "5000000000000000022", spec: "Blue", sellerSku: "C-2", price: "11.50", stock: 0 },
    ];
    const { runner, settled, calls } = await setUp();
    const started = await runner.start(`复制 Lanxi Home Store 马来西亚店商品 ${source.id}，标题前缀 TEST01，库存为0`, { conversationId: "c-5" });
    const done = await settled(started.id);
    const copy = desk.fx.state.products.find((p) => p.title === `TEST01 ${source.title}`)!;
    expect(done).toMatchObject({ status: "DONE", reply: `已创建并回查 TEST01 ${source.title}，平台商品ID ${copy.id}，状态审核中，2个SKU当前库存均为0，售价与来源一致。` });
    expect(copy.skus!.map((s) => [s.sellerSku, s.price, s.stock])).toEqual([["C-1", "9.90", 0], ["C-2", "11.50", 0]]);
    expect(desk.fx.log.filter((e) => e.event?.startsWith("copy-submit"))).toHaveLength(1);
    expect(calls.indexOf("shop/copy/submit")).toBeGreaterThan(calls.indexOf("shop/copy/intent"));
  }, 120_000);
});
