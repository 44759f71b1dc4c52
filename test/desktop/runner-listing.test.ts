// End to end: the runner on the real agent service (loopback host, temp
// database) with a scripted planner, acting on the fixture seller centre in
// headless Chromium through our runtime.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { BackendClient, type Fetcher } from "../../desktop/backend-client/backend-client.ts";
import { createAttention } from "../../desktop/main/context/attention.ts";
import { listingFormDeps } from "../../desktop/main/agent/runner-deps.ts";
import type { RunnerDeps, UploadOptions } from "../../desktop/runner/deps.ts";
import { createAgentRunner } from "../../desktop/runner/runner.ts";
import { PROGRAM_RUNNERS as SUB_RUNNERS } from "../../desktop/main/agent/runner-table.ts";
import type { SubRunner } from "../../desktop/runner/runners/index.ts";
import type { TestRuntime, View, Win } from "../../desktop/runtime/api.ts";
import { requestedPrice } from "../../server/pricing/listing-price.ts";
import { Store } from "../../server/store/store.ts";
import { AGENT_SECRET, startTestHost, type TestHost } from "../support/agent-host.ts";
import { tabMap } from "../support/tab-map.ts";
import { completion, json, startChatStub } from "../stubs/chat-completions.ts";
import { ORIGINS, signInSeller, type Fixtures } from "../../desktop/practice/fixture-sites.ts";
import { startFixtureDesktop, type FixtureDesktop } from "../support/fixture-desktop.ts";

/**
 * The base title of the listings. Most tests add a word of their own to it, because the fixture's
 * product list outlives a single test and the manage-list search goes by title.
 */
const TITLE = "Pet Grooming Brush Stainless Steel";
const OUTPUT = join(import.meta.dirname, "..", "..", "test-output");
/**
 * The desktop and its fixture sites are shared by the whole suite, while `setup` gives each test
 * its own host, client and tabs.
 */
let desk: FixtureDesktop;
let rt: TestRuntime;
let fx: Fixtures;
let win: Win;

beforeAll(async () => {
  desk = await startFixtureDesktop({ partition: "persist:runner-shell", title: "岚析ERP", width: 1280, height: 900 });
  ({ rt, fx, win } = desk);
}, 60_000);

afterAll(async () => {
  await desk?.close();
});

/**
 * Views and hosts are closed in the reverse order of their opening, so the tabs go before the host
 * that the runner talks to.
 */
const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
  // The keys are deleted instead of the object being replaced, so whoever holds a reference to
  // `faults` sees them vanish and no fault leaks into the next test.
  for (const key of Object.keys(fx.faults)) delete (fx.faults as any)[key];
});

/**
 * One request to the agent service: when it was sent, which operation it was, and the submission
 * status inside the record it carried, if there was one.
 */
type Seen = { at: number; operation: string; submission?: string };

/**
 * Builds one complete environment: a host with a seeded product, a client that logs its requests,
 * a signed-in seller tab, a sourcing tab and the runner's dependencies. Tests replace single
 * entries of `deps` before they create the runner.
 */
async function setup(title = TITLE, hostOptions: Parameters<typeof startTestHost>[0] = {}) {
  const host: TestHost = await startTestHost(hostOptions);
  cleanups.push(() => host.close());
  // The product goes straight into the host's database through a second `Store`, which is closed
  // before the client sends anything.
  const seeding = new Store(host.database);
  seeding.put("products", { id: "prod-1", title: "宠物梳子", status: "READY", variants: [{ sku: "SKU-RED", name: "红色" }] });
  seeding.close();
  const seen: Seen[] = [];
  const logging: Fetcher = async (url, init) => {
    const body = JSON.parse(init.body);
    // The time is taken before the request leaves. An address ending in `/api/agent/records/put`
    // is logged as the operation `records/put`.
    seen.push({ at: Date.now(), operation: url.split("/api/agent/")[1], submission: body?.record?.submission?.status });
    return fetch(url, init);
  };
  const backend = new BackendClient({ url: `http://127.0.0.1:${host.port}`, token: AGENT_SECRET, deviceId: "desk-e2e-01", fetcher: logging });
  const views = new Map<string, View>();
  let next = 1;
  const openTab = async (url: string, kind = "tiktok") => {
    // The counter runs across both kinds of tab: the log-in tab is `tiktok-1`, the sourcing tab
    // `pdd-2`, and the first form opened afterwards `tiktok-3`.
    const id = `${kind}-${next++}`;
    // Tabs of one kind share a partition and with it their cookies, so a single sign-in also
    // covers the create and manage tabs that are opened later.
    const view = desk.mount(kind === "tiktok" ? "persist:tiktok-shared" : "persist:pdd-shared", 64);
    views.set(id, view);
    cleanups.push(() => view.close());
    await view.load(url);
    return { tabId: id, url };
  };
  const shopTab = await openTab(`${ORIGINS.ttSeller}/account/login`);
  // The sign-in has to come before the runner opens a form, because the listing steps need a
  // seller session.
  await signInSeller(views.get(shopTab.tabId)!);
  const sourcing = await openTab(`${ORIGINS.pddM}/`, "pdd");
  const attention = createAttention(() => win);
  // Keeps each value the runner reports, so a test can look for a take-over even after the
  // attention has ended.
  const takeovers: boolean[] = [];
  const deps: RunnerDeps = {
    store: backend.store,
    deviceId: backend.deviceId,
    announce: () => undefined,
    pddId: () => sourcing.tabId,
    planGoal: async () => ({ publish: true, shop: "Lanxi Home Store", region: "MY", keyword: "宠物梳" }),
    // As the main process reads it: every seller-centre tab of the signed-in profile shows the shop.
    shops: async () => [{ name: "Lanxi Home Store", region: "MY", regionName: "马来西亚", tabIds: [...views.keys()].filter((id) => id.startsWith("tiktok") && views.get(id)!.url().startsWith(ORIGINS.ttSeller) && !/\/account\/login/.test(views.get(id)!.url())) }],
    tabs: async () => tabMap(views.keys(), (id) => views.get(id)!.url()),
    site: (id) => views.get(id)!,
    // The product id must be the one seeded above, since the listing is built from that stored
    // product.
    prepare: async () => ({ productId: "prod-1", copy: { title, description: "不锈钢宠物梳", language: "中文", warnings: [] } }),
    openCreate: () => openTab(`${ORIGINS.ttSeller}/product/create?shop_region=MY`),
    openManage: () => openTab(`${ORIGINS.ttSeller}/product/manage?shop_region=MY&tab=all`),
    // The uploader's answer as the image tools give it: a receipt bound to the form's address and title.
    upload: async (page, goodsId, options) => ({
      mainImagesVerified: true,
      files: 1,
      detailUrls: [],
      mainImageProof: { goodsId: String(goodsId), url: page.url(), title: options.expectedTitle, form: "form-1", files: [{ name: "main-01.jpg", size: 1, sha256: "0".repeat(64) }], items: [{ index: 0, uri: "tos-1", url: "https://p16.example/1.jpg" }] },
    }),
    verifyMainImages: async () => ({ files: 1, mainImagesVerified: true }),
    // The flag is recorded and also passed to the real attention object, so the window's state can
    // be checked along with the runner's calls.
    verificationAttention: (required) => {
      takeovers.push(required);
      attention.setRequired(required, "verification");
    },
    verificationPollMs: 100,
  };
  return { host, backend, deps, seen, views, takeovers, attention, openTab };
}

