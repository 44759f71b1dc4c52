// The listing road through the real runner on the real agent service
// (loopback host, temp database, loopback rate service) with a scripted
// planner: fill-copy, fill-variants, resolve-price and fill-sales run with
// the main process's own form steps on the fixture form in headless Chromium.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { BackendClient } from "../../desktop/backend-client/backend-client.ts";
import { listingFormDeps } from "../../desktop/main/agent/index.ts";
import type { RunnerDeps } from "../../desktop/runner/deps.ts";
import { createAgentRunner } from "../../desktop/runner/runner.ts";
import type { View } from "../../desktop/runtime/api.ts";
import { ORIGINS, signInSeller } from "../../desktop/practice/fixture-sites.ts";
import { readVariants } from "../../desktop/listing-form/index.ts";
import { pageCall } from "../../desktop/runner/page-call.ts";
import { skipBrowser } from "../browser.ts";
import { AGENT_SECRET, startTestHost, type TestHost } from "../support/agent-host.ts";
import { startFixtureDesktop, type FixtureDesktop } from "../support/fixture-desktop.ts";
import { tabMap } from "../support/tab-map.ts";
import { rateAnswer, startRateService, type RateService } from "../stubs/rate-service.ts";
import { completion, json, startChatStub, type StubRequest } from "../stubs/chat-completions.ts";

// The test limit has to stay above the 120 seconds that the waitFor calls below may use, or the
// test would end before their own failure message appears.
vi.setConfig({ testTimeout: 180_000, hookTimeout: 120_000 });

const SHOP = "Lanxi Home Store";
const TITLE = "Soft Cotton Pajama Set";
/**
 * The price rule in this text drives the expected amounts: a cost of 20 gives (20 + 5) × 2 = 50
 * CNY.
 */
const MESSAGE = `上架这款睡衣到 ${SHOP} 马来西亚，翻译成英语，售价按(采购价+5元)×2`;

/**
 * The desktop, rate service and media folder are shared by the tests, so whatever a test reads
 * from them, such as the site log, has to be narrowed to its own run.
 */
let desk: FixtureDesktop;
let rates: RateService;
let media: string;
/**
 * A stack of undo steps filled while a test runs and emptied after it.
 */
const cleanups: Array<() => unknown> = [];

