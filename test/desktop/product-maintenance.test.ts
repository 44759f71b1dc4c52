// Live-product writes end to end: the program's runner and its maintenance
// runner on a real backend host, acting on the fixture seller centre in
// headless Chromium through our runtime.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BackendClient } from "../../desktop/backend-client/backend-client.ts";
import { IN_DOUBT_TAIL, routePopup } from "../../desktop/catalogue/index.ts";
import { ORIGINS, signInSeller } from "../../desktop/practice/fixture-sites.ts";
import { catalogueProducts, type ManageFaults } from "../../desktop/practice/sites/seller-manage.ts";
import type { RunnerDeps } from "../../desktop/runner/deps.ts";
import { createProgramRunner as createAgentRunner } from "../../desktop/main/agent/runner-table.ts";
import type { View } from "../../desktop/runtime/api.ts";
import { Store } from "../../server/store/store.ts";
import { AGENT_SECRET, startTestHost, type TestHost } from "../support/agent-host.ts";
import { startFixtureDesktop, type FixtureDesktop } from "../support/fixture-desktop.ts";
import { tabMap } from "../support/tab-map.ts";
import { skipBrowser } from "../browser.ts";
import { scaleClock, type ScaledClock } from "../support/scaled-clock.ts";
import { createCatalogueAdapter } from "../../desktop/catalogue/adapter.ts";
import { taskProgress } from "../../web/chat-render.ts";

/**
 * The one shop of these tests. It is seeded into each host's database, and the messages name it by
 * this name, so the two must stay the same.
 */
const SHOP = { id: "shop-my", provider: "tiktok", name: "Lanxi Home Store", region: "MY", currency: "MYR" };
/**
 * One desktop serves all the tests of the file, so whatever a test changes on the fixture has to
 * be undone in beforeEach. It stays undefined when the browser is skipped, which is why the hooks
 * check it.
 */
let desk: FixtureDesktop;
/** The machine clock new tabs read in their page scripts, when a test moves it. */
let clock: ScaledClock | undefined;

beforeAll(async () => {
  if (!skipBrowser) desk = await startFixtureDesktop({ partition: "persist:maintenance-shell", width: 1280, height: 900 });
}, 60_000);
afterAll(async () => desk?.close());

/**
 * Undo steps of the running test, taken from the end by afterEach: what was set up last goes
 * first, so a test's tabs close before the backend host they were opened after.
 */
const cleanups: Array<() => Promise<unknown> | unknown> = [];
// Gives each test a fresh catalogue of 45 products, an empty log and no faults. The log and the
// faults are emptied in place, so whoever holds those objects sees the reset; the product array is
// replaced, so a reference to an old product no longer belongs to the catalogue.
beforeEach(() => {
  if (!desk) return;
  desk.fx.state.products = catalogueProducts(45);
  desk.fx.log.length = 0;
  for (const key of Object.keys(desk.fx.faults)) delete (desk.fx.faults as Record<string, unknown>)[key];
});
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Starts a backend host of its own for the test, signs a tab in to the seller centre and builds a
 * runner over both. Faults and products that the first page load must already see have to be set
 * before this is called.
 */
async function setUp() {
  const host: TestHost = await startTestHost();
  cleanups.push(() => host.close());
  // The shop is written straight to the host's database, and this second handle is closed again
  // before the client makes its first call.
  const seed = new Store(host.database);
  seed.put("shops", SHOP);
  seed.close();
  const calls: string[] = [];
  // Like `calls`, but with the input and the time of sending. The time comes from Date.now(), so
  // it can be compared with the times in the pages when a test runs the clock faster.
  const sent: Array<{ operation: string; input: any; at: number }> = [];
  let failNext: ((operation: string) => boolean) | undefined;
  let afterCall: ((operation: string) => Promise<void> | void) | undefined;
  const backend = new BackendClient({ url: `http://127.0.0.1:${host.port}`, token: AGENT_SECRET, deviceId: "desk-e2e-01" });
  const views = new Map<string, View>();
  let next = 1;
  // Opens a tab and files it under the next number: the sign-in tab is therefore "tiktok-1" and
  // the shop tab the runner asks for later is "tiktok-2".
  const openTab = async (url: string) => {
    const id = `tiktok-${next++}`;
    const view = desk.mount("persist:tiktok-shared", 0);
    views.set(id, view);
    // The tab follows the clock before its first load, so the page's scripts read the moved time
    // from the start. Tabs opened before `clock` is set keep the real one.
    if (clock) cleanups.push(await clock.followIn(view));
    // As the shell's window-open handler does for a TikTok tab: the router first, every other pop-up denied here.
    view.setPopupHandler(({ url: address }) => void routePopup(view, address));
    cleanups.push(() => view.close());
    await view.load(url);
    return id;
  };
  const login = await openTab(`${ORIGINS.ttSeller}/account/login`);
  await signInSeller(views.get(login)!);
  // The ids are taken from the map at each call, so a tab opened by openShop belongs to the shop
  // from then on.
  const shops = async () => [{ name: SHOP.name, region: "MY", regionName: "马来西亚", profileId: "default", session: "共享登录", tabIds: [...views.keys()] }];
  const deps: RunnerDeps = {
    store: backend.store,
    deviceId: backend.deviceId,
    announce: () => undefined,
    planGoal: async (message: string) => backend.call("ai/goal", { message, shops: [SHOP] }),
    // Every shop operation of the runner passes here, which is where tests watch and disturb it.
    // The operation is recorded first, then may fail, then goes to the backend, then meets the
    // hook; a failed operation therefore still appears in `calls` and `sent`.
    shopCall: async (operation: string, input: unknown) => {
      calls.push(operation);
      sent.push({ operation, input, at: Date.now() });
      if (failNext?.(operation)) {
        // Cleared before the throw, so one failAt breaks a single call and a resumed run finds the
        // connection working again.
        failNext = undefined;
        throw Object.assign(new Error("后台服务连接中断"), { code: "BACKEND_UNAVAILABLE" });
      }
      const answer = await backend.call(operation, input);
      // The hook is awaited after the backend has answered and before the runner gets the answer,
      // so a test can change the platform at exactly this point between two steps.
      await afterCall?.(operation);
      return answer;
    },
    shops,
    tabs: async () => tabMap(views.keys(), (id) => views.get(id)!.url()),
    site: (id) => views.get(id)!,
    // Always opens a new tab on the shop's region page instead of reusing the sign-in tab, so a
    // run that needs one shop tab ends with two views.
    openShop: async () => ({ tabId: await openTab(`${ORIGINS.ttSeller}/homepage?shop_region=MY`) }),
    preparePage: async () => undefined,
    verificationPollMs: 100,
  } as RunnerDeps;
  const runner = createAgentRunner(deps, { timing: { stepPauseMs: 0 } });
  // Waits for the run to come to rest, which includes stopping with a question or in doubt, and
  // then reads the task as stored; callers check the status themselves.
  const settled = async (id: string) => {
    await runner.settled(id);
    return runner.status(id) as any;
  };
  // failAt and after replace the hook that was there before, so a test has one of each at a time.
  return { host, backend, calls, sent, runner, settled, views, failAt: (test: (operation: string) => boolean) => (failNext = test), after: (hook: typeof afterCall) => (afterCall = hook) };
}