/**
 * Gives the index of the element with this data id, or undefined when the page has none. The
 * planner uses that number both to look the element up in `page.elements` and to name it in an
 * action.
 */
const byData = (page: any, dataId: string) => page.elements.find((e: any) => e.dataId === dataId)?.index;
/**
 * The tag is compared as well, so other elements with the same text are not taken for the button.
 */
const byText = (page: any, text: string) => page.elements.find((e: any) => e.text === text && e.tag === "BUTTON")?.index;

/** The planner's part, scripted: one action from the task and what the page shows. */
function scriptedPlanner(o: { giveUpWhenMissing?: boolean } = {}) {
  // One action is returned per call, chosen afresh from the stored task and the visible page. A
  // step that did not take effect is therefore chosen again, because its condition still holds.
  const planner = async (task: any, observation: any) => {
    const page = observation.page;
    const url = new URL(page.url);
    const last = task.history?.at(-1);
    if (!task.copy) return { action: "prepare", reason: "准备文案" };
    if (!task.formTabId) return { action: "open-create", reason: "打开创建表单" };
    // Up to the submission the order is title, prices, images, submit. Each fill is compared with
    // the value the page shows, so submit is reached when the form reads as wanted.
    if (!task.submission) {
      const title = page.elements[byData(page, "product.publish.product_name")];
      if (title.value !== task.copy.title) return { action: "fill", element: title.index, value: task.copy.title, reason: "填写标题" };
      // Price fields and quoted prices are paired by position: the first quote goes into the first
      // field labelled 零售价. A quote without a field is passed over.
      const priceInputs = page.elements.filter((e: any) => e.tag === "INPUT" && e.label === "零售价");
      for (const [n, quoted] of (task.pricing?.skuPrices ?? []).entries()) {
        const price = priceInputs[n];
        if (price && price.value !== String(quoted.price)) return { action: "fill", element: price.index, value: String(quoted.price), reason: "填写售价" };
      }
      if (!task.uploaded) return { action: "upload", reason: "上传图片" };
      return { action: "submit", element: byText(page, "提交审核"), reason: "提交审核" };
    }
    // Once a submission is stored, the form is finished with, and what remains is checked on the
    // manage page.
    if (url.pathname !== "/product/manage") return { action: "open-manage", reason: "打开商品管理核对" };
    const search = page.elements[byData(page, "product.manage.search.input")];
    // The search uses the title stored with the submission, not the copy, so it looks for what was
    // actually sent.
    const wanted = task.submission.platformTitle;
    const lastName = last?.action?.action;
    // The manage page is worked in three turns: fill the search, press Enter, report done. Each
    // turn recognises its place by the last history entry, and an error there breaks the chain.
    if (lastName === "key" && !last.error) return { action: "done", reply: "已在商品管理核实" };
    // The address check keeps a fill made on the create form from being taken for the search text.
    if (lastName === "fill" && !last.error && last.url.includes("/product/manage")) return { action: "key", key: "Enter", reason: "执行查询" };
    // The runner refuses `done` with an error while the listing is not visible. With the option
    // set the script stops there; without it, it falls through and searches again.
    if (o.giveUpWhenMissing && lastName === "done" && last.error) return { action: "blocked", reply: "平台暂未显示本次提交，保留意图待回查" };
    return { action: "fill", element: search.index, value: wanted, reason: "填写完整标题" };
  };
  return { planner };
}

/**
 * A stored status is final only after the run has settled, so the two calls belong together.
 */
async function settledStatus(runner: ReturnType<typeof createAgentRunner>, id: string) {
  await runner.settled(id);
  return runner.status(id);
}