beforeAll(async () => {
  // Without a browser nothing is started, and the variables stay undefined for the closing hook.
  if (skipBrowser) return;
  desk = await startFixtureDesktop({ partition: "persist:road-shell", width: 1280, height: 900 });
  rates = await startRateService();
  // A fixed rate of 0.62 makes the prices predictable: 50 CNY is 31.00 MYR. The answer is stamped
  // with the current time.
  rates.answer("CNY", { kind: "json", body: rateAnswer("CNY", Date.now(), { MYR: 0.62 }) });
  media = mkdtempSync(join(tmpdir(), "erp-road-"));
}, 60_000);
afterAll(async () => {
  // The optional calls cover a run where setup returned early or failed halfway; an error here
  // would hide the first one.
  await desk?.close();
  await rates?.close();
  if (media) rmSync(media, { recursive: true, force: true });
});
afterEach(async () => {
  // The newest entry goes first, so the views are closed before the host they were opened after.
  // Each step is awaited to keep that order.
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Builds the captured source and its translation with the same PJ ids, which is how a translated
 * name finds its SKU. The source names put 色 after the colour, and the translated ones use the
 * Color / Size shape.
 */
function source(colours: string[], sizes: string[]) {
  // The cost is the same for all SKUs, but the stock is 3, 4, 5 and so on by size, so a stock
  // written into a row of another size shows up in the field comparison.
  const skus = colours.flatMap((c, i) => sizes.map((s, j) => ({ sku: `PJ-${i}${j}`, name: `${c}色 ${s}`, cost: "20", stock: 3 + j })));
  const translated = colours.flatMap((c, i) => sizes.map((s, j) => ({ sku: `PJ-${i}${j}`, name: `Color: ${c} / Size: ${s}` })));
  return { source: { goodsId: "778899", title: "纯棉睡衣套装", skus }, translated };
}

/**
 * Wires a new host, its client and signed-in tabs into runner dependencies. Tests replace single
 * entries of deps afterwards and before they create the runner.
 */
async function setup(colours: string[], sizes: string[], o: { title?: string; prefix?: string; keyword?: string; modelEnv?: Record<string, string> } = {}) {
  // The host gets the local rate service as its endpoint; model settings are added only by the
  // test that needs a translation model.
  const host: TestHost = await startTestHost({ env: { ERP_EXCHANGE_RATE_ENDPOINT: rates.origin, ...o.modelEnv } });
  cleanups.push(() => host.close());
  const backend = new BackendClient({ url: `http://127.0.0.1:${host.port}`, token: AGENT_SECRET, deviceId: "desk-road-01" });
  const views = new Map<string, View>();
  let next = 1;
  // Opens a page and registers it under an id such as tiktok-1. The id prefix has meaning: the
  // shop list below picks its tabs by it. The view is put in the map and the cleanup list before
  // loading, so a failed load is still closed.
  const openTab = async (url: string, kind = "tiktok") => {
    const id = `${kind}-${next++}`;
    const view = desk.mount(kind === "tiktok" ? "persist:road-tiktok" : "persist:road-pdd", 0);
    views.set(id, view);
    cleanups.push(() => view.close());
    await view.load(url);
    return { tabId: id, url };
  };
  const shop = await openTab(`${ORIGINS.ttSeller}/account/login`);
  // The sign-in happens in the first seller tab. The create form opens later in the same partition
  // and relies on that session.
  await signInSeller(views.get(shop.tabId)!);
  const sourcing = await openTab(`${ORIGINS.pddM}/`, "pdd");
  const { source: src, translated } = source(colours, sizes);
  // Storage, pricing and queue calls go to the real service, while planning, copy and images are
  // answered here. The form steps are spread in last, so an entry they supply replaces one of the
  // same name above.
  const deps: RunnerDeps = {
    store: backend.store,
    deviceId: backend.deviceId,
    announce: () => undefined,
    pddId: () => sourcing.tabId,
    // The goal is fixed, so no wording is interpreted. Prefix and keyword are left out entirely
    // when a test does not set them.
    planGoal: async () => ({ publish: true, shop: SHOP, region: "MY", translate: true, ...(o.prefix ? { prefix: o.prefix } : {}), ...(o.keyword ? { keyword: o.keyword } : {}) }),
    // Worked out anew on each call, so a form tab opened during the run is included; tabs still on
    // the login page are not.
    shops: async () => [{ name: SHOP, region: "MY", regionName: "马来西亚", tabIds: [...views.keys()].filter((id) => id.startsWith("tiktok") && views.get(id)!.url().startsWith(ORIGINS.ttSeller) && !/\/account\/login/.test(views.get(id)!.url())) }],
    tabs: async () => tabMap(views.keys(), (id) => views.get(id)!.url()),
    site: (id) => views.get(id)!,
    // The prepared copy is Chinese, which leaves the English text to the separate translation
    // step.
    prepare: async () => ({ productId: "prod-road", copy: { title: "纯棉睡衣套装", description: "柔软纯棉", language: "中文", warnings: [] } }),
    // The model's translation, as the agent service would answer it.
    translateCopy: async () => ({ title: o.title ?? TITLE, description: "Soft cotton pajamas", warnings: [], skus: translated }),
    // The uploader's answer as the image tools give it: a receipt bound to the form's address and title.
    upload: async (page, goodsId, options) => ({
      mainImagesVerified: true,
      files: 1,
      detailUrls: [],
      mainImageProof: { goodsId: String(goodsId), url: page.url(), title: options.expectedTitle, form: "form-1", files: [{ name: "main-01.jpg", size: 1, sha256: "0".repeat(64) }], items: [{ index: 0, uri: "tos-1", url: "https://p16.example/1.jpg" }] },
    }),
    verifyMainImages: async () => ({ files: 1, mainImagesVerified: true }),
    // Going through openTab registers the form tab, so the site and tab lookups above can find it
    // by its id.
    openCreate: () => openTab(`${ORIGINS.ttSeller}/product/create?shop_region=MY&variants=1&names=颜色`),
    // The task id is sent only if there is a task; the service then has the task to price from,
    // not just the message.
    resolvePrice: (message, region, task) => backend.call("listing-price", { message, region, ...(task ? { taskId: task.id } : {}) }),
    ...(listingFormDeps(media) as Partial<RunnerDeps>),
  };
  return { deps, views, source: src, host, backend };
}

/** The planner's part, scripted from the task alone. */
async function planner(task: any) {
  // Names of the steps already in the history, whether they succeeded or failed.
  const steps = (task.history ?? []).map((n: any) => n.action?.action);
  // From here the first unmet condition decides the step, so the order of the lines is the order
  // of the road: copy, form, translation, filling, variants, price, sales.
  if (!task.copy) return { action: "prepare", reason: "准备文案" };
  if (!task.formTabId) return { action: "open-create", reason: "打开创建表单" };
  if (!task.platformCopy) return { action: "translate-copy", reason: "翻译" };
  if (!task.copyFilled) return { action: "fill-copy", reason: "填写英语文案" };
  if (!task.variantsReady) return { action: "fill-variants", reason: "填写规格" };
  // Judged by the history and not by task.pricing, so pricing is attempted once; after a failed
  // attempt the planner goes on to the sales step.
  if (!steps.includes("resolve-price")) return { action: "resolve-price", reason: "核价" };
  // Progress must exist and be full. A task without progress, or with 5 of 18 fields, gets the
  // sales step again.
  const done = task.salesFillProgress && task.salesFillProgress.completed === task.salesFillProgress.total;
  if (!done) return { action: "fill-sales", reason: "填写销售信息" };
  // The scripted road ends before the images. Tests look for this reply to know that the run got
  // through all the steps and did not stop early.
  return { action: "blocked", reply: "表单已填写，等待上传图片" };
}

describe.skipIf(skipBrowser)("the listing road on the real runner", () => {
  it("fills copy, variants, price and sales with the fields saved on the task", async () => {
    const { deps, views, source: src } = await setup(["Black", "Navy"], ["M", "L", "XL"]);
    deps.nextAction = planner;
    // No pause between steps, as nobody is watching the form.
    const runner = createAgentRunner(deps, { timing: { stepPauseMs: 0 } });
    const started = await runner.start(MESSAGE, { conversationId: "road-1", source: src, sourceBound: true });
    // start returns while the run is still going; the task is only final once settled resolves.
    await runner.settled(started.id);
    const task = await runner.status(started.id);
    // Two colours and three sizes make 6 variants, and with price, stock and seller SKU for each
    // that is 18 fields.
    expect(task).toMatchObject({ status: "BLOCKED", reply: "表单已填写，等待上传图片", copyFilled: true, variantsReady: 6, salesFillProgress: { completed: 18, total: 18 } });
    // Rebuilds the pair from the position: for n = 4, 4 / 3 rounds down to 1 (Navy) and 4 % 3 is 1
    // (L).
    expect(task!.variantOptions).toEqual(src.skus.map((s, n) => ({ sku: s.sku, values: [["Black", "Navy"][Math.floor(n / 3)], ["M", "L", "XL"][n % 3]] })));
    expect(task!.pricing).toMatchObject({ mode: "source-formula", currency: "MYR" });
    // A missing error becomes null, so the check below asks for at least one entry without an
    // error for each step.
    const steps = task!.history.map((n: any) => [n.action?.action, n.error ?? null]);
    for (const step of ["fill-copy", "fill-variants", "resolve-price", "fill-sales"]) expect(steps).toContainEqual([step, null]);
    const form = views.get(task!.formTabId)!;
    // Reads the values back from the page, since the task's own progress would not show a value
    // written in the wrong cell. The callback runs in the page and cannot use variables of the
    // test.
    const fields = await form.run(() => [...document.querySelectorAll<HTMLInputElement>("#skus tbody tr")].map((tr) => [...tr.querySelectorAll("input")].map((i) => i.value)));
    // (20 + 5) × 2 = 50 CNY at 0.62: 31.00 MYR in every row, the source stock and the seller SKU.
    expect(fields).toEqual(src.skus.map((s) => ["31.00", String(s.stock), s.sku]));
  });

  it("ends TASK_STOPPED when stopped mid-fill, with the form kept", async () => {
    // Three colours and four sizes give 12 rows and 36 fields, which leaves time to pause between
    // the first and the last.
    const { deps, views, source: src } = await setup(["Black", "Navy", "Grey"], ["S", "M", "L", "XL"]);
    deps.nextAction = planner;
    const runner = createAgentRunner(deps, { timing: { stepPauseMs: 0 } });
    const started = await runner.start(MESSAGE, { conversationId: "road-2", source: src, sourceBound: true });
    // Stop as soon as the first sales field shows a value.
    await vi.waitFor(async () => {
      const task = await runner.status(started.id);
      const form = task?.formTabId ? views.get(task.formTabId) : undefined;
      // The table is read only once the task reports its variants ready; until then the poll
      // counts as not filled and tries again.
      const filled = form && task?.variantsReady ? await form.run(() => [...document.querySelectorAll<HTMLInputElement>("#skus tbody input")].some((i) => i.value !== "")) : false;
      expect(filled).toBe(true);
    }, { timeout: 120_000, interval: 50 });
    await runner.pause(started.id);
    // The pause may arrive while a field is being written, so the values are counted only after
    // the run has ended.
    await runner.settled(started.id);
    const task = await runner.status(started.id);
    expect(task).toMatchObject({ status: "BLOCKED", executionError: { code: "TASK_STOPPED" }, variantsReady: 12 });
    const form = views.get(task!.formTabId)!;
    const values = await form.run(() => [...document.querySelectorAll<HTMLInputElement>("#skus tbody input")].map((i) => i.value));
    const filled = values.filter((v) => v !== "").length;
    // Together with the next check this shows a real interruption: some of the 36 fields were
    // written, but not all.
    expect(filled).toBeGreaterThan(0);
    expect(filled).toBeLessThan(36);
    // The sale properties stay as the variant step left them.
    expect((await pageCall(form, readVariants)).groups.map((g) => g.rows.map((r) => r.label))).toEqual([["Black", "Navy", "Grey"], ["S", "M", "L", "XL"]]);
  });

  const TEST_TITLE = "ERP-QA-7 Soft Cotton Pajama Set";
  const TEST_MESSAGE = `上架测试商品到 ${SHOP} 马来西亚，翻译成英语，售价按(采购价+5元)×2，库存设为0`;

  /** Fills every sales field through the ordinary fill step, then uploads and submits. */
  function testPlanner(stockOf: (row: number) => string) {
    // Gives one action per turn and decides from the observed page, so a field that did not keep
    // its value is filled again.
    return async (task: any, observation: any) => {
      const last = task.history?.at(-1);
      // Ends the run once a submission exists or a submit has failed, which prevents a second
      // attempt. The error becomes the reply, and the refusal case reads it there.
      if (task.submission || (last?.action?.action === "submit" && last.error)) return { action: "blocked", reply: last?.error ?? "已提交，待回查" };
      // The shared planner covers the road up to the variants. One of these conditions is still
      // open whenever it is called, so it does not get as far as its own pricing or sales step.
      if (!task.copy || !task.formTabId || !task.platformCopy || !task.copyFilled || !task.variantsReady) return planner(task);
      const elements = observation.page.elements;
      const inputs = (label: string) => elements.filter((e: any) => e.tag === "INPUT" && e.label === label);
      const quotes = task.pricing?.skuPrices ?? [];
      // Inputs and quotes are paired by position, so the nth form row has to belong to the nth
      // priced SKU.
      const wanted: Array<[string, (n: number) => string]> = [["零售价", (n) => quotes[n].price], ["库存", stockOf], ["商家SKU", (n) => quotes[n].sku]];
      for (const [label, value] of wanted) {
        for (const [n, input] of inputs(label).entries()) {
          // Only the first wrong field is returned. Four rows with three fields each therefore
          // take at least 12 turns before the upload is planned.
          if (input.value !== value(n)) return { action: "fill", element: input.index, value: value(n), reason: `填写${label}` };
        }
      }
      if (!task.uploaded) return { action: "upload", reason: "上传图片" };
      // If the button is not in the observation, the element is undefined and it is left to the
      // runner to deal with it.
      return { action: "submit", element: elements.find((e: any) => e.tag === "BUTTON" && e.text === "提交审核")?.index, reason: "提交审核" };
    };
  }

  // The second case differs in a single field, the stock of the first row, which shows that one
  // nonzero row is enough to stop the submission.
  it.each([
    { case: "at stock 0 submits with the proof saved beside the intent", stock: () => "0", proof: true },
    { case: "with one row at stock 1 is refused before the click", stock: (n: number) => (n === 0 ? "1" : "0"), proof: false },
  ])("a zero-stock test listing $case", async ({ stock, proof }) => {
    // The title starts with the same prefix as the goal, as a test listing needs; two colours and
    // two sizes give four rows.
    const { deps, source: src } = await setup(["Black", "Navy"], ["M", "L"], { title: TEST_TITLE, prefix: "ERP-QA-7" });
    deps.nextAction = testPlanner(stock);
    const runner = createAgentRunner(deps, { timing: { stepPauseMs: 0 } });
    // The source stock is 0 in both cases, so the stock of 1 exists on the form alone and the
    // refusal has to come from what the form shows.
    const started = await runner.start(TEST_MESSAGE, { conversationId: `road-zero-${proof}`, source: { ...src, skus: src.skus.map((s) => ({ ...s, stock: 0 })) }, sourceBound: true });
    await runner.settled(started.id);
    const task = await runner.status(started.id);
    // The site log outlives a single test, so entries from before this run are left out.
    const submits = desk.fx.log.filter((e) => e.event === "submit" && e.at >= Date.parse(started.startedAt));
    if (proof) {
      expect(task).toMatchObject({ submission: { status: "UNVERIFIED", platformTitle: TEST_TITLE }, zeroStockTest: { kind: "ZERO_STOCK_TEST", title: TEST_TITLE, shop: SHOP, region: "MY", pricingEstimated: true } });
      // One proof row per SKU, each with the number 0 and not the text from the input.
      expect(task!.zeroStockTest.rows.map((r: any) => r.stock)).toEqual([0, 0, 0, 0]);
      expect(submits.length).toBe(1);
    } else {
      expect(task).toMatchObject({ reply: "测试商品全部SKU必须回显预算售价和库存0，禁止提交" });
      // Accepts an absent field as well as null; either way no intent was saved.
      expect(task!.submission ?? null).toBeNull();
      expect(task!.zeroStockTest ?? null).toBeNull();
      expect(submits.length).toBe(0);
    }
  });

  it("makes the zero-stock proof again before answering the platform's quality notice, and sends nothing when a row changed meanwhile", async () => {
    desk.fx.faults.createQualityNotice = true;
    // The desktop is shared, so the notice has to be switched off again for the tests that follow.
    cleanups.push(() => void delete desk.fx.faults.createQualityNotice);
    const { deps, views, source: src } = await setup(["Black", "Navy"], ["M", "L"], { title: TEST_TITLE, prefix: "ERP-QA-7" });
    const fill = testPlanner(() => "0");
    deps.nextAction = async (task: any, observation: any) => {
      const action = await fill(task, observation);
      // Other actions pass through untouched; the page is prepared only when the submit is about
      // to be returned, after the fields were filled with 0.
      if (action.action !== "submit") return action;
      // While the platform's notice shows, the first row's stock is no longer 0.
      await views.get(task.formTabId)!.run(() => {
        // The page itself makes the change, because the runner is busy with the submit and the
        // test could not time a write between its steps.
        new MutationObserver((_changes, observer) => {
          if (![...document.querySelectorAll("[role=dialog]")].some((d) => /问题可能需要优化/.test(d.textContent ?? ""))) return;
          // Disconnecting first makes this a single change, even if the page goes on changing
          // afterwards.
          observer.disconnect();
          const stock = document.querySelector("#skus tbody tr")!.querySelectorAll("input")[1];
          // Calls the prototype's setter, so a value property that a framework has put on the
          // element itself is bypassed; the input event that follows then makes the form take the
          // 1 as typed.
          Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(stock, "1");
          stock.dispatchEvent(new Event("input", { bubbles: true }));
        }).observe(document.body, { childList: true, subtree: true });
      });
      return action;
    };
    const runner = createAgentRunner(deps, { timing: { stepPauseMs: 0 } });
    const started = await runner.start(TEST_MESSAGE, { conversationId: "road-zero-notice", source: { ...src, skus: src.skus.map((s) => ({ ...s, stock: 0 })) }, sourceBound: true });
    await runner.settled(started.id);
    const task = await runner.status(started.id);
    const submit = task!.history.find((n: any) => n.action?.action === "submit");
    // The intent stands as written before the first click; the notice's "提交" was never answered.
    expect(submit, JSON.stringify(task!.history.slice(-2))).toMatchObject({ error: "测试商品全部SKU必须回显预算售价和库存0，禁止提交" });
    // The first click had already been made, so the task cannot simply be called failed: the
    // intent and its proof stay, and the result has to be reconciled.
    expect(task).toMatchObject({ status: "NEEDS_RECONCILIATION", submission: { status: "UNVERIFIED" }, zeroStockTest: { kind: "ZERO_STOCK_TEST" } });
    expect(task!.submission.confirmationAt ?? null).toBeNull();
    expect(desk.fx.log.filter((e) => e.event === "submit" && e.at >= Date.parse(started.startedAt))).toHaveLength(0);
    // The notice is still open, which shows that it was neither confirmed nor dismissed.
    expect(await views.get(task!.formTabId)!.run(() => document.querySelectorAll("[role=dialog]").length)).toBe(1);
  });

  /** The model behind the agent service's English copy: every SKU it is sent, its colour word in English. */
  async function translatingModel() {
    const model = await startChatStub();
    cleanups.push(() => model.close());
    // Keeps the SKU list of each model call, so a test can check what was sent and how often.
    const sent: Array<Array<{ sku: string; name: string }>> = [];
    const english: Record<string, string> = { 黑色: "Black", 白色: "White" };
    model.fallback = (request: StubRequest) => {
      // The last message is a JSON text with the SKUs to translate; the answer is derived from it,
      // so it cannot contain a SKU that was not asked for.
      const input = JSON.parse(String(request.body.messages.at(-1).content));
      sent.push(input.skus);
      const skus = input.skus.map((s: { sku: string; name: string }) => {
        // Source names have one blank between colour and size: 黑色 M becomes Color: Black / Size:
        // M. A colour missing from the map would stay Chinese.
        const [colour, size] = s.name.split(" ");
        return { sku: s.sku, name: `Color: ${english[colour] ?? colour} / Size: ${size}` };
      });
      return json(completion(JSON.stringify({ title: TITLE, description: "Soft cotton pajamas", skus, warnings: [] })));
    };
    return { sent, env: { DEEPSEEK_API_KEY: "sk-road-black-0123456789", DEEPSEEK_ENDPOINT: model.endpoint } };
  }

  it("lists only the black SKUs of a two-colour source for a black request: translated, filled and priced", async () => {
    const model = await translatingModel();
    // The helper adds 色, so the names start with 黑色 and 白色. The keyword in the goal is what
    // narrows the listing to the black ones.
    const { deps, views, source: src, backend } = await setup(["黑", "白"], ["M", "L"], { keyword: "黑色睡衣", modelEnv: model.env });
    // The agent service's own translation, over the model above.
    deps.translateCopy = (source, prefix) => backend.call("ai/english", { source, prefix }) as ReturnType<NonNullable<RunnerDeps["translateCopy"]>>;
    deps.nextAction = planner;
    const runner = createAgentRunner(deps, { timing: { stepPauseMs: 0 } });
    const started = await runner.start(`上架这款黑色睡衣到 ${SHOP} 马来西亚，翻译成英语，售价按(采购价+5元)×2`, { conversationId: "road-black", source: src, sourceBound: true });
    await runner.settled(started.id);
    const task = await runner.status(started.id);
    const black = src.skus.filter((s) => s.name.startsWith("黑色"));
    // The last three steps with their errors serve as the failure message, as a status mismatch
    // alone would not say where the road ended.
    const trail = JSON.stringify(task?.history?.slice(-3).map((n: any) => [n.action?.action, n.error]));
    expect(task, trail).toMatchObject({ status: "BLOCKED", reply: "表单已填写，等待上传图片", listingSkuIds: black.map((s) => s.sku), variantsReady: 2 });
    // Only the authorised SKUs went to the model, and only they came back.
    expect(model.sent).toEqual([black.map((s) => ({ sku: s.sku, name: s.name }))]);
    expect(task!.translatedSkus).toEqual([{ sku: black[0].sku, name: "Color: Black / Size: M" }, { sku: black[1].sku, name: "Color: Black / Size: L" }]);
    const form = views.get(task!.formTabId)!;
    // The form has one colour and two sizes. With the white SKUs still included, the first group
    // would have two entries.
    expect((await pageCall(form, readVariants)).groups.map((g) => g.rows.map((r) => r.label))).toEqual([["Black"], ["M", "L"]]);
    const fields = await form.run(() => [...document.querySelectorAll<HTMLInputElement>("#skus tbody tr")].map((tr) => [...tr.querySelectorAll("input")].map((i) => i.value)));
    // The black rows hold the stocks 3 and 4 from the source, each at 31.00.
    expect(fields).toEqual(black.map((s) => ["31.00", String(s.stock), s.sku]));
  });

  it("stops the sales fill before the next field when a supplement arrives, and does not report it filled", async () => {
    const { deps, views, source: src, backend } = await setup(["Black", "Navy", "Grey"], ["S", "M", "L", "XL"]);
    // The supplement goes through the service's own queue, as the main process sends and reads it.
    deps.queueUpdate = (input) => backend.call("task/supplement", input);
    // The runner reads waiting supplements here, from the same queue that the entry above writes
    // to.
    deps.loadUpdates = (taskId) => backend.call("task/updates", { id: taskId });
    deps.nextAction = planner;
    const runner = createAgentRunner(deps, { timing: { stepPauseMs: 0 } });
    const started = await runner.start(MESSAGE, { conversationId: "road-steer", source: src, sourceBound: true });
    // Kept outside the callback so that the latest count survives between polls.
    let seen = 0;
    await vi.waitFor(async () => {
      const task = await runner.status(started.id);
      const form = task?.formTabId ? views.get(task.formTabId) : undefined;
      seen = form && task?.variantsReady ? await form.run(() => [...document.querySelectorAll<HTMLInputElement>("#skus tbody input")].filter((i) => i.value !== "").length) : 0;
      expect(seen).toBeGreaterThan(0);
    }, { timeout: 120_000, interval: 50 });
    // The seller changes the stock while the fill runs.
    await runner.update(started.id, "库存改为0");
    // The update is sent during the fill, so the run has to settle before the queue and the form
    // are read.
    await runner.settled(started.id);
    const task = await runner.status(started.id);
    // It waits in the service's queue for the next run, unapplied.
    const queued = (await backend.call("task/updates", { id: started.id })) as Array<{ id: string; message: string }>;
    expect(queued.map((u) => u.message)).toEqual(["库存改为0"]);
    // An id listed here would mean that the request was marked as handled without having changed
    // the stock.
    expect(task!.appliedUpdateIds ?? []).not.toContain(queued[0].id);
    // The last sales entry is taken, because the history may hold more than one.
    const note = task!.history.filter((n: any) => n.action?.action === "fill-sales").at(-1);
    expect(task, JSON.stringify(note)).toMatchObject({ status: "BLOCKED", executionError: { code: "TASK_STOPPED" } });
    expect(note).toMatchObject({ error: "已暂停销售字段填写，表单进度保留", errorCode: "TASK_STOPPED" });
    // Missing progress counts as 0; a full 36 would report the old plan as finished in spite of
    // the new request.
    expect(task!.salesFillProgress?.completed ?? 0).toBeLessThan(36);
    const values = await views.get(task!.formTabId)!.run(() => [...document.querySelectorAll<HTMLInputElement>("#skus tbody input")].map((i) => i.value));
    expect(values.filter((v) => v !== "").length).toBeLessThan(36);
  });

  // The same words come by two ways, a supplement during planning and an answer to a question.
  // Both have to end up in the task message, as that is where the sales plan looks for a stock
  // request.
  it.each(["a supplement", "an answer"])("\"零库存\" sent as %s during the listing is never filled with the source stock", async (how) => {
    const { deps, views, source: src, backend } = await setup(["Black"], ["M", "L"]);
    deps.queueUpdate = (input) => backend.call("task/supplement", input);
    deps.loadUpdates = (taskId) => backend.call("task/updates", { id: taskId });
    // Declared before it has a value because nextAction calls runner.update; the runner is
    // assigned before start, so it exists when the planner first runs.
    let runner!: ReturnType<typeof createAgentRunner>;
    let sent = false;
    deps.nextAction = async (task: any) => {
      const action = await planner(task);
      // The sales step is intercepted only once. When it is planned again, it goes through and
      // must be refused on account of the stock request.
      if (action.action !== "fill-sales" || sent) return action;
      sent = true;
      // The question takes the place of the sales step, so the run waits before any sales field is
      // written.
      if (how === "an answer") return { action: "ask-user", question: { kind: "text", title: "库存怎么填？" }, reason: "确认库存" };
      // The seller writes while the sales step is being planned.
      await runner.update(task.id, "零库存");
      return action;
    };
    runner = createAgentRunner(deps, { timing: { stepPauseMs: 0 } });
    // The lengths of the two case names, 12 and 9, give each case its own conversation id.
    const started = await runner.start(MESSAGE, { conversationId: `road-zero-words-${how.length}`, source: src, sourceBound: true });
    await runner.settled(started.id);
    if (how === "an answer") {
      const waiting = await runner.status(started.id);
      expect(waiting).toMatchObject({ status: "WAITING_INPUT", question: { title: "库存怎么填？" } });
      // The answer is bound to the id of the pending question, and the message argument stays
      // empty.
      await runner.resume(started.id, "", { questionId: waiting!.question.id, answer: "零库存" });
      await runner.settled(started.id);
    }
    const task = await runner.status(started.id);
    // An answer is stored with 回答问题： in front, a supplement without it; the stock rule has to
    // recognise both forms.
    expect(task!.message).toBe(`${MESSAGE}\n用户补充：${how === "an answer" ? "回答问题：" : ""}零库存`);
    const sales = task!.history.filter((n: any) => n.action?.action === "fill-sales");
    // Without this check the loop below would pass on an empty list, that is, if the sales step
    // had not been tried at all.
    expect(sales.length, JSON.stringify(task!.history.slice(-2))).toBeGreaterThan(0);
    for (const n of sales) expect(n.error).toBe("用户另有库存要求，不能以来源库存覆盖，请使用该要求对应的填写流程");
    const stocks = await views.get(task!.formTabId)!.run(() => [...document.querySelectorAll<HTMLInputElement>("#skus tbody tr")].map((tr) => tr.querySelectorAll("input")[1]?.value ?? ""));
    // Both rows exist and their stock is blank, so not even the first row was written before the
    // refusal.
    expect(stocks).toEqual(["", ""]);
  });

  it("refuses a sales plan with a SKU whose stock is unknown, and writes no stock", async () => {
    const { deps, views, source: src } = await setup(["Black"], ["M", "L"]);
    deps.nextAction = planner;
    const runner = createAgentRunner(deps, { timing: { stepPauseMs: 0 } });
    // The capture writes null where the page showed no stock.
    const unknown = { ...src, skus: src.skus.map((s, n) => (n === 1 ? { ...s, stock: null } : s)) };
    // Only the second SKU has a null stock, yet the whole plan must fail; filling the first row
    // alone would leave a half-stated listing.
    const started = await runner.start(MESSAGE, { conversationId: "road-stock", source: unknown, sourceBound: true });
    await runner.settled(started.id);
    const task = await runner.status(started.id);
    const sales = task!.history.filter((n: any) => n.action?.action === "fill-sales");
    expect(sales.length, JSON.stringify(task!.history.slice(-2))).toBeGreaterThan(0);
    for (const n of sales) expect(n.error).toBe("存在未唯一核价、未识别规格或缺少真实库存的SKU");
    // No progress was saved, so the refusal came while planning and not partway through the
    // fields.
    expect(task!.salesFillProgress ?? null).toBeNull();
    // Index 1 is the stock input. The fallback to an empty text covers a row without such an
    // input.
    const stocks = await views.get(task!.formTabId)!.run(() => [...document.querySelectorAll<HTMLInputElement>("#skus tbody tr")].map((tr) => tr.querySelectorAll("input")[1]?.value ?? ""));
    expect(stocks).toEqual(["", ""]);
  });
});