/**
 * Looked up at each use, because the product array is replaced between tests and by some tests
 * themselves.
 */
const target = () => desk.fx.state.products[4];
/**
 * What the platform itself recorded as changes to a product. An empty list means no write arrived,
 * whatever the runner reports. Copy submissions and notice clicks have other event names and are
 * counted apart.
 */
const actions = () => desk.fx.log.filter((e) => e.event?.startsWith("deactivate") || e.event?.startsWith("delete") || e.event?.startsWith("save-skus"));

describe.skipIf(skipBrowser)("product maintenance on the seller centre", () => {
  it("deactivates one product through 更多 and the dialog, DONE with reload evidence", async () => {
    const { runner, settled, calls, after } = await setUp();
    let atIntent = -1;
    // Marks how long the platform's log was when the intent was answered, so that the page loads
    // between the intent and the write can be cut out below.
    after((operation) => void (operation === "shop/products/intent" && (atIntent = desk.fx.log.length)));
    const started = await runner.start(`下架 Lanxi Home Store 马来西亚店的商品 ${target().id}`, { conversationId: "c-1" });
    const done = await settled(started.id);
    expect(done).toMatchObject({ status: "DONE", reply: `Lanxi Home Store MY 店下架：1 件已回查平台确认，0 件未完成。\n- ${target().title}（${target().id}）：平台结果已确认` });
    expect(done.maintenanceResult.completed[0].evidence).toMatchObject({ platformStatus: "已下架", reloadId: expect.any(String) });
    expect(target().status).toBe("已下架");
    expect(actions().map((e) => e.event)).toEqual([`deactivate:${target().id}`]);
    // A verify call also comes before the intent, so the last one is compared: it has to follow
    // the write for the result to rest on a new reading.
    expect(calls.indexOf("shop/products/intent")).toBeLessThan(calls.lastIndexOf("shop/products/verify"));
    // The single search result page of the step's own reading is clicked as it stands: no list load before the write.
    const written = desk.fx.log.findIndex((e) => e.event === `deactivate:${target().id}`);
    expect(desk.fx.log.slice(atIntent, written).filter((e) => e.path.startsWith("/product/manage"))).toEqual([]);
  }, 120_000);

  // The seller centre's pace on a long list, on a clock that runs faster: the whole list read in about a minute,
  // and then the search for a late row, which takes two minutes more.
  it.each([
    ["deletes one product on the last page", "删除", [119]],
    ["deactivates two products on the last pages", "下架", [101, 119]],
  ] as const)("a long list whose whole reading and late row take longer than the reading window together: %s, DONE", async (_name, verb, indexes) => {
    // Replaces the 45 products before setUp opens a page. With 120 of them, index 119 is the very
    // last row and 101 lies late in the list as well.
    desk.fx.state.products = catalogueProducts(120);
    const chosen = indexes.map((index) => desk.fx.state.products[index]);
    const { runner, settled, views, sent, after } = await setUp();
    // The whole list read on the sign-in tab sets the clock's rate: the fastest of three readings, past the first load,
    // takes 60 s on it, so a reading twice as slow while other programs share the machine still fits the window.
    const reader = createCatalogueAdapter();
    // This first reading is not timed: it carries the cost of the first load and would make the
    // rate too low.
    await reader.scan(views.get("tiktok-1")!, { name: SHOP.name, region: "MY" });
    let fastest = Infinity;
    for (let reading = 0; reading < 3; reading += 1) {
      const started = performance.now();
      await reader.scan(views.get("tiktok-1")!, { name: SHOP.name, region: "MY" });
      fastest = Math.min(fastest, performance.now() - started);
    }
    // Turns the measured time into 60 s on the scaled clock: a reading of 3 s, for example, gives
    // a rate of 20. The shop tab is opened after this line and so follows the clock.
    clock = scaleClock(60_000 / fastest);
    // Registered before the shop tab exists, so the cleanup, which runs backwards, closes that tab
    // first and restores the clock after it. Leaving `clock` set would speed up the tabs of later
    // tests.
    cleanups.push(() => {
      clock?.restore();
      clock = undefined;
    });
    // The search for the row after each product's whole reading: two minutes pass on every clock, whatever pace the
    // machine keeps, while the runner waits for the reading's answer.
    after(async (operation) => {
      // The newest entry tells which product the answered call was about. The jump is made while
      // that product has no intent yet; the verify call after its write leaves the clock alone.
      const last = sent.at(-1)!;
      const written = sent.some((s) => s.operation === "shop/products/intent" && s.input.productId === last.input?.productId);
      if (operation === "shop/products/verify" && !written) await clock?.jump(120_000);
    });
    const message = `${verb} Lanxi Home Store 马来西亚店的商品 ${chosen.map((p) => p.id).join(" 和 ")}`;
    const done = await settled((await runner.start(message, { conversationId: "c-long" })).id);
    expect([done.status, done.reply]).toEqual(["DONE", `Lanxi Home Store MY 店${verb}：${chosen.length} 件已回查平台确认，0 件未完成。\n${chosen.map((p) => `- ${p.title}（${p.id}）：平台结果已确认`).join("\n")}`]);
    for (const product of chosen) expect(product.status).toBe(verb === "删除" ? "已删除" : "已下架");
    // The platform must see the writes in the order the message names the products; the loop below
    // relies on the same order when it pairs the nth intent with the nth product.
    expect(actions().map((e) => e.event)).toEqual(chosen.map((p) => `${verb === "删除" ? "delete" : "deactivate"}:${p.id}`));
    // The timing is the long list's: the whole reading before each intent began over two minutes before it was sent,
    // and the intent carried the row's own page, read after the row was found.
    const at = (iso: string) => Date.parse(iso);
    for (const [n, product] of chosen.entries()) {
      const intent = sent.filter((s) => s.operation === "shop/products/intent")[n];
      // Picks the last verify call for this product sent before its intent, which is the reading
      // the intent was based on, and not the one that confirms the result afterwards.
      const verified = sent.filter((s) => s.operation === "shop/products/verify" && s.input.productId === product.id && s.at < intent.at).at(-1)!;
      // The jump alone adds 120 s after the last page was read, so the first page is older than
      // that by the time the intent leaves.
      expect(intent.at - at(verified.input.pages[0].observedAt)).toBeGreaterThan(120_000);
      expect(intent.input.rowPage.records.map((r: any) => r.productId)).toContain(product.id);
      // The row's own page must be younger than two minutes although the whole reading is older,
      // and it must come after the last page of that reading. Together the two checks show that
      // the row was read again.
      expect(intent.at - at(intent.input.rowPage.observedAt)).toBeLessThan(120_000);
      expect(at(intent.input.rowPage.observedAt)).toBeGreaterThan(at(verified.input.pages.at(-1).observedAt));
    }
  }, 300_000);

  it("a connection lost after the intent ends NEEDS_RECONCILIATION; the resumed run reads first and never acts twice", async () => {
    const { runner, settled, calls, failAt } = await setUp();
    // The condition waits for an intent, because verify is also called before it. The call that
    // fails is the first verify after the intent, when the platform has already taken the action.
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
    // State queries may come first, but the first real operation of the resumed run has to be a
    // reading. A new intent at this point could repeat the write.
    expect(calls.slice(before).filter((c) => c !== "shop/products/state")[0]).toBe("shop/products/verify");
    expect(actions()).toHaveLength(1);
  }, 120_000);

  it.each([
    ["in the editor dialog", false],
    ["on the edit page its pop-up opens in the same tab", true],
  ])("changes the stock of three SKUs, one already at target, with one save %s", async (_name, popup) => {
    // Selects which of the editor's two forms the fixture uses; the result and the log must be the
    // same for both.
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
    // The first SKU already has 0, so just the two with 4 and 6 are typed into, and a single save
    // carries both.
    expect(actions().map((e) => [e.event, e.detail])).toEqual([[`save-skus:${target().id}`, { typed: ["5000000000000000002", "5000000000000000003"] }]]);
    const view = views.get(done.maintenanceTabId)!;
    // The sign-in tab and the shop tab are all there is: the editor's pop-up was led into the shop
    // tab and opened no third one.
    expect(views.size).toBe(2);
    if (popup) return;
    mkdirSync("test-output", { recursive: true });
    // After the checks, the dialog is opened once more for a picture of it. The pop-up case has
    // returned before this, and a missing button is passed over without failing the test.
    await view.run(() => (document.querySelector('[data-row-action="editor"]') as HTMLElement | null)?.click());
    writeFileSync(join("test-output", "catalogue-editor.png"), (await view.capture()).png);
  }, 120_000);

  it("clicks nothing that is covered: the write stops in doubt without any platform action", async () => {
    // Set before setUp, so the controls are covered from the first page the runner sees.
    desk.fx.faults.coverActions = true;
    const { runner, settled } = await setUp();
    const started = await runner.start(`下架 Lanxi Home Store 马来西亚店的商品 ${target().id}`, { conversationId: "c-6" });
    const stopped = await settled(started.id);
    // The reply names the reason and ends with the shared in-doubt text. The task asks for a check
    // even though the log and the product's status show that nothing was changed.
    expect(stopped).toMatchObject({ status: "NEEDS_RECONCILIATION", reply: `平台控件被遮挡，未提交${IN_DOUBT_TAIL}` });
    expect(actions()).toEqual([]);
    expect(target().status).toBe("在售");
  }, 120_000);

  it("a captcha on the list makes WAITING_VERIFICATION until the person clears it", async () => {
    desk.fx.faults.challenge = { site: "ttSeller", variant: "tt-slide" };
    const { runner, settled } = await setUp();
    const started = await runner.start(`下架 Lanxi Home Store 马来西亚店的商品 ${target().id}`, { conversationId: "c-4" });
    // Waits up to 60 s instead of the usual poll time, because the runner has to open the shop and
    // meet the captcha first. A status not stored yet reads as undefined and the poll goes on.
    await expect.poll(async () => ((await runner.status(started.id)) as any)?.status, { timeout: 60_000 }).toBe("WAITING_VERIFICATION");
    // Stands for the person solving it: the fixture is told to clear the captcha, and the box is
    // then taken out of every open page. A view that cannot run the script at that moment is
    // skipped.
    desk.fx.act("clear");
    for (const view of desk.rt.views()) await view.run(() => document.querySelector(".captcha_verify_container")?.remove()).catch(() => undefined);
    // No resume is called, so the waiting run has to notice the cleared page and finish by itself.
    expect((await settled(started.id)).status).toBe("DONE");
  }, 120_000);

  it("a sale between the intent and the write is never overwritten: refused, the platform keeps its stock and nothing is saved", async () => {
    desk.fx.faults.manage = { liveStock: true };
    // The step of 5 makes the target 9 from the stock of 4 that was read. If 9 were saved after
    // two units sold, the platform would count units that are gone.
    target().skus = [{ id: "5000000000000000031", spec: "Red / S", sellerSku: "S-1", price: "9.90", stock: 4 }];
    const { runner, settled, views, after } = await setUp();
    after(async (operation) => {
      // The other operations pass untouched, so the runner has read 4 and recorded its intent
      // before the sale happens.
      if (operation !== "shop/products/intent") return;
      // Two units sell right after the intent; the open editor shows the platform's new stock.
      target().skus![0].stock = 2;
      // The tab opened last is the shop tab the runner works in.
      const view = [...views.values()].at(-1)!;
      // Holds back the answer to the intent until the editor shows 2. Without this wait the runner
      // could act on the old figure and the test would depend on timing.
      await expect.poll(() => view.run(() => (document.querySelector('input[name="sku-5000000000000000031-stock"]') as HTMLInputElement | null)?.value)).toBe("2");
    });
    const started = await runner.start(`把 Lanxi Home Store 马来西亚店商品 ${target().id} 全部SKU库存增加5`, { conversationId: "c-7" });
    const stopped = await settled(started.id);
    expect(stopped.status).toBe("NEEDS_RECONCILIATION");
    // The runner compares the stock on the page with the one it read, finds 2 instead of 4 and
    // stops before typing its own figure.
    expect(stopped.reply).toBe(`库存原值、价格或SKU发生变化，未覆盖${IN_DOUBT_TAIL}`);
    expect(target().skus![0].stock).toBe(2);
    expect(actions()).toEqual([]);
  }, 120_000);

  // Builds new rows at each call, since the fixture changes the stock in them. The start values 3
  // and 5 are the ones the expectations below count from.
  const skuRows = () => [
    { id: "5000000000000000041", spec: "Red / S", sellerSku: "V-1", price: "9.90", stock: 3 },
    { id: "5000000000000000042", spec: "Red / M", sellerSku: "V-2", price: "9.90", stock: 5 },
  ];
  const none = (): void => undefined;
  // Puts 25 products on the deleted list in advance, so the product at index 30 becomes its 26th
  // entry and the proof has to be looked for past the first page.
  const deletedBefore = (): void => desk.fx.state.products.slice(0, 25).forEach((p) => (p.status = "已删除"));
  // Shortens the list to 25, which makes indexes 22 and 10 the rows 23 and 11 that the case names
  // speak of.
  const list25 = (): void => void (desk.fx.state.products = catalogueProducts(25));
  const directRow = (): void => void (desk.fx.state.products[4].direct = true);
  // The editor's layout is a fault of its own beside `manage`, so it is set here and not in the
  // second column of the table.
  const mergedEditor = (): void => void (desk.fx.faults.editor = { layout: "merged" });
  // Each row gives a name, the list page's faults, the index of the product, the action, and a
  // last change to the fixture. The runner gets the same kind of message in all of them, so the
  // cases differ in how the page shows the product or takes the action.
  const done: Array<[string, ManageFaults, number, "下架" | "删除" | "库存", () => void]> = [
    ["a row action the platform takes without a confirmation dialog, decided by the reload", { noConfirm: true }, 4, "下架", none],
    ["a list whose page never finishes loading", { neverLoads: true }, 4, "下架", none],
    ["a deletion proven on page 2 of the deleted list", {}, 30, "删除", deletedBefore],
    ["rows that name the product only by its edit link", { rowIds: "link" }, 4, "删除", none],
    ["rows that name the product only by their 商品ID line", { rowIds: "text" }, 24, "删除", none],
    ["a virtual list of 25 showing 9 rows whose site does not search by the address: the More menu of row 23 on page 2", { renderedRows: 9, ignoreSearchAddress: true }, 22, "删除", list25],
    ["a virtual list of 25 showing 9 rows whose site does not search by the address: the editor of row 11", { renderedRows: 9, ignoreSearchAddress: true }, 10, "库存", list25],
    ["the editor of a row named only by its 商品ID line", { rowIds: "text" }, 21, "库存", none],
    ["a row with a direct 下架 button", {}, 4, "下架", directRow],
    ["the seller centre's editor whose first variation cell spans its rows", {}, 6, "库存", mergedEditor],
    ["a 已上架 product of a list whose status cells carry no status attribute", { bareStatus: true }, 4, "下架", () => void (desk.fx.state.products[4].status = "已上架")],
    ["rows named only by a draft edit link, beside SKU and copy notes", { rowIds: "links", rowNotes: true }, 5, "删除", none],
    ["the editor of a row named only by a detail link with product_id, beside SKU and copy notes", { rowIds: "links", rowNotes: true }, 7, "库存", none],
  ];
  it.each(done)("%s ends DONE", async (_name, manage, index, verb, prepare) => {
    // A copy is set, so the table's own object stays as it is written.
    desk.fx.faults.manage = { ...manage };
    prepare();
    // Read after prepare(), because list25 puts a new array in place and a product taken earlier
    // would not be in it.
    const product = desk.fx.state.products[index];
    // A stock change needs rows with known figures; the other actions leave the product's SKUs as
    // the catalogue made them.
    if (verb === "库存") product.skus = skuRows();
    const { runner, settled } = await setUp();
    const message = verb === "库存" ? `把 Lanxi Home Store 马来西亚店商品 ${product.id} 全部SKU库存改为0` : `${verb} Lanxi Home Store 马来西亚店的商品 ${product.id}`;
    const started = await runner.start(message, { conversationId: `c-${index}` });
    const done = await settled(started.id);
    // The task's reply is passed as the failure message, so a case that ends otherwise shows why
    // the runner stopped.
    expect([done.status, done.maintenanceResult?.completed?.map((p: any) => p.productId)], done.reply).toEqual(["DONE", [product.id]]);
    if (verb === "库存") expect(product.skus!.map((s) => s.stock)).toEqual([0, 0]);
    else expect(product.status).toBe(verb === "删除" ? "已删除" : "已下架");
    // The list must hold exactly one entry, so a second click or a write to a neighbouring row
    // fails the case even when the product itself ends up right.
    expect(actions().map((e) => e.event)).toEqual([`${verb === "库存" ? "save-skus" : verb === "删除" ? "delete" : "deactivate"}:${product.id}`]);
  }, 120_000);

  it.each([
    ["the backend refuses to deactivate a product under review", () => void (desk.fx.state.products[4].status = "审核中"), "商品并非已核实的在售或下架状态，未执行下架", 2],
    ["a row that offers no recognisable action", () => void (desk.fx.state.products[4].editorOnly = true), "该商品没有唯一可识别的下架/删除入口", 1],
  ])("%s: that product fails before any write and the batch goes on to DONE", async (_name, prepare, reason, intents) => {
    prepare();
    // The refused product comes first in the message, so the second one is reached just when the
    // batch goes on after a failure.
    const [first, second] = [desk.fx.state.products[4], desk.fx.state.products[5]];
    const { runner, settled, calls } = await setUp();
    const started = await runner.start(`下架 Lanxi Home Store 马来西亚店的商品 ${first.id} 和 ${second.id}`, { conversationId: "c-refused" });
    const done = await settled(started.id);
    // The reply lists confirmed products before failed ones, whatever their order in the message.
    // DONE means that the batch was worked through, not that each product succeeded.
    expect([done.status, done.reply]).toEqual(["DONE", `Lanxi Home Store MY 店下架：1 件已回查平台确认，1 件未完成。\n- ${second.title}（${second.id}）：平台结果已确认\n- ${first.title}（${first.id}）：${reason}`]);
    expect(done.maintenanceResult.failed).toEqual([{ productId: first.id, title: first.title, reason }]);
    // No write began for the failed product and the other one is confirmed, so nothing is left in
    // doubt.
    expect(done.maintenanceWriteMayHaveStarted).toBe(false);
    // For the product under review the intent is sent and refused, which makes two with the second
    // product's. The row without an action fails before its intent, which leaves one.
    expect(calls.filter((c) => c === "shop/products/intent")).toHaveLength(intents);
    expect(actions().map((e) => e.event)).toEqual([`deactivate:${second.id}`]);
    expect(second.status).toBe("已下架");
    // editorOnly is set in just one of the two cases, so it tells which status the first product
    // started with and must still have.
    expect(first.status).toBe(first.editorOnly ? "在售" : "审核中");
  }, 120_000);

  it("a stock change naming its product by the exact name without quotes finds it in the whole catalogue, DONE", async () => {
    const product = desk.fx.state.products[6];
    product.skus = skuRows();
    const { runner, settled } = await setUp();
    // The title is put into the message without quotes and without an id, so the product has to be
    // found by comparing names.
    const started = await runner.start(`把 Lanxi Home Store 马来西亚店的 ${product.title} 全部SKU库存改为0`, { conversationId: "c-title" });
    const done = await settled(started.id);
    expect([done.status, done.maintenanceResult?.completed?.map((p: any) => p.productId)], done.reply).toEqual(["DONE", [product.id]]);
    expect(product.skus!.map((s) => s.stock)).toEqual([0, 0]);
    expect(actions().map((e) => e.event)).toEqual([`save-skus:${product.id}`]);
  }, 120_000);

  // A relative change, however said, is one step from the stock the write reads first: never the figure as the stock.
  it.each([
    ["库存加5", [8, 10]],
    ["库存-2", [1, 3]],
    ["补货5件", [8, 10]],
  ])("a step said as %s moves each SKU from the stock read, DONE", async (step, stocks) => {
    const product = desk.fx.state.products[6];
    product.skus = skuRows();
    const { runner, settled } = await setUp();
    const done = await settled((await runner.start(`把 Lanxi Home Store 马来西亚店商品 ${product.id} 全部SKU${step}`, { conversationId: "c-step" })).id);
    expect([done.status, done.maintenanceResult?.completed?.map((p: any) => p.productId)], done.reply).toEqual(["DONE", [product.id]]);
    // From 3 and 5, a step of +5 gives 8 and 10, and -2 gives 1 and 3. Were the figure taken as
    // the stock itself, both SKUs would show the same number.
    expect(product.skus!.map((s) => s.stock)).toEqual(stocks);
    expect(actions().map((e) => e.event)).toEqual([`save-skus:${product.id}`]);
  }, 120_000);

  // A title this program writes itself: commas end an unquoted name, so it must come in quotes.
  const COMMA_TITLE = "Stainless Steel Pet Grooming Comb for Cats and Dogs, Detangling Style 3";
  it.each([
    ["「…」", `把 Lanxi Home Store 马来西亚店的「${COMMA_TITLE}」库存改成 20`],
    ['"…"', `把 Lanxi Home Store 马来西亚店的 "${COMMA_TITLE}" 库存改成 20`],
  ])("a stock change naming a title with commas in %s reaches the platform, DONE", async (_quotes, message) => {
    const product = desk.fx.state.products[8];
    product.title = COMMA_TITLE;
    // One SKU is enough here: it starts at 3, so the 20 expected below can come from nothing but
    // this change.
    product.skus = skuRows().slice(0, 1);
    const { runner, settled } = await setUp();
    const done = await settled((await runner.start(message, { conversationId: "c-comma" })).id);
    expect([done.status, done.maintenanceResult?.completed?.map((p: any) => p.productId)], done.reply).toEqual(["DONE", [product.id]]);
    expect(product.skus!.map((s) => s.stock)).toEqual([20]);
    expect(actions().map((e) => e.event)).toEqual([`save-skus:${product.id}`]);
  }, 120_000);

  it("the same change without quotes asks for the product, not the shop, and writes nothing", async () => {
    const product = desk.fx.state.products[8];
    product.title = COMMA_TITLE;
    product.skus = skuRows().slice(0, 1);
    const { runner, settled, views } = await setUp();
    // The comma ends the unquoted name early, so no product matches for certain and the runner
    // asks instead of choosing one.
    const waiting = await settled((await runner.start(`把 Lanxi Home Store 马来西亚店的 ${COMMA_TITLE} 库存改成 20`, { conversationId: "c-unquoted" })).id);
    expect(waiting.status).toBe("WAITING_INPUT");
    expect(waiting.question.title).toBe("请提供要操作的平台商品ID，或把准确商品名写在「」或\"\"中（商品名含逗号等标点时必须加引号）；如操作全店，请明确填写全部商品。");
    // This is the text the chat shows for the waiting task. It must ask for the product's id and
    // not mention the shop, which the message has already given.
    const detail = taskProgress(waiting).detail;
    expect(detail).toContain("商品ID");
    expect(detail).not.toContain("店铺");
    expect(product.skus!.map((s) => s.stock)).toEqual([3]);
    expect(actions()).toEqual([]);
    // The sign-in tab may still be on its way home: a view closed mid-navigation is slow to go.
    const login = views.get("tiktok-1")!;
    // Waits at most 100 times 100 ms, about 10 s, and then goes on without failing: arriving home
    // is no part of what is tested.
    for (let i = 0; i < 100 && !login.url().includes("/homepage"); i++) await new Promise((done) => setTimeout(done, 100));
  }, 120_000);

  it("the same change answered with the name in quotes reaches that product, DONE", async () => {
    const product = desk.fx.state.products[8];
    product.title = COMMA_TITLE;
    product.skus = skuRows().slice(0, 1);
    const { runner, settled } = await setUp();
    const waiting = await settled((await runner.start(`把 Lanxi Home Store 马来西亚店的 ${COMMA_TITLE} 库存改成 20`, { conversationId: "c-answer" })).id);
    expect(waiting.status).toBe("WAITING_INPUT");
    // The chat sends the seller's reply as the answer to the task's open question.
    await runner.resume(waiting.id, "", { questionId: waiting.question.id, answer: `「${COMMA_TITLE}」` });
    // The answer continues the same task, so the figure 20 from the first message still holds and
    // the reply has to supply the product alone.
    const done = await settled(waiting.id);
    expect([done.status, done.maintenanceResult?.completed?.map((p: any) => p.productId)], done.reply).toEqual(["DONE", [product.id]]);
    expect(product.skus!.map((s) => s.stock)).toEqual([20]);
    expect(actions().map((e) => e.event)).toEqual([`save-skus:${product.id}`]);
  }, 120_000);

  it("a corrected figure asked about and answered by the product's bare name writes the corrected figure; a 继续 after a stop keeps it", async () => {
    const product = desk.fx.state.products[8];
    // A short title without punctuation can be answered as it is, without quotes. The product
    // keeps one SKU with a stock of 3.
    Object.assign(product, { title: "Comb A", skus: skuRows().slice(0, 1) });
    const { runner, settled, calls, failAt } = await setUp();
    const waiting = await settled((await runner.start("把 Lanxi Home Store 马来西亚店的 Comb A 库存改为5，不对，改为6", { conversationId: "c-corrected" })).id);
    // The question offers the one reading that stands, to be taken with "对" or the name.
    expect([waiting.status, waiting.question?.title]).toEqual(["WAITING_INPUT", expect.stringContaining("「Comb A 库存改为6」")]);
    // The connection drops at the first write step after the answer: the task stops before any write.
    failAt((operation) => operation === "shop/products/plan");
    // The answer gives the name without a figure, so the 6 has to come from the question's own
    // reading of the corrected message.
    await runner.resume(waiting.id, "", { questionId: waiting.question.id, answer: "Comb A" });
    const stopped = await settled(waiting.id);
    expect(stopped.status).not.toBe("DONE");
    // The answer is kept at the end of the stored message. That is what the next run reads again,
    // so losing it would bring the question back.
    expect(stopped.message.endsWith("\n用户补充：回答问题：Comb A")).toBe(true);
    expect(actions()).toEqual([]);
    const before = calls.length;
    await runner.resume(waiting.id, "继续");
    const done = await settled(waiting.id);
    // The last message says just 继续, so the rule must be read from the stored text: 6 and not the
    // withdrawn 5.
    expect([done.status, done.goal.stockRule], done.reply).toEqual(["DONE", { mode: "set", value: 6 }]);
    // The call that failed before is made again, which shows that the resumed run took up the
    // write where it had stopped.
    expect(calls.slice(before)).toContain("shop/products/plan");
    expect(product.skus!.map((s) => s.stock)).toEqual([6]);
    expect(actions().map((e) => e.event)).toEqual([`save-skus:${product.id}`]);
  }, 120_000);

  it("two targets are offered as choices; the pressed choice is that product at its figure, and the other is left alone", async () => {
    const [first, second] = [desk.fx.state.products[6], desk.fx.state.products[7]];
    Object.assign(first, { title: "Comb A", skus: skuRows().slice(0, 1) });
    // The second product gets the row with a stock of 5, so the two start at 3 and 5 and a mix-up
    // between them would show in the figures.
    Object.assign(second, { title: "Comb B", skus: skuRows().slice(1) });
    const { runner, settled } = await setUp();
    const waiting = await settled((await runner.start("把 Lanxi Home Store 马来西亚店的 Comb A 库存改为5，Comb B 库存改为6", { conversationId: "c-choice" })).id);
    expect(waiting.question).toMatchObject({ kind: "choice", options: ["Comb A 库存改为5", "Comb B 库存改为6"] });
    // Sends the option's text back unchanged, as pressing it in the chat would; it names both the
    // product and its figure.
    await runner.resume(waiting.id, "", { questionId: waiting.question.id, answer: waiting.question.options[1] });
    const done = await settled(waiting.id);
    expect([done.status, done.maintenanceResult?.completed?.map((p: any) => p.productId)], done.reply).toEqual(["DONE", [second.id]]);
    // The first product keeps 3 and the second goes from 5 to 6. The 5 asked for the first product
    // is dropped with the choice.
    expect([first.skus!.map((s) => s.stock), second.skus!.map((s) => s.stock)]).toEqual([[3], [6]]);
  }, 120_000);

  it.each([
    ["a comma", "把 Lanxi Home Store 马来西亚店的 Comb A 库存改为5，Comb B 库存改为6"],
    ["a line break", "把 Lanxi Home Store 马来西亚店的 Comb A 库存改为5\nComb B 库存改为6"],
    ["商品 before the first", "把 Lanxi Home Store 马来西亚店的商品 Comb A 库存改为5，Comb B 库存改为6"],
    ["另外 before the second", "把 Lanxi Home Store 马来西亚店的 Comb A 库存改为5，另外 Comb B 库存改为6"],
  ])("two products without quotes in clauses of their own, after %s: asks, naming both, and writes nothing", async (_name, message) => {
    const [first, second] = [desk.fx.state.products[6], desk.fx.state.products[7]];
    Object.assign(first, { title: "Comb A", skus: skuRows().slice(0, 1) });
    Object.assign(second, { title: "Comb B", skus: skuRows().slice(1) });
    const { runner, settled, views } = await setUp();
    const waiting = await settled((await runner.start(message, { conversationId: "c-two" })).id);
    // Each has its own figure: the question names both with the figures read.
    expect([waiting.status, waiting.question?.title]).toEqual(["WAITING_INPUT", expect.stringMatching(/不止一个库存目标（[^）]*Comb A 库存改为5、Comb B 库存改为6）/)]);
    // Both stocks are still the starting ones, so neither clause was carried out while the
    // question is open.
    expect([first.skus!.map((s) => s.stock), second.skus!.map((s) => s.stock)]).toEqual([[3], [5]]);
    expect(actions()).toEqual([]);
    const login = views.get("tiktok-1")!;
    for (let i = 0; i < 100 && !login.url().includes("/homepage"); i++) await new Promise((done) => setTimeout(done, 100));
  }, 120_000);

  it.each([
    ["the price kept", "把 Lanxi Home Store 马来西亚店的商品 Pet Brush 库存改为10，商品价格不变"],
    ["the title kept", "把 Lanxi Home Store 马来西亚店的 Pet Brush 库存改为10，产品标题保持原样"],
  ])("one product named once beside a clause with %s is changed without a question, DONE", async (_name, message) => {
    const product = desk.fx.state.products[6];
    Object.assign(product, { title: "Pet Brush", skus: skuRows().slice(0, 1) });
    const { runner, settled, calls } = await setUp();
    // The added clause names the price or the title as kept. Reading it as a second target would
    // end in a question, so DONE is itself part of the check.
    const done = await settled((await runner.start(message, { conversationId: "c-beside" })).id);
    expect([done.status, done.maintenanceResult?.completed?.map((p: any) => p.productId)], done.reply).toEqual(["DONE", [product.id]]);
    expect(product.skus!.map((s) => s.stock)).toEqual([10]);
    // Every write passed the service's own reading of the stored message.
    expect(calls).toContain("shop/products/intent");
  }, 120_000);

  it.each([
    ["a press the toast swallowed before the save", { editor: { toastOverSave: true } }, "目标在输入时发生位移，已拦截其他控件的点击"],
    ["stock inputs that do not take the typed value", { manage: { stockIgnoresTyping: true } }, "库存以外字段变化或库存回显不一致，未保存"],
  ] as const)("stock: %s stops in doubt and the product is untouched", async (_name, faults, reply) => {
    // The faults are deep copies, so nothing done to them on the fixture's side can reach the
    // table. They are merged into the shared object, which beforeEach empties again.
    Object.assign(desk.fx.faults, structuredClone(faults));
    target().skus = skuRows();
    const { runner, settled } = await setUp();
    const started = await runner.start(`把 Lanxi Home Store 马来西亚店商品 ${target().id} 全部SKU库存改为0`, { conversationId: "c-9" });
    const stopped = await settled(started.id);
    expect([stopped.status, stopped.reply]).toEqual(["NEEDS_RECONCILIATION", `${reply}${IN_DOUBT_TAIL}`]);
    expect(target().skus!.map((s) => s.stock)).toEqual([3, 5]);
    expect(actions()).toEqual([]);
    // The toast has a control of its own that would be logged under this path. An empty list shows
    // that the press meant for the save did not land on it.
    expect(desk.fx.log.filter((e) => e.path === "/api/product/toast-undo")).toEqual([]);
  }, 120_000);

  it.each([
    ["its one 提交 is clicked once and the stock saved", "one", 1, [0, 0]],
    ["two 提交 buttons: neither is clicked, nothing is saved and the product fails after three tries", "two-submit", 0, [3, 5]],
  ] as const)("a save answered by the quality notice: %s", async (_name, notice, clicks, stocks) => {
    desk.fx.faults.manage = { qualityNotice: notice };
    target().skus = skuRows();
    const { runner, settled } = await setUp();
    const started = await runner.start(`把 Lanxi Home Store 马来西亚店商品 ${target().id} 全部SKU库存改为0`, { conversationId: "c-11" });
    const done = await settled(started.id);
    // Both cases end DONE, also the one whose only product failed; the lists in the result tell
    // them apart.
    expect(done.status, done.reply).toBe("DONE");
    // With a single button one click is logged. With two there is no telling which is meant, so
    // the count stays at 0 through all the tries.
    expect(desk.fx.log.filter((e) => e.event === "notice-submit")).toHaveLength(clicks);
    expect(target().skus!.map((s) => s.stock)).toEqual(stocks);
    // The number of clicks picks the list to look in: 1 expects the product among the completed
    // ones, 0 among the failed.
    expect(done.maintenanceResult[clicks ? "completed" : "failed"].map((p: any) => p.productId)).toEqual([target().id]);
  }, 120_000);

  it("a list that fails to load in the verify step stops the task; the product is not marked failed", async () => {
    const { runner, settled, calls, after } = await setUp();
    // The fault starts when the plan is answered, so the reading before the plan succeeds and the
    // next list load is the first to fail.
    after((operation) => void (operation === "shop/products/plan" && (desk.fx.faults.manage = { loadFails: true })));
    const started = await runner.start(`下架 Lanxi Home Store 马来西亚店的商品 ${target().id}`, { conversationId: "c-10" });
    const stopped = await settled(started.id);
    expect(stopped.status).toBe("BLOCKED");
    expect(stopped.reply).toMatch(/^平台商品目录未加载完成：/);
    expect(calls).toContain("shop/products/plan");
    // A list that does not load says nothing about the product. Were it marked as failed, the
    // batch would go on and report a result that was never read.
    expect(calls).not.toContain("shop/products/fail");
    expect(calls).not.toContain("shop/products/intent");
    expect(target().status).toBe("在售");
  }, 120_000);

  it("refuses every action on a page that shows another shop's profile: nothing is written", async () => {
    // The list page itself still works and contains the product, so the refusal has to come from
    // comparing the shop shown with the shop asked for.
    desk.fx.faults.manage = { foreignShop: "Other Shop" };
    const { runner, settled, calls } = await setUp();
    const started = await runner.start(`下架 Lanxi Home Store 马来西亚店的商品 ${target().id}`, { conversationId: "c-8" });
    const stopped = await settled(started.id);
    expect(stopped).toMatchObject({ status: "BLOCKED", reply: "当前平台身份、国家或地址不符，未执行商品操作" });
    expect(calls).not.toContain("shop/products/intent");
    expect(actions()).toEqual([]);
    expect(target().status).toBe("在售");
  }, 120_000);

  it.each([
    ["in the same tab", false],
    ["whose form opens as a pop-up", true],
  ])("copies one live product %s: one new product at stock 0 after a fresh reload, DONE", async (_name, popup) => {
    desk.fx.faults.copyAsPopup = popup;
    const source = desk.fx.state.products[0];
    // The source has one SKU with stock and one without, and two prices, so a copied stock or a
    // mixed-up price would show in the new product.
    source.skus = [
      { id: "5000000000000000021", spec: "Red", sellerSku: "C-1", price: "9.90", stock: 7 },
      { id: "5000000000000000022", spec: "Blue", sellerSku: "C-2", price: "11.50", stock: 0 },
    ];
    const { runner, settled, calls } = await setUp();
    const started = await runner.start(`复制 Lanxi Home Store 马来西亚店商品 ${source.id}，标题前缀 TEST01，库存为0`, { conversationId: "c-5" });
    const done = await settled(started.id);
    // Found by the prefixed title, because the platform gives the copy an id of its own that the
    // test cannot know beforehand.
    const copy = desk.fx.state.products.find((p) => p.title === `TEST01 ${source.title}`)!;
    expect(done).toMatchObject({ status: "DONE", reply: `已创建并回查 TEST01 ${source.title}，平台商品ID ${copy.id}，状态审核中，2个SKU当前库存均为0，售价与来源一致。` });
    expect(copy.skus!.map((s) => [s.sellerSku, s.price, s.stock])).toEqual([["C-1", "9.90", 0], ["C-2", "11.50", 0]]);
    // One submission for the whole task: a second would create a second product, which the title
    // search above would not reveal.
    expect(desk.fx.log.filter((e) => e.event?.startsWith("copy-submit"))).toHaveLength(1);
    expect(calls.indexOf("shop/copy/submit")).toBeGreaterThan(calls.indexOf("shop/copy/intent"));
  }, 120_000);
  it("a stop while the copy's planning reads walk the catalogue ends the task before any plan is recorded", async () => {
    const source = desk.fx.state.products[0];
    const { runner, settled, calls, backend } = await setUp();
    let stopped = false;
    // Watches the log every 20 ms for the list's second page, which means that the planning reads
    // are under way. The task's id is not known here yet, so the running task is looked up in the
    // store.
    const pauseOnSecondPage = setInterval(async () => {
      if (stopped || !desk.fx.log.some((e) => e.path.startsWith("/product/manage") && e.path.includes("page=2"))) return;
      // Set before the await, so the ticks that come while the store is being read return at once
      // and the pause is asked for a single time.
      stopped = true;
      const running = ((await backend.store.list("desktopAgentTasks")) as any[]).find((t) => t.status === "RUNNING");
      if (running) runner.pause(running.id);
    }, 20);
    // Ends the timer also when the test fails before its last line; otherwise it would go on
    // watching the shared log during later tests.
    cleanups.push(() => clearInterval(pauseOnSecondPage));
    const started = await runner.start(`复制 Lanxi Home Store 马来西亚店商品 ${source.id}，标题前缀 TEST02，库存为0`, { conversationId: "c-9" });
    const done = await settled(started.id);
    // Makes sure that the second page was really seen. Without this the test could pass or fail
    // for reasons that have nothing to do with the stop.
    expect(stopped).toBe(true);
    expect(done).toMatchObject({ status: "BLOCKED", reply: "复制收到停止或补充要求，保留结果等待核查；不会盲目重复创建。" });
    // The stop came during the reads, so no plan may be recorded after it, and no product with the
    // new prefix may exist on the platform.
    expect(calls).not.toContain("shop/copy/plan");
    expect(desk.fx.state.products.some((p) => p.title.startsWith("TEST02"))).toBe(false);
  }, 120_000);
});