describe("listing end to end", () => {
  it("fills with read-back, saves the intent before the click, and ends VERIFIED and DONE from the manage list", async () => {
    const { deps, seen } = await setup();
    deps.nextAction = scriptedPlanner().planner;
    // A step pause of zero shortens the run and leaves the order of the steps unchanged.
    const runner = createAgentRunner(deps, { timing: { stepPauseMs: 0 } });
    const started = await runner.start("上架这款宠物梳到 Lanxi Home Store 马来西亚", { conversationId: "conv-1", source: { goodsId: "123456", title: "宠物梳子", skus: [] }, sourceBound: true });
    expect(started.status).toBe("RUNNING");
    const done = await settledStatus(runner, started.id);
    expect(done).toMatchObject({ status: "DONE", reply: "已在商品管理核实", submission: { status: "VERIFIED", matchedTitle: TITLE, platformStatus: "审核中" } });
    expect(done!.listingId).toBeTruthy();
    // The first fill on the create page is the title, because the script checks it before the
    // prices. Its result holds the value read back from the page.
    const fill = done!.history.find((n: any) => n.action.action === "fill" && n.url.includes("/product/create"));
    expect(fill.result).toEqual({ nativeText: true, value: TITLE });
    const submit = fx.log.filter((e) => e.event === "submit");
    expect(submit).toHaveLength(1);
    // The first stored record with an unverified submission is the intent. It must not be later
    // than the click in the fixture's log; otherwise a crash between the two would leave a listing
    // that no record knows of.
    const intent = seen.find((s) => s.operation === "records/put" && s.submission === "UNVERIFIED")!;
    expect(intent.at).toBeLessThanOrEqual(submit[0].at);
    expect(fx.state.products.some((p) => p.title === TITLE)).toBe(true);
  }, 90_000);

  // The review follow-up's own child request: it forbids the illustrative chart in words that also name it.
  const FOLLOWUP_CHILD = "请把拼多多同商品123456 https://mobile.yangkeduo.com/goods.html?goods_id=123456的全部真实SKU上传到Lanxi Home Store马来西亚MY店，翻译为英语，只做私有草稿。只用已核实同源cm尺码图，不用常规测试表、不编造商品事实；完成其他字段后停止，不点保存按钮。禁止提交审核、真实发布、付款、对外发送。";
  // The wording decides, not the mere mention of the chart. Naming it and then refusing it, asking
  // and refusing, or using 常规 for the style all count as no permission, while a reminder not to
  // forget it counts as permission.
  it.each([
    ["allows it", "上架这款连衣裙到 Lanxi Home Store 马来西亚，没有实测尺码就用常规参考尺码表", true],
    ["is the follow-up child's request, which forbids it", FOLLOWUP_CHILD, false],
    ["says 常规 and then not to use a size chart", "上架这款连衣裙到 Lanxi Home Store 马来西亚，常规款式，不要尺码表", false],
    ["refuses it after naming it", "上架这款连衣裙到 Lanxi Home Store 马来西亚，常规参考尺码表不用加了", false],
    ["asks about it and refuses it", "上架这款连衣裙到 Lanxi Home Store 马来西亚，常规尺码表？不用", false],
    ["says 常规 of the style and leaves the sizes to the merchant", "上架这款连衣裙到 Lanxi Home Store 马来西亚，常规款式，尺码按商家的来", false],
    ["reminds to use it", "上架这款连衣裙到 Lanxi Home Store 马来西亚，别忘了用常规尺码参考", true],
  ])("the illustrative size chart is drawn and uploaded only when the request %s", async (_name, message, allowed) => {
    const { deps, openTab } = await setup("Floral Summer Dress");
    // The tool gets a home folder of its own, which is removed after the test.
    const home = mkdtempSync(join(tmpdir(), "erp-chart-home-"));
    cleanups.push(() => rmSync(home, { recursive: true, force: true }));
    // The program's own size-chart tool, on a create form whose chart takes an image.
    deps.fillSizeChart = listingFormDeps(home).fillSizeChart;
    // The `chart=image` parameter makes the fixture form take the chart as a picture, which the
    // real tool then uploads.
    deps.openCreate = () => openTab(`${ORIGINS.ttSeller}/product/create?shop_region=MY&chart=image`);
    deps.planGoal = async () => ({ publish: true, shop: "Lanxi Home Store", region: "MY", keyword: "连衣裙", translate: true });
    deps.translateCopy = async () => ({ title: "Floral Summer Dress", description: "Floral summer dress.", skus: [{ sku: "SKU-RED", name: "Color: Red / Size: M" }] });
    // The script goes straight to the chart and skips title, price and images. It stops after the
    // first attempt and puts the step's error into the reply, so the assertions below can read the
    // tool's refusal there.
    deps.nextAction = async (task: any) => {
      const last = task.history?.at(-1);
      if (last?.action?.action === "fill-size-chart") return { action: "blocked", reply: last.error ?? "尺码表已上传" };
      if (!task.copy) return { action: "prepare", reason: "准备文案" };
      if (!task.formTabId) return { action: "open-create", reason: "打开创建表单" };
      if (!task.translatedSkus) return { action: "translate-copy", reason: "翻译" };
      return { action: "fill-size-chart", reason: "填写尺码表" };
    };
    // The fixture's log keeps the events of earlier tests, so the difference from the count taken
    // beforehand is what matters.
    const uploads = () => fx.log.filter((e) => e.event === "size-chart").length;
    const before = uploads();
    const runner = createAgentRunner(deps, { timing: { stepPauseMs: 0 } });
    const started = await runner.start(message, { conversationId: "conv-chart", source: { goodsId: "123456", title: "碎花连衣裙", skus: [{ sku: "SKU-RED", name: "红色/M" }] }, sourceBound: true });
    const rested = await settledStatus(runner, started.id);
    expect(rested!.status).toBe("BLOCKED");
    if (allowed) {
      expect(rested!.reply).toBe("尺码表已上传");
      expect(rested!.sizeChart).toMatchObject({ previewVerified: true, measurementBasis: "user-authorized illustrative test reference" });
      expect(uploads() - before).toBe(1);
    } else {
      // Without permission the step fails before anything is drawn: no chart is stored on the task
      // and the upload count does not move.
      expect(rested!.reply).toBe("缺少常规测试尺码表授权或真实尺码选项");
      expect(rested!.sizeChart ?? null).toBeNull();
      expect(uploads() - before).toBe(0);
    }
  }, 90_000);

  it("an action the planner does not know costs one failed step over the real agent service, and the loop plans again", async () => {
    const model = await startChatStub();
    cleanups.push(() => model.close());
    const { deps, backend } = await setup(TITLE, { env: { DEEPSEEK_API_KEY: "sk-test-planner", DEEPSEEK_ENDPOINT: model.endpoint } });
    // Two answers are queued: first an action that the service does not know, then a valid stop.
    // The second is used only if the loop plans again after the failure.
    model.reply(
      json(completion(JSON.stringify({ action: "apply-category", reason: "选择类目" }))),
      json(completion(JSON.stringify({ action: "blocked", reply: "类目需要人工确认" }))),
    );
    // Planning goes through the real service here, so the check of the model's answer is part of
    // what is tested.
    deps.nextAction = (task, observation) => backend.call("ai/next", { task, observation });
    const runner = createAgentRunner(deps, { timing: { stepPauseMs: 0 } });
    const started = await runner.start("上架这款宠物梳到 Lanxi Home Store 马来西亚", { conversationId: "conv-1", source: { goodsId: "123456", title: "宠物梳子", skus: [] }, sourceBound: true });
    const rested = await settledStatus(runner, started.id);
    // One request for the unknown action and one for the new plan; a hidden retry would raise the
    // number.
    expect(model.requests).toHaveLength(2);
    expect(rested).toMatchObject({ status: "BLOCKED", reply: "类目需要人工确认", pendingAction: null });
    const steps = rested!.history.filter((n: any) => n.action?.action === "apply-category");
    // The array has to match completely: the unknown action leaves exactly one history entry, with
    // its error text and no error code.
    expect(steps).toEqual([expect.objectContaining({ error: "Agent请求了不支持的动作", errorCode: null })]);
  }, 90_000);

  it("a submit the platform does not show yet leaves NEEDS_RECONCILIATION; a later manage-list read settles it without a second listing", async () => {
    // The added word keeps the manage-list search from finding a listing made by an earlier test.
    const { deps } = await setup(`${TITLE} Lagged`);
    fx.faults.delayListing = true;
    // The script has to give up when the search finds nothing; otherwise it would go on searching
    // while the delay lasts.
    deps.nextAction = scriptedPlanner({ giveUpWhenMissing: true }).planner;
    const runner = createAgentRunner(deps, { timing: { stepPauseMs: 0 } });
    const before = fx.log.filter((e) => e.event === "submit").length;
    const task = await runner.start("上架这款宠物梳到 Lanxi Home Store 马来西亚", { conversationId: "conv-2", source: { goodsId: "123456", title: "宠物梳子", skus: [] }, sourceBound: true });
    const waiting = await settledStatus(runner, task.id);
    // The script answers "blocked", yet the task rests as NEEDS_RECONCILIATION, because an
    // unverified submission must not look like an ordinary stop.
    expect(waiting).toMatchObject({ status: "NEEDS_RECONCILIATION", submission: { status: "UNVERIFIED" } });
    // The platform shows the listing from here on, so the resumed run can settle the same
    // submission from the manage list.
    delete fx.faults.delayListing;
    await runner.resume(task.id);
    const done = await settledStatus(runner, task.id);
    expect(done, JSON.stringify({ reply: done!.reply, history: done!.history.slice(-4) })).toMatchObject({ status: "DONE", submission: { status: "VERIFIED" } });
    // Both runs together clicked submit once. The resumed run started from the stored submission
    // and did not go back to the form.
    expect(fx.log.filter((e) => e.event === "submit").length - before).toBe(1);
  }, 90_000);

  it("a submit the platform loses keeps its intent: the manage list never settles it, nothing is clicked again, and the release waits for empty-search proof", async () => {
    const { deps } = await setup(`${TITLE} Lost`);
    fx.faults.loseSubmit = true;
    const base = scriptedPlanner().planner;
    // Wraps the common script: a refused `done` leads to `reconcile-missing`, and a refused
    // `reconcile-missing` leads to a stop. Any other state goes to the script unchanged.
    deps.nextAction = async (task: any, observation: any) => {
      const last = task.history?.at(-1);
      if (task.submission && last?.action?.action === "done" && last.error) return { action: "reconcile-missing", reason: "管理页没有找到本次提交" };
      if (task.submission && last?.action?.action === "reconcile-missing" && last.error) return { action: "blocked", reply: "平台未显示本次提交，保留意图待回查" };
      return base(task, observation);
    };
    const runner = createAgentRunner(deps, { timing: { stepPauseMs: 0 } });
    const before = fx.log.filter((e) => e.event === "submit").length;
    const task = await runner.start("上架这款宠物梳到 Lanxi Home Store 马来西亚", { conversationId: "conv-lost", source: { goodsId: "123456", title: "宠物梳子", skus: [] }, sourceBound: true });
    const first = await settledStatus(runner, task.id);
    expect(first).toMatchObject({ status: "NEEDS_RECONCILIATION", submission: { status: "UNVERIFIED" } });
    const pending = first!.history.find((n: any) => n.action.action === "reconcile-missing");
    // A search without a hit is not enough to release the intent, so the step fails and the
    // submission stays open.
    expect(pending.error).toContain("仍待回查");
    await runner.resume(task.id);
    const again = await settledStatus(runner, task.id);
    // The attempt id is the same after the resume, which shows that no new submit attempt was
    // begun in between.
    expect(again).toMatchObject({ status: "NEEDS_RECONCILIATION", submission: { status: "UNVERIFIED", lastAttemptId: first!.submission.lastAttemptId } });
    expect(fx.log.filter((e) => e.event === "submit").length - before).toBe(1);
    expect(fx.state.products.some((p) => p.title === `${TITLE} Lost`)).toBe(false);
  }, 90_000);

  it("authorises only the SKUs the request asks for and lists them under the product's own SKU codes", async () => {
    // The request names the black brush while the source offers black and white, so one of the two
    // has to be left out.
    const { host, deps } = await setup(`${TITLE} Black`);
    const seeding = new Store(host.database);
    // An older product of the same source: its codes are the seller's, not the source SKU ids.
    seeding.put("products", { id: "prod-black", title: "宠物梳子", status: "READY", variants: [{ sku: "LX-BLK", name: "黑色" }, { sku: "LX-WHT", name: "白色" }] });
    seeding.close();
    deps.planGoal = async () => ({ publish: true, shop: "Lanxi Home Store", region: "MY", keyword: "黑色宠物梳" });
    deps.prepare = async () => ({ productId: "prod-black", copy: { title: `${TITLE} Black`, description: "不锈钢宠物梳", language: "中文", warnings: [] } });
    deps.nextAction = scriptedPlanner().planner;
    const runner = createAgentRunner(deps, { timing: { stepPauseMs: 0 } });
    // The source ids differ from the product's codes, so the two can be matched by the colour name
    // alone: `123456-100000001` is 黑色 and leads to `LX-BLK`. The task keeps the source id, the
    // listing the product's code.
    const skus = [{ sku: "123456-100000001", name: "黑色" }, { sku: "123456-100000002", name: "白色" }];
    const task = await runner.start("上架这款黑色宠物梳到 Lanxi Home Store 马来西亚", { conversationId: "conv-skus", source: { goodsId: "123456", title: "宠物梳子", skus }, sourceBound: true });
    const done = await settledStatus(runner, task.id);
    expect(done, String(done!.reply)).toMatchObject({ status: "DONE", listingSkuIds: ["123456-100000001"], submission: { status: "VERIFIED" } });
    // The listing is read from the host's database to see the variants as stored, not as the task
    // reports them.
    const reading = new Store(host.database);
    const listing = reading.get<any>("listings", done!.listingId);
    reading.close();
    expect(listing.variants.map((v: any) => v.sku)).toEqual(["LX-BLK"]);

    // This source offers white alone. No SKU fits the request, so the task stops and asks for
    // another product instead of listing the wrong colour.
    const white = await runner.start("上架这款黑色宠物梳到 Lanxi Home Store 马来西亚", { conversationId: "conv-skus-2", source: { goodsId: "123457", title: "宠物梳子", skus: [skus[1]] }, sourceBound: true });
    expect(await settledStatus(runner, white.id)).toMatchObject({ status: "BLOCKED", reply: "当前来源没有符合黑色要求的真实规格，请选择另一款商品" });
  }, 90_000);

  it("a challenge turns the task WAITING_VERIFICATION with one take-over and attention, then back to RUNNING once it is gone", async () => {
    const { deps, takeovers, attention, backend } = await setup(`${TITLE} Verified`);
    // Set before the start, so the seller pages show the challenge while the task is at work.
    fx.faults.challenge = { site: "ttSeller", variant: "tt-slide" };
    let sawWaiting = false;
    const script = scriptedPlanner().planner;
    deps.nextAction = async (task: any, observation: any) => script(task, observation);
    const runner = createAgentRunner(deps, { timing: { stepPauseMs: 0 } });
    const task = await runner.start("上架这款宠物梳到 Lanxi Home Store 马来西亚", { conversationId: "conv-3", source: { goodsId: "123456", title: "宠物梳子", skus: [] }, sourceBound: true });
    // Looks up to 400 times, 25 ms apart, so for at least 10 seconds. The waiting state is
    // temporary and has to be caught in the stored record while the run goes on.
    for (let i = 0; i < 400 && !sawWaiting; i++) {
      const now = await backend.store.get("desktopAgentTasks", task.id);
      sawWaiting = now.status === "WAITING_VERIFICATION";
      if (!sawWaiting) await new Promise((r) => setTimeout(r, 25));
    }
    expect(sawWaiting).toBe(true);
    expect(attention.active).toBe(true);
    expect(win.state()).toMatchObject({ alwaysOnTop: true, flashing: true });
    // What the person does: finishes the puzzle, and the platform removes it.
    delete fx.faults.challenge;
    // The challenge may be on any open view, so it is removed from each of them; a view that
    // cannot run the script is skipped. The fault was deleted first, so that it is no longer in
    // force when the dialog goes.
    for (const view of rt.views()) await view.run(() => document.querySelector(".captcha_verify_container")?.remove()).catch(() => undefined);
    const done = await settledStatus(runner, task.id);
    expect(done).toMatchObject({ status: "DONE", manualTakeovers: 1 });
    // The vanished dialog is noted with `verified: false`: its absence lets the run continue but
    // is not taken as proof that the check was passed.
    expect(done!.history.some((n: any) => n.action.action === "verification-dialog-cleared" && n.result.verified === false)).toBe(true);
    expect(takeovers).toContain(true);
    expect(attention.active).toBe(false);
  }, 90_000);
});

describe("bulk listing end to end", () => {
  it("a three-item batch collects, prepares and prices every item, passes the barrier and ends DONE", async () => {
    const goods = ["700001", "700002", "700003"];
    // The outer array lists the research rounds, so this batch has one round with three sources.
    const { deps, backend, runners } = await bulkSetup([goods.map((id) => ({ id }))]);
    const runner = createAgentRunner(deps, { runners, timing: { stepPauseMs: 0 } });
    const parent = await runner.start("上架3款宠物梳到 Lanxi Home Store 马来西亚", { conversationId: "conv-bulk" });
    const done = await settledStatus(runner, parent.id);
    // The children's last steps are collected for the failure message, because the parent's reply
    // alone rarely tells which item went wrong.
    const kids = (await backend.store.list("desktopAgentTasks")).filter((t: any) => t.batchParentId === parent.id).map((t: any) => [t.status, t.reply, JSON.stringify(t.history?.slice(-2))]);
    expect(done, String(done!.reply) + JSON.stringify(kids)).toMatchObject({ status: "DONE", bulkListing: { stage: "完成", count: 3, barrierPassedAt: expect.any(String) } });
    expect(done!.bulkListing.items.map((i: any) => i.goodsId).sort()).toEqual(goods);
    expect(done!.bulkListing.items.every((i: any) => i.listingId && i.platformProductId)).toBe(true);
    // The research task is a child of the batch too, so it is filtered out by its goal kind before
    // the listing children are compared.
    const children = (await backend.store.list("desktopAgentTasks")).filter((t: any) => t.batchParentId === parent.id && t.goal?.kind !== "pdd-research");
    expect(children.map((c: any) => `${c.status}:${c.reply}`)).toEqual(Array(3).fill("DONE:已在商品管理核实"));
    // The barrier held: no child had a form before the batch passed it.
    const passed = Date.parse(done!.bulkListing.barrierPassedAt);
    for (const child of children) {
      const opened = child.history.find((n: any) => n.action.action === "open-create");
      expect(Date.parse(opened.at)).toBeGreaterThanOrEqual(passed);
    }
  }, 180_000);
});


type Seed = { id: string; brand?: string };

/**
 * A batch over the real service. The research runner of the sourcing issue is
 * played as far as the batch reads it: per research round (the first, then each
 * replacement) fit, selected sources with their receipts. Products carry codes of
 * their own, not the source SKU ids.
 */
async function bulkSetup(rounds: Seed[][]) {
  const env = await setup();
  const { host, deps, backend, openTab } = env;
  const research: any[] = [];
  // Remembers the products already stored, so a source that comes back in a later round does not
  // overwrite its product record.
  const products = new Set<string>();
  deps.planGoal = async () => ({ publish: true, shop: "Lanxi Home Store", region: "MY", keyword: "宠物梳" });
  const researchRunner: SubRunner = {
    name: "research stand-in",
    kinds: ["pdd-research"],
    adapters: [],
    run: async (task, { save }) => {
      research.push(task);
      // The first research has no round number and counts as 0; the first replacement is round 1
      // and reads the second list. A round without a list delivers nothing.
      const round = task.goal.replacementRound ?? 0;
      const seeds = rounds[round] ?? [];
      const seeding = new Store(host.database);
      seeds.forEach(({ id, brand }, n) => {
        if (!products.has(id)) seeding.put("products", { id: `prod-${id}`, title: `宠物梳 ${id}`, status: "READY", variants: [{ sku: `P-${id}`, name: "默认" }] });
        products.add(id);
        // The round is part of the id. Source 720001 therefore gets `rs-720001-0` and
        // `rs-720001-1`, each tied to the research task that found it.
        seeding.put("researchSources", { id: `rs-${id}-${round}`, taskId: task.id, suitability: { fit: true }, selection: { rank: n + 1 } });
        seeding.put("curated", {
          id: `cand-${id}-${round}`, researchSourceId: `rs-${id}-${round}`, status: "APPROVED", productId: `prod-${id}`,
          capture: { source: { itemId: id, platform: "pdd", url: `${ORIGINS.pddM}/goods.html?goods_id=${id}` }, product: { title: `宠物梳 ${id}` }, completeness: "SKU_COMPLETE", detail: { skus: [{ sku: `${id}-1`, name: "默认", cost: 5, stock: 10 }], attributes: brand ? [{ name: "品牌", value: brand }] : [] } },
        });
      });
      seeding.close();
      // Saving DONE ends the research, and the records have to be stored before that, because the
      // batch reads them afterwards.
      await save({ ...task, status: "DONE", reply: `已采集${seeds.length}款` });
    },
  };
  const runners = [...SUB_RUNNERS, researchRunner];
  deps.prepare = async (source: any) => ({ productId: `prod-${source.goodsId}`, copy: { title: `Pet Brush Batch ${source.goodsId}`, description: "宠物梳", language: "中文", warnings: [] }, detailImages: [] });
  // The listing-price operation as far as a batch reads it: the child's stored message names the price, else 12.90.
  deps.resolvePrice = async (_message: string, region: string, task?: { id: string }) => {
    // The price is taken from the stored child, not from the message passed in, so a supplement
    // counts as soon as it has been written to the child.
    const child = await backend.store.get("desktopAgentTasks", task!.id);
    const fixed = requestedPrice(child.message);
    // Without a price in the message the amount is 12.9 and the text "12.90"; with "售价改为19.90林吉特"
    // it is 19.9 and "19.90". The texts are what the form and the assertions compare.
    const amount = fixed?.amount ?? 12.9;
    return { region, currency: "MYR", ...(fixed ? { requested: fixed } : {}), skuPrices: child.source.skus.map((s: any) => ({ sku: s.sku, amount, price: amount.toFixed(2) })) };
  };
  // Supplements go through the service's own queue, as the main process sends them.
  const supplements: string[] = [];
  // The request id is noted first and the service's promise is returned, so tests can later look
  // for that id among the applied updates.
  deps.queueUpdate = (input) => (supplements.push(input.requestId), backend.call("task/supplement", input));
  deps.loadUpdates = (taskId) => backend.call("task/updates", { id: taskId });
  // The source SKUs travel in the address, so the fixture form is opened for the variants of this
  // child.
  deps.openCreate = (_view: unknown, _goal: unknown, task: any) => openTab(`${ORIGINS.ttSeller}/product/create?shop_region=MY&skus=${task.source.skus.map((s: any) => s.sku).join(",")}`);
  deps.nextAction = scriptedPlanner().planner;
  const tasks = async () => (await backend.store.list("desktopAgentTasks")) as any[];
  return { ...env, research, tasks, runners, supplements };
}

/**
 * Polls up to 1,200 times with 50 ms between reads, so for at least a minute, and returns the
 * first value that satisfies the condition. On failure the message shows the last value, shortened
 * to status, reply and errors when it is a list of tasks.
 */
async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string): Promise<T> {
  let value: T | undefined;
  for (let i = 0; i < 1200; i++) {
    value = await read();
    if (ok(value)) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
  const seen = Array.isArray(value) ? value.map((t: any) => [t.status, t.reply, t.history?.at(-1)?.error, t.executionError]) : value;
  throw new Error(`gave up waiting for ${what}: ${JSON.stringify(seen)}`);
}

describe("bulk uploads and refill end to end", () => {
  it("parks a product whose main images wait for the receipt, lists the others meanwhile, and lists it once its form shows the images", async () => {
    const goods = ["710001", "710002", "710003"];
    const { deps, views, tasks, runners } = await bulkSetup([goods.map((id) => ({ id }))]);
    fx.faults.mainImagesPending = true;
    // Reads the image progress from the page itself and gives "none" when the form has no such
    // element.
    const formState = (tabId: string) => views.get(tabId)!.run(() => document.querySelector<HTMLElement>("[data-main-image-progress]")?.dataset.state ?? "none");
    const upload = deps.upload!;
    // The main process's uploader: the first product to upload waits for the platform's receipt while its form says so.
    let first: string | undefined;
    deps.upload = async (page: View, goodsId: string, options: UploadOptions) => {
      // The uploader gets a view but `formState` needs a tab id, so the id is looked up by the
      // view's identity.
      const tabId = [...views].find(([, v]) => v === page)?.[0];
      // The first product to arrive is remembered for the whole test; which one that is depends on
      // the batch's order, so the assertions use this variable and not a fixed id.
      first ??= goodsId;
      // The error is raised only for that product and only while its form says "pending". The
      // second attempt, after the receipt, goes through to the normal upload.
      if (goodsId === first && tabId && (await formState(tabId)) === "pending") {
        throw Object.assign(new Error("主图仍未取得平台上传完成回执"), { code: "UPLOAD_PENDING", uploadKind: "main", retryable: true });
      }
      return upload(page, goodsId, options);
    };
    // The listing automation's retry queue and page probe, as far as the scheduler uses them.
    deps.isRetryableUpload = (t: any) => t.status === "BLOCKED" && !t.submission && t.executionError?.code === "UPLOAD_PENDING" && t.executionError.uploadKind === "main" && t.executionError.retryable === true;
    deps.uploadRetryPage = { probe: async (t: any) => ({ ready: (await formState(t.formTabId)) === "done" }) };
    // A small queue with the methods the scheduler calls. An entry is WAITING until the probe
    // finds the form ready, becomes READY then, and leaves the queue when it is taken.
    deps.createUploadRetryQueue = (o: any) => {
      const entries = new Map<string, string>();
      return {
        async defer(child: any) {
          // The probe runs before the entry is made, so a form that finished in the meantime is
          // queued as READY at once.
          entries.set(child.id, (await o.probe(child)).ready ? "READY" : "WAITING");
          // The child is loaded again before saving, so the retry state is added to its latest
          // record and not to the copy passed in.
          const fresh = await o.load(child.id);
          await o.save({ ...fresh, uploadRetry: { version: 1, attempts: 0, state: entries.get(child.id), lastProgressAt: Date.now() } });
        },
        async poll() {
          for (const [id, state] of entries) {
            if (state !== "WAITING") continue;
            const child = await o.load(id);
            // The stored record changes only on the step from WAITING to READY; a form that is
            // still pending causes no write.
            if ((await o.probe(child)).ready) {
              entries.set(id, "READY");
              await o.save({ ...child, uploadRetry: { ...child.uploadRetry, state: "READY" } });
            }
          }
        },
        takeReady() {
          const id = [...entries].find(([, s]) => s === "READY")?.[0];
          // Taking an entry also removes it, so the same child is not handed out twice and no
          // longer counts as pending.
          if (id) entries.delete(id);
          return id;
        },
        pending: () => entries.size,
        canStart: () => entries.size < o.maxPending,
        failures: () => [],
        assertHealthy: () => undefined,
        dispose: () => entries.clear(),
      };
    };
    const runner = createAgentRunner(deps, { runners, timing: { stepPauseMs: 0 } });
    const parent = await runner.start("上架3款宠物梳到 Lanxi Home Store 马来西亚", { conversationId: "conv-bulk-upload" });
    const children = () => tasks().then((all) => all.filter((t) => t.batchParentId === parent.id && t.goal?.kind !== "pdd-research"));
    // Two finished children while the third is parked prove that the batch went on during the
    // wait.
    const waiting = await until(children, (kids) => kids.filter((k) => k.status === "DONE").length === 2, "the other two products to be listed");
    const parked = waiting.find((k) => k.source.goodsId === first);
    expect(parked, JSON.stringify({ reply: parked.reply, e: parked.executionError, h: parked.history.slice(-3) })).toMatchObject({ status: "BLOCKED", uploadRetry: { state: "WAITING" }, executionError: { code: "UPLOAD_PENDING" } });
    // The parked product keeps its form open while it waits.
    expect(views.get(parked.formTabId)!.url()).toContain("/product/create");
    // The parent shows the wait as well: it names the parked child with the reason, and the item
    // is marked `uploadPending`.
    const noticed = await taskById(parent.id, tasks);
    expect(noticed.bulkListing).toMatchObject({ uploadWaiting: { childTaskId: parked.id, reason: "本款主图等待平台回执，先继续其他商品；连续1分钟没有变化才刷新，每款最多3次" } });
    expect(noticed.bulkListing.items.find((i: any) => i.goodsId === first).uploadPending).toBe(true);

    // The platform confirms the images; the form shows it.
    delete fx.faults.mainImagesPending;
    const done = await settledStatus(runner, parent.id);
    expect(done, String(done!.reply)).toMatchObject({ status: "DONE", bulkListing: { stage: "完成" } });
    expect(done!.bulkListing.items.every((i: any) => i.listingId && !i.uploadPending)).toBe(true);
    const kids = await children();
    const again = kids.find((k) => k.id === parked.id);
    expect(again).toMatchObject({ status: "DONE", uploadRetry: { state: "COMPLETE" }, submission: { status: "VERIFIED" } });
    // The same tab is used to the end, so the filled form was continued and not built a second
    // time.
    expect(again.formTabId).toBe(parked.formTabId);
    const others = kids.filter((k) => k.id !== parked.id);
    for (const other of others) expect(Date.parse(other.finishedAt)).toBeLessThan(Date.parse(again.finishedAt));
    const uploads = again.history.filter((n: any) => n.action.action === "upload");
    // Two upload steps stand in the history: the one that met the missing receipt and the one that
    // succeeded. More would mean repeated attempts while waiting.
    expect(uploads.map((n: any) => n.errorCode ?? "ok")).toEqual(["UPLOAD_PENDING", "ok"]);
  }, 180_000);

  it("replaces a product skipped for its declared brand by a new research pass that excludes every goods id seen", async () => {
    // The first round brings one good product and one with a declared brand. The second offers the
    // good one again beside a new one, so the batch has to fill the gap without taking 720001
    // twice.
    const { deps, research, tasks, runners } = await bulkSetup([[{ id: "720001" }, { id: "720002", brand: "Acme" }], [{ id: "720001" }, { id: "720003" }]]);
    const runner = createAgentRunner(deps, { runners, timing: { stepPauseMs: 0 } });
    const parent = await runner.start("上架2款宠物梳到 Lanxi Home Store 马来西亚", { conversationId: "conv-bulk-refill" });
    const done = await settledStatus(runner, parent.id);
    expect(done, String(done!.reply)).toMatchObject({ status: "DONE", bulkListing: { stage: "完成", replacementRounds: 1, replacementPlan: null } });
    expect(done!.reply).toContain("另有1款因不符要求跳过并完成补位，原因已保留。");
    // The replacement took the skipped product's place; the kept product was not worked again.
    expect(done!.bulkListing.items.map((i: any) => i.goodsId).sort()).toEqual(["720001", "720003"]);
    // One submit in the history of the kept child shows that the second pass did not touch it
    // again.
    const kept = (await tasks()).find((t) => t.source?.goodsId === "720001" && t.batchParentId === parent.id && t.goal?.kind !== "pdd-research");
    expect(kept.history.filter((n: any) => n.action.action === "submit")).toHaveLength(1);
    expect(done!.bulkListing.skippedItems).toMatchObject([{ goodsId: "720002", skipped: { category: "brand", evidence: ["品牌:Acme"] } }]);
    const replacement = research.find((r) => r.goal.replacementRound === 1);
    // One product is missing, so the limit is 1. The skipped id and the accepted id are both
    // excluded, since neither may come back as the replacement.
    expect(replacement.goal).toMatchObject({ kind: "pdd-research", collectionLimit: 1, excludedGoodsIds: expect.arrayContaining(["720001", "720002"]) });
    // Every clause of the request speaks of listing: the replacement searches for the goal's keyword.
    expect(replacement.message).toBe("在拼多多搜索宠物梳。保留原商品品类与目的市场，排除不合要求的商品，不为凑数降低条件；已处理的来源不要重复。采集1款到采集箱。");
    const skippedChild = (await tasks()).find((t) => t.source?.goodsId === "720002" && t.batchParentId === parent.id);
    expect(skippedChild).toMatchObject({ status: "BLOCKED", skippedItem: { category: "brand" } });
    // The brand was found before any form was opened, so the skipped child has no form tab.
    expect(skippedChild.formTabId ?? null).toBeNull();
  }, 180_000);
});

async function taskById(id: string, tasks: () => Promise<any[]>) {
  return (await tasks()).find((t) => t.id === id);
}

describe("bulk supplements end to end", () => {
  const STEERED = "收到新的批次要求，已暂停；请继续任务以应用补充，未进入下一阶段";
  const REQUEST = "上架2款宠物梳到 Lanxi Home Store 马来西亚";
  // Sorted by goods id, so the results can be compared by position whatever order the store
  // returns them in.
  const listingChildren = async (tasks: () => Promise<any[]>, parentId: string) =>
    (await tasks()).filter((t) => t.batchParentId === parentId && t.goal?.kind !== "pdd-research").sort((a, b) => a.source.goodsId.localeCompare(b.source.goodsId));
  const submitsNow = () => fx.log.filter((e) => e.site === "ttSeller" && e.event === "submit").length;

  /** A batch whose seller sends `text` while the last item is priced, once every child is prepared. */
  async function steeredBatch(goods: string[], text: string) {
    const env = await bulkSetup([goods.map((id) => ({ id }))]);
    const { deps, backend } = env;
    // The price hook refers to the runner, while the runner is built from the same `deps`;
    // declaring it first resolves the circle, and no price is asked for before the start.
    let runner!: ReturnType<typeof createAgentRunner>;
    let priced = 0;
    const resolvePrice = deps.resolvePrice!;
    deps.resolvePrice = async (message, region, task) => {
      const quote = await resolvePrice(message, region, task);
      // For two goods the condition holds at the second quote. By then each child has been
      // prepared, and the batch is still before its barrier.
      if (++priced === goods.length) {
        const child = await backend.store.get("desktopAgentTasks", task!.id);
        // The batch is running, so the text is queued with the service and not applied at once;
        // the batch finds it at its next check and stops.
        expect(await runner.update(child.batchParentId, text)).toMatchObject({ status: "RUNNING", queued: true });
      }
      return quote;
    };
    runner = createAgentRunner(deps, { runners: env.runners, timing: { stepPauseMs: 0 } });
    const parent = await runner.start(REQUEST, { conversationId: `conv-steered-${goods[0]}` });
    const stopped = await settledStatus(runner, parent.id);
    expect(stopped, String(stopped!.reply)).toMatchObject({ status: "BLOCKED", reply: STEERED });
    // One quote per item: the stop did not cause a second pricing.
    expect(priced).toBe(goods.length);
    return { ...env, runner, parent: stopped! };
  }

  it("a supplement sent while the batch runs is applied at the next resume instead of stopping it again", async () => {
    const { runner, parent, tasks, supplements, backend } = await steeredBatch(["730001", "730002"], "标题保持简洁");
    expect(supplements).toHaveLength(1);
    // Stopping on a supplement does not apply it. Its id must still be missing here, otherwise the
    // resume would have nothing left to apply.
    expect(parent.appliedUpdateIds ?? []).not.toContain(supplements[0]);
    await runner.resume(parent.id);
    const done = await settledStatus(runner, parent.id);
    expect(done, String(done!.reply)).toMatchObject({ status: "DONE", bulkListing: { stage: "完成" } });
    expect(done!.message).toBe(`${REQUEST}\n用户补充：标题保持简洁`);
    expect(done!.appliedUpdateIds).toContain(supplements[0]);
    // The service holds it applied, so no later check of the batch stops on it.
    expect(await backend.call("task/updates", { id: parent.id })).toEqual([]);
    const children = await listingChildren(tasks, parent.id);
    // The children carry the same extended message as the parent, so the supplement reached the
    // prepared ones as well.
    expect(children.map((c) => [c.status, c.message])).toEqual(Array(2).fill(["DONE", done!.message]));
  }, 180_000);

  it("\"先别发布\" sent to a batch of prepared children makes every one of them hold before publishing", async () => {
    const { runner, parent, tasks, views } = await steeredBatch(["731001", "731002"], "先别发布，等我确认");
    const prepared = await listingChildren(tasks, parent.id);
    // The starting point: both children have a copy and one price, but still the original request.
    // The hold therefore has to be carried over to existing children.
    expect(prepared.map((c) => [c.status, c.message, Boolean(c.copy), c.pricing.skuPrices.length])).toEqual(Array(2).fill(["BLOCKED", REQUEST, true, 1]));
    const before = submitsNow();
    await runner.resume(parent.id);
    const held = await settledStatus(runner, parent.id);
    const children = await listingChildren(tasks, parent.id);
    // Every unsubmitted child now carries the hold; the first to reach its publish click stops there and the batch with it.
    for (const child of children) {
      expect(child.message).toBe(`${REQUEST}\n用户补充：先别发布，等我确认`);
      // The wording is turned into a flag on each child's goal, not just kept as text.
      expect(child.goal.reviewBeforeSubmit).toBe(true);
      expect(child.submission ?? null).toBeNull();
    }
    const stopped = children.find((c) => c.publicationHoldAt)!;
    expect(stopped, JSON.stringify(children.map((c) => [c.status, c.reply]))).toMatchObject({ status: "BLOCKED", reply: expect.stringContaining("已按你的要求暂停在正式发布前") });
    expect(stopped.history.map((n: any) => n.action.action)).toContain("await-publication-review");
    expect(held).toMatchObject({ status: "BLOCKED", reply: expect.stringMatching(/^批量上架暂停：已按你的要求暂停在正式发布前/) });
    // The submit count covers the whole seller site, so a click by either child would show here.
    expect(submitsNow()).toBe(before);
    // The held form as the seller finds it: filled, with the publish button not pressed.
    const form = views.get(stopped.formTabId)!;
    // The other views are shrunk to nothing and the held form is enlarged, so the composite
    // picture shows that form alone below the shell's top 64 pixels.
    for (const view of views.values()) if (view !== form) view.setBounds({ x: 0, y: 64, width: 0, height: 0 });
    form.setBounds({ x: 0, y: 64, width: 1280, height: 836 });
    mkdirSync(OUTPUT, { recursive: true });
    writeFileSync(join(OUTPUT, "bulk-hold-before-publish.png"), (await rt.testing.composite(win)).png);
  }, 180_000);

  it("a new price wording re-prices every prepared child, which then lists at the new price", async () => {
    const { runner, parent, tasks } = await steeredBatch(["732001", "732002"], "售价改为19.90林吉特");
    const before = (await listingChildren(tasks, parent.id)).map((c) => c.pricing.skuPrices[0].price);
    // 12.90 is the default price, so the 19.90 expected later can only come from the new wording.
    expect(before).toEqual(["12.90", "12.90"]);
    await runner.resume(parent.id);
    const done = await settledStatus(runner, parent.id);
    expect(done, String(done!.reply)).toMatchObject({ status: "DONE", bulkListing: { stage: "完成" } });
    expect(done!.bulkListing.items.map((i: any) => i.pricing.skuPrices[0].price)).toEqual(["19.90", "19.90"]);
    for (const child of await listingChildren(tasks, parent.id)) {
      expect(child).toMatchObject({ status: "DONE", submission: { status: "VERIFIED" }, pricing: { requested: { amount: 19.9, currency: "MYR" } } });
      // The form was filled at the new price before the submit's price check let it through.
      const prices = child.history.filter((n: any) => n.action.action === "fill" && n.action.reason === "填写售价").map((n: any) => n.action.value);
      // A single price fill per child: the old price had not been typed in, because the batch was
      // stopped before any form was opened.
      expect(prices).toEqual(["19.90"]);
    }
  }, 180_000);

  /** A batch whose first item's preparation failed (an image not converted): its child exists, unprepared, with the first run's words. */
  async function unpreparedBatch(goods: string[]) {
    const env = await bulkSetup([goods.map((id) => ({ id }))]);
    const prepare = env.deps.prepare!;
    // The batch's first item fails; the batch stops before it creates the second child.
    let failed: string | undefined;
    // Fails for the first product it is given and keeps that goods id; later calls, including the
    // retry of the same product, go to the normal preparation.
    env.deps.prepare = async (source: any, goal: any, id: any) => {
      if (!failed) {
        failed = source.goodsId;
        throw new Error("主图格式转换失败，批次暂停");
      }
      return prepare(source, goal, id);
    };
    const runner = createAgentRunner(env.deps, { runners: env.runners, timing: { stepPauseMs: 0 } });
    const parent = await runner.start(REQUEST, { conversationId: `conv-unprepared-${goods[0]}` });
    const stopped = await settledStatus(runner, parent.id);
    expect(stopped, String(stopped!.reply)).toMatchObject({ status: "BLOCKED", reply: "主图格式转换失败，批次暂停" });
    const children = await listingChildren(env.tasks, parent.id);
    // One child exists, without a copy and with the original request. The second product has none
    // yet, so the next run meets both cases: an old child and a new one.
    expect(children.map((c) => [c.source.goodsId, c.message, Boolean(c.copy)])).toEqual([[failed, REQUEST, false]]);
    return { ...env, runner, parent: stopped!, first: failed! };
  }

  it("\"先别发布\" after a failed preparation reaches the child prepared in the next run: it holds and nothing is submitted", async () => {
    const { runner, parent, tasks, first } = await unpreparedBatch(["735001", "735002"]);
    const before = submitsNow();
    // The batch has stopped, so the text goes in with the resume itself and does not pass through
    // the queue.
    await runner.resume(parent.id, "先别发布，等我确认");
    const held = await settledStatus(runner, parent.id);
    const children = await listingChildren(tasks, parent.id);
    // The old child and the one created afterwards have to carry the same message and the same
    // hold flag.
    expect(children.map((c) => [c.message, c.goal.reviewBeforeSubmit, c.submission ?? null])).toEqual(Array(2).fill([`${REQUEST}\n用户补充：先别发布，等我确认`, true, null]));
    // The child of the earlier run goes first and stops at its publish click.
    const again = children.find((c) => c.source.goodsId === first)!;
    expect(again.history.map((n: any) => n.action.action)).toContain("await-publication-review");
    expect(held).toMatchObject({ status: "BLOCKED", reply: expect.stringMatching(/^批量上架暂停：已按你的要求暂停在正式发布前/) });
    expect(submitsNow()).toBe(before);
  }, 180_000);

  it("a new price after a failed preparation prices the child prepared in the next run at it, and it lists at 19.90", async () => {
    const { runner, parent, tasks, deps } = await unpreparedBatch(["736001", "736002"]);
    // A child made after the resume carries the market's English copy: the model translates it first.
    const plan = deps.nextAction!;
    // The translation is asked for only while it is missing; after that the normal script takes
    // over.
    deps.nextAction = async (task: any, observation: any) => (task.goal?.translate && !task.translatedSkus ? { action: "translate-copy", reason: "翻译" } : plan(task, observation));
    deps.translateCopy = async (source: any) => ({ title: `Pet Brush Batch ${source.goodsId}`, description: "Pet brush", warnings: [], skus: source.skus.map((s: any) => ({ sku: s.sku, name: "Default" })) });
    await runner.resume(parent.id, "售价改为19.90林吉特");
    const done = await settledStatus(runner, parent.id);
    expect(done, String(done!.reply)).toMatchObject({ status: "DONE", bulkListing: { stage: "完成" } });
    expect(done!.bulkListing.items.map((i: any) => i.pricing.skuPrices[0].price)).toEqual(["19.90", "19.90"]);
    for (const child of await listingChildren(tasks, parent.id)) {
      expect(child).toMatchObject({ status: "DONE", submission: { status: "VERIFIED" }, pricing: { requested: { amount: 19.9, currency: "MYR" } } });
      const prices = child.history.filter((n: any) => n.action.action === "fill" && n.action.reason === "填写售价").map((n: any) => n.action.value);
      // Again one fill per child, which means that the new price was known before either form was
      // filled.
      expect(prices).toEqual(["19.90"]);
    }
  }, 180_000);

  // Each row damages the first child in one way, directly in the database: by removing its
  // product, or by clearing its pricing under the current revision.
  it.each([
    ["its product record is gone", (store: Store, child: any) => store.remove("products", child.productId)],
    ["its child lost its SKU prices", (store: Store, child: any) => store.put("desktopAgentTasks", { ...child, pricing: null }, child.revision)],
  ])("a prepared item whose draft is no longer whole stops the batch before any form when %s", async (_case, spoil) => {
    // The supplement is used here to stop the batch at the right point, with each child prepared
    // and no form opened yet.
    const { runner, parent, tasks, host } = await steeredBatch(["734001", "734002"], "标题保持简洁");
    const [first] = await listingChildren(tasks, parent.id);
    const store = new Store(host.database);
    spoil(store, first);
    // The store is closed before the resume, so the damage is written by the time the batch checks
    // its drafts.
    store.close();
    const before = submitsNow();
    await runner.resume(parent.id);
    const stopped = await settledStatus(runner, parent.id);
    expect(stopped).toMatchObject({ status: "BLOCKED", reply: "已精选商品或定价草稿已失效，批次暂停", bulkListing: { stage: "精选与定价" } });
    // The batch checks its drafts before the barrier, so the undamaged second child does not get a
    // form either.
    expect((await listingChildren(tasks, parent.id)).map((c) => c.formTabId ?? null)).toEqual([null, null]);
    expect(submitsNow()).toBe(before);
  }, 180_000);

  it("a new price wording is refused while a child's submission waits for its read-back, and nothing of that child changes", async () => {
    const { deps, tasks, runners } = await bulkSetup([["733001", "733002"].map((id) => ({ id }))]);
    // The platform holds the listing back, so the first child to submit remains unverified and the
    // batch pauses on it.
    fx.faults.delayListing = true;
    deps.nextAction = scriptedPlanner({ giveUpWhenMissing: true }).planner;
    const runner = createAgentRunner(deps, { runners, timing: { stepPauseMs: 0 } });
    const parent = await runner.start(REQUEST, { conversationId: "conv-steered-pending" });
    const first = await settledStatus(runner, parent.id);
    expect(first, String(first!.reply)).toMatchObject({ status: "BLOCKED", reply: expect.stringMatching(/^批量上架暂停：/) });
    // The child is picked by its stored submission, so the test does not depend on which product
    // came first.
    const [pending] = (await listingChildren(tasks, parent.id)).filter((c) => c.submission);
    expect(pending).toMatchObject({ status: "NEEDS_RECONCILIATION", submission: { status: "UNVERIFIED" } });
    const submitted = submitsNow();
    await runner.resume(parent.id, "售价改为19.90林吉特");
    const refused = await settledStatus(runner, parent.id);
    // The listing may already exist on the platform at the old price; a new price on the record
    // would then contradict what was submitted, so the change waits until the submission is
    // settled.
    expect(refused).toMatchObject({ status: "BLOCKED", reply: "存在待回查提交，不能在回查前改变本款价格" });
    const after = (await listingChildren(tasks, parent.id)).find((c) => c.id === pending.id);
    // The equal revision shows that the child was not written at all, which is stronger than
    // comparing message and price alone.
    expect(after).toMatchObject({ revision: pending.revision, message: REQUEST, pricing: { skuPrices: [{ price: "12.90" }] }, submission: { status: "UNVERIFIED" } });
    expect(submitsNow()).toBe(submitted);
  }, 180_000);
});
